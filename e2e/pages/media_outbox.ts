// Test page of the media-outbox journey: the outbox as the app keeps it in the browser, its records in
// IndexedDB and its payload copies in the Origin Private File System, driven by the journey. It exists only
// for the browser tests.
import { WebFileSystem } from '../../lib/platform/file_system';
import { QiroMediaOutbox, QiroMediaOutboxScope, _indexedDbOutboxRecords } from '../../lib/src/qiro_media_outbox';

const files = new WebFileSystem();
const scope = new QiroMediaOutboxScope(1400000001, 'u10001');
const outbox = new QiroMediaOutbox(scope, { fileSystem: files, recordStore: _indexedDbOutboxRecords });

async function putSource(name: string, size: number): Promise<string> {
  const path = `/picked/${name}`;
  await files.createDirectory('/picked');
  await files.writeDurably(path, new Uint8Array(size).map((_, index) => index % 251));
  return path;
}

async function enqueue(conversationId: string, sourceFile: string) {
  const item = await outbox.enqueue({ conversationId, conversationType: 'c2c', mediaKind: 'image', metadata: { displayFileName: sourceFile }, sourceFile });
  return { operationId: item.operationId, localPath: item.localPath, byteLength: item.byteLength, contentSha256: item.contentSha256 };
}

async function summary() {
  const directory = await outbox.storageDirectory;
  const items = await outbox.list();
  const entries = await Promise.all(['outbox.json', 'records'].map(async (name) => [name, await files.entryType(`${directory}/${name}`)]));
  return { items: items.map((item) => ({ operationId: item.operationId, conversationId: item.conversationId, state: item.state })), entries: Object.fromEntries(entries) };
}

async function fail(operationId: string) {
  const item = await outbox.find(operationId);
  if (item === null) throw new Error(`missing ${operationId}`);
  await outbox.transition({ expectedAttempt: item.attempt, expectedState: item.state, operationId, nextState: 'failed', errorMessage: '测试失败' });
}

/**
 * Many waiters of this tab on one lock, called in one go: the order in which each began and ended its turn,
 * and how many were inside at once at most.
 */
async function lockWaiters(count: number) {
  const path = '/support/lock_waiters/waiters.lock';
  await files.createDirectory('/support/lock_waiters');
  const events: string[] = [];
  let inside = 0;
  let most = 0;
  const waiters = Array.from({ length: count }, (_, index) =>
    files.withExclusiveLock(path, async () => {
      inside += 1;
      most = Math.max(most, inside);
      events.push(`start ${index}`);
      await new Promise((resolve) => setTimeout(resolve, index % 3));
      events.push(`end ${index}`);
      inside -= 1;
      return index;
    }),
  );
  const settled = await Promise.allSettled(waiters);
  return { events, most, results: settled.map((entry) => (entry.status === 'fulfilled' ? entry.value : `failed: ${String(entry.reason)}`)) };
}

async function clear() {
  await files.deleteDirectory('/support');
  await files.deleteDirectory('/picked');
  const records = await outbox.list();
  for (const item of records) await outbox.remove(item.operationId);
}

Object.assign(window, { qiroOutbox: { putSource, enqueue, summary, fail, clear, remove: (id: string) => outbox.remove(id), lockWaiters, entryType: (path: string) => files.entryType(path) } });
document.body.dataset.ready = 'true';
