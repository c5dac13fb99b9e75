import { randomInt } from 'node:crypto';
import {
  IM_CODE_BLACKLISTED,
  IM_CODE_CONTENT_FILTERED,
  IM_CODE_GROUP_NOT_FOUND,
  IM_CODE_GROUP_SEND_MUTED,
  IM_CODE_INVALID_PARAMETERS,
  IM_CODE_MESSAGE_NOT_FOUND,
  IM_CODE_NO_PERMISSION,
  IM_CODE_RECALL_TIME_LIMIT,
  IM_CODE_TEXT_TOO_LONG,
  IM_CODE_UNKNOWN_PEER,
} from '../../lib/platform/im_sdk/codes';
import { IM_AT_ALL, IM_MSG_ID_PATTERN, isSystemAccount, IM_RECALL_WINDOW_MS, IM_TEXT_BYTE_LIMIT, isPlainObject, utf8Length } from '../../lib/platform/im_sdk/protocol';
import { isAppPushNotice } from '../../lib/platform/push_notice_format';
import {
  C2C,
  GROUP,
  RECV_NOT_RECEIVE,
  announceConversation,
  conversationEvent,
  peerShowName,
  announceTotal,
  c2cKey,
  conversationIdOf,
  conversationRow,
  ensureConversation,
  messageConvKey,
  ownConversationTarget,
  parseConversationId,
  recountUnread,
  unreadTotals,
  type ConversationRow,
} from './conversations';
import { claimUpload } from './media';
import { canSee, elementField, messageById, messageProjector, newMessageRow, participantsOf, projectMessage, visibleMessage, type MessageBody, type MessageRow, type NewMessage } from './message_rows';
import { groupOf, memberOf, profileOf } from './profiles';
import { idList, refuse, SharedEvent, type ImCall, type ImConnection, type ImHandler, type ImWorld } from './world';
import { sql } from './statements';
import { checkedFileName, isServiceSender, posesAsSystemAccount } from './names';
import { isBlocked } from './blacklist';
import { revokePushNotices } from './push_notices';
import { deliverOnlineOnly } from './online_delivery';
import { trackSignalInvitation } from './signal_invitations';

type Emit = ImCall['emit'];

export interface OutgoingMessage extends NewMessage {
  offlinePush: Record<string, unknown> | null;
  /** Service notices (tips, reports) reach the member they name as sender too; a client's own send does not echo. */
  echoToSender?: boolean;
  /** The connection a client's send came in on: the sender's other devices hear of it, that one has the answer. */
  sentFrom?: ImConnection;
}

const HISTORY_LIMIT = 100;
const IDS_LIMIT = 30;
/** Element kinds a message can have (0 to 11). */
const MESSAGE_KINDS = 12;
const str = (value: unknown, max = IM_TEXT_BYTE_LIMIT * 4): string => (typeof value === 'string' ? value.slice(0, max) : '');
const int = (value: unknown): number => (Number.isSafeInteger(value) ? (value as number) : 0);

/**
 * A participant of a new message, as the one read of all of them gives it: a known member or not, their receive
 * option, their row of the conversation as it stands (null while they hold none), and in a one-to-one
 * conversation the peer as they see them.
 */
interface Recipient {
  owner: string;
  peer: string;
  known: boolean;
  opt: number;
  held: ConversationRow | null;
  peerRemark?: string | null;
  peerNickname?: string | null;
  peerFace?: string | null;
  peerReadAt?: number | null;
}

/**
 * The recipients come back as one JSON text of one array each: a row object per recipient costs the driver more
 * than the whole statement does in a large group.
 */
const RECIPIENT_VALUES = `t.owner, t.conversation_id, t.peer, u.id IS NOT NULL, COALESCE(o.opt, 0),
  c.visible, c.type, c.unread, c.last_order_key, c.pinned, c.read_seq, c.read_at, c.cleared_seq, c.at_info`;
const RECIPIENT_JOINS = `LEFT JOIN users u ON u.id = t.owner AND u.removed = 0
  LEFT JOIN im_recv_opts o ON o.owner = t.owner AND o.conversation_id = t.conversation_id
  LEFT JOIN im_conversations c ON c.owner = t.owner AND c.conversation_id = t.conversation_id`;
const GROUP_RECIPIENTS = `SELECT json_group_array(json_array(${RECIPIENT_VALUES}))
  FROM (SELECT user_id AS owner, ? AS conversation_id, ? AS peer FROM group_members WHERE group_id = ?) t ${RECIPIENT_JOINS}`;
/** Both ends of a one-to-one message (one when members write to themselves): each end's profile and row are what the other sees of them. */
const C2C_RECIPIENTS = `SELECT json_group_array(json_array(${RECIPIENT_VALUES}, u.nickname, u.avatar_url, f.remark))
  FROM (SELECT value ->> 0 AS owner, value ->> 1 AS conversation_id, value ->> 2 AS peer FROM json_each(?)) t ${RECIPIENT_JOINS}
  LEFT JOIN friendships f ON f.user_id = t.owner AND f.friend_id = t.peer`;
type RecipientValues = [
  owner: string,
  conversationId: string,
  peer: string,
  known: number,
  opt: number,
  visible: number | null,
  type: number,
  unread: number,
  lastOrderKey: number,
  pinned: number,
  readSeq: number,
  readAt: number,
  clearedSeq: number,
  atInfo: string,
  nickname?: string | null,
  face?: string | null,
  peerRemark?: string | null,
];

/**
 * A message's change to its receiving rows: the unread count of those it counts for, the last message and with
 * it the list order, shown. `receivingRow` is the same change as the events tell it. A group's rows are written
 * in one statement; the one or two of a one-to-one message by key, which costs less than reading a list.
 */
const RECEIVING_CHANGE = `unread = unread + (owner != ? AND ?), last_order_key = CASE WHEN ? THEN last_order_key ELSE ? END, visible = 1`;
const UPDATE_GROUP_ROWS = `UPDATE im_conversations SET ${RECEIVING_CHANGE} WHERE conversation_id = ? AND owner IN (SELECT value FROM json_each(?))`;
const UPDATE_C2C_ROW = `UPDATE im_conversations SET ${RECEIVING_CHANGE} WHERE owner = ? AND conversation_id = ?`;
/** The mention marks of the members a message names, as `receivingRow` made them. */
const UPDATE_MENTIONS = `UPDATE im_conversations AS c SET at_info = m.at_info
  FROM (SELECT value ->> 0 AS owner, value ->> 1 AS conversation_id, value ->> 2 AS at_info FROM json_each(?)) m
  WHERE c.owner = m.owner AND c.conversation_id = m.conversation_id`;

function recipientsOf(world: ImWorld, row: MessageRow): Recipient[] {
  let text: string;
  if (row.group_id) {
    text = sql(world.db, GROUP_RECIPIENTS).pluck().get(conversationIdOf(GROUP, row.group_id), row.group_id, row.group_id) as string;
  } else {
    const ends = [...new Set([row.sender, row.receiver])].map((owner) => {
      const peer = owner === row.sender ? row.receiver : row.sender;
      return [owner, conversationIdOf(C2C, peer), peer];
    });
    text = sql(world.db, C2C_RECIPIENTS).pluck().get(JSON.stringify(ends)) as string;
  }
  const found = JSON.parse(text) as RecipientValues[];
  return found.map(([owner, conversation_id, peer, known, opt, visible, type, unread, last_order_key, pinned, read_seq, read_at, cleared_seq, at_info, , , peerRemark]) => {
    const recipient: Recipient = {
      owner,
      peer,
      known: known === 1,
      opt,
      held: visible === null ? null : { owner, conversation_id, type, peer, unread, last_order_key, pinned, read_seq, read_at, cleared_seq, at_info, visible },
    };
    if (row.group_id) return recipient;
    const [, , , , , , , , , , , peerReadAt, , , peerNickname, peerFace] = found.find((end) => end[0] === peer)!;
    return Object.assign(recipient, { peerRemark, peerNickname, peerFace, peerReadAt });
  });
}

/**
 * A receiving row once the message is in it: one more unread for those it counts for, the message as the last
 * unless it is left out of that, the mention of those it names (1 the member, 2 everyone, 3 both), and shown.
 */
function receivingRow(before: ConversationRow, message: MessageRow, atType: number): ConversationRow {
  return Object.assign({}, before, {
    unread: before.unread + (before.owner !== message.sender && message.excluded_unread === 0 ? 1 : 0),
    last_order_key: message.excluded_last === 1 ? before.last_order_key : message.order_key,
    at_info: atType > 0 ? JSON.stringify([...(JSON.parse(before.at_info) as unknown[]), { seq: String(message.seq), atType }]) : before.at_info,
    visible: 1,
  });
}

/**
 * Stores a message, updates every participant's conversation and tells the online ones; returns the sender's
 * view of it. However many receive it, their rows are read in one statement and written in one more (a
 * one-to-one message's two by key), what they become is worked out here rather than read back, each distinct
 * projection is made once, and each event is encoded once for every socket it goes to.
 */
export function storeMessage(world: ImWorld, afterCommit: ImCall['afterCommit'], out: OutgoingMessage): Record<string, unknown> {
  const convKey = messageConvKey(out);
  const row = newMessageRow(world, out, convKey);
  // Only the columns the service assigns come back: the rest are the values just written.
  const assigned = sql(
    world.db,
    `INSERT INTO im_messages (msg_id, conv_key, seq, sender, receiver, group_id, elem_type, body, random, time_ms, need_receipt, excluded_unread, excluded_last)
     VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM im_messages WHERE conv_key = ?), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING order_key, seq`,
  ).get(
    row.msg_id,
    convKey,
    convKey,
    row.sender,
    row.receiver,
    row.group_id,
    row.elem_type,
    row.body,
    row.random,
    row.time_ms,
    row.need_receipt,
    row.excluded_unread,
    row.excluded_last,
  ) as { order_key: number; seq: number };
  row.order_key = assigned.order_key;
  row.seq = assigned.seq;
  const ats = out.body.groupAtUserList ?? [];
  const viewOf = messageProjector(world, row, true);
  const group = out.groupId ? groupOf(world.db, out.groupId) : undefined;
  const notice = out.offlinePush && out.offlinePush.disablePush !== true ? offlineNotice(world, out.sender, row.msg_id, out.offlinePush) : null;

  const receiving = new Map<string, { recipient: Recipient; conv: ConversationRow }>();
  const mentioned: Array<[owner: string, conversationId: string, atInfo: string]> = [];
  for (const recipient of recipientsOf(world, row)) {
    const { owner } = recipient;
    if (owner === '' || isSystemAccount(owner) || !recipient.known) continue;
    if (owner !== out.sender && recipient.opt === RECV_NOT_RECEIVE) {
      sql(world.db, 'INSERT OR IGNORE INTO im_unreceived_messages (owner, msg_id) VALUES (?, ?)').run(owner, row.msg_id);
      continue;
    }
    // Made hidden and empty, so that it is announced as new once the update below shows it.
    const before = recipient.held ?? ensureConversation(world, owner, out.groupId ? GROUP : C2C, recipient.peer);
    const conv = receivingRow(before, row, owner === out.sender ? 0 : mentionType(ats, owner));
    if (conv.at_info !== before.at_info) mentioned.push([owner, conv.conversation_id, conv.at_info]);
    receiving.set(owner, { recipient, conv });
  }
  const change = [out.sender, out.excludedFromUnread ? 0 : 1, out.excludedFromLast ? 1 : 0, row.order_key];
  if (out.groupId) sql(world.db, UPDATE_GROUP_ROWS).run(...change, conversationIdOf(GROUP, out.groupId), JSON.stringify([...receiving.keys()]));
  else for (const { conv } of receiving.values()) sql(world.db, UPDATE_C2C_ROW).run(...change, conv.owner, conv.conversation_id);
  if (mentioned.length > 0) sql(world.db, UPDATE_MENTIONS).run(JSON.stringify(mentioned));
  // Only a member connected now hears of the change; the others read their rows when they come.
  const counted = out.excludedFromUnread ? [] : [...receiving.keys()].filter((owner) => owner !== out.sender && world.isOnline(owner));
  const totals = unreadTotals(world, counted);

  // Members in the same state see the same rows and message: each distinct one is projected and encoded once.
  const shared = new Map<string, SharedEvent>();
  let senderView: Record<string, unknown> | null = null;
  for (const [owner, { recipient, conv }] of receiving) {
    const incoming = owner !== out.sender;
    if (!world.isOnline(owner)) {
      if (incoming && recipient.opt === 0 && notice) notifyAway(world, afterCommit, owner, notice);
      continue;
    }
    // One-to-one views and rows differ by owner throughout; a group's new message only for its sender.
    const viewer = out.groupId ? String(incoming) : owner;
    const message = sharedOnce(shared, `m|${viewer}`, () => new SharedEvent('onRecvNewMessage', [viewOf(owner, conv.read_seq)]));
    const view = (message.args[0]) as Record<string, unknown>;
    const isNew = recipient.held?.visible !== 1;
    const peer =
      out.groupId || isSystemAccount(conv.peer)
        ? undefined
        : { showName: peerShowName(recipient.peerRemark, recipient.peerNickname, conv.peer), faceUrl: recipient.peerFace ?? '', readAt: recipient.peerReadAt ?? 0 };
    // A row whose last message is an older one (this one left out of it) shows that message as its owner sees it.
    const lastShown = conv.last_order_key === row.order_key ? viewer : `${conv.last_order_key}|${owner}`;
    const rowState = `${lastShown}|${isNew}|${conv.unread}|${conv.read_seq}|${conv.pinned}|${recipient.opt}|${conv.at_info}`;
    const changed = sharedOnce(shared, `c|${rowState}`, () => conversationEvent(world, conv, isNew, { orderKey: row.order_key, view, recvOpt: recipient.opt, group, peer }));
    afterCommit(() => world.emitShared(owner, changed));
    const total = totals.get(owner);
    if (total !== undefined) afterCommit(() => world.emitShared(owner, sharedOnce(shared, `t|${total}`, () => new SharedEvent('onTotalUnreadMessageCountChanged', [total]))));
    if (!incoming) senderView = view;
    if (!incoming && !out.echoToSender) {
      if (out.sentFrom) afterCommit(() => world.emitShared(owner, message, out.sentFrom));
      continue;
    }
    afterCommit(() => world.emitShared(owner, message));
    if (!incoming) continue;
    if (recipient.opt === 0 && notice) notifyAway(world, afterCommit, owner, notice);
  }
  return senderView ?? viewOf(out.sender);
}

/** The event made for `key`, made by `make` the first time. */
function sharedOnce(shared: Map<string, SharedEvent>, key: string, make: () => SharedEvent): SharedEvent {
  let made = shared.get(key);
  if (!made) {
    made = make();
    shared.set(key, made);
  }
  return made;
}

function mentionType(ats: string[], owner: string): number {
  const me = ats.includes(owner);
  const all = ats.includes(IM_AT_ALL);
  return me && all ? 3 : all ? 2 : me ? 1 : 0;
}

interface OfflineNotice {
  title: string;
  desc: string;
  ext: string;
  messageID: string;
}

/**
 * The notice a member away sees of a message. The sender writes it, so only the app's own fixed notices keep the
 * app's title; any other a member writes is titled with the member's name, and a description that reads as one
 * of the backend's accounts reads as the member instead: nobody's notice poses as the app or the security
 * assistant. The backend's own posts keep theirs.
 */
function offlineNotice(world: ImWorld, sender: string, msgId: string, push: Record<string, unknown>): OfflineNotice {
  const notice = { title: str(push.title, 256), desc: str(push.desc, 1024), ext: str(push.ext, 4096), messageID: msgId };
  if (isServiceSender(sender) || isAppPushNotice(notice.title, notice.desc)) return notice;
  const nickName = profileOf(world.db, sender)?.nickName ?? '';
  const senderName = nickName !== '' && !posesAsSystemAccount(nickName) ? nickName : sender;
  return { ...notice, title: senderName, desc: posesAsSystemAccount(notice.desc) ? senderName : notice.desc };
}

/** Offline push: a background client hands the notice to its push SDK; a member away gets a pending notice. */
function notifyAway(world: ImWorld, afterCommit: ImCall['afterCommit'], owner: string, notice: OfflineNotice): void {
  const conns = world.connectionsOf(owner);
  // Each device in the background hands the notice to its push service; one in the foreground shows the message.
  const background = conns.filter((conn) => conn.background);
  if (background.length > 0) afterCommit(() => background.forEach((conn) => conn.send({ event: 'onPushMessage', args: [notice] })));
  // A device signed in but not connected is reached by the push service alone, whatever the member's others do.
  const connected = new Set(conns.map((conn) => conn.sessionId));
  if (conns.length > 0 && world.loginSessions.live(owner).every((sessionId) => connected.has(sessionId))) return;
  sql(world.db, 'INSERT INTO im_push_notices (user_id, msg_id, title, description, ext, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(owner, notice.messageID, notice.title, notice.desc, notice.ext, world.now());
}

function checkBodySize(...parts: string[]): void {
  if (parts.reduce((sum, part) => sum + utf8Length(part), 0) > IM_TEXT_BYTE_LIMIT) refuse(IM_CODE_TEXT_TOO_LONG, 'message too long');
}

function checkKeywords(world: ImWorld, text: string): void {
  // Matched inside the database: a text is checked against every keyword without reading them out.
  const filtered = sql(world.db, "SELECT 1 FROM keywords WHERE keyword != '' AND instr(?, keyword) > 0 LIMIT 1").get(text) !== undefined;
  if (filtered) refuse(IM_CODE_CONTENT_FILTERED, 'content filtered');
}

/** The element a client may send, rebuilt field by field: local paths and unknown fields never get stored. */
function clientElement(world: ImWorld, sender: string, msgId: string, elemType: number, message: Record<string, unknown>): Record<string, unknown> {
  const field = elementField(elemType);
  const elem = field && isPlainObject(message[field]) ? message[field] : null;
  if (!elem || elemType === 9 || elemType === 11) return refuse(IM_CODE_INVALID_PARAMETERS, 'unsupported element');
  switch (elemType) {
    case 1: {
      if (typeof elem.text !== 'string') refuse(IM_CODE_INVALID_PARAMETERS, 'text required');
      checkBodySize(elem.text as string);
      checkKeywords(world, elem.text as string);
      return { text: elem.text };
    }
    case 2: {
      const custom = { data: str(elem.data), desc: str(elem.desc), extension: str(elem.extension) };
      checkBodySize(custom.data, custom.desc, custom.extension);
      return custom;
    }
    case 3: {
      const image = claimUpload(world, sender, (elem.imageList as Array<Record<string, unknown>> | undefined)?.[0]?.uuid, ['image'], msgId);
      return { objectKey: image.object_key, imageList: imageVariants(image.id, image.width, image.height, image.size) };
    }
    case 4: {
      const sound = claimUpload(world, sender, elem.UUID, ['sound'], msgId);
      return { objectKey: sound.object_key, UUID: sound.id, dataSize: sound.size, duration: Math.max(0, int(elem.duration)) };
    }
    case 5: {
      const video = claimUpload(world, sender, elem.UUID, ['video'], msgId);
      const snapshot = elem.snapshotUUID ? claimUpload(world, sender, elem.snapshotUUID, ['snapshot', 'image'], msgId) : null;
      return {
        objectKey: video.object_key,
        snapshotObjectKey: snapshot?.object_key ?? '',
        UUID: video.id,
        videoType: str(elem.videoType, 16),
        videoSize: video.size,
        duration: Math.max(0, int(elem.duration)),
        snapshotUUID: snapshot?.id ?? '',
        snapshotSize: snapshot?.size ?? 0,
        snapshotWidth: snapshot?.width ?? 0,
        snapshotHeight: snapshot?.height ?? 0,
      };
    }
    case 6: {
      const file = claimUpload(world, sender, elem.UUID, ['file', 'image', 'video', 'sound'], msgId);
      return { objectKey: file.object_key, UUID: file.id, fileName: checkedFileName(str(elem.fileName)) || file.file_name, fileSize: file.size };
    }
    case 7:
      return { desc: str(elem.desc, 1024), longitude: Number(elem.longitude) || 0, latitude: Number(elem.latitude) || 0 };
    case 8:
      return { index: int(elem.index), data: str(elem.data, 1024) };
    case 10: {
      const lines = Array.isArray(elem.abstractList) ? elem.abstractList.filter((line) => typeof line === 'string').slice(0, 20) : [];
      checkBodySize(str(elem.title), ...(lines));
      return { title: str(elem.title, 256), abstractList: lines, isLayersOverLimit: elem.isLayersOverLimit === true };
    }
    default:
      return refuse(IM_CODE_INVALID_PARAMETERS, 'unsupported element');
  }
}

/** Original, large and thumbnail: one stored object, with the sizes each variant is shown at. */
export function imageVariants(uuid: string, width: number, height: number, size: number): Array<Record<string, unknown>> {
  const scaled = (edge: number) => {
    const factor = Math.min(1, edge / Math.max(width, height, 1));
    return { width: Math.round(width * factor), height: Math.round(height * factor) };
  };
  return [
    { type: 0, uuid, size, width, height },
    { type: 1, uuid: `${uuid}_large`, size, ...scaled(720) },
    { type: 2, uuid: `${uuid}_thumb`, size, ...scaled(198) },
  ];
}

/** The sender's right to post into the conversation: a known peer who has not blocked them, or a group they may speak in. */
export function checkCanPost(world: ImWorld, sender: string, receiver: string, groupId: string): void {
  if (groupId) {
    const group = groupOf(world.db, groupId);
    if (!group) refuse(IM_CODE_GROUP_NOT_FOUND, 'no such group');
    const member = memberOf(world.db, groupId, sender);
    if (!member) refuse(IM_CODE_NO_PERMISSION, 'not a member of the group');
    const mutedUntil = member!.mute_until;
    if (mutedUntil < 0 || mutedUntil > world.nowSeconds() || (group!.mute_all === 1 && member!.role < 300)) refuse(IM_CODE_GROUP_SEND_MUTED, 'muted in the group');
    return;
  }
  if (isSystemAccount(receiver) || !profileOf(world.db, receiver)) refuse(IM_CODE_UNKNOWN_PEER, 'no such user');
  if (isBlocked(world, receiver, sender)) refuse(IM_CODE_BLACKLISTED, 'blocked by the peer');
}

const sendMessage: ImHandler = (call, args) => {
  const { world, userId } = call;
  const message = args.message as Record<string, unknown>;
  const msgId = typeof message.msgID === 'string' && IM_MSG_ID_PATTERN.test(message.msgID) ? message.msgID : refuse(IM_CODE_INVALID_PARAMETERS, 'msgID required');
  const existing = messageById(world, msgId);
  if (existing) {
    // The same sender repeating a msgID is a resend after a lost answer: the stored message is the answer.
    if (existing.sender !== userId) refuse(IM_CODE_INVALID_PARAMETERS, 'msgID already in use');
    return projectMessage(world, existing, userId);
  }
  const groupId = (args.groupID as string).trim();
  const receiver = groupId ? '' : (args.receiver as string).trim();
  if (!groupId && !receiver) refuse(IM_CODE_INVALID_PARAMETERS, 'receiver or groupID required');
  checkCanPost(world, userId, receiver, groupId);
  const source = typeof args.forwardOf === 'string' ? visibleMessage(world, userId, args.forwardOf) : null;
  if (source && (source.revoked_by || source.elem_type === 9 || source.elem_type === 11)) refuse(IM_CODE_INVALID_PARAMETERS, 'this message cannot be forwarded');
  const elemType = source ? source.elem_type : int(message.elemType);
  // A forward shares the stored content it was made from; the sender must be able to see it.
  const elem = source ? (JSON.parse(source.body) as MessageBody).elem : clientElement(world, userId, msgId, elemType, message);
  const cloudCustomData = str(message.cloudCustomData);
  checkBodySize(cloudCustomData);
  const ats = groupId && Array.isArray(message.groupAtUserList) ? message.groupAtUserList.filter((id): id is string => typeof id === 'string').slice(0, 30) : [];
  trackSignalInvitation(call, { msgId, receiver, groupId, elemType, elem, stored: args.onlineUserOnly !== true });
  if (args.onlineUserOnly === true) {
    return deliverOnlineOnly(world, call.emit, { msgId, sender: userId, receiver, groupId, elemType, body: { elem, cloudCustomData, groupAtUserList: ats } }, call.conn);
  }
  return storeMessage(world, call.afterCommit, {
    msgId,
    sender: userId,
    receiver,
    groupId,
    elemType,
    body: { elem, cloudCustomData, groupAtUserList: ats, priority: args.priority as number },
    needReceipt: args.needReadReceipt === true,
    excludedFromUnread: message.isExcludedFromUnreadCount === true,
    excludedFromLast: message.isExcludedFromLastMessage === true,
    offlinePush: isPlainObject(args.offlinePushInfo) ? args.offlinePushInfo : null,
    sentFrom: call.conn,
  });
};

const getHistoryMessageList: ImHandler = (call, args) => {
  const { world, userId } = call;
  const count = args.count as number;
  if (count < 1) refuse(IM_CODE_INVALID_PARAMETERS, 'count must be at least 1');
  const groupId = typeof args.groupID === 'string' ? args.groupID.trim() : '';
  const peer = typeof args.userID === 'string' ? args.userID.trim() : '';
  if (!groupId === !peer) refuse(IM_CODE_INVALID_PARAMETERS, 'exactly one of userID and groupID');
  const target = parseConversationId(world, userId, groupId ? `group_${groupId}` : `c2c_${peer}`);
  const convKey = target.type === GROUP ? `g:${target.peer}` : c2cKey(userId, target.peer);
  const newer = args.getType === 2 || args.getType === 4;
  const clauses = ['m.conv_key = ?', 'NOT EXISTS (SELECT 1 FROM im_hidden_messages h WHERE h.owner = ? AND h.msg_id = m.msg_id)', 'm.seq > ?'];
  const own = conversationRow(world, userId, conversationIdOf(target.type, target.peer));
  const params: unknown[] = [convKey, userId, own?.cleared_seq ?? 0];
  if (typeof args.lastMsgID === 'string' && args.lastMsgID !== '') {
    const anchor = sql(world.db, 'SELECT seq FROM im_messages WHERE msg_id = ? AND conv_key = ?').get(args.lastMsgID, convKey) as { seq: number } | undefined;
    if (!anchor) refuse(IM_CODE_MESSAGE_NOT_FOUND, 'no such message in the conversation');
    clauses.push(newer ? 'm.seq > ?' : 'm.seq < ?');
    params.push(anchor!.seq);
  } else if (typeof args.lastMsgSeq === 'number' && args.lastMsgSeq > 0) {
    clauses.push(newer ? 'm.seq >= ?' : 'm.seq <= ?');
    params.push(args.lastMsgSeq);
  }
  // Distinct kinds only: their number also bounds the statement variants this query compiles to.
  const types = [...new Set((args.messageTypeList as number[] | undefined) ?? [])];
  if (types.length > MESSAGE_KINDS) refuse(IM_CODE_INVALID_PARAMETERS, `at most ${MESSAGE_KINDS} message types`);
  if (types.length > 0) clauses.push(`m.elem_type IN (${types.map(() => '?').join(',')})`);
  params.push(...types);
  const rows = sql(world.db, `SELECT * FROM im_messages m WHERE ${clauses.join(' AND ')} ORDER BY m.seq ${newer ? 'ASC' : 'DESC'} LIMIT ?`)
    .all(...params, Math.min(count, HISTORY_LIMIT)) as MessageRow[];
  return rows.map((row) => projectMessage(world, row, userId));
};

const revokeMessage: ImHandler = (call, args) => {
  const { world, userId } = call;
  const row = visibleMessage(world, userId, args.msgID as string);
  if (row.revoked_by) return null;
  if (row.sender === userId) {
    if (world.now() - row.time_ms > IM_RECALL_WINDOW_MS) refuse(IM_CODE_RECALL_TIME_LIMIT, 'too late to recall');
  } else if (!row.group_id || (memberOf(world.db, row.group_id, userId)?.role ?? 0) < 300) {
    refuse(IM_CODE_NO_PERMISSION, 'only the sender, or a group owner or admin, may recall');
  }
  sql(world.db, 'UPDATE im_messages SET revoked_by = ? WHERE order_key = ?').run(userId, row.order_key);
  const operator = { userID: userId, nickName: profileOf(world.db, userId)?.nickName ?? '' };
  for (const owner of participantsOf(world, row)) {
    const conversationId = conversationIdOf(row.group_id ? GROUP : C2C, row.group_id || (owner === row.sender ? row.receiver : row.sender));
    const conv = conversationRow(world, owner, conversationId);
    if (conv && conv.visible) {
      const before = conv.unread;
      if (recountUnread(world, conv) !== before) announceTotal(call, world, owner);
      if (conv.last_order_key === row.order_key || before !== conv.unread) announceConversation(call, world, owner, conversationId, false);
    }
    // The device that recalled it has the answer; the member's other devices hear as everyone else does.
    const except = owner === userId ? call.conn : undefined;
    call.emit(owner, 'onRecvMessageRevoked', [row.msg_id], except);
    call.emit(owner, 'onRecvMessageRevokedWithInfo', [row.msg_id, operator, ''], except);
  }
  revokePushNotices(world, call.afterCommit, row.msg_id, participantsOf(world, row));
  return null;
};

/** Changes a stored message's text, custom element or custom data (a development route stands in for the service's API). */
export function modifyMessage(world: ImWorld, emit: Emit, msgId: string, change: { text?: string; customData?: string; cloudCustomData?: string }): Record<string, unknown> {
  const row = messageById(world, msgId) ?? refuse(IM_CODE_MESSAGE_NOT_FOUND, 'no such message');
  if (row.revoked_by) refuse(IM_CODE_MESSAGE_NOT_FOUND, 'the message was recalled');
  const body = JSON.parse(row.body) as MessageBody;
  if (change.text !== undefined) {
    if (row.elem_type !== 1) refuse(IM_CODE_INVALID_PARAMETERS, 'not a text message');
    checkBodySize(change.text);
    body.elem = { text: change.text };
  }
  if (change.customData !== undefined) {
    if (row.elem_type !== 2) refuse(IM_CODE_INVALID_PARAMETERS, 'not a custom message');
    checkBodySize(change.customData);
    body.elem = { ...body.elem, data: change.customData };
  }
  if (change.cloudCustomData !== undefined) {
    checkBodySize(change.cloudCustomData);
    body.cloudCustomData = change.cloudCustomData;
  }
  sql(world.db, 'UPDATE im_messages SET body = ? WHERE order_key = ?').run(JSON.stringify(body), row.order_key);
  const updated = messageById(world, msgId)!;
  const viewOf = messageProjector(world, updated);
  for (const owner of participantsOf(world, updated)) if (canSee(world, updated, owner)) emit(owner, 'onRecvMessageModified', [viewOf(owner)]);
  return viewOf(updated.sender);
}

export const messageHandlers: Record<string, ImHandler> = {
  sendMessage,
  getHistoryMessageList,
  revokeMessage,
  getMessageOnlineUrl: (call, args) => projectMessage(call.world, visibleMessage(call.world, call.userId, args.msgID as string), call.userId),
  findMessages: (call, args) =>
    idList(args.messageIDList, HISTORY_LIMIT).flatMap((id) => {
      const row = messageById(call.world, id);
      return row && canSee(call.world, row, call.userId) ? [projectMessage(call.world, row, call.userId)] : [];
    }),
  deleteMessages: (call, args) => {
    const { world, userId } = call;
    const rows = idList(args.msgIDs, IDS_LIMIT).map((id) => visibleMessage(world, userId, id));
    const touched = new Set<string>();
    for (const row of rows) {
      sql(world.db, 'INSERT OR IGNORE INTO im_hidden_messages (owner, msg_id) VALUES (?, ?)').run(userId, row.msg_id);
      touched.add(conversationIdOf(row.group_id ? GROUP : C2C, row.group_id || (row.sender === userId ? row.receiver : row.sender)));
    }
    for (const conversationId of touched) refreshLastMessage(call, conversationId);
    return null;
  },
  clearGroupHistoryMessage: (call, args) => {
    const { world, userId } = call;
    const { peer } = ownConversationTarget(world, userId, `group_${(args.groupID as string).trim()}`);
    const top = (sql(world.db, 'SELECT COALESCE(MAX(seq), 0) AS s FROM im_messages WHERE conv_key = ?').get(`g:${peer}`) as { s: number }).s;
    ensureConversation(world, userId, GROUP, peer);
    sql(world.db, 'UPDATE im_conversations SET cleared_seq = ? WHERE owner = ? AND conversation_id = ?').run(top, userId, conversationIdOf(GROUP, peer));
    refreshLastMessage(call, conversationIdOf(GROUP, peer));
    return null;
  },
  sendMessageReadReceipts: (call, args) => {
    const { world, userId } = call;
    const rows = idList(args.msgIDs, IDS_LIMIT).map((id) => visibleMessage(world, userId, id));
    const at = world.nowSeconds();
    for (const row of rows) {
      if (row.sender === userId) continue;
      sql(world.db, 'INSERT OR IGNORE INTO im_message_reads (msg_id, user_id, read_at) VALUES (?, ?, ?)').run(row.msg_id, userId, at);
      if (row.group_id) {
        const readCount = (sql(world.db, 'SELECT COUNT(*) AS n FROM im_message_reads WHERE msg_id = ?').get(row.msg_id) as { n: number }).n;
        const members = participantsOf(world, row).length;
        call.emit(row.sender, 'onRecvMessageReadReceipts', [[{ msgID: row.msg_id, groupID: row.group_id, readCount, unreadCount: Math.max(0, members - 1 - readCount), timestamp: at }]]);
      } else if (!isBlocked(world, row.sender, userId)) {
        call.emit(row.sender, 'onRecvMessageReadReceipts', [[{ msgID: row.msg_id, userID: userId, isPeerRead: true, timestamp: at }]]);
      }
    }
    return null;
  },
  translateText: (_call, args) => {
    const texts = args.texts as string[];
    if (texts.length > 100) refuse(IM_CODE_INVALID_PARAMETERS, 'at most 100 texts');
    return Object.fromEntries(texts.map((text) => [text, translation(text, args.targetLanguage as string)]));
  },
  convertVoiceToText: (call, args) => {
    const row = visibleMessage(call.world, call.userId, args.msgID as string);
    if (row.elem_type !== 4 || row.revoked_by) refuse(IM_CODE_INVALID_PARAMETERS, 'not a voice message');
    const duration = int((JSON.parse(row.body) as MessageBody).elem.duration);
    return `〔语音转文字〕一段${duration}秒的语音`;
  },
};

/** A deterministic stand-in for the translation service: the same text always reads the same. */
function translation(text: string, target: string): string {
  return `〔${target || 'zh'}〕${text}`;
}

/** After messages went away for the owner: the last visible one and the unread count again. */
function refreshLastMessage(call: ImCall, conversationId: string): void {
  const { world, userId } = call;
  const conv = conversationRow(world, userId, conversationId);
  if (!conv) return;
  const key = conv.type === GROUP ? `g:${conv.peer}` : c2cKey(userId, conv.peer);
  const last = sql(
      world.db,
      `SELECT order_key FROM im_messages m WHERE conv_key = ? AND seq > ? AND excluded_last = 0
       AND NOT EXISTS (SELECT 1 FROM im_hidden_messages h WHERE h.owner = ? AND h.msg_id = m.msg_id) ORDER BY seq DESC LIMIT 1`,
    ).get(key, conv.cleared_seq, userId) as { order_key: number } | undefined;
  sql(world.db, 'UPDATE im_conversations SET last_order_key = ? WHERE owner = ? AND conversation_id = ?').run(last?.order_key ?? 0, userId, conversationId);
  const before = conv.unread;
  if (recountUnread(world, conversationRow(world, userId, conversationId)!) !== before) announceTotal(call, world, userId);
  announceConversation(call, world, userId, conversationId, false);
}

/** Posts as any member or system account (the backend, the development routes); the sender's right to post is checked too. */
export function postMessage(world: ImWorld, out: Omit<OutgoingMessage, 'msgId'> & { msgId?: string }): Record<string, unknown> {
  return world.perform((emit, afterCommit) => {
    if (!profileOf(world.db, out.sender)) refuse(IM_CODE_UNKNOWN_PEER, 'no such sender');
    if (!isSystemAccount(out.sender)) checkCanPost(world, out.sender, out.receiver, out.groupId);
    else if (!profileOf(world.db, out.receiver)) refuse(IM_CODE_UNKNOWN_PEER, 'no such user');
    const msgId = out.msgId ?? `srv-${Date.now().toString(36)}-${randomInt(0, 2 ** 31 - 1).toString(36)}`;
    const existing = messageById(world, msgId);
    if (existing) return existing.sender === out.sender ? projectMessage(world, existing, out.sender) : refuse(IM_CODE_INVALID_PARAMETERS, 'msgID already in use');
    return storeMessage(world, afterCommit, { ...out, msgId });
  });
}
