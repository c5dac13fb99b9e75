/*
 * Exercises the media outbox through its public operations: an item is enqueued with its own copy
 * of the picked file, moved through states, retried or resumed, repaired after an interruption and
 * finally removed. Most tests build a fresh fixture with a fake file system and a settable clock,
 * then use the file system's journal and file map to see what was really written. Changes are
 * guarded by the attempt and state the caller expects, so the tests pass on the item returned by
 * the previous step. The last test runs two outbox objects over a real temporary folder.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../lib/platform/clock';
import { NodeFileSystem } from '../../../lib/platform/file_system/node_file_system';
import {
  QiroMediaOutbox,
  QiroMediaOutboxConflict,
  QiroMediaOutboxItem,
  QiroMediaOutboxScope,
  QiroMediaOutboxState,
  _canTransition,
  _isCopyPending,
} from '../../../lib/src/qiro_media_outbox';
import { outboxFixture, START } from './support';

/**
 * Milliseconds in 24 hours: 24 × 60 × 60 × 1000, the unit the fake clock is set and advanced in.
 */
const DAY = 86_400_000;
type Fixture = ReturnType<typeof outboxFixture>;

/** Moves an item along a path of states through `transition`. */
async function walk(fixture: Fixture, item: QiroMediaOutboxItem, states: QiroMediaOutboxState[], extra: { remoteMessageId?: string } = {}) {
  // Each step takes its expected attempt and state from the item the previous step returned, so a
  // path fails at the first move that is refused. `extra` goes into every step: with a message id
  // and the path creating, confirming, the id is already offered at creating and then repeated.
  let current = item;
  for (const nextState of states) {
    current = await fixture.outbox.transition({ expectedAttempt: current.attempt, expectedState: current.state, operationId: current.operationId, nextState, ...extra });
  }
  return current;
}

describe('enqueue', () => {
  it('copies the file into the item payload folder with its hash, and returns the stored item for a repeated intent', async () => {
    const fixture = outboxFixture();
    // The padded id checks trimming: the item is stored as "send-1". The folder under payloads is
    // named by 32 hex digits, not by the operation id itself, while the file keeps the display
    // name from the metadata.
    const item = await fixture.enqueue({ operationId: ' send-1 ', metadata: { displayFileName: 'photo 1.jpg', width: 3 } });
    expect(item).toMatchObject({ operationId: 'send-1', attempt: 1, state: 'pending', progress: 0, byteLength: 5, fileName: 'photo 1.jpg' });
    expect(item.contentSha256).toBe('74f81fe167d99b4cb41d6d0ccda82278caee9f3e2f25d5e5a3936ff3dcec60d0');
    expect(item.localPath).toMatch(/\/payloads\/[0-9a-f]{32}\/photo 1\.jpg$/);
    expect(item.metadata.get('width')).toBe(3);
    // Counts the copies made from the picked file. The count staying at 1 after the second enqueue
    // shows that a repeated intent returns the stored record without touching the source again.
    const copies = () => fixture.fileSystem.journal.filter((step) => step.startsWith('copy /picked')).length;
    expect(copies()).toBe(1);
    expect((await fixture.enqueue({ operationId: 'send-1' })).createdAt).toEqual(item.createdAt);
    expect(copies()).toBe(1);
    // An operation id stands for one intent. Reusing it for another conversation is an error,
    // since returning the stored item would silently drop the second send.
    await expect(fixture.enqueue({ operationId: 'send-1', conversationId: 'c2c_u10003' })).rejects.toThrow('operationId is already used by a different media intent');
  });

  // The bad input is rejected before anything is stored, so neither the record file nor a payload
  // folder may appear. NaN has a row of its own because JSON has no such number, and
  // JSON.stringify would quietly turn it into null.
  it.each([
    ['a blank conversation', { conversationId: ' ' }, 'conversationId: must not be empty'],
    ['a missing source', { sourceFile: '/picked/none.jpg' }, 'sourceFile: does not exist'],
    ['metadata that is a list', { metadata: [1] }, 'metadata is not a JSON object'],
    ['metadata with NaN', { metadata: { width: NaN } }, 'metadata is not encodable'],
  ])('refuses %s without writing', async (_name, changes, message) => {
    const fixture = outboxFixture();
    await expect(fixture.enqueue(changes)).rejects.toThrow(message);
    expect([...fixture.fileSystem.files.keys()].some((name) => name.includes('outbox.json') || name.includes('payloads'))).toBe(false);
  });

  it('stops after 32 duplicate ids, and at once on a blank one', async () => {
    const fixture = outboxFixture();
    const first = await fixture.enqueue();
    let calls = 0;
    const scope = fixture.scope;
    // The comma expression counts the call and then returns an id that is already taken. This
    // second outbox shares scope and file system with the fixture, so it finds the first item's
    // record and sees each id as a duplicate.
    const repeating = new QiroMediaOutbox(scope, { fileSystem: fixture.fileSystem, operationIdFactory: () => ((calls += 1), first.operationId) });
    await expect(repeating.enqueue({ conversationId: 'c', conversationType: 'c2c', mediaKind: 'file', metadata: {}, sourceFile: '/picked/photo 1.jpg' })).rejects.toThrow(
      'operationIdFactory repeatedly returned duplicates',
    );
    // The limit is on calls to the factory: after 32 taken ids the enqueue gives up instead of
    // looping forever.
    expect(calls).toBe(32);
    const blank = new QiroMediaOutbox(scope, { fileSystem: fixture.fileSystem, operationIdFactory: () => '  ' });
    await expect(blank.enqueue({ conversationId: 'c', conversationType: 'c2c', mediaKind: 'file', metadata: {}, sourceFile: '/picked/photo 1.jpg' })).rejects.toThrow(
      'operationIdFactory returned an empty value',
    );
  });

  it('keeps the record of a copy that fails, failed and naming its source, which a retry copies again', async () => {
    const fixture = outboxFixture();
    // The fault hits only an append made while the last journal step names a .tmp path, so appends
    // elsewhere still work and the failed record can be saved.
    fixture.fileSystem.failure = (operation) => (operation === 'append' && fixture.fileSystem.journal.at(-1)?.includes('.tmp') ? new Error('flush failed') : undefined);
    await expect(fixture.enqueue()).rejects.toThrow('文件未能保存，请重新选择文件后发送');
    fixture.fileSystem.failure = null;
    const [kept] = await fixture.outbox.list();
    // The enqueue rejects, yet its record stays in the outbox. `_isCopyPending` tells this kind of
    // failure, where no payload was ever completed, from a send that failed with its payload in
    // place.
    expect([kept.state, kept.errorMessage, _isCopyPending(kept)]).toEqual(['failed', '文件未能保存，请重新选择文件后发送', true]);
    // A half-written payload must not stay behind; the lock file is the only thing allowed to
    // remain under payloads.
    expect([...fixture.fileSystem.files.keys()].filter((name) => name.includes('payloads/') && !name.endsWith('/copy.lock'))).toEqual([]);
    // A restart leaves it failed, for the member's retry.
    expect((await new QiroMediaOutbox(fixture.scope, { fileSystem: fixture.fileSystem, clock: fixture.clock }).recover(() => false)).map((item) => item.state)).toEqual(['failed']);

    // With the fault gone, the retry first copies the source again. The attempt goes from 1 to 2,
    // the copy is no longer pending, and the payload now counts as the item's own.
    const retried = await fixture.outbox.retry({ expectedAttempt: 1, operationId: kept.operationId });
    expect([retried.state, retried.attempt, _isCopyPending(retried), await fixture.outbox._isOwnedPayloadAvailable(retried)]).toEqual(['pending', 2, false, true]);
  });

  it('a failed copy whose source is gone stays failed when retried', async () => {
    const fixture = outboxFixture();
    fixture.fileSystem.failure = (operation) => (operation === 'copy' ? new Error('no room') : undefined);
    await expect(fixture.enqueue()).rejects.toThrow('文件未能保存，请重新选择文件后发送');
    fixture.fileSystem.failure = null;
    // Takes away the picked file, which is the only place a retry could copy from after the first
    // copy failed.
    await fixture.fileSystem.delete('/picked/photo 1.jpg');
    const [kept] = await fixture.outbox.list();
    await expect(fixture.outbox.retry({ expectedAttempt: 1, operationId: kept.operationId })).rejects.toThrow('文件未能保存，请重新选择文件后发送');
    // A retry that cannot copy does not use up an attempt: the record is still failed at attempt
    // 1, so the next retry must expect 1 again.
    expect(await fixture.outbox.find(kept.operationId)).toMatchObject({ state: 'failed', attempt: 1, errorMessage: '文件未能保存，请重新选择文件后发送' });
  });

  it('makes 32-digit hex ids by default', async () => {
    const fixture = outboxFixture();
    // No id factory is passed here, so the id comes from the outbox's own default.
    const outbox = new QiroMediaOutbox(fixture.scope, { fileSystem: fixture.fileSystem });
    const item = await outbox.enqueue({ conversationId: 'c', conversationType: 'group', mediaKind: 'voice', metadata: {}, sourceFile: '/picked/photo 1.jpg' });
    expect(item.operationId).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('transition', () => {
  it('follows the table of allowed moves', () => {
    // The keys of the runtime object serve as the state names, and their order decides the order
    // of the expected list below. Adding or reordering a state therefore changes this test.
    const states = Object.keys(QiroMediaOutboxState) as QiroMediaOutboxState[];
    // Tries each pair of states, including a state with itself. The result has no row for sent or
    // cancelled, which makes them final. It also has no failed>pending: going back to pending
    // takes `retry` or `requeueUnsent`, which raise the attempt.
    const allowed = states.flatMap((from) => states.filter((to) => _canTransition(from, to)).map((to) => `${from}>${to}`));
    expect(allowed).toEqual(
      [
        'pending>pending pending>preparing pending>waitingNetwork pending>creating pending>failed pending>cancelled',
        'preparing>preparing preparing>waitingNetwork preparing>creating preparing>failed preparing>cancelled',
        'waitingNetwork>preparing waitingNetwork>waitingNetwork waitingNetwork>creating waitingNetwork>failed waitingNetwork>cancelled',
        'creating>creating creating>uploading creating>confirming creating>sent creating>failed creating>cancelled',
        'uploading>uploading uploading>confirming uploading>sent uploading>failed uploading>cancelled',
        'confirming>confirming confirming>sent confirming>failed confirming>cancelled',
        'failed>confirming failed>sent failed>failed failed>cancelled',
      ]
        .join(' ')
        .split(' '),
    );
  });

  it('refuses a forbidden move, a stale state or attempt, and a backwards progress', async () => {
    const fixture = outboxFixture();
    const item = await fixture.enqueue();
    // The defaults describe a legal move from pending to creating. Each case below overrides one
    // field through the trailing spread, so the error can be traced to that field alone.
    const move = (changes: Record<string, unknown>) =>
      fixture.outbox.transition({ expectedAttempt: 1, expectedState: 'pending', operationId: item.operationId, nextState: 'creating', ...changes });
    await expect(move({ nextState: 'uploading' })).rejects.toThrow('transition pending -> uploading is not allowed');
    await expect(move({ expectedState: 'creating' })).rejects.toThrow('expected creating, found pending');
    await expect(move({ expectedAttempt: 2 })).rejects.toThrow('expected attempt 2, found 1');
    await expect(move({ operationId: 'nope' })).rejects.toThrow('operation not found: nope');
    await expect(move({ progress: 1.2 })).rejects.toThrow('progress: must be from 0 to 1');
    // The walk starts from the item as first returned, at pending and attempt 1. It can succeed
    // only because none of the refused moves above changed the stored record.
    const uploading = await walk(fixture, item, ['creating', 'uploading']);
    // A move to the same state is how progress is reported during an upload. Within it progress
    // may not drop: after 0.5, a report of 0.3 is a conflict and the stored value stays 0.5.
    await fixture.outbox.transition({ expectedAttempt: 1, expectedState: 'uploading', operationId: item.operationId, nextState: 'uploading', progress: 0.5 });
    await expect(
      fixture.outbox.transition({ expectedAttempt: 1, expectedState: 'uploading', operationId: item.operationId, nextState: 'uploading', progress: 0.3 }),
    ).rejects.toThrow(QiroMediaOutboxConflict);
    expect((await fixture.outbox.find(uploading.operationId))!.progress).toBe(0.5);
  });

  it('stores default error texts, completes a sent item at progress 1, and never replaces the message id', async () => {
    const fixture = outboxFixture();
    const item = await fixture.enqueue();
    // Failed may move to failed again, and a move into it without a text gets the default one.
    const failed = await walk(fixture, item, ['failed', 'failed']);
    expect(failed.errorMessage).toBe('媒体消息发送失败');
    const confirming = await walk(fixture, failed, ['confirming']);
    expect(confirming.errorMessage).toBe('正在确认发送结果');
    // An item can count as sent only with a message id, whether stored earlier or given with this
    // move. After this refusal the item is still confirming, so the next walk can start from the
    // same object.
    await expect(walk(fixture, confirming, ['sent'])).rejects.toThrow('sent state requires remoteMessageId');
    // The id is trimmed before it is stored. Reaching sent also sets progress to 1 without being
    // told to, and stamps the completion time with the time of this same update.
    const sent = await walk(fixture, confirming, ['sent'], { remoteMessageId: ' msg-1 ' });
    expect(sent).toMatchObject({ progress: 1, remoteMessageId: 'msg-1', errorMessage: '' });
    expect(sent.completedAt).toEqual(sent.updatedAt);
    await expect(walk(fixture, sent, ['sent'])).rejects.toThrow('transition sent -> sent is not allowed');

    const other = await fixture.enqueue({ conversationId: 'c2c_u10003' });
    // The id is offered twice here, at creating and at confirming. Repeating the same id is
    // accepted; only a different one, as in the next check, is refused.
    const created = await walk(fixture, other, ['creating', 'confirming'], { remoteMessageId: 'msg-2' });
    expect(created.errorMessage).toBe('正在确认发送结果');
    await expect(walk(fixture, created, ['sent'], { remoteMessageId: 'msg-3' })).rejects.toThrow('remoteMessageId cannot be replaced');
    const fresh = await fixture.enqueue({ conversationId: 'c2c_u10004' });
    const failedFresh = await walk(fixture, fresh, ['failed']);
    // A move without a text clears the stored one.
    expect((await walk(fixture, await fixture.enqueue({ conversationId: 'c2c_u10005' }), ['creating'])).errorMessage).toBe('');
    expect(failedFresh.errorMessage).toBe('媒体消息发送失败');
  });

  it('keeps updatedAt when the clock is set back', async () => {
    const fixture = outboxFixture();
    const item = await fixture.enqueue();
    // Puts the clock one day before the item was made. The move still succeeds, but `updatedAt`
    // keeps the stored time, so the times of an item do not run backwards.
    fixture.clock.millis = START - DAY;
    const moved = await walk(fixture, item, ['creating']);
    expect(moved.updatedAt).toEqual(item.updatedAt);
  });
});

describe('retry and large-file resume', () => {
  it('re-queues a failed item with a new attempt, but not one with a message id or no payload', async () => {
    const fixture = outboxFixture();
    const failed = await walk(fixture, await fixture.enqueue(), ['failed']);
    // The retry expects attempt 1 and returns attempt 2 with progress back at 0. The item is then
    // pending, so a second retry is refused for its state although it names the right attempt.
    const retried = await fixture.outbox.retry({ expectedAttempt: 1, operationId: failed.operationId });
    expect(retried).toMatchObject({ attempt: 2, state: 'pending', progress: 0, errorMessage: '' });
    await expect(fixture.outbox.retry({ expectedAttempt: 2, operationId: failed.operationId })).rejects.toThrow('pending operation cannot be retried safely');

    // A failed item that already has a message id is not open to a plain retry. `claimSdkRetry`
    // covers that case by resending the same message.
    const withId = await walk(fixture, await fixture.enqueue({ conversationId: 'c2c_u10003' }), ['creating', 'failed'], { remoteMessageId: 'm-1' });
    await expect(fixture.outbox.retry({ expectedAttempt: 1, operationId: withId.operationId })).rejects.toThrow('failed operation cannot be retried safely');

    const gone = await walk(fixture, await fixture.enqueue({ conversationId: 'c2c_u10004' }), ['failed']);
    // Here the copy had succeeded and was lost later. The retry reports the missing payload,
    // unlike an item whose first copy failed, for which the source is read again.
    await fixture.fileSystem.delete(gone.localPath);
    await expect(fixture.outbox.retry({ expectedAttempt: 1, operationId: gone.operationId })).rejects.toThrow('durable payload is missing');
  });

  it('takes over an interrupted large file for "ready" and "pending" only', async () => {
    const fixture = outboxFixture();
    const item = await walk(fixture, await fixture.enqueue({ mediaKind: 'file', metadata: { transport: 'largeFile' } }), ['failed']);
    // The claim counts as a new attempt, so callbacks that still expect attempt 1 no longer match.
    // For "ready" the item goes straight from failed to creating with progress 1, and the status
    // is written into its metadata.
    const resumed = await fixture.outbox.claimLargeFileResume({ expectedAttempt: 1, operationId: item.operationId, status: 'ready' });
    expect(resumed).toMatchObject({ attempt: 2, state: 'creating', progress: 1, errorMessage: '' });
    expect(resumed.metadata.get('largeFileStatus')).toBe('ready');
    // Each pair has one fault against the claimed item, now at attempt 2: the first has the right
    // attempt with a status that cannot resume, the second an accepted status with the old
    // attempt.
    for (const [attempt, status] of [
      [2, 'sending'],
      [1, 'pending'],
    ] as const) {
      await expect(fixture.outbox.claimLargeFileResume({ expectedAttempt: attempt, operationId: item.operationId, status })).rejects.toThrow('large file cannot resume safely');
    }
    await expect(fixture.outbox.claimLargeFileResume({ expectedAttempt: 1, operationId: ' x', status: 'ready' })).rejects.toThrow('operation missing');
    const image = await fixture.enqueue({ conversationId: 'c2c_u10003' });
    await expect(fixture.outbox.claimLargeFileResume({ expectedAttempt: 1, operationId: image.operationId, status: 'pending' })).rejects.toThrow('large file cannot resume safely');
  });
});

describe('updateTransportMetadata', () => {
  // Transport metadata takes a fixed set of keys, each with its own value check. The refused
  // origins all differ from what a URL parser reports as their origin: a closing slash, a path,
  // the default port 443, a user name or capitals in the host would give one server several
  // spellings.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown key', { displayFileName: 'x' }, 'unsupported transport metadata'],
    ['a width above 10,000,000', { width: 10_000_001 }, 'invalid transport metadata value'],
    ['a real duration', { duration: 1.5 }, 'invalid transport metadata value'],
    ['a null value', { height: null }, 'invalid transport metadata value'],
    ['another transport', { transport: 'im' }, 'invalid transport metadata value'],
    ['an unknown status', { largeFileStatus: 'done' }, 'invalid transport metadata value'],
    ['an origin with a closing slash', { serverOrigin: 'https://api.example.com/' }, 'invalid transport metadata value'],
    ['an origin with a path', { serverOrigin: 'https://api.example.com/v1' }, 'invalid transport metadata value'],
    ['an origin with port 443', { serverOrigin: 'https://api.example.com:443' }, 'invalid transport metadata value'],
    ['an origin with a user', { serverOrigin: 'https://a@api.example.com' }, 'invalid transport metadata value'],
    ['an upper-case origin', { serverOrigin: 'https://API.example.com' }, 'invalid transport metadata value'],
    ['a relative thumbnail', { thumbnailPath: 'cover.jpg' }, 'invalid transport metadata value'],
    ['a content type without a subtype', { contentType: 'video' }, 'invalid transport metadata value'],
  ])('refuses %s', async (_name, updates, message) => {
    const fixture = outboxFixture();
    const item = await fixture.enqueue();
    await expect(fixture.outbox.updateTransportMetadata({ expectedAttempt: 1, operationId: item.operationId, updates })).rejects.toThrow(message);
  });

  it('merges in place, keeps the transport identity, and refuses a changed item', async () => {
    const fixture = outboxFixture();
    const item = await fixture.enqueue({ metadata: { displayFileName: 'a.mp4', transport: 'largeFile', largeFileId: '', serverOrigin: 'http://line-a.localhost:8080' } });
    // Shorthand for an update of this item; the expected attempt is 1 unless a case passes
    // another.
    const update = (updates: Record<string, unknown>, expectedAttempt = 1) => fixture.outbox.updateTransportMetadata({ expectedAttempt, operationId: item.operationId, updates });
    const updated = await update({ largeFileId: 'lf_1', width: 1920, contentType: 'video/mp4' });
    // Spreading the map gives its entries in insertion order. Keys that already existed keep their
    // place with the new value, and new keys are added at the end in the order given.
    expect([...updated.metadata]).toEqual([
      ['displayFileName', 'a.mp4'],
      ['transport', 'largeFile'],
      ['largeFileId', 'lf_1'],
      ['serverOrigin', 'http://line-a.localhost:8080'],
      ['width', 1920],
      ['contentType', 'video/mp4'],
    ]);
    expect(updated.state).toBe('pending');
    // Once "lf_1" is stored the file id is fixed, and so is the server origin: both tell where the
    // upload lives. Sending "lf_1" again along with a new status is still accepted.
    await expect(update({ largeFileId: 'lf_2' })).rejects.toThrow('transport identity cannot change');
    await expect(update({ serverOrigin: 'https://other.example.com' })).rejects.toThrow('transport identity cannot change');
    await expect(update({ largeFileId: 'lf_1', largeFileStatus: 'pending' })).resolves.toBeTruthy();
    await expect(update({ width: 1 }, 2)).rejects.toThrow('transport operation changed');
    // The item returned by the first update still fits, because metadata updates change neither
    // the state nor the attempt. Once it is cancelled, an update is refused even with the right
    // attempt.
    await walk(fixture, updated, ['cancelled']);
    await expect(update({ width: 1 })).rejects.toThrow('transport operation changed');
  });
});

describe('IM message ids of cancelled sends and SDK retries', () => {
  it('records the id of a cancelled send once, and with expectations only over the previous id', async () => {
    const fixture = outboxFixture();
    const item = await fixture.enqueue();
    await expect(fixture.outbox.recordCancelledRemoteMessage({ operationId: item.operationId, remoteMessageId: 'm-1' })).rejects.toThrow('pending operation is not cancelled');
    const cancelled = await walk(fixture, item, ['cancelled']);
    await expect(fixture.outbox.recordCancelledRemoteMessage({ operationId: item.operationId, remoteMessageId: ' ' })).rejects.toThrow('remoteMessageId: must not be empty');
    // The attempt and the previous id form one condition for replacing an id, so giving only one
    // of them is an error rather than a weaker check.
    await expect(fixture.outbox.recordCancelledRemoteMessage({ operationId: item.operationId, remoteMessageId: 'm', expectedAttempt: 1 })).rejects.toThrow(
      'expectedAttempt and previousMessageId must be supplied together',
    );
    // A message id can arrive after the send was cancelled. It is added without leaving the
    // cancelled state, and the completion time stays that of the cancellation.
    const recorded = await fixture.outbox.recordCancelledRemoteMessage({ operationId: item.operationId, remoteMessageId: 'm-1' });
    expect(recorded).toMatchObject({ state: 'cancelled', remoteMessageId: 'm-1' });
    expect(recorded.completedAt).toEqual(cancelled.completedAt);
    // Marks the end of the journal, so the slice below holds only the steps of the repeated call.
    // Recording the same id again must return the stored item without a write.
    const writes = fixture.fileSystem.journal.length;
    expect((await fixture.outbox.recordCancelledRemoteMessage({ operationId: item.operationId, remoteMessageId: 'm-1' })).updatedAt).toEqual(recorded.updatedAt);
    expect(fixture.fileSystem.journal.slice(writes).some((step) => step.startsWith('write'))).toBe(false);
    // Without the pair of expectations a different id is refused. With it, "m-0" fails because the
    // stored id is "m-1", and the trimmed " m-1 " matches, so "m-2" replaces it.
    await expect(fixture.outbox.recordCancelledRemoteMessage({ operationId: item.operationId, remoteMessageId: 'm-2' })).rejects.toThrow('remoteMessageId cannot be replaced');
    await expect(
      fixture.outbox.recordCancelledRemoteMessage({ operationId: item.operationId, remoteMessageId: 'm-2', expectedAttempt: 1, previousMessageId: 'm-0' }),
    ).rejects.toThrow('cancelled SDK retry no longer matches the previous message');
    expect(
      (await fixture.outbox.recordCancelledRemoteMessage({ operationId: item.operationId, remoteMessageId: 'm-2', expectedAttempt: 1, previousMessageId: ' m-1 ' })).remoteMessageId,
    ).toBe('m-2');
  });

  it('claims a resend of the same message and rebinds its new id', async () => {
    const fixture = outboxFixture();
    const failed = await walk(fixture, await fixture.enqueue(), ['creating', 'failed'], { remoteMessageId: 'm-1' });
    // Claims the resend with attempt 1 throughout. A refused claim leaves the attempt alone, so
    // the call with the right id can follow the one with "m-9".
    const claim = (remoteMessageId: string, expectedState: QiroMediaOutboxState = 'failed') =>
      fixture.outbox.claimSdkRetry({ expectedAttempt: 1, expectedState, operationId: failed.operationId, remoteMessageId });
    await expect(claim('m-9')).rejects.toThrow('SDK retry requires the original remoteMessageId');
    const claimed = await claim(' m-1 ');
    // The claim goes to confirming and not to pending, and it keeps the message id, since the same
    // message is being sent again rather than a new one created.
    expect(claimed).toMatchObject({ attempt: 2, state: 'confirming', progress: 0, errorMessage: '正在确认发送结果' });
    // After the claim the item is at attempt 2, which is the default here. A resend may come back
    // with a new id, and replacing the stored one needs both this attempt and the previous id.
    const rebind = (remoteMessageId: string, previousMessageId: string, expectedAttempt = 2) =>
      fixture.outbox.rebindSdkRetryMessageId({ expectedAttempt, remoteMessageId, operationId: failed.operationId, previousMessageId });
    await expect(rebind('m-2', 'm-1', 1)).rejects.toThrow('expected attempt 1, found 2');
    await expect(rebind('m-2', 'm-0')).rejects.toThrow('SDK retry message id no longer matches the previous message');
    expect((await rebind('m-2', 'm-1')).remoteMessageId).toBe('m-2');
    // Passing the stored id as both the new and the previous one succeeds, so reporting a resend
    // that kept its id does no harm.
    expect((await rebind('m-2', 'm-2')).remoteMessageId).toBe('m-2');
    const pending = await fixture.enqueue({ conversationId: 'c2c_u10003' });
    await expect(fixture.outbox.claimSdkRetry({ expectedAttempt: 1, expectedState: 'pending', operationId: pending.operationId, remoteMessageId: 'x' })).rejects.toThrow(
      'pending operation cannot claim an SDK retry',
    );
  });
});

describe('sending an unsent item again', () => {
  it('gives a failed or confirming item a new attempt without its message id, only while the id and payload match', async () => {
    const fixture = outboxFixture();
    const item = await walk(fixture, await fixture.enqueue(), ['creating', 'confirming'], { remoteMessageId: 'm-1' });
    // Unlike `retry`, this call accepts a confirming item and one that has a message id, but the
    // caller must name that id as stored.
    const requeue = (remoteMessageId: string, expectedAttempt = 1) =>
      fixture.outbox.requeueUnsent({ expectedAttempt, expectedState: 'confirming', operationId: item.operationId, remoteMessageId });
    await expect(requeue('m-2')).rejects.toThrow('remoteMessageId no longer matches');
    // The old id is dropped together with the old attempt, so the next send is free to receive
    // another one. Keeping it would make a later move with a new id fail, as ids cannot be
    // replaced there.
    expect(await requeue(' m-1 ')).toMatchObject({ attempt: 2, state: 'pending', remoteMessageId: '', progress: 0, errorMessage: '' });
    // The second of two racing callers loses on the attempt.
    await expect(requeue('m-1')).rejects.toThrow('expected confirming, found pending');

    // A large file is refused even in a matching state and attempt; `claimLargeFileResume` is the
    // way on for that transport.
    const large = await walk(fixture, await fixture.enqueue({ conversationId: 'c2', mediaKind: 'file', metadata: { transport: 'largeFile' } }), ['creating', 'failed']);
    await expect(fixture.outbox.requeueUnsent({ expectedAttempt: 1, expectedState: 'failed', operationId: large.operationId, remoteMessageId: '' })).rejects.toThrow(
      'failed operation cannot be sent again',
    );
    const lost = await walk(fixture, await fixture.enqueue({ conversationId: 'c3' }), ['creating', 'failed']);
    // The payload is checked before the item is queued again, because a pending item without its
    // file could not be sent.
    await fixture.fileSystem.delete(lost.localPath);
    await expect(fixture.outbox.requeueUnsent({ expectedAttempt: 1, expectedState: 'failed', operationId: lost.operationId, remoteMessageId: '' })).rejects.toThrow(
      'durable payload is missing',
    );
  });
});

describe('recover, remove and clean-up', () => {
  it('repairs interrupted items by kind and payload, and leaves active ones out', async () => {
    const fixture = outboxFixture();
    // One item for each situation a restart can find. Each has its own conversation, so that they
    // are separate intents with separate payload folders.
    const large = await walk(fixture, await fixture.enqueue({ mediaKind: 'file', metadata: { transport: 'largeFile' } }), ['creating', 'uploading']);
    const image = await walk(fixture, await fixture.enqueue({ conversationId: 'c2' }), ['creating', 'uploading']);
    const confirming = await walk(fixture, await fixture.enqueue({ conversationId: 'c3' }), ['creating', 'confirming'], { remoteMessageId: 'm' });
    const pending = await fixture.enqueue({ conversationId: 'c4' });
    const failed = await walk(fixture, await fixture.enqueue({ conversationId: 'c5' }), ['failed']);
    const active = await fixture.enqueue({ conversationId: 'c6' });
    const unchanged = await fixture.enqueue({ conversationId: 'c7' });
    // The active item loses its payload too, so its staying pending later proves that recovery
    // passed over it rather than found it in order.
    for (const item of [pending, failed, active]) await fixture.fileSystem.delete(item.localPath);
    // A confirming item whose text was cleared earlier learns that its payload is gone.
    const quiet = await walk(fixture, await fixture.enqueue({ conversationId: 'c8' }), ['creating', 'confirming'], { remoteMessageId: 'n' });
    await fixture.fileSystem.delete(quiet.localPath);
    // Moves the clock so that repaired items can be told from untouched ones: a repair stamps
    // START + 1000, and an item that needed nothing keeps its old time.
    fixture.clock.advance(1000);

    // The callback names the operations still running in this process. They are neither repaired
    // nor part of the returned list.
    const recovered = await fixture.outbox.recover((id) => id === active.operationId);
    const byId = new Map(recovered.map((item) => [item.operationId, item]));
    expect(byId.has(active.operationId)).toBe(false);
    // Recovery takes the large file from uploading to waitingNetwork, a move that `transition`
    // would refuse. The attempt stays 1, so this is a repair and not a new try.
    expect(byId.get(large.operationId)).toMatchObject({ state: 'waitingNetwork', errorMessage: '大文件任务中断，连接恢复后核对上传状态', attempt: 1 });
    // The same interruption leads elsewhere for an ordinary upload: whether it arrived is unknown,
    // so it must be confirmed first and is not put back in the queue.
    expect(byId.get(image.operationId)).toMatchObject({ state: 'confirming', errorMessage: '发送进程中断，正在确认是否已送达' });
    expect(byId.get(confirming.operationId)).toMatchObject({ state: 'confirming', errorMessage: '正在确认发送结果' });
    expect(byId.get(pending.operationId)).toMatchObject({ state: 'failed', errorMessage: '待发送媒体文件已不存在' });
    // An item that had already failed keeps its state, but its text now says that the file is
    // gone, which also means a retry cannot help.
    expect(byId.get(failed.operationId)).toMatchObject({ state: 'failed', errorMessage: '待发送媒体文件已不存在' });
    expect(byId.get(unchanged.operationId)!.updatedAt).toEqual(unchanged.updatedAt);
    expect(byId.get(large.operationId)!.updatedAt.epochMillis).toBe(START + 1000);
    expect(Object.isFrozen(recovered)).toBe(true);
    expect((await fixture.outbox.find(active.operationId))!.state).toBe('pending');
    expect(byId.get(quiet.operationId)!.errorMessage).toBe('正在确认发送结果');
  });

  it('does not count a payload outside the item own folder', async () => {
    const fixture = outboxFixture();
    const a = await fixture.enqueue();
    const b = await fixture.enqueue({ conversationId: 'c2' });
    const aFolder = a.localPath.slice(0, a.localPath.lastIndexOf('/'));
    // Puts a real entry at the nested path, so the refusal below comes from where the file lies
    // and not from its absence.
    fixture.fileSystem.files.set(`${aFolder}/sub/x.jpg`, new Uint8Array([1]));
    // Two altered copies of stored items: one points into a subfolder of its own folder, the other
    // at the payload of a different item. Only a file directly inside the item's own folder
    // counts.
    const moved = [new QiroMediaOutboxItem({ ...a, localPath: `${aFolder}/sub/x.jpg` }), new QiroMediaOutboxItem({ ...b, localPath: a.localPath })];
    expect(await fixture.outbox._isOwnedPayloadAvailable(moved[0])).toBe(false);
    expect(await fixture.outbox._isOwnedPayloadAvailable(moved[1])).toBe(false);
    expect(await fixture.outbox._isOwnedPayloadAvailable(b)).toBe(true);
  });

  it('removes an item with its payload folder', async () => {
    const fixture = outboxFixture();
    const item = await fixture.enqueue();
    await fixture.outbox.remove(item.operationId);
    // Removing an id that is not stored completes without an error, so callers need not check
    // first.
    await fixture.outbox.remove('missing');
    expect(await fixture.outbox.list()).toEqual([]);
    expect(await fixture.fileSystem.entryType(item.localPath.slice(0, item.localPath.lastIndexOf('/')))).toBeNull();
  });

  it('cleans up terminal items older than 7 days, keeping cancelled ones with a message id', async () => {
    const fixture = outboxFixture();
    // Three items finish on day 0 and one on day 2. At the clean-up on day 8 the first three are 8
    // days old and the last is 6. Two go, because the cancelled item with a message id is kept
    // whatever its age.
    const old = await walk(fixture, await fixture.enqueue(), ['creating', 'sent'], { remoteMessageId: 'm-1' });
    const cancelledWithId = await walk(fixture, await fixture.enqueue({ conversationId: 'c2' }), ['creating', 'cancelled'], { remoteMessageId: 'm-2' });
    const cancelled = await walk(fixture, await fixture.enqueue({ conversationId: 'c4' }), ['cancelled']);
    fixture.clock.advance(2 * DAY);
    const recent = await walk(fixture, await fixture.enqueue({ conversationId: 'c3' }), ['creating', 'sent'], { remoteMessageId: 'm-3' });
    fixture.clock.advance(6 * DAY);
    expect(await fixture.outbox.cleanupTerminal()).toBe(2);
    const left = (await fixture.outbox.list()).map((item) => item.operationId);
    expect(left).toEqual([cancelledWithId.operationId, recent.operationId]);
    expect(await fixture.fileSystem.exists(old.localPath)).toBe(false);
    expect(await fixture.fileSystem.exists(cancelled.localPath)).toBe(false);
    // With nothing old enough left, a clean-up must not rewrite the record file; the journal since
    // this point may hold no write, rename or delete.
    const writes = fixture.fileSystem.journal.length;
    expect(await fixture.outbox.cleanupTerminal()).toBe(0);
    expect(fixture.fileSystem.journal.slice(writes).filter((step) => /^(write|rename|delete)/.test(step))).toEqual([]);
    // Completed exactly 7 days ago counts as old enough.
    fixture.clock.advance(DAY);
    expect(await fixture.outbox.cleanupTerminal()).toBe(1);
  });

  it('lists by conversation and states', async () => {
    const fixture = outboxFixture();
    await fixture.enqueue();
    const failed = await walk(fixture, await fixture.enqueue({ conversationId: 'c2' }), ['failed']);
    // The conversation filter is trimmed like the stored values, so the padded id still matches.
    expect((await fixture.outbox.list({ conversationId: ' c2 ' })).map((item) => item.operationId)).toEqual([failed.operationId]);
    // A state filter selects items in any of the given states; when none matches, the result is an
    // empty list and not an error.
    expect(await fixture.outbox.list({ states: new Set(['sent']) })).toEqual([]);
    expect(await fixture.outbox.list({ states: new Set(['pending', 'failed']) })).toHaveLength(2);
  });
});

describe('two outbox objects for one account', () => {
  it('never interleave their operations, over the same folder on disk', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'qiro-outbox-'));
    try {
      await writeFile(join(folder, 'source.bin'), new Uint8Array(4096).fill(7));
      // Each call builds its own file system object as well, so the two outboxes share nothing but
      // the account scope and the folder. Whatever keeps their operations apart cannot depend on a
      // common instance passed in here.
      const make = () =>
        new QiroMediaOutbox(new QiroMediaOutboxScope(1400000001, 'u10001'), { fileSystem: new NodeFileSystem(join(folder, 'support')), clock: new FakeClock(START) });
      // The twelve sends start without waiting for one another, even numbers on `b` and odd ones
      // on `a`. If two of them read the record list before either wrote it, the later write would
      // drop the other's item.
      const [a, b] = [make(), make()];
      const sends = Array.from({ length: 12 }, (_, index) =>
        (index % 2 ? a : b).enqueue({ conversationId: `c${index}`, conversationType: 'c2c', mediaKind: 'file', metadata: { n: index }, sourceFile: join(folder, 'source.bin') }),
      );
      const items = await Promise.all(sends);
      const stored = await a.list();
      // Comparing the ids in order checks two things at once: none of the twelve records was lost,
      // and they were stored in the order of the calls. Both clocks stand at START, so time cannot
      // have sorted them.
      expect(stored.map((item) => item.operationId)).toEqual(items.map((item) => item.operationId));
    } finally {
      // Runs after a failed check too, so no temporary folder is left on disk.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
