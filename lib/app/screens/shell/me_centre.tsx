/*
 * Draws the member's own page: profile card, count tiles, settings rows and logout. The page
 * component creates one long-lived state object, starts it in an effect and disposes it in the
 * cleanup; that object runs the asynchronous work and asks for a render through a callback. Counts
 * and profile values come from the controller at render time, while the cache label, busy flags
 * and version promise live in the state object. Anything that resumes after an await checks that
 * the page is still there before it touches the screen. Platform access goes through ports that
 * default to the browser's.
 */
import { useEffect, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { WebWritableFileSystem, joinPath, normalizePath, type FileSystem } from '../../../platform/file_system';
import { PlatformException, type MethodChannel } from '../../../platform/method_channel';
import { webPushChannelHost } from '../../../platform/method_channel/push_channel_web';
import type { PermissionStatus, RuntimePermissionPort } from '../../../platform/permissions';
import { QiroNotificationEnableResult } from '../../../src/qiro_push_service';
import { QiCard, QiColors, QiIcons, QiProgressRing, cssColor, cssFontFamily, qiTitleFontFamily, showQiToast, _push, type QiIcon } from '../../../src/qiro_theme';
import { qiroAppVersionService, type QiroAppVersion } from '../../../src/vorel_api/app_version';
import { PageRoute, PullToRefreshList, edgeInsetsAll, edgeInsetsSymmetric, useUiBinding, useViewContext, type FrameScheduler, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { QiroMyWorksPage } from '../works/qiro_my_works_page';
import { QiroGroupListPage } from '../social/qiro_group_list_page';
import { QiroMyFriendsPage } from '../social/qiro_my_friends_page';
import { QiroAboutPage } from './about_page';
import { ChangePasswordPage } from './account_pages';
import { _confirm, _isQiroPermissionGranted, _showQiroMediaPermissionDialog, qiroAlertRoute, qiroPermissionEnvironment } from './permission_dialogs';
import { PrivacyPage } from './privacy_page';
import { _privacyAuthorization } from '../../../src/qiro_privacy_authorization';
import { QiroProfileDetailPage } from './profile_detail_page';
import { QiroRealnameStatusPage } from './realname_status_page';
import { _currentUserDisplayAccount, _profileAvatar, _realnameStatusFromProfile } from './profile_summary';
import { _QiroRecordNumberText, _appVersionLabel, useVersionRead } from './app_version_labels';
import { QiSwitchTrack, RowIconBox, _MenuRow } from './settings_rows';

/** Where the notification-settings prompt opens the settings; tests pass fakes. */
export interface QiroNotificationSettingsPorts {
  /** "qiro/push_channel". */
  pushChannel: MethodChannel;
  permissions: RuntimePermissionPort;
}

/**
 * Used as a default argument and behind `??`, so the push channel host is looked up when a caller
 * passes no ports of its own, not when the module loads.
 */
export function qiroNotificationSettingsPorts(): QiroNotificationSettingsPorts {
  return { pushChannel: webPushChannelHost().channel, permissions: qiroPermissionEnvironment().permissions };
}

/**
 * The narrow pick lists what the prompt reads or calls, so a fake controller needs these four
 * members and no more.
 */
type NotificationController = Pick<AppController, 'isDisposed' | 'pushAvailable' | 'messageNotificationsEnabled' | 'refreshPushRegistration'>;

/** Leads a member whose notifications are on but not allowed by the system to the system settings. */
export async function _showQiroNotificationSettingsPrompt(context: ViewContext, controller: NotificationController, ports: QiroNotificationSettingsPorts = qiroNotificationSettingsPorts()): Promise<void> {
  // A function rather than a stored boolean, because the page, the privacy consent, push support
  // and the member's own switch can each change during an await. It is asked again after the
  // dialog and after both attempts to open the settings.
  const mayContinue = () => context.mounted && !controller.isDisposed && _privacyAuthorization().value && controller.pushAvailable && controller.messageNotificationsEnabled;
  if (!mayContinue()) return;
  const confirmed = await _showQiroMediaPermissionDialog(context, '去设置', '系统通知权限尚未开启，请前往系统设置开启“允许通知”，返回后将自动更新状态。', '开启消息通知', { cancelOnNavigatorDispose: true });
  // Cancel gives false, while a dismissal or a navigator torn down under the dialog gives
  // undefined; the strict comparison ends the prompt quietly for both.
  if (confirmed !== true || !mayContinue()) return;
  try {
    let opened: boolean;
    try {
      // Anything but a literal true counts as not opened and leads to the general application
      // settings below.
      opened = (await ports.pushChannel.invoke('openNotificationSettings')) === true;
    } catch (error) {
      // Missing push consent ends the prompt with no toast and no fallback. Any other channel
      // error sets `opened` to false, so the application settings still get their turn.
      if (error instanceof PlatformException && error.code === 'PUSH_CONSENT_REQUIRED') return;
      opened = false;
    }
    if (!mayContinue()) return;
    // The second way in, tried when the notification settings did not open. If it throws, the
    // outer catch shows the retry toast; if it answers false, the toast asking the member to go
    // there by hand appears.
    if (!opened) opened = await ports.permissions.openAppSettings();
    if (!mayContinue()) return;
    if (opened) await controller.refreshPushRegistration();
    else showQiToast(context, '无法打开系统设置，请手动进入设置中的应用通知管理');
  } catch {
    if (context.mounted && mayContinue()) showQiToast(context, '无法打开通知设置，请稍后重试');
  }
}

// ---------------------------------------------------------------------------------------------
// The page.

/** The directories the cache row measures and clears; tests pass temporary folders. */
export interface MeCentreCacheDirectories {
  /**
   * Both paths below are listed, measured and deleted through this file system, so they must be
   * paths it understands.
   */
  files: FileSystem;
  temporaryDirectory(): Promise<string>;
  /** May fail: the platform may have no cache directory. */
  cacheDirectory(): Promise<string>;
}

/**
 * The two directories are functions, so a path is asked for again at each measurement or clearing
 * instead of being fixed when the page is built. The cache directory comes from the controller,
 * the temporary one from the web file system.
 */
function webCacheDirectories(controller: Pick<AppController, '_applicationCacheDirectory'>): MeCentreCacheDirectories {
  const files = new WebWritableFileSystem();
  return { files, temporaryDirectory: () => files.temporaryDirectory(), cacheDirectory: () => controller._applicationCacheDirectory() };
}

/**
 * Optional for the caller; the page fills the gaps with the browser's ports, and the state object
 * then takes them as required.
 */
export interface MeCentrePorts {
  cache?: MeCentreCacheDirectories;
  notificationSettings?: QiroNotificationSettingsPorts;
  versionService?: { read(): Promise<QiroAppVersion | null> };
}

/**
 * Steps of 1024 with one decimal: 1536 gives "1.5 KB" and 5242880 gives "5.0 MB". The unit is
 * picked before rounding, so 1048575 reads "1024.0 KB", not "1.0 MB".
 */
export function _formatCacheSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  // Tested before the MB line, which is the fallthrough and would otherwise take the gigabyte
  // sizes too.
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export const notificationsEnabledText = '消息通知已开启';
export const notificationsDisabledText = '消息通知已关闭';
export const cacheClearedText = '缓存已清除';

/** The me-centre's own state: the cache row, the notification toggle and the version read. */
export class MeCenterPageState {
  /**
   * The dash stands until the first measurement ends. Later measurements keep the old text here
   * while the row shows its "calculating" text from the flag below.
   */
  cacheLabel = '—';
  /**
   * While true the cache row has no tap handler, so a second clearing cannot be started from it
   * during deletion or measurement.
   */
  cacheMeasuring = false;
  notificationToggleRunning = false;
  /**
   * Replaced by a new promise at each read; the page hands whichever one is current to
   * `useVersionRead` when it renders.
   */
  _versionFuture: Promise<QiroAppVersion | null>;
  /**
   * Raised by `start` and lowered by `dispose`. It can go up again on the same object, since the
   * effect may run more than once.
   */
  mounted = false;
  /**
   * Stays set after `dispose`, so a non-null context alone does not prove the page is still shown.
   */
  context: ViewContext | null = null;
  private _cancelFirstFrame: (() => void) | null = null;

  constructor(
    readonly controller: AppController,
    readonly ports: Required<MeCentrePorts>,
    readonly rebuild: () => void,
  ) {
    // Parameter properties are assigned before the constructor body, so the getter can already
    // reach `ports`. No rebuild is asked for here, because construction happens during the page's
    // first render.
    this._versionFuture = this._versionService.read();
  }

  get _versionService(): { read(): Promise<QiroAppVersion | null> } {
    return this.ports.versionService;
  }

  /** After the first frame: the profile extras, the own works and the cache size, none waiting for another. */
  start(context: ViewContext, frames: FrameScheduler): void {
    this.context = context;
    this.mounted = true;
    // The cancel function is kept so that a page left before its first frame starts none of this
    // work.
    this._cancelFirstFrame = frames.addPostFrameCallback(() => {
      if (!this.mounted) return;
      // These promises are not awaited, so each swallows its own failure; otherwise it would
      // surface as an unhandled rejection. The cache measurement needs no catch, as directory
      // failures already become a size of 0 or a partial sum.
      void this.controller.refreshProfileExtras().catch(() => undefined);
      void this.controller.refreshMyWorks({ silent: true }).catch(() => undefined);
      void this._refreshCacheLabel();
    });
  }

  dispose(): void {
    // Running work is not cancelled; it stops updating the page at its next check of this flag.
    this.mounted = false;
    this._cancelFirstFrame?.();
  }

  _readVersion(): void {
    // The promise is swapped before the rebuild, so the render that follows picks up the new read.
    this._versionFuture = this._versionService.read();
    this.rebuild();
  }

  /**
   * `wanted` is the opposite of what the row shows, not of the stored setting. With notifications
   * enabled but refused by the system the row reads off, so a tap arrives here as true and takes
   * the enabling path.
   */
  async _toggleMessageNotifications(wanted: boolean): Promise<void> {
    const c = this.controller;
    // The flag is checked and raised with no await between, so a second tap during a running
    // change is dropped.
    if (!c.pushAvailable || this.notificationToggleRunning) return;
    this.notificationToggleRunning = true;
    this.rebuild();
    try {
      if (!wanted) {
        await c.disableMessageNotifications();
        if (this.mounted && this.context) showQiToast(this.context, notificationsDisabledText);
        return;
      }
      // Comes before the status is read, so a status this refresh updates decides whether the
      // explanation below is shown.
      await c.refreshPushRegistration();
      if (!this.mounted || !this.context) return;
      const status = c.notificationPermissionStatus;
      // A granted permission needs no explanation, and the two blocked statuses are left for the
      // enable call to answer, which can ask for the settings prompt. Other values, null included,
      // get the explanation first.
      if (status !== 'granted' && status !== 'permanentlyDenied' && status !== 'restricted') {
        const confirmed = await _showQiroMediaPermissionDialog(this.context, '继续', '开启后可及时收到新消息提醒，包括系统通知、横幅提醒和锁屏通知。', '开启消息通知', { cancelText: '暂不' });
        // Declining or dismissing the explanation leaves without a toast and without calling the
        // enable action.
        if (confirmed !== true || !this.mounted) return;
      }
      const result = await c.enableMessageNotificationsFromUserAction();
      if (!this.mounted || !this.context) return;
      // One answer per result. When settings are required the prompt is awaited, so the switch
      // stays busy until that prompt has finished.
      if (result === QiroNotificationEnableResult.enabled) showQiToast(this.context, notificationsEnabledText);
      else if (result === QiroNotificationEnableResult.settingsRequired) await _showQiroNotificationSettingsPrompt(this.context, c, this.ports.notificationSettings);
      else if (result === QiroNotificationEnableResult.unavailable) showQiToast(this.context, '推送注册失败，请稍后重试');
      else showQiToast(this.context, '未开启消息通知');
    } finally {
      // The finally also covers the early returns and a thrown error, so the switch is released on
      // those paths as well while the page is mounted.
      if (this.mounted) {
        this.notificationToggleRunning = false;
        this.rebuild();
      }
    }
  }

  async _refreshCacheLabel(): Promise<void> {
    if (!this.mounted) return;
    this.cacheMeasuring = true;
    this.rebuild();
    // The rebuild before this await shows the busy text; the one after it shows the new label.
    const bytes = await this._cacheSizeBytes();
    if (!this.mounted) return;
    this.cacheLabel = _formatCacheSize(bytes);
    this.cacheMeasuring = false;
    this.rebuild();
  }

  /** The temporary directory, then the cache directory when it resolves; a path counted once. */
  async _cacheDirectories(): Promise<string[]> {
    const { cache } = this.ports;
    // A failure here rejects the whole call, and both callers turn that into an empty list: the
    // size becomes 0 and clearing touches nothing. Failing to find the cache directory merely
    // drops that one path.
    const directories = [normalizePath(await cache.temporaryDirectory())];
    try {
      const cacheDirectory = normalizePath(await cache.cacheDirectory());
      // The comparison is on plain strings, so both paths are normalized first. If the two are the
      // same folder, its bytes would otherwise be added twice.
      if (!directories.includes(cacheDirectory)) directories.push(cacheDirectory);
    } catch {
      // No cache directory on this platform: the temporary one is all there is.
    }
    return directories;
  }

  async _cacheSizeBytes(): Promise<number> {
    let total = 0;
    // `total += await` reads `total` before it waits, so the sum is right because the directories
    // are taken one after another. Running them in parallel this way would lose additions.
    for (const directory of await this._cacheDirectories().catch(() => [])) total += await this._directorySize(directory);
    return total;
  }

  /** Regular files under the directory, links not followed; a listing error ends the count with what was summed. */
  async _directorySize(directory: string): Promise<number> {
    const { files } = this.ports.cache;
    let total = 0;
    try {
      // A missing path or a plain file counts as 0 instead of being listed.
      if ((await files.entryType(directory)) !== 'directory') return 0;
      // A stack of folders still to list replaces recursion. For a root holding a 100-byte file
      // and a folder with a 50-byte file: the root is popped, 100 is added and the folder pushed;
      // then the folder is popped and the total reaches 150.
      const pending = [directory];
      while (pending.length > 0) {
        const current = pending.pop()!;
        for (const entry of await files.listEntries(current)) {
          const path = joinPath(current, entry.name);
          // Other entry types are neither pushed nor counted, so a link back to a parent cannot
          // make the walk circle. A file whose length cannot be read adds 0 and the walk goes on.
          if (entry.type === 'directory') pending.push(path);
          else if (entry.type === 'file') total += await files.length(path).catch(() => 0);
        }
      }
    } catch {
      // What was counted before the failing listing stands.
    }
    return total;
  }

  async _confirmClearCache(): Promise<void> {
    // Held in a local because a later `start` may replace the field while the dialog is open; the
    // toast at the end belongs to the context the dialog was opened from.
    const context = this.context;
    if (!context) return;
    const confirmed = await context.navigator.push(
      qiroAlertRoute(
        {
          title: '清除缓存',
          message: `将清理聊天附件、图片和临时文件缓存（约 ${this.cacheLabel}），不会删除聊天记录。`,
          actions: [
            { label: '取消', result: false },
            { label: '清除', result: true, primary: true },
          ],
        },
        'qiro-clear-cache',
      ),
    );
    if (confirmed !== true || !this.mounted) return;
    // Raised before the deletion starts, so the row is already locked while files are being
    // removed and not just during the measurement that follows.
    this.cacheMeasuring = true;
    this.rebuild();
    await this._clearCacheDirectories();
    // Measures again instead of writing zero, so entries that could not be deleted still show in
    // the label.
    await this._refreshCacheLabel();
    if (context.mounted) showQiToast(context, cacheClearedText);
  }

  async _clearCacheDirectories(): Promise<void> {
    // Takes the same directory list as the measurement, so what the label counts and what is
    // cleared stay in step.
    for (const directory of await this._cacheDirectories().catch(() => [])) await this._clearDirectoryChildren(directory);
  }

  /** Deletes every direct child, a folder with its content; an entry that resists is left. */
  async _clearDirectoryChildren(directory: string): Promise<void> {
    const { files } = this.ports.cache;
    let entries;
    try {
      // The directory itself is kept and only its children go, so it is still there for later use.
      if ((await files.entryType(directory)) !== 'directory') return;
      entries = await files.listEntries(directory);
    } catch {
      // A directory that cannot be inspected or listed is skipped, and clearing moves on to the
      // next one.
      return;
    }
    for (const entry of entries) {
      const path = joinPath(directory, entry.name);
      // The catch sits on the single entry, so one failed deletion does not stop the rest.
      // Whatever is not a directory goes through `delete`.
      await (entry.type === 'directory' ? files.deleteDirectory(path) : files.delete(path)).catch(() => undefined);
    }
  }

  /** Pull to refresh: each step waits for the one before; a failing step ends the sequence. */
  async _refreshMine(): Promise<void> {
    // Not awaited: a slow or failing version read neither delays nor ends the steps below.
    this._readVersion();
    const c = this.controller;
    await c.refreshSnapshot();
    await c.refreshProfileExtras();
    await c.refreshMyWorks({ silent: true });
    await c.refreshPushRegistration();
    // Last in the chain, so the size is measured again only when the four controller refreshes
    // have succeeded.
    await this._refreshCacheLabel();
  }

  openAbout(): void {
    const context = this.context;
    if (!context) return;
    // The push settles when the about page is left; the version is then read again, so this row
    // follows whatever that page's use of the same service changed.
    void context.navigator.push(new PageRoute(() => <QiroAboutPage versionService={this._versionService} />)).then(() => {
      if (this.mounted) this._readVersion();
    });
  }
}

/** Whether the notification row shows on: enabled by the member and allowed by the system. */
export function notificationRowOn(enabled: boolean, status: PermissionStatus | null): boolean {
  // A null status counts as not allowed. Enabled with "limited" gives true; enabled with
  // "permanentlyDenied" gives false.
  return enabled && status !== null && _isQiroPermissionGranted(status);
}

/** One control, a switch that is the whole row: its subtitle says why it reads on or off. */
export function _NotificationSwitchRow({ enabled, permissionStatus, running, onChanged }: { enabled: boolean; permissionStatus: PermissionStatus | null; running: boolean; onChanged: (value: boolean) => void }) {
  const on = notificationRowOn(enabled, permissionStatus);
  // The middle text covers the mixed case: enabled by the member but not allowed by the system.
  // The switch then reads off although the setting is on.
  const subtitle = on ? '已开启' : enabled ? '系统未授权，点击开启' : '已关闭';
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label="消息通知"
      // Not `disabled`: the row keeps the focus while its dialog is open and gets it back after.
      aria-disabled={running}
      aria-describedby="me-notification-subtitle"
      data-testid="me-notification-row"
      onClick={running ? undefined : () => onChanged(!on)}
      className="qi-ink"
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 60, padding: '8px 14px', border: 'none', background: 'transparent', font: 'inherit', textAlign: 'start', cursor: running ? 'default' : 'pointer' }}
    >
      <RowIconBox icon={QiIcons.bellOutline} color={QiColors.mutedGrey} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 15, fontWeight: 600, color: cssColor(QiColors.ink) }}>消息通知</span>
        <span id="me-notification-subtitle" data-testid="me-notification-subtitle" style={{ fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>
          {subtitle}
        </span>
      </span>
      <QiSwitchTrack testId="me-notification-switch" value={on} disabled={running} />
    </button>
  );
}

/**
 * The number and its unit share one span that does not wrap, so "12 个" stays together, while a
 * long title may break anywhere.
 */
export function _MineQuickTile({ icon: Icon, title, value, onTap, unit, testId }: { icon: QiIcon; title: string; value: string; onTap: () => void; unit: string; testId?: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      className="qi-ink"
      style={{ flex: '1 1 88px', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6, padding: '12px 10px', border: `1px solid ${cssColor(QiColors.ruleBeige)}`, borderRadius: 7, background: cssColor(QiColors.white), font: 'inherit', textAlign: 'start', cursor: 'pointer' }}
    >
      <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%' }}>
        <RowIconBox icon={Icon} color={QiColors.ink} />
        <QiIcons.chevronRight size={16} color={cssColor(QiColors.mutedGrey)} />
      </span>
      <span style={{ fontSize: 14, fontWeight: 600, color: cssColor(QiColors.ink), overflowWrap: 'anywhere', width: '100%' }}>{title}</span>
      <span style={{ fontSize: 13, color: cssColor(QiColors.secondaryText), whiteSpace: 'nowrap' }}>
        <strong style={{ fontSize: 16, color: cssColor(QiColors.ink) }}>{value}</strong> {unit}
      </span>
    </button>
  );
}

/**
 * `_confirm` sets this into its own sentence, so the dialog asks "确认要退出当前账号？"; it has to read as a
 * bare verb phrase without punctuation.
 */
const confirmLogoutAction = '退出当前账号';

export function MeCenterPage({ controller, ports = {} }: { controller: AppController; ports?: MeCentrePorts }) {
  useNotifier(controller);
  const context = useViewContext();
  const binding = useUiBinding();
  // The count itself is never read. The state object changes its fields in place, which React does
  // not notice, so raising the count is what makes the page render them.
  const [, setTick] = useState(0);
  // The initializer function runs once per mounted page; building the object directly in the call
  // would start a version read at every render. It also means that a controller or ports passed in
  // later do not reach the existing state object.
  const [state] = useState(
    () =>
      new MeCenterPageState(
        controller,
        {
          cache: ports.cache ?? webCacheDirectories(controller),
          notificationSettings: ports.notificationSettings ?? qiroNotificationSettingsPorts(),
          versionService: ports.versionService ?? qiroAppVersionService,
        },
        () => setTick((t) => t + 1),
      ),
  );
  // If the context or the frame scheduler changes, the cleanup disposes the state and the same
  // object is started again, so `start` and `dispose` have to work in repeated pairs.
  useEffect(() => {
    state.start(context, binding.frames);
    return () => state.dispose();
  }, [state, context, binding.frames]);
  const version = useVersionRead(state._versionFuture);
  // Returns a tap handler: the page element is made during the render, but the push waits for the
  // tap.
  const open = (page: React.ReactNode) => () => _push(context, page);
  // Trimmed just for the emptiness test. A name of blanks shows "未设置昵称", while any other name is
  // drawn as stored, outer spaces included.
  const nickname = controller.profileName.trim();
  return (
    <section data-testid="tab-page-me" style={{ height: '100%', background: cssColor(QiColors.paper) }}>
      <PullToRefreshList testId="me-refresh" onRefresh={() => state._refreshMine()} refreshingIndicator={<QiProgressRing size={24} stroke={2.4} color={cssColor(QiColors.ink)} />}>
        <div style={{ padding: '16px 16px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}>
          <QiCard
            testId="me-profile-card"
            padding={edgeInsetsSymmetric({ vertical: 20, horizontal: 16 })}
            margin={edgeInsetsAll(0)}
            child={
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
                {_profileAvatar(controller, 78)}
                <div data-testid="me-nickname" style={{ maxWidth: '100%', fontSize: 20, fontWeight: 800, fontFamily: cssFontFamily(qiTitleFontFamily), color: cssColor(QiColors.ink), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'center' }}>
                  {nickname === '' ? '未设置昵称' : controller.profileName}
                </div>
                <div data-testid="me-account" style={{ maxWidth: '100%', fontSize: 13, color: cssColor(QiColors.secondaryText), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  用户ID：{_currentUserDisplayAccount(controller)}
                </div>
              </div>
            }
          />
          {/* Three in a row; on a narrow or zoomed screen they wrap rather than cut their titles. */}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
            <_MineQuickTile testId="me-tile-friends" icon={QiIcons.peopleOutline} title="我的书友" value={String(controller.friends.length)} unit="个" onTap={open(<QiroMyFriendsPage controller={controller} />)} />
            <_MineQuickTile testId="me-tile-groups" icon={QiIcons.groupsOutline} title="我的群聊" value={String(controller.groups.length)} unit="个" onTap={open(<QiroGroupListPage controller={controller} />)} />
            <_MineQuickTile testId="me-tile-works" icon={QiIcons.brushOutlined} title="我的发布" value={String(controller.myPendingWorkCount)} unit="待审" onTap={open(<QiroMyWorksPage controller={controller} />)} />
          </div>
          <QiCard
            testId="me-account-section"
            padding={edgeInsetsAll(0)}
            margin={edgeInsetsAll(0)}
            child={
              <div style={{ display: 'flex', flexDirection: 'column' }}>
                <_MenuRow testId="me-row-profile" icon={QiIcons.personOutline} title="个人资料" onTap={open(<QiroProfileDetailPage controller={controller} />)} />
                {controller.pushAvailable && (
                  <_NotificationSwitchRow
                    enabled={controller.messageNotificationsEnabled}
                    permissionStatus={controller.notificationPermissionStatus}
                    running={state.notificationToggleRunning}
                    onChanged={(value) => void state._toggleMessageNotifications(value).catch(() => undefined)}
                  />
                )}
                <_MenuRow testId="me-row-realname" icon={QiIcons.verifiedUser} title="实名认证" value={_realnameStatusFromProfile(controller.snapshot.account)} onTap={open(<QiroRealnameStatusPage controller={controller} />)} />
                <_MenuRow testId="me-row-password" icon={QiIcons.lockOutline} title="修改密码" onTap={open(<ChangePasswordPage controller={controller} />)} />
                <_MenuRow
                  testId="me-row-cache"
                  icon={QiIcons.cleaning}
                  title="清除缓存"
                  value={state.cacheMeasuring ? '计算中…' : state.cacheLabel}
                  onTap={state.cacheMeasuring ? undefined : () => void state._confirmClearCache()}
                />
                <_MenuRow testId="me-row-privacy" icon={QiIcons.shieldOutline} title="隐私与安全" onTap={open(<PrivacyPage controller={controller} />)} />
                <_MenuRow testId="me-row-about" icon={QiIcons.infoOutline} title="关于岫砚清吟" value={_appVersionLabel(version)} onTap={() => state.openAbout()} />
              </div>
            }
          />
          <button
            type="button"
            data-testid="me-logout"
            onClick={() => void _confirm(context, confirmLogoutAction, () => controller.logout(), '退出登录')}
            className="qi-ink"
            style={{ width: '100%', height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, borderRadius: 6, border: `1.4px solid ${cssColor(QiColors.dangerRed)}`, background: 'transparent', color: cssColor(QiColors.dangerRed), font: 'inherit', fontSize: 15, fontWeight: 700, cursor: 'pointer' }}
          >
            <QiIcons.logout size={18} color={cssColor(QiColors.dangerRed)} />
            退出登录
          </button>
          <_QiroRecordNumberText margin="4px 0 0" />
        </div>
      </PullToRefreshList>
    </section>
  );
}
