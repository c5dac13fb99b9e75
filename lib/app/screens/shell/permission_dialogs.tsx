import { useEffect, useRef, type ReactNode } from 'react';
import { WebPreferences, type Preferences } from '../../../platform/preferences';
import { LocalMethodChannel, type MethodChannel } from '../../../platform/method_channel';
import { privacyGuardChannel } from '../../../platform/method_channel/privacy_guard_web';
import { WebRuntimePermissions, type PermissionStatus, type RuntimePermission, type RuntimePermissionPort } from '../../../platform/permissions';
import { QiroCallMediaType } from '../../../src/tencent_call_service';
import { configureQiroMediaPicker } from '../../../src/qiro_media_picker';
import { QiColors, cssColor, showQiToast } from '../../../src/qiro_theme';
import { DialogRoute, browserUiBinding, rootNavigatorKey, useFocusTrap, useRoute, type FrameScheduler, type ViewContext } from '../../../ui';
import { _privacyAuthorization } from '../../../src/qiro_privacy_authorization';
import { _requestPrivacyAuthorizationForPermission } from './privacy_consent';

/** What the permission flows need of the platform; tests pass fakes. */
export interface QiroPermissionEnvironment {
  permissions: RuntimePermissionPort;
  /** "qiro/media_saver", asked for the Android level. */
  mediaSaver: MethodChannel;
  frames: FrameScheduler;
  /** Holds the file-picker notice's acceptance. */
  preferences: Preferences;
  /** Obtains the privacy consent before a permission request: true when given and the page is still there. */
  requestConsent: (context: ViewContext) => Promise<boolean>;
}

let defaultEnvironment: QiroPermissionEnvironment | null = null;

/** The browser's: a page needs no storage permission, so without a media-saver host the level is unknown and nothing is asked. */
export function qiroPermissionEnvironment(): QiroPermissionEnvironment {
  defaultEnvironment ??= {
    permissions: new WebRuntimePermissions(),
    mediaSaver: new LocalMethodChannel('qiro/media_saver'),
    frames: browserUiBinding().frames,
    preferences: new WebPreferences(),
    requestConsent: (context) => _requestPrivacyAuthorizationForPermission(context, new WebPreferences(), privacyGuardChannel()),
  };
  return defaultEnvironment;
}

export interface QiroAlertAction {
  label: string;
  result: boolean;
  /** The filled button of the row. */
  primary?: boolean;
  /** Drawn in the warning red of destructive actions. */
  danger?: boolean;
}

export interface QiroAlertProps {
  title: string;
  message: string;
  actions: readonly QiroAlertAction[];
}

let alertCount = 0;

/**
 * A dialog route holding the common alert, named by its title and described by its message;
 * `wrap` puts the alert inside a watcher of its own.
 */
export function qiroAlertRoute(alert: QiroAlertProps, name: string, wrap: (content: ReactNode) => ReactNode = (content) => content): DialogRoute<boolean> {
  alertCount += 1;
  const titleId = `qiro-alert-${alertCount}-title`;
  const messageId = `qiro-alert-${alertCount}-message`;
  return new DialogRoute<boolean>(() => wrap(<QiroAlertDialog {...alert} titleId={titleId} messageId={messageId} />), { name, labelledBy: titleId, describedBy: messageId });
}

/** The common alert: title, message and a row of buttons at its end. It takes the focus at its title. */
export function QiroAlertDialog({ title, message, actions, titleId, messageId }: QiroAlertProps & { titleId?: string; messageId?: string }) {
  const route = useRoute();
  const box = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusTrap(box, () => route?.isCurrent ?? true, heading);
  const answer = (result: boolean) => {
    if (route?.isActive) route.navigator?.pop(result);
  };
  return (
    <div ref={box} data-testid="qiro-alert-dialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '20px 20px 12px', background: cssColor(QiColors.white) }}>
      <h2 ref={heading} id={titleId} tabIndex={-1} style={{ margin: '0 0 12px', fontSize: 18, fontWeight: 700, color: cssColor(QiColors.ink), outline: 'none' }}>
        {title}
      </h2>
      <p id={messageId} style={{ margin: 0, fontSize: 14, lineHeight: 1.6, color: cssColor(QiColors.secondaryText), whiteSpace: 'pre-wrap' }}>
        {message}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            onClick={() => answer(action.result)}
            style={{
              border: 'none',
              borderRadius: 8,
              padding: '8px 14px',
              fontSize: 14,
              fontWeight: action.primary || action.danger ? 700 : 400,
              background: action.primary ? cssColor(action.danger ? QiColors.dangerRed : QiColors.ink) : 'transparent',
              color: action.primary ? cssColor(QiColors.white) : cssColor(action.danger ? QiColors.dangerRed : QiColors.ink),
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Calls `onTornDown` when its content leaves the screen for good (the navigator under it went away).
 * A remount in the same turn (React's development double mount) does not count.
 */
function TearDownWatch({ onTornDown, children }: { onTornDown: () => void; children: ReactNode }) {
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      setTimeout(() => {
        if (mounts.current === 0) onTornDown();
      }, 0);
    };
  }, [onTornDown]);
  return <>{children}</>;
}

export interface QiroMediaPermissionDialogOptions {
  /** Null shows no cancel button. */
  cancelText?: string | null;
  /** Pushes on the root navigator, so that a navigator torn down under the dialog ends it with no answer. */
  cancelOnNavigatorDispose?: boolean;
}

/** True for the confirm button, false for cancel (or a page already gone), undefined when dismissed otherwise. */
export async function _showQiroMediaPermissionDialog(
  context: ViewContext,
  confirmText: string,
  body: string,
  title: string,
  { cancelText = '取消', cancelOnNavigatorDispose = false }: QiroMediaPermissionDialogOptions = {},
): Promise<boolean | undefined> {
  if (!context.mounted) return false;
  const actions: QiroAlertAction[] = [
    ...(cancelText === null ? [] : [{ label: cancelText, result: false }]),
    { label: confirmText, result: true, primary: true },
  ];
  const alert = { title, message: body, actions };
  if (!cancelOnNavigatorDispose) return context.navigator.push(qiroAlertRoute(alert, 'qiro-media-permission'));
  let tornDown!: () => void;
  const gone = new Promise<undefined>((resolve) => (tornDown = () => resolve(undefined)));
  const route = qiroAlertRoute(alert, 'qiro-media-permission', (content) => <TearDownWatch onTornDown={tornDown}>{content}</TearDownWatch>);
  return Promise.race([(rootNavigatorKey.currentState ?? context.navigator).push(route), gone]);
}

/** Explains a refusal; with `offerSettings` it leads to the application's page in the system settings. */
export async function _showQiroMediaPermissionDeniedDialog(
  context: ViewContext,
  label: string,
  offerSettings: boolean,
  purpose: string,
  { cancelOnNavigatorDispose = false }: { cancelOnNavigatorDispose?: boolean } = {},
  environment: QiroPermissionEnvironment = qiroPermissionEnvironment(),
): Promise<void> {
  const title = `${label}权限未开启`;
  if (!offerSettings) {
    await _showQiroMediaPermissionDialog(context, '知道了', `未获取${label}权限，暂时无法${purpose}。`, title, {
      cancelText: null,
      cancelOnNavigatorDispose,
    });
    return;
  }
  const confirmed = await _showQiroMediaPermissionDialog(context, '去设置', `请前往系统设置开启${label}权限，以正常${purpose}。`, title, {
    cancelOnNavigatorDispose,
  });
  if (confirmed === true && context.mounted && _privacyAuthorization().value) await environment.permissions.openAppSettings();
}

export function _isQiroPermissionGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

function needsSettings(status: PermissionStatus | undefined): boolean {
  return status === 'permanentlyDenied' || status === 'restricted';
}

/** Lets the system sheet finish closing before the caller's next screen starts. */
export async function _settleAfterNativeAuthorization(frames: FrameScheduler): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 260));
  await frames.endOfFrame();
}

const saveNotices = {
  media: { title: '保存到相册', body: '继续后将把当前图片或视频保存到系统相册。Android 9及以下版本会请求存储权限。' },
  file: { title: '保存到设备', body: '继续后将把当前文件保存到系统下载目录。Android 9及以下版本会请求存储权限。' },
};

/** True when a save may go on: consent, the notice, and below Android 10 the storage permission. */
export async function _ensureQiroSavePermission(
  context: ViewContext,
  isMedia: boolean,
  environment: QiroPermissionEnvironment = qiroPermissionEnvironment(),
): Promise<boolean> {
  if (!(await environment.requestConsent(context)) || !context.mounted) return false;
  const notice = isMedia ? saveNotices.media : saveNotices.file;
  if ((await _showQiroMediaPermissionDialog(context, '继续保存', notice.body, notice.title)) !== true || !context.mounted) return false;
  let level: unknown;
  try {
    level = await environment.mediaSaver.invoke('androidSdkInt');
  } catch {
    return true;
  }
  if (typeof level !== 'number' || level >= 29) return true;
  const { permissions } = environment;
  const status = await permissions.status('storage');
  if (_isQiroPermissionGranted(status)) return true;
  if (needsSettings(status)) {
    if (context.mounted) await _showQiroMediaPermissionDeniedDialog(context, '存储', true, '保存到设备', {}, environment);
    return false;
  }
  const answer = (await permissions.request(['storage'])).storage ?? 'denied';
  if (_isQiroPermissionGranted(answer)) {
    await _settleAfterNativeAuthorization(environment.frames);
    return true;
  }
  if (context.mounted) await _showQiroMediaPermissionDeniedDialog(context, '存储', needsSettings(answer), '保存到设备', {}, environment);
  return false;
}

function denied(status: PermissionStatus | undefined): PermissionStatus {
  return status ?? 'denied';
}

/** The media flow and the file-picker notice each run once at a time in the whole process. */
let mediaFlowBusy = false;
let filePickerNoticeBusy = false;

export const fileAccessNoticeKey = 'qiro_android_file_access_notice_v1';

const permissionLabels: Partial<Record<RuntimePermission, string>> = { camera: '相机', microphone: '麦克风' };

function labelOf(permissions: readonly RuntimePermission[]): string {
  return permissions.map((permission) => permissionLabels[permission]).join('和');
}

/**
 * Reads the statuses one after another: the ones not granted, and whether any of them needs the
 * settings; null as soon as `stillValid` fails after a read.
 */
async function missingPermissions(
  permissions: RuntimePermissionPort,
  needed: readonly RuntimePermission[],
  stillValid: () => boolean = () => true,
): Promise<{ missing: RuntimePermission[]; settingsNeeded: boolean } | null> {
  const missing: RuntimePermission[] = [];
  let settingsNeeded = false;
  for (const permission of needed) {
    const status = await permissions.status(permission);
    if (!stillValid()) return null;
    if (_isQiroPermissionGranted(status)) continue;
    missing.push(permission);
    settingsNeeded ||= needsSettings(status);
  }
  return { missing, settingsNeeded };
}

function consented(context: ViewContext): boolean {
  return context.mounted && _privacyAuthorization().value;
}

/** Camera capture or an album pick: consent, an explanation, the system's question, the way to the settings. */
export async function _ensureQiroMediaPermission(
  context: ViewContext,
  source: 'camera' | 'gallery',
  purpose: string,
  { includeVideo = false }: { includeVideo?: boolean } = {},
  environment: QiroPermissionEnvironment = qiroPermissionEnvironment(),
): Promise<boolean> {
  if (mediaFlowBusy) return false;
  mediaFlowBusy = true;
  try {
    if (!(await environment.requestConsent(context)) || !context.mounted) return false;
    configureQiroMediaPicker();
    if (source === 'gallery') return await _ensureQiroAndroidMediaLibraryPermission(context, includeVideo, purpose, environment);
    const { permissions } = environment;
    const { missing, settingsNeeded } = (await missingPermissions(permissions, includeVideo ? ['camera', 'microphone'] : ['camera']))!;
    if (!context.mounted) return false;
    if (missing.length === 0) return true;
    const label = missing.length === 2 ? '相机和麦克风' : missing[0] === 'microphone' ? '麦克风' : '相机';
    if (settingsNeeded) {
      await _showQiroMediaPermissionDeniedDialog(context, label, true, purpose, {}, environment);
      return false;
    }
    const confirmed = await _showQiroMediaPermissionDialog(context, '继续', `继续后系统会请求${label}权限，用于${purpose}。`, `访问${label}`);
    if (confirmed !== true || !context.mounted) return false;
    const answers = await permissions.request(missing);
    if (missing.every((permission) => _isQiroPermissionGranted(denied(answers[permission])))) {
      await _settleAfterNativeAuthorization(environment.frames);
      return context.mounted;
    }
    if (context.mounted) await _showQiroMediaPermissionDeniedDialog(context, label, missing.some((permission) => needsSettings(answers[permission])), purpose, {}, environment);
    return false;
  } catch {
    if (context.mounted) showQiToast(context, '暂时无法获取媒体权限，请稍后重试');
    return false;
  } finally {
    mediaFlowBusy = false;
  }
}

/** Album access: any one of photos, videos or storage is enough, whichever the Android version uses. */
export async function _ensureQiroAndroidMediaLibraryPermission(
  context: ViewContext,
  includeVideo: boolean,
  purpose: string,
  environment: QiroPermissionEnvironment = qiroPermissionEnvironment(),
): Promise<boolean> {
  const { permissions } = environment;
  const asked: RuntimePermission[] = includeVideo ? ['photos', 'videos', 'storage'] : ['photos', 'storage'];
  const statuses = await Promise.all(asked.map((permission) => permissions.status(permission)));
  if (!consented(context)) return false;
  if (statuses.some(_isQiroPermissionGranted)) return true;
  if (!statuses.every(needsSettings)) {
    const confirmed = await _showQiroMediaPermissionDialog(context, '继续', `继续后系统会请求相册权限，仅用于您主动${purpose}。`, includeVideo ? '允许选择视频' : '允许选择图片', {
      cancelOnNavigatorDispose: true,
    });
    if (confirmed !== true || !consented(context)) return false;
    const answers = await permissions.request(asked);
    if (!consented(context)) return false;
    const answered = asked.map((permission) => denied(answers[permission]));
    if (answered.some(_isQiroPermissionGranted)) {
      await _settleAfterNativeAuthorization(environment.frames);
      return consented(context);
    }
    if (!answered.every(needsSettings)) {
      showQiToast(context, '未获取相册权限');
      return false;
    }
  }
  await _showQiroMediaPermissionDeniedDialog(context, '相册', true, purpose, { cancelOnNavigatorDispose: true }, environment);
  return false;
}

/** The microphone, and the camera for a video call. */
export async function _ensureQiroCallPermission(context: ViewContext, mediaType: QiroCallMediaType, environment: QiroPermissionEnvironment = qiroPermissionEnvironment()): Promise<boolean> {
  const video = mediaType === QiroCallMediaType.video;
  const purpose = video ? '进行视频通话' : '进行语音通话';
  if (!context.mounted) return false;
  try {
    if (!(await environment.requestConsent(context)) || !consented(context)) return false;
    const { permissions } = environment;
    const read = await missingPermissions(permissions, video ? ['microphone', 'camera'] : ['microphone'], () => consented(context));
    if (read === null) return false;
    const { missing, settingsNeeded } = read;
    if (missing.length === 0) return true;
    if (settingsNeeded) {
      await _showQiroMediaPermissionDeniedDialog(context, labelOf(missing), true, purpose, {}, environment);
      return false;
    }
    const kind = video ? '视频' : '语音';
    const confirmed = await _showQiroMediaPermissionDialog(context, '继续', `继续后系统会请求${labelOf(missing)}权限，仅用于本次及后续${kind}通话。`, `开启${kind}通话`, {
      cancelOnNavigatorDispose: true,
    });
    if (confirmed !== true || !consented(context)) return false;
    const answers = await permissions.request(missing);
    if (!consented(context)) return false;
    const stillMissing = missing.filter((permission) => !_isQiroPermissionGranted(denied(answers[permission])));
    if (stillMissing.length === 0) {
      await _settleAfterNativeAuthorization(environment.frames);
      return consented(context);
    }
    await _showQiroMediaPermissionDeniedDialog(context, labelOf(stillMissing), stillMissing.some((permission) => needsSettings(answers[permission])), purpose, {}, environment);
    return false;
  } catch {
    if (consented(context)) showQiToast(context, '暂时无法确认通话权限，请稍后重试');
    return false;
  }
}

/** Picking a file: consent, then the one-time notice about the system file picker. */
export async function _ensureQiroFileAccessPermission(context: ViewContext, _unused: boolean, environment: QiroPermissionEnvironment = qiroPermissionEnvironment()): Promise<boolean> {
  if (!(await environment.requestConsent(context)) || !context.mounted) return false;
  return _ensureQiroAndroidFilePickerNotice(context, environment);
}

/** Explains the file picker once per installation; a cancelled notice is offered again next time. */
export async function _ensureQiroAndroidFilePickerNotice(context: ViewContext, environment: QiroPermissionEnvironment = qiroPermissionEnvironment()): Promise<boolean> {
  if (filePickerNoticeBusy) return false;
  filePickerNoticeBusy = true;
  try {
    if (!consented(context)) return false;
    const accepted = await environment.preferences.get(fileAccessNoticeKey);
    if (!consented(context)) return false;
    if (accepted === true) return true;
    const confirmed = await _showQiroMediaPermissionDialog(context, '继续选择', '将打开系统文件选择器，用于选择并发送文件。仅会读取你主动选择的文件，不会读取其他文件。', '访问文件', {
      cancelOnNavigatorDispose: true,
    });
    if (confirmed !== true || !consented(context)) return false;
    return (await environment.preferences.set(fileAccessNoticeKey, true)) && consented(context);
  } catch {
    if (context.mounted) showQiToast(context, '暂时无法确认访问说明，请稍后重试');
    return false;
  } finally {
    filePickerNoticeBusy = false;
  }
}

export const actionFailedText = '操作失败';

/** Asks "确认要<action>？" under the title; on "确认" runs the action, a failure shows "操作失败". */
export async function _confirm(context: ViewContext, actionText: string, action: () => Promise<unknown>, title: string): Promise<void> {
  const confirmed = await context.navigator.push(
    qiroAlertRoute(
      {
        title,
        message: `确认要${actionText}？`,
        actions: [
          { label: '取消', result: false },
          { label: '确认', result: true, danger: true },
        ],
      },
      'qiro-confirm',
    ),
  );
  if (confirmed !== true || !context.mounted) return;
  try {
    await action();
  } catch {
    if (context.mounted) showQiToast(context, actionFailedText);
  }
}
