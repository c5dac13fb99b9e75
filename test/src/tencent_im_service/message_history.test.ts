/*
 * Tests the loading of message history: the first page, older pages, and how fetched rows merge
 * with what is already cached. serveHistory plays the SDK over an in-memory list, so the tests can
 * check which pages were asked for as well as the list that results. Several tests delay the
 * answers and change the cache or session while a load is running; settling for zero time lets the
 * load start, and a longer settle lets its pages arrive. The last group covers media download
 * addresses and the state readers, including their defaults when no cache exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2TimMessage, type V2TimHistoryMessageArgs } from '../../../lib/platform/im_sdk';
import { _latestVisibleRawMessage, _mergeMediaOnlineUrl } from '../../../lib/src/tencent_im_service/message_history';
import { _cacheFor, _upsertCachedRawMessage } from '../../../lib/src/tencent_im_service/messages';
import { imAnswer, imCompute, imDelay, imFail, imHang, type FakeImSdk } from '../../support/fake_im_sdk';
import { loggedInService, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The id, sequence, timestamp and text all derive from n, so a result can be traced back to its
 * message by number.
 */
const text = (n: number, fields: Partial<V2TimMessage> = {}) =>
  new V2TimMessage({ msgID: `m${n}`, seq: String(n), timestamp: 1_700_000_000 + n, elemType: 1, textElem: { text: `t${n}` }, sender: 'bob', userID: 'bob', ...fields });

/** A cloud holding `count` messages of bob's conversation; pages come newest first, as the SDK gives them. */
function serveHistory(sdk: FakeImSdk, cloud: V2TimMessage[], options: { local?: V2TimMessage[]; delayMs?: number } = {}): void {
  // Sources are held oldest first. A page ends just before lastMsg and is then reversed: with m1
  // to m150, a count of 30 and lastMsg m71, slice(40, 70) gives m41 to m70, returned from m70
  // down.
  const answer = imCompute((args: V2TimHistoryMessageArgs) => {
    // Type 3 reads the local list, which is empty unless a test supplies one; other types read the
    // cloud.
    const source = args.getType === 3 ? (options.local ?? []) : cloud;
    const before = args.lastMsg ? source.findIndex((m) => m.msgID === args.lastMsg!.msgID) : source.length;
    // A lastMsg that the source does not contain is treated as no cursor, so the newest page is
    // served.
    const end = before < 0 ? source.length : before;
    return { code: 0, desc: '', data: source.slice(Math.max(0, end - args.count), end).reverse() };
  });
  // Replaces the standing answer, so a test can call serveHistory again to change the cloud or its
  // delay between loads.
  sdk.always('message.getHistoryMessageList', options.delayMs ? imDelay(options.delayMs, answer) : answer);
}

/**
 * Both ends are included: range(71, 150) has 80 messages.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => text(from + i));
const historyCalls = (sdk: FakeImSdk) => sdk.callsTo('message.getHistoryMessageList').map((args) => args[0] as V2TimHistoryMessageArgs);

describe('fetchMessages', () => {
  it('answers an id without peer with nothing and asks the SDK nothing', async () => {
    const { sdk, im } = await loggedInService();
    // The id has the conversation prefix but no peer after it, so there is no one to load history
    // for.
    expect(await im.fetchMessages('c2c_', false)).toEqual([]);
    expect(historyCalls(sdk)).toEqual([]);
  });

  it('pages 150 messages once each, in order, and reports the end', async () => {
    const { sdk, im } = await loggedInService();
    // The first load brings m71 to m150. Older pages then bring m41 to m70, m11 to m40 and m1 to
    // m10, and the last, with 10 of 30 rows, ends the paging.
    serveHistory(sdk, range(1, 150));
    let list = await im.fetchMessages('bob', false, { force: true });
    expect(list.map((m) => m.id)).toEqual(range(71, 150).map((m) => m.msgID));
    expect(im.hasLoadedMessageHistory('c2c_bob') && im.lastInitialHistoryRequestSucceeded('c2c_bob')).toBe(true);
    while (im.hasMoreOlderMessages('c2c_bob')) {
      const token = im.olderHistoryProgressToken('c2c_bob');
      list = await im.fetchOlderMessages('bob', false);
      expect(im.lastOlderHistoryRequestSucceeded('c2c_bob')).toBe(true);
      // While more pages remain, a successful page has to change the token, since the token stands
      // for progress. After the final page no change is demanded.
      if (im.hasMoreOlderMessages('c2c_bob')) expect(im.olderHistoryProgressToken('c2c_bob')).not.toBe(token);
    }
    expect(list.map((m) => m.id)).toEqual(range(1, 150).map((m) => m.msgID));
    // The initial load asks twice, type 3 before type 1 and both without a cursor. Older pages go
    // to type 1 alone, each starting from the oldest message held.
    expect(historyCalls(sdk).map((args) => [args.getType, args.count, args.lastMsg?.msgID])).toEqual([
      [3, 80, undefined],
      [1, 80, undefined],
      [1, 30, 'm71'],
      [1, 30, 'm41'],
      [1, 30, 'm11'],
    ]);
  });

  it('joins an equal load, reloads after it for a forced or larger one', async () => {
    const { sdk, im } = await loggedInService();
    // The delay keeps the first load running while the other three calls arrive; without it there
    // would be nothing to join.
    serveHistory(sdk, range(1, 12), { delayMs: 100 });
    const first = im.fetchMessages('bob', false, { count: 30 });
    const joined = im.fetchMessages('bob', false, { count: 30 });
    const larger = im.fetchMessages('bob', false, { count: 80 });
    const forced = im.fetchMessages('bob', false, { count: 30, force: true });
    await settle(1000);
    expect((await first).length).toBe(12);
    // Compares identity, not content: the joined call receives the very array the first one got.
    expect(await joined).toBe(await first);
    await Promise.all([larger, forced]);
    // One load of 30 (two pages); then the larger call loads again, forced, and the forced one joins it.
    expect(historyCalls(sdk).map((args) => args.count)).toEqual([30, 30, 80, 80]);
    expect(im.hasMoreOlderMessages('bob')).toBe(false);
  });

  it('moves the frontier when the cloud page does not meet the confirmed messages, even when loaded before', async () => {
    const { sdk, im } = await loggedInService();
    serveHistory(sdk, range(1, 10));
    // Ten rows out of a full page mean the end was reached, so there is nothing older at this
    // point.
    await im.fetchMessages('bob', false);
    expect(im.hasMoreOlderMessages('bob')).toBe(false);
    // A short page: only the gap says that more may remain.
    serveHistory(sdk, range(200, 229));
    await im.fetchMessages('bob', false, { force: true });
    const cache = im._messageCaches.get('c2c_bob')!;
    // The new page shares no message with m1 to m10, so rows between m10 and m200 may be absent.
    // The frontier moves up to m200 so that paging back can fill them, while the old rows stay
    // cached: 10 + 30 = 40.
    expect(cache.oldestMessage?.msgID).toBe('m200');
    expect(cache.hasMoreOlder).toBe(true);
    expect(cache.rawMessages).toHaveLength(40);
  });

  it('keeps a copy sent during the load, consumes a detached modified copy, and keeps realtime messages the page lacks', async () => {
    const { sdk, im } = await loggedInService();
    serveHistory(sdk, range(1, 5), { delayMs: 100 });
    const cache = _cacheFor(im, 'c2c_bob');
    const load = im.fetchMessages('bob', false);
    // Starts the load without letting its first page arrive, so the changes below happen in the
    // middle of it.
    await settle(0);
    const sentCopy = text(4, { textElem: { text: 'local' } });
    // The page will carry m4 too, with its cloud text. The local copy was written after the load
    // began, so its text wins, but m4 being in the page still clears its unconfirmed mark.
    _upsertCachedRawMessage(im, 'c2c_bob', sentCopy, { markUnconfirmedTail: true });
    const modified = text(2, { textElem: { text: 'edited' } });
    cache.detachedModifiedMessages.set('m2', modified);
    // The page ends at m5 and lacks m9, so m9 must survive the merge and stay marked as
    // unconfirmed.
    _upsertCachedRawMessage(im, 'c2c_bob', text(9), { markUnconfirmedTail: true, countAsRealtime: true });
    await settle(500);
    const list = await load;
    expect(list.map((m) => m.text)).toEqual(['t1', 'edited', 't3', 'local', 't5', 't9']);
    expect(cache.detachedModifiedMessages.size).toBe(0);
    expect([...cache.unconfirmedTailKeys]).toEqual(['m9']);
  });

  it('loads again after an unforced load for a forced call that joined it', async () => {
    const { sdk, im } = await loggedInService();
    serveHistory(sdk, range(1, 12), { delayMs: 100 });
    const unforced = im.fetchMessages('bob', false);
    // An unforced load is not enough for a forced caller, so the local and cloud pair is requested
    // a second time.
    const forced = im.fetchMessages('bob', false, { force: true });
    await settle(1000);
    await Promise.all([unforced, forced]);
    expect(historyCalls(sdk).map((args) => args.getType)).toEqual([3, 1, 3, 1]);
  });

  it('gives the page texts on failure, a user-signature code ends the session, and keeps the cached list', async () => {
    const { sdk, im } = await loggedInService();
    // One failure for each request of the load: the type 3 page, then the cloud page. The reported
    // text is the one for the cloud page.
    sdk.next('message.getHistoryMessageList', imFail(6014, 'not found'), imFail(6014, 'offline'));
    expect(await im.fetchMessages('bob', false)).toEqual([]);
    expect(im.lastError).toBe('云端最新消息同步失败（6014 尚未登录聊天服务，请稍后重试）');
    expect(im.lastInitialHistoryRequestSucceeded('bob')).toBe(false);
    // Here the first request succeeds and the cloud one never answers, so after ten seconds of
    // fake time the text changes from failure to time-out.
    sdk.next('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: [] }), imHang());
    const hanging = im.fetchMessages('bob', false, { force: true });
    await settle(10_000);
    await hanging;
    expect(im.lastError).toBe('云端最新消息同步超时');
    // A single failure with this code is enough to mark the signature as expired.
    sdk.next('message.getHistoryMessageList', imFail(70001, 'expired'));
    await im.fetchMessages('bob', false, { force: true });
    expect(im.userSigExpired).toBe(true);
  });
});

describe('stale loads', () => {
  it('drop their page when the session ends meanwhile, and a superseded load never clears its successor', async () => {
    const { sdk, im } = await loggedInService();
    serveHistory(sdk, range(1, 5), { delayMs: 100 });
    const load = im.fetchMessages('bob', false);
    await settle(0);
    const cache = im._messageCaches.get('c2c_bob')!;
    // Drops the running load's claim on the cache, so the next call starts a load of its own
    // instead of joining.
    cache.resetLoadState();
    await settle(50);
    const successor = im.fetchMessages('bob', false);
    // The superseded load ends first, and leaves the running successor marked as loading.
    await settle(160);
    expect(await load).toEqual([]);
    expect(cache.loadingInitial && cache.initialLoad !== null).toBe(true);
    await settle(500);
    expect((await successor).length).toBe(5);
    expect(cache.loadingInitial).toBe(false);
    expect(cache.hasLoadedHistory).toBe(true);

    const late = im.fetchMessages('bob', false, { force: true });
    await settle(0);
    // Clears the caches while the forced load waits. Its late page must neither be returned nor
    // create the cache again.
    im.clearMessageCache();
    await settle(500);
    expect(await late).toEqual([]);
    expect(im._messageCaches.size).toBe(0);
  });

  it('drop their page when the session epoch moved on under the same user', async () => {
    const { sdk, im } = await loggedInService();
    serveHistory(sdk, range(1, 5), { delayMs: 100 });
    const load = im.fetchMessages('bob', false);
    await settle(0);
    // Moves the epoch alone and leaves the user as it was, which shows that comparing user ids
    // would not be enough to recognise a stale page. The cache object survives here but must
    // receive no rows.
    im._sessionEpoch += 1;
    await settle(500);
    expect(await load).toEqual([]);
    expect(im._messageCaches.get('c2c_bob')!.rawMessages).toEqual([]);
  });
});

describe('fetchOlderMessages', () => {
  it('runs a 30-message latest load when the history never loaded, and reports its success', async () => {
    const { sdk, im } = await loggedInService();
    serveHistory(sdk, range(1, 40));
    // Without a first load there is no frontier to page back from. The call therefore loads the
    // newest 30 of the 40 messages, again as a pair of requests.
    expect((await im.fetchOlderMessages('bob', false)).length).toBe(30);
    expect(im.lastOlderHistoryRequestSucceeded('bob')).toBe(true);
    expect(historyCalls(sdk).map((args) => args.count)).toEqual([30, 30]);
  });

  it('keeps a copy changed during the page, puts a detached modified copy in, and consumes it', async () => {
    const { sdk, im } = await loggedInService();
    // 110 messages split into the initial m31 to m110 and one full older page, m1 to m30. The
    // first load runs without delay; the second setup slows down just the older page.
    serveHistory(sdk, range(1, 110));
    await im.fetchMessages('bob', false);
    serveHistory(sdk, range(1, 110), { delayMs: 100 });
    const cache = im._messageCaches.get('c2c_bob')!;
    const page = im.fetchOlderMessages('bob', false);
    await settle(0);
    // While the page of m1..m30 is on its way, m25 is resent locally and a modified m20 arrives detached.
    _upsertCachedRawMessage(im, 'c2c_bob', text(25, { textElem: { text: 'local' } }));
    cache.detachedModifiedMessages.set('m20', text(20, { textElem: { text: 'edited' } }));
    await settle(500);
    const list = await page;
    expect(list.map((m) => m.id)).toEqual(range(1, 110).map((m) => m.msgID));
    // Indexes are one below the numbers: 19 is m20 with the detached edit, 24 is m25 with the
    // local text, and 25 is m26 straight from the page.
    expect([list[19].text, list[24].text, list[25].text]).toEqual(['edited', 'local', 't26']);
    expect(cache.detachedModifiedMessages.size).toBe(0);
  });

  it.each<[number, boolean]>([
    [30, true],
    [29, false],
  ])('an older page of %d leaves more older: %s', async (size, more) => {
    const { sdk, im } = await loggedInService();
    // The first load takes the newest 80, which leaves exactly size messages for the older page. A
    // full page of 30 still reports more although nothing remains, because its length cannot show
    // the end; 29 can.
    serveHistory(sdk, range(1, 80 + size));
    await im.fetchMessages('bob', false);
    await im.fetchOlderMessages('bob', false);
    expect(im.hasMoreOlderMessages('bob')).toBe(more);
  });
});

describe('media and flags', () => {
  it('fills only the gaps of a fetched element from the message', () => {
    const video = new V2TimMessage({ elemType: 5, videoElem: { videoSize: 77, videoPath: '/v.mp4', UUID: 'null' } });
    // The fetched element replaces the message's own, and its gaps are filled from the old one:
    // size 0 becomes 77 and the missing path is taken over. The fetched UUID is trimmed and
    // replaces the text "null". The result tells whether there was an element to merge.
    expect(_mergeMediaOnlineUrl(video, new V2TimMessage({ videoElem: { videoSize: 0, videoUrl: 'https://cdn.example/v.mp4', UUID: ' u ' } }))).toBe(true);
    expect(video.videoElem).toMatchObject({ videoSize: 77, videoPath: '/v.mp4', videoUrl: 'https://cdn.example/v.mp4', UUID: 'u', snapshotUrl: '' });
    const file = new V2TimMessage({ elemType: 6, fileElem: { fileName: 'a.pdf', path: '/a.pdf' } });
    _mergeMediaOnlineUrl(file, new V2TimMessage({ fileElem: { fileName: '', url: 'https://cdn.example/a' } }));
    // The empty fetched file name stays empty although the message had one, so not every field
    // counts as a gap; the missing path is filled in.
    expect(file.fileElem).toMatchObject({ fileName: '', path: '/a.pdf', url: 'https://cdn.example/a' });
    // The fetched message has no file element, so nothing is merged and the answer is false.
    expect(_mergeMediaOnlineUrl(file, new V2TimMessage({}))).toBe(false);
  });

  it('asks for download URLs of media messages that have none before showing them', async () => {
    const { sdk, im } = await loggedInService();
    // The sound has just a local path, so its address must be looked up. The lookup answer has no
    // path or duration, and both have to survive from the original message.
    serveHistory(sdk, [text(1, { elemType: 4, soundElem: { path: '/local.m4a', duration: 3 } }), text(2, { elemType: 3, imageElem: { imageList: [{ url: 'https://cdn.example/i.jpg' }] } })]);
    sdk.always('message.getMessageOnlineUrl', imAnswer({ code: 0, desc: '', data: new V2TimMessage({ soundElem: { url: 'https://cdn.example/s.m4a' } }) }));
    const list = await im.fetchMessages('bob', false);
    // The image has its URL already.
    expect(sdk.callsTo('message.getMessageOnlineUrl')).toHaveLength(1);
    expect(list[0]).toMatchObject({ mediaUrl: 'https://cdn.example/s.m4a', localPath: '/local.m4a', duration: 3 });
  });

  it('finds the newest shown message under the exact or the canonical id, without touching the cache', async () => {
    const { im } = await loggedInService();
    _upsertCachedRawMessage(im, 'c2c_bob', text(1));
    // The newer message is revoked by status 6, so the search passes over it and gives m1.
    _upsertCachedRawMessage(im, 'c2c_bob', text(2, { status: 6 }));
    const touched = im._messageCaches.get('c2c_bob')!.lastTouched;
    expect(_latestVisibleRawMessage(im, 'bob')?.msgID).toBe('m1');
    // Reading the newest message must not count as use of the conversation, since the last touch
    // decides which cache is evicted first.
    expect(im._messageCaches.get('c2c_bob')!.lastTouched).toBe(touched);
    expect(_latestVisibleRawMessage(im, 'c2c_nobody')).toBeNull();
  });

  it('gives a five-element progress token without a cache and defaults for the flags', async () => {
    const { im } = await loggedInService();
    // The token is a JSON array. Even without a cache it names the conversation by its full id,
    // and its last element is null.
    const token = JSON.parse(im.olderHistoryProgressToken('bob')) as unknown[];
    expect(token).toHaveLength(5);
    expect(token.slice(3)).toEqual(['c2c_bob', null]);
    // A conversation never opened is presumed to have older messages, so a caller will try to load
    // them; the loaded and success flags start as false.
    expect([im.hasMoreOlderMessages('x'), im.hasLoadedMessageHistory('x'), im.lastInitialHistoryRequestSucceeded('x'), im.lastOlderHistoryRequestSucceeded('x')]).toEqual([true, false, false, false]);
  });
});
