import type { ImCall, ImWorld } from './world';
import { sql } from './statements';

/** A message's pending offline notices are withdrawn, and the owners' background clients take theirs down. */
export function revokePushNotices(world: ImWorld, afterCommit: ImCall['afterCommit'], msgId: string, owners: readonly string[]): void {
  sql(world.db, 'UPDATE im_push_notices SET revoked = 1 WHERE msg_id = ?').run(msgId);
  afterCommit(() => {
    for (const owner of owners) {
      for (const conn of world.connectionsOf(owner)) if (conn.background) conn.send({ event: 'onPushMessageRevoked', args: [msgId] });
    }
  });
}
