/** The voice recorder sheet: one recording of at most 60 seconds, with its own voice service. */
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier, log } from '../../../../foundation';
import { useNotifier } from '../../../../foundation/use_notifier';
import { QiroVoicePermissionDeniedException, QiroVoiceService, StateError } from '../../../../src/qiro_voice_service';
import { QiColors, QiProgressRing, cssColor } from '../../../../src/qiro_theme';
import { PopScope, useRoute, useUiBinding, type AppLifecycle, type AppLifecycleState, type ModalBottomSheetRouteOptions, type ViewContext } from '../../../../ui';
import type { QiroComposerPorts } from './qiro_chat_input_bar_state';
import { ComposerIcons } from './composer_icons';

/** What the sheet closes with: the recorded file and its length in whole seconds (1 to 60). */
export class _QiroVoiceRecordingResult {
  constructor(
    readonly file: string,
    readonly seconds: number,
  ) {}
}

/** A stopwatch on the wall clock (which fake timers drive in tests). */
class Stopwatch {
  /**
   * Null while stopped, else the clock time of the running span's start. The span is worked out on
   * each read, so the watch needs no timer of its own.
   */
  private _startedAt: number | null = null;
  private _elapsedMs = 0;

  start(): void {
    // A second start while running keeps the first start time, so no counted time is lost.
    this._startedAt ??= Date.now();
  }

  stop(): void {
    if (this._startedAt === null) return;
    // Adds the running span to the total, so a later start continues from there: 300 ms, a pause
    // and 400 ms more read 700.
    this._elapsedMs += Date.now() - this._startedAt;
    this._startedAt = null;
  }

  reset(): void {
    this._elapsedMs = 0;
    // A running watch goes on from zero, and a stopped one stays stopped at zero.
    if (this._startedAt !== null) this._startedAt = Date.now();
  }

  get elapsedMilliseconds(): number {
    return this._elapsedMs + (this._startedAt === null ? 0 : Date.now() - this._startedAt);
  }
}

const tickMs = 200;
/**
 * Half a second below longestMicros, so a limit timer that fires up to 500 ms late still yields a
 * recording that is kept.
 */
const limitMs = 59_500;
/**
 * Compared with milliseconds times 1000: 799 ms is dropped, 800 ms is kept.
 */
const tooShortMicros = 800_000;
const longestMicros = 60_000_000;

/** The failure's text when the voice service wrote it; else our own short reason (the detail goes to the log). */
function reasonOf(error: unknown, own: string): string {
  log('chat.voice_recorder', String(error));
  return error instanceof StateError && error.message.trim() !== '' ? error.message : own;
}

export class QiroVoiceRecorderSheetState extends ChangeNotifier {
  _voiceService: QiroVoiceService;
  readonly _stopwatch = new Stopwatch();
  _tickTimer: ReturnType<typeof setInterval> | null = null;
  _limitTimer: ReturnType<typeof setTimeout> | null = null;
  _preparing = true;
  /**
   * True while a finish or a cancel runs. It keeps start, finish, cancel and the lifecycle handler
   * from overlapping, and is cleared again on the paths that leave the sheet open for another try.
   */
  _closing = false;
  _status = '正在准备麦克风…';
  mounted = false;
  /**
   * Set by the first _finish and never cleared, which is what limits _close to one call.
   */
  private _closed = false;
  private _serviceDisposed = false;
  private _lifecycle: AppLifecycle | null = null;
  /**
   * Kept in a field so that dispose removes the same function object that initState added.
   */
  private readonly _lifecycleListener = () => this._didChangeLifecycle(this._lifecycle?.state ?? 'resumed');

  constructor(
    /** Closes the sheet with a result or without one; called at most once. */
    private readonly _close: (result: _QiroVoiceRecordingResult | undefined) => void,
    /** Deletes a recording that came out too long. */
    private readonly _deleteFile: (path: string) => Promise<void>,
    private readonly _createVoiceService: () => QiroVoiceService,
  ) {
    super();
    this._voiceService = _createVoiceService();
  }

  get _recording(): boolean {
    return this._voiceService.isRecording;
  }

  get _elapsedSeconds(): number {
    // Rounds up as the result does, so 200 ms shows 1 and 59,500 ms shows 60. The cap holds the
    // display at 60 if the limit timer is late.
    return Math.min(60, Math.ceil(this._stopwatch.elapsedMilliseconds / 1000));
  }

  /** A view mounted again (strict mode) gets a fresh voice service: disposal ended the first one. */
  initState(lifecycle: AppLifecycle): void {
    if (this._serviceDisposed) this._voiceService = this._createVoiceService();
    this._serviceDisposed = false;
    this.mounted = true;
    this._preparing = true;
    this._closing = false;
    this._status = '正在准备麦克风…';
    this._lifecycle = lifecycle;
    lifecycle.addListener(this._lifecycleListener);
  }

  override dispose(): void {
    // Does nothing before initState or on a second call, so the service is disposed once per
    // mount.
    if (!this.mounted) return;
    // Cleared first, because a start or finish still awaiting the service reads this flag
    // afterwards and then leaves the state alone.
    this.mounted = false;
    this._lifecycle?.removeListener(this._lifecycleListener);
    this._cancelTimers();
    this._stopwatch.stop();
    this._serviceDisposed = true;
    // Not awaited, since an effect's cleanup cannot wait; the catch keeps a failure from becoming
    // an unhandled rejection.
    void this._voiceService.dispose().catch(() => undefined);
  }

  private _rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private _cancelTimers(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    if (this._limitTimer !== null) clearTimeout(this._limitTimer);
    this._tickTimer = null;
    this._limitTimer = null;
  }

  private _finish(result?: _QiroVoiceRecordingResult): void {
    if (this._closed || !this.mounted) return;
    this._closed = true;
    this._close(result);
  }

  async _startRecording(): Promise<void> {
    // Also refuses while the service already records, so one recording runs at a time.
    if (this._closing || this._recording) return;
    this._preparing = true;
    this._status = '正在申请麦克风权限…';
    this._rebuild();
    try {
      await this._voiceService.startRecording();
      // The permission prompt can outlast the sheet. A recording that begins after a cancel or a
      // dispose is cancelled here, because _cancel skips the service when nothing was recording
      // yet.
      if (!this.mounted || this._closing) {
        await this._voiceService.cancelRecording().catch(() => undefined);
        return;
      }
      // Timing begins only now, so the wait for permission does not count, and the reset drops the
      // time of an earlier attempt.
      this._stopwatch.reset();
      this._stopwatch.start();
      this._cancelTimers();
      // The limit ends the recording by the same path as the send button, so the file recorded so
      // far is returned and not thrown away.
      this._limitTimer = setTimeout(() => void this._finishRecording(), limitMs);
      // The stopwatch notifies nobody; this tick is what makes the view read the elapsed seconds
      // again.
      this._tickTimer = setInterval(() => this._rebuild(), tickMs);
      this._preparing = false;
      this._status = '正在录音，最长 60 秒';
      this._rebuild();
    } catch (error) {
      // Once the sheet is closing or gone, the failure of a pending start has no place to show.
      if (!this.mounted || this._closing) return;
      this._preparing = false;
      this._status = error instanceof QiroVoicePermissionDeniedException ? '未获得麦克风权限，请授权后重试' : `录音启动失败：${reasonOf(error, '请检查麦克风后重试')}`;
      this._rebuild();
    }
  }

  async _finishRecording(): Promise<void> {
    // The main button, the send button and the limit timer all end up here. The first caller sets
    // _closing before any await, so a later one returns at once.
    if (this._closing || !this._recording) return;
    this._closing = true;
    this._cancelTimers();
    this._stopwatch.stop();
    // Read after the stop, so the time the service takes to write the file is not counted, and
    // both length checks and the result use one number.
    const elapsedMs = this._stopwatch.elapsedMilliseconds;
    const elapsedMicros = elapsedMs * 1000;
    // A recording under 800 ms is cancelled, not saved, and the sheet stays open. Both busy flags
    // are cleared below, or the main button would keep its spinner.
    if (elapsedMicros < tooShortMicros) {
      try {
        await this._voiceService.cancelRecording();
        if (!this.mounted) return;
        this._stopwatch.reset();
        this._status = '录音时间太短，请重新录制';
      } catch (error) {
        if (!this.mounted) return;
        this._status = `录音取消失败：${reasonOf(error, '请稍后重试')}`;
      }
      this._closing = false;
      this._preparing = false;
      this._rebuild();
      return;
    }
    this._status = '正在生成语音…';
    this._rebuild();
    try {
      const file = await this._voiceService.stopRecording();
      if (!this.mounted) return;
      // The service may end without a file. The sheet then stays open and _closing is released so
      // the member can record again.
      if (file === null) {
        this._closing = false;
        this._status = '没有生成有效语音，请重新录制';
      } else if (elapsedMicros <= longestMicros) {
        // Rounds up to whole seconds: 800 ms gives 1799 / 1000, cut to 1, and 59,500 ms gives
        // 60,499 / 1000, cut to 60. _closing stays true, so the buttons take nothing more while
        // the sheet goes.
        this._finish(new _QiroVoiceRecordingResult(file, Math.trunc((Math.trunc(elapsedMs) + 999) / 1000)));
        return;
      } else {
        // Reached when the limit timer ran more than half a second late, for example at 61,000 ms.
        // A failed deletion is ignored, so the member still gets the message and can record again.
        await this._deleteFile(file).catch(() => undefined);
        if (!this.mounted) return;
        this._stopwatch.reset();
        this._closing = false;
        this._preparing = false;
        this._status = '录音已超过 60 秒，未发送，请重新录制';
      }
    } catch (error) {
      if (!this.mounted) return;
      this._closing = false;
      this._status = `录音保存失败：${reasonOf(error, '请重新录制')}`;
    }
    // Shared by the branches that keep the sheet open: no file, too long, or a failed save. The
    // successful one has returned already.
    this._rebuild();
  }

  async _cancel(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    this._cancelTimers();
    this._stopwatch.stop();
    this._rebuild();
    // While a start is still pending there may be nothing to cancel yet; _startRecording then
    // cancels for itself when it sees _closing. A failing cancel does not keep the sheet open.
    if (this._recording) await this._voiceService.cancelRecording().catch(() => undefined);
    this._finish();
  }

  /**
   * Only leaving the foreground ends the recording: the microphone prompt makes the application inactive
   * for a moment, and closing then would end every first recording.
   */
  _didChangeLifecycle(state: AppLifecycleState): void {
    if (state !== 'hidden' && state !== 'paused' && state !== 'detached') return;
    // Preparing counts too, since a pending start could otherwise turn the microphone on in the
    // background. An idle sheet, as after a refused permission, stays open.
    if ((this._preparing || this._recording) && !this._closing) void this._cancelForLifecycle();
  }

  async _cancelForLifecycle(): Promise<void> {
    this._closing = true;
    this._cancelTimers();
    this._stopwatch.stop();
    this._rebuild();
    // Called without asking whether a recording runs, unlike _cancel, because this path also
    // covers the preparing phase.
    await this._voiceService.cancelRecording().catch(() => undefined);
    this._finish();
  }
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function SheetButton({ label, onTap, disabled, primary, children, testId }: { label: string; onTap: () => void; disabled: boolean; primary?: boolean; children?: ReactNode; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{
        // Each button starts from its label's width, so the longer label gets the room it needs on one line.
        flex: '1 1 auto',
        height: 44,
        padding: '0 14px',
        whiteSpace: 'nowrap',
        borderRadius: 22,
        border: primary ? 'none' : `1px solid ${cssColor(QiColors.ruleBeige)}`,
        background: primary ? cssColor(disabled ? QiColors.mutedGrey : QiColors.ink) : cssColor(QiColors.white),
        color: primary ? cssColor(QiColors.white) : cssColor(disabled ? QiColors.mutedGrey : QiColors.ink),
        fontSize: 15,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
      }}
    >
      {children}
      {label}
    </button>
  );
}

function VoiceRecorderSheetView({ state }: { state: QiroVoiceRecorderSheetState }) {
  // The state object stays the same while its fields change, so this subscription is what redraws
  // the view.
  useNotifier(state);
  const busy = state._preparing || state._closing;
  const recording = state._recording;
  const seconds = state._elapsedSeconds;
  const MainIcon = recording ? ComposerIcons.stop : ComposerIcons.mic;
  // A pop that went through needs nothing more, as unmounting disposes the state. A refused one
  // goes to _cancel, which returns at once while another close is running.
  return (
    <PopScope canPop={!state._closing} onPopInvoked={(didPop) => void (didPop ? undefined : state._cancel())}>
      <div data-testid="qiro-voice-recorder-sheet" style={{ padding: '8px 24px calc(20px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <div aria-hidden="true" style={{ width: 36, height: 4, borderRadius: 2, background: cssColor(QiColors.ruleBeige) }} />
        <h2 id="qiro-voice-recorder-title" style={{ margin: 0, fontSize: 17, fontWeight: 600, color: cssColor(QiColors.ink) }}>
          录制语音
        </h2>
        <p data-testid="qiro-voice-status" role="status" style={{ margin: 0, fontSize: 13, color: cssColor(QiColors.secondaryText), textAlign: 'center' }}>
          {state._status}
        </p>
        <button
          type="button"
          data-testid="qiro-voice-main-button"
          aria-label={busy ? '请稍候' : recording ? '停止录音' : '开始录音'}
          onClick={busy ? undefined : () => void (recording ? state._finishRecording() : state._startRecording())}
          style={{ width: 76, height: 76, borderRadius: 38, border: 'none', background: cssColor(recording ? QiColors.dangerRed : QiColors.ink), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {busy ? <QiProgressRing size={28} stroke={3} color={cssColor(QiColors.white)} /> : <MainIcon size={32} color={cssColor(QiColors.white)} />}
        </button>
        <span data-testid="qiro-voice-elapsed" style={{ fontSize: 15, fontVariantNumeric: 'tabular-nums', color: cssColor(QiColors.ink) }}>
          {`${twoDigits(seconds)} / 60 秒`}
        </span>
        <div role="progressbar" aria-valuemin={0} aria-valuemax={60} aria-valuenow={seconds} style={{ width: '100%', height: 4, borderRadius: 2, background: cssColor(QiColors.softTint), overflow: 'hidden' }}>
          <div style={{ width: `${Math.min(1, Math.max(0, seconds / 60)) * 100}%`, height: '100%', background: cssColor(recording ? QiColors.dangerRed : QiColors.ink) }} />
        </div>
        <div style={{ display: 'flex', gap: 12, width: '100%' }}>
          <SheetButton testId="qiro-voice-cancel" label="取消" disabled={state._closing} onTap={() => void state._cancel()} />
          <SheetButton testId="qiro-voice-send" label="完成并发送" primary disabled={!recording || state._closing} onTap={() => void state._finishRecording()}>
            <ComposerIcons.send size={16} color={cssColor(QiColors.white)} />
          </SheetButton>
        </div>
      </div>
    </PopScope>
  );
}

/** The sheet as a route: it makes its state, starts recording after its first frame, and disposes it when it goes. */
function VoiceRecorderSheet({ ports, files }: { ports: QiroComposerPorts; files: (path: string) => Promise<void> }) {
  const binding = useUiBinding();
  const route = useRoute();
  // Built once per mount and kept across renders; files or a service factory passed later do not
  // replace the first ones.
  const [state] = useState(
    () =>
      new QiroVoiceRecorderSheetState(
        (result) => {
          const navigator = route?.navigator;
          // Pops only while this sheet is on top, so a late close cannot take away another page.
          if (navigator && route && navigator.currentRoute === route) navigator.pop(result);
        },
        files,
        ports.createVoiceService ?? (() => new QiroVoiceService()),
      ),
  );
  useLayoutEffect(() => {
    state.initState(ports.lifecycle ?? binding.lifecycle);
    // initState has to come first: with mounted still false, _startRecording would cancel the
    // recording it had just started.
    const cancelStart = binding.frames.addPostFrameCallback(() => void state._startRecording());
    return () => {
      // Drops a start that has not run yet, so it does not reach a disposed state.
      cancelStart();
      state.dispose();
    };
  }, [state, binding, ports.lifecycle]);
  return <VoiceRecorderSheetView state={state} />;
}

export const _QiroVoiceRecorderSheet = VoiceRecorderSheet;

type SheetOpener = (context: ViewContext, builder: () => ReactNode, options: ModalBottomSheetRouteOptions) => Promise<_QiroVoiceRecordingResult | undefined>;

export async function openVoiceRecorderSheet(
  context: ViewContext,
  ports: QiroComposerPorts,
  open: SheetOpener,
  files: (path: string) => Promise<void>,
): Promise<_QiroVoiceRecordingResult | undefined> {
  // The labelledBy value must equal the id of the heading in VoiceRecorderSheetView, which names
  // the sheet for screen readers.
  return open(context, () => <VoiceRecorderSheet ports={ports} files={files} />, { name: 'qiro-voice-recorder', labelledBy: 'qiro-voice-recorder-title' });
}
