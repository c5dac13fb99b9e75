/**
 * The application's one wrapper of the IM SDK. Fields are grouped by area; the behaviour lives in the area
 * modules of this folder, which take the instance as their first argument.
 */
import { Completer, StreamController, VersionedMap, VersionedSet, type Stream } from '../../foundation';
import { WebFileSystem, type FileSystem } from '../../platform/file_system';
import { defaultPreferences, type Preferences } from '../../platform/preferences';
import {
  imSdkInstance,
  type V2TimAdvancedMsgListener,
  type V2TimConversationListener,
  type V2TimFriendshipListener,
  type V2TimGroupApplication,
  type V2TimGroupTipsElem,
  type V2TimGroupListener,
  type V2TIMManager,
  type V2TimMessage,
} from '../../platform/im_sdk';
import type { ChatMessage, QiConversation, QiGroup, QiUser } from '../models';
import { _handleRecvNewMessage } from './realtime_messages';
import type { QiroChatLocalStateStore, QiroRecallTombstone } from '../qiro_chat_local_state_store';
import type { QiroGroupSendState } from '../qiro_group_send_state';
import {
  canonicalConversationId,
  clipError,
  decodedIdentifier,
  errorText,
  formatTencentException,
  isGroupConversationId,
  peerIdFromConversationId,
} from './conversation_ids';
import { type TencentImC2CSettings, fetchC2CSettings, setSelfAvatar, syncSelfProfile } from './c2c_settings';
import {
  fetchSnapshot,
  markConversationRead,
  setConversationMuted,
  setConversationPinned,
  type TencentImSnapshot,
} from './conversations';
import {
  TencentImConnectionState,
  type TencentImConversationUpdate,
  type TencentImFriendshipUpdate,
  type TencentImGroupProfileUpdate,
  type TencentImMessageUpdate,
  type TencentImSessionInvalidationReason,
} from './events';
import {
  fetchBlacklist,
  fetchFriends,
  fetchUserOnlineStatuses,
  subscribeUserStatuses,
  type TencentImBlacklistRow,
} from './friends';
import {
  acceptFriendApplication,
  addFriend,
  deleteFriend,
  fetchFriendApplications,
  fetchFriendRemarkEligibility,
  hasMutualFriendship,
  refuseFriendApplication,
  setFriendRemark,
  setUserBlacklisted,
  type TencentImFriendApplicationRow,
} from './friendships';
import {
  acceptGroupApplication,
  fetchGroupApplications,
  refuseGroupApplication,
  type _GroupApplicationRowReference,
  type TencentImGroupApplicationRow,
} from './group_applications';
import { groupMemberDirectChatEnabled, groupMemberProfileAccessEnabled } from './group_listener';
import {
  createGroup,
  dismissGroup,
  inviteUsersToGroup,
  leaveGroup,
  removeGroupMembers,
  setGroupAddRule,
  groupAddRule,
  setGroupAnnouncement,
  setGroupAvatar,
  setGroupMemberAdmin,
  setGroupName,
  transferGroupOwner,
  updateGroupAllMutedLocally,
  updateGroupMemberMuteLocally,
} from './group_operations';
import {
  cachedGroupSendState,
  fetchCurrentUserGroupSendState,
  prefetchCurrentUserGroupMuteStates,
} from './group_send_state';
import { fetchGroupMemberDirectChat, fetchGroupMemberProfileAccess, fetchGroupMembers, fetchGroups } from './groups';
import type { _TencentHiddenGroupUnread } from './hidden_group_unread';
import { _firstNotEmpty, notificationMemberDisplayName } from './im_texts';
import { decodeTextPayloadWithQuote, encodeReplyMetadata, _decodeQuotedTextPayload, _quotedPayloadFromStructured } from './message_metadata';
import { groupTipsPreview, groupTipsPreviewFromElem, shouldDisplayGroupTipsFromElem } from './message_notices';
import {
  fetchMessages,
  fetchOlderMessages,
  hasLoadedMessageHistory,
  hasMoreOlderMessages,
  lastInitialHistoryRequestSucceeded,
  lastOlderHistoryRequestSucceeded,
  olderHistoryProgressToken,
} from './message_history';
import { clearMessageCache, releaseMessageHistory, retainMessageHistory, type _TencentMessageCache } from './messages';
import {
  _base64EnvelopePattern,
  _constantTimeEquals,
  _decodeBase64Envelope,
  _decodeContainerText,
  _decodeEncryptedMap,
  _decodeJsonVisibleText,
  _decodeLegacyEncryptedText,
  _decodeTextPayload,
  _decryptTextParts,
  _decryptZephEmbeddedTextMessages,
  _encryptedTextPattern,
  _firstMapString,
  _looksLikeJson,
  _newZephTextNonce,
  _percentEncodedPattern,
  _tryDecryptZephTextMessage,
  _visibleTextFromStructured,
  _xorWithKeystream,
  _zephEncryptedTextPattern,
  _zephTextEncryptionKeyBytes,
  _zephTextMaskByte,
  decodeTextPayload,
  encodeTextPayload,
} from './text_envelopes';
import { prepareForRefreshedUserSig } from './session_invalidation';
import { sendTextMessage, type TextMessageOptions } from './text_messages';
import { deleteMessagesDetailed, type TencentImBatchResult } from './message_deletion';
import { fetchConversationInfo, recoverMissingConversations } from './conversation_rows';
import { login, logout } from './session_login';
import { sessionMatches, waitForConnectionReady, type _TencentSessionScope } from './session_scope';
import { withoutUserSig } from '../user_sig_text';
import { QiroVideoCoverService } from '../qiro_video_cover';
import { sendFileMessage, sendImageMessage, sendSoundMessage, sendVideoMessage } from './media_messages';
import { forgetUnsentMessage, messageIsUnknown, retryFailedMessage } from './message_retry';
import { convertVoiceToText, forwardMessagesDetailed, recallMessage, translateText } from './message_actions';

/**
 * Holds the state of the IM session and hands its calls on to module functions, passing itself
 * where they need that state. The fields beginning with an underscore are open to those modules,
 * which read and write them directly, so a changed name or meaning has to be followed through
 * there too. session_scope, for one, compares the epoch, the native generation, the app id and the
 * user id after an await to find out whether its session still stands. It imports this class as a
 * type only, so that import adds no load cycle at run time.
 */
export class TencentImService {
  static readonly _decodedIdentifier = decodedIdentifier;
  static readonly isGroupConversationId = isGroupConversationId;
  static readonly peerIdFromConversationId = peerIdFromConversationId;
  static readonly canonicalConversationId = canonicalConversationId;
  static readonly groupMemberProfileAccessEnabled = groupMemberProfileAccessEnabled;
  static readonly groupMemberDirectChatEnabled = groupMemberDirectChatEnabled;
  static readonly _firstNotEmpty = _firstNotEmpty;
  static readonly notificationMemberDisplayName = notificationMemberDisplayName;

  // Message text envelopes.
  static readonly encodeTextPayload = encodeTextPayload;
  static readonly decodeTextPayload = decodeTextPayload;
  static readonly _newZephTextNonce = _newZephTextNonce;
  static readonly _decodeTextPayload = _decodeTextPayload;
  static readonly _decodeContainerText = _decodeContainerText;
  static readonly _decodeJsonVisibleText = _decodeJsonVisibleText;
  static readonly _visibleTextFromStructured = _visibleTextFromStructured;
  static readonly _decodeEncryptedMap = _decodeEncryptedMap;
  static readonly _decryptTextParts = _decryptTextParts;
  static readonly _xorWithKeystream = _xorWithKeystream;
  static readonly _constantTimeEquals = _constantTimeEquals;
  static readonly _decryptZephEmbeddedTextMessages = _decryptZephEmbeddedTextMessages;
  static readonly _tryDecryptZephTextMessage = _tryDecryptZephTextMessage;
  static readonly _zephTextMaskByte = _zephTextMaskByte;
  static readonly _decodeLegacyEncryptedText = _decodeLegacyEncryptedText;
  static readonly _decodeBase64Envelope = _decodeBase64Envelope;
  static readonly _firstMapString = _firstMapString;
  static readonly _looksLikeJson = _looksLikeJson;
  /**
   * The patterns and the key bytes are getters, unlike the functions around them, so the module
   * function behind each runs on every read and not once when the class loads.
   */
  static get _zephEncryptedTextPattern(): RegExp {
    return _zephEncryptedTextPattern();
  }
  static get _encryptedTextPattern(): RegExp {
    return _encryptedTextPattern();
  }
  static get _base64EnvelopePattern(): RegExp {
    return _base64EnvelopePattern();
  }
  static get _percentEncodedPattern(): RegExp {
    return _percentEncodedPattern();
  }
  static get _zephTextEncryptionKeyBytes(): Uint8Array {
    return _zephTextEncryptionKeyBytes();
  }

  // Quote metadata and notices.
  static readonly encodeReplyMetadata = encodeReplyMetadata;
  static readonly decodeTextPayloadWithQuote = decodeTextPayloadWithQuote;
  static readonly _decodeQuotedTextPayload = _decodeQuotedTextPayload;
  static readonly _quotedPayloadFromStructured = _quotedPayloadFromStructured;

  // Session, login and connection.
  _initializeFuture: Promise<boolean> | null = null;
  _loginFuture: Promise<boolean> | null = null;
  _logoutFuture: Promise<void> | null = null;
  _logoutInProgress = false;
  /** SDKAppID, user id and user signature joined by NUL characters; memory only. */
  _loginRequestKey = '';
  /**
   * Tail of the queued session work. It starts resolved, so the first operation need not wait for
   * another. Move it on through _enqueueSessionOperation: a rejected promise stored here would
   * keep later operations from running.
   */
  _sessionQueue: Promise<void> = Promise.resolve();
  _loginGeneration = 0;
  /**
   * Recorded in each session scope next to _sessionEpoch. When either number changes, work holding
   * an older scope finds it stale in _sessionScopeIsCurrent and can drop its result.
   */
  _nativeGeneration = 0;
  _sdkInitialized = false;
  /**
   * Zero until set. Both a scope and sessionMatches compare with it, so the same user id under
   * another app id counts as another session.
   */
  _initializedSdkAppId = 0;
  /**
   * Alone it does not make a session usable: sessionUsable also asks for a user id, no pending
   * relogin and a signature that has not expired.
   */
  _loggedIn = false;
  /**
   * Change it through _setConnectionState, which also brings connectionError, the waiters and
   * connectionUpdates in line. A bare assignment would leave waiters hanging until their timeout
   * and subscribers with the old state.
   */
  connectionState: TencentImConnectionState = TencentImConnectionState.disconnected;
  /**
   * Set to a text by _setConnectionState in the failed state and to null in the other three, so a
   * text left from an earlier failure does not outlive the next connecting.
   */
  connectionError: string | null = null;
  /**
   * waitForConnectionReady adds its own completer and removes it in the end. Connected and
   * disconnected empty the set and complete what was in it; a completer tells only that something
   * changed, not what.
   */
  _connectionReadyWaiters = new Set<Completer<void>>();
  /**
   * While this is true, sessionUsable and sessionMatches answer false even though _loggedIn may
   * still be true, and waitForConnectionReady returns without waiting.
   */
  _nativeReloginRequired = false;
  userSigExpired = false;
  expiredUserSigUserId = '';
  _resetNativeCoreBeforeLogin = false;
  _requestedSdkAppId = 0;
  _requestedUserId = '';
  /** Memory only: never logged, stored or put in an error text. */
  _requestedUserSig = '';
  /**
   * A blank value counts as no user in _captureSessionScope and sessionUsable. A scope stores the
   * trimmed id, but _sessionScopeIsCurrent compares this field as it stands, so it has to be kept
   * without surrounding spaces.
   */
  currentUserId = '';
  _messageCacheOwnerUserId = '';
  /**
   * Must not return to an earlier value: a scope captured then would pass as current again when
   * its other fields match too.
   */
  _sessionEpoch = 0;

  // Conversation, contact and group operations.
  _friendsRequestGeneration = 0;
  /**
   * One slot for the whole service, not one per call. Read it directly after the send that
   * returned null, before another operation can replace the text.
   */
  lastError: string | null = null;
  /**
   * The four flags start false, so nothing counts as loaded before a first request.
   */
  lastFriendsRequestSucceeded = false;
  lastFriendApplicationsRequestSucceeded = false;
  lastBlacklistRequestSucceeded = false;
  lastGroupApplicationsRequestSucceeded = false;
  _friendApplicationsRequestGeneration = 0;
  _blacklistRequestGeneration = 0;
  _groupApplicationsRequestGeneration = 0;
  _groupApplicationsByIdentity = new Map<string, V2TimGroupApplication>();
  _handledGroupApplicationResults = new Map<string, number>();
  _groupApplicationsInFlight = new Set<string>();

  // SDK listeners.
  _advancedMessageListener: V2TimAdvancedMsgListener | null = null;
  _conversationListener: V2TimConversationListener | null = null;
  _conversationSyncCompleter: Completer<void> | null = null;
  _friendshipListener: V2TimFriendshipListener | null = null;
  _groupListener: V2TimGroupListener | null = null;

  // Group send-state caches.
  _groupSendStates = new Map<string, QiroGroupSendState>();
  _groupSendStateScope: _TencentSessionScope | null = null;
  _groupSendStateRequests = new Map<string, Promise<QiroGroupSendState | null>>();
  _groupRemovalGenerations = new Map<string, number>();
  /** Keyed by the send operation's own object, so a finished send drops out by itself. */
  _sendGroupGenerations = new WeakMap<object, number>();
  _groupAllMutedOverrides = new Map<string, boolean>();
  _groupSelfMuteOverrides = new Map<string, number>();

  // Message state.
  _messageCaches = new Map<string, _TencentMessageCache>();
  /**
   * A set keeps no count: adding the same id twice is undone by one removal.
   */
  _retainedMessageHistories = new Set<string>();
  _messageCacheClock = 0;
  _messageConversationIndex = new Map<string, string>();
  _seenRealtimeMessageKeys = new Set<string>();
  _hiddenGroupUnread = new Map<string, _TencentHiddenGroupUnread>();
  /**
   * Keyed by the row object, not by its conversation id. A copy of a row has no entry here, and an
   * entry goes with its row once nothing else refers to it.
   */
  _conversationSdkUnread = new WeakMap<QiConversation, number>();
  _hiddenUnreadReconciliationRequested = false;
  _localGroupUnreadScans = new Map<string, Promise<unknown>>();
  _hiddenMessageIdentities = new VersionedSet<string>();
  _recallTombstones = new VersionedMap<string, QiroRecallTombstone>();
  _chatLocalStateStore: QiroChatLocalStateStore | null = null;
  _chatLocalStateScopeKey = '';
  _recallTombstoneLoad: Promise<void> | null = null;
  _hiddenTailRestores = new Set<string>();
  /**
   * Tail restores that ran to their end, by session epoch, conversation and tail message (each runs once), with
   * the visible message each found, for when that conversation's cache is evicted.
   */
  _finishedHiddenTailRestores = new Map<string, V2TimMessage | null>();
  /** Deletions seen per conversation lookup key, so that a row fetched across a deletion is not published. */
  _conversationDeletions = new Map<string, number>();
  /** Row reads the service's events asked for, by session epoch and lookup key, while their interval runs. */
  _eventRowReads = new Map<string, { again: { conversationId: string; deletions: number } | null }>();
  _messageReadStatusTexts = new VersionedMap<string, string>();
  _sentReadReceiptIds = new Set<string>();
  _pendingReadReceiptIds = new Set<string>();
  _sendProgressHandlers = new Map<string, (progress: number) => void>();
  _retryRequests = new Map<string, Promise<ChatMessage | null>>();
  _retryKeyAliases = new Map<string, string>();
  _unconfirmedRetries = new Map<string, V2TimMessage>();
  /** Messages whose SDK send call has not answered yet: only these may still reach the service. */
  _sendsAwaitingAnswer = new Set<V2TimMessage>();

  // Output streams, in their fixed order.
  readonly _messageUpdatesController = new StreamController<TencentImMessageUpdate>('async');
  readonly _conversationUpdatesController = new StreamController<TencentImConversationUpdate>('async');
  readonly _groupMuteUpdatesController = new StreamController<string>('async');
  readonly _groupProfileUpdatesController = new StreamController<TencentImGroupProfileUpdate>('async');
  readonly _userStatusUpdatesController = new StreamController<ReadonlyMap<string, boolean>>('async');
  readonly _selfProfileUpdatesController = new StreamController<string>('async');
  readonly _friendshipUpdatesController = new StreamController<TencentImFriendshipUpdate>('async');
  readonly _sessionInvalidationsController = new StreamController<TencentImSessionInvalidationReason>('async');
  readonly _connectionUpdatesController = new StreamController<TencentImConnectionState>('async');

  /** Where local media files are looked up while messages are projected. */
  readonly _fileSystem: FileSystem;
  /** Where the local chat state (drafts, recall tombstones) of the signed-in account is kept. */
  readonly _preferences: Preferences;
  /** A fresh cover service for each video send. */
  readonly _videoCovers: () => QiroVideoCoverService;

  /** `sdk` is the process's IM SDK; tests pass their own, and their own ports. */
  constructor(
    readonly sdk: V2TIMManager = imSdkInstance(),
    ports: { fileSystem?: FileSystem; preferences?: Preferences; videoCovers?: () => QiroVideoCoverService } = {},
  ) {
    // Each port falls back by itself: with only preferences given, the file system is still a
    // WebFileSystem. A default is built only when its port is missing, so a passed port keeps the
    // default one from being created at all.
    this._fileSystem = ports.fileSystem ?? new WebFileSystem();
    this._preferences = ports.preferences ?? defaultPreferences();
    // A function and not a service, so that nothing is constructed until a cover is wanted, and
    // two calls of this default share no instance.
    this._videoCovers = ports.videoCovers ?? (() => new QiroVideoCoverService());
  }

  /** The signed-in account's drafts and recall records; none while signed out. */
  get chatLocalStateStore(): QiroChatLocalStateStore | null {
    return this._chatLocalStateStore;
  }

  get messageUpdates(): Stream<TencentImMessageUpdate> {
    return this._messageUpdatesController.stream;
  }

  get conversationUpdates(): Stream<TencentImConversationUpdate> {
    return this._conversationUpdatesController.stream;
  }

  /** "group_" followed by the group id. */
  get groupMuteUpdates(): Stream<string> {
    return this._groupMuteUpdatesController.stream;
  }

  get groupProfileUpdates(): Stream<TencentImGroupProfileUpdate> {
    return this._groupProfileUpdatesController.stream;
  }

  /** User id → online. */
  get userStatusUpdates(): Stream<ReadonlyMap<string, boolean>> {
    return this._userStatusUpdatesController.stream;
  }

  /** The signed-in user's id, each time their own profile changed (on any of their devices). */
  get selfProfileUpdates(): Stream<string> {
    return this._selfProfileUpdatesController.stream;
  }

  get friendshipUpdates(): Stream<TencentImFriendshipUpdate> {
    return this._friendshipUpdatesController.stream;
  }

  get sessionInvalidations(): Stream<TencentImSessionInvalidationReason> {
    return this._sessionInvalidationsController.stream;
  }

  /** Changes of `connectionState` only; read the field right after subscribing. */
  get connectionUpdates(): Stream<TencentImConnectionState> {
    return this._connectionUpdatesController.stream;
  }

  /**
   * Inside the method the bare name login means the imported function, as a class method can be
   * reached only through its object; the methods below rely on the same rule. The promise is
   * returned without a catch, so a rejection of the module function reaches the caller unchanged.
   */
  login(sdkAppId: number, userId: string, userSig: string): Promise<boolean> {
    return login(this, sdkAppId, userId, userSig);
  }

  logout(): Promise<void> {
    return logout(this);
  }

  /**
   * Starts no connection, it only waits for one that is under way. False can mean no usable
   * session, a session replaced during the wait, or ten seconds without an answer, so it is no
   * proof of a failed connection.
   */
  waitForConnectionReady(): Promise<boolean> {
    return waitForConnectionReady(this);
  }

  /**
   * False does not mean another account: the same user and app also give false while the
   * connection is down, a relogin is due or the signature has expired.
   */
  sessionMatches(sdkAppId: number, userId: string): boolean {
    return sessionMatches(this, sdkAppId, userId);
  }

  prepareForRefreshedUserSig(): void {
    prepareForRefreshedUserSig(this);
  }

  /** A call record the call kit sent through the SDK joins its conversation at once, as a sent message does. */
  adoptCallRecord(message: V2TimMessage): void {
    // After a logout the record is dropped without a sign, since no signed-in account is left to
    // own it. The test asks only for a login, not for a connection, so a record made while the
    // connection is down is still handed on.
    if (this._loggedIn) _handleRecvNewMessage(this, message);
  }

  /** Keeps a conversation's cache while its chat room is open. */
  retainMessageHistory(conversationId: string): void {
    retainMessageHistory(this, conversationId);
  }

  /**
   * Counterpart of retainMessageHistory; call it with the same id when the room closes, so that
   * the cache need not be kept any longer.
   */
  releaseMessageHistory(conversationId: string): void {
    releaseMessageHistory(this, conversationId);
  }

  /** Without an id forgets every cached message; with one drops that conversation and publishes its empty list. */
  clearMessageCache(conversationId?: string | null): void {
    clearMessageCache(this, conversationId);
  }

  /** The conversation's visible list after its latest page; `force` loads even when the history is loaded. */
  fetchMessages(conversationId: string, isGroup: boolean, options: { count?: number; force?: boolean } = {}): Promise<readonly ChatMessage[]> {
    return fetchMessages(this, conversationId, isGroup, options);
  }

  /**
   * The returned list alone does not show whether a page was added. Take olderHistoryProgressToken
   * before and after the call, and ask lastOlderHistoryRequestSucceeded whether the request itself
   * went through.
   */
  fetchOlderMessages(conversationId: string, isGroup: boolean): Promise<readonly ChatMessage[]> {
    return fetchOlderMessages(this, conversationId, isGroup);
  }

  /**
   * Answers at once, without a promise, from what the service holds at that moment, so ask again
   * after each page.
   */
  hasMoreOlderMessages(conversationId: string): boolean {
    return hasMoreOlderMessages(this, conversationId);
  }

  hasLoadedMessageHistory(conversationId: string): boolean {
    return hasLoadedMessageHistory(this, conversationId);
  }

  lastInitialHistoryRequestSucceeded(conversationId: string): boolean {
    return lastInitialHistoryRequestSucceeded(this, conversationId);
  }

  lastOlderHistoryRequestSucceeded(conversationId: string): boolean {
    return lastOlderHistoryRequestSucceeded(this, conversationId);
  }

  /** Equal tokens before and after an older page mean paging made no progress. */
  olderHistoryProgressToken(conversationId: string): string {
    return olderHistoryProgressToken(this, conversationId);
  }

  /** The sent or confirming message, or null with the failure text in `lastError`. */
  sendTextMessage(conversationId: string, isGroup: boolean, onMessageId: (id: string) => void, text: string, options: TextMessageOptions = {}): Promise<ChatMessage | null> {
    return sendTextMessage(this, conversationId, isGroup, onMessageId, text, options);
  }

  /** The media sends answer like the text send; each carries its outbox operation id and attempt. */
  sendImageMessage(conversationId: string, fileName: string, localPath: string, isGroup: boolean, onMessageId: (id: string) => void, onProgress: (progress: number) => void, operationId: string, attempt: number): Promise<ChatMessage | null> {
    // fileName and localPath stand next to each other and are both strings, so swapping them still
    // compiles; the name comes first here and in sendFileMessage.
    return sendImageMessage(this, conversationId, fileName, localPath, isGroup, onMessageId, onProgress, operationId, attempt);
  }

  /** The duration is sent as 1 to 60 seconds. */
  sendSoundMessage(conversationId: string, durationSeconds: number, isGroup: boolean, operationId: string, attempt: number, localPath: string): Promise<ChatMessage | null> {
    // A recording of 0 seconds therefore goes out as 1 and one of 75 as 60. The limit is not
    // applied here: this method passes the length on as it was given.
    return sendSoundMessage(this, conversationId, durationSeconds, isGroup, operationId, attempt, localPath);
  }

  sendFileMessage(conversationId: string, fileName: string, localPath: string, isGroup: boolean, onMessageId: (id: string) => void, onProgress: (progress: number) => void, operationId: string, attempt: number): Promise<ChatMessage | null> {
    return sendFileMessage(this, conversationId, fileName, localPath, isGroup, onMessageId, onProgress, operationId, attempt);
  }

  /** Uses the given cover when it is valid, else prepares one from the first frame. */
  sendVideoMessage(conversationId: string, durationSeconds: number, isGroup: boolean, onMessageId: (id: string) => void, onProgress: (progress: number) => void, operationId: string, attempt: number, coverPath: string, fileName: string, localPath: string): Promise<ChatMessage | null> {
    // The last three arguments are all strings, in the order cover, name, video path. The compiler
    // cannot notice a mix-up, so check each call against this order.
    return sendVideoMessage(this, conversationId, durationSeconds, isGroup, onMessageId, onProgress, operationId, attempt, coverPath, fileName, localPath);
  }

  /** Sends the SDK's own failed message again, once per message at a time; `beforeResend` may still refuse. */
  retryFailedMessage(beforeResend: () => Promise<boolean>, conversationId: string, isGroup: boolean, messageId: string, onMessageId: (id: string) => void, onProgress: (progress: number) => void): Promise<ChatMessage | null> {
    return retryFailedMessage(this, beforeResend, conversationId, isGroup, messageId, onMessageId, onProgress);
  }

  /** Whether the service and the SDK's store both answered that they hold no message of this id. */
  messageIsUnknown(messageId: string): Promise<boolean> {
    // Both have to answer: a lookup that failed proves nothing, so false also covers the case
    // where the message could not be looked up.
    return messageIsUnknown(this, messageId);
  }

  forgetUnsentMessage(messageId: string): void {
    forgetUnsentMessage(this, messageId);
  }

  /** Forwards cached messages one by one; `processedMessageIds` is the prefix that went out. */
  forwardMessagesDetailed(conversationId: string, isGroup: boolean, messageIds: readonly string[]): Promise<TencentImBatchResult> {
    // With the ids a, b and c and a failure at b, the prefix is a, so a second attempt starts at
    // b. Passing the whole list again would send a twice.
    return forwardMessagesDetailed(this, conversationId, isGroup, messageIds);
  }

  recallMessage(messageId: string): Promise<boolean> {
    return recallMessage(this, messageId);
  }

  translateText(text: string): Promise<string | null> {
    return translateText(this, text);
  }

  convertVoiceToText(messageId: string): Promise<string | null> {
    return convertVoiceToText(this, messageId);
  }

  /** Deletes in chunks of 30; `processedMessageIds` names what is gone even when the batch failed. */
  deleteMessagesDetailed(messageIds: readonly string[]): Promise<TencentImBatchResult> {
    // Seventy ids make three chunks of 30, 30 and 10. If the second fails, the first 30 can
    // already be gone, so take the processed ids out of the view even on failure.
    return deleteMessagesDetailed(this, messageIds);
  }

  /**
   * The three methods for group tips do not pass the instance on, so no login, cache or other
   * field of this service enters into their answer.
   */
  shouldDisplayGroupTipsFromElem(element: V2TimGroupTipsElem | null | undefined): boolean {
    return shouldDisplayGroupTipsFromElem(element);
  }

  groupTipsPreview(message: V2TimMessage): string {
    return groupTipsPreview(message);
  }

  groupTipsPreviewFromElem(element: V2TimGroupTipsElem | null | undefined): string {
    return groupTipsPreviewFromElem(element);
  }

  // Conversations, contacts and groups.
  fetchSnapshot(): Promise<TencentImSnapshot> {
    return fetchSnapshot(this);
  }

  fetchConversationInfo(conversationId: string): Promise<QiConversation | null> {
    return fetchConversationInfo(this, conversationId);
  }

  /** Rows for friends and groups that `knownConversationIds` lacks; never fails. */
  recoverMissingConversations(knownConversationIds: Iterable<string>, friends: readonly QiUser[], groups: readonly QiGroup[]): Promise<QiConversation[]> {
    return recoverMissingConversations(this, knownConversationIds, friends, groups);
  }

  markConversationRead(conversationId: string): Promise<boolean> {
    return markConversationRead(this, conversationId);
  }

  /**
   * Needs isGroup besides the id, which setConversationPinned does not take. The new value is
   * passed outright rather than toggled, so a repeated call asks for the same state.
   */
  setConversationMuted(conversationId: string, isGroup: boolean, muted: boolean): Promise<boolean> {
    return setConversationMuted(this, conversationId, isGroup, muted);
  }

  setConversationPinned(conversationId: string, pinned: boolean): Promise<boolean> {
    return setConversationPinned(this, conversationId, pinned);
  }

  /**
   * Check lastFriendsRequestSucceeded after an empty result, since the array type has no room for
   * a failure and looks the same as for no friends.
   */
  fetchFriends(): Promise<QiUser[]> {
    return fetchFriends(this);
  }

  /**
   * A plain string also counts as an iterable of strings and is walked character by character, so
   * a single id has to be wrapped in a list: the bare id u12 would be taken as u, 1 and 2. The
   * same holds for the other methods that take ids this way.
   */
  fetchUserOnlineStatuses(ids: Iterable<string>): Promise<Map<string, boolean>> {
    return fetchUserOnlineStatuses(this, ids);
  }

  subscribeUserStatuses(ids: Iterable<string>): Promise<boolean> {
    return subscribeUserStatuses(this, ids);
  }

  fetchBlacklist(): Promise<TencentImBlacklistRow[]> {
    return fetchBlacklist(this);
  }

  fetchFriendApplications(): Promise<TencentImFriendApplicationRow[]> {
    return fetchFriendApplications(this);
  }

  acceptFriendApplication(applicationType: number, userId: string): Promise<boolean> {
    return acceptFriendApplication(this, applicationType, userId);
  }

  refuseFriendApplication(applicationType: number, userId: string): Promise<boolean> {
    return refuseFriendApplication(this, applicationType, userId);
  }

  /**
   * greeting and remark are both strings, so a mix-up compiles: the greeting comes second and the
   * remark last, where it may be left out.
   */
  addFriend(userId: string, greeting: string, remark = ''): Promise<boolean> {
    return addFriend(this, userId, greeting, remark);
  }

  deleteFriend(userId: string): Promise<boolean> {
    return deleteFriend(this, userId);
  }

  setUserBlacklisted(userId: string, blacklisted: boolean): Promise<boolean> {
    return setUserBlacklisted(this, userId, blacklisted);
  }

  hasMutualFriendship(id: string): Promise<boolean> {
    return hasMutualFriendship(this, id);
  }

  /**
   * Null is a third answer, no result, and is falsy in a plain test. Compare with false outright
   * before refusing an edit, or an unknown result is treated as a no.
   */
  fetchFriendRemarkEligibility(userId: string): Promise<boolean | null> {
    return fetchFriendRemarkEligibility(this, userId);
  }

  setFriendRemark(userId: string, remark: string): Promise<boolean> {
    return setFriendRemark(this, userId, remark);
  }

  fetchGroups(): Promise<QiGroup[]> {
    return fetchGroups(this);
  }

  fetchGroupMembers(id: string): Promise<QiUser[]> {
    return fetchGroupMembers(this, id);
  }

  fetchGroupMemberProfileAccess(id: string): Promise<boolean | null> {
    return fetchGroupMemberProfileAccess(this, id);
  }

  fetchGroupMemberDirectChat(id: string): Promise<boolean | null> {
    return fetchGroupMemberDirectChat(this, id);
  }

  /**
   * Synchronous, so it fits code that cannot await. Null says that no state is on hand, not that
   * sending is allowed or forbidden; fetchCurrentUserGroupSendState is the call to ask with a
   * promise.
   */
  cachedGroupSendState(id: string): QiroGroupSendState | null {
    return cachedGroupSendState(this, id);
  }

  prefetchCurrentUserGroupMuteStates(conversationIds: Iterable<string>): Promise<void> {
    return prefetchCurrentUserGroupMuteStates(this, conversationIds);
  }

  fetchCurrentUserGroupSendState(id: string): Promise<QiroGroupSendState | null> {
    return fetchCurrentUserGroupSendState(this, id);
  }

  fetchGroupApplications(): Promise<TencentImGroupApplicationRow[]> {
    return fetchGroupApplications(this);
  }

  acceptGroupApplication(row: _GroupApplicationRowReference): Promise<boolean> {
    return acceptGroupApplication(this, row);
  }

  refuseGroupApplication(row: _GroupApplicationRowReference): Promise<boolean> {
    return refuseGroupApplication(this, row);
  }

  /**
   * The members come before the name here, while setGroupName and its neighbours start with the
   * group id. Null means that no group came back to work with.
   */
  createGroup(memberIds: Iterable<string>, name: string): Promise<QiGroup | null> {
    return createGroup(this, memberIds, name);
  }

  setGroupName(groupId: string, name: string): Promise<boolean> {
    return setGroupName(this, groupId, name);
  }

  setGroupAnnouncement(groupId: string, text: string): Promise<boolean> {
    return setGroupAnnouncement(this, groupId, text);
  }

  setGroupAvatar(groupId: string, imageUrl: string): Promise<boolean> {
    return setGroupAvatar(this, groupId, imageUrl);
  }

  setGroupAddRule(groupId: string, rule: string): Promise<boolean> {
    return setGroupAddRule(this, groupId, rule);
  }

  groupAddRule(groupId: string): Promise<string | null> {
    return groupAddRule(this, groupId);
  }

  dismissGroup(groupId: string): Promise<boolean> {
    return dismissGroup(this, groupId);
  }

  leaveGroup(groupId: string): Promise<boolean> {
    return leaveGroup(this, groupId);
  }

  removeGroupMembers(groupId: string, memberIds: Iterable<string>): Promise<boolean> {
    return removeGroupMembers(this, groupId, memberIds);
  }

  transferGroupOwner(groupId: string, newOwnerId: string): Promise<boolean> {
    return transferGroupOwner(this, groupId, newOwnerId);
  }

  setGroupMemberAdmin(groupId: string, userId: string, admin: boolean): Promise<boolean> {
    return setGroupMemberAdmin(this, groupId, userId, admin);
  }

  inviteUsersToGroup(groupId: string, userIds: Iterable<string>): Promise<boolean> {
    return inviteUsersToGroup(this, groupId, userIds);
  }

  updateGroupAllMutedLocally(id: string, allMuted: boolean): void {
    updateGroupAllMutedLocally(this, id, allMuted);
  }

  updateGroupMemberMuteLocally(id: string, seconds: number, userId: string): void {
    updateGroupMemberMuteLocally(this, id, seconds, userId);
  }

  fetchC2CSettings(userId: string): Promise<TencentImC2CSettings | null> {
    return fetchC2CSettings(this, userId);
  }

  /**
   * The picture address comes before the nickname, and both are strings, so a swap compiles. All
   * three values are required; setSelfAvatar takes the picture alone.
   */
  syncSelfProfile(policy: number, avatarUrl: string, nickname: string): Promise<boolean> {
    return syncSelfProfile(this, policy, avatarUrl, nickname);
  }

  setSelfAvatar(avatarUrl: string): Promise<boolean> {
    return setSelfAvatar(this, avatarUrl);
  }

  /** Adds an event unless the stream was closed. */
  _emit<T>(controller: StreamController<T>, event: T): void {
    // An event for a closed stream is dropped without an error, so late SDK callbacks need no test
    // of their own. Adding to the controller directly goes round this check.
    if (!controller.isClosed) controller.add(event);
  }

  /** An error text with the user signature masked, should the SDK ever echo it. */
  _withoutUserSig(text: string): string {
    // Masks the signature held at this moment, so a text must be masked before _requestedUserSig
    // is replaced, not after.
    return withoutUserSig(text, this._requestedUserSig);
  }

  /** Masks before clipping, so that no cut-off part of a signature survives. */
  _formatTencentException(action: string, error: unknown): string {
    // The steps run from the inside out: the error becomes text, the text is masked, then it is
    // formatted. action is handed over unmasked, so pass a fixed label and nothing taken from a
    // request.
    return formatTencentException(action, this._withoutUserSig(errorText(error)));
  }

  _clipError(text: string): string {
    // Clipped first, a signature cut in half would no longer equal the one searched for, and its
    // front part would stay in the text.
    return clipError(this._withoutUserSig(text));
  }
}
