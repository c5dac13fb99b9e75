import { randomInt } from 'node:crypto';
import { c2cKey } from './conversations';
import { messageProjector, participantsOf, type MessageBody, type MessageRow } from './message_rows';
import type { ImCall, ImConnection, ImWorld } from './world';

/**
 * A message for whoever of its members is connected now, kept nowhere (no history, no unread, no push); the
 * sender's own device that sent it (`sentFrom`) has it already.
 */
export function deliverOnlineOnly(
  world: ImWorld,
  emit: ImCall['emit'],
  out: { msgId: string; sender: string; receiver: string; groupId: string; elemType: number; body: MessageBody },
  sentFrom?: ImConnection,
): Record<string, unknown> {
  const row: MessageRow = {
    order_key: 0,
    msg_id: out.msgId,
    conv_key: out.groupId ? `g:${out.groupId}` : c2cKey(out.sender, out.receiver),
    seq: 0,
    sender: out.sender,
    receiver: out.receiver,
    group_id: out.groupId,
    elem_type: out.elemType,
    body: JSON.stringify(out.body),
    random: randomInt(0, 2 ** 31 - 1),
    time_ms: world.now(),
    need_receipt: 0,
    excluded_unread: 1,
    excluded_last: 1,
    revoked_by: '',
    revoke_reason: '',
  };
  const viewOf = messageProjector(world, row);
  for (const owner of participantsOf(world, row)) {
    if (world.isOnline(owner)) emit(owner, 'onRecvNewMessage', [viewOf(owner)], owner === out.sender ? sentFrom : undefined);
  }
  return viewOf(out.sender);
}
