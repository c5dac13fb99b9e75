/*
 * Checks the message lists the controller holds for each conversation: which list is evicted, what
 * a history load leaves behind, and how a new list is merged, sorted and shown in the
 * conversation's row. Most tests hand lists straight to _replaceMessages or _upsertMessage and
 * read messagesByConversation afterwards. The load tests put their own answer in place of the IM
 * service's and choose when it arrives, so that a second load, an account change, a lost
 * connection or a deletion falls while the load is still open. The merge tests run two controllers
 * side by side, one of which is made to merge in full.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { _resetConversationAuthorityState } from '../../../lib/app/controller/core';
import { _dropConversationMessageCache, _replaceMessages, _upsertMessage } from '../../../lib/app/controller/message_cache';
import { _sortChatMessagesInPlace } from '../../../lib/app/controller/conversation_identity';
import { MessageSendStatus, type ChatMessage } from '../../../lib/src/models';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import { TencentImConnectionState, TencentImConversationUpdate } from '../../../lib/src/tencent_im_service/events';
import { _applyConversationUpdate } from '../../../lib/app/controller/conversation_realtime';
import { imAnswer, imDelay } from '../../support/fake_im_sdk';
import { controllerHarness, restoreControllerTestClock, settle, useControllerTestClock } from './harness';
import { connectedHarness, row, text } from './conversation_fixtures';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

/** 25 conversations c2c_p0 (least recent) .. c2c_p24 touched in order; the 25th list triggers the pruning. */
function fillCache(c: ReturnType<typeof controllerHarness>['controller'], prepare: (id: string, index: number) => void): void {
  for (let index = 0; index < 25; index += 1) {
    const id = `c2c_p${index}`;
    // The preparation runs before the list is stored, so the conversation already has its marks or
    // its failed message when the 25th list starts the pruning.
    prepare(id, index);
    _replaceMessages(c, id, [text(`${id}_m`, 1000 + index)]);
  }
}

describe('the message view cache bound', () => {
  it('evicts the least recent idle conversation whose messages are all sent, before a less recent one holding a failed message', () => {
    const c = controllerHarness().controller;
    fillCache(c, (id, index) => {
      // The failed message is already held when _replaceMessages brings in c2c_p0_m. The merge has
      // to keep it, since it is what shields this oldest conversation from eviction.
      if (index === 0) c.messagesByConversation.set(id, [text('local_upload_text_1', 1, { isMine: true, sendStatus: MessageSendStatus.failed })]);
    });
    // 25 lists went in and one went out. By age alone that would be c2c_p0; it is passed over, so
    // the next oldest, c2c_p1, goes.
    expect(c.messagesByConversation.size).toBe(24);
    expect(c.messagesByConversation.has('c2c_p1')).toBe(false);
    expect(c.messagesByConversation.has('c2c_p0')).toBe(true);
  });

  it('with every conversation retained, evicts the least recent one that is not loading', () => {
    const c = controllerHarness().controller;
    fillCache(c, (id, index) => {
      // With all 25 retained there is no idle list to give up, so retaining does not lift the
      // bound. A running load does protect: c2c_p0 is loading, and c2c_p1 goes in its place.
      c._retainedConversations.add(id);
      if (index === 0) c._loadingMessages.add(id);
    });
    expect(c.messagesByConversation.size).toBe(24);
    expect(c.messagesByConversation.has('c2c_p0')).toBe(true);
    expect(c.messagesByConversation.has('c2c_p1')).toBe(false);
  });
});

describe('history loads', () => {
  it('a second load while one runs returns at once and changes nothing', async () => {
    const h = await connectedHarness();
    // The answer stays open until the test completes it, which keeps the first load running for as
    // long as needed.
    const answer = new Completer<readonly ChatMessage[]>();
    const fetch = vi.spyOn(h.im, 'fetchMessages').mockReturnValue(answer.promise);
    const first = h.controller.loadMessages('c2c_u2');
    // This await has to end while the answer is still open. If the second load waited for the
    // first, the test would hang here.
    await h.controller.loadMessages('c2c_u2');
    expect(fetch).toHaveBeenCalledTimes(1);
    // The load was started with c2c_u2 and is asked for as u2: both forms of the id must find the
    // same state.
    expect(h.controller.isLoadingMessages('u2')).toBe(true);
    answer.complete([text('m1', 1000)]);
    await first;
    expect(h.controller.messagesByConversation.get('c2c_u2')?.map((m) => m.id)).toEqual(['m1']);
    expect(h.controller.isLoadingMessages('c2c_u2')).toBe(false);
  });

  it('a result that arrives after an account change is dropped without an error', async () => {
    const h = await connectedHarness();
    const answer = new Completer<readonly ChatMessage[]>();
    vi.spyOn(h.im, 'fetchMessages').mockReturnValue(answer.promise);
    const loading = h.controller.loadMessages('c2c_u2');
    // The reset falls between the request and its answer, so the load has to notice on resuming
    // that the state it started under is gone. Writing its result would put one account's messages
    // into the next one's cache.
    _resetConversationAuthorityState(h.controller);
    answer.complete([text('m1', 1000)]);
    await loading;
    expect(h.controller.messagesByConversation.size).toBe(0);
    expect(h.controller.initialMessageLoadError('c2c_u2')).toBeNull();
    expect(h.controller.lastError).toBeNull();
  });

  it('without IM the conversation gets an empty list and the load error; older history is never offered', async () => {
    const c = controllerHarness().controller;
    await c.loadMessages('c2c_u2');
    // An empty list is stored, not left undefined, so the conversation has an entry beside its
    // error.
    expect(c.messagesByConversation.get('c2c_u2')).toEqual([]);
    expect(c.initialMessageLoadError('c2c_u2')).toBe('腾讯 IM 尚未连接，请稍后重试');
    expect(c.hasMoreOlderMessages('c2c_u2')).toBe(false);
  });

  it('an answer without loaded history says "历史消息尚未同步完成"', async () => {
    const h = await connectedHarness();
    vi.spyOn(h.im, 'fetchMessages').mockResolvedValue([]);
    // With no error from the service to report, the load has to fall back on its own text. It goes
    // to the conversation and to lastError alike.
    h.im.lastError = null;
    await h.controller.loadMessages('c2c_u2');
    await settle();
    expect(h.controller.initialMessageLoadError('c2c_u2')).toBe('历史消息尚未同步完成');
    expect(h.controller.lastError).toBe('历史消息尚未同步完成');
  });

  it('a page that failed because the connection dropped meanwhile says IM is not connected, not the SDK text', async () => {
    const h = await connectedHarness();
    expect(h.im.connectionState).toBe(TencentImConnectionState.connected);
    // Called from inside the mocked fetch, so the connection is up when the load begins and gone
    // when the page returns. A check made only at the start would miss it and show the 9501 text.
    const dropped = () => {
      h.im.connectionState = TencentImConnectionState.failed;
      h.im.lastError = '云端最新消息同步失败（9501 not connected to the IM service）';
    };
    // The fetch still returns a message. What marks the page as failed is the request flag mocked
    // to false below, not an empty result.
    vi.spyOn(h.im, 'fetchMessages').mockImplementation(async () => (dropped(), [text('m1', 1000)]));
    vi.spyOn(h.im, 'hasLoadedMessageHistory').mockReturnValue(true);
    vi.spyOn(h.im, 'lastInitialHistoryRequestSucceeded').mockReturnValue(false);
    await h.controller.loadMessages('c2c_u2');
    expect(h.controller.initialMessageLoadError('c2c_u2')).toBe('腾讯 IM 尚未连接，请稍后重试');
    expect(h.controller.lastError).toBe('腾讯 IM 尚未连接，请稍后重试');

    // Connected again, so the older page also starts on a working connection and loses it midway.
    h.im.connectionState = TencentImConnectionState.connected;
    vi.spyOn(h.im, 'fetchOlderMessages').mockImplementation(async () => (dropped(), [text('m1', 1000)]));
    vi.spyOn(h.im, 'lastOlderHistoryRequestSucceeded').mockReturnValue(false);
    await h.controller.loadOlderMessages('c2c_u2');
    expect(h.controller.olderMessageLoadError('c2c_u2')).toBe('腾讯 IM 尚未连接，请稍后重试');
  });
});

describe('list replacement and order', () => {
  it('removing the row\'s last message falls back to the new last message; removing every message shows "暂无消息"', () => {
    const c = controllerHarness().controller;
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000), text('m2', 2000)]);
    expect(c.conversations[0].lastMessageId).toBe('m2');
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000)]);
    expect(c.conversations[0]).toMatchObject({ lastMessageId: 'm1', preview: 'text m1' });
    // Without preserveLocalUploads: false the merge could keep local entries; this call asks for a
    // list that is really empty. The row itself stays and is reset to the placeholder, with time 0
    // and no last message.
    _replaceMessages(c, 'c2c_u2', [], { preserveLocalUploads: false });
    expect(c.conversations[0]).toMatchObject({ preview: '暂无消息', time: '', timestampMillis: 0, lastMessageId: '' });
  });

  it('an upsert with a known id replaces in place and keeps the list sorted; equal timestamps keep their order', () => {
    const c = controllerHarness().controller;
    c.conversations = [row('c2c_u2')];
    for (const message of [text('a', 1000), text('b', 1000), text('c', 3000)]) _upsertMessage(c, 'c2c_u2', message);
    // The edited a keeps its place before b although both have time 1000. Then d, at 2000, goes in
    // after b and before c at 3000, which gives a*, b, d, c.
    _upsertMessage(c, 'c2c_u2', text('a', 1000, { text: 'edited' }));
    _upsertMessage(c, 'c2c_u2', text('d', 2000));
    expect(c.messagesByConversation.get('c2c_u2')?.map((m) => `${m.id}${m.text === 'edited' ? '*' : ''}`)).toEqual(['a*', 'b', 'd', 'c']);
  });

  it('the sort ends on random mixtures with and without timestamps and keeps timestamped pairs ascending', () => {
    // A fixed start value makes all 200 rounds the same in each run, so a failing list can be
    // produced again.
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 200; round += 1) {
      // About a third of the messages get time 0, which stands for no timestamp. The others share
      // the values 1 to 10, so longer lists are bound to hold equal times.
      const list = Array.from({ length: 1 + next(40) }, (_, index) => text(`m${index}`, next(3) === 0 ? 0 : 1 + next(10)));
      const sorted = [...list];
      _sortChatMessagesInPlace(sorted);
      // The ids differ within a round, so equal sets mean the sort lost no message.
      expect(new Set(sorted)).toEqual(new Set(list));
      const stamped = list.every((m) => m.timestampMillis >= 1);
      // The order is compared only when each message in the list has a timestamp. A list with a 0
      // in it is checked for its contents alone.
      if (stamped) for (let i = 1; i < sorted.length; i += 1) expect(sorted[i].timestampMillis).toBeGreaterThanOrEqual(sorted[i - 1].timestampMillis);
    }
  });
});

describe('retain, release and drop', () => {
  it('dropping a conversation forgets its list, marks and errors under both id forms and releases its IM history', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const release = vi.spyOn(h.im, 'releaseMessageHistory');
    c.retainConversationMessageCache('u2');
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000)]);
    // Puts a second list under the bare id u2, beside the one under c2c_u2. The drop below is
    // given the id with spaces around it and has to clear both keys.
    c.messagesByConversation.set(' u2 '.trim(), []);
    c._initialMessageLoadErrors.set('c2c_u2', 'x');
    _dropConversationMessageCache(c, ' u2 ');
    expect([...c.messagesByConversation.keys()]).toEqual([]);
    // None of the three sizes can be negative, so a sum of 0 means that each of them is empty.
    expect(c._retainedConversations.size + c._messageCacheOrder.length + c._initialMessageLoadErrors.size).toBe(0);
    expect(release).toHaveBeenCalledWith('c2c_u2');
  });
});

describe('a load that straddles a deletion', () => {
  it('brings neither the messages nor the row of the deleted conversation back', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const message = new V2TimMessage({ msgID: 'm1', seq: '1', timestamp: 1_700_000_000, elemType: 1, textElem: { text: '问好' }, sender: 'bob', userID: 'bob' });
    // The history answer comes 500 milliseconds late, which leaves room for the deletion between
    // the request and its result.
    h.sdk.next('message.getHistoryMessageList', imDelay(500, imAnswer({ code: 0, desc: '', data: [message] })));
    c.conversations = [row('c2c_bob', { lastMessageId: 'm1', timestampMillis: 1_700_000_000_000 })];
    const load = c.loadMessages('c2c_bob');
    await settle();
    // The deletion reaches the service as an SDK event and the controller as an update, so both
    // have dealt with it before the page arrives.
    h.sdk.emitConversation('onConversationDeleted', ['c2c_bob']);
    _applyConversationUpdate(c, new TencentImConversationUpdate({ deletedConversationIds: ['c2c_bob'] }));
    // Lets the late answer come in. From here on the load could bring the conversation back, as a
    // row or as a list.
    await settle(500);
    await load;
    expect(c.conversations.map((each) => each.id)).toEqual([]);
    expect(c.messagesByConversation.get('c2c_bob') ?? []).toEqual([]);
    expect(c.isLoadingMessages('c2c_bob')).toBe(false);
  });
});

describe('merging a list that only grew', () => {
  const at = (id: string, second: number, fields: Parameters<typeof text>[2] = {}) => text(id, 1_700_000_000_000 + second * 1000, fields);
  const base = [at('m1', 1), at('m2', 2), at('m3', 3)];
  // The cases grow the base at its end, at its front and in its middle: the late one is appended
  // last but belongs between m2 and m3. The rest are awkward for a merge that trusts the tail: an
  // equal time, no time at all, an unsent own message, and an id the list already has.
  const steps: Array<[string, (list: readonly ChatMessage[]) => ChatMessage[]]> = [
    ['an arrival', (list) => [...list, at('m4', 4)]],
    ['an arrival in the same second', (list) => [...list, at('m4b', 3)]],
    ['an older page', (list) => [at('m0', 0), at('m0b', 0.5), ...list]],
    ['the same list again', (list) => [...list]],
    ['an arrival older than the newest', (list) => [...list, at('late', 2.5)]],
    ['an own message still sending', (list) => [...list, at('mine', 9, { isMine: true, sendStatus: MessageSendStatus.sending })]],
    ['an untimed message', (list) => [...list, text('untimed', 0)]],
    ['a duplicate id', (list) => [...list, at('m2', 10)]],
  ];

  it.each(steps)('gives what a whole merge gives after %s', (_name, grow) => {
    const fast = controllerHarness().controller;
    const whole = controllerHarness().controller;
    _replaceMessages(fast, 'c2c_u2', base);
    const first = fast.messagesByConversation.get('c2c_u2')!;
    const grown = grow(base);
    _replaceMessages(fast, 'c2c_u2', grown);
    // A copy of the held list carries no record of how it was merged, so this merge runs in full.
    whole.messagesByConversation.set('c2c_u2', [...first]);
    _replaceMessages(whole, 'c2c_u2', grown);
    expect(fast.messagesByConversation.get('c2c_u2')).toEqual(whole.messagesByConversation.get('c2c_u2'));
    // A second growth on top of the first shows whether the earlier merge left a state that the
    // next one can build on. An error there could stay hidden after a single step.
    const next = [...grown, at('m99', 99)];
    _replaceMessages(fast, 'c2c_u2', next);
    // Copied once more, because the merge just done left this controller with a list that may
    // carry a record as well.
    whole.messagesByConversation.set('c2c_u2', [...whole.messagesByConversation.get('c2c_u2')!]);
    _replaceMessages(whole, 'c2c_u2', next);
    expect(fast.messagesByConversation.get('c2c_u2')).toEqual(whole.messagesByConversation.get('c2c_u2'));
  });
});

describe('translations across reloads', () => {
  it('keeps a translation when the same message comes back from a reload, and drops it when the message changed', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000), text('m2', 2000)]);
    // The answers are used up in order, so m1 gets the first and m2 the second.
    vi.spyOn(h.im, 'translateText').mockResolvedValueOnce('Line one').mockResolvedValueOnce('Line two');
    await c.translateMessageText(text('m1', 1000));
    await c.translateMessageText(text('m2', 2000));
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000), text('m2', 2000).copyWith({ text: '改过的' })]);
    expect(c.messagesByConversation.get('c2c_u2')!.map((message) => message.translatedText)).toEqual(['Line one', '']);
    // The old text of m2 is back, yet its translation is not. It was dropped with the change, and
    // the list held just before this call no longer had one to carry over.
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000), text('m2', 2000), text('m3', 3000)]);
    expect(c.messagesByConversation.get('c2c_u2')!.map((message) => message.translatedText)).toEqual(['Line one', '', '']);
  });
});
