import type { Db } from '../../devserver/db';
import { c2cKey } from '../../devserver/im/conversations';

/**
 * Gives `owner` `count` one-to-one conversations straight in the local service's database, for lists too
 * long to build through the service: peer `${peerPrefix}${i}`, each with one text `text(i)` from that peer,
 * `spacingMs` apart and the newest last, unread or read. One transaction, so even 10,000 take moments.
 */
export function seedPeerConversations(
  db: Db,
  owner: string,
  count: number,
  { text, spacingMs, unread, peerPrefix = 'p', idPrefix = 'bulk' }: { text: (i: number) => string; spacingMs: number; unread: boolean; peerPrefix?: string; idPrefix?: string },
): void {
  const firstMillis = Date.now() - count * spacingMs;
  const message = db.prepare(`INSERT INTO im_messages (msg_id, conv_key, seq, sender, receiver, elem_type, body, random, time_ms) VALUES (?, ?, 1, ?, ?, 1, ?, ?, ?)`);
  const conversation = db.prepare(`INSERT INTO im_conversations (owner, conversation_id, type, peer, unread, last_order_key) VALUES (?, ?, 1, ?, ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const peer = `${peerPrefix}${i}`;
      const row = message.run(`${idPrefix}-${i}`, c2cKey(owner, peer), peer, owner, JSON.stringify({ elem: { text: text(i) } }), i, firstMillis + i * spacingMs);
      conversation.run(owner, `c2c_${peer}`, peer, unread ? 1 : 0, row.lastInsertRowid);
    }
  })();
}
