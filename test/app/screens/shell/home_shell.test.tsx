// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppController } from '../../../../lib/app/controller/app_controller';
import { HomeShell, chatWarning } from '../../../../lib/app/screens/shell/home_shell';
import { renderInApp } from '../../../ui/render_in_app';
import { FakeShellController } from './fake_shell_controller';


afterEach(cleanup);

const warningOf = (changes: Partial<FakeShellController>) => chatWarning(Object.assign(new FakeShellController(), changes));

describe('home shell', () => {
  it.each<[string, Partial<FakeShellController>, ReturnType<typeof chatWarning>]>([
    ['nothing to do', {}, null],
    ['kicked without text', { isImKickedOffline: true }, { text: '腾讯 IM 已在其他设备登录', action: '在本机重新登录' }],
    ['signature and kick', { requiresManualImSignatureRetry: true, isImKickedOffline: true }, { text: '聊天登录凭证已失效', action: '在本机重新登录' }],
    ['signature with the error text', { requiresManualImSignatureRetry: true, imError: '签名过期' }, { text: '签名过期', action: '重新连接' }],
    ['reconnecting', { isImReconnectPromptVisible: true }, { text: '聊天服务正在连接，请检查网络', action: '重新连接' }],
  ])('band: %s', (_label, changes, expected) => {
    expect(warningOf(changes)).toEqual(expected);
  });

  it('opens on 练字, keeps every tab mounted, refreshes friends quietly on each switch to 书友 only', () => {
    const controller = new FakeShellController();
    renderInApp(<HomeShell controller={controller as unknown as AppController} />);
    expect(screen.getByTestId('tab-page-practice').closest('[hidden]')).toBeNull();
    expect(screen.getByTestId('tab-page-chat').closest('[hidden]')).not.toBeNull();
    const tap = (label: string) => fireEvent.click(screen.getByTestId('bottom_nav').querySelector(`button[aria-label="${label}"]`)!);
    tap('书友');
    tap('交流');
    tap('书友');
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
    await act(async () => {
      controller.isBusy = true;
      controller.notifyListeners();
      controller.notifyListeners();
    });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '在本机重新登录' }).disabled).toBe(true);
  });
});
