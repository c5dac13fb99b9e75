import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../lib/foundation/log';
import { QiroMediaOutbox } from '../../../lib/src/qiro_media_outbox';
import { sha256Hex } from '../../../lib/src/qiro_media_outbox/records';
import { outboxFixture } from './support';

const decode = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
const encode = (text: string) => new TextEncoder().encode(text);

let quarantined: string[] = [];
beforeEach(() => {
  quarantined = [];
  setLogSink({ line: () => undefined, record: (name, fields) => name === 'qiro.media_outbox.quarantine' && quarantined.push(String(fields.failure)) });
});
afterEach(() => setLogSink(null));

/** Three writes: the backup holds two items, the primary three. */
async function written() {
  const fixture = outboxFixture();
  await fixture.enqueue();
  await fixture.enqueue({ conversationId: 'c2' });
  await fixture.enqueue({ conversationId: 'c3' });
  const directory = await fixture.directory();
  const primary = `${directory}/outbox.json`;
  return { ...fixture, primary, backup: `${directory}/outbox.json.bak`, original: decode(fixture.fileSystem.files.get(primary)) };
}

function withBody(original: string, change: (body: string) => string): string {
  const body = change(original.slice(original.indexOf('"body":') + 7, -1));
  return `{"checksum":"${sha256Hex(body)}","body":${body}}`;
}

const damages: Array<[string, (original: string, other: string) => Uint8Array]> = [
  ...[1, 10, 40, 100, 200, 400, 700, -40, -2, -1].map(
    (offset) => [`truncated at ${offset}`, (original: string) => encode(original.slice(0, offset < 0 ? original.length + offset : offset))] as [string, (o: string) => Uint8Array],
  ),
  ...[12, 90, 300, 600].map(
    (position) =>
      [
        `a bit flipped at byte ${position}`,
        (original: string) => {
          const bytes = encode(original);
          bytes[position] ^= 0x04;
          return bytes;
        },
      ] as [string, (o: string) => Uint8Array],
  ),
  ['empty', () => new Uint8Array(0)],
  ['not UTF-8', () => new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ['another account', (_original, other) => encode(other)],
  ['duplicate ids', (original) => encode(withBody(original, (body) => body.replace(/"items":\[(\{.*?"metadata":\{\}\})/, '"items":[$1,$1')))],
  ['an invalid item', (original) => encode(withBody(original, (body) => body.replace('"attempt":1', '"attempt":0')))],
  ['items that are not a list', (original) => encode(withBody(original, (body) => body.replace(/"items":\[.*\]/, '"items":{}')))],
];

describe('damaged snapshots', () => {
  it.each(damages)('a primary %s falls back to the backup', async (_name, damage) => {
    const { outbox, fileSystem, primary } = await written();
    const other = outboxFixture({ accountId: 'u20002' });
    await other.enqueue();
    const otherText = decode(other.fileSystem.files.get(`${await other.directory()}/outbox.json`));
    fileSystem.files.set(primary, damage(decode(fileSystem.files.get(primary)), otherText));
    expect(await outbox.list()).toHaveLength(2);
    expect(quarantined).toEqual([]);
    // The restored primary is valid again.
    expect(await outbox.list()).toHaveLength(2);
  });

  it.each(damages)('primary and backup %s are moved aside and the outbox starts empty', async (_name, damage) => {
    const { outbox, fileSystem, primary, backup, enqueue } = await written();
    const other = outboxFixture({ accountId: 'u20002' });
    await other.enqueue();
    const otherText = decode(other.fileSystem.files.get(`${await other.directory()}/outbox.json`));
    fileSystem.files.set(primary, damage(decode(fileSystem.files.get(primary)), otherText));
    fileSystem.files.set(backup, damage(decode(fileSystem.files.get(backup)), otherText));
    expect(await outbox.list()).toEqual([]);
    expect(quarantined).toHaveLength(1);
    expect(quarantined[0]).toMatch(/^Both outbox snapshots are invalid: primary=.+, backup=.+/);
    await enqueue({ conversationId: 'after' });
    expect((await outbox.list()).map((item) => item.conversationId)).toEqual(['after']);
  });

  it('a lone damaged primary is moved aside too', async () => {
    const { outbox, fileSystem, primary, backup } = await written();
    fileSystem.files.delete(backup);
    fileSystem.files.set(primary, encode('{"checksum":"x","body":{}}'));
    expect(await outbox.list()).toEqual([]);
    expect(quarantined).toEqual(['Outbox snapshot is invalid: FormatException: snapshot checksum mismatch']);
  });
});

describe('a crash at each step of a write', () => {
  /** Runs `change` once to learn its steps, then crashes a fresh copy at each of them and restarts. */
  async function crashAtEveryStep(change: (outbox: QiroMediaOutbox, ids: string[]) => Promise<unknown>) {
    const probe = await written();
    const ids = (await probe.outbox.list()).map((item) => item.operationId);
    const before = probe.fileSystem.journal.length;
    await change(probe.outbox, ids);
    const steps = probe.fileSystem.journal.length - before;
    const after = await probe.outbox.list();
    expect(steps).toBeGreaterThan(5);
    for (let step = 0; step < steps; step += 1) {
      const run = await written();
      const previous = await run.outbox.list();
      const offset = run.fileSystem.journal.length;
      run.fileSystem.failure = () => (run.fileSystem.journal.length - offset - 1 === step ? 'crash' : undefined);
      await expect(change(run.outbox, ids)).rejects.toThrow();
      run.fileSystem.restart();
      const restarted = new QiroMediaOutbox(run.scope, { fileSystem: run.fileSystem, clock: run.clock });
      const items = await restarted.list();
      const states = JSON.stringify(items.map((item) => [item.operationId, item.state, item.attempt]));
      expect([JSON.stringify(previous.map((item) => [item.operationId, item.state, item.attempt])), JSON.stringify(after.map((item) => [item.operationId, item.state, item.attempt]))]).toContain(
        states,
      );
      expect(quarantined).toEqual([]);
    }
  }

  it('of a transition leaves the old or the new snapshot', async () => {
    await crashAtEveryStep((outbox, ids) => outbox.transition({ expectedAttempt: 1, expectedState: 'pending', operationId: ids[1], nextState: 'failed' }));
  });

  it('of an enqueue leaves the old list or the new one, never a half item', async () => {
    await crashAtEveryStep((outbox) => outbox.enqueue({ conversationId: 'c9', conversationType: 'c2c', mediaKind: 'image', metadata: {}, sourceFile: '/picked/photo 1.jpg' }));
  });
});
