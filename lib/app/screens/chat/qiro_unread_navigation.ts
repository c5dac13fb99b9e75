/** Which loaded message is the first of those that were unread when the chat was opened. */
import { MessageSendStatus, type ChatMessage, type QiConversation } from '../../../src/models';

/** The unread state of a conversation at the moment its chat was entered. */
export class QiroUnreadNavigationSnapshot {
  readonly unreadCount: number;
  readonly isGroup: boolean;
  /** The newest unread message (the tail); may be empty. */
  readonly tailMessageId: string;
  readonly tailSequence: number;
  readonly tailTimestampMillis: number;
  /** IM sequence of the last message read in the group; 0 when absent. */
  readonly groupReadSequence: number;
  /** One-to-one read position in epoch seconds; 0 when absent. */
  readonly c2cReadTimestamp: number;

  constructor(fields: {
    unreadCount: number;
    isGroup: boolean;
    tailMessageId: string;
    tailSequence: number;
    tailTimestampMillis: number;
    groupReadSequence: number;
    c2cReadTimestamp: number;
  }) {
    this.unreadCount = fields.unreadCount;
    this.isGroup = fields.isGroup;
    this.tailMessageId = fields.tailMessageId;
    this.tailSequence = fields.tailSequence;
    this.tailTimestampMillis = fields.tailTimestampMillis;
    this.groupReadSequence = fields.groupReadSequence;
    this.c2cReadTimestamp = fields.c2cReadTimestamp;
  }

  /** Without a reported unread tail, the conversation's newest message stands for it. */
  static fromConversation(conversation: QiConversation): QiroUnreadNavigationSnapshot {
    return new QiroUnreadNavigationSnapshot({
      unreadCount: conversation.unread,
      isGroup: conversation.group,
      tailMessageId: conversation.unreadTailMessageId ?? conversation.lastMessageId,
      tailSequence: conversation.unreadTailMessageSequence ?? conversation.lastMessageSequence,
      tailTimestampMillis: conversation.unreadTailTimestampMillis ?? conversation.timestampMillis,
      groupReadSequence: conversation.groupReadSequence,
      c2cReadTimestamp: conversation.c2cReadTimestamp,
    });
  }
}

export enum QiroUnreadNavigationState {
  none = 'none',
  /** The first unread message may lie in history not loaded yet. */
  needsOlder = 'needsOlder',
  unavailable = 'unavailable',
  located = 'located',
}

export class QiroUnreadNavigationResult {
  /** `index` is the position in the resolved list; `messageId` the id exactly as stored. */
  constructor(
    readonly state: QiroUnreadNavigationState,
    readonly index: number,
    readonly messageId: string,
  ) {}

  static readonly none = new QiroUnreadNavigationResult(QiroUnreadNavigationState.none, -1, '');
  static readonly needsOlder = new QiroUnreadNavigationResult(QiroUnreadNavigationState.needsOlder, -1, '');
  static readonly unavailable = new QiroUnreadNavigationResult(QiroUnreadNavigationState.unavailable, -1, '');
}

function isCounted(message: ChatMessage): boolean {
  return !message.isMine && !message.excludedFromUnread && message.sendStatus === MessageSendStatus.sent;
}

function located(messages: readonly ChatMessage[], index: number): QiroUnreadNavigationResult {
  return new QiroUnreadNavigationResult(QiroUnreadNavigationState.located, index, messages[index].id);
}

/** Whole seconds, as the one-to-one read position is kept. */
function seconds(millis: number): number {
  return Math.trunc(millis / 1000);
}

/**
 * `messages` is the conversation's cached list, oldest first. Groups with a read position are read by
 * sequence; otherwise the unread count is counted back from the tail.
 */
export function qiroResolveUnreadNavigation(canLoadOlder: boolean, messages: readonly ChatMessage[], snapshot: QiroUnreadNavigationSnapshot): QiroUnreadNavigationResult {
  if (snapshot.unreadCount < 1) return QiroUnreadNavigationResult.none;
  const tailId = snapshot.tailMessageId.trim();
  let tailIndex = -1;
  if (tailId !== '') {
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      if (messages[index].id.trim() === tailId) {
        tailIndex = index;
        break;
      }
    }
  }
  const tailFound = tailIndex >= 0;
  const bySequence = snapshot.isGroup && snapshot.tailSequence >= 1;
  if (!tailFound && !bySequence && tailId !== '') return canLoadOlder ? QiroUnreadNavigationResult.needsOlder : QiroUnreadNavigationResult.unavailable;
  if (!tailFound && !bySequence && snapshot.tailTimestampMillis <= 0) return QiroUnreadNavigationResult.unavailable;

  // One pass: the candidates' facts the modes need, and the counted candidates' indices in list order.
  const counted: number[] = [];
  const seen = new Set<string>();
  const readSequence = snapshot.groupReadSequence;
  let readPositionMet = false;
  let everyCountedSequenced = true;
  const end = tailFound ? tailIndex : messages.length - 1;
  for (let index = 0; index <= end; index += 1) {
    const message = messages[index];
    const id = message.id.trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    const candidate = bySequence
      ? snapshot.tailSequence >= message.seq && (tailFound || message.seq > 0)
      : tailFound || (message.timestampMillis > 0 && message.timestampMillis <= snapshot.tailTimestampMillis);
    if (!candidate) continue;
    if (message.seq >= 1 && message.seq <= readSequence) readPositionMet = true;
    if (!isCounted(message)) continue;
    counted.push(index);
    if (message.seq < 1) everyCountedSequenced = false;
  }

  if (snapshot.isGroup && readSequence > 0 && everyCountedSequenced) {
    let unread = 0;
    let first = -1;
    for (const index of counted) {
      if (messages[index].seq <= readSequence) continue;
      unread += 1;
      if (first < 0) first = index;
    }
    if (canLoadOlder && (!readPositionMet || unread < snapshot.unreadCount)) return QiroUnreadNavigationResult.needsOlder;
    if (first < 0) return QiroUnreadNavigationResult.unavailable;
    return located(messages, first);
  }

  const n = snapshot.unreadCount;
  if (counted.length >= n) {
    const target = messages[counted[counted.length - n]];
    const alreadyRead = snapshot.isGroup
      ? readSequence > 0 && target.seq > 0 && target.seq <= readSequence
      : snapshot.c2cReadTimestamp > 0 && target.timestampMillis > 0 && seconds(target.timestampMillis) < snapshot.c2cReadTimestamp;
    return alreadyRead ? QiroUnreadNavigationResult.unavailable : located(messages, counted[counted.length - n]);
  }
  if (canLoadOlder) return QiroUnreadNavigationResult.needsOlder;
  if (snapshot.isGroup || snapshot.c2cReadTimestamp < 1) return QiroUnreadNavigationResult.unavailable;
  const firstAfterRead = counted.find((index) => seconds(messages[index].timestampMillis) > snapshot.c2cReadTimestamp);
  return firstAfterRead === undefined ? QiroUnreadNavigationResult.unavailable : located(messages, firstAfterRead);
}
