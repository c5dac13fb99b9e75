/*
 * Tests how the controller handles message files, over a real temporary folder: making covers for
 * local videos, keeping a prepared file as a message's local copy, and getting a fresh address for
 * a large file. coverHarness joins a controller to a cover service with a fake thumbnailer, which
 * a test can hold open between `started` and `release`. Many tests use that gap to change the
 * file, the message list, the account or the backend line, and then check that the outdated result
 * is dropped. The folder and the clip are made anew before each test.
 */
import { appendFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { _removeDeletedConversations } from '../../../lib/app/controller/conversation_realtime';
import { _resetConversationAuthorityState } from '../../../lib/app/controller/core';
import { NodeWritableFileSystem, freshTemporaryRoot } from '../../../lib/platform/file_system/node_writable_file_system';
import type { VideoThumbnailRequest } from '../../../lib/platform/media';
import { LocalMethodChannel } from '../../../lib/platform/method_channel';
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../../lib/src/models';
import { QiroFileOpenCancelled } from '../../../lib/src/qiro_file_opener';
import { setQiroMediaFiles } from '../../../lib/src/qiro_message_image';
import { QiroVideoCoverService } from '../../../lib/src/qiro_video_cover';
import { VorelApiException } from '../../../lib/src/vorel_api';
import { receivedMessage } from '../../support/chat_messages';
import { FakeHttpClient } from '../../support/fake_http';
import { jpeg } from '../../support/jpeg_fixtures';
import { sessionFor } from '../../support/vorel_api_harness';
import { APP_ID, controllerHarness } from './harness';

/**
 * The clip is this many zero bytes, and `video()` states the same fileSize, so its local copy
 * counts as valid unless a test says otherwise.
 */
const VIDEO_BYTES = 64;

let root: string;
let videoPath: string;
let files: NodeWritableFileSystem;

beforeEach(async () => {
  // A fresh folder keeps the covers of one test from being found on disk by the next.
  root = await freshTemporaryRoot('video-covers');
  files = new NodeWritableFileSystem(root, path.join(root, 'support'));
  setQiroMediaFiles({ files, displayUrl: async (p) => p, releaseUrl: () => {} });
  videoPath = path.join(root, 'clip.mp4');
  await writeFile(videoPath, new Uint8Array(VIDEO_BYTES));
});

/** A controller signed in as `userId` whose covers come from a thumbnailer that may be held until `release`. */
function coverHarness(userId = 'u1') {
  const started = new Completer<void>();
  const release = new Completer<void>();
  let held = false;
  const thumbnailer = vi.fn(async (request: VideoThumbnailRequest) => {
    started.complete();
    // `held` is read when the thumbnailer runs, so `hold()` must come before the request. Once
    // `release` is completed, later calls pass straight through.
    if (held) await release.promise;
    // The cover is a real JPEG of 64 by 36, so its size can be told apart from the video's 1280 by
    // 720.
    await writeFile(request.outputPath, jpeg(64, 36));
    return request.outputPath;
  });
  const service = new QiroVideoCoverService({ files, thumbnailer, channel: new LocalMethodChannel('qiro/video_cover', { generate: async () => null }) });
  const prepare = vi.spyOn(service, 'prepare');
  const h = controllerHarness({ services: { fileSystem: files, videoCoverService: service } });
  const signIn = (id: string) => {
    const session = sessionFor(id, `tok-${id}`);
    h.signIn(session);
    h.controller.session = session;
  };
  signIn(userId);
  let notifications = 0;
  // Added after the sign-in, so the count starts with the work under test.
  h.controller.addListener(() => (notifications += 1));
  return {
    ...h,
    prepare,
    thumbnailer,
    started,
    release,
    hold: () => (held = true),
    signIn,
    notified: () => notifications,
  };
}

type CoverHarness = ReturnType<typeof coverHarness>;

function video(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return receivedMessage(MessageKind.video, { id: 'v1', localPath: videoPath, fileSize: VIDEO_BYTES, width: 1280, height: 720, ...fields });
}

/**
 * Works out the expected cover folder independently of the service. Hashing a JSON array keeps the
 * parts apart: ["a","bc"] and ["ab","c"] give different digests, which plain joining would not.
 */
function folderFor(userId: string, conversationId: string): string {
  const digest = bytesToHex(sha256(new TextEncoder().encode(JSON.stringify([APP_ID, userId, conversationId]))));
  return path.join(root, 'support', 'qiro_video_covers_v1', digest);
}

describe('ensureLocalVideoCover', () => {
  it('puts a cover from the local file into every matching cached entry, in the folder of the account and conversation', async () => {
    const h = coverHarness();
    const c = h.controller;
    const other = video({ id: 'v2', localPath: '' });
    c.messagesByConversation.set('c2c_u2', [video(), other]);

    // The caller passes the bare member id "u2", while the list is kept under "c2c_u2"; the method
    // has to bring the two together.
    await c.ensureLocalVideoCover('u2', video());

    const [covered, untouched] = c.messagesByConversation.get('c2c_u2') ?? [];
    expect(path.dirname(covered.thumbnailUrl)).toBe(folderFor('u1', 'c2c_u2'));
    // The entry takes the size of the finished cover, 64 by 36, though the service was asked with
    // the message's 1280 by 720.
    expect(covered).toMatchObject({ width: 64, height: 36, localPath: videoPath });
    expect(untouched).toBe(other);
    expect(h.prepare.mock.calls[0][0]).toMatchObject({ messageKey: ':v1', videoPath, width: 1280, height: 720 });
    expect(c._messageCacheOrder.at(-1)).toBe('c2c_u2');
    expect(h.notified()).toBe(1);
    expect(c._videoCoverJobs.size).toBe(0);
  });

  // The fields come from functions because videoPath is set in beforeEach, after this table is
  // built. A size one byte off, 65 against 64, is enough to refuse the file.
  it.each([
    ['an outbox send in progress', false, () => ({ operationId: 'op1', sendStatus: MessageSendStatus.sending })],
    ['a failed outbox send', true, () => ({ operationId: 'op1', sendStatus: MessageSendStatus.failed })],
    ['a local copy of the wrong size', false, () => ({ fileSize: VIDEO_BYTES + 1 })],
    ['a local path that names no file', false, () => ({ localPath: '/nowhere/clip.mp4' })],
    ['a file URI of the local copy', true, () => ({ localPath: `file://${videoPath}` })],
    ['a file message', false, () => ({ kind: MessageKind.file })],
    ['a blank id', false, () => ({ id: ' ' })],
  ])('%s: cover made %s', async (_name, made, fields) => {
    const h = coverHarness();
    const message = video(fields());
    h.controller.messagesByConversation.set('c2c_u2', [message]);

    await h.controller.ensureLocalVideoCover('c2c_u2', message);

    expect(h.prepare).toHaveBeenCalledTimes(made ? 1 : 0);
    expect(h.controller.messagesByConversation.get('c2c_u2')?.[0].thumbnailUrl !== '').toBe(made);
  });

  it('two rows asking at the same moment share one cover job', async () => {
    const h = coverHarness();
    h.controller.messagesByConversation.set('c2c_u2', [video()]);

    // Both calls start before either is awaited, so the second must find the first one's job in
    // _videoCoverJobs.
    await Promise.all([h.controller.ensureLocalVideoCover('c2c_u2', video()), h.controller.ensureLocalVideoCover('c2c_u2', video())]);

    expect(h.prepare).toHaveBeenCalledTimes(1);
    expect(h.controller.messagesByConversation.get('c2c_u2')?.[0].thumbnailUrl).not.toBe('');
    expect(h.controller._videoCoverJobs.size).toBe(0);
  });

  it.each([
    ['grows', () => appendFile(videoPath, 'x')],
    ['gets a new modification time', () => utimes(videoPath, new Date(), new Date(Date.now() + 60_000))],
  ])('a video file that %s while its cover is made gets no cover', async (_name, change) => {
    const h = coverHarness();
    h.hold();
    // A fileSize of 0 states no size, so the 64 byte clip is accepted, and growth to 65 has to be
    // caught by comparing the file before and after the cover is made.
    h.controller.messagesByConversation.set('c2c_u2', [video({ fileSize: 0 })]);

    const work = h.controller.ensureLocalVideoCover('c2c_u2', video({ fileSize: 0 }));
    // Waiting for the thumbnailer puts the change after the first look at the file and before the
    // cover is used.
    await h.started.promise;
    await change();
    h.release.complete();
    await work;

    expect(h.controller.messagesByConversation.get('c2c_u2')?.[0].thumbnailUrl).toBe('');
    expect(h.notified()).toBe(0);
  });

  it.each([
    ['the backend line changed', (h: CoverHarness) => void (h.controller.api.baseUrl = 'https://other.test')],
    ['the conversation was deleted and opened again', (h: CoverHarness) => {
      // The reopened list holds an equal message, so matching by id alone would let the cover in.
      _removeDeletedConversations(h.controller, ['c2c_u2']);
      h.controller.messagesByConversation.set('c2c_u2', [video()]);
    }],
    ['a newer copy of the entry replaced it', (h: CoverHarness) => h.controller.messagesByConversation.set('c2c_u2', [video({ thumbnailUrl: 'https://cdn.test/new.jpg' })])],
  ])('leaves the list alone when %s while the cover was made', async (_name, change) => {
    const h = coverHarness();
    h.hold();
    h.controller.messagesByConversation.set('c2c_u2', [video()]);

    const work = h.controller.ensureLocalVideoCover('c2c_u2', video());
    await h.started.promise;
    change(h);
    // Taken after the change: the late result must leave this very list in place, not a copy of
    // it.
    const held = h.controller.messagesByConversation.get('c2c_u2');
    h.release.complete();
    await work;

    expect(h.controller.messagesByConversation.get('c2c_u2')).toBe(held);
    expect(h.notified()).toBe(0);
  });

  // Each change returns the message for the second request. A new file time or a new address makes
  // that request differ from the running job, which was started for the former state.
  it.each([
    ['the file got a new modification time', async () => {
      await utimes(videoPath, new Date(), new Date(Date.now() + 60_000));
      return video();
    }],
    ['a refresh renewed the entry\'s address', async (h: CoverHarness) => {
      const renewed = video({ mediaUrl: 'https://cdn.test/v1?renewed' });
      h.controller.messagesByConversation.set('c2c_u2', [renewed]);
      return renewed;
    }],
  ])('a request after %s starts its own job instead of joining the stale one', async (_name, change) => {
    const h = coverHarness();
    h.hold();
    h.controller.messagesByConversation.set('c2c_u2', [video()]);

    const stale = h.controller.ensureLocalVideoCover('c2c_u2', video());
    await h.started.promise;
    const fresh = h.controller.ensureLocalVideoCover('c2c_u2', await change(h));
    // The first job is still held here, so a second prepare call proves that the request did not
    // join it.
    await vi.waitFor(() => expect(h.prepare).toHaveBeenCalledTimes(2));
    h.release.complete();
    await Promise.all([stale, fresh]);

    expect(path.dirname(h.controller.messagesByConversation.get('c2c_u2')?.[0].thumbnailUrl ?? '')).toBe(folderFor('u1', 'c2c_u2'));
    expect(h.controller._videoCoverJobs.size).toBe(0);
  });

  it('keeps covers apart per conversation and per account, and an account change forgets the running job', async () => {
    const h = coverHarness();
    const c = h.controller;
    c.messagesByConversation.set('c2c_u2', [video()]);
    c.messagesByConversation.set('group_g1', [video()]);
    await c.ensureLocalVideoCover('c2c_u2', video());
    await c.ensureLocalVideoCover('group_g1', video());
    expect(path.dirname(c.messagesByConversation.get('group_g1')?.[0].thumbnailUrl ?? '')).toBe(folderFor('u1', 'group_g1'));
    expect(path.dirname(c.messagesByConversation.get('c2c_u2')?.[0].thumbnailUrl ?? '')).toBe(folderFor('u1', 'c2c_u2'));

    // An account with no cover made yet, so that its job reaches the held thumbnailer.
    const next = coverHarness('u4');
    next.hold();
    next.controller.messagesByConversation.set('c2c_u2', [video()]);
    const stale = next.controller.ensureLocalVideoCover('c2c_u2', video());
    await next.started.promise;
    expect(next.controller._videoCoverJobs.size).toBe(1);
    // The reset empties the job map at once, though the thumbnailer of the old job is still held.
    _resetConversationAuthorityState(next.controller);
    next.signIn('u3');
    expect(next.controller._videoCoverJobs.size).toBe(0);
    // u3 has the same conversation id and an equal message, so the account is what must keep u4's
    // late cover out.
    next.controller.messagesByConversation.set('c2c_u2', [video()]);
    next.release.complete();
    await stale;
    expect(next.controller.messagesByConversation.get('c2c_u2')?.[0].thumbnailUrl).toBe('');

    // `release` is already completed, so this job runs through and its cover lands in u3's own
    // folder.
    await next.controller.ensureLocalVideoCover('c2c_u2', video());
    expect(path.dirname(next.controller.messagesByConversation.get('c2c_u2')?.[0].thumbnailUrl ?? '')).toBe(folderFor('u3', 'c2c_u2'));
  });
});

describe('cachePreparedMessageResource', () => {
  const prepared = () => path.join(root, 'prepared.bin');

  it('keeps the prepared file as the local copy of a file message, with no cover', async () => {
    const h = coverHarness();
    await writeFile(prepared(), new Uint8Array(10));
    const message = receivedMessage(MessageKind.file, { id: 'f1', fileSize: 10, mediaUrl: 'https://cdn.test/f1', thumbnailUrl: 'https://cdn.test/t1' });
    // A refresh may have replaced the entry by an equal copy meanwhile.
    h.controller.messagesByConversation.set('c2c_u2', [message.copyWith({ mediaUrl: 'https://cdn.test/f1?renewed' })]);

    await h.controller.cachePreparedMessageResource('c2c_u2', message, prepared());

    // The message passed in has the old address. Just the local path is merged into the held
    // entry, whose renewed address and remote thumbnail stay.
    expect(h.controller.messagesByConversation.get('c2c_u2')?.[0]).toMatchObject({ localPath: prepared(), mediaUrl: 'https://cdn.test/f1?renewed', thumbnailUrl: 'https://cdn.test/t1' });
    expect(h.notified()).toBe(1);
    expect(h.prepare).not.toHaveBeenCalled();
  });

  it('gives a downloaded video with a remote thumbnail its local copy and then a local cover', async () => {
    const h = coverHarness();
    const message = video({ localPath: '', thumbnailUrl: 'https://cdn.test/v1.jpg' });
    h.controller.messagesByConversation.set('c2c_u2', [message]);

    await h.controller.cachePreparedMessageResource('c2c_u2', message, videoPath);

    const cached = h.controller.messagesByConversation.get('c2c_u2')?.[0];
    expect(cached).toMatchObject({ localPath: videoPath, width: 64, height: 36 });
    expect(path.dirname(cached?.thumbnailUrl ?? '')).toBe(folderFor('u1', 'c2c_u2'));
    // One notification is for the local copy, the second for the cover made from it.
    expect(h.notified()).toBe(2);
  });

  it.each([
    ['the message left the cached list', [receivedMessage(MessageKind.video, { id: 'other' })], VIDEO_BYTES],
    ['the prepared file has the wrong size', null, VIDEO_BYTES + 1],
  ])('changes nothing when %s', async (_name, list, fileSize) => {
    const h = coverHarness();
    const message = video({ localPath: '', fileSize });
    // A null list stands for one that holds the message itself; there the stated size of 65 bytes
    // against 64 on disk is what refuses the file.
    const held = list ?? [message];
    h.controller.messagesByConversation.set('c2c_u2', held);

    await h.controller.cachePreparedMessageResource('c2c_u2', message, videoPath);

    expect(h.controller.messagesByConversation.get('c2c_u2')).toBe(held);
    expect(h.notified()).toBe(0);
    expect(h.prepare).not.toHaveBeenCalled();
  });
});

describe('resolveLargeFileResource', () => {
  const downloadPath = '/gateway/r2/core/transfers/lf_1/download';
  const grant = FakeHttpClient.json(200, { code: 0, data: { url: 'https://cos.test/lf_1?sign=fresh', expires_at: 1893456000 } });

  it('returns a message with a valid local copy, or no large file, unchanged without asking the backend', async () => {
    const h = coverHarness();
    // The first message has a large file id but also a local copy of the right size; the second
    // has no copy, but no large file id to ask with either.
    for (const message of [video({ largeFileId: 'lf_1' }), video({ localPath: '' })]) {
      await expect(h.controller.resolveLargeFileResource(message)).resolves.toBe(message);
    }
    expect(h.http.requests.filter((request) => request.url.includes('/transfers/'))).toEqual([]);
  });

  it('gives a large file whose local copy has the wrong size a fresh download address', async () => {
    const h = coverHarness();
    h.http.on('GET', downloadPath, grant);
    // The stated 128 bytes do not fit the 64 on disk, so the local copy cannot be used and the
    // backend is asked.
    const message = video({ largeFileId: 'lf_1', fileSize: VIDEO_BYTES * 2, mediaUrl: 'https://cos.test/lf_1?sign=old' });

    const resolved = await h.controller.resolveLargeFileResource(message);

    expect(resolved).toMatchObject({ id: 'v1', localPath: videoPath, mediaUrl: 'https://cos.test/lf_1?sign=fresh' });
  });

  it('fails with the cancellation when the backend line changed during the request', async () => {
    const h = coverHarness();
    const gate = new Completer<void>();
    h.http.on('GET', downloadPath, FakeHttpClient.gated(gate, grant));
    const pending = h.controller.resolveLargeFileResource(video({ largeFileId: 'lf_1', localPath: '' }));
    // The request must be under way before the line changes; otherwise the method would start on
    // the new line and have nothing to cancel.
    await vi.waitFor(() => expect(h.http.requests.some((request) => request.url.includes(downloadPath))).toBe(true));
    h.controller.api.baseUrl = 'https://other.test';
    gate.complete();

    await expect(pending).rejects.toBeInstanceOf(QiroFileOpenCancelled);
  });

  it('fails with the cancellation when the account changed during the request, and passes on a backend failure', async () => {
    const h = coverHarness();
    const gate = new Completer<void>();
    h.http.on('GET', downloadPath, FakeHttpClient.gated(gate, grant));
    const message = video({ largeFileId: 'lf_1', localPath: '' });
    const pending = h.controller.resolveLargeFileResource(message);
    await vi.waitFor(() => expect(h.http.requests.some((request) => request.url.includes(downloadPath))).toBe(true));
    // The account's state is reset while the answer is still gated, so the address arrives for an
    // account that is gone.
    _resetConversationAuthorityState(h.controller);
    gate.complete();
    await expect(pending).rejects.toBeInstanceOf(QiroFileOpenCancelled);

    const failing = coverHarness();
    // The failure comes as code 4004 inside an HTTP 200 answer and must reach the caller as the
    // API error, not as a cancellation.
    failing.http.on('GET', downloadPath, FakeHttpClient.json(200, { code: 4004, message: '文件不存在' }));
    await expect(failing.controller.resolveLargeFileResource(message)).rejects.toBeInstanceOf(VorelApiException);
  });
});
