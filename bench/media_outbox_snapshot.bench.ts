import { mkdtempSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { UtcTime } from '../lib/foundation/utc_time';
import { NodeFileSystem } from '../lib/platform/file_system/node_file_system';
import { QiroMediaOutboxItem, QiroMediaOutboxScope } from '../lib/src/qiro_media_outbox';
import { _jsonSafeMetadata } from '../lib/src/qiro_media_outbox/records';
import { _decodeSnapshot, _persistSnapshot, type SnapshotPlace } from '../lib/src/qiro_media_outbox/snapshot';

const folder = mkdtempSync(join(tmpdir(), 'qiro-outbox-bench-'));
const created = UtcTime.fromEpochMicros(1_772_352_930_123_456);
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
  now: () => created,
  randomSuffix: () => 1,
};
const plain = items.map((item) => Object.fromEntries([...item.toJson()].map(([key, value]) => [key, key === 'metadata' ? Object.fromEntries(item.metadata) : key === 'progress' ? item.progress : value])));
const plainPath = join(folder, 'plain.json');

describe('snapshot of 1,000 items: write then read', () => {
  bench('outbox snapshot (canonical JSON, SHA-256, temporary, backup)', async () => {
    await _persistSnapshot(place, items);
    await _decodeSnapshot(place, join(place.directory, 'outbox.json'));
  });

  bench('JSON.stringify + writeFile, readFile + JSON.parse (baseline)', async () => {
    await writeFile(plainPath, JSON.stringify({ items: plain }));
    JSON.parse(await readFile(plainPath, 'utf8'));
  });
});
