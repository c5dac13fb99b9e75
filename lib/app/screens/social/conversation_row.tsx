/*
 * Draws one conversation row for a list, working out in each render what the row shows. Unread
 * messages take one of two forms: a count pill beside the time when the conversation is unmuted,
 * or a bare dot on the avatar when it is muted. A draft with visible text replaces the preview and
 * turns that line red, while a mention marker can stand in front of either. Pointer presses go
 * through useLongPress, and the key handler offers the same two actions to the keyboard.
 */
import { memo } from 'react';
import type { QiConversation } from '../../../src/models';
import { QiroConversationDisplay } from '../../../src/qiro_peer_display';
import { QiroGroupName } from '../../../src/qiro_group_name';
import { QiAvatar, QiColors, badgeCountText, cssColor, withOpacity } from '../../../src/qiro_theme';
import { useLongPress } from '../../../ui';
import { qiroMentionTargetsFromConversation } from '../chat/qiro_mention_navigation';
import { SocialIcons } from './social_icons';
import { TuiEmojiText } from '../../../src/tui_emoji';

/**
 * Colours the pin icon, and at 0.08 opacity tints the background of a pinned row.
 */
const accentGold = 0xffbfa05a;
const oneToOnePlaceholder = 0xffd9d2c3;
const groupPlaceholder = 0xff4e4e46;
/**
 * The time label needs all three properties together to be cut with an ellipsis; nowrap keeps it
 * on one line inside the 96px column.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The red count pill of an unmuted conversation. */
export function _ConversationUnreadCountBadge({ count }: { count: number }) {
  // The label is used twice: in the aria-label sentence, and as visible text hidden from assistive
  // technology so the number is not read out twice.
  const label = badgeCountText(count);
  return (
    <span
      data-testid="conversation_unread_count_badge"
      role="status"
      aria-label={`未读 ${label} 条`}
      style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', height: 18, minWidth: 18, padding: '0 5px', boxSizing: 'border-box', borderRadius: 9, background: cssColor(QiColors.vermilion), color: cssColor(QiColors.white), fontSize: 11, fontWeight: 700, lineHeight: 1 }}
    >
      <span aria-hidden="true">{label}</span>
    </span>
  );
}

/** The dot a muted conversation with unread messages carries on its avatar instead of a count. */
export function _MutedConversationUnreadDot() {
  // The negative offsets place the dot on the avatar's corner, which works because the avatar
  // wrapper in ConversationRow is positioned relative.
  return (
    <span
      data-testid="conversation_muted_unread_dot"
      role="status"
      aria-label="免打扰未读"
      style={{ position: 'absolute', top: -2, right: -2, width: 10, height: 10, borderRadius: 5, background: cssColor(QiColors.vermilion), border: `2px solid ${cssColor(QiColors.white)}` }}
    />
  );
}

export interface ConversationRowProps {
  /**
   * memo compares props by reference, so a conversation changed in place does not redraw the row
   * by itself; pass a new object.
   */
  conversation: QiConversation;
  /**
   * A handler created afresh on each parent render defeats memo and redraws the row.
   */
  onTap: () => void;
  onLongPress: () => void;
  baseUrl: string;
  /** The member's own unsent text of this conversation, shown instead of the preview. */
  draft?: string;
}

/** One conversation: avatar, title, preview (or the member's draft), time, pin and mute marks, unread count. */
export const ConversationRow = memo(function ConversationRow({ conversation: c, onTap, onLongPress, baseUrl, draft = '' }: ConversationRowProps) {
  const press = useLongPress(onLongPress, onTap);
  // Independent of the draft, so the mention marker also appears before draft text.
  const mentioned = qiroMentionTargetsFromConversation(c).length > 0;
  // A draft of spaces alone counts as none and the preview stays. A draft "hi" is shown as "[草稿]
  // hi", untrimmed.
  const hasDraft = draft.trim() !== '';
  // Excludes the count pill: with 3 unread, a muted row gets the dot and an unmuted row the pill;
  // with 0 unread neither appears.
  const showDot = c.muted && c.unread >= 1;
  return (
    <div
      role="button"
      tabIndex={0}
      className="qi-ink"
      data-testid={`conversation_row_${c.id}`}
      data-pinned={c.pinned || undefined}
      {...press}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Stops the browser's own response to the key, such as Space scrolling the list.
          event.preventDefault();
          onTap();
        } else if (event.key === 'ContextMenu') {
          // Keeps the browser's context menu from opening over the row's long-press action.
          event.preventDefault();
          onLongPress();
        }
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', background: c.pinned ? cssColor(withOpacity(accentGold, 0.08)) : undefined, userSelect: 'none', WebkitTouchCallout: 'none', cursor: 'pointer' }}
    >
      <div style={{ position: 'relative', flex: 'none' }}>
        <QiAvatar size={48} radius={10} url={c.avatarUrl} baseUrl={baseUrl} backgroundColor={c.group ? groupPlaceholder : oneToOnePlaceholder} />
        {showDot && <_MutedConversationUnreadDot />}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 5 }}>
        <QiroGroupName text={QiroConversationDisplay.displayTitle(c)} testId={c.id} style={{ fontSize: 16, fontWeight: 700, color: QiColors.ink }} />
        <div data-testid="conversation_preview" style={{ display: 'flex', minWidth: 0, fontSize: 13, color: cssColor(hasDraft ? QiColors.vermilion : QiColors.mutedGrey) }}>
          {mentioned && <span style={{ flex: 'none', whiteSpace: 'pre', color: cssColor(QiColors.vermilion) }}>[有人@我] </span>}
          <TuiEmojiText text={hasDraft ? `[草稿] ${draft}` : c.preview} style={{ fontSize: 13, flex: 1, minWidth: 0 }} maxLines={1} overflow="ellipsis" />
        </div>
      </div>
      <div style={{ flex: 'none', maxWidth: 96, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6 }}>
        <span style={{ ...ellipsis, maxWidth: '100%', fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>{c.time}</span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 18 }}>
          {c.pinned && <span data-testid="conversation_pinned_icon" aria-label="已置顶" role="img"><SocialIcons.pushPin size={14} color={cssColor(accentGold)} /></span>}
          {c.muted && <span data-testid="conversation_muted_icon" aria-label="免打扰" role="img"><SocialIcons.notificationsOff size={15} color={cssColor(QiColors.mutedGrey)} /></span>}
          {!c.muted && c.unread >= 1 && <_ConversationUnreadCountBadge count={c.unread} />}
        </span>
      </div>
    </div>
  );
});
