/*
 * Checks loading of contacts page by page, the snapshot that combines account and contacts, the
 * removal of duplicate rows, user search and the chat profile. The paging tests describe a server
 * as a function from start index to page, let the client follow next_start_index, and then compare
 * the indexes it asked for. The friendsComplete flag on the API object is the second result of a
 * load: it tells whether the returned list is whole.
 */
import { describe, expect, it } from 'vitest';
import { VorelApi } from '../../../lib/src/vorel_api';
import { VorelSnapshot } from '../../../lib/src/vorel_api/contacts_endpoints';
import { FakeHttpClient } from '../../support/fake_http';
import { failureOf, harness } from '../../support/vorel_api_harness';

const CONTACTS = '/gateway/r2/core/contacts';

type Page = unknown;

/** Answers contact pages by their start index. */
function contactsHarness(pages: (startIndex: number) => Page) {
  const context = harness();
  context.signIn();
  context.http.on('GET', CONTACTS, (request) => {
    const startIndex = Number(new URL(request.url).searchParams.get('start_index'));
    const page = pages(startIndex);
    // A page function returns an Error to make just that page fail with status 500; whatever else
    // it returns is wrapped as the data of a good answer.
    return page instanceof Error ? FakeHttpClient.json(500, { message: page.message }) : FakeHttpClient.json(200, { code: 0, data: page });
  });
  // Evaluated when called, so it covers the requests made up to then. The filter leaves out the
  // account request.
  const startIndexes = () =>
    context.http.requests.filter((request) => request.url.includes(CONTACTS)).map((request) => Number(new URL(request.url).searchParams.get('start_index')));
  return { ...context, startIndexes };
}

const row = (id: number) => ({ im_user_id: `u${id}`, nickname: `n${id}` });

describe('fetchFriends paging', () => {
  // A next index counts only if it is larger than the current one: after 0 and 500, another 500
  // ends the loop instead of fetching the same page again. An empty page also ends it, even though
  // it names a further index. In all these cases the list counts as complete.
  it.each([
    ['a bare list ends after that page', (start: number) => [row(start)], [0], true],
    ['"complete" ends the paging', (start: number) => ({ friends: [row(start)], complete: true, next_start_index: start + 1 }), [0], true],
    ['no "next_start_index" ends the paging', (start: number) => ({ friends: [row(start)] }), [0], true],
    ['an index that does not advance ends it', (start: number) => ({ friends: [row(start)], next_start_index: start === 0 ? 500 : 500 }), [0, 500], true],
    ['an empty page ends it', (start: number) => ({ friends: start === 0 ? [row(0)] : [], next_start_index: start + 500 }), [0, 500], true],
    ['a page without "friends" reads the payload as the list', (start: number) => ({ items: [row(start)], next_start_index: start === 0 ? 7 : 7 }), [0, 7], true],
  ])('%s', async (_name, pages, starts, complete) => {
    const { api, startIndexes, http } = contactsHarness(pages);
    await api.fetchFriends();
    expect(startIndexes()).toEqual(starts);
    expect(api.friendsComplete).toBe(complete);
    expect(Object.fromEntries(new URL(http.requests[0].url).searchParams)).toEqual({ limit: '500', start_index: '0', full_sync: '1' });
  });

  // The starts run from 0 to 19, and the twentieth page still points to 20. The limit keeps a
  // server that always advances from holding the client forever, and the flag tells the caller
  // that rows may be missing.
  it('stops at 20 pages and reports a list still advancing there as incomplete', async () => {
    const { api, startIndexes } = contactsHarness((start) => ({ friends: [row(start)], next_start_index: start + 1 }));
    const rows = await api.fetchFriends();
    expect(startIndexes()).toHaveLength(20);
    expect(rows).toHaveLength(20);
    expect(api.friendsComplete).toBe(false);
  });

  it('reports 20 pages complete when the last one says so', async () => {
    // Start 19 is the twentieth page, so the limit and the end of the list coincide; the page's
    // own statement wins.
    const { api, startIndexes } = contactsHarness((start) => ({ friends: [row(start)], next_start_index: start + 1, complete: start === 19 }));
    await api.fetchFriends();
    expect(startIndexes()).toHaveLength(20);
    expect(api.friendsComplete).toBe(true);
  });

  it('fails as a whole when the third page fails, and the snapshot then carries no friends', async () => {
    const { api } = contactsHarness((start) => (start === 2 ? new Error('坏了') : { friends: [row(start)], next_start_index: start + 1 }));
    // Set to true beforehand, so that false afterwards proves the failed load reset it.
    api.friendsComplete = true;
    await expect(failureOf(api.fetchFriends())).resolves.toMatchObject({ message: '坏了', code: 500 });
    expect(api.friendsComplete).toBe(false);

    const context = contactsHarness((start) => (start === 2 ? new Error('坏了') : { friends: [row(start)], next_start_index: start + 1 }));
    // The pattern is anchored at the end so that it answers the account request and not the
    // contacts path, which shares the same prefix.
    context.http.on('GET', /\/core\/account$/, FakeHttpClient.json(200, { data: { nickname: '我' } }));
    const snapshot = await context.api.fetchSnapshot();
    expect(snapshot.account).toEqual({ nickname: '我' });
    // The two pages that did load are dropped as well. A partial list could otherwise be taken for
    // the full one.
    expect(snapshot.friends).toEqual([]);
    expect(context.api.friendsComplete).toBe(false);
  });

  it('de-duplicates the rows of all pages', async () => {
    // Page 0 brings u1 and u2, page 1 brings u1 again and u3, and the repeated index 1 then stops
    // the loop.
    const { api } = contactsHarness((start) => ({ friends: [row(1), row(start + 2)], next_start_index: start === 0 ? 1 : 1 }));
    const rows = await api.fetchFriends();
    expect(rows.map((entry) => entry.im_user_id)).toEqual(['u1', 'u2', 'u3']);
  });
});

describe('fetchSnapshot', () => {
  it('returns the empty snapshot without any request while logged out', async () => {
    const { api, http } = harness();
    // Identity is checked: the shared empty object is returned, not an equal copy.
    await expect(api.fetchSnapshot()).resolves.toBe(VorelSnapshot.empty);
    expect(http.requests).toHaveLength(0);
  });

  it('reads the account before the contacts and keeps an empty account on failure', async () => {
    const { api, http, signIn } = harness();
    signIn();
    http.on('GET', /\/core\/account$/, FakeHttpClient.json(500, {}));
    http.on('GET', CONTACTS, FakeHttpClient.json(200, { data: [row(1)] }));
    const snapshot = await api.fetchSnapshot();
    // The contacts are still requested after the account call failed with 500, so one failure does
    // not cost the other result.
    expect(http.requests.map((request) => new URL(request.url).pathname)).toEqual(['/gateway/r2/core/account', CONTACTS]);
    expect(snapshot).toMatchObject({ account: {}, friends: [row(1)], groups: [], extraRows: [] });
    expect(api.friendsComplete).toBe(true);
  });
});

describe('_dedupeUserRows', () => {
  // The last column lists the indexes of the rows that survive; the first row of each key wins.
  // The first id field that is not null decides the key, even if it is blank, and a blank one
  // falls back to the row's JSON text. That is why { im_user_id: ' ', user_id: 'b' } stays beside
  // { user_id: 'b' }, while a null im_user_id lets user_id decide.
  it.each([
    ['ids that differ by blanks are one user', [{ im_user_id: ' a1 ' }, { im_user_id: 'a1', n: 2 }], [0]],
    ['user_id 12 and uid "12" are one user', [{ user_id: 12 }, { uid: '12' }], [0]],
    ['identical rows without ids are one row', [{ nickname: 'x' }, { nickname: 'x' }], [0]],
    ['a blank first id keys the row by its JSON text', [{ im_user_id: ' ', user_id: 'b' }, { user_id: 'b' }], [0, 1]],
    ['the text null counts as no id', [{ im_user_id: 'null' }, { im_user_id: 'null' }, { im_user_id: 'null', x: 1 }], [0, 2]],
    ['a null value lets the next name decide', [{ im_user_id: null, user_id: 'c' }, { uid: 'c' }], [0]],
    ['keys compare exactly', [{ im_user_id: 'A' }, { im_user_id: 'a' }], [0, 1]],
  ])('%s', (_name, rows, kept) => {
    expect(VorelApi._dedupeUserRows(rows)).toEqual(kept.map((index) => rows[index]));
  });
});

describe('user search', () => {
  it.each([
    ['two letters are sent (short accounts allowed)', ' ab ', 'ab'],
    ['32 letters and digits are sent', 'a1'.repeat(16), 'a1'.repeat(16)],
  ])('%s', async (_name, query, sent) => {
    const { api, http, signIn } = harness();
    signIn();
    // The answer holds a repeated user and an entry that is no map. Both searches drop the latter,
    // but only searchUsers removes the repetition.
    http.on('GET', '/directory/search-exact', FakeHttpClient.json(200, { data: [{ user_id: 'x' }, { user_id: 'x' }, 'junk'] }));
    await expect(api.searchUsersExact(query)).resolves.toEqual([{ user_id: 'x' }, { user_id: 'x' }]);
    await expect(api.searchUsers(query)).resolves.toEqual([{ user_id: 'x' }]);
    expect(new URL(http.requests[0].url).searchParams.get('q')).toBe(sent);
  });

  // Only unbroken runs of ASCII letters and digits are sent. The length limit is exact: 32
  // characters pass in the table above, 33 are refused here.
  it.each([['a b'], ['张三'], ['ab_c'], ['   '], ['a'.repeat(33)]])('%j gives the empty list without a request', async (query) => {
    const { api, http, signIn } = harness();
    signIn();
    await expect(api.searchUsersExact(query)).resolves.toEqual([]);
    await expect(api.searchAddFriendUsers(query)).resolves.toEqual([]);
    expect(http.requests).toHaveLength(0);
  });
});

describe('fetchChatProfile', () => {
  it('builds the profile from the account map and passes failures on', async () => {
    const { api, http, signIn } = harness();
    signIn();
    // The queued answers are used in order, so the first call gets the profile and the second the
    // 403. That failure reaches the caller, unlike in fetchSnapshot, which replaces a failed
    // account with an empty one.
    http.enqueue(FakeHttpClient.json(200, { data: { im_user_id: 'u1', nickname: '墨客' } }), FakeHttpClient.json(403, { message: '禁止' }));
    const profile = await api.fetchChatProfile();
    expect(profile.nickname).toBe('墨客');
    await expect(failureOf(api.fetchChatProfile())).resolves.toMatchObject({ code: 403 });
  });
});
