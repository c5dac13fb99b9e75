/*
 * Runs the uploader that moves a local file to object storage, using a fake transfer client, files
 * in memory and a fake clock. An upload checks its session and file, registers or reuses a
 * transfer manager, checks the session again and then starts the transfer. From there it ends by
 * success, failure, silence, cancellation or a caller that is no longer current, and the first of
 * these decides the result. As all waits run on the fake clock, tests step to just before and
 * exactly onto each time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { FakeCosTransferClient, type FakeCosUpload } from '../../../lib/platform/object_storage';
import { QiroCosLargeObjectUploader, QiroLargeFileUploadCancelled } from '../../../lib/src/qiro_large_file_service';
import { QiroLargeFileCredentials } from '../../../lib/src/vorel_api/large_file_records';
import { uploadSession as makeSession, type UploadSessionFields } from '../../support/large_file_session';

/**
 * Months count from 0 in Date.UTC, so this is 1 March 2026. It falls on a whole second, which
 * keeps NOW_S an integer.
 */
const NOW = Date.UTC(2026, 2, 1, 8, 0, 0);
const NOW_S = NOW / 1000;

const uploadSession = (changes: Partial<UploadSessionFields> = {}) => makeSession(NOW_S, changes);

function fixture() {
  const files = new MemoryFileSystem();
  files.files.set('/payload/big.mp4', new Uint8Array(10));
  files.files.set('/payload/other.mp4', new Uint8Array(10));
  files.files.set('/payload/empty.mp4', new Uint8Array(0));
  files.directories.add('/payload/folder.mp4');
  const client = new FakeCosTransferClient();
  const uploader = new QiroCosLargeObjectUploader({ client, fileSystem: files });
  const progress: Array<[number, number]> = [];
  let current = true;
  // The settled promise turns a rejection into an ordinary value. A test can then advance the
  // clock past a failure without an unhandled rejection and inspect the error afterwards.
  const upload = (session = uploadSession(), path = '/payload/big.mp4') => {
    const result = uploader.upload(path, () => current, (sent, total) => progress.push([sent, total]), session);
    const settled = result.then(
      () => 'done',
      (error: Error) => error,
    );
    return { result, settled };
  };
  return { files, client, uploader, progress, upload, setCurrent: (value: boolean) => (current = value) };
}

/**
 * Advancing by 0 ms moves no time but lets timers that are already due and pending promise steps
 * run, which is enough to bring an upload to its started state.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the session test', () => {
  // Values above 100,000,000,000 are taken as milliseconds. So 100,000,000,001 becomes about
  // 100,000,000 s, long past, while one less is read as seconds far in the future. An expiry 4 s
  // ahead fails and 6 s passes, which leaves a margin for starting the transfer. A start up to 60
  // s ahead is tolerated, as the server's clock may run slightly fast.
  it.each<[string, Partial<UploadSessionFields>, boolean]>([
    ['expiry in milliseconds', { expiredTime: (NOW_S + 3600) * 1000, startTime: NOW }, true],
    ['expiry 1,700,000,000,000 read as seconds in the past', { expiredTime: 1_700_000_000_000, startTime: 1_600_000_000 }, false],
    ['expiry 4 s ahead', { expiredTime: NOW_S + 4 }, false],
    ['expiry 6 s ahead', { expiredTime: NOW_S + 6 }, true],
    ['start 61 s ahead', { startTime: NOW_S + 61 }, false],
    ['start 60 s ahead', { startTime: NOW_S + 60 }, true],
    ['expiry 100,000,000,000 read as seconds', { expiredTime: 100_000_000_000 }, true],
    ['expiry 100,000,000,001 read as milliseconds, in the past', { expiredTime: 100_000_000_001, startTime: 1 }, false],
    ['status PENDING', { largeFileStatus: 'PENDING' }, true],
    ['status ready', { largeFileStatus: 'ready' }, false],
    ['no token', { credentials: new QiroLargeFileCredentials({ tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: '' }) }, false],
    ['no object key', { objectKey: '' }, false],
  ])('%s', async (_name, changes, passes) => {
    const { upload, client } = fixture();
    const { settled } = upload(uploadSession(changes));
    await flush();
    if (passes) {
      expect(client.uploads).toHaveLength(1);
    } else {
      expect(await settled).toMatchObject({ message: '上传授权已失效，请重试' });
      // A refused session must be caught before a manager is registered, so the list of
      // registrations stays empty.
      expect(client.registrations).toEqual([]);
    }
  });
});

describe('uploading', () => {
  it.each(['/payload/folder.mp4', '/payload/missing.mp4', '/payload/empty.mp4'])('refuses %s as no valid local file', async (path) => {
    const { upload } = fixture();
    expect(await upload(uploadSession(), path).settled).toMatchObject({ message: '本地文件已失效，请重新选择' });
  });

  it('registers a manager with the configuration, passes credentials in seconds and reports progress until success', async () => {
    const { upload, client, progress } = fixture();
    // Both times go in as milliseconds, yet the request below must carry NOW_S and NOW_S + 3600,
    // because the credentials are passed on in seconds.
    const { settled } = upload(uploadSession({ startTime: NOW, expiredTime: (NOW_S + 3600) * 1000 }));
    await flush();
    expect(client.closeBeacons).toEqual([true]);
    expect(client.registrations).toEqual([
      {
        key: 'qiro:ap-shanghai:qiro-large-files:false',
        serviceConfig: { region: 'ap-shanghai', connectionTimeout: 30000, socketTimeout: 30000, isHttps: true, isDebuggable: false, accelerate: false },
        transferConfig: { forceSimpleUpload: false, enableVerification: true, divisionForUpload: 8388608, sliceSizeForUpload: 8388608 },
      },
    ]);
    const [fake] = client.uploads;
    expect(fake.request).toMatchObject({
      bucket: 'qiro-large-files',
      cosPath: 'large/u10001/lf_1',
      region: 'ap-shanghai',
      filePath: '/payload/big.mp4',
      sessionCredentials: { secretId: 'id', secretKey: 'key', sessionToken: 'token', startTime: NOW_S, expiredTime: NOW_S + 3600 },
    });
    // Only reports that move forward within the total get through: 5 of 10 passes, its repeat does
    // not, 11 exceeds the total, -1 is negative, 4 goes backwards, and 10 of 10 passes. The fail
    // after succeed is ignored because the upload has already ended.
    fake.progress(5, 10);
    fake.progress(5, 10);
    fake.progress(11, 10);
    fake.progress(-1, 10);
    fake.progress(4, 10);
    fake.progress(10, 10);
    fake.succeed();
    fake.fail();
    expect(await settled).toBe('done');
    expect(progress).toEqual([
      [5, 10],
      [10, 10],
    ]);
  });

  it('shares one flight for the same path and refuses another path for the same file id', async () => {
    const { upload, client } = fixture();
    const first = upload();
    const second = upload();
    // Flights are keyed by file id. The same id with the same path joins the running upload, but
    // another path would mean different content for one transfer, so it is refused while the first
    // is still waiting.
    expect(await upload(uploadSession(), '/payload/other.mp4').settled).toMatchObject({ message: '该文件正在上传，请稍候' });
    await flush();
    client.uploads[0].succeed();
    expect([await first.settled, await second.settled]).toEqual(['done', 'done']);
    expect(client.uploads).toHaveLength(1);
  });

  it('reuses a manager for the same bucket and registers another for another bucket', async () => {
    const { upload, client } = fixture();
    // These uploads start without waiting for each other, so the second must share the
    // registration still in progress for its bucket. Three uploads thus give two registrations,
    // one for each bucket.
    upload();
    upload(uploadSession({ largeFileId: 'lf_2', objectKey: 'large/u10001/lf_2' }), '/payload/other.mp4');
    upload(uploadSession({ largeFileId: 'lf_3', bucket: 'other-bucket' }), '/payload/other.mp4');
    await flush();
    expect(client.registrations.map((entry) => entry.key)).toEqual(['qiro:ap-shanghai:qiro-large-files:false', 'qiro:ap-shanghai:other-bucket:false']);
    expect(client.uploads).toHaveLength(3);
  });

  it('waits for a slow registration under 20 s', async () => {
    const { upload, client } = fixture();
    client.registration = 19_000;
    upload();
    await vi.advanceTimersByTimeAsync(19_000);
    expect(client.uploads).toHaveLength(1);
  });

  it('tests the session again after a slow registration, and starts nothing once it ran out meanwhile', async () => {
    const { upload, client } = fixture();
    client.registration = 19_000;
    // At the start 20 s remain and the session passes. After the 19 s registration only 1 s is
    // left, less than the margin, so the second test stops the upload before any transfer begins.
    const { settled } = upload(uploadSession({ expiredTime: NOW_S + 20 }));
    await vi.advanceTimersByTimeAsync(19_000);
    expect(await settled).toMatchObject({ message: '上传授权已失效，请重试' });
    expect(client.registrations).toHaveLength(1);
    expect(client.uploads).toEqual([]);
  });

  it('fails on a transfer failure or a start error', async () => {
    const { upload, client } = fixture();
    const failing = upload();
    await flush();
    client.uploads[0].fail();
    expect(await failing.settled).toMatchObject({ message: '大文件上传失败，请重试' });
    // The second upload uses the same file id as the failed one. It can only reach this start
    // error if the failed flight was released.
    client.uploadStart = 'fail';
    expect(await upload().settled).toMatchObject({ message: '大文件上传失败，请重试' });
  });

  it('drops a registration that hangs for 20 s, so the next upload registers again', async () => {
    const { upload, client } = fixture();
    client.registration = 'hang';
    const { settled } = upload();
    // One millisecond short of the limit the upload must still be waiting; the next one ends it.
    // If the hung registration were kept, every later upload to that bucket would wait on it too.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(client.uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toMatchObject({ message: '大文件上传失败，请重试' });
    client.registration = 'answer';
    upload();
    await flush();
    expect(client.registrations).toHaveLength(2);
    expect(client.uploads).toHaveLength(1);
  });
});

describe('stopping', () => {
  it('times out after 120 s without progress and cancels the task; a report at 119 s restarts the wait', async () => {
    const { upload, client } = fixture();
    const { settled } = upload();
    await flush();
    const [fake] = client.uploads;
    await vi.advanceTimersByTimeAsync(119_000);
    // This report at 119 s restarts the 120 s wait, moving the limit to 239 s. The repeated 1 of
    // 10 and the impossible 12 of 10 at 238 s are not progress and do not extend it, so one more
    // second brings the timeout.
    fake.progress(1, 10);
    await vi.advanceTimersByTimeAsync(119_000);
    fake.progress(1, 10);
    fake.progress(12, 10);
    expect(fake.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await settled).toMatchObject({ message: '大文件上传超时，请重试' });
    expect(fake.cancelled).toBe(true);
  });

  it('stops within 500 ms once the caller is no longer current', async () => {
    const { upload, client, setCurrent } = fixture();
    const { settled } = upload();
    await flush();
    setCurrent(false);
    // No event arrives from the client here, so the uploader has to notice the change by asking at
    // intervals of its own.
    await vi.advanceTimersByTimeAsync(500);
    expect(await settled).toBeInstanceOf(QiroLargeFileUploadCancelled);
    expect(client.uploads[0].cancelled).toBe(true);
  });

  it.each<[string, (upload: FakeCosUpload) => void]>([
    ['a progress report', (fake) => fake.progress(5, 10)],
    ['a success report', (fake) => fake.succeed()],
  ])('stops at once with the cancellation when %s arrives for a caller no longer current', async (_name, report) => {
    const { upload, client, setCurrent, progress } = fixture();
    const { settled } = upload();
    await flush();
    setCurrent(false);
    // The report arrives before any interval has passed, so currency must be tested on the event
    // itself. Even a success counts as a cancellation then, and the progress never reaches the
    // caller.
    report(client.uploads[0]);
    await flush();
    expect(await settled).toBeInstanceOf(QiroLargeFileUploadCancelled);
    expect(progress).toEqual([]);
    expect(client.uploads[0].cancelled).toBe(true);
  });

  it('cancels a running upload, waiting at most 5 s for a task that hangs; an id with no upload is a no-op', async () => {
    const { upload, client, uploader } = fixture();
    await uploader.cancel('nothing');
    const { settled } = upload();
    await flush();
    client.cancelBehaviour = 'hang';
    let stopped = false;
    const cancelled = uploader.cancel('lf_1').then(() => (stopped = true));
    // The upload's own promise rejects at once, while the cancel call goes on waiting up to 5 s
    // for the client's task. A caller of the upload is therefore not held up by a task that hangs.
    expect(await settled).toBeInstanceOf(QiroLargeFileUploadCancelled);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await cancelled;
    // A late success after the stop changes nothing.
    client.uploads[0].succeed();
    expect(await settled).toBeInstanceOf(QiroLargeFileUploadCancelled);
  });

  it('cancels a task that arrives after the stop', async () => {
    const { upload, client, uploader } = fixture();
    let release!: () => void;
    const original = client.registerTransferManger.bind(client);
    // Holds the registration until the test releases it, so that the cancel falls between the
    // request for a manager and its arrival.
    client.registerTransferManger = async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return original(...args);
    };
    const { settled } = upload();
    await flush();
    await uploader.cancel('lf_1');
    // The upload settles although the registration is still held. When it is released afterwards,
    // the stopped flight must not go on to start a transfer, so the client sees no upload.
    expect(await settled).toBeInstanceOf(QiroLargeFileUploadCancelled);
    release();
    await flush();
    expect(client.uploads).toHaveLength(0);
  });
});
