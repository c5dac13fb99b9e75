/** The long-press sheet of a message, its action table, and the voice-to-text result dialog. */
import { MessageKind, type ChatMessage } from '../../../../src/models';
import { QiColors, cssColor, type QiIcon } from '../../../../src/qiro_theme';
import { useRef } from 'react';
import { showDialog, showModalBottomSheet, useFocusTrap, useNavigator, useRoute, type ViewContext } from '../../../../ui';
import { TuiEmojiText, tuiEmojiSpokenText } from '../../../../src/tui_emoji';
import { _messageMenuPreview } from '../message_bubble_formats';
import { MessageActionIcons } from './message_action_icons';

/**
 * Decides which actions a message offers, shows them in a bottom sheet, and shows converted voice
 * text in a dialog. `_messageActionsFor` joins the actions of the message's kind with the common
 * ones and looks each up in the item table; the sheet draws those items and pops the chosen enum
 * value. Nothing here carries an action out: the caller receives the value and acts on it. The
 * dialog works the same way, with copying passed in as a function and the outcome returned as a
 * boolean.
 */
export enum _QiroMessageAction {
  convertVoice = 'convertVoice',
  translate = 'translate',
  open = 'open',
  save = 'save',
  multiSelect = 'multiSelect',
  reply = 'reply',
  forward = 'forward',
  copy = 'copy',
  recall = 'recall',
  report = 'report',
  delete = 'delete',
}

/**
 * Describes a tile only and holds no handler. `destructive` affects nothing but the colour.
 */
export class _QiroMessageActionItem {
  constructor(
    readonly action: _QiroMessageAction,
    readonly label: string,
    readonly icon: QiIcon,
    readonly destructive: boolean,
  ) {}
}

const A = _QiroMessageAction;
const I = MessageActionIcons;

/**
 * `Record` over the whole enum makes the compiler reject a new action that has no item. The action
 * stands twice in each row, as key and as first argument, and the two must agree: items are looked
 * up by key, but the sheet pops `item.action`.
 */
export const _qiroMessageActionItems: Readonly<Record<_QiroMessageAction, _QiroMessageActionItem>> = {
  [A.convertVoice]: new _QiroMessageActionItem(A.convertVoice, '转文字', I.textFields, false),
  [A.translate]: new _QiroMessageActionItem(A.translate, '翻译', I.translate, false),
  [A.open]: new _QiroMessageActionItem(A.open, '打开', I.openInNew, false),
  [A.save]: new _QiroMessageActionItem(A.save, '保存', I.saveToDevice, false),
  [A.multiSelect]: new _QiroMessageActionItem(A.multiSelect, '多选', I.checklist, false),
  [A.reply]: new _QiroMessageActionItem(A.reply, '回复', I.reply, false),
  [A.forward]: new _QiroMessageActionItem(A.forward, '转发', I.forward, false),
  [A.copy]: new _QiroMessageActionItem(A.copy, '复制', I.copy, false),
  [A.recall]: new _QiroMessageActionItem(A.recall, '撤回', I.undo, false),
  [A.report]: new _QiroMessageActionItem(A.report, '举报', I.flag, true),
  [A.delete]: new _QiroMessageActionItem(A.delete, '删除', I.bin, true),
};

/**
 * The actions that depend on the message's kind, shown ahead of the common ones. The table is
 * `Partial`, so a new kind compiles without an entry and then gets the common actions alone.
 */
const actionsByKind: Partial<Record<MessageKind, readonly _QiroMessageAction[]>> = {
  [MessageKind.text]: [A.translate],
  [MessageKind.work]: [A.translate],
  [MessageKind.image]: [A.open, A.save],
  [MessageKind.video]: [A.open, A.save],
  [MessageKind.file]: [A.open, A.save],
  [MessageKind.voice]: [A.convertVoice],
};

/** The sheet's items for a message, in order; a system notice has none. */
export function _messageActionsFor(message: ChatMessage, canRecall: boolean, canReport: boolean): _QiroMessageActionItem[] {
  // Leaves before the common actions are added, so a system notice does not even get delete.
  if (message.kind === MessageKind.system) return [];
  // The spread makes a fresh array, so the pushes below never reach the shared table. An image
  // that can be recalled but not reported gives open, save, multi-select, reply, forward, copy,
  // recall and delete: eight tiles, with delete last.
  const actions = [...(actionsByKind[message.kind] ?? []), A.multiSelect, A.reply, A.forward, A.copy];
  if (canRecall) actions.push(A.recall);
  if (canReport) actions.push(A.report);
  actions.push(A.delete);
  return actions.map((action) => _qiroMessageActionItems[action]);
}

/**
 * Used both as the heading's `id` and as the sheet's `labelledBy`; sharing the constant keeps the
 * two equal.
 */
export const messageActionSheetTitleId = 'message-action-sheet-title';

/** One tile of the sheet: the icon over its label, red for destructive actions. */
export function _QiroMessageActionButton({ item, onTap }: { item: _QiroMessageActionItem; onTap: () => void }) {
  const color = cssColor(item.destructive ? QiColors.dangerRed : QiColors.ink);
  // The capital letter matters: JSX reads a lowercase tag as an HTML element, not as a component
  // held in a variable.
  const Icon = item.icon;
  return (
    <button
      type="button"
      data-testid={`message-action-${item.action}`}
      onClick={onTap}
      style={{ width: 68, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '10px 2px', border: 0, borderRadius: 10, background: 'none', font: 'inherit', color, cursor: 'pointer' }}
    >
      <span style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 12, background: cssColor(QiColors.softTint) }}>
        <Icon size={24} color={color} />
      </span>
      <span style={{ maxWidth: '100%', fontSize: 12, lineHeight: '16px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.label}</span>
    </button>
  );
}

/**
 * The heading shows a preview of the message, cut at two lines, and carries the spoken form of the
 * same text as its `aria-label`. A tile's tap closes the sheet with its action, so whatever the
 * action opens comes after the sheet's route has been popped.
 */
function MessageActionSheet({ message, items }: { message: ChatMessage; items: readonly _QiroMessageActionItem[] }) {
  const navigator = useNavigator();
  const route = useRoute();
  const box = useRef<HTMLDivElement>(null);
  // Active only while this sheet is the current route, so a route opened on top can take the
  // focus. Unlike the forward picker, no element is named as a focus target.
  useFocusTrap(box, () => route?.isCurrent ?? true);
  const preview = _messageMenuPreview(message);
  return (
    <div ref={box} data-testid="message-action-sheet" style={{ padding: '0 12px 12px' }}>
      <span aria-hidden="true" style={{ display: 'block', width: 36, height: 4, borderRadius: 2, margin: '10px auto 12px', background: cssColor(QiColors.ruleBeige) }} />
      <h2 id={messageActionSheetTitleId} data-testid="message-action-preview" aria-label={tuiEmojiSpokenText(preview)} style={{ margin: '0 4px 10px', fontSize: 13, fontWeight: 400 }}>
        <TuiEmojiText text={preview} style={{ fontSize: 13, lineHeight: '19px', color: cssColor(QiColors.mutedGrey) }} maxLines={2} overflow="ellipsis" />
      </h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
        {items.map((item) => (
          <_QiroMessageActionButton key={item.action} item={item} onTap={() => navigator.pop(item.action)} />
        ))}
      </div>
    </div>
  );
}

/** Completes with the chosen action, or undefined when the sheet was dismissed. */
export function _showQiroMessageActionSheet(canRecall: boolean, canReport: boolean, context: ViewContext, message: ChatMessage): Promise<_QiroMessageAction | undefined> {
  // Worked out once, before the sheet opens. The tiles do not follow later changes: if the right
  // to recall ends while the sheet is up, the recall tile is still there and can still be chosen.
  const items = _messageActionsFor(message, canRecall, canReport);
  return showModalBottomSheet<_QiroMessageAction>(context, () => <MessageActionSheet message={message} items={items} />, {
    name: 'message-action-sheet',
    labelledBy: messageActionSheetTitleId,
  });
}

/**
 * The text can be selected by hand as well as copied by the button, keeps its line breaks, and
 * scrolls once it passes half the viewport's height, so the buttons stay in reach.
 */
function MessageResultDialog({ text, copy }: { text: string; copy: (text: string) => Promise<boolean> }) {
  const navigator = useNavigator();
  const route = useRoute();
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box, () => route?.isCurrent ?? true);
  // A false result leaves the dialog and its text in place, so the press can be repeated.
  const onCopy = async () => {
    // Closed only when the text reached the clipboard; the page says so once the dialog is gone.
    if (await copy(text)) navigator.pop(true);
  };
  // Common to both buttons; each spreads it and adds its own colour, and copy adds a heavier
  // weight.
  const actionStyle = { padding: '8px 14px', border: 0, borderRadius: 8, background: 'none', font: 'inherit', fontSize: 15, cursor: 'pointer' } as const;
  return (
    <div ref={box} data-testid="message-result-dialog" style={{ width: 'min(320px, calc(100vw - 48px))', padding: '20px 20px 10px', borderRadius: 14, background: cssColor(QiColors.white) }}>
      <h2 id="message-result-dialog-title" style={{ margin: '0 0 12px', fontSize: 17, fontWeight: 700, color: cssColor(QiColors.ink) }}>
        语音转文字
      </h2>
      <p data-testid="message-result-text" style={{ margin: 0, maxHeight: '50vh', overflowY: 'auto', fontSize: 15, lineHeight: '22px', color: cssColor(QiColors.ink), userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {text}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 14 }}>
        <button type="button" data-testid="message-result-close" onClick={() => navigator.pop(false)} style={{ ...actionStyle, color: cssColor(QiColors.secondaryText) }}>
          关闭
        </button>
        <button type="button" data-testid="message-result-copy" onClick={() => void onCopy()} style={{ ...actionStyle, color: cssColor(QiColors.vermilion), fontWeight: 700 }}>
          复制
        </button>
      </div>
    </div>
  );
}

/** Shows the text; completes with true when "复制" put it on the clipboard (the dialog has then closed). */
export async function _showMessageResultDialog(context: ViewContext, text: string, copy: (text: string) => Promise<boolean>): Promise<boolean> {
  // Three outcomes arrive here: true after a copy, false from the close button, and undefined when
  // the dialog is dismissed without a value. The comparison folds the last two into false, so the
  // caller gets a plain boolean.
  const copied = await showDialog<boolean>(context, () => <MessageResultDialog text={text} copy={copy} />, { name: 'message-result-dialog', labelledBy: 'message-result-dialog-title' });
  return copied === true;
}
