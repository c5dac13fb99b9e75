/** A devserver in a process of its own, for tests that must see it survive or watch its file handles. */
import { signUserSig } from '../../devserver/auth';
import { startDevServer, UNLIMITED_ATTEMPTS, type DevServerOptions } from '../../devserver/server';

const [dataDir, maxObjectBytes, extra] = process.argv.slice(2);
const options = JSON.parse(extra ?? '{}') as Pick<DevServerOptions, 'imLimits' | 'headersTimeoutMs'>;
const server = await startDevServer({ dataDir, maxObjectBytes: Number(maxObjectBytes), limits: UNLIMITED_ATTEMPTS, onSmsCode: () => undefined, ...options });
process.send?.({ port: server.port });
// Asked for them, the IM service's counts of what it refused; or `members` new members and their IM signatures,
// written straight into the database (hundreds of enrolments through the SMS route would take minutes).
process.on('message', (message) => {
  if (message === 'imRefusals') {
    const { refusedCommands, refusedBy, limitedConnections, closedBeforeLogin } = server.im.guard;
    process.send?.({ imRefusals: { refusedCommands, refusedBy, limitedConnections, closedBeforeLogin } });
    return;
  }
  const members = (message as { members?: number }).members;
  if (typeof members !== 'number') return;
  const insert = server.db.prepare('INSERT INTO users (id, account, password_hash, nickname, short_no, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const first = (server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  const sigs = server.db.transaction(() =>
    Array.from({ length: members }, (_, i) => {
      const userID = `u${30001 + first + i}`;
      insert.run(userID, `flood${first + i}`, 'never-signs-in', `刷屏${i}`, String(990001 + first + i), Date.now());
      return { userID, userSig: signUserSig(server.im.userSigSecret, userID, expiresAt) };
    }),
  )();
  process.send?.({ members: sigs });
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
