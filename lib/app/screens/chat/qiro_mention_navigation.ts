import type { QiConversation } from '../../../src/models';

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
