import { ChangeNotifier } from '../foundation';

export type ToastPhase = 'entering' | 'showing' | 'exiting';

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  /** The view that asked for it; null for a notice meant to outlive its page. */
  readonly owner: object | null;
}

/**
 * The queue of floating notices, shown one at a time above every route (it is no route).
 * A notice enters, stays for its duration, then leaves; the next one waits until it is gone.
 */
export class ToastHost extends ChangeNotifier {
  static readonly enterMs = 250;
  static readonly exitMs = 250;

  private _queue: ToastEntry[] = [];
  private _current: ToastEntry | null = null;
  private _phase: ToastPhase = 'entering';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  get current(): ToastEntry | null {
    return this._current;
  }

  get phase(): ToastPhase {
    return this._phase;
  }

  get queued(): readonly ToastEntry[] {
    return this._queue;
  }

  show(message: string, options: { durationMs: number; owner?: object | null }): ToastEntry {
    const entry: ToastEntry = { id: this._nextId++, message, durationMs: options.durationMs, owner: options.owner ?? null };
    this._queue.push(entry);
    if (!this._current) this._startNext();
    return entry;
  }

  /** The owner's page is gone: its notices still waiting never show (the one on screen finishes). */
  dropQueuedOf(owner: object): void {
    const before = this._queue.length;
    this._queue = this._queue.filter((entry) => entry.owner !== owner);
    if (this._queue.length !== before) this.notifyListeners();
  }

  /** Starts the exit of the showing notice at once (its remaining time is cut). */
  hideCurrent(): void {
    if (!this._current || this._phase === 'exiting') return;
    this._enter('exiting', ToastHost.exitMs, () => this._finishCurrent());
  }

  override dispose(): void {
    this._clearTimer();
    this._queue = [];
    this._current = null;
    super.dispose();
  }

  private _startNext(): void {
    const next = this._queue.shift();
    this._current = next ?? null;
    if (!next) {
      this._clearTimer();
      this.notifyListeners();
      return;
    }
    this._enter('entering', ToastHost.enterMs, () =>
      this._enter('showing', next.durationMs, () => this._enter('exiting', ToastHost.exitMs, () => this._finishCurrent())),
    );
  }

  private _finishCurrent(): void {
    this._current = null;
    this._startNext();
  }

  private _enter(phase: ToastPhase, ms: number, then: () => void): void {
    this._clearTimer();
    this._phase = phase;
    this._timer = setTimeout(() => {
      this._timer = null;
      then();
    }, ms);
    this.notifyListeners();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
