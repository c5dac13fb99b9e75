/** The bar that stands for the composer while messages are selected, and the picker of a forward target. */
import { useRef } from 'react';
import type { AppController } from '../../../controller/app_controller';
import type { QiConversation } from '../../../../src/models';
import { QiroGroupName } from '../../../../src/qiro_group_name';
import { QiroConversationDisplay } from '../../../../src/qiro_peer_display';
import { QiAvatar, QiColors, QiIcons, _EmptyState, cssColor } from '../../../../src/qiro_theme';
import { TuiEmojiText } from '../../../../src/tui_emoji/tui_emoji_text';
import { showModalBottomSheet, useFocusTrap, useNavigator, useRoute, type ViewContext } from '../../../../ui';
import { MessageActionIcons } from './message_action_icons';

/**
 * Draws the selection toolbar and the sheet that picks where a forward goes; neither sends or
 * deletes anything itself. The toolbar keeps no state: the count and busy flag come in as props,
 * and presses go out through callbacks. The picker runs as a modal route:
 * `_showForwardConversationPicker` opens `ForwardPickerSheet` with the candidates it was given, a
 * row's tap pops that route with its conversation, and the popped value completes the caller's
 * promise. Filtering and ordering the candidates is the caller's work, since the sheet shows them
 * as received.
 */
export interface QiroMultiSelectBarProps {
  count: number;
  onCancel: () => void;
  onDelete: () => void;
  onForward: () => void;
  /** A delete or forward of the selection is running: both wait for it. */
  busy?: boolean;
}

/**
 * While busy, delete and forward lose their click handlers and are marked `aria-disabled` instead
 * of `disabled`, so they stay focusable and keep their place for a screen reader. Cancel stays
 * live throughout. `busy || undefined` drops the attribute when nothing runs.
 */
export function _QiroMultiSelectBar({ count, onCancel, onDelete, onForward, busy = false }: QiroMultiSelectBarProps) {
  // Shared by delete and forward, so both dim together. `as const` keeps values such as 'center'
  // as literal types, which the `style` prop requires.
  const iconButton = { width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', border: 0, borderRadius: 22, background: 'none', cursor: busy ? 'default' : 'pointer', opacity: busy ? 0.4 : 1 } as const;
  return (
    <div data-testid="chat-multi-select-bar" role="toolbar" aria-label="多选操作" style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 8px', borderTop: `1px solid ${cssColor(QiColors.ruleBeige)}`, background: cssColor(QiColors.white) }}>
      <button
        type="button"
        data-testid="chat-multi-select-cancel"
        aria-label={`取消多选，已选 ${count} 条`}
        onClick={onCancel}
        style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 10px', border: 0, borderRadius: 8, background: 'none', font: 'inherit', fontSize: 15, color: cssColor(QiColors.ink), cursor: 'pointer' }}
      >
        <QiIcons.close size={20} color={cssColor(QiColors.ink)} />
        <span>{`${count} 条`}</span>
      </button>
      <span style={{ flex: 1 }} />
      <button type="button" data-testid="chat-multi-select-delete" title="删除" aria-label="删除" aria-disabled={busy || undefined} onClick={busy ? undefined : onDelete} style={iconButton}>
        <MessageActionIcons.bin size={24} color={cssColor(QiColors.dangerRed)} />
      </button>
      <button type="button" data-testid="chat-multi-select-forward" title="转发" aria-label="转发" aria-disabled={busy || undefined} onClick={busy ? undefined : onForward} style={iconButton}>
        <MessageActionIcons.forward size={24} color={cssColor(QiColors.ink)} />
      </button>
    </div>
  );
}

/**
 * Numeric colours, not CSS strings: the divider must pass through `cssColor` before it reaches a
 * style, while the two placeholders go to `QiAvatar` as numbers.
 */
const dividerColour = 0xffe0dad0;
const groupPlaceholder = 0xff4e4e46;
const oneToOnePlaceholder = 0xffd9d2c3;

/**
 * The row knows nothing of navigation; the sheet decides what a tap means. A group's name goes
 * through `QiroGroupName`, which takes the raw colour number, while the plain span needs
 * `cssColor`. The `key` remounts the group name when the conversation changes. `minWidth: 0` lets
 * the text column shrink below its content, without which a long title would push the row wide
 * instead of ending in an ellipsis.
 */
function ForwardCandidateRow({ conversation, baseUrl, onTap }: { conversation: QiConversation; baseUrl: string; onTap: () => void }) {
  const title = QiroConversationDisplay.displayTitle(conversation);
  return (
    <button
      type="button"
      data-testid={`forward-target-${conversation.id}`}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '10px 16px', border: 0, background: 'none', font: 'inherit', textAlign: 'start', cursor: 'pointer' }}
    >
      <QiAvatar size={44} radius={10} url={conversation.avatarUrl} baseUrl={baseUrl} backgroundColor={conversation.group ? groupPlaceholder : oneToOnePlaceholder} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {conversation.group ? (
          <QiroGroupName key={conversation.id} text={title} style={{ fontSize: 16, fontWeight: 600, color: QiColors.ink }} />
        ) : (
          <span style={{ fontSize: 16, fontWeight: 600, color: cssColor(QiColors.ink), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
        )}
        <TuiEmojiText text={conversation.preview} maxLines={1} overflow="ellipsis" style={{ fontSize: 14, color: cssColor(QiColors.secondaryText) }} />
      </span>
    </button>
  );
}

/**
 * The height is fixed, so the handle and heading stay put while the list scrolls; `minHeight: 0`
 * on the list is what allows that inside the flex column. With no candidates the sheet offers
 * nothing to tap and can only be dismissed. The divider is a top border on each row but the first,
 * so three rows get two lines.
 */
function ForwardPickerSheet({ candidates, baseUrl }: { candidates: readonly QiConversation[]; baseUrl: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const box = useRef<HTMLDivElement>(null);
  // Handed to the focus trap along with the box. The heading carries `tabIndex={-1}` so that
  // script can focus it although the Tab key does not stop there.
  const title = useRef<HTMLHeadingElement>(null);
  // The condition is a function, so the hook can read the route's present state instead of the
  // value at render. Without a route the sheet counts as current.
  useFocusTrap(box, () => route?.isCurrent ?? true, title);
  return (
    <div ref={box} data-testid="forward-picker" style={{ height: 420, display: 'flex', flexDirection: 'column' }}>
      <span aria-hidden="true" style={{ display: 'block', flex: 'none', width: 36, height: 4, borderRadius: 2, margin: '10px auto 6px', background: cssColor(QiColors.ruleBeige) }} />
      <h2 ref={title} id="forward-picker-title" tabIndex={-1} style={{ flex: 'none', margin: 0, padding: '4px 16px 8px', fontSize: 16, fontWeight: 700, color: cssColor(QiColors.ink), outline: 'none' }}>
        转发到
      </h2>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {candidates.length === 0 ? (
          <_EmptyState title="暂无可转发会话" message="创建或同步会话后可转发消息。" />
        ) : (
          candidates.map((conversation, index) => (
            <div key={conversation.id} style={{ borderTop: index === 0 ? undefined : `1px solid ${cssColor(dividerColour)}` }}>
              <ForwardCandidateRow conversation={conversation} baseUrl={baseUrl} onTap={() => navigator.pop(conversation)} />
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/** Completes with the chosen conversation, or undefined when the sheet was dismissed. */
export function _showForwardConversationPicker(context: ViewContext, controller: AppController, candidates: readonly QiConversation[]): Promise<QiConversation | undefined> {
  // The type argument must match what the rows pass to `navigator.pop`, and `labelledBy` must
  // match the `id` of the sheet's heading, or the dialog loses its accessible name.
  return showModalBottomSheet<QiConversation>(context, () => <ForwardPickerSheet candidates={candidates} baseUrl={controller.api.baseUrl} />, {
    name: 'forward-picker',
    labelledBy: 'forward-picker-title',
  });
}
