/**
 * The wire protocol between the IM SDK client and the IM service: one table of commands, shared by both ends,
 * and the frames that carry them over a WebSocket.
 *
 *   request   {id, cmd, args}          id: a positive integer, strictly increasing on one connection
 *   answer    {id, code, desc, data}   code 0 is success; an unreadable request is answered with id null
 *   event     {event, args}            pushed by the service; `event` is the listener callback it becomes
 *
 * Media bytes never travel in a frame: they go by HTTP PUT with a one-time upload token (`requestUpload`).
 */

/** Frames above this many bytes (UTF-8) are refused with an error answer; the connection stays. */
export const IM_FRAME_LIMIT = 256 * 1024;

/** The path of the WebSocket endpoint on the service's host. */
export const IM_SOCKET_PATH = '/im/socket';

/** Largest media payload the service accepts (bytes); above it a send fails with 7005. */
export const IM_MEDIA_SIZE_LIMIT = 104_857_600;

/** Largest message body (text, or custom data with its desc and extension) in UTF-8 bytes; above it 8001. */
export const IM_TEXT_BYTE_LIMIT = 12 * 1024;

/** An own message may be recalled this long after it was sent (ms); group owners and admins recall any. */
export const IM_RECALL_WINDOW_MS = 2 * 60 * 1000;

/** The id a group message's groupAtUserList uses for "everyone". */
export const IM_AT_ALL = '__kImSDK_MesssageAtALL__';

/** Group attributes the owner keeps the members' permissions in. */
export const GROUP_ATTRIBUTE_PROFILE_ACCESS = 'inner_attr_member_profile_access';
export const GROUP_ATTRIBUTE_DIRECT_CHAT = 'inner_attr_member_direct_chat';

/** The account that tells members about sign-ins from new devices. */
export const IM_SECURITY_ASSISTANT = 'security_assistant';

/** System accounts: they post (through the backend) but never sign in, and keep no conversations. */
export const IM_SYSTEM_ACCOUNTS: Readonly<Record<string, { nickName: string }>> = {
  [IM_SECURITY_ASSISTANT]: { nickName: '安全助手' },
};

export function isSystemAccount(userId: string): boolean {
  return Object.hasOwn(IM_SYSTEM_ACCOUNTS, userId);
}

/** Message ids the client makes: letters, digits, "-" and "_", 8 to 64 of them. */
export const IM_MSG_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** Argument types: a trailing "?" marks an optional argument (absent or null). */
export type ImArgType = 'string' | 'int' | 'bool' | 'object' | 'string[]' | 'int[]' | 'object[]';
export type ImArgSchema = Readonly<Record<string, `${ImArgType}` | `${ImArgType}?`>>;

const EMPTY: ImArgSchema = {};

/**
 * One command per SDK call that needs the service. Calls the client answers alone (initSDK, getLoginUser,
 * the create calls, local history, listener registration) have no command.
 */
export const IM_COMMANDS = {
  // session
  /** `resumeSessionID`: the session a sign-in after a reconnect continues; a later login of the same device, or the member's cap of devices, has ended it. */
  login: { userID: 'string', userSig: 'string', resumeSessionID: 'string?' },
  logout: EMPTY,
  ping: EMPTY,
  doBackground: { unreadCount: 'int' },
  doForeground: EMPTY,
  // conversations
  getConversationList: { nextSeq: 'string', count: 'int' },
  getConversationListByFilter: { filter: 'object', nextSeq: 'int', count: 'int' },
  getTotalUnreadMessageCount: EMPTY,
  getConversation: { conversationID: 'string' },
  cleanConversationUnreadMessageCount: { conversationID: 'string', cleanTimestamp: 'int', cleanSequence: 'int' },
  pinConversation: { conversationID: 'string', isPinned: 'bool' },
  deleteConversation: { conversationID: 'string' },
  setC2CReceiveMessageOpt: { userIDList: 'string[]', opt: 'int' },
  setGroupReceiveMessageOpt: { groupID: 'string', opt: 'int' },
  getC2CReceiveMessageOpt: { userIDList: 'string[]' },
  // messages
  requestUpload: { kind: 'string', size: 'int', fileName: 'string?' },
  /** `forwardOf` names the message a forward copies its content from (media included). */
  sendMessage: { message: 'object', receiver: 'string', groupID: 'string', needReadReceipt: 'bool', offlinePushInfo: 'object?', priority: 'int', onlineUserOnly: 'bool', forwardOf: 'string?' },
  getHistoryMessageList: { count: 'int', getType: 'int', userID: 'string?', groupID: 'string?', lastMsgID: 'string?', lastMsgSeq: 'int?', messageTypeList: 'int[]?' },
  getMessageOnlineUrl: { msgID: 'string' },
  findMessages: { messageIDList: 'string[]' },
  deleteMessages: { msgIDs: 'string[]' },
  revokeMessage: { msgID: 'string' },
  getPendingInvitations: EMPTY,
  clearGroupHistoryMessage: { groupID: 'string' },
  markC2CMessageAsRead: { userID: 'string' },
  markGroupMessageAsRead: { groupID: 'string' },
  sendMessageReadReceipts: { msgIDs: 'string[]' },
  translateText: { texts: 'string[]', sourceLanguage: 'string', targetLanguage: 'string' },
  convertVoiceToText: { msgID: 'string', language: 'string' },
  // profiles, presence, friendships and groups
  getUsersInfo: { userIDList: 'string[]' },
  setSelfInfo: { userFullInfo: 'object' },
  getUserStatus: { userIDList: 'string[]' },
  subscribeUserStatus: { userIDList: 'string[]' },
  getFriendList: EMPTY,
  getBlackList: EMPTY,
  getFriendsInfo: { userIDList: 'string[]' },
  getFriendApplicationList: EMPTY,
  acceptFriendApplication: { responseType: 'int', userID: 'string' },
  refuseFriendApplication: { responseType: 'int', userID: 'string' },
  addFriend: { userID: 'string', addWording: 'string', addType: 'int', addSource: 'string', remark: 'string?', friendGroup: 'string?' },
  deleteFromFriendList: { userIDList: 'string[]', deleteType: 'int' },
  addToBlackList: { userIDList: 'string[]' },
  deleteFromBlackList: { userIDList: 'string[]' },
  checkFriend: { userIDList: 'string[]', checkType: 'int' },
  setFriendInfo: { userID: 'string', friendRemark: 'string' },
  getJoinedGroupList: EMPTY,
  getGroupMemberList: { groupID: 'string', filter: 'int', nextSeq: 'string' },
  getGroupMembersInfo: { groupID: 'string', memberList: 'string[]' },
  getGroupAttributes: { groupID: 'string', keys: 'string[]' },
  getGroupsInfo: { groupIDList: 'string[]' },
  getGroupApplicationList: EMPTY,
  acceptGroupApplication: { groupID: 'string', fromUser: 'string', toUser: 'string', addTime: 'int', type: 'int', reason: 'string' },
  refuseGroupApplication: { groupID: 'string', fromUser: 'string', toUser: 'string', addTime: 'int', type: 'int', reason: 'string' },
  createGroup: { groupType: 'string', groupName: 'string', addOpt: 'int', approveOpt: 'int', memberList: 'object[]' },
  setGroupInfo: { info: 'object' },
  kickGroupMember: { groupID: 'string', memberList: 'string[]', reason: 'string' },
  transferGroupOwner: { groupID: 'string', userID: 'string' },
  setGroupMemberRole: { groupID: 'string', userID: 'string', role: 'int' },
  inviteUserToGroup: { groupID: 'string', userList: 'string[]' },
  dismissGroup: { groupID: 'string' },
  quitGroup: { groupID: 'string' },
} as const satisfies Record<string, ImArgSchema>;

export type ImCommand = keyof typeof IM_COMMANDS;

/** Which listener hears each event the service pushes; the event name is the callback's. */
export const IM_EVENTS = {
  onKickedOffline: 'sdk',
  onUserSigExpired: 'sdk',
  onUserStatusChanged: 'sdk',
  onSelfInfoUpdated: 'sdk',
  onRecvNewMessage: 'message',
  onRecvMessageModified: 'message',
  onRecvMessageRevoked: 'message',
  onRecvMessageRevokedWithInfo: 'message',
  onRecvC2CReadReceipt: 'message',
  onRecvMessageReadReceipts: 'message',
  onNewConversation: 'conversation',
  onConversationChanged: 'conversation',
  onConversationDeleted: 'conversation',
  onTotalUnreadMessageCountChanged: 'conversation',
  onMemberInfoChanged: 'group',
  onAllGroupMembersMuted: 'group',
  onGroupInfoChanged: 'group',
  onGroupAttributeChanged: 'group',
  onGroupDismissed: 'group',
  onGroupRecycled: 'group',
  onQuitFromGroup: 'group',
  onMemberKicked: 'group',
  onReceiveJoinApplication: 'group',
  onApplicationProcessed: 'group',
  onMemberInvited: 'group',
  onFriendApplicationListAdded: 'friendship',
  onFriendApplicationListDeleted: 'friendship',
  onFriendApplicationListRead: 'friendship',
  onFriendListAdded: 'friendship',
  onFriendInfoChanged: 'friendship',
  onFriendListDeleted: 'friendship',
  onBlackListAdd: 'friendship',
  onBlackListDeleted: 'friendship',
  /** An offline-push notice for a client in the background; it hands it to the push SDK. */
  onPushMessage: 'push',
  onPushMessageRevoked: 'push',
} as const;

export type ImEvent = keyof typeof IM_EVENTS;

export interface ImRequestFrame {
  id: number;
  cmd: string;
  args: Record<string, unknown>;
}

export interface ImAnswerFrame {
  id: number | null;
  code: number;
  desc: string;
  data?: unknown;
}

export interface ImEventFrame {
  event: ImEvent;
  args: unknown[];
}

/** The reason an argument list was refused, or null when it matches the schema. */
export function checkArgs(schema: ImArgSchema, args: Record<string, unknown>): string | null {
  for (const [name, declared] of Object.entries(schema)) {
    const optional = declared.endsWith('?');
    const type = (optional ? declared.slice(0, -1) : declared) as ImArgType;
    const value = args[name];
    if (value === undefined || value === null) {
      if (optional) continue;
      return `${name} is required`;
    }
    if (!matches(type, value)) return `${name} must be ${type}`;
  }
  return null;
}

function matches(type: ImArgType, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return Number.isSafeInteger(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'object':
      return isPlainObject(value);
    case 'string[]':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'int[]':
      return Array.isArray(value) && value.every((item) => Number.isSafeInteger(item));
    case 'object[]':
      return Array.isArray(value) && value.every(isPlainObject);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Fields of a message that name the sender's own files; they stay on the sender's device. */
export const IM_LOCAL_MESSAGE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  imageElem: ['path'],
  soundElem: ['path', 'localUrl'],
  videoElem: ['videoPath', 'snapshotPath', 'localVideoUrl', 'localSnapshotUrl'],
  fileElem: ['path', 'localUrl'],
};

/** Top-level message fields that belong to one device and are never sent. */
export const IM_DEVICE_MESSAGE_FIELDS = ['ui_status', 'localCustomData', 'progress', 'id', 'isSelf', 'isRead', 'isPeerRead', 'status'] as const;
