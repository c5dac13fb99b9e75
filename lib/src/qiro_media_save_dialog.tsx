/*
 * Shows a modal dialog that fetches a media file and hands it to a saver, then closes with the
 * saver's message or stays open with an error and a retry button. The state object holds the run
 * and notifies the view, which draws from it. Every run carries a generation number and checks it,
 * together with ownership of the dialog, after each wait. A poll closes the dialog when its chat
 * or route is no longer current. `start` must come before any run, and `stop` ends them when the
 * component unmounts.
 */
import { useEffect, useState } from 'react';
import { useNotifier } from '../foundation/use_notifier';
import { ChangeNotifier } from '../foundation';
import { DialogRoute, PopScope, rootNavigatorKey, useRoute, useUiBinding, type FrameScheduler, type Route, type ViewContext } from '../ui';
import { qiroFailureOf } from './qiro_failure';
import { QiroFileOpenCancelled, type QiroFileProgress } from './qiro_file_opener';
import { QiColors, cssColor } from '../core/qiro_brand';

/**
 * A run goes from `preparing` to `saving`, passing through `downloading` only if progress is
 * reported. A failure in any of them leads to `failed`, and a retry begins at `preparing` again.
 */
export enum _SavePhase {
  preparing = 'preparing',
  downloading = 'downloading',
  saving = 'saving',
  failed = 'failed',
}

/** The host's saver answered that it did not save the file. */
export class QiroSaveRefused extends Error {
  /**
   * `_safeSaveError` shows this message to the user as it is, so it has to stay a readable
   * sentence.
   */
  constructor() {
    super('保存失败，请检查存储空间或相册权限后重试');
    this.name = 'QiroSaveRefused';
  }
}

/**
 * Uses steps of 1024: 1536 gives "1.5 KB", 5_242_880 gives "5.0 MB" and 1_610_612_736 gives "1.50
 * GB". Gigabytes are tested before the final return, which takes all that is left as megabytes.
 */
export function _formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n >= 1_073_741_824) return `${(n / 1_073_741_824).toFixed(2)} GB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/**
 * Turns an error into a fixed sentence by its kind. The error's own text is shown only for
 * `QiroSaveRefused`, so technical details such as paths do not reach the dialog.
 */
export function _safeSaveError(error: unknown): string {
  if (error instanceof QiroSaveRefused) return error.message;
  const failure = qiroFailureOf(error);
  switch (failure.kind) {
    case 'timeout':
      return '下载超时，请检查网络后重试';
    case 'socket':
      return '网络连接异常，请检查网络后重试';
    case 'http':
      return '资源下载失败，请检查网络或稍后重试';
    case 'fileSystem':
      return '本地文件不可用，请检查设备空间后重试';
    case 'format':
      return '文件信息不完整或资源无效，请稍后重试';
    case 'platform':
      // Matches "permission" anywhere in the code and in any letter case, while the consent code
      // must match exactly.
      return failure.code.toLowerCase().includes('permission') || failure.code === 'PRIVACY_CONSENT_REQUIRED' ? '未获得保存权限，请检查系统授权后重试' : '保存失败，请稍后重试';
    default:
      return '保存失败，请稍后重试';
  }
}

export interface QiroMediaSaveDialogOptions {
  title: string;
  fileName: string;
  isCurrent: () => boolean;
  /**
   * Long work should ask `isActive` and stop once it is false; progress reported after that is
   * ignored.
   */
  prepare: (isActive: () => boolean, onProgress: QiroFileProgress) => Promise<string>;
  /**
   * The returned text becomes the dialog's result. No activity check is passed in, so a save that
   * has begun cannot be told to stop.
   */
  save: (file: string) => Promise<string>;
  onPrepared: (file: string) => void;
}

const pollMs = 250;

/** The progress dialog's state: one run at a time, every callback of an older run a no-op. */
export class QiroMediaSaveDialogState extends ChangeNotifier {
  phase = _SavePhase.preparing;
  /**
   * Number of the latest run. Starting, finishing or stopping raises it, so a callback holding an
   * older number fails `_active`.
   */
  generation = 0;
  received = 0;
  /**
   * Null while the size is unknown; otherwise at least 1, so dividing by it is possible.
   */
  total: number | null = null;
  errorText: string | null = null;
  finished = false;
  mounted = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _cancelFirstRun: (() => void) | null = null;

  constructor(
    private readonly options: QiroMediaSaveDialogOptions,
    private readonly route: Route | null,
  ) {
    super();
  }

  /** Starts the 250 ms ownership poll and, after the first frame, the first run. */
  start(frames: FrameScheduler): void {
    // Both flags are reset because the same state object can be started again after `stop`.
    this.mounted = true;
    this.finished = false;
    // Leaving the chat or covering the dialog with another route sends no notification here, so
    // ownership is polled.
    this._timer = setInterval(() => {
      if (!this._ownsDialog) this._finish();
    }, pollMs);
    // Cancelled on stop, so that a dialog mounted again at once starts one run and not two.
    this._cancelFirstRun = frames.addPostFrameCallback(() => {
      this._cancelFirstRun = null;
      if (this.mounted && !this.finished) void this._run();
    });
  }

  /**
   * A dialog without a route counts as owned; with one, the route must be on top and not merely
   * active.
   */
  get _ownsDialog(): boolean {
    return this.mounted && !this.finished && this.options.isCurrent() && (this.route === null || this.route.isCurrent);
  }

  _active(g: number): boolean {
    return this._ownsDialog && g === this.generation;
  }

  /**
   * Used for the first run and for each retry. If the dialog is no longer owned, it closes instead
   * of beginning work.
   */
  async _run(): Promise<void> {
    if (!this._ownsDialog) {
      this._finish();
      return;
    }
    this.generation += 1;
    // Each run keeps its own number. After a failed run 1, a retry has number 2, and late progress
    // from run 1 is dropped.
    const g = this.generation;
    this.phase = _SavePhase.preparing;
    this.received = 0;
    this.total = null;
    this.errorText = null;
    this.notifyListeners();
    try {
      const file = await this.options.prepare(
        () => this._active(g),
        (received, total) => {
          // The phase is tested too, since a late report of the same run would otherwise pull the
          // dialog back from saving or failed to downloading.
          if (!this._active(g) || (this.phase !== _SavePhase.preparing && this.phase !== _SavePhase.downloading)) return;
          this.phase = _SavePhase.downloading;
          this.received = Math.max(0, received);
          // A total of null or below 1 is treated as unknown, which gives the moving bar instead
          // of a division by zero.
          this.total = total !== null && total >= 1 ? total : null;
          this.notifyListeners();
        },
      );
      if (!this._active(g)) return this._finish();
      this.options.onPrepared(file);
      // Asked again because `onPrepared` is the caller's code and may itself change which chat is
      // current; saving must not begin then.
      if (!this._active(g)) return this._finish();
      this.phase = _SavePhase.saving;
      this.notifyListeners();
      const message = await this.options.save(file);
      if (!this._active(g)) return this._finish();
      this._finish(message);
    } catch (error) {
      // A cancellation or a lost dialog closes without a message. Other errors keep it open so
      // that the user can retry.
      if (error instanceof QiroFileOpenCancelled || !this._active(g)) {
        this._finish();
        return;
      }
      this.phase = _SavePhase.failed;
      this.errorText = _safeSaveError(error);
      this.notifyListeners();
    }
  }

  /**
   * Closes once; later calls return at the first line. The number is raised before navigating, so
   * a run still waiting finds itself inactive when it resumes.
   */
  _finish(result?: string): void {
    if (this.finished || !this.mounted) return;
    this.finished = true;
    this.generation += 1;
    this._stopTimer();
    const route = this.route;
    const navigator = route?.navigator;
    if (!route || !navigator || !route.isActive) return;
    // `pop` takes the topmost route, so when something lies over the dialog its own route is
    // removed by reference instead.
    if (route.isCurrent) navigator.pop(result);
    else navigator.removeRoute(route, result);
  }

  /**
   * Ignored while saving, because the saver cannot be interrupted and closing would hide its
   * outcome.
   */
  _cancel(): void {
    if (this.phase !== _SavePhase.saving) this._finish();
  }

  /** The dialog left the screen: every run it started ends silently. */
  stop(): void {
    this.finished = true;
    this.mounted = false;
    this.generation += 1;
    this._stopTimer();
  }

  /**
   * Also withdraws a first run still waiting for its frame. Safe to repeat, since both handles are
   * cleared.
   */
  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._cancelFirstRun?.();
    this._cancelFirstRun = null;
  }
}

function statusText(state: QiroMediaSaveDialogState): string {
  switch (state.phase) {
    case _SavePhase.preparing:
      return '正在获取文件…';
    case _SavePhase.downloading:
      // All bytes are in but `prepare` has not settled, so the text speaks of checking although
      // the phase is still downloading.
      return state.total !== null && state.received / state.total === 1 ? '下载完成，正在校验文件…' : '正在下载…';
    case _SavePhase.saving:
      return '正在保存…';
    default:
      return state.errorText ?? '';
  }
}

/**
 * A null fraction draws a 35% piece with the indeterminate class and leaves out the value for
 * screen readers; 0.42 gives a width of 42% and a value of 42.
 */
function ProgressLine({ fraction }: { fraction: number | null }) {
  return (
    <div
      data-testid="qiro-media-save-progress"
      role="progressbar"
      aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
      className={fraction === null ? 'qiro-save-progress-indeterminate' : undefined}
      style={{ position: 'relative', height: 4, borderRadius: 2, overflow: 'hidden', background: cssColor(QiColors.ruleBeige), marginTop: 14 }}
    >
      <div style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: fraction === null ? '35%' : `${fraction * 100}%`, background: cssColor(QiColors.ink) }} />
    </div>
  );
}

function MediaSaveDialog({ options }: { options: QiroMediaSaveDialogOptions }) {
  const route = useRoute();
  const { frames } = useUiBinding();
  // Created once with the first options and route; options passed in later renders reach the view
  // but not the state.
  const [state] = useState(() => new QiroMediaSaveDialogState(options, route));
  useEffect(() => {
    state.start(frames);
    return () => state.stop();
  }, [state, frames]);
  return <MediaSaveDialogView state={state} options={options} />;
}

function MediaSaveDialogView({ state, options }: { state: QiroMediaSaveDialogState; options: QiroMediaSaveDialogOptions }) {
  useNotifier(state);
  const failed = state.phase === _SavePhase.failed;
  const saving = state.phase === _SavePhase.saving;
  // Limited to 0 through 1, so receiving more than the announced total does not push the bar past
  // its end.
  const fraction = saving || state.total === null ? null : Math.min(1, Math.max(0, state.received / state.total));
  // The percentage is cut, not rounded: 999 of 1000 bytes shows 99%, so 100% does not appear
  // early.
  const bytes =
    state.total === null ? `已下载 ${_formatBytes(state.received)}` : `${Math.trunc((state.received / state.total) * 100)}% · ${_formatBytes(state.received)} / ${_formatBytes(state.total)}`;
  // Back requests go through `_cancel`, so they are ignored while saving, just as the cancel
  // button is disabled then.
  return (
    <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && state._cancel()}>
      <div data-testid="qiro-media-save-dialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '20px 20px 12px', background: cssColor(QiColors.white) }}>
        <h2 id="qiro-media-save-title" style={{ margin: '0 0 8px', fontSize: 18, fontWeight: 700, color: cssColor(QiColors.ink) }}>
          {options.title}
        </h2>
        <p style={{ margin: 0, fontSize: 14, color: cssColor(QiColors.secondaryText), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>
          {options.fileName}
        </p>
        <p data-testid="qiro-media-save-status" style={{ margin: '12px 0 0', fontSize: 14, color: cssColor(failed ? QiColors.dangerRed : QiColors.ink) }}>
          {statusText(state)}
        </p>
        {!failed ? <ProgressLine fraction={fraction} /> : null}
        {!failed && state.phase === _SavePhase.downloading ? (
          <p data-testid="qiro-media-save-bytes" style={{ margin: '8px 0 0', fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>
            {bytes}
          </p>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <button type="button" disabled={saving} onClick={() => state._cancel()} style={{ border: 'none', borderRadius: 8, padding: '8px 14px', fontSize: 14, background: 'transparent', color: cssColor(saving ? QiColors.mutedGrey : QiColors.ink) }}>
            {failed ? '关闭' : '取消'}
          </button>
          {failed ? (
            <button type="button" onClick={() => void state._run()} style={{ border: 'none', borderRadius: 8, padding: '8px 14px', fontSize: 14, fontWeight: 700, background: cssColor(QiColors.ink), color: cssColor(QiColors.white) }}>
              重试
            </button>
          ) : null}
        </div>
      </div>
    </PopScope>
  );
}
export const _QiroMediaSaveDialog = MediaSaveDialog;

/** Shows the save progress dialog on the root navigator; settles with the message it closed with, or none. */
export async function showQiroMediaSaveDialog(context: ViewContext, options: QiroMediaSaveDialogOptions): Promise<string | undefined> {
  // A dialog that was not shown gives undefined, the same as one closed without saving, so callers
  // cannot tell the two apart.
  if (!context.mounted || !options.isCurrent()) return undefined;
  const navigator = rootNavigatorKey.currentState ?? context.navigator;
  return navigator.push(new DialogRoute<string>(() => <MediaSaveDialog options={options} />, { name: 'qiro-media-save', barrierDismissible: false, labelledBy: 'qiro-media-save-title' }));
}
