/*
 * Draws the pages seen before the home shell: the splash, the session's progress and failure
 * pages, and the page that waits for another device to confirm a sign-in. The first three hold no
 * state of their own and draw from constants or the controller. The wait page hands its work to a
 * state object that polls the controller for the challenge's status, and completes the sign-in
 * once that status is approved. The page's effect starts and disposes that object and passes it
 * the app's lifecycle changes, while the object asks for redraws through a callback.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import './shell.css';
import { useNotifier } from '../../../foundation/use_notifier';
import { PaperPaint, QiPrimaryButton, QiroLogo, QiColors, cssColor, cssFontFamily, qiTitleFontFamily } from '../../../src/qiro_theme';
import { qiroShownSystemOfDevice } from '../../../src/vorel_api/device_info';
import { PopScope, useUiBinding } from '../../../ui';
import type { AppController } from '../../controller/app_controller';

const centred: CSSProperties = { minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, boxSizing: 'border-box', textAlign: 'center' };
const title: CSSProperties = { margin: 0, fontFamily: cssFontFamily(qiTitleFontFamily), fontWeight: 800, color: cssColor(QiColors.ink) };
const grey: CSSProperties = { color: cssColor(QiColors.secondaryText), fontSize: 14, margin: 0 };

export function QiSpinner({ size = 22, color = QiColors.ink }: { size?: number; color?: number }) {
  // `borderTopColor` has to follow `borderColor`, which would otherwise paint over the open top
  // edge.
  return <span role="progressbar" aria-label="加载中" className="qi-spinner" style={{ width: size, height: size, borderColor: cssColor(color), borderTopColor: 'transparent' }} />;
}

export function SplashScreen() {
  return (
    <main data-testid="qiro-splash" style={{ ...centred, height: '100%', background: cssColor(QiColors.paper), gap: 14 }}>
      <QiroLogo size={98} radius={26} />
      <h1 style={{ ...title, fontSize: 28, letterSpacing: 6 }}>岫砚清吟</h1>
      <p style={{ ...grey, fontSize: 11, letterSpacing: 4, color: cssColor(QiColors.mutedGrey) }}>VESPRINE</p>
      <QiSpinner />
      <p style={grey}>正在为您首次打开安全环境加载中</p>
    </main>
  );
}

/** Each new text fades in over `durationMs`; the same text is left alone. */
function CrossFadeText({ text, durationMs }: { text: string; durationMs: number }) {
  // The `key` makes React replace the paragraph when the text changes, which starts the CSS
  // animation afresh; without it the text would change in place with no fade. The live region
  // around it stays mounted, so screen readers can announce the change.
  return (
    <div style={{ minHeight: 20 }} aria-live="polite">
      <p key={text} className="qi-shell-fade-in" style={{ ...grey, animationDuration: `${durationMs}ms` }} data-testid="session-stage">
        {text}
      </p>
    </div>
  );
}

export function SessionInitializationPage({ controller }: { controller: AppController }) {
  useNotifier(controller);
  return (
    <PaperPaint
      plain
      child={
        <main data-testid="session_initialization_page" style={{ ...centred, height: '100%', gap: 14 }}>
          <QiroLogo size={88} radius={23} />
          <h1 style={{ ...title, fontSize: 22 }}>正在初始化</h1>
          <p style={grey}>正在为你准备岫砚空间</p>
          <div className="qi-linear-progress" role="progressbar" aria-label="正在初始化" style={{ width: 220 }} />
          <CrossFadeText text={controller.sessionInitializationStage} durationMs={180} />
          <p style={{ ...grey, color: cssColor(QiColors.mutedGrey), fontSize: 12 }}>请稍候，无需重复操作</p>
        </main>
      }
    />
  );
}

export function SessionInitializationFailurePage({ controller }: { controller: AppController }) {
  useNotifier(controller);
  const busy = controller.isBusy;
  // `||` rather than `??`, so an empty or blank message falls back too: '  ' trims to '' and gives
  // the default text.
  const error = controller.sessionInitializationError?.trim() || '请重新连接后再试';
  return (
    <PaperPaint
      plain
      child={
        <main style={{ ...centred, height: '100%' }}>
          <div style={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
            <QiroLogo size={82} radius={22} />
            <h1 style={{ ...title, fontSize: 20 }}>聊天服务尚未就绪</h1>
            <p style={grey}>{error}</p>
            <div style={{ width: '100%' }}>
              <QiPrimaryButton label={busy ? '连接中…' : '重新连接'} onPressed={busy ? undefined : () => void controller.retrySessionInitialization().catch(() => undefined)} />
            </div>
            <button type="button" className="qi-text-button" disabled={busy} onClick={() => void controller.returnToLoginFromSessionInitialization().catch(() => undefined)}>
              返回登录
            </button>
          </div>
        </main>
      }
    />
  );
}

function _QiroChallengeInfoRow({ label, value, emphasis = false }: { label: string; value: string; emphasis?: boolean }) {
  // A blank value drops the whole row, so no label stands without its content.
  if (value.trim() === '') return null;
  return (
    <div style={{ display: 'flex', gap: 8, alignItems: 'baseline', width: '100%' }}>
      <span style={{ width: 72, flex: 'none', color: cssColor(QiColors.mutedGrey), fontSize: 14 }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', color: cssColor(QiColors.ink), fontSize: emphasis ? 26 : 15, fontWeight: emphasis ? 800 : 400, letterSpacing: emphasis ? 4 : 0 }}>{value}</span>
    </div>
  );
}

export const challengePollEarlyMs = 3000;
export const challengePollLateMs = 10_000;
/**
 * Measured from the page's start, not from the last poll or the last return to the foreground.
 */
export const challengeEarlyPhaseMs = 30_000;

/** The wait page's state: one poll at a time, one timer at a time, none while in the background. */
export class _QiroLoginChallengeWaitPageState {
  /**
   * The last timer set. A fired timer's id may stay here until `_cancelTimer` runs, which is
   * harmless, as clearing a fired timer does nothing.
   */
  _pollTimer: ReturnType<typeof setTimeout> | null = null;
  _waitClock = 0;
  /**
   * Shared by `_poll` and `_retryApprovedExchange`, so a status request and a manual exchange
   * cannot overlap.
   */
  _polling = false;
  /**
   * Polling goes on only while this is 'pending'; any other status ends it for good.
   */
  _status = 'pending';
  /**
   * Under 'approved' this tells two cases apart: null means the exchange is still running, a text
   * means it failed and can be retried.
   */
  _statusMessage: string | null = null;
  mounted = false;

  constructor(
    readonly controller: AppController,
    readonly isResumed: () => boolean,
    readonly rebuild: () => void,
    readonly now: () => number = () => performance.now(),
  ) {}

  start(): void {
    this.mounted = true;
    this._waitClock = this.now();
    void this._poll(true);
  }

  /**
   * Going to the background cancels the timer but not a request already under way. Coming back
   * polls at once rather than waiting out an interval.
   */
  handleLifecycle(resumed: boolean): void {
    if (resumed) void this._poll(true);
    else this._cancelTimer();
  }

  dispose(): void {
    this.mounted = false;
    this._cancelTimer();
  }

  get waiting(): boolean {
    // A network error leaves the status 'pending', so the spinner stays beside the message.
    // Approved with a message is no longer waiting, which brings up the retry button.
    return this._status === 'pending' || (this._status === 'approved' && this._statusMessage === null);
  }

  async _poll(immediate = false): Promise<void> {
    if (!this.mounted || this._polling || this._status !== 'pending') return;
    // A request that ends in the background still sets a timer, which fires into this check.
    // Returning before the `try` skips `_scheduleNext`, so the chain stops here until a resume
    // polls with `immediate`.
    if (!immediate && !this.isResumed()) return;
    this._polling = true;
    // Held so that the answer can be matched by identity against the challenge current when it
    // arrives.
    const polled = this.controller.pendingLoginChallenge;
    try {
      const status = await this.controller.refreshPendingLoginChallenge();
      // An answer about a challenge the member has left behind is dropped: it must not sign anyone in.
      if (!this.mounted || this.controller.pendingLoginChallenge !== polled) return;
      this._status = status;
      this._statusMessage = null;
      // Shows the approval before the exchange starts; the spinner stays, as the message is still
      // null.
      this.rebuild();
      if (status === 'approved') {
        await this.controller.completePendingLoginChallenge();
        // Success is judged by the challenge being gone, not by the call having returned: one that
        // is still there counts as a failed exchange.
        if (this.mounted && this.controller.pendingLoginChallenge !== null) this._statusMessage = this.controller.lastError || '登录失败，请重试';
      } else if (status === 'denied') {
        this._statusMessage = '登录请求已被拒绝';
      } else if (status === 'expired' || status === 'consumed') {
        this._statusMessage = '登录授权已失效，请重新登录';
      }
    } catch {
      // Under 'pending' the retry is the timer set in `finally`.
      if (this.mounted) this._statusMessage = '网络异常，正在等待重试';
    } finally {
      // Released before the redraw, because the page disables the retry button while it is true.
      this._polling = false;
      if (this.mounted) this.rebuild();
      // Also reached when an answer was dropped; `_scheduleNext` itself decides whether another
      // poll is due.
      this._scheduleNext();
    }
  }

  _scheduleNext(): void {
    // Cancelling first keeps a single timer even when an immediate poll ran while an older one was
    // still set.
    this._cancelTimer();
    if (!this.mounted || this._status !== 'pending') return;
    const waited = this.now() - this._waitClock;
    // At 29,999 ms waited the next poll comes after 3 s; from 30,000 ms on, after 10 s.
    this._pollTimer = setTimeout(() => void this._poll(), waited < challengeEarlyPhaseMs ? challengePollEarlyMs : challengePollLateMs);
  }

  /**
   * Repeats the exchange alone, without asking for the status again, and so accepts no status but
   * 'approved'.
   */
  async _retryApprovedExchange(): Promise<void> {
    if (this._polling || this._status !== 'approved') return;
    this._polling = true;
    // Clearing the message turns `waiting` true again, so the spinner replaces the button during
    // the attempt.
    this._statusMessage = null;
    this.rebuild();
    try {
      await this.controller.completePendingLoginChallenge();
    } catch {
      // The controller's last error says what went wrong.
    }
    if (!this.mounted) return;
    this._polling = false;
    // Checked after a rejection as well as a normal return; `||` gives the default text for a null
    // or empty last error.
    if (this.controller.pendingLoginChallenge !== null) this._statusMessage = this.controller.lastError || '登录失败，请重试';
    this.rebuild();
  }

  private _cancelTimer(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }
}

export function QiroLoginChallengeWaitPage({ controller }: { controller: AppController }) {
  useNotifier(controller);
  const { lifecycle } = useUiBinding();
  const [, setTick] = useState(0);
  // Created once and kept across renders, since the timer and the status must survive each redraw.
  const [state] = useState(() => new _QiroLoginChallengeWaitPageState(controller, () => lifecycle.isResumed, () => setTick((t) => t + 1)));
  useEffect(() => {
    state.start();
    const onLifecycle = () => state.handleLifecycle(lifecycle.isResumed);
    lifecycle.addListener(onLifecycle);
    // The listener goes first, so no lifecycle change can reach the state once it is disposed.
    return () => {
      lifecycle.removeListener(onLifecycle);
      state.dispose();
    };
  }, [state, lifecycle]);
  const challenge = controller.pendingLoginChallenge;
  // Stays below the hooks, because React requires them to run in the same order on each render,
  // with or without a challenge.
  if (challenge === null) return <SplashScreen />;
  const busy = controller.isBusy;
  const cancel = () => controller.cancelPendingLoginChallenge();
  let status: ReactNode;
  // The message comes first, so a network error shows even while still waiting. The last branch
  // covers a status that has ended the wait without a text, such as one `_poll` has no message
  // for.
  if (state._statusMessage !== null) status = <p style={{ ...grey, color: cssColor(QiColors.dangerRed) }}>{state._statusMessage}</p>;
  else if (state.waiting) status = <p style={grey}>等待已登录设备确认…</p>;
  else status = <p style={{ ...grey, color: cssColor(QiColors.mutedGrey) }}>登录请求已结束</p>;
  // Once the wait is over, an approved sign-in offers the exchange again, while other outcomes
  // offer the same `cancel` as the header's button.
  return (
    <PopScope canPop={false}>
      <PaperPaint
        plain
        child={
          <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
            <header style={{ display: 'flex', alignItems: 'center', height: 52, padding: '0 8px', flex: 'none' }}>
              <button type="button" className="qi-icon-button" aria-label="取消登录" title="取消登录" disabled={busy} onClick={cancel}>
                ✕
              </button>
              <h1 style={{ ...title, fontSize: 17, flex: 1, textAlign: 'center', marginRight: 40 }}>新设备登录验证</h1>
            </header>
            <main style={{ flex: 1, overflowY: 'auto', padding: '16px 28px 32px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
              <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M12 2.5 L19.5 5.5 V11.5 C19.5 16 16.3 19.6 12 21.5 C7.7 19.6 4.5 16 4.5 11.5 V5.5 Z" fill="none" stroke={cssColor(QiColors.ink)} strokeWidth="1.6" />
                <path d="M8.6 12 L11 14.4 L15.6 9.6" fill="none" stroke={cssColor(QiColors.ink)} strokeWidth="1.6" />
              </svg>
              <p style={{ ...grey, color: cssColor(QiColors.ink), fontSize: 15 }}>请在已登录设备的“安全助手”会话中确认本次登录</p>
              <_QiroChallengeInfoRow label="设备" value={challenge.challengeDeviceName} />
              <_QiroChallengeInfoRow label="平台" value={qiroShownSystemOfDevice(challenge.challengeDeviceName, challenge.challengePlatform)} />
              <_QiroChallengeInfoRow label="IP" value={challenge.challengeIp} />
              <_QiroChallengeInfoRow label="确认码" value={challenge.challengeShortCode} emphasis />
              {state.waiting && <QiSpinner />}
              <div data-testid="challenge-status">{status}</div>
              {!state.waiting && (
                <div style={{ width: '100%' }}>
                  {state._status === 'approved' ? (
                    <QiPrimaryButton label="重试进入应用" onPressed={state._polling ? undefined : () => void state._retryApprovedExchange()} />
                  ) : (
                    <QiPrimaryButton label="返回登录" onPressed={cancel} />
                  )}
                </div>
              )}
            </main>
          </div>
        }
      />
    </PopScope>
  );
}
