import { ChangeNotifier } from '../foundation';
import type { FrameScheduler } from './frame_scheduler';

/** Maps the linear progress t in [0, 1] to eased progress. */
export type Curve = (t: number) => number;

export const Curves = {
  linear: ((t) => t) as Curve,
  easeOutCubic: ((t) => 1 - (1 - t) ** 3) as Curve,
};

export interface Tween {
  /** Settles when the tween reached its end or was cancelled. */
  readonly done: Promise<void>;
  cancel(): void;
  /** Moves the start, and a fixed end, by `delta`: what the tween moves over moved, and the tween goes on. */
  shift(delta: number): void;
}

/**
 * Drives `onValue` from `from` to `to` over `durationMs` on frames; the first frame marks time zero.
 * A `to` given as a function is read on every frame, so the tween ends where its target is by then.
 */
export function runTween(
  frames: FrameScheduler,
  options: { from: number; to: number | (() => number); durationMs: number; curve?: Curve; onValue: (value: number) => void },
): Tween {
  const curve = options.curve ?? Curves.linear;
  let from = options.from;
  let fixedTo = typeof options.to === 'number' ? options.to : null;
  const targetOf = options.to;
  const to = () => fixedTo ?? (targetOf as () => number)();
  let cancelFrame: (() => void) | null = null;
  let finished = false;
  let startTime: number | null = null;
  let settle!: () => void;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const finish = () => {
    if (finished) return;
    finished = true;
    cancelFrame?.();
    cancelFrame = null;
    settle();
  };
  const tick = (timestamp: number) => {
    cancelFrame = null;
    startTime ??= timestamp;
    const t = options.durationMs <= 0 ? 1 : Math.min(1, (timestamp - startTime) / options.durationMs);
    options.onValue(t >= 1 ? to() : from + (to() - from) * curve(t));
    if (t >= 1) finish();
    else cancelFrame = frames.scheduleFrame(tick);
  };
  if (options.durationMs <= 0) {
    options.onValue(to());
    finish();
  } else {
    cancelFrame = frames.scheduleFrame(tick);
  }
  const shift = (delta: number) => {
    from += delta;
    if (fixedTo !== null) fixedTo += delta;
  };
  return { done, cancel: finish, shift };
}

/**
 * A value from 0 to 1 that can run repeatedly: from its current value up to 1, then again from 0,
 * each full cycle lasting `periodMs`. Stopping keeps the value where it is.
 */
export class RepeatingAnimation extends ChangeNotifier {
  private _value = 0;
  private _periodMs = 0;
  private _cancelFrame: (() => void) | null = null;
  private _lastTimestamp: number | null = null;

  constructor(private readonly _frames: FrameScheduler) {
    super();
  }

  get value(): number {
    return this._value;
  }

  set value(next: number) {
    const clamped = Math.min(1, Math.max(0, next));
    if (clamped === this._value) return;
    this._value = clamped;
    this.notifyListeners();
  }

  get isAnimating(): boolean {
    return this._cancelFrame !== null;
  }

  get periodMs(): number {
    return this._periodMs;
  }

  repeat(periodMs: number): void {
    this.stop();
    if (!(periodMs > 0)) return;
    this._periodMs = periodMs;
    this._lastTimestamp = null;
    this._cancelFrame = this._frames.scheduleFrame(this._tick);
  }

  stop(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._lastTimestamp = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private readonly _tick = (timestamp: number): void => {
    this._cancelFrame = null;
    if (this._lastTimestamp !== null) {
      const advanced = this._value + (timestamp - this._lastTimestamp) / this._periodMs;
      this._value = advanced - Math.floor(advanced);
      this.notifyListeners();
    }
    this._lastTimestamp = timestamp;
    if (!this.isDisposed) this._cancelFrame = this._frames.scheduleFrame(this._tick);
  };
}
