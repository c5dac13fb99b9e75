/*
 * Times keeping media outbox items durably on disk against plain JSON writes of the same data. The
 * first suite writes and reads back one snapshot of 1,000 items held in memory; the second
 * enqueues or updates a single item through the outbox itself, alone or beside 2,000 others. Both
 * suites work under one temporary folder, in separate subfolders and files. Fixtures are built
 * before any sample is timed, the second suite's inside its async describe callback.
 */
import { mkdtempSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { UtcTime } from '../lib/foundation/utc_time';
import { NodeFileSystem } from '../lib/platform/file_system/node_file_system';
import { QiroMediaOutbox, QiroMediaOutboxItem, QiroMediaOutboxScope } from '../lib/src/qiro_media_outbox';
import { _jsonSafeMetadata, sha256Hex } from '../lib/src/qiro_media_outbox/records';
import { _decodeSnapshot, _persistSnapshot, type SnapshotPlace } from '../lib/src/qiro_media_outbox/snapshot';

const folder = mkdtempSync(join(tmpdir(), 'qiro-outbox-bench-'));
/**
 * Microseconds since the epoch: still below 2^53, so the number is exact.
 */
const created = UtcTime.fromEpochMicros(1_772_352_930_123_456);
/**
 * The index drives every varying field: 5 gives attempt 3, conversation c2c_u10005 and a c2c
 * video, while 4 gives a group image. Group and image coincide, since both need index % 4 to be 0.
 */
const items = Array.from(
  { length: 1000 },
  (_, index) =>
    new QiroMediaOutboxItem({
      operationId: index.toString(16).padStart(32, '0'),
      attempt: 1 + (index % 3),
      conversationId: `c2c_u${10000 + (index % 50)}`,
      conversationType: index % 4 === 0 ? 'group' : 'c2c',
      mediaKind: (['image', 'video', 'file', 'voice'] as const)[index % 4],
      localPath: `${folder}/payloads/${index.toString(16).padStart(32, '0')}/临帖 ${index}.jpg`,
      fileName: `临帖 ${index}.jpg`,
      byteLength: 1_000_000 + index,
      contentSha256: index.toString(16).padStart(64, 'a'),
      state: 'pending',
      progress: 0.25,
      remoteMessageId: '',
      errorMessage: '',
      createdAt: created,
      updatedAt: created,
      completedAt: null,
      metadata: _jsonSafeMetadata({ displayFileName: `临帖 ${index}.jpg`, width: 1080, height: 1920, contentType: 'image/jpeg' }),
    }),
);
const place: SnapshotPlace = {
  fileSystem: new NodeFileSystem(folder),
  directory: join(folder, 'outbox'),
  storageKey: new QiroMediaOutboxScope(1400000001, 'u10001').storageKey,
  // A constant clock and suffix give every sample the same inputs.
  now: () => created,
  randomSuffix: () => 1,
};
/**
 * toJson yields key and value pairs, which JSON.stringify would not write as an object, so they
 * are turned into plain objects here, outside the timed part. Metadata and progress come from the
 * item itself.
 */
const plain = items.map((item) => Object.fromEntries([...item.toJson()].map(([key, value]) => [key, key === 'metadata' ? Object.fromEntries(item.metadata) : key === 'progress' ? item.progress : value])));
const plainPath = join(folder, 'plain.json');

describe('snapshot of 1,000 items: write then read', () => {
  bench('outbox snapshot (canonical JSON, SHA-256, temporary, backup)', async () => {
    await _persistSnapshot(place, items);
    // Reads the file the step before has just written, so the two must stay in this order.
    await _decodeSnapshot(place, join(place.directory, 'outbox.json'));
  });

  bench('JSON.stringify + writeFile, readFile + JSON.parse (baseline)', async () => {
    await writeFile(plainPath, JSON.stringify({ items: plain }));
    JSON.parse(await readFile(plainPath, 'utf8'));
  });
});

/**
 * One item changed, as each send changes its item: the outbox writes that item's record only, whatever else it
 * holds. Baseline: what a competent engineer would write for one item kept durably on its own, its JSON with a
 * SHA-256 checksum in a flushed temporary renamed into place.
 */
const recordOutbox = (name: string) =>
  new QiroMediaOutbox(new QiroMediaOutboxScope(1400000001, `u-${name}`), { fileSystem: new NodeFileSystem(join(folder, name)), supportDirectory: async () => join(folder, name) });
/**
 * The name sets both the scope's user and the folder, so the two outboxes share no items.
 */
const emptyOutbox = recordOutbox('empty');
const fullOutbox = recordOutbox('full');
const utf8 = new TextEncoder();
const textRequest = (body: string) => ({
  conversationId: 'c2c_u10002',
  conversationType: 'c2c' as const,
  mediaKind: 'text' as const,
  metadata: { text: body },
  payload: { fileName: 'text.txt', bytes: utf8.encode(body) },
});
const baselineFiles = new NodeFileSystem(folder);
let round = 0;

describe('one item changed: its write (Node, this disk)', async () => {
  // 2,000 kept items beside the one changed: sent files stay a week for their local previews.
  for (let start = 0; start < 2000; start += 100) {
    // Twenty batches of 100 keep at most 100 enqueues in flight; the bodies run from 早0 to 早1999.
    await Promise.all(Array.from({ length: 100 }, (_, offset) => fullOutbox.enqueue({ ...textRequest(`早${start + offset}`), mediaKind: 'text' })));
  }
  const [emptyItem, fullItem] = [await emptyOutbox.enqueue(textRequest('一')), await fullOutbox.enqueue(textRequest('一'))];
  const progressOf = async (outbox: QiroMediaOutbox, operationId: string) => {
    // The counter is shared by both outboxes, so each update carries a width not used before and
    // really changes the item.
    round += 1;
    await outbox.updateTransportMetadata({ operationId, expectedAttempt: 1, updates: { width: round } });
  };

  bench('outbox change of one item, outbox otherwise empty', async () => {
    await progressOf(emptyOutbox, emptyItem.operationId);
  });

  bench('outbox change of one item beside 2,000 kept items', async () => {
    await progressOf(fullOutbox, fullItem.operationId);
  });

  bench('outbox enqueue of a text (tap to durable) beside 2,000 kept items', async () => {
    await fullOutbox.enqueue(textRequest('又一句'));
  });

  bench('durable JSON write of the item with a checksum (baseline)', async () => {
    // Built inside the sample, so the baseline pays for serialising its item each time.
    const body = JSON.stringify(Object.fromEntries([...fullItem.toJson()].map(([key, value]) => [key, key === 'metadata' ? Object.fromEntries(fullItem.metadata) : key === 'progress' ? fullItem.progress : value])));
    const path = join(folder, 'one-item.json');
    // The body is embedded as a string, so the checksum covers exactly the characters stored.
    await baselineFiles.writeDurably(`${path}.tmp`, utf8.encode(JSON.stringify({ checksum: sha256Hex(body), body })));
    await baselineFiles.rename(`${path}.tmp`, path);
  });
});
