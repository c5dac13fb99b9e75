/*
 * Drives re-sending of failed messages, and the lookup that asks whether the service holds a
 * message, against a fake SDK whose answers are queued before the call under test. A re-send looks
 * the original up, asks the caller's claim function, then sends; the tests check the answer, the
 * number of sends, `lastError` and the cached state. Time is faked, so time-outs and work left in
 * the background advance through `settle`. The recurring rule is that an open outcome answers
 * confirming and is not sent a second time until something shows what became of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2TimMessage, type V2TimSendMessageArgs } from '../../../lib/platform/im_sdk';
import { MessageSendStatus } from '../../../lib/src/models';
import { _upsertCachedRawMessage } from '../../../lib/src/tencent_im_service/messages';
import { Completer } from '../../../lib/foundation';
import { imAnswer, imCompute, imCreatedMessage, imFail, imHang, imSentMessage, imThrow, type FakeImSdk } from '../../support/fake_im_sdk';
import { loggedInService, settle } from './harness';

// Installed before a test logs its service in, so the timers the service starts belong to the fake
// clock and the 8 s and 30 s limits cost no real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A text from alice to bob with status 3, the state a retry accepts; status 2 is used below for a
 * sent one. `fields` is spread last, so a test can override a default, even with undefined.
 */
const failed = (fields: Partial<V2TimMessage> = {}) =>
  new V2TimMessage({ msgID: 'm1', id: 'c1', sender: 'alice', isSelf: true, userID: 'bob', status: 3, timestamp: 1_700_000_000, elemType: 1, textElem: { text: '临帖' }, ...fields });

/**
 * With no arguments this is still a successful answer, code 0 with an empty list, which is a
 * different case from a lookup that fails or hangs.
 */
const found = (...messages: V2TimMessage[]) => imAnswer({ code: 0, desc: '', data: messages });
const yes = async () => true;
const noop = () => {};

/**
 * Gives a logged-in service whose history is empty, so a background history read adds no message
 * unless a test replaces that answer. `retry` is bound to bob's one-to-one conversation and a
 * claim that agrees; tests about the claim call `retryFailedMessage` directly.
 */
async function retrying() {
  const service = await loggedInService();
  service.sdk.always('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: [] }));
  const retry = (id = 'm1', onMessageId: (id: string) => void = noop) => service.im.retryFailedMessage(yes, 'c2c_bob', false, id, onMessageId, noop);
  return { ...service, retry };
}

/**
 * Keeps the argument objects themselves, so a test can compare the message by identity as well as
 * count the sends.
 */
const sends = (sdk: FakeImSdk) => sdk.callsTo('message.sendMessage').map((args) => args[0] as V2TimSendMessageArgs);

describe('retryFailedMessage', () => {
  it('sends the same SDK message once for two requests at once, which share the result', async () => {
    const { sdk, im, retry } = await retrying();
    const original = failed();
    sdk.next('message.findMessages', found(original));
    sdk.next('message.sendMessage', imSentMessage('m1'));
    const ids: string[] = [];
    // Both calls start before either can finish, so the second has to find the first one's entry
    // in `_retryRequests`. One lookup and one send are queued for the two of them.
    const [first, second] = await Promise.all([retry('m1', (id) => ids.push(id)), retry()]);
    // Identity, not equality: both callers receive the one result object of the shared flight.
    expect(first).toBe(second);
    expect(first).toMatchObject({ id: 'm1', sendStatus: MessageSendStatus.sent });
    expect(sends(sdk)).toHaveLength(1);
    // The object the lookup returned goes back to the SDK, not a rebuilt copy that could count as
    // a new message.
    expect(sends(sdk)[0].message).toBe(original);
    expect(sends(sdk)[0]).toMatchObject({ receiver: 'bob', groupID: '', needReadReceipt: true });
    // The collecting callback was passed by the first caller alone, so it hears the same id twice
    // within one flight and must tolerate the repeat.
    expect(ids).toEqual(['m1', 'm1']);
    // A finished flight leaves the map; an entry left behind would hand its old result to later
    // retries.
    expect(im._retryRequests.size).toBe(0);
  });

  it('joins the running re-send when asked under the id the SDK reported for it', async () => {
    const { sdk, retry } = await retrying();
    sdk.next('message.findMessages', found(failed()));
    // Assigned inside the promise executor when the fake send runs, so it can be called only after
    // the first retry has reached the SDK.
    let answer!: (result: unknown) => void;
    sdk.next(
      'message.sendMessage',
      imCompute((args: V2TimSendMessageArgs) => {
        args.onMsgID?.('m1-new');
        return new Promise((resolve) => (answer = resolve));
      }),
    );
    const first = retry();
    // Lets the first retry pass its lookup and its claim and reach the send, which reports
    // `m1-new`. Asked any earlier, the second retry would name an id nothing links to the running
    // flight yet.
    await settle(0);
    const second = retry('m1-new');
    answer({ code: 0, desc: '', data: failed({ msgID: 'm1-new', status: 2 }) });
    expect(await second).toBe(await first);
    expect(await first).toMatchObject({ id: 'm1-new', sendStatus: MessageSendStatus.sent });
    expect(sends(sdk)).toHaveLength(1);
  });

  it('answers a message the SDK already shows sent without sending, and caches it', async () => {
    const { sdk, im, retry } = await retrying();
    sdk.next('message.findMessages', found(failed({ status: 2 })));
    expect(await retry()).toMatchObject({ sendStatus: MessageSendStatus.sent });
    expect(sends(sdk)).toEqual([]);
    expect(im._messageCaches.get('c2c_bob')?.rawMessages.map((message) => message.msgID)).toEqual(['m1']);
  });

  it('stays confirming after a re-send time-out, also under the reported id, until the cached copy is sent', async () => {
    const { sdk, im, retry } = await retrying();
    sdk.next('message.findMessages', found(failed({ msgID: 'm1' })));
    sdk.next(
      'message.sendMessage',
      imCompute((args: V2TimSendMessageArgs) => {
        args.onMsgID?.('m1-new');
        // Never resolves: the id was reported but the answer is missing, so the SDK may or may not
        // have delivered the message.
        return new Promise(() => {});
      }),
    );
    const pending = retry();
    // Reaches the re-send's time limit. The retry then answers confirming under the new id and
    // leaves no error text, since nothing is known to have failed.
    await settle(30_000);
    expect(await pending).toMatchObject({ sendStatus: MessageSendStatus.confirming, id: 'm1-new' });
    expect(im.lastError).toBeNull();
    // The old and the reported id must both lead to the unconfirmed entry. Were one of them not
    // known, that retry would start a fresh lookup and could send the message twice.
    expect(await retry('m1')).toMatchObject({ sendStatus: MessageSendStatus.confirming });
    expect(await retry('m1-new')).toMatchObject({ sendStatus: MessageSendStatus.confirming });
    expect(sends(sdk)).toHaveLength(1);

    // A sent copy reaching the cache is the proof that was missing. The next retry answers sent
    // from it, and the unconfirmed entry and its alias are dropped together, so neither map keeps
    // growing.
    _upsertCachedRawMessage(im, 'c2c_bob', failed({ msgID: 'm1-new', status: 2 }));
    expect(await retry('m1-new')).toMatchObject({ sendStatus: MessageSendStatus.sent });
    expect(im._unconfirmedRetries.size).toBe(0);
    expect(im._retryKeyAliases.size).toBe(0);
  });

  // Each row breaks one condition for knowing the original: exactly one match, sent by the
  // logged-in alice, in bob's conversation. All four end in the same text and no send.
  it.each([
    ['two messages with the id', [failed(), failed({ id: 'c2' })]],
    ['a message of another sender', [failed({ sender: 'eve' })]],
    ['a message of another conversation', [failed({ userID: 'carol' })]],
    ['no message', []],
  ])('refuses %s', async (_name, messages) => {
    const { sdk, im, retry } = await retrying();
    sdk.next('message.findMessages', found(...messages));
    expect(await retry()).toBeNull();
    expect(im.lastError).toBe('无法确认原消息的账号和会话，请刷新消息后重试');
    expect(sends(sdk)).toEqual([]);
  });

  it('answers failed with the exact text when the re-send is refused with 10017', async () => {
    const { sdk, im, retry } = await retrying();
    sdk.next('message.findMessages', found(failed()));
    // The text shown for 10017 is a fixed Chinese one that replaces the SDK's `muted`, while a
    // code without such a text, like 6013 further down, shows the description as received.
    sdk.next('message.sendMessage', imFail(10017, 'muted'));
    expect(await retry()).toMatchObject({ sendStatus: MessageSendStatus.failed });
    expect(im.lastError).toBe('消息重新发送失败（10017 你已被禁止聊天）');
  });

  it.each([
    ['refused', imFail(80001, 'sensitive'), MessageSendStatus.failed],
    ['lost with the link', imFail(9511, 'connection lost'), MessageSendStatus.confirming],
  ])('keeps a message that never reached the service last, with a time, when its re-send is %s', async (_case, answer, status) => {
    const { sdk, im, retry } = await retrying();
    // Both carry the same second, 1,700,000,000, so `seq` is what tells h1 from h2.
    const older = (id: string, seq: string) => failed({ msgID: id, id: '', status: 2, seq, timestamp: 1_700_000_000 });
    for (const message of [older('h1', '1'), older('h2', '2')]) _upsertCachedRawMessage(im, 'c2c_bob', message);
    // A message the service never took may have no timestamp. Sorted as zero it would jump above
    // h1 and h2, and its time would be blank; the list expected below has it last with a time,
    // whether the re-send failed or is confirming.
    sdk.next('message.findMessages', found(failed({ timestamp: undefined })));
    sdk.next('message.sendMessage', answer);
    expect(await retry()).toMatchObject({ id: 'm1', sendStatus: status });
    expect((await im.fetchMessages('c2c_bob', false)).map((message) => [message.id, message.time !== ''])).toEqual([
      ['h1', true],
      ['h2', true],
      ['m1', true],
    ]);
  });

  it('stays confirming, never failed, when the link is lost with the re-send in flight', async () => {
    const { sdk, im, retry } = await retrying();
    sdk.next('message.findMessages', found(failed()));
    // 9511 says the link went, not that the message was turned down, so it counts as open like a
    // time-out: no error text, and the second retry answers without another send.
    sdk.next('message.sendMessage', imFail(9511, 'connection lost'));
    expect(await retry()).toMatchObject({ sendStatus: MessageSendStatus.confirming });
    expect(im.lastError).toBeNull();
    expect(await retry()).toMatchObject({ sendStatus: MessageSendStatus.confirming });
    expect(sends(sdk)).toHaveLength(1);
  });

  it('is settled by the history when the link is lost with the re-send in flight and the service had it', async () => {
    const { sdk, im, retry } = await retrying();
    sdk.next('message.findMessages', found(failed()));
    sdk.next('message.sendMessage', imFail(9511, 'connection lost'));
    // Replaces the empty history from `retrying` and builds a new message for each read, so the
    // service cannot share one mutable object between reads.
    sdk.always('message.getHistoryMessageList', imCompute(() => ({ code: 0, desc: '', data: [failed({ status: 2, seq: '7' })] })));
    expect(await retry()).toMatchObject({ sendStatus: MessageSendStatus.confirming });
    // The retry has already answered confirming; the history is read in the background afterwards
    // and turns the cached m1 to status 2 without a second send.
    await settle();
    expect(im._messageCaches.get('c2c_bob')!.rawMessages.map((m) => [m.msgID, m.status])).toEqual([['m1', 2]]);
    expect(sends(sdk)).toHaveLength(1);
  });

  it('answers sent and clears the text when a refused re-send was already shown sent by the history', async () => {
    const { sdk, im, retry } = await retrying();
    sdk.next('message.findMessages', found(failed()));
    sdk.next(
      'message.sendMessage',
      imCompute(() => {
        // The sent copy is cached before the refusal is returned. When 6014 arrives, the cache
        // already proves delivery, so the proof wins over the late error and `lastError` stays
        // null.
        _upsertCachedRawMessage(im, 'c2c_bob', failed({ status: 2 }));
        return { code: 6014, desc: 'late' };
      }),
    );
    expect(await retry()).toMatchObject({ sendStatus: MessageSendStatus.sent });
    expect(im.lastError).toBeNull();
  });

  it('passes a failing beforeResend to the caller without sending, and forgets the flight', async () => {
    const { sdk, im } = await retrying();
    sdk.next('message.findMessages', found(failed()));
    const claim = async (): Promise<boolean> => {
      throw new Error('outbox unavailable');
    };
    // The claim's own error reaches the caller unchanged instead of becoming null with a text, so
    // a caller can tell its own storage failing from a refused retry.
    await expect(im.retryFailedMessage(claim, 'c2c_bob', false, 'm1', noop, noop)).rejects.toThrow('outbox unavailable');
    // Gives the clean-up behind the rejection a turn before the map is read.
    await settle(0);
    expect(sends(sdk)).toEqual([]);
    expect(im._retryRequests.size).toBe(0);
  });

  it('sends nothing when beforeResend refuses, and reports lookup failures', async () => {
    const { sdk, im } = await retrying();
    sdk.next('message.findMessages', found(failed()));
    // A claim that answers false ends the retry with null after the lookup and before the send.
    expect(await im.retryFailedMessage(async () => false, 'c2c_bob', false, 'm1', noop, noop)).toBeNull();
    expect(sends(sdk)).toEqual([]);
    sdk.next('message.findMessages', imFail(6013, 'not ready'));
    expect(await im.retryFailedMessage(yes, 'c2c_bob', false, 'm1', noop, noop)).toBeNull();
    expect(im.lastError).toBe('原消息状态查询失败（6013 not ready）');
    sdk.next('message.findMessages', imHang());
    const pending = im.retryFailedMessage(yes, 'c2c_bob', false, 'm1', noop, noop);
    // The lookup has its own limit of 8 s, shorter than the 30 s of the send, and a text without a
    // code because no answer came.
    await settle(8000);
    expect(await pending).toBeNull();
    expect(im.lastError).toBe('无法确认原消息状态，请稍后重试');
    // An id of blanks counts as missing and gets its own text.
    expect(await im.retryFailedMessage(yes, 'c2c_bob', false, '  ', noop, noop)).toBeNull();
    expect(im.lastError).toBe('缺少原消息，无法重新发送');
  });
});

describe('messageIsUnknown', () => {
  // Only an answered lookup that finds nothing may count as "never stored": anything else could hide a message
  // the service holds, and sending it again would show it twice.
  it.each([
    ['the service answers without it', found(), true],
    ['the service holds it', found(failed({ status: 2 })), false],
    ['the lookup is refused', imFail(6017, 'network'), false],
    ['the lookup throws', imThrow(new Error('socket closed')), false],
    ['the lookup never answers', imHang(), false],
  ] as const)('%s', async (_case, behaviour, unknown) => {
    const { sdk, im } = await retrying();
    sdk.next('message.findMessages', behaviour);
    const asked = im.messageIsUnknown('m1');
    // Outlasts the lookup limit for the row that hangs. The call is started first and awaited
    // afterwards, as awaiting it at once would stop the fake clock from ever moving.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await asked).toBe(unknown);
  });

  it('answers false without asking while its send call has not answered, and asks once it answered 9511', async () => {
    const { sdk, im } = await retrying();
    // Holds the send open after it has reported m1, the span in which the id is known but the
    // outcome is not.
    const answer = new Completer<unknown>();
    sdk.next('message.createTextMessage', imCreatedMessage('local-1'));
    sdk.next('message.sendMessage', imSentMessage('m1', () => answer.promise));
    // Keeps a background history read from settling the message, so the result rests on the lookup
    // alone.
    sdk.always('message.getHistoryMessageList', imHang());
    const sending = im.sendTextMessage('c2c_bob', false, noop, '临帖');
    await settle(0);
    expect(await im.messageIsUnknown('m1')).toBe(false);
    // While the send is running, a lookup that finds nothing proves nothing, because the service
    // may store the message a moment later. The answer is false without asking.
    expect(sdk.callsTo('message.findMessages')).toHaveLength(0);
    answer.complete({ code: 9511, desc: 'connection lost' });
    expect(await sending).toMatchObject({ id: 'm1', sendStatus: MessageSendStatus.confirming });
    // The send has ended without proof either way, so now an empty lookup does mean the message
    // was not stored.
    sdk.next('message.findMessages', found());
    expect(await im.messageIsUnknown('m1')).toBe(true);
  });
});

describe('retryFailedMessage of a send cut off with the link', () => {
  it('sends the very same message again once the service answers it does not hold it', async () => {
    const { sdk, im, retry } = await retrying();
    // The SDK names the receiver on the message as it sends it.
    sdk.next('message.createTextMessage', imCreatedMessage('local-1', { userID: 'bob' }));
    sdk.next('message.sendMessage', imSentMessage('m1', () => ({ code: 9511, desc: 'connection lost' })));
    expect(await im.sendTextMessage('c2c_bob', false, noop, '临帖')).toMatchObject({ sendStatus: MessageSendStatus.confirming });
    // An empty lookup is normally a refusal, but this session still holds the message it sent as
    // m1. It can therefore re-send that copy, and the confirming state does not block it once the
    // service denies having the message.
    sdk.next('message.findMessages', found());
    sdk.next('message.sendMessage', imSentMessage('m1'));
    expect(await retry()).toMatchObject({ id: 'm1', sendStatus: MessageSendStatus.sent });
    const [first, again] = sends(sdk).map((args) => args.message);
    // The second send carries the id m1 already had and the same text, so the retry continues that
    // message and does not create another.
    expect([again.msgID, again.textElem?.text]).toEqual(['m1', first.textElem?.text]);
    expect(sends(sdk)).toHaveLength(2);
    expect(im.lastError).toBeNull();
  });

  it('still refuses a message this session never held', async () => {
    const { sdk, im, retry } = await retrying();
    // The same empty answer as above, but with no earlier send there is no copy whose sender and
    // conversation could be checked, so it is refused.
    sdk.next('message.findMessages', found());
    expect(await retry()).toBeNull();
    expect(im.lastError).toBe('无法确认原消息的账号和会话，请刷新消息后重试');
    expect(sends(sdk)).toEqual([]);
  });
});
