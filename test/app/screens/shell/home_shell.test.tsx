// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppController } from '../../../../lib/app/controller/app_controller';
import { chatWarning } from '../../../../lib/app/screens/shell/chat_warning_band';
import { HomeShell, notificationPromptShownKey } from '../../../../lib/app/screens/shell/home_shell';
import { _privacyAuthorization, _resetPrivacyAuthorizationForTests } from '../../../../lib/src/qiro_privacy_authorization';
import { MemoryPreferences } from '../../../../lib/platform/preferences';
import { QiroNotificationEnableResult } from '../../../../lib/src/qiro_push_service';
import { renderInApp } from '../../../ui/render_in_app';
import { FakeShellController } from './fake_shell_controller';


// The privacy authorization outlives a render, and startShell turns it on. Without the reset a
// later test would begin with consent already given. Unmounting comes first, so no mounted shell
// is there when it changes.
afterEach(() => {
  cleanup();
  _resetPrivacyAuthorizationForTests();
});

/**
 * Calls chatWarning directly, without rendering. Each table row is the default controller plus
 * only the fields it names.
 */
const warningOf = (changes: Partial<FakeShellController>) => chatWarning(Object.assign(new FakeShellController(), changes));

describe('home shell', () => {
  // The signature problem decides the text even when the account was also kicked offline, while
  // the kick still decides the action: both flags together give 聊天登录凭证已失效 with 在本机重新登录. An imError
  // replaces the standard signature text, and without a kick the action is 重新连接.
  it.each<[string, Partial<FakeShellController>, ReturnType<typeof chatWarning>]>([
    ['nothing to do', {}, null],
    ['kicked without text', { isImKickedOffline: true }, { text: '腾讯 IM 已在其他设备登录', action: '在本机重新登录' }],
    ['signature and kick', { requiresManualImSignatureRetry: true, isImKickedOffline: true }, { text: '聊天登录凭证已失效', action: '在本机重新登录' }],
    ['signature with the error text', { requiresManualImSignatureRetry: true, imError: '签名过期' }, { text: '签名过期', action: '重新连接' }],
    ['reconnecting', { isImReconnectPromptVisible: true }, { text: '聊天服务正在连接，请检查网络', action: '重新连接' }],
  ])('band: %s', (_label, changes, expected) => {
    expect(warningOf(changes)).toEqual(expected);
  });

  // Frames run only when the test pumps them, which makes each stage visible: the practice tab
  // alone after the render, the conversations tab after one pump, the me tab once the queue is
  // idle. A tab that is made but not shown has an ancestor with the hidden attribute; one not yet
  // made is absent from the document.
  it('opens on 练字 alone, makes the hidden tabs one a frame after the first paint and keeps them', () => {
    const controller = new FakeShellController();
    const { binding } = renderInApp(<HomeShell controller={controller as unknown as AppController} />);
    expect(screen.getByTestId('tab-page-practice').closest('[hidden]')).toBeNull();
    expect(screen.queryByTestId('conversations-page')).toBeNull();
    act(() => binding.frames.pump());
    expect(screen.getByTestId('conversations-page').closest('[hidden]')).not.toBeNull();
    expect(screen.queryByTestId('tab-page-me')).toBeNull();
    // act looks at what its callback returns to tell whether it is asynchronous; void keeps the
    // result of pumpUntilIdle out of that.
    act(() => void binding.frames.pumpUntilIdle());
    expect(screen.getByTestId('tab-page-me').closest('[hidden]')).not.toBeNull();
  });

  it('a tab tapped before it was made shows at once; friends refresh quietly on each switch to 书友 only', () => {
    const controller = new FakeShellController();
    renderInApp(<HomeShell controller={controller as unknown as AppController} />);
    // Searches inside the bottom bar, because a page may carry the same label on a button of its
    // own.
    const tap = (label: string) => fireEvent.click(screen.getByTestId('bottom_nav').querySelector(`button[aria-label="${label}"]`)!);
    // No frame has been pumped, so this tab has not been built ahead and the tap itself has to
    // make it.
    tap('书友');
    tap('交流');
    tap('书友');
    // 书友 is entered twice with 交流 between, which gives two calls; a third would mean that the
    // switch to 交流 refreshed as well.
    expect(controller.refreshFriends).toHaveBeenCalledTimes(2);
    expect(controller.refreshFriends).toHaveBeenCalledWith({ silent: true });
    expect(screen.getByTestId('tab-page-practice')).toBeTruthy();
  });

  it('the band button is disabled while busy; rebuilds fold into one per turn', async () => {
    const controller = new FakeShellController();
    controller.isImKickedOffline = true;
    renderInApp(<HomeShell controller={controller as unknown as AppController} />);
    fireEvent.click(screen.getByRole('button', { name: '在本机重新登录' }));
    expect(controller.retryImSessionForCurrentAccount).toHaveBeenCalledTimes(1);
    // Both notifications fall into one turn. The async act lets the postponed rebuild run before
    // the button is read.
    await act(async () => {
      controller.isBusy = true;
      controller.notifyListeners();
      controller.notifyListeners();
    });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '在本机重新登录' }).disabled).toBe(true);
  });
});

describe('the first-run notification prompt', () => {
  // Gives consent before the render, then pumps one frame and waits one timer turn, so that the
  // asynchronous preference work and the dialog that may follow it are finished when the caller
  // looks.
  async function startShell(controller: FakeShellController, preferences: MemoryPreferences) {
    _privacyAuthorization().value = true;
    const app = renderInApp(<HomeShell controller={controller.asController} ports={{ preferences }} />);
    await act(async () => {
      app.binding.frames.pump();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    return app;
  }

  it('is offered once per installation, even when answered "暂不"', async () => {
    const preferences = new MemoryPreferences();
    const controller = new FakeShellController();
    await startShell(controller, preferences);
    expect(screen.getByRole('dialog').textContent).toContain('开启后可及时收到新消息提醒。若暂时跳过，后续可在“我的-消息通知”中开启。');
    // The key is already written while the dialog is still open, so leaving the prompt unanswered
    // uses up the offer too.
    expect(await preferences.get(notificationPromptShownKey)).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByText('暂不'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    cleanup();
    // The same preferences object makes this a second start of the same installation. The first
    // shell is unmounted before it, otherwise its dialog or test ids could be taken for those of
    // the new one.
    await startShell(controller, preferences);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(controller.enableMessageNotificationsFromUserAction).not.toHaveBeenCalled();
  });

  // In these states there is nothing to offer, but the key is written all the same, so the prompt
  // does not turn up on a later start when the state has changed.
  it.each([
    ['permanently denied', { notificationPermissionStatus: 'permanentlyDenied' }],
    ['restricted', { notificationPermissionStatus: 'restricted' }],
    ['already enabled', { messageNotificationsEnabled: true }],
  ] as const)('is skipped when %s, with the preference still written', async (_label, changes) => {
    const preferences = new MemoryPreferences();
    await startShell(Object.assign(new FakeShellController(), changes), preferences);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await preferences.get(notificationPromptShownKey)).toBe(true);
  });

  it.each([
    [QiroNotificationEnableResult.enabled, '消息通知已开启'],
    [QiroNotificationEnableResult.unavailable, '未开启消息通知，可稍后在“我的”页面设置'],
  ])('"立即开启" with the outcome %s toasts %s', async (result, toast) => {
    const controller = new FakeShellController();
    // The toast follows the returned result alone; the mock leaves the controller's fields as they
    // were.
    controller.enableMessageNotificationsFromUserAction.mockResolvedValue(result);
    const app = await startShell(controller, new MemoryPreferences());
    await act(async () => {
      fireEvent.click(screen.getByText('立即开启'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(app.toasts.current?.message).toBe(toast);
  });

  it('waits, with the other tabs, while the shell is built ahead hidden, and comes once it shows, on the same shell', async () => {
    _privacyAuthorization().value = true;
    const preferences = new MemoryPreferences();
    const controller = new FakeShellController();
    const app = renderInApp(<HomeShell controller={controller.asController} ports={{ preferences }} shown={false} />);
    await act(async () => {
      // Even with the frame queue run dry, a shell that is not shown builds only the practice tab,
      // without the home-shell test id.
      app.binding.frames.pumpUntilIdle();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const practice = screen.getByTestId('tab-page-practice');
    expect(screen.queryByTestId('home-shell')).toBeNull();
    expect(screen.queryByTestId('conversations-page')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // A key that was never written reads as undefined, not false. Writing it while hidden would
    // use up the offer before anyone could see it.
    expect(await preferences.get(notificationPromptShownKey)).toBeUndefined();

    app.rerender(<HomeShell controller={controller.asController} ports={{ preferences }} shown />);
    await act(async () => {
      app.binding.frames.pump();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The practice node was taken while the shell was hidden, and contains compares nodes by
    // identity. A shell mounted anew when shown would hold a different node and fail here.
    expect(screen.getByTestId('home-shell').contains(practice)).toBe(true);
    expect(screen.getByTestId('conversations-page')).toBeTruthy();
    expect(screen.getByRole('dialog').textContent).toContain('开启消息通知');
  });

  it('asks nothing and writes nothing without push', async () => {
    const preferences = new MemoryPreferences();
    await startShell(Object.assign(new FakeShellController(), { pushAvailable: false }), preferences);
    // Unlike the skipped cases above, missing push leaves the key unwritten, so the single offer
    // is not used up.
    expect(await preferences.get(notificationPromptShownKey)).toBeUndefined();
  });
});
