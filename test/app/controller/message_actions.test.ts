/*
 * Tests deleting, recalling and forwarding through the controller, against mocked IM calls and an
 * outbox on a fake disk. A test places messages in the peer's list and, where a media send
 * matters, moves an outbox item by hand through its states; message and item are tied by
 * `operationId`. It then runs the action and checks three places that have to agree: the list, the
 * calls that reached IM and the outbox item. `h.deleted` and `h.recall` are the mocks behind
 * deletion and recall, and a test sets their answers before the action runs. The last group raises
 * the account scope in the middle of an IM call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QiroForwardMessagesException } from '../../../lib/app/controller/message_actions';
import { _enqueueMediaOutbox } from '../../../lib/app/controller/outgoing_media';
import { _renameLocalUploadMessage } from '../../../lib/app/controller/outgoing_text';
import { MessageKind, MessageSendStatus } from '../../../lib/src/models';
import { TencentImBatchResult } from '../../../lib/src/tencent_im_service/message_deletion';
import { restoreControllerTestClock, useControllerTestClock } from './harness';
import { outgoingHarness, ownMessage, peer } from './outgoing_fixtures';

// Comes before the harness is built, so message times and timers in a test share the fake clock.
beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

/**
 * The fake clock stands still unless a test moves it, so equal calls give equal times. The small
 * offsets added below give the messages of a list a definite order.
 */
const t = () => Date.now();

describe('deleting messages', () => {
  it('deletes a sent one through IM, drops a failed echo and cancels an upload still in the outbox', async () => {
    const h = await outgoingHarness();
    let upload = await _enqueueMediaOutbox(h.controller, peer, 'a.jpg', MessageKind.image, await h.pick('a.jpg'));
    // A transition names the attempt and the state it expects, so the steps have to follow the
    // item's real order: a new item is `pending` on attempt 1, and `creating` means that its send
    // has begun.
    upload = await h.outbox().transition({ operationId: upload.operationId, expectedAttempt: 1, expectedState: 'pending', nextState: 'creating' });
    // One message for each way a deletion can go, plus `m9`, which is not selected and has to
    // survive.
    h.controller.messagesByConversation.set(peer, [
      ownMessage('m1', MessageKind.text, { timestampMillis: t() }),
      ownMessage('local_upload_text_1_1', MessageKind.text, { sendStatus: MessageSendStatus.failed, timestampMillis: t() + 1 }),
      ownMessage('local_upload_image_1_2', MessageKind.image, { sendStatus: MessageSendStatus.sending, operationId: upload.operationId, timestampMillis: t() + 2 }),
      ownMessage('m9', MessageKind.text, { timestampMillis: t() + 3 }),
    ]);
    await h.controller.deleteMessages(peer, new Set(['m1', 'local_upload_text_1_1', 'local_upload_image_1_2']));
    // One call with `m1` alone: the ids of local echoes mean nothing to IM and must not be sent to
    // it.
    expect(h.deleted.mock.calls).toEqual([[['m1']]]);
    expect(h.list().map((m) => m.id)).toEqual(['m9']);
    // The item stays in the outbox as `cancelled` and is not removed, so a send already under way
    // can find out that it is no longer wanted.
    expect((await h.outbox().find(upload.operationId))?.state).toBe('cancelled');
  });

  it('a partial IM deletion keeps the failed one and counts what went', async () => {
    const h = await outgoingHarness();
    h.controller.messagesByConversation.set(peer, ['m1', 'm2', 'm3'].map((id, index) => ownMessage(id, MessageKind.text, { timestampMillis: t() + index })));
    // IM reports `m1` and `m3` as deleted, so `m2` is the one left over. The error then reads 2/3
    // with IM's own text after it, and the two deleted ones leave the list although the call as a
    // whole fails.
    h.deleted.mockResolvedValue(new TencentImBatchResult(false, ['m1', 'm3'], '删除超时'));
    await expect(h.controller.deleteMessages(peer, new Set(['m1', 'm2', 'm3']))).rejects.toThrow('已删除 2/3 条；删除超时');
    expect(h.list().map((m) => m.id)).toEqual(['m2']);
  });

  it.each([
    ['the IM service’s last error', '删除被拒绝', '删除被拒绝'],
    ['its own text', null, '消息删除未全部完成'],
  ])('a deletion that did none falls back to %s, without a count', async (_name, imText, expected) => {
    const h = await outgoingHarness();
    h.controller.messagesByConversation.set(peer, [ownMessage('m1', MessageKind.text)]);
    // `lastError` is set while the call runs, so the controller finds it when it looks for a
    // reason after the empty result.
    h.deleted.mockImplementation(async () => {
      h.im.lastError = imText;
      return new TencentImBatchResult(false, []);
    });
    // A plain string would match any part of the message. The anchors make sure that no count such
    // as 0/1 stands before the text.
    await expect(h.controller.deleteMessages(peer, new Set(['m1']))).rejects.toThrow(new RegExp(`^${expected}$`));
    expect(h.list().map((m) => m.id)).toEqual(['m1']);
  });

  it('only local echoes go while IM is disconnected; a sent one does not', async () => {
    const h = await outgoingHarness();
    h.controller.isImConnected = false;
    h.controller.messagesByConversation.set(peer, [
      ownMessage('m1', MessageKind.text, { timestampMillis: t() }),
      ownMessage('local_upload_text_1_1', MessageKind.text, { sendStatus: MessageSendStatus.failed, timestampMillis: t() + 1 }),
    ]);
    // A failed echo exists only on this device, so it can go without IM. The sent message needs
    // IM, and the refusal has to leave it in the list.
    await h.controller.deleteMessages(peer, new Set(['local_upload_text_1_1']));
    expect(h.list().map((m) => m.id)).toEqual(['m1']);
    await expect(h.controller.deleteMessages(peer, new Set(['m1']))).rejects.toThrow('腾讯 IM 尚未连接，无法删除已发送消息');
    expect(h.list().map((m) => m.id)).toEqual(['m1']);
  });

  it('deleting the message of a sent outbox item removes the item and its payload copy', async () => {
    const h = await outgoingHarness();
    const item = await _enqueueMediaOutbox(h.controller, peer, 'a.jpg', MessageKind.image, await h.pick('a.jpg'));
    await h.outbox().transition({ operationId: item.operationId, expectedAttempt: 1, expectedState: 'pending', nextState: 'creating' });
    // The item goes from `creating` to `sent` with the IM id that the message in the list carries,
    // which is how a finished media send looks.
    await h.outbox().transition({ operationId: item.operationId, expectedAttempt: 1, expectedState: 'creating', nextState: 'sent', remoteMessageId: 'm1', progress: 1 });
    h.controller.messagesByConversation.set(peer, [ownMessage('m1', MessageKind.image, { operationId: item.operationId })]);
    await h.controller.deleteMessages(peer, new Set(['m1']));
    expect(await h.items()).toEqual([]);
    // The item holds its own copy of the picked file. Once the item is gone nothing else would
    // lead to that copy, so it has to leave the disk too.
    expect(h.fs.files.has(item.localPath)).toBe(false);
  });

  it('an echo that its send renames to the IM id while the delete runs goes all the same', async () => {
    const h = await outgoingHarness();
    const upload = await _enqueueMediaOutbox(h.controller, peer, 'a.jpg', MessageKind.image, await h.pick('a.jpg'));
    await h.outbox().transition({ operationId: upload.operationId, expectedAttempt: 1, expectedState: 'pending', nextState: 'creating' });
    h.controller.messagesByConversation.set(peer, [ownMessage('local_upload_image_1_1', MessageKind.image, { sendStatus: MessageSendStatus.sending, operationId: upload.operationId })]);
    // The real `find` is bound before the spy replaces it, so the mock can still give the true
    // answer after the rename.
    const find = h.outbox().find.bind(h.outbox());
    // Only the first lookup renames. It falls inside the running delete, after the caller has
    // named the old id, so matching by that id alone would leave `m5` in the list.
    vi.spyOn(h.outbox(), 'find').mockImplementationOnce(async (operationId) => {
      _renameLocalUploadMessage(h.controller, peer, 'local_upload_image_1_1', 'm5');
      return find(operationId);
    });
    await h.controller.deleteMessages(peer, new Set(['local_upload_image_1_1']));
    expect(h.list()).toEqual([]);
    expect((await h.outbox().find(upload.operationId))?.state).toBe('cancelled');
  });

  // Builds a media send that has an IM id but no confirmed result. Message and item share both
  // `m5` and the `operationId`, so either can be used to find the other.
  async function confirmingImage(h: Awaited<ReturnType<typeof outgoingHarness>>) {
    const item = await _enqueueMediaOutbox(h.controller, peer, 'a.jpg', MessageKind.image, await h.pick('a.jpg'));
    await h.outbox().transition({ operationId: item.operationId, expectedAttempt: 1, expectedState: 'pending', nextState: 'creating' });
    await h.outbox().transition({ operationId: item.operationId, expectedAttempt: 1, expectedState: 'creating', nextState: 'confirming', remoteMessageId: 'm5' });
    h.controller.messagesByConversation.set(peer, [ownMessage('m5', MessageKind.image, { sendStatus: MessageSendStatus.confirming, operationId: item.operationId })]);
    return item;
  }

  it('a media send still unconfirmed may have reached the peer: deleting it recalls it at once and drops the item', async () => {
    const h = await outgoingHarness();
    await confirmingImage(h);
    await h.controller.deleteMessages(peer, new Set(['m5']));
    // The peer may already have the message, so it is recalled. A deletion would take it from the
    // member's own side and leave the peer's copy, which is why `h.deleted` must stay unused.
    expect(h.recall.mock.calls).toEqual([['m5']]);
    expect(h.deleted).not.toHaveBeenCalled();
    expect(h.list()).toEqual([]);
    expect(await h.items()).toEqual([]);
  });

  it('an unconfirmed send that a resend is driving is left to that resend', async () => {
    const h = await outgoingHarness();
    await confirmingImage(h);
    // Filled with the resolver once the resend starts, which lets the test hold the resend open
    // during the delete and end it afterwards.
    let finish: (value: null) => void = () => undefined;
    const resend = vi.spyOn(h.im, 'retryFailedMessage').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    // Runs alongside the delete. The outcome of the resend is not what is tested, so a rejection
    // is swallowed here instead of failing the test as unhandled.
    const retry = h.controller.retryMessage(peer, h.list()[0]).catch(() => undefined);
    // The delete may start only when the resend has reached IM. Started earlier, it would meet an
    // unconfirmed send that nobody is driving and would recall it.
    await vi.waitFor(() => expect(resend).toHaveBeenCalled());
    await h.controller.deleteMessages(peer, new Set(['m5']));
    expect(h.recall).not.toHaveBeenCalled();
    // Ends the held resend, so no open promise is left behind for the next test.
    finish(null);
    await retry;
  });

  it('offline, the unconfirmed send is only cancelled, with its IM id kept for the recovery to withdraw', async () => {
    const h = await outgoingHarness();
    const item = await confirmingImage(h);
    h.controller.isImConnected = false;
    await h.controller.deleteMessages(peer, new Set(['m5']));
    expect(h.recall).not.toHaveBeenCalled();
    // Online the item is dropped after the recall. Offline it has to stay, because it is where the
    // IM id needed for a later withdrawal is kept.
    expect(await h.outbox().find(item.operationId)).toMatchObject({ state: 'cancelled', remoteMessageId: 'm5' });
  });
});

describe('recalling a message', () => {
  it('removes it after the IM recall, and fails with the IM text or its own', async () => {
    const h = await outgoingHarness();
    const message = ownMessage('m1', MessageKind.text);
    h.controller.messagesByConversation.set(peer, [message]);
    // Applies to the first recall alone; the second one gets the harness's usual answer. A refused
    // recall therefore has to leave the message in the list, so that the same one can be tried
    // again.
    h.recall.mockImplementationOnce(async () => {
      h.im.lastError = '超过撤回时间';
      return false;
    });
    await expect(h.controller.recallMessage(peer, message)).rejects.toThrow('超过撤回时间');
    expect(h.list()).toHaveLength(1);
    await h.controller.recallMessage(peer, message);
    expect(h.list()).toEqual([]);
  });

  // Three reasons for refusal: the message is not the member's own, it has no IM id yet, or its
  // send has no confirmed result. The controller can tell all three by itself, so IM is not
  // called.
  it.each([
    ['another member’s message', ownMessage('m1', MessageKind.text, { isMine: false, senderId: 'u2' })],
    ['a local echo', ownMessage('local_upload_text_1_1', MessageKind.text, { sendStatus: MessageSendStatus.failed })],
    ['a message still confirming', ownMessage('m1', MessageKind.text, { sendStatus: MessageSendStatus.confirming })],
  ])('of %s is refused before the IM service is asked', async (_name, message) => {
    const h = await outgoingHarness();
    h.controller.messagesByConversation.set(peer, [message]);
    await expect(h.controller.recallMessage(peer, message)).rejects.toThrow('撤回失败');
    expect(h.recall).not.toHaveBeenCalled();
    expect(h.list()).toEqual([message]);
  });

  it('while signed out of IM fails and leaves the list unchanged', async () => {
    const h = await outgoingHarness();
    h.controller.isImConnected = false;
    const message = ownMessage('m1', MessageKind.text);
    h.controller.messagesByConversation.set(peer, [message]);
    // The check for the connection has its own text, so the member can tell it from a recall that
    // was refused.
    await expect(h.controller.recallMessage(peer, message)).rejects.toThrow('未登录，无法撤回消息');
    expect(h.recall).not.toHaveBeenCalled();
    expect(h.list()).toHaveLength(1);
  });
});

describe('forwarding messages', () => {
  // In the first row `m1` could be forwarded and `m2` could not. One unfit message stops the whole
  // selection, so the target never gets a part of it.
  it.each([
    ['a message still sending', [ownMessage('m1', MessageKind.text), ownMessage('m2', MessageKind.text, { sendStatus: MessageSendStatus.sending })], '所选消息尚未发送完成，无法原样转发'],
    ['a local echo', [ownMessage('local_upload_text_1_1', MessageKind.text)], '所选消息尚未发送完成，无法原样转发'],
    ['a large file', [ownMessage('m1', MessageKind.file, { largeFileId: 'lf1' })], '大文件暂不支持直接转发，请下载后重新发送到目标会话'],
  ])('with %s fails before anything is sent', async (_name, messages, expected) => {
    const h = await outgoingHarness();
    const forward = vi.spyOn(h.im, 'forwardMessagesDetailed');
    await expect(h.controller.forwardMessages('group_g1', messages)).rejects.toThrow(expected);
    expect(forward).not.toHaveBeenCalled();
  });

  it('a partial forward counts what went and carries those ids', async () => {
    const h = await outgoingHarness();
    const forward = vi.spyOn(h.im, 'forwardMessagesDetailed').mockResolvedValue(new TencentImBatchResult(false, ['m2'], '目标群已解散'));
    // Turns the rejection into a value, so that its type, text and ids can be checked one after
    // another. If the forward succeeded, the value would not be the exception and the type check
    // would fail.
    const failure = await h.controller.forwardMessages('group_g1', ['m1', 'm2', 'm3'].map((id) => ownMessage(id, MessageKind.text))).catch((error: unknown) => error);
    expect(forward.mock.calls[0]).toEqual(['group_g1', true, ['m1', 'm2', 'm3']]);
    expect(failure).toBeInstanceOf(QiroForwardMessagesException);
    expect(failure).toMatchObject({ message: '已转发 1/3 条；目标群已解散', code: -1 });
    // The exception names the messages that arrived, here `m2` out of three, so a caller can tell
    // which of the others are still to be sent.
    expect([...(failure as QiroForwardMessagesException).forwardedMessageIds]).toEqual(['m2']);
  });

  it.each([
    ['the IM service’s last error', '转发超时', '转发超时'],
    ['its own text', null, '转发失败'],
  ])('a forward that sent none falls back to %s, without a count', async (_name, imText, expected) => {
    const h = await outgoingHarness();
    vi.spyOn(h.im, 'forwardMessagesDetailed').mockImplementation(async () => {
      h.im.lastError = imText;
      return new TencentImBatchResult(false, []);
    });
    const failure = await h.controller.forwardMessages('c2c_u3', [ownMessage('m1', MessageKind.text)]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(QiroForwardMessagesException);
    // Compares the whole message, so a count such as 0/1 in front of the text would fail the test.
    expect(failure).toMatchObject({ message: expected });
    expect((failure as QiroForwardMessagesException).forwardedMessageIds.size).toBe(0);
  });

  it('fails while IM is disconnected', async () => {
    const h = await outgoingHarness();
    h.controller.isImConnected = false;
    await expect(h.controller.forwardMessages('group_g1', [ownMessage('m1', MessageKind.text)])).rejects.toThrow('腾讯 IM 尚未连接，无法转发消息');
  });
});

describe('an account change during the IM call', () => {
  it.each([
    ['a deletion', 'delete'],
    ['a recall', 'recall'],
    ['a forward', 'forward'],
  ])('ends %s quietly, the list untouched', async (_name, action) => {
    const h = await outgoingHarness();
    const message = ownMessage('m1', MessageKind.text);
    h.controller.messagesByConversation.set(peer, [message]);
    // Stands for an account change: work begun under the old scope no longer belongs to the
    // account on screen.
    const switchAccount = () => (h.controller._conversationScopeEpoch += 1);
    // The comma expression raises the scope first and then gives the answer, so the change falls
    // inside the IM call. All three answers are failures, which would normally make the action
    // reject.
    h.deleted.mockImplementation(async () => (switchAccount(), new TencentImBatchResult(false, [], '删除失败')));
    h.recall.mockImplementation(async () => (switchAccount(), false));
    vi.spyOn(h.im, 'forwardMessagesDetailed').mockImplementation(async () => (switchAccount(), new TencentImBatchResult(false, [], '转发失败')));
    // Each action has to resolve here. A rejection would show the new account an error that
    // belongs to the old one.
    if (action === 'delete') await h.controller.deleteMessages(peer, new Set(['m1']));
    else if (action === 'recall') await h.controller.recallMessage(peer, message);
    else await h.controller.forwardMessages('c2c_u3', [message]);
    expect(h.controller.lastError).toBeNull();
    // The list is left as it was, because what the old account's call reports must not change what
    // is shown under the new scope.
    expect(h.list()).toEqual([message]);
  });
});
