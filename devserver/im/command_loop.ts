/** A connection's flow control as the loop needs it: stop reading from it, and read again. */
export interface ReadControl {
  pause(): void;
  resume(): void;
}

/** Frames a connection may have waiting before its socket is no longer read, and the bytes they may hold. */
const QUEUE_FRAMES_LIMIT = 64;
const QUEUE_BYTES_LIMIT = 1024 * 1024;

interface Queue {
  frames: Array<Buffer | null>;
  bytes: number;
  paused: boolean;
}

/**
 * Runs the frames of every connection in turns: each pass gives each connection with work a few frames, then
 * yields to the event loop, so that a burst on one connection (or on a thousand) waits behind the others
 * instead of holding every member up for seconds. A connection's frames still run in the order they came, so
 * its answers do too. A pass runs right after the event loop's reading of sockets, so an idle service answers
 * as soon as it would without the loop.
 */
export class CommandLoop<C extends ReadControl> {
  private readonly _queues = new Map<C, Queue>();
  private readonly _dropped = new WeakSet<C>();
  private _passScheduled = false;
  private _running = false;

  constructor(
    private readonly _run: (conn: C, frame: Buffer | null) => void,
    private readonly _framesPerTurn: number,
  ) {}

  /** A frame as it arrived (null: a binary frame). */
  enqueue(conn: C, frame: Buffer | null): void {
    if (this._dropped.has(conn)) return;
    let queue = this._queues.get(conn);
    if (!queue) {
      queue = { frames: [], bytes: 0, paused: false };
      this._queues.set(conn, queue);
    }
    queue.frames.push(frame);
    queue.bytes += frame?.length ?? 0;
    // What a peer sends faster than its turns take stays in its own socket, not in the service's memory.
    if (!queue.paused && (queue.frames.length >= QUEUE_FRAMES_LIMIT || queue.bytes >= QUEUE_BYTES_LIMIT)) {
      queue.paused = true;
      conn.pause();
    }
    this._schedule();
  }

  /** The connection's waiting frames are let go, and any that still come in are ignored. */
  drop(conn: C): void {
    this._dropped.add(conn);
    this._queues.delete(conn);
  }

  /** The connection closed: its waiting frames go with it. */
  forget(conn: C): void {
    this._queues.delete(conn);
  }

  private _schedule(): void {
    if (this._passScheduled || this._running) return;
    this._passScheduled = true;
    setImmediate(() => this._pass());
  }

  private _pass(): void {
    this._passScheduled = false;
    this._running = true;
    try {
      for (const [conn, queue] of [...this._queues]) {
        for (let taken = 0; taken < this._framesPerTurn && queue.frames.length > 0 && this._queues.get(conn) === queue; taken += 1) {
          const frame = queue.frames.shift()!;
          queue.bytes -= frame?.length ?? 0;
          this._runOne(conn, frame);
        }
        if (this._queues.get(conn) !== queue) continue;
        if (queue.frames.length === 0) this._queues.delete(conn);
        if (queue.paused && queue.frames.length < QUEUE_FRAMES_LIMIT / 2 && queue.bytes < QUEUE_BYTES_LIMIT / 2) {
          queue.paused = false;
          conn.resume();
        }
      }
    } finally {
      this._running = false;
      if (this._queues.size > 0) this._schedule();
    }
  }

  private _runOne(conn: C, frame: Buffer | null): void {
    try {
      this._run(conn, frame);
    } catch (error) {
      // One frame's fault must not stop the others' turns.
      console.error(`[devserver.im] a frame failed: ${(error as Error).name}`);
    }
  }
}
