/** What the IM service publishes on its streams. */
import type { ChatMessage, QiConversation, QiUser } from '../models';

export enum TencentImConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  failed = 'failed',
}

export enum TencentImSessionInvalidationReason {
  kickedOffline = 'kickedOffline',
  userSigExpired = 'userSigExpired',
}

export class TencentImMessageUpdate {
  readonly conversationId: string;
  /** The conversation's displayable cached messages after the change, in cache order. */
  readonly messages: readonly ChatMessage[];
  readonly countAsRealtime: boolean;
  readonly realtimeMessageIds: ReadonlySet<string>;

  constructor(fields: {
    conversationId: string;
    messages: readonly ChatMessage[];
    countAsRealtime?: boolean;
    realtimeMessageIds?: ReadonlySet<string>;
  }) {
    this.conversationId = fields.conversationId;
    // A published list is already frozen: copying it again would double what an arrival costs.
    this.messages = Object.isFrozen(fields.messages) ? fields.messages : Object.freeze([...fields.messages]);
    this.countAsRealtime = fields.countAsRealtime ?? false;
    this.realtimeMessageIds = fields.realtimeMessageIds ?? new Set<string>();
  }
}

export class TencentImConversationUpdate {
  readonly conversations: readonly QiConversation[];
  readonly deletedConversationIds: readonly string[];
  readonly removedGroupIds: readonly string[];
  /** Never below 0; null when the event does not carry it. */
  readonly totalUnread: number | null;
  /** Rows projected from one realtime message: only their tail fields are to be updated. */
  readonly fromMessage: boolean;
  /** The hidden-unread projection is incomplete: a full conversation refresh is due. */
  readonly needsRefresh: boolean;

  constructor(fields: {
    conversations?: readonly QiConversation[];
    deletedConversationIds?: readonly string[];
    removedGroupIds?: readonly string[];
    totalUnread?: number | null;
    fromMessage?: boolean;
    needsRefresh?: boolean;
  }) {
    this.conversations = fields.conversations ?? [];
    this.deletedConversationIds = fields.deletedConversationIds ?? [];
    this.removedGroupIds = fields.removedGroupIds ?? [];
    this.totalUnread = fields.totalUnread ?? null;
    this.fromMessage = fields.fromMessage ?? false;
    this.needsRefresh = fields.needsRefresh ?? false;
  }
}

/** Every field but `groupId` is null for "unchanged". */
export class TencentImGroupProfileUpdate {
  readonly groupId: string;
  readonly name: string | null;
  readonly faceUrl: string | null;
  readonly introduction: string | null;
  readonly notification: string | null;
  readonly memberProfileAccess: boolean | null;
  readonly memberDirectChat: boolean | null;
  /** The join rule changed; the event does not carry it in the application's words, so it is read again. */
  readonly addRuleChanged: boolean;

  constructor(fields: {
    groupId: string;
    name?: string | null;
    faceUrl?: string | null;
    introduction?: string | null;
    notification?: string | null;
    memberProfileAccess?: boolean | null;
    memberDirectChat?: boolean | null;
    addRuleChanged?: boolean;
  }) {
    this.groupId = fields.groupId;
    this.name = fields.name ?? null;
    this.faceUrl = fields.faceUrl ?? null;
    this.introduction = fields.introduction ?? null;
    this.notification = fields.notification ?? null;
    this.memberProfileAccess = fields.memberProfileAccess ?? null;
    this.memberDirectChat = fields.memberDirectChat ?? null;
    this.addRuleChanged = fields.addRuleChanged ?? false;
  }
}

/** Which lists to fetch again; `friends` carries the friends whose data came with the event. */
export class TencentImFriendshipUpdate {
  readonly applicationsChanged: boolean;
  readonly groupApplicationsChanged: boolean;
  readonly friendsChanged: boolean;
  readonly blacklistChanged: boolean;
  /** The member's joined groups changed (invited, let in): the group list is fetched again. */
  readonly groupsChanged: boolean;
  readonly friends: readonly QiUser[];
  /** Ids among `friends` whose event carried a profile with an avatar URL; null when not known. */
  readonly avatarUserIds: ReadonlySet<string> | null;

  constructor(fields: {
    applicationsChanged?: boolean;
    groupApplicationsChanged?: boolean;
    friendsChanged?: boolean;
    blacklistChanged?: boolean;
    groupsChanged?: boolean;
    friends?: readonly QiUser[];
    avatarUserIds?: ReadonlySet<string> | null;
  }) {
    this.applicationsChanged = fields.applicationsChanged ?? false;
    this.groupApplicationsChanged = fields.groupApplicationsChanged ?? false;
    this.friendsChanged = fields.friendsChanged ?? false;
    this.blacklistChanged = fields.blacklistChanged ?? false;
    this.groupsChanged = fields.groupsChanged ?? false;
    this.friends = fields.friends ?? [];
    this.avatarUserIds = fields.avatarUserIds ?? null;
  }

  static readonly applications = new TencentImFriendshipUpdate({ applicationsChanged: true });
  static readonly groupApplications = new TencentImFriendshipUpdate({ groupApplicationsChanged: true });
  static readonly joinedGroup = new TencentImFriendshipUpdate({ groupApplicationsChanged: true, groupsChanged: true });
  static readonly friendsOnly = new TencentImFriendshipUpdate({ friendsChanged: true });
  static readonly blacklist = new TencentImFriendshipUpdate({ blacklistChanged: true });
  static readonly friendsAndBlacklist = new TencentImFriendshipUpdate({ friendsChanged: true, blacklistChanged: true });
}
