/*
 * Drives the outbox through its public calls and then inspects, or damages, the raw bytes in the
 * memory file system beneath it. Two enqueues give the starting state for most cases: the primary
 * holds two items and the backup one, so the length of a later list tells which file was read.
 * Failures come from a hook on the file system that sees the operation and path and may return an
 * error. Log records are collected through a replaceable sink, which has to be installed before
 * the call that logs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../lib/foundation/log';
import { QiroOutboxFormatError } from '../../../lib/src/qiro_media_outbox';
import { sha256Hex } from '../../../lib/src/qiro_media_outbox/records';
import { outboxFixture } from './support';

/**
 * A missing file reads as an empty string here, because TextDecoder accepts undefined, so a wrong
 * path shows up as a failed match or a JSON.parse error.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
const bytes = (value: string) => new TextEncoder().encode(value);

// The sink is shared by the whole module; left in place, it would keep feeding the array of a
// finished test.
afterEach(() => setLogSink(null));

/** A fixture with two items written, so the primary and the backup differ. */
async function twoWrites() {
  const fixture = outboxFixture();
  const first = await fixture.enqueue();
  // Another conversation id makes the second item distinguishable from the first, which has the
  // default c2c_u10002.
  await fixture.enqueue({ conversationId: 'c2c_u10003' });
  const directory = await fixture.directory();
  return { ...fixture, first, directory, primary: `${directory}/outbox.json`, backup: `${directory}/outbox.json.bak` };
}

describe('the snapshot file', () => {
  it('writes compact JSON whose checksum covers the body, and keeps the previous snapshot as the backup', async () => {
    const { fileSystem, primary, backup, scope } = await twoWrites();
    const file = text(fileSystem.files.get(primary));
    // Pins the member order as well as the values. Group 1 is the checksum, group 2 the exact body
    // text without the outer closing brace, group 3 the scope inside that body.
    const match = /^\{"checksum":"([0-9a-f]{64})","body":(\{"version":1,"scope":"([0-9a-f]{64})","writtenAt":"2026-03-01T08:15:30\.123Z","items":\[.*\]\})\}$/.exec(file);
    expect(match).not.toBeNull();
    // The hash is taken over the body as it stands in the file; parsing and serialising it again
    // could change the text, for example 0.0 to 0.
    expect(match![1]).toBe(sha256Hex(match![2]));
    expect(match![3]).toBe(scope.storageKey);
    // JSON.stringify would print this number as 0, so the writer needs its own number formatting
    // to keep the decimal.
    expect(file).toContain('"progress":0.0');
    expect(JSON.parse(text(fileSystem.files.get(backup))).body.items).toHaveLength(1);
    expect([...fileSystem.files.keys()].some((name) => name.includes('.tmp'))).toBe(false);
  });

  it('creates only the directory and the lock on a first read, and a backup copy on the first write', async () => {
    const { outbox, fileSystem, enqueue, directory } = outboxFixture();
    expect(await outbox.list()).toEqual([]);
    const dir = await directory();
    // The map also holds the picked source photo, hence the filter on the outbox directory.
    expect([...fileSystem.files.keys()].filter((name) => name.startsWith(dir))).toEqual([`${dir}/outbox.lock`]);
    await enqueue();
    // With no earlier snapshot to preserve, the first write leaves two identical files; from the
    // second write on they differ by one write.
    expect(text(fileSystem.files.get(`${dir}/outbox.json.bak`))).toBe(text(fileSystem.files.get(`${dir}/outbox.json`)));
  });

  it('keeps a first write that landed when its backup copy cannot be made, and makes the backup on the next write', async () => {
    const records: string[] = [];
    setLogSink({ line: () => undefined, record: (name, fields) => records.push(`${name} ${String(fields.error)}`) });
    const { outbox, fileSystem, enqueue, directory } = outboxFixture();
    const dir = await directory();
    // A copy is reported with the path "source -> target". The blank and arrow after outbox.json
    // keep copies that start from outbox.json.bak out of the match.
    fileSystem.failure = (operation, path) => (operation === 'copy' && path.startsWith(`${dir}/outbox.json -> `) ? new Error('disk full') : undefined);
    // This has to resolve although the copy fails: the primary has already landed, and rejecting
    // would report a stored item as lost.
    const item = await enqueue();
    fileSystem.failure = null;
    expect(records).toEqual(['qiro.media_outbox.backup_deferred Error: disk full']);
    expect((await outbox.list()).map((stored) => stored.operationId)).toEqual([item.operationId]);
    expect(await fileSystem.exists(item.localPath)).toBe(true);
    expect([...fileSystem.files.keys()].filter((name) => name.startsWith(dir) && name.includes('.tmp'))).toEqual([]);
    await enqueue({ conversationId: 'c2c_u10003' });
    // The second write has a primary with one item to preserve, so the backup appears now and lags
    // by one item.
    expect(JSON.parse(text(fileSystem.files.get(`${dir}/outbox.json.bak`))).body.items).toHaveLength(1);
  });

  it('loads a snapshot re-formatted with white space, and one whose version is written 1.0; refuses version 2', async () => {
    const { outbox, fileSystem, primary } = await twoWrites();
    const original = text(fileSystem.files.get(primary));
    // Only white space between tokens changes and the checksum member stays as it was. A result of
    // two items shows the primary was accepted, since the backup would give one.
    fileSystem.files.set(primary, bytes(original.replace(/,"/g, ',\n  "').replace(/":/g, '" : ')));
    expect(await outbox.list()).toHaveLength(2);

    const withVersion = (version: string) => {
      // Skips the seven characters of "body": and drops the outer closing brace, leaving just the
      // body text to edit.
      const body = original.slice(original.indexOf('"body":') + 7, -1).replace('"version":1,', `"version":${version},`);
      // The checksum is computed again for the edited body, so the version is the only thing that
      // can get the file refused.
      return bytes(`{"checksum":"${sha256Hex(body)}","body":${body}}`);
    };
    // The hash covers the spelling 1.0, so a loader that normalised the number to 1 before hashing
    // would reject this file.
    fileSystem.files.set(primary, withVersion('1.0'));
    expect(await outbox.list()).toHaveLength(2);
    fileSystem.files.set(primary, withVersion('2'));
    // The backup holds the snapshot before the last write.
    expect(await outbox.list()).toHaveLength(1);
  });

  it('restores from the backup when the primary is damaged, and writes the backup back as the primary', async () => {
    const { outbox, fileSystem, primary, backup } = await twoWrites();
    const original = text(fileSystem.files.get(primary));
    // Upper-case digits denote the same hash value, yet the comparison is on the text, so this
    // counts as damage while the body stays intact.
    fileSystem.files.set(primary, bytes(original.replace(/"checksum":"([0-9a-f]+)"/, (_m, hex: string) => `"checksum":"${hex.toUpperCase()}"`)));
    const items = await outbox.list();
    expect(items.map((item) => item.conversationId)).toEqual(['c2c_u10002']);
    expect(text(fileSystem.files.get(primary))).toContain('"items":[{');
    expect(JSON.parse(text(fileSystem.files.get(backup))).body.items).toHaveLength(1);
  });

  it('refuses another account primary and falls back to its own backup', async () => {
    const mine = await twoWrites();
    const other = outboxFixture({ accountId: 'u10002' });
    await other.enqueue();
    // The copied file is well formed and its checksum fits its own body; the account behind its
    // scope is what rules it out.
    mine.fileSystem.files.set(mine.primary, other.fileSystem.files.get(`${await other.directory()}/outbox.json`)!);
    expect((await mine.outbox.list()).map((item) => item.conversationId)).toEqual(['c2c_u10002']);
  });

  it('moves both damaged files aside, logs, starts empty and keeps the payloads', async () => {
    const records: Array<[string, Record<string, unknown>]> = [];
    setLogSink({ line: () => undefined, record: (name, fields) => records.push([name, fields]) });
    const { outbox, fileSystem, primary, backup, first, enqueue } = await twoWrites();
    // One file is cut off in the middle and the other is empty; both end as a JsonFormatError, and
    // the message names the primary first.
    fileSystem.files.set(primary, bytes('{"checksum":'));
    fileSystem.files.set(backup, bytes(''));
    expect(await outbox.list()).toEqual([]);
    expect(records).toHaveLength(1);
    expect(records[0][0]).toBe('qiro.media_outbox.quarantine');
    expect(String(records[0][1].failure)).toMatch(/^Both outbox snapshots are invalid: primary=JsonFormatError: .*, backup=JsonFormatError: /);
    // The damaged files are renamed and not deleted, so their bytes remain available for
    // diagnosis.
    expect([...fileSystem.files.keys()].filter((name) => name.includes('.corrupt-'))).toHaveLength(2);
    // The list is empty now, but the payload of an item it no longer knows must not be swept away
    // with it.
    expect(await fileSystem.exists(first.localPath)).toBe(true);
    // The account can send again.
    await enqueue({ conversationId: 'c2c_u10009' });
    expect(await outbox.list()).toHaveLength(1);
  });

  it('names a missing primary "null" when only the backup is damaged', async () => {
    const records: string[] = [];
    setLogSink({ line: () => undefined, record: (_name, fields) => records.push(String(fields.failure)) });
    const { outbox, fileSystem, primary, backup } = await twoWrites();
    fileSystem.files.delete(primary);
    // This is valid JSON of the wrong shape, so the reason is a FormatException and not a
    // JsonFormatError.
    fileSystem.files.set(backup, bytes('[]'));
    expect(await outbox.list()).toEqual([]);
    expect(records).toEqual(['Both outbox snapshots are invalid: primary=null, backup=FormatException: snapshot root is not an object']);
  });

  it('keeps a readable backup in place when it cannot be written back', async () => {
    const { outbox, fileSystem, primary, backup } = await twoWrites();
    fileSystem.files.delete(primary);
    // Reads still work, so the backup loads and the failure comes from writing it back as the
    // primary.
    fileSystem.failure = (operation) => (operation === 'write' ? new Error('disk full') : undefined);
    await expect(outbox.list()).rejects.toThrow(QiroOutboxFormatError);
    // A second call gives the same rejection: the failed restore changed nothing that the next
    // attempt depends on.
    await expect(outbox.list()).rejects.toThrow('Both outbox snapshots are invalid: primary=null, backup=Error: disk full');
    expect(fileSystem.files.has(backup)).toBe(true);
    fileSystem.failure = null;
    // Once writes work again, the untouched backup supplies its one item.
    expect(await outbox.list()).toHaveLength(1);
  });

  it('fails, and moves nothing, when the device cannot read the primary', async () => {
    const { outbox, fileSystem, primary } = await twoWrites();
    // A failed read says nothing about the content, so the error reaches the caller unchanged
    // instead of starting the fallback or the quarantine.
    fileSystem.failure = (operation, path) => (operation === 'read' && path === primary ? new Error('I/O error') : undefined);
    await expect(outbox.list()).rejects.toThrow('I/O error');
    expect(fileSystem.files.has(primary)).toBe(true);
  });
});
