// Test page of the media-outbox journey: the outbox over the browser's own file system (the Origin
// Private File System and Web Locks), driven by the journey. It exists only for the browser tests.
import { WebFileSystem } from '../../lib/platform/file_system';
import { QiroMediaOutbox, QiroMediaOutboxScope } from '../../lib/src/qiro_media_outbox';

const files = new WebFileSystem();
const outbox = new QiroMediaOutbox(new QiroMediaOutboxScope(1400000001, 'u10001'), { fileSystem: files });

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
  const entries = await Promise.all(['outbox.json', 'outbox.json.bak', 'outbox.lock'].map(async (name) => [name, await files.entryType(`${directory}/${name}`)]));
  return { items: items.map((item) => ({ operationId: item.operationId, conversationId: item.conversationId, state: item.state })), entries: Object.fromEntries(entries) };
}

async function fail(operationId: string) {
  const item = await outbox.find(operationId);
  if (item === null) throw new Error(`missing ${operationId}`);
  await outbox.transition({ expectedAttempt: item.attempt, expectedState: item.state, operationId, nextState: 'failed', errorMessage: '测试失败' });
}

async function clear() {
  await files.deleteDirectory('/support');
  await files.deleteDirectory('/picked');
}

Object.assign(window, { qiroOutbox: { putSource, enqueue, summary, fail, clear, remove: (id: string) => outbox.remove(id), entryType: (path: string) => files.entryType(path) } });
document.body.dataset.ready = 'true';
