// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _fileOpenRequests,
  _openFileWithOtherApp,
  _waitForQiroFileOpenForeground,
  type QiroFilePage,
} from '../../../../lib/app/screens/chat/open_file_with_other_app';
import { TimeoutError } from '../../../../lib/foundation';
import { FileSystemError } from '../../../../lib/platform/file_system';
import { NodeWritableFileSystem, freshTemporaryRoot } from '../../../../lib/platform/file_system/node_writable_file_system';
import { HttpTransportError } from '../../../../lib/platform/http';
import { LocalMethodChannel, PlatformException } from '../../../../lib/platform/method_channel';
import { MessageKind, type ChatMessage } from '../../../../lib/src/models';
import { receivedMessage } from '../../../support/chat_messages';
import { QiroFormatException, QiroHttpException } from '../../../../lib/src/qiro_failure';
import { QiroFileOpener, qiroFileOpenCancelled, type QiroFileOpenArguments } from '../../../../lib/src/qiro_file_opener';
import { AppLifecycle, ViewContext } from '../../../../lib/ui';
import { renderInApp } from '../../../ui/render_in_app';

/**
 * Waits on a real timer, so it would never finish under fake timers that nobody advances.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/**
 * `fields` is spread last and overrides any default. The size 3 equals the length of the "apk"
 * content written in the package tests, so the size expected there matches the file.
 */
function fileMessage(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return receivedMessage(MessageKind.file, { id: 'f1', mediaUrl: 'https://cdn.example/f/report.pdf', fileName: 'report.pdf', fileSize: 3, ...fields });
}

let app: ReturnType<typeof renderInApp>;
let page: QiroFilePage;

// The lifecycle is new for each test, because some tests leave it paused and a paused page opens
// nothing.
beforeEach(() => {
  app = renderInApp(<p>chat</p>);
  page = { context: new ViewContext(app.navigator, app.toasts), route: app.route, lifecycle: new AppLifecycle('resumed') };
});

afterEach(() => {
  cleanup();
  // The set lives in the module and outlasts a test. A key left by an unfinished open would make
  // the next open of the same message look like a second tap.
  _fileOpenRequests.clear();
});

function scriptedOpener(outcome: () => Promise<boolean>) {
  const open = vi.fn<(args: QiroFileOpenArguments) => Promise<boolean>>(outcome);
  return { opener: { open } as unknown as QiroFileOpener, open };
}

describe('the open flow', () => {
  it('passes the message and the scope "local-view" when the caller gives none', async () => {
    const { opener, open } = scriptedOpener(async () => true);
    await _openFileWithOtherApp(page, fileMessage({ localPath: '/tmp/r.pdf' }), { opener });
    // The local path comes before the URL in `resources`. `toMatchObject` lets the arguments carry
    // further fields.
    expect(open.mock.calls[0][0]).toMatchObject({
      expectedSize: 3,
      fileName: 'report.pdf',
      messageId: 'f1',
      resources: ['/tmp/r.pdf', 'https://cdn.example/f/report.pdf'],
      scopeKey: 'local-view',
    });
    // A successful open is silent.
    expect(app.toasts.current).toBeNull();
  });

  // Known platform codes decide the text even when the exception has its own message, as "x"
  // shows. An unknown code shows its message, or a general text when there is none. File, HTTP
  // status and format errors carry text meant for the user and pass it through, both kinds of
  // timeout share one toast, and other errors hide their detail.
  it.each([
    [new PlatformException('apk_install_permission_required'), '未获得安装应用权限，暂时无法打开 APK'],
    [new PlatformException('apk_install_permission_denied', 'x'), '未获得安装应用权限，暂时无法打开 APK'],
    [new PlatformException('apk_install_settings_unavailable'), '无法打开安装权限设置，请前往系统设置手动允许岫砚清吟安装应用后重试'],
    [new PlatformException('apk_install_permission_busy'), '安装权限设置正在处理中，请返回后重试'],
    [new PlatformException('apk_install_blocked'), '系统暂时不允许安装该 APK，请检查安装权限或安全设置'],
    [new PlatformException('apk_installer_unavailable'), '当前设备没有可用的 APK 安装程序'],
    [new PlatformException('other', '找不到查看器'), '找不到查看器'],
    [new PlatformException('other'), '系统暂时无法打开该文件'],
    [new FileSystemError('文件不完整，请重新下载'), '文件不完整，请重新下载'],
    [new QiroHttpException('文件下载失败（HTTP 404）', 404), '文件下载失败（HTTP 404）'],
    [new QiroFormatException('文件信息无效'), '文件信息无效'],
    [new TimeoutError(45_000), '文件下载超时，请检查网络后重试'],
    [new HttpTransportError('timeout', 'slow'), '文件下载超时，请检查网络后重试'],
    [new HttpTransportError('connect', 'refused'), '文件准备失败，请稍后重试'],
    [new Error('boom'), '文件准备失败，请稍后重试'],
  ])('a failure %s shows its toast', async (error, toast) => {
    const { opener } = scriptedOpener(async () => Promise.reject(error));
    await _openFileWithOtherApp(page, fileMessage(), { opener });
    expect(app.toasts.current?.message).toBe(toast);
  });

  it('no viewer gives its toast; a cancellation and a backgrounded application give none', async () => {
    await _openFileWithOtherApp(page, fileMessage(), { opener: scriptedOpener(async () => false).opener });
    expect(app.toasts.current?.message).toBe('没有可打开该文件的应用，请安装支持此格式的应用后重试');
    app.toasts.hideCurrent();
    // Gives the hidden toast real time to go away; otherwise the null checks below could see the
    // old one.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    await _openFileWithOtherApp(page, fileMessage(), { opener: scriptedOpener(async () => Promise.reject(qiroFileOpenCancelled)).opener });
    expect(app.toasts.current).toBeNull();
    // The application goes to the background while the opener is still working, so the late error
    // has nobody to show a toast to.
    const { opener, open } = scriptedOpener(async () => {
      page.lifecycle.setState('paused');
      throw new Error('late');
    });
    await _openFileWithOtherApp(page, fileMessage(), { opener });
    expect(open).toHaveBeenCalledTimes(1);
    expect(app.toasts.current).toBeNull();
    // The lifecycle is still paused, so this call ends before it reaches the opener and the count
    // stays at one.
    await _openFileWithOtherApp(page, fileMessage(), { opener });
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('drops a second tap on the same message while the first runs, and frees the key after', async () => {
    // Assigned when the opener is called, because a promise runs its executor at once.
    let finish!: (opened: boolean) => void;
    const { opener, open } = scriptedOpener(() => new Promise((resolve) => (finish = resolve)));
    const first = _openFileWithOtherApp(page, fileMessage(), { opener });
    // `fileMessage()` builds a new object each time, so the match rests on the message's content
    // and not on identity. If this call were not dropped, it would wait here for a result that
    // comes only later.
    await _openFileWithOtherApp(page, fileMessage(), { opener });
    expect(open).toHaveBeenCalledTimes(1);
    finish(true);
    await first;
    // The key is released once the first open ends, so the message can be opened again.
    expect(_fileOpenRequests.size).toBe(0);
    // With the key free, only `isCurrent` can stop this call.
    await _openFileWithOtherApp(page, fileMessage(), { opener, isCurrent: () => false });
    expect(open).toHaveBeenCalledTimes(1);
    // A page under another route (a dialog, a pushed page) does not open files either.
    await _openFileWithOtherApp({ ...page, route: { isCurrent: false } as QiroFilePage['route'] }, fileMessage(), { opener });
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('opening a package', () => {
  let root: string;
  let channel: LocalMethodChannel;
  let opener: QiroFileOpener;
  let apk: string;

  // Uses the real QiroFileOpener on a real file, with only the platform side scripted. The first
  // `openFile` asks for the install permission and later ones would succeed, while the permission
  // request itself is answered with false.
  beforeEach(async () => {
    root = await freshTemporaryRoot('qiro-apk');
    apk = path.join(root, 'app.apk');
    await writeFile(apk, 'apk');
    let asked = 0;
    channel = new LocalMethodChannel('qiro/file_opener', {
      openFile: () => {
        asked += 1;
        if (asked === 1) throw new PlatformException('apk_install_permission_required');
        return true;
      },
      requestApkInstallPermission: () => false,
    });
    opener = new QiroFileOpener({ files: new NodeWritableFileSystem(root), channel });
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The empty URL leaves the local package as the only source, so nothing has to be downloaded.
  const message = () => fileMessage({ fileName: 'app.apk', localPath: apk, mediaUrl: '' });

  // Searches inside the dialog, so the same label elsewhere on the page cannot be clicked.
  // `findByRole` fails when two dialogs match, so the earlier one must have closed; `settle` gives
  // the flow time to do that and go on.
  async function answer(label: string) {
    fireEvent.click(await within(await screen.findByRole('dialog')).findByText(label));
    await settle();
  }

  it('asks about this file, then for the permission; a cancel there ends silently', async () => {
    // Not awaited yet: the flow is waiting for the dialogs, and awaiting it here would block the
    // test before it can answer them.
    const flow = _openFileWithOtherApp(page, message(), { opener });
    expect(await screen.findByText('即将把安装包“app.apk”交给系统安装。请确认它来自可信的联系人，是否继续？')).toBeTruthy();
    await answer('继续');
    expect(await screen.findByText('允许安装应用')).toBeTruthy();
    expect(screen.getByText('打开 APK 需要在系统设置中允许岫砚清吟安装应用。请仅安装可信来源的文件，是否安装仍由您在系统确认页决定。')).toBeTruthy();
    await answer('取消');
    await flow;
    expect(app.toasts.current).toBeNull();
    // The permission question follows from the first `openFile` being refused. After the cancel
    // there is neither a permission request nor a second attempt.
    expect(channel.calls.map((call) => call.method)).toEqual(['openFile']);
  });

  it('a denied permission shows "未获得安装应用权限，暂时无法打开 APK"', async () => {
    const flow = _openFileWithOtherApp(page, message(), { opener });
    await answer('继续');
    await answer('去设置');
    await flow;
    // The refused permission ends the flow: a second `openFile` would have returned true, but it
    // is not made.
    expect(channel.calls.map((call) => call.method)).toEqual(['openFile', 'requestApkInstallPermission']);
    expect(app.toasts.current?.message).toBe('未获得安装应用权限，暂时无法打开 APK');
  });
});

describe('waiting for the foreground', () => {
  // Other tests here wait on real timers, through `settle` for example, so the fake ones must not
  // outlive this group.
  afterEach(() => vi.useRealTimers());

  it('returns at once when resumed, waits for a resume, and cancels after 2 s in the background', async () => {
    const lifecycle = new AppLifecycle('resumed');
    await _waitForQiroFileOpenForeground(lifecycle, () => true);
    // Being resumed is not enough: a page that is no longer current is cancelled as well. `toBe`
    // checks for the shared cancellation object itself, which is what the open flow treats as
    // silent.
    await expect(_waitForQiroFileOpenForeground(lifecycle, () => false)).rejects.toBe(qiroFileOpenCancelled);

    vi.useFakeTimers();
    lifecycle.setState('paused');
    // The wait begins while paused and no timer is advanced, so the resume alone must complete it.
    const resumed = _waitForQiroFileOpenForeground(lifecycle, () => true);
    lifecycle.setState('resumed');
    await expect(resumed).resolves.toBeUndefined();

    lifecycle.setState('paused');
    // The handler is attached before the clock moves; the rejection comes during the advance and
    // would otherwise be reported as unhandled.
    const stuck = _waitForQiroFileOpenForeground(lifecycle, () => true).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await stuck).toBe(qiroFileOpenCancelled);
  });
});
