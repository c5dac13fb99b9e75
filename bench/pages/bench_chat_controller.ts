// The scripted controller of the chat room benches: what the chat room reads, answering from a fixed cache.
import { ChangeNotifier } from '../../lib/foundation';
import { normalizedConversation } from '../../lib/app/controller/conversation_identity';
import { _ConversationAccountScope } from '../../lib/app/controller/guards';
import type { ChatMessage, QiConversation } from '../../lib/src/models';
import { TencentImConnectionState } from '../../lib/src/tencent_im_service/events';

/** What the chat room reads of the controller, answering from a fixed cache. */
export class BenchChatController extends ChangeNotifier {
  /**
   * The array is kept by reference under this one id, so a lookup of another id finds undefined.
   */
  constructor(conversationId: string, messages: readonly ChatMessage[]) {
    super();
    this.messagesByConversation = new Map([[conversationId, messages]]);
  }

  isLoggedIn = true;
  /**
   * Both bench pages give their own messages senderId 'u1', so this id has to stay in step with
   * them.
   */
  session = { userId: 'u1' };
  conversations: readonly QiConversation[] = [];
  /**
   * Lists are replaced, not mutated: the send bench sets a new array under the id, then calls
   * notifyListeners.
   */
  messagesByConversation: Map<string, readonly ChatMessage[]>;
  imSessionEpoch = 1;
  imConnectionState = TencentImConnectionState.connected;
  isImConnected = true;
  imService = { cachedGroupSendState: () => null };
  normalizedConversation = normalizedConversation;
  /**
   * The loads resolve without touching the cache or notifying listeners, so the list keeps the
   * length the bench gave it.
   */
  loadMessages = async () => undefined;
  loadOlderMessages = async () => undefined;
  markConversationRead = async () => true;
  /**
   * Retain and release do nothing because no entry is ever evicted here.
   */
  retainConversationMessageCache() {}
  releaseConversationMessageCache() {}
  refreshConversationMuteState = async () => undefined;
  loadGroupMembers = async () => undefined;
  refreshFriends = async () => undefined;
  loadGroupAnnouncement = async () => undefined;
  loadGroupMemberProfileAccess = async () => true;
  isLoadingMessages = () => false;
  isLoadingOlderMessages = () => false;
  initialMessageLoadError = () => null;
  olderMessageLoadError = () => null;
  /**
   * With false here, scrolling up through 10,000 rows ends at m0 and no older page is announced.
   */
  hasMoreOlderMessages = () => false;
  lastOlderMessageLoadSucceeded = () => true;
  /**
   * Stays 0 even when the send bench adds a message; that change is signalled by notifyListeners
   * alone.
   */
  realtimeMessageEventRevisionFor = () => 0;
  realtimeMessageEventIdsFor = () => new Set<string>();
  isConversationInputMuted = () => false;
  groupMembersFor = () => [];
  groupMemberCountFor = () => 0;
  // What the message bubbles read: avatars, the resource scope.
  avatarUrl = '';
  friends = [];
  conversationGenerations = new Map<string, number>();
  _conversationScopeEpoch = 0;
  api = { loginRevision: 0 };
  ensureLocalVideoCover = async () => undefined;
  /**
   * Each call builds a new scope from the same values as _conversationScopeEpoch and
   * session.userId.
   */
  _captureConversationAccountScope = () => new _ConversationAccountScope(0, 'u1');
  _conversationAccountScopeIsCurrent = () => true;
  _conversationImSessionScopeIsCurrent = () => true;
}

