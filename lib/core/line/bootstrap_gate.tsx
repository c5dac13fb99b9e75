/*
 * Holds the application's content back until a line is ready. A notifier object owns the view
 * state, and the component redraws on its notifications; mounting attaches it, which starts the
 * first run, and unmounting detaches it. A run shows the loading view, awaits the coordinator,
 * then settles on ready or lines-unavailable, from where the button or a later ready result starts
 * another run.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../../foundation';
import { useNotifier } from '../../foundation/use_notifier';
import { QiColors, cssColor, qiroLogoAsset } from '../qiro_brand';
import { BootstrapStatus, RouteCoordinator } from './route_coordinator';

export enum _GateView {
  loading = 'loading',
  linesUnavailable = 'linesUnavailable',
  ready = 'ready',
}

const ink = cssColor(QiColors.ink);
const grey = cssColor(QiColors.mutedGrey);

/** Runs the first line selection and leaves the loading or lines-unavailable view once a line is ready. */
export class BootstrapGateState extends ChangeNotifier {
  _view = _GateView.loading;
  _running = false;
  private _mounted = false;

  constructor(private readonly _coordinator: RouteCoordinator) {
    super();
  }

  /**
   * An arrow property, so attach and detach pass the same bound function and removal finds it.
   * Notifications are ignored while a run is in progress, since that run sets the view itself.
   */
  readonly _handleHotUpdateChanged = (): void => {
    if (!this._mounted || this._running || this._view !== _GateView.linesUnavailable) return;
    if (this._coordinator.lastResult?.status === BootstrapStatus.ready) void this._run();
  };

  attach(): void {
    this._mounted = true;
    this._coordinator.addListener(this._handleHotUpdateChanged);
    void this._run();
  }

  /**
   * A run still awaiting the coordinator is not cancelled; it checks the mounted flag when it
   * resumes.
   */
  detach(): void {
    this._mounted = false;
    this._coordinator.removeListener(this._handleHotUpdateChanged);
  }

  /**
   * With reset the coordinator selects again through reselect; otherwise bootstrap supplies the
   * result. The running flag is set before listeners are notified, so a coordinator change during
   * the wait cannot start a second run through the handler.
   */
  async _run({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    this._running = true;
    this._view = _GateView.loading;
    this.notifyListeners();
    const result = reset ? await this._coordinator.reselect() : await this._coordinator.bootstrap();
    if (!this._mounted) return;
    // Any status other than ready ends in the lines-unavailable view.
    this._view = result.status === BootstrapStatus.ready ? _GateView.ready : _GateView.linesUnavailable;
    this._running = false;
    this.notifyListeners();
  }
}

export function BootstrapGate({ builder }: { builder: () => ReactNode }) {
  // The initializer function keeps one state object across renders.
  const [state] = useState(() => new BootstrapGateState(RouteCoordinator.instance));
  useNotifier(state);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  if (state._view === _GateView.ready) return <>{builder()}</>;
  return (
    <div style={pageStyle}>
      <div style={columnStyle}>{state._view === _GateView.loading ? <Loading /> : <LinesUnavailable state={state} />}</div>
    </div>
  );
}

/**
 * The circle's circumference is 2π × 15.5, about 97.4, so the dash of 70 leaves a gap of about 27
 * that makes the rotation visible.
 */
function Loading() {
  return (
    <>
      <Logo />
      <svg role="progressbar" aria-label="正在安全加载中" width={34} height={34} viewBox="0 0 34 34" style={{ margin: '24px 0 16px' }}>
        <circle cx={17} cy={17} r={15.5} fill="none" stroke={ink} strokeWidth={3} strokeDasharray="70 30" strokeLinecap="round">
          <animateTransform attributeName="transform" type="rotate" from="0 17 17" to="360 17 17" dur="1s" repeatCount="indefinite" />
        </circle>
      </svg>
      <p style={{ color: grey, textAlign: 'center', margin: 0 }}>正在安全加载中</p>
    </>
  );
}

function LinesUnavailable({ state }: { state: BootstrapGateState }) {
  return (
    <>
      <Logo />
      <h1 style={{ color: ink, fontSize: 20, margin: '24px 0 8px' }}>请联系管理员</h1>
      <p style={{ color: grey, textAlign: 'center', margin: '0 0 28px' }}>暂时所有安全线路异常</p>
      <button type="button" style={primaryButtonStyle} onClick={() => void state._run({ reset: true })}>
        重新检测
      </button>
    </>
  );
}

/**
 * A failed image is dropped rather than shown broken.
 */
function Logo() {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img src={qiroLogoAsset} alt="" width={72} height={72} style={{ borderRadius: 16 }} onError={() => setFailed(true)} />;
}

const pageStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  minHeight: '100vh',
  background: cssColor(QiColors.white),
  padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
  boxSizing: 'border-box',
};

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center' };

/**
 * A radius of 22, half the height of 44, gives fully rounded ends.
 */
const primaryButtonStyle: CSSProperties = {
  width: 184,
  height: 44,
  background: ink,
  color: '#ffffff',
  border: 'none',
  borderRadius: 22,
  boxShadow: 'none',
  fontSize: 15,
  cursor: 'pointer',
};
