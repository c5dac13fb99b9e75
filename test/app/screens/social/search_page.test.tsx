// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../lib/foundation';
import { SearchPage, _matchesGroup, _matchesUser } from '../../../../lib/app/screens/social/search_page';
import { VorelApiException } from '../../../../lib/src/vorel_api';
import { ScriptedController } from '../../../support/scripted_controller';
import { lastToast, renderInApp } from '../../../ui/render_in_app';
import { friend, group } from './social_fixtures';

/**
 * Advancing the fake clock by zero runs what is already due and lets pending promises settle,
 * without moving time on. A wait on a real timer would never end here.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const topRoute = () => document.querySelector('[data-route-current="true"]') as HTMLElement;
/**
 * Gives the ids in document order, so comparisons check the order of the rows as well as which
 * ones are there. No match gives an empty array instead of an error.
 */
const friendsShown = () => screen.queryAllByTestId(/^search-friend-/).map((row) => row.dataset.testid!.replace('search-friend-', ''));
const groupsShown = () => screen.queryAllByTestId(/^contact_group_/).map((row) => row.dataset.testid!.replace('contact_group_', ''));

beforeEach(() => void vi.useFakeTimers());
// Unmounting comes first, so timers the page clears on its way out are still cleared on the fake
// clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const friends = [friend('u2', 'qingyin', { bio: '行书' }), friend('u3', '岫砚', { bio: '临帖' }), friend('u4', '松风', { bio: 'u4' })];
/**
 * g1 and g2 get the role 成员 explicitly because the fixture defaults to 群主, which would make them
 * match that keyword through the role. As it stands, g2 matches by name and g3 by role.
 */
const groups = [group('g1', '临帖打卡群', { role: '成员', announcement: 'Daily KAISHU' }), group('g2', '群主交流', { role: '成员' }), group('g3', '楷书社', { role: '群主' })];

/**
 * Replaces the whole text in one change event; it does not type key by key.
 */
function type(value: string) {
  fireEvent.change(screen.getByTestId('search-input'), { target: { value } });
}

describe('local matching', () => {
  // The empty keyword matches everything. QING finds qingyin and kaishu finds the announcement
  // "Daily KAISHU", so case is ignored. 群主 matches no friend, one group name and one role, and g3
  // is found by its id.
  it.each([
    ['', ['u2', 'u3', 'u4'], ['g1', 'g2', 'g3']],
    ['QING', ['u2'], []],
    ['kaishu', [], ['g1']],
    ['群主', [], ['g2', 'g3']],
    [' 岫砚 ', ['u3'], []],
    ['g3', [], ['g3']],
  ])('"%s" matches friends %j and groups %j, in list order', (keyword, users, groupIds) => {
    // The predicates are handed a trimmed keyword; the padded 岫砚 case depends on this trim in the
    // test.
    expect(friends.filter((f) => _matchesUser(f, keyword.trim())).map((f) => f.id)).toEqual(users);
    expect(groups.filter((g) => _matchesGroup(g, keyword.trim())).map((g) => g.id)).toEqual(groupIds);
  });
});

describe('search page', () => {
  it('lists everyone at first, follows the text, and a friend or a group opens its page', async () => {
    const controller = Object.assign(new ScriptedController(), { friends, groups });
    renderInApp(<SearchPage controller={controller.asController} />);
    expect(document.activeElement).toBe(screen.getByTestId('search-input'));
    expect(friendsShown()).toEqual(['u2', 'u3', 'u4']);
    expect(groupsShown()).toEqual(['g1', 'g2', 'g3']);
    type('群主');
    expect(friendsShown()).toEqual([]);
    expect(groupsShown()).toEqual(['g2', 'g3']);
    // The heading is present here although no friend matches and just the two groups are left.
    expect(screen.getByText('书友匹配')).toBeTruthy();
    fireEvent.click(screen.getByTestId('contact_group_g3'));
    await flush();
    expect(controller.conversationForGroup).toHaveBeenCalledWith(groups[2]);
    expect(topRoute().querySelector('[data-testid="chat-room-page"]')).not.toBeNull();
  });

  it('a friend opens the one-to-one settings', async () => {
    renderInApp(<SearchPage controller={Object.assign(new ScriptedController(), { friends }).asController} />);
    fireEvent.click(screen.getByTestId('search-friend-u3'));
    await flush();
    expect(topRoute().querySelector('[data-testid="c2c-setting-page"]')).not.toBeNull();
  });

  it('a hyphen clears quietly; a valid account adds the server section, newest answer only', async () => {
    const controller = Object.assign(new ScriptedController(), { friends });
    // Keeps the first answer open until the test completes it. The second call resolves at once,
    // which puts the two answers in the wrong order.
    const first = new Completer<Record<string, unknown>[]>();
    controller.api.searchUsers.mockReturnValueOnce(first.promise).mockResolvedValueOnce([{ user_id: 'u9', nickname: '远山' }, { avatar: '' }]);
    const { toasts } = renderInApp(<SearchPage controller={controller.asController} />);
    // The hyphen stops the search before the server is asked, and no toast explains it.
    type('mo-xiang');
    fireEvent.click(screen.getByTestId('search-button'));
    await flush();
    expect(controller.api.searchUsers).not.toHaveBeenCalled();
    expect(lastToast(toasts)).toBeUndefined();
    type('yuanshan');
    fireEvent.click(screen.getByTestId('search-button'));
    // Pressed again while the first runs: a new search; the first answer is dropped.
    fireEvent.keyDown(screen.getByTestId('search-input'), { key: 'Enter' });
    await flush();
    // The older answer arrives after the newer one is already on screen. 旧答 must not appear in the
    // rows checked below.
    first.complete([{ user_id: 'u8', nickname: '旧答' }]);
    await flush();
    expect(controller.api.searchUsers).toHaveBeenCalledTimes(2);
    expect(screen.getByText('服务端结果')).toBeTruthy();
    // The second row came without a nickname and is shown as 书友. It has no user_id either, which
    // is why tapping it leads nowhere.
    expect(screen.queryAllByTestId(/^search-server-result-/).map((row) => row.textContent)).toEqual(['远山', '书友']);
    // A row no user can be read from does nothing.
    fireEvent.click(screen.getByTestId('search-server-result-1'));
    await flush();
    expect(topRoute().querySelector('[data-testid="search-page"]')).not.toBeNull();
    fireEvent.click(screen.getByTestId('search-server-result-0'));
    await flush();
    expect(topRoute().querySelector('[data-testid="c2c-setting-page"]')).not.toBeNull();
  });

  // The API exception's own message reaches the user, while another kind of error gives the
  // general text.
  it.each([
    [new VorelApiException('搜索过于频繁，请 60 秒后再试', 429), '搜索过于频繁，请 60 秒后再试'],
    [new TypeError('fetch'), '搜索失败，已显示书友匹配'],
  ])('a failed search toasts and keeps the local matches', async (error, toast) => {
    const controller = Object.assign(new ScriptedController(), { friends });
    controller.api.searchUsers.mockRejectedValue(error);
    const { toasts } = renderInApp(<SearchPage controller={controller.asController} />);
    type('u2');
    fireEvent.click(screen.getByTestId('search-button'));
    await flush();
    expect(lastToast(toasts)).toBe(toast);
    expect(screen.queryByText('服务端结果')).toBeNull();
  });

  it('typing after a search empties the server results at once', async () => {
    const controller = new ScriptedController();
    controller.api.searchUsers.mockResolvedValue([{ user_id: 'u9', nickname: '远山' }]);
    renderInApp(<SearchPage controller={controller.asController} />);
    type('yuanshan');
    fireEvent.click(screen.getByTestId('search-button'));
    await flush();
    expect(screen.getByText('远山')).toBeTruthy();
    // No flush follows: the server section has to go with the change event itself, not after a
    // later search or timer.
    type('yuanshan0');
    expect(screen.queryByText('服务端结果')).toBeNull();
  });
});
