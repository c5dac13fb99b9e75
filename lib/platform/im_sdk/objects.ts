/**
 * The records the IM SDK hands out and accepts. Messages are classes: the SDK and the service's caches share
 * the very same object and change it in place, so a message keeps its identity for its whole life.
 * Every other record is plain data.
 */

export interface V2TimTextElem {
  text?: string;
}

export interface V2TimCustomElem {
  data?: string;
  desc?: string;
  extension?: string;
}

export interface V2TimImage {
  /** 0 original, 1 large, 2 thumbnail; the SDK's choice of variants. */
  type?: number;
  url?: string;
  localUrl?: string;
  width?: number;
  height?: number;
  size?: number;
  uuid?: string;
}

export interface V2TimImageElem {
  path?: string;
  imageList?: V2TimImage[];
}

export interface V2TimSoundElem {
  path?: string;
  UUID?: string;
  dataSize?: number;
  duration?: number;
  url?: string;
  localUrl?: string;
}

export interface V2TimVideoElem {
  videoPath?: string;
  UUID?: string;
  videoType?: string;
  videoSize?: number;
  duration?: number;
  snapshotPath?: string;
  snapshotUUID?: string;
  snapshotSize?: number;
  snapshotWidth?: number;
  snapshotHeight?: number;
  videoUrl?: string;
  snapshotUrl?: string;
  localVideoUrl?: string;
  localSnapshotUrl?: string;
}

export interface V2TimFileElem {
  path?: string;
  fileName?: string;
  UUID?: string;
  fileSize?: number;
  url?: string;
  localUrl?: string;
}

export interface V2TimLocationElem {
  desc?: string;
  longitude?: number;
  latitude?: number;
}

export interface V2TimFaceElem {
  index?: number;
  data?: string;
}

/** A merged forward: a title and abstract lines shown in the bubble; the messages themselves stay in the service. */
export interface V2TimMergerElem {
  title?: string;
  abstractList?: string[];
  isLayersOverLimit?: boolean;
}

export interface V2TimGroupMemberInfo {
  userID?: string;
  nickName?: string;
  nameCard?: string;
  friendRemark?: string;
  faceUrl?: string;
}

/** A group notice. `type`: 1 join, 2 invite, 3 quit, 4 kicked, 5 admin set, 6 admin cancelled, 7 group info, 8 member info. */
export interface V2TimGroupTipsElem {
  type?: number;
  groupID?: string;
  opMember?: V2TimGroupMemberInfo;
  memberList?: V2TimGroupMemberInfo[];
  /** What changed, for group-info tips. */
  groupChangeInfoList?: V2TimGroupChangeInfo[];
  /** Mutes, for member-info tips. */
  memberChangeInfoList?: V2TimGroupMemberChangeInfo[];
  memberCount?: number;
}

/** A group system report; `type` 9 dismissed, 10 recycled. */
export interface V2TimGroupReportElem {
  type?: number;
  groupID?: string;
  opMember?: V2TimGroupMemberInfo;
}

/** What the receiving device shows for a message that arrives while the application is not running. */
export interface V2TimOfflinePushInfo {
  title?: string;
  desc?: string;
  ext?: string;
  /** Vendor parameters as JSON text. */
  androidVendorParams?: string;
  disablePush?: boolean;
  iOSSound?: string;
  ignoreIOSBadge?: boolean;
  iOSPushType?: number;
  iOSInterruptionLevel?: string;
  enableIOSBackgroundNotification?: boolean;
  androidSound?: string;
  androidOPPOCategory?: string;
  androidVIVOCategory?: string;
  androidXiaoMiChannelID?: string;
}

export type V2TimMessageInit = Partial<V2TimMessage>;

export class V2TimMessage {
  /** Server id; known once the SDK has accepted the message (a send reports it early). */
  declare msgID?: string;
  /** Creation id of a message made by a create call and not yet sent. */
  declare id?: string;
  declare seq?: string;
  declare random?: number;
  /** Epoch seconds (some paths report milliseconds). */
  declare timestamp?: number;
  declare progress?: number;
  declare status?: number;
  /** Status the sending client shows for its own copy (the SDK's "ui_status"); never sent to the service. */
  declare ui_status?: number;
  declare elemType?: number;

  declare sender?: string;
  declare nickName?: string;
  declare friendRemark?: string;
  declare faceUrl?: string;
  declare nameCard?: string;
  declare userID?: string;
  declare groupID?: string;
  declare isSelf?: boolean;

  declare isRead?: boolean;
  declare isPeerRead?: boolean;
  declare needReadReceipt?: boolean;
  declare groupAtUserList?: string[];
  declare isExcludedFromUnreadCount?: boolean;
  declare isExcludedFromLastMessage?: boolean;

  declare localCustomData?: string;
  declare cloudCustomData?: string;
  declare offlinePushInfo?: V2TimOfflinePushInfo;

  declare textElem?: V2TimTextElem;
  declare customElem?: V2TimCustomElem;
  declare imageElem?: V2TimImageElem;
  declare soundElem?: V2TimSoundElem;
  declare videoElem?: V2TimVideoElem;
  declare fileElem?: V2TimFileElem;
  declare locationElem?: V2TimLocationElem;
  declare faceElem?: V2TimFaceElem;
  declare mergerElem?: V2TimMergerElem;
  declare groupTipsElem?: V2TimGroupTipsElem;
  declare groupReportElem?: V2TimGroupReportElem;

  constructor(init: V2TimMessageInit = {}) {
    Object.assign(this, init);
  }
}

/** The answer of a create call: the creation id and the new message. */
export interface V2TimMsgCreateInfoResult {
  id?: string;
  messageInfo?: V2TimMessage;
}

export interface V2TimMessageReceipt {
  msgID?: string;
  userID?: string;
  groupID?: string;
  isPeerRead?: boolean;
  readCount?: number;
  unreadCount?: number;
  timestamp?: number;
}

export interface V2TimGroupAtInfo {
  seq?: string;
  atType?: number;
}

export interface V2TimConversation {
  conversationID: string;
  /** 1 one-to-one, 2 group. */
  type?: number;
  userID?: string;
  groupID?: string;
  showName?: string;
  faceUrl?: string;
  unreadCount?: number;
  lastMessage?: V2TimMessage;
  isPinned?: boolean;
  recvOpt?: number;
  groupAtInfoList?: V2TimGroupAtInfo[];
  orderkey?: number;
  c2cReadTimestamp?: number;
  groupReadSequence?: number;
}

/** One page of the conversation list read by a text cursor. */
export interface V2TimConversationResult {
  nextSeq?: string;
  isFinished?: boolean;
  conversationList?: V2TimConversation[];
}

/** One page of the conversation list read through a filter, by an integer cursor. */
export interface V2TimConversationFilterResult {
  nextSeq?: number;
  isFinished?: boolean;
  conversationList?: V2TimConversation[];
}

/** A filter with no condition selects every conversation. */
export interface V2TimConversationListFilter {
  conversationType?: number;
  markType?: number;
  conversationGroup?: string;
  hasUnreadCount?: boolean;
  hasGroupAtInfo?: boolean;
}

export interface V2TimReceiveMessageOptInfo {
  userID?: string;
  c2CReceiveMessageOpt?: number;
}

export interface V2TimUserFullInfo {
  userID?: string;
  nickName?: string;
  faceUrl?: string;
  selfSignature?: string;
  allowType?: number;
}

/** The editable part of the own profile; an absent field is kept as it is. */
export interface V2TimSelfInfoChange {
  nickName?: string;
  faceUrl?: string;
  allowType?: number;
}

export interface V2TimUserStatus {
  userID?: string;
  /** 1 online. */
  statusType?: number;
  onlineDevices?: string[];
}

export interface V2TimFriendInfo {
  userID: string;
  friendRemark?: string;
  friendGroups?: string[];
  userProfile?: V2TimUserFullInfo;
}

export interface V2TimFriendInfoResult {
  resultCode?: number;
  resultInfo?: string;
  relation?: number;
  friendInfo?: V2TimFriendInfo;
}

export interface V2TimFriendApplication {
  userID: string;
  nickname?: string;
  faceUrl?: string;
  addTime?: number;
  addSource?: string;
  addWording?: string;
  /** 1 incoming, 2 outgoing, 3 both. */
  type?: number;
}

export interface V2TimFriendApplicationResult {
  unreadCount?: number;
  friendApplicationList?: V2TimFriendApplication[];
}

export interface V2TimFriendOperationResult {
  userID?: string;
  resultCode?: number;
  resultInfo?: string;
}

export interface V2TimFriendCheckResult {
  userID?: string;
  resultCode?: number;
  resultInfo?: string;
  /** 0 none, 1 in my list, 2 in theirs, 3 both ways. */
  resultType?: number;
}

export interface V2TimGroupInfo {
  groupID: string;
  groupType?: string;
  groupName?: string;
  notification?: string;
  introduction?: string;
  faceUrl?: string;
  isAllMuted?: boolean;
  memberCount?: number;
  /** The current user's role in the group. */
  role?: number;
  /** The current user's receive option for the group. */
  recvOpt?: number;
  groupAddOpt?: number;
  /** Who may invite: 0 nobody but the owner and admins, 1 members with an admin's approval, 2 any member. */
  approveOpt?: number;
  owner?: string;
}

export interface V2TimGroupInfoResult {
  resultCode?: number;
  resultMessage?: string;
  groupInfo?: V2TimGroupInfo;
}

export interface V2TimGroupMemberFullInfo {
  userID: string;
  role?: number;
  /** Epoch seconds; negative means muted for good. */
  muteUntil?: number;
  nickName?: string;
  nameCard?: string;
  friendRemark?: string;
  faceUrl?: string;
  isOnline?: boolean;
  groupID?: string;
}

export interface V2TimGroupMemberInfoResult {
  nextSeq?: string;
  memberInfoList?: V2TimGroupMemberFullInfo[];
}

export interface V2TimGroupMemberChangeInfo {
  userID?: string;
  /** Seconds: a duration, an epoch time, or negative for good. */
  muteTime?: number;
}

export interface V2TimGroupChangeInfo {
  /** See GroupChangeInfoType. */
  type?: number;
  value?: string;
  boolValue?: boolean;
}

export interface V2TimGroupApplication {
  groupID: string;
  fromUser?: string;
  fromUserNickName?: string;
  fromUserFaceUrl?: string;
  toUser?: string;
  addTime?: number;
  requestMsg?: string;
  handledMsg?: string;
  /** 0 join request, 1 invitation, 2 invitation that needs an administrator. */
  type?: number;
  /** 0 unhandled, 1 handled by another, 2 handled by the current user. */
  handleStatus?: number;
  handleResult?: number;
}

export interface V2TimGroupApplicationResult {
  unreadCount?: number;
  groupApplicationList?: V2TimGroupApplication[];
}

export interface V2TimCreateGroupMemberInfo {
  userID: string;
  role?: number;
}
