import {
  IM_CODE_GROUP_NOT_FOUND,
  IM_CODE_INVALID_PARAMETERS,
  IM_CODE_NO_PERMISSION,
  IM_CODE_UNKNOWN_PEER,
} from '../../lib/platform/im_sdk/codes';
import { groupOf, memberOf, profileOf, type GroupRow } from './profiles';
import { projectMessage, type MessageRow } from './message_rows';
import { ImRefusal, refuse, SharedEvent, type ImCall, type ImHandler, type ImWorld } from './world';
import { sql } from './statements';
import { isBlocked } from './blacklist';

export interface ConversationRow {
  owner: string;
  conversation_id: string;
  type: number;
  peer: string;
  unread: number;
  last_order_key: number;
  pinned: number;
  read_seq: number;
  read_at: number;
  cleared_seq: number;
  at_info: string;
  visible: number;
}

export const C2C = 1;
export const GROUP = 2;
export const RECV_NOT_RECEIVE = 1;
export const RECV_SILENT = 2;
const PAGE_LIMIT = 100;

export const conversationIdOf = (type: number, peer: string) => (type === GROUP ? `group_${peer}` : `c2c_${peer}`);

/** The type and peer a conversation id names, checked against the world: a foreign group is refused. */
export function parseConversationId(world: ImWorld, owner: string, conversationId: string): { type: number; peer: string } {
  const id = conversationId.trim();
  if (id.startsWith('group_') && id.length > 6) {
    const groupId = id.slice(6);
    if (!groupOf(world.db, groupId)) refuse(IM_CODE_GROUP_NOT_FOUND, 'no such group');
    if (!memberOf(world.db, groupId, owner)) refuse(IM_CODE_NO_PERMISSION, 'not a member of the group');
    return { type: GROUP, peer: groupId };
  }
  if (id.startsWith('c2c_') && id.length > 4) {
    const peer = id.slice(4);
    if (!profileOf(world.db, peer)) refuse(IM_CODE_UNKNOWN_PEER, 'no such user');
    return { type: C2C, peer };
  }
  return refuse(IM_CODE_INVALID_PARAMETERS, 'conversation ids start with c2c_ or group_');
}

/** The conversation an owner may tidy up: any they may read, and the one of a group they have left or that has ended. */
export function ownConversationTarget(world: ImWorld, owner: string, conversationId: string): { type: number; peer: string } {
  try {
    return parseConversationId(world, owner, conversationId);
  } catch (error) {
    const row = error instanceof ImRefusal ? conversationRow(world, owner, conversationId.trim()) : null;
    if (row?.type === GROUP) return { type: GROUP, peer: row.peer };
    throw error;
  }
}

export function conversationRow(world: ImWorld, owner: string, conversationId: string): ConversationRow | null {
  return (sql(world.db, 'SELECT * FROM im_conversations WHERE owner = ? AND conversation_id = ?').get(owner, conversationId) as ConversationRow | undefined) ?? null;
}

/** The owner's row of a conversation, made (hidden, empty) on first need. */
export function ensureConversation(world: ImWorld, owner: string, type: number, peer: string): ConversationRow {
  const id = conversationIdOf(type, peer);
  const existing = conversationRow(world, owner, id);
  if (existing) return existing;
  sql(world.db, 'INSERT OR IGNORE INTO im_conversations (owner, conversation_id, type, peer, visible) VALUES (?, ?, ?, ?, 0)')
    .run(owner, id, type, peer);
  return conversationRow(world, owner, id)!;
}

export function receiveOption(world: ImWorld, owner: string, conversationId: string): number {
  const row = sql(world.db, 'SELECT opt FROM im_recv_opts WHERE owner = ? AND conversation_id = ?').get(owner, conversationId) as { opt: number } | undefined;
  return row?.opt ?? 0;
}

/** Silent conversations keep their own count but stay out of the total; unreceived ones never count (schema.ts keeps it). */
export function totalUnread(world: ImWorld, owner: string): number {
  const row = sql(world.db, 'SELECT total FROM im_unread_totals WHERE owner = ?').get(owner) as { total: number } | undefined;
  return row?.total ?? 0;
}

/** The totals of several owners at once; one owner's is a plain lookup, as most messages have one recipient. */
export function unreadTotals(world: ImWorld, owners: readonly string[]): Map<string, number> {
  if (owners.length === 0) return new Map();
  if (owners.length === 1) return new Map([[owners[0], totalUnread(world, owners[0])]]);
  // One JSON text rather than a row object each: in a large group the objects cost more than the read.
  const text = sql(world.db, 'SELECT json_group_object(owner, total) FROM im_unread_totals WHERE owner IN (SELECT value FROM json_each(?))').pluck().get(JSON.stringify(owners)) as string;
  return new Map(Object.entries(JSON.parse(text) as Record<string, number>));
}

/**
 * What the caller already holds of a conversation's projection: the owner's view of a message just projected
 * (used when it is the conversation's last one), and the receive option and group read for this send.
 */
export interface KnownConversationParts {
  orderKey: number;
  view: Record<string, unknown>;
  recvOpt?: number;
  group?: GroupRow | null;
  /** A one-to-one conversation's peer as the owner sees them, and when the peer last read it. */
  peer?: { showName: string; faceUrl: string; readAt: number };
}

export function projectConversation(world: ImWorld, row: ConversationRow, known?: KnownConversationParts): Record<string, unknown> {
  const last =
    !row.last_order_key || known?.orderKey === row.last_order_key
      ? undefined
      : (sql(world.db, 'SELECT * FROM im_messages WHERE order_key = ?').get(row.last_order_key) as MessageRow | undefined);
  const base: Record<string, unknown> = {
    conversationID: row.conversation_id,
    type: row.type,
    unreadCount: row.unread,
    lastMessage: known?.orderKey === row.last_order_key ? known.view : last ? projectMessage(world, last, row.owner) : null,
    isPinned: row.pinned === 1,
    recvOpt: known?.recvOpt ?? receiveOption(world, row.owner, row.conversation_id),
    groupAtInfoList: JSON.parse(row.at_info),
    orderkey: row.last_order_key,
  };
  if (row.type === GROUP) {
    const group = known?.group !== undefined ? known.group : groupOf(world.db, row.peer);
    return Object.assign(base, { groupID: row.peer, showName: group?.name ?? row.peer, faceUrl: group?.avatar_url ?? '', groupReadSequence: row.read_seq });
  }
  // Added to the record in place: a spread into a new one costs several times the whole projection.
  if (known?.peer) return Object.assign(base, { userID: row.peer, showName: known.peer.showName, faceUrl: known.peer.faceUrl, c2cReadTimestamp: known.peer.readAt });
  const peer = profileOf(world.db, row.peer);
  const peerRow = conversationRow(world, row.peer, conversationIdOf(C2C, row.owner));
  const remark = (sql(world.db, 'SELECT remark FROM friendships WHERE user_id = ? AND friend_id = ?').get(row.owner, row.peer) as { remark: string } | undefined)?.remark;
  return Object.assign(base, { userID: row.peer, showName: peerShowName(remark, peer?.nickName, row.peer), faceUrl: peer?.faceUrl ?? '', c2cReadTimestamp: peerRow?.read_at ?? 0 });
}

/** The name a one-to-one conversation shows: the owner's remark of the peer, else the peer's nickname, else the id. */
export function peerShowName(remark: string | null | undefined, nickName: string | null | undefined, peerId: string): string {
  return remark || nickName || peerId;
}

/** Tells the owner about their conversation, read again from the database. */
export function announceConversation(
  call: Pick<ImCall, 'emit'>,
  world: ImWorld,
  owner: string,
  conversationId: string,
  isNew: boolean,
): void {
  const row = conversationRow(world, owner, conversationId);
  if (row) announceConversationRow(call, world, row, isNew);
}

/** Tells the owner about their conversation as `row` holds it now. */
export function announceConversationRow(call: Pick<ImCall, 'emit'>, world: ImWorld, row: ConversationRow, isNew: boolean, known?: KnownConversationParts): void {
  if (!row.visible) return;
  const { event, args } = conversationEvent(world, row, isNew, known);
  call.emit(row.owner, event, args);
}

/** The event that tells the owner about their conversation as `row` holds it. */
export function conversationEvent(world: ImWorld, row: ConversationRow, isNew: boolean, known?: KnownConversationParts): SharedEvent {
  return new SharedEvent(isNew ? 'onNewConversation' : 'onConversationChanged', [[projectConversation(world, row, known)]]);
}

export function announceTotal(call: Pick<ImCall, 'emit'>, world: ImWorld, owner: string): void {
  call.emit(owner, 'onTotalUnreadMessageCountChanged', [totalUnread(world, owner)]);
}

/** Counts the owner's unread messages of a conversation again, after messages went away or were read. */
export function recountUnread(world: ImWorld, row: ConversationRow): number {
  const key = row.type === GROUP ? `g:${row.peer}` : c2cKey(row.owner, row.peer);
  const count = (
    sql(
        world.db,
        `SELECT COUNT(*) AS n FROM im_messages m WHERE m.conv_key = ? AND m.seq > ? AND m.sender != ? AND m.excluded_unread = 0 AND m.revoked_by = ''
         AND NOT EXISTS (SELECT 1 FROM im_hidden_messages h WHERE h.owner = ? AND h.msg_id = m.msg_id)
         AND NOT EXISTS (SELECT 1 FROM im_unreceived_messages u WHERE u.owner = ? AND u.msg_id = m.msg_id)`,
      ).get(key, Math.max(row.read_seq, row.cleared_seq), row.owner, row.owner, row.owner) as { n: number }
  ).n;
  sql(world.db, 'UPDATE im_conversations SET unread = ? WHERE owner = ? AND conversation_id = ?').run(count, row.owner, row.conversation_id);
  return count;
}

export function c2cKey(a: string, b: string): string {
  return a < b ? `c:${a}|${b}` : `c:${b}|${a}`;
}

/** The key of the conversation a new message goes to. */
export function messageConvKey(message: { groupId: string; sender: string; receiver: string }): string {
  return message.groupId ? `g:${message.groupId}` : c2cKey(message.sender, message.receiver);
}

/**
 * Where a walk over the conversation list stands. `horizon` is the newest message order key when the walk
 * began: rows past it were moved up by a message during the walk, above where the walk already was. The
 * walk first takes the rest in the list order (pinned first, then newest, then by id), then the moved rows,
 * oldest move first, so a row that moves again comes once more, later, and none is passed over.
 */
interface ListPosition {
  moved: boolean;
  pinned: number;
  lastOrderKey: number;
  conversationId: string;
  horizon: number;
}

const START_CURSOR = '0';

function encodeCursor(row: ConversationRow, moved: boolean, horizon: number): string {
  return `${moved ? 'm' : 'k'}${row.pinned}.${row.last_order_key}.${Buffer.from(row.conversation_id, 'utf8').toString('base64url')}.${horizon}`;
}

function decodeCursor(cursor: unknown): ListPosition | null {
  if (cursor === START_CURSOR) return null;
  const match = typeof cursor === 'string' ? /^([km])([01])\.(\d{1,15})\.([A-Za-z0-9_-]*)\.(\d{1,15})$/.exec(cursor) : null;
  if (match === null) return refuse(IM_CODE_INVALID_PARAMETERS, 'nextSeq is a cursor text');
  return {
    moved: match[1] === 'm',
    pinned: Number(match[2]),
    lastOrderKey: Number(match[3]),
    conversationId: Buffer.from(match[4], 'base64url').toString('utf8'),
    horizon: Number(match[5]),
  };
}

/**
 * A page after a position, read as ranges of the order index (the rest of the position's order key, the rest
 * of its pinned group, then the unpinned ones; the moved rows likewise, by ascending key), so that no page
 * reads the rows before it.
 */
function pageAfter(world: ImWorld, owner: string, cursor: unknown, count: number) {
  if (count < 1) refuse(IM_CODE_INVALID_PARAMETERS, 'count must be at least 1');
  const position = decodeCursor(cursor);
  const horizon = position?.horizon ?? (sql(world.db, 'SELECT COALESCE(MAX(order_key), 0) AS top FROM im_messages').get() as { top: number }).top;
  const wanted = Math.min(count, PAGE_LIMIT) + 1;
  const columns = 'SELECT * FROM im_conversations WHERE owner = ? AND visible = 1 AND pinned = ?';
  const rows: Array<{ row: ConversationRow; moved: boolean }> = [];
  const take = (moved: boolean, text: string, ...params: unknown[]) => {
    if (rows.length >= wanted) return;
    for (const row of sql(world.db, `${columns} ${text} LIMIT ?`).all(...params, wanted - rows.length) as ConversationRow[]) rows.push({ row, moved });
  };
  const inOrder = (pinned: number) => take(false, 'AND last_order_key <= ? ORDER BY last_order_key DESC, conversation_id', owner, pinned, horizon);
  const movedRows = (pinned: number) => take(true, 'AND last_order_key > ? ORDER BY last_order_key, conversation_id DESC', owner, pinned, horizon);
  if (position === null) {
    inOrder(1);
    inOrder(0);
  } else if (!position.moved) {
    const { pinned, lastOrderKey, conversationId } = position;
    take(false, 'AND last_order_key = ? AND conversation_id > ? ORDER BY conversation_id', owner, pinned, lastOrderKey, conversationId);
    take(false, 'AND last_order_key < ? ORDER BY last_order_key DESC, conversation_id', owner, pinned, lastOrderKey);
    if (pinned === 1) inOrder(0);
  }
  if (position === null || !position.moved) {
    movedRows(1);
    movedRows(0);
  } else {
    const { pinned, lastOrderKey, conversationId } = position;
    take(true, 'AND last_order_key = ? AND conversation_id < ? ORDER BY conversation_id DESC', owner, pinned, lastOrderKey, conversationId);
    take(true, 'AND last_order_key > ? ORDER BY last_order_key, conversation_id DESC', owner, pinned, lastOrderKey);
    if (pinned === 1) movedRows(0);
  }
  const list = rows.slice(0, wanted - 1);
  const more = rows.length === wanted;
  const last = list[list.length - 1];
  return {
    list: list.map(({ row }) => projectConversation(world, row)),
    next: more ? encodeCursor(last.row, last.moved, horizon) : START_CURSOR,
    isFinished: !more,
  };
}

/**
 * A walk of the filtered list, which the SDK pages by an integer: the integer is a handle of the walk, kept
 * here with its position. Rows are read in the list's order as it stood when the walk began (`bound` is the
 * newest message then): a row that changed since, or was pinned since, is left for the end of the walk, and
 * `returned` keeps a row from being given twice when it moved after it was given.
 */
/** Where a filtered walk stands in the list's order. */
type WalkPosition = Pick<ListPosition, 'pinned' | 'lastOrderKey' | 'conversationId'>;

interface FilterWalk {
  handle: number;
  filter: string;
  bound: number;
  position: WalkPosition | null;
  inTail: boolean;
  returned: Set<string>;
  usedAt: number;
}

/** Walks a member may have open at once, and how long an idle one is kept. */
const WALKS_PER_OWNER = 4;
const WALK_IDLE_MS = 10 * 60_000;
const walksOf = new WeakMap<ImWorld, { next: number; byOwner: Map<string, FilterWalk[]> }>();

function newHandle(walks: { next: number }): number {
  const handle = walks.next++;
  if (!Number.isSafeInteger(walks.next)) walks.next = 1;
  return handle;
}

function filterWalk(world: ImWorld, owner: string, handle: number, filter: string): FilterWalk {
  let walks = walksOf.get(world);
  if (!walks) {
    walks = { next: 1, byOwner: new Map() };
    walksOf.set(world, walks);
  }
  const now = world.now();
  const open = (walks.byOwner.get(owner) ?? []).filter((walk) => now - walk.usedAt < WALK_IDLE_MS);
  walks.byOwner.set(owner, open);
  if (handle !== 0) {
    const walk = open.find((item) => item.handle === handle && item.filter === filter);
    if (!walk) return refuse(IM_CODE_INVALID_PARAMETERS, 'nextSeq names no open page walk; start again from 0');
    walk.usedAt = now;
    return walk;
  }
  const bound = (sql(world.db, 'SELECT COALESCE(MAX(order_key), 0) AS k FROM im_messages').get() as { k: number }).k;
  const walk: FilterWalk = { handle: newHandle(walks), filter, bound, position: null, inTail: false, returned: new Set(), usedAt: now };
  open.push(walk);
  if (open.length > WALKS_PER_OWNER) open.shift();
  return walk;
}

function endWalk(world: ImWorld, owner: string, walk: FilterWalk): void {
  const walks = walksOf.get(world)?.byOwner;
  const open = walks?.get(owner)?.filter((item) => item !== walk) ?? [];
  if (open.length > 0) walks?.set(owner, open);
  else walks?.delete(owner);
}

function filteredPage(world: ImWorld, owner: string, handle: number, count: number, where: string, params: unknown[]) {
  if (count < 1) refuse(IM_CODE_INVALID_PARAMETERS, 'count must be at least 1');
  const walk = filterWalk(world, owner, handle, `${where}|${params.join(',')}`);
  const limit = Math.min(count, PAGE_LIMIT);
  const columns = `SELECT * FROM im_conversations WHERE owner = ? AND visible = 1 ${where}`;
  const read = (text: string, ...args: unknown[]) => sql(world.db, text).all(owner, ...params, ...args) as ConversationRow[];
  /** The next rows after the walk's position, in the list's order as the walk began. */
  const after = (position: WalkPosition | null, wanted: number): ConversationRow[] => {
    if (position === null) return read(`${columns} AND last_order_key <= ? ORDER BY pinned DESC, last_order_key DESC, conversation_id LIMIT ?`, walk.bound, wanted);
    const { pinned, lastOrderKey, conversationId } = position;
    const found = read(`${columns} AND pinned = ? AND last_order_key = ? AND conversation_id > ? ORDER BY conversation_id LIMIT ?`, pinned, lastOrderKey, conversationId, wanted);
    if (found.length < wanted) found.push(...read(`${columns} AND pinned = ? AND last_order_key < ? ORDER BY last_order_key DESC, conversation_id LIMIT ?`, pinned, lastOrderKey, wanted - found.length));
    if (found.length < wanted && pinned === 1) found.push(...read(`${columns} AND pinned = 0 AND last_order_key <= ? ORDER BY last_order_key DESC, conversation_id LIMIT ?`, walk.bound, wanted - found.length));
    return found;
  };
  const rows: ConversationRow[] = [];
  let more = false;
  while (!walk.inTail && !more) {
    const found = after(walk.position, limit + 1 - rows.length);
    if (found.length === 0) walk.inTail = true;
    for (const row of found) {
      if (walk.returned.has(row.conversation_id)) {
        walk.position = positionOf(row);
      } else if (rows.length === limit) {
        more = true;
        break;
      } else {
        rows.push(row);
        walk.position = positionOf(row);
      }
    }
  }
  if (walk.inTail && !more) {
    // What changed or was pinned since the walk began and was not given yet, in the list's order now.
    const given = new Set(rows.map((row) => row.conversation_id));
    const changed = [
      ...read(`${columns} AND pinned = 1 ORDER BY last_order_key DESC, conversation_id`),
      ...read(`${columns} AND pinned = 0 AND last_order_key > ? ORDER BY last_order_key DESC, conversation_id`, walk.bound),
    ].filter((row) => !walk.returned.has(row.conversation_id) && !given.has(row.conversation_id));
    more = rows.length + changed.length > limit;
    rows.push(...changed.slice(0, limit - rows.length));
  }
  for (const row of rows) walk.returned.add(row.conversation_id);
  if (!more) endWalk(world, owner, walk);
  // Each page hands out a new handle: a client takes a cursor that comes back unchanged for a stalled walk.
  else walk.handle = newHandle(walksOf.get(world)!);
  return { list: rows.map((row) => projectConversation(world, row)), next: more ? walk.handle : 0, isFinished: !more };
}

const positionOf = (row: ConversationRow): WalkPosition => ({ pinned: row.pinned, lastOrderKey: row.last_order_key, conversationId: row.conversation_id });

/** Reads the conversation up to its newest message, or only up to a sequence or a time (seconds) when one is given. */
function markConversationRead(call: ImCall, type: number, peer: string, upTo: { sequence: number; timestamp: number } = { sequence: 0, timestamp: 0 }): void {
  const { world, userId } = call;
  const row = ensureConversation(world, userId, type, peer);
  const key = type === GROUP ? `g:${peer}` : c2cKey(userId, peer);
  const top = (
    sql(world.db, 'SELECT COALESCE(MAX(seq), 0) AS s FROM im_messages WHERE conv_key = ? AND (? = 0 OR seq <= ?) AND (? = 0 OR time_ms <= ?)').get(
      key,
      upTo.sequence,
      upTo.sequence,
      upTo.timestamp,
      upTo.timestamp * 1000 + 999,
    ) as { s: number }
  ).s;
  const at = world.nowSeconds();
  const hadUnread = row.unread > 0 || row.at_info !== '[]';
  const partial = upTo.sequence > 0 || upTo.timestamp > 0;
  const atInfo = partial ? JSON.stringify((JSON.parse(row.at_info) as Array<{ seq: string }>).filter((info) => Number(info.seq) > top)) : '[]';
  sql(world.db, 'UPDATE im_conversations SET read_seq = MAX(read_seq, ?), read_at = ?, at_info = ? WHERE owner = ? AND conversation_id = ?').run(
    top,
    at,
    atInfo,
    userId,
    row.conversation_id,
  );
  recountUnread(world, conversationRow(world, userId, row.conversation_id)!);
  if (hadUnread) {
    announceConversation(call, world, userId, row.conversation_id, false);
    announceTotal(call, world, userId);
  }
  // A member who blocked the reader hears nothing of them, read receipts included.
  if (type === C2C && peer !== userId && !isBlocked(world, peer, userId)) {
    call.emit(peer, 'onRecvC2CReadReceipt', [[{ userID: userId, timestamp: at, isPeerRead: true }]]);
    announceConversation(call, world, peer, conversationIdOf(C2C, userId), false);
  }
}

export const conversationHandlers: Record<string, ImHandler> = {
  getConversationList: (call, args) => {
    const result = pageAfter(call.world, call.userId, args.nextSeq, args.count as number);
    return { conversationList: result.list, nextSeq: result.next, isFinished: result.isFinished };
  },
  getConversationListByFilter: (call, args) => {
    const handle = args.nextSeq as number;
    if (handle < 0) refuse(IM_CODE_INVALID_PARAMETERS, 'nextSeq must not be negative');
    const filter = args.filter as Record<string, unknown>;
    const clauses: string[] = [];
    const params: unknown[] = [];
    if (filter.conversationType === C2C || filter.conversationType === GROUP) {
      clauses.push('AND type = ?');
      params.push(filter.conversationType);
    }
    if (filter.hasUnreadCount === true) clauses.push('AND unread > 0');
    if (filter.hasGroupAtInfo === true) clauses.push("AND at_info != '[]'");
    const result = filteredPage(call.world, call.userId, handle, args.count as number, clauses.join(' '), params);
    return { conversationList: result.list, nextSeq: result.next, isFinished: result.isFinished };
  },
  getTotalUnreadMessageCount: (call) => totalUnread(call.world, call.userId),
  getConversation: (call, args) => {
    const { type, peer } = parseConversationId(call.world, call.userId, args.conversationID as string);
    return projectConversation(call.world, ensureConversation(call.world, call.userId, type, peer));
  },
  cleanConversationUnreadMessageCount: (call, args) => {
    const { type, peer } = parseConversationId(call.world, call.userId, args.conversationID as string);
    const sequence = args.cleanSequence as number;
    const timestamp = args.cleanTimestamp as number;
    if (sequence < 0 || timestamp < 0) refuse(IM_CODE_INVALID_PARAMETERS, 'cleanTimestamp and cleanSequence are 0 or more');
    markConversationRead(call, type, peer, { sequence, timestamp });
    return null;
  },
  markC2CMessageAsRead: (call, args) => {
    const peer = (args.userID as string).trim();
    if (!profileOf(call.world.db, peer)) refuse(IM_CODE_UNKNOWN_PEER, 'no such user');
    markConversationRead(call, C2C, peer);
    return null;
  },
  markGroupMessageAsRead: (call, args) => {
    const { peer } = parseConversationId(call.world, call.userId, `group_${(args.groupID as string).trim()}`);
    markConversationRead(call, GROUP, peer);
    return null;
  },
  pinConversation: (call, args) => {
    const { type, peer } = parseConversationId(call.world, call.userId, args.conversationID as string);
    const row = ensureConversation(call.world, call.userId, type, peer);
    const isNew = row.visible === 0;
    sql(call.world.db, 'UPDATE im_conversations SET pinned = ?, visible = 1 WHERE owner = ? AND conversation_id = ?')
      .run(args.isPinned ? 1 : 0, call.userId, row.conversation_id);
    announceConversation(call, call.world, call.userId, row.conversation_id, isNew);
    return null;
  },
  deleteConversation: (call, args) => {
    const { type, peer } = ownConversationTarget(call.world, call.userId, args.conversationID as string);
    const row = ensureConversation(call.world, call.userId, type, peer);
    if (!row.visible) return null;
    sql(call.world.db, "UPDATE im_conversations SET visible = 0, unread = 0, pinned = 0, at_info = '[]' WHERE owner = ? AND conversation_id = ?")
      .run(call.userId, row.conversation_id);
    call.emit(call.userId, 'onConversationDeleted', [[row.conversation_id]]);
    announceTotal(call, call.world, call.userId);
    return null;
  },
  setC2CReceiveMessageOpt: (call, args) => {
    const ids = args.userIDList as string[];
    const opt = receiveOptionArg(args.opt);
    if (ids.length === 0 || ids.length > 30) refuse(IM_CODE_INVALID_PARAMETERS, 'userIDList holds 1 to 30 ids');
    for (const id of ids) setReceiveOption(call, conversationIdOf(C2C, id), parseConversationId(call.world, call.userId, `c2c_${id}`), opt);
    announceTotal(call, call.world, call.userId);
    return null;
  },
  setGroupReceiveMessageOpt: (call, args) => {
    const id = `group_${(args.groupID as string).trim()}`;
    setReceiveOption(call, id, parseConversationId(call.world, call.userId, id), receiveOptionArg(args.opt));
    announceTotal(call, call.world, call.userId);
    return null;
  },
  getC2CReceiveMessageOpt: (call, args) => {
    const ids = args.userIDList as string[];
    if (ids.length > 100) refuse(IM_CODE_INVALID_PARAMETERS, 'at most 100 ids');
    return ids.map((id) => ({ userID: id, c2CReceiveMessageOpt: receiveOption(call.world, call.userId, conversationIdOf(C2C, id)) }));
  },
};

function receiveOptionArg(value: unknown): number {
  return value === 0 || value === RECV_NOT_RECEIVE || value === RECV_SILENT ? value : refuse(IM_CODE_INVALID_PARAMETERS, 'opt is 0, 1 or 2');
}

function setReceiveOption(call: ImCall, conversationId: string, target: { type: number; peer: string }, opt: number): void {
  sql(call.world.db, 'INSERT INTO im_recv_opts (owner, conversation_id, opt) VALUES (?, ?, ?) ON CONFLICT (owner, conversation_id) DO UPDATE SET opt = excluded.opt')
    .run(call.userId, conversationId, opt);
  ensureConversation(call.world, call.userId, target.type, target.peer);
  announceConversation(call, call.world, call.userId, conversationId, false);
}

