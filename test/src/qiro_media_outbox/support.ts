/*
 * Builds a repeatable outbox for the tests: time, operation ids and the random suffix are fixed or
 * counted, so file contents can be compared literally.
 */
import { FakeClock } from '../../../lib/platform/clock';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { QiroMediaOutbox, QiroMediaOutboxScope, type QiroOutboxEnqueue } from '../../../lib/src/qiro_media_outbox';

/**
 * Months count from zero in Date.UTC, so 2 is March and the value prints as
 * 2026-03-01T08:15:30.123Z.
 */
export const START = Date.UTC(2026, 2, 1, 8, 15, 30, 123);

/** An outbox over memory files with a fake clock and counted operation ids. */
export function outboxFixture(options: { accountId?: string; fileSystem?: MemoryFileSystem; clock?: FakeClock } = {}) {
  const fileSystem = options.fileSystem ?? new MemoryFileSystem();
  const clock = options.clock ?? new FakeClock(START);
  let next = 0;
  const scope = new QiroMediaOutboxScope(1400000001, options.accountId ?? 'u10001');
  const outbox = new QiroMediaOutbox(scope, {
    fileSystem,
    clock,
    // Gives op-0001, then op-0002; the counter belongs to one fixture, so two fixtures produce
    // equal ids.
    operationIdFactory: () => `op-${String((next += 1)).padStart(4, '0')}`,
    randomSuffix: () => 7,
  });
  // The default source of enqueue, present before any call needs it.
  fileSystem.files.set('/picked/photo 1.jpg', new Uint8Array([1, 2, 3, 4, 5]));
  const enqueue = (changes: Partial<QiroOutboxEnqueue> = {}) =>
    outbox.enqueue({ conversationId: 'c2c_u10002', conversationType: 'c2c', mediaKind: 'image', metadata: {}, sourceFile: '/picked/photo 1.jpg', ...changes });
  return { fileSystem, clock, outbox, scope, enqueue, directory: () => outbox.storageDirectory };
}
