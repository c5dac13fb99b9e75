import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../../lib/foundation';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import type { V2TimSendMessageArgs } from '../../../lib/platform/im_sdk';
import { MessageSendStatus } from '../../../lib/src/models';
import { QiroVideoCover, QiroVideoCoverCancelled, QiroVideoCoverException, type QiroVideoCoverService } from '../../../lib/src/qiro_video_cover';
import { _videoTypeFromPath } from '../../../lib/src/tencent_im_service/media_messages';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { FakeImSdk, imAnswer, imCreatedMessage, imFail, imHang, imSentMessage } from '../../support/fake_im_sdk';
import { APP_ID, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function fakeCovers(overrides: Partial<Pick<QiroVideoCoverService, 'prepare' | 'validate'>> = {}) {
  return {
    validate: vi.fn(overrides.validate ?? (async () => null)),
    prepare: vi.fn(overrides.prepare ?? (async () => new QiroVideoCover('/videos/.covers/new.jpg', 72, 40))),
  };
}

async function service(covers = fakeCovers()) {
  const sdk = new FakeImSdk();
  const files = new MemoryFileSystem();
  files.files.set('/videos/clip.MOV', new Uint8Array(10));
  const im = new TencentImService(sdk, { fileSystem: files, videoCovers: () => covers as unknown as QiroVideoCoverService });
  if (!(await im.login(APP_ID, 'alice', 'sig'))) throw new Error('login failed');
  return { sdk, im, covers };
}

const sentArgs = (sdk: FakeImSdk) => sdk.callsTo('message.sendMessage').map((args) => args[0] as V2TimSendMessageArgs);
const noop = () => {};

describe('media sends', () => {
  it('sends an image with the outbox identity, progress and id, and caches it as sent', async () => {
    const { sdk, im } = await service();
    sdk.next('message.createImageMessage', imCreatedMessage('local-1'));
    sdk.next('message.sendMessage', imSentMessage('srv-1'));
    const ids: string[] = [];
    const progress: number[] = [];
    const sent = await im.sendImageMessage('c2c_bob', ' 帖.jpg ', '/pics/a.jpg', false, (id) => ids.push(id), (p) => progress.push(p), ' op-7 ', 0);
    expect(sent).toMatchObject({ id: 'srv-1', sendStatus: MessageSendStatus.sent });
    expect(sdk.callsTo('message.createImageMessage')[0][0]).toEqual({ imagePath: '/pics/a.jpg', imageName: '帖.jpg' });
    expect(JSON.parse(sentArgs(sdk)[0].message.cloudCustomData!)).toEqual({ qiro_media_outbox: { operation_id: 'op-7', attempt: 1 } });
    expect([ids, progress]).toEqual([['srv-1'], [100]]);
    expect(im._messageCaches.get('c2c_bob')?.rawMessages.map((message) => message.msgID)).toEqual(['srv-1']);
  });

  it('sends an image without a name, and leaves cloudCustomData alone without an operation id', async () => {
    const { sdk, im } = await service();
    sdk.next('message.createImageMessage', imCreatedMessage('local-1', { cloudCustomData: 'kept' }));
    sdk.next('message.sendMessage', imSentMessage('srv-1'));
    expect(await im.sendImageMessage('c2c_bob', ' ', '/pics/a.jpg', false, noop, noop, '  ', 3)).not.toBeNull();
    expect(sdk.callsTo('message.createImageMessage')[0][0]).toEqual({ imagePath: '/pics/a.jpg' });
    expect(sentArgs(sdk)[0].message.cloudCustomData).toBe('kept');
  });

  it('refuses a file without a name quietly', async () => {
    const { sdk, im } = await service();
    im.lastError = null;
    expect(await im.sendFileMessage('c2c_bob', '  ', '/docs/a.pdf', false, noop, noop, 'op', 1)).toBeNull();
    expect(im.lastError).toBeNull();
    expect(sdk.callsTo('message.createFileMessage')).toEqual([]);
  });

  it.each([
    ['a relative path', 'pics/a.jpg'],
    ['a ".." segment', '/pics/../../etc/passwd'],
    ['a backslash ".." segment', '/pics\\..\\secret.jpg'],
    ['a NUL', '/pics/a.jpg\0.png'],
    ['a link', '/pics/link.jpg'],
  ])('refuses %s as the local path before anything is created', async (_name, localPath) => {
    const { sdk, im } = await service();
    const files = im._fileSystem as MemoryFileSystem;
    vi.spyOn(files, 'entryType').mockImplementation(async (path) => (path === '/pics/link.jpg' ? 'link' : null));
    expect(await im.sendImageMessage('c2c_bob', 'a.jpg', localPath, false, noop, noop, 'op', 1)).toBeNull();
    expect(im.lastError).toBe('图片路径无效，无法发送');
    expect(await im.sendVideoMessage('c2c_bob', 5, false, noop, noop, 'op', 1, '', 'a.mp4', localPath)).toBeNull();
    expect(im.lastError).toBe('视频路径无效，无法发送');
    expect([sdk.callsTo('message.createImageMessage'), sdk.callsTo('message.createVideoMessage')]).toEqual([[], []]);
  });

  it.each([
    [0, 1],
    [90, 60],
    [12.7, 12],
  ])('sends a voice of %d s as %d s, without callbacks', async (given, sentAs) => {
    const { sdk, im } = await service();
    sdk.next('message.createSoundMessage', imCreatedMessage('v1'));
    sdk.next('message.sendMessage', imSentMessage('srv-v'));
    expect(await im.sendSoundMessage('group_g1', given, false, 'op', 1, '/voice/a.m4a')).toMatchObject({ id: 'srv-v' });
    expect(sdk.callsTo('message.createSoundMessage')[0][0]).toEqual({ soundPath: '/voice/a.m4a', duration: sentAs });
    expect(sentArgs(sdk)[0]).toMatchObject({ groupID: 'g1', receiver: '' });
  });

  it('words a create failure and a send failure with their kind', async () => {
    const { sdk, im } = await service();
    sdk.next('message.createFileMessage', imFail(7004, 'no such file'));
    expect(await im.sendFileMessage('c2c_bob', 'a.pdf', '/docs/a.pdf', false, noop, noop, 'op', 1)).toBeNull();
    expect(im.lastError).toBe('文件消息创建失败（7004 文件不存在，请检查文件路径）');
    sdk.next('message.createImageMessage', imCreatedMessage('i1'));
    sdk.next('message.sendMessage', imFail(80004, ''));
    expect(await im.sendImageMessage('c2c_bob', 'a.jpg', '/p/a.jpg', false, noop, noop, 'op', 1)).toBeNull();
    expect(im.lastError).toBe('图片消息发送失败（80004 消息图片存在敏感内容，发送失败）');
  });

  it('words a create that ran out of time, never with an earlier operation’s text', async () => {
    const { sdk, im } = await service();
    sdk.next('message.createImageMessage', imHang());
    im.lastError = '翻译超时';
    const pending = im.sendImageMessage('c2c_bob', 'a.jpg', '/p/a.jpg', false, noop, noop, 'op', 1);
    await settle(8000);
    expect(await pending).toBeNull();
    expect(im.lastError).toBe('图片消息创建超时');
    expect(sdk.callsTo('message.sendMessage')).toEqual([]);
  });

  it('answers confirming after the 20 s limit and hands the id to onMessageId', async () => {
    const { sdk, im } = await service();
    sdk.next('message.createFileMessage', imCreatedMessage('f1'));
    sdk.next('message.sendMessage', imHang());
    sdk.always('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: [] }));
    const ids: string[] = [];
    const pending = im.sendFileMessage('c2c_bob', 'a.pdf', '/docs/a.pdf', false, (id) => ids.push(id), noop, 'op', 2);
    await settle(20_000);
    const result = await pending;
    expect(result).toMatchObject({ id: 'f1', sendStatus: MessageSendStatus.confirming });
    expect(ids).toEqual(['f1']);
    expect(im.lastError).toBeNull();
  });
});

describe('video sends', () => {
  it('uses a valid given cover, the path’s type and a duration of at least 1', async () => {
    const covers = fakeCovers({ validate: async () => new QiroVideoCover('/videos/given.jpg', 10, 10) });
    const { sdk, im } = await service(covers);
    sdk.next('message.createVideoMessage', imCreatedMessage('vid'));
    sdk.next('message.sendMessage', imSentMessage('srv-vid'));
    expect(await im.sendVideoMessage('c2c_bob', 0, false, noop, noop, 'op-9', 1, ' /videos/given.jpg ', 'x.webm', '/videos/clip.MOV')).not.toBeNull();
    expect(covers.prepare).not.toHaveBeenCalled();
    expect(sdk.callsTo('message.createVideoMessage')[0][0]).toEqual({ videoFilePath: '/videos/clip.MOV', type: 'mov', duration: 1, snapshotPath: '/videos/given.jpg' });
  });

  it('prepares a new cover keyed by the operation id when the given one is invalid, with no upper duration bound', async () => {
    const { sdk, im, covers } = await service();
    sdk.next('message.createVideoMessage', imCreatedMessage('vid'));
    sdk.next('message.sendMessage', imSentMessage('srv-vid'));
    await im.sendVideoMessage('c2c_bob', 500, false, noop, noop, ' op-9 ', 1, '/videos/bad.jpg', 'clip.MOV', '/videos/clip.MOV');
    expect(covers.prepare.mock.calls[0][0]).toMatchObject({ messageKey: 'op-9', directory: '/videos', videoPath: '/videos/clip.MOV' });
    expect(sdk.callsTo('message.createVideoMessage')[0][0]).toMatchObject({ duration: 500, snapshotPath: '/videos/.covers/new.jpg' });
  });

  it('waits 30 s for a video send before it answers confirming', async () => {
    const { sdk, im } = await service();
    sdk.next('message.createVideoMessage', imCreatedMessage('vid'));
    sdk.next('message.sendMessage', imHang());
    sdk.always('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: [] }));
    let result: unknown = 'pending';
    void im.sendVideoMessage('c2c_bob', 5, false, noop, noop, 'op', 1, '', 'clip.MOV', '/videos/clip.MOV').then((message) => (result = message));
    await settle(29_000);
    expect(result).toBe('pending');
    await settle(1000);
    expect(result).toMatchObject({ id: 'vid', sendStatus: MessageSendStatus.confirming });
  });

  it('keys a cover without operation id by the SHA-256 of the path', async () => {
    const { sdk, im, covers } = await service();
    sdk.next('message.createVideoMessage', imCreatedMessage('vid'));
    sdk.next('message.sendMessage', imSentMessage('srv-vid'));
    await im.sendVideoMessage('c2c_bob', 5, false, noop, noop, '', 1, '', 'clip.MOV', '/videos/clip.MOV');
    expect(covers.prepare.mock.calls[0][0].messageKey).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a missing file', '/videos/none.mp4', null, '视频文件不存在，无法发送'],
    ['a cover failure', '/videos/clip.MOV', new QiroVideoCoverException(), '无法生成视频封面，请确认视频可正常播放后重试'],
    ['a cancelled cover', '/videos/clip.MOV', new QiroVideoCoverCancelled(), null],
    ['a cover that ran out of time', '/videos/clip.MOV', new TimeoutError(4000), '视频封面准备超时'],
  ])('ends %s with its text and creates nothing', async (_name, localPath, error, text) => {
    const covers = fakeCovers({
      prepare: async () => {
        throw error;
      },
    });
    const { sdk, im } = await service(covers);
    im.lastError = text === null ? null : '翻译超时';
    expect(await im.sendVideoMessage('c2c_bob', 5, false, noop, noop, 'op', 1, '', 'clip', localPath)).toBeNull();
    expect(im.lastError).toBe(text);
    expect(sdk.callsTo('message.createVideoMessage')).toEqual([]);
  });

  it.each([
    ['/v/clip.MOV', 'ignored.webm', 'mov'],
    ['/v/clip', 'x.webm', 'webm'],
    ['/v/clip', 'movie', 'mp4'],
    ['/v/clip.abcdefghij', '', 'mp4'],
    ['/v.d/clip', '', 'mp4'],
    ['/v/clip. MKV ', '', 'mkv'],
  ])('_videoTypeFromPath(%j, %j) is %j', (localPath, fileName, type) => {
    expect(_videoTypeFromPath(localPath, fileName)).toBe(type);
  });
});
