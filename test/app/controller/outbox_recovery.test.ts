/*
 * Tests how outbox items and the message list are brought back into line with the history the IM
 * service returns. It covers merging local uploads into a fetched page, marking items sent, the
 * recovery run after login, and the timed poll for large files. The restart tests fill the outbox
 * of one harness and build a second on the same file system, so the new controller knows only what
 * was stored there. The recovery then has to settle each interrupted send without sending a
 * message twice, which depends on whether the history could be read and how far back it reaches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _currentMediaOutbox, _enqueueMediaOutbox, _restoreMediaOutboxMessage } from '../../../lib/app/controller/outgoing_media';
import { _mergeLocalUploadMessages, _reconcileMediaOutboxMessages, _recoverMediaOutboxAfterLogin, _scheduleLargeFileRecovery } from '../../../lib/app/controller/outbox_recovery';
import { Completer } from '../../../lib/foundation';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../../lib/src/models';
import type { QiroLargeFileDelivery } from '../../../lib/src/qiro_large_file_delivery';
import { setQiroMediaFiles, type QiroMediaFiles } from '../../../lib/src/qiro_message_image/media_files';
import type { QiroMediaOutboxItem, QiroMediaOutboxState } from '../../../lib/src/qiro_media_outbox';
import { receivedMessage } from '../../support/chat_messages';
import { restoreControllerTestClock, settle, useControllerTestClock } from './harness';
import { outgoingHarness, ownMessage, peer, type OutgoingHarness } from './outgoing_fixtures';

/**
 * Null means the current test did not replace the media files, so there is nothing to put back.
 */
let previousMediaFiles: QiroMediaFiles | null = null;
beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
  // The media files are a shared setting outside the harness. Without this step a later test would
  // look for files on this test's disk.
  if (previousMediaFiles !== null) setQiroMediaFiles(previousMediaFiles);
  previousMediaFiles = null;
});

function useDisk(fs: MemoryFileSystem): void {
  // The setter hands back the value it replaces. Call this once per test: a second call would
  // store the first test disk as the value to restore.
  previousMediaFiles = setQiroMediaFiles({ files: fs, displayUrl: async (path) => path, releaseUrl: () => undefined });
}

async function itemIn(h: OutgoingHarness, states: QiroMediaOutboxState[], kind = MessageKind.image, metadata: Record<string, unknown> = {}): Promise<QiroMediaOutboxItem> {
  // The random name keeps items of one test from sharing a picked file.
  let item = await _enqueueMediaOutbox(h.controller, peer, 'a.jpg', kind, await h.pick(`f${Math.random()}.jpg`), { metadata });
  // Attempt and state come from the item last returned, since every transition has to name the
  // current ones. An empty state list leaves the item as it was enqueued.
  for (const state of states) item = await h.outbox().transition({ operationId: item.operationId, expectedAttempt: item.attempt, expectedState: item.state, nextState: state });
  return item;
}

describe('merging local uploads into fetched history', () => {
  it('keeps one entry per message: fetched copies win, own unsent copies never replace, pending uploads stay', async () => {
    const h = await outgoingHarness();
    // The offsets from t to t + 4 fix the expected order of the merged list.
    const t = Date.now();
    // Matches the fetched m1 by operation id alone, because the two ids differ.
    const byOperation = ownMessage('local_upload_image_1_1', MessageKind.image, { sendStatus: MessageSendStatus.sending, operationId: 'op1', timestampMillis: t });
    // Matches the fetched m2 by id and has no operation id of its own.
    const sameId = ownMessage('m2', MessageKind.text, { sendStatus: MessageSendStatus.confirming, timestampMillis: t + 1 });
    // Matches nothing fetched, so dropping it would lose a message the member can still retry.
    const pending = ownMessage('local_upload_text_1_2', MessageKind.text, { sendStatus: MessageSendStatus.failed, timestampMillis: t + 2 });
    h.controller.messagesByConversation.set(peer, [byOperation, sameId, pending]);
    // Two ids occur twice. For r1 the later copy wins; for m3 the later copy is still sending and
    // must not replace the sent one.
    const fetched: ChatMessage[] = [
      ownMessage('m1', MessageKind.image, { operationId: 'op1', timestampMillis: t }),
      ownMessage('m2', MessageKind.text, { timestampMillis: t + 1 }),
      receivedMessage(MessageKind.text, { id: 'r1', text: 'first', timestampMillis: t + 3 }),
      receivedMessage(MessageKind.text, { id: 'r1', text: 'second', timestampMillis: t + 3 }),
      ownMessage('m3', MessageKind.text, { timestampMillis: t + 4 }),
      ownMessage('m3', MessageKind.text, { sendStatus: MessageSendStatus.sending, text: 'unsent', timestampMillis: t + 4 }),
    ];
    const merged = _mergeLocalUploadMessages(h.controller, peer, fetched);
    // Three local and six fetched messages come down to five. The failed text at t + 2 lands
    // between m2 at t + 1 and r1 at t + 3, so kept uploads are placed by time and not appended.
    expect(merged.map((m) => [m.id, m.sendStatus, m.text])).toEqual([
      ['m1', MessageSendStatus.sent, ''],
      ['m2', MessageSendStatus.sent, ''],
      ['local_upload_text_1_2', MessageSendStatus.failed, ''],
      ['r1', MessageSendStatus.sent, 'second'],
      ['m3', MessageSendStatus.sent, ''],
    ]);
  });

  it('a fetched own video keeps its local file and cover while the file is there with its size', async () => {
    const h = await outgoingHarness();
    // The merge has to look at the same disk the video and cover are picked into, otherwise both
    // would seem to be gone.
    useDisk(h.fs);
    const video = await h.pick('v.mp4', 12);
    const cover = await h.pick('v.jpg', 3);
    // Each side knows something the other lacks: this copy has the duration but width 0, the
    // remote one has the width but duration 0.
    h.controller.messagesByConversation.set(peer, [ownMessage('m5', MessageKind.video, { localPath: video, thumbnailUrl: cover, fileSize: 12, width: 0, duration: 9 })]);
    const remote = ownMessage('m5', MessageKind.video, { localPath: '', thumbnailUrl: 'https://cdn/cover.jpg', mediaUrl: 'https://cdn/v.mp4', fileSize: 12, width: 640, duration: 0 });
    // The merge takes the known value from either side: width 640 from the remote copy, duration 9
    // from the local one.
    expect(_mergeLocalUploadMessages(h.controller, peer, [remote])[0]).toMatchObject({ localPath: video, thumbnailUrl: cover, width: 640, duration: 9 });
    // The file is still there but now holds 5 bytes against a recorded size of 12, so it no longer
    // counts as this video. The cover was not touched and stays.
    await h.fs.writeDurably(video, new Uint8Array(5));
    expect(_mergeLocalUploadMessages(h.controller, peer, [remote])[0]).toMatchObject({ localPath: '', thumbnailUrl: cover });
  });

  it('reconciliation marks sent the item whose message the history shows, by operation id or remote id', async () => {
    const h = await outgoingHarness();
    const byOperation = await itemIn(h, ['creating', 'confirming']);
    let byRemote = await itemIn(h, ['creating']);
    // The helper records no remote id, so the last transition is made by hand. This item can then
    // be matched by m8 alone, as the history message below has no operation id.
    byRemote = await h.outbox().transition({ operationId: byRemote.operationId, expectedAttempt: 1, expectedState: 'creating', nextState: 'confirming', remoteMessageId: 'm8' });
    const untouched = await itemIn(h, ['creating', 'confirming']);
    // The third message carries the right operation id under a local upload id. It is the item's
    // own echo and proves nothing about the service, so its item must stay confirming.
    await _reconcileMediaOutboxMessages(h.controller, peer, [
      ownMessage('m1', MessageKind.image, { operationId: byOperation.operationId }),
      ownMessage('m8', MessageKind.image),
      ownMessage(`local_upload_image_1_${untouched.operationId}`, MessageKind.image, { operationId: untouched.operationId }),
    ]);
    const states = new Map((await h.items()).map((item) => [item.operationId, [item.state, item.remoteMessageId]]));
    expect(states.get(byOperation.operationId)).toEqual(['sent', 'm1']);
    expect(states.get(byRemote.operationId)).toEqual(['sent', 'm8']);
    expect(states.get(untouched.operationId)).toEqual(['confirming', '']);
  });
});

describe('recovery after a restart', () => {
  async function restarted(before: OutgoingHarness) {
    // Shares the file system and nothing else. The list, the timers and the items held in memory
    // start anew.
    const after = await outgoingHarness({}, before.fs);
    return after;
  }

  it('resends a pending item, shows a failed one without resending it, and takes back a cancelled remote copy', async () => {
    const before = await outgoingHarness();
    const pending = await itemIn(before, []);
    const failed = await itemIn(before, ['failed']);
    let cancelled = await itemIn(before, ['cancelled']);
    // Records that a copy had reached the service before the cancellation, which gives the
    // recovery an id to recall.
    cancelled = await before.outbox().recordCancelledRemoteMessage({ operationId: cancelled.operationId, remoteMessageId: 'm-old' });
    const h = await restarted(before);
    const send = vi.spyOn(h.im, 'sendImageMessage').mockImplementation(async (_c, _n, _p, _g, _i, _pr, operationId) => ownMessage('m-new', MessageKind.image, { operationId }));
    await _recoverMediaOutboxAfterLogin(h.controller);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0][6]).toBe(pending.operationId);
    expect(h.recall).toHaveBeenCalledWith('m-old');
    const states = new Map((await h.items()).map((item) => [item.operationId, item.state]));
    // The cancelled item is gone altogether: once m-old is recalled there is nothing left to
    // track.
    expect([states.get(pending.operationId), states.get(failed.operationId), states.has(cancelled.operationId)]).toEqual(['sent', 'failed', false]);
    // Looked up by operation id, as a failed item that was never sent has no id from the service.
    expect(h.list().find((m) => m.operationId === failed.operationId)?.sendStatus).toBe(MessageSendStatus.failed);
  });

  it('an interrupted send whose message the history shows settles as sent', async () => {
    const before = await outgoingHarness();
    // Creating is the state of a send that was under way when the application stopped, so the
    // stored item does not tell whether it got through.
    const item = await itemIn(before, ['creating']);
    const h = await restarted(before);
    // The operation id in the history message is the proof that the send got through. The item
    // then takes over its id, m1.
    vi.spyOn(h.im, 'fetchMessages').mockResolvedValue([ownMessage('m1', MessageKind.image, { operationId: item.operationId })]);
    await _recoverMediaOutboxAfterLogin(h.controller);
    await settle();
    expect((await h.items())[0]).toMatchObject({ state: 'sent', remoteMessageId: 'm1' });
    expect(h.list().map((m) => [m.id, m.sendStatus])).toEqual([['m1', MessageSendStatus.sent]]);
  });

  it.each([
    ['is not on the latest page', false],
    ['is on an older page only', true],
  ] as const)('an interrupted send with no IM id in a busy conversation whose text %s is never sent twice, and stays confirming', async (_case, onOlderPage) => {
    const before = await outgoingHarness();
    const item = await itemIn(before, ['creating']);
    const h = await restarted(before);
    // The latest page is all newer than the item: its absence there says nothing.
    const after = item.createdAt.epochMillis + 60_000;
    // The page starts 60 s after the item was created and runs on for 80 messages, one per
    // millisecond, so it does not reach back to the time of the send.
    const latest = Array.from({ length: 80 }, (_, i) => receivedMessage(MessageKind.text, { id: `r${i}`, timestampMillis: after + i }));
    vi.spyOn(h.im, 'fetchMessages').mockResolvedValue(latest);
    vi.spyOn(h.im, 'hasMoreOlderMessages').mockReturnValue(true);
    // Placed 1 ms before the oldest message of the latest page, so that it can be found only by
    // paging back.
    const older = onOlderPage ? [ownMessage('m1', MessageKind.image, { operationId: item.operationId, timestampMillis: after - 1 })] : [];
    vi.spyOn(h.im, 'fetchOlderMessages').mockResolvedValue([...older, ...latest]);
    const send = vi.spyOn(h.im, 'sendImageMessage').mockImplementation(async (_c, _n, _p, _g, _i, _pr, operationId) => ownMessage('m-new', MessageKind.image, { operationId }));
    await _recoverMediaOutboxAfterLogin(h.controller);
    await settle();
    expect(send).not.toHaveBeenCalled();
    // The result is the same in both cases. With older messages still to be had, the recovery
    // neither resends nor fails the item.
    expect((await h.items())[0].state).toBe('confirming');
  });

  it.each([
    ['never got an IM id', '', true, 'sent'],
    ['got an id the service does not hold', 'm-lost', true, 'sent'],
    ['got an id the service holds', 'm-held', false, 'confirming'],
  ] as const)('an interrupted send that %s settles in the first recovery that reads the history', async (_case, remoteId, unknown, expected) => {
    const before = await outgoingHarness();
    const item = await itemIn(before, ['creating']);
    if (remoteId !== '') {
      // A transition from creating to creating changes no state. It serves to record the remote
      // id, as if the application had stopped right after receiving it.
      await before.outbox().transition({ operationId: item.operationId, expectedAttempt: 1, expectedState: 'creating', nextState: 'creating', remoteMessageId: remoteId });
    }
    const h = await restarted(before);
    // An empty page that was read successfully, unlike the busy conversation above, covers the
    // time of the send. The item's absence therefore counts.
    vi.spyOn(h.im, 'fetchMessages').mockResolvedValue([]);
    const asked = vi.spyOn(h.im, 'messageIsUnknown').mockResolvedValue(unknown);
    const send = vi.spyOn(h.im, 'sendImageMessage').mockImplementation(async (_c, _n, _p, _g, _i, _pr, operationId) => ownMessage('m-new', MessageKind.image, { operationId }));
    await _recoverMediaOutboxAfterLogin(h.controller);
    await settle();
    // The service can be asked only about an id it gave out. Without one the empty history decides
    // by itself.
    expect(asked).toHaveBeenCalledTimes(remoteId === '' ? 0 : 1);
    expect(send).toHaveBeenCalledTimes(expected === 'sent' ? 1 : 0);
    // A resend claims attempt 2. An item whose id the service holds stays at attempt 1, since that
    // message exists and a new send would duplicate it.
    expect((await h.items())[0]).toMatchObject({ state: expected, attempt: expected === 'sent' ? 2 : 1 });
    expect(h.list().map((m) => m.sendStatus)).toEqual([expected === 'sent' ? MessageSendStatus.sent : MessageSendStatus.confirming]);
    // A later recovery sends nothing more.
    await _recoverMediaOutboxAfterLogin(h.controller);
    expect(send).toHaveBeenCalledTimes(expected === 'sent' ? 1 : 0);
  });

  it.each([
    ['pending', [] as QiroMediaOutboxState[], ''],
    ['interrupted with an id the service does not hold', ['creating'] as QiroMediaOutboxState[], 'm-lost'],
    ['interrupted with no id', ['creating'] as QiroMediaOutboxState[], ''],
  ])('an image whose kept copy was lost while the app was closed ends failed, and its retry asks for the file again: %s', async (_case, states, remoteId) => {
    const before = await outgoingHarness();
    const item = await itemIn(before, states);
    if (remoteId !== '') {
      await before.outbox().transition({ operationId: item.operationId, expectedAttempt: 1, expectedState: 'creating', nextState: 'creating', remoteMessageId: remoteId });
    }
    // Removed before the second harness is built, so the stored item points to a file that is
    // already gone when the recovery reads it.
    await before.fs.delete(item.localPath);
    const h = await restarted(before);
    vi.spyOn(h.im, 'fetchMessages').mockResolvedValue([]);
    // With this answer the resend would be allowed in the row that has an id, which leaves the
    // lost file as the thing that stops it.
    vi.spyOn(h.im, 'messageIsUnknown').mockResolvedValue(true);
    const send = vi.spyOn(h.im, 'sendImageMessage');
    await _recoverMediaOutboxAfterLogin(h.controller);
    await settle();
    // Failed and not confirming: without a payload no later recovery could send it, and failed is
    // the state that lets the member act.
    expect((await h.items())[0].state).toBe('failed');
    const [shown] = h.list();
    expect(shown.sendStatus).toBe(MessageSendStatus.failed);
    // Retries the message exactly as the list shows it, the way a tap would.
    await expect(h.controller.retryMessage(peer, shown)).rejects.toMatchObject({ message: '待发送的文件已不在本机，请重新选择文件后发送' });
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    ['the history load fails', (h: OutgoingHarness) => vi.spyOn(h.im, 'lastInitialHistoryRequestSucceeded').mockReturnValue(false)],
    ['another history load is still running', (h: OutgoingHarness) => h.controller._loadingMessages.add(peer)],
  ])('an unsettled send is not failed by recoveries that could not read the history: %s', async (_case, unreadable) => {
    const before = await outgoingHarness();
    await itemIn(before, ['creating']);
    const h = await restarted(before);
    // The empty answer looks like proof that nothing was sent. The row's setup then makes the load
    // count as failed or not run at all, so the answer must not be used.
    vi.spyOn(h.im, 'fetchMessages').mockResolvedValue([]);
    unreadable(h);
    // Three runs in a row show that repeated unreadable histories do not add up to a decision.
    await _recoverMediaOutboxAfterLogin(h.controller);
    await _recoverMediaOutboxAfterLogin(h.controller);
    await _recoverMediaOutboxAfterLogin(h.controller);
    expect((await h.items())[0].state).toBe('confirming');
  });

  it('an item that moved on while the recovery handled an earlier one is not shown from its old state', async () => {
    const before = await outgoingHarness();
    // Comes first and is unsettled, so the recovery has to load the history for it. That load is
    // the moment at which the later item changes.
    await itemIn(before, ['creating']);
    const later = await itemIn(before, ['failed']);
    const h = await restarted(before);
    vi.spyOn(h.im, 'fetchMessages').mockResolvedValue([]);
    // Replaces the history load with the change itself, so it falls between reading the items and
    // showing the second one.
    vi.spyOn(h.controller, 'loadMessages').mockImplementation(async () => {
      // The member's retry of the failed item went through meanwhile.
      const sent = await h.outbox().transition({ operationId: later.operationId, expectedAttempt: 1, expectedState: 'failed', nextState: 'sent', remoteMessageId: 'm9' });
      _restoreMediaOutboxMessage(h.controller, sent);
    });
    await _recoverMediaOutboxAfterLogin(h.controller);
    // Showing the item as it was first read would put a failed entry back over m9. The recovery
    // has to use the current state.
    expect(h.list().find((m) => m.operationId === later.operationId)).toMatchObject({ id: 'm9', sendStatus: MessageSendStatus.sent });
    expect(h.controller._mediaOutboxItems.get(later.operationId)?.state).toBe('sent');
  });

  it('a trigger during a running recovery joins it, and the run goes once more for what waits meanwhile', async () => {
    const before = await outgoingHarness();
    const first = await itemIn(before, []);
    const h = await restarted(before);
    const gate = new Completer<void>();
    const send = vi.spyOn(h.im, 'sendImageMessage').mockImplementation(async (_c, _n, _p, _g, _i, _pr, operationId) => {
      // Only the first item's send waits. The one added later goes straight through, so a wrong
      // order would show in the calls.
      if (operationId === first.operationId) await gate.promise;
      return ownMessage(`m-${operationId}`, MessageKind.image, { operationId });
    });
    const running = _recoverMediaOutboxAfterLogin(h.controller);
    // Lets the run reach the blocked send, so the item added next is not among those it has
    // already picked up.
    await settle();
    // Sent while the connection was away, then the connection came back during the run.
    const waiting = await itemIn(h, ['waitingNetwork']);
    // The same promise comes back, so the second caller also waits for the additional round.
    expect(_recoverMediaOutboxAfterLogin(h.controller)).toBe(running);
    gate.complete();
    await running;
    // One send for each item, in order: the additional round does not send the first item again.
    expect(send.mock.calls.map((call) => call[6])).toEqual([first.operationId, waiting.operationId]);
    expect((await h.items()).map((item) => item.state)).toEqual(['sent', 'sent']);
  });
});

describe('the large-file receipt poll', () => {
  /** A large file left `confirming` while the application is in the background. */
  async function backgroundedWithReceiptOutstanding() {
    // Hands the item back unchanged, so it stays confirming and the receipt remains outstanding
    // after a successful poll.
    const deliver = vi.fn(async (request: { item: QiroMediaOutboxItem }) => request.item);
    const h = await outgoingHarness({ largeFileDeliveryFactory: () => ({ deliver }) as unknown as QiroLargeFileDelivery });
    // The transport entry in the metadata marks the file for the large-file delivery.
    await itemIn(h, ['creating', 'confirming'], MessageKind.file, { transport: 'largeFile' });
    // Keeps the history load out of these tests, so nothing but the delivery can settle the item.
    vi.spyOn(h.controller, 'loadMessages').mockResolvedValue();
    h.controller._isForeground = false;
    return { h, deliver };
  }

  it('runs at once when the application comes back to the foreground', async () => {
    const { h, deliver } = await backgroundedWithReceiptOutstanding();
    // The foreground flag is not set by hand here, so the resume handler has to raise it before
    // polling.
    await h.controller.handleAppResumed();
    // Settles without the 15 s step, so the poll must come from the resume itself and not from the
    // timer.
    await settle();
    expect(deliver).toHaveBeenCalledTimes(1);
  });

  it('runs 15 s after it is armed, only in the foreground, and again 15 s after a failed poll', async () => {
    const { h, deliver } = await backgroundedWithReceiptOutstanding();
    // Asked for in the background, where a full 15 s must pass without a delivery.
    _scheduleLargeFileRecovery(h.controller);
    await settle(15_000);
    expect(deliver).not.toHaveBeenCalled();
    h.controller._isForeground = true;
    // Setting the flag does not start anything by itself, so the poll is armed again, and the 15 s
    // count from here.
    _scheduleLargeFileRecovery(h.controller);
    // One millisecond short of the delay. The single millisecond further down completes 15,000 and
    // pins the exact moment.
    await settle(14_999);
    expect(deliver).not.toHaveBeenCalled();
    // Applies to the next call only. The poll after it gets the item back as usual.
    deliver.mockRejectedValueOnce(new Error('offline'));
    await settle(1);
    expect(deliver).toHaveBeenCalledTimes(1);
    // Nothing in the test arms the timer after the failure, so a second delivery shows that the
    // failed poll armed it again itself.
    await settle(15_000);
    // The second poll got the item back `confirming` and armed the poll once more through the dispatch.
    expect(deliver).toHaveBeenCalledTimes(2);
    expect(h.controller._largeFileRecoveryTimer).not.toBeNull();
  });
});
