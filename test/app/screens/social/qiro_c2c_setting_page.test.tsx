// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../lib/foundation';
import { QiroC2CSettingPage } from '../../../../lib/app/screens/social/qiro_c2c_setting_page';
import { TencentImC2CSettings } from '../../../../lib/src/tencent_im_service/c2c_settings';
import { TencentImFriendshipUpdate } from '../../../../lib/src/tencent_im_service/events';
import { VorelApiException } from '../../../../lib/src/vorel_api';
import { TextEditingController } from '../../../../lib/ui';
import { ScriptedController } from '../../../support/scripted_controller';
import { lastToast, renderInApp } from '../../../ui/render_in_app';
import { friend } from './social_fixtures';

/**
 * Checks the settings page for a one-to-one chat and the remark sheet it opens, mostly by how
 * answers that arrive late, fail or overlap are merged into what is shown. A ScriptedController
 * stands behind the page: its fields give the local state, its mocks the server answers. Changes
 * reach the page by two ways, notifyListeners for fields and publish for friendship updates. The
 * opening work waits for the first frame, so a case must pump the frame and then flush before it
 * reads the result. Completers fix the order in which answers land.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const topRoute = () => document.querySelector('[data-route-current="true"]') as HTMLElement;
const shownName = () => screen.getByTestId('c2c_setting_display_name').textContent;
/**
 * queryByTestId gives null for a missing element where getByTestId would throw, so this helper can
 * also prove that something is absent.
 */
const has = (testId: string) => screen.queryByTestId(testId) !== null;
const button = (testId: string) => screen.getByTestId<HTMLButtonElement>(testId);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The id u4 is what ties the cases together: the blacklist rows, the session in the self case and
 * the settings answers all refer to it.
 */
const songfeng = friend('u4', '松风');

/**
 * The spread comes last, so a case names just the fields that matter to it. The defaults describe
 * a user with no remark and all three switches off.
 */
function settings(fields: Partial<ConstructorParameters<typeof TencentImC2CSettings>[0]> = {}) {
  return new TencentImC2CSettings({ userId: 'u4', nickname: '松风', avatarUrl: '', signature: '', remark: '', muted: false, pinned: false, blacklisted: false, ...fields });
}

/** Renders the page and runs its first frame. */
async function open(controller: ScriptedController, user = songfeng) {
  const app = renderInApp(<QiroC2CSettingPage controller={controller.asController} user={user} />);
  act(() => app.binding.frames.pump());
  await flush();
  return app;
}

/**
 * The update goes through the stream inside act, so the state changes made by the listener are
 * applied before the next line. Work the listener starts asynchronously still needs a flush.
 */
function publish(controller: ScriptedController, fields: ConstructorParameters<typeof TencentImFriendshipUpdate>[0]) {
  act(() => controller.friendshipUpdates.add(new TencentImFriendshipUpdate(fields)));
}

describe('one-to-one settings', () => {
  it('mounted twice by strict mode: one check, one settings load, and one listener for the IM updates', async () => {
    const controller = new ScriptedController();
    // Strict mode runs effects, tears them down and runs them again. Opening work or a
    // subscription that outlived the teardown would show up here as a doubled count.
    const app = renderInApp(<QiroC2CSettingPage controller={controller.asController} user={songfeng} />, { strict: true });
    act(() => app.binding.frames.pump());
    await flush();
    expect(controller.fetchFriendRemarkEligibility).toHaveBeenCalledTimes(1);
    expect(controller.loadC2CSettings).toHaveBeenCalledTimes(1);
    // One update should raise the count from 1 to 2. A listener left over from the first mount
    // would ask as well and bring it to 3.
    publish(controller, { friendsChanged: true });
    await flush();
    expect(controller.fetchFriendRemarkEligibility).toHaveBeenCalledTimes(2);
  });

  it('of oneself: no friendship line, no add or delete, no friendship check', async () => {
    // The session's user id equals the id of the user being viewed, which is how the page
    // recognises the member's own settings.
    const controller = Object.assign(new ScriptedController(), { session: { userId: 'u4' } });
    await open(controller);
    expect(controller.fetchFriendRemarkEligibility).not.toHaveBeenCalled();
    for (const id of ['c2c-setting-friendship-loading', 'c2c-setting-friendship-retry', 'c2c-setting-delete-friend', 'c2c-setting-add-friend']) expect(has(id)).toBe(false);
    // The report row is the counterpart to the absent ones: it shows that the page did render and
    // that the four ids are missing by choice.
    expect(has('c2c-setting-report')).toBe(true);
  });

  it('IM down at opening: local settings, then the failed line; IM back: the check runs again and shows "删除书友"', async () => {
    // Offline, the page has no server answer to go by, so the controller's own blacklist is the
    // source for the switch checked further down.
    const controller = Object.assign(new ScriptedController(), { isImConnected: false, blacklist: [{ user_id: 'u4' }] });
    const app = renderInApp(<QiroC2CSettingPage controller={controller.asController} user={songfeng} />);
    // This is read before the first frame is pumped, so it is the state the page starts in; the
    // pump then replaces it with the failed line.
    expect(screen.getByText('正在确认书友关系')).toBeTruthy();
    act(() => app.binding.frames.pump());
    await flush();
    expect(screen.getByText('书友关系加载失败，点击重试')).toBeTruthy();
    expect(controller.fetchFriendRemarkEligibility).not.toHaveBeenCalled();
    expect(controller.loadC2CSettings).not.toHaveBeenCalled();
    expect(screen.getByTestId('c2c_setting_blacklisted').getAttribute('aria-checked')).toBe('true');
    // The flag has to change before the listeners run, since the page reads isImConnected when it
    // is notified.
    act(() => {
      controller.isImConnected = true;
      controller.notifyListeners();
    });
    await flush();
    expect(controller.fetchFriendRemarkEligibility).toHaveBeenCalledWith('u4');
    expect(has('c2c-setting-delete-friend')).toBe(true);
    // A blacklist change starts the settings load the closed connection skipped.
    publish(controller, { blacklistChanged: true });
    await flush();
    expect(controller.loadC2CSettings).toHaveBeenCalledWith('u4');
  });

  it('a blacklisted non-friend: the add button waits for the block to be lifted', async () => {
    const controller = Object.assign(new ScriptedController(), { blacklist: [{ user_id: 'u4' }] });
    controller.fetchFriendRemarkEligibility.mockResolvedValue(false);
    const switching = new Completer<void>();
    // The pending promise keeps the lifting of the block unfinished, so the state between the tap
    // and the answer can be looked at.
    controller.setUserBlacklisted.mockReturnValueOnce(switching.promise);
    await open(controller);
    expect(button('c2c-setting-add-friend').textContent).toBe('请先解除拉黑后添加书友');
    expect(button('c2c-setting-add-friend').disabled).toBe(true);
    fireEvent.click(screen.getByTestId('c2c_setting_blacklisted'));
    // Turning the switch is not enough to free the button. It stays off until the controller has
    // confirmed the lift, because adding a friend has to wait for that.
    expect(button('c2c-setting-add-friend').disabled).toBe(true);
    switching.complete();
    await flush();
    expect(controller.setUserBlacklisted).toHaveBeenCalledWith('u4', false);
    expect(button('c2c-setting-add-friend').textContent).toBe('添加书友');
    expect(button('c2c-setting-add-friend').disabled).toBe(false);
  });

  it('a settings read that failed for the blacklist keeps the local block; the error row shows only when nothing came back', async () => {
    const controller = Object.assign(new ScriptedController(), { blacklist: [{ user_id: 'u4' }] });
    // The answer says blacklisted is false but also lists that field as unknown, so the false
    // counts as "not read" and the local block stands. The remark in the same answer is a real
    // value and is taken over.
    controller.loadC2CSettings.mockResolvedValueOnce(settings({ remark: '松风兄', blacklisted: false, unknownFields: new Set(['blacklisted']) }));
    await open(controller);
    expect(screen.getByTestId('c2c_setting_blacklisted').getAttribute('aria-checked')).toBe('true');
    expect(shownName()).toBe('松风兄');
    expect(screen.getByTestId('c2c_setting_remark-value').textContent).toBe('松风兄');
    expect(has('c2c-setting-error')).toBe(false);
    // This time the whole read fails. The error row appears, while the name from the earlier
    // answer stays on screen instead of falling back to "松风".
    controller.loadC2CSettings.mockRejectedValueOnce(new VorelApiException('聊天设置加载失败', -1));
    publish(controller, { blacklistChanged: true });
    await flush();
    expect(screen.getByTestId('c2c-setting-error').textContent).toContain('聊天设置加载失败');
    expect(shownName()).toBe('松风兄');
    // Both one-time answers are used up by now, so the retry gets the script's ordinary answer and
    // the error row goes away.
    fireEvent.click(screen.getByTestId('c2c-setting-retry'));
    await flush();
    expect(has('c2c-setting-error')).toBe(false);
  });

  it('a switch turned while the settings load runs keeps its new value when the older answer lands', async () => {
    const controller = new ScriptedController();
    const loading = new Completer<TencentImC2CSettings>();
    // The first load is left open, so its answer will describe the state from before the two taps
    // that follow.
    controller.loadC2CSettings.mockReturnValueOnce(loading.promise);
    await open(controller);
    for (const id of ['c2c_setting_blacklisted', 'c2c_setting_muted']) fireEvent.click(screen.getByTestId(id));
    await flush();
    // The block's own update arrives while the first load still runs, so no second load reads it.
    publish(controller, { blacklistChanged: true });
    // The answer has all three switches off. It is merged field by field: the remark and the
    // untouched pinned switch follow it, while blacklisted and muted keep the newer values set by
    // the member. Taking it over as a whole would undo both taps.
    loading.complete(settings({ remark: '松风兄' }));
    await flush();
    expect(controller.loadC2CSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('c2c_setting_remark-value').textContent).toBe('松风兄');
    for (const id of ['c2c_setting_blacklisted', 'c2c_setting_muted']) expect(screen.getByTestId(id).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('c2c_setting_pinned').getAttribute('aria-checked')).toBe('false');
  });

  it('two quick friendship updates: only the second check lands', async () => {
    const controller = new ScriptedController();
    await open(controller);
    // The two checks are finished in reverse order. The second says "not a friend", then the
    // first, now outdated, says "friend"; if the later arrival won, the delete button would come
    // back.
    const first = new Completer<boolean | null>();
    const second = new Completer<boolean | null>();
    controller.fetchFriendRemarkEligibility.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    publish(controller, { friendsChanged: true });
    // A change in the applications also starts a check, not just a change in the friend list, so
    // this update takes the second scripted promise.
    publish(controller, { applicationsChanged: true });
    second.complete(false);
    await flush();
    first.complete(true);
    await flush();
    expect(has('c2c-setting-add-friend')).toBe(true);
    expect(has('c2c-setting-delete-friend')).toBe(false);
  });

  it('follows the friend list: a new name shows, and a settings load started before it keeps it', async () => {
    // The page finds its user in the controller's friend list, so an entry replaced there can
    // change the name and avatar while the page is open.
    const controller = Object.assign(new ScriptedController(), { friends: [songfeng] });
    const loading = new Completer<TencentImC2CSettings>();
    controller.loadC2CSettings.mockReturnValueOnce(loading.promise);
    await open(controller);
    act(() => {
      controller.friends = [friend('u4', '松风居士', { avatarUrl: 'https://cdn.example/a.png' })];
      controller.notifyListeners();
    });
    expect(shownName()).toBe('松风居士');
    // This answer was asked for before the rename and still carries "松风". Accepting its nickname
    // would bring the old name back over "松风居士".
    loading.complete(settings({ nickname: '松风' }));
    await flush();
    expect(shownName()).toBe('松风居士');
    expect(document.querySelector('.qi-avatar img')?.getAttribute('src')).toContain('a.png');
  });

  it('a check that lands after an account change gives no answer', async () => {
    const controller = new ScriptedController();
    const check = new Completer<boolean | null>();
    controller.fetchFriendRemarkEligibility.mockReturnValueOnce(check.promise);
    await open(controller);
    // No listener is notified, so the page can notice the account change only when it compares the
    // epoch as the check returns. The "true" belongs to the former account, and the page offers a
    // retry instead of a delete button.
    controller._conversationScopeEpoch += 1;
    check.complete(true);
    await flush();
    expect(has('c2c-setting-friendship-retry')).toBe(true);
  });

  it('"删除书友" asks first, then deletes, toasts and checks again', async () => {
    const controller = new ScriptedController();
    const app = await open(controller);
    const opener = screen.getByTestId('c2c-setting-delete-friend');
    // A fired click does not move focus the way a real one does, so the row is focused by hand.
    // The dialog then has to take the focus from it.
    opener.focus();
    fireEvent.click(opener);
    await flush();
    const dialog = screen.getByRole('dialog', { name: '删除书友' });
    expect(dialog.textContent).toContain('确认要删除该书友？');
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The new answer is set before the confirmation, so the check that follows the delete finds
    // the friendship gone and the add button replaces the delete button.
    controller.fetchFriendRemarkEligibility.mockResolvedValue(false);
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await flush();
    expect(controller.deleteFriend).toHaveBeenCalledWith('u4');
    expect(lastToast(app.toasts)).toBe('已删除书友');
    expect(button('c2c-setting-add-friend').textContent).toBe('添加书友');
  });

  it('a failed delete toasts "操作失败" and lets the member try again', async () => {
    const controller = new ScriptedController();
    // The exception has a message of its own, but a failed delete shows the general "操作失败". The
    // button is enabled again afterwards, so a failure does not lock the row.
    controller.deleteFriend.mockRejectedValueOnce(new VorelApiException('删除书友失败', -1));
    const app = await open(controller);
    fireEvent.click(screen.getByTestId('c2c-setting-delete-friend'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await flush();
    expect(lastToast(app.toasts)).toBe('操作失败');
    expect(button('c2c-setting-delete-friend').disabled).toBe(false);
  });

  it('"添加书友" opens the form for this user and checks again when it closes', async () => {
    const controller = new ScriptedController();
    controller.fetchFriendRemarkEligibility.mockResolvedValue(false);
    const app = await open(controller);
    fireEvent.click(screen.getByTestId('c2c-setting-add-friend'));
    await flush();
    expect(topRoute().querySelector('h1')?.textContent).toBe('书友验证');
    // The answer changes while the form is on top. The delete button can therefore appear only if
    // the page asks again once the form has closed.
    controller.fetchFriendRemarkEligibility.mockResolvedValue(true);
    act(() => void app.navigator.maybePop());
    await flush();
    expect(has('c2c-setting-delete-friend')).toBe(true);
  });

  it('"投诉" opens the report page; "发消息" the chat', async () => {
    const app = await open(new ScriptedController());
    fireEvent.click(screen.getByTestId('c2c-setting-report'));
    await flush();
    expect(topRoute().querySelector('[data-testid="report-page"]')).not.toBeNull();
    // The report page has to leave first, so that the chat is opened from the settings page as the
    // current route.
    act(() => void app.navigator.maybePop());
    fireEvent.click(screen.getByTestId('c2c-setting-message'));
    await flush();
    expect(topRoute().querySelector('[data-testid="chat-room-page"]')).not.toBeNull();
  });
});

describe('remark sheet', () => {
  // The remark is scripted for repeated loads, so a reload gives the same one. Opening the sheet
  // needs a flush because the page first asks whether the remark may be edited, and that answer is
  // a promise.
  async function openSheet(controller: ScriptedController, remark = '') {
    controller.loadC2CSettings.mockResolvedValue(settings({ remark }));
    const app = await open(controller);
    fireEvent.click(screen.getByTestId('c2c_setting_remark'));
    await flush();
    return app;
  }

  it('named by its title with the field focused; a remark that is only the id opens empty', async () => {
    const controller = new ScriptedController();
    // This remark is taken for the user's id and not for a chosen name, so the field starts empty
    // instead of offering the id for editing.
    await openSheet(controller, '88u4');
    const sheet = screen.getByRole('dialog', { name: '设置备注' });
    expect(document.activeElement).toBe(screen.getByTestId('friend-remark-input'));
    expect(sheet.contains(document.activeElement)).toBe(true);
    expect(screen.getByTestId<HTMLInputElement>('friend-remark-input').value).toBe('');
  });

  it('saves the trimmed remark and shows it; spaces only clear it and bring back the display name', async () => {
    const controller = new ScriptedController();
    await openSheet(controller);
    fireEvent.change(screen.getByTestId('friend-remark-input'), { target: { value: '  松风兄 ' } });
    fireEvent.click(screen.getByTestId('friend-remark-save'));
    await flush();
    // The remark comes first and the user id second, the reverse of the order in requestFriend or
    // setUserBlacklisted.
    expect(controller.setFriendRemark).toHaveBeenCalledWith('松风兄', 'u4');
    expect(has('friend-remark-sheet')).toBe(false);
    expect(shownName()).toBe('松风兄');
    fireEvent.click(screen.getByTestId('c2c_setting_remark'));
    await flush();
    // Three spaces trim to an empty string, and an empty remark is a valid save that clears the
    // old one. The shown name then goes from "松风兄" back to "松风".
    fireEvent.change(screen.getByTestId('friend-remark-input'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('friend-remark-save'));
    await flush();
    expect(controller.setFriendRemark).toHaveBeenLastCalledWith('', 'u4');
    expect(shownName()).toBe('松风');
  });

  it('signed out before "保存": the scope line, and nothing is saved', async () => {
    const controller = new ScriptedController();
    await openSheet(controller);
    // The session is dropped without a notification, so the open sheet learns of it only by
    // looking when "保存" is tapped. That check has to come before the controller call.
    controller.session = null;
    fireEvent.click(screen.getByTestId('friend-remark-save'));
    await flush();
    expect(screen.getByTestId('friend-remark-error').textContent).toBe('登录状态已变化，请重新打开页面');
    expect(controller.setFriendRemark).not.toHaveBeenCalled();
  });

  it('a second tap during a save does nothing; a refusal keeps the sheet open with its text and the reason', async () => {
    const controller = new ScriptedController();
    const saving = new Completer<void>();
    controller.setFriendRemark.mockReturnValueOnce(saving.promise);
    await openSheet(controller);
    fireEvent.change(screen.getByTestId('friend-remark-input'), { target: { value: '松风兄' } });
    fireEvent.click(screen.getByTestId('friend-remark-save'));
    expect(screen.getByTestId('friend-remark-save').textContent).toBe('保存中');
    // Enter is a second way to save and does not pass through the button, so the guard against a
    // double save has to cover it too.
    fireEvent.keyDown(screen.getByTestId('friend-remark-input'), { key: 'Enter' });
    // After the refusal the typed text must survive and the label must return to "保存", so the
    // member can try again without typing anew.
    saving.completeError(new VorelApiException('备注设置失败（错误码 30001）', -1));
    await flush();
    expect(controller.setFriendRemark).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('friend-remark-error').textContent).toBe('备注设置失败（错误码 30001）');
    expect(screen.getByTestId<HTMLInputElement>('friend-remark-input').value).toBe('松风兄');
    expect(screen.getByTestId('friend-remark-save').textContent).toBe('保存');
  });

  it('for someone who is not a friend: the reason as a toast and no sheet; focus stays on the row', async () => {
    const controller = new ScriptedController();
    // The refusal comes from the check made before the sheet opens, which is why the reason
    // appears as a toast and not in the sheet's error line.
    controller.ensureFriendRemarkEditable.mockRejectedValueOnce(new VorelApiException('当前不是书友，请先添加书友后再设置备注', -1));
    const app = await open(controller);
    screen.getByTestId('c2c_setting_remark').focus();
    fireEvent.click(screen.getByTestId('c2c_setting_remark'));
    await flush();
    expect(lastToast(app.toasts)).toBe('当前不是书友，请先添加书友后再设置备注');
    expect(has('friend-remark-sheet')).toBe(false);
    expect(document.activeElement).toBe(screen.getByTestId('c2c_setting_remark'));
  });

  it('closed by a back request, it saves nothing', async () => {
    const controller = new ScriptedController();
    const app = await openSheet(controller);
    act(() => void app.navigator.maybePop());
    await flush();
    expect(has('friend-remark-sheet')).toBe(false);
    expect(controller.setFriendRemark).not.toHaveBeenCalled();
  });

  it('releases its text input once it closes, and a strict-mode remount still types', async () => {
    // The spy sits on the prototype, so it counts the disposal of whichever controller instance
    // the sheet creates, and it still calls the real method.
    const dispose = vi.spyOn(TextEditingController.prototype, 'dispose');
    const controller = new ScriptedController();
    controller.loadC2CSettings.mockResolvedValue(settings());
    const app = renderInApp(<QiroC2CSettingPage controller={controller.asController} user={songfeng} />, { strict: true });
    act(() => app.binding.frames.pump());
    await flush();
    fireEvent.click(screen.getByTestId('c2c_setting_remark'));
    await flush();
    fireEvent.change(screen.getByTestId('friend-remark-input'), { target: { value: '松风兄' } });
    expect(screen.getByTestId<HTMLInputElement>('friend-remark-input').value).toBe('松风兄');
    // Strict mode's extra teardown must not release the input, since a field bound to a disposed
    // controller could no longer take text.
    expect(dispose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('friend-remark-save'));
    await flush();
    expect(controller.setFriendRemark).toHaveBeenCalledWith('松风兄', 'u4');
    expect(has('friend-remark-sheet')).toBe(false);
    // Exactly one call is wanted: none would leave the input unreleased after closing, and two
    // would release it twice.
    expect(dispose).toHaveBeenCalledTimes(1);
    // The prototype is shared by the tests that follow, so the real method is put back.
    dispose.mockRestore();
  });
});
