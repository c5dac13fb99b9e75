import { vi } from 'vitest';
import { ChangeNotifier, StreamController } from '../../lib/foundation';
import type { AppController } from '../../lib/app/controller/app_controller';
import { normalizedConversation } from '../../lib/app/controller/conversation_identity';
import { _ConversationAccountScope } from '../../lib/app/controller/guards';
import type { PublishWorkRequest } from '../../lib/app/controller/works';
import { QiConversation, type ChatMessage, type QiGroup, type QiroInkNote, type QiUser, type WorkItem } from '../../lib/src/models';
import type { TextSendOptions } from '../../lib/app/controller/outgoing_text';
import type { PublishedWorkResult, QiroMyWorkEntry } from '../../lib/src/vorel_api';
import type { QiroChatDraft } from '../../lib/src/qiro_chat_local_state_store';
import type { QiroGroupSendState } from '../../lib/src/qiro_group_send_state';
import { TencentImConnectionState, type TencentImFriendshipUpdate } from '../../lib/src/tencent_im_service/events';
import { TencentImC2CSettings } from '../../lib/src/tencent_im_service/c2c_settings';
import { canonicalConversationId } from '../../lib/src/tencent_im_service/conversation_ids';
import { VorelSnapshot } from '../../lib/src/vorel_api/contacts_endpoints';
import { GroupAnnouncementState } from '../../lib/src/vorel_api/chat_profile';
import { asString } from '../../lib/src/vorel_api/json';

/**
 * The one scriptable stand-in of `AppController` for the screens of the chat room, the social
 * tabs and the works pages: plain fields a test sets, `vi.fn` members it scripts and inspects,
 * `notifyListeners()` to publish a change. Each screen area adds the members it reads in its
 * own block below; the shell's own, smaller fake stays beside the shell's tests.
 */
export class ScriptedController extends ChangeNotifier {
  isLoggedIn = true;
  lastError: string | null = null;

  // ---- read by several screens ----
  conversations: QiConversation[] = [];
  /** The account's drafts by conversation id; `imService.chatLocalStateStore` is null while `drafts` is. */
  drafts: Map<string, QiroChatDraft> | null = new Map();
  groupSendStates = new Map<string, QiroGroupSendState>();
  private readonly _draftStore = { readDraftState: async (id: string) => this.drafts?.get(id) ?? null };
  imService = ((self: ScriptedController) => ({
    get chatLocalStateStore() {
      return self.drafts === null ? null : self._draftStore;
    },
    cachedGroupSendState: (id: string) => self.groupSendStates.get(id) ?? null,
    // The chat room's history navigations: a token the test changes with each page that moved the oldest message.
    olderHistoryProgressToken: (id: string) => self.olderHistoryTokens.get(id) ?? 'none',
    lastOlderHistoryRequestSucceeded: (_id: string) => self.olderLoadSucceeded,
    get friendshipUpdates() {
      return self.friendshipUpdates.stream;
    },
    fetchFriendRemarkEligibility: (id: string) => self.fetchFriendRemarkEligibility(id),
  }))(this);
  refreshFriends = vi.fn(async (_options?: { silent?: boolean }): Promise<void> => undefined);
  normalizedConversation = vi.fn((row: QiConversation) => normalizedConversation(row));

  // ---- social subpages: add friend, the request and blacklist lists, search, one-to-one settings, the remark sheet ----
  isBusy = false;
  friendRequestsError: string | null = null;
  groupApplicationsError: string | null = null;
  blacklistError: string | null = null;
  /** `add` an update to stand for one of the IM service's friendship events. */
  friendshipUpdates = new StreamController<TencentImFriendshipUpdate>('sync');
  fetchFriendRemarkEligibility = vi.fn(async (_id: string): Promise<boolean | null> => true);
  refreshFriendRequests = vi.fn(async (_options?: { silent?: boolean }): Promise<void> => undefined);
  refreshGroupApplications = vi.fn(async (): Promise<void> => undefined);
  refreshBlacklist = vi.fn(async (): Promise<void> => undefined);
  acceptFriendRequest = vi.fn(async (_row: Record<string, unknown>): Promise<void> => undefined);
  refuseFriendRequest = vi.fn(async (_row: Record<string, unknown>): Promise<void> => undefined);
  acceptGroupApplication = vi.fn(async (_row: Record<string, unknown>): Promise<void> => undefined);
  refuseGroupApplication = vi.fn(async (_row: Record<string, unknown>): Promise<void> => undefined);
  requestFriend = vi.fn(async (_id: string, _greeting: string, _remark?: string): Promise<void> => undefined);
  loadC2CSettings = vi.fn(
    async (id: string): Promise<TencentImC2CSettings> =>
      new TencentImC2CSettings({ userId: id, nickname: '', avatarUrl: '', signature: '', remark: '', muted: false, pinned: false, blacklisted: this.isUserBlacklisted(id) }),
  );
  setUserBlacklisted = vi.fn(async (_id: string, _blacklisted: boolean): Promise<void> => undefined);
  deleteFriend = vi.fn(async (_id: string): Promise<void> => undefined);
  ensureFriendRemarkEditable = vi.fn(async (_id: string): Promise<void> => undefined);
  setFriendRemark = vi.fn(async (_remark: string, _id: string): Promise<void> => undefined);

  isUserBlacklisted(id: string): boolean {
    return this.blacklist.some((row) => asString(row.user_id) === id.trim());
  }
  // ---- end of the social subpages' block ----

  // ---- social screens: the conversations and contacts tabs, the friend and group lists, the start pages ----
  isLoadingConversations = false;
  conversationsLoaded = true;
  conversationsError: string | null = null;
  api = {
    baseUrl: 'http://127.0.0.1:9',
    // The chat room's security cards: the sign-in challenge calls, answered at once unless scripted.
    loginRevision: 0,
    listRecentLoginChallenges: vi.fn(async (): Promise<{ id: number; status: string }[]> => []),
    approveLoginChallenge: vi.fn(async (_id: number): Promise<void> => undefined),
    denyLoginChallenge: vi.fn(async (_id: number): Promise<void> => undefined),
    // The exact directory search of the add-friend and search pages.
    searchAddFriendUsers: vi.fn(async (_query: string): Promise<Record<string, unknown>[]> => []),
    searchUsers: vi.fn(async (_query: string): Promise<Record<string, unknown>[]> => []),
  };
  friends: QiUser[] = [];
  groups: QiGroup[] = [];
  friendRequests: Record<string, unknown>[] = [];
  groupApplications: Record<string, unknown>[] = [];
  blacklist: Record<string, unknown>[] = [];
  canCreateGroup = true;
  /** Read by the real-name page the create-group gate opens. */
  snapshot = VorelSnapshot.empty;
  sortedConversations = vi.fn((): QiConversation[] => this.conversations);
  setConversationPinned = vi.fn(async (_id: string, _pinned: boolean): Promise<void> => undefined);
  setConversationMuted = vi.fn(async (_id: string, _muted: boolean): Promise<void> => undefined);
  refreshChatData = vi.fn(async (): Promise<void> => undefined);
  refreshSnapshot = vi.fn(async (_options?: { silent?: boolean }): Promise<void> => undefined);
  refreshFriendOnlineStatuses = vi.fn(async (): Promise<void> => undefined);
  createGroup = vi.fn(async (_members: readonly QiUser[], _name: string): Promise<QiGroup | null> => null);
  conversationForUser = vi.fn((user: QiUser) => new QiConversation({ id: canonicalConversationId(user.id, false), title: user.name, preview: user.bio, time: '最近', avatar: user.name }));
  conversationForGroup = vi.fn((group: QiGroup) => new QiConversation({ id: canonicalConversationId(group.id, true), title: group.name, preview: group.announcement, time: '最近', avatar: group.name, group: true }));
  // ---- end of the social screens' block ----

  // ---- Chat room ----------------------------------------------------------------------------
  // The message cache is a map of lists a test replaces (`setMessages`); the history calls are
  // `vi.fn`s that resolve at once unless a test scripts them; the account scope is an epoch.
  session: { userId: string; nickname?: string } | null = { userId: 'u1', nickname: '墨香' };
  messagesByConversation = new Map<string, readonly ChatMessage[]>();
  imSessionEpoch = 1;
  imConnectionState = TencentImConnectionState.connected;
  isImConnected = true;
  // The chat service's warning band: kicked off by another device, a signature to retry, the link down.
  isImKickedOffline = false;
  requiresManualImSignatureRetry = false;
  isImReconnectPromptVisible = false;
  imError: string | null = null;
  imReconnectPromptText: string | null = null;
  retryImSessionForCurrentAccount = vi.fn(async (): Promise<void> => undefined);
  /** A test raises it to stand for a sign-out or an account switch. */
  _conversationScopeEpoch = 0;
  loadingMessages = new Set<string>();
  loadingOlderMessages = new Set<string>();
  initialErrors = new Map<string, string | null>();
  olderErrors = new Map<string, string | null>();
  moreOlder = new Set<string>();
  olderLoadSucceeded = true;
  realtimeRevisions = new Map<string, number>();
  realtimeIds = new Map<string, ReadonlySet<string>>();
  inputMutedConversations = new Set<string>();
  groupMembers = new Map<string, readonly QiUser[]>();
  conversationGenerations = new Map<string, number>();
  avatarUrl = '';
  announcements = new Map<string, GroupAnnouncementState>();
  ensureLocalVideoCover = vi.fn(async (_id: string, _message: ChatMessage) => undefined);
  /** The older-history facts the navigations read, by canonical id. */
  conversationsWithoutOlderHistory = new Set<string>();
  olderMessageLoadErrors = new Map<string, string>();
  olderHistoryTokens = new Map<string, string>();
  profileName = '';

  loadMessages = vi.fn(async (_id: string) => undefined);
  loadOlderMessages = vi.fn(async (_id: string) => undefined);
  markConversationRead = vi.fn(async (_id: string) => true);
  retainConversationMessageCache = vi.fn((_id: string) => undefined);
  releaseConversationMessageCache = vi.fn((_id: string) => undefined);
  refreshConversationMuteState = vi.fn(async (_id: string) => undefined);
  loadGroupMembers = vi.fn(async (_id: string, _force?: boolean) => undefined);
  loadGroupAnnouncement = vi.fn(async (_id: string, _fallback: string) => undefined);
  loadGroupMemberProfileAccess = vi.fn(async (_id: string) => true);


  normalizedConversationId(id: string, options: { isGroup?: boolean } = {}): string {
    return canonicalConversationId(id, options.isGroup ?? id.startsWith('group_'));
  }

  isLoadingMessages(id: string): boolean {
    return this.loadingMessages.has(id);
  }

  isLoadingOlderMessages(id: string): boolean {
    return this.loadingOlderMessages.has(id);
  }

  initialMessageLoadError(id: string): string | null {
    return this.initialErrors.get(id) ?? null;
  }

  olderMessageLoadError(id: string): string | null {
    return this.olderErrors.get(id) ?? null;
  }

  hasMoreOlderMessages(id: string): boolean {
    return this.moreOlder.has(id);
  }

  lastOlderMessageLoadSucceeded(_id: string): boolean {
    return this.olderLoadSucceeded;
  }

  realtimeMessageEventRevisionFor(id: string): number {
    return this.realtimeRevisions.get(id) ?? 0;
  }

  realtimeMessageEventIdsFor(id: string): ReadonlySet<string> {
    return this.realtimeIds.get(id) ?? new Set();
  }

  isConversationInputMuted(id: string): boolean {
    return this.inputMutedConversations.has(id);
  }

  groupMembersFor(id: string): readonly QiUser[] {
    return this.groupMembers.get(id) ?? [];
  }

  groupAnnouncementFor(id: string, fallback: { fallbackAnnouncement?: string; fallbackPinned?: boolean } = {}): GroupAnnouncementState {
    return this.announcements.get(id) ?? new GroupAnnouncementState({ groupId: id, text: fallback.fallbackAnnouncement ?? '', pinned: fallback.fallbackPinned ?? false });
  }

  groupMemberCountFor(id: string, _name: string): number {
    return this.groupMembers.get(id)?.length ?? 0;
  }

  _captureConversationAccountScope(): _ConversationAccountScope {
    return new _ConversationAccountScope(this._conversationScopeEpoch, this.session?.userId ?? '');
  }

  _conversationAccountScopeIsCurrent(scope: _ConversationAccountScope): boolean {
    return scope.epoch === this._conversationScopeEpoch && scope.key === (this.session?.userId ?? '');
  }

  _conversationImSessionScopeIsCurrent(scope: _ConversationAccountScope, imEpoch: number): boolean {
    return this._conversationAccountScopeIsCurrent(scope) && imEpoch === this.imSessionEpoch;
  }

  /** Replaces the cached list of `id` and notifies, as the controller does on every change. */
  setMessages(id: string, messages: readonly ChatMessage[]): void {
    this.messagesByConversation.set(id, messages);
    this.notifyListeners();
  }

  /** A realtime event carrying `ids`: the next revision, and the list as it then stands. */
  announceRealtime(id: string, ids: readonly string[], messages: readonly ChatMessage[]): void {
    this.realtimeRevisions.set(id, (this.realtimeRevisions.get(id) ?? 0) + 1);
    this.realtimeIds.set(id, new Set(ids));
    this.setMessages(id, messages);
  }

  // The chat room's message, file, call and report actions: each answers at once unless a test scripts it.
  translateMessageText = vi.fn(async (_message: ChatMessage): Promise<string> => '');
  convertVoiceMessageToText = vi.fn(async (_message: ChatMessage): Promise<string> => '');
  recallMessage = vi.fn(async (_conversationId: string, _message: ChatMessage): Promise<void> => undefined);
  deleteMessages = vi.fn(async (_conversationId: string, _ids: ReadonlySet<string>): Promise<void> => undefined);
  retryMessage = vi.fn(async (_conversationId: string, _message: ChatMessage): Promise<void> => undefined);
  forwardMessages = vi.fn(async (_targetId: string, _messages: readonly ChatMessage[]): Promise<void> => undefined);
  resolveLargeFileResource = vi.fn(async (message: ChatMessage): Promise<ChatMessage> => message);
  cachePreparedMessageResource = vi.fn(async (_id: string, _message: ChatMessage, _file: string): Promise<void> => undefined);
  startCall = vi.fn(async (_mediaType: string, _conversationIds: readonly string[]): Promise<boolean> => true);
  report = vi.fn(async (_category: string, _description: string, _targetId: string, _targetName: string, _targetType: string): Promise<void> => undefined);

  // ---- end of chat room ---------------------------------------------------------------------

  // ---- the chat room's composer: the sends answer at once unless a test scripts them ----
  _imSdkAppId = () => 1400000001;
  private _nextLocalId = 0;
  prepareMessageText = vi.fn((id: string, text: string, _options?: TextSendOptions): string => (id === '' || text.trim() === '' ? '' : `local-${(this._nextLocalId += 1)}`));
  sendPreparedMessageText = vi.fn(async (_id: string, _text: string, _localId: string, _options?: TextSendOptions): Promise<void> => undefined);
  _ensureConversationCanSend = vi.fn(async (_id: string, _scope: _ConversationAccountScope): Promise<void> => undefined);
  sendMessageImage = vi.fn(async (_id: string, _name: string, _path: string): Promise<void> => undefined);
  sendMessageVideo = vi.fn(async (_id: string, _name: string, _path: string): Promise<void> => undefined);
  sendMessageFile = vi.fn(async (_id: string, _name: string, _path: string): Promise<void> => undefined);
  sendMessageSound = vi.fn(async (_id: string, _seconds: number, _path: string): Promise<void> => undefined);
  loadMentionMembers = vi.fn(async (id: string, _force?: boolean): Promise<readonly QiUser[]> => this.groupMembers.get(id) ?? []);
  // ---- end of the composer's block ----

  // ---- works pages: the practice and community tabs, the detail, publish and my-works pages ----
  works: WorkItem[] = [];
  savedWorkIds = new Set<string>();
  isLoadingWorks = false;
  isLoadingMoreWorks = false;
  worksError: string | null = null;
  favoriteWorksError: string | null = null;
  myWorks: QiroMyWorkEntry[] = [];
  isLoadingMyWorks = false;
  myWorksError: string | null = null;
  refreshQiroWorks = vi.fn(async (_options?: { copybookStyle?: string; silent?: boolean }): Promise<void> => undefined);
  loadMoreQiroWorks = vi.fn(async (): Promise<void> => undefined);
  refreshQiroWorkDetail = vi.fn(async (work: WorkItem): Promise<WorkItem> => work);
  refreshMyWorks = vi.fn(async (_options?: { silent?: boolean }): Promise<void> => undefined);
  publishWork = vi.fn(async (_request: PublishWorkRequest): Promise<PublishedWorkResult> => ({}));
  toggleSavedWork = vi.fn(async (id: string): Promise<boolean> => {
    this.savedWorkIds = new Set(this.savedWorkIds);
    if (!this.savedWorkIds.delete(id)) this.savedWorkIds.add(id);
    this.notifyListeners();
    return true;
  });

  // The collections tab and the learning pages.
  favoriteWorks: WorkItem[] = [];
  inkNotes: QiroInkNote[] = [];
  /** Changed in place, as the controller's set is. */
  readonly savedArticleIds = new Set<string>();
  isLoadingFavoriteWorks = false;
  isLoadingInkNotes = false;
  isLoadingFavoriteArticles = false;
  inkNotesError: string | null = null;
  favoriteArticlesError: string | null = null;
  refreshQiroFavorites = vi.fn(async (_options?: { silent?: boolean }): Promise<void> => undefined);
  /** Flips the id at once and stores it; a test scripts `storeArticleFavorite` to fail or hang. */
  storeArticleFavorite = vi.fn(async (_id: string, _saved: boolean): Promise<void> => undefined);
  private readonly _articleToggles = new Set<string>();
  toggleSavedLearningArticle = vi.fn(async (rawId: string): Promise<boolean> => {
    const id = rawId.trim();
    const refuse = (message: string) => {
      this.favoriteArticlesError = message;
      this.notifyListeners();
      return false;
    };
    if (!this.isLoggedIn) return refuse('登录状态已失效，请重新登录');
    if (id === '') return refuse('文章标识无效');
    if (this._articleToggles.has(id)) return refuse('文章收藏正在同步，请稍候');
    this._articleToggles.add(id);
    const saved = !this.savedArticleIds.has(id);
    if (saved) this.savedArticleIds.add(id);
    else this.savedArticleIds.delete(id);
    this.favoriteArticlesError = null;
    this.notifyListeners();
    try {
      await this.storeArticleFavorite(id, saved);
      return true;
    } catch (error) {
      if (saved) this.savedArticleIds.delete(id);
      else this.savedArticleIds.add(id);
      this.favoriteArticlesError = error instanceof Error ? error.message : String(error);
      return false;
    } finally {
      this._articleToggles.delete(id);
      this.notifyListeners();
    }
  });

  /** The favourites list, then feed works whose id is saved, without duplicates. */
  get savedWorks(): WorkItem[] {
    const seen = new Set<string>();
    return [...this.favoriteWorks, ...this.works].filter((work) => {
      if (!this.savedWorkIds.has(work.id) || seen.has(work.id)) return false;
      seen.add(work.id);
      return true;
    });
  }

  get copybookWorks(): WorkItem[] {
    return this.works.filter((work) => work.contentType === 'copybook');
  }

  get communityWorks(): WorkItem[] {
    return this.works.filter((work) => work.contentType !== 'copybook');
  }
  // ---- end of the works pages' block ----

  // ---- group settings: the management page, its member actions and editors, a member's message action ----
  // The fake keeps members, permissions and versions under the id a test uses, so its cache key is that id.
  shortNo = '';
  groupMemberProfileAccess = new Map<string, boolean>();
  groupMemberDirectChat = new Map<string, boolean>();
  groupMemberDirectChatVersions = new Map<string, object>();
  groupMemberCacheKey = (id: string): string => id;
  groupMemberProfileAccessFor = (id: string): boolean => this.groupMemberProfileAccess.get(id) ?? false;
  groupMemberDirectChatFor = (id: string): boolean => this.groupMemberDirectChat.get(id) ?? false;
  _hasImFriend = (userId: string): boolean => this.friends.some((friend) => friend.id === userId);
  loadGroupMemberDirectChat = vi.fn(async (id: string): Promise<boolean> => this.groupMemberDirectChatFor(id));
  fetchGroupAllMuted = vi.fn(async (_id: string): Promise<boolean | null> => null);
  loadGroupAddRule = vi.fn(async (_id: string): Promise<string | null> => null);
  updateGroupAddRule = vi.fn(async (_id: string, _rule: string): Promise<void> => undefined);
  setGroupAllMuted = vi.fn(async (_id: string, _muted: boolean): Promise<void> => undefined);
  setGroupAnnouncementPinned = vi.fn(async (_id: string, _pinned: boolean): Promise<void> => undefined);
  updateGroupName = vi.fn(async (_id: string, _name: string): Promise<void> => undefined);
  updateGroupAnnouncement = vi.fn(async (_text: string, _id: string): Promise<void> => undefined);
  uploadAndSetGroupAvatar = vi.fn(async (_id: string, _path: string): Promise<string> => 'https://cdn.test/group.png');
  muteGroupMember = vi.fn(async (_id: string, _seconds: number, _userId: string): Promise<void> => undefined);
  setGroupMemberAdmin = vi.fn(async (_admin: boolean, _id: string, _userId: string): Promise<void> => undefined);
  transferGroupOwner = vi.fn(async (_id: string, _userId: string): Promise<void> => undefined);
  removeGroupMember = vi.fn(async (_id: string, _userId: string): Promise<void> => undefined);
  removeGroupMembers = vi.fn(async (_id: string, _userIds: readonly string[]): Promise<void> => undefined);
  inviteUsersToGroup = vi.fn(async (_id: string, _userIds: readonly string[]): Promise<void> => undefined);
  leaveGroup = vi.fn(async (_id: string): Promise<void> => undefined);
  dismissGroup = vi.fn(async (_id: string): Promise<void> => undefined);
  groupChangeCounts = new Map<string, number>();
  lostGroupIds = new Set<string>();
  groupChangeCount = (id: string): number => this.groupChangeCounts.get(id) ?? 0;
  hasLostGroup = (id: string): boolean => this.lostGroupIds.has(id);
  // ---- end of the group settings' block ----

  get asController(): AppController {
    return this as unknown as AppController;
  }
}
