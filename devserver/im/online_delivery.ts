import { messageConvKey } from './conversations';
import { messageProjector, newMessageRow, participantsOf, type NewMessage } from './message_rows';
import type { ImCall, ImConnection, ImWorld } from './world';

/**
 * A message for whoever of its members is connected now, kept nowhere (no history, no unread, no push); the
 * sender's own device that sent it (`sentFrom`) has it already.
 */
export function deliverOnlineOnly(
  world: ImWorld,
  emit: ImCall['emit'],
  out: Omit<NewMessage, 'needReceipt' | 'excludedFromUnread' | 'excludedFromLast'>,
  sentFrom?: ImConnection,
): Record<string, unknown> {
  const row = newMessageRow(world, { ...out, needReceipt: false, excludedFromUnread: true, excludedFromLast: true }, messageConvKey(out));
  const viewOf = messageProjector(world, row);
  for (const owner of participantsOf(world, row)) {
    if (world.isOnline(owner)) emit(owner, 'onRecvNewMessage', [viewOf(owner)], owner === out.sender ? sentFrom : undefined);
  }
  return viewOf(out.sender);
}
