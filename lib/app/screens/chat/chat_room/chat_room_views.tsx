/** The chat room's screen, drawn from its state: app bar, message viewport with its overlays, bottom area. */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import type { ChatMessage } from '../../../../src/models';
import { QiroGroupName } from '../../../../src/qiro_group_name';
import { QiroConversationDisplay } from '../../../../src/qiro_peer_display';
import { PaperPaint, QiColors, QiIcons, QiProgressRing, _EmptyState, cssColor } from '../../../../src/qiro_theme';
import { useElementHeight, useNavigator, useUiBinding } from '../../../../ui';
import { useNotifier } from '../../../../foundation/use_notifier';
import { ChatWarningBand } from '../../shell/chat_warning_band';
import { QiroChatInputBar } from './chat_input_bar';
import { _QiroMultiSelectBar } from './forward_views';
import { QiroCallMediaType } from '../../../../src/tencent_call_service';
import { historyRetryBannerKey, initialLatestLoadingKey, messageListVisibilityKey, newMessageShortcutKey } from './keys';
import { MessageList } from './message_list_view';
import { _PinnedGroupAnnouncementBar, _showPinnedGroupAnnouncement } from './pinned_announcement_bar';
import { _QiroSecurityAssistantFooter } from './security_card_views';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

const srOnly: CSSProperties = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' };

function Glyph({ path, size = 22, color = cssColor(QiColors.ink), fill = false }: { path: string; size?: number; color?: string; fill?: boolean }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d={path} fill={fill ? color : 'none'} stroke={fill ? 'none' : color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

const glyphs = {
  call: 'M6.6 3.8 L9.2 3.8 L10.6 7.6 L8.8 9 Q10.2 12.6 15 15.2 L16.4 13.4 L20.2 14.8 L20.2 17.4 Q20.2 19.6 18 19.8 Q9.6 19.4 4.4 10.2 Q4.2 6 6.6 3.8 Z',
  videocam: 'M3.5 7 L15 7 L15 17 L3.5 17 Z M15 10.5 L20.5 7.5 L20.5 16.5 L15 13.5',
  moreHoriz: 'M5 12 L5.1 12 M12 12 L12.1 12 M19 12 L19.1 12',
  arrowDownward: 'M12 4.5 L12 19 M6 13 L12 19 L18 13',
  refresh: 'M19 12 A7 7 0 1 1 16.9 7 M17 3.8 L17 7.4 L13.4 7.4',
  arrowUpward: 'M12 19.5 L12 5 M6 11 L12 5 L18 11',
  at: 'M15.5 12 A3.5 3.5 0 1 1 15.5 11.9 M15.5 9 L15.5 13.5 Q15.5 16 17.8 16 Q20 16 20 12 A8 8 0 1 0 16.5 18.7',
};

function IconButton({ label, glyph, onTap, disabled = false, testId }: { label: string; glyph: string; onTap: () => void; disabled?: boolean; testId?: string }) {
  return (
    <button
      type="button"
      className="qi-icon-button"
      title={label}
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: disabled ? 0.4 : 1 }}
    >
      <Glyph path={glyph} />
    </button>
  );
}

function ChatRoomAppBar({ state }: { state: QiroChatRoomPageState }) {
  const navigator = useNavigator();
  const conversation = state._conversation;
  const title = QiroConversationDisplay.displayTitle(conversation);
  const security = state._isSecurityAssistantConversation;
  const subtitle = security ? '账号安全通知' : conversation.group ? state._groupMemberCountText : null;
  const titleBlock = (
    <>
      <h1 style={srOnly}>{title}</h1>
      <div aria-hidden="true" style={{ width: '100%' }}>
        <QiroGroupName key={state._conversationId} text={title} textAlign="center" testId="chat-room-title" style={{ fontSize: 17, fontWeight: 700, color: QiColors.ink }} />
      </div>
      {subtitle !== null && (
        <span data-testid="chat-room-subtitle" style={{ fontSize: 11, lineHeight: '14px', color: cssColor(QiColors.mutedGrey) }}>
          {subtitle}
        </span>
      )}
    </>
  );
  const titleStyle: CSSProperties = { minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 0, border: 'none', background: 'none', color: 'inherit', font: 'inherit' };
  const side: CSSProperties = { display: 'flex', alignItems: 'center', minWidth: 0 };
  return (
    // Two equal sides of at least their buttons centre the title on the screen, not between uneven sides;
    // where they leave too little room the title takes what is left beside them.
    <header style={{ display: 'grid', gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, max-content) minmax(max-content, 1fr)', alignItems: 'center', height: 52, padding: '0 4px', flex: 'none', background: cssColor(QiColors.paper), borderBottom: `1px solid ${cssColor(QiColors.ruleBeige)}` }}>
      <div style={side}>
        <button type="button" className="qi-icon-button" aria-label="返回" data-testid="page-back" onClick={() => navigator.maybePop()} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <QiIcons.arrowBack size={22} color={cssColor(QiColors.ink)} />
        </button>
      </div>
      {security ? (
        <div style={titleStyle}>{titleBlock}</div>
      ) : (
        <button type="button" data-testid="chat-room-title-button" onClick={() => state._openSetting()} style={{ ...titleStyle, cursor: 'pointer' }}>
          {titleBlock}
        </button>
      )}
      <div style={{ ...side, justifyContent: 'flex-end' }}>
        {!security && !conversation.group && (
          <>
            <IconButton label="语音通话" glyph={glyphs.call} disabled={state._startingCall} onTap={() => void state._startCall(QiroCallMediaType.audio)} />
            <IconButton label="视频通话" glyph={glyphs.videocam} disabled={state._startingCall} onTap={() => void state._startCall(QiroCallMediaType.video)} />
          </>
        )}
        {!security && <IconButton label={conversation.group ? '群详情' : '聊天设置'} glyph={glyphs.moreHoriz} onTap={() => state._openSetting()} />}
      </div>
    </header>
  );
}

function Spinner({ testId }: { testId: string }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <QiProgressRing size={28} stroke={2.4} color={cssColor(QiColors.ink)} />
    </div>
  );
}

/** The look of the chips that float at the right edge of the list. */
const floatingChipStyle: CSSProperties = {
  position: 'absolute',
  right: 14,
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  padding: '6px 12px',
  borderRadius: 16,
  border: `1px solid ${cssColor(QiColors.ruleBeige)}`,
  background: cssColor(QiColors.white),
  boxShadow: '0 2px 8px rgba(28, 28, 26, 0.12)',
  fontSize: 13,
};

/** In a tray the chips stand side by side; alone each floats at its own place. */
const trayChipStyle: CSSProperties = { ...floatingChipStyle, position: 'static', padding: '6px 10px', whiteSpace: 'nowrap' };

/**
 * A chip at the right edge that starts a history navigation; while it runs it shows a ring and cannot be
 * tapped. Without a placement it stands in the tray, showing its glyph and `compactText` and named in full.
 */
function NavigationChip(props: { testId: string; placement: CSSProperties | null; busy: boolean; busyText: string; glyph: string; text: string; compactText: string; onTap: () => void }) {
  const compact = props.placement === null;
  const text = props.busy ? props.busyText : props.text;
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={props.busy}
      onClick={props.onTap}
      aria-label={compact ? text : undefined}
      style={{ ...(compact ? trayChipStyle : { ...floatingChipStyle, ...props.placement }), color: cssColor(QiColors.vermilion), cursor: props.busy ? 'default' : 'pointer' }}
    >
      {props.busy ? <QiProgressRing size={14} stroke={2} color={cssColor(QiColors.vermilion)} /> : <Glyph path={props.glyph} size={16} color={cssColor(QiColors.vermilion)} />}
      {!(compact && props.busy) && <span>{compact ? props.compactText : text}</span>}
    </button>
  );
}

/** The floating button back to the newest message; `compact`, in the tray, with its number only. */
export function _QiroNewMessageShortcut({ count, onTap, compact = false }: { count: number; onTap: () => void; compact?: boolean }) {
  const number = count >= 100 ? '99+' : String(count);
  const label = count < 1 ? '回到最新' : `${number} 条新消息`;
  return (
    <button
      type="button"
      data-testid={newMessageShortcutKey}
      onClick={onTap}
      aria-label={compact ? label : undefined}
      style={{ ...(compact ? trayChipStyle : { ...floatingChipStyle, bottom: 14, padding: '7px 12px' }), borderRadius: 18, color: cssColor(QiColors.ink), cursor: 'pointer' }}
    >
      <Glyph path={glyphs.arrowDownward} size={16} />
      {!(compact && count < 1) && <span data-testid="chat-new-message-shortcut-label">{compact ? number : label}</span>}
    </button>
  );
}

/** Below this height of the list (a panel open at a large zoom) the chips go into one row at the bottom. */
const chipTrayBelowHeight = 300;

/** The failed load the strip over the list repeats: an older page's first, else the first page's; '' for none. */
function historyBannerText(state: QiroChatRoomPageState): string {
  const controller = state.controller;
  const id = state._conversationId;
  const olderError = controller.olderMessageLoadError(id)?.trim() ?? '';
  return olderError !== '' ? olderError : (controller.initialMessageLoadError(id)?.trim() ?? '');
}

/**
 * The chips that start a navigation: the entry unread at the top right, the mention above the shortcut
 * to the newest at the bottom right. In a short list they stand side by side in one row at the
 * bottom, each as glyph and number, so that none covers another and the messages above stay readable.
 */
function NavigationChips({ state, messages, short }: { state: QiroChatRoomPageState; messages: readonly ChatMessage[]; short: boolean }) {
  const awaiting = state._awaitingLatestAnchor;
  const listed = messages.length > 0 && !awaiting;
  const place = (placement: CSSProperties) => (short ? null : placement);
  const entry = state._entryUnreadSnapshot;
  const unread = listed && entry !== null && (
    <NavigationChip
      testId="chat-entry-unread-shortcut"
      placement={place({ top: historyBannerText(state) !== '' ? 46 : 10 })}
      busy={state._jumpingToEntryUnread}
      busyText="正在定位未读消息"
      glyph={glyphs.arrowUpward}
      text={`${entry.unreadCount} 条未读消息`}
      compactText={String(entry.unreadCount)}
      onTap={() => void state._jumpToEntryUnread()}
    />
  );
  const mention = !awaiting && state._mentionTargets.size > 0 && (
    <NavigationChip
      testId="chat-mention-shortcut"
      placement={place({ bottom: 62 })}
      busy={state._jumpingToMention}
      busyText="正在定位@消息"
      glyph={glyphs.at}
      text={`${state._mentionTargets.size} 条@我的消息`}
      compactText={String(state._mentionTargets.size)}
      onTap={() => void state._jumpToMention()}
    />
  );
  const showsShortcut = listed && (!state._nearLatest || state._newMessageCount > 0 || (state._currentConversationUnread > 0 && !state._isAtLatestPosition));
  const shortcut = showsShortcut && (
    <_QiroNewMessageShortcut compact={short} count={state._newMessageCount} onTap={state._pendingRealtimeMessageId !== '' ? state._returnToPendingRealtimeMessage : state._returnToLatest} />
  );
  if (!short) {
    return (
      <>
        {unread}
        {mention}
        {shortcut}
      </>
    );
  }
  if (!unread && !mention && !shortcut) return null;
  return (
    <div data-testid="chat-navigation-chips" style={{ position: 'absolute', right: 10, bottom: 8, display: 'flex', gap: 6, alignItems: 'center' }}>
      {unread}
      {mention}
      {shortcut}
    </div>
  );
}

/** The strip across the top of the list that repeats a failed history load. */
export function _QiroHistoryRetryBanner({ message, onTap }: { message: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={historyRetryBannerKey}
      onClick={onTap}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '8px 14px',
        border: 'none',
        borderBottom: `1px solid ${cssColor(QiColors.ruleBeige)}`,
        background: cssColor(QiColors.softTint),
        color: cssColor(QiColors.secondaryText),
        fontSize: 13,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <Glyph path={glyphs.refresh} size={16} color={cssColor(QiColors.secondaryText)} />
      {/* A long reason gives way on a narrow screen (160 %); "点击重试" is never the part cut. */}
      <span style={{ flex: 1, minWidth: 0, display: 'flex' }}>
        <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{message}</span>
        <span style={{ flex: 'none', whiteSpace: 'pre' }}>{' · 点击重试'}</span>
      </span>
    </button>
  );
}

function MessageViewportBody({ state, messages, loadingOlder }: { state: QiroChatRoomPageState; messages: readonly ChatMessage[]; loadingOlder: boolean }) {
  const controller = state.controller;
  const id = state._conversationId;
  const initialError = controller.initialMessageLoadError(id)?.trim() ?? '';
  if (messages.length === 0) {
    if ((state._initialLoading || state._awaitingLatestAnchor) && controller.initialMessageLoadError(id) === null) return <Spinner testId={initialLatestLoadingKey} />;
    if (initialError === '') return <_EmptyState title="暂无消息" message="历史消息会自动同步到这里。" />;
    return (
      <div role="alert" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24, textAlign: 'center' }}>
        <p style={{ margin: 0, fontSize: 16, fontWeight: 700, color: cssColor(QiColors.ink) }}>消息加载失败</p>
        <p style={{ margin: 0, fontSize: 13, color: cssColor(QiColors.secondaryText) }}>{initialError}</p>
        <button type="button" onClick={() => void state._loadMessages()} style={{ border: 'none', background: 'none', color: cssColor(QiColors.vermilion), fontSize: 14, padding: 8, cursor: 'pointer' }}>
          重新加载
        </button>
      </div>
    );
  }
  const awaiting = state._awaitingLatestAnchor;
  const banner = historyBannerText(state);
  return (
    <>
      <div
        data-testid={messageListVisibilityKey}
        inert={awaiting}
        aria-hidden={awaiting ? 'true' : undefined}
        style={{ position: 'absolute', inset: 0, visibility: awaiting ? 'hidden' : 'visible', pointerEvents: awaiting ? 'none' : undefined }}
      >
        <MessageList state={state} messages={messages} loadingOlder={loadingOlder} />
      </div>
      {awaiting && <Spinner testId={initialLatestLoadingKey} />}
      {!awaiting && banner !== '' && <_QiroHistoryRetryBanner message={banner} onTap={() => void state._retryHistoryLoad()} />}
    </>
  );
}

/** The middle of the page: the list and the overlays over it. */
function MessageViewport({ state, messages, loadingOlder }: { state: QiroChatRoomPageState; messages: readonly ChatMessage[]; loadingOlder: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const height = useElementHeight(box);
  return (
    <div ref={box} data-testid="chat-message-viewport" style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <MessageViewportBody state={state} messages={messages} loadingOlder={loadingOlder} />
      <NavigationChips state={state} messages={messages} short={height > 0 && height < chipTrayBelowHeight} />
    </div>
  );
}

function BottomArea({ state, children }: { state: QiroChatRoomPageState; children: ReactNode }) {
  const insets = useNotifier(useUiBinding().insets);
  return (
    <div
      data-testid="chat-bottom-area"
      style={{
        flex: 'none',
        paddingBottom: insets.keyboardInset + insets.safeArea.bottom,
        transition: 'padding-bottom 220ms cubic-bezier(0.33, 1, 0.68, 1)',
        background: cssColor(QiColors.white),
      }}
    >
      {state._isSecurityAssistantConversation ? <_QiroSecurityAssistantFooter /> : children}
    </div>
  );
}

/** The whole screen; every rebuild reads the messages afresh and drops the keys of those that left. */
export function ChatRoomScreen({ state }: { state: QiroChatRoomPageState }) {
  const messages = state._messages;
  state._syncMessageKeys(messages);
  const loadingOlder = state.controller.isLoadingOlderMessages(state._conversationId);
  const composer = <ChatInputBar state={state} />;
  return (
    <PaperPaint
      child={
        <section data-testid="chat-room-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ChatRoomAppBar state={state} />
          {/* Taken over by another device, the room cannot send or receive: said here, not only on the home tabs. */}
          <ChatWarningBand controller={state.controller} testId="chat-room-warning-band" />
          <PinnedAnnouncement state={state} />
          <MessageViewport state={state} messages={messages} loadingOlder={loadingOlder} />
          <BottomArea state={state}>{state._multiSelecting && !state._isInputMuted ? <MultiSelectBar state={state} /> : composer}</BottomArea>
        </section>
      }
    />
  );
}

/** The pinned announcement of a group, under the title bar; a tap shows all of it. */
function PinnedAnnouncement({ state }: { state: QiroChatRoomPageState }) {
  if (!state._conversation.group) return null;
  const announcement = state.controller.groupAnnouncementFor(state._conversationId);
  if (!announcement.pinned || announcement.text.trim() === '') return null;
  const context = state.viewContext;
  return <_PinnedGroupAnnouncementBar text={announcement.text} onTap={() => void (context && _showPinnedGroupAnnouncement(context, announcement.text))} />;
}

function ChatInputBar({ state }: { state: QiroChatRoomPageState }) {
  return (
    <QiroChatInputBar
      inputBarKey={state._inputBarKey}
      controller={state.controller}
      conversation={state._conversation}
      onSent={() => state._returnToLatest()}
      muted={state._isInputMuted}
      ports={state.ports.composer}
    />
  );
}

function MultiSelectBar({ state }: { state: QiroChatRoomPageState }) {
  return (
    <_QiroMultiSelectBar
      count={state._selectedMessageIds.size}
      busy={state._selectionActionRunning}
      onCancel={state._cancelSelection}
      onDelete={() => void state._deleteSelected()}
      onForward={() => void state._forwardSelected()}
    />
  );
}
