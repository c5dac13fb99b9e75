/**
 * The page itself: which conversation it shows, its route and the application lifecycle, the latest
 * catch-up, a conversation replaced in place, and initialisation and disposal in their order.
 */
import type { AppController } from '../../../controller/app_controller';
import type { QiConversation } from '../../../../src/models';
import { QiroVoiceService } from '../../../../src/qiro_voice_service';
import { TencentImService } from '../../../../src/tencent_im_service/tencent_im_service';
import type { AppLifecycleState, Route, RouteAware } from '../../../../ui';
import { leaveLostGroupPages, takeGroupLeavingTold } from '../../social/lost_group_pages';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

const { peerIdFromConversationId } = TencentImService;

type IdentityPage = Pick<QiroChatRoomPageState, 'controller' | 'conversation'>;

/** The given conversation, or the listed entry of the same peer and kind once the list has one. */
export function currentConversation(s: IdentityPage): QiConversation {
  const normalized = s.controller.normalizedConversation(s.conversation);
  const peer = peerIdFromConversationId(normalized.id);
  const listed = s.controller.conversations.find((row) => row.group === normalized.group && peerIdFromConversationId(row.id) === peer);
  return listed ? s.controller.normalizedConversation(listed) : normalized;
}

type LostGroupPage = Pick<QiroChatRoomPageState, 'mounted' | 'controller' | 'viewContext' | 'enclosingRoute' | '_conversation' | '_isRouteCurrent' | '_leavingLostGroup'>;

/**
 * The member was removed from the group, or it was dismissed, while its room was open: a composer there could
 * only fail, so the room says so and goes back to the list. True while the room is leaving. A page of the group
 * above the room (its settings) closes itself first and says why (the loss, or the member's own leave); the room
 * follows without a second word once it is in front again.
 */
export function leaveIfGroupLost(s: LostGroupPage): boolean {
  if (s._leavingLostGroup) return true;
  const conversation = s._conversation;
  const context = s.viewContext;
  if (!s.mounted || !s._isRouteCurrent || context === null || !conversation.group) return false;
  // Asked at the first look once in front, so that a note left by a page above never silences a later loss.
  const told = takeGroupLeavingTold(s.enclosingRoute, conversation.id);
  if (!s.controller.hasLostGroup(conversation.id)) return false;
  s._leavingLostGroup = true;
  leaveLostGroupPages(context, s.enclosingRoute, conversation.id, () => context.navigator.maybePop(), { announce: !told });
  return true;
}

type RoutePage = Pick<QiroChatRoomPageState, 'mounted' | '_routeVisible' | '_subscribedRoute' | 'enclosingRoute'>;

export function isRouteCurrent(s: RoutePage): boolean {
  if (!s.mounted || !s._routeVisible) return false;
  const route = s._subscribedRoute ?? s.enclosingRoute;
  return route === null ? true : route.isCurrent;
}

type InitPage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | 'controller'
  | 'binding'
  | 'ports'
  | '_unwire'
  | '_voiceService'
  | '_voiceStateSubscription'
  | '_voiceState'
  | '_lifecycleState'
  | '_listScroll'
  | '_lastObservedImSessionEpoch'
  | '_lastObservedImConnectionState'
  | '_realtimeEventRevision'
  | '_conversationId'
  | '_isSecurityAssistantConversation'
  | 'rebuild'
  | '_captureEntryUnread'
  | '_didChangeAppLifecycleState'
  | '_handleKeyboardMetricsChanged'
  | '_handleControllerChanged'
  | '_handleScroll'
  | '_cancelPendingScrollIntents'
  | '_scheduleViewportMetricsSync'
  | '_loadMessages'
  | '_refreshMuteState'
  | '_refreshVisibleProfiles'
  | '_loadGroupAnnouncementForChat'
  | '_loadGroupMemberProfileAccess'
  | '_refreshSecurityChallengeStatuses'
>;

export function initState(s: InitPage): void {
  s.mounted = true;
  s._captureEntryUnread();
  s._voiceService = s.ports.createVoiceService?.() ?? new QiroVoiceService();
  s._voiceState = s._voiceService.state;
  s._voiceStateSubscription = s._voiceService.states.listen((state) => {
    if (s.mounted) s.rebuild(() => (s._voiceState = state));
  });
  const { lifecycle, insets, frames } = s.binding;
  s._lifecycleState = lifecycle.state ?? 'resumed';
  const onLifecycle = () => s._didChangeAppLifecycleState(lifecycle.state ?? 'resumed');
  const onMetrics = () => s._handleKeyboardMetricsChanged();
  lifecycle.addListener(onLifecycle);
  insets.addListener(onMetrics);
  s._unwire.push(() => {
    lifecycle.removeListener(onLifecycle);
    insets.removeListener(onMetrics);
  });
  s.controller.addListener(s._handleControllerChanged);
  const onScroll = () => s._handleScroll();
  s._listScroll.addListener(onScroll);
  // A drag the user starts cancels programmatic scrolls and takes the position from a running
  // animation, as a touch does on a native list; a change of size re-checks the position.
  const stopDrag = s._listScroll.addUserDragListener(() => s._cancelPendingScrollIntents({ stopActiveAnimation: true }));
  const stopMetrics = s._listScroll.addMetricsListener(() => s._scheduleViewportMetricsSync());
  s._unwire.push(() => {
    s._listScroll.removeListener(onScroll);
    stopDrag();
    stopMetrics();
  });
  s._lastObservedImSessionEpoch = s.controller.imSessionEpoch;
  s._lastObservedImConnectionState = s.controller.imConnectionState;
  s.controller.retainConversationMessageCache(s._conversationId);
  s._realtimeEventRevision = s.controller.realtimeMessageEventRevisionFor(s._conversationId);
  s._unwire.push(
    frames.addPostFrameCallback(() => {
      if (!s.mounted) return;
      void s._loadMessages();
      void s._refreshMuteState();
      void s._refreshVisibleProfiles();
      void s._loadGroupAnnouncementForChat();
      void s._loadGroupMemberProfileAccess();
      if (s._isSecurityAssistantConversation) void s._refreshSecurityChallengeStatuses();
    }),
  );
}

type DependenciesPage = Pick<QiroChatRoomPageState, 'enclosingRoute' | '_subscribedRoute' | '_routeVisible' | 'routeObserver'> & RouteAware;

export function didChangeDependencies(s: DependenciesPage, route: Route | null): void {
  s.enclosingRoute = route;
  if (route === null || route === s._subscribedRoute) return;
  if (s._subscribedRoute !== null) s.routeObserver.unsubscribe(s);
  s._subscribedRoute = route;
  s._routeVisible = route.isCurrent;
  s.routeObserver.subscribe(s, route);
}

type ConfigurationPage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | 'controller'
  | 'conversation'
  | 'binding'
  | '_unwire'
  | '_chatScopeGeneration'
  | '_voiceService'
  | '_conversationId'
  | '_isSecurityAssistantConversation'
  | '_handleControllerChanged'
  | '_resetMessageViewportForConversationChange'
  | '_loadMessages'
  | '_refreshMuteState'
  | '_refreshSecurityChallengeStatuses'
>;

/** The page object was replaced: another controller, or another conversation, on the same live state. */
export function didUpdateWidget(s: ConfigurationPage, controller: AppController, conversation: QiConversation): void {
  const oldController = s.controller;
  const oldConversation = s.conversation;
  if (controller === oldController && conversation === oldConversation) return;
  if (controller !== oldController) {
    oldController.removeListener(s._handleControllerChanged);
    controller.addListener(s._handleControllerChanged);
  }
  const oldId = oldController.normalizedConversation(oldConversation).id;
  const newId = controller.normalizedConversation(conversation).id;
  s.controller = controller;
  s.conversation = conversation;
  if (controller === oldController && oldId === newId) return;
  s._chatScopeGeneration += 1;
  oldController.releaseConversationMessageCache(oldId);
  controller.retainConversationMessageCache(newId);
  stopPlayback(s);
  s._resetMessageViewportForConversationChange();
  s._unwire.push(
    s.binding.frames.addPostFrameCallback(() => {
      if (!s.mounted || s._conversationId !== newId) return;
      void s._loadMessages();
      void s._refreshMuteState();
      if (s._isSecurityAssistantConversation) void s._refreshSecurityChallengeStatuses();
    }),
  );
}

type ResetPage = Pick<
  QiroChatRoomPageState,
  | 'controller'
  | '_conversationId'
  | '_listScroll'
  | '_olderLoadFlight'
  | '_readSyncGeneration'
  | '_readSyncTimer'
  | '_highlightTimer'
  | '_latestAnchorGeneration'
  | '_latestAnchorRunning'
  | '_initialLoading'
  | '_loadingOlder'
  | '_fillingViewport'
  | '_awaitingLatestAnchor'
  | '_nearLatest'
  | '_newMessageCount'
  | '_pendingRealtimeMessageId'
  | '_tailTrackingReady'
  | '_locatingQuote'
  | '_highlightedMessageId'
  | '_knownMessageIds'
  | '_bufferedRealtimeEventIds'
  | '_messageKeys'
  | '_listedMessageIds'
  | '_selectedMessageIds'
  | '_realtimeEventRevision'
  | '_viewportFillLoads'
  | '_listTopPadding'
  | '_captureEntryUnread'
  | '_cancelPendingScrollIntents'
>;

export function resetMessageViewportForConversationChange(s: ResetPage): void {
  s._captureEntryUnread();
  s._olderLoadFlight = null;
  s._readSyncGeneration += 1;
  if (s._readSyncTimer !== null) clearTimeout(s._readSyncTimer);
  s._readSyncTimer = null;
  if (s._highlightTimer !== null) clearTimeout(s._highlightTimer);
  s._highlightTimer = null;
  s._latestAnchorGeneration += 1;
  s._latestAnchorRunning = false;
  s._initialLoading = true;
  s._loadingOlder = false;
  s._fillingViewport = false;
  s._awaitingLatestAnchor = true;
  s._nearLatest = true;
  s._newMessageCount = 0;
  s._pendingRealtimeMessageId = '';
  s._tailTrackingReady = false;
  s._locatingQuote = false;
  s._highlightedMessageId = '';
  s._knownMessageIds.clear();
  s._bufferedRealtimeEventIds.clear();
  s._messageKeys.clear();
  s._listedMessageIds.clear();
  s._selectedMessageIds.clear();
  s._realtimeEventRevision = s.controller.realtimeMessageEventRevisionFor(s._conversationId);
  s._viewportFillLoads = 0;
  s._listTopPadding = 12;
  s._cancelPendingScrollIntents();
  if (s._listScroll.hasPosition) s._listScroll.jumpTo(s._listScroll.minScrollExtent);
}

/** A stop that finds the service disposed meanwhile has nothing left to stop. */
function stopPlayback(s: Pick<QiroChatRoomPageState, '_voiceService'>): void {
  s._voiceService.stopPlayback().catch(() => undefined);
}

type HidingPage = Pick<QiroChatRoomPageState, '_voiceService' | '_keyboardScrollTimer' | '_cancelPendingScrollIntents'>;

/** Covered or in the background: no sound, no pending scroll; the viewport stays valid. */
function stopForeground(s: HidingPage): void {
  stopPlayback(s);
  if (s._keyboardScrollTimer !== null) clearTimeout(s._keyboardScrollTimer);
  s._keyboardScrollTimer = null;
  s._cancelPendingScrollIntents({ invalidateViewport: false, stopActiveAnimation: true });
}

type VisibilityPage = HidingPage &
  Pick<QiroChatRoomPageState, '_routeVisible' | '_reconcileVisibleViewportAfterFrame' | '_scheduleLatestCatchup' | '_scheduleMuteStateRefresh' | '_leaveIfGroupLost'>;

export function setRouteVisible(s: VisibilityPage, visible: boolean): void {
  const becameVisible = visible && !s._routeVisible;
  s._routeVisible = visible;
  if (visible) {
    s._reconcileVisibleViewportAfterFrame();
    s._scheduleLatestCatchup();
    if (becameVisible) {
      s._scheduleMuteStateRefresh();
      // Not from inside the navigator's own pop that brought the room to the front.
      void Promise.resolve().then(() => s._leaveIfGroupLost());
    }
  } else {
    stopForeground(s);
  }
}

type LifecyclePage = HidingPage &
  Pick<
    QiroChatRoomPageState,
    | '_lifecycleState'
    | '_isSecurityAssistantConversation'
    | '_reconcileVisibleViewportAfterFrame'
    | '_refreshMuteState'
    | '_refreshVisibleProfiles'
    | '_loadGroupAnnouncementForChat'
    | '_loadGroupMemberProfileAccess'
    | '_refreshSecurityChallengeStatuses'
    | '_scheduleLatestCatchup'
  >;

export function didChangeAppLifecycleState(s: LifecyclePage, state: AppLifecycleState): void {
  s._lifecycleState = state;
  if (state !== 'resumed') {
    stopForeground(s);
    return;
  }
  s._reconcileVisibleViewportAfterFrame();
  void s._refreshMuteState();
  void s._refreshVisibleProfiles();
  void s._loadGroupAnnouncementForChat();
  void s._loadGroupMemberProfileAccess();
  if (s._isSecurityAssistantConversation) void s._refreshSecurityChallengeStatuses();
  s._scheduleLatestCatchup();
}

type CatchupPage = Pick<
  QiroChatRoomPageState,
  'mounted' | 'controller' | 'binding' | '_latestCatchupScheduled' | '_isRouteCurrent' | '_isResumed' | '_conversationId' | '_acknowledgeLatestIfVisible'
>;

/** Reloads the newest history whenever the chat becomes visible again, at most one wait at a time. */
export function scheduleLatestCatchup(s: CatchupPage): void {
  if (s._latestCatchupScheduled) return;
  if (!s._isRouteCurrent || !s._isResumed) return;
  s._latestCatchupScheduled = true;
  s.binding.frames.addPostFrameCallback(() => {
    s._latestCatchupScheduled = false;
    if (!s.mounted || !s._isRouteCurrent || !s._isResumed) return;
    if (!s.controller.isImConnected || peerIdFromConversationId(s._conversationId) === '') return;
    const acknowledge = () => {
      if (s.mounted && s._isRouteCurrent && s._isResumed) s._acknowledgeLatestIfVisible();
    };
    s.controller.loadMessages(s._conversationId).then(acknowledge, acknowledge);
  });
}

type RetryPage = Pick<QiroChatRoomPageState, 'controller' | '_conversationId' | '_loadMessages' | '_loadOlderMessages'>;

/**
 * The band's tap: the older page that failed, while there is one to load; otherwise the room loads
 * again from the newest, so a tap always runs a load that can clear the band.
 */
export function retryHistoryLoad(s: RetryPage): Promise<void> {
  const c = s.controller;
  const id = s._conversationId;
  if ((c.olderMessageLoadError(id) ?? '').trim() !== '' && c.hasMoreOlderMessages(id)) return s._loadOlderMessages();
  return s._loadMessages();
}

type DisposePage = Pick<
  QiroChatRoomPageState,
  | 'mounted'
  | 'controller'
  | 'routeObserver'
  | '_unwire'
  | '_subscribedRoute'
  | '_conversationId'
  | '_voiceStateSubscription'
  | '_voiceService'
  | '_readSyncGeneration'
  | '_readSyncTimer'
  | '_highlightTimer'
  | '_keyboardScrollTimer'
  | '_muteEndTimer'
  | '_knownCountTimer'
  | '_listScroll'
  | '_handleControllerChanged'
  | '_cancelPendingScrollIntents'
> &
  RouteAware;

export function disposeState(s: DisposePage): void {
  for (const step of s._unwire.splice(0)) step();
  s.routeObserver.unsubscribe(s);
  // Mounted again (strict mode), the view's route must find the page unsubscribed and subscribe it anew.
  s._subscribedRoute = null;
  s.controller.removeListener(s._handleControllerChanged);
  s.controller.releaseConversationMessageCache(s._conversationId);
  s._voiceStateSubscription?.cancel();
  s._voiceStateSubscription = null;
  void s._voiceService.dispose();
  s._readSyncGeneration += 1;
  for (const timer of [s._readSyncTimer, s._highlightTimer, s._keyboardScrollTimer, s._muteEndTimer, s._knownCountTimer]) if (timer !== null) clearTimeout(timer);
  s._readSyncTimer = s._highlightTimer = s._keyboardScrollTimer = s._muteEndTimer = s._knownCountTimer = null;
  // Unmounted first: the cancellation ends any jump without redrawing a page that goes away.
  s.mounted = false;
  s._cancelPendingScrollIntents();
  s._listScroll.detach();
}
