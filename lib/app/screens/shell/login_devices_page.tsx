/*
 * Lists the devices signed in to the account and lets the member sign out any but the current one.
 * A state object made once per page loads the list, runs the removals and asks React to redraw
 * after changing its plain fields. A removal goes through a confirmation dialog, then the revoke
 * call, then a fresh load, so the list shown comes from the server and is not edited locally.
 * Loads are numbered so that a late answer cannot overwrite a newer one, and results that arrive
 * after the page has gone are dropped.
 */
import { useEffect, useState } from 'react';
import { PaperPaint, QiColors, QiIcons, QiProgressRing, cssColor, showQiToast } from '../../../src/qiro_theme';
import { parseIso8601 } from '../../../src/qiro_time_label';
import { VorelApiException, qiroShownSystemOfDevice, type VorelApi } from '../../../src/vorel_api';
import type { QiroLoginDevice } from '../../../src/vorel_api/login_challenge_records';
import { PullToRefreshList, useNavigator, useViewContext, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { qiroAlertRoute } from './permission_dialogs';
import { ShellPageBar } from './settings_rows';

/**
 * Pads to two digits, so 7 becomes "07" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The last loaded devices, the removals running and the load's state. */
export class _QiroLoginDevicesPageState {
  devices: readonly QiroLoginDevice[] = [];
  /**
   * Ids of the devices being removed. A set lets several removals run side by side, each row
   * showing its own progress ring.
   */
  readonly removing = new Set<string>();
  /**
   * Starts true so that the first draw, before the load has begun, shows the ring and not the
   * empty-list text.
   */
  loading = true;
  errorText: string | null = null;
  mounted = false;
  // Only the newest load may answer: an older one still running would bring back a device removed since.
  private _loadGeneration = 0;

  /** A device's last-used time as local "yyyy-MM-dd HH:mm"; a text that is no date shows as it is. */
  static _formatDeviceTime(text: string): string {
    const parsed = parseIso8601(text.trim());
    // Text that cannot be parsed is shown trimmed; empty or blank text becomes the "no record"
    // label.
    if (parsed === null) return text.trim() || '暂无记录';
    // getMonth counts from 0, so January gives 0 and needs the + 1 to appear as "01". The getters
    // read local time, so the same instant can show another hour or date in another time zone.
    return `${parsed.getFullYear()}-${two(parsed.getMonth() + 1)}-${two(parsed.getDate())} ${two(parsed.getHours())}:${two(parsed.getMinutes())}`;
  }

  constructor(
    readonly api: VorelApi,
    readonly context: ViewContext,
    readonly rebuild: () => void,
  ) {}

  /**
   * Starts the first load and returns the function that marks the page as gone, which the page's
   * effect uses as its cleanup.
   */
  attach(): () => void {
    this.mounted = true;
    void this._load();
    return () => {
      this.mounted = false;
    };
  }

  /**
   * Used for the first load, pull to refresh, the retry button and the reload after a removal. It
   * handles its own failures, so callers need no catch. The old devices stay in place while it
   * runs, so a refresh does not blank the list.
   */
  async _load(): Promise<void> {
    if (!this.mounted) return;
    // If load 1 is still running when a removal starts load 2, the counter stands at 2. Load 1
    // then finds 1 against 2 and its answer, error and final state change are all ignored.
    const generation = ++this._loadGeneration;
    const current = () => this.mounted && generation === this._loadGeneration;
    this.loading = true;
    this.errorText = null;
    this.rebuild();
    try {
      const devices = await this.api.listLoginDevices();
      if (!current()) return;
      this.devices = devices;
      this.rebuild();
    } catch (error) {
      if (current()) this.errorText = error instanceof VorelApiException ? error.message : '登录设备加载失败';
    } finally {
      // An outdated load must not clear the loading flag, because that flag now belongs to the
      // newer load. The rebuild here also brings a failure's text to the screen.
      if (current()) {
        this.loading = false;
        this.rebuild();
      }
    }
  }

  async _confirmRemove(device: QiroLoginDevice): Promise<void> {
    // The current device cannot be removed from here, and a device whose removal is running does
    // not open a second dialog.
    if (device.isCurrent || this.removing.has(device.id)) return;
    const confirmed = await this.context.navigator.push(
      qiroAlertRoute(
        {
          title: '移除登录设备',
          message: `移除“${device.deviceName}”后，该设备需要重新登录。`,
          actions: [
            { label: '取消', result: false },
            { label: '移除', result: true, primary: true },
          ],
        },
        'remove-login-device',
      ),
    );
    // Only an explicit true goes on; cancelling, or closing the dialog without an answer, leaves
    // the device alone.
    if (confirmed !== true || !this.mounted) return;
    // A second tap while the dialog was open must not start a second removal.
    if (this.removing.has(device.id)) return;
    // Marked before the request starts, so the redraw disables the row's button while the server
    // is working.
    this.removing.add(device.id);
    this.rebuild();
    try {
      await this.api.revokeLoginDevice(device);
      if (!this.mounted) return;
      showQiToast(this.context, '已移除登录设备');
      // Waiting for the reload keeps the row's ring turning until the new list is in. A failed
      // reload does not reach the catch below, so it is not reported as a failed removal.
      await this._load();
    } catch (error) {
      if (this.mounted) showQiToast(this.context, error instanceof VorelApiException ? error.message : '移除设备失败，请重试');
    } finally {
      if (this.mounted) {
        // Runs after success and failure alike. After a failure the row is still listed and its
        // button works again.
        this.removing.delete(device.id);
        this.rebuild();
      }
    }
  }
}

export const _QiroLoginDeviceRow = function QiroLoginDeviceRow({ device, timeLabel, removing, onRemove }: { device: QiroLoginDevice; timeLabel: string; removing: boolean; onRemove: () => void }) {
  // The comparison ignores case and looks for "ios" anywhere in the platform text; other platforms
  // get the general devices icon.
  const DeviceIcon = device.platform.toLowerCase().includes('ios') ? QiIcons.phoneOutline : QiIcons.devices;
  // A desktop browser signs in as "android" and names its real system: the row shows that system.
  const detail = [qiroShownSystemOfDevice(device.deviceName, device.platform), device.ip.trim()].filter((part) => part !== '').join(' · ');
  // The system and address line is left out when both parts are empty, and the separator appears
  // only when both are present. The remove button is not drawn for the current device, matching
  // the check made before a removal.
  return (
    <div data-testid="login-device-row" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 12px 12px 14px', border: `1px solid ${cssColor(QiColors.ruleBeige)}`, borderRadius: 10, background: cssColor(QiColors.white) }}>
      <span style={{ width: 40, height: 40, flex: 'none', borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(QiColors.softTint) }}>
        <DeviceIcon size={22} color={cssColor(QiColors.ink)} />
      </span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span data-testid="login-device-name" style={{ minWidth: 0, overflow: 'hidden', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflowWrap: 'anywhere', fontSize: 15, fontWeight: 600, color: cssColor(QiColors.ink) }}>
            {device.deviceName.trim() || '未知设备'}
          </span>
          {device.isCurrent && (
            <span data-testid="login-device-current" style={{ flex: 'none', padding: '1px 6px', borderRadius: 4, fontSize: 11, color: cssColor(0xff2e7d32), background: cssColor(0xffe8f5e9) }}>
              当前设备
            </span>
          )}
        </div>
        {detail !== '' && <span style={{ fontSize: 13, color: cssColor(QiColors.secondaryText), overflowWrap: 'anywhere' }}>{detail}</span>}
        <span style={{ fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>
          {device.isOnline ? '在线' : '离线'} · 最近活动 {timeLabel}
        </span>
      </div>
      {!device.isCurrent && (
        <button
          type="button"
          className="qi-icon-button"
          aria-label="移除设备"
          title="移除设备"
          data-testid="login-device-remove"
          disabled={removing}
          onClick={removing ? undefined : onRemove}
          style={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {removing ? <QiProgressRing size={18} stroke={2} color={cssColor(QiColors.ink)} /> : <QiIcons.logout size={20} color={cssColor(QiColors.dangerRed)} />}
        </button>
      )}
    </div>
  );
};

export function QiroLoginDevicesPage({ controller }: { controller: AppController }) {
  const context = useViewContext();
  const navigator = useNavigator();
  const [, setTick] = useState(0);
  // Created once with the first controller's api and view context; later renders reuse it, so the
  // loaded list survives each redraw.
  const [state] = useState(() => new _QiroLoginDevicesPageState(controller.api, context, () => setTick((t) => t + 1)));
  useEffect(() => state.attach(), [state]);
  let body;
  // The large ring is only for a load with nothing to show yet. With devices already listed, a
  // running refresh falls through to the list.
  if (state.loading && state.devices.length === 0) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 96 }}>
        <QiProgressRing size={28} stroke={2.6} color={cssColor(QiColors.ink)} />
      </div>
    );
  } else if (state.errorText !== null && state.devices.length === 0) {
    // Retrying clears the error text and sets the loading flag before its request, so this view
    // gives way to the ring at once.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '96px 24px 0', textAlign: 'center' }}>
        <p role="alert" style={{ margin: 0, fontSize: 14, color: cssColor(QiColors.dangerRed), overflowWrap: 'anywhere' }}>
          {state.errorText}
        </p>
        <button type="button" className="qi-text-button" onClick={() => void state._load()}>
          重试
        </button>
      </div>
    );
  } else if (state.devices.length === 0) {
    // Reached only with no load running and no error, so it means that the server returned an
    // empty list.
    body = <p style={{ margin: 0, padding: '96px 24px 0', textAlign: 'center', fontSize: 14, color: cssColor(QiColors.mutedGrey) }}>暂无登录设备记录</p>;
  } else {
    // Rows are keyed by device id, the same id the removal set uses, so a row keeps its identity
    // when a reload drops or reorders others.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 16 }}>
        {state.devices.map((device) => (
          <_QiroLoginDeviceRow key={device.id} device={device} timeLabel={_QiroLoginDevicesPageState._formatDeviceTime(device.lastUsedAt)} removing={state.removing.has(device.id)} onRemove={() => void state._confirmRemove(device)} />
        ))}
      </div>
    );
  }
  // The bar stays outside the scrolling list, so the back arrow is present in the loading, error
  // and empty views too, and pulling to refresh is offered around each of them.
  return (
    <PaperPaint
      child={
        <section data-testid="login-devices-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ShellPageBar title="登录设备" onBack={() => navigator.maybePop()} />
          <div style={{ flex: 1, minHeight: 0 }}>
            <PullToRefreshList testId="login-devices-list" onRefresh={() => state._load()} refreshingIndicator={<QiProgressRing size={24} stroke={2.4} color={cssColor(QiColors.ink)} />}>
              {body}
            </PullToRefreshList>
          </div>
        </section>
      }
    />
  );
}
