// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../lib/foundation';
import { QiroAddFriendPage, _addFriendRowView } from '../../../../lib/app/screens/social/qiro_add_friend_page';
import { VorelApiException } from '../../../../lib/src/vorel_api';
import { PageRoute } from '../../../../lib/ui';
import { ScriptedController } from '../../../support/scripted_controller';
import { lastToast, renderInApp } from '../../../ui/render_in_app';
import { friend } from './social_fixtures';

/**
 * Drives the add-friend page through its rendered DOM: the search, the result rows, the
 * verification form and the send. The page cases script a ScriptedController, let open push the
 * page above a first route, fire DOM events, and then read the toast, the current route or the
 * recorded calls. Timers are fake, so promise work shows up after flush, which advances the clock
 * by zero milliseconds inside act. A Completer holds a search or a send open so that something
 * else can happen before its answer lands.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * A covered route can stay in the document, so reading the title or text from the whole document
 * could hit the wrong page. The element is looked up on each call because a push or pop moves the
 * mark to another one.
 */
const topRoute = () => document.querySelector('[data-route-current="true"]') as HTMLElement;
const title = () => topRoute().querySelector('h1')?.textContent;

beforeEach(() => void vi.useFakeTimers());
// The unmount comes first, while the fake clock is still in place, so timers the page set on that
// clock are also cleared on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Opens the page above a first route, as the app pushes it. */
async function open(controller: ScriptedController, user?: ReturnType<typeof friend>) {
  // The route underneath gives the cases something to land on: once the page closes, the current
  // route reads "home".
  const app = renderInApp(<p>home</p>);
  void app.navigator.push(new PageRoute(() => <QiroAddFriendPage controller={controller.asController} user={user} />, { name: 'add-friend' }));
  await flush();
  return app;
}

/**
 * A change event replaces the whole value and appends nothing, so typing "songfeng0" after
 * "songfeng04" stands for deleting the last character.
 */
function type(testId: string, value: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

describe('reading a result row', () => {
  // The title and the name fall back separately. With an id but no name both read "书友"; with
  // neither, the title becomes "用户" while the name stays "书友". The avatar is taken from avatar_url
  // or from avatar, and a missing one gives an empty string.
  it.each([
    ['a user with a name', { im_user_id: 'u4', nickname: '松风', avatar_url: 'a.png' }, { title: '松风', name: '松风', userId: 'u4', avatarUrl: 'a.png' }],
    ['an id without a name', { user_id: 'u4' }, { title: '书友', name: '书友', userId: 'u4', avatarUrl: '' }],
    ['neither id nor name', { avatar: 'b.png' }, { title: '用户', name: '书友', userId: '', avatarUrl: 'b.png' }],
  ])('%s', (_case, row, view) => {
    expect(_addFriendRowView(row)).toEqual(view);
  });
});

describe('add friend page', () => {
  it('searches, drops a late answer after typing, and lists the newest answer', async () => {
    const controller = new ScriptedController();
    const first = new Completer<Record<string, unknown>[]>();
    // The scripted answers are used in call order: the first search stays pending on the
    // Completer, the second resolves at once with the row for u4.
    controller.api.searchAddFriendUsers.mockReturnValueOnce(first.promise).mockResolvedValueOnce([{ im_user_id: 'u4', nickname: '松风' }]);
    const app = await open(controller);
    expect(title()).toBe('添加书友');
    expect(document.activeElement).toBe(screen.getByTestId('add-friend-search-input'));
    type('add-friend-search-input', 'songfeng04');
    fireEvent.click(screen.getByTestId('add-friend-search-button'));
    expect(screen.getByTestId<HTMLButtonElement>('add-friend-search-button').disabled).toBe(true);
    // An edit during a running search frees the button again and makes that search stale, since
    // its answer would belong to "songfeng04" and no longer to the text in the field.
    type('add-friend-search-input', 'songfeng0');
    expect(screen.getByTestId<HTMLButtonElement>('add-friend-search-button').disabled).toBe(false);
    first.complete([{ im_user_id: 'u9', nickname: '旧答' }]);
    await flush();
    expect(screen.queryByText('旧答')).toBeNull();
    expect(screen.getByText('搜索书友')).toBeTruthy();
    // Enter starts a search just as the button does, and this one takes the second scripted
    // answer.
    fireEvent.keyDown(screen.getByTestId('add-friend-search-input'), { key: 'Enter' });
    await flush();
    expect(controller.api.searchAddFriendUsers).toHaveBeenLastCalledWith('songfeng0');
    expect(screen.getByTestId('add-friend-result-0').textContent).toBe('松风');
    expect(lastToast(app.toasts)).toBeUndefined();
  });

  // The limit is 32 characters, so 33 letters is the shortest text that is too long. A text of
  // spaces counts as empty and is dropped without a toast, hence the undefined.
  it.each([
    ['mo-xiang', '账号只能包含数字和英文字母'],
    ['a'.repeat(33), '账号最多 32 个字符'],
    ['   ', undefined],
  ])('"%s" toasts %s and asks nobody', async (text, toast) => {
    const controller = new ScriptedController();
    const app = await open(controller);
    type('add-friend-search-input', text);
    fireEvent.click(screen.getByTestId('add-friend-search-button'));
    await flush();
    expect(lastToast(app.toasts)).toBe(toast);
    expect(controller.api.searchAddFriendUsers).not.toHaveBeenCalled();
  });

  // An API exception carries a text meant for the member and is shown as it is. Another error gets
  // the general text, so "socket" stays off the screen.
  it.each([
    [new VorelApiException('搜索过于频繁，请 60 秒后再试', 429), '搜索过于频繁，请 60 秒后再试'],
    [new Error('socket'), '搜索失败'],
  ])('a failed search toasts its text', async (error, toast) => {
    const controller = new ScriptedController();
    controller.api.searchAddFriendUsers.mockRejectedValue(error);
    const app = await open(controller);
    type('add-friend-search-input', 'songfeng04');
    fireEvent.click(screen.getByTestId('add-friend-search-button'));
    await flush();
    expect(lastToast(app.toasts)).toBe(toast);
    expect(screen.getByText('搜索书友')).toBeTruthy();
  });

  it('a row without id and name opens a form whose "发送" is disabled; back returns to the results', async () => {
    const controller = new ScriptedController();
    controller.api.searchAddFriendUsers.mockResolvedValue([{ avatar: '' }, { im_user_id: 'u4', nickname: '松风' }]);
    const app = await open(controller);
    type('add-friend-search-input', '880004');
    fireEvent.click(screen.getByTestId('add-friend-search-button'));
    await flush();
    expect(screen.getByTestId('add-friend-result-0').textContent).toBe('用户');
    fireEvent.click(screen.getByTestId('add-friend-result-0'));
    expect(title()).toBe('书友验证');
    expect(screen.getByTestId('add-friend-name').textContent).toBe('书友');
    // This row gave an empty user id, so there is nobody to send to; the form still opens, but its
    // button stays off.
    expect(screen.getByTestId<HTMLButtonElement>('add-friend-send').disabled).toBe(true);
    // Browser back (a back request) leaves the form, not the page.
    act(() => void app.navigator.maybePop());
    expect(title()).toBe('添加书友');
    expect(screen.getByTestId('add-friend-result-1').textContent).toBe('松风');
    fireEvent.click(screen.getByTestId('add-friend-result-1'));
    expect(screen.getByTestId<HTMLInputElement>('add-friend-remark').value).toBe('松风');
    // Opened from a result, the form lies on top of the list within one route. The first press
    // returns to the list, and the second closes the page.
    fireEvent.click(screen.getByTestId('page-back'));
    expect(title()).toBe('添加书友');
    fireEvent.click(screen.getByTestId('page-back'));
    await flush();
    expect(topRoute().textContent).toBe('home');
  });

  it('opened for a user: the form at once, the trimmed message, the remark only when changed, the toast and the page closes', async () => {
    const controller = new ScriptedController();
    const app = await open(controller, friend('u4', '松风'));
    expect(title()).toBe('书友验证');
    expect(screen.getByTestId<HTMLInputElement>('add-friend-remark').value).toBe('松风');
    type('add-friend-verification', '  一起临帖 ');
    fireEvent.click(screen.getByTestId('add-friend-send'));
    await flush();
    // The remark field starts as "松风", the nickname itself, so an untouched field is sent as an
    // empty remark. The message loses its outer spaces.
    expect(controller.requestFriend).toHaveBeenLastCalledWith('u4', '一起临帖', '');
    expect(lastToast(app.toasts)).toBe('书友申请已发送');
    expect(topRoute().textContent).toBe('home');
    // The first app has to go before the second opens, because getByTestId throws when two
    // elements share an id.
    cleanup();

    const second = new ScriptedController();
    await open(second, friend('u4', '松风'));
    type('add-friend-remark', ' 松风兄 ');
    fireEvent.click(screen.getByTestId('add-friend-send'));
    await flush();
    expect(second.requestFriend).toHaveBeenLastCalledWith('u4', '', '松风兄');
  });

  it('opened for a user, back closes the page', async () => {
    await open(new ScriptedController(), friend('u4', '松风'));
    // There is no result list behind a form opened for a given user, so one press closes the page.
    fireEvent.click(screen.getByTestId('page-back'));
    await flush();
    expect(topRoute().textContent).toBe('home');
  });

  it('"发送" is disabled while sending; a second tap sends nothing; a failure toasts lastError and keeps the form', async () => {
    const controller = new ScriptedController();
    const sending = new Completer<void>();
    controller.requestFriend.mockReturnValueOnce(sending.promise);
    const app = await open(controller, friend('u4', '松风'));
    fireEvent.click(screen.getByTestId('add-friend-send'));
    expect(screen.getByTestId('add-friend-send').textContent).toBe('发送中…');
    expect(screen.getByTestId<HTMLButtonElement>('add-friend-send').disabled).toBe(true);
    fireEvent.click(screen.getByTestId('add-friend-send'));
    // The failure text is placed on the controller before the promise rejects, because the toast
    // reads lastError and not the exception's own "x".
    controller.lastError = '交流服务尚未连接，请连接成功后重试';
    sending.completeError(new VorelApiException('x', -1));
    await flush();
    expect(controller.requestFriend).toHaveBeenCalledTimes(1);
    expect(lastToast(app.toasts)).toBe('交流服务尚未连接，请连接成功后重试');
    expect(title()).toBe('书友验证');
    expect(screen.getByTestId('add-friend-send').textContent).toBe('发送');
  });

  // The first two changes raise an epoch, so the answer belongs to a session that is over; the
  // third leaves the session alone and covers the page.
  it.each([
    ['another account', (c: ScriptedController) => void (c._conversationScopeEpoch += 1)],
    ['another IM session', (c: ScriptedController) => void (c.imSessionEpoch += 1)],
    ['another route on top', (_c: ScriptedController, app: Awaited<ReturnType<typeof open>>) => void app.navigator.push(new PageRoute(() => <p>elsewhere</p>))],
  ])('a send that completes after %s shows nothing and closes nothing', async (_case, change) => {
    const controller = new ScriptedController();
    const sending = new Completer<void>();
    controller.requestFriend.mockReturnValueOnce(sending.promise);
    const app = await open(controller, friend('u4', '松风'));
    fireEvent.click(screen.getByTestId('add-friend-send'));
    change(controller, app);
    sending.complete();
    await flush();
    expect(lastToast(app.toasts)).toBeUndefined();
    // The search covers the whole document, because in the third case the page lies beneath
    // another route and topRoute would miss it.
    expect(document.querySelector('[data-testid="add-friend-page"]')).not.toBeNull();
  });
});
