/** The composer as drawn: the error line, quote strip, pasted-file chip, input row and panels, or the muted bar. */
import { useLayoutEffect, useState, type ReactNode, type Ref } from 'react';
import { useNotifier } from '../../../../foundation/use_notifier';
import { QiColors, QiIcons, cssColor, type QiIcon } from '../../../../src/qiro_theme';
import { TuiEmojiPicker } from '../../../../src/tui_emoji';
import { showPopupMenu, useScreenWidth, useViewContext, type PopupMenuItem } from '../../../../ui';
import { _QiroClipboardMediaPreview } from '../clipboard_media_preview';
import { clipboardBridgeEnvironment } from '../clipboard_bridge';
import { _messageMenuPreview } from '../message_bubble_formats';
import type { _ChatInputBarKey } from '../chat_room/chat_input_bar';
import { QiroChatInputBarState, type QiroChatInputBarProps, type QiroComposerPorts } from './qiro_chat_input_bar_state';
import { QiroEmojiInput } from './emoji_input';
import { ComposerIcons } from './composer_icons';

/**
 * Draws the message composer from one long-lived `QiroChatInputBarState`. `ChatInputBar` makes
 * that object once per mount and ties it to React's lifecycle, while `ComposerView` subscribes to
 * it and redraws on its notifications. The builder functions below read the state's fields during
 * that redraw and hand clicks back to its methods, so text, quote, errors and open panels live in
 * the state, not in React. React itself holds just the element of the compact row's panel button,
 * needed for moving the focus.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** Pressing a button of the row keeps the input's editing (and the keyboard) as it is. */
const keepFocus = (event: React.PointerEvent | React.MouseEvent) => event.preventDefault();

/**
 * A plain function, not a component, so callers place a bare `button` in their own tree. Two calls
 * that alternate in one slot (emoji and keyboard, say) therefore reuse the same DOM element, and
 * its focus survives the swap. `tooltip` is also the accessible name, as the icon carries no text.
 */
export function _roundIconButton(icon: QiIcon, action: () => void, tooltip: string, testId?: string, ref?: Ref<HTMLButtonElement>): ReactNode {
  // JSX reads a lower-case tag as an HTML element, so the icon component needs a capitalised name.
  const Icon = icon;
  return (
    <button
      ref={ref}
      type="button"
      aria-label={tooltip}
      title={tooltip}
      data-testid={testId}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={action}
      style={{ width: 36, height: 36, flex: 'none', borderRadius: 18, border: 'none', padding: 0, background: 'transparent', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon size={24} color={cssColor(QiColors.ink)} />
    </button>
  );
}

/**
 * When `canSend` is false the click handler is dropped, but the button is marked `aria-disabled`
 * rather than `disabled`: it still gets its pointer events, so `keepFocus` runs and a tap on the
 * grey button does not take the focus from the input.
 */
export function _sendButton(s: QiroChatInputBarState, canSend: boolean): ReactNode {
  return (
    <button
      type="button"
      aria-label="发送"
      title="发送"
      data-testid="chat-send-button"
      aria-disabled={!canSend}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={canSend ? () => s._sendText() : undefined}
      style={{
        width: 36,
        height: 36,
        flex: 'none',
        borderRadius: 18,
        border: 'none',
        padding: 0,
        background: cssColor(canSend ? QiColors.vermilion : QiColors.ruleBeige),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: canSend ? 'pointer' : 'default',
      }}
    >
      <ComposerIcons.send size={18} color={cssColor(QiColors.white)} />
    </button>
  );
}

/** A tile of the attachment panel: its icon above its label, the whole tile tappable. */
export function _MoreActionTile({ icon: Icon, label, action }: { icon: QiIcon; label: string; action: () => void }) {
  // The test id is built from the visible label (`chat-more-相册`), so rewording a label changes the
  // id too. Unlike the row's buttons, a tile has no `keepFocus`, which is why the focus can end up
  // on it.
  return (
    <button
      type="button"
      data-testid={`chat-more-${label}`}
      onClick={action}
      style={{ minWidth: 0, border: 'none', background: 'transparent', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '6px 0', fontSize: 12, color: cssColor(QiColors.secondaryText) }}
    >
      <span style={{ width: '100%', maxWidth: 54, aspectRatio: '1', boxSizing: 'border-box', borderRadius: 14, background: cssColor(QiColors.white), border: `1px solid ${cssColor(QiColors.ruleBeige)}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon size={26} color={cssColor(QiColors.ink)} />
      </span>
      {/* One line even at large zoom: the narrow gaps leave the longest label its width. */}
      <span data-tile-label="" style={{ whiteSpace: 'nowrap' }}>
        {label}
      </span>
    </button>
  );
}

/**
 * The `height: 100%` column depends on the fixed 260 px that `ComposerView` gives the panel area
 * for emoji; with an `auto` height there, the picker's box would have no limit to scroll within.
 * The send button here does not look at `_canSend`, so an empty input is left to `_sendText` to
 * handle.
 */
function _emojiPanel(s: QiroChatInputBarState): ReactNode {
  return (
    <div data-testid="chat-emoji-panel" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {/* Of no fixed height, so that the grid keeps square cells and this box scrolls. */}
        <div style={{ display: 'flow-root' }}>
          <TuiEmojiPicker onSelected={(token) => s._insertEmoji(token)} />
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '6px 12px', borderTop: `1px solid ${cssColor(QiColors.ruleBeige)}` }}>
        <button
          type="button"
          aria-label="删除"
          data-testid="chat-emoji-delete"
          onClick={() => s._deleteBeforeCursor()}
          style={{ border: 'none', background: 'transparent', display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 13, color: cssColor(QiColors.ink) }}
        >
          <ComposerIcons.backspace size={20} color={cssColor(QiColors.ink)} />
          删除
        </button>
        <button
          type="button"
          data-testid="chat-emoji-send"
          onClick={() => s._sendText()}
          style={{ border: 'none', borderRadius: 14, padding: '5px 16px', background: cssColor(QiColors.vermilion), color: cssColor(QiColors.white), fontSize: 13 }}
        >
          发送
        </button>
      </div>
    </div>
  );
}

/**
 * Below this screen width (160 % zoom on a phone) the row keeps the input, "更多" and "发送" only, so
 * the input still shows about 8 characters; voice and emoji move into the more panel.
 */
export const compactComposerBelowWidth = 340;

/**
 * `leavePanel`, compact: the two tiles that close the panel first hand the focus to the row, so that it
 * is not lost with the tile (and the voice sheet gives it back there).
 */
function _morePanel(s: QiroChatInputBarState, compact: boolean, leavePanel: () => void): ReactNode {
  // Wraps a tile's action without running it: the inner function is the click handler.
  const leaving = (action: () => void) => () => {
    // The focus moves while the tile is still mounted. It also outlives the redraw after
    // `_toggleEmojiPanel`: "更多" and "键盘" are the same `button` element in the same slot of the
    // row, so React changes its icon and label and keeps the node.
    leavePanel();
    action();
  };
  // Four equal columns, whose zero minimum lets them shrink below their labels' width. Wide, there
  // are 4 tiles, or 5 in a group; compact adds two, so 6 or 7 fill two rows.
  return (
    <div data-testid="chat-more-panel" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '8px 4px', padding: '12px 12px' }}>
      {compact && <_MoreActionTile icon={ComposerIcons.mic} label="语音" action={leaving(() => void s._sendVoiceRecording())} />}
      {compact && <_MoreActionTile icon={ComposerIcons.emoji} label="表情" action={leaving(() => s._toggleEmojiPanel())} />}
      <_MoreActionTile icon={ComposerIcons.camera} label="拍摄" action={() => void s._sendCameraImage()} />
      <_MoreActionTile icon={ComposerIcons.videoCamera} label="录像" action={() => void s._sendCameraVideo()} />
      <_MoreActionTile icon={ComposerIcons.photo} label="相册" action={() => void s._sendPickedMedia()} />
      <_MoreActionTile icon={ComposerIcons.file} label="文件" action={() => void s._sendPickedFile()} />
      {s._isGroupConversation && <_MoreActionTile icon={ComposerIcons.at} label="@ 群成员" action={() => void s._showMentionPicker()} />}
    </div>
  );
}

/**
 * Returns null without a quoted message, so the strip and its margin take no room. Sender and
 * preview share one line that ends in an ellipsis; `minWidth: 0` is what lets the text shrink and
 * keeps the cancel button in view.
 */
function _buildQuotePreview(s: QiroChatInputBarState): ReactNode {
  const quoted = s._quotedMessage;
  if (quoted === null) return null;
  return (
    <div data-testid="chat-quote-preview" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '6px 12px 0', padding: '6px 8px', borderRadius: 8, background: cssColor(QiColors.softTint) }}>
      <span aria-hidden="true" style={{ width: 3, height: 18, borderRadius: 2, background: cssColor(QiColors.vermilion), flex: 'none' }} />
      <span style={{ ...oneLine, flex: 1, minWidth: 0, fontSize: 13, color: cssColor(QiColors.secondaryText) }}>{`${quoted.sender}: ${_messageMenuPreview(quoted)}`}</span>
      <button type="button" aria-label="取消回复" title="取消回复" onClick={() => s._clearQuote()} style={{ border: 'none', background: 'transparent', padding: 2, display: 'flex' }}>
        <QiIcons.close size={16} color={cssColor(QiColors.secondaryText)} />
      </button>
    </div>
  );
}

/**
 * `s` is the same mutable object on every render, so this line changes only because `ComposerView`
 * redraws it. Wrapped in `memo`, it would see equal props and go on showing the old error.
 */
function SendErrorLine({ s }: { s: QiroChatInputBarState }) {
  // The region stays in the tree so that screen readers hear the line when it appears.
  return (
    <div role="alert" aria-live="assertive">
      {s._sendError !== null && (
        <div data-testid="chat_text_send_error" style={{ display: 'flex', alignItems: 'flex-start', gap: 6, padding: '6px 12px', background: '#fdecea', color: cssColor(QiColors.dangerRed), fontSize: 13 }}>
          <ComposerIcons.error size={16} color={cssColor(QiColors.dangerRed)} />
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{s._sendError}</span>
          <button type="button" aria-label="关闭发送提示" title="关闭发送提示" onClick={() => s._clearSendError()} style={{ border: 'none', background: 'transparent', padding: 2, display: 'flex' }}>
            <QiIcons.close size={16} color={cssColor(QiColors.dangerRed)} />
          </button>
        </div>
      )}
    </div>
  );
}

/** The input's own menu: the usual edit items, with paste being the composer's paste, always offered. */
export async function _buildTextContextMenu(s: QiroChatInputBarState, anchor: DOMRect): Promise<void> {
  // The menu needs the navigator of the attached view context; without one nothing opens.
  const context = s.context;
  if (context === null) return;
  const { text, selection } = s._textController;
  // Orders and clamps the selection, which may run backwards or be unset. In a text of 8, start 5
  // and end 2 give 2 to 5; -1 and -1 give start 0 and end -1, which counts as nothing selected.
  const start = Math.max(0, Math.min(selection.start, selection.end));
  const end = Math.min(text.length, Math.max(selection.start, selection.end));
  type Action = 'cut' | 'copy' | 'selectAll' | 'paste';
  const items: PopupMenuItem<Action>[] = [];
  if (end > start) items.push({ value: 'cut', label: '剪切' }, { value: 'copy', label: '复制' });
  // Offered while some text is still unselected: with 0 to 8 of 8 selected, 8 < 8 fails and the
  // item is left out.
  if (text !== '' && end - start < text.length) items.push({ value: 'selectAll', label: '全选' });
  items.push({ value: 'paste', label: '粘贴' });
  const chosen = await showPopupMenu(context.navigator, anchor, items, { name: 'chat-input-menu', label: '编辑' });
  // Comes before the actions and also runs when the menu is dismissed. The input copies the
  // model's selection to the DOM while it is the focused element, so the caret set by cut or
  // select-all depends on it.
  s._focusNode.requestFocus();
  const clipboard = s.ports.clipboard?.textClipboard ?? clipboardBridgeEnvironment().textClipboard;
  switch (chosen) {
    case 'cut':
      await clipboard.setText(text.slice(start, end)).catch(() => undefined);
      // Joins what is left and collapses the caret at the gap: cutting 5 to 11 from "hello world"
      // leaves "hello" with the caret at 5.
      s._textController.setValue(text.slice(0, start) + text.slice(end), { start, end: start });
      return;
    case 'copy':
      await clipboard.setText(text.slice(start, end)).catch(() => undefined);
      return;
    case 'selectAll':
      // The text stays the same; the new value only carries the wider selection to the
      // controller's listeners.
      s._textController.setValue(text, { start: 0, end: text.length });
      return;
    case 'paste':
      await s._pasteFromClipboard();
      return;
    default:
      return;
  }
}

/**
 * The callbacks are new on every render, but the input's effects depend on the controller, focus
 * node and span builder alone. As long as the state keeps those three objects, a redraw neither
 * reattaches listeners nor disturbs the caret.
 */
function _buildTextInput(s: QiroChatInputBarState): ReactNode {
  return (
    <QiroEmojiInput
      controller={s._textController}
      focusNode={s._focusNode}
      spanBuilder={s._spanBuilder}
      placeholder="请输入消息"
      testId="chat-message-input"
      onSubmit={() => s._sendText()}
      onPaste={() => void s._pasteFromClipboard()}
      onTap={() => s._closePanels()}
      onContextMenu={(anchor) => void _buildTextContextMenu(s, anchor)}
      onCompositionEnd={() => s._handleCompositionEnd()}
    />
  );
}

/** Shown instead of the composer where the member may not write. */
export function _MutedChatActionBar() {
  return (
    <div
      data-testid="chat-muted-bar"
      role="status"
      style={{ minHeight: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, color: cssColor(QiColors.mutedGrey), fontSize: 14, borderTop: `1px solid ${cssColor(QiColors.ruleBeige)}`, background: cssColor(QiColors.white) }}
    >
      <QiIcons.lockOutline size={16} color={cssColor(QiColors.mutedGrey)} />
      当前为群禁言时间
    </div>
  );
}

function ComposerView({ s }: { s: QiroChatInputBarState }) {
  useNotifier(s);
  // Strictly below: 339 is compact, 340 is not.
  const compact = useScreenWidth() < compactComposerBelowWidth;
  // Compact, the one button of the row that opens and closes the panels ("更多", or "键盘").
  const [panelToggle, setPanelToggle] = useState<HTMLButtonElement | null>(null);
  // Must stay below the hooks, which have to run in the same order on every render. Muting
  // unmounts the input, but its text stays in `_textController` and is drawn again when the
  // composer returns.
  if (s._muted) return <_MutedChatActionBar />;
  const panelOpen = s._emojiPanelOpen || s._morePanelOpen;
  // The compact row mounts just one of the two toggles at a time, so both can carry this ref.
  const toggleRef = compact ? setPanelToggle : undefined;
  const emojiToggle = s._emojiPanelOpen
    ? _roundIconButton(ComposerIcons.keyboard, () => s._toggleEmojiPanel(), '键盘', 'chat-emoji-button', toggleRef)
    : _roundIconButton(ComposerIcons.emoji, () => s._toggleEmojiPanel(), '表情', 'chat-emoji-button', toggleRef);
  const moreToggle = _roundIconButton(s._morePanelOpen ? ComposerIcons.closeCircle : ComposerIcons.plus, () => s._toggleMorePanel(), '更多', 'chat-more-button', toggleRef);
  // The emoji panel gets a definite 260 px, the more panel its own height up to 260. If both flags
  // were set, emoji would win. `max-height` is what animates; on closing, the content is removed
  // at once, so no hidden button remains reachable by keyboard.
  return (
    <div data-testid="chat-input-bar" data-muted="false" style={{ background: cssColor(QiColors.white), borderTop: `1px solid ${cssColor(QiColors.ruleBeige)}` }}>
      <SendErrorLine s={s} />
      {_buildQuotePreview(s)}
      {s._clipboardMedia !== null && (
        <div style={{ margin: '6px 12px 0' }}>
          <_QiroClipboardMediaPreview media={s._clipboardMedia} sending={s._clipboardSending} onRemove={() => s._clearClipboardMedia()} />
        </div>
      )}
      <div data-testid="chat-input-row" data-compact={compact ? 'true' : undefined} style={{ display: 'flex', alignItems: 'center', gap: 6, padding: compact ? '8px 6px' : '8px 8px' }}>
        {!compact && _roundIconButton(ComposerIcons.mic, () => void s._sendVoiceRecording(), '发送语音', 'chat-voice-button')}
        {_buildTextInput(s)}
        {/* Compact, the open emoji panel's way back to the keyboard takes the place of "更多". */}
        {compact ? (s._emojiPanelOpen ? emojiToggle : moreToggle) : moreToggle}
        {!compact && emojiToggle}
        {_sendButton(s, s._canSend)}
      </div>
      <div
        data-testid="chat-panel-area"
        style={{ height: panelOpen ? (s._emojiPanelOpen ? 260 : 'auto') : 0, maxHeight: panelOpen ? 260 : 0, overflow: 'hidden', transition: 'max-height 200ms ease-out', background: cssColor(QiColors.paper) }}
      >
        {s._emojiPanelOpen ? _emojiPanel(s) : s._morePanelOpen ? _morePanel(s, compact, () => panelToggle?.focus()) : null}
      </div>
    </div>
  );
}

/** The composer: makes its state, hands it to the page's key, updates it on every build, disposes it. */
function ChatInputBar({ inputBarKey, ports, ...props }: QiroChatInputBarProps & { inputBarKey: _ChatInputBarKey; ports?: QiroComposerPorts }) {
  const context = useViewContext();
  // The initialiser runs once per mount, so later `ports` are ignored; later props arrive through
  // `didUpdateWidget`.
  const [state] = useState(() => new QiroChatInputBarState(props, ports));
  // The key receives the state only after `initState`, and lets go of it before `dispose`. Child
  // layout effects run first, so the input has already attached to the focus node by now: whatever
  // the first render reads must come from the constructor. A changed `inputBarKey` runs `dispose`
  // and then `initState` on the same object.
  useLayoutEffect(() => {
    state.initState();
    const detach = state.attachKey(inputBarKey);
    return () => {
      detach();
      state.dispose();
    };
  }, [state, inputBarKey]);
  // Declared after the effect above, so on mount the context arrives once `initState` has run.
  useLayoutEffect(() => state.attachViewContext(context), [state, context]);
  // No dependency list, since `props` is a new object on each render; it therefore also runs after
  // the first one. A notification sent from `didUpdateWidget` redraws `ComposerView`, not this
  // component, so it does not trigger this effect again.
  useLayoutEffect(() => {
    state.didUpdateWidget(props);
  });
  return <ComposerView s={state} />;
}

export const _QiroChatInputBar = ChatInputBar;
