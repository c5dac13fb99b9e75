import { vi } from 'vitest';
import { ChangeNotifier } from '../../lib/foundation';
import type { AppController } from '../../lib/app/controller/app_controller';
import { normalizedConversation } from '../../lib/app/controller/conversation_identity';
import { QiConversation, type QiGroup, type QiUser } from '../../lib/src/models';
import type { QiroChatDraft } from '../../lib/src/qiro_chat_local_state_store';
import { canonicalConversationId } from '../../lib/src/tencent_im_service/conversation_ids';
import { VorelSnapshot } from '../../lib/src/vorel_api/contacts_endpoints';

/**
 * The one scriptable stand-in of `AppController` for the screens of the chat room, the social
 * tabs and the works pages: plain fields a test sets, `vi.fn` members it scripts and inspects,
 * `notifyListeners()` to publish a change. Each screen area adds the members it reads in its
 * own block below; the shell's own, smaller fake stays beside the shell's tests.
 */
export class ScriptedController extends ChangeNotifier {
  isLoggedIn = true;
  lastError: string | null = null;
  /** A test raises it to stand for a sign-out or an account switch. */
  accountEpoch = 0;
  _captureConversationAccountScope = vi.fn((): { epoch: number } => ({ epoch: this.accountEpoch }));
  _conversationAccountScopeIsCurrent = vi.fn((scope: { epoch: number }): boolean => scope.epoch === this.accountEpoch);

  // ---- social screens: the conversations and contacts tabs, the friend and group lists, the start pages ----
  conversations: QiConversation[] = [];
  isLoadingConversations = false;
  conversationsLoaded = true;
  conversationsError: string | null = null;
  api = { baseUrl: 'http://127.0.0.1:9' };
  /** The account's drafts by conversation id; `imService.chatLocalStateStore` is null while `drafts` is. */
  drafts: Map<string, QiroChatDraft> | null = new Map();
  private readonly _draftStore = { readDraftState: async (id: string) => this.drafts?.get(id) ?? null };
  imService = ((self: ScriptedController) => ({
    get chatLocalStateStore() {
      return self.drafts === null ? null : self._draftStore;
    },
  }))(this);
  friends: QiUser[] = [];
  groups: QiGroup[] = [];
  friendRequests: Record<string, unknown>[] = [];
  groupApplications: Record<string, unknown>[] = [];
  blacklist: Record<string, unknown>[] = [];
  canCreateGroup = true;
  /** Read by the real-name page the create-group gate opens. */
  snapshot = VorelSnapshot.empty;
  sortedConversations = vi.fn((): QiConversation[] => this.conversations);
  normalizedConversation = vi.fn((row: QiConversation) => normalizedConversation(row));
  setConversationPinned = vi.fn(async (_id: string, _pinned: boolean): Promise<void> => undefined);
  setConversationMuted = vi.fn(async (_id: string, _muted: boolean): Promise<void> => undefined);
  refreshChatData = vi.fn(async (): Promise<void> => undefined);
  refreshSnapshot = vi.fn(async (_options?: { silent?: boolean }): Promise<void> => undefined);
  refreshFriends = vi.fn(async (_options?: { silent?: boolean }): Promise<void> => undefined);
  refreshFriendOnlineStatuses = vi.fn(async (): Promise<void> => undefined);
  createGroup = vi.fn(async (_members: readonly QiUser[], _name: string): Promise<QiGroup | null> => null);
  conversationForUser = vi.fn((user: QiUser) => new QiConversation({ id: canonicalConversationId(user.id, false), title: user.name, preview: user.bio, time: '最近', avatar: user.name }));
  conversationForGroup = vi.fn((group: QiGroup) => new QiConversation({ id: canonicalConversationId(group.id, true), title: group.name, preview: group.announcement, time: '最近', avatar: group.name, group: true }));
  // ---- end of the social screens' block ----

  get asController(): AppController {
    return this as unknown as AppController;
  }
}
