/*
 * Follows a text message from choosing its target to settling its outcome, with a fake SDK whose
 * answers each test scripts. A send first creates the message, then passes it to the SDK under a
 * time limit; a definite answer yields a sent copy in the conversation's cache or a text in
 * lastError. A time-out or a lost link instead leaves a confirming copy, which a late answer or a
 * re-check of the history settles afterwards. Results belong to the login that started the send,
 * so a later login must see neither their texts nor their copies. Many tests depend on the order
 * in which the clock is moved and held answers are completed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { V2TimMessage, V2TimPlatformError, type V2TimHistoryMessageArgs, type V2TimSendMessageArgs } from '../../../lib/platform/im_sdk';
import { MessageSendStatus } from '../../../lib/src/models';
import type { TencentImMessageUpdate } from '../../../lib/src/tencent_im_service/events';
import { _effectiveMessageStatus, _messageFromIm } from '../../../lib/src/tencent_im_service/message_projection';
import { _formatTencentFailure, _resolveSendTarget, _sendCreatedMessage, type SendResult } from '../../../lib/src/tencent_im_service/send_core';
import { _captureSessionScope, _handleSdkConnectFailed, _handleSdkConnectSuccess } from '../../../lib/src/tencent_im_service/session_scope';
import { _normalizeMentionUserIds } from '../../../lib/src/tencent_im_service/text_messages';
import { imAnswer, imCompute, imCreatedMessage, imDelay, imFail, imHang, imSentMessage, imThrow, type FakeImSdk } from '../../support/fake_im_sdk';
import { APP_ID, loggedInService, record, settle } from './harness';

// With a fake clock, settle(12_000) runs through a whole send time limit without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A recorded call is a list of arguments, of which the first is the send's argument object.
 */
const sendArgs = (sdk: FakeImSdk) => sdk.callsTo('message.sendMessage').map((args) => args[0] as V2TimSendMessageArgs);
/**
 * Gives an empty list both for an empty cache and for a conversation without one; tests that must
 * tell these apart read _messageCaches themselves.
 */
const cached = (im: Awaited<ReturnType<typeof loggedInService>>['im'], id: string) => im._messageCaches.get(id)?.rawMessages ?? [];

describe('send targets and failure texts', () => {
  // A prefix in the id outranks the group flag: 'c_bob' stays a one-to-one chat although the flag
  // says group. The flag decides only for bare ids such as 'g2', and surrounding blanks are
  // dropped.
  it.each([
    ['group_g1', false, ['group_g1', 'g1', true]],
    ['c_bob', true, ['c2c_bob', 'bob', false]],
    [' bob ', false, ['c2c_bob', 'bob', false]],
    ['g2', true, ['group_g2', 'g2', true]],
  ] as const)('resolves %j (group flag %j)', async (id, flag, expected) => {
    const { im } = await loggedInService();
    const target = _resolveSendTarget(im, id, flag)!;
    expect([target.conversationId, target.peerId, target.isGroup]).toEqual(expected);
  });

  it('refuses a blank id and an id without peer', async () => {
    const { im } = await loggedInService();
    expect(_resolveSendTarget(im, '  ', false)).toBeNull();
    expect(im.lastError).toBe('缺少会话 ID');
    // The prefix alone leaves an empty peer. That is a different error from a missing id, and its
    // text quotes the id that was given.
    expect(_resolveSendTarget(im, 'c2c_', false)).toBeNull();
    expect(im.lastError).toBe('会话 ID 无效（c2c_）');
  });

  // A known code brings its own sentence and ignores the description. For the unknown 9999 the
  // description is searched for the two block notices, which then stand alone without code or
  // prefix; otherwise it is trimmed, cut after 180 characters and appended.
  it.each([
    [8001, 'too long', '消息发送失败（8001 消息长度超出限制，请控制在 12K 以内）'],
    [20012, '', '消息发送失败（20012 你已被禁止聊天）'],
    [20007, '', '您已被拉黑'],
    [9999, '对方设置：好友已拉黑', '好友已拉黑'],
    [9999, '您已被拉黑了', '您已被拉黑'],
    [9999, '', '消息发送失败（9999）'],
    [9999, '  busy ', '消息发送失败（9999 busy）'],
    [9999, 'x'.repeat(200), `消息发送失败（9999 ${'x'.repeat(180)}...）`],
    // The service's and its client's own codes read as our sentences, never in their English.
    [9501, 'not connected to the IM service', '消息发送失败（9501 与聊天服务的连接已断开，请在连接恢复后重试）'],
    [9511, 'connection lost', '消息发送失败（9511 连接中断，结果尚未确认，请稍后查看）'],
    [9512, 'rate limited', '消息发送失败（9512 操作过于频繁，请稍后再试）'],
    [6017, 'bad arguments', '消息发送失败（6017 请求内容不完整，请返回后重试）'],
  ])('code %i with %j reads %j', async (code, desc, text) => {
    const { im } = await loggedInService();
    expect(_formatTencentFailure(im, '消息发送', code, desc)).toBe(text);
  });
});

describe('_normalizeMentionUserIds', () => {
  it('keeps the first 30 distinct non-blank ids in their first order', () => {
    // The 35 entries hold 31 distinct ids, u0 to u30, once blanks and the repeated u0 are gone.
    // The limit of 30 therefore drops exactly u30.
    const ids = ['', ' u0 ', 'u0', ...Array.from({ length: 31 }, (_, i) => `u${i}`), '  '];
    expect(ids).toHaveLength(35);
    const normalized = _normalizeMentionUserIds(ids);
    expect(normalized).toEqual(Array.from({ length: 30 }, (_, i) => `u${i}`));
    // The list is frozen, so code that receives it has to copy it before changing anything.
    expect(Object.isFrozen(normalized)).toBe(true);
  });
});

describe('sendTextMessage', () => {
  it('sends the text as a token with the quote beside it, caches it as sent and reports the id', async () => {
    const { sdk, im } = await loggedInService();
    // An answer given with next serves one call, and several are used up in order; one given with
    // always serves call after call.
    sdk.next('message.createTextMessage', imCreatedMessage('local-1'));
    sdk.next('message.sendMessage', imSentMessage('srv-1'));
    const ids: string[] = [];
    const updates = record(im.messageUpdates);
    // The padded text, ids and quote id go in untrimmed on purpose of the expectations below: each
    // has to come out without its blanks, and the doubled u1 only once.
    const sent = await im.sendTextMessage('c_bob', true, (id) => ids.push(id), ' 临帖 ', {
      mentionedUserIds: [' u1 ', 'u1'],
      quotedMessageId: ' q1 ',
      quotedSender: '清吟',
      quotedPreview: '原文',
    });
    expect(sent).toMatchObject({ id: 'srv-1', text: '临帖', sendStatus: MessageSendStatus.sent, isMine: true, quotedMessageId: 'q1', quotedSender: '清吟', quotedPreview: '原文' });
    expect(sent!.mentionedUserIds).toEqual(['u1']);
    expect(ids).toEqual(['srv-1']);
    // Mentions in a one-to-one chat do not switch to the at-message; they are still present on the
    // returned message.
    expect(sdk.callsTo('message.createTextAtMessage')).toEqual([]);
    const [created] = sdk.callsTo('message.createTextMessage')[0] as [{ text: string }];
    // The SDK receives the text as a token, while the message given back to the caller carries the
    // readable text.
    expect(created.text).toMatch(/^ZEPHENC1:/);
    const [args] = sendArgs(sdk);
    expect(args).toMatchObject({ receiver: 'bob', groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false });
    // The push line is a fixed sentence, so the text of the message does not show up in the
    // notification.
    expect(args.offlinePushInfo?.desc).toBe('您收到一条新消息');
    // The quote travels as JSON in the custom data, under messageReply, and is not part of the
    // text itself.
    expect(JSON.parse(args.message.cloudCustomData!).messageReply).toMatchObject({ messageID: 'q1', messageSender: '清吟', messageAbstract: '原文' });
    expect(args.message).toMatchObject({ sender: 'alice', isSelf: true });
    expect(cached(im, 'c2c_bob').map((m) => m.msgID)).toEqual(['srv-1']);
    // Although its status is already sent, the copy is also tracked among the unconfirmed tail
    // keys, under the server's id and not the creation id.
    expect(im._messageCaches.get('c2c_bob')!.unconfirmedTailKeys.has('srv-1')).toBe(true);
    await settle();
    expect(updates.at(-1)!.messages.map((m) => m.id)).toEqual(['srv-1']);
    expect(im.lastError).toBeNull();
  });

  it('sends an at-message in a group with the first 30 mentions, and nothing for a blank text', async () => {
    const { sdk, im } = await loggedInService();
    // A blank text is neither sent nor reported: the answer is null, but lastError stays empty, so
    // null alone does not mean that something failed.
    expect(await im.sendTextMessage('group_g1', true, () => {}, '   ')).toBeNull();
    expect(sdk.callsTo('message.createTextMessage')).toEqual([]);
    expect(im.lastError).toBeNull();
    sdk.next('message.createTextAtMessage', imCreatedMessage('local-2'));
    sdk.next('message.sendMessage', imSentMessage('srv-2'));
    // One blank and 34 ids that wrap around after u31, so u0 and u1 occur twice. Of the 32
    // distinct ids the first 30 are kept, u0 to u29.
    const mentions = ['', ...Array.from({ length: 34 }, (_, i) => `u${i % 32}`)];
    const sent = await im.sendTextMessage('group_g1', false, () => {}, 'hi', { mentionedUserIds: mentions });
    const [at] = sdk.callsTo('message.createTextAtMessage')[0] as [{ atUserList: string[] }];
    expect(at.atUserList).toEqual(Array.from({ length: 30 }, (_, i) => `u${i}`));
    expect(sendArgs(sdk)[0]).toMatchObject({ receiver: '', groupID: 'g1', needReadReceipt: false });
    expect(sent!.quotedMessageId).toBe('');
    expect(sendArgs(sdk)[0].message.cloudCustomData).toBe('');
  });

  it('reports send failures through lastError, a platform mute error included', async () => {
    const { sdk, im } = await loggedInService();
    // Creation succeeds for all the sends below, so each lastError comes from the send step.
    sdk.always('message.createTextMessage', imCreatedMessage('local-3'));
    sdk.next('message.sendMessage', imFail(8001, 'too long'));
    expect(await im.sendTextMessage('bob', false, () => {}, 'x')).toBeNull();
    expect(im.lastError).toBe('消息发送失败（8001 消息长度超出限制，请控制在 12K 以内）');
    // The service's rule is in English for developers: the member reads what to change.
    sdk.next('message.sendMessage', imFail(6017, 'fileName is at most 255 characters'));
    expect(await im.sendTextMessage('bob', false, () => {}, 'x')).toBeNull();
    // The same code 6017 with the description 'bad arguments' gives another sentence in the table
    // above, so for this code the description takes part in choosing the text.
    expect(im.lastError).toBe('消息发送失败（6017 消息内容或文件名不符合发送要求）');
    // The platform error carries its code as a string, yet it must read like an answered failure
    // with the same number.
    sdk.next('message.sendMessage', imThrow(new V2TimPlatformError('10017', 'muted')));
    expect(await im.sendTextMessage('bob', false, () => {}, 'x')).toBeNull();
    expect(im.lastError).toBe('消息发送失败（10017 你已被禁止聊天）');
    // A plain error has no code, so the text speaks of an exception and shows the error's own
    // message.
    sdk.next('message.sendMessage', imThrow(new Error('socket gone')));
    expect(await im.sendTextMessage('bob', false, () => {}, 'x')).toBeNull();
    expect(im.lastError).toBe('消息发送异常（socket gone）');
    // This failure also marks the user signature as expired on the service, so a case added after
    // it would start from that state.
    sdk.next('message.sendMessage', imFail(70001, 'expired'));
    expect(await im.sendTextMessage('bob', false, () => {}, 'x')).toBeNull();
    expect(im.lastError).toBe('消息发送失败（70001），请重新连接');
    expect(im.userSigExpired).toBe(true);
    // None of the five failures may leave a copy of the message behind in the chat.
    expect(cached(im, 'c2c_bob')).toEqual([]);
  });

  it('reports create failures and a create time-out with their own texts', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('message.createTextMessage', imFail(6017, 'bad'));
    expect(await im.sendTextMessage('bob', false, () => {}, 'x')).toBeNull();
    expect(im.lastError).toBe('文本消息创建失败（6017 请求内容不完整，请返回后重试）');
    sdk.next('message.createTextMessage', imHang());
    const hanging = im.sendTextMessage('bob', false, () => {}, 'x');
    // Creation has its own limit of 8 s, shorter than the 12 s of the send, and its own text for
    // running out.
    await settle(8000);
    expect(await hanging).toBeNull();
    expect(im.lastError).toBe('文本消息创建超时');
    // Both attempts ended at creation, so nothing may have reached the send step.
    expect(sdk.callsTo('message.sendMessage')).toEqual([]);
  });

  it('answers nothing and leaves lastError when the session ends during the call', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('message.createTextMessage', imHang());
    im.lastError = 'earlier';
    const sending = im.sendTextMessage('bob', false, () => {}, 'x');
    // Lets the call reach the hanging creation, so that the logout really happens in the middle of
    // it.
    await settle();
    await im.logout();
    // Logging out may change lastError itself, so the value after the logout is the one the
    // abandoned call must leave alone.
    const afterLogout = im.lastError;
    // The creation limit runs out only now, when the session that started the call is gone; its
    // time-out text must not be written.
    await settle(8000);
    expect(await sending).toBeNull();
    expect(im.lastError).toBe(afterLogout);
    expect(im.lastError).not.toBe('文本消息创建超时');
  });

  // The outcome is held back until another user has logged in. A null outcome is never delivered,
  // so in that row the send runs into its time limit instead.
  it.each([
    ['a create failure', 'create', { code: 6017, desc: 'bad' }],
    ['a send failure', 'send', { code: 80001, desc: 'filtered' }],
    ['a thrown send', 'send', new Error('socket closed')],
    ['a delivered send', 'send', { code: 0, desc: '', data: new V2TimMessage({ msgID: 'srv-5', status: 2, timestamp: 1_700_000_000, elemType: 1, isSelf: true }) }],
    ['a send time-out', 'send', null],
  ] as const)('leaves no text and no cached copy to the next login after %s', async (_name, step, outcome) => {
    const { sdk, im } = await loggedInService();
    const answer = new Completer<unknown>();
    const held = () => answer.promise;
    // The held answer is attached to the creation or to the send, depending on the row; in the
    // send rows the creation succeeds at once.
    sdk.next('message.createTextMessage', step === 'create' ? imCompute(held) : imCreatedMessage('local-5'));
    sdk.next('message.sendMessage', imSentMessage('srv-5', held));
    // A history that never answers cannot fill the cache, so a copy found there could only come
    // from the old send.
    sdk.always('message.getHistoryMessageList', imHang());
    const sending = im.sendTextMessage('bob', false, () => {}, 'x');
    await settle();
    await im.logout();
    // The same service object is used again, so its caches and lastError now belong to carol.
    expect(await im.login(APP_ID, 'carol', 'sig-carol')).toBe(true);
    const textAfterLogin = im.lastError;
    if (outcome instanceof Error) answer.completeError(outcome);
    else if (outcome !== null) answer.complete(outcome);
    // Longer than both limits, 8 s for the creation and 12 s for the send, so whichever still runs
    // has ended.
    await settle(12_000);
    const result = await sending;
    if (outcome === null || (!(outcome instanceof Error) && outcome.code !== 0)) expect(result).toBeNull();
    expect(im.lastError).toBe(textAfterLogin);
    // There must be no cache entry for bob's chat at all, which is why this does not use the
    // cached helper: it would show an empty one the same way.
    expect(im._messageCaches.get('c2c_bob')).toBeUndefined();
    if (step === 'create') expect(sdk.callsTo('message.sendMessage')).toEqual([]);
  });

  it('caches a delivered group message as sent when the member was removed meanwhile, and answers nothing', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('message.createTextMessage', imCreatedMessage('local-4'));
    const result = new Completer<unknown>();
    sdk.next('message.sendMessage', imSentMessage('srv-4', () => result.promise));
    const sending = im.sendTextMessage('group_g1', true, () => {}, 'x');
    await settle();
    // Raises the group's removal generation while the send is in flight, as a removal does, so it
    // no longer equals the value from the start of the send.
    im._groupRemovalGenerations.set('g1', 1);
    result.complete({ code: 0, desc: '', data: new V2TimMessage({ msgID: 'srv-4', status: 2, timestamp: 1_700_000_000, groupID: 'g1', elemType: 1 }) });
    expect(await sending).toBeNull();
    expect(im.lastError).toBeNull();
    // The service did deliver the message, so its copy is kept as sent, even though the caller
    // gets null and no error text.
    expect(cached(im, 'group_g1').map((m) => [m.msgID, m.status])).toEqual([['srv-4', 2]]);
  });
});

describe('_sendCreatedMessage', () => {
  it('binds progress under the creation and the reported id until the send ends, also after a time-out', async () => {
    const { sdk, im } = await loggedInService();
    // Reports the id srv-p and then never answers, so the call can end only by its time limit.
    sdk.next('message.sendMessage', imSentMessage('srv-p', () => new Promise(() => {})));
    const seen: number[] = [];
    const onProgress = (progress: number) => seen.push(progress);
    const kept: SendResult[] = [];
    const message = new V2TimMessage({ id: 'local-p', elemType: 1 });
    const target = _resolveSendTarget(im, 'bob', false)!;
    const sending = _sendCreatedMessage(im, '消息发送', sdk.getMessageManager(), message, (running) => kept.push(running), _captureSessionScope(im)!, target, 12_000, { onProgress });
    // The rejection is awaited from here on, before the clock moves. Attached after the 12 s, the
    // handler would come too late and the rejection would count as unhandled.
    const outcome = expect(sending).rejects.toThrow();
    await settle();
    // Progress events may name the message by either id, so the handler is bound under both, in
    // the order in which the ids become known.
    expect([...im._sendProgressHandlers.keys()]).toEqual(['local-p', 'srv-p']);
    sdk.emitMessage('onSendMessageProgress', message, 55);
    const newer = () => {};
    // Puts another handler under the same id, as a newer send would. Cleaning up must compare
    // handlers and not just ids, or it would remove one that belongs to someone else.
    im._sendProgressHandlers.set('srv-p', newer);
    await settle(12_000);
    await outcome;
    expect(kept).toHaveLength(1);
    // One event reaches the handler once, although it is registered under two ids.
    expect(seen).toEqual([55]);
    expect([...im._sendProgressHandlers]).toEqual([['srv-p', newer]]);
  });
});

describe('a send that runs out of time', () => {
  // Scripts a send that stays open until the test completes the returned result. A null id means
  // that the SDK reports none, which leaves only the creation id local-9.
  function slowSend(sdk: FakeImSdk, reportedId: string | null) {
    const result = new Completer<unknown>();
    sdk.next('message.createTextMessage', imCreatedMessage('local-9'));
    sdk.next(
      'message.sendMessage',
      imCompute((args: V2TimSendMessageArgs) => {
        if (reportedId !== null) args.onMsgID?.(reportedId);
        return result.promise;
      }),
    );
    return result;
  }

  /** A text to bob whose send runs out of time while the history never answers; answers the held result. */
  async function timedOutSend(sdk: FakeImSdk, im: Awaited<ReturnType<typeof loggedInService>>['im'], reportedId: string, onMessageId: (id: string) => void = () => {}) {
    const result = slowSend(sdk, reportedId);
    // With the history silent the re-checks cannot settle the copy, so what happens next depends
    // on the held result alone.
    sdk.always('message.getHistoryMessageList', imHang());
    const sending = im.sendTextMessage('bob', false, onMessageId, 'x');
    await settle(12_000);
    await sending;
    return result;
  }

  it.each([
    ['the reported id', 'srv-9', (id: string) => id === 'srv-9'],
    ['the creation id', null, (id: string) => id === 'local-9'],
  ])('gives a confirming message with %s', async (_name, reported, matches) => {
    const { sdk, im } = await loggedInService();
    slowSend(sdk, reported);
    sdk.always('message.getHistoryMessageList', imHang());
    const ids: string[] = [];
    const sending = im.sendTextMessage('bob', false, (id) => ids.push(id), 'x');
    await settle(12_000);
    // Unlike a failure, a time-out answers with a message, because the service may still have
    // accepted it.
    const pending = (await sending)!;
    expect(pending.sendStatus).toBe(MessageSendStatus.confirming);
    expect(matches(pending.id)).toBe(true);
    expect(ids.at(-1)).toBe(pending.id);
    expect(im.lastError).toBeNull();
    // The marker in localCustomData is what tells a confirming copy in the cache from an ordinary
    // one that is being sent.
    expect(cached(im, 'c2c_bob').map((m) => [m.msgID, m.localCustomData])).toEqual([[pending.id, 'qiro_send_outcome_confirming_v1']]);
  });

  it('takes the creation id of the create answer when the created message carries none', async () => {
    const { sdk, im } = await loggedInService();
    // The id stands only beside the message in the create answer. Without it the confirming copy
    // would have to get a made-up id.
    sdk.next('message.createTextMessage', imAnswer({ code: 0, desc: '', data: { id: 'local-8', messageInfo: new V2TimMessage({ elemType: 1, textElem: { text: 'x' } }) } }));
    sdk.next('message.sendMessage', imHang());
    sdk.always('message.getHistoryMessageList', imHang());
    const sending = im.sendTextMessage('bob', false, () => {}, 'x');
    await settle(12_000);
    expect((await sending)!.id).toBe('local-8');
  });

  it('gives a "pending_" id when the message has none', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('message.createTextMessage', imAnswer({ code: 0, desc: '', data: { messageInfo: new V2TimMessage({ elemType: 1, textElem: { text: 'x' } }) } }));
    sdk.next('message.sendMessage', imHang());
    sdk.always('message.getHistoryMessageList', imHang());
    const sending = im.sendTextMessage('bob', false, () => {}, 'x');
    await settle(12_000);
    // The made-up id is the time in microseconds. It can be compared exactly because the fake
    // clock stands still after the time-out.
    expect((await sending)!.id).toBe(`pending_${Date.now() * 1000}`);
  });

  it('is settled as sent by the late result, and progress handlers are gone', async () => {
    const { sdk, im } = await loggedInService();
    const ids: string[] = [];
    const result = await timedOutSend(sdk, im, 'srv-9', (id) => ids.push(id));
    // The handlers go when the time limit ends the call, not when the late result arrives.
    expect(im._sendProgressHandlers.size).toBe(0);
    result.complete({ code: 0, desc: '', data: new V2TimMessage({ msgID: 'srv-9', status: 2, timestamp: 1_700_000_000, elemType: 1, textElem: { text: 'x' }, isSelf: true }) });
    await settle();
    expect(cached(im, 'c2c_bob').map((m) => [m.msgID, m.status])).toEqual([['srv-9', 2]]);
    // The callback can be given the same id several times during one send, so callers must accept
    // repeats.
    expect(ids).toEqual(['srv-9', 'srv-9', 'srv-9']);
  });

  it('turns failed on a late failure, unless the history already showed it sent', async () => {
    const { sdk, im } = await loggedInService();
    let result = await timedOutSend(sdk, im, 'srv-9');
    result.complete({ code: 80001, desc: 'filtered' });
    await settle();
    const updates = record(im.messageUpdates);
    await settle();
    // A ui_status of 3 makes the copy failed. lastError stays empty, since the call was already
    // answered with a confirming message.
    expect(im._messageCaches.get('c2c_bob')!.rawMessages.map((m) => m.ui_status)).toEqual([3]);
    expect(im.lastError).toBeNull();
    // Recording began after the failure was applied, so this shows that no further update follows
    // it.
    expect(updates).toEqual([]);

    result = slowSend(sdk, 'srv-10');
    const second = im.sendTextMessage('bob', false, () => {}, 'y');
    await settle(12_000);
    await second;
    const copy = im._messageCaches.get('c2c_bob')!.rawMessages.find((m) => m.msgID === 'srv-10')!;
    // Stands for a history load that has found the message as sent, without having to script one.
    copy.status = 2;
    result.complete({ code: 9501, desc: 'lost' });
    await settle();
    // The late failure must leave both fields alone: what the history has shown outweighs what the
    // send reports afterwards.
    expect(copy.ui_status).toBe(1);
    expect(copy.status).toBe(2);
  });

  it('never fails a copy the history showed sent when the late send then throws', async () => {
    const { sdk, im } = await loggedInService();
    const result = slowSend(sdk, 'srv-9');
    // The scripted answer reads this variable at each load, so assigning it later changes what the
    // next re-check finds.
    let stored: V2TimMessage[] = [];
    sdk.always('message.getHistoryMessageList', imCompute(() => ({ code: 0, desc: '', data: stored })));
    const sending = im.sendTextMessage('bob', false, () => {}, 'x');
    await settle(12_000);
    expect((await sending)!.sendStatus).toBe(MessageSendStatus.confirming);
    // The service had stored it: the re-check 2 s after the first brings it sent.
    stored = [new V2TimMessage({ msgID: 'srv-9', seq: '4', status: 2, timestamp: 1_700_000_000, elemType: 1, textElem: { text: 'x' }, sender: 'alice', isSelf: true, userID: 'bob' })];
    // The second re-check comes 2 s after the first has ended, so 2.1 s is just enough to reach
    // it.
    await settle(2_100);
    expect(cached(im, 'c2c_bob').map((m) => [m.msgID, _effectiveMessageStatus(m)])).toEqual([['srv-9', 2]]);
    const updates = record(im.messageUpdates);
    result.completeError(new Error('socket closed'));
    await settle();
    expect(cached(im, 'c2c_bob').map((m) => [m.msgID, _messageFromIm(im, m, { currentUserId: 'alice' }).sendStatus])).toEqual([['srv-9', MessageSendStatus.sent]]);
    // Looks at all updates since the throw, so a failed state that was shown briefly and then
    // corrected would be caught too.
    expect(updates.flatMap((update) => update.messages.map((message) => message.sendStatus))).not.toContain(MessageSendStatus.failed);
  });

  it('settles a confirming copy under its creation id by a late success with another id, leaving one sent copy', async () => {
    const { sdk, im } = await loggedInService();
    const result = slowSend(sdk, null);
    sdk.always('message.getHistoryMessageList', imHang());
    const ids: string[] = [];
    const sending = im.sendTextMessage('bob', false, (id) => ids.push(id), 'x');
    await settle(12_000);
    expect((await sending)!.id).toBe('local-9');
    const updates = record(im.messageUpdates);
    // The result has a new server id but repeats local-9 as its id, and that is the link to the
    // waiting copy. Without it the chat would show the message twice, once confirming and once
    // sent.
    result.complete({ code: 0, desc: '', data: new V2TimMessage({ msgID: 'srv-9', id: 'local-9', status: 2, timestamp: 1_700_000_000, elemType: 1, textElem: { text: 'x' }, isSelf: true }) });
    await settle();
    expect(cached(im, 'c2c_bob').map((m) => [m.msgID, m.status])).toEqual([['srv-9', 2]]);
    expect(updates.at(-1)!.messages.map((message) => [message.id, message.sendStatus])).toEqual([['srv-9', MessageSendStatus.sent]]);
    // The caller was first given local-9, so it has to be told the final id to be able to find the
    // message again.
    expect(ids.at(-1)).toBe('srv-9');
  });

  it('leaves a late result and the history re-checks to the login that sent', async () => {
    const { sdk, im } = await loggedInService();
    const success = await timedOutSend(sdk, im, 'srv-9');
    // The second send is left to throw, so that a late success and a late error are both pending
    // when the user changes.
    const failure = new Completer<unknown>();
    sdk.next('message.createTextMessage', imCreatedMessage('local-10'));
    sdk.next('message.sendMessage', imSentMessage('srv-10', () => failure.promise));
    const second = im.sendTextMessage('bob', false, () => {}, 'y');
    await settle(12_000);
    await second;
    await im.logout();
    expect(await im.login(APP_ID, 'carol', 'sig-carol')).toBe(true);
    // Counted after the new login, so loads that the login itself caused are not blamed on the old
    // sends.
    const loadsBefore = sdk.callsTo('message.getHistoryMessageList').length;
    success.complete({ code: 0, desc: '', data: new V2TimMessage({ msgID: 'srv-9', status: 2, timestamp: 1_700_000_000, elemType: 1, isSelf: true }) });
    failure.completeError(new Error('socket closed'));
    // Covers the waits of 2 s and 5 s between re-checks, so a round left over from alice's login
    // would have shown itself.
    await settle(20_000);
    expect(im._messageCaches.get('c2c_bob')).toBeUndefined();
    expect(sdk.callsTo('message.getHistoryMessageList').length).toBe(loadsBefore);
  });

  it('fails a pending message whose late send throws, whatever status the SDK left on it', async () => {
    const { sdk, im } = await loggedInService();
    const result = new Completer<unknown>();
    // Status 1 on the created message is the value a copy still being sent has; it must not
    // outweigh the failure when the status is worked out for display.
    sdk.next('message.createTextMessage', imCreatedMessage('local-9', { status: 1 }));
    sdk.next('message.sendMessage', imSentMessage('srv-9', () => result.promise));
    sdk.always('message.getHistoryMessageList', imHang());
    const sending = im.sendTextMessage('bob', false, () => {}, 'x');
    await settle(12_000);
    await sending;
    result.completeError(new Error('socket closed'));
    await settle();
    expect(cached(im, 'c2c_bob').map((m) => _messageFromIm(im, m, { currentUserId: 'alice' }).sendStatus)).toEqual([MessageSendStatus.failed]);
  });

  it('after a removal from the group settles a late delivery as sent and leaves a late failure undecided', async () => {
    const { sdk, im } = await loggedInService();
    const results = [new Completer<unknown>(), new Completer<unknown>()];
    for (const [index, result] of results.entries()) {
      // The answers are queued in pairs, so the first send gets local-g0 with srv-g0 and the
      // second local-g1 with srv-g1.
      sdk.next('message.createTextMessage', imCreatedMessage(`local-g${index}`));
      sdk.next('message.sendMessage', imSentMessage(`srv-g${index}`, () => result.promise));
    }
    sdk.always('message.getHistoryMessageList', imHang());
    const ids: string[] = [];
    const first = im.sendTextMessage('group_g1', true, (id) => ids.push(id), 'x');
    await settle(12_000);
    await first;
    const second = im.sendTextMessage('group_g1', true, () => {}, 'y');
    await settle(12_000);
    await second;
    // Both copies are confirming by now, so the removal falls between the time-outs and the late
    // results.
    im._groupRemovalGenerations.set('g1', 1);
    // Emptied in place because the callback holds this very array; ids reported before the removal
    // no longer count.
    ids.length = 0;
    results[0].complete({ code: 0, desc: '', data: new V2TimMessage({ msgID: 'srv-g0', status: 2, timestamp: 1_700_000_000, groupID: 'g1', elemType: 1, isSelf: true }) });
    results[1].complete({ code: 10010, desc: 'group dismissed' });
    await settle();
    const statuses = Object.fromEntries(cached(im, 'group_g1').map((m) => [m.msgID, _effectiveMessageStatus(m)]));
    // A delivery is a fact and settles the copy as sent, 2. The failure is not applied after the
    // removal, so the other copy keeps 1.
    expect(statuses).toEqual({ 'srv-g0': 2, 'srv-g1': 1 });
    // The caller is not told the id again once the user has been removed from the group.
    expect(ids).toEqual([]);
  });

  it('hands a late user-signature failure to the session instead of failing the message', async () => {
    const { sdk, im } = await loggedInService();
    const result = await timedOutSend(sdk, im, 'srv-9');
    result.complete({ code: 70001, desc: 'expired' });
    // The code speaks about the signature and not about the message, so the error text and the
    // call to reconnect go to the session while the copy stays undecided.
    await settle();
    expect(im.lastError).toBe('消息发送失败（70001），请重新连接');
    expect(cached(im, 'c2c_bob').map((m) => m.ui_status)).not.toContain(3);
  });

  it('re-checks the history at once, 2 s and 5 s after each load ends, and stops once settled', async () => {
    const { sdk, im } = await loggedInService();
    slowSend(sdk, 'srv-9');
    const loads: number[] = [];
    const start = Date.now();
    sdk.always(
      'message.getHistoryMessageList',
      imCompute((args: V2TimHistoryMessageArgs) => {
        // One load asks the history with more than one getType; noting only type 3 gives one entry
        // for each re-check.
        if (args.getType === 3) loads.push(Date.now() - start);
        return new Promise((resolve) => setTimeout(() => resolve({ code: 0, desc: '', data: [] }), 100));
      }),
    );
    const sending = im.sendTextMessage('bob', false, () => {}, 'x');
    await settle(12_000);
    await sending;
    await settle(20_000);
    // A load makes two requests of 100 ms, one after the other. The first runs from 12_000 to
    // 12_200, and 2 s later comes 14_200; that one ends at 14_400, and 5 s later comes 19_400.
    expect(loads).toEqual([12_000, 14_200, 19_400]);

    // A second send whose first load brings the server's copy: no further load.
    slowSend(sdk, 'srv-11');
    // Times are measured afresh from here, and the array is emptied in place because the earlier
    // callback also holds it.
    loads.length = 0;
    const base = Date.now();
    sdk.always(
      'message.getHistoryMessageList',
      imDelay(
        100,
        imCompute((args: V2TimHistoryMessageArgs) => {
          if (args.getType === 3) loads.push(Date.now() - base);
          return { code: 0, desc: '', data: args.getType === 1 ? [new V2TimMessage({ msgID: 'srv-11', status: 2, timestamp: 1_700_000_000, elemType: 1, isSelf: true })] : [] };
        }),
      ),
    );
    const again = im.sendTextMessage('bob', false, () => {}, 'y');
    await settle(12_000);
    await again;
    // Long enough for the re-checks after 2 s and 5 s, so a single load proves that the round was
    // stopped and not merely slow.
    await settle(20_000);
    expect(loads).toHaveLength(1);
    expect(cached(im, 'c2c_bob').find((m) => m.msgID === 'srv-11')!.status).toBe(2);
  });
});

describe('a send whose link is lost while it is in flight', () => {
  // This code leaves the outcome open: the link broke before an answer came, so the service may or
  // may not have the message.
  const LOST = { code: 9511, desc: 'connection lost' };
  // Builds a new message for each answer, so a change made to a cached copy cannot leak into the
  // next one.
  const serverCopy = () => new V2TimMessage({ msgID: 'srv-9', status: 2, timestamp: 1_700_000_000, elemType: 1, textElem: { text: 'x' }, isSelf: true, sender: 'alice', userID: 'bob' });
  /** The history of bob's chat, answering after 100 ms with the server's copy once `stored()` holds. */
  const historyShowing = (stored: () => boolean) =>
    imDelay(100, imCompute((args: V2TimHistoryMessageArgs) => ({ code: 0, desc: '', data: stored() && args.getType === 1 ? [serverCopy()] : [] })));
  // Lists the states shown for srv-9 in the order of the updates, which exposes a state that was
  // visible only for a moment.
  const statusesOf = (updates: readonly TencentImMessageUpdate[]) =>
    updates.flatMap((update) => update.messages.filter((message) => message.id === 'srv-9').map((message) => message.sendStatus));

  it('answers confirming at once, never failed, and is settled as sent by the history re-check', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('message.createTextMessage', imCreatedMessage('local-9'));
    sdk.next('message.sendMessage', imSentMessage('srv-9', (message) => ({ ...LOST, data: message })));
    let stored = false;
    sdk.always('message.getHistoryMessageList', historyShowing(() => stored));
    const updates = record(im.messageUpdates);
    const sending = im.sendTextMessage('bob', false, () => {}, 'x');
    await settle();
    // No 12 s have to pass here: the lost link ends the call as soon as it is answered.
    const pending = (await sending)!;
    expect([pending.id, pending.sendStatus]).toEqual(['srv-9', MessageSendStatus.confirming]);
    expect(im.lastError).toBeNull();
    // The first re-check ran before the service's copy could be seen; a later one finds it.
    await settle(1_000);
    // The first re-check is over after about 200 ms and the next starts 2 s later, so at 1 s the
    // copy is still undecided.
    expect(cached(im, 'c2c_bob').map(_effectiveMessageStatus)).toEqual([1]);
    stored = true;
    await settle(10_000);
    expect(cached(im, 'c2c_bob').map((m) => [m.msgID, _effectiveMessageStatus(m)])).toEqual([['srv-9', 2]]);
    expect(statusesOf(updates)).not.toContain(MessageSendStatus.failed);
    expect(statusesOf(updates).at(-1)).toBe(MessageSendStatus.sent);
    // One round of re-checks: at once, then the one that found it.
    expect(sdk.callsTo('message.getHistoryMessageList').filter(([args]) => (args as V2TimHistoryMessageArgs).getType === 1)).toHaveLength(2);
  });

  it('waits for the link to come back before checking the history, however long it stays down', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('message.createTextMessage', imCreatedMessage('local-9'));
    sdk.next('message.sendMessage', imSentMessage('srv-9', (message) => {
      // The session learns of the broken link before the send is answered, so the link is already
      // known to be down when the re-checks would begin.
      _handleSdkConnectFailed(im, 9501, 'connection lost');
      return { ...LOST, data: message };
    }));
    let linkUp = false;
    sdk.always(
      'message.getHistoryMessageList',
      imCompute((args: V2TimHistoryMessageArgs) => (linkUp ? { code: 0, desc: '', data: args.getType === 1 ? [serverCopy()] : [] } : { code: 9501, desc: 'not connected' })),
    );
    const sending = im.sendTextMessage('bob', false, () => {}, 'x');
    await settle();
    expect((await sending)!.sendStatus).toBe(MessageSendStatus.confirming);
    // A phone in a tunnel: the link stays down well past the whole round of re-checks.
    await settle(60_000);
    // Loads fail as long as the link is down, and that must neither fail the copy nor use up its
    // chance to be settled.
    expect(cached(im, 'c2c_bob').map(_effectiveMessageStatus)).toEqual([1]);
    linkUp = true;
    // The connection coming back starts the check by itself; no waiting time has to pass before
    // the copy is settled.
    _handleSdkConnectSuccess(im);
    await settle();
    expect(cached(im, 'c2c_bob').map((m) => [m.msgID, _effectiveMessageStatus(m)])).toEqual([['srv-9', 2]]);
  });

  it('keeps a timed-out send confirming when the late result is a lost link, and checks the history again', async () => {
    const { sdk, im } = await loggedInService();
    const result = new Completer<unknown>();
    sdk.next('message.createTextMessage', imCreatedMessage('local-9'));
    sdk.next('message.sendMessage', imSentMessage('srv-9', () => result.promise));
    let stored = false;
    sdk.always('message.getHistoryMessageList', historyShowing(() => stored));
    const sending = im.sendTextMessage('bob', false, () => {}, 'x');
    await settle(12_000);
    expect((await sending)!.sendStatus).toBe(MessageSendStatus.confirming);
    // The re-checks after the time-out have all come and gone without the service's copy.
    await settle(20_000);
    stored = true;
    result.complete(LOST);
    await settle();
    expect(cached(im, 'c2c_bob').map((m) => _messageFromIm(im, m, { currentUserId: 'alice' }).sendStatus)).toEqual([MessageSendStatus.confirming]);
    // The late lost link starts a new round at once. Its two requests of 100 ms fit into 300 ms,
    // well before a second re-check would be due.
    await settle(300);
    expect(cached(im, 'c2c_bob').map((m) => [m.msgID, _effectiveMessageStatus(m)])).toEqual([['srv-9', 2]]);
  });
});
