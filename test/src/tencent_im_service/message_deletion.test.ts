/*
 * Checks deletion of messages by id, from the cleaned-up id list through chunked SDK calls to the
 * cache and the history loaded later. The tests script the SDK's answers in call order, then
 * compare the detailed result with the chunks sent and the rows still cached. Much of this
 * concerns partial outcomes: a chunk that fails, hangs, or answers after the user has changed.
 * Time-outs run on fake timers, so a hanging call ends once the test has let enough time pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import { _upsertCachedRawMessage } from '../../../lib/src/tencent_im_service/messages';
import { _storeDetachedModifiedMessage } from '../../../lib/src/tencent_im_service/realtime_messages';
import { Completer } from '../../../lib/foundation';
import { imAnswer, imCompute, imFail, imHang } from '../../support/fake_im_sdk';
import { APP_ID, loggedInService, record, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The number feeds both the sequence and the timestamp, so a higher n is a newer message by either
 * measure.
 */
const message = (id: string, n: number) => new V2TimMessage({ msgID: id, seq: String(n), timestamp: 1_700_000_000 + n, elemType: 1, textElem: { text: id }, sender: 'bob', userID: 'bob' });

/**
 * Logs in and caches m0 up to m(count-1), oldest first. Standing answers come first: history pages
 * are empty and the conversation lookup never finishes, so reloads after a deletion bring no rows
 * back. The final settle flushes the updates of these writes before a test starts recording.
 */
async function withCachedMessages(count: number) {
  const service = await loggedInService();
  service.sdk.always('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: [] }));
  service.sdk.always('conversation.getConversation', imHang());
  const ids = Array.from({ length: count }, (_, i) => `m${i}`);
  ids.forEach((id, i) => _upsertCachedRawMessage(service.im, 'c2c_bob', message(id, i)));
  await settle();
  return { ...service, ids };
}

const chunks = (sdk: Awaited<ReturnType<typeof loggedInService>>['sdk']) => sdk.callsTo('message.deleteMessages').map((args) => (args[0] as { msgIDs: string[] }).msgIDs);

describe('deleteMessagesDetailed', () => {
  it('answers an empty or blank list with nothing, without asking the SDK', async () => {
    const { sdk, im } = await loggedInService();
    for (const ids of [[], ['  ', '']]) {
      // Nothing to delete is not a success, yet it is no error either: ok is false and
      // errorMessage stays null.
      const result = await im.deleteMessagesDetailed(ids);
      expect([result.ok, result.processedMessageIds, result.errorMessage]).toEqual([false, [], null]);
    }
    expect(chunks(sdk)).toEqual([]);
  });

  it('deletes 65 ids as 30, 30 and 5 and keeps what the failed third chunk held', async () => {
    const { sdk, im, ids } = await withCachedMessages(65);
    // The three answers are used in order, one for each chunk, so the failure falls on the last
    // five ids.
    sdk.next('message.deleteMessages', imAnswer({ code: 0, desc: '' }), imAnswer({ code: 0, desc: '' }), imFail(6017, 'bad ids'));
    // 67 entries go in. The padded copy of m0 is trimmed and dropped as a duplicate, and the empty
    // one is dropped too, which leaves 65.
    const result = await im.deleteMessagesDetailed([...ids, ` ${ids[0]} `, '']);
    expect(chunks(sdk).map((chunk) => chunk.length)).toEqual([30, 30, 5]);
    expect(result.ok).toBe(false);
    expect(result.processedMessageIds).toEqual(ids.slice(0, 60));
    expect(Object.isFrozen(result.processedMessageIds)).toBe(true);
    expect(result.errorMessage).toBe('消息删除失败（已处理 60/65，6017 请求内容不完整，请返回后重试）');
    expect(im.lastError).toBe(result.errorMessage);
    // The processed ids have left the cache although the call as a whole failed; m60 to m64 stay
    // because their chunk was refused.
    expect(im._messageCaches.get('c2c_bob')!.rawMessages.map((m) => m.msgID)).toEqual(ids.slice(60));
  });

  it('hides deleted ids from later history pages and reloads the conversation', async () => {
    const { sdk, im } = await withCachedMessages(3);
    const updates = record(im.messageUpdates);
    im.lastError = 'earlier';
    const result = await im.deleteMessagesDetailed(['m2', 'm1']);
    expect([result.ok, result.errorMessage, im.lastError]).toEqual([true, null, null]);
    await settle();
    // Recording began after the setup had settled, so the first update is the one the deletion
    // published.
    expect(updates[0].messages.map((m) => m.id)).toEqual(['m0']);
    // The SDK still returns the deleted rows here. A forced reload has to filter them by the
    // remembered ids, or m1 and m2 would reappear.
    sdk.always('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: [message('m2', 2), message('m1', 1), message('m0', 0)] }));
    expect((await im.fetchMessages('c2c_bob', false, { force: true })).map((m) => m.id)).toEqual(['m0']);
    expect(sdk.callsTo('conversation.getConversation')[0]).toEqual([{ conversationID: 'c2c_bob' }]);
  });

  it('removes a message held only as a detached copy without a message update, and restores its conversation', async () => {
    const { sdk, im } = await withCachedMessages(0);
    // The cache has no row for d1, just the detached copy, so removing it changes nothing that is
    // shown. Updates with an empty list are tolerated below.
    _storeDetachedModifiedMessage(im, 'c2c_bob', message('d1', 1));
    const updates = record(im.messageUpdates);
    const result = await im.deleteMessagesDetailed(['d1']);
    expect(result.ok).toBe(true);
    expect(im._messageCaches.get('c2c_bob')!.detachedModifiedMessages.size).toBe(0);
    expect(updates.filter((update) => update.messages.length > 0)).toEqual([]);
    await settle();
    expect(sdk.callsTo('message.getHistoryMessageList').length).toBeGreaterThan(0);
  });

  it('reports a time-out with the count processed, and nothing when the session changed', async () => {
    const { sdk, im, ids } = await withCachedMessages(31);
    sdk.next('message.deleteMessages', imAnswer({ code: 0, desc: '' }), imHang());
    const deleting = im.deleteMessagesDetailed(ids);
    // Lets the second chunk, which never answers, run into its time-out. The first chunk's 30 ids
    // count as processed and m30 remains.
    await settle(8000);
    const result = await deleting;
    expect([result.processedMessageIds.length, result.errorMessage]).toEqual([30, '消息删除异常（已处理 30/31）']);
    expect(im._messageCaches.get('c2c_bob')!.rawMessages.map((m) => m.msgID)).toEqual(['m30']);

    sdk.next('message.deleteMessages', imHang());
    const stale = im.deleteMessagesDetailed(['m30']);
    await settle();
    // The logout comes while the call is still waiting. When the time-out fires the session is no
    // longer the one that asked, so the result carries no error text.
    await im.logout();
    await settle(8000);
    expect(await stale).toMatchObject({ ok: false, processedMessageIds: [], errorMessage: null });
  });

  it('stops when a chunk answers after the login changed, sending no further chunk and removing nothing', async () => {
    const { sdk, im, ids } = await withCachedMessages(31);
    // Holds the first chunk's answer back until the test completes it, which places the reply
    // after the new login.
    const answer = new Completer<unknown>();
    sdk.next('message.deleteMessages', imCompute(() => answer.promise));
    const deleting = im.deleteMessagesDetailed(ids);
    await settle();
    await im.logout();
    expect(await im.login(APP_ID, 'carol', 'sig-carol')).toBe(true);
    // Caches m0 again under the new user. Applying the late success would remove and hide this
    // row, though it belongs to another session.
    _upsertCachedRawMessage(im, 'c2c_bob', message('m0', 0));
    answer.complete({ code: 0, desc: '' });
    expect(await deleting).toMatchObject({ ok: false, processedMessageIds: [], errorMessage: null });
    // 31 ids need two chunks; the second is not sent once the session has changed.
    expect(chunks(sdk)).toHaveLength(1);
    expect(im._hiddenMessageIdentities.has('m0')).toBe(false);
    expect(im._messageCaches.get('c2c_bob')!.rawMessages.map((m) => m.msgID)).toEqual(['m0']);
  });
});
