/*
 * Damages records and interrupts writes, then checks that the outbox loses no more than the item
 * concerned. Both groups start from `written`, which gives three items with a record each. Damaged
 * content must be moved aside and logged, whereas a failing device must surface as an error and
 * move nothing. The crash tests replay one change, stopping it at a different journal step each
 * time, and compare what a new instance reads with the lists before and after the change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../lib/foundation/log';
import { QiroMediaOutbox } from '../../../lib/src/qiro_media_outbox';
import { sha256Hex } from '../../../lib/src/qiro_media_outbox/records';
import { recordKeyOf } from '../../../lib/src/qiro_media_outbox/item_record';
import { outboxFixture } from './support';

const decode = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * The failure texts of the quarantine events only; other log records are ignored. It is emptied
 * once per test, not per crash step.
 */
let quarantined: string[] = [];
beforeEach(() => {
  quarantined = [];
  setLogSink({ line: () => undefined, record: (name, fields) => name === 'qiro.media_outbox.quarantine' && quarantined.push(String(fields.failure)) });
});
afterEach(() => setLogSink(null));

/** Three items, a record each. */
async function written() {
  const fixture = outboxFixture();
  // The first item keeps the fixture's default conversation, `c2c_u10002`, which the lists below
  // expect in first place.
  const items = [await fixture.enqueue(), await fixture.enqueue({ conversationId: 'c2' }), await fixture.enqueue({ conversationId: 'c3' })];
  const records = `${await fixture.directory()}/records`;
  const recordOf = (operationId: string) => `${records}/${recordKeyOf(operationId)}.rec`;
  return { ...fixture, items, records, recordOf };
}

/**
 * Changes the body and computes its checksum again, so the result passes the checksum and reaches
 * the checks on the item itself. The slice starts after the 7 characters of `"body":` and leaves
 * out the record's closing brace.
 */
function withBody(original: string, change: (body: string) => string): string {
  const body = change(original.slice(original.indexOf('"body":') + 7, -1));
  return `{"checksum":"${sha256Hex(body)}","body":${body}}`;
}

/**
 * Each function gets the record's own text, a record of another account and the record of a
 * neighbouring item. Positive offsets keep that many characters; negative ones cut from the end,
 * so -1 drops just the last brace.
 */
const damages: Array<[string, (original: string, other: string, neighbour: string) => Uint8Array]> = [
  ...[1, 10, 40, 100, 200, 400, -40, -2, -1].map(
    (offset) => [`truncated at ${offset}`, (original: string) => encode(original.slice(0, offset < 0 ? original.length + offset : offset))] as [string, (o: string) => Uint8Array],
  ),
  ...[12, 90, 300, 600].map(
    (position) =>
      [
        `a bit flipped at byte ${position}`,
        (original: string) => {
          const bytes = encode(original);
          // Flips a single bit, leaving the length as it was.
          bytes[position] ^= 0x04;
          return bytes;
        },
      ] as [string, (o: string) => Uint8Array],
  ),
  ['empty', () => new Uint8Array(0)],
  ['not UTF-8', () => new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ['of another account', (_original, other) => encode(other)],
  ["holding another item's record", (_original, _other, neighbour) => encode(neighbour)],
  ['an invalid item', (original) => encode(withBody(original, (body) => body.replace('"attempt":1', '"attempt":0')))],
  ['an item that is a list', (original) => encode(withBody(original, (body) => body.replace(/"item":\{.*\}$/, '"item":[]}')))],
];

describe('damaged records', () => {
  it.each(damages)('a record %s is moved aside and every other item stays', async (_name, damage) => {
    const { outbox, fileSystem, items, recordOf, records, enqueue } = await written();
    // A second fixture for a different account supplies a record that is whole in itself but does
    // not belong in this store.
    const other = outboxFixture({ accountId: 'u20002' });
    const foreign = await other.enqueue();
    const otherText = decode(other.fileSystem.files.get(`${await other.directory()}/records/${recordKeyOf(foreign.operationId)}.rec`));
    const damaged = recordOf(items[1].operationId);
    // The damage goes to the middle item, so the list must carry on past it to reach the third.
    fileSystem.files.set(damaged, damage(decode(fileSystem.files.get(damaged)), otherText, decode(fileSystem.files.get(recordOf(items[2].operationId)))));
    expect((await outbox.list()).map((item) => item.conversationId)).toEqual(['c2c_u10002', 'c3']);
    expect(quarantined).toHaveLength(1);
    expect(fileSystem.files.has(damaged)).toBe(false);
    expect([...fileSystem.files.keys()].filter((name) => name.startsWith(`${records}/aside/`))).toHaveLength(1);
    // The payload stays, and the outbox goes on.
    expect(fileSystem.files.has(items[1].localPath)).toBe(true);
    await enqueue({ conversationId: 'after' });
    expect((await outbox.list()).map((item) => item.conversationId)).toEqual(['c2c_u10002', 'c3', 'after']);
  });

  it('a damaged record met by a change is moved aside, and the change answers as for a missing item', async () => {
    const { outbox, fileSystem, items, recordOf } = await written();
    fileSystem.files.set(recordOf(items[0].operationId), encode('{"checksum":"x","body":{}}'));
    // The change meets the damage without a `list` before it, so a transition has to do its own
    // checking and moving aside.
    await expect(outbox.transition({ expectedAttempt: 1, expectedState: 'pending', operationId: items[0].operationId, nextState: 'failed' })).rejects.toThrow('operation not found');
    expect(quarantined).toEqual(['FormatException: record checksum mismatch']);
    expect(await outbox.find(items[0].operationId)).toBeNull();
  });

  it('a record the device cannot read fails the read and moves nothing', async () => {
    const { outbox, fileSystem, items, recordOf } = await written();
    const path = recordOf(items[0].operationId);
    // Fails the read of this one path and leaves the file's content intact, so treating it as
    // damaged would lose a good item.
    fileSystem.failure = (operation, at) => (operation === 'read' && at === path ? new Error('I/O error') : undefined);
    await expect(outbox.list()).rejects.toThrow('I/O error');
    fileSystem.failure = null;
    expect(fileSystem.files.has(path)).toBe(true);
    expect(quarantined).toEqual([]);
  });
});

describe('a crash at each step of a write', () => {
  /** Runs `change` once to learn its steps, then crashes a fresh copy at each of them and restarts. */
  async function crashAtEveryStep(change: (outbox: QiroMediaOutbox, ids: string[]) => Promise<unknown>) {
    const probe = await written();
    // These ids are used again on every fresh copy below, so the fixture has to hand out the same
    // ids each time.
    const ids = (await probe.outbox.list()).map((item) => item.operationId);
    const before = probe.fileSystem.journal.length;
    await change(probe.outbox, ids);
    const steps = probe.fileSystem.journal.length - before;
    const after = await probe.outbox.list();
    // Guards the loop: with no steps recorded it would not run and the test would pass without a
    // single crash.
    expect(steps).toBeGreaterThan(3);
    for (let step = 0; step < steps; step += 1) {
      const run = await written();
      const previous = await run.outbox.list();
      const offset = run.fileSystem.journal.length;
      // The journal already holds the current step when this is asked, hence the -1: at the first
      // step the length is `offset + 1`, which gives 0.
      run.fileSystem.failure = () => (run.fileSystem.journal.length - offset - 1 === step ? 'crash' : undefined);
      // The caller must be told of a crash even at the last step, when the change may already be
      // on disk.
      await expect(change(run.outbox, ids)).rejects.toThrow();
      run.fileSystem.restart();
      const restarted = new QiroMediaOutbox(run.scope, { fileSystem: run.fileSystem, clock: run.clock });
      const items = await restarted.list();
      const states = JSON.stringify(items.map((item) => [item.operationId, item.state, item.attempt]));
      // Either list will do, but nothing in between. Ids, states, attempts and order are all part
      // of the comparison.
      expect([JSON.stringify(previous.map((item) => [item.operationId, item.state, item.attempt])), JSON.stringify(after.map((item) => [item.operationId, item.state, item.attempt]))]).toContain(
        states,
      );
      // An interrupted write must not leave anything that a later read takes for a damaged record.
      expect(quarantined).toEqual([]);
    }
  }

  it('of a transition leaves the old item or the new one', async () => {
    await crashAtEveryStep((outbox, ids) => outbox.transition({ expectedAttempt: 1, expectedState: 'pending', operationId: ids[1], nextState: 'failed' }));
  });

  it('of an enqueue leaves the old list or the new one, never a half item', async () => {
    // Here the steps include copying the picked file, so crashes fall before, during and after the
    // copy; the list read back must hold the three old items or those and the new one.
    await crashAtEveryStep((outbox) => outbox.enqueue({ conversationId: 'c9', conversationType: 'c2c', mediaKind: 'image', metadata: {}, sourceFile: '/picked/photo 1.jpg' }));
  });
});
