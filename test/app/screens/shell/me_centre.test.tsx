// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MeCenterPage,
  _formatCacheSize,
  _showQiroNotificationSettingsPrompt,
  type MeCentreCacheDirectories,
  type QiroNotificationSettingsPorts,
} from '../../../../lib/app/screens/shell/me_centre';
import { _appVersionLabel } from '../../../../lib/app/screens/shell/app_version_labels';
import { _currentUserDisplayAccount, _realnameStatusFromProfile } from '../../../../lib/app/screens/shell/profile_summary';
import { _SwitchRow } from '../../../../lib/app/screens/shell/settings_rows';
import { _privacyAuthorization, _resetPrivacyAuthorizationForTests } from '../../../../lib/src/qiro_privacy_authorization';
import { NodeWritableFileSystem, freshTemporaryRoot } from '../../../../lib/platform/file_system/node_writable_file_system';
import { LocalMethodChannel, PlatformException } from '../../../../lib/platform/method_channel';
import { MemoryRuntimePermissions } from '../../../../lib/platform/permissions';
import { QiroNotificationEnableResult } from '../../../../lib/src/qiro_push_service';
import { QiroAppVersion } from '../../../../lib/src/vorel_api/app_version';
import { VorelSnapshot } from '../../../../lib/src/vorel_api/contacts_endpoints';
import { VorelApiException } from '../../../../lib/src/vorel_api';
import { ViewContext, pullToRefreshThreshold } from '../../../../lib/ui';
import { renderInApp } from '../../../ui/render_in_app';
import { FakeShellController } from './fake_shell_controller';

/**
 * Waits ten real milliseconds inside act, so that timers and short asynchronous chains finish and
 * are rendered; an empty act would not wait for a timer. Work of unknown length, such as measuring
 * files, is polled with vi.waitFor instead.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 10)));
/**
 * Limits a query to the open dialog, so the same words on the page behind it do not match. It
 * throws unless exactly one dialog is open, which makes each use a check as well.
 */
const dialog = () => within(screen.getByRole('dialog'));

afterEach(() => {
  cleanup();
  _resetPrivacyAuthorizationForTests();
});

describe('texts of the me-centre', () => {
  // Case and surrounding blanks do not matter. A null value passes the question on to the next
  // key, but an empty string counts as an answer: '' beside a passed kyc_status still gives 未认证.
  // The number 1 means verified, and an unknown word falls back to 未认证.
  it.each([
    [{ kyc_status: 'PASSED' }, '已认证'],
    [{ realname_status: null, real_name_status: 'Reviewing' }, '审核中'],
    [{ realname_status: '', kyc_status: 'passed' }, '未认证'],
    [{ verify_status: ' fail ' }, '未通过'],
    [{ realname_status: 1 }, '已认证'],
    [{ realname_status: 'unknown' }, '未认证'],
    [{}, '未认证'],
  ])('real-name status of %j is %s', (account, label) => {
    expect(_realnameStatusFromProfile(account)).toBe(label);
  });

  // A null short number stands for having no chat profile at all, while '' is a profile with an
  // empty number. The cast lets a profile with this one field through the type check.
  const accountOf = (shortNo: string | null, account: Record<string, unknown>) =>
    _currentUserDisplayAccount({ chatProfile: shortNo === null ? null : ({ shortNo } as never), snapshot: new VorelSnapshot({ account, friends: [], groups: [], extraRows: [] }) });

  // The trimmed short number wins over the account's keys. Blank values and the text 'null' are
  // passed over here, so the second row gets past phone and mobile to the number 42 and shows it
  // as text.
  it.each([
    ['the short number first', ' 10086 ', { phone: '138' }, '10086'],
    ['"null" and blanks skipped', 'null', { phone: '  ', mobile: 'null', vorel_id: 42 }, '42'],
    ['the last key', null, { zeph_id: 'z-1' }, 'z-1'],
    ['nothing', '', {}, '—'],
  ])('display account: %s', (_label, shortNo, account, shown) => {
    expect(accountOf(shortNo, account)).toBe(shown);
  });

  // The unit is chosen from the exact byte count, before rounding. 1,073,741,823 is one byte short
  // of a gigabyte, so it stays in MB, and its 1023.999… rounds to 1024.0. Plain bytes get no
  // decimal.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(_formatCacheSize(bytes)).toBe(text);
  });

  // done separates the two cases without a version: still reading, and finished with nothing to
  // show.
  it('version label: reading, the version, unavailable', () => {
    expect(_appVersionLabel({ done: false })).toBe('读取中…');
    expect(_appVersionLabel({ done: true, version: new QiroAppVersion('1.2.0', '7') })).toBe('v1.2.0（7）');
    expect(_appVersionLabel({ done: true, version: null })).toBe('暂不可用');
  });
});

/**
 * Without an argument the channel has no handler for openNotificationSettings; with one, the test
 * decides whether the call returns or throws. The permissions object is new each time, so its
 * settingsOpened count belongs to one test.
 */
function settingsPorts(openNotificationSettings?: () => unknown) {
  const permissions = new MemoryRuntimePermissions();
  const pushChannel = new LocalMethodChannel('qiro/push_channel', openNotificationSettings ? { openNotificationSettings } : {});
  return { permissions, pushChannel } satisfies QiroNotificationSettingsPorts;
}

describe('the notification-settings prompt', () => {
  let app: ReturnType<typeof renderInApp>;
  let context: ViewContext;
  let controller: FakeShellController;
  beforeEach(() => {
    _privacyAuthorization().value = true;
    app = renderInApp(<p>me</p>);
    // The prompt is called as a plain function, without the me-centre, so it needs the navigator
    // for its dialog and the toasts of the rendered app.
    context = new ViewContext(app.navigator, app.toasts);
    // With consent given above and notifications on here, both conditions of the prompt hold at
    // the start of each test.
    controller = Object.assign(new FakeShellController(), { messageNotificationsEnabled: true });
  });

  async function confirmPrompt(ports: QiroNotificationSettingsPorts) {
    // The promise is kept and awaited only after the click. It settles once the dialog is
    // answered, so awaiting it here would hang.
    const done = _showQiroNotificationSettingsPrompt(context, controller, ports);
    await flush();
    expect(dialog().getByText('系统通知权限尚未开启，请前往系统设置开启“允许通知”，返回后将自动更新状态。')).toBeTruthy();
    fireEvent.click(dialog().getByText('去设置'));
    await done;
  }

  it('"PUSH_CONSENT_REQUIRED" ends it silently: no toast, no app settings, no refresh', async () => {
    // This error code is told apart from a missing handler: it ends the whole flow, where the next
    // test goes on to the app settings.
    const ports = settingsPorts(() => {
      throw new PlatformException('PUSH_CONSENT_REQUIRED');
    });
    await confirmPrompt(ports);
    expect(app.toasts.current).toBeNull();
    expect(ports.permissions.settingsOpened).toBe(0);
    expect(controller.refreshPushRegistration).not.toHaveBeenCalled();
  });

  it('a channel without a native handler falls back to the app settings, then refreshes push', async () => {
    const ports = settingsPorts();
    await confirmPrompt(ports);
    expect(ports.permissions.settingsOpened).toBe(1);
    expect(controller.refreshPushRegistration).toHaveBeenCalledTimes(1);
  });

  it('when nothing opens it says so', async () => {
    const ports = settingsPorts(() => false);
    // Both ways out have to fail for the toast: the channel answers false above, and the app
    // settings do so here.
    ports.permissions.openAppSettings = async () => false;
    await confirmPrompt(ports);
    expect(app.toasts.current?.message).toBe('无法打开系统设置，请手动进入设置中的应用通知管理');
  });

  it('shows nothing when notifications are off or consent is missing', async () => {
    // Each call lacks just one condition, which is why notifications are turned on again before
    // consent is withdrawn. Both calls can be awaited directly, because without a dialog nothing
    // waits for an answer.
    controller.messageNotificationsEnabled = false;
    await _showQiroNotificationSettingsPrompt(context, controller, settingsPorts());
    controller.messageNotificationsEnabled = true;
    _privacyAuthorization().value = false;
    await _showQiroNotificationSettingsPrompt(context, controller, settingsPorts());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('_SwitchRow', () => {
  it.each([
    ['a VorelApiException', new VorelApiException('网络异常'), '网络异常'],
    ['any other failure', new Error('boom'), '设置失败'],
  ])('moves at once and goes back on %s, toasting %s', async (_label, error, text) => {
    // Keeps the reject function of the running change, so the test decides when it fails and can
    // look at the switch before that.
    let fail!: (error: unknown) => void;
    const onChanged = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const app = renderInApp(<_SwitchRow title="夜间免打扰" value={false} onChanged={onChanged} testId="row" />);
    const row = () => screen.getByTestId<HTMLButtonElement>('row');
    fireEvent.click(row());
    // The row shows the new value before the change has succeeded, and is marked disabled until it
    // settles.
    expect(row().getAttribute('aria-checked')).toBe('true');
    expect(row().getAttribute('aria-disabled')).toBe('true');
    // A second press while the change runs is not taken.
    fireEvent.click(row());
    expect(onChanged).toHaveBeenCalledTimes(1);
    await act(async () => fail(error));
    await flush();
    // The owner's value was false throughout and no rerender took place, so the row itself has to
    // undo the move.
    expect(row().getAttribute('aria-checked')).toBe('false');
    expect(row().getAttribute('aria-disabled')).toBe('false');
    expect(app.toasts.current?.message).toBe(text);
  });

  it('is one switch named by its label, and a press on the label toggles it', async () => {
    const onChanged = vi.fn(async () => undefined);
    renderInApp(<_SwitchRow title="加入黑名单" value={false} onChanged={onChanged} testId="row" />);
    const row = screen.getByRole('switch', { name: '加入黑名单' });
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    fireEvent.click(screen.getByText('加入黑名单'));
    await flush();
    expect(onChanged).toHaveBeenCalledWith(true);
    // The owner still passes false. After a success the row keeps the value it set, without
    // waiting for the owner to confirm it.
    expect(row.getAttribute('aria-checked')).toBe('true');
  });

  it('a value the owner changes during a toggle is ignored, also after it ends, until the owner changes it again', async () => {
    let finish!: () => void;
    const onChanged = () => new Promise<void>((resolve) => (finish = resolve));
    const app = renderInApp(<_SwitchRow title="t" value={false} onChanged={onChanged} testId="row" />);
    const checked = () => screen.getByTestId('row').getAttribute('aria-checked');
    fireEvent.click(screen.getByTestId('row'));
    // Passes the same false again, as an unrelated rebuild of the owner would; that is no change
    // and must not turn the row back.
    app.rerender(<_SwitchRow title="t" value={false} onChanged={onChanged} testId="row" />);
    await act(async () => undefined);
    // The owner's false arrives while true is being set: not taken.
    app.rerender(<_SwitchRow title="t" value={true} onChanged={onChanged} testId="row" />);
    app.rerender(<_SwitchRow title="t" value={false} onChanged={onChanged} testId="row" />);
    expect(checked()).toBe('true');
    // The change ends while the owner's value is false. What arrived during the toggle is not
    // applied afterwards either, so the row stays on.
    await act(async () => finish());
    await flush();
    expect(checked()).toBe('true');
    // Another false would equal the last value passed and count as no change. Going to true and
    // back gives the row a new change, which it takes now that no toggle is running.
    app.rerender(<_SwitchRow title="t" value={true} onChanged={onChanged} testId="row" />);
    app.rerender(<_SwitchRow title="t" value={false} onChanged={onChanged} testId="row" />);
    expect(checked()).toBe('false');
  });
});

describe('MeCenterPage', () => {
  let root: string;
  let cache: MeCentreCacheDirectories;
  let controller: FakeShellController;

  beforeEach(async () => {
    _privacyAuthorization().value = true;
    // A new root per test keeps the files that one test adds or clears from changing the size
    // another one measures.
    root = await freshTemporaryRoot('me-centre');
    const files = new NodeWritableFileSystem(path.join(root, 'tmp'));
    await mkdir(path.join(root, 'tmp', 'chat', 'images'), { recursive: true });
    await mkdir(path.join(root, 'cache', 'qiro_profile_avatar_previews'), { recursive: true });
    await mkdir(path.join(root, 'outside'), { recursive: true });
    // The counted files are 1000 and 500 bytes in the temporary directory and 48 in the cache
    // directory. Together they make 1548 bytes, shown as 1.5 KB.
    await writeFile(path.join(root, 'tmp', 'a.bin'), new Uint8Array(1000));
    await writeFile(path.join(root, 'tmp', 'chat', 'images', 'b.jpg'), new Uint8Array(500));
    await writeFile(path.join(root, 'cache', 'qiro_profile_avatar_previews', 'p.png'), new Uint8Array(48));
    // Following the link made below would add these 100,000 bytes and show 99.2 KB instead of 1.5
    // KB.
    await writeFile(path.join(root, 'outside', 'big.bin'), new Uint8Array(100_000));
    // A link to a big folder elsewhere counts nothing and is never followed into.
    await symlink(path.join(root, 'outside'), path.join(root, 'tmp', 'linked'));
    // The directories are given as functions, so a test can make one of them reject or return the
    // other's path.
    cache = { files, temporaryDirectory: async () => path.join(root, 'tmp'), cacheDirectory: async () => path.join(root, 'cache') };
    controller = new FakeShellController();
  });

  // Renders the page with working ports unless a test replaces one. It pumps no frame, so the
  // caller sees the page before its refreshes and the measuring of the cache begin.
  function show(ports: { cache?: MeCentreCacheDirectories; version?: Promise<QiroAppVersion | null>; notifications?: QiroNotificationSettingsPorts } = {}) {
    const app = renderInApp(
      <MeCenterPage
        controller={controller.asController}
        ports={{ cache: ports.cache ?? cache, versionService: { read: () => ports.version ?? Promise.resolve(new QiroAppVersion('1.0.0', '1')) }, notificationSettings: ports.notifications ?? settingsPorts() }}
      />,
    );
    return app;
  }

  // Runs the frame that starts the refreshes and the measuring, then gives them a moment. The size
  // may still be missing afterwards, which is why callers poll for it.
  async function firstFrame(app: ReturnType<typeof renderInApp>) {
    await act(async () => {
      app.binding.frames.pump();
    });
    await flush();
  }

  const cacheValue = () => screen.getByTestId('me-row-cache-value').textContent;

  it('shows "未设置昵称", "用户ID：—", "—" for the cache until measured, and starts the refreshes after the first frame', async () => {
    controller.profileName = ' ';
    const app = show();
    expect(screen.getByTestId('me-nickname').textContent).toBe('未设置昵称');
    expect(screen.getByTestId('me-account').textContent).toBe('用户ID：—');
    expect(cacheValue()).toBe('—');
    expect(controller.refreshMyWorks).not.toHaveBeenCalled();
    await firstFrame(app);
    expect(controller.refreshProfileExtras).toHaveBeenCalledTimes(1);
    expect(controller.refreshMyWorks).toHaveBeenCalledWith({ silent: true });
    // Measuring reads the real disk and has no fixed duration, so the value is polled.
    await vi.waitFor(() => expect(cacheValue()).toBe('1.5 KB'));
    expect(screen.getByTestId('me-row-about-value').textContent).toBe('v1.0.0（1）');
  });

  it('a temporary and cache directory with the same path count once; an unresolvable cache directory is skipped', async () => {
    // Both functions now return the temporary directory. Counted once, its 1500 bytes read 1.5 KB;
    // counted twice, 3000 bytes would read 2.9 KB.
    const same = { ...cache, cacheDirectory: cache.temporaryDirectory };
    const app = show({ cache: same });
    await firstFrame(app);
    await vi.waitFor(() => expect(cacheValue()).toBe('1.5 KB'));
    // The previous page has to go before the next render, or the test id of the cache row would be
    // found twice.
    cleanup();
    const withCache = show();
    await firstFrame(withCache);
    await vi.waitFor(() => expect(cacheValue()).toBe('1.5 KB'));
    cleanup();
    // Only the temporary directory can be resolved here. Its 1500 bytes are still shown, so one
    // failing directory does not spoil the whole measurement.
    const failing = show({ cache: { ...cache, cacheDirectory: () => Promise.reject(new Error('none')) } });
    await firstFrame(failing);
    await vi.waitFor(() => expect(cacheValue()).toBe('1.5 KB'));
  });

  it('"清除缓存" asks with the size, empties both directories (links removed, not followed), and toasts "缓存已清除"', async () => {
    // 2000 bytes on top of the prepared 1548 make 3548, which is 3.5 KB.
    await writeFile(path.join(root, 'cache', 'c.bin'), new Uint8Array(2000));
    const app = show();
    await firstFrame(app);
    // The confirmation quotes the size, so the row must have its value before it is pressed.
    await vi.waitFor(() => expect(cacheValue()).toBe('3.5 KB'));
    fireEvent.click(screen.getByTestId('me-row-cache'));
    await flush();
    expect(dialog().getByText('将清理聊天附件、图片和临时文件缓存（约 3.5 KB），不会删除聊天记录。')).toBeTruthy();
    fireEvent.click(dialog().getByText('清除'));
    await vi.waitFor(() => expect(app.toasts.current?.message).toBe('缓存已清除'));
    expect(cacheValue()).toBe('0 B');
    // readdir would fail on a missing directory: the contents go, including nested folders and the
    // link, but both directories stay.
    expect(await readdir(path.join(root, 'tmp'))).toEqual([]);
    expect(await readdir(path.join(root, 'cache'))).toEqual([]);
    expect(await readdir(path.join(root, 'outside'))).toEqual(['big.bin']);
  });

  // The switch is on only when notifications are enabled and the system grants them. A missing
  // grant changes the subtitle, and a switch turned off reads 已关闭 even with the permission
  // granted.
  it.each([
    [true, 'granted', '已开启', 'true'],
    [true, 'denied', '系统未授权，点击开启', 'false'],
    [true, null, '系统未授权，点击开启', 'false'],
    [false, 'granted', '已关闭', 'false'],
  ] as const)('notifications enabled %s with permission %s read %s', (enabled, status, subtitle, checked) => {
    Object.assign(controller, { messageNotificationsEnabled: enabled, notificationPermissionStatus: status });
    show();
    expect(screen.getByTestId('me-notification-subtitle').textContent).toBe(subtitle);
    expect(screen.getByRole('switch', { name: '消息通知' }).getAttribute('aria-checked')).toBe(checked);
    // The drawn switch carries its state separately from aria-checked, and the two have to agree.
    expect(screen.getByTestId('me-notification-switch').dataset.checked).toBe(checked);
  });

  it('without push the row is absent', () => {
    controller.pushAvailable = false;
    show();
    expect(screen.queryByTestId('me-notification-row')).toBeNull();
  });

  it('enabled but not allowed: a tap explains, enables, and toasts; the switch is inert meanwhile', async () => {
    Object.assign(controller, { messageNotificationsEnabled: true, notificationPermissionStatus: 'denied' });
    const app = show();
    fireEvent.click(screen.getByTestId('me-notification-row'));
    await flush();
    // The registration is refreshed once before the explanation is answered, and the row is
    // blocked from then until the whole flow ends.
    expect(controller.refreshPushRegistration).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('me-notification-row').getAttribute('aria-disabled')).toBe('true');
    expect(dialog().getByText('开启后可及时收到新消息提醒，包括系统通知、横幅提醒和锁屏通知。')).toBeTruthy();
    fireEvent.click(dialog().getByText('继续'));
    await flush();
    expect(controller.enableMessageNotificationsFromUserAction).toHaveBeenCalledTimes(1);
    expect(app.toasts.current?.message).toBe('消息通知已开启');
    expect(screen.getByTestId('me-notification-row').getAttribute('aria-disabled')).toBe('false');
  });

  it('permanently denied: no explanation, straight to the enable call, whose settingsRequired leads to the settings prompt', async () => {
    Object.assign(controller, { messageNotificationsEnabled: true, notificationPermissionStatus: 'permanentlyDenied' });
    // This result, not the permission field, opens the settings prompt. The enable call has
    // already been made when that dialog appears, so no explanation came before it.
    controller.enableMessageNotificationsFromUserAction.mockResolvedValue(QiroNotificationEnableResult.settingsRequired);
    show();
    fireEvent.click(screen.getByTestId('me-notification-row'));
    await flush();
    expect(controller.enableMessageNotificationsFromUserAction).toHaveBeenCalledTimes(1);
    expect(dialog().getByText('系统通知权限尚未开启，请前往系统设置开启“允许通知”，返回后将自动更新状态。')).toBeTruthy();
  });

  // Both taps reach their toast without a dialog to answer. In the first row notifications are on
  // and granted, so the tap switches them off and the enable result plays no part; in the second
  // they are off by default, and the tap tries to enable them.
  it.each([
    ['switching off', { messageNotificationsEnabled: true, notificationPermissionStatus: 'granted' }, QiroNotificationEnableResult.enabled, '消息通知已关闭'],
    ['an unavailable push', { notificationPermissionStatus: 'granted' }, QiroNotificationEnableResult.unavailable, '推送注册失败，请稍后重试'],
  ] as const)('%s toasts %s', async (_label, changes, result, text) => {
    Object.assign(controller, changes);
    controller.enableMessageNotificationsFromUserAction.mockResolvedValue(result);
    const app = show();
    fireEvent.click(screen.getByTestId('me-notification-row'));
    await flush();
    expect(app.toasts.current?.message).toBe(text);
  });

  it('"退出登录" asks "确认要退出当前账号？" and signs out on "确认"', async () => {
    show();
    fireEvent.click(screen.getByTestId('me-logout'));
    await flush();
    expect(dialog().getByText('确认要退出当前账号？')).toBeTruthy();
    fireEvent.click(dialog().getByText('确认'));
    await flush();
    expect(controller.logout).toHaveBeenCalledTimes(1);
  });

  it('a pull at the top past the threshold refreshes in order; a failing step ends the sequence; a short pull does nothing', async () => {
    const order: string[] = [];
    // Each step notes its name when called. void makes it resolve to undefined instead of the new
    // array length.
    const step = (name: string) => async () => void order.push(name);
    // The fake has no refreshSnapshot of its own, so the first step of the pull is added here.
    Object.assign(controller, { refreshSnapshot: step('snapshot') });
    controller.refreshProfileExtras.mockImplementation(step('extras'));
    controller.refreshMyWorks.mockImplementation(step('works'));
    controller.refreshPushRegistration.mockImplementation(async () => {
      // The name is noted before the error is thrown, so 'push' still appears as the last step
      // reached.
      order.push('push');
      throw new Error('offline');
    });
    const app = show();
    const list = screen.getByTestId('me-refresh');
    // The drag starts at 100, so distance alone is the length of the pull, tested ten pixels under
    // and ten over the threshold.
    const pull = (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list);
    };
    pull(pullToRefreshThreshold - 10);
    await flush();
    expect(order).toEqual([]);
    pull(pullToRefreshThreshold + 10);
    await flush();
    expect(order).toEqual(['snapshot', 'extras', 'works', 'push']);
    // No frame was pumped, so a size could come only from the pull. The dash shows that the
    // failing push step ended the sequence before the cache was measured.
    expect(app.getByTestId('me-row-cache-value').textContent).toBe('—');
  });

  it('a failed version read shows "暂不可用"', async () => {
    // A rejected read ends in the same label as a finished read without a version. The page reads
    // the version without waiting for a pumped frame.
    show({ version: Promise.reject(new Error('no host')) });
    await flush();
    expect(screen.getByTestId('me-row-about-value').textContent).toBe('暂不可用');
  });
});
