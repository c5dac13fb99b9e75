import { randomInt } from 'node:crypto';
import { IM_CODE_MESSAGE_NOT_FOUND } from '../../lib/platform/im_sdk/codes';
import { groupOf, memberOf, profileOf } from './profiles';
import { refuse, type ImWorld } from './world';
import { sql } from './statements';

export const IM_MEDIA_BUCKET = 'qiro-im-media';
const URL_TTL_SECONDS = 3600;

export interface MessageRow {
  order_key: number;
  msg_id: string;
  conv_key: string;
  seq: number;
  sender: string;
  receiver: string;
  group_id: string;
  elem_type: number;
  body: string;
  random: number;
  time_ms: number;
  need_receipt: number;
  excluded_unread: number;
  excluded_last: number;
  revoked_by: string;
  revoke_reason: string;
}

/** What a stored message carries beyond its columns: its element, custom data and mentions. */
export interface MessageBody {
  elem: Record<string, unknown>;
  cloudCustomData?: string;
  groupAtUserList?: string[];
  priority?: number;
}

/** What a new message's row is made from, but for its conversation's key, which the caller gives. */
export interface NewMessage {
  msgId: string;
  sender: string;
  receiver: string;
  groupId: string;
  elemType: number;
  body: MessageBody;
  needReceipt: boolean;
  excludedFromUnread: boolean;
  excludedFromLast: boolean;
}

/** A new message as its row reads: order and sequence are 0 until the store assigns them. */
export function newMessageRow(world: ImWorld, message: NewMessage, convKey: string): MessageRow {
  return {
    order_key: 0,
    msg_id: message.msgId,
    conv_key: convKey,
    seq: 0,
    sender: message.sender,
    receiver: message.receiver,
    group_id: message.groupId,
    elem_type: message.elemType,
    body: JSON.stringify(message.body),
    random: randomInt(0, 2 ** 31 - 1),
    time_ms: world.now(),
    need_receipt: message.needReceipt ? 1 : 0,
    excluded_unread: message.excludedFromUnread ? 1 : 0,
    excluded_last: message.excludedFromLast ? 1 : 0,
    revoked_by: '',
    revoke_reason: '',
  };
}

const ELEMENT_FIELD: Record<number, string> = {
  1: 'textElem',
  2: 'customElem',
  3: 'imageElem',
  4: 'soundElem',
  5: 'videoElem',
  6: 'fileElem',
  7: 'locationElem',
  8: 'faceElem',
  9: 'groupTipsElem',
  10: 'mergerElem',
  11: 'groupReportElem',
};

export function elementField(elemType: number): string | undefined {
  return ELEMENT_FIELD[elemType];
}

/** A signed address of a stored media object, valid for an hour from now. */
export function mediaUrl(world: ImWorld, objectKey: string): string {
  const expires = world.nowSeconds() + URL_TTL_SECONDS;
  const sig = world.storage.signDownload(IM_MEDIA_BUCKET, objectKey, expires);
  return `${world.origin()}/storage/${IM_MEDIA_BUCKET}/${objectKey}?expires=${expires}&sig=${sig}`;
}

/** Media elements keep object keys in the database; a viewer gets fresh signed addresses instead. */
function withAddresses(world: ImWorld, elemType: number, elem: Record<string, unknown>): Record<string, unknown> {
  const { objectKey, snapshotObjectKey, ...rest } = elem as Record<string, unknown> & { objectKey?: string; snapshotObjectKey?: string };
  if (elemType === 3) {
    const list = (rest.imageList as Array<Record<string, unknown>>).map((image) => ({ ...image, url: mediaUrl(world, objectKey!) }));
    return { imageList: list };
  }
  if (elemType === 4 || elemType === 6) return { ...rest, url: mediaUrl(world, objectKey!) };
  if (elemType === 5) return { ...rest, videoUrl: mediaUrl(world, objectKey!), snapshotUrl: snapshotObjectKey ? mediaUrl(world, snapshotObjectKey) : '' };
  return rest;
}

/** The message as `viewer` sees it, in the SDK's record shape. */
export function projectMessage(world: ImWorld, row: MessageRow, viewer: string): Record<string, unknown> {
  return messageProjector(world, row)(viewer);
}

/** A viewer's own read position in the message's conversation, when the caller already holds it. */
export type KnownReadSeq = number | undefined;

/**
 * The message's views, its body, sender and media addresses worked out once: each viewer adds only who they
 * are to it and their read state, so that a message to a large group is not projected once per member. A
 * message just stored (`fresh`) has been read by nobody but its sender, so its read state needs no lookup.
 */
export function messageProjector(world: ImWorld, row: MessageRow, fresh = false): (viewer: string, ownReadSeq?: KnownReadSeq) => Record<string, unknown> {
  const body = JSON.parse(row.body) as MessageBody;
  const profile = profileOf(world.db, row.sender);
  const revoked = row.revoked_by !== '';
  const timestamp = Math.floor(row.time_ms / 1000);
  const nickName = profile?.nickName ?? '';
  const faceUrl = profile?.faceUrl ?? '';
  const status = revoked ? 6 : 2;
  const cloudCustomData = body.cloudCustomData ?? '';
  const groupAtUserList = body.groupAtUserList ?? [];
  const priority = body.priority ?? 2;
  const field = ELEMENT_FIELD[row.elem_type];
  // A recalled message keeps its kind but not its content.
  const element = field && !revoked ? withAddresses(world, row.elem_type, body.elem) : undefined;
  return (viewer, ownReadSeq) => {
    const isSelf = row.sender === viewer;
    const message: Record<string, unknown> = {
      msgID: row.msg_id,
      seq: String(row.seq),
      random: row.random,
      timestamp,
      sender: row.sender,
      nickName,
      faceUrl,
      isSelf,
      elemType: row.elem_type,
      status,
      needReadReceipt: row.need_receipt === 1,
      isExcludedFromUnreadCount: row.excluded_unread === 1,
      isExcludedFromLastMessage: row.excluded_last === 1,
      cloudCustomData,
      groupAtUserList,
      priority,
    };
    if (row.group_id) message.groupID = row.group_id;
    else message.userID = isSelf ? row.receiver : row.sender;
    if (element !== undefined) message[field] = element;
    Object.assign(message, fresh ? { isRead: isSelf, isPeerRead: false } : readState(world, row, viewer, isSelf, ownReadSeq));
    return message;
  };
}

/** `ownReadSeq`, when given, is the viewer's read position in their own row of the conversation. */
function readState(world: ImWorld, row: MessageRow, viewer: string, isSelf: boolean, ownReadSeq: KnownReadSeq): Record<string, unknown> {
  if (row.group_id) {
    if (isSelf) return { isRead: true, isPeerRead: false };
    const own =
      ownReadSeq ??
      (sql(world.db, 'SELECT read_seq FROM im_conversations WHERE owner = ? AND conversation_id = ?').get(viewer, `group_${row.group_id}`) as { read_seq: number } | undefined)
        ?.read_seq ??
      0;
    return { isRead: own >= row.seq, isPeerRead: false };
  }
  const reader = isSelf ? row.receiver : viewer;
  const readerSeq =
    (isSelf ? undefined : ownReadSeq) ??
    (sql(world.db, 'SELECT read_seq FROM im_conversations WHERE owner = ? AND conversation_id = ?').get(reader, `c2c_${isSelf ? viewer : row.sender}`) as { read_seq: number } | undefined)
      ?.read_seq ??
    0;
  const readByReader = readerSeq >= row.seq || sql(world.db, 'SELECT 1 FROM im_message_reads WHERE msg_id = ? AND user_id = ?').get(row.msg_id, reader) !== undefined;
  return isSelf ? { isRead: true, isPeerRead: readByReader } : { isRead: readByReader, isPeerRead: false };
}

/** Whether `viewer` takes part in the message's conversation and has not deleted it. */
export function canSee(world: ImWorld, row: MessageRow, viewer: string): boolean {
  if (row.group_id) {
    if (!groupOf(world.db, row.group_id) || !memberOf(world.db, row.group_id, viewer)) return false;
    const own = sql(world.db, 'SELECT cleared_seq FROM im_conversations WHERE owner = ? AND conversation_id = ?').get(viewer, `group_${row.group_id}`) as
      | { cleared_seq: number }
      | undefined;
    if ((own?.cleared_seq ?? 0) >= row.seq) return false;
  } else if (row.sender !== viewer && row.receiver !== viewer) {
    return false;
  }
  return sql(world.db, 'SELECT 1 FROM im_hidden_messages WHERE owner = ? AND msg_id = ?').get(viewer, row.msg_id) === undefined;
}

export function messageById(world: ImWorld, msgId: string): MessageRow | null {
  return (sql(world.db, 'SELECT * FROM im_messages WHERE msg_id = ?').get(msgId) as MessageRow | undefined) ?? null;
}

/** The message if `viewer` may see it; another member's message reads as one that does not exist. */
export function visibleMessage(world: ImWorld, viewer: string, msgId: string): MessageRow {
  const row = messageById(world, msgId);
  if (!row || !canSee(world, row, viewer)) return refuse(IM_CODE_MESSAGE_NOT_FOUND, 'no such message');
  return row;
}

/** Everyone whose conversation holds the message. */
export function participantsOf(world: ImWorld, row: Pick<MessageRow, 'group_id' | 'sender' | 'receiver'>): string[] {
  if (row.group_id) {
    return (sql(world.db, 'SELECT user_id FROM group_members WHERE group_id = ?').all(row.group_id) as Array<{ user_id: string }>).map((item) => item.user_id);
  }
  return [...new Set([row.sender, row.receiver])];
}
