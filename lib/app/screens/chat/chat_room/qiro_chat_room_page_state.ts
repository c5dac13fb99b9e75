/**
 * The chat room's one state object. Every field of the screen is declared here with its initial value;
 * behaviour lives in the area modules, each a set of functions over a narrow view of this class.
 */
import { ChangeNotifier, type StreamSubscription } from '../../../../foundation';
import type { AppController } from '../../../controller/app_controller';
import type { _ConversationAccountScope } from '../../../controller/guards';
import type { ChatMessage, QiConversation } from '../../../../src/models';
import type { QiroMediaPreviewSnapshot } from '../../../../src/qiro_message_image/qiro_media_preview_snapshot';
import type { QiroCallMediaType } from '../../../../src/tencent_call_service';
import { TencentImService } from '../../../../src/tencent_im_service/tencent_im_service';
import { TencentImConnectionState } from '../../../../src/tencent_im_service/events';
import { QiroVoiceService, QiroVoiceState } from '../../../../src/qiro_voice_service';
import { LayoutProbe, ScrollHandle, elementScrollSurface, type AppLifecycleState, type Route, type RouteAware, type RouteObserver, type ScrollSurface, type UiBinding, type ViewContext } from '../../../../ui';
import type { _VisibleMessageAnchor } from './older_paging';
import type { _ChatInputBarKey } from './chat_input_bar';
import type { QiroComposerPorts } from '../composer/qiro_chat_input_bar_state';
import type { QiroUnreadNavigationSnapshot } from './entry_unread';
import type { QiroMentionTarget } from './mention_navigation';
import type { QiroSecurityPayload } from './security_cards';
import type { _MessageTailDelta, _QiroMessageReportTarget } from './read_sync';
import { MessageIdCounts } from './list_changes';
import * as page from './page';
import * as viewport from './viewport';
import * as readSync from './read_sync';
import * as olderPaging from './older_paging';
import * as scrollToMessage from './scroll_to_message';
import * as entryUnread from './entry_unread';
import * as mentionNavigation from './mention_navigation';
import * as quoteLocation from './quote_location';
import * as securityCards from './security_cards';
import * as messageRows from './message_rows';
import * as messageActions from './message_actions';
import * as forwarding from './forwarding';
import * as messageFiles from './message_files';
import * as messageReport from './message_report';
import * as headerActions from './header_actions';

/** What the page needs of its host beyond the UI binding; tests hand in scripted ones. */
export interface QiroChatRoomPagePorts {
  /**
   * Optional like the other ports: the constructor turns missing ports into an empty object, so
   * whoever uses this must cope with it being undefined.
   */
  createVoiceService?: () => QiroVoiceService;
  /** The scrolling box of the message list; the DOM element's own by default. */
  scrollSurfaceFor?: (element: HTMLElement) => ScrollSurface;
  /** The composer's pickers, recorder, clipboard and draft store. */
  composer?: QiroComposerPorts;
}

/**
 * Read once, by the constructor. Of these only `controller` and `conversation` may change later,
 * through `didUpdateWidget`; another binding or route observer needs a new state object.
 */
export interface QiroChatRoomPageStateOptions {
  controller: AppController;
  conversation: QiConversation;
  binding: UiBinding;
  routeObserver: RouteObserver;
  ports?: QiroChatRoomPagePorts;
}

/**
 * Nearly every method hands `this` to an area function, and the areas reach one another through
 * these methods again: the quote search calls `_loadOlderMessages`, `_nextFrame` and
 * `_scrollToMessage` on the state it was given. An area therefore needs only a `Pick` of the
 * members it uses, and a renamed member here changes those views too. Writing a field redraws
 * nothing by itself; a change that must show goes through `rebuild`.
 */
export class QiroChatRoomPageState extends ChangeNotifier implements RouteAware {
  // The page object: replaced in place by a new configuration.
  controller: AppController;
  /**
   * The conversation as configured. The getters below start from `_conversation` instead, which is
   * worked out anew on each read.
   */
  conversation: QiConversation;
  /**
   * Fixed for life, because `_listScroll` and `layout` are built on its frames and metrics in the
   * constructor.
   */
  readonly binding: UiBinding;
  readonly routeObserver: RouteObserver;
  readonly ports: QiroChatRoomPagePorts;
  /** Set from initialisation until disposal. */
  mounted = false;
  /** The route the view is built in, as the view last reported it. */
  enclosingRoute: Route | null = null;
  /** Rectangles of the list and its rows, by key. */
  readonly layout: LayoutProbe;
  /** The view's navigator and toasts, for the dialogs and toasts the page's actions show. */
  viewContext: ViewContext | null = null;

  // Fields of the screen, in order.
  readonly _inputBarKey: _ChatInputBarKey = { current: null };
  readonly _listScroll: ScrollHandle;
  /**
   * The `!` only silences the compiler: the constructor leaves this unset, so a read before
   * initialisation yields undefined.
   */
  _voiceService!: QiroVoiceService;
  _voiceStateSubscription: StreamSubscription | null = null;
  _voiceState: QiroVoiceState = QiroVoiceState.initial;
  /**
   * Like the other readonly maps and sets here, it is changed in place and not replaced. A
   * reference to it stays current, but its content can change across an await.
   */
  readonly _messageKeys = new Map<string, string>();
  /** The ids of the list the keys were last synced with: which keys to drop follows from what changed. */
  readonly _listedMessageIds = new MessageIdCounts<ChatMessage>();
  readonly _knownMessageIds = new MessageIdCounts<ChatMessage>();
  readonly _bufferedRealtimeEventIds = new Set<string>();
  readonly _selectedMessageIds = new Set<string>();
  /**
   * Starts true because `_messages` is an empty list both for a conversation not yet cached and
   * for one without messages, so the list alone can't tell the two apart.
   */
  _initialLoading = true;
  _loadingOlder = false;
  _olderLoadFlight: Promise<void> | null = null;
  _arrivalAnchor: _VisibleMessageAnchor | null = null;
  /**
   * Starts at -1, a value that no counter beginning at 0 and going up can reach, so before the
   * first capture it matches no generation.
   */
  _arrivalAnchorGeneration = -1;
  _fillingViewport = false;
  _awaitingLatestAnchor = true;
  /**
   * A run started by `_runInitialLatestAnchor` carries the number it was given. Comparing that
   * number with this field after a wait shows whether a later run has taken over.
   */
  _latestAnchorGeneration = 0;
  _latestAnchorRunning = false;
  _nearLatest = true;
  _newMessageCount = 0;
  _pendingRealtimeMessageId = '';
  _entryUnreadSnapshot: QiroUnreadNavigationSnapshot | null = null;
  _entryUnreadScope: _ConversationAccountScope | null = null;
  _jumpingToEntryUnread = false;
  /**
   * Not readonly, unlike the two key sets below: the whole map may be replaced, so read it from
   * the state again after a wait and don't hold on to it.
   */
  _mentionTargets = new Map<string, QiroMentionTarget>();
  readonly _knownMentionKeys = new Set<string>();
  readonly _visitedMentionKeys = new Set<string>();
  _jumpingToMention = false;
  _mentionCursorKey = '';
  /**
   * Tells overlapping jumps apart. A quote search that began as generation 4 finds 5 here once
   * another jump has started, and then leaves `_locatingQuote` alone on its way out. Code that
   * advances this number must therefore settle that flag itself, or later quote taps would return
   * at once.
   */
  _navigationGeneration = 0;
  _tailTrackingReady = false;
  /**
   * While true, a further tap on a quote block is ignored. The search sets it after taking its
   * navigation number and releases it in a `finally`, so a failed or timed-out page load doesn't
   * leave it set.
   */
  _locatingQuote = false;
  _highlightedMessageId = '';
  _readSyncGeneration = 0;
  _readSyncTimer: ReturnType<typeof setTimeout> | null = null;
  _highlightTimer: ReturnType<typeof setTimeout> | null = null;
  _chatScopeGeneration = 0;
  _keyboardScrollTimer: ReturnType<typeof setTimeout> | null = null;
  /** The next slice of the known ids counted after the first view (`_countKnownMessagesWhenIdle`). */
  _knownCountTimer: ReturnType<typeof setTimeout> | null = null;
  _startingCall = false;
  /**
   * Holds three states: no entry, an entry of null and a number. `get(id) ?? x` treats the first
   * two alike, so use `has` to tell a listed null from an absent file.
   */
  readonly _fileDownloadProgress = new Map<string, number | null>();
  readonly _handlingChallengeIds = new Set<number>();
  readonly _challengeStatuses = new Map<number, string>();
  /** Counts status refreshes; only the newest one's answer applies. */
  _challengeRefreshGeneration = 0;
  /**
   * Starts true, as `_lifecycleState` starts as resumed: until a route or lifecycle callback says
   * otherwise, the page counts as showing.
   */
  _routeVisible = true;
  _lifecycleState: AppLifecycleState = 'resumed';
  _subscribedRoute: Route | null = null;
  _lastKeyboardInset = 0;
  _scrollIntentGeneration = 0;
  _viewportGeneration = 0;
  _realtimeEventRevision = 0;
  _viewportFillLoads = 0;
  _listTopPadding = 12;
  _shortHistoryAlignmentScheduled = false;
  _latestCatchupScheduled = false;
  _lastObservedImSessionEpoch = 0;
  _lastObservedImConnectionState: TencentImConnectionState = TencentImConnectionState.disconnected;
  _openingSender = false;
  /** The member lost this group while the room was open: the room is on its way out. */
  _leavingLostGroup = false;
  /** A forward or delete of the selection is running; the bar's actions wait for it. */
  _selectionActionRunning = false;

  // Wiring that disposal undoes.
  /** @internal */
  _unwire: (() => void)[] = [];
  /** @internal The rebuild and mute refresh due when a timed own mute ends. */
  _muteEndTimer: ReturnType<typeof setTimeout> | null = null;
  /** @internal The end, in IM seconds, of the own mute `_muteEndTimer` was set for (or that needs none); 0 while none was. */
  _muteEndArmedFor = 0;

  /**
   * The scroll handle and the layout probe are built here and not at their declarations: field
   * initialisers run straight after `super()`, when `this.binding` is still undefined. `mounted`
   * stays false, so until initialisation `rebuild` applies changes without telling listeners.
   */
  constructor(options: QiroChatRoomPageStateOptions) {
    super();
    this.controller = options.controller;
    this.conversation = options.conversation;
    this.binding = options.binding;
    this.routeObserver = options.routeObserver;
    this.ports = options.ports ?? {};
    this._listScroll = new ScrollHandle(options.binding.frames);
    this.layout = new LayoutProbe(options.binding.metrics);
  }

  // Derived values.
  get _conversation(): QiConversation {
    return page.currentConversation(this);
  }

  /**
   * Follows the current conversation, which `didUpdateWidget` can swap in place. Work that crosses
   * an await should keep the id it started with and compare it afterwards, as the scroll methods
   * do by taking a `conversationId`.
   */
  get _conversationId(): string {
    return this._conversation.id;
  }

  /**
   * Decided by the peer id inside the conversation id, not by the title, so a chat that merely
   * bears the same name doesn't count.
   */
  get _isSecurityAssistantConversation(): boolean {
    return TencentImService.peerIdFromConversationId(this._conversationId) === 'security_assistant';
  }

  get _isRouteCurrent(): boolean {
    return page.isRouteCurrent(this);
  }

  /**
   * Only groups can be muted here: for a one-to-one chat the `&&` stops at false and the
   * controller isn't asked.
   */
  get _isInputMuted(): boolean {
    return this._conversation.group && this.controller.isConversationInputMuted(this._conversationId);
  }

  /**
   * There is no separate mode flag. Selecting the first message enters the mode and removing the
   * last one leaves it, so the two can't disagree.
   */
  get _multiSelecting(): boolean {
    return this._selectedMessageIds.size > 0;
  }

  /**
   * Doesn't check that the conversation is a group; that is up to the caller. A count of 12 reads
   * "12 人".
   */
  get _groupMemberCountText(): string {
    return `${this.controller.groupMemberCountFor(this._conversationId, this._conversation.title)} 人`;
  }

  get _isResumed(): boolean {
    return this._lifecycleState === 'resumed';
  }

  /** The conversation's cached messages, oldest first. */
  get _messages(): readonly ChatMessage[] {
    // Looked up on every read, and an uncached conversation gets a new empty array each time, so
    // array identity is no sign of change there. An index into this list holds only until the next
    // wait; the quote search takes the message's id as well before it scrolls.
    return this.controller.messagesByConversation.get(this._conversationId) ?? [];
  }

  /** Applies `change` and, while mounted, redraws. */
  rebuild(change?: () => void): void {
    // Runs even when the page is not mounted; only the notification is held back. It comes first
    // so that listeners see the new values, and if it throws nobody is notified. An async `change`
    // is not awaited: the redraw would come before its later steps.
    change?.();
    // Tested after the change, which may itself have ended the page.
    if (this.mounted && !this.isDisposed) this.notifyListeners();
  }

  /**
   * Stores the context without a redraw. Null is a normal value: `pageToast` reads the field at
   * the moment of the toast and drops the text when there is no context or it is no longer
   * mounted.
   */
  attachViewContext(context: ViewContext | null): void {
    this.viewContext = context;
  }

  /** The list's scrolling box, for the view's element. */
  scrollSurfaceFor(element: HTMLElement): ScrollSurface {
    // Without the port the optional call gives undefined, and `??` then takes the DOM surface.
    return this.ports.scrollSurfaceFor?.(element) ?? elementScrollSurface(element);
  }

  // Life cycle (the page area).
  initState(): void {
    // Not called by the constructor; the owner calls it. It can run more than once on the same
    // object, so whatever it wires has to be undone by disposal first.
    page.initState(this);
  }

  didChangeDependencies(route: Route | null): void {
    page.didChangeDependencies(this, route);
  }

  /**
   * The way to change controller or conversation. Both are plain fields, so assigning them
   * directly would swap the object without a notification or any follow-up.
   */
  didUpdateWidget(controller: AppController, conversation: QiConversation): void {
    page.didUpdateWidget(this, controller, conversation);
  }

  /** Tears down what initialisation wired; a view mounted again (strict mode) initialises it anew. */
  override dispose(): void {
    page.disposeState(this);
  }

  /**
   * The four route callbacks come down to one flag: being pushed or uncovered makes the page
   * visible, being covered or popped hides it. A route opened above and closed again gives false,
   * then true, with no second `didPush`.
   */
  didPush(): void {
    this._setRouteVisible(true);
  }

  didPopNext(): void {
    this._setRouteVisible(true);
  }

  didPushNext(): void {
    this._setRouteVisible(false);
  }

  didPop(): void {
    this._setRouteVisible(false);
  }

  _setRouteVisible(visible: boolean): void {
    page.setRouteVisible(this, visible);
  }

  _didChangeAppLifecycleState(state: AppLifecycleState): void {
    page.didChangeAppLifecycleState(this, state);
  }

  _scheduleLatestCatchup(): void {
    page.scheduleLatestCatchup(this);
  }

  _leaveIfGroupLost(): boolean {
    return page.leaveIfGroupLost(this);
  }

  _retryHistoryLoad(): Promise<void> {
    return page.retryHistoryLoad(this);
  }

  _resetMessageViewportForConversationChange(): void {
    page.resetMessageViewportForConversationChange(this);
  }

  // Message viewport.
  _loadMessages(): Promise<void> {
    return viewport.loadMessages(this);
  }

  _scheduleInitialLatestAnchor(): void {
    viewport.scheduleInitialLatestAnchor(this);
  }

  _runInitialLatestAnchor(generation: number): Promise<void> {
    return viewport.runInitialLatestAnchor(this, generation);
  }

  _handleScroll(): void {
    viewport.handleScroll(this);
  }

  _reconcileVisibleViewportAfterFrame(): void {
    viewport.reconcileVisibleViewportAfterFrame(this);
  }

  _scheduleViewportMetricsSync(): void {
    viewport.scheduleViewportMetricsSync(this);
  }

  _scheduleShortHistoryBottomAlignment(): void {
    viewport.scheduleShortHistoryBottomAlignment(this);
  }

  _resolvedMessageListTopPadding(messages: readonly ChatMessage[], loadingOlder: boolean): number {
    return viewport.resolvedMessageListTopPadding(this, messages, loadingOlder);
  }

  /**
   * A flag left out arrives in the viewport area as undefined, not as false.
   */
  _cancelPendingScrollIntents(options: { invalidateViewport?: boolean; stopActiveAnimation?: boolean } = {}): void {
    viewport.cancelPendingScrollIntents(this, options);
  }

  _scheduleScrollToBottom(passes: number, completion?: () => void): Promise<void> {
    return viewport.scheduleScrollToBottom(this, passes, completion);
  }

  _settleScrollToBottom(passes: number, conversationId: string, intent: number): Promise<boolean> {
    return viewport.settleScrollToBottom(this, passes, conversationId, intent);
  }

  _scrollToBottom(): Promise<void> {
    return viewport.scrollToBottom(this);
  }

  /**
   * Needs both values: the intent number separates successive scrolls, and the id catches a
   * conversation swapped under a waiting scroll. The order is the reverse of
   * `_settleScrollToBottom`, which takes the id first.
   */
  _scrollIntentIsCurrent(intent: number, conversationId: string): boolean {
    return viewport.scrollIntentIsCurrent(this, intent, conversationId);
  }

  _handleKeyboardMetricsChanged(): void {
    viewport.handleKeyboardMetricsChanged(this);
  }

  _messageKey(id: string): string | null {
    return viewport.messageKey(this, id);
  }

  _syncMessageKeys(messages: readonly ChatMessage[]): void {
    viewport.syncMessageKeys(this, messages);
  }

  get _isAtLatestPosition(): boolean {
    return viewport.isAtLatestPosition(this);
  }

  get _isNearLatestPosition(): boolean {
    return viewport.isNearLatestPosition(this);
  }

  // Read sync and the realtime tail.
  get _currentConversationUnread(): number {
    return readSync.currentConversationUnread(this);
  }

  get _canAcknowledgeVisibleMessages(): boolean {
    return readSync.canAcknowledgeVisibleMessages(this);
  }

  _acknowledgeLatestIfVisible(): void {
    readSync.acknowledgeLatestIfVisible(this);
  }

  _markConversationRead(force = false): void {
    readSync.markConversationRead(this, force);
  }

  _syncConversationRead(conversationId: string, attempt: number, generation: number): Promise<void> {
    return readSync.syncConversationRead(this, conversationId, attempt, generation);
  }

  /**
   * An arrow property, so `this` stays bound when it is handed over as a listener, and the
   * reference is the same each time, which removing a listener depends on. The other arrow
   * properties below work the same way.
   */
  readonly _handleControllerChanged = (): void => {
    readSync.handleControllerChanged(this);
  };

  _observeMessageTailChanges(messages: readonly ChatMessage[], resolvableIds: ReadonlySet<string>): _MessageTailDelta {
    return readSync.observeMessageTailChanges(this, messages, resolvableIds);
  }

  /**
   * Gets no state, unlike its neighbours: the answer depends on the two arguments alone.
   */
  _exactRealtimeMessageDelta(messages: readonly ChatMessage[], resolvableIds: ReadonlySet<string>): _MessageTailDelta {
    return readSync.exactRealtimeMessageDelta(messages, resolvableIds);
  }

  _rememberKnownMessages(messages: readonly ChatMessage[]): void {
    readSync.rememberKnownMessages(this, messages);
  }

  _countKnownMessagesWhenIdle(): void {
    readSync.countKnownMessagesWhenIdle(this);
  }

  _consumeRealtimeMessageEventIds(): ReadonlySet<string> {
    return readSync.consumeRealtimeMessageEventIds(this);
  }

  _bufferRealtimeMessageEventIds(ids: Iterable<string>): void {
    readSync.bufferRealtimeMessageEventIds(this, ids);
  }

  _takeResolvableRealtimeMessageEventIds(messages: readonly ChatMessage[]): Set<string> {
    return readSync.takeResolvableRealtimeMessageEventIds(this, messages);
  }

  _scheduleMuteStateRefresh(): void {
    readSync.scheduleMuteStateRefresh(this);
  }

  _refreshMuteState(): Promise<void> {
    return readSync.refreshMuteState(this);
  }

  _armMuteEnd(): void {
    readSync.armMuteEnd(this);
  }

  _refreshVisibleProfiles(): Promise<void> {
    return readSync.refreshVisibleProfiles(this);
  }

  _loadGroupAnnouncementForChat(): Promise<void> {
    return readSync.loadGroupAnnouncementForChat(this);
  }

  _loadGroupMemberProfileAccess(): Promise<void> {
    return readSync.loadGroupMemberProfileAccess(this);
  }

  _messageReportTarget(message: ChatMessage): _QiroMessageReportTarget {
    return readSync.messageReportTarget(this, message);
  }

  // Older history.
  _loadOlderMessages(options: { fillViewport?: boolean } = {}): Promise<void> {
    // The quote search gives each call 8 s, then looks again and judges progress by the length of
    // `_messages`. The promise must therefore settle only once the page is in the controller's
    // cache. Passing the limit ends the search but can't cancel the load, which may still add
    // messages afterwards.
    return olderPaging.loadOlderMessages(this, options);
  }

  _performLoadOlderMessages(fillViewport: boolean): Promise<void> {
    return olderPaging.performLoadOlderMessages(this, fillViewport);
  }

  _captureVisibleMessageAnchor(): _VisibleMessageAnchor | null {
    return olderPaging.captureVisibleMessageAnchor(this);
  }

  /**
   * Accepts null, so the result of `_captureVisibleMessageAnchor` can be passed on unchecked.
   */
  _restoreVisibleMessageAnchor(anchor: _VisibleMessageAnchor | null): boolean {
    return olderPaging.restoreVisibleMessageAnchor(this, anchor);
  }

  // Scroll to a message, highlight, return to the newest.
  _scrollToMessage(index: number, messageId: string): Promise<boolean> {
    // Takes the row's position and its id, as positions shift when messages arrive. The quote
    // search highlights the message only if this resolves to true and no newer navigation has
    // begun.
    return scrollToMessage.scrollToMessage(this, index, messageId);
  }

  /**
   * `isCurrent` is a function and not a value so that it can be asked again after each wait.
   */
  _ensureMessageBuilt(index: number, messageId: string, isCurrent: () => boolean): Promise<void> {
    return scrollToMessage.ensureMessageBuilt(this, index, messageId, isCurrent);
  }

  _messageIsVisible(messageId: string): boolean {
    return scrollToMessage.messageIsVisible(this, messageId);
  }

  /**
   * The quote search awaits this between loading a page and searching it, and checks after both
   * waits that its navigation is still the current one.
   */
  _nextFrame(): Promise<void> {
    return scrollToMessage.nextFrame(this);
  }

  _highlightMessage(messageId: string): void {
    scrollToMessage.highlightMessage(this, messageId);
  }

  _clearHighlight(): void {
    scrollToMessage.clearHighlight(this);
  }

  readonly _returnToLatest = (): void => {
    scrollToMessage.returnToLatest(this);
  };

  readonly _returnToPendingRealtimeMessage = (): void => {
    scrollToMessage.returnToPendingRealtimeMessage(this);
  };

  // Entry unread and mentions.
  _captureEntryUnread(): void {
    entryUnread.captureEntryUnread(this);
  }

  _jumpToEntryUnread(): Promise<void> {
    return entryUnread.jumpToEntryUnread(this);
  }

  get _orderedMentionTargets(): QiroMentionTarget[] {
    return mentionNavigation.orderedMentionTargets(this);
  }

  _advanceMentionCursor(target: QiroMentionTarget): void {
    mentionNavigation.advanceMentionCursor(this, target);
  }

  _observeMentionTargets(messages: readonly ChatMessage[]): void {
    mentionNavigation.observeMentionTargets(this, messages);
  }

  _jumpToMention(): Promise<void> {
    return mentionNavigation.jumpToMention(this);
  }

  // Quote location.
  _locateQuotedMessage(message: ChatMessage): Promise<void> {
    // Returns at once if a search is running or the message has neither a quoted id nor a preview.
    // Otherwise it tries the cached list, then loads older pages. Growth from 40 to 60 messages
    // resets the stall count; two pages in a row without growth end the search. Thirty pages of 8
    // s bound the loading at 240 s. Errors during the search are caught, so callers need no
    // handler for them.
    return quoteLocation.locateQuotedMessage(this, message);
  }

  /**
   * An id match may lie anywhere in the list. Without one, the search walks back from the reply:
   * at index 7 it tries 6 down to 0, so the nearest of several equal texts wins. If the reply
   * itself isn't listed, the walk starts at the last message. The preview must equal the
   * candidate's in full, not just be contained in it, and a blank preview gives -1.
   */
  _findQuotedMessageIndex(message: ChatMessage): number {
    return quoteLocation.findQuotedMessageIndex(this, message);
  }

  /**
   * A blank quoted sender matches everyone, leaving the preview to decide. For the member's own
   * messages "我" and the profile name count too, with "未设置昵称" standing in for an empty profile
   * name.
   */
  _quotedSenderMatches(candidate: ChatMessage, quotedSender: string): boolean {
    return quoteLocation.quotedSenderMatches(this, candidate, quotedSender);
  }

  /**
   * Turns " a\n\n b " into "a b". Both the quoted preview and each candidate's preview pass
   * through it before they are compared, so a change here affects both sides equally.
   */
  _normalizeQuotedLookupText(text: string): string {
    return quoteLocation.normalizeQuotedLookupText(text);
  }

  // Security-assistant cards.
  _refreshSecurityChallengeStatuses(): Promise<void> {
    return securityCards.refreshSecurityChallengeStatuses(this);
  }

  _trustedSecurityPayload(message: ChatMessage): QiroSecurityPayload | null {
    return securityCards.trustedSecurityPayload(this, message);
  }

  _handleSecurityChallenge(payload: QiroSecurityPayload, approve: boolean): Promise<void> {
    return securityCards.handleSecurityChallenge(this, payload, approve);
  }

  // Message rows.
  _messageAvatarUrl(message: ChatMessage): string {
    return messageRows.messageAvatarUrl(this, message);
  }

  _voiceMessageIsActive(message: ChatMessage): boolean {
    return messageRows.voiceMessageIsActive(this, message);
  }

  /**
   * Works from the list and the index alone, so the index must belong to the very list passed in.
   */
  _shouldShowMessageTime(messages: readonly ChatMessage[], index: number): boolean {
    return messageRows.shouldShowMessageTime(messages, index);
  }

  // Message actions.
  _handleMessageLongPress(message: ChatMessage): Promise<void> {
    return messageActions.handleMessageLongPress(this, message);
  }

  _translateMessage(message: ChatMessage): Promise<void> {
    return messageActions.translateMessage(this, message);
  }

  _convertVoiceMessage(message: ChatMessage): Promise<void> {
    return messageActions.convertVoiceMessage(this, message);
  }

  _copyMessage(message: ChatMessage): Promise<void> {
    return messageActions.copyMessage(this, message);
  }

  _recallMessage(message: ChatMessage): Promise<void> {
    return messageActions.recallMessage(this, message);
  }

  _deleteSingleMessage(message: ChatMessage): Promise<void> {
    return messageActions.deleteSingleMessage(this, message);
  }

  _retryMessage(message: ChatMessage): Promise<void> {
    return messageActions.retryMessage(this, message);
  }

  _openMessageFromMenu(message: ChatMessage): Promise<void> {
    return messageActions.openMessageFromMenu(this, message);
  }

  _toggleMessage(messageId: string): void {
    messageActions.toggleMessage(this, messageId);
  }

  _mention(message: ChatMessage): void {
    messageActions.mention(this, message);
  }

  _reportMessage(message: ChatMessage): void {
    messageReport.reportMessage(this, message);
  }

  // Forwarding and the selection.
  _forwardSingleMessage(message: ChatMessage): Promise<void> {
    return forwarding.forwardSingleMessage(this, message);
  }

  /**
   * Resolves to undefined when there is no conversation to forward to, so callers must test the
   * result before using it.
   */
  _pickForwardConversation(): Promise<QiConversation | undefined> {
    return forwarding.pickForwardConversation(this);
  }

  _forwardSelected(): Promise<void> {
    return forwarding.forwardSelected(this);
  }

  _deleteSelected(): Promise<void> {
    return forwarding.deleteSelected(this);
  }

  _keepSelectionInList(messages: readonly ChatMessage[]): void {
    forwarding.keepSelectionInList(this, messages);
  }

  /**
   * Emptying the set is what ends selection mode, since `_multiSelecting` only looks at its size.
   * The set is cleared in place, so an action still working through the selection needs its own
   * copy of the ids.
   */
  readonly _cancelSelection = (): void => {
    this.rebuild(() => this._selectedMessageIds.clear());
  };

  // Files and voice.
  _openFileMessage(message: ChatMessage, snapshot: QiroMediaPreviewSnapshot | null = null): Promise<void> {
    return messageFiles.openFileMessage(this, message, snapshot);
  }

  /**
   * An omitted `saveContext` is passed on as null, which leaves the choice of context to the file
   * area.
   */
  _saveMessageResource(message: ChatMessage, saveContext: ViewContext | null = null): Promise<void> {
    return messageFiles.saveMessageResource(this, message, saveContext);
  }

  _toggleVoiceMessage(message: ChatMessage): Promise<void> {
    return messageFiles.toggleVoiceMessage(this, message);
  }

  // Header actions.
  _openSender(message: ChatMessage): Promise<void> {
    return headerActions.openSender(this, message);
  }

  _startCall(mediaType: QiroCallMediaType): Promise<void> {
    return headerActions.startCall(this, mediaType);
  }

  _openSetting(): void {
    headerActions.openSetting(this);
  }
}
