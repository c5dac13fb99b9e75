/*
 * Tests a retry tap on the controller against stubbed IM calls: when it is refused, and which
 * route an accepted one takes. An outbox item goes out as its next attempt, a local echo without
 * an item is sent anew, and a message the IM service holds goes through that service's resend. A
 * test puts the message in the conversation list, often with an outbox item in a matching state,
 * then checks the IM calls, the stored item and the list. List and outbox are separate state
 * joined by the operation id, so the setup has to keep them in agreement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _enqueueMediaOutbox } from '../../../lib/app/controller/outgoing_media';
import { _recoverMediaOutboxAfterLogin } from '../../../lib/app/controller/outbox_recovery';
import { Completer } from '../../../lib/foundation';
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../../lib/src/models';
import type { QiroMediaOutboxItem, QiroMediaOutboxState } from '../../../lib/src/qiro_media_outbox';
import { restoreControllerTestClock, settle, useControllerTestClock } from './harness';
import { outgoingHarness, ownMessage, peer, type OutgoingHarness } from './outgoing_fixtures';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

/**
 * Replaces the whole conversation list instead of adding to it. Called without messages it leaves
 * an empty list, and a second call drops what the first one held.
 */
function hold(h: OutgoingHarness, ...messages: ChatMessage[]): void {
  h.controller.messagesByConversation.set(peer, messages);
}

/** An image item moved through `states`, with `remoteId` recorded, and its message in the list. */
async function outboxImage(h: OutgoingHarness, states: QiroMediaOutboxState[], remoteId = ''): Promise<{ item: QiroMediaOutboxItem; message: ChatMessage }> {
  // Goes through the real enqueue, so the item has a stored payload file and its own operation id.
  // The item starts at attempt 1, which the transitions below rely on.
  let item = await _enqueueMediaOutbox(h.controller, peer, 'a.jpg', MessageKind.image, await h.pick('a.jpg'));
  for (const [index, state] of states.entries()) {
    // Each transition names the state the previous one returned, so the item has to be carried
    // along in the loop. The remote id is written with the first state only. With an empty state
    // list it would not be stored at all, though the message below would still carry it.
    item = await h.outbox().transition({ operationId: item.operationId, expectedAttempt: 1, expectedState: item.state, nextState: state, remoteMessageId: index === 0 && remoteId !== '' ? remoteId : undefined });
  }
  // Any state except failed shows as confirming: creating then confirming gives confirming,
  // creating then failed gives failed.
  const status = item.state === 'failed' ? MessageSendStatus.failed : MessageSendStatus.confirming;
  // Without a remote id the message gets a fixed local upload id. Two such calls in one test yield
  // the same id, which works because hold replaces the list.
  const message = ownMessage(remoteId || `local_upload_image_1_1`, MessageKind.image, { sendStatus: status, operationId: item.operationId, sendAttempt: 1, localPath: item.localPath });
  hold(h, message);
  return { item, message };
}

describe('retry refusals', () => {
  // Shared by several rows. The rows that need a variant take a copy, so this object stays as it
  // is.
  const failedText = ownMessage('m1', MessageKind.text, { sendStatus: MessageSendStatus.failed });
  it.each([
    ['a message not in the list', (h: OutgoingHarness) => hold(h), failedText, '该消息不存在或不能重发'],
    ['a sent message', (h: OutgoingHarness) => hold(h, ownMessage('m1', MessageKind.text)), failedText, '该消息当前不能重发'],
    [
      'IM not connected',
      (h: OutgoingHarness) => {
        hold(h, failedText);
        // The held message is a failed one that could otherwise be resent, so the connection flag
        // alone causes this refusal.
        h.controller.isImConnected = false;
      },
      failedText,
      '腾讯 IM 尚未连接，请连接后重试',
    ],
    ['an outbox message whose item is gone', (h: OutgoingHarness) => hold(h, failedText.copyWith({ operationId: 'op-gone' })), failedText.copyWith({ operationId: 'op-gone' }), '待发送记录已不存在，请重新选择文件'],
    ['a local echo still confirming', (h: OutgoingHarness) => hold(h, ownMessage('local_upload_text_1_1', MessageKind.text, { sendStatus: MessageSendStatus.confirming })), ownMessage('local_upload_text_1_1', MessageKind.text), '发送结果正在确认，请勿重复发送'],
    ['a local image whose file is gone', (h: OutgoingHarness) => hold(h, ownMessage('local_upload_image_1_1', MessageKind.image, { sendStatus: MessageSendStatus.failed, localPath: '/picked/gone.jpg' })), ownMessage('local_upload_image_1_1', MessageKind.image), '本地图片不存在，无法重发'],
  ])('%s', async (_name, setup, message, expected) => {
    const h = await outgoingHarness();
    setup(h);
    // The tapped copy and the held copy can differ. In the sent-message row the argument still
    // says failed while the list says sent, and the retry is refused, so the list copy decides.
    await expect(h.controller.retryMessage(peer, message)).rejects.toThrow(expected);
    // The refusal has to reach both the caller, as a rejection, and the controller state.
    expect(h.controller.lastError).toBe(expected);
  });

  it('an outbox item of another kind is refused as changed', async () => {
    const h = await outgoingHarness();
    const { message } = await outboxImage(h, ['failed']);
    // Despite its name this copy keeps the image kind and changes only the id. The video is the
    // copy put in the list below, under the same id and operation id, so the list disagrees with
    // the stored image item.
    const asVideo = message.copyWith({ id: 'x' });
    hold(h, ownMessage('x', MessageKind.video, { sendStatus: MessageSendStatus.failed, operationId: asVideo.operationId }));
    await expect(h.controller.retryMessage(peer, asVideo)).rejects.toThrow('消息记录已更新，请刷新后重试');
  });
});

describe('the three retry paths', () => {
  it('an outbox image interrupted without an IM id is not resent; a failed one goes again as the next attempt', async () => {
    const h = await outgoingHarness();
    // Confirming with no remote id means the outcome is unknown and there is no id to look it up
    // by. Sending again could deliver the image twice.
    const { message } = await outboxImage(h, ['creating', 'confirming']);
    await expect(h.controller.retryMessage(peer, message)).rejects.toThrow('发送结果正在确认，请勿重复发送');

    // Replaces the first message in the list, while the first item stays in the outbox. The
    // assertions therefore look up the second item by its operation id.
    const other = await outboxImage(h, ['failed']);
    const send = vi.spyOn(h.im, 'sendImageMessage').mockImplementation(async (_c, _n, _p, _g, _i, _pr, operationId, attempt) => ownMessage('m2', MessageKind.image, { operationId, sendAttempt: attempt }));
    await h.controller.retryMessage(peer, other.message);
    // Arguments 6 and 7 are the operation id and the attempt. The id stays the same across
    // attempts and the number goes from 1 to 2.
    expect(send.mock.calls.map((call) => [call[6], call[7]])).toEqual([[other.item.operationId, 2]]);
    expect(await h.outbox().find(other.item.operationId)).toMatchObject({ state: 'sent', attempt: 2, remoteMessageId: 'm2' });
    expect(h.list().map((m) => m.id)).toEqual(['m2']);
  });

  it('a failed text echo that never left is removed and sent anew with its quote and mentions', async () => {
    const h = await outgoingHarness();
    // The echo has no operation id, so no outbox item stands behind it and its content must come
    // from the message itself.
    const echo = ownMessage('local_upload_text_1_1', MessageKind.text, { text: '再来', sendStatus: MessageSendStatus.failed, quotedMessageId: 'q1', quotedSender: '书友', mentionedUserIds: ['u3'] });
    hold(h, echo);
    const send = vi.spyOn(h.im, 'sendTextMessage').mockImplementation(async (_c, _g, _onId, body) => ownMessage('m3', MessageKind.text, { text: body }));
    await h.controller.retryMessage(peer, echo);
    expect(send.mock.calls[0][3]).toBe('再来');
    expect(send.mock.calls[0][4]).toMatchObject({ quotedMessageId: 'q1', quotedSender: '书友', mentionedUserIds: ['u3'] });
    // The stubbed answer carries no quote, so q1 can be in the list only if the controller carries
    // it over from the echo to the new message.
    expect(h.list().map((m) => [m.id, m.quotedMessageId])).toEqual([['m3', 'q1']]);
  });

  it('a failed voice echo of 75 s goes again as 60 s', async () => {
    const h = await outgoingHarness();
    // The recording has to exist on the test file system, because a local echo whose file is gone
    // is refused.
    const echo = ownMessage('local_upload_voice_1_1', MessageKind.voice, { sendStatus: MessageSendStatus.failed, duration: 75, localPath: await h.pick('r.m4a') });
    hold(h, echo);
    const sound = vi.spyOn(h.im, 'sendSoundMessage').mockImplementation(async (_c, seconds, _g, operationId) => ownMessage('v1', MessageKind.voice, { duration: seconds, operationId }));
    await h.controller.retryMessage(peer, echo);
    // The duration is capped on resend: 75 goes in and 60 reaches the IM call.
    expect(sound.mock.calls[0][1]).toBe(60);
  });

  it('a message the IM service holds goes through its resend; tapping twice starts one', async () => {
    const h = await outgoingHarness();
    const failed = ownMessage('m1', MessageKind.text, { sendStatus: MessageSendStatus.failed });
    hold(h, failed);
    // Keeps the first resend open, so the second tap arrives while it is still in flight.
    const gate = new Completer<void>();
    const resend = vi.spyOn(h.im, 'retryFailedMessage').mockImplementation(async (before, _c, _g, id, onId) => {
      await gate.promise;
      // The first callback is the controller's last check before sending. A false result ends the
      // resend without a message.
      if (!(await before())) return null;
      // The new id is reported before the message is returned, in the order the controller has to
      // cope with.
      onId('m1b');
      return ownMessage('m1b', MessageKind.text, { text: id });
    });
    const first = h.controller.retryMessage(peer, failed);
    // Compares the promises by identity. The second tap must get the stored promise itself, so
    // wrapping it in another async function would fail here.
    expect(h.controller.retryMessage(peer, failed)).toBe(first);
    gate.complete();
    await first;
    expect(resend).toHaveBeenCalledTimes(1);
    expect(resend.mock.calls[0][3]).toBe('m1');
    expect(h.list().map((m) => [m.id, m.sendStatus])).toEqual([['m1b', MessageSendStatus.sent]]);
  });

  it('a tap after IM logged in again does not join the retry of the earlier IM session', async () => {
    const h = await outgoingHarness();
    const failed = ownMessage('m1', MessageKind.text, { sendStatus: MessageSendStatus.failed });
    hold(h, failed);
    const gate = new Completer<void>();
    vi.spyOn(h.im, 'retryFailedMessage').mockImplementation(async () => {
      await gate.promise;
      return null;
    });
    // The stub ends without a message, which may reject the retry. The handler is attached at once
    // so that no rejection goes unhandled while the test continues.
    const first = h.controller.retryMessage(peer, failed).catch(() => undefined);
    // Stands for a new IM login between the two taps. The first retry is still waiting at the
    // gate.
    h.controller.imSessionEpoch += 1;
    const second = h.controller.retryMessage(peer, failed).catch(() => undefined);
    // Two entries show that a flight is told apart by session as well as by message.
    expect(h.controller._messageRetryFlights.size).toBe(2);
    gate.complete();
    await Promise.all([first, second]);
  });

  it('when the IM service finds the earlier send succeeded nothing is sent again and the message settles sent', async () => {
    const h = await outgoingHarness();
    const { item, message } = await outboxImage(h, ['creating', 'confirming'], 'm1');
    const before = vi.fn();
    // This stub does not call the callback it is given, so no new attempt is claimed. The item can
    // go from confirming to sent with its attempt still at 1.
    vi.spyOn(h.im, 'retryFailedMessage').mockImplementation(async () => {
      before();
      return ownMessage('m1', MessageKind.image, { operationId: item.operationId });
    });
    await h.controller.retryMessage(peer, message);
    expect(await h.outbox().find(item.operationId)).toMatchObject({ state: 'sent', attempt: 1 });
    expect(h.list().map((m) => [m.id, m.sendStatus])).toEqual([['m1', MessageSendStatus.sent]]);
  });

  it.each([['failed'], ['confirming']] as const)(
    'a %s outbox image whose IM id the service never stored goes again from its payload copy, once',
    async (state) => {
      const h = await outgoingHarness();
      const { item, message } = await outboxImage(h, state === 'failed' ? ['creating', 'failed'] : ['creating', 'confirming'], 'm-lost');
      // The service does not know the recorded id, so its own resend has nothing to work on and
      // the payload copy is the remaining source.
      vi.spyOn(h.im, 'messageIsUnknown').mockResolvedValue(true);
      const resend = vi.spyOn(h.im, 'retryFailedMessage');
      const send = vi.spyOn(h.im, 'sendImageMessage').mockImplementation(async (_c, _n, path, _g, onId, _pr, operationId, attempt) => {
        onId('m-new');
        return ownMessage('m-new', MessageKind.image, { operationId, sendAttempt: attempt, localPath: path });
      });
      // Both taps start before either has finished, and together they may produce a single send.
      await Promise.all([h.controller.retryMessage(peer, message), h.controller.retryMessage(peer, message)]);
      expect(resend).not.toHaveBeenCalled();
      expect(send).toHaveBeenCalledTimes(1);
      expect(send.mock.calls[0][2]).toBe(item.localPath);
      // One claimed attempt takes the item from 1 to 2, and m-new replaces the lost id in the item
      // as well as in the list.
      expect(await h.outbox().find(item.operationId)).toMatchObject({ state: 'sent', attempt: 2, remoteMessageId: 'm-new' });
      expect(h.list().map((m) => [m.id, m.sendStatus])).toEqual([['m-new', MessageSendStatus.sent]]);
      // Sent now: a further tap finds nothing to resend.
      await expect(h.controller.retryMessage(peer, h.list()[0])).rejects.toThrow('该消息当前不能重发');
      expect(send).toHaveBeenCalledTimes(1);
    },
  );

  it('a retry tapped while the recovery sends the same unstored image again sends nothing more and fails nothing', async () => {
    const h = await outgoingHarness();
    const { item, message } = await outboxImage(h, ['creating', 'confirming'], 'm-lost');
    // Holds back the service's answer about m-lost, so that neither the recovery nor the retry can
    // decide yet. Both get this same promise.
    const answer = new Completer<boolean>();
    vi.spyOn(h.im, 'messageIsUnknown').mockReturnValue(answer.promise);
    const resend = vi.spyOn(h.im, 'retryFailedMessage');
    const send = vi.spyOn(h.im, 'sendImageMessage').mockImplementation(async (_c, _n, _p, _g, onId, _pr, operationId, attempt) => {
      onId('m-new');
      return ownMessage('m-new', MessageKind.image, { operationId, sendAttempt: attempt });
    });
    // An empty history gives the recovery no proof of the earlier send, so it has to ask about the
    // id.
    vi.spyOn(h.im, 'fetchMessages').mockResolvedValue([]);
    const recovery = _recoverMediaOutboxAfterLogin(h.controller);
    // Lets the recovery get as far as the open question before the tap. The second settle does the
    // same for the retry.
    await settle();
    const retry = h.controller.retryMessage(peer, message);
    await settle();
    answer.complete(true);
    await Promise.all([recovery, retry]);
    await settle();
    expect(resend).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledTimes(1);
    // Attempt 2 and not 3: one of the two claimed the item and the other stood back.
    expect(await h.outbox().find(item.operationId)).toMatchObject({ state: 'sent', attempt: 2 });
    expect(h.list().map((m) => [m.id, m.sendStatus])).toEqual([['m-new', MessageSendStatus.sent]]);
    // The side that stood back must not report an error, since the image did go out.
    expect(h.controller.lastError).toBeNull();
  });

  it('a resend that ends without a message leaves the claimed message confirming', async () => {
    const h = await outgoingHarness();
    const { item, message } = await outboxImage(h, ['creating', 'failed'], 'm1');
    vi.spyOn(h.im, 'retryFailedMessage').mockImplementation(async (before) => {
      // Running the callback claims the item as attempt 2 before the resend ends with nothing.
      await before();
      // Set before returning null, because this text is what the retry rejects with.
      h.im.lastError = '网络超时';
      return null;
    });
    await expect(h.controller.retryMessage(peer, message)).rejects.toThrow('网络超时');
    // The item does not fall back to failed. The claimed attempt ended without a clear result, so
    // a copy may still have gone out.
    expect(await h.outbox().find(item.operationId)).toMatchObject({ state: 'confirming', attempt: 2 });
    expect(h.list()[0].sendStatus).toBe(MessageSendStatus.confirming);
  });

  it('deleting the message during its IM resend recalls the resent copy, deletes the failed one and ends without error', async () => {
    const h = await outgoingHarness();
    const { item, message } = await outboxImage(h, ['creating', 'failed'], 'm1');
    vi.spyOn(h.im, 'retryFailedMessage').mockImplementation(async (before, _c, _g, _id, onId) => {
      await before();
      // Read again because the callback has just raised the attempt, and a transition must name
      // the current attempt and state.
      const claimed = (await h.outbox().find(item.operationId))!;
      await h.outbox().transition({ operationId: item.operationId, expectedAttempt: claimed.attempt, expectedState: claimed.state, nextState: 'cancelled' });
      // The new id arrives after the cancellation, so the controller learns of a copy that must be
      // taken back. The settle below gives that work time to run before the message is returned.
      onId('m2');
      await settle();
      return ownMessage('m2', MessageKind.image, { operationId: item.operationId });
    });
    // Recall succeeds for m2 alone, so recalling any other id would count as refused.
    h.recall.mockImplementation(async (id) => id === 'm2');
    await h.controller.retryMessage(peer, message);
    // The earlier copy failed, so the peer never had it: it is only deleted, and nothing tells the member otherwise.
    expect(h.recall.mock.calls.map((call) => call[0])).toEqual(['m2']);
    // Each delete call takes a list of ids, hence the flattening.
    expect(h.deleted.mock.calls.flatMap((call) => call[0])).toEqual(['m1']);
    expect(h.controller.imError).toBeNull();
    expect(h.list()).toEqual([]);
    expect(await h.items()).toEqual([]);
    expect(h.controller.lastError).toBeNull();
  });
});
