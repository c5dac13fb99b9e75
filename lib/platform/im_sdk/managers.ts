/**
 * The IM SDK as the application calls it: one process-wide main manager and the sub-managers it hands out.
 * Calls answer value results; listener registration completes or throws. Time limits are the callers' own.
 */
import type { V2TimCallback, V2TimValueCallback } from './results';
import type {
  V2TimAdvancedMsgListener,
  V2TimConversationListener,
  V2TimFriendshipListener,
  V2TimGroupListener,
  V2TimSDKListener,
} from './listeners';
import type {
  V2TimConversation,
  V2TimConversationFilterResult,
  V2TimConversationListFilter,
  V2TimConversationResult,
  V2TimCreateGroupMemberInfo,
  V2TimFriendApplicationResult,
  V2TimFriendCheckResult,
  V2TimFriendInfo,
  V2TimFriendInfoResult,
  V2TimFriendOperationResult,
  V2TimGroupApplication,
  V2TimGroupApplicationResult,
  V2TimGroupInfo,
  V2TimGroupInfoResult,
  V2TimGroupMemberFullInfo,
  V2TimGroupMemberInfoResult,
  V2TimMessage,
  V2TimMsgCreateInfoResult,
  V2TimOfflinePushInfo,
  V2TimReceiveMessageOptInfo,
  V2TimSelfInfoChange,
  V2TimUserFullInfo,
  V2TimUserStatus,
} from './objects';

/**
 * The main manager keeps account, profile and status calls, and also group listeners, dismissing
 * and quitting, which are not on the group manager. Calls that do work answer promises; the five
 * sub-manager getters answer directly.
 */
export interface V2TIMManager {
  /**
   * The SDK listener is handed over here, and this interface has no method to add or remove one
   * later, so it must be ready before initialisation.
   */
  initSDK(args: { sdkAppID: number; loglevel: number; listener: V2TimSDKListener; showImLog: boolean }): Promise<V2TimValueCallback<boolean>>;
  unInitSDK(): Promise<V2TimCallback>;
  login(args: { userID: string; userSig: string }): Promise<V2TimCallback>;
  logout(): Promise<V2TimCallback>;
  getLoginUser(): Promise<V2TimValueCallback<string>>;

  getUsersInfo(args: { userIDList: string[] }): Promise<V2TimValueCallback<V2TimUserFullInfo[]>>;
  /**
   * Takes a change type, not the V2TimUserFullInfo that getUsersInfo answers, so a profile that
   * was read is not meant to be passed straight back.
   */
  setSelfInfo(args: { userFullInfo: V2TimSelfInfoChange }): Promise<V2TimCallback>;
  getUserStatus(args: { userIDList: string[] }): Promise<V2TimValueCallback<V2TimUserStatus[]>>;
  /**
   * Answers success or failure without any status. Current values come from getUserStatus, later
   * ones through onUserStatusChanged of the listener given to initSDK.
   */
  subscribeUserStatus(args: { userIDList: string[] }): Promise<V2TimCallback>;

  dismissGroup(args: { groupID: string }): Promise<V2TimCallback>;
  quitGroup(args: { groupID: string }): Promise<V2TimCallback>;
  addGroupListener(listener: V2TimGroupListener): Promise<void>;
  /**
   * Must get the very object given to addGroupListener; a new object with the same callbacks does
   * not match.
   */
  removeGroupListener(listener: V2TimGroupListener): Promise<void>;

  /**
   * Synchronous, so calls can be chained without awaiting the manager itself.
   */
  getMessageManager(): V2TIMMessageManager;
  getConversationManager(): V2TIMConversationManager;
  getFriendshipManager(): V2TIMFriendshipManager;
  getGroupManager(): V2TIMGroupManager;
  getOfflinePushManager(): V2TIMOfflinePushManager;
}

/** Arguments of `sendMessage`; `onMsgID` hears the server id before the send completes. */
export interface V2TimSendMessageArgs {
  message: V2TimMessage;
  /**
   * Both receiver and groupID are required strings, so the compiler cannot tell a one-to-one send
   * from a group send; the caller has to fill both consistently.
   */
  receiver: string;
  groupID: string;
  needReadReceipt: boolean;
  offlinePushInfo?: V2TimOfflinePushInfo;
  priority: number;
  onlineUserOnly: boolean;
  /**
   * Runs while the promise of sendMessage is still pending, so a caller can tie its local copy to
   * the id early. Having the id does not mean the send succeeded.
   */
  onMsgID?: (msgID: string) => void;
}

export interface V2TimHistoryMessageArgs {
  count: number;
  getType: number;
  /**
   * Both userID and groupID are optional, so the type accepts neither or both; the caller must
   * name the one conversation it wants.
   */
  userID?: string;
  groupID?: string;
  /**
   * Since a page comes newest first, its last element is its oldest message, which is the place
   * from which older history continues.
   */
  lastMsg?: V2TimMessage;
  lastMsgSeq?: number;
  messageTypeList?: number[];
}

export interface V2TimPendingInvitation {
  message: V2TimMessage;
  /**
   * A duration, not a point in time, so it does not depend on the device's clock but starts ageing
   * on arrival: with 30000 received and 2000 ms spent before ringing, 28000 are left.
   */
  remainingMs: number;
}

export interface V2TIMMessageManager {
  /**
   * The create methods prepare a message and do not send it; their result supplies what
   * sendMessage needs. Media is given by path, not as bytes.
   */
  createTextMessage(args: { text: string }): Promise<V2TimValueCallback<V2TimMsgCreateInfoResult>>;
  createTextAtMessage(args: { text: string; atUserList: string[] }): Promise<V2TimValueCallback<V2TimMsgCreateInfoResult>>;
  createImageMessage(args: { imagePath: string; imageName?: string }): Promise<V2TimValueCallback<V2TimMsgCreateInfoResult>>;
  createSoundMessage(args: { soundPath: string; duration: number }): Promise<V2TimValueCallback<V2TimMsgCreateInfoResult>>;
  createFileMessage(args: { filePath: string; fileName: string }): Promise<V2TimValueCallback<V2TimMsgCreateInfoResult>>;
  createVideoMessage(args: {
    videoFilePath: string;
    type: string;
    duration: number;
    snapshotPath: string;
  }): Promise<V2TimValueCallback<V2TimMsgCreateInfoResult>>;
  /**
   * Needs the whole message, not its id, so a caller holding just an id has to load it first, for
   * example with findMessages.
   */
  createForwardMessage(args: { message: V2TimMessage }): Promise<V2TimValueCallback<V2TimMsgCreateInfoResult>>;
  /**
   * The payload is a string, so structured data must be serialised by the sender and parsed by the
   * receiver.
   */
  createCustomMessage(args: { data: string; desc?: string; extension?: string }): Promise<V2TimValueCallback<V2TimMsgCreateInfoResult>>;

  /** May throw a `V2TimPlatformError` instead of answering. */
  sendMessage(args: V2TimSendMessageArgs): Promise<V2TimValueCallback<V2TimMessage>>;

  /** Newest first. */
  getHistoryMessageList(args: V2TimHistoryMessageArgs): Promise<V2TimValueCallback<V2TimMessage[]>>;
  /**
   * Answers a message, not a bare URL, so callers read the address from the returned object.
   */
  getMessageOnlineUrl(args: { message: V2TimMessage }): Promise<V2TimValueCallback<V2TimMessage>>;
  /**
   * The answer is a plain list that the type does not tie to the ids asked for; match entries by
   * message id, not by position.
   */
  findMessages(args: { messageIDList: string[] }): Promise<V2TimValueCallback<V2TimMessage[]>>;
  deleteMessages(args: { msgIDs: string[] }): Promise<V2TimCallback>;
  /**
   * Takes a single id where deleteMessages takes a list. Listeners hear of revocations through the
   * revoked callbacks of V2TimAdvancedMsgListener.
   */
  revokeMessage(args: { msgID: string }): Promise<V2TimCallback>;
  /**
   * The signalling invitations to the member still open on the service (no answer, cancel or time-out yet),
   * each with its ring time left: a device that comes online rings for them.
   */
  getPendingInvitations(): Promise<V2TimValueCallback<V2TimPendingInvitation[]>>;
  clearGroupHistoryMessage(args: { groupID: string }): Promise<V2TimCallback>;

  markC2CMessageAsRead(args: { userID: string }): Promise<V2TimCallback>;
  markGroupMessageAsRead(args: { groupID: string }): Promise<V2TimCallback>;
  /**
   * Works on message objects, unlike the two calls above, which mark a whole conversation by user
   * or group id.
   */
  sendMessageReadReceipts(args: { messageList: V2TimMessage[] }): Promise<V2TimCallback>;

  /** Maps each given text to its translation. */
  translateText(args: { texts: string[]; sourceLanguage: string; targetLanguage: string }): Promise<V2TimValueCallback<Record<string, string>>>;
  convertVoiceToText(args: { msgID: string; language: string }): Promise<V2TimValueCallback<string>>;

  setC2CReceiveMessageOpt(args: { userIDList: string[]; opt: number }): Promise<V2TimCallback>;
  /**
   * Sets one group per call, while the one-to-one variant takes a list of users. The getter below
   * covers users, not groups.
   */
  setGroupReceiveMessageOpt(args: { groupID: string; opt: number }): Promise<V2TimCallback>;
  getC2CReceiveMessageOpt(args: { userIDList: string[] }): Promise<V2TimValueCallback<V2TimReceiveMessageOptInfo[]>>;

  addAdvancedMsgListener(listener: V2TimAdvancedMsgListener): Promise<void>;
  removeAdvancedMsgListener(listener: V2TimAdvancedMsgListener): Promise<void>;
}

export interface V2TIMConversationManager {
  /**
   * The cursor is a string here and a number in getConversationListByFilter, so the two are not
   * interchangeable. Keep it as text: converting a value above 2^53 - 1 to a number could round it
   * and lose the position.
   */
  getConversationList(args: { nextSeq: string; count: number }): Promise<V2TimValueCallback<V2TimConversationResult>>;
  getConversationListByFilter(args: {
    filter: V2TimConversationListFilter;
    nextSeq: number;
    count: number;
  }): Promise<V2TimValueCallback<V2TimConversationFilterResult>>;
  /**
   * A one-time reading; later totals arrive through onTotalUnreadMessageCountChanged, so a caller
   * that wants both should register its listener before reading.
   */
  getTotalUnreadMessageCount(): Promise<V2TimValueCallback<number>>;
  getConversation(args: { conversationID: string }): Promise<V2TimValueCallback<V2TimConversation>>;
  /**
   * Both clean bounds are required even when a caller has just one of them in mind.
   */
  cleanConversationUnreadMessageCount(args: { conversationID: string; cleanTimestamp: number; cleanSequence: number }): Promise<V2TimCallback>;
  /**
   * One method for both directions: isPinned false unpins.
   */
  pinConversation(args: { conversationID: string; isPinned: boolean }): Promise<V2TimCallback>;
  deleteConversation(args: { conversationID: string }): Promise<V2TimCallback>;

  addConversationListener(listener: V2TimConversationListener): Promise<void>;
  removeConversationListener(listener: V2TimConversationListener): Promise<void>;
}

export interface V2TIMFriendshipManager {
  getFriendList(): Promise<V2TimValueCallback<V2TimFriendInfo[]>>;
  getBlackList(): Promise<V2TimValueCallback<V2TimFriendInfo[]>>;
  /**
   * The entries are result objects, not the V2TimFriendInfo of getFriendList, so they need
   * unwrapping before they are used as friends.
   */
  getFriendsInfo(args: { userIDList: string[] }): Promise<V2TimValueCallback<V2TimFriendInfoResult[]>>;
  getFriendApplicationList(): Promise<V2TimValueCallback<V2TimFriendApplicationResult>>;
  /** The applicant is named by user id alone; `responseType` is agree or agree-and-add. */
  acceptFriendApplication(args: { responseType: number; userID: string }): Promise<V2TimValueCallback<V2TimFriendOperationResult>>;
  /** `responseType` is the refuse value. */
  refuseFriendApplication(args: { responseType: number; userID: string }): Promise<V2TimValueCallback<V2TimFriendOperationResult>>;
  /**
   * There are two outcomes to check: the callback result tells how the call went, and the
   * operation result inside it tells how the request for that user went.
   */
  addFriend(args: {
    userID: string;
    addWording: string;
    addType: number;
    addSource: string;
    remark?: string;
    friendGroup?: string;
  }): Promise<V2TimValueCallback<V2TimFriendOperationResult>>;
  /**
   * Answers a list of operation results, so a good overall result is not enough; the entries have
   * to be read too. The same holds for the two blacklist calls below.
   */
  deleteFromFriendList(args: { userIDList: string[]; deleteType: number }): Promise<V2TimValueCallback<V2TimFriendOperationResult[]>>;
  addToBlackList(args: { userIDList: string[] }): Promise<V2TimValueCallback<V2TimFriendOperationResult[]>>;
  deleteFromBlackList(args: { userIDList: string[] }): Promise<V2TimValueCallback<V2TimFriendOperationResult[]>>;
  checkFriend(args: { userIDList: string[]; checkType: number }): Promise<V2TimValueCallback<V2TimFriendCheckResult[]>>;
  /**
   * The remark is the one friend field that can be changed here.
   */
  setFriendInfo(args: { userID: string; friendRemark: string }): Promise<V2TimCallback>;

  addFriendListener(listener: V2TimFriendshipListener): Promise<void>;
  removeFriendListener(listener: V2TimFriendshipListener): Promise<void>;
}

export interface V2TIMGroupManager {
  getJoinedGroupList(): Promise<V2TimValueCallback<V2TimGroupInfo[]>>;
  /** The page size is the SDK's; the first cursor is "0". */
  getGroupMemberList(args: { groupID: string; filter: number; nextSeq: string }): Promise<V2TimValueCallback<V2TimGroupMemberInfoResult>>;
  getGroupMembersInfo(args: { groupID: string; memberList: string[] }): Promise<V2TimValueCallback<V2TimGroupMemberFullInfo[]>>;
  getGroupAttributes(args: { groupID: string; keys: string[] }): Promise<V2TimValueCallback<Record<string, string>>>;
  /**
   * Entries are wrapped in a result type, while getJoinedGroupList answers the group info
   * directly.
   */
  getGroupsInfo(args: { groupIDList: string[] }): Promise<V2TimValueCallback<V2TimGroupInfoResult[]>>;
  getGroupApplicationList(): Promise<V2TimValueCallback<V2TimGroupApplicationResult>>;
  /**
   * The verdict lies in which method is called: accept and refuse take the same argument, so a
   * mix-up compiles.
   */
  acceptGroupApplication(args: GroupApplicationDecision): Promise<V2TimCallback>;
  refuseGroupApplication(args: GroupApplicationDecision): Promise<V2TimCallback>;
  /** Answers the new group's id. */
  createGroup(args: {
    groupType: string;
    groupName: string;
    addOpt: number;
    approveOpt: number;
    memberList: V2TimCreateGroupMemberInfo[];
  }): Promise<V2TimValueCallback<string>>;
  /** Changes the given fields of the group; the others stay. */
  setGroupInfo(args: { info: V2TimGroupInfo }): Promise<V2TimCallback>;
  /**
   * One reason is shared by all the members in the list; different reasons need separate calls.
   */
  kickGroupMember(args: { groupID: string; memberList: string[]; reason: string }): Promise<V2TimCallback>;
  transferGroupOwner(args: { groupID: string; userID: string }): Promise<V2TimCallback>;
  setGroupMemberRole(args: { groupID: string; userID: string; role: number }): Promise<V2TimCallback>;
  /**
   * Takes bare user ids, unlike createGroup, whose members are V2TimCreateGroupMemberInfo objects.
   */
  inviteUserToGroup(args: { groupID: string; userList: string[] }): Promise<V2TimCallback>;
}

/**
 * Carries the application object beside the separate identifying fields, so both must describe the
 * same request.
 */
export interface GroupApplicationDecision {
  groupID: string;
  fromUser: string;
  toUser: string;
  addTime: number;
  type: number;
  application: V2TimGroupApplication;
  reason: string;
}

export interface V2TIMOfflinePushManager {
  doForeground(): Promise<V2TimCallback>;
  /**
   * The caller supplies the count, for instance from getTotalUnreadMessageCount, and so has to
   * fetch it before reporting the move to the background.
   */
  doBackground(args: { unreadCount: number }): Promise<V2TimCallback>;
}
