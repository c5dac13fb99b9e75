/** Frames of the user interface: callbacks before the next paint and after it (post-frame). */
export type FrameCallback = (timestamp: number) => void;

export interface FrameScheduler {
  /** Runs `callback` at the start of the next frame; the returned function cancels it. */
  scheduleFrame(callback: FrameCallback): () => void;
  /** Runs `callback` once after the next frame has been laid out; the returned function cancels it. */
  addPostFrameCallback(callback: FrameCallback): () => void;
  /** Resolves at the start of the next frame. */
  nextFrame(): Promise<number>;
  /** Resolves after the next frame has been laid out. */
  endOfFrame(): Promise<number>;
}

abstract class QueuedFrameScheduler implements FrameScheduler {
  private _frameCallbacks = new Map<number, FrameCallback>();
  private _postFrameCallbacks = new Map<number, FrameCallback>();
  private _nextId = 1;

  protected abstract requestFrame(): void;

  protected get hasWork(): boolean {
    return this._frameCallbacks.size > 0 || this._postFrameCallbacks.size > 0;
  }

  scheduleFrame(callback: FrameCallback): () => void {
    return this._enqueue(this._frameCallbacks, callback);
  }

  addPostFrameCallback(callback: FrameCallback): () => void {
    return this._enqueue(this._postFrameCallbacks, callback);
  }

  nextFrame(): Promise<number> {
    return new Promise((resolve) => this.scheduleFrame(resolve));
  }

  endOfFrame(): Promise<number> {
    return new Promise((resolve) => this.addPostFrameCallback(resolve));
  }

  private _enqueue(queue: Map<number, FrameCallback>, callback: FrameCallback): () => void {
    const id = this._nextId++;
    queue.set(id, callback);
    this.requestFrame();
    return () => {
      queue.delete(id);
    };
  }

  /** Runs the frame callbacks that were queued before this frame began; callbacks they queue wait for the next. */
  protected runFrameCallbacks(timestamp: number): void {
    const due = [...this._frameCallbacks.entries()];
    this._frameCallbacks.clear();
    for (const [, callback] of due) callback(timestamp);
  }

  protected runPostFrameCallbacks(timestamp: number): void {
    const due = [...this._postFrameCallbacks.entries()];
    this._postFrameCallbacks.clear();
    for (const [, callback] of due) callback(timestamp);
  }
}

/**
 * Browser frames: requestAnimationFrame for the frame itself; the post-frame step runs in a task
 * right after it, once React's commit and the browser's layout of that frame have happened.
 */
export class BrowserFrameScheduler extends QueuedFrameScheduler {
  private _frameRequested = false;

  protected requestFrame(): void {
    if (this._frameRequested) return;
    this._frameRequested = true;
    requestAnimationFrame((timestamp) => {
      this._frameRequested = false;
      this.runFrameCallbacks(timestamp);
      setTimeout(() => {
        this.runPostFrameCallbacks(timestamp);
        if (this.hasWork) this.requestFrame();
      }, 0);
    });
  }
}

/** Frames for tests: nothing runs until `pump`. */
export class FakeFrameScheduler extends QueuedFrameScheduler {
  /** Time of the last pumped frame, in milliseconds. */
  now = 0;

  protected requestFrame(): void {}

  get hasScheduledFrame(): boolean {
    return this.hasWork;
  }

  /** Runs one frame `elapsedMs` after the previous one: frame callbacks, then post-frame callbacks. */
  pump(elapsedMs = 16): void {
    this.now += elapsedMs;
    this.runFrameCallbacks(this.now);
    this.runPostFrameCallbacks(this.now);
  }

  /** Pumps frames until nothing is scheduled or `maxFrames` ran; returns the number pumped. */
  pumpUntilIdle(elapsedMs = 16, maxFrames = 1000): number {
    let frames = 0;
    while (this.hasWork && frames < maxFrames) {
      this.pump(elapsedMs);
      frames += 1;
    }
    return frames;
  }
}
