// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../lib/foundation';
import { QiroBlacklistPage, QiroFriendApplicationPage, QiroGroupApplicationPage, _groupNoticeMessage, _peerRowDisplayName } from '../../../../lib/app/screens/social/qiro_contact_request_pages';
import { VorelApiException } from '../../../../lib/src/vorel_api';
import { ScriptedController } from '../../../support/scripted_controller';
import { lastToast, renderInApp } from '../../../ui/render_in_app';

/**
 * Covers the pages for friend requests, group notices and the blacklist, along with the two
 * functions that word their rows. The wording is checked by calling those functions directly. The
 * pages are rendered over a ScriptedController whose fields supply the rows and whose mocks record
 * the answers given. Later changes go through change, which sets fields and notifies the listeners
 * in one act. With fake timers on, an answer's toast is read after a flush.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const topRoute = () => document.querySelector('[data-route-current="true"]') as HTMLElement;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The fields are assigned before the notification, so a page that rebuilds on it reads the new
 * values. A case may also call this from inside a mock to change the list in the middle of an
 * answer.
 */
function change(controller: ScriptedController, fields: Partial<ScriptedController>) {
  act(() => {
    Object.assign(controller, fields);
    controller.notifyListeners();
  });
}

describe('row names', () => {
  // A nickname that merely repeats an id is not treated as a name: u4 becomes "书友". In the third
  // row the nickname equals vorel_id, so the search goes on and finds "松风" in name.
  it.each([
    [{ user_id: 'u4', nickname: 'u4' }, '书友'],
    [{ from_user_id: 'u4', from_user_name: '松风' }, '松风'],
    [{ vorel_id: '880004', nickname: '880004', name: '松风' }, '松风'],
    [{}, '书友'],
  ])('%j reads %s', (row, name) => {
    expect(_peerRowDisplayName(row)).toBe(name);
  });

  // Type 1 reads as an invitation, while 0 or a missing type reads as a request to join. A message
  // of spaces counts as missing, but a real one replaces the built sentence. "administrator" is
  // matched in the id or the name, ignoring case and outer spaces.
  it.each([
    [{ application_type: 1, message: '  ' }, '书友 邀请你加入群聊'],
    [{ application_type: 0, from_user_id: ' Administrator ' }, '管理员 申请加入群聊'],
    [{ from_user_id: 'u9', from_user_name: 'administrator' }, '管理员 申请加入群聊'],
    [{}, '书友 申请加入群聊'],
    [{ request_msg: '想一起临帖', from_user_name: '松风' }, '想一起临帖'],
  ])('the group notice %j reads "%s"', (row, text) => {
    expect(_groupNoticeMessage(row)).toBe(text);
  });
});

describe('the three lists', () => {
  // The const assertion keeps the method and field names as literal types, so they can index the
  // controller. The friend list is the one refreshed with silent set; the other two refreshes get
  // no arguments.
  it.each([
    ['friend requests', QiroFriendApplicationPage, 'friendRequestsError', '暂无书友申请', '书友申请同步失败', 'refreshFriendRequests', [{ silent: true }]],
    ['group notifications', QiroGroupApplicationPage, 'groupApplicationsError', '暂无群聊通知', '群聊通知同步失败', 'refreshGroupApplications', []],
    ['blacklist', QiroBlacklistPage, 'blacklistError', '暂无黑名单', '黑名单同步失败', 'refreshBlacklist', []],
  ] as const)('%s: refresh after the first frame, the empty and failed titles, the error line under kept rows', async (_case, Page, errorField, emptyTitle, failedTitle, refresh, firstArgs) => {
    const controller = new ScriptedController();
    const { binding } = renderInApp(<Page controller={controller.asController} />);
    // Rendering alone must not start the refresh; it waits for the frame pumped next.
    expect(controller[refresh]).not.toHaveBeenCalled();
    act(() => binding.frames.pump());
    await flush();
    expect(controller[refresh]).toHaveBeenCalledWith(...firstArgs);
    expect(screen.getByText(emptyTitle)).toBeTruthy();
    expect(screen.queryByTestId('contacts-sync-error')).toBeNull();
    change(controller, { [errorField]: '同步超时' });
    expect(screen.getByText(failedTitle)).toBeTruthy();
    expect(screen.getByTestId('contacts-sync-error').textContent).toBe('同步超时，可下拉重试');
    // This one row has fields for a user and for a group, so it can fill all three lists, and each
    // page picks the list it shows.
    const row = { user_id: 'u4', nickname: '松风', group_id: 'g1', group_name: '临帖打卡群' };
    change(controller, { friendRequests: [row], groupApplications: [row], blacklist: [row] });
    // Once there are rows, the failed title no longer applies, but the line about the failed sync
    // stays beneath them.
    expect(screen.queryByText(failedTitle)).toBeNull();
    expect(screen.getByTestId('contacts-sync-error').textContent).toBe('同步超时，可下拉重试');
  });

  it('a friend request: its text or the fallback, "同意" toasts on the page, "拒绝" too, buttons off while busy', async () => {
    const controller = Object.assign(new ScriptedController(), {
      friendRequests: [
        { source: 'im', user_id: 'u4', nickname: '松风', message: '一起临帖' },
        { source: 'im', user_id: 'u5', nickname: 'u5' },
      ],
    });
    const { toasts } = renderInApp(<QiroFriendApplicationPage controller={controller.asController} />);
    const first = screen.getByTestId('friend-application-0');
    expect(within(first).getByTestId('application-title').textContent).toBe('松风');
    expect(within(first).getByTestId('application-message').textContent).toBe('一起临帖');
    const second = screen.getByTestId('friend-application-1');
    expect(within(second).getByTestId('application-title').textContent).toBe('书友');
    expect(within(second).getByTestId('application-message').textContent).toBe('请求添加你为书友');
    // The refetch removes the row before the answer comes back: the page still tells the outcome.
    controller.acceptFriendRequest.mockImplementationOnce(async () => change(controller, { friendRequests: [] }));
    // Only this request's answer empties the list, so its own row is gone when the toast is due. A
    // toast tied to the row would be lost.
    fireEvent.click(within(first).getByTestId('application-accept'));
    await flush();
    expect(controller.acceptFriendRequest).toHaveBeenCalledWith({ source: 'im', user_id: 'u4', nickname: '松风', message: '一起临帖' });
    expect(lastToast(toasts)).toBe('已同意书友申请');
    // The earlier tile has left the list, so a new row is put in for the refusal. As the only one,
    // it can be found without narrowing the query to a tile.
    change(controller, { friendRequests: [{ source: 'im', user_id: 'u5', nickname: '清吟' }] });
    fireEvent.click(screen.getByTestId('application-refuse'));
    await flush();
    expect(lastToast(toasts)).toBe('已拒绝书友申请');
    change(controller, { isBusy: true });
    expect(screen.getByTestId<HTMLButtonElement>('application-accept').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('application-refuse').disabled).toBe(true);
  });

  it.each([
    ['申请已失效，请刷新后重试', '申请已失效，请刷新后重试'],
    [null, '操作失败'],
  ])('a failed answer toasts lastError %s, else "操作失败"', async (lastError, toast) => {
    const controller = Object.assign(new ScriptedController(), { friendRequests: [{ user_id: 'u4', nickname: '松风' }] });
    // The error text is set during the call, as part of the failure. With null there is no text,
    // and the exception's "x" gives way to the general one.
    controller.acceptFriendRequest.mockImplementationOnce(async () => {
      controller.lastError = lastError;
      throw new VorelApiException(lastError ?? 'x', -1);
    });
    const { toasts } = renderInApp(<QiroFriendApplicationPage controller={controller.asController} />);
    fireEvent.click(screen.getByTestId('application-accept'));
    await flush();
    expect(lastToast(toasts)).toBe(toast);
  });

  it('an answer that lands after the page closed shows nothing', async () => {
    const controller = Object.assign(new ScriptedController(), { friendRequests: [{ user_id: 'u4', nickname: '松风' }] });
    const answer = new Completer<void>();
    controller.acceptFriendRequest.mockReturnValueOnce(answer.promise);
    const { toasts, rerender } = renderInApp(<QiroFriendApplicationPage controller={controller.asController} />);
    fireEvent.click(screen.getByTestId('application-accept'));
    // The page is unmounted while the answer is pending, but the toast list stays readable, so a
    // late toast would be noticed.
    rerender(<p>gone</p>);
    answer.complete();
    await flush();
    expect(lastToast(toasts)).toBeUndefined();
  });

  // The buttons need the boolean true; the string "true" is not enough and leaves the status text.
  // Without a status text, a notice that cannot be handled reads "已处理".
  it.each([
    [{ can_handle: true }, null],
    [{ can_handle: 'true', status_text: '待审核' }, '待审核'],
    [{ can_handle: false }, '已处理'],
    [{ status_text: '已同意' }, '已同意'],
  ])('a group notice %j shows buttons or "%s"', (fields, status) => {
    const controller = Object.assign(new ScriptedController(), { groupApplications: [{ group_id: 'g1', group_name: '临帖打卡群', ...fields }] });
    renderInApp(<QiroGroupApplicationPage controller={controller.asController} />);
    const tile = screen.getByTestId('group-application-0');
    // A missing status element is turned into null so that it can be compared with the table,
    // where null stands for "buttons instead of a status".
    expect(within(tile).queryByTestId('application-status')?.textContent ?? null).toBe(status);
    expect(within(tile).queryByTestId('application-accept') !== null).toBe(status === null);
    expect(tile.textContent).toContain('临帖打卡群');
  });

  it('a group notice answers with the whole row and toasts', async () => {
    // The group name repeats the group id, so the tile is expected to fall back to "群聊".
    const row = { group_id: 'g1', group_name: 'g1', can_handle: true, from_user_id: 'u4', from_user_name: '松风' };
    const controller = Object.assign(new ScriptedController(), { groupApplications: [row] });
    const { toasts } = renderInApp(<QiroGroupApplicationPage controller={controller.asController} />);
    expect(screen.getByTestId('group-application-0').textContent).toContain('群聊');
    fireEvent.click(screen.getByTestId('application-accept'));
    await flush();
    expect(controller.acceptGroupApplication).toHaveBeenCalledWith(row);
    expect(lastToast(toasts)).toBe('已同意群聊申请');
    // The scripted accept leaves the list as it was, so the same row can be answered a second
    // time.
    fireEvent.click(screen.getByTestId('application-refuse'));
    await flush();
    expect(lastToast(toasts)).toBe('已拒绝群聊申请');
  });

  it('the blacklist leaves out rows without id and name; a row opens its settings', async () => {
    const controller = Object.assign(new ScriptedController(), { blacklist: [{ avatar_url: 'x.png' }, { user_id: 'u4', nickname: '松风' }] });
    renderInApp(<QiroBlacklistPage controller={controller.asController} />);
    // The whole list of texts is compared, so a blank tile for the row that has just an avatar
    // would fail here.
    expect(screen.queryAllByTestId(/^blacklist-user-/).map((row) => row.textContent)).toEqual(['松风']);
    fireEvent.click(screen.getByTestId('blacklist-user-u4'));
    await flush();
    expect(topRoute().querySelector('[data-testid="c2c-setting-page"]')).not.toBeNull();
  });
});
