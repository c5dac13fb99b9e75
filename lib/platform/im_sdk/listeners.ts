/**
 * Listener objects handed to the IM SDK. Every callback is optional; the SDK calls only those present.
 * The SDK removes a listener by identity, so callers keep the object they registered.
 */
import type {
  V2TimConversation,
  V2TimFriendApplication,
  V2TimFriendInfo,
  V2TimGroupChangeInfo,
  V2TimGroupMemberChangeInfo,
  V2TimGroupMemberInfo,
  V2TimMessage,
  V2TimMessageReceipt,
  V2TimUserFullInfo,
  V2TimUserStatus,
} from './objects';

/** Connection and account events of the SDK as a whole (given to `initSDK`). */
export interface V2TimSDKListener {
  onConnecting?(): void;
  onConnectSuccess?(): void;
  /**
   * The one connection callback with a cause: a code and a text. Being kicked offline and an
   * expired signature pass nothing, so the handler learns the reason from which callback fires.
   */
  onConnectFailed?(code: number, error: string): void;
  onKickedOffline?(): void;
  onUserSigExpired?(): void;
  onUserStatusChanged?(userStatusList: V2TimUserStatus[]): void;
  /** The signed-in user's own profile changed, on this device or another. */
  onSelfInfoUpdated?(info: V2TimUserFullInfo): void;
}

export interface V2TimAdvancedMsgListener {
  onRecvNewMessage?(message: V2TimMessage): void;
  onRecvMessageModified?(message: V2TimMessage): void;
  /**
   * Brings an id, not the message, so a handler has to find its own copy and cope with not having
   * one.
   */
  onRecvMessageRevoked?(msgID: string): void;
  /**
   * Also names the operator and the reason. The operator may be undefined. The types do not rule
   * out both revocation callbacks for one message, so handling should bear repetition.
   */
  onRecvMessageRevokedWithInfo?(msgID: string, operateUser: V2TimGroupMemberInfo | undefined, reason: string): void;
  onRecvC2CReadReceipt?(receiptList: V2TimMessageReceipt[]): void;
  onRecvMessageReadReceipts?(receiptList: V2TimMessageReceipt[]): void;
  onSendMessageProgress?(message: V2TimMessage, progress: number): void;
}

export interface V2TimConversationListener {
  onSyncServerStart?(): void;
  onSyncServerFinish?(): void;
  onSyncServerFailed?(): void;
  onNewConversation?(conversationList: V2TimConversation[]): void;
  onConversationChanged?(conversationList: V2TimConversation[]): void;
  /**
   * Deletions carry ids while additions and changes carry whole conversations, so a handler
   * removes by id and replaces by object.
   */
  onConversationDeleted?(conversationIDList: string[]): void;
  /**
   * The argument is the new total, not a difference: 5 followed by 3 means 3 unread, not 8.
   */
  onTotalUnreadMessageCountChanged?(totalUnreadCount: number): void;
}

export interface V2TimGroupListener {
  onMemberInfoChanged?(groupID: string, changeInfoList: V2TimGroupMemberChangeInfo[]): void;
  onAllGroupMembersMuted?(groupID: string, isMute: boolean): void;
  onGroupInfoChanged?(groupID: string, changeInfos: V2TimGroupChangeInfo[]): void;
  onGroupAttributeChanged?(groupID: string, groupAttributeMap: Record<string, string>): void;
  /**
   * Here and in the callbacks below that take it, opUser can be undefined, so text naming the
   * operator needs a fallback.
   */
  onGroupDismissed?(groupID: string, opUser: V2TimGroupMemberInfo | undefined): void;
  onGroupRecycled?(groupID: string, opUser: V2TimGroupMemberInfo | undefined): void;
  onQuitFromGroup?(groupID: string): void;
  onMemberKicked?(groupID: string, opUser: V2TimGroupMemberInfo | undefined, memberList: V2TimGroupMemberInfo[]): void;
  onReceiveJoinApplication?(groupID: string, member: V2TimGroupMemberInfo | undefined, opReason: string): void;
  /**
   * One callback serves both verdicts; test isAgreeJoin before treating the applicant as a member.
   */
  onApplicationProcessed?(groupID: string, opUser: V2TimGroupMemberInfo | undefined, isAgreeJoin: boolean, opReason: string): void;
  onMemberInvited?(groupID: string, opUser: V2TimGroupMemberInfo | undefined, memberList: V2TimGroupMemberInfo[]): void;
}

export interface V2TimFriendshipListener {
  onFriendApplicationListAdded?(applicationList: V2TimFriendApplication[]): void;
  /**
   * Removed applications are named by user id alone, unlike the full objects of the added list.
   */
  onFriendApplicationListDeleted?(userIDList: string[]): void;
  onFriendApplicationListRead?(): void;
  onFriendListAdded?(users: V2TimFriendInfo[]): void;
  onFriendInfoChanged?(infoList: V2TimFriendInfo[]): void;
  onFriendListDeleted?(userList: string[]): void;
  onBlackListAdd?(infoList: V2TimFriendInfo[]): void;
  /**
   * Takes ids, whereas onBlackListAdd takes friend objects, so the two handlers cannot share one
   * argument type.
   */
  onBlackListDeleted?(userList: string[]): void;
}
