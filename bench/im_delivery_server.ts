/**
 * The far side of bench/im_delivery.ts, in a process of its own so that it never shares the clients' event
 * loop: either the local IM service with the bench's members and their group, or a bare relay of the same
 * frames. Reports its port and the members' user signatures over IPC, and its CPU time when asked.
 *
 *   tsx bench/im_delivery_server.ts im|relay <members> <groupId>
 */
import { WebSocketServer, type WebSocket } from 'ws';
import { startDevServer, UNLIMITED_ATTEMPTS } from '../devserver/server';
import { signUserSig } from '../devserver/auth';
import { metaValue } from '../devserver/db';

const [mode, memberArg, groupId] = process.argv.slice(2);
const ids = Array.from({ length: Number(memberArg) }, (_, i) => `bench${i}`);

async function startIm(): Promise<{ url: string; sigs: Record<string, string>; close: () => Promise<void> }> {
  // The bench sends faster than a connection's, a member's or an address's command budget allows.
  const unlimited = { commandsPerSecond: 1e9, commandBurst: 1e9, memberCommandsPerSecond: 1e9, memberCommandBurst: 1e9, addressCommandsPerSecond: 1e9, addressCommandBurst: 1e9 };
  const server = await startDevServer({ onSmsCode: () => undefined, limits: UNLIMITED_ATTEMPTS, imLimits: unlimited });
  const db = server.db;
  const user = db.prepare('INSERT INTO users (id, account, password_hash, nickname, short_no, created_at) VALUES (?, ?, ?, ?, ?, 0)');
  const member = db.prepare('INSERT INTO group_members (group_id, user_id, role) VALUES (?, ?, ?)');
  db.transaction(() => {
    ids.forEach((id, i) => user.run(id, `${id}acct`, '!', `成员${i}`, `99${i}`));
    db.prepare("INSERT INTO groups (id, name, owner_id, type) VALUES (?, '临池', ?, 'Public')").run(groupId, ids[0]);
    ids.forEach((id, i) => member.run(groupId, id, i === 0 ? 400 : 200));
  })();
  const secret = metaValue(db, 'user_sig_secret', () => '');
  const expires = Math.floor(Date.now() / 1000) + 3600;
  
  return { url: server.imSocketUrl, sigs: Object.fromEntries(ids.map((id) => [id, signUserSig(secret, id, expires)])), close: () => server.close() };
}

/** The floor: parse each frame, answer it and forward it, with no storage, no checks and one text per message. */
async function startRelay(): Promise<{ url: string; sigs: Record<string, string>; close: () => Promise<void> }> {
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => relay.once('listening', resolve));
  const byUser = new Map<string, WebSocket>();
  relay.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as { id: number; cmd: string; args: { userID?: string; receiver?: string; groupID?: string; message?: unknown } };
      if (frame.cmd === 'login') byUser.set(frame.args.userID!, socket);
      socket.send(JSON.stringify({ id: frame.id, code: 0, desc: '', data: frame.args.message ?? null }));
      if (frame.cmd !== 'sendMessage') return;
      const event = JSON.stringify({ event: 'onRecvNewMessage', args: [frame.args.message] });
      if (!frame.args.groupID) return byUser.get(frame.args.receiver!)?.send(event);
      for (const [id, peer] of byUser) if (peer !== socket && id !== '') peer.send(event);
    });
  });
  const port = (relay.address() as { port: number }).port;
  return { url: `ws://127.0.0.1:${port}/`, sigs: Object.fromEntries(ids.map((id) => [id, ''])), close: () => new Promise((resolve) => relay.close(() => resolve())) };
}

const started = mode === 'relay' ? await startRelay() : await startIm();
process.send?.({ url: started.url, sigs: started.sigs });
// The CPU this process has used so far (user and system, microseconds): the bench takes the difference over a part.
process.on('message', (message) => {
  if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() });
});
process.on('disconnect', () => void started.close().then(() => process.exit(0)));
