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

/** Whose turn a connection's frames take: its address's, and within it its party's (a member, or "" for the connections without a session). */
export interface TurnOwner {
  address: string;
  party: string;
}

/**
 * Runs the frames of every connection in turns: each pass gives each address with work a few frames, shared
 * frame by frame among its parties (a member over all their devices, and the connections that are not signed
 * in), then yields to the event loop. So a burst on one connection, on a member's twenty, on an address's
 * thousand sockets or on its four hundred accounts waits behind the others instead of holding every member up
 * for seconds. A connection's frames still run in the order they came, so its answers do too. A pass runs right
 * after the event loop's reading of sockets, so an idle service answers as soon as it would without the loop.
 */
export class CommandLoop<C extends ReadControl> {
  /** Connections with frames waiting, the one served longest ago first. */
  private readonly _queues = new Map<C, Queue>();
  private readonly _dropped = new WeakSet<C>();
  private _passScheduled = false;
  private _running = false;
  private _closed = false;

  constructor(
    private readonly _run: (conn: C, frame: Buffer | null) => void,
    /** Whose turn a connection's frames take, asked at each pass: signing in moves a connection to its member. */
    private readonly _ownerOf: (conn: C) => TurnOwner,
    private readonly _framesPerTurn: number,
    /** Runs one address's turn: the frames of a turn may share what they write (it ends before the next turn). */
    private readonly _aroundTurn: (turn: () => void) => void,
  ) {}

  /** A frame as it arrived (null: a binary frame). */
  enqueue(conn: C, frame: Buffer | null): void {
    if (this._closed || this._dropped.has(conn)) return;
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
    this.forget(conn);
  }

  /** The connection closed: its waiting frames go with it. */
  forget(conn: C): void {
    this._queues.delete(conn);
  }

  /** The service stops: frames still waiting go unrun, as their connections are cut, and none are taken after. */
  close(): void {
    this._closed = true;
    this._queues.clear();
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
      // Most passes find one connection with work: it is its party's turn alone.
      if (this._queues.size === 1) {
        const [[conn, queue]] = this._queues;
        this._aroundTurn(() => {
          for (let left = this._framesPerTurn; left > 0 && this._queues.get(conn) === queue && queue.frames.length > 0; left -= 1) this._takeOne(conn, queue);
        });
        return;
      }
      // Address → party → connections, each in the order served longest ago first.
      const addresses = new Map<string, Map<string, C[]>>();
      for (const conn of this._queues.keys()) {
        const { address, party } = this._ownerOf(conn);
        let parties = addresses.get(address);
        if (!parties) addresses.set(address, (parties = new Map()));
        const conns = parties.get(party);
        if (conns) conns.push(conn);
        else parties.set(party, [conn]);
      }
      for (const parties of addresses.values()) this._aroundTurn(() => this._addressTurn(parties));
    } finally {
      this._running = false;
      if (this._queues.size > 0) this._schedule();
    }
  }

  /** The address's frames, one party after another and within a party one connection after another. */
  private _addressTurn(parties: Map<string, C[]>): void {
    const next = new Map<C[], number>();
    let left = this._framesPerTurn;
    for (let served = true; left > 0 && served; ) {
      served = false;
      for (const conns of parties.values()) {
        if (left === 0) break;
        const conn = this._nextWithWork(conns, next);
        if (conn === null) continue;
        this._takeOne(conn, this._queues.get(conn)!);
        served = true;
        left -= 1;
      }
    }
  }

  /** The party's next connection with a frame waiting, going round its connections; null when none has one. */
  private _nextWithWork(conns: C[], next: Map<C[], number>): C | null {
    const start = next.get(conns) ?? 0;
    for (let i = 0; i < conns.length; i += 1) {
      const at = (start + i) % conns.length;
      const queue = this._queues.get(conns[at]);
      if (!queue || queue.frames.length === 0) continue;
      next.set(conns, at + 1);
      return conns[at];
    }
    return null;
  }

  private _takeOne(conn: C, queue: Queue): void {
    const frame = queue.frames.shift()!;
    queue.bytes -= frame?.length ?? 0;
    this._runOne(conn, frame);
    // The frame may have closed the connection, which takes its queue away.
    if (this._queues.get(conn) !== queue) return;
    // Served now: it goes to the back of the order, behind those of its party still waiting.
    this._queues.delete(conn);
    if (queue.frames.length > 0) this._queues.set(conn, queue);
    if (queue.paused && queue.frames.length < QUEUE_FRAMES_LIMIT / 2 && queue.bytes < QUEUE_BYTES_LIMIT / 2) {
      queue.paused = false;
      conn.resume();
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
