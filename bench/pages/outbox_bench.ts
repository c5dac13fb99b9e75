// The bench page of the outbox in the browser: a text's write, from the tap to its record being durable, over
// the store the app uses (IndexedDB) and, beside it, a file per record in the origin's private file system.
import { WebFileSystem } from '../../lib/platform/file_system';
import { QiroMediaOutbox, QiroMediaOutboxScope, _indexedDbOutboxRecords } from '../../lib/src/qiro_media_outbox';

type StoreKind = 'indexedDb' | 'files';
const files = new WebFileSystem();
const scope = new QiroMediaOutboxScope(1400000001, 'u10001');
const utf8 = new TextEncoder();
let copying: Promise<unknown> | null = null;
let outbox = make('indexedDb');

function make(kind: StoreKind): QiroMediaOutbox {
  return new QiroMediaOutbox(scope, { fileSystem: files, recordStore: kind === 'indexedDb' ? _indexedDbOutboxRecords : undefined });
}

async function reset(kind: StoreKind): Promise<void> {
  // A copy still writing holds its file open.
  await copying?.catch(() => undefined);
  copying = null;
  await files.deleteDirectory('/support');
  await files.deleteDirectory('/picked');
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(`qiro_media_outbox_v1:${scope.storageKey}`);
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
  outbox = make(kind);
}

const text = (body: string) =>
  outbox.enqueue({ conversationId: 'c2c_u10002', conversationType: 'c2c', mediaKind: 'text', metadata: { text: body }, payload: { fileName: 'text.txt', bytes: utf8.encode(body) } });

/** Each tap's write, in ms, one tap a frame apart as a quick member types and sends. */
async function tapToDurable(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const started = performance.now();
    await text(`第${index}句`);
    times.push(performance.now() - started);
  }
  return times;
}

/** Texts sent and confirmed before: each goes through its record's life and leaves. */
async function earlierTexts(count: number): Promise<void> {
  for (let start = 0; start < count; start += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - start) }, async (_, offset) => {
        const item = await text(`早${start + offset}`);
        await outbox.transition({ operationId: item.operationId, expectedAttempt: 1, expectedState: 'pending', nextState: 'creating' });
        await outbox.transition({ operationId: item.operationId, expectedAttempt: 1, expectedState: 'creating', nextState: 'sent', remoteMessageId: `m${start + offset}` });
      }),
    );
  }
}

/** Starts copying a picked file of `megabytes` into the outbox and answers once its copy has begun. */
async function startCopy(megabytes: number): Promise<void> {
  await files.createDirectory('/picked');
  const path = '/picked/big.bin';
  const chunk = new Uint8Array(8 * 1024 * 1024).fill(7);
  const handle = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true })).getFileHandle('big.bin', { create: true });
  const writable = await handle.createWritable();
  for (let written = 0; written < megabytes * 1024 * 1024; written += chunk.length) await writable.write(chunk);
  await writable.close();
  await new Promise<void>((resolve) => {
    copying = outbox.enqueue({ conversationId: 'c2c_u10002', conversationType: 'c2c', mediaKind: 'file', metadata: {}, sourceFile: path, onRecorded: () => resolve() });
  });
}

async function copyDone(): Promise<boolean> {
  if (copying === null) return true;
  return Promise.race([copying.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 0))]);
}

Object.assign(window, { outboxBench: { reset, tapToDurable, earlierTexts, startCopy, copyDone } });
document.body.dataset.ready = 'true';
