// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _ensureQiroSavePermission,
  _showQiroMediaPermissionDeniedDialog,
  _showQiroMediaPermissionDialog,
  type QiroPermissionEnvironment,
} from '../../../../lib/app/screens/shell/permission_dialogs';
import { _privacyAuthorization, _resetPrivacyAuthorizationForTests } from '../../../../lib/app/screens/shell/privacy_authorization';
import { LocalMethodChannel } from '../../../../lib/platform/method_channel';
import { MemoryRuntimePermissions } from '../../../../lib/platform/permissions';
import { Navigator, PageRoute, ToastHost, UiBindingScope, ViewContext, createFakeUiBinding, rootNavigatorKey } from '../../../../lib/ui';
import { renderInApp } from '../../../ui/render_in_app';

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function dialog() {
  return within(screen.getByRole('dialog'));
}

function buttons(): string[] {
  return dialog()
    .getAllByRole('button')
    .map((button) => button.textContent ?? '');
}

async function tap(label: string) {
  fireEvent.click(dialog().getByText(label));
  await settle();
}

let app: ReturnType<typeof renderInApp>;
let context: ViewContext;

beforeEach(() => {
  app = renderInApp(<p>page</p>);
  context = new ViewContext(app.navigator, app.toasts);
});

afterEach(() => {
  cleanup();
  _resetPrivacyAuthorizationForTests();
});

describe('the common permission dialog', () => {
  it('shows title, body, cancel then confirm, and answers by button', async () => {
    const confirmed = _showQiroMediaPermissionDialog(context, '去设置', '打开 APK 需要在系统设置中允许岫砚清吟安装应用。', '允许安装应用');
    await settle();
    expect(dialog().getByText('允许安装应用')).toBeTruthy();
    expect(dialog().getByText('打开 APK 需要在系统设置中允许岫砚清吟安装应用。')).toBeTruthy();
    expect(buttons()).toEqual(['取消', '去设置']);
    await tap('去设置');
    expect(await confirmed).toBe(true);

    const cancelled = _showQiroMediaPermissionDialog(context, '继续', 'b', 't', { cancelText: '不了' });
    await settle();
    await tap('不了');
    expect(await cancelled).toBe(false);
  });

  it('a tap outside gives no answer; no cancel text gives one button; a page gone answers false at once', async () => {
    const dismissed = _showQiroMediaPermissionDialog(context, '继续', 'b', 't');
    await settle();
    fireEvent.click(screen.getByTestId('route-barrier'));
    await settle();
    expect(await dismissed).toBeUndefined();

    void _showQiroMediaPermissionDialog(context, '知道了', 'b', 't', { cancelText: null });
    await settle();
    expect(buttons()).toEqual(['知道了']);
    await tap('知道了');

    context._setMounted(false);
    expect(await _showQiroMediaPermissionDialog(context, '继续', 'b', 't')).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('with cancelOnNavigatorDispose it sits on the root navigator and ends with no answer when that navigator goes', async () => {
    cleanup();
    const binding = createFakeUiBinding();
    const root = render(
      <UiBindingScope binding={binding}>
        <Navigator initialRoute={new PageRoute(() => <p>root</p>)} navigatorKey={rootNavigatorKey} />
      </UiBindingScope>,
    );
    const nested = renderInApp(<p>nested</p>);
    const nestedContext = new ViewContext(nested.navigator, new ToastHost());
    const answer = _showQiroMediaPermissionDialog(nestedContext, '继续', 'b', 't', { cancelOnNavigatorDispose: true });
    await settle();
    expect(rootNavigatorKey.currentState!.history).toHaveLength(2);
    expect(nested.navigator.history).toHaveLength(1);
    root.unmount();
    expect(await answer).toBeUndefined();
  });
});

function environment(overrides: Partial<Omit<QiroPermissionEnvironment, 'permissions'>> & { level?: unknown } = {}) {
  const permissions = new MemoryRuntimePermissions();
  const mediaSaver = new LocalMethodChannel('qiro/media_saver', { androidSdkInt: () => overrides.level ?? null });
  const requestConsent = vi.fn(async () => {
    _privacyAuthorization().value = true;
    return true;
  });
  const { level: _level, ...rest } = overrides;
  return { mediaSaver, frames: app.binding.frames, requestConsent, ...rest, permissions } satisfies QiroPermissionEnvironment;
}

describe('the permission-denied dialog', () => {
  it('with the settings: "去设置" opens them when consent is given', async () => {
    const env = environment();
    _privacyAuthorization().value = true;
    const shown = _showQiroMediaPermissionDeniedDialog(context, '存储', true, '保存到设备', {}, env);
    await settle();
    expect(dialog().getByText('存储权限未开启')).toBeTruthy();
    expect(dialog().getByText('请前往系统设置开启存储权限，以正常保存到设备。')).toBeTruthy();
    await tap('去设置');
    await shown;
    expect(env.permissions.settingsOpened).toBe(1);
  });

  it('"去设置" opens nothing once consent was withdrawn', async () => {
    const env = environment();
    _privacyAuthorization().value = true;
    const shown = _showQiroMediaPermissionDeniedDialog(context, '存储', true, '保存到设备', {}, env);
    await settle();
    _privacyAuthorization().value = false;
    await tap('去设置');
    await shown;
    expect(env.permissions.settingsOpened).toBe(0);
  });

  it('without the settings: one "知道了"', async () => {
    const shown = _showQiroMediaPermissionDeniedDialog(context, '麦克风', false, '录音', {}, environment());
    await settle();
    expect(dialog().getByText('未获取麦克风权限，暂时无法录音。')).toBeTruthy();
    expect(buttons()).toEqual(['知道了']);
    await tap('知道了');
    await shown;
  });
});

describe('the save permission flow', () => {
  it.each([
    ['media', true, '保存到相册', '继续后将把当前图片或视频保存到系统相册。Android 9及以下版本会请求存储权限。'],
    ['other files', false, '保存到设备', '继续后将把当前文件保存到系统下载目录。Android 9及以下版本会请求存储权限。'],
  ])('shows the notice for %s and, from Android 10 on, asks nothing more', async (_label, isMedia, title, body) => {
    const env = environment({ level: 29 });
    const allowed = _ensureQiroSavePermission(context, isMedia, env);
    await settle();
    expect(dialog().getByText(title)).toBeTruthy();
    expect(dialog().getByText(body)).toBeTruthy();
    await tap('继续保存');
    expect(await allowed).toBe(true);
    expect(env.permissions.requests).toEqual([]);
  });

  it('without consent answers false and shows no dialog', async () => {
    const env = environment({ requestConsent: async () => false });
    expect(await _ensureQiroSavePermission(context, true, env)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a cancelled notice answers false; an unknown level answers true', async () => {
    const env = environment({ mediaSaver: new LocalMethodChannel('qiro/media_saver') });
    const cancelled = _ensureQiroSavePermission(context, false, env);
    await settle();
    await tap('取消');
    expect(await cancelled).toBe(false);
    const unknown = _ensureQiroSavePermission(context, false, env);
    await settle();
    await tap('继续保存');
    expect(await unknown).toBe(true);
  });

  it('a storage grant answers only after the system sheet settled: 260 ms, then the end of a frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    try {
      const env = environment({ level: 28 });
      env.permissions.answers.storage = 'granted';
      let answered: boolean | null = null;
      void _ensureQiroSavePermission(context, false, env).then((allowed) => (answered = allowed));
      await settle();
      await tap('继续保存');
      await act(async () => {
        await vi.advanceTimersByTimeAsync(200);
      });
      app.binding.frames.pump();
      await settle();
      expect(answered).toBeNull();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(70);
      });
      expect(answered).toBeNull();
      await act(async () => {
        app.binding.frames.pump();
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(answered).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['granted', 'granted', undefined, true, null],
    ['permanently denied', 'permanentlyDenied', undefined, false, '去设置'],
    ['denied, then granted', 'denied', 'granted', true, null],
    ['denied, then denied', 'denied', 'denied', false, '知道了'],
    ['denied, then restricted', 'denied', 'restricted', false, '去设置'],
  ] as const)('below Android 10, storage %s', async (_label, status, answer, expected, deniedButton) => {
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    try {
      const env = environment({ level: 28 });
      env.permissions.statuses.storage = status;
      if (answer) env.permissions.answers.storage = answer;
      const allowed = _ensureQiroSavePermission(context, true, env);
      await settle();
      await tap('继续保存');
      await act(async () => {
        await vi.advanceTimersByTimeAsync(300);
        app.binding.frames.pump();
      });
      if (deniedButton) {
        expect(dialog().getByText('存储权限未开启')).toBeTruthy();
        await tap(deniedButton);
      }
      expect(await allowed).toBe(expected);
      expect(env.permissions.requests).toEqual(answer ? [['storage']] : []);
    } finally {
      vi.useRealTimers();
    }
  });
});
