/*
 * Checks how media sends travel from the controller through the outbox to a scripted IM client. A
 * send is routed by size and kind, recorded as an outbox item, shown as an echo in the chat and
 * then dispatched; the tests compare item and echo at the end. Much of the code deals with
 * interruptions: a deleted bubble, a changed user, a lost connection, a crash or a failed file
 * copy. Gates and scripted answers put each interruption at an exact point of the send. Restarts
 * are played by building a second harness over the same in-memory disk, so only what was stored
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _currentMediaOutbox, _dispatchMediaOutboxItem, _enqueueMediaOutbox, _restoreMediaOutboxMessage } from '../../../lib/app/controller/outgoing_media';
import { Completer } from '../../../lib/foundation';
import { MessageKind, MessageSendStatus } from '../../../lib/src/models';
import { QiroLargeFileUploadCancelled, type QiroLargeFileDelivery } from '../../../lib/src/qiro_large_file_delivery';
import type { QiroMediaOutboxItem } from '../../../lib/src/qiro_media_outbox';
import { QiroVideoCover, QiroVideoCoverException } from '../../../lib/src/qiro_video_cover';
import { TencentImConnectionState } from '../../../lib/src/tencent_im_service/events';
import { sampleMp4 } from '../../support/mp4_fixtures';
import { _recoverMediaOutboxAfterLogin } from '../../../lib/app/controller/outbox_recovery';
import { _removeDeletedConversations } from '../../../lib/app/controller/conversation_realtime';
import { _ClipboardMedia, type ClipboardBridgeEnvironment } from '../../../lib/app/screens/chat/clipboard_bridge';
import { sendPastedMedia } from '../../../lib/app/screens/chat/composer/send_queue';
import { restoreControllerTestClock, settle, useControllerTestClock } from './harness';
import { outgoingHarness, ownMessage, peer, type OutgoingHarness } from './outgoing_fixtures';

// Each test runs on the controller test clock and gives it back afterwards, so a test that changes
// time cannot affect the next.
beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

describe('size routing', () => {
  // The third column is either the route taken or the text of the refusal. The limits are
  // inclusive: 104,857,600 bytes (100 MiB) still go by IM and one more byte needs the large-file
  // route, which takes files and videos but not images or voice. 524,288,000 bytes (500 MiB) is
  // the last size accepted there.
  it.each([
    [0, MessageKind.file, '文件为空，无法发送'],
    [104_857_600, MessageKind.image, 'im'],
    [104_857_601, MessageKind.file, 'largeFile'],
    [104_857_601, MessageKind.video, 'largeFile'],
    [104_857_601, MessageKind.image, '该媒体过大，请通过文件入口发送'],
    [104_857_601, MessageKind.voice, '该媒体过大，请通过文件入口发送'],
    [524_288_000, MessageKind.file, 'largeFile'],
    [524_288_001, MessageKind.file, '文件不能超过 500 MB'],
    [10, MessageKind.text, '该消息类型不支持媒体 Outbox'],
  ])('%i bytes of a %s', async (length, kind, expected) => {
    const h = await outgoingHarness();
    const path = await h.pick('a.bin');
    // The picked file has 8 bytes; only its reported length is changed, so sizes of hundreds of
    // megabytes cost no memory.
    vi.spyOn(h.fs, 'length').mockResolvedValue(length);
    // Enqueueing is replaced by a stub, so the case ends once the route is chosen. The route is
    // then read from the metadata the stub was given.
    const enqueue = vi.spyOn(_currentMediaOutbox(h.controller), 'enqueue').mockImplementation(async () => null as never);
    // Success and refusal both become one string, which lets a single comparison serve the whole
    // table.
    const outcome = await _enqueueMediaOutbox(h.controller, peer, 'a.bin', kind, path).then(
      () => ((enqueue.mock.calls[0][0].metadata as Record<string, unknown>).transport === 'largeFile' ? 'largeFile' : 'im'),
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
    if (expected === 'largeFile') expect(enqueue.mock.calls[0][0].metadata).toMatchObject({ serverOrigin: new URL(h.api.baseUrl).origin, contentType: 'application/octet-stream' });
  });

  it('a vanished file is refused before anything is enqueued', async () => {
    const h = await outgoingHarness();
    // This path was never written. The refusal must come before any trace is left, neither an item
    // nor a bubble.
    await expect(h.controller.sendMessageImage(peer, 'a.jpg', '/picked/gone.jpg')).rejects.toThrow('文件不可用，请重新选择后再试');
    expect(await h.items()).toEqual([]);
    expect(h.list()).toEqual([]);
  });
});

describe('an image send', () => {
  it('goes through the outbox and ends sent under its IM id; progress is clamped and never lowered', async () => {
    const h = await outgoingHarness();
    const path = await h.pick('a.jpg');
    const seen: number[] = [];
    // The stub plays the service by calling the callbacks itself. Reported 40 is stored as 0.4,
    // the later 20 must not lower it, and 140 is cut to 1, which gives the `[0.4, 1]` expected
    // below. Each `settle` lets the outbox finish storing before the next report.
    const sent = vi.spyOn(h.im, 'sendImageMessage').mockImplementation(async (_id, _name, local, _group, onMessageId, onProgress, operationId, attempt) => {
      onProgress(40);
      await settle();
      onProgress(20);
      await settle();
      seen.push((await h.outbox().find(operationId))!.progress);
      onProgress(140);
      await settle();
      seen.push((await h.outbox().find(operationId))!.progress);
      // The IM id is announced before the send returns, as a separate step. The final message
      // carries the same id, and the list must still end with one entry.
      onMessageId('m7');
      await settle();
      // The result has an empty `localPath` on purpose: the echo has to keep the path of the
      // outbox copy, as the last expectation shows.
      return ownMessage('m7', MessageKind.image, { localPath: '', operationId, sendAttempt: attempt, mediaUrl: `https://cdn/${local.length}` });
    });
    await h.controller.sendMessageImage(peer, 'a.jpg', path);
    expect(seen).toEqual([0.4, 1]);
    const [item] = await h.items();
    expect(item).toMatchObject({ state: 'sent', remoteMessageId: 'm7', progress: 1, attempt: 1 });
    // What is sent is the outbox's own copy, not the file the user picked, so the send does not
    // depend on the picked file staying in place.
    expect(sent.mock.calls[0][2]).toBe(item.localPath);
    expect(h.list().map((m) => [m.id, m.sendStatus, m.localPath, m.operationId])).toEqual([['m7', MessageSendStatus.sent, item.localPath, item.operationId]]);
  });

  it('two dispatches of one attempt send it once', async () => {
    const h = await outgoingHarness();
    const item = await _enqueueMediaOutbox(h.controller, peer, 'a.jpg', MessageKind.image, await h.pick('a.jpg'));
    const echoId = _restoreMediaOutboxMessage(h.controller, item);
    // Settling inside the stub keeps the first send open while the second dispatch runs. With an
    // instant answer the two might never overlap.
    const sent = vi.spyOn(h.im, 'sendImageMessage').mockImplementation(async (_c, _n, _p, _g, _i, _pr, operationId) => {
      await settle();
      return ownMessage('m1', MessageKind.image, { operationId });
    });
    // Both calls hold the same snapshot of the item, with the same attempt and state. One of them
    // may claim it; the other has to give up without sending.
    await Promise.all([_dispatchMediaOutboxItem(h.controller, item, echoId), _dispatchMediaOutboxItem(h.controller, item, echoId)]);
    expect(sent).toHaveBeenCalledTimes(1);
    expect((await h.items())[0]).toMatchObject({ state: 'sent', remoteMessageId: 'm1' });
  });

  it('an item another dispatch left creating is never sent again', async () => {
    const h = await outgoingHarness();
    const item = await _enqueueMediaOutbox(h.controller, peer, 'a.jpg', MessageKind.image, await h.pick('a.jpg'));
    const echoId = _restoreMediaOutboxMessage(h.controller, item);
    // In `creating` a message may already have left for the service, so sending again could
    // deliver it twice. Such an item is left in its state instead of being dispatched.
    const creating = await h.outbox().transition({ operationId: item.operationId, expectedAttempt: item.attempt, expectedState: item.state, nextState: 'creating' });
    const sent = vi.spyOn(h.im, 'sendImageMessage');
    await _dispatchMediaOutboxItem(h.controller, creating, echoId);
    expect(sent).not.toHaveBeenCalled();
    expect((await h.items())[0].state).toBe('creating');
  });

  it('an item of an outbox whose owner is no longer the signed-in user is not sent', async () => {
    const h = await outgoingHarness();
    const item = await _enqueueMediaOutbox(h.controller, peer, 'a.jpg', MessageKind.image, await h.pick('a.jpg'));
    const echoId = _restoreMediaOutboxMessage(h.controller, item);
    // The user changes after the item was stored, while the controller still has the outbox of the
    // old one. The dispatch must notice the mismatch and leave the item as it was.
    h.controller.session = h.controller.session!.copyWith({ userId: 'u9' });
    const sent = vi.spyOn(h.im, 'sendImageMessage');
    await _dispatchMediaOutboxItem(h.controller, item, echoId);
    expect(sent).not.toHaveBeenCalled();
    expect((await h.items())[0].state).toBe(item.state);
  });

  it('with IM disconnected waits as waitingNetwork with its text, the echo still sending', async () => {
    const h = await outgoingHarness();
    // Only the connection state changes here; the IM session itself is still there. That makes the
    // send wait, whereas a missing session, tested next, refuses it outright.
    h.controller.imConnectionState = TencentImConnectionState.connecting;
    await h.controller.sendMessageImage(peer, 'a.jpg', await h.pick('a.jpg'));
    const [item] = await h.items();
    expect(item).toMatchObject({ state: 'waitingNetwork', errorMessage: '网络连接恢复后将继续发送' });
    expect(h.list().map((m) => m.sendStatus)).toEqual([MessageSendStatus.sending]);
  });

  it('without a connected IM session nothing is enqueued', async () => {
    const h = await outgoingHarness();
    // With no IM session there is nobody to send as, so the call is refused before an item is
    // stored that could go out later.
    h.controller.isImConnected = false;
    await expect(h.controller.sendMessageImage(peer, 'a.jpg', await h.pick('a.jpg'))).rejects.toThrow('未登录，无法发送图片');
    expect(await h.items()).toEqual([]);
  });

  it('a send without result fails the item and the echo with the IM text', async () => {
    const h = await outgoingHarness();
    // The IM client reports failure by returning null and leaving its text in `lastError`. That
    // text has to reach the caller and the item alike.
    vi.spyOn(h.im, 'sendImageMessage').mockImplementation(async () => {
      h.im.lastError = '图片上传失败';
      return null;
    });
    await expect(h.controller.sendMessageImage(peer, 'a.jpg', await h.pick('a.jpg'))).rejects.toThrow('图片上传失败');
    expect((await h.items())[0]).toMatchObject({ state: 'failed', errorMessage: '图片上传失败' });
    expect(h.list()[0].sendStatus).toBe(MessageSendStatus.failed);
  });

  // The columns are whether the recall works, the ids then deleted for the member alone, and the
  // IM error left behind. Deletion is the fallback: it is expected only when the recall is
  // refused.
  it.each([
    ['recalled', true, [] as string[], null],
    ['deleted for the member only when the recall is refused', false, ['m7'], '消息撤回失败'],
  ])('a result that lands after the member deleted the echo is %s, then the item is dropped', async (_name, recallOk, deletedIds, imError) => {
    const h = await outgoingHarness();
    h.recall.mockImplementation(async () => {
      if (!recallOk) h.im.lastError = '消息撤回失败';
      return recallOk;
    });
    // Plays a member who deletes the bubble while the send is running: the item is cancelled and
    // the list emptied, yet the service still answers with m7. The controller then has to take
    // back a message it no longer shows.
    vi.spyOn(h.im, 'sendImageMessage').mockImplementation(async (_id, _name, _path, _group, _onId, _onProgress, operationId) => {
      const item = (await h.outbox().find(operationId))!;
      await h.outbox().transition({ operationId, expectedAttempt: 1, expectedState: item.state, nextState: 'cancelled' });
      h.controller.messagesByConversation.set(peer, []);
      return ownMessage('m7', MessageKind.image, { operationId });
    });
    await h.controller.sendMessageImage(peer, 'a.jpg', await h.pick('a.jpg'));
    expect(h.recall).toHaveBeenCalledWith('m7');
    // A successful recall must not be followed by a deletion; a refused one must lead to one
    // deletion call with just m7.
    expect(h.deleted.mock.calls.map((call) => call[0])).toEqual(deletedIds.length === 0 ? [] : [deletedIds]);
    expect(h.controller.imError).toBe(imError);
    expect(await h.items()).toEqual([]);
    expect(h.list()).toEqual([]);
  });
});

describe('a voice send', () => {
  // Stored and sent durations are held between 1 and 60 seconds, so 0 becomes 1 and 75 becomes 60.
  // The echo keeps the recorded value.
  it.each([
    [0, 1],
    [75, 60],
  ])('of %i s is stored and sent as %i s while the echo shows the recording', async (recorded, stored) => {
    const h = await outgoingHarness();
    const sound = vi.spyOn(h.im, 'sendSoundMessage').mockImplementation(async (_id, seconds, _g, operationId) => ownMessage('v1', MessageKind.voice, { duration: seconds, operationId }));
    let echoDuration = -1;
    // The echo loses its local id once the result is in, so its duration has to be caught while it
    // is shown. The start value -1 makes the test fail if no echo ever appeared.
    h.controller.addListener(() => {
      const echo = h.list().find((m) => m.id.startsWith('local_upload_voice_'));
      if (echo !== undefined) echoDuration = echo.duration;
    });
    await h.controller.sendMessageSound(peer, recorded, await h.pick('r.m4a'));
    expect(echoDuration).toBe(recorded);
    expect(sound.mock.calls[0][1]).toBe(stored);
    const [item] = await h.items();
    expect(item.metadata.get('duration')).toBe(stored);
    expect(item.metadata.get('displayFileName')).toBe('r.m4a');
  });
});

describe('file and video sends', () => {
  it('a bubble deleted while its file is copied ends its item cancelled and sends nothing', async () => {
    const h = await outgoingHarness();
    const path = await h.pick('clip.bin');
    // The real copy is bound before the spy replaces it, so the gated version can still make the
    // copy after it is released.
    const copy = h.fs.copy.bind(h.fs);
    const copying = new Completer<void>();
    const release = new Completer<void>();
    vi.spyOn(h.fs, 'copy').mockImplementation(async (from, to) => {
      copying.complete();
      await release.promise;
      return copy(from, to);
    });
    const send = vi.spyOn(h.im, 'sendFileMessage');
    // Not awaited on purpose: the send is held inside the copy until `release`. Waiting for
    // `copying` first makes sure the deletion lands in the middle of it.
    const done = h.controller.sendMessageFile(peer, 'clip.bin', path);
    await copying.promise;
    await h.controller.deleteMessages(peer, new Set([h.list()[0].id]));
    release.complete();
    await done;
    // The copy succeeds after the deletion, and the send must still stop there. `done` resolves
    // without an error because the member wanted this outcome.
    expect((await h.items()).map((item) => item.state)).toEqual(['cancelled']);
    expect(send).not.toHaveBeenCalled();
    expect(h.list()).toEqual([]);
  });

  it('a file named like a video that does not read as one goes as a file', async () => {
    const h = await outgoingHarness();
    const file = vi.spyOn(h.im, 'sendFileMessage').mockImplementation(async (_id, name, _p, _g, _i, _pr, operationId) => ownMessage('f1', MessageKind.file, { fileName: name, operationId }));
    const video = vi.spyOn(h.im, 'sendVideoMessage');
    // `pick` fills the file with bytes of value 7, so nothing but the name suggests a video. The
    // content decides, not the extension.
    await h.controller.sendMessageFile(peer, 'notes.mp4', await h.pick('notes.mp4'));
    expect(file).toHaveBeenCalledTimes(1);
    expect(video).not.toHaveBeenCalled();
    expect(h.list()[0]).toMatchObject({ id: 'f1', kind: MessageKind.file, sendStatus: MessageSendStatus.sent });
  });

  it('a file picked through the file entry that reads as a video goes as a video with its metadata', async () => {
    const h = await outgoingHarness();
    const path = '/picked/clip.mp4';
    // Written directly instead of through `pick`, because this case needs content that can be read
    // as a real video.
    await h.fs.writeDurably(path, sampleMp4());
    const video = vi.spyOn(h.im, 'sendVideoMessage').mockImplementation(async (_id, seconds, _g, _i, _p, operationId) => ownMessage('v1', MessageKind.video, { duration: seconds, operationId }));
    await h.controller.sendMessageFile(peer, 'clip.mp4', path);
    expect(video).toHaveBeenCalledTimes(1);
    const [item] = await h.items();
    expect(item.mediaKind).toBe('video');
    // The duration is read from the file, since the caller gave none. The same stored value must
    // then be passed to the IM send.
    expect(item.metadata.get('duration')).toBeGreaterThan(0);
    expect(video.mock.calls[0][1]).toBe(item.metadata.get('duration'));
  });

  it('a video deleted while its cover is made stops quietly and sends nothing', async () => {
    // The cover service needs the harness, but the harness is built with the cover service. The
    // holder breaks this circle: it is filled before the first send, when `prepare` runs.
    const late: { h?: OutgoingHarness } = {};
    const prepare = async () => {
      const h = late.h!;
      const [item] = await h.items();
      await h.outbox().transition({ operationId: item.operationId, expectedAttempt: item.attempt, expectedState: item.state, nextState: 'cancelled' });
      return new QiroVideoCover('/covers/cover.jpg', 320, 180);
    };
    const h = (late.h = await outgoingHarness({ videoCoverService: { prepare } }));
    const video = vi.spyOn(h.im, 'sendVideoMessage');
    await h.controller.sendMessageVideo(peer, 'v.mp4', await h.pick('v.mp4'));
    expect(h.controller.lastError).toBeNull();
    expect((await h.items())[0].state).toBe('cancelled');
    expect(video).not.toHaveBeenCalled();
  });

  it('a large file withdrawn during its transfer ends its send without an error', async () => {
    const late: { h?: OutgoingHarness } = {};
    const deliver = async (request: { item: QiroMediaOutboxItem }) => {
      // The item is cancelled before the delivery throws, as when a member withdraws it. The
      // controller has to take the exception as that withdrawal and not report it or mark the item
      // failed.
      await late.h!.outbox().transition({ operationId: request.item.operationId, expectedAttempt: 1, expectedState: 'pending', nextState: 'cancelled' });
      throw new QiroLargeFileUploadCancelled();
    };
    const h = (late.h = await outgoingHarness({ largeFileDeliveryFactory: () => ({ deliver }) as unknown as QiroLargeFileDelivery }));
    const path = await h.pick('big.zip');
    // The length is changed after the file is written, which sends 8 real bytes down the
    // large-file route and so into the scripted delivery.
    vi.spyOn(h.fs, 'length').mockResolvedValue(104_857_601);
    await h.controller.sendMessageFile(peer, 'big.zip', path);
    expect(h.controller.lastError).toBeNull();
    expect((await h.items())[0].state).toBe('cancelled');
  });

  it('a video whose cover cannot be made fails its item and echo', async () => {
    const h = await outgoingHarness({ videoCoverService: { prepare: async () => Promise.reject(new QiroVideoCoverException()) } });
    const video = vi.spyOn(h.im, 'sendVideoMessage');
    // Unlike a withdrawn video, a missing cover is a real failure: the caller gets the error, and
    // item and echo both keep the failed state.
    await expect(h.controller.sendMessageVideo(peer, 'v.mp4', await h.pick('v.mp4'))).rejects.toThrow('视频封面生成失败，请重新选择视频');
    expect((await h.items())[0]).toMatchObject({ state: 'failed', errorMessage: '视频封面生成失败，请重新选择视频' });
    expect(h.list()[0].sendStatus).toBe(MessageSendStatus.failed);
    expect(video).not.toHaveBeenCalled();
  });
});

describe('a kill the moment a bubble shows', () => {
  it.each([
    ['a picked image', (h: OutgoingHarness, path: string) => h.controller.sendMessageImage(peer, 'a.png', path)],
    // As the browser pastes an image: its bytes already in a file of the temporary folder.
    ['a pasted image', (h: OutgoingHarness, path: string) => sendPastedMedia(h.controller, peer, new _ClipboardMedia(path, 'a.png', 'image/png', 'image', 8), { files: h.fs } as unknown as ClipboardBridgeEnvironment)],
  ])('%s is sent after the restart', async (_name, sendIt) => {
    const h = await outgoingHarness();
    const path = await h.pick('a.png');
    // The phone dies as the bubble is drawn: from then on its disk refuses every step.
    const kill = () => {
      // Hooked to the controller's notifications, this strikes at the first one that finds a
      // bubble in the list. Whatever was not on disk by then is lost, so the image can be sent
      // later only if enough was stored before the bubble was shown.
      if (h.list().length > 0) h.fs.failure = () => 'crash';
    };
    h.controller.addListener(kill);
    // The send may well fail on the dead disk. Its outcome does not matter here, only what the
    // next start finds.
    await sendIt(h, path).catch(() => undefined);
    h.controller.removeListener(kill);
    h.controller.dispose();
    h.fs.restart();

    // A new controller over the old disk: nothing in memory is carried over, so the item and its
    // file must come from what was stored.
    const after = await outgoingHarness({}, h.fs);
    const send = vi.spyOn(after.im, 'sendImageMessage').mockImplementation(async (_c, _n, local, _g, _i, _p, operationId, attempt) =>
      ownMessage('m1', MessageKind.image, { localPath: local, operationId, sendAttempt: attempt }),
    );
    await _recoverMediaOutboxAfterLogin(after.controller);
    await settle();
    // One send and one bubble: recovery must neither skip the item nor add a second message next
    // to the restored one.
    expect(send).toHaveBeenCalledTimes(1);
    expect(after.list().map((m) => [m.id, m.sendStatus])).toEqual([['m1', MessageSendStatus.sent]]);
  });
});

describe('a pasted file', () => {
  it.each([
    // Signed out meanwhile: every scope captured before is stale.
    ['after the member left the account', (h: OutgoingHarness) => (h.controller._conversationScopeEpoch += 1)],
    ['after the member deleted the chat', (h: OutgoingHarness) => _removeDeletedConversations(h.controller, [peer])],
  ])('made local only %s is not sent', async (_name, leave) => {
    const h = await outgoingHarness();
    const path = await h.pick('a.png');
    const looked = new Completer<void>();
    const release = new Completer<void>();
    // The existence check is the first step of the paste that can be held. It stays open until the
    // member has left, then answers truthfully, so a refusal cannot be blamed on a missing file.
    const files = {
      exists: async (at: string) => {
        looked.complete();
        await release.promise;
        return h.fs.exists(at);
      },
    };
    const send = vi.spyOn(h.im, 'sendImageMessage');
    const done = sendPastedMedia(h.controller, peer, new _ClipboardMedia(path, 'a.png', 'image/png', 'image', 8), { files } as unknown as ClipboardBridgeEnvironment);
    await looked.promise;
    leave(h);
    release.complete();
    // The paste may end with or without an error; what counts is that nothing was sent, stored or
    // shown.
    await done.catch(() => undefined);
    expect(send).not.toHaveBeenCalled();
    expect(await h.items()).toEqual([]);
    expect(h.list()).toEqual([]);
  });
});

describe('a picked file whose copy cannot be made', () => {
  const copyLost = '文件未能保存，请重新选择文件后发送';
  const failingCopy = async (h: OutgoingHarness) => {
    const path = await h.pick('a.jpg');
    // Only copies starting from the picked file fail. The outbox can still write its record, which
    // is what lets the failure survive a restart.
    h.fs.failure = (operation, at) => (operation === 'copy' && at.startsWith(`${path} -> `) ? new Error('QuotaExceededError') : undefined);
    await expect(h.controller.sendMessageImage(peer, 'a.jpg', path)).rejects.toThrow(copyLost);
    // The disk works again from here on, so later steps fail or succeed for their own reasons.
    h.fs.failure = null;
    return path;
  };

  it('keeps its record and bubble failed across a restart, and its 重发 copies it again from the file', async () => {
    const h = await outgoingHarness();
    const path = await failingCopy(h);
    const [item] = await h.items();
    expect(item).toMatchObject({ state: 'failed', errorMessage: copyLost, attempt: 1 });
    expect(h.list().map((m) => [m.sendStatus, m.operationId])).toEqual([[MessageSendStatus.failed, item.operationId]]);

    const after = await outgoingHarness({}, h.fs);
    await _recoverMediaOutboxAfterLogin(after.controller);
    const [shown] = after.list();
    // There is no outbox copy to show, so the restored bubble points at the picked file, which is
    // also the source for the next copy.
    expect(shown).toMatchObject({ sendStatus: MessageSendStatus.failed, operationId: item.operationId, localPath: path });
    const send = vi.spyOn(after.im, 'sendImageMessage').mockImplementation(async (_c, _n, local, _g, _i, _p, operationId, attempt) =>
      ownMessage('m1', MessageKind.image, { localPath: local, operationId, sendAttempt: attempt }),
    );
    await after.controller.retryMessage(peer, shown);
    // Argument 2 is the local path and argument 7 the attempt. The retry sends from the item's
    // original copy path and raises the attempt from 1 to 2.
    expect(send.mock.calls.map((call) => [call[2], call[7]])).toEqual([[item.localPath, 2]]);
    // Comparing the bytes proves that the copy was really made this time: the 8 sevens of the
    // picked file are now at the outbox path.
    expect(await after.fs.readBytes(item.localPath)).toEqual(new Uint8Array(8).fill(7));
    expect(await after.outbox().find(item.operationId)).toMatchObject({ state: 'sent', attempt: 2, remoteMessageId: 'm1' });
  });

  it('whose file is gone meanwhile: 重发 asks for the file again and the failed bubble stays', async () => {
    const h = await outgoingHarness();
    const path = await failingCopy(h);
    // With neither a copy nor the picked file there is nothing left to send. The retry must fail
    // with the same text and leave one failed item and one failed bubble, not a second pair.
    await h.fs.delete(path);
    const [shown] = h.list();
    await expect(h.controller.retryMessage(peer, shown)).rejects.toThrow(copyLost);
    expect((await h.items()).map((item) => [item.state, item.errorMessage])).toEqual([['failed', copyLost]]);
    expect(h.list().map((m) => m.sendStatus)).toEqual([MessageSendStatus.failed]);
  });
});

describe('an outbox item as a message', () => {
  it('without a cached entry shows under the recovered id with the state table', async () => {
    const h = await outgoingHarness();
    // The name is left empty on purpose: the message must then take `a.jpg` from the picked path.
    const item = await _enqueueMediaOutbox(h.controller, peer, '', MessageKind.image, await h.pick('a.jpg'));
    // A progress of 0.426 is shown as 43, the percentage rounded. The state `creating` is shown as
    // confirming, since it is not known yet whether the service has the message.
    const creating = await h.outbox().transition({ operationId: item.operationId, expectedAttempt: 1, expectedState: 'pending', nextState: 'creating', progress: 0.426 });
    const id = _restoreMediaOutboxMessage(h.controller, creating);
    // The id is built from the kind and the operation id, so restoring the same item again gives
    // the same id and not a second bubble.
    expect(id).toBe(`local_upload_image_recovered_${item.operationId}`);
    expect(h.list()[0]).toMatchObject({ id, text: '[图片]', sendStatus: MessageSendStatus.confirming, uploadProgress: 43, fileName: 'a.jpg', operationId: item.operationId });
    expect(h.controller._mediaOutboxItems.get(item.operationId)).toBe(creating);
  });
});

describe('the outbox owner', () => {
  it('follows the signed-in user and refuses without one', async () => {
    const h = await outgoingHarness();
    const first = _currentMediaOutbox(h.controller);
    // As long as the user stays the same, the same outbox object is returned. A changed user id
    // gives one with that user's scope.
    expect(_currentMediaOutbox(h.controller)).toBe(first);
    h.controller.session = h.controller.session!.copyWith({ userId: 'u9' });
    expect(_currentMediaOutbox(h.controller).scope.accountId).toBe('u9');
    // A user id of one space counts as no user. An outbox stored under it would belong to nobody,
    // so the call throws.
    h.controller.session = h.controller.session.copyWith({ userId: ' ' });
    expect(() => _currentMediaOutbox(h.controller)).toThrow('登录状态无效，无法保存待发送媒体');
  });
});

