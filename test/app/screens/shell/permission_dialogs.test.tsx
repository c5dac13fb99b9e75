// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _confirm,
  _ensureQiroAndroidMediaLibraryPermission,
  _ensureQiroCallPermission,
  _ensureQiroFileAccessPermission,
  _ensureQiroMediaPermission,
  _ensureQiroSavePermission,
  fileAccessNoticeKey,
  _showQiroMediaPermissionDeniedDialog,
  _showQiroMediaPermissionDialog,
  type QiroPermissionEnvironment,
} from '../../../../lib/app/screens/shell/permission_dialogs';
import { _privacyAuthorization, _resetPrivacyAuthorizationForTests } from '../../../../lib/src/qiro_privacy_authorization';
import { LocalMethodChannel } from '../../../../lib/platform/method_channel';
import { MemoryRuntimePermissions } from '../../../../lib/platform/permissions';
import { MemoryPreferences } from '../../../../lib/platform/preferences';
import { QiroCallMediaType } from '../../../../lib/src/tencent_call_service';
import { Navigator, PageRoute, ToastHost, UiBindingScope, ViewContext, createFakeUiBinding, rootNavigatorKey } from '../../../../lib/ui';
import { renderInApp } from '../../../ui/render_in_app';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so a flow under test can
 * run on to its next dialog or its answer; act applies the resulting React updates before the
 * assertions read the page.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * getByRole throws unless exactly one dialog is open, so every lookup through this helper also
 * checks that dialogs are not stacked.
 */
function dialog() {
  return within(screen.getByRole('dialog'));
}

/**
 * Labels come back in document order, so comparing the array with toEqual checks the order and
 * number of the buttons as well as their text.
 */
function buttons(): string[] {
  return dialog()
    .getAllByRole('button')
    .map((button) => button.textContent ?? '');
}

/**
 * Settling after the click means the caller can at once look for a follow-up dialog or await the
 * flow's answer.
 */
async function tap(label: string) {
  fireEvent.click(dialog().getByText(label));
  await settle();
}

let app: ReturnType<typeof renderInApp>;
let context: ViewContext;

beforeEach(() => {
  app = renderInApp(<p>page</p>);
  // The context is bound to this app's navigator and toasts, so dialogs appear in the rendered
  // page and messages can be read from app.toasts.
  context = new ViewContext(app.navigator, app.toasts);
});

afterEach(() => {
  cleanup();
  // The consent flag lives outside the rendered app, so unmounting does not clear it; without this
  // reset, consent given in one test would carry over to the next.
  _resetPrivacyAuthorizationForTests();
});

describe('the common permission dialog', () => {
  it('shows title, body, cancel then confirm, and answers by button', async () => {
    // The promise is kept rather than awaited here, because it settles only when the dialog is
    // answered; awaiting it before the tap would hang.
    const confirmed = _showQiroMediaPermissionDialog(context, '去设置', '打开 APK 需要在系统设置中允许岫砚清吟安装应用。', '允许安装应用');
    await settle();
    expect(dialog().getByText('允许安装应用')).toBeTruthy();
    expect(dialog().getByText('打开 APK 需要在系统设置中允许岫砚清吟安装应用。')).toBeTruthy();
    expect(buttons()).toEqual(['取消', '去设置']);
    await tap('去设置');
    expect(await confirmed).toBe(true);

    // Named by its title, described by its message, focused at the title.
    const named = _showQiroMediaPermissionDialog(context, '继续', '继续后系统会请求相机权限，用于拍摄头像。', '访问相机');
    await settle();
    const alert = screen.getByRole('dialog', { name: '访问相机', description: '继续后系统会请求相机权限，用于拍摄头像。' });
    expect(document.activeElement?.textContent).toBe('访问相机');
    // Matching text alone could come from an element elsewhere on the page, so this also requires
    // the focused title to be inside the dialog.
    expect(alert.contains(document.activeElement)).toBe(true);
    await tap('取消');
    expect(await named).toBe(false);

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
    // Undefined is kept apart from the false of the cancel button, so a caller can tell a
    // dismissal from an explicit refusal.
    expect(await dismissed).toBeUndefined();

    // Null removes the cancel button, whereas leaving the option out gives the default "取消".
    void _showQiroMediaPermissionDialog(context, '知道了', 'b', 't', { cancelText: null });
    await settle();
    expect(buttons()).toEqual(['知道了']);
    await tap('知道了');

    // This comes last because the context stays unmounted from here on; beforeEach builds a new
    // one for the next test.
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
    // Two entries are the root page plus the dialog. The nested history stays at one even though
    // the context was built from the nested navigator, so the option overrides where the dialog is
    // pushed.
    expect(rootNavigatorKey.currentState!.history).toHaveLength(2);
    expect(nested.navigator.history).toHaveLength(1);
    // No button is tapped: unmounting the root navigator is what settles the promise, with the
    // same undefined as a tap on the barrier.
    root.unmount();
    expect(await answer).toBeUndefined();
  });
});

/**
 * Builds the environment for one flow call. Overrides replace the defaults, except that
 * permissions is spread last and excluded from the type, so tests can rely on the in-memory one.
 * The level is taken out of the rest because it is not an environment field; it becomes the answer
 * of androidSdkInt, for example 28, or null when not given.
 */
function environment(overrides: Partial<Omit<QiroPermissionEnvironment, 'permissions'>> & { level?: unknown } = {}) {
  const permissions = new MemoryRuntimePermissions();
  const mediaSaver = new LocalMethodChannel('qiro/media_saver', { androidSdkInt: () => overrides.level ?? null });
  // Giving consent here also sets the shared flag, so later steps that read the flag see the same
  // decision.
  const requestConsent = vi.fn(async () => {
    _privacyAuthorization().value = true;
    return true;
  });
  const { level: _level, ...rest } = overrides;
  return { mediaSaver, frames: app.binding.frames, requestConsent, preferences: new MemoryPreferences(), ...rest, permissions } satisfies QiroPermissionEnvironment;
}

describe('the permission-denied dialog', () => {
  it('with the settings: "去设置" opens them when consent is given', async () => {
    const env = environment();
    // The denied dialog is called directly here, with no flow before it to ask for consent, so the
    // flag is set by hand.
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
    // Consent is withdrawn while the dialog is already open, so the flag has to be read at the
    // moment of the tap; a value captured when the dialog was shown would still open the settings.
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
  // The media flag changes the title and body of the notice; both rows expect the same answer and
  // the same absence of requests.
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
    // Level 29 is the lowest that needs no storage permission; the tests with level 28 below do go
    // through the storage check.
    expect(env.permissions.requests).toEqual([]);
  });

  it('without consent answers false and shows no dialog', async () => {
    const env = environment({ requestConsent: async () => false });
    // The call is awaited directly, which works only because consent is asked before the notice; a
    // dialog shown first would leave this waiting for a tap.
    expect(await _ensureQiroSavePermission(context, true, env)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a cancelled notice answers false; an unknown level answers true', async () => {
    // The channel has no androidSdkInt handler, so the level cannot be read. The flow then accepts
    // the notice as enough and answers true.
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
    // Only setTimeout is faked, and the fake clock also moves along with real time, so the
    // zero-delay timer in settle still fires.
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    try {
      const env = environment({ level: 28 });
      // The answers map holds what a request returns, while statuses holds what a plain read
      // returns before any request.
      env.permissions.answers.storage = 'granted';
      let answered: boolean | null = null;
      void _ensureQiroSavePermission(context, false, env).then((allowed) => (answered = allowed));
      await settle();
      await tap('继续保存');
      await act(async () => {
        await vi.advanceTimersByTimeAsync(200);
      });
      // At about 200 ms the delay is still running, so this frame must not release the answer; a
      // frame counts only once the delay is over.
      app.binding.frames.pump();
      await settle();
      expect(answered).toBeNull();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(70);
      });
      // 200 plus 70 ms is past the 260 ms delay, but no frame has been pumped since, so the answer
      // is still held back.
      expect(answered).toBeNull();
      await act(async () => {
        app.binding.frames.pump();
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(answered).toBe(true);
    } finally {
      // Restoring in finally keeps the faked setTimeout from leaking into later tests when an
      // assertion fails.
      vi.useRealTimers();
    }
  });

  // Columns are the status read first, the result of a request (undefined when none is expected),
  // the final answer and the button of the denied dialog. A plain denial ends in "知道了", while
  // permanentlyDenied and restricted lead to "去设置". For example, denied then restricted makes one
  // storage request, offers the settings and answers false.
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
      // The denied dialog must be closed before the flow answers, so awaiting the result without
      // this tap would hang.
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

/** Lets the system sheet "settle": 260 ms, then a frame. */
async function afterSheet() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
    app.binding.frames.pump();
    // The extra millisecond lets the promise callbacks started by the frame run before act
    // returns.
    await vi.advanceTimersByTimeAsync(1);
  });
}

describe('the media flow', () => {
  // The label and the request cover just what is needed and missing. With video and the camera
  // already granted, "麦克风" alone remains; for a photo the denied microphone is ignored, so one
  // request for the camera is expected.
  it.each([
    ['video, both missing', true, {}, '相机和麦克风', ['camera', 'microphone']],
    ['video, only the microphone missing', true, { camera: 'granted' }, '麦克风', ['microphone']],
    ['photo, camera missing', false, { microphone: 'denied' }, '相机', ['camera']],
  ] as const)('camera for %s: one rationale, one request of the missing ones', async (_label, includeVideo, statuses, label, requested) => {
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    try {
      const env = environment();
      Object.assign(env.permissions.statuses, statuses);
      for (const permission of requested) env.permissions.answers[permission] = 'granted';
      const allowed = _ensureQiroMediaPermission(context, 'camera', '拍摄作品', { includeVideo }, env);
      await settle();
      expect(dialog().getByText(`访问${label}`)).toBeTruthy();
      expect(dialog().getByText(`继续后系统会请求${label}权限，用于拍摄作品。`)).toBeTruthy();
      await tap('继续');
      await afterSheet();
      expect(await allowed).toBe(true);
      // The nested array means a single request call carrying the whole list, so two separate
      // calls for camera and microphone would fail here.
      expect(env.permissions.requests).toEqual([[...requested]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a permanently denied camera skips the rationale and offers "去设置"; nothing is requested', async () => {
    const env = environment();
    env.permissions.statuses.camera = 'permanentlyDenied';
    const allowed = _ensureQiroMediaPermission(context, 'camera', '拍摄作品', {}, env);
    await settle();
    expect(dialog().getByText('相机权限未开启')).toBeTruthy();
    expect(buttons()).toEqual(['取消', '去设置']);
    await tap('取消');
    expect(await allowed).toBe(false);
    expect(env.permissions.requests).toEqual([]);
  });

  it('a refusal after the request explains it; a second tap while one runs answers false at once', async () => {
    const env = environment();
    env.permissions.answers.camera = 'denied';
    const first = _ensureQiroMediaPermission(context, 'camera', '拍摄作品', {}, env);
    await settle();
    // The first call is still waiting at its rationale, so the second is turned away rather than
    // queued, and it opens no dialog of its own.
    expect(await _ensureQiroMediaPermission(context, 'camera', '拍摄作品', {}, env)).toBe(false);
    await tap('继续');
    // The refusal is explained right after the tap, with real timers and no frame pumped, so this
    // path does not wait for the 260 ms that a grant does.
    expect(dialog().getByText('未获取相机权限，暂时无法拍摄作品。')).toBeTruthy();
    await tap('知道了');
    expect(await first).toBe(false);
  });

  it('a failing permission read toasts and frees the flow for the next call', async () => {
    const env = environment();
    env.permissions.failStatus = true;
    expect(await _ensureQiroMediaPermission(context, 'camera', '拍摄作品', {}, env)).toBe(false);
    expect(app.toasts.current?.message).toBe('暂时无法获取媒体权限，请稍后重试');
    env.permissions.failStatus = false;
    env.permissions.statuses.camera = 'granted';
    // This call would answer false if the failed one had left the flow marked as running, so true
    // proves that the mark is cleared on errors too.
    expect(await _ensureQiroMediaPermission(context, 'camera', '拍摄作品', {}, env)).toBe(true);
  });

  it('without consent every flow answers false before any permission dialog', async () => {
    const env = environment({ requestConsent: async () => false });
    expect(await _ensureQiroMediaPermission(context, 'gallery', '选择图片', {}, env)).toBe(false);
    expect(await _ensureQiroCallPermission(context, QiroCallMediaType.video, env)).toBe(false);
    expect(await _ensureQiroFileAccessPermission(context, false, env)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(env.permissions.requests).toEqual([]);
  });
});

describe('the album flow', () => {
  // The two other permissions are left unset, so any one of the three is enough, even photos alone
  // when videos are being chosen.
  it.each(['photos', 'videos', 'storage'] as const)('answers true at once when %s alone is granted', async (granted) => {
    const env = environment();
    _privacyAuthorization().value = true;
    env.permissions.statuses[granted] = 'granted';
    expect(await _ensureQiroAndroidMediaLibraryPermission(context, true, '选择视频', env)).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks for all three together after the rationale; a denial toasts; all needing the settings goes straight to "相册权限未开启"', async () => {
    const env = environment();
    _privacyAuthorization().value = true;
    const refused = _ensureQiroAndroidMediaLibraryPermission(context, true, '选择视频', env);
    await settle();
    expect(dialog().getByText('允许选择视频')).toBeTruthy();
    expect(dialog().getByText('继续后系统会请求相册权限，仅用于您主动选择视频。')).toBeTruthy();
    await tap('继续');
    expect(await refused).toBe(false);
    // No answers were set up, so the in-memory permissions' default result counts as a refusal,
    // which here ends in a toast instead of a dialog.
    expect(env.permissions.requests).toEqual([['photos', 'videos', 'storage']]);
    expect(app.toasts.current?.message).toBe('未获取相册权限');

    // The next call passes false for an image choice, and videos is not set here: photos and
    // storage being blocked is enough to go to the settings dialog. Restricted counts the same as
    // permanently denied.
    Object.assign(env.permissions.statuses, { photos: 'permanentlyDenied', storage: 'restricted' });
    const blocked = _ensureQiroAndroidMediaLibraryPermission(context, false, '选择图片', env);
    await settle();
    expect(dialog().getByText('相册权限未开启')).toBeTruthy();
    await tap('取消');
    expect(await blocked).toBe(false);
    // The environment is shared with the first call, so a length of one means the blocked call
    // added no request.
    expect(env.permissions.requests).toHaveLength(1);
  });
});

describe('the call flow', () => {
  it('a video call asks for the microphone and the camera in one rationale; the still-missing one is named after a partial grant', async () => {
    const env = environment();
    env.permissions.answers.microphone = 'granted';
    // With the microphone granted and the camera blocked, the follow-up names the camera alone,
    // and the permanent denial selects the variant that offers the settings.
    env.permissions.answers.camera = 'permanentlyDenied';
    const allowed = _ensureQiroCallPermission(context, QiroCallMediaType.video, env);
    await settle();
    expect(dialog().getByText('开启视频通话')).toBeTruthy();
    expect(dialog().getByText('继续后系统会请求麦克风和相机权限，仅用于本次及后续视频通话。')).toBeTruthy();
    await tap('继续');
    expect(dialog().getByText('相机权限未开启')).toBeTruthy();
    expect(dialog().getByText('请前往系统设置开启相机权限，以正常进行视频通话。')).toBeTruthy();
    await tap('取消');
    expect(await allowed).toBe(false);
    // The comparison depends on order: a call asks for the microphone first, while the media flow
    // lists the camera first.
    expect(env.permissions.requests).toEqual([['microphone', 'camera']]);
  });

  it('an audio call with the microphone granted asks nothing', async () => {
    const env = environment();
    // The camera is left without a grant on purpose; an audio call must not look at it.
    env.permissions.statuses.microphone = 'granted';
    expect(await _ensureQiroCallPermission(context, QiroCallMediaType.audio, env)).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the file-picker notice', () => {
  it('a cancelled notice is offered again; once accepted it never shows again', async () => {
    const env = environment();
    const cancelled = _ensureQiroFileAccessPermission(context, false, env);
    await settle();
    expect(dialog().getByText('访问文件')).toBeTruthy();
    await tap('取消');
    expect(await cancelled).toBe(false);
    // Cancelling stores nothing, which is why the next call with the same environment shows the
    // notice again.
    expect(await env.preferences.get(fileAccessNoticeKey)).toBeUndefined();

    const accepted = _ensureQiroFileAccessPermission(context, false, env);
    await settle();
    await tap('继续选择');
    expect(await accepted).toBe(true);
    expect(await env.preferences.get(fileAccessNoticeKey)).toBe(true);

    // The stored value lives in this environment's preferences, so the same environment has to be
    // passed for the notice to be skipped.
    expect(await _ensureQiroFileAccessPermission(context, false, env)).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the action confirmation', () => {
  it('shows the title over "确认要", the action and "？" in one line; runs the action on "确认"; a failure toasts "操作失败"', async () => {
    // The action rejects, yet awaiting the confirmation below does not throw: the error is caught
    // inside and turned into the toast.
    const action = vi.fn(async () => {
      throw new Error('offline');
    });
    const done = _confirm(context, '退出当前账号', action, '退出登录');
    await settle();
    expect(dialog().getByText('退出登录')).toBeTruthy();
    expect(dialog().getByText('确认要退出当前账号？')).toBeTruthy();
    expect(buttons()).toEqual(['取消', '确认']);
    await tap('确认');
    await done;
    expect(action).toHaveBeenCalledTimes(1);
    expect(app.toasts.current?.message).toBe('操作失败');

    const cancelled = _confirm(context, '退出当前账号', action, '退出登录');
    await settle();
    await tap('取消');
    await cancelled;
    // The count is still the one from the first confirmation, so cancelling did not run the
    // action.
    expect(action).toHaveBeenCalledTimes(1);
  });
});
