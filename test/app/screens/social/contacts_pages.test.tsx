// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNotifier } from '../../../../lib/foundation/use_notifier';
import { _ContactSyncError } from '../../../../lib/app/screens/social/contact_tiles';
import { QiroContactsPage } from '../../../../lib/app/screens/social/qiro_contacts_page';
import { QiroGroupListPage } from '../../../../lib/app/screens/social/qiro_group_list_page';
import { QiroMyFriendsPage } from '../../../../lib/app/screens/social/qiro_my_friends_page';
import { ScriptedController } from '../../../support/scripted_controller';
import { renderInApp } from '../../../ui/render_in_app';
import { friend, group } from './social_fixtures';

/**
 * Waits 10 real milliseconds inside act, so promises and short timers started by a click settle
 * and their renders are applied before the next assertion.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 10)));
/**
 * Looks only inside the route marked as current, so a page lying beneath it in the document cannot
 * satisfy an assertion about the page just opened.
 */
const topRoute = () => document.querySelector('[data-route-current="true"]') as HTMLElement;
/**
 * The tests that use these rows look only at how many there are, so an id is enough.
 */
const rows = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i }));

/**
 * Subscribes to the controller around the page, so that notifyListeners renders it again with the
 * changed lists. Changing a field on the controller alone shows nothing.
 */
function ContactsTab({ controller }: { controller: ScriptedController }) {
  useNotifier(controller);
  return <QiroContactsPage controller={controller.asController} />;
}

afterEach(cleanup);

describe('contacts tab', () => {
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('%i friend requests: badge %s', (count, label) => {
    const controller = Object.assign(new ScriptedController(), { friendRequests: rows(count) });
    renderInApp(<ContactsTab controller={controller} />);
    const entry = screen.getByTestId('contacts-entry-friend-requests');
    const badge = within(entry).queryByTestId('contacts_friend_request_badge');
    // A missing badge is turned into null, which keeps "no badge" apart from a badge with empty
    // text. The limit lies between 99, shown as it is, and 100, shown as '99+'.
    expect(badge?.textContent ?? null).toBe(label);
    if (label) expect(badge!.getAttribute('aria-label')).toBe(`未处理书友申请 ${label} 条`);
  });

  it('counts: friends and groups also at 0, notifications and blacklist only when there are some', () => {
    const controller = new ScriptedController();
    renderInApp(<ContactsTab controller={controller} />);
    // Returns null when the count element is absent, so the expectations below can tell a shown
    // '0' from a count that is left out.
    const count = (entry: string) => screen.queryByTestId(`contacts-entry-${entry}-count`)?.textContent ?? null;
    expect([count('friends'), count('groups'), count('group-applications'), count('blacklist')]).toEqual(['0', '0', null, null]);
    expect(screen.getByText('暂无群聊')).toBeTruthy();
    expect(screen.getByText('群聊会自动同步到这里。')).toBeTruthy();
    // All four lists change before the single notification, so one render has to bring every count
    // up to date.
    act(() => {
      Object.assign(controller, { friends: [friend('u2', '清吟')], groups: [group('g1', '临帖打卡群')], groupApplications: rows(2), blacklist: rows(1) });
      controller.notifyListeners();
    });
    expect([count('friends'), count('groups'), count('group-applications'), count('blacklist')]).toEqual(['1', '1', '2', '1']);
    expect(screen.getByTestId('contact_group_g1').textContent).toContain('3 人 · 每日临帖');
  });

  it.each([
    ['contacts-search-box', 'search-page'],
    ['contacts-entry-friend-requests', 'friend-application-page'],
    ['contacts-entry-friends', 'my-friends-page'],
    ['contacts-entry-group-applications', 'group-application-page'],
    ['contacts-entry-groups', 'group-list-page'],
    ['contacts-entry-blacklist', 'blacklist-page'],
    ['contacts-add-friend', 'add-friend-page'],
  ])('%s opens %s', async (entry, page) => {
    renderInApp(<ContactsTab controller={new ScriptedController()} />);
    fireEvent.click(screen.getByTestId(entry));
    // The page is looked for only after the navigation has settled; right after the click the old
    // route may still be the current one.
    await flush();
    expect(topRoute().querySelector(`[data-testid="${page}"]`)).not.toBeNull();
  });

  it('a group tile opens its chat with the conversation of the moment', async () => {
    const controller = Object.assign(new ScriptedController(), { groups: [group('g1', '临帖打卡群')] });
    renderInApp(<ContactsTab controller={controller} />);
    fireEvent.click(screen.getByTestId('contact_group_g1'));
    await flush();
    // Checks that the controller is asked with the very group on the tile, so the chat starts from
    // the controller's conversation instead of one kept from an earlier render.
    expect(controller.conversationForGroup).toHaveBeenCalledWith(controller.groups[0]);
    expect(topRoute().querySelector('[data-testid="chat-room-page"]')?.textContent).toContain('临帖打卡群');
  });
});

describe('my friends', () => {
  // Each friend serves one case: u2 is found by name, u3 only by its second line, and u4 has a
  // second line of nothing but blanks.
  const friends = [friend('u2', 'QingYin', { bio: '行书' }), friend('u3', '岫砚', { bio: 'Kaishu Daily' }), friend('u4', '松风', { bio: '   ' })];

  it('matches names and second lines whatever the case, keeps the total, and clears back to all', () => {
    const controller = Object.assign(new ScriptedController(), { friends });
    renderInApp(<QiroMyFriendsPage controller={controller.asController} />);
    expect(screen.getByTestId('my-friends-total').textContent).toBe('3 位书友 · 双端同步');
    const search = screen.getByTestId('my-friends-search');
    const shown = () => screen.queryAllByTestId(/^contact_user_/).map((tile) => tile.dataset.testid);
    // Covers trimming and case together: '  QINGyin ' has to match 'QingYin'.
    fireEvent.change(search, { target: { value: '  QINGyin ' } });
    expect(shown()).toEqual(['contact_user_u2']);
    fireEvent.change(search, { target: { value: 'kaishu' } });
    expect(shown()).toEqual(['contact_user_u3']);
    // The total counts all friends, not the matches, so it stays at 3 while one tile is shown.
    expect(screen.getByTestId('my-friends-total').textContent).toBe('3 位书友 · 双端同步');
    fireEvent.change(search, { target: { value: '草书' } });
    expect(screen.getByText('没有找到书友')).toBeTruthy();
    expect(screen.getByText('换个昵称或备注试试。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(shown()).toEqual(['contact_user_u2', 'contact_user_u3', 'contact_user_u4']);
    // A second line of blanks has no subtitle.
    expect(screen.getByTestId('contact_user_u4').textContent).toBe('松风');
  });

  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('%i requests on the card: %s', (count, label) => {
    renderInApp(<QiroMyFriendsPage controller={Object.assign(new ScriptedController(), { friendRequests: rows(count) }).asController} />);
    // Follows the same limit as the badge on the contacts tab: nothing at 0, the number up to 99,
    // then '99+'.
    expect(screen.queryByTestId('my-friends-request-count')?.textContent ?? null).toBe(label);
  });

  it('signed in, refreshes the list quietly after the first frame, then the online statuses; signed out, nothing', async () => {
    const signedIn = new ScriptedController();
    const { binding } = renderInApp(<QiroMyFriendsPage controller={signedIn.asController} />);
    // Frames run only when the test pumps them, so this proves that rendering alone does not start
    // the refresh.
    expect(signedIn.refreshFriends).not.toHaveBeenCalled();
    act(() => binding.frames.pump());
    // The statuses are asked for after the list refresh, so its promise has to settle before that
    // call can be checked.
    await flush();
    expect(signedIn.refreshFriends).toHaveBeenCalledWith({ silent: true });
    expect(signedIn.refreshFriendOnlineStatuses).toHaveBeenCalledTimes(1);
    expect(screen.getByText('暂无书友')).toBeTruthy();
    // Takes the first page out of the document, so the signed-out half starts with a page of its
    // own.
    cleanup();

    const signedOut = Object.assign(new ScriptedController(), { isLoggedIn: false });
    const second = renderInApp(<QiroMyFriendsPage controller={signedOut.asController} />);
    // The frame is pumped here too; without it the absence of calls would prove nothing.
    act(() => second.binding.frames.pump());
    await flush();
    expect(signedOut.refreshFriends).not.toHaveBeenCalled();
    expect(signedOut.refreshFriendOnlineStatuses).not.toHaveBeenCalled();
  });

  it('a friend opens the one-to-one settings', async () => {
    renderInApp(<QiroMyFriendsPage controller={Object.assign(new ScriptedController(), { friends }).asController} />);
    fireEvent.click(screen.getByTestId('contact_user_u3'));
    await flush();
    expect(topRoute().querySelector('[data-testid="c2c-setting-page"]')).not.toBeNull();
  });
});

describe('group list and the sync line', () => {
  it('shows its own empty text, then the groups as they arrive', () => {
    const controller = new ScriptedController();
    renderInApp(<QiroGroupListPage controller={controller.asController} />);
    expect(screen.getByText('暂无群聊')).toBeTruthy();
    expect(screen.getByText('加入或创建的群聊会同步到这里。')).toBeTruthy();
    act(() => {
      // The second group has an empty name, to show that its tile falls back to '群聊' instead of
      // staying blank.
      controller.groups = [group('g1', '临帖打卡群'), group('g2', '')];
      controller.notifyListeners();
    });
    expect(screen.getAllByTestId(/^contact_group_/)).toHaveLength(2);
    expect(within(screen.getByTestId('contact_group_g2')).getByTestId('g2').textContent).toContain('群聊');
  });

  it('the sync line shows the error with the hint, nothing without one', () => {
    // Starts without an error and then renders the same tree again with one, so the line has to
    // appear on an update, not just on the first mount.
    const { rerender } = renderInApp(<_ContactSyncError error={null} />);
    expect(screen.queryByTestId('contacts-sync-error')).toBeNull();
    rerender(<_ContactSyncError error="网络异常" />);
    // The retry hint is joined to the error text, so an error passed in should not bring its own
    // hint or closing punctuation.
    expect(screen.getByTestId('contacts-sync-error').textContent).toBe('网络异常，可下拉重试');
  });
});
