/** A devserver in a process of its own, for tests that must see it survive or watch its file handles. */
import { startDevServer, UNLIMITED_ATTEMPTS, type DevServerOptions } from '../../devserver/server';

const [dataDir, maxObjectBytes, extra] = process.argv.slice(2);
const options = JSON.parse(extra ?? '{}') as Pick<DevServerOptions, 'imLimits' | 'headersTimeoutMs'>;
const server = await startDevServer({ dataDir, maxObjectBytes: Number(maxObjectBytes), limits: UNLIMITED_ATTEMPTS, onSmsCode: () => undefined, ...options });
process.send?.({ port: server.port });
// Asked for them, the IM service's counts of what it refused.
process.on('message', (message) => {
  if (message !== 'imRefusals') return;
  const { refusedCommands, refusedBy, limitedConnections, closedBeforeLogin } = server.im.guard;
  process.send?.({ imRefusals: { refusedCommands, refusedBy, limitedConnections, closedBeforeLogin } });
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
