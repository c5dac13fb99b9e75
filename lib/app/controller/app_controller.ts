/**
 * The application's one central state object. Fields are grouped by area with their initial values; the
 * behaviour lives in the area modules of this folder, which take the controller first as a narrow type and
 * reach each other only through its members (README.md).
 */
import type { RecordStore } from '../../platform/record_store';
import { ChangeNotifier, SerialQueue, ValueNotifier, type Completer, type StreamSubscription } from '../../foundation';
import { imSettings } from '../../config/im';
import { RouteCoordinator } from '../../core/line/route_coordinator';
import { systemClock, type Clock } from '../../platform/clock';
import { WebCallKit } from '../../platform/call_kit';
import { WebFileSystem, type FileSystem } from '../../platform/file_system';
import { FetchHttpClient } from '../../platform/http';
import { CanvasImageCodec, type ImageCodec } from '../../platform/image_codec';
import { LocalObjectStorageClient } from '../../platform/object_storage';
import { WebPreferences, type Preferences } from '../../platform/preferences';
import { secureRandom, type RandomSource } from '../../platform/random';
import { _privacyAuthorization } from '../../src/qiro_privacy_authorization';
import type { RemoteConfigFailureController } from '../screens/shell/remote_config_failure_page';
import type { ChatMessage, MessageKind, QiConversation, QiGroup, QiroInkNote, QiUser, WorkItem } from '../../src/models';
import type { JsonMap } from '../../src/vorel_api/json';
import type { TencentImC2CSettings } from '../../src/tencent_im_service/c2c_settings';
import type { TencentImSnapshot } from '../../src/tencent_im_service/conversations';
import type { QiroGroupMuteSources } from '../../src/qiro_group_mute_sources';
import { QiroLargeFileDelivery } from '../../src/qiro_large_file_delivery';
import { QiroCosLargeObjectUploader } from '../../src/qiro_large_file_service';
import { QiroMediaOutbox, _indexedDbOutboxRecords, type QiroMediaOutboxItem, type QiroMediaOutboxScope } from '../../src/qiro_media_outbox';
import { QiroVideoCoverService, type QiroVideoCover } from '../../src/qiro_video_cover';
import { SensitiveKeywordService } from '../../src/sensitive_keyword_service';
import { TencentCallService } from '../../src/tencent_call_service';
import { TencentImConnectionState } from '../../src/tencent_im_service/events';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import type { QiroNotificationEnableResult, QiroPushService } from '../../src/qiro_push_service';
import type { QiroCallMediaType } from '../../src/tencent_call_service';
import type { PermissionStatus } from '../../platform/permissions';
import type { AppLifecycleState } from '../../ui/app_lifecycle';
import type { ChatProfile, GroupAnnouncementState, HabitDashboardResult, PublishedWorkResult, QiroLoginChallenge, QiroMyWorkEntry, VorelApi, VorelSession, VorelSessionIdentity } from '../../src/vorel_api';
import { VorelSnapshot } from '../../src/vorel_api/contacts_endpoints';
import type { QiroRememberedLogin } from '../../src/vorel_api/remembered_login';
import { QiroSecureRememberedLoginStore } from '../../src/vorel_api/remembered_login';
import * as account from './account';
import * as contacts from './contacts';
import * as contactActions from './contact_actions';
import * as groupMembers from './group_members';
import type { _GroupMemberLoadFlight, _GroupMemberPermissionFlight } from './group_members';
import * as groupOperations from './group_operations';
import { groupMemberCacheKey } from './storage_keys';
import * as groups from './groups';
import * as identity from './conversation_identity';
import * as realtime from './conversation_realtime';
import type { _ConversationReadMarker, _ConversationRealtimeMessageEvent, _ConversationUnreadMarker } from './conversation_realtime';
import * as refresh from './conversation_refresh';
import * as avatar from './avatar';
import * as favorites from './favorites';
import * as inkNotes from './ink_notes';
import * as profile from './profile';
import type { ProfileField } from './profile';
import * as works from './works';
import type { PublishWorkRequest } from './works';
import * as core from './core';
import type { _RememberedPasswordLoginIntent, _ConversationAccountScope } from './guards';
import * as guards from './guards';
import * as messageCache from './message_cache';
import * as videoCovers from './video_covers';
import * as callsPush from './calls_push';
import { _handlePushPrivacyChange } from './calls_push';
import * as conversationSettings from './conversation_settings';
import * as imConnection from './im_connection';
import * as startup from './startup';
import * as outgoingText from './outgoing_text';
import * as outgoingMedia from './outgoing_media';
import * as messageRetry from './message_retry';
import * as messageActions from './message_actions';
import * as signatureRecovery from './signature_recovery';
import * as worksState from './works_state';
import * as outboxRecovery from './outbox_recovery';
import type { TextSendOptions, LocalUploadFields } from './outgoing_text';
import type { TencentImFriendshipUpdate, TencentImConversationUpdate, TencentImGroupProfileUpdate } from '../../src/tencent_im_service/events';
import type { QiroGroupSendState } from '../../src/qiro_group_send_state';
import type { QiroMediaOutboxState } from '../../src/qiro_media_outbox';
import type { OutboxTransitionOptions } from './outgoing_media';


/** The line coordinator as the controller uses it. */
type AppControllerRouteCoordinator = Pick<RouteCoordinator, 'activeOrigin' | 'bootstrap'>;

/** What the controller asks of the cover service; tests hand in just this. */
type QiroVideoCoverServicePort = Pick<QiroVideoCoverService, 'prepare'>;

/** What tests and the root may put in place of the services the controller owns; each defaults to the real one. */
export interface AppControllerServices {
  /**
   * The default call service is built on this object, so replacing the IM service alone also
   * changes what the default calls run on.
   */
  imService?: TencentImService;
  callService?: TencentCallService;
  /**
   * The default one reads through the API and the preferences given here, so tests that replace
   * preferences also replace its cache.
   */
  sensitiveKeywordService?: SensitiveKeywordService;
  /**
   * The default store asks for consent through a function, so a consent given or withdrawn later
   * takes effect without a new store.
   */
  rememberedLoginStore?: QiroSecureRememberedLoginStore;
  /**
   * The default uploader sends to the API's base URL and reads its files from the file system
   * chosen below.
   */
  largeObjectUploader?: QiroCosLargeObjectUploader;
  videoCoverService?: QiroVideoCoverServicePort;
  /** One outbox per signed-in account, made on first use. */
  mediaOutboxFactory?: (scope: QiroMediaOutboxScope) => QiroMediaOutbox;
  /** Made on first use. */
  largeFileDeliveryFactory?: (api: VorelApi, uploader: QiroCosLargeObjectUploader) => QiroLargeFileDelivery;
  /** The device's files: outbox payloads, covers, downloads. */
  fileSystem?: FileSystem;
  /** Where the outbox keeps its records; IndexedDB with the web file system, a file per record beside it otherwise. */
  outboxRecordStore?: (storageKey: string, directory: string) => RecordStore;
  /** The key-value store of the works cache and the keyword cache. */
  preferences?: Preferences;
  /**
   * Defaults to the file system's own support directory; the default outbox keeps its files there.
   */
  applicationSupportDirectory?: () => Promise<string>;
  /**
   * Defaults to the fixed name qiro_cache, whichever file system is in use.
   */
  applicationCacheDirectory?: () => Promise<string>;
  /** Re-encodes a picked avatar for its local preview. */
  imageCodec?: ImageCodec;
  /**
   * Defaults to the application's shared consent value. The controller listens to it, and the
   * remembered-login code reads it before touching the store.
   */
  privacyAuthorization?: ValueNotifier<boolean>;
  /**
   * Defaults to the shared coordinator instance; the type asks for two members, so a test can hand
   * in a small object.
   */
  routeCoordinator?: AppControllerRouteCoordinator;
  /**
   * A function, so that the id is read when needed; the default reads the IM settings at each call
   * and not once at construction.
   */
  imSdkAppId?: () => number;
  /**
   * Replaceable together with the random source, so that tests can fix time and generated values.
   */
  clock?: Clock;
  random?: RandomSource;
}

/**
 * Derived from setTimeout because its result is a number in browsers and an object in Node; fields
 * of this type hold either.
 */
type Timer = ReturnType<typeof setTimeout>;

/** The line-configuration failure page takes the controller itself. */
export class AppController extends ChangeNotifier implements RemoteConfigFailureController {
  // Owned services, injected functions and the session subscription.
  readonly api: VorelApi;
  /**
   * Unregistered at sign-out and again inside the queued account teardown, so its unregister has
   * to bear being called twice.
   */
  readonly pushService: QiroPushService;
  readonly _sensitiveKeywordService: SensitiveKeywordService;
  readonly imService: TencentImService;
  /**
   * Logged out in the account teardown before the IM service, on which the default call kit is
   * built.
   */
  readonly _callService: TencentCallService;
  readonly _largeObjectUploader: QiroCosLargeObjectUploader;
  readonly _videoCoverService: QiroVideoCoverServicePort;
  /**
   * Null until first needed, unlike the services above, which the constructor sets.
   */
  _largeFileDelivery: QiroLargeFileDelivery | null = null;
  /**
   * Reads are made for one server origin, and saves carry a check of the current login, so a late
   * write can be refused.
   */
  readonly _rememberedLoginStore: QiroSecureRememberedLoginStore;
  readonly _applicationSupportDirectory: () => Promise<string>;
  readonly _applicationCacheDirectory: () => Promise<string>;
  /**
   * Set near the end of the constructor and kept so that the subscription can be cancelled.
   */
  _apiSessionSubscription: StreamSubscription | null = null;
  /**
   * Keys of work data carry an account scope; account deletion removes the keys of its own scope.
   */
  readonly _preferences: Preferences;
  /**
   * Holds the member's consent. Code in the account area reads its value afresh after awaits,
   * since it can be withdrawn at any time.
   */
  readonly _privacyAuthorization: ValueNotifier<boolean>;
  readonly _routeCoordinator: AppControllerRouteCoordinator;
  /**
   * Part of the storage scope of the local chat state, beside the user id, so two IM applications
   * do not share one.
   */
  readonly _imSdkAppId: () => number;
  readonly _fileSystem: FileSystem;
  readonly _imageCodec: ImageCodec;
  /**
   * Called with a scope per account; the outbox it returns must not be carried over to another
   * member.
   */
  readonly _mediaOutboxFactory: (scope: QiroMediaOutboxScope) => QiroMediaOutbox;
  readonly _largeFileDeliveryFactory: (api: VorelApi, uploader: QiroCosLargeObjectUploader) => QiroLargeFileDelivery;
  readonly _clock: Clock;
  readonly _random: RandomSource;
  /**
   * Kept in a field because a listener can only be removed by the same function reference. Field
   * initializers run right after super(), so it exists when the constructor registers it.
   */
  readonly _pushPrivacyListener = () => _handlePushPrivacyChange(this);

  // Lifecycle, busy state and errors.
  isBooting = true;
  isSecureLineReady = false;
  _isRestoringSession = false;
  _initFinished = false;
  /**
   * Read through isDisposed. Code that continues after an await has to look at it before it
   * changes state or notifies.
   */
  _isDisposed = false;
  isBusy = false;
  _busyCount = 0;
  /**
   * The text of the last failed action. A login that turns into a device challenge clears it,
   * since that is not an error for the member.
   */
  lastError: string | null = null;
  _isForeground = true;
  _isForegroundForPush = true;
  /** The start-up that runs; a call meanwhile joins it. */
  _initFlight: Promise<void> | null = null;

  // Session and admission.
  session: VorelSession | null = null;
  /**
   * A session the API holds but the controller has not admitted, for instance because the previous
   * account's teardown timed out. Starting an account exit drops it.
   */
  _pendingSession: VorelSession | null = null;
  /**
   * Set when a login needs approval from another device. It goes away when the sign-in is
   * cancelled or when the admission reaches its step after the cleanup.
   */
  pendingLoginChallenge: QiroLoginChallenge | null = null;
  /**
   * Set to false when the cleanup before an admission fails, so the page shows the error text and
   * not a running start.
   */
  isSessionInitializing = false;
  /**
   * Holds the cleanup's timeout or failure text while a session waits as pending; null means there
   * is nothing to show.
   */
  sessionInitializationError: string | null = null;
  sessionInitializationStage = startup.initialStageText;
  _deferredRestoredSession: VorelSession | null = null;
  _restoreActivationFlight: Promise<boolean> | null = null;
  _restoreActivationKey = '';
  /**
   * While true, no session is admitted until the earlier account's push, call and IM logout has
   * completed. An exit sets it, even if that exit itself gave up waiting.
   */
  _accountCleanupRequired = false;
  /**
   * May hold a flight that has already finished. The account area decides by its own record of
   * ended cleanups whether a caller may join it or needs a new one.
   */
  _accountCleanupFlight: Promise<void> | null = null;
  /**
   * Keeps the typed password in memory between tap and save. It is compared by reference, so an
   * attempt can only clear its own intent.
   */
  _rememberedLoginIntent: _RememberedPasswordLoginIntent | null = null;
  /** Why the backend ended the last session, for the sign-in page; none once a session is admitted again. */
  signedOutNotice: string | null = null;
  /**
   * Signing out puts the shared empty snapshot back, so readers need no null check.
   */
  snapshot: VorelSnapshot = VorelSnapshot.empty;
  /**
   * Null while signed out; readers have to cope with that.
   */
  chatProfile: ChatProfile | null = null;

  // Epochs, identities and login bookkeeping.
  _accountEpoch = 0;
  /**
   * Null from the start of an account exit, or after a failed cleanup, so that warm-up work tied
   * to the old identity no longer matches.
   */
  _admittedIdentity: VorelSessionIdentity | null = null;
  /**
   * Passed beside the account epoch to session checks, because an IM session can be invalidated
   * while the account stays signed in.
   */
  imSessionEpoch = 0;
  _conversationScopeEpoch = 0;
  /**
   * A counter in which the latest number wins: login, registration, challenge completion and
   * cancelling, logout and deletion raise it, and an answer to a lower number is dropped.
   */
  _loginRequestId = 0;
  /**
   * Raised each time the intent is invalidated. Reads of the remembered login compare it too, so a
   * stored login read before a sign-in began does not fill the form afterwards.
   */
  _rememberedLoginIntentEpoch = 0;

  // IM connection and signature recovery.
  isImConnected = false;
  imConnectionState: TencentImConnectionState = TencentImConnectionState.disconnected;
  /**
   * Cleared at sign-out together with the call error, so the next member does not see the last
   * one's connection trouble.
   */
  imError: string | null = null;
  isImKickedOffline = false;
  isImReconnectPromptVisible = false;
  imReconnectPromptText: string | null = null;
  requiresManualImSignatureRetry = false;
  /**
   * Reset both in the teardown and at sign-out, so data from the previous IM login does not count
   * as applied for the next.
   */
  _imSnapshotApplied = false;
  /**
   * Null means that the SDK has reported no total, which is not the same as a total of 0.
   */
  _sdkTotalUnread: number | null = null;
  /**
   * Runs connection work one piece at a time. The account teardown is queued here as well, so a
   * new connect waits behind the old logout.
   */
  readonly _imConnectionOperations = new SerialQueue();
  _imReconnectPromptTimer: Timer | null = null;
  _postReconnectFlight: Promise<void> | null = null;
  _imSignatureRecoveryFlight: Promise<void> | null = null;
  _proactiveImSignatureTimer: Timer | null = null;
  /**
   * The signature the proactive renewal last planned for, when it first saw it, and whether it replaced one seen
   * before (then it was issued while the app watched, and its life runs from there).
   */
  _userSigFirstSeen: { userSig: string; at: number; issuedWhileWatched: boolean } | null = null;
  _lastProactiveRenewalAt: number | null = null;
  _imSignatureRetryTimer: Timer | null = null;
  _credentialRefreshFailures = 0;
  _imReloginFailures = 0;
  /** The account scope the IM streams below were bound under. */
  _imSubscriptionScope: _ConversationAccountScope | null = null;
  /**
   * The streams from here down to the session invalidation belong to one IM binding; message
   * updates are unbound before the IM logout, so an old account's events do not reach the next.
   */
  _imConnectionSubscription: StreamSubscription | null = null;
  _imMessageSubscription: StreamSubscription | null = null;
  _imConversationSubscription: StreamSubscription | null = null;
  _imFriendshipSubscription: StreamSubscription | null = null;
  _imGroupMuteSubscription: StreamSubscription | null = null;
  _imGroupProfileSubscription: StreamSubscription | null = null;
  _imUserStatusSubscription: StreamSubscription | null = null;
  _imSelfProfileSubscription: StreamSubscription | null = null;
  _imSessionInvalidationSubscription: StreamSubscription | null = null;

  // Calls and push.
  _isCallLoggedIn = false;
  /**
   * Kept apart from the IM error, since calls have their own login and can fail while messages
   * work.
   */
  callError: string | null = null;
  _callLoginFlight: Promise<boolean> | null = null;
  _callLoginKey = '';
  _callLoginRetryTimer: Timer | null = null;
  _callReloginPending = false;
  _refreshBackendAfterCall = false;
  _pushWakeRefreshRunning = false;

  // Conversation and message store.
  conversations: readonly QiConversation[] = [];
  conversationGenerations = new Map<string, number>();
  isLoadingConversations = false;
  conversationsLoaded = false;
  conversationsError: string | null = null;
  _conversationRefreshFlight: Promise<void> | null = null;
  _conversationRefreshQueued = false;
  /**
   * Lets several callers wait for one refresh that has not begun yet; it has to be completed, or
   * they wait for ever.
   */
  _queuedConversationRefresh: Completer<void> | null = null;
  _conversationRefreshTimer: Timer | null = null;
  _imDataRefreshGeneration = 0;
  _conversationListRevision = 0;
  _localConversationRevision = 0;
  _realtimeMessageEventRevision = 0;
  _localConversationRevisions = new Map<string, number>();
  _deletedConversationKeys = new Map<string, number>();
  /**
   * Emptied at sign-out with the unread markers: both are local corrections to one account's list
   * and would distort another's.
   */
  _readMarkers = new Map<string, _ConversationReadMarker>();
  _unreadMarkers = new Map<string, _ConversationUnreadMarker>();
  _countedUnreadMessageIds = new Set<string>();
  _realtimeMessageEvents = new Map<string, _ConversationRealtimeMessageEvent>();
  _sdkUnreadMessageIds = new Map<string, Set<string>>();
  /**
   * The lists are read-only, so a change means putting a new array under the key; a view that
   * holds the old array keeps seeing the old messages.
   */
  messagesByConversation = new Map<string, readonly ChatMessage[]>();
  /** Conversations whose list may hold a translation; a list replaced while it holds none leaves the set. */
  _conversationsWithTranslations = new Set<string>();
  _messageCacheOrder: string[] = [];
  _retainedConversations = new Set<string>();
  _initialHistoryLoaded = new Set<string>();
  _loadingMessages = new Set<string>();
  _loadingOlderMessages = new Set<string>();
  conversationsWithoutOlderHistory = new Set<string>();
  _initialMessageLoadErrors = new Map<string, string>();
  /**
   * Kept apart from the first-load errors, so a failed step back in history need not hide messages
   * that are already there.
   */
  olderMessageLoadErrors = new Map<string, string>();
  /**
   * Emptied at sign-out, because the same group can be muted for one member and open for another.
   */
  _inputMutedGroups = new Set<string>();
  _muteStateLoading = new Set<string>();
  _muteStateRecheck = new Set<string>();
  _muteStateKnown = new Set<string>();
  _muteStateFlights = new Map<string, Promise<unknown>>();
  _groupMuteSources = new Map<string, QiroGroupMuteSources>();
  _groupMuteSourcesOrigin: string | null = null;

  // Outgoing pipeline.
  _localUploadSequence = 0;
  _messageRetryFlights = new Map<string, Promise<unknown>>();
  /**
   * Null before first use. Account deletion takes the reference before the exit begins and empties
   * that outbox after the backend has agreed.
   */
  _mediaOutbox: QiroMediaOutbox | null = null;
  /**
   * Names the account the outbox above belongs to; the two have to change together.
   */
  _mediaOutboxUserId = '';
  _mediaOutboxRecoveryFlight: Promise<void> | null = null;
  _mediaOutboxRecoveryRerun = false;
  _largeFileRecoveryTimer: Timer | null = null;
  _mediaOutboxItems = new Map<string, QiroMediaOutboxItem>();
  _dispatchingOutboxOperations = new Set<string>();
  /** Tapped texts by operation id: the write of their outbox item, null when it could not be kept. */
  _queuedTextWrites = new Map<string, Promise<QiroMediaOutboxItem | null>>();
  /** Echo id to operation id of each tapped text not yet handed to its send. */
  _queuedTextOperations = new Map<string, string>();
  _videoCoverJobs = new Map<string, Promise<QiroVideoCover | null>>();

  // Contacts.
  _friendList: readonly QiUser[] = [];
  /** Remark edits per friend (peer id): a friend-list read that began before one keeps the remark. */
  readonly _friendRemarkEdits = new guards.EditGenerations<string>();
  /** Changes of a group's name, announcement or avatar per group (`groupEditKey`), here or by an event. */
  readonly _groupProfileEdits = new guards.EditGenerations<string>();
  /**
   * Replaced as a whole, never edited in place, since the type is read-only. Sign-out sets an
   * empty list.
   */
  _groupList: readonly QiGroup[] = [];
  /**
   * Requests, applications and blacklist entries stay as loosely typed rows. The accept and refuse
   * methods take such a row back, so a page should pass on the row it was given.
   */
  friendRequests: readonly Record<string, unknown>[] = [];
  groupApplications: readonly Record<string, unknown>[] = [];
  blacklist: readonly Record<string, unknown>[] = [];
  friendRequestsError: string | null = null;
  groupApplicationsError: string | null = null;
  blacklistError: string | null = null;
  _friendRequestsGeneration = 0;
  _groupApplicationsGeneration = 0;
  _blacklistGeneration = 0;
  /**
   * Holds running calls by key, so that a second tap can find the first one's promise.
   */
  _friendRequestAcceptFlights = new Map<string, Promise<unknown>>();
  _friendGreetingFlights = new Map<string, Promise<unknown>>();
  _friendGreetingSentAt = new Map<string, number>();
  _friendshipDrainRunning = false;
  _friendRequestsRefreshPending = false;
  _groupApplicationsRefreshPending = false;
  _friendListRefreshPending = false;
  _blacklistRefreshPending = false;
  _groupListRefreshPending = false;
  _friendSourcesApplied = false;

  // Groups and members.
  groupMembers = new Map<string, readonly QiUser[]>();
  _groupMemberLoadFlights = new Map<string, _GroupMemberLoadFlight>();
  _groupMemberErrors = new Map<string, string>();
  /**
   * Cleared at sign-out along with the loading marks, so a page opened by the next member does not
   * begin with a stale text.
   */
  _groupAnnouncements = new Map<string, GroupAnnouncementState>();
  _groupMemberProfileAccess = new Map<string, boolean>();
  _groupMemberDirectChat = new Map<string, boolean>();
  _groupMemberProfileAccessFlights = new Map<string, _GroupMemberPermissionFlight>();
  _groupMemberDirectChatFlights = new Map<string, _GroupMemberPermissionFlight>();
  /**
   * The type object offers nothing to read, so a version can only be compared by identity: a new
   * object means that the earlier one is out of date.
   */
  _groupMemberProfileAccessVersions = new Map<string, object>();
  groupMemberDirectChatVersions = new Map<string, object>();
  /** Profile events heard per group (peer id): open pages read what the event does not carry again. */
  _groupChangeCounts = new Map<string, number>();
  /** Groups (peer ids) the member was removed from, left or saw dismissed, until a fetched list holds them again. */
  _lostGroupIds = new Set<string>();
  /** The groups (peer ids) the service's last complete read says the member is in; null before one. */
  _joinedGroupPeers: ReadonlySet<string> | null = null;
  _loadingGroupMembers = new Set<string>();
  _loadingGroupAnnouncements = new Set<string>();
  /** The account scope each running announcement load belongs to. */
  _groupAnnouncementLoadScopes = new Map<string, _ConversationAccountScope>();
  _loadingGroupMemberProfileAccess = new Set<string>();
  _loadingGroupMemberDirectChat = new Set<string>();

  // Own profile and avatar.
  habitDashboard: HabitDashboardResult | null = null;
  _profileSignatureText = '';
  /** Edits of the own profile per field group (see `_runProfileEdit`). */
  readonly _profileEdits = new guards.EditGenerations<ProfileField>();
  /**
   * Starts as 未知, the text for an unknown gender, so the page has something to show before a
   * profile is read.
   */
  profileGender = '未知';
  /**
   * Null as long as no birthday is known.
   */
  profileBirthday: Date | null = null;
  _avatarUrlText = '';
  _avatarPreviewFilePath = '';
  _avatarPreviewRemoteUrl = '';
  /**
   * Counted per scope and not once for all, so a change to one account's preview leaves another
   * account's work current.
   */
  _avatarPreviewGenerations = new Map<string, number>();
  _avatarPreviewOperations = new Map<string, Promise<unknown>>();

  // Works, favourites and ink notes.
  works: readonly WorkItem[] = [];
  favoriteWorks: readonly WorkItem[] = [];
  myWorks: readonly QiroMyWorkEntry[] = [];
  inkNotes: readonly QiroInkNote[] = [];
  /**
   * Sets of ids, for a quick look-up per row; the works themselves are in the lists above.
   */
  savedWorkIds = new Set<string>();
  savedArticleIds = new Set<string>();
  isLoadingWorks = false;
  isLoadingMoreWorks = false;
  isLoadingFavoriteWorks = false;
  isLoadingFavoriteArticles = false;
  isLoadingInkNotes = false;
  isLoadingMyWorks = false;
  /**
   * True before any read, because only a fetched page can tell that the feed has ended.
   */
  worksHasMore = true;
  worksError: string | null = null;
  favoriteWorksError: string | null = null;
  favoriteArticlesError: string | null = null;
  inkNotesError: string | null = null;
  myWorksError: string | null = null;
  _worksPage = 0;
  _worksCopybookStyle = '';
  _worksRequestGeneration = 0;
  /**
   * Separate from the account epoch: favourite snapshots are checked against this one, together
   * with a scope and a generation.
   */
  _workStateEpoch = 0;
  _favoriteWorksGeneration = 0;
  _favoriteArticlesGeneration = 0;
  _favoriteWorkTogglesInFlight = new Set<string>();
  _favoriteArticleTogglesInFlight = new Set<string>();
  _favoriteWorksRefreshQueued = false;
  _favoriteArticlesRefreshQueued = false;
  _legacyArticleImport: Promise<boolean> | null = null;
  _legacyArticleImportScope = '';

  /**
   * Fills each service from the argument or with its default, in an order that matters:
   * preferences, IM service and file system come before the defaults built on them. The two
   * listeners are attached last, so no callback can meet a half-built controller.
   */
  constructor(api: VorelApi, pushService: QiroPushService, services: AppControllerServices = {}) {
    super();
    this.api = api;
    this.pushService = pushService;
    // Must come before the keyword service, whose default receives this object.
    this._preferences = services.preferences ?? new WebPreferences();
    this._privacyAuthorization = services.privacyAuthorization ?? _privacyAuthorization();
    this._routeCoordinator = services.routeCoordinator ?? RouteCoordinator.instance;
    // Wrapped in a function, so a later change of the IM settings is seen.
    this._imSdkAppId = services.imSdkAppId ?? (() => imSettings.sdkAppId);
    this._clock = services.clock ?? systemClock;
    this._random = services.random ?? secureRandom;
    // Receives the chosen preferences and not new ones, so the keyword cache lands in the same
    // store.
    this._sensitiveKeywordService = services.sensitiveKeywordService ?? new SensitiveKeywordService(api, this._preferences);
    this.imService = services.imService ?? new TencentImService();
    const imService = this.imService;
    // Built on the chosen IM service, so calls and messages share one login.
    this._callService = services.callService ?? new TencentCallService(new WebCallKit(imService));
    // Chosen once and then shared by uploader, outbox and support directory; separate instances
    // could look for the same file in different places.
    const fileSystem = services.fileSystem ?? new WebFileSystem();
    this._fileSystem = fileSystem;
    this._imageCodec = services.imageCodec ?? new CanvasImageCodec();
    // The origin is a function of the API's base URL, so uploads follow when the line changes
    // after construction.
    this._largeObjectUploader =
      services.largeObjectUploader ??
      new QiroCosLargeObjectUploader({ client: new LocalObjectStorageClient({ origin: () => api.baseUrl, httpClient: () => new FetchHttpClient(), fileSystem }), fileSystem });
    this._videoCoverService = services.videoCoverService ?? new QiroVideoCoverService();
    // A local name for the closure and the listener below; the store reads its value at each use.
    const consent = this._privacyAuthorization;
    this._rememberedLoginStore = services.rememberedLoginStore ?? new QiroSecureRememberedLoginStore(() => consent.value);
    this._applicationSupportDirectory = services.applicationSupportDirectory ?? (() => fileSystem.supportDirectory());
    // Does not ask the file system, so an injected one still gets the name qiro_cache unless the
    // caller gives its own function.
    this._applicationCacheDirectory = services.applicationCacheDirectory ?? (async () => 'qiro_cache');
    const supportDirectory = this._applicationSupportDirectory;
    // In the browser the records go to IndexedDB: a small write there costs far less than a file of the origin's file system.
    const recordStore = services.outboxRecordStore ?? (services.fileSystem === undefined ? _indexedDbOutboxRecords : undefined);
    // Outboxes made here share the file system, directory and record store, and differ in their
    // account scope. An undefined record store leaves the choice of storage to the outbox.
    this._mediaOutboxFactory = services.mediaOutboxFactory ?? ((scope) => new QiroMediaOutbox(scope, { fileSystem, supportDirectory, recordStore }));
    this._largeFileDeliveryFactory = services.largeFileDeliveryFactory ?? ((client, uploader) => new QiroLargeFileDelivery(client, uploader));
    // Hands this controller to the start-up area at each session change of the API, which may come
    // from a request and not from a tap.
    this._apiSessionSubscription = api.sessionChanges.listen((change) => startup._handleApiSessionChange(this, change));
    // Uses the stored listener field; an inline function here could not be removed again.
    consent.addListener(this._pushPrivacyListener);
  }

  /**
   * Answers from the controller's own flag, so it can already be true while the notifier still has
   * its listeners.
   */
  override get isDisposed(): boolean {
    return this._isDisposed;
  }

  /**
   * Does not call super.dispose() itself. The core area has to end with _disposeNotifier, or the
   * listeners would stay.
   */
  override dispose(): void {
    core.dispose(this);
  }

  /** The last step of disposal: the notifier drops its listeners. */
  _disposeNotifier(): void {
    // super can only be reached from inside the class, so the core area needs this method. Calling
    // dispose() there instead would run the disposal in a circle.
    super.dispose();
  }

  // Guards and identity.
  _guard(action: () => Promise<void>): Promise<void> {
    // The actions that members start, such as login and logout, run through here, so their busy
    // state and errors are handled in one place.
    return core._guard(this, action);
  }

  /**
   * The same guard for an action whose result the caller needs.
   */
  _guardValue<T>(action: () => Promise<T>): Promise<T> {
    return core._guardValue(this, action);
  }

  /**
   * Worked out at each read and not stored, so views learn of a change only through a
   * notification.
   */
  get isLoggedIn(): boolean {
    return core.isLoggedIn(this);
  }

  /**
   * Tells a session that waits for admission from one that is in use; isLoggedIn answers the other
   * question.
   */
  get hasPendingSession(): boolean {
    return core.hasPendingSession(this);
  }

  /**
   * Take the scope before an await and test it afterwards with the check below; a scope taken
   * after the await would match whatever account is there by then.
   */
  _captureConversationAccountScope(): _ConversationAccountScope {
    return guards._captureConversationAccountScope(this);
  }

  /**
   * False means that the account has changed since the scope was taken, and the result in hand
   * must be dropped.
   */
  _conversationAccountScopeIsCurrent(scope: _ConversationAccountScope): boolean {
    return guards._conversationAccountScopeIsCurrent(this, scope);
  }

  /**
   * Stricter than the check above: the IM epoch must match too, so a result from an earlier IM
   * login of the same account is refused.
   */
  _conversationImSessionScopeIsCurrent(scope: _ConversationAccountScope, imEpoch: number): boolean {
    return guards._conversationImSessionScopeIsCurrent(this, scope, imEpoch);
  }

  // Conversation identity and ordering.
  normalizedConversationId(id: string, options: { isGroup?: boolean } = {}): string {
    return identity.normalizedConversationId(this, id, options);
  }

  /**
   * Passes no controller on, so the result depends on the row alone.
   */
  normalizedConversation(row: QiConversation): QiConversation {
    return identity.normalizedConversation(row);
  }

  /**
   * Builds the row a chat page needs from a contact, so a chat can be opened before the list holds
   * a conversation for it.
   */
  conversationForUser(user: QiUser): QiConversation {
    return identity.conversationForUser(this, user);
  }

  conversationForGroup(group: QiGroup): QiConversation {
    return identity.conversationForGroup(this, group);
  }

  sortedConversations(): QiConversation[] {
    return identity.sortedConversations(this);
  }

  /**
   * Computed from the controller's state at each read; it cannot be assigned.
   */
  get totalConversationUnread(): number {
    return identity.totalConversationUnread(this);
  }

  // Conversation refresh, realtime updates and read marking.
  refreshChatData(): Promise<void> {
    return refresh.refreshChatData(this);
  }

  reconcileGroupConversationProfiles(): void {
    refresh.reconcileGroupConversationProfiles(this);
  }

  reconcileFriendConversationProfiles(): void {
    refresh.reconcileFriendConversationProfiles(this);
  }

  /**
   * Resolves to a boolean, so a caller that cares about the outcome has to read it as well as
   * await it.
   */
  markConversationRead(id: string): Promise<boolean> {
    return realtime.markConversationRead(this, id);
  }

  /**
   * Read the number before an await and compare it after, to learn whether messages arrived live
   * in between; the method below names their ids.
   */
  realtimeMessageEventRevisionFor(id: string): number {
    return realtime.realtimeMessageEventRevisionFor(this, id);
  }

  realtimeMessageEventIdsFor(id: string): ReadonlySet<string> {
    return realtime.realtimeMessageEventIdsFor(this, id);
  }

  // Message cache and history.
  loadMessages(id: string): Promise<void> {
    return messageCache.loadMessages(this, id);
  }

  loadOlderMessages(id: string): Promise<void> {
    return messageCache.loadOlderMessages(this, id);
  }

  isLoadingMessages(id: string): boolean {
    return messageCache.isLoadingMessages(this, id);
  }

  isLoadingOlderMessages(id: string): boolean {
    return messageCache.isLoadingOlderMessages(this, id);
  }

  /**
   * Null means no error. First loads and older pages keep separate errors, so each can offer its
   * own retry.
   */
  initialMessageLoadError(id: string): string | null {
    return messageCache.initialMessageLoadError(this, id);
  }

  olderMessageLoadError(id: string): string | null {
    return messageCache.olderMessageLoadError(this, id);
  }

  hasMoreOlderMessages(id: string): boolean {
    return messageCache.hasMoreOlderMessages(this, id);
  }

  lastOlderMessageLoadSucceeded(id: string): boolean {
    return messageCache.lastOlderMessageLoadSucceeded(this, id);
  }

  /**
   * Pairs with the release below: a page that retains a conversation has to release it when it
   * closes, or its messages stay held in memory.
   */
  retainConversationMessageCache(id: string): void {
    messageCache.retainConversationMessageCache(this, id);
  }

  releaseConversationMessageCache(id: string): void {
    messageCache.releaseConversationMessageCache(this, id);
  }

  // Local video covers and prepared message files.
  ensureLocalVideoCover(conversationId: string, message: ChatMessage): Promise<void> {
    return videoCovers.ensureLocalVideoCover(this, conversationId, message);
  }

  cachePreparedMessageResource(conversationId: string, message: ChatMessage, filePath: string): Promise<void> {
    return videoCovers.cachePreparedMessageResource(this, conversationId, message, filePath);
  }

  /**
   * Resolves to a message, and the caller should go on with that one and not with the one it
   * passed in.
   */
  resolveLargeFileResource(message: ChatMessage): Promise<ChatMessage> {
    return videoCovers.resolveLargeFileResource(this, message);
  }

  // Outgoing messages.
  prepareMessageText(conversationId: string, text: string, options: TextSendOptions = {}): string {
    return outgoingText.prepareMessageText(this, conversationId, text, options);
  }

  /**
   * The local id comes from prepareMessageText, which returns it at once, so the bubble can be on
   * the screen before the sending starts. Both calls must get the same conversation and text.
   */
  sendPreparedMessageText(conversationId: string, text: string, localId: string, options: TextSendOptions = {}): Promise<void> {
    return outgoingText.sendPreparedMessageText(this, conversationId, text, localId, options);
  }

  /**
   * Prepares and sends in one call, for callers that need no local id.
   */
  sendMessageText(conversationId: string, text: string, options: TextSendOptions = {}): Promise<void> {
    return outgoingText.sendMessageText(this, conversationId, text, options);
  }

  /** The send preflight, which the composer also runs before an attachment flow begins. */
  _ensureConversationCanSend(conversationId: string, scope: _ConversationAccountScope): Promise<void> {
    return outgoingText._ensureConversationCanSend(this, conversationId, scope);
  }

  sendMessageImage(conversationId: string, fileName: string, localPath: string): Promise<void> {
    return outgoingMedia.sendMessageImage(this, conversationId, fileName, localPath);
  }

  /**
   * Takes a duration in seconds where the image, file and video methods take a file name.
   */
  sendMessageSound(conversationId: string, durationSeconds: number, localPath: string): Promise<void> {
    return outgoingMedia.sendMessageSound(this, conversationId, durationSeconds, localPath);
  }

  sendMessageFile(conversationId: string, fileName: string, localPath: string): Promise<void> {
    return outgoingMedia.sendMessageFile(this, conversationId, fileName, localPath);
  }

  sendMessageVideo(conversationId: string, fileName: string, localPath: string): Promise<void> {
    return outgoingMedia.sendMessageVideo(this, conversationId, fileName, localPath);
  }

  /**
   * Needs the whole message and not just its id, since its content and kind decide how it is sent
   * again.
   */
  retryMessage(conversationId: string, message: ChatMessage): Promise<void> {
    return messageRetry.retryMessage(this, conversationId, message);
  }

  /**
   * Takes a set, so an id chosen twice counts once.
   */
  deleteMessages(conversationId: string, messageIds: ReadonlySet<string>): Promise<void> {
    return messageActions.deleteMessages(this, conversationId, messageIds);
  }

  recallMessage(conversationId: string, message: ChatMessage): Promise<void> {
    return messageActions.recallMessage(this, conversationId, message);
  }

  /**
   * The target comes first and the messages second; they may come from another conversation.
   */
  forwardMessages(targetConversationId: string, messages: readonly ChatMessage[]): Promise<void> {
    return messageActions.forwardMessages(this, targetConversationId, messages);
  }

  // Contacts.
  isUserBlacklisted(userId: string): boolean {
    return contacts.isUserBlacklisted(this, userId);
  }

  get friends(): readonly QiUser[] {
    return contacts.friends(this);
  }

  /** Whether the IM friend list holds `userId` (a user id or one-to-one conversation id). */
  _hasImFriend(userId: string): boolean {
    // Asks about the IM friend list alone, which can differ from the merged list that friends
    // returns.
    return contactActions._hasImFriend(this, userId);
  }

  /**
   * The name groups inside this getter means the imported module, not the getter itself, so it
   * does not call itself.
   */
  get groups(): readonly QiGroup[] {
    return contacts.groups(this);
  }

  refreshSnapshot(options: { silent?: boolean } = {}): Promise<void> {
    return contacts.refreshSnapshot(this, options);
  }

  refreshFriends(options: { silent?: boolean } = {}): Promise<void> {
    return contacts.refreshFriends(this, options);
  }

  refreshFriendOnlineStatuses(): Promise<void> {
    return contacts.refreshFriendOnlineStatuses(this);
  }

  refreshFriendRequests(options: { silent?: boolean } = {}): Promise<void> {
    return contactActions.refreshFriendRequests(this, options);
  }

  refreshGroupApplications(): Promise<void> {
    return contactActions.refreshGroupApplications(this);
  }

  refreshBlacklist(): Promise<void> {
    return contactActions.refreshBlacklist(this);
  }

  /**
   * Expects a row out of friendRequests, whose loosely typed fields identify the request.
   */
  acceptFriendRequest(row: Record<string, unknown>): Promise<void> {
    return contactActions.acceptFriendRequest(this, row);
  }

  refuseFriendRequest(row: Record<string, unknown>): Promise<void> {
    return contactActions.refuseFriendRequest(this, row);
  }

  /**
   * Expects a row out of groupApplications; a friend request row has the same type, so the
   * compiler would not notice a mix-up.
   */
  acceptGroupApplication(row: Record<string, unknown>): Promise<void> {
    return contactActions.acceptGroupApplication(this, row);
  }

  refuseGroupApplication(row: Record<string, unknown>): Promise<void> {
    return contactActions.refuseGroupApplication(this, row);
  }

  /**
   * The remark may be left out and is then empty; the greeting has no default.
   */
  requestFriend(userId: string, greeting: string, remark = ''): Promise<void> {
    return contactActions.requestFriend(this, userId, greeting, remark);
  }

  ensureFriendRemarkEditable(userId: string): Promise<void> {
    return contactActions.ensureFriendRemarkEditable(this, userId);
  }

  /**
   * The remark comes first and the user id second, the other way round from setUserBlacklisted.
   * Both are strings, so a swap would compile.
   */
  setFriendRemark(remark: string, userId: string): Promise<void> {
    return contactActions.setFriendRemark(this, remark, userId);
  }

  /**
   * One method for both directions: true blocks the user and false lifts it.
   */
  setUserBlacklisted(userId: string, blacklisted: boolean): Promise<void> {
    return contactActions.setUserBlacklisted(this, userId, blacklisted);
  }

  deleteFriend(userId: string): Promise<void> {
    return contactActions.deleteFriend(this, userId);
  }

  loadC2CSettings(userId: string): Promise<TencentImC2CSettings> {
    return contactActions.loadC2CSettings(this, userId);
  }

  // Groups: announcements, avatar and mutes.
  groupAnnouncementFor(groupId: string, options: { fallbackAnnouncement?: string; fallbackPinned?: boolean } = {}): GroupAnnouncementState {
    // Synchronous. The fallbacks let a page show the text it already has from the group row while
    // nothing has been loaded.
    return groups.groupAnnouncementFor(this, groupId, options);
  }

  loadGroupAnnouncement(groupId: string, fallbackAnnouncement: string, options: { fallbackPinned?: boolean } = {}): Promise<void> {
    return groups.loadGroupAnnouncement(this, groupId, fallbackAnnouncement, options);
  }

  /**
   * The text comes first and the group id second, unlike the other announcement methods. Both are
   * strings, so the compiler does not catch a swap.
   */
  updateGroupAnnouncement(text: string, groupId: string): Promise<void> {
    return groups.updateGroupAnnouncement(this, text, groupId);
  }

  setGroupAnnouncementPinned(groupId: string, pinned: boolean): Promise<void> {
    return groups.setGroupAnnouncementPinned(this, groupId, pinned);
  }

  /**
   * Takes the path of a local file and resolves to a string, so the caller can use the result
   * without another read.
   */
  uploadAndSetGroupAvatar(groupId: string, path: string): Promise<string> {
    return groups.uploadAndSetGroupAvatar(this, groupId, path);
  }

  setGroupAllMuted(groupId: string, muted: boolean): Promise<void> {
    return groups.setGroupAllMuted(this, groupId, muted);
  }

  /**
   * Three answers: true, false, and null for not known. Testing just for falsy values would show
   * an unknown state as unmuted.
   */
  fetchGroupAllMuted(groupId: string): Promise<boolean | null> {
    return groups.fetchGroupAllMuted(this, groupId);
  }

  /**
   * The duration in seconds stands between the two ids.
   */
  muteGroupMember(groupId: string, seconds: number, userId: string): Promise<void> {
    return groups.muteGroupMember(this, groupId, seconds, userId);
  }

  // Group members and member permissions.
  groupMemberCacheKey(id: string): string {
    // Calls the imported function of the same name. A bare name inside a method is never the
    // method itself, so this does not recurse.
    return groupMemberCacheKey(id);
  }

  groupMembersFor(groupId: string): readonly QiUser[] {
    // Here groupMembers is the imported module; the map of the same name is only reached as
    // this.groupMembers. The same holds for works, groups and inkNotes below.
    return groupMembers.groupMembersFor(this, groupId);
  }

  groupMemberCountFor(groupId: string, groupName: string): number {
    return groupMembers.groupMemberCountFor(this, groupId, groupName);
  }

  /**
   * The second argument is a plain boolean; without it, members that are already there may be
   * used.
   */
  loadGroupMembers(groupId: string, force = false): Promise<void> {
    return groupMembers.loadGroupMembers(this, groupId, force);
  }

  /**
   * Resolves to the members themselves, while loadGroupMembers resolves to nothing and leaves them
   * in the map.
   */
  loadMentionMembers(groupId: string, force = false): Promise<readonly QiUser[]> {
    return groupMembers.loadMentionMembers(this, groupId, force);
  }

  /**
   * Synchronous, for use while drawing; the load method below asks for the value. Direct chat has
   * its own pair, since a group can allow one and forbid the other.
   */
  groupMemberProfileAccessFor(groupId: string): boolean {
    return groupMembers.groupMemberProfileAccessFor(this, groupId);
  }

  loadGroupMemberProfileAccess(groupId: string): Promise<boolean> {
    return groupMembers.loadGroupMemberProfileAccess(this, groupId);
  }

  groupMemberDirectChatFor(groupId: string): boolean {
    return groupMembers.groupMemberDirectChatFor(this, groupId);
  }

  loadGroupMemberDirectChat(groupId: string): Promise<boolean> {
    return groupMembers.loadGroupMemberDirectChat(this, groupId);
  }

  // Group operations.
  get canCreateGroup(): boolean {
    return groupOperations.canCreateGroup(this);
  }

  /**
   * Null is a possible result, so a caller has to check it before opening the new group.
   */
  createGroup(members: readonly QiUser[], name: string): Promise<QiGroup | null> {
    return groupOperations.createGroup(this, members, name);
  }

  updateGroupName(groupId: string, name: string): Promise<void> {
    return groupOperations.updateGroupName(this, groupId, name);
  }

  updateGroupAddRule(groupId: string, rule: string): Promise<void> {
    return groupOperations.updateGroupAddRule(this, groupId, rule);
  }

  /**
   * Null stands for a rule that is not known.
   */
  loadGroupAddRule(groupId: string): Promise<string | null> {
    return groupOperations.loadGroupAddRule(this, groupId);
  }

  /**
   * A page keeps the number it saw and reads again when it differs, for example 3 when it opened
   * and 4 now.
   */
  groupChangeCount(groupId: string): number {
    return groups.groupChangeCount(this, groupId);
  }

  /**
   * True after the member was removed, left or saw the group dismissed, and until a fetched list
   * holds the group again; an open page can close on it.
   */
  hasLostGroup(groupId: string): boolean {
    return groups.hasLostGroup(this, groupId);
  }

  inviteUsersToGroup(groupId: string, userIds: readonly string[]): Promise<void> {
    return groupOperations.inviteUsersToGroup(this, groupId, userIds);
  }

  removeGroupMembers(groupId: string, userIds: readonly string[]): Promise<void> {
    return groupOperations.removeGroupMembers(this, groupId, userIds);
  }

  /**
   * The form for one user; use the plural one for several, so they go in one call.
   */
  removeGroupMember(groupId: string, userId: string): Promise<void> {
    return groupOperations.removeGroupMember(this, groupId, userId);
  }

  transferGroupOwner(groupId: string, userId: string): Promise<void> {
    return groupOperations.transferGroupOwner(this, groupId, userId);
  }

  /**
   * The flag comes first and the ids follow: true makes the member an administrator, false takes
   * it back.
   */
  setGroupMemberAdmin(admin: boolean, groupId: string, userId: string): Promise<void> {
    return groupOperations.setGroupMemberAdmin(this, admin, groupId, userId);
  }

  dismissGroup(groupId: string): Promise<void> {
    return groupOperations.dismissGroup(this, groupId);
  }

  /**
   * Leaving concerns this member alone, while dismissing ends the group for everyone in it.
   */
  leaveGroup(groupId: string): Promise<void> {
    return groupOperations.leaveGroup(this, groupId);
  }

  // Start-up and admission.
  init(): Promise<void> {
    return startup.init(this);
  }

  /**
   * One of two ways out when a session could not be admitted: this one tries the waiting session
   * again, the next gives it up and goes back to the sign-in page.
   */
  retrySessionInitialization(): Promise<void> {
    return startup.retrySessionInitialization(this);
  }

  returnToLoginFromSessionInitialization(): Promise<void> {
    return startup.returnToLoginFromSessionInitialization(this);
  }

  // Account flows.
  login(accountName: string, password: string): Promise<void> {
    // Signs in without saving anything by itself; the form with a remember choice goes through the
    // method below.
    return account.login(this, accountName, password);
  }

  /**
   * With remember set to false it also clears the login remembered before, ahead of the attempt.
   */
  loginWithRememberedPassword(accountName: string, password: string, remember: boolean): Promise<void> {
    return account.loginWithRememberedPassword(this, accountName, password, remember);
  }

  /**
   * The code comes last here but second in resetPassword; all arguments are strings, so their
   * order needs care.
   */
  register(phone: string, password: string, nickname: string, smsCode: string): Promise<void> {
    return account.register(this, phone, password, nickname, smsCode);
  }

  sendSms(phone: string): Promise<void> {
    return account.sendSms(this, phone);
  }

  resetPassword(phone: string, smsCode: string, newPassword: string): Promise<void> {
    return account.resetPassword(this, phone, smsCode, newPassword);
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return account.changePassword(this, currentPassword, newPassword);
  }

  /**
   * Resolves to null and does not reject when consent is missing, the store fails or a sign-in
   * began during the read.
   */
  readRememberedLogin(): Promise<QiroRememberedLogin | null> {
    return account.readRememberedLogin(this);
  }

  /**
   * Rejects if the store could not be cleared or consent is missing, so a page must catch it and
   * tell the member.
   */
  forgetRememberedLogin(): Promise<void> {
    return account.forgetRememberedLogin(this);
  }

  /**
   * Drops the password waiting to be saved and makes running reads out of date; what is stored
   * already stays.
   */
  invalidateRememberedLoginIntent(): void {
    account.invalidateRememberedLoginIntent(this);
  }

  completePendingLoginChallenge(): Promise<void> {
    return account.completePendingLoginChallenge(this);
  }

  /**
   * Resolves to the status text of the backend, or to expired when no challenge is pending; it
   * leaves the challenge as it is.
   */
  refreshPendingLoginChallenge(): Promise<string> {
    return account.refreshPendingLoginChallenge(this);
  }

  /**
   * Also drops the remembered-login intent that waited for the approval, and makes an exchange
   * still under way come to nothing.
   */
  cancelPendingLoginChallenge(): void {
    account.cancelPendingLoginChallenge(this);
  }

  /**
   * May take up to 30 s when push or IM hangs, and then goes on without them.
   */
  logout(): Promise<void> {
    return account.logout(this);
  }

  /**
   * Rejects when the backend refuses; by then the account has been admitted again, or the member
   * is signed out if no login was left.
   */
  deleteAccount(): Promise<void> {
    return account.deleteAccount(this);
  }

  /**
   * Five strings in a row: what kind of report, the words, then id, name and type of its target.
   * Only the order tells them apart.
   */
  report(category: string, description: string, targetId: string, targetName: string, targetType: string): Promise<void> {
    return account.report(this, category, description, targetId, targetName, targetType);
  }

  // IM connection.
  retryImSessionForCurrentAccount(): Promise<void> {
    return imConnection.retryImSessionForCurrentAccount(this);
  }

  // Calls, push and the application lifecycle.
  startCall(mediaType: QiroCallMediaType, conversationIds: readonly string[]): Promise<boolean> {
    // Takes a list of conversations, so one call can reach several; the boolean tells whether it
    // was started.
    return callsPush.startCall(this, mediaType, conversationIds);
  }

  get pushAvailable(): boolean {
    return callsPush.pushAvailable(this);
  }

  get messageNotificationsEnabled(): boolean {
    return callsPush.messageNotificationsEnabled(this);
  }

  /**
   * Null when no permission status is known, which is not a refusal.
   */
  get notificationPermissionStatus(): PermissionStatus | null {
    return callsPush.notificationPermissionStatus(this);
  }

  /**
   * Call it straight from the tap: browsers can refuse a permission prompt that does not follow an
   * action of the user.
   */
  enableMessageNotificationsFromUserAction(): Promise<QiroNotificationEnableResult> {
    return callsPush.enableMessageNotificationsFromUserAction(this);
  }

  disableMessageNotifications(): Promise<void> {
    return callsPush.disableMessageNotifications(this);
  }

  refreshPushRegistration(): Promise<void> {
    return callsPush.refreshPushRegistration(this);
  }

  /**
   * Returns at once and takes each lifecycle state, whereas handleAppResumed can be awaited.
   */
  handleAppLifecycleState(state: AppLifecycleState): void {
    callsPush.handleAppLifecycleState(this, state);
  }

  handleAppResumed(): Promise<void> {
    return callsPush.handleAppResumed(this);
  }

  // Conversation send state and settings.
  refreshConversationMuteState(conversationId: string): Promise<void> {
    return conversationSettings.refreshConversationMuteState(this, conversationId);
  }

  /**
   * Synchronous and cheap to ask while drawing the composer; refreshConversationMuteState is the
   * one that reads.
   */
  isConversationInputMuted(conversationId: string): boolean {
    return conversationSettings.isConversationInputMuted(this, conversationId);
  }

  setConversationMuted(conversationId: string, muted: boolean): Promise<void> {
    return conversationSettings.setConversationMuted(this, conversationId, muted);
  }

  setConversationPinned(conversationId: string, pinned: boolean): Promise<void> {
    return conversationSettings.setConversationPinned(this, conversationId, pinned);
  }

  /**
   * Resolves to the text, so the page can show it without searching the message list.
   */
  translateMessageText(message: ChatMessage): Promise<string> {
    return conversationSettings.translateMessageText(this, message);
  }

  convertVoiceMessageToText(message: ChatMessage): Promise<string> {
    return conversationSettings.convertVoiceMessageToText(this, message);
  }

  // Own profile.
  get profileName(): string {
    return profile.profileName(this);
  }

  get displayName(): string {
    return profile.displayName(this);
  }

  get shortNo(): string {
    return profile.shortNo(this);
  }

  get profileSignature(): string {
    return profile.profileSignature(this);
  }

  get avatarUrl(): string {
    return profile.avatarUrl(this);
  }

  setNickname(nickname: string): Promise<void> {
    return profile.setNickname(this, nickname);
  }

  setSignature(text: string): Promise<void> {
    return profile.setSignature(this, text);
  }

  /**
   * Gender and birthday resolve to a boolean, unlike nickname and signature; a page has to read it
   * to know the outcome.
   */
  setGender(text: string): Promise<boolean> {
    return profile.setGender(this, text);
  }

  setBirthday(date: Date): Promise<boolean> {
    return profile.setBirthday(this, date);
  }

  /**
   * The id card number comes before the name, and both are strings.
   */
  submitRealnameVerification(idCardNumber: string, realName: string): Promise<JsonMap> {
    return profile.submitRealnameVerification(this, idCardNumber, realName);
  }

  refreshProfileExtras(): Promise<void> {
    return profile.refreshProfileExtras(this);
  }

  get avatarPreviewPath(): string {
    return avatar.avatarPreviewPath(this);
  }

  /**
   * Takes the URL of an image that is already on a server; for a file on the device use the method
   * below, which resolves to a string.
   */
  setAvatar(url: string): Promise<void> {
    return avatar.setAvatar(this, url);
  }

  uploadAndSetAvatar(localPath: string): Promise<string> {
    return avatar.uploadAndSetAvatar(this, localPath);
  }

  // Works feed, detail, own works and publishing.
  get copybookWorks(): WorkItem[] {
    // works is the imported module here, and the field is this.works.
    return works.copybookWorks(this);
  }

  get communityWorks(): WorkItem[] {
    return works.communityWorks(this);
  }

  get myPendingWorkCount(): number {
    return works.myPendingWorkCount(this);
  }

  refreshQiroWorks(options: { copybookStyle?: string; silent?: boolean } = {}): Promise<void> {
    return works.refreshQiroWorks(this, options);
  }

  loadMoreQiroWorks(): Promise<void> {
    return works.loadMoreQiroWorks(this);
  }

  /**
   * Resolves to a work; the page should show that one, since the argument may be an older row of
   * the feed.
   */
  refreshQiroWorkDetail(work: WorkItem): Promise<WorkItem> {
    return works.refreshQiroWorkDetail(this, work);
  }

  refreshMyWorks(options: { silent?: boolean } = {}): Promise<void> {
    return works.refreshMyWorks(this, options);
  }

  /**
   * Takes one request object, so optional parts can be added without changing the order of
   * arguments.
   */
  publishWork(request: PublishWorkRequest): Promise<PublishedWorkResult> {
    return works.publishWork(this, request);
  }

  // Favourites and ink notes.
  get savedWorks(): WorkItem[] {
    return favorites.savedWorks(this);
  }

  /**
   * Resolves to a boolean, so the button can follow the settled state and not the tap.
   */
  toggleSavedWork(workId: string): Promise<boolean> {
    return favorites.toggleSavedWork(this, workId);
  }

  refreshFavoriteWorks(options: { silent?: boolean } = {}): Promise<void> {
    return favorites.refreshFavoriteWorks(this, options);
  }

  refreshFavoriteArticleIds(options: { silent?: boolean } = {}): Promise<void> {
    return favorites.refreshFavoriteArticleIds(this, options);
  }

  toggleSavedLearningArticle(articleId: string): Promise<boolean> {
    return favorites.toggleSavedLearningArticle(this, articleId);
  }

  importLegacyArticleFavorites(): Promise<boolean> {
    return favorites.importLegacyArticleFavorites(this);
  }

  refreshQiroFavorites(options: { silent?: boolean } = {}): Promise<void> {
    return favorites.refreshQiroFavorites(this, options);
  }

  refreshInkNotes(options: { silent?: boolean } = {}): Promise<void> {
    return inkNotes.refreshInkNotes(this, options);
  }

  // The members below exist so that an area reaches another area only through the controller.
  // Steps of the core area that other areas take.
  _clearMessageLoadState(): void {
    // A step of the signed-out reset, which then also empties the message lists and error maps
    // itself.
    core._clearMessageLoadState(this);
  }

  _clearSendStateReads(): void {
    core._clearSendStateReads(this);
  }

  /**
   * Called when an exit begins and again when the teardown starts, so running it twice must do no
   * harm.
   */
  _invalidateImSessionScope(): void {
    core._invalidateImSessionScope(this);
  }

  _resetConversationAuthorityState(): void {
    core._resetConversationAuthorityState(this);
  }

  _resetImConnectionUiState(): void {
    core._resetImConnectionUiState(this);
  }

  /**
   * Runs together with the reset of the conversation state, right after the session becomes null.
   */
  _resetWorkStateForAccountTransition(): void {
    core._resetWorkStateForAccountTransition(this);
  }

  /**
   * Awaited in the teardown ahead of the call and IM logouts, so listeners of the old account are
   * gone before its connection ends.
   */
  _unbindTencentImMessageUpdates(): Promise<void> {
    return core._unbindTencentImMessageUpdates(this);
  }

  clearContactRequests(): void {
    core.clearContactRequests(this);
  }

  _clearAccountRuntimeViewState(): void {
    core._clearAccountRuntimeViewState(this);
  }

  _revokeSessionAdmission(): void {
    core._revokeSessionAdmission(this);
  }

  // Steps of the startup area that other areas take.
  _admitNewSession(session: VorelSession, isCurrent: () => boolean, afterCleanup: () => void = () => undefined): Promise<boolean> {
    // isCurrent lets a newer login stop this admission. afterCleanup is for state that must
    // survive until the previous account is torn down, such as a pending challenge; by default it
    // does nothing.
    return startup._admitNewSession(this, session, isCurrent, afterCleanup);
  }

  _syncSessionProfileCache(options: { expectedIdentity?: VorelSessionIdentity | null } = {}): Promise<void> {
    return startup._syncSessionProfileCache(this, options);
  }

  /**
   * Identity and both epochs are those of the admission, so that warm-up work can tell afterwards
   * whether it still serves the same login.
   */
  _warmImProfileAndPushForAdmittedSession(identity: VorelSessionIdentity, epoch: number, imEpoch: number): Promise<void> {
    return startup._warmImProfileAndPushForAdmittedSession(this, identity, epoch, imEpoch);
  }

  _activateSession(session: VorelSession): Promise<boolean> {
    return startup._activateSession(this, session);
  }

  // Steps of the avatar area that other areas take.
  _avatarPreviewScope(): string {
    // Account deletion takes this scope before the exit and clears it later by that value, since
    // the current account is gone by then.
    return avatar._avatarPreviewScope(this);
  }

  /**
   * Works on the scope it is given, not on the signed-in account, so it still fits after the
   * session has ended.
   */
  _clearAvatarPreviewOf(scope: string): Promise<void> {
    return avatar._clearAvatarPreviewOf(this, scope);
  }

  _clearLocalAvatarPreview(scope: string): Promise<void> {
    return avatar._clearLocalAvatarPreview(this, scope);
  }

  _invalidateAvatarPreviewScope(scope: string): number {
    return avatar._invalidateAvatarPreviewScope(this, scope);
  }

  _restoreLocalAvatarPreviewForCurrentAccount(): Promise<void> {
    return avatar._restoreLocalAvatarPreviewForCurrentAccount(this);
  }

  // Steps of the calls push area that other areas take.
  _syncCallProfile(options: { requestIsCurrent?: () => boolean } = {}): Promise<void> {
    // The callback lets a caller withdraw the request while it waits; without one, no such limit
    // is passed.
    return callsPush._syncCallProfile(this, options);
  }

  _reportPushLifecycle(): Promise<void> {
    return callsPush._reportPushLifecycle(this);
  }

  _cancelCallLoginRetry(): void {
    callsPush._cancelCallLoginRetry(this);
  }

  /**
   * The flag tells push whether IM is ready, since a registration can depend on that login.
   */
  _updatePushSession(imReady: boolean): Promise<void> {
    return callsPush._updatePushSession(this, imReady);
  }

  _callServiceMatches(session: VorelSession): boolean {
    return callsPush._callServiceMatches(this, session);
  }

  _prepareIncomingCalls(): Promise<void> {
    return callsPush._prepareIncomingCalls(this);
  }

  _syncPushAfterImLogin(options: { requestIsCurrent?: () => boolean } = {}): Promise<void> {
    return callsPush._syncPushAfterImLogin(this, options);
  }

  /**
   * Takes the same three marks as the IM warm-up, so calls and IM can go on separately after an
   * admission.
   */
  _warmCallForAdmittedSession(identity: VorelSessionIdentity, epoch: number, imEpoch: number): Promise<void> {
    return callsPush._warmCallForAdmittedSession(this, identity, epoch, imEpoch);
  }

  _callIsInProgress(): boolean {
    return callsPush._callIsInProgress(this);
  }

  _scheduleCallLoginRetry(): void {
    callsPush._scheduleCallLoginRetry(this);
  }

  // Steps of the profile area that other areas take.
  _accountMapWith(changes: JsonMap): JsonMap {
    return profile._accountMapWith(this, changes);
  }

  _currentImUserId(): string {
    return profile._currentImUserId(this);
  }

  _replaceAccountMap(map: JsonMap): void {
    profile._replaceAccountMap(this, map);
  }

  /**
   * Names the field groups it changes, so that a profile read begun before the edit can keep the
   * new values of those fields.
   */
  _runProfileEdit<T>(fields: readonly ProfileField[], edit: () => Promise<T>): Promise<T> {
    return profile._runProfileEdit(this, fields, edit);
  }

  /**
   * Fields named in keep hold their present value; the others take what was fetched. Null stands
   * for a profile that could not be fetched.
   */
  _applyProfileState(fetched: ChatProfile | null, keep?: ReadonlySet<ProfileField>): void {
    profile._applyProfileState(this, fetched, keep);
  }

  /**
   * The marks are per-field edit counts taken before the read: a field edited since has another
   * count, and the older answer must not undo it.
   */
  _applyAccountRead(marks: ReadonlyMap<ProfileField, number>, read: JsonMap, profileRead?: ChatProfile | null): void {
    profile._applyAccountRead(this, marks, read, profileRead);
  }

  _refreshOwnProfileAfterChange(): Promise<void> {
    return profile.refreshOwnProfileAfterChange(this);
  }

  // Steps of the conversation refresh area that other areas take.
  _scheduleConversationRefresh(options: { delayMs?: number } = {}): void {
    refresh._scheduleConversationRefresh(this, options);
  }

  /**
   * Three answers: true, false and null. A caller that tests for falsy values alone would treat
   * the last two as one.
   */
  _refreshTencentImData(options: { reloadConversations?: boolean; retainConversationIds?: Iterable<string> } = {}): Promise<boolean | null> {
    return refresh._refreshTencentImData(this, options);
  }

  /**
   * The revision is the one noted before the fetch, so local changes made while it ran can be told
   * from older ones.
   */
  _mergeAuthoritativeConversationRefresh(fetched: readonly QiConversation[], notedRevision: number, options: { retainConversationIds?: Iterable<string> } = {}): QiConversation[] {
    return refresh._mergeAuthoritativeConversationRefresh(this, fetched, notedRevision, options);
  }

  /**
   * Inside this method groups is the parameter, not the imported module.
   */
  _supplementImConversations(fetched: readonly QiConversation[], friends: readonly QiUser[], groups: readonly QiGroup[], options: { recover: boolean }): Promise<QiConversation[]> {
    return refresh._supplementImConversations(this, fetched, friends, groups, options);
  }

  /**
   * Settles those who wait on the queued refresh; a path that gives the refresh up has to call it
   * too.
   */
  _completeQueuedConversationRefresh(): void {
    refresh._completeQueuedConversationRefresh(this);
  }

  // Steps of the im connection area that other areas take.
  _connectTencentIm(options: { admissionOnly?: boolean } = {}): Promise<void> {
    // With admissionOnly the caller asks for just what an admission needs, and the rest can follow
    // later.
    return imConnection._connectTencentIm(this, options);
  }

  _observeTencentImConnectionState(state: TencentImConnectionState): void {
    imConnection._observeTencentImConnectionState(this, state);
  }

  _cancelImReconnectPrompt(): void {
    imConnection._cancelImReconnectPrompt(this);
  }

  // Steps of the contacts area that other areas take.
  _tryFetchFriendRequests(): Promise<void> {
    return contacts._tryFetchFriendRequests(this);
  }

  _tryFetchGroupApplications(): Promise<void> {
    return contacts._tryFetchGroupApplications(this);
  }

  _tryFetchBlacklist(): Promise<void> {
    return contacts._tryFetchBlacklist(this);
  }

  /**
   * Pairs with _endCountedBusy, which has to run on failure as well; a finally block is the place
   * for it.
   */
  _beginCountedBusy(): void {
    contacts._beginCountedBusy(this);
  }

  _endCountedBusy(): void {
    contacts._endCountedBusy(this);
  }

  _applyFriendProfilesToGroupMembers(friendsByPeerId: ReadonlyMap<string, QiUser>, options: { authoritativeAvatarUpdate?: boolean; avatarUpdatedUserIds?: ReadonlySet<string> | null } = {}): void {
    contacts._applyFriendProfilesToGroupMembers(this, friendsByPeerId, options);
  }

  /**
   * Each list is followed by a flag for its source. An empty list with false means that the read
   * failed, not that the member has no friends. The marks protect remarks edited during the read.
   */
  _applyFriendSources(remarkMarks: ReadonlyMap<string, number>, backendFriends: readonly QiUser[], backendOk: boolean, imFriends: readonly QiUser[], imOk: boolean): void {
    contacts._applyFriendSources(this, remarkMarks, backendFriends, backendOk, imFriends, imOk);
  }

  _applyFriendOnlineStatuses(statuses: ReadonlyMap<string, boolean>): void {
    contacts._applyFriendOnlineStatuses(this, statuses);
  }

  /**
   * The scope belongs to the account that got the event, so a refresh run later can see whether
   * that account is still in use.
   */
  _queueFriendshipRefresh(update: TencentImFriendshipUpdate, scope: _ConversationAccountScope): void {
    contacts._queueFriendshipRefresh(this, update, scope);
  }

  _tryFetchChatProfile(): Promise<ChatProfile | null> {
    return contacts._tryFetchChatProfile(this);
  }

  // Steps of the message cache area that other areas take.
  _dropConversationMessageCache(conversationId: string): void {
    messageCache._dropConversationMessageCache(this, conversationId);
  }

  _upsertMessage(id: string, message: ChatMessage): void {
    messageCache._upsertMessage(this, id, message);
  }

  /**
   * Replaces the list of one conversation. The options decide whether local uploads survive and
   * whether new messages count as unread, so a history read and a live update must pass different
   * ones.
   */
  _replaceMessages(id: string, messages: readonly ChatMessage[], options: { countRealtimeUnread?: boolean; markInitialHistoryLoaded?: boolean; preserveLocalUploads?: boolean; realtimeMessageIds?: ReadonlySet<string> } = {}): void {
    messageCache._replaceMessages(this, id, messages, options);
  }

  _touchMessageViewCache(conversationId: string): void {
    messageCache._touchMessageViewCache(this, conversationId);
  }

  // Steps of the conversation realtime area that other areas take.
  /** Carries the newest sender of each peer from a replaced list to its successor. */
  _carryNewestSenders(previous: readonly ChatMessage[], next: readonly ChatMessage[]): void {
    // Works on the two lists alone and takes no controller, so it has to be called while both are
    // at hand.
    realtime._carryNewestSenders(previous, next);
  }

  _forgetRejoinedGroups(): void {
    realtime._forgetRejoinedGroups(this);
  }

  _applyLocalConversationMarkers(row: QiConversation): QiConversation {
    return realtime._applyLocalConversationMarkers(this, row);
  }

  _rememberSdkUnreadMessage(key: string, messageId: string): void {
    realtime._rememberSdkUnreadMessage(this, key, messageId);
  }

  _removeGroups(groupIds: readonly string[]): void {
    realtime._removeGroups(this, groupIds);
  }

  _isInGroup(groupId: string): boolean {
    return realtime._isInGroup(this, groupId);
  }

  /**
   * Here too groups is the parameter. The snapshot comes along because the list by itself does not
   * tell whether the read was complete.
   */
  _noteJoinedGroups(snapshot: TencentImSnapshot, groups: readonly QiGroup[]): void {
    realtime._noteJoinedGroups(this, snapshot, groups);
  }

  _applyConversationUpdate(update: TencentImConversationUpdate): void {
    realtime._applyConversationUpdate(this, update);
  }

  _applyRealtimeMessageProfiles(id: string, messages: readonly ChatMessage[]): void {
    realtime._applyRealtimeMessageProfiles(this, id, messages);
  }

  /**
   * Compares the list before with the list after and returns the ids to count, so it must be asked
   * before the old list is replaced.
   */
  _incomingUnreadMessageIds(id: string, previous: readonly ChatMessage[], messages: readonly ChatMessage[], realtimeIds: ReadonlySet<string>): Set<string> {
    return realtime._incomingUnreadMessageIds(this, id, previous, messages, realtimeIds);
  }

  _recordRealtimeMessageEvent(id: string, ids: ReadonlySet<string>): void {
    realtime._recordRealtimeMessageEvent(this, id, ids);
  }

  /**
   * Returns a boolean. A preview normally moves forward; allowTailRollback is for the cases where
   * the last message went away and an older one must show.
   */
  _updateConversationPreview(id: string, message: ChatMessage, options: { unreadDelta?: number; allowTailRollback?: boolean } = {}): boolean {
    return realtime._updateConversationPreview(this, id, message, options);
  }

  // Steps of the conversation settings area that other areas take.
  _prefetchConversationMuteStates(scope: _ConversationAccountScope): Promise<void> {
    return conversationSettings._prefetchConversationMuteStates(this, scope);
  }

  /**
   * Null stands for a state that could not be read, so it must not be taken for an open
   * conversation.
   */
  _applyConversationSendState(conversationId: string, state: QiroGroupSendState | null): void {
    conversationSettings._applyConversationSendState(this, conversationId, state);
  }

  _muteSourcesFor(conversationId: string): QiroGroupMuteSources {
    return conversationSettings._muteSourcesFor(this, conversationId);
  }

  /**
   * Reads and returns without being asked to apply; the scope is the one taken before the read.
   */
  _readConversationSendState(conversationId: string, scope: _ConversationAccountScope): Promise<QiroGroupSendState | null> {
    return conversationSettings._readConversationSendState(this, conversationId, scope);
  }

  _applyGroupSendStateFromCache(conversationId: string): void {
    conversationSettings._applyGroupSendStateFromCache(this, conversationId);
  }

  /**
   * Takes the caller's scope and not a new one, so a refresh started for an earlier account stays
   * without effect.
   */
  _refreshConversationMuteStateForScope(conversationId: string, scope: _ConversationAccountScope, options: { recheckIfLoading?: boolean } = {}): Promise<void> {
    return conversationSettings._refreshConversationMuteStateForScope(this, conversationId, scope, options);
  }

  // Steps of the account area that other areas take.
  _noteSessionEndedByBackend(notice: string, userId: string): void {
    account._noteSessionEndedByBackend(this, notice, userId);
  }

  /**
   * Starts the teardown and returns at once. Its failure is swallowed here, and the stored flight
   * keeps it for whoever awaits that.
   */
  _beginAccountRuntimeCleanup(): void {
    account._beginAccountRuntimeCleanup(this);
  }

  /**
   * Resolves whatever the outcome and after at most 30 s, and leaves a mark that the next
   * admission has to check.
   */
  _cleanupAccountRuntimeBeforeExit(): Promise<void> {
    return account._cleanupAccountRuntimeBeforeExit(this);
  }

  /**
   * False means stop: the session must not be admitted. It is true at once when no cleanup is
   * owed.
   */
  _cleanupAccountRuntimeForSession(session: VorelSession): Promise<boolean> {
    return account._cleanupAccountRuntimeForSession(this, session);
  }

  // Steps of the ink notes area that other areas take.
  _refreshQiroPersonalCollectionsAfterLogin(): Promise<void> {
    return inkNotes._refreshQiroPersonalCollectionsAfterLogin(this);
  }

  // Steps of the groups area that other areas take.
  _applyGroupProfileUpdate(update: TencentImGroupProfileUpdate): void {
    groups._applyGroupProfileUpdate(this, update);
  }

  // Steps of the favorites area that other areas take.
  _canApplyFavoriteSnapshot(epoch: number, scope: string, generation: number): boolean {
    // Epoch, scope and generation must all be those of the request's start; the generation sorts
    // out two requests of the same account.
    return favorites._canApplyFavoriteSnapshot(this, epoch, scope, generation);
  }

  _syncBackendFavoriteWorkIds(): Promise<void> {
    return favorites._syncBackendFavoriteWorkIds(this);
  }

  // Steps of the message retry area that other areas take.
  _isRetryingOperation(operationId: string): boolean {
    return messageRetry._isRetryingOperation(this, operationId);
  }

  // Steps of the outgoing media area that other areas take.
  _transitionMediaOutbox(operationId: string, target: QiroMediaOutboxState, outbox?: QiroMediaOutbox | null, options: OutboxTransitionOptions = {}): Promise<QiroMediaOutboxItem | null> {
    // Without an outbox argument the current one is meant. Work that began under one account
    // should pass its own outbox, since the current one may be another's by then.
    return outgoingMedia._transitionMediaOutbox(this, operationId, target, outbox, options);
  }

  /**
   * Several ids share one result, and isCurrent is asked because withdrawing takes time in which
   * the account can change.
   */
  _withdrawCancelledRemoteMessages(ids: readonly string[], isCurrent: () => boolean): Promise<boolean> {
    return outgoingMedia._withdrawCancelledRemoteMessages(this, ids, isCurrent);
  }

  _withdrawCancelledDispatch(outbox: QiroMediaOutbox, item: QiroMediaOutboxItem, messageId: string, isCurrent: () => boolean): Promise<void> {
    return outgoingMedia._withdrawCancelledDispatch(this, outbox, item, messageId, isCurrent);
  }

  _currentMediaOutbox(): QiroMediaOutbox {
    return outgoingMedia._currentMediaOutbox(this);
  }

  _dispatchMediaOutboxItem(item: QiroMediaOutboxItem, echoId: string): Promise<void> {
    return outgoingMedia._dispatchMediaOutboxItem(this, item, echoId);
  }

  _resendUnsentOutboxItem(outbox: QiroMediaOutbox, item: QiroMediaOutboxItem, isCurrent: () => boolean): Promise<boolean> {
    return outgoingMedia._resendUnsentOutboxItem(this, outbox, item, isCurrent);
  }

  _restoreMediaOutboxMessage(item: QiroMediaOutboxItem): string {
    return outgoingMedia._restoreMediaOutboxMessage(this, item);
  }

  /**
   * The attempt number tells a late answer to an earlier try from that of the present one.
   */
  _recordMediaOutboxMessageId(operationId: string, outbox: QiroMediaOutbox, attempt: number, messageId: string): Promise<void> {
    return outgoingMedia._recordMediaOutboxMessageId(this, operationId, outbox, attempt, messageId);
  }

  // Steps of the outgoing text area that other areas take.
  _completeLocalUploadMessage(conversationId: string, localId: string, message: ChatMessage): void {
    // Swaps the local bubble, found by its local id, for the message that was really sent.
    outgoingText._completeLocalUploadMessage(this, conversationId, localId, message);
  }

  /**
   * Returns the id that holds afterwards; callers should use it and not assume newId.
   */
  _renameLocalUploadMessage(conversationId: string, id: string, newId: string): string {
    return outgoingText._renameLocalUploadMessage(this, conversationId, id, newId);
  }

  _updateLocalUploadProgress(conversationId: string, id: string, percentage: number): void {
    outgoingText._updateLocalUploadProgress(this, conversationId, id, percentage);
  }

  _dispatchQueuedText(item: QiroMediaOutboxItem, echoId: string): Promise<void> {
    return outgoingText._dispatchQueuedText(this, item, echoId);
  }

  _failLocalUploadMessage(conversationId: string, id: string): void {
    outgoingText._failLocalUploadMessage(this, conversationId, id);
  }

  /**
   * Returns the local id under which progress, success and failure are reported later, so the
   * caller has to keep it.
   */
  _insertLocalUploadMessage(conversationId: string, kind: MessageKind, localPath: string, fields: LocalUploadFields = {}): string {
    return outgoingText._insertLocalUploadMessage(this, conversationId, kind, localPath, fields);
  }

  // Steps of the signature recovery area that other areas take.
  _cancelUserSigRecoveryState(): void {
    // Part of the start of every account exit, so that no renewal planned for the old account logs
    // it in again.
    signatureRecovery._cancelUserSigRecoveryState(this);
  }

  /**
   * One entry for automatic and manual recovery; manual marks a retry that the member asked for.
   */
  _recoverUserSig(options: { manual?: boolean; refreshBackend?: boolean } = {}): Promise<void> {
    return signatureRecovery._recoverUserSig(this, options);
  }

  _scheduleProactiveUserSigRefresh(session: VorelSession): void {
    signatureRecovery._scheduleProactiveUserSigRefresh(this, session);
  }

  _userSigRenewalIsDue(session: VorelSession): boolean {
    return signatureRecovery._userSigRenewalIsDue(this, session);
  }

  // Steps of the works state area that other areas take.
  _loadLocalWorkState(): Promise<void> {
    // The last step of a sign-out, run when the session is already null.
    return worksState._loadLocalWorkState(this);
  }

  _mergeWorksIntoLocalCache(items: readonly WorkItem[]): void {
    worksState._mergeWorksIntoLocalCache(this, items);
  }

  _saveLocalWorks(): Promise<void> {
    return worksState._saveLocalWorks(this);
  }

  _saveSavedWorkIds(): Promise<void> {
    return worksState._saveSavedWorkIds(this);
  }

  // Steps of the outbox recovery area that other areas take.
  _pollLargeFileReceipts(): Promise<void> {
    return outboxRecovery._pollLargeFileReceipts(this);
  }

  _recoverMediaOutboxAfterLogin(): Promise<void> {
    return outboxRecovery._recoverMediaOutboxAfterLogin(this);
  }

  /**
   * Finds the item by its operation id and not by a held object, since its stored state changes
   * while it is sent.
   */
  _settleOutboxItemAfterDispatch(operationId: string): Promise<void> {
    return outboxRecovery._settleOutboxItemAfterDispatch(this, operationId);
  }

  /**
   * Returns a list with the local uploads put in, so a fetched history does not make unsent
   * messages vanish; the argument is read-only.
   */
  _mergeLocalUploadMessages(conversationId: string, messages: readonly ChatMessage[]): readonly ChatMessage[] {
    return outboxRecovery._mergeLocalUploadMessages(this, conversationId, messages);
  }

  /**
   * Takes an optional outbox for the same reason as the transition above: a match made late must
   * touch the outbox it began with.
   */
  _reconcileMediaOutboxMessages(conversationId: string, messages: readonly ChatMessage[], options: { outbox?: QiroMediaOutbox | null } = {}): Promise<void> {
    return outboxRecovery._reconcileMediaOutboxMessages(this, conversationId, messages, options);
  }

  _scheduleLargeFileRecovery(): void {
    outboxRecovery._scheduleLargeFileRecovery(this);
  }
}
