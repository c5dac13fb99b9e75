/*
 * Sends large files with the real client classes against a devserver running in the same process,
 * with the local object storage behind it. A test signs a member in, builds the sending side with
 * `sender`, puts a sparse file in the outbox and delivers it, then asks the backend for the
 * transfer's status to compare with what the client recorded. The server, the temporary folder and
 * the map of device ids are shared by the whole file, so the same member signs in again from test
 * to test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../lib/config/env';
import { NodeFileSystem } from '../../lib/platform/file_system/node_file_system';
import { NodeHttpClient } from '../../lib/platform/http/node_http_client';
import { LocalObjectStorageClient } from '../../lib/platform/object_storage';
import { QiroLargeFileDelivery, QiroLargeFileUploadCancelled } from '../../lib/src/qiro_large_file_delivery';
import { QiroCosLargeObjectUploader } from '../../lib/src/qiro_large_file_service';
import { QiroMediaOutbox, QiroMediaOutboxScope, type QiroMediaOutboxItem } from '../../lib/src/qiro_media_outbox';
import type { VorelApi } from '../../lib/src/vorel_api';
import { startDevServer, type DevServer } from '../../devserver/server';
import { devserverDeviceClient } from '../support/devserver_device';
import { ImServiceMember } from '../support/im_members';

const SDK_APP_ID = 1400000001;
let server: DevServer;
let folder: string;
let fileSystem: NodeFileSystem;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qiro-large-file-'));
  // The devserver's data and the client's support files get separate subfolders of one temporary
  // folder, so a single removal at the end clears both.
  server = await startDevServer({ dataDir: join(folder, 'devserver'), onSmsCode: () => undefined });
  fileSystem = new NodeFileSystem(join(folder, 'support'));
  // The local storage hands out plain-http download addresses on loopback.
  overrideSettings({ DEV_ALLOW_PLAIN_HTTP: '1' });
});
afterAll(async () => {
  overrideSettings({});
  // The server keeps its data inside the folder, so it is closed before the folder is removed.
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

const devices = new Map<string, string>();
/** Each member signs in from one phone, so the first sign-in trusts it and later ones need no approval. */
async function signedIn(account: string): Promise<VorelApi> {
  // The number of accounts seen so far gives the first block: the first account gets
  // 00000001-7A1D-…, the second 00000002-7A1D-…, and each keeps its id for the rest of the run.
  if (!devices.has(account)) devices.set(account, `${String(devices.size + 1).padStart(8, '0')}-7A1D-4C55-9A10-7E2B8C4D6F01`);
  const deviceId = devices.get(account)!;
  const api = devserverDeviceClient(deviceId, fileSystem);
  await api.login({ baseUrl: `http://127.0.0.1:${server.port}`, phone: account, password: 'inkstone2026' });
  return api;
}

/** A sparse file of `size` bytes with a few marks, so that its hash tells a wrong copy apart. */
async function sparseFile(name: string, size: number): Promise<string> {
  const path = join(folder, name);
  const handle = await open(path, 'w');
  // Each mark spells its own offset, so a part written to the wrong place changes the hash. For
  // 150,000,000 bytes the marks sit at 0, 75,000,000 and 149,999,984; the last is 14 characters
  // long and fits in the final 16 bytes.
  for (const offset of [0, Math.floor(size / 2), size - 16]) await handle.write(Buffer.from(`mark@${offset}`), 0, undefined, offset);
  // Extends the file to its exact size after the last mark. The gaps read as zeros without being
  // written, which keeps files of over 100 MB quick to make.
  await handle.truncate(size);
  await handle.close();
  return path;
}

async function downloadedSha256(url: string): Promise<string> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  const hash = createHash('sha256');
  // Hashing chunk by chunk avoids holding the whole download in memory.
  for await (const chunk of response.body!) hash.update(chunk as Uint8Array);
  return hash.digest('hex');
}

/** The client side as the controller wires it: one outbox, one uploader over the local storage, one delivery. */
function sender(api: VorelApi) {
  // The user id is fixed, so the API passed in has to be signed in as the member with that id; the
  // tests use moxiang01, whose messages the peer finds under c2c_u10001.
  const outbox = new QiroMediaOutbox(new QiroMediaOutboxScope(SDK_APP_ID, 'u10001'), { fileSystem });
  const storage = new LocalObjectStorageClient({ origin: () => api.baseUrl, httpClient: () => new NodeHttpClient(), fileSystem });
  const uploader = new QiroCosLargeObjectUploader({ client: storage, fileSystem });
  return { outbox, uploader, delivery: new QiroLargeFileDelivery(api, uploader) };
}

async function enqueueLarge(outbox: QiroMediaOutbox, api: VorelApi, sourceFile: string, displayFileName: string) {
  return outbox.enqueue({
    conversationId: 'c2c_u10002',
    conversationType: 'c2c',
    mediaKind: 'file',
    metadata: { displayFileName, transport: 'largeFile', serverOrigin: new URL(api.baseUrl).origin, contentType: 'application/octet-stream' },
    sourceFile,
  });
}

describe('a large file against the local environment', () => {
  it('goes initiate, upload, complete and send, ends confirming, and downloads for the peer byte for byte', { timeout: 120_000 }, async () => {
    const api = await signedIn('moxiang01');
    const { outbox, delivery } = sender(api);
    const item = await enqueueLarge(outbox, api, await sparseFile('lesson.bin', 150_000_000), '临帖录像.bin');
    const updates: QiroMediaOutboxItem[] = [];
    const result = await delivery.deliver({ isCurrent: () => true, item, onUpdate: (next) => updates.push(next), outbox, targetId: 'u10002' });

    // Delivery ends in "confirming" rather than "sent": the outbox still waits for the message
    // record to be synced, although the transfer's own status, checked below, is already "sent".
    expect({ state: result.state, errorMessage: result.errorMessage, attempt: result.attempt }).toEqual({ state: 'confirming', errorMessage: '已发送，正在同步消息记录', attempt: 1 });
    const fileId = result.metadata.get('largeFileId') as string;
    expect(result.metadata.get('largeFileStatus')).toBe('sent');
    const progress = updates.filter((update) => update.state === 'uploading').map((update) => update.progress);
    expect(progress.length).toBeGreaterThan(3);
    // Comparing with a sorted copy checks that progress never goes backwards; equal neighbours are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect((await api.getLargeFileStatus(item.operationId, fileId)).largeFileStatus).toBe('sent');

    const peer = await signedIn('qingyin02');
    const grant = await peer.getLargeFileDownload(fileId);
    // expiresAt is compared in seconds, so the millisecond clock is divided by 1000.
    expect(grant.expiresAt).toBeGreaterThan(Date.now() / 1000);
    // The outbox item carried this hash when it was enqueued, so the match covers the whole way
    // from the source file to the peer's download.
    expect(await downloadedSha256(grant.url)).toBe(item.contentSha256);
    // Knowing the file id is not enough: a signed-in member outside the conversation is refused.
    const stranger = await signedIn('xiuyan03');
    await expect(stranger.getLargeFileDownload(fileId)).rejects.toMatchObject({ code: 403 });

    const peerIm = new ImServiceMember(server, 'u10002');
    try {
      await peerIm.logIn(peer.session!.userSig);
      // The same conversation is named after the other side, so the sender's c2c_u10002 is
      // c2c_u10001 for the peer.
      const history = await peerIm.im.fetchMessages('c2c_u10001', false, { force: true });
      const message = history.find((entry) => entry.largeFileId === fileId);
      // clientTaskId equals the outbox item's operationId, which ties the message in the history
      // to the item that was sent.
      expect(message).toMatchObject({ clientTaskId: item.operationId, fileName: '临帖录像.bin', fileSize: 150_000_000, isMine: false, text: '[文件] 临帖录像.bin' });
    } finally {
      await peerIm.stop();
    }
  });

  it('resumes after a stop following "complete" without uploading again', { timeout: 120_000 }, async () => {
    const api = await signedIn('moxiang01');
    const first = sender(api);
    const item = await enqueueLarge(first.outbox, api, await sparseFile('resume.bin', 105_000_000), 'resume.bin');
    // The process dies right after the backend confirmed the upload: nothing of that answer is recorded.
    let alive = true;
    // Bound to the real API before the override, so the replacement below can reach the backend
    // without calling itself.
    const complete = api.completeLargeFileUpload.bind(api);
    // The object inherits everything from `api` and replaces one method on itself only. `api`
    // stays unchanged, which matters because the restarted sender uses it again.
    const dying = Object.assign(Object.create(api) as VorelApi, {
      completeLargeFileUpload: async (fileId: string) => {
        const answer = await complete(fileId);
        // Set after the backend has answered but before the delivery receives that answer. From
        // here isCurrent returns false, and the delivery gives up with
        // QiroLargeFileUploadCancelled.
        alive = false;
        return answer;
      },
    });
    const interrupted = new QiroLargeFileDelivery(dying, first.uploader);
    await expect(interrupted.deliver({ isCurrent: () => alive, item, onUpdate: () => undefined, outbox: first.outbox, targetId: 'u10002' })).rejects.toBeInstanceOf(
      QiroLargeFileUploadCancelled,
    );

    // A new outbox, uploader and delivery share only the file system and the API with the first
    // ones, so what they know of the task comes from what was stored.
    const restarted = sender(api);
    // Other tests enqueue under the same scope and file system, so the item is picked out by its
    // operationId.
    const [recovered] = (await restarted.outbox.recover(() => false)).filter((entry) => entry.operationId === item.operationId);
    expect(recovered).toMatchObject({ state: 'waitingNetwork', errorMessage: '大文件任务中断，连接恢复后核对上传状态' });
    // The spy sits on the very uploader that the restarted delivery holds, so an upload started by
    // that delivery would be counted.
    const upload = vi.spyOn(restarted.uploader, 'upload');
    const result = await restarted.delivery.deliver({ isCurrent: () => true, item: recovered, onUpdate: () => undefined, outbox: restarted.outbox, targetId: 'u10002' });
    // The interrupted delivery counts as the first attempt, so this one is attempt 2, and progress
    // stands at 1 although no bytes were sent again.
    expect(result).toMatchObject({ state: 'confirming', errorMessage: '已发送，正在同步消息记录', attempt: 2, progress: 1 });
    expect(upload).not.toHaveBeenCalled();
  });

  it('leaves the transfer cancelled on the backend when cancelled during the upload', { timeout: 120_000 }, async () => {
    const api = await signedIn('moxiang01');
    const { outbox, delivery } = sender(api);
    const item = await enqueueLarge(outbox, api, await sparseFile('cancel.bin', 105_000_000), 'cancel.bin');
    // The cast keeps TypeScript from narrowing the variable to null, since the assignment happens
    // inside a callback that the compiler does not follow.
    let cancelling = null as Promise<void> | null;
    // The catch is attached at once and turns the rejection into a value, so the error can be
    // checked below and is never left unhandled.
    const result = delivery
      .deliver({
        isCurrent: () => true,
        item,
        onUpdate: (next) => {
          // Progress above 0 means the upload is under way. The null check makes the first such
          // update the only one that cancels, however many follow.
          if (cancelling === null && next.state === 'uploading' && next.progress > 0) cancelling = delivery.cancel(outbox, next);
        },
        outbox,
        targetId: 'u10002',
      })
      .catch((error: unknown) => error);
    expect(await result).toBeInstanceOf(QiroLargeFileUploadCancelled);
    // cancel has a promise of its own, apart from the delivery's, so it is awaited too before the
    // stored item and the backend's status are read.
    await cancelling;
    const stored = (await outbox.find(item.operationId))!;
    // The outbox item keeps the state it had during the upload; the cancellation shows in the
    // backend's status.
    expect(stored.state).toBe('uploading');
    const fileId = stored.metadata.get('largeFileId') as string;
    expect((await api.getLargeFileStatus(item.operationId, fileId)).largeFileStatus).toBe('cancelled');
  });
});

describe('the object-storage stand-in', () => {
  it('reports a failure when the storage refuses the session token', async () => {
    const api = await signedIn('moxiang01');
    // The size announced to the backend is not that of the 1,000-byte file uploaded below. The
    // storage refuses the token, so a small file is enough.
    const session = await api.initiateLargeFileUpload({ clientTaskId: 'task-refused-token', contentType: '', conversationType: 'c2c', fileName: 'x.bin', size: 104_857_601, targetId: 'u10002' });
    const path = await sparseFile('refused.bin', 1_000);
    const storage = new LocalObjectStorageClient({ origin: () => api.baseUrl, httpClient: () => new NodeHttpClient(), fileSystem });
    const manager = await storage.registerTransferManger();
    // The transfer reports through its listener, so both callbacks settle one promise with a
    // string, and an unexpected success would show up as a readable mismatch.
    const outcome = await new Promise<string>((resolve) => {
      void manager.upload({
        bucket: session.bucket,
        cosPath: session.objectKey,
        region: session.region,
        filePath: path,
        progressCallBack: () => undefined,
        resultListener: { success: () => resolve('success'), failure: (_client, service) => resolve(`failure ${JSON.stringify(service)}`) },
        sessionCredentials: { secretId: 'id', secretKey: 'key', sessionToken: 'not-the-token', startTime: session.startTime, expiredTime: session.expiredTime },
      });
    });
    expect(outcome).toBe('failure {"statusCode":403}');
    // An object path that climbs out with "../" makes upload itself reject, unlike the refused
    // token above, which reaches the failure callback.
    await expect(manager.upload({ bucket: session.bucket, cosPath: '../x', region: '', filePath: path, progressCallBack: () => undefined, resultListener: { success: () => undefined, failure: () => undefined }, sessionCredentials: { secretId: '', secretKey: '', sessionToken: '', startTime: 0, expiredTime: 0 } })).rejects.toThrow('invalid object address');
  });
});
