/*
 * Shows the conversation list with its start menu, long-press actions and draft texts. The page
 * takes sorted rows from the controller on each render, while _QiroConversationsPageState holds
 * what the controller does not: the drafts and a stable pair of handlers for each row object. An
 * effect reloads the drafts when the tab is visible and uncovered, and the state notifies the page
 * only if they differ. A tap opens the chat room; a long press opens a sheet whose choice is
 * carried out only while the page is mounted and the same account is signed in.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import type { QiConversation } from '../../../src/models';
import type { QiroChatDraft } from '../../../src/qiro_chat_local_state_store';
import { QiColors, QiProgressRing, _EmptyState, _push, cssColor, showQiToast } from '../../../src/qiro_theme';
import { PopupMenuButton, PullToRefreshList, WindowedRows, showModalBottomSheet, useDisposeOnUnmount, useNavigator, useRoute, useTickerEnabled, useViewContext, type PopupMenuItem, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { QiroChatRoomPage } from '../chat/qiro_chat_room_page';
import { QiroRealnameStatusPage } from '../shell/realname_status_page';
import { ConversationRow } from './conversation_row';
import { _showCreateGroupRealnamePrompt } from './create_group_realname_prompt';
import { _ImPageHeader } from './im_page_header';
import { QiroAddFriendPage } from './qiro_add_friend_page';
import { _openConversationSettings } from './qiro_conversation_settings';
import { SocialIcons } from './social_icons';
import { StartC2CChatPage, StartGroupChatPage } from './start_chat_pages';
import { SocialPageFrame } from './social_page_frame';

export type StartMenuEntry = 'add_friend' | 'c2c' | 'group';

/**
 * The order here is the order in the menu. The ids come back through _onStartMenuSelected, where
 * an id without a branch of its own ends up creating a group.
 */
export const startMenuEntries: readonly { id: StartMenuEntry; label: string }[] = [
  { id: 'add_friend', label: '添加书友' },
  { id: 'c2c', label: '发起会话' },
  { id: 'group', label: '创建群聊' },
];

/** Any entry other than the first two creates a group. */
export function _onStartMenuSelected(context: ViewContext, controller: AppController, id: string): void {
  if (id === 'add_friend') _push(context, <QiroAddFriendPage controller={controller} />);
  else if (id === 'c2c') _push(context, <StartC2CChatPage controller={controller} />);
  else void _openCreateGroupChat(context, controller);
}

/** The create-group page, or the way to real-name verification when the member may not create groups. */
export async function _openCreateGroupChat(context: ViewContext, controller: AppController): Promise<void> {
  if (!controller.canCreateGroup) {
    const verify = await _showCreateGroupRealnamePrompt(context);
    // Only an explicit true leads on to verification; closing the prompt with any other result
    // does nothing. The page may have gone while the prompt was open, hence the mounted check.
    if (verify === true && context.mounted) _push(context, <QiroRealnameStatusPage controller={controller} />);
    return;
  }
  if (context.mounted) _push(context, <StartGroupChatPage controller={controller} />);
}

type QuickAction = 'pin' | 'mute' | 'settings';

function QuickActionSheet({ conversation, choose }: { conversation: QiConversation; choose: (action: QuickAction) => void }) {
  // Labels name the change, not the current state: a pinned row offers 取消置顶. The first item of
  // each tuple is the value handed to choose, and it also serves as key and test id.
  const rows: Array<[QuickAction, string, ReactNode]> = [
    ['pin', conversation.pinned ? '取消置顶' : '置顶聊天', conversation.pinned ? <SocialIcons.alignBottom size={22} color={cssColor(QiColors.secondaryText)} /> : <SocialIcons.alignTop size={22} color={cssColor(QiColors.secondaryText)} />],
    ['mute', conversation.muted ? '取消免打扰' : '消息免打扰', conversation.muted ? <SocialIcons.notificationsActive size={22} color={cssColor(QiColors.secondaryText)} /> : <SocialIcons.notificationsOff size={22} color={cssColor(QiColors.secondaryText)} />],
    ['settings', '聊天设置', <SocialIcons.settings size={22} color={cssColor(QiColors.secondaryText)} />],
  ];
  // The heading is hidden from view but names the sheet: its id has to match the labelledBy value
  // passed to showModalBottomSheet.
  return (
    <div data-testid="conversation-quick-actions" style={{ paddingBottom: 12 }}>
      <span aria-hidden="true" style={{ display: 'block', width: 36, height: 4, borderRadius: 2, margin: '10px auto 8px', background: cssColor(QiColors.ruleBeige) }} />
      <h2 id="conversation-quick-actions-title" style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', margin: 0 }}>
        会话操作
      </h2>
      {rows.map(([action, label, icon]) => (
        <button
          key={action}
          type="button"
          data-testid={`conversation-quick-action-${action}`}
          className="qi-ink"
          onClick={() => choose(action)}
          style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', minHeight: 54, padding: '0 20px', border: 0, background: 'none', font: 'inherit', fontSize: 16, color: cssColor(QiColors.ink), textAlign: 'start' }}
        >
          {icon}
          {label}
        </button>
      ))}
    </div>
  );
}

/** The long-press sheet of a row: pin, do-not-disturb, chat settings. */
export async function _showConversationQuickActions(context: ViewContext, controller: AppController, conversation: QiConversation): Promise<void> {
  // The labels, the value sent and the toast all read this one object, so the action does what its
  // label said. With pinned false the label is 置顶聊天, true is sent and the toast says 已置顶.
  const normalized = controller.normalizedConversation(conversation);
  // The row belongs to the account signed in now: after a switch its id means nothing, and no word is due.
  const scope = controller._captureConversationAccountScope();
  // A function and not a stored boolean, because the answer can change during each wait; it is
  // asked again after the sheet closes and after each controller call.
  const current = () => context.mounted && controller._conversationAccountScopeIsCurrent(scope);
  // Choosing pops the sheet with the picked action, and that value resolves this promise.
  // Undefined means nothing was picked.
  const action = await showModalBottomSheet<QuickAction>(context, () => <QuickActionSheet conversation={normalized} choose={(picked) => context.navigator.pop(picked)} />, {
    name: 'conversation-quick-actions',
    labelledBy: 'conversation-quick-actions-title',
  });
  if (action === undefined || !current()) return;
  try {
    if (action === 'pin') {
      await controller.setConversationPinned(normalized.id, !normalized.pinned);
      // Here normalized.pinned stands for the state before the call, so true means the pin has
      // just been removed. This relies on the setter not changing the object in place.
      if (current()) showQiToast(context, normalized.pinned ? '已取消置顶' : '已置顶');
    } else if (action === 'mute') {
      await controller.setConversationMuted(normalized.id, !normalized.muted);
      if (current()) showQiToast(context, normalized.muted ? '已取消免打扰' : '已开启免打扰');
    } else {
      _openConversationSettings(context, controller, normalized);
    }
  } catch {
    if (current()) showQiToast(context, controller.lastError || '操作失败');
  }
}

/** What the draft rule reads: the current account's stored drafts. */
export interface ConversationDraftReader {
  /**
   * Null stands for no stored draft. load needs nothing else from the store, so any object with
   * this one method will do.
   */
  readDraftState(conversationId: string): Promise<QiroChatDraft | null>;
}

/**
 * The tab's view state: the member's own unsent texts of the listed conversations, read from the
 * account's draft store (of overlapping loads only the newest applies; a failed read counts as no
 * draft), and one pair of row handlers per row object, so that unchanged rows skip their re-render.
 */
export class _QiroConversationsPageState extends ChangeNotifier {
  /**
   * Holds only texts that are not blank, so a missing id means no draft. The map is replaced as a
   * whole and not edited, which lets load compare the old one with the new.
   */
  drafts: ReadonlyMap<string, string> = new Map();
  /**
   * Number of the latest load; a load that finds a higher number after its wait has been
   * overtaken.
   */
  private _generation = 0;
  /**
   * Keyed by object identity, so a replaced row gets a new pair that opens the new data. Being
   * weak, the map does not keep old rows alive, even though their handlers refer to them.
   */
  private readonly _handlers = new WeakMap<QiConversation, { tap: () => void; longPress: () => void }>();

  constructor(
    readonly context: ViewContext,
    readonly controller: AppController,
  ) {
    super();
  }

  handlersFor(row: QiConversation): { tap: () => void; longPress: () => void } {
    let pair = this._handlers.get(row);
    if (!pair) {
      pair = {
        tap: () => _push(this.context, <QiroChatRoomPage controller={this.controller} conversation={row} />),
        longPress: () => void _showConversationQuickActions(this.context, this.controller, row),
      };
      this._handlers.set(row, pair);
    }
    return pair;
  }

  async load(store: ConversationDraftReader | null, conversationIds: readonly string[]): Promise<void> {
    // Raised before any wait, so starting a load at once makes the earlier ones stale.
    const generation = ++this._generation;
    // Each read catches its own failure, because a single rejection would otherwise fail the whole
    // Promise.all. If 'a' holds 'hi' and 'b' fails, the entries are ['a', 'hi'] and ['b', '']. A
    // null store gives no entries, which clears drafts left from before.
    const entries = store === null ? [] : await Promise.all(conversationIds.map(async (id) => [id, (await store.readDraftState(id).catch(() => null))?.text ?? ''] as const));
    // If load 1 finishes after load 2 has started, 1 no longer equals _generation and its older
    // texts are dropped. The disposed check stops a late read from notifying after the page has
    // closed.
    if (this.isDisposed || generation !== this._generation) return;
    // Trimming is only for the test; the text is kept with its spaces.
    const next = new Map(entries.filter(([, text]) => text.trim() !== ''));
    // Equal size plus a match for every new entry proves the maps equal. Returning here spares the
    // page a re-render when a reread brings nothing new.
    if (next.size === this.drafts.size && [...next].every(([id, text]) => this.drafts.get(id) === text)) return;
    this.drafts = next;
    this.notifyListeners();
  }
}

function InitialLoadingSpinner() {
  return (
    <div data-testid="conversation-initial-loading" style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
      <QiProgressRing size={28} stroke={3} color={cssColor(QiColors.vermilion)} />
    </div>
  );
}

function EmptyConversations({ controller }: { controller: AppController }) {
  // True only for a load before any list has arrived. A later reload of an empty list does not
  // bring back the spinner; after an error it leaves the retry button in place, but disabled.
  const initialLoading = controller.isLoadingConversations && !controller.conversationsLoaded;
  const error = controller.conversationsError;
  // An error comes first, then the first load, then the plain empty text.
  const message = error ? '消息加载失败，下拉刷新或点击下方按钮重试。' : initialLoading ? '正在同步消息，请稍候。' : '与书友的消息会自动同步到这里。';
  return (
    <>
      {initialLoading && <InitialLoadingSpinner />}
      <_EmptyState title={initialLoading ? '正在加载消息' : '暂无交流消息'} message={message} />
      {error && !initialLoading && (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <button
            type="button"
            data-testid="conversation-refresh-retry"
            disabled={controller.isLoadingConversations}
            onClick={() => void controller.refreshChatData().catch(() => undefined)}
            style={{ padding: '8px 20px', borderRadius: 8, border: `1px solid ${cssColor(QiColors.ink)}`, background: 'none', font: 'inherit', fontSize: 14, color: cssColor(QiColors.ink), opacity: controller.isLoadingConversations ? 0.4 : 1 }}
          >
            重新加载
          </button>
        </div>
      )}
    </>
  );
}

/**
 * Defined outside the component so that WindowedRows receives the same function on every render.
 */
const conversationKey = (row: QiConversation) => row.id;
/** A row's height before it is measured: two lines beside a 48 px avatar. */
const conversationRowEstimate = 72;

/** The "交流" tab: the member's conversations, pinned first, newest activity next. */
export function QiroConversationsPage({ controller }: { controller: AppController }) {
  const context = useViewContext();
  const navigator = useNavigator();
  const route = useRoute();
  const shown = useTickerEnabled();
  // Pushing or popping a page changes route.isCurrent without changing any prop here; this
  // subscription brings the render that reads it again.
  useNotifier(navigator);
  // The initializer runs once per mount, so the drafts and handlers survive re-renders. The state
  // keeps the context and controller of that first render.
  const [state] = useState(() => new _QiroConversationsPageState(context, controller));
  useNotifier(state);
  useDisposeOnUnmount(state);

  const conversations = controller.sortedConversations();
  const store = controller.imService.chatLocalStateStore;
  // Without a route the page counts as uncovered, so drafts still load.
  const routeCurrent = route?.isCurrent ?? true;
  // Reread when shown, when a page above pops (the chat room may have left a draft) and when the rows change.
  const idsKey = conversations.map((row) => row.id).sort().join('\n');
  // The ids are sorted so that a mere change of order, such as a new message moving a row up,
  // leaves the key equal and triggers no reread. Joined into one string they compare by value,
  // where a new array would differ on each render. Ids must not contain a line break. The empty
  // key needs its own case because ''.split('\n') gives [''], one blank id.
  useEffect(() => {
    if (shown && routeCurrent) void state.load(store, idsKey === '' ? [] : idsKey.split('\n'));
  }, [state, store, idsKey, shown, routeCurrent]);

  const startItems: PopupMenuItem<StartMenuEntry>[] = startMenuEntries.map((entry) => ({ value: entry.id, label: entry.label, testId: `start-menu-${entry.id}` }));
  const baseUrl = controller.api.baseUrl;
  // State and not a ref: the element exists only after the first commit, and setting it triggers
  // the render that passes it to WindowedRows.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The thin progress bar appears only above existing rows; with none, EmptyConversations shows
  // the loading state itself.
  return (
    <SocialPageFrame
      testId="conversations-page"
      bar={
        <>
          <_ImPageHeader
            title="交流"
            trailing={<PopupMenuButton tooltip="发起" testId="conversation-start-menu" icon={<SocialIcons.addCircle size={24} color={cssColor(QiColors.ink)} />} items={startItems} onSelected={(id) => _onStartMenuSelected(context, controller, id)} />}
          />
          {controller.isLoadingConversations && conversations.length > 0 && <div data-testid="conversation-refresh-progress" role="progressbar" aria-label="正在刷新" className="qi-linear-progress" />}
        </>
      }
    >
      <PullToRefreshList testId="conversation-list" scrollRef={setScroller} onRefresh={() => controller.refreshChatData()} refreshingIndicator={<QiProgressRing size={22} stroke={2.4} color={cssColor(QiColors.vermilion)} />}>
        {conversations.length === 0 ? (
          <EmptyConversations controller={controller} />
        ) : (
          <WindowedRows
            rows={conversations}
            keyOf={conversationKey}
            estimatedHeight={conversationRowEstimate}
            scrollElement={scroller}
            renderRow={(row) => {
              // Fresh arrow functions here would change the row's props on each render; the stored
              // pair stays the same for as long as the row object does.
              const pair = state.handlersFor(row);
              return <ConversationRow conversation={row} onTap={pair.tap} onLongPress={pair.longPress} baseUrl={baseUrl} draft={state.drafts.get(row.id)} />;
            }}
          />
        )}
      </PullToRefreshList>
    </SocialPageFrame>
  );
}
