/*
 * Drives forwarding, recalling, translating and voice-to-text on a logged-in service whose SDK is
 * a scripted fake. Tests that need known messages put them straight into the conversation cache.
 * Each test queues the SDK's answers per method, calls the service, and compares the result with
 * the recorded SDK calls and im.lastError. Time-outs run on fake timers: the service call is
 * started without awaiting it, settle is given the time it needs, and only then is the promise
 * awaited. Awaiting a hung call first would leave nobody to move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import { _upsertCachedRawMessage } from '../../../lib/src/tencent_im_service/messages';
import { imAnswer, imCompute, imFail, imHang, imSentMessage, imThrow } from '../../support/fake_im_sdk';
import { loggedInService, settle } from './harness';

// Installed before a test logs in, so that timers the service starts are already on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The extra fields are spread last, so a caller can replace a default or clear it by passing
 * undefined, as the large-file helper does with textElem.
 */
const text = (msgID: string, fields: Partial<V2TimMessage> = {}) =>
  new V2TimMessage({ msgID, sender: 'bob', userID: 'bob', status: 2, timestamp: 1_700_000_000, elemType: 1, textElem: { text: msgID }, ...fields });

/**
 * A large file is a custom element recognised by its JSON, not by a type of its own; textElem is
 * cleared so that the text default does not remain beside it.
 */
const largeFile = (msgID: string) =>
  text(msgID, {
    elemType: 2,
    textElem: undefined,
    customElem: { data: JSON.stringify({ businessID: 'qrsv_large_file', file_id: 'lf_9', name: 'film.mov', size: 300_000_000, client_task_id: 'op_12345678', content_type: 'video/quicktime' }) },
  });

/** A forward create answering a fresh copy of the message it was given. */
const forwardCopy = imCompute((args: { message: V2TimMessage }) => ({ code: 0, desc: '', data: { id: `fw-${args.message.msgID}`, messageInfo: new V2TimMessage({ ...args.message, msgID: undefined, id: `fw-${args.message.msgID}`, status: undefined }) } }));

/**
 * Both standing answers are in place before a message is cached or a test acts. A behaviour queued
 * later with next has to win over them, which the refused-create test relies on.
 */
async function withCache(...messages: V2TimMessage[]) {
  const service = await loggedInService();
  service.sdk.always('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: [] }));
  service.sdk.always('message.createForwardMessage', forwardCopy);
  for (const message of messages) _upsertCachedRawMessage(service.im, 'c2c_bob', message);
  return service;
}

describe('forwardMessagesDetailed', () => {
  // Ids are trimmed and blank ones dropped, but repeats stay: three entries give two forwards of
  // m1.
  it('forwards repeats as often as they occur, and stops at an uncached second id', async () => {
    const { sdk, im } = await withCache(text('m1'), text('m3'));
    sdk.always('message.sendMessage', imSentMessage('s'));
    const repeated = await im.forwardMessagesDetailed('group_g1', false, [' m1 ', 'm1', '']);
    expect([repeated.ok, repeated.processedMessageIds, repeated.errorMessage]).toEqual([true, ['m1', 'm1'], null]);

    // m2 was never cached, so the run ends there and m3 is not tried although it is cached. The
    // position in the text counts from one.
    const stopped = await im.forwardMessagesDetailed('group_g1', true, ['m1', 'm2', 'm3']);
    expect([stopped.ok, stopped.processedMessageIds, stopped.errorMessage]).toEqual([false, ['m1'], '转发失败：第 2 条原消息未在本地缓存中']);
    // Two sends from the repeated m1 and one from the stopped run; a fourth would mean that m3
    // went out after the failure.
    expect(sdk.callsTo('message.sendMessage')).toHaveLength(3);
  });

  // The large file stands second, yet m1 is not even created, so the whole list has to be checked
  // before the first create. Checking one by one would leave a half-forwarded batch.
  it('forwards nothing when a large file is anywhere in the list', async () => {
    const { sdk, im } = await withCache(text('m1'), largeFile('big'));
    const result = await im.forwardMessagesDetailed('c2c_carol', false, ['m1', 'big']);
    expect([result.ok, result.processedMessageIds, result.errorMessage]).toEqual([false, [], '大文件暂不支持直接转发，请下载后重新发送']);
    expect(sdk.callsTo('message.createForwardMessage')).toEqual([]);
  });

  it('counts a timed-out send as forwarded and goes on, but the batch waits for confirmation', async () => {
    const { sdk, im } = await withCache(text('m1'), text('m2'), text('m3'));
    // Only the middle send hangs. m3 can use its answer only after the wait for m2 has ended.
    sdk.next('message.sendMessage', imSentMessage('s1'), imHang(), imSentMessage('s3'));
    const pending = im.forwardMessagesDetailed('c2c_carol', false, ['m1', 'm2', 'm3']);
    await settle(20_000);
    const result = await pending;
    // ok is false although all three ids are processed: an unconfirmed send is listed as
    // forwarded, so a caller must not read the ids alone as success.
    expect([result.ok, result.processedMessageIds, result.errorMessage]).toEqual([false, ['m1', 'm2', 'm3'], '1 条消息的转发结果待确认']);
  });

  it('words a create that ran out of time, never with an earlier operation’s text', async () => {
    const { sdk, im } = await withCache(text('m1'), text('m2'));
    sdk.next('message.sendMessage', imSentMessage('s1'));
    sdk.next('message.createForwardMessage', forwardCopy, imHang());
    // A leftover text from a recall. If the batch took its wording from lastError without setting
    // it, this would show up in the result.
    im.lastError = '消息撤回超时';
    const pending = im.forwardMessagesDetailed('c2c_carol', false, ['m1', 'm2']);
    await settle(8000);
    const result = await pending;
    expect([result.ok, result.processedMessageIds, result.errorMessage]).toEqual([false, ['m1'], '转发消息创建超时']);
  });

  it('reports a refused create, a refused send and no ids', async () => {
    const { sdk, im } = await withCache(text('m1'));
    // Uses up the one queued refusal, so the second call below gets past the create and reaches
    // the refused send.
    sdk.next('message.createForwardMessage', imFail(6017, 'bad'));
    // The SDK's own 'bad' does not appear; for this code the service puts its own wording behind
    // the number.
    expect((await im.forwardMessagesDetailed('c2c_carol', false, ['m1'])).errorMessage).toBe('转发消息创建失败（6017 请求内容不完整，请返回后重试）');
    sdk.next('message.sendMessage', imFail(10017, ''));
    expect((await im.forwardMessagesDetailed('c2c_carol', false, ['m1'])).errorMessage).toBe('消息转发失败（10017 你已被禁止聊天）');
    expect((await im.forwardMessagesDetailed('c2c_carol', false, ['  '])).errorMessage).toBe('没有可转发的消息');
  });
});

describe('recallMessage', () => {
  // The message is the user's own, which the tombstone's recalledByCurrentUser reflects. The cache
  // entry itself may remain, but its raw list must be empty by the time true is returned.
  it('tombstones the message and removes it from every cache before answering true', async () => {
    const { sdk, im } = await withCache(text('m1', { sender: 'alice', isSelf: true }));
    const result = await im.recallMessage(' m1 ');
    expect(result).toBe(true);
    expect(sdk.callsTo('message.revokeMessage')[0][0]).toEqual({ msgID: 'm1' });
    expect(im._recallTombstones.get('m1')).toMatchObject({ conversationId: 'c2c_bob', recalledByCurrentUser: true });
    expect(im._messageCaches.get('c2c_bob')?.rawMessages).toEqual([]);
  });

  it.each([
    [imFail(20016, 'too late'), '消息撤回失败（20016 已超过可撤回的时间）'],
    [imThrow(new Error('boom')), '消息撤回异常'],
  ])('keeps the message and reports a failure', async (behaviour, message) => {
    // A refusal and a thrown error both answer false and leave the message cached; only the
    // refusal has a code to show in lastError.
    const { sdk, im } = await withCache(text('m1'));
    sdk.next('message.revokeMessage', behaviour);
    expect(await im.recallMessage('m1')).toBe(false);
    expect(im.lastError).toBe(message);
    expect(im._messageCaches.get('c2c_bob')?.rawMessages).toHaveLength(1);
  });

  it('gives up after 10 s', async () => {
    const { sdk, im } = await withCache(text('m1'));
    sdk.next('message.revokeMessage', imHang());
    const pending = im.recallMessage('m1');
    await settle(10_000);
    expect(await pending).toBe(false);
    expect(im.lastError).toBe('消息撤回超时');
  });
});

describe('translateText and convertVoiceToText', () => {
  it.each([
    [{ code: 0, desc: '', data: { 临帖: '〔zh〕临帖' } }, '〔zh〕临帖', null],
    [{ code: 0, desc: '', data: { other: '第一个', more: '第二个' } }, '第一个', null],
    [{ code: 0, desc: '', data: {} }, null, '翻译失败'],
    [{ code: 0, desc: '', data: { 临帖: '  ' } }, null, '翻译失败'],
    [{ code: 7013, desc: 'no quota' }, null, '翻译失败（7013 no quota）'],
  ])('translates into Chinese: %j', async (answer, expected, error) => {
    // No cache is needed here, since the text itself is handed in.
    const { sdk, im } = await loggedInService();
    // An earlier operation's text must never stand for this one's failure.
    im.lastError = error === null ? null : '消息撤回超时';
    sdk.next('message.translateText', imAnswer(answer));
    // The answer is keyed by the trimmed source text. Without that key the first value is taken,
    // so 'other' wins over 'more'; a blank value counts as a failure and gives null.
    expect(await im.translateText(' 临帖 ')).toBe(expected);
    expect(sdk.callsTo('message.translateText')[0][0]).toEqual({ texts: ['临帖'], sourceLanguage: '', targetLanguage: 'zh' });
    expect(im.lastError).toBe(error);
  });

  it.each([
    [{ code: 0, desc: '', data: '  一段话 ' }, '一段话', null],
    [{ code: 0, desc: '', data: '   ' }, null, '语音转文字失败'],
    [{ code: 6017, desc: 'not voice' }, null, '语音转文字失败（6017 请求内容不完整，请返回后重试）'],
  ])('turns a voice message into text: %j', async (answer, expected, error) => {
    const { sdk, im } = await loggedInService();
    im.lastError = error === null ? null : '消息撤回超时';
    sdk.next('message.convertVoiceToText', imAnswer(answer));
    // Both the id sent and the text returned are trimmed, and text that is blank after trimming is
    // a failure even with code 0.
    expect(await im.convertVoiceToText(' v1 ')).toBe(expected);
    expect(sdk.callsTo('message.convertVoiceToText')[0][0]).toEqual({ msgID: 'v1', language: '' });
    expect(im.lastError).toBe(error);
  });

  it('words the time-outs', async () => {
    const { sdk, im } = await loggedInService();
    // Both hangs can be queued at once because behaviours are queued per SDK method.
    sdk.next('message.translateText', imHang());
    sdk.next('message.convertVoiceToText', imHang());
    const translation = im.translateText('x');
    await settle(12_000);
    // lastError is shared by both operations, so it is read here, before the voice call can
    // overwrite it.
    expect([await translation, im.lastError]).toEqual([null, '翻译超时']);
    const voice = im.convertVoiceToText('v');
    await settle(20_000);
    expect([await voice, im.lastError]).toEqual([null, '语音转文字超时']);
  });
});
