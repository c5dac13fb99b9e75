import { IM_AT_ALL } from '../../../platform/im_sdk/protocol';
import { MessageKind, MessageSendStatus, type ChatMessage, type QiConversation } from '../../../src/models';

/** One message of a group that mentions the member or everyone; `atTypes` 1 the member, 2 everyone, 3 both. */
export class QiroMentionTarget {
  readonly messageId: string;
  readonly seq: number;
  readonly atTypes: number;

  constructor(fields: { messageId: string; seq: number; atTypes: number }) {
    this.messageId = fields.messageId.trim();
    this.seq = fields.seq;
    this.atTypes = fields.atTypes;
  }

  /** The sequence when known, else the message id; "" when neither. */
  get key(): string {
    if (this.seq > 0) return `seq:${this.seq}`;
    return this.messageId !== '' ? `id:${this.messageId}` : '';
  }

  get isValid(): boolean {
    return this.key !== '';
  }
}

/** The group's @-marks as targets, one per sequence in ascending order, the mark types of a sequence joined. */
export function qiroMentionTargetsFromConversation(conversation: QiConversation): readonly QiroMentionTarget[] {
  if (!conversation.group) return Object.freeze([]);
  const bitsBySeq = new Map<number, number>();
  for (const mention of conversation.groupMentions ?? []) {
    if (mention.seq <= 0 || mention.atType < 1 || mention.atType > 3) continue;
    bitsBySeq.set(mention.seq, (bitsBySeq.get(mention.seq) ?? 0) | mention.atType);
  }
  return Object.freeze(
    [...bitsBySeq.entries()].sort(([a], [b]) => a - b).map(([seq, atTypes]) => new QiroMentionTarget({ messageId: '', seq, atTypes })),
  );
}

const recallNoticePrefix = 'qiro_recall_notice:';

/** A message the member can be taken to: sent, counted, not a notice. */
export function _isLocatable(message: ChatMessage): boolean {
  return (
    message.sendStatus === MessageSendStatus.sent &&
    !message.excludedFromUnread &&
    message.kind !== MessageKind.system &&
    !message.id.trim().startsWith(recallNoticePrefix)
  );
}

/** The target a group message makes when it mentions the member or everyone; null otherwise. */
export function qiroMentionTargetFromMessage(message: ChatMessage, currentUserId: string, isGroup: boolean): QiroMentionTarget | null {
  const userId = currentUserId.trim();
  if (!isGroup || userId === '' || message.isMine || !_isLocatable(message)) return null;
  const mentioned = new Set(message.mentionedUserIds.map((id) => id.trim()));
  const member = mentioned.has(userId);
  const everyone = mentioned.has(IM_AT_ALL);
  if (!member && !everyone) return null;
  const target = new QiroMentionTarget({ messageId: message.id, seq: message.seq, atTypes: (everyone ? 2 : 0) | (member ? 1 : 0) });
  return target.isValid ? target : null;
}

/** The first locatable message that is the target: by sequence when it has one, else by id; -1 when none. */
export function qiroFindMentionTargetIndex(messages: readonly ChatMessage[], target: QiroMentionTarget): number {
  if (!target.isValid) return -1;
  const id = target.messageId.trim();
  return messages.findIndex((message) => _isLocatable(message) && (target.seq < 1 ? message.id.trim() === id : message.seq > 0 && message.seq === target.seq));
}
