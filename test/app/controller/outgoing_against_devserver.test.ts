/**
 * Outgoing messages between two controllers against the local environment in-process: texts, an image and a
 * large file from moxiang01 to qingyin02, a send that waits out a dropped connection and a restart, delete,
 * recall and forward, and a blocked keyword.
 */
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QiroHttpdns } from '../../../lib/core/network/qiro_httpdns';
import { NodeWritableFileSystem } from '../../../lib/platform/file_system/node_writable_file_system';
import type { ImSocket } from '../../../lib/platform/im_sdk';
import { LocalObjectStorageClient } from '../../../lib/platform/object_storage';
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../../lib/src/models';
import { QiroCosLargeObjectUploader } from '../../../lib/src/qiro_large_file_service';
import { TencentImConnectionState } from '../../../lib/src/tencent_im_service/events';
import { VorelApiException } from '../../../lib/src/vorel_api';
import { send } from '../../devserver/client';
import { jpeg } from '../../support/jpeg_fixtures';
import { box, mp4, timeHeader, trak } from '../../support/mp4_fixtures';
import { eventually } from '../../support/im_members';
import { devserverDevice, startLocalEnvironmentForFile, type DeviceStores } from './devserver_devices';

/**
 * The tests share this one environment, so they read a baseline first (unread count, message
 * count, image count) and compare against it instead of expecting absolute numbers.
 */
const local = startLocalEnvironmentForFile();
const moxiangPhone = '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6B01';
const qingyinPhone = '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6B02';
/**
 * One chat has two ids, each named after the other person: moxiang01 (u10001) reads it as `toB`,
 * qingyin02 (u10002) reads the same messages as `toA`. Swapping them makes a device look at a
 * different conversation. The group has one id for both.
 */
const toB = 'c2c_u10002';
const toA = 'c2c_u10001';
const demoGroup = 'group_g20001';

let folder: string;
// `folder` is set only once this hook has run, so helpers may join paths to it inside a test but
// not while the file is being loaded.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qiro-outgoing-'));
});
afterAll(async () => {
  // Files of a phone may still be busy when the tests end, so removal is tried again up to ten
  // times with a growing delay.
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** One phone with its own disk under the temporary folder, as the outbox and the IM client see it. */
function phone(deviceId: string, disk: string, options: { stores?: DeviceStores; imReconnectDelaysMs?: number[]; socketFactory?: (url: string) => ImSocket } = {}) {
  // The `disk` name decides which files a phone sees. Two phones made with the same name share
  // their temporary and support folders, which is how the restart test gets its files back.
  const files = new NodeWritableFileSystem(join(folder, disk, 'tmp'), join(folder, disk, 'support'));
  // `origin` has to stay a function: `device` is declared on the next statement, and reading it
  // right here would throw. By the time an upload asks for the origin, the constant is set.
  const storage = new LocalObjectStorageClient({ origin: () => device.api.baseUrl, httpClient: () => QiroHttpdns.client(), fileSystem: files });
  const device = devserverDevice(local.server, deviceId, {
    ...options,
    fileSystem: files,
    mediaFileSystem: files,
    services: { largeObjectUploader: new QiroCosLargeObjectUploader({ client: storage, fileSystem: files }) },
  });
  return { ...device, files };
}

/**
 * Brings a phone to the point where sending works: restore, log in, then wait until the IM side is
 * up. Login alone is not enough, because the connection state can reach `connected` after `login`
 * has resolved.
 */
async function signedIn(deviceId: string, account: string, disk: string, options: Parameters<typeof phone>[2] = {}) {
  const device = phone(deviceId, disk, options);
  await device.controller.init();
  await device.controller.login(account, 'inkstone2026');
  expect(device.controller.isLoggedIn).toBe(true);
  await eventually(() => device.controller.isImConnected && device.controller.imConnectionState === TencentImConnectionState.connected);
  return device;
}

async function picture(name: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, jpeg(32, 24));
  return path;
}

/** A sparse file of `size` bytes. */
async function sparseFile(name: string, size: number): Promise<string> {
  // Writes 15 real bytes at the start and lets `truncate` stretch the file to `size`, the rest
  // reading as zeros. A file above 100 MiB is therefore made without writing that much data.
  const path = join(folder, name);
  const handle = await open(path, 'w');
  await handle.write(Buffer.from('qiro large file'), 0, undefined, 0);
  await handle.truncate(size);
  await handle.close();
  return path;
}

/**
 * Reads the controller's map anew on each call, so call it again after a load or a send. A
 * conversation that was never loaded gives an empty list, not undefined.
 */
const messages = (device: { controller: { messagesByConversation: Map<string, readonly ChatMessage[]> } }, id: string) => device.controller.messagesByConversation.get(id) ?? [];
const row = (device: ReturnType<typeof phone>, id: string) => device.controller.conversations.find((entry) => entry.id === id);

describe('outgoing messages against the local environment', () => {
  it('a text and an image reach the peer with unread 2; the echoes end sent under their IM ids without duplicates', async () => {
    const a = await signedIn(moxiangPhone, 'moxiang01', 'a');
    const b = await signedIn(qingyinPhone, 'qingyin02', 'b');
    await b.controller.refreshChatData();
    // A conversation without a row yet counts as 0 unread. The refresh above has to come first, or
    // the baseline would miss messages that are already waiting.
    const unreadBefore = row(b, toA)?.unread ?? 0;

    await a.controller.sendMessageText(toB, '今日临《兰亭序》');
    await a.controller.sendMessageImage(toB, 'ink.jpg', await picture('ink.jpg'));
    expect(a.controller.lastError).toBeNull();
    const sent = messages(a, toB).filter((m) => m.isMine);
    expect(sent.map((m) => [m.kind, m.sendStatus])).toEqual([
      [MessageKind.text, MessageSendStatus.sent],
      [MessageKind.image, MessageSendStatus.sent],
    ]);
    // Until the service answers, an echo carries a local upload id. None may be left here, because
    // the peer comparison below relies on both sides using the same IM ids.
    expect(sent.some((m) => m.id.startsWith('local_upload_'))).toBe(false);

    // The unread count is checked before `b` loads the chat, so loading cannot influence it. Two
    // sends, one text and one image, must add exactly 2.
    await eventually(() => (row(b, toA)?.unread ?? 0) === unreadBefore + 2);
    expect(row(b, toA)?.preview).toBe('[图片]');
    await b.controller.loadMessages(toA);
    const received = messages(b, toA).slice(-2);
    expect(received.map((m) => [m.id, m.kind])).toEqual(sent.map((m) => [m.id, m.kind]));
    expect(received[0].text).toBe('今日临《兰亭序》');

    await a.controller.loadMessages(toB);
    const reloaded = messages(a, toB);
    // A duplicate shows as a set smaller than the list: ids x, y, y give a size of 2 against a
    // length of 3. Reloading is the moment an echo and the service's own copy could end up side by
    // side.
    expect(new Set(reloaded.map((m) => m.id)).size).toBe(reloaded.length);
    expect(reloaded.filter((m) => sent.some((s) => s.id === m.id)).map((m) => m.sendStatus)).toEqual([MessageSendStatus.sent, MessageSendStatus.sent]);
    // Looked up by the image's IM id, which ties the stored outbox item to the message the peer
    // received.
    const item = (await a.controller._mediaOutbox!.list()).find((entry) => entry.remoteMessageId === sent[1].id);
    expect(item?.state).toBe('sent');
  });

  it('a video whose cover cannot be made fails at once with the cover text, and nothing reaches the peer', async () => {
    const a = await signedIn(moxiangPhone, 'moxiang01', 'a');
    const b = await signedIn(qingyinPhone, 'qingyin02', 'b');
    await b.controller.loadMessages(toA);
    const before = messages(b, toA).length;
    const path = join(folder, 'brush.mp4');
    await writeFile(path, mp4(box('moov', timeHeader('mvhd', 1000, 3000), trak('vide', { width: 640, height: 360 }))));
    const started = Date.now();
    await expect(a.controller.sendMessageVideo(toB, 'brush.mp4', path)).rejects.toMatchObject({ message: '视频封面生成失败，请重新选择视频' });
    // The bound tells an immediate refusal from one that only comes after a long wait for a cover.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(a.controller.lastError).toBe('视频封面生成失败，请重新选择视频');
    expect(messages(a, toB).at(-1)).toMatchObject({ kind: MessageKind.video, sendStatus: MessageSendStatus.failed });
    // Other tests use disk 'a' too, so the item is picked by its kind. Destructuring takes the
    // first video, which holds as long as no other test on this disk sends one.
    const [item] = (await a.controller._mediaOutbox!.list()).filter((entry) => entry.mediaKind === 'video');
    expect(item).toMatchObject({ state: 'failed', errorMessage: '视频封面生成失败，请重新选择视频' });
    await b.controller.loadMessages(toA);
    expect(messages(b, toA)).toHaveLength(before);
  });

  it('a blocked keyword refuses the send with 3123 and nothing reaches the peer', async () => {
    const a = await signedIn(moxiangPhone, 'moxiang01', 'a');
    const b = await signedIn(qingyinPhone, 'qingyin02', 'b');
    await b.controller.loadMessages(toA);
    const before = messages(b, toA).length;
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // If the send succeeded, the value would not be a `VorelApiException` and the next line would
    // fail.
    const failure = await a.controller.sendMessageText(toB, '这里有违禁词').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VorelApiException);
    expect(failure).toMatchObject({ code: 3123, message: '消息包含屏蔽词，请修改后发送' });
    expect(messages(a, toB).at(-1)?.sendStatus).toBe(MessageSendStatus.failed);
    await b.controller.loadMessages(toA);
    expect(messages(b, toA)).toHaveLength(before);
  });

  it('a file just over 100 MiB goes through the large-file delivery and reaches the peer', async () => {
    const a = await signedIn(moxiangPhone, 'moxiang01', 'a');
    const b = await signedIn(qingyinPhone, 'qingyin02', 'b');
    // 100 MiB is 100 × 1024 × 1024 = 104,857,600 bytes, so this file is one byte past the last
    // size that goes the ordinary way.
    await a.controller.sendMessageFile(toB, 'copybook.zip', await sparseFile('copybook.zip', 104_857_601));
    expect(a.controller.lastError).toBeNull();
    const [item] = (await a.controller._mediaOutbox!.list()).filter((entry) => entry.metadata.get('transport') === 'largeFile');
    // The send may return while the delivery still awaits its confirmation, so both states are
    // accepted. The proof that it arrived is the poll on the peer below.
    expect(['sent', 'confirming']).toContain(item.state);
    const largeFileId = item.metadata.get('largeFileId');
    expect(typeof largeFileId).toBe('string');
    await eventually(async () => {
      await b.controller.loadMessages(toA);
      return messages(b, toA).some((m) => m.largeFileId === largeFileId && m.fileSize === 104_857_601);
    }, 15_000);
  }, 60_000);

  it('an image sent while the connection is dropped waits, and a restarted controller sends it after sign-in', async () => {
    // With 600,000 ms, ten minutes, before the first reconnect, this controller cannot come back
    // within the 30 seconds of the test. The image can then only be delivered by the restarted
    // one.
    const a = await signedIn(moxiangPhone, 'moxiang01', 'restart', { imReconnectDelaysMs: [600_000] });
    const b = await signedIn(qingyinPhone, 'qingyin02', 'b');
    expect((await send(local.server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'drop' } })).status).toBe(200);
    // The drop is made on the service side, and the phone learns of it later. Sending before it
    // has noticed would test a send cut off midway instead of one that waits.
    await eventually(() => a.controller.imConnectionState !== TencentImConnectionState.connected);
    await a.controller.sendMessageImage(toB, 'wait.jpg', await picture('wait.jpg'));
    const [waiting] = await a.controller._mediaOutbox!.list();
    expect(waiting).toMatchObject({ state: 'waitingNetwork', errorMessage: '网络连接恢复后将继续发送' });
    expect(messages(a, toB).at(-1)?.sendStatus).toBe(MessageSendStatus.sending);
    // Session writes are queued, so the queue is awaited before the stores are handed on. The
    // controller and the SDK are then shut down, so that two controllers do not work on one disk.
    await a.api._sessionWriteChain;
    a.controller.dispose();
    await a.sdk.unInitSDK();

    // Same device id, same disk and same stores make this the same phone after a restart. `login`
    // is not called: `init` has to restore the session from the stores by itself.
    const restarted = phone(moxiangPhone, 'restart', { stores: a.stores });
    await restarted.controller.init();
    expect(restarted.controller.isLoggedIn).toBe(true);
    // The operation id survives the restart and identifies the item throughout. The outbox may not
    // exist yet in the first polls, hence the optional call.
    await eventually(async () => (await restarted.controller._mediaOutbox?.find(waiting.operationId))?.state === 'sent', 10_000);
    const remoteId = (await restarted.controller._mediaOutbox!.find(waiting.operationId))!.remoteMessageId;
    await eventually(async () => {
      await b.controller.loadMessages(toA);
      return messages(b, toA).some((m) => m.id === remoteId && m.kind === MessageKind.image);
    });
  }, 30_000);

  it('an image whose send is cut off with the link is checked with the service once it is back, and sent once in the same run', async () => {
    let cutNextImageSend = true;
    const socketFactory = (url: string) => {
      const socket = new WebSocket(url);
      // The original method is bound before it is replaced below; calling `socket.send` from
      // inside the replacement would recurse without end.
      const sendFrame = socket.send.bind(socket);
      // The phone's link dies just as the image's send leaves: the service never sees it, the phone hears 9511.
      socket.send = ((data: string) => {
        // Frames are matched by their serialised text. Both parts are needed so that sign-in and
        // other traffic passes, and clearing the flag first lets a later send of the image through
        // on the new socket.
        if (cutNextImageSend && data.includes('"cmd":"sendMessage"') && data.includes('imageElem')) {
          cutNextImageSend = false;
          socket.terminate();
          return;
        }
        sendFrame(data);
      }) as typeof socket.send;
      return socket as unknown as ImSocket;
    };
    const a = await signedIn(moxiangPhone, 'moxiang01', 'cut', { socketFactory });
    const b = await signedIn(qingyinPhone, 'qingyin02', 'b');
    await b.controller.loadMessages(toA);
    const imagesBefore = messages(b, toA).filter((m) => m.kind === MessageKind.image).length;
    await a.controller.sendMessageImage(toB, 'cut.jpg', await picture('cut.jpg'));
    // Confirms that the cut really happened. Without it the test would also pass for an ordinary
    // send that never lost its link.
    expect(cutNextImageSend).toBe(false);
    const [item] = (await a.controller._mediaOutbox!.list()).filter((entry) => entry.mediaKind === 'image');
    await eventually(async () => (await a.controller._mediaOutbox!.find(item.operationId))?.state === 'sent', 15_000);
    const remoteId = (await a.controller._mediaOutbox!.find(item.operationId))!.remoteMessageId;
    await eventually(() => messages(a, toB).some((m) => m.id === remoteId && m.sendStatus === MessageSendStatus.sent));
    // The check and any resend must work on the bubble that is already there: one operation, one
    // message in the list.
    expect(messages(a, toB).filter((m) => m.operationId === item.operationId)).toHaveLength(1);
    await b.controller.loadMessages(toA);
    const images = messages(b, toA).filter((m) => m.kind === MessageKind.image);
    // Exactly one more image at the peer rules out both a lost send and a double one.
    expect(images).toHaveLength(imagesBefore + 1);
    expect(images.at(-1)?.id).toBe(remoteId);
  }, 30_000);

  it('a file whose name is 300 characters is sent under the name fitted to 255, its extension kept', async () => {
    const a = await signedIn(moxiangPhone, 'moxiang01', 'a');
    const b = await signedIn(qingyinPhone, 'qingyin02', 'b');
    const path = join(folder, 'long-name.txt');
    await writeFile(path, '临池不辍');
    // 296 characters plus the four of `.txt` make 300. Fitting to 255 has to shorten the stem to
    // 251, since 251 + 4 = 255, and leave the extension whole.
    await a.controller.sendMessageFile(toB, `${'帖'.repeat(296)}.txt`, path);
    expect(a.controller.lastError).toBeNull();
    const fitted = `${'帖'.repeat(251)}.txt`;
    expect(messages(a, toB).at(-1)).toMatchObject({ kind: MessageKind.file, sendStatus: MessageSendStatus.sent, fileName: fitted });
    await b.controller.loadMessages(toA);
    expect(messages(b, toA).at(-1)).toMatchObject({ kind: MessageKind.file, fileName: fitted });
  });

  it('a deleted message stays with the peer, a recalled one goes for both, and two forwarded ones reach the group', async () => {
    const a = await signedIn(moxiangPhone, 'moxiang01', 'a');
    const b = await signedIn(qingyinPhone, 'qingyin02', 'b');
    for (const body of ['删我', '撤回我', '转发一', '转发二']) await a.controller.sendMessageText(toB, body);
    // Finds the first message with the text, so the four texts must not be used elsewhere in this
    // chat.
    const byText = (text: string) => messages(a, toB).find((m) => m.text === text)!;
    const [deleted, recalled, first, second] = ['删我', '撤回我', '转发一', '转发二'].map(byText);

    await a.controller.deleteMessages(toB, new Set([deleted.id]));
    await a.controller.recallMessage(toB, recalled);
    await a.controller.forwardMessages(demoGroup, [first, second]);
    expect(a.controller.lastError).toBeNull();
    await a.controller.loadMessages(toB);
    expect(messages(a, toB).some((m) => m.id === deleted.id || m.id === recalled.id)).toBe(false);

    // The peer learns of the recall on its own time, so the history is reloaded until it fits: the
    // id deleted on `a` is still there, the recalled one is not.
    await eventually(async () => {
      await b.controller.loadMessages(toA);
      const ids = messages(b, toA).map((m) => m.id);
      return ids.includes(deleted.id) && !ids.includes(recalled.id);
    });
    await eventually(async () => {
      await b.controller.loadMessages(demoGroup);
      const texts = messages(b, demoGroup).map((m) => m.text);
      return texts.includes('转发一') && texts.includes('转发二');
    });
  });
});

describe('the sender’s own conversation row when its last message goes', () => {
  it.each([
    ['a recall, one to one', toB, 'recall'],
    ['a recall, in a group', demoGroup, 'recall'],
    ['a delete, one to one', toB, 'delete'],
  ] as const)('after %s it shows the message before', async (_case, conversationId, removal) => {
    const a = await signedIn(moxiangPhone, 'moxiang01', 'a');
    await a.controller.loadMessages(conversationId);
    await a.controller.sendMessageText(conversationId, '前一条');
    await a.controller.sendMessageText(conversationId, '要拿走的一条');
    // Two of the cases run in the same one-to-one chat, and `find` returns the first match. That
    // is the new message only because the earlier case removed its own.
    const last = messages(a, conversationId).find((m) => m.text === '要拿走的一条')!;
    expect(row(a, conversationId)?.preview).toBe('要拿走的一条');
    if (removal === 'recall') await a.controller.recallMessage(conversationId, last);
    else await a.controller.deleteMessages(conversationId, new Set([last.id]));
    expect(a.controller.lastError).toBeNull();
    // Checked without waiting: the row must already fall back to the message before when the call
    // returns, not only after a later update from the service.
    expect(row(a, conversationId)?.preview).toBe('前一条');
    // The service's own conversation update comes after the answer and must not bring the text back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(row(a, conversationId)?.preview).toBe('前一条');
  });
});
