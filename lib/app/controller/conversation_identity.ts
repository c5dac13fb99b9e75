/**
 * The vocabulary of the conversation store: keys and id forms, lookups and placeholder rows, the row built from
 * one message, the unread navigation tail, the display order and the total unread count.
 */
import { MessageSendStatus, QiConversation, type ChatMessage, type QiConversationFields, type QiGroup, type QiUser } from '../../src/models';
import { _conversationTimeSortMillis } from '../../src/qiro_time_label';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import type { AppController } from './app_controller';

const { canonicalConversationId, isGroupConversationId, peerIdFromConversationId } = TencentImService;

/** "g:" or "c:" and the peer id; decided by the id's own form only. */
export function _conversationKey(id: string): string {
  return `${isGroupConversationId(id) ? 'g' : 'c'}:${peerIdFromConversationId(id)}`;
}

interface GroupRowIndex {
  ids: Set<string>;
  peers: Set<string>;
}

// The row list is replaced, never changed in place, so an index per list stays right for its lifetime.
const groupRowIndexes = new WeakMap<readonly QiConversation[], GroupRowIndex>();

function groupRowIndex(rows: readonly QiConversation[]): GroupRowIndex {
  let index = groupRowIndexes.get(rows);
  if (index === undefined) {
    index = { ids: new Set(), peers: new Set() };
    for (const row of rows) {
      if (!row.group) continue;
      index.ids.add(row.id);
      const peer = peerIdFromConversationId(row.id);
      if (peer !== '') index.peers.add(peer);
    }
    groupRowIndexes.set(rows, index);
  }
  return index;
}

export function _conversationIsGroup(c: Pick<AppController, 'conversations'>, id: string): boolean {
  if (isGroupConversationId(id)) return true;
  const peer = peerIdFromConversationId(id);
  const index = groupRowIndex(c.conversations);
  return index.ids.has(id) || index.ids.has(`group_${peer}`) || (peer !== '' && index.peers.has(peer));
}

export function normalizedConversationId(c: Pick<AppController, 'conversations'>, id: string, options: { isGroup?: boolean } = {}): string {
  return canonicalConversationId(id, options.isGroup ?? _conversationIsGroup(c, id));
}

export function normalizedConversation(row: QiConversation): QiConversation {
  const id = canonicalConversationId(row.id, row.group);
  return id !== '' && id !== row.id ? row.copyWith({ id }) : row;
}

export function _findConversationByKey(c: Pick<AppController, 'conversations'>, key: string): QiConversation | null {
  return c.conversations.find((row) => _conversationKey(row.id) === key) ?? null;
}

/** Each cached conversation's newest message by conversation key (the first cached list of a key wins). */
export function _latestMessagesByConversationKey(c: Pick<AppController, 'messagesByConversation'>): Map<string, ChatMessage> {
  const latest = new Map<string, ChatMessage>();
  for (const [cachedId, messages] of c.messagesByConversation) {
    if (messages.length === 0) continue;
    const key = _conversationKey(cachedId);
    if (!latest.has(key)) latest.set(key, messages[messages.length - 1]);
  }
  return latest;
}

/** `latest` is `_latestMessagesByConversationKey` taken once for a walk over many rows. */
export function _latestMessageForConversation(c: Pick<AppController, 'conversations' | 'messagesByConversation'>, id: string, latest?: ReadonlyMap<string, ChatMessage>): ChatMessage | null {
  const key = _conversationKey(normalizedConversationId(c, id));
  if (latest !== undefined) return latest.get(key) ?? null;
  for (const [cachedId, messages] of c.messagesByConversation) {
    if (messages.length > 0 && _conversationKey(cachedId) === key) return messages[messages.length - 1];
  }
  return null;
}

/** Every field of the row, for rebuilding it with values `copyWith` cannot express (absent tails). */
function conversationFields(row: QiConversation): QiConversationFields {
  return {
    id: row.id,
    title: row.title,
    preview: row.preview,
    time: row.time,
    avatar: row.avatar,
    avatarUrl: row.avatarUrl,
    unread: row.unread,
    pinned: row.pinned,
    group: row.group,
    muted: row.muted,
    orderKey: row.orderKey,
    timestampMillis: row.timestampMillis,
    lastMessageId: row.lastMessageId,
    lastMessageSequence: row.lastMessageSequence,
    groupReadSequence: row.groupReadSequence,
    c2cReadTimestamp: row.c2cReadTimestamp,
    unreadTailMessageId: row.unreadTailMessageId,
    unreadTailMessageSequence: row.unreadTailMessageSequence,
    unreadTailTimestampMillis: row.unreadTailTimestampMillis,
    groupMentions: row.groupMentions,
  };
}

function placeholderRow(fields: { id: string; name: string; preview: string; time: string; avatarUrl: string; group: boolean }): QiConversation {
  return new QiConversation({
    id: fields.id,
    title: fields.name,
    avatar: fields.name,
    preview: fields.preview,
    time: fields.time,
    avatarUrl: fields.avatarUrl,
    group: fields.group,
  });
}

function heldRowFor(c: Pick<AppController, 'conversations'>, id: string, peer: string): QiConversation | undefined {
  return c.conversations.find((row) => row.id === id || peerIdFromConversationId(row.id) === peer);
}

export function conversationForUser(c: Pick<AppController, 'conversations'>, user: QiUser): QiConversation {
  const id = canonicalConversationId(user.id, false);
  return (
    heldRowFor(c, id, peerIdFromConversationId(user.id)) ??
    placeholderRow({ id, name: user.name, preview: user.bio, time: user.online ? '在线' : '最近', avatarUrl: user.avatarUrl, group: false })
  );
}

export function conversationForGroup(c: Pick<AppController, 'conversations'>, group: QiGroup): QiConversation {
  const id = canonicalConversationId(group.id, true);
  return (
    heldRowFor(c, id, peerIdFromConversationId(group.id)) ??
    placeholderRow({ id, name: group.name, preview: group.announcement, time: '最近', avatarUrl: group.avatarUrl, group: true })
  );
}

export function _conversationFromMessage(id: string, message: ChatMessage): QiConversation {
  const group = isGroupConversationId(id);
  const sender = message.sender.trim();
  const peer = peerIdFromConversationId(id);
  // A group is never named after a sender (one's own "我" least of all): its name comes with its row or profile.
  const title = sender !== '' && !group && !message.isMine ? sender : peer !== '' ? peer : id;
  const sent = message.sendStatus === MessageSendStatus.sent;
  return new QiConversation({
    id,
    title,
    avatar: title,
    preview: message.text ?? '',
    time: message.time !== '' ? message.time : '刚刚',
    avatarUrl: group || message.isMine ? '' : message.senderFaceUrl,
    unread: !message.isMine && !message.excludedFromUnread ? 1 : 0,
    group,
    timestampMillis: message.timestampMillis,
    lastMessageId: message.id,
    lastMessageSequence: message.seq,
    unreadTailMessageId: sent ? message.id : null,
    unreadTailMessageSequence: sent ? message.seq : null,
    unreadTailTimestampMillis: sent ? message.timestampMillis : null,
  });
}

/** The message order key: the timestamp, else the time label read as a time. */
export function _chatMessageSortMillis(message: ChatMessage): number {
  return message.timestampMillis >= 1 ? message.timestampMillis : _conversationTimeSortMillis(message.time);
}

export function _preserveUnreadNavigationTail(c: Pick<AppController, 'messagesByConversation'>, row: QiConversation): QiConversation {
  if (row.unreadTailMessageId !== null && row.unreadTailMessageSequence !== null && row.unreadTailTimestampMillis !== null) return row;
  const cached = c.messagesByConversation.get(row.id) ?? [];
  const last = cached.find((message) => message.id === row.lastMessageId);
  const pending = last !== undefined && last.sendStatus !== MessageSendStatus.sent;
  let anchor: ChatMessage | undefined;
  if (pending) {
    for (let index = cached.length - 1; index >= 0; index -= 1) {
      if (cached[index].sendStatus === MessageSendStatus.sent) {
        anchor = cached[index];
        break;
      }
    }
  }
  return new QiConversation({
    ...conversationFields(row),
    unreadTailMessageId: row.unreadTailMessageId ?? (pending ? (anchor?.id ?? '') : row.lastMessageId),
    unreadTailMessageSequence: row.unreadTailMessageSequence ?? (pending ? (anchor?.seq ?? 0) : row.lastMessageSequence),
    unreadTailTimestampMillis: row.unreadTailTimestampMillis ?? (pending ? (anchor?.timestampMillis ?? 0) : row.timestampMillis),
  });
}

export function _advanceUnreadNavigationTail(
  row: QiConversation,
  candidate: QiConversation,
  options: { acceptUnorderedSameTimestamp?: boolean } = {},
): QiConversation {
  if (candidate.unreadTailMessageId === null) return row;
  const currentSequence = row.unreadTailMessageSequence ?? row.lastMessageSequence;
  const newSequence = candidate.unreadTailMessageSequence ?? 0;
  const currentTime = row.unreadTailTimestampMillis ?? row.timestampMillis;
  const newTime = candidate.unreadTailTimestampMillis ?? 0;
  let moves: boolean;
  if (row.group && currentSequence >= 1 && newSequence >= 1) {
    moves = newSequence >= currentSequence;
  } else {
    const currentId = row.unreadTailMessageId ?? row.lastMessageId;
    moves =
      newTime > currentTime ||
      (newTime === currentTime && (currentId === '' || currentId === candidate.unreadTailMessageId || (options.acceptUnorderedSameTimestamp ?? false)));
  }
  if (!moves) return row;
  return new QiConversation({
    ...conversationFields(row),
    unreadTailMessageId: candidate.unreadTailMessageId,
    unreadTailMessageSequence: candidate.unreadTailMessageSequence,
    unreadTailTimestampMillis: candidate.unreadTailTimestampMillis,
  });
}

export function _incomingConversationTailIsCurrent(
  held: QiConversation,
  incoming: QiConversation,
  options: { acceptUnorderedSameTimestamp?: boolean } = {},
): boolean {
  const heldId = held.lastMessageId.trim();
  const incomingId = incoming.lastMessageId.trim();
  if (heldId !== '' && heldId === incomingId) return true;
  if (held.timestampMillis > 0 && incoming.timestampMillis > 0) {
    if (held.timestampMillis !== incoming.timestampMillis) return incoming.timestampMillis > held.timestampMillis;
    if (heldId === '' || incomingId === '') return incoming.orderKey >= held.orderKey;
    if ((options.acceptUnorderedSameTimestamp ?? false) && incoming.orderKey === 0) return true;
    return incoming.orderKey > held.orderKey;
  }
  return incoming.orderKey >= held.orderKey;
}

export function _compareConversationOrder(c: Pick<AppController, 'conversations' | 'messagesByConversation'>, a: QiConversation, b: QiConversation): number {
  return compareDecorated({ row: a, sortMillis: _conversationSortMillis(c, a), position: 0 }, { row: b, sortMillis: _conversationSortMillis(c, b), position: 0 });
}

interface DecoratedRow {
  row: QiConversation;
  sortMillis: number;
  position: number;
}

function compareDecorated(x: DecoratedRow, y: DecoratedRow): number {
  const a = x.row;
  const b = y.row;
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if ((a.orderKey === 0 || b.orderKey === 0) && a.timestampMillis > 0 && b.timestampMillis > 0 && a.timestampMillis !== b.timestampMillis) {
    return b.timestampMillis - a.timestampMillis;
  }
  if (a.orderKey !== b.orderKey) return b.orderKey > a.orderKey ? 1 : -1;
  return y.sortMillis - x.sortMillis;
}

/**
 * The comparison is not a total order for every mixture of rows with and without order keys, so the rows are
 * decorated once and handed to the platform's stable sort, which terminates whatever the comparison says.
 */
export function sortedConversations(c: Pick<AppController, 'conversations' | 'messagesByConversation'>): QiConversation[] {
  const latest = _latestMessagesByConversationKey(c);
  const decorated = c.conversations.map((row, position) => ({ row, sortMillis: _conversationSortMillis(c, row, latest), position }));
  decorated.sort((x, y) => compareDecorated(x, y) || x.position - y.position);
  return decorated.map((entry) => entry.row);
}

function _conversationSortMillis(c: Pick<AppController, 'conversations' | 'messagesByConversation'>, row: QiConversation, latestByKey?: ReadonlyMap<string, ChatMessage>): number {
  const latest = _latestMessageForConversation(c, normalizedConversation(row).id, latestByKey);
  const cached = latest === null ? 0 : _chatMessageSortMillis(latest);
  if (cached > 0) return cached;
  if (row.timestampMillis >= 1) return row.timestampMillis;
  return _conversationTimeSortMillis(row.time);
}

export function totalConversationUnread(c: Pick<AppController, '_sdkTotalUnread' | 'conversations'>): number {
  return c._sdkTotalUnread ?? c.conversations.reduce((sum, row) => sum + row.unread, 0);
}

/**
 * The one place the IM service's unread total is taken in: every road that brings it (an event, a refresh, the
 * snapshot after a sign-in) moves the list's revision and tells the launcher badge.
 */
export function _takeSdkTotalUnread(c: Pick<AppController, '_conversationListRevision' | '_reportPushLifecycle' | '_sdkTotalUnread'>, total: number | null): void {
  // A total the service could not tell leaves the rows to be counted.
  c._sdkTotalUnread = total === null ? null : Math.max(0, total);
  c._conversationListRevision += 1;
  void c._reportPushLifecycle();
}

/** Records that the held row of the conversation changed here, so that a list read running now keeps it. */
export function _markLocalConversationRevision(c: Pick<AppController, '_localConversationRevision' | '_localConversationRevisions'>, key: string): void {
  c._localConversationRevision += 1;
  c._localConversationRevisions.set(key, c._localConversationRevision);
}

/** Records a local change of the conversation, so that a refresh running now keeps it. */
export function _markLocalConversationChange(c: Pick<AppController, '_deletedConversationKeys' | '_imSnapshotApplied' | '_localConversationRevision' | '_localConversationRevisions'>, key: string): void {
  _markLocalConversationRevision(c, key);
  c._deletedConversationKeys.delete(key);
  c._imSnapshotApplied = true;
}

export { canonicalConversationId, isGroupConversationId, peerIdFromConversationId };

/**
 * Timestamps decide only between two timestamped messages, so the comparison is not a total order; the
 * platform's stable sort over decorated entries stays safe and keeps every other pair where it was.
 */
export function _sortChatMessagesInPlace(list: ChatMessage[]): void {
  const decorated = list.map((message, position) => ({ message, position, millis: _chatMessageSortMillis(message) }));
  decorated.sort((a, b) => (a.millis >= 1 && b.millis >= 1 && a.millis !== b.millis ? a.millis - b.millis : a.position - b.position));
  for (let index = 0; index < decorated.length; index += 1) list[index] = decorated[index].message;
}
