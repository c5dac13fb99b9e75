/*
 * Drives a QiroLargeFileDelivery through its whole course (open the transfer, upload, complete,
 * send) against scripted backend calls and an uploader the test finishes by hand. The setup helper
 * ties both fakes to an outbox fixture, and the tests read three records: the ordered backend
 * calls, the items published through onUpdate, and the item stored in the outbox. A test normally
 * starts a delivery, lets it run until it waits on the upload, and only then reports progress,
 * cancels or finishes. Later groups enter midway: resuming after an interruption, repeating a
 * failed copy, cancelling, and finally the pure functions that choose a route and a failure text.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation/completer';
import type { QiroMediaOutboxItem } from '../../../lib/src/qiro_media_outbox';
import {
  QiroLargeFileDelivery,
  QiroLargeFileUploadCancelled,
  QiroLargeFileUploadException,
  _largeFileFailureMessage,
  qiroAttachmentDelivery,
  type QiroLargeFileApi,
  type QiroLargeFileUploader,
} from '../../../lib/src/qiro_large_file_delivery';
import { QiroLargeFileItem, VorelApiException } from '../../../lib/src/vorel_api';
import { uploadSession } from '../../support/large_file_session';
import { outboxFixture, START } from '../qiro_media_outbox/support';

/**
 * Items store the origin without a trailing slash while the fake's baseUrl has one, so the runs
 * that succeed also show that the two are compared as origins and not as plain text.
 */
const ORIGIN = 'https://api.example.com';
const status = (fileId: string, value: string) => new QiroLargeFileItem({ largeFileId: fileId, largeFileStatus: value });

/** A backend whose transfer calls answer as scripted; `calls` lists them in the order made. */
function fakeApi() {
  // The default answers lead a delivery through to "sent". Tests script a single deviation with
  // the Once variants of the mocks, after which the same mock falls back to its default here.
  const api = {
    baseUrl: `${ORIGIN}/`,
    initiateLargeFileUpload: vi.fn(async (request: { clientTaskId: string }) => uploadSession(Math.floor(START / 1000), { clientTaskId: request.clientTaskId })),
    getLargeFileStatus: vi.fn(async (_task: string, fileId: string) => status(fileId, 'pending')),
    completeLargeFileUpload: vi.fn(async (fileId: string) => status(fileId, 'ready')),
    sendLargeFileMessage: vi.fn(async (_task: string, fileId: string) => status(fileId, 'sent')),
    cancelLargeFileUpload: vi.fn(async (_fileId: string) => undefined),
  };
  // Vitest numbers mock calls from one counter shared by all mocks, so sorting on
  // invocationCallOrder merges five separate call records into one timeline. Only cancel also
  // shows its argument, because tests must tell which transfer was withdrawn, for example "cancel
  // lf_9" and not "cancel lf_1".
  const names: Array<[string, { mock: { invocationCallOrder: number[]; calls: unknown[][] } }]> = [
    ['initiate', api.initiateLargeFileUpload],
    ['status', api.getLargeFileStatus],
    ['complete', api.completeLargeFileUpload],
    ['send', api.sendLargeFileMessage],
    ['cancel', api.cancelLargeFileUpload],
  ];
  const calls = {
    get list(): string[] {
      return names
        .flatMap(([name, fn]) => fn.mock.invocationCallOrder.map((order, index) => [order, name === 'cancel' ? `cancel ${String(fn.mock.calls[index][0])}` : name] as const))
        .sort((a, b) => a[0] - b[0])
        .map(([, name]) => name);
    },
  };
  return { api: api as unknown as QiroLargeFileApi & typeof api, calls };
}

/** An uploader the test finishes by hand; it keeps the progress callback it was given. */
function fakeUploader() {
  // An upload takes whichever completer is pending at the moment it is called. finish settles that
  // one and puts a new one in its place, so finishing before the upload has begun would leave the
  // upload waiting on a promise nobody settles.
  let pending = new Completer<void>();
  let onProgress: ((sent: number, total: number) => void) | null = null;
  let isCurrent: (() => boolean) | null = null;
  const uploader = {
    upload: vi.fn((_path: string, current: () => boolean, progress: (sent: number, total: number) => void) => {
      onProgress = progress;
      isCurrent = current;
      return pending.promise;
    }),
    cancel: vi.fn(async () => undefined),
  };
  return {
    uploader: uploader as unknown as QiroLargeFileUploader & typeof uploader,
    progress: (sent: number, total: number) => onProgress!(sent, total),
    isCurrent: () => isCurrent!(),
    finish: (error?: Error) => {
      if (error) pending.completeError(error);
      else pending.complete();
      // A fresh completer lets the same fake serve another upload, which would otherwise receive a
      // promise that is already settled.
      pending = new Completer<void>();
    },
  };
}

/**
 * The caller's metadata is spread last, so a test can replace the origin or plant a largeFileId
 * and largeFileStatus as if an earlier run had recorded them.
 */
async function setup(metadata: Record<string, unknown> = {}) {
  const fixture = outboxFixture();
  const item = await fixture.enqueue({
    mediaKind: 'video',
    metadata: { displayFileName: '临帖录像.mp4', transport: 'largeFile', serverOrigin: ORIGIN, contentType: 'video/mp4', ...metadata },
  });
  const { api, calls } = fakeApi();
  const upload = fakeUploader();
  const delivery = new QiroLargeFileDelivery(api, upload.uploader);
  const updates: QiroMediaOutboxItem[] = [];
  // Deliveries read this variable through a closure each time they ask isCurrent, so
  // setCurrent(false) takes effect in the middle of a running delivery.
  let current = true;
  const deliver = (target: QiroMediaOutboxItem = item) =>
    delivery.deliver({ isCurrent: () => current, item: target, onUpdate: (next) => updates.push(next), outbox: fixture.outbox, targetId: 'u10002' });
  // Reads the item again by its operation id, because run.item is the item as it was enqueued and
  // tests need what the delivery has written since.
  const stored = async () => (await fixture.outbox.find(item.operationId))!;
  return { ...fixture, item, api, calls, upload, delivery, updates, deliver, stored, setCurrent: (value: boolean) => (current = value) };
}

/**
 * Waits 20 ms of real time so that the chain of awaited steps can run on until it is held by the
 * upload or by a promise the test controls. Tests call it before finish or progress, since the
 * uploader has no callback to report to until upload has been called.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
type Run = Awaited<ReturnType<typeof setup>>;

describe('a fresh delivery', () => {
  it('initiates, uploads with one write per percent, completes and sends, ending confirming', async () => {
    const run = await setup();
    const transition = vi.spyOn(run.outbox, 'transition');
    const result = run.deliver();
    // A second call while the first is running must return the very same promise. Otherwise two
    // runs would open and send the same file twice; the count of one initiate call at the end
    // confirms it.
    expect(run.deliver()).toBe(result);
    await settle();
    expect(run.api.initiateLargeFileUpload).toHaveBeenCalledWith({
      clientTaskId: run.item.operationId,
      contentType: 'video/mp4',
      conversationType: 'c2c',
      fileName: '临帖录像.mp4',
      size: 5,
      targetId: 'u10002',
    });
    expect(await run.stored()).toMatchObject({ state: 'uploading' });
    // Traced through: 10 of 100 writes 0.1, the repeat is the same percent and writes nothing, 9
    // would go backwards, 25 writes 0.25, and a total of 0 gives no usable fraction. Five reports
    // therefore leave two writes, 0.1 and 0.25.
    for (const [sent, total] of [
      [10, 100],
      [10, 100],
      [9, 100],
      [25, 100],
      [5, 0],
    ]) {
      run.upload.progress(sent, total);
    }
    run.upload.finish();
    const item = await result;
    expect(item).toMatchObject({ state: 'confirming', errorMessage: '已发送，正在同步消息记录', attempt: 1 });
    expect(item.metadata.get('largeFileId')).toBe('lf_1');
    expect(item.metadata.get('largeFileStatus')).toBe('sent');
    expect(run.calls.list).toEqual(['initiate', 'complete', 'send']);
    // State changes go through transition as well, so the calls that carry a progress value are
    // picked out before counting the writes.
    const progressWrites = transition.mock.calls.filter(([request]) => request.progress != null).map(([request]) => request.progress);
    expect(progressWrites).toEqual([0.1, 0.25]);
    expect(run.updates.map((update) => update.progress)).toContain(0.25);
    // Compared by identity: the last item published must be the object the delivery resolves with,
    // so a listener and the awaiting caller end with the same state.
    expect(run.updates.at(-1)).toBe(item);
    expect(run.api.initiateLargeFileUpload).toHaveBeenCalledTimes(1);
  });

  it('writes and publishes no progress once the delivery is no longer current, also for a write already queued', async () => {
    const run = await setup();
    // Bound before the spy replaces the method, so the held call below can still perform the real
    // write once it is released.
    const original = run.outbox.transition.bind(run.outbox);
    const transition = vi.spyOn(run.outbox, 'transition');
    const result = run.deliver().catch((error: unknown) => error);
    await settle();
    const held = new Completer<void>();
    // Installed only after the delivery has settled into its upload, so the one-time hold catches
    // the first progress write and not one of the earlier state changes.
    transition.mockImplementationOnce(async (request) => {
      await held.promise;
      return original(request);
    });
    run.upload.progress(10, 100);
    await settle();
    // This report has to queue behind the held 10 percent write. By the time its turn comes the
    // delivery is no longer current, so it must be dropped at that point as well as on arrival,
    // which is the case the 30 percent report covers.
    run.upload.progress(20, 100);
    run.setCurrent(false);
    run.upload.progress(30, 100);
    // Counted before the held write is released: although the 0.1 write was already under way, its
    // result must not be published either, so the count stays the same to the end.
    const published = run.updates.length;
    held.complete();
    run.upload.finish();
    expect(await result).toBeInstanceOf(QiroLargeFileUploadCancelled);
    const progressWrites = transition.mock.calls.filter(([request]) => request.progress != null).map(([request]) => request.progress);
    expect(progressWrites).toEqual([0.1]);
    expect(run.updates.length).toBe(published);
  });

  it('returns an item without a large-file transport unchanged, with no backend call', async () => {
    const fixture = outboxFixture();
    const item = await fixture.enqueue();
    const { api, calls } = fakeApi();
    const delivery = new QiroLargeFileDelivery(api, fakeUploader().uploader);
    const result = await delivery.deliver({ isCurrent: () => true, item, onUpdate: () => undefined, outbox: fixture.outbox, targetId: 'u10002' });
    expect(result.state).toBe('pending');
    expect(calls.list).toEqual([]);
  });

  // The stored origin is checked before the first backend call. A file id issued by one backend
  // means nothing to another, so the item fails with a text asking the user to switch back, and
  // the call list stays empty.
  it('fails an item of another backend origin without asking that backend', async () => {
    const run = await setup({ serverOrigin: 'https://old.example.com' });
    const item = await run.deliver();
    expect(item).toMatchObject({ state: 'failed', errorMessage: '服务地址已变化，请切回原服务后处理此文件' });
    expect(run.calls.list).toEqual([]);
  });

  it('stops when the base URL moves to another origin during the upload, leaving the item as last written', async () => {
    const run = await setup();
    const result = run.deliver().catch((error: unknown) => error);
    await settle();
    run.upload.progress(30, 100);
    await settle();
    run.api.baseUrl = 'https://other.example.com';
    // The setup's own flag is still true here. The check given to the uploader turns false solely
    // because the base URL is read again each time and no longer matches the item's origin.
    expect(run.upload.isCurrent()).toBe(false);
    run.upload.finish(new QiroLargeFileUploadCancelled());
    expect(await result).toBeInstanceOf(QiroLargeFileUploadCancelled);
    // A cancelled run is not a failure: the item keeps its state and its last progress, 30 of 100
    // stored as 0.3, so it can be taken up again later.
    expect(await run.stored()).toMatchObject({ state: 'uploading', progress: 0.3 });
    expect(run.calls.list).toEqual(['initiate']);
  });

  // The text depends on both the error and how far the run had come. The same 409 reads as an
  // invalid task while no file id exists, but as an unfinished upload worth retrying once complete
  // has been reached. A failed size check keeps the backend's own words, whereas the uploader's
  // timeout text is replaced by the general one.
  it.each<[string, (run: Awaited<ReturnType<typeof setup>>) => void, string]>([
    ['the transfer is already closed before a file id exists', (run) => run.api.initiateLargeFileUpload.mockRejectedValueOnce(new VorelApiException('文件已完成或已取消', 409)), '大文件任务已失效，请重新选择文件'],
    ['complete reports the transfer closed', (run) => run.api.completeLargeFileUpload.mockRejectedValueOnce(new VorelApiException('文件已完成或已取消', 409)), '大文件上传未完成，请检查网络后重试'],
    ['complete finds the size wrong', (run) => run.api.completeLargeFileUpload.mockRejectedValueOnce(new VorelApiException('上传文件大小校验失败', 409)), '上传文件大小校验失败'],
    ['the upload times out', (run) => run.upload.uploader.upload.mockRejectedValueOnce(new QiroLargeFileUploadException('大文件上传超时，请重试')), '大文件上传未完成，请检查网络后重试'],
  ])('fails with the stored text when %s', async (_name, script, message) => {
    const run = await setup();
    script(run);
    const result = run.deliver();
    await settle();
    // In the rows where the upload never waits on the fake this settles a promise nobody is using,
    // so one test body can serve the whole table.
    run.upload.finish();
    expect(await result).toMatchObject({ state: 'failed', errorMessage: message });
  });
});

describe('after the send was asked for', () => {
  // After a network error on send nobody knows whether the message went out, so the status is read
  // once to decide. "sending" means the backend took the request and the item waits for
  // confirmation; "ready" means it did not, so the item may fail and be retried without a
  // duplicate message.
  it.each([
    ['sending', 'confirming', '正在确认大文件发送结果'],
    ['ready', 'failed', '大文件上传未完成，请检查网络后重试'],
  ])('a network error followed by the status %s ends %s', async (backendStatus, state, message) => {
    const run = await setup();
    run.api.sendLargeFileMessage.mockRejectedValueOnce(new Error('socket hang up'));
    run.api.getLargeFileStatus.mockResolvedValueOnce(status('lf_1', backendStatus));
    const result = run.deliver();
    await settle();
    run.upload.finish();
    expect(await result).toMatchObject({ state, errorMessage: message });
    expect(run.calls.list).toEqual(['initiate', 'complete', 'send', 'status']);
  });

  // Once the send has been asked for, an unfamiliar status must not lead to a withdrawal, because
  // the message may already be on its way. Before the send the same situation does withdraw the
  // transfer, as the "archived" case under resuming shows.
  it.each([
    ['the send answers a status the outbox does not know', (run: Run) => run.api.sendLargeFileMessage.mockResolvedValueOnce(status('lf_1', 'delivered'))],
    [
      'the send fails and the status read answers one',
      (run: Run) => {
        run.api.sendLargeFileMessage.mockRejectedValueOnce(new Error('socket hang up'));
        run.api.getLargeFileStatus.mockResolvedValueOnce(status('lf_1', 'delivered'));
      },
    ],
  ])('stays confirming and withdraws nothing when %s', async (_label, script) => {
    const run = await setup();
    script(run);
    const result = run.deliver();
    await settle();
    run.upload.finish();
    expect(await result).toMatchObject({ state: 'confirming' });
    expect(run.api.cancelLargeFileUpload).not.toHaveBeenCalled();
    expect(run.upload.uploader.cancel).not.toHaveBeenCalled();
  });

  it('a receipt poll that meets a status the outbox does not know leaves the sent item as it was', async () => {
    const run = await setup();
    const first = run.deliver();
    await settle();
    run.upload.finish();
    const sent = await first;
    expect(sent).toMatchObject({ state: 'confirming', errorMessage: '已发送，正在同步消息记录' });
    run.api.getLargeFileStatus.mockResolvedValueOnce(status('lf_1', 'delivered'));
    // The first run has ended, so this call starts a new one that merely polls for the receipt. An
    // unknown answer must not overwrite the "sent" text with a less certain one.
    expect(await run.deliver(sent)).toMatchObject({ state: 'confirming', errorMessage: '已发送，正在同步消息记录' });
    expect(run.api.cancelLargeFileUpload).not.toHaveBeenCalled();
  });

  it('stays confirming when the status cannot be read either', async () => {
    const run = await setup();
    run.api.sendLargeFileMessage.mockRejectedValueOnce(new Error('socket hang up'));
    // With both calls failing there is no evidence either way, so the item stays confirming;
    // marking it failed would invite the user to send a second copy.
    run.api.getLargeFileStatus.mockRejectedValueOnce(new Error('offline'));
    const result = run.deliver();
    await settle();
    run.upload.finish();
    expect(await result).toMatchObject({ state: 'confirming', errorMessage: '正在确认大文件发送结果' });
  });
});

describe('resuming', () => {
  // Builds an item whose first attempt was cut off: a file id is already recorded, the item is
  // moved to "creating", and recover then runs as it would after a restart. The backend's view of
  // the transfer is scripted for one status read, so the delivery's next step depends on
  // backendStatus and not on the "pending" in the metadata.
  async function interrupted(backendStatus: string, metadata: Record<string, unknown> = {}) {
    const run = await setup({ largeFileId: 'lf_1', largeFileStatus: 'pending', ...metadata });
    const creating = await run.outbox.transition({ expectedAttempt: 1, expectedState: 'pending', operationId: run.item.operationId, nextState: 'creating' });
    await run.outbox.recover(() => false);
    run.api.getLargeFileStatus.mockResolvedValueOnce(status('lf_1', backendStatus));
    return { ...run, creating };
  }

  it('skips the upload of a transfer that is "ready": a new attempt at progress 1, then sending and confirming', async () => {
    const run = await interrupted('ready');
    const item = await run.deliver();
    expect(item).toMatchObject({ state: 'confirming', attempt: 2, progress: 1, errorMessage: '已发送，正在同步消息记录' });
    // A "ready" transfer has its bytes in place already, so neither initiate nor complete may
    // appear in the list; the run goes straight from the status read to the send.
    expect(run.calls.list).toEqual(['status', 'send']);
    expect(run.upload.uploader.upload).not.toHaveBeenCalled();
  });

  it('uploads again with the same task id for a "pending" transfer', async () => {
    const run = await interrupted('pending');
    const result = run.deliver();
    await settle();
    run.upload.finish();
    expect(await result).toMatchObject({ state: 'confirming', attempt: 2 });
    // Initiating again is expected here because the upload needs a new session. The fake answers
    // with lf_1, the id already recorded, and that match is what allows the upload to continue.
    expect(run.calls.list).toEqual(['status', 'initiate', 'complete', 'send']);
  });

  it.each([
    ['expired', []],
    ['cancelled', []],
  ])('fails a transfer that is "%s"', async (backendStatus) => {
    const run = await interrupted(backendStatus);
    const item = await run.deliver();
    expect(item).toMatchObject({ state: 'failed', errorMessage: '大文件任务已失效，请重新选择文件' });
    // The backend's final status is stored along with the failed state, so the item still shows
    // whether its transfer expired or was cancelled.
    expect(item.metadata.get('largeFileStatus')).toBe(backendStatus);
  });

  it('completes a "finalizing" transfer and awaits the outcome', async () => {
    const run = await interrupted('finalizing');
    // Completing again answers "sending", which means the send is already under way, so the item
    // goes directly to awaiting the outcome.
    run.api.completeLargeFileUpload.mockResolvedValueOnce(status('lf_1', 'sending'));
    expect(await run.deliver()).toMatchObject({ state: 'confirming', errorMessage: '正在确认大文件发送结果' });
  });

  it('withdraws a transfer whose status the outbox refuses, failing the item instead of leaving it stuck', async () => {
    const run = await interrupted('pending');
    // Nothing has been sent at this point, so withdrawing is possible without losing a message.
    // Without it the item could neither advance on a status the outbox rejects nor fail, and would
    // be met again on each resume.
    run.api.completeLargeFileUpload.mockResolvedValueOnce(status('lf_1', 'archived'));
    const result = run.deliver();
    await settle();
    run.upload.finish();
    expect(await result).toMatchObject({ state: 'failed', errorMessage: '大文件任务已失效，请重新选择文件' });
    expect(run.calls.list.at(-1)).toBe('cancel lf_1');
  });

  it('withdraws the stray transfer of a re-initiate that answers another file id', async () => {
    const run = await interrupted('pending');
    // The recorded id is lf_1 but this answer carries lf_9. Uploading to it would leave the item
    // pointing at the wrong transfer, so the new one is cancelled at the uploader and the backend,
    // and the item fails.
    run.api.initiateLargeFileUpload.mockResolvedValueOnce(uploadSession(Math.floor(START / 1000), { clientTaskId: run.item.operationId, largeFileId: 'lf_9' }));
    expect(await run.deliver()).toMatchObject({ state: 'failed', errorMessage: '大文件任务已失效，请重新选择文件' });
    expect(run.calls.list).toEqual(['status', 'initiate', 'cancel lf_9']);
    expect(run.upload.uploader.cancel).toHaveBeenCalledWith('lf_9');
  });
});

describe('a large file whose copy could not be made', () => {
  it.each([
    ['is copied again from its file, then sent', true],
    ['stays failed asking for the file again when its file is gone', false],
  ])('%s', async (_name, sourceKept) => {
    const fixture = outboxFixture();
    // Only the copy operation fails. Enqueue rejects, yet the item stays in the outbox list, which
    // is what gives the later delivery something to repair once the failure is lifted.
    fixture.fileSystem.failure = (operation) => (operation === 'copy' ? new Error('no room') : undefined);
    const metadata = { displayFileName: '临帖录像.mp4', transport: 'largeFile', serverOrigin: ORIGIN, contentType: 'video/mp4' };
    await expect(fixture.enqueue({ mediaKind: 'video', metadata })).rejects.toThrow('文件未能保存，请重新选择文件后发送');
    fixture.fileSystem.failure = null;
    if (!sourceKept) await fixture.fileSystem.delete('/picked/photo 1.jpg');
    const [kept] = await fixture.outbox.list();
    const { api } = fakeApi();
    const upload = fakeUploader();
    const delivering = new QiroLargeFileDelivery(api, upload.uploader).deliver({ isCurrent: () => true, item: kept, onUpdate: () => undefined, outbox: fixture.outbox, targetId: 'u10002' });
    if (sourceKept) {
      await vi.waitFor(() => expect(upload.uploader.upload).toHaveBeenCalled());
      // The upload must read the outbox's own copy at localPath and not the picked file. The five
      // bytes checked next prove that the copy was really made again before the upload began.
      expect(upload.uploader.upload.mock.calls[0][0]).toBe(kept.localPath);
      expect(await fixture.fileSystem.readBytes(kept.localPath)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
      upload.finish();
      expect((await delivering).state).toBe('confirming');
    } else {
      expect(await delivering).toMatchObject({ state: 'failed', errorMessage: '文件未能保存，请重新选择文件后发送' });
      expect(upload.uploader.upload).not.toHaveBeenCalled();
    }
  });
});

describe('cancel', () => {
  // A transfer can be withdrawn up to "finalizing". At "sending" the message may already be going
  // out, so the backend is left alone, though the local upload is stopped in each of these cases.
  it.each([
    ['pending', ['cancel lf_1']],
    ['ready', ['cancel lf_1']],
    ['finalizing', ['cancel lf_1']],
    ['sending', []],
  ])('of an item whose transfer is "%s" stops its upload and calls %j', async (transferStatus, calls) => {
    const run = await setup({ largeFileId: 'lf_1', largeFileStatus: transferStatus });
    await run.delivery.cancel(run.outbox, (await run.stored()));
    expect(run.upload.uploader.cancel).toHaveBeenCalledWith('lf_1');
    expect(run.calls.list).toEqual(calls);
    // A cancelled item stays cancelled for this delivery: a later deliver call rejects instead of
    // opening a new transfer.
    await expect(run.deliver()).rejects.toBeInstanceOf(QiroLargeFileUploadCancelled);
  });

  it('while the transfer is being opened withdraws the transfer once its id arrives', async () => {
    const run = await setup();
    const opened = new Completer<void>();
    const initiate = run.api.initiateLargeFileUpload.getMockImplementation()!;
    run.api.initiateLargeFileUpload.mockImplementationOnce(async (request) => {
      await opened.promise;
      return initiate(request);
    });
    const result = run.deliver().catch((error: unknown) => error);
    await settle();
    // This await finishes while initiate is still held, so cancel must not wait for an id that has
    // yet to arrive. The running delivery does the withdrawal itself when lf_1 comes back, and the
    // id is never written to the item.
    await run.delivery.cancel(run.outbox, await run.stored());
    opened.complete();
    expect(await result).toBeInstanceOf(QiroLargeFileUploadCancelled);
    expect(run.calls.list).toEqual(['initiate', 'cancel lf_1']);
    expect((await run.stored()).metadata.has('largeFileId')).toBe(false);
  });

  it('withdraws a transfer opened just before, even when the caller only holds the item without its file id', async () => {
    const run = await setup();
    // The write that records the new file id is under way; its answer is held, as a slow device would.
    const recorded = new Completer<void>();
    const record = run.outbox.updateTransportMetadata.bind(run.outbox);
    vi.spyOn(run.outbox, 'updateTransportMetadata').mockImplementationOnce((request) => {
      const written = record(request);
      return recorded.promise.then(() => written);
    });
    const result = run.deliver().catch((error: unknown) => error);
    await settle();
    expect(run.api.initiateLargeFileUpload).toHaveBeenCalledTimes(1);
    // Kept as a promise and awaited only after the write is released, since cancel may need that
    // write to finish. The item passed in has no file id, so lf_1 has to be found from what the
    // delivery recorded and not from the argument.
    const cancelled = run.delivery.cancel(run.outbox, run.item);
    recorded.complete();
    await cancelled;
    expect(await result).toBeInstanceOf(QiroLargeFileUploadCancelled);
    expect(run.calls.list).toEqual(['initiate', 'cancel lf_1']);
  });

  it('during an upload stops the delivery with nothing more written', async () => {
    const run = await setup();
    const result = run.deliver().catch((error: unknown) => error);
    await settle();
    // Taken while the upload is waiting, so comparing updatedAt afterwards shows that neither the
    // cancel nor the ending run wrote to the item again.
    const stored = await run.stored();
    await run.delivery.cancel(run.outbox, stored);
    run.upload.finish(new QiroLargeFileUploadCancelled());
    expect(await result).toBeInstanceOf(QiroLargeFileUploadCancelled);
    expect(run.calls.list).toEqual(['initiate', 'cancel lf_1']);
    expect((await run.stored()).updatedAt).toEqual(stored.updatedAt);
  });
});

describe('classification and failure texts', () => {
  // Both limits are inclusive. 104,857,600 bytes (100 × 1024 × 1024) still travel by tencentIm,
  // and one byte more sends a video or file to the backend. That route ends at 524,288,000 bytes
  // (500 × 1024 × 1024). An image has no backend route, so it is too large from the first limit
  // on.
  it.each<[number, 'image' | 'video' | 'file' | 'voice', string]>([
    [104_857_600, 'image', 'tencentIm'],
    [104_857_601, 'video', 'backendLargeFile'],
    [524_288_000, 'file', 'backendLargeFile'],
    [524_288_001, 'file', 'tooLarge'],
    [104_857_601, 'image', 'tooLarge'],
  ])('%d bytes of a %s travel %s', (size, kind, route) => {
    expect(qiroAttachmentDelivery(size, kind)).toBe(route);
  });

  // Backend text is shown, trimmed, for a refusal such as 403, but a 500 or an unknown error gets
  // the general retry text so that internal wording never reaches the user. The closed-transfer
  // 409 without a file id asks for the file to be chosen again.
  it.each<[unknown, boolean, string]>([
    [new Error('x'), false, '大文件上传未完成，请检查网络后重试'],
    [new VorelApiException(' 无权访问该文件 ', 403), true, '无权访问该文件'],
    [new VorelApiException('文件已完成或已取消', 409), false, '大文件任务已失效，请重新选择文件'],
    [new VorelApiException('服务器内部错误', 500), true, '大文件上传未完成，请检查网络后重试'],
  ])('%s with a file id %s reads %s', (error, hasFileId, text) => {
    expect(_largeFileFailureMessage(error, hasFileId)).toBe(text);
  });
});
