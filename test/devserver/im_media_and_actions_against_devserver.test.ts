// Two members on their own IM services over the real client: media messages with download addresses, a video
// with a first-frame cover, the retry of a send the dropped link left failed, forward, recall, translate and
// voice-to-text, all through the local IM service.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevServer, type DevServer } from '../../devserver/server';
import { freshTemporaryRoot, NodeWritableFileSystem } from '../../lib/platform/file_system/node_writable_file_system';
import { ImSdkClient, type ImSocket } from '../../lib/platform/im_sdk';
import { LocalMethodChannel } from '../../lib/platform/method_channel';
import { MemoryPreferences } from '../../lib/platform/preferences/memory_preferences';
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../lib/src/models';
import { QiroVideoCoverService } from '../../lib/src/qiro_video_cover';
import { TencentImService } from '../../lib/src/tencent_im_service/tencent_im_service';
import { jpeg } from '../support/jpeg_fixtures';
import { sampleMp4 } from '../support/mp4_fixtures';
import { send } from './client';

const APP_ID = 1400000001;
const files = new NodeWritableFileSystem();

class Member {
  readonly client: ImSdkClient;
  readonly im: TencentImService;

  constructor(server: DevServer, readonly userId: string) {
    this.client = new ImSdkClient({ url: server.imSocketUrl, fileSystem: files, socketFactory: (url) => new WebSocket(url) as unknown as ImSocket, reconnectDelaysMs: [50], heartbeatMs: 30_000 });
    const covers = () =>
      new QiroVideoCoverService({
        files,
        // Node has no video decoder: the thumbnailer draws a grey first frame of the video's shape.
        thumbnailer: async (request) => {
          await writeFile(request.outputPath, jpeg(64, 36));
          return `file://${request.outputPath}`;
        },
        channel: new LocalMethodChannel('qiro/video_cover'),
      });
    this.im = new TencentImService(this.client, { fileSystem: files, preferences: new MemoryPreferences(), videoCovers: covers });
  }

  async signIn(account: string): Promise<void> {
    const answer = await send(server.port, 'POST', '/gateway/r2/core/access/sign-in', {
      host: 'line-a.localhost',
      body: { phone: account, password: 'inkstone2026', device_id: `media-${account}`, platform: 'android', device_name: 'Test Phone', package_name: 'com.qiro.solvandrie' },
    });
    if (!(await this.im.login(APP_ID, this.userId, answer.json().data.auth.user_sig as string))) throw new Error(`login failed: ${this.im.lastError}`);
  }
}

function sentOrThrow(im: TencentImService, message: ChatMessage | null): ChatMessage {
  if (message === null) throw new Error(`send failed: ${im.lastError}`);
  expect(message.sendStatus).toBe(MessageSendStatus.sent);
  return message;
}

async function eventually<T>(probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, ms = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() - started > ms) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

let server: DevServer;
let a: Member;
let b: Member;
let root: string;
const noop = () => {};

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  root = await freshTemporaryRoot('im-media');
  await mkdir(path.join(root, 'videos'));
  await writeFile(path.join(root, 'photo.jpg'), jpeg(40, 30));
  await writeFile(path.join(root, 'voice.m4a'), new Uint8Array(2048).fill(3));
  await writeFile(path.join(root, 'notes.pdf'), new Uint8Array(4096).fill(5));
  await writeFile(path.join(root, 'videos', 'clip.mp4'), sampleMp4());
  a = new Member(server, 'u10001');
  b = new Member(server, 'u10002');
  await a.signIn('moxiang01');
  await b.signIn('qingyin02');
}, 30_000);

afterAll(async () => {
  await a.im.logout();
  await b.im.logout();
  await a.client.unInitSDK();
  await b.client.unInitSDK();
  await server.close();
});

describe('media messages and message actions against the local IM service', () => {
  it('carries an image, a voice, a file and a video with its cover to the peer with download addresses', async () => {
    const progress: number[] = [];
    const image = sentOrThrow(a.im, await a.im.sendImageMessage('c2c_u10002', 'photo.jpg', path.join(root, 'photo.jpg'), false, noop, (p) => progress.push(p), 'op-img', 1));
    const voice = sentOrThrow(a.im, await a.im.sendSoundMessage('c2c_u10002', 3, false, 'op-voice', 1, path.join(root, 'voice.m4a')));
    const file = sentOrThrow(a.im, await a.im.sendFileMessage('c2c_u10002', 'notes.pdf', path.join(root, 'notes.pdf'), false, noop, noop, 'op-file', 1));
    const video = sentOrThrow(a.im, await a.im.sendVideoMessage('c2c_u10002', 12, false, noop, noop, 'op-video', 2, '', 'clip.mp4', path.join(root, 'videos', 'clip.mp4')));
    expect(progress.at(-1)).toBe(100);

    const list = await b.im.fetchMessages('c2c_u10001', false, { force: true });
    const byId = (id: string) => list.find((message) => message.id === id);
    expect([image.operationId, video.operationId, video.sendAttempt]).toEqual(['op-img', 'op-video', 2]);
    expect(byId(image.id)?.kind).toBe(MessageKind.image);
    expect(byId(voice.id)).toMatchObject({ kind: MessageKind.voice, duration: 3 });
    expect(byId(file.id)).toMatchObject({ kind: MessageKind.file, fileName: 'notes.pdf' });
    expect(byId(video.id)?.kind).toBe(MessageKind.video);
    for (const message of [image, voice, file, video]) expect(byId(message.id)?.mediaUrl).toMatch(/^https?:\/\//);
    expect(byId(video.id)?.thumbnailUrl).toMatch(/^https?:\/\//);
  }, 30_000);

  const dropLink = () => send(server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'drop' } });

  /** A file send whose link stalls and then drops before the service answers; gives the id the send reported, once the link is back. */
  async function fileSendTheLinkLeftFailed(operationId: string): Promise<string> {
    await send(server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'stall', ms: 5000 } });
    let id = '';
    const pending = a.im.sendFileMessage('c2c_u10002', 'notes.pdf', path.join(root, 'notes.pdf'), false, (reported) => (id = reported), noop, operationId, 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await dropLink();
    expect(await pending).toBeNull();
    expect(a.im.lastError).toMatch(/^文件消息发送失败/);
    expect(id).not.toBe('');
    await eventually(() => a.client.waitUntilConnected(200));
    return id;
  }

  it('retries a send the dropped link left failed, once the member is back, and the message is stored once', async () => {
    const id = await fileSendTheLinkLeftFailed('op-retry');
    const retried = await a.im.retryFailedMessage(async () => true, 'c2c_u10002', false, id, noop, noop);
    expect(retried).toMatchObject({ id, sendStatus: MessageSendStatus.sent });
    const peer = await b.im.fetchMessages('c2c_u10001', false, { force: true });
    expect(peer.filter((message) => message.id === id)).toHaveLength(1);
  }, 30_000);

  it('keeps a retried message last, with its time, while it re-sends and after the re-send failed and the chat reloaded', async () => {
    for (const text of ['一', '二', '三']) sentOrThrow(a.im, await a.im.sendTextMessage('c2c_u10002', false, noop, text));
    const id = await fileSendTheLinkLeftFailed('op-retry-again');

    const shown: ChatMessage[][] = [];
    const listening = a.im.messageUpdates.listen((update) => {
      if (update.conversationId === 'c2c_u10002') shown.push([...update.messages]);
    });
    // The link goes again just before the re-send, which then fails without the service's answer.
    const retried = await a.im.retryFailedMessage(
      async () => {
        await dropLink();
        await eventually(() => !a.client.connected);
        return true;
      },
      'c2c_u10002',
      false,
      id,
      noop,
      noop,
    );
    listening.cancel();
    expect(retried).toMatchObject({ id, sendStatus: MessageSendStatus.failed });
    const lastShown = shown.filter((messages) => messages.some((message) => message.id === id)).map((messages) => [messages.at(-1)!.id, messages.at(-1)!.time !== '']);
    expect(lastShown.length).toBeGreaterThan(0);
    expect(new Set(lastShown.map((entry) => JSON.stringify(entry)))).toEqual(new Set([JSON.stringify([id, true])]));

    await eventually(() => a.client.waitUntilConnected(200));
    const reloaded = await a.im.fetchMessages('c2c_u10002', false, { force: true });
    expect(reloaded.slice(-2).map((message) => [message.id === id ? 'retried' : message.text, message.sendStatus, message.time !== ''])).toEqual([
      ['三', MessageSendStatus.sent, true],
      ['retried', MessageSendStatus.failed, true],
    ]);
  }, 30_000);

  it('forwards two messages into a group, recalls one for the peer, and translates and transcribes', async () => {
    const first = sentOrThrow(a.im, await a.im.sendTextMessage('c2c_u10002', false, noop, '笔墨纸砚'));
    const voice = sentOrThrow(a.im, await a.im.sendSoundMessage('c2c_u10002', 4, false, 'op-v2', 1, path.join(root, 'voice.m4a')));
    const forward = await a.im.forwardMessagesDetailed('group_g20001', true, [first.id, voice.id]);
    expect([forward.ok, forward.processedMessageIds, forward.errorMessage]).toEqual([true, [first.id, voice.id], null]);
    const group = await b.im.fetchMessages('group_g20001', true, { force: true });
    expect(group.slice(-2).map((message) => [message.kind, message.isMine])).toEqual([
      [MessageKind.text, false],
      [MessageKind.voice, false],
    ]);

    await b.im.fetchMessages('c2c_u10001', false, { force: true });
    expect(await a.im.recallMessage(first.id)).toBe(true);
    await eventually(() => b.im._hiddenMessageIdentities.has(first.id));
    expect((await b.im.fetchMessages('c2c_u10001', false, { force: true })).some((message) => message.id === first.id)).toBe(false);

    expect(await b.im.translateText('笔墨纸砚')).toBe('〔zh〕笔墨纸砚');
    expect(await b.im.convertVoiceToText(voice.id)).toBe('〔语音转文字〕一段4秒的语音');
  }, 30_000);
});
