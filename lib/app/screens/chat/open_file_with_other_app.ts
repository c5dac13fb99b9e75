/*
 * Hands the file of a chat message to another application and turns a failure into a toast.
 * _openFileWithOtherApp admits one run per scope and message, then gives the opener the file's
 * sources along with callbacks for the APK dialogs, the return from the settings page and the
 * question whether the page still counts. Those callbacks share two checks, one for page and
 * account and a stricter one that also needs the application in the foreground. A cancelled flow
 * ends without a toast.
 */
import type { ChatMessage } from '../../../src/models';
import { qiroFailureOf } from '../../../src/qiro_failure';
import { QiroFileOpenCancelled, _qiroFileOpener, qiroFileOpenCancelled, type QiroFileOpener, type QiroFileProgress } from '../../../src/qiro_file_opener';
import { showQiToast } from '../../../src/qiro_theme';
import type { AppLifecycle, Route, ViewContext } from '../../../ui';
import { _showQiroMediaPermissionDialog } from '../shell/permission_dialogs';

/** Where a file flow was started: the page's context, its route (none counts as current) and the application's lifecycle. */
export interface QiroFilePage {
  context: ViewContext;
  route: Route | null;
  lifecycle: AppLifecycle;
}

/** The keys of the open flows that are running: the JSON text of [scope key, message id]. */
export const _fileOpenRequests = new Set<string>();

const toastByPlatformCode: Record<string, string> = {
  apk_install_permission_required: '未获得安装应用权限，暂时无法打开 APK',
  apk_install_permission_denied: '未获得安装应用权限，暂时无法打开 APK',
  apk_install_settings_unavailable: '无法打开安装权限设置，请前往系统设置手动允许岫砚清吟安装应用后重试',
  apk_install_permission_busy: '安装权限设置正在处理中，请返回后重试',
  apk_install_blocked: '系统暂时不允许安装该 APK，请检查安装权限或安全设置',
  apk_installer_unavailable: '当前设备没有可用的 APK 安装程序',
};

/** The toast for a failed open. */
export function _fileOpenFailureText(error: unknown): string {
  const failure = qiroFailureOf(error);
  switch (failure.kind) {
    case 'platform':
      // Only the table's own keys count, so a code such as "toString" does not pick up an
      // inherited member. Unknown codes show the failure's message, or a general text when that is
      // empty.
      return Object.hasOwn(toastByPlatformCode, failure.code) ? toastByPlatformCode[failure.code] : failure.message || '系统暂时无法打开该文件';
    case 'fileSystem':
    case 'http':
    case 'format':
      return failure.message;
    case 'timeout':
      return '文件下载超时，请检查网络后重试';
    default:
      return '文件准备失败，请稍后重试';
  }
}

/** Waits, at most 2 s, for the application to come back after the system's permission page. */
export async function _waitForQiroFileOpenForeground(lifecycle: AppLifecycle, check: () => boolean): Promise<void> {
  if (!check()) throw qiroFileOpenCancelled;
  if (lifecycle.isResumed) return;
  let listener: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve) => {
      listener = () => {
        if (lifecycle.isResumed) resolve();
      };
      lifecycle.addListener(listener);
      // The timeout resolves instead of rejecting; the check after the wait decides whether the
      // flow goes on.
      timer = setTimeout(resolve, 2000);
      // Asked again once the listener is on, so an application that is already back does not wait
      // out the 2 s.
      if (lifecycle.isResumed) resolve();
    });
  } finally {
    clearTimeout(timer);
    if (listener) lifecycle.removeListener(listener);
  }
  // The page may have gone during the wait, or the time may have run out in the background; both
  // end as a cancellation, which shows no toast.
  if (!check() || !lifecycle.isResumed) throw qiroFileOpenCancelled;
}

export interface OpenFileWithOtherAppOptions {
  isCurrent?: () => boolean;
  onProgress?: QiroFileProgress;
  scopeKey?: string;
  opener?: QiroFileOpener;
}

/** Opens a file message with another application; ends silently when the page moved on; never throws. */
export async function _openFileWithOtherApp(page: QiroFilePage, message: ChatMessage, options: OpenFileWithOtherAppOptions = {}): Promise<void> {
  const { context, route, lifecycle } = page;
  const scopeKey = options.scopeKey ?? 'local-view';
  const opener = options.opener ?? _qiroFileOpener();
  const requestKey = JSON.stringify([scopeKey, message.id]);
  // A missing isCurrent counts as current, as does a null route; only an explicit false stops the
  // flow.
  const currentRouteAndAccount = () => context.mounted && options.isCurrent?.() !== false && (route === null || route.isCurrent);
  const canPresent = () => currentRouteAndAccount() && lifecycle.isResumed;
  // No await lies between this test and the add below, so a quick second tap on the same message
  // finds the key and returns.
  if (!canPresent() || _fileOpenRequests.has(requestKey)) return;
  _fileOpenRequests.add(requestKey);
  try {
    const opened = await opener.open({
      confirmApkInstall: async () => {
        if (!canPresent()) return false;
        const answer = await _showQiroMediaPermissionDialog(
          context,
          '去设置',
          '打开 APK 需要在系统设置中允许岫砚清吟安装应用。请仅安装可信来源的文件，是否安装仍由您在系统确认页决定。',
          '允许安装应用',
          { cancelText: '取消' },
        );
        return answer === true;
      },
      confirmApkOpen: async (fileName) => {
        if (!canPresent()) return false;
        const answer = await _showQiroMediaPermissionDialog(
          context,
          '继续',
          `即将把安装包“${fileName}”交给系统安装。请确认它来自可信的联系人，是否继续？`,
          '安装应用',
          { cancelText: '取消' },
        );
        return answer === true;
      },
      expectedSize: message.fileSize,
      fileName: message.fileName,
      isCurrent: canPresent,
      messageId: message.id,
      onProgress: options.onProgress,
      resources: [message.localPath, message.mediaUrl],
      scopeKey,
      // Takes the check without the lifecycle part: the application is expected to be away here,
      // and canPresent would cancel the wait at once.
      waitForForeground: () => _waitForQiroFileOpenForeground(lifecycle, currentRouteAndAccount),
    });
    if (!opened && canPresent()) showQiToast(context, '没有可打开该文件的应用，请安装支持此格式的应用后重试');
  } catch (error) {
    if (!(error instanceof QiroFileOpenCancelled) && canPresent()) showQiToast(context, _fileOpenFailureText(error));
  } finally {
    // Runs on success, failure and cancellation alike; a key left behind would block this message
    // from being opened again.
    _fileOpenRequests.delete(requestKey);
  }
}
