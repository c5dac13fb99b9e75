/*
 * Drives an outbox through its own calls and then checks the files, journal steps and log records
 * it leaves behind. Every test builds a fresh fixture whose file system is a plain map the test
 * can read, edit or make fail. To see what survives a restart, a test opens a second
 * `QiroMediaOutbox` on the same scope and file system, so nothing held by the first instance can
 * help it. The last group starts from a snapshot on disk instead of records, and there the first
 * `list` does the carrying over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../lib/foundation/log';
import { UtcTime } from '../../../lib/foundation/utc_time';
import { QiroMediaOutbox, QiroMediaOutboxItem, _isCopyPending } from '../../../lib/src/qiro_media_outbox';
import { emptyMetadata, _jsonSafeMetadata } from '../../../lib/src/qiro_media_outbox/records';
import { encodeItemRecord, recordKeyOf } from '../../../lib/src/qiro_media_outbox/item_record';
import { _persistSnapshot } from '../../../lib/src/qiro_media_outbox/snapshot';
import { outboxFixture, START } from './support';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * One string per structured log record: the event name, a space, then its fields as JSON. Tests
 * match on the start of the string, so the name has to come first.
 */
let logged: string[] = [];
beforeEach(() => {
  logged = [];
  // The sink is shared by the whole module, so it is set anew before each test and cleared
  // afterwards; otherwise one test's records would be counted in the next.
  setLogSink({ line: () => undefined, record: (name, fields) => logged.push(`${name} ${JSON.stringify(fields)}`) });
});
afterEach(() => setLogSink(null));

describe('a record per item', () => {
  it('a change writes only the record of its item, whatever the outbox holds', async () => {
    const { outbox, fileSystem, enqueue, directory } = outboxFixture();
    const items = [];
    for (let index = 0; index < 30; index += 1) items.push(await enqueue({ conversationId: `c${index}` }));
    // Marks where the journal stands after the 30 enqueues, so that only the steps of the one
    // transition are looked at.
    const before = fileSystem.journal.length;
    await outbox.transition({ operationId: items[7].operationId, expectedAttempt: 1, expectedState: 'pending', nextState: 'failed' });
    const written = fileSystem.journal.slice(before).filter((step) => step.startsWith('write') || step.startsWith('rename'));
    const record = `${await directory()}/records/${recordKeyOf(items[7].operationId)}.rec`;
    // One write and one rename at most can make up the two steps, whatever the other 29 items
    // hold. Matching by `includes` lets a temporary name built on the record's path count as well.
    expect(written).toHaveLength(2);
    expect(written.every((step) => step.includes(record))).toBe(true);
    expect((await outbox.find(items[7].operationId))?.state).toBe('failed');
  });

  it('a confirmed text, and one cancelled before it left, leave the outbox at once; one cancelled on its way stays', async () => {
    const { outbox } = outboxFixture();
    // A text has no source file: its body travels both in the metadata and as the payload bytes.
    const text = (body: string) =>
      outbox.enqueue({ conversationId: 'c2c_u10002', conversationType: 'c2c', mediaKind: 'text', metadata: { text: body }, payload: { fileName: 'text.txt', bytes: encode(body) } });
    const [sent, cancelled, onItsWay] = [await text('一'), await text('二'), await text('三')];
    await outbox.transition({ operationId: sent.operationId, expectedAttempt: 1, expectedState: 'pending', nextState: 'creating' });
    // The caller still gets the item back as `sent`, although the record is gone from the list by
    // the time it is read below.
    expect((await outbox.transition({ operationId: sent.operationId, expectedAttempt: 1, expectedState: 'creating', nextState: 'sent', remoteMessageId: 'm1' })).state).toBe('sent');
    await outbox.transition({ operationId: cancelled.operationId, expectedAttempt: 1, expectedState: 'pending', nextState: 'cancelled' });
    // The difference from the second text is the step through `creating`: once sending has begun,
    // a cancelled text has to stay listed, while one cancelled straight from `pending` goes.
    await outbox.transition({ operationId: onItsWay.operationId, expectedAttempt: 1, expectedState: 'pending', nextState: 'creating' });
    await outbox.transition({ operationId: onItsWay.operationId, expectedAttempt: 1, expectedState: 'creating', nextState: 'cancelled' });
    expect((await outbox.list()).map((item) => [item.operationId, item.state])).toEqual([[onItsWay.operationId, 'cancelled']]);
  });

  it('keeps the order sends were made in, even when their writes land out of order', async () => {
    const { outbox, fileSystem, enqueue } = outboxFixture();
    fileSystem.files.set('/picked/big.bin', new Uint8Array(64));
    // Neither call is awaited before the other starts, so the expected order can come only from
    // the order of the calls, not from which one finishes first. The first has a file to copy, the
    // second only one byte to store.
    const slow = enqueue({ conversationId: 'first', sourceFile: '/picked/big.bin' });
    const quick = outbox.enqueue({ conversationId: 'second', conversationType: 'c2c', mediaKind: 'text', metadata: { text: 'x' }, payload: { fileName: 'text.txt', bytes: encode('x') } });
    await Promise.all([slow, quick]);
    expect((await outbox.list()).map((item) => item.conversationId)).toEqual(['first', 'second']);
  });
});

describe('what was set aside as damaged', () => {
  it('reports each item that still reads out of a damaged record once, and never one of another account', async () => {
    const { fileSystem, enqueue, directory, scope, clock } = outboxFixture();
    // Four items for four cases: a record whose item still reads, one with nothing legible, one
    // left intact, and one that names another account.
    const [broken, garbled, kept, foreign] = [await enqueue(), await enqueue(), await enqueue(), await enqueue()];
    const path = async (item: QiroMediaOutboxItem) => `${await directory()}/records/${recordKeyOf(item.operationId)}.rec`;
    const text = async (item: QiroMediaOutboxItem) => new TextDecoder().decode(fileSystem.files.get(await path(item)));
    // The extra `x` leaves the JSON well formed and the item legible, but the checksum can no
    // longer match, so the record is damaged yet its item can be reported.
    fileSystem.files.set(await path(broken), encode((await text(broken)).replace('"checksum":"', '"checksum":"x')));
    fileSystem.files.set(await path(garbled), encode('{"checksum":"'));
    // Damaged in the same way as the first, so the account it names is the only reason for it not
    // to be reported.
    fileSystem.files.set(await path(foreign), encode(encodeItemRecord('another-account', { item: foreign, order: 1 }).replace('"checksum":"', '"checksum":"x')));

    const reopened = new QiroMediaOutbox(scope, { fileSystem, clock });
    const { items, markSettled } = await reopened.setAsideItems();
    expect(items.map((item) => item.operationId)).toEqual([broken.operationId]);
    expect((await reopened.list()).map((item) => item.operationId)).toEqual([kept.operationId]);
    // Reporting and settling are separate steps: the caller settles once it has dealt with the
    // items, and only then does a later instance stop reporting them.
    await markSettled();
    expect((await new QiroMediaOutbox(scope, { fileSystem, clock }).setAsideItems()).items).toEqual([]);
    // Settled, not deleted: the damaged texts stay beside the store.
    expect([...fileSystem.files.keys()].filter((name) => name.includes('/records/aside/') && name.endsWith('.settled'))).toHaveLength(3);
  });

  it('never reports an item out of a record of another account cut short after its item', async () => {
    const { fileSystem, enqueue, directory, scope, clock } = outboxFixture();
    // Enqueued under the fixture's own account to get a real item and a real record path; the file
    // is then replaced by a record of the same item under another account.
    const foreign = await enqueue();
    const path = `${await directory()}/records/${recordKeyOf(foreign.operationId)}.rec`;
    const text = encodeItemRecord('another-account', { item: foreign, order: 1 });
    // Cut off after the item closes: the account it names is still legible, the record's body is not whole.
    fileSystem.files.set(path, encode(text.slice(0, text.length - 2)));
    expect((await new QiroMediaOutbox(scope, { fileSystem, clock }).setAsideItems()).items).toEqual([]);
  });
});

describe('a picked file', () => {
  it('has its record, naming its source, before its copy is made', async () => {
    const { fileSystem, enqueue } = outboxFixture();
    // Filled inside the callback because both facts change before `enqueue` resolves: by then the
    // copy is made and the item is no longer pending.
    let seen: { pending: boolean; copied: boolean } | null = null;
    const item = await enqueue({
      onRecorded: (recorded) => {
        seen = { pending: _isCopyPending(recorded), copied: fileSystem.files.has(recorded.localPath) };
      },
    });
    expect(seen).toEqual({ pending: true, copied: false });
    expect(_isCopyPending(item)).toBe(false);
    // The finished item carries no `copyingFrom` entry, so the path of the picked file does not
    // linger in its metadata.
    expect(item.metadata.has('copyingFrom')).toBe(false);
  });

  it('being copied by one owner is not copied again by another owner\'s recovery meanwhile', async () => {
    const { fileSystem, enqueue, scope, clock } = outboxFixture();
    // Bound before `copy` is replaced below, so the replacement can still do the real work.
    const copy = fileSystem.copy.bind(fileSystem);
    let copies = 0;
    // A placeholder until the promise on the next line runs its executor, which happens at once
    // and puts the real resolver here.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fileSystem.copy = async (from, to) => {
      copies += 1;
      // Only the first copy is held. A second one, started by the recovery, would go straight
      // through and be counted, which is what the final count of 1 rules out.
      if (copies === 1) await held;
      return copy(from, to);
    };
    let recorded = false;
    const first = enqueue({ onRecorded: () => (recorded = true) });
    // Waits until the first owner is inside its copy; a recovery started earlier could run before
    // there was anything to recover.
    await vi.waitFor(() => expect(recorded && copies === 1).toBe(true));
    const other = new QiroMediaOutbox(scope, { fileSystem, clock });
    const recovering = other.recover(() => false);
    // Leaves the recovery time to begin a copy of its own while the first is still held. It is not
    // awaited here, since it may be waiting for the held copy and the test would then hang.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    const [item] = await Promise.all([first, recovering]);
    expect(copies).toBe(1);
    // Checked from the second owner's side as well: it finds the item and its payload, though it
    // copied nothing itself.
    expect([_isCopyPending(item), await other._isOwnedPayloadAvailable((await other.find(item.operationId))!)]).toEqual([false, true]);
  });

  it('cut off during its copy is copied again from its source, or fails asking for the file again', async () => {
    for (const sourceKept of [true, false]) {
      const { fileSystem, enqueue, scope, clock } = outboxFixture();
      // The record is written before the copy, so a crash here leaves a record that names its
      // source and no finished payload.
      fileSystem.failure = (operation) => (operation === 'copy' ? 'crash' : undefined);
      await expect(enqueue()).rejects.toThrow();
      fileSystem.restart();
      // Without the source nothing is left to copy from, which is the case that must end in
      // `failed`.
      if (!sourceKept) fileSystem.files.delete('/picked/photo 1.jpg');
      const reopened = new QiroMediaOutbox(scope, { fileSystem, clock });
      const [item] = await reopened.recover(() => false);
      if (sourceKept) {
        expect([item.state, _isCopyPending(item), item.byteLength, await reopened._isOwnedPayloadAvailable(item)]).toEqual(['pending', false, 5, true]);
      } else {
        // The copy still counts as pending after the failure, so the item cannot be mistaken for
        // one whose payload is stored.
        expect([item.state, item.errorMessage, _isCopyPending(item)]).toEqual(['failed', '文件未能保存，请重新选择文件后发送', true]);
      }
    }
  });
});

describe('an outbox kept as one snapshot by an older version', () => {
  const at = UtcTime.fromEpochMillis(START);
  // Builds a complete valid item, then lets `fields` override the defaults. The length of 5 has to
  // agree with the five bytes that `olderOutbox` writes for each payload.
  const item = (operationId: string, fields: Partial<ConstructorParameters<typeof QiroMediaOutboxItem>[0]>, payloadFolder: string) =>
    new QiroMediaOutboxItem({
      operationId,
      attempt: 1,
      conversationId: 'c2c_u10002',
      conversationType: 'c2c',
      mediaKind: 'image',
      localPath: `${payloadFolder}/x.bin`,
      fileName: 'x.bin',
      byteLength: 5,
      contentSha256: '74f81fe167d99b4cb41d6d0ccda82278caee9f3e2f25d5e5a3936ff3dcec60d0',
      state: 'pending',
      progress: 0,
      remoteMessageId: '',
      errorMessage: '',
      createdAt: at,
      updatedAt: at,
      completedAt: null,
      metadata: emptyMetadata,
      ...fields,
    });

  // Lays out a store as a snapshot would leave it: payload files in their folders, a primary and a
  // backup, and no records. The items cover a waiting text, one being confirmed, an image, a
  // delivered text and a large file halfway through its upload.
  async function olderOutbox() {
    const fixture = outboxFixture();
    const directory = await fixture.directory();
    const folder = (id: string) => fixture.outbox._payloadDirectory(id);
    const items = [
      item('text-1', { mediaKind: 'text', fileName: 'text.txt', metadata: _jsonSafeMetadata({ text: '第一句' }) }, await folder('text-1')),
      item('text-2', { mediaKind: 'text', fileName: 'text.txt', state: 'confirming', remoteMessageId: 'm2', metadata: _jsonSafeMetadata({ text: '第二句' }) }, await folder('text-2')),
      item('image-1', {}, await folder('image-1')),
      item(
        'text-0',
        { mediaKind: 'text', fileName: 'text.txt', state: 'sent', progress: 1, remoteMessageId: 'm0', completedAt: at, metadata: _jsonSafeMetadata({ text: '已送达' }) },
        await folder('text-0'),
      ),
      item(
        'large-1',
        { mediaKind: 'file', state: 'uploading', progress: 0.4, metadata: _jsonSafeMetadata({ transport: 'largeFile', largeFileId: 'lf1', serverOrigin: 'http://127.0.0.1:9', largeFileStatus: 'pending' }) },
        await folder('large-1'),
      ),
    ];
    for (const kept of items) fixture.fileSystem.files.set(kept.localPath, new Uint8Array([1, 2, 3, 4, 5]));
    const place = { fileSystem: fixture.fileSystem, directory, storageKey: fixture.scope.storageKey, now: () => at, randomSuffix: () => 1 };
    // Persisting twice leaves two generations: the backup holds the first four items and the
    // primary all five. That is why a carry-over from the backup lacks `large-1`.
    await _persistSnapshot(place, items.slice(0, 4));
    await _persistSnapshot(place, items);
    return { ...fixture, directory, items };
  }

  it('is carried over once, every item with it, and goes on from there', async () => {
    const { outbox, fileSystem, directory, items, scope, clock } = await olderOutbox();
    // A damaged backup does not matter while the primary reads.
    fileSystem.files.set(`${directory}/outbox.json.bak`, encode('{"checksum":"0"'));
    // The first read does the carrying over; no separate call is needed.
    const carried = await outbox.list();
    // All but the confirmed text, which is done with.
    expect(carried.map((entry) => [entry.operationId, entry.state])).toEqual(items.filter((entry) => entry.operationId !== 'text-0').map((entry) => [entry.operationId, entry.state]));
    expect(fileSystem.files.has(`${directory}/outbox.json`)).toBe(false);
    // Both old files are kept under new names rather than deleted, so the next start finds no
    // snapshot to carry over again.
    expect([...fileSystem.files.keys()].filter((name) => name.includes('.migrated-'))).toHaveLength(2);
    // Five items are counted although four are listed, because the delivered text is part of the
    // snapshot that was read.
    expect(logged.filter((line) => line.startsWith('qiro.media_outbox.carried_over'))).toEqual(['qiro.media_outbox.carried_over {"items":5}']);

    const reopened = new QiroMediaOutbox(scope, { fileSystem, clock });
    // Recovery changes only the upload that was under way, from `uploading` to `waitingNetwork`;
    // the other three keep the state they were carried over with.
    const recovered = await reopened.recover(() => false);
    expect(recovered.map((entry) => [entry.operationId, entry.state])).toEqual([
      ['text-1', 'pending'],
      ['text-2', 'confirming'],
      ['image-1', 'pending'],
      ['large-1', 'waitingNetwork'],
    ]);
    await reopened.transition({ operationId: 'image-1', expectedAttempt: 1, expectedState: 'pending', nextState: 'failed' });
    expect((await new QiroMediaOutbox(scope, { fileSystem, clock }).find('image-1'))?.state).toBe('failed');
    // Still one record after two more instances have opened the store.
    expect(logged.filter((line) => line.startsWith('qiro.media_outbox.carried_over'))).toHaveLength(1);
  });

  it('with a damaged primary is carried over from its backup; with both damaged, both go aside', async () => {
    const first = await olderOutbox();
    // Well-formed JSON that is no valid snapshot, so the read succeeds and the content is refused.
    // That is a different case from the device failing to read, tested below.
    first.fileSystem.files.set(`${first.directory}/outbox.json`, encode('{}'));
    // Three of the backup's four items: `text-0` is dropped as delivered, and `large-1` was never
    // in the backup.
    expect((await first.outbox.list()).map((entry) => entry.operationId)).toEqual(['text-1', 'text-2', 'image-1']);

    const second = await olderOutbox();
    second.fileSystem.files.set(`${second.directory}/outbox.json`, encode('{}'));
    second.fileSystem.files.set(`${second.directory}/outbox.json.bak`, encode('{}'));
    // With nothing readable the outbox starts empty instead of throwing, and both files remain
    // under `.corrupt-` names.
    expect(await second.outbox.list()).toEqual([]);
    expect(logged.some((line) => line.startsWith('qiro.media_outbox.quarantine') && line.includes('Both outbox snapshots are invalid'))).toBe(true);
    expect([...second.fileSystem.files.keys()].filter((name) => name.includes('.corrupt-'))).toHaveLength(2);
  });

  it('stays in place when the device cannot read it, for the next try', async () => {
    const { outbox, fileSystem, directory } = await olderOutbox();
    // Returning an error makes just this read fail. The content may be perfectly good, so the
    // snapshot must be neither set aside nor taken as absent.
    fileSystem.failure = (operation, path) => (operation === 'read' && path === `${directory}/outbox.json` ? new Error('I/O error') : undefined);
    await expect(outbox.list()).rejects.toThrow('I/O error');
    fileSystem.failure = null;
    // Four items on the second try show that the failed one left the snapshot where it was and did
    // not settle on an empty store.
    expect(await outbox.list()).toHaveLength(4);
  });
});
