/** Enumerations of the IM SDK, with the numeric values the application stores and compares. */

export enum LogLevelEnum {
  V2TIM_LOG_NONE = 0,
  V2TIM_LOG_DEBUG = 3,
  V2TIM_LOG_INFO = 4,
  V2TIM_LOG_WARN = 5,
  V2TIM_LOG_ERROR = 6,
}

export enum HistoryMsgGetTypeEnum {
  V2TIM_GET_CLOUD_OLDER_MSG = 1,
  V2TIM_GET_CLOUD_NEWER_MSG = 2,
  V2TIM_GET_LOCAL_OLDER_MSG = 3,
  V2TIM_GET_LOCAL_NEWER_MSG = 4,
}

/** A conversation's receive option; 0 receives and notifies. */
export enum ReceiveMsgOptEnum {
  V2TIM_RECEIVE_MESSAGE = 0,
  V2TIM_NOT_RECEIVE_MESSAGE = 1,
  V2TIM_RECEIVE_NOT_NOTIFY_MESSAGE = 2,
}

export enum ConversationType {
  V2TIM_C2C = 1,
  V2TIM_GROUP = 2,
}

export enum FriendTypeEnum {
  V2TIM_FRIEND_TYPE_SINGLE = 1,
  V2TIM_FRIEND_TYPE_BOTH = 2,
}

export enum FriendResponseTypeEnum {
  V2TIM_FRIEND_ACCEPT_AGREE = 0,
  V2TIM_FRIEND_ACCEPT_AGREE_AND_ADD = 1,
  V2TIM_FRIEND_REFUSE = 2,
}

/** Direction of a friend application. */
export enum FriendApplicationTypeEnum {
  V2TIM_FRIEND_APPLICATION_COME_IN = 1,
  V2TIM_FRIEND_APPLICATION_SEND_OUT = 2,
  V2TIM_FRIEND_APPLICATION_BOTH = 3,
}

/** Relation reported by a friend check. */
export enum FriendRelationTypeEnum {
  V2TIM_FRIEND_RELATION_TYPE_NONE = 0,
  V2TIM_FRIEND_RELATION_TYPE_IN_MY_FRIEND_LIST = 1,
  V2TIM_FRIEND_RELATION_TYPE_IN_OTHER_FRIEND_LIST = 2,
  V2TIM_FRIEND_RELATION_TYPE_BOTH_WAY = 3,
}

export enum GroupMemberFilterTypeEnum {
  V2TIM_GROUP_MEMBER_FILTER_ALL = 0,
  V2TIM_GROUP_MEMBER_FILTER_OWNER = 1,
  V2TIM_GROUP_MEMBER_FILTER_ADMIN = 2,
  V2TIM_GROUP_MEMBER_FILTER_COMMON = 4,
}

export enum GroupMemberRoleTypeEnum {
  V2TIM_GROUP_MEMBER_UNDEFINED = 0,
  V2TIM_GROUP_MEMBER_ROLE_MEMBER = 200,
  V2TIM_GROUP_MEMBER_ROLE_ADMIN = 300,
  V2TIM_GROUP_MEMBER_ROLE_OWNER = 400,
}

export enum GroupAddOptTypeEnum {
  V2TIM_GROUP_ADD_FORBID = 0,
  V2TIM_GROUP_ADD_AUTH = 1,
  V2TIM_GROUP_ADD_ANY = 2,
}

export enum GroupApplicationTypeEnum {
  V2TIM_GROUP_APPLICATION_GET_TYPE_JOIN = 0,
  V2TIM_GROUP_APPLICATION_GET_TYPE_INVITE = 1,
  V2TIM_GROUP_APPLICATION_NEED_ADMIN_APPROVE = 2,
}

export enum GroupApplicationHandleStatus {
  V2TIM_GROUP_APPLICATION_HANDLE_STATUS_UNHANDLED = 0,
  V2TIM_GROUP_APPLICATION_HANDLE_STATUS_HANDLED_BY_OTHER = 1,
  V2TIM_GROUP_APPLICATION_HANDLE_STATUS_HANDLED_BY_SELF = 2,
}

/** Kinds of a group change info; other kinds exist and are ignored by the application. */
export enum GroupChangeInfoType {
  V2TIM_GROUP_INFO_CHANGE_TYPE_NAME = 1,
  V2TIM_GROUP_INFO_CHANGE_TYPE_INTRODUCTION = 2,
  V2TIM_GROUP_INFO_CHANGE_TYPE_NOTIFICATION = 3,
  V2TIM_GROUP_INFO_CHANGE_TYPE_FACE_URL = 4,
  V2TIM_GROUP_INFO_CHANGE_TYPE_OWNER = 5,
  V2TIM_GROUP_INFO_CHANGE_TYPE_SHUTUP_ALL = 8,
  V2TIM_GROUP_INFO_CHANGE_TYPE_GROUP_ADD_OPT = 11,
}

/** Group types the application creates and falls back to. */
export const GROUP_TYPE_COMMUNITY = 'Community';
export const GROUP_TYPE_PUBLIC = 'Public';

export enum MessageElemType {
  V2TIM_ELEM_TYPE_NONE = 0,
  V2TIM_ELEM_TYPE_TEXT = 1,
  V2TIM_ELEM_TYPE_CUSTOM = 2,
  V2TIM_ELEM_TYPE_IMAGE = 3,
  V2TIM_ELEM_TYPE_SOUND = 4,
  V2TIM_ELEM_TYPE_VIDEO = 5,
  V2TIM_ELEM_TYPE_FILE = 6,
  V2TIM_ELEM_TYPE_LOCATION = 7,
  V2TIM_ELEM_TYPE_FACE = 8,
  V2TIM_ELEM_TYPE_GROUP_TIPS = 9,
  V2TIM_ELEM_TYPE_MERGER = 10,
  V2TIM_ELEM_TYPE_GROUP_REPORT = 11,
}

export enum MessageStatus {
  V2TIM_MSG_STATUS_SENDING = 1,
  V2TIM_MSG_STATUS_SEND_SUCC = 2,
  V2TIM_MSG_STATUS_SEND_FAIL = 3,
  V2TIM_MSG_STATUS_HAS_DELETED = 4,
  V2TIM_MSG_STATUS_LOCAL_REVOKED = 6,
}

export enum MessagePriorityEnum {
  V2TIM_PRIORITY_DEFAULT = 0,
  V2TIM_PRIORITY_HIGH = 1,
  V2TIM_PRIORITY_NORMAL = 2,
  V2TIM_PRIORITY_LOW = 3,
}

/** A user's presence; 1 is online. */
export enum UserStatusType {
  V2TIM_USER_STATUS_UNKNOWN = 0,
  V2TIM_USER_STATUS_ONLINE = 1,
  V2TIM_USER_STATUS_OFFLINE = 2,
  V2TIM_USER_STATUS_UNLOGINED = 3,
}

/** Who may add the user as a friend (own profile). */
export enum AllowType {
  V2TIM_FRIEND_ALLOW_ANY = 0,
  V2TIM_FRIEND_NEED_CONFIRM = 1,
  V2TIM_FRIEND_DENY_ANY = 2,
}

/** Kinds of a group @-mention in a conversation. */
export enum GroupAtType {
  TIM_AT_ME = 1,
  TIM_AT_ALL = 2,
  TIM_AT_ALL_AT_ME = 3,
}

/** The add source a friend request from search carries. */
export const FRIEND_ADD_SOURCE_SEARCH = 'AddSource_Type_Search';
