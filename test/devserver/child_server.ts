/** A devserver in a process of its own, for tests that must see it survive or watch its file handles. */
import { startDevServer, UNLIMITED_ATTEMPTS } from '../../devserver/server';

const [dataDir, maxObjectBytes] = process.argv.slice(2);
const server = await startDevServer({ dataDir, maxObjectBytes: Number(maxObjectBytes), limits: UNLIMITED_ATTEMPTS, onSmsCode: () => undefined });
process.send?.({ port: server.port });
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
