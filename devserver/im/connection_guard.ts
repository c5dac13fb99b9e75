import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** What one connection and one address may take of the IM service. */
export interface ImConnectionLimits {
  /** A connection that is not signed in this long after it opened, or after its session ended, is closed. */
  loginDeadlineMs: number;
  /** The service pings every connection this often; one that missed two pongs is dropped. */
  heartbeatMs: number;
  /** Open connections (upgrades included) one remote address may hold; more are refused at the upgrade. */
  maxConnectionsPerAddress: number;
  /** The command budget of a connection: a bucket of `commandBurst` commands refilled at this rate. */
  commandsPerSecond: number;
  commandBurst: number;
  /** The budget all devices of one member share, so that the device cap does not multiply the connection's. */
  memberCommandsPerSecond: number;
  memberCommandBurst: number;
  /** The budget all signed-in connections from one address share. */
  addressCommandsPerSecond: number;
  addressCommandBurst: number;
  /**
   * The allowance all connections from one address that have no session share (sign-ins, pings), apart from the
   * address's budget: sockets that never sign in cannot spend what the members behind the same address need.
   * A connection's first frame (its sign-in) does not draw on it, so those sockets cannot keep members out either.
   */
  signedOutCommandsPerSecond: number;
  signedOutCommandBurst: number;
  /** Frames a connection may send while not signed in (only login and ping do anything); one more closes it. */
  framesBeforeLogin: number;
  /** Frames of one address (shared among its members, and its connections without a session) the command loop runs before it turns to the next. */
  commandsPerTurn: number;
}

export const DEFAULT_IM_CONNECTION_LIMITS: ImConnectionLimits = {
  loginDeadlineMs: 10_000,
  heartbeatMs: 15_000,
  maxConnectionsPerAddress: 1024,
  commandsPerSecond: 200,
  commandBurst: 1000,
  memberCommandsPerSecond: 200,
  memberCommandBurst: 2000,
  addressCommandsPerSecond: 2000,
  addressCommandBurst: 10_000,
  signedOutCommandsPerSecond: 500,
  signedOutCommandBurst: 2000,
  framesBeforeLogin: 32,
  commandsPerTurn: 4,
};

/** Close codes the service ends a connection with (the application's range of WebSocket close codes). */
export const IM_CLOSE_SESSION_ENDED = 4001;
export const IM_CLOSE_LOGIN_DEADLINE = 4002;
export const IM_CLOSE_TOO_MANY_FRAMES_BEFORE_LOGIN = 4003;

/** How long a closing handshake may take before the socket is cut: a frozen link never answers it. */
const CLOSE_GRACE_MS = 1000;
const MISSED_PONGS_ALLOWED = 2;

/** A budget of commands: `burst` at most, refilled at `perSecond`; real time, never the world's clock. */
class TokenBucket {
  private _tokens: number;
  private _refilledAt = performance.now();

  constructor(
    private readonly _perSecond: number,
    private readonly _burst: number,
  ) {
    this._tokens = _burst;
  }

  /** Whether a command is left; refills first. */
  has(now: number): boolean {
    this._tokens = Math.min(this._burst, this._tokens + ((now - this._refilledAt) / 1000) * this._perSecond);
    this._refilledAt = now;
    return this._tokens >= 1;
  }

  take(): void {
    this._tokens -= 1;
  }

  /** Full again: nothing is owed, so the bucket can be let go and made anew. */
  isFull(now: number): boolean {
    return this.has(now) && this._tokens >= this._burst;
  }
}

/** Which budget refused a command ('signedOut': the allowance of an address's connections without a session). */
export type ImBudget = 'connection' | 'member' | 'address' | 'signedOut';

interface Watched {
  socket: WebSocket;
  address: string;
  /** The member signed in on the connection, whose shared budget it draws on; "" while signed out. */
  member: string;
  missedPongs: number;
  loginTimer: ReturnType<typeof setTimeout> | null;
  budget: TokenBucket;
  /** Frames since the connection last had no session. */
  framesSignedOut: number;
  /** The connection ran past a budget before (noted once, not on every refusal). */
  limited: boolean;
}

/**
 * Keeps the service's connections within bounds: the per-address cap at the upgrade, the login deadline, the
 * heartbeat that lets go of dead links, and each connection's command budget. Real time throughout, never the
 * world's clock, which tests move at will.
 */
export class ConnectionGuard<C extends object> {
  readonly limits: ImConnectionLimits;
  /** Commands refused for a budget since the start (in all, and by the budget that refused them), and the connections that ran out of one. */
  refusedCommands = 0;
  readonly refusedBy: Record<ImBudget, number> = { connection: 0, member: 0, address: 0, signedOut: 0 };
  limitedConnections = 0;
  /** Connections closed for sending more than a few frames without signing in. */
  closedBeforeLogin = 0;
  private readonly _watched = new Map<C, Watched>();
  private readonly _perAddress = new Map<string, number>();
  private readonly _memberBudgets = new Map<string, TokenBucket>();
  private readonly _addressBudgets = new Map<string, TokenBucket>();
  private readonly _signedOutBudgets = new Map<string, TokenBucket>();
  private readonly _heartbeat: ReturnType<typeof setInterval>;

  constructor(limits: Partial<ImConnectionLimits> = {}) {
    this.limits = { ...DEFAULT_IM_CONNECTION_LIMITS, ...limits };
    this._heartbeat = setInterval(() => this._beat(), this.limits.heartbeatMs);
    this._heartbeat.unref?.();
  }

  /** Counts a socket being upgraded against its address until it closes; false when the address is at its cap. */
  admit(address: string, socket: Duplex): boolean {
    const open = this._perAddress.get(address) ?? 0;
    if (open >= this.limits.maxConnectionsPerAddress) return false;
    this._perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (this._perAddress.get(address) ?? 1) - 1;
      if (left > 0) this._perAddress.set(address, left);
      else this._perAddress.delete(address);
    });
    return true;
  }

  /** A new connection from `address`: it must sign in before the deadline, and answer the heartbeat. */
  watch(conn: C, socket: WebSocket, address: string): void {
    const budget = new TokenBucket(this.limits.commandsPerSecond, this.limits.commandBurst);
    const watched: Watched = { socket, address, member: '', missedPongs: 0, loginTimer: null, budget, framesSignedOut: 0, limited: false };
    this._watched.set(conn, watched);
    socket.on('pong', () => (watched.missedPongs = 0));
    this.signedOut(conn);
  }

  forget(conn: C): void {
    const watched = this._watched.get(conn);
    if (watched?.loginTimer) clearTimeout(watched.loginTimer);
    this._watched.delete(conn);
  }

  signedIn(conn: C, member: string): void {
    const watched = this._watched.get(conn);
    if (!watched) return;
    if (watched.loginTimer) clearTimeout(watched.loginTimer);
    watched.loginTimer = null;
    watched.member = member;
  }

  /** The connection has no session (new, logged out, expired): the login deadline runs again. */
  signedOut(conn: C): void {
    const watched = this._watched.get(conn);
    if (!watched) return;
    watched.member = '';
    if (watched.loginTimer) return;
    watched.framesSignedOut = 0;
    watched.loginTimer = setTimeout(() => closeSocket(watched.socket, IM_CLOSE_LOGIN_DEADLINE, 'not signed in in time'), this.limits.loginDeadlineMs);
    watched.loginTimer.unref?.();
  }

  /**
   * Takes one command from the connection's budget, its member's and its address's (for a connection without a
   * session: its address's allowance for those, but for its first frame); null when each had one left, else the
   * budget that was spent (then none is charged).
   */
  refusal(conn: C): ImBudget | null {
    const watched = this._watched.get(conn);
    if (!watched) return null;
    const now = performance.now();
    const signedIn = watched.member !== '';
    const member = signedIn ? this._bucket(this._memberBudgets, watched.member, this.limits.memberCommandsPerSecond, this.limits.memberCommandBurst) : null;
    // A connection's first frame is a member's sign-in: sockets that never sign in and drain the allowance would
    // otherwise keep the members behind the same address out. One frame a connection is what the cap on an
    // address's connections allows.
    const signingIn = !signedIn && watched.framesSignedOut === 1;
    const address = signedIn
      ? this._bucket(this._addressBudgets, watched.address, this.limits.addressCommandsPerSecond, this.limits.addressCommandBurst)
      : signingIn
        ? null
        : this._bucket(this._signedOutBudgets, watched.address, this.limits.signedOutCommandsPerSecond, this.limits.signedOutCommandBurst);
    const addressBudget: ImBudget = signedIn ? 'address' : 'signedOut';
    const spent: ImBudget | null = !watched.budget.has(now) ? 'connection' : member && !member.has(now) ? 'member' : address && !address.has(now) ? addressBudget : null;
    if (spent === null) {
      watched.budget.take();
      member?.take();
      address?.take();
      return null;
    }
    this.refusedCommands += 1;
    this.refusedBy[spent] += 1;
    if (!watched.limited) {
      watched.limited = true;
      this.limitedConnections += 1;
      console.warn(`[devserver.im] a connection ran past its ${spent === 'signedOut' ? 'address' : spent}'s command budget`);
    }
    return spent;
  }

  /** Counts a frame of a connection without a session; false once it sent more than the few a sign-in takes. */
  allowsBeforeLogin(conn: C): boolean {
    const watched = this._watched.get(conn);
    if (!watched) return true;
    watched.framesSignedOut += 1;
    if (watched.framesSignedOut <= this.limits.framesBeforeLogin) return true;
    if (watched.framesSignedOut === this.limits.framesBeforeLogin + 1) this.closedBeforeLogin += 1;
    return false;
  }

  private _bucket(buckets: Map<string, TokenBucket>, key: string, perSecond: number, burst: number): TokenBucket {
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(perSecond, burst);
      buckets.set(key, bucket);
    }
    return bucket;
  }

  close(): void {
    clearInterval(this._heartbeat);
    for (const conn of [...this._watched.keys()]) this.forget(conn);
  }

  private _beat(): void {
    // A full budget owes nothing: members and addresses that went quiet leave no entry behind.
    const now = performance.now();
    for (const buckets of [this._memberBudgets, this._addressBudgets, this._signedOutBudgets]) {
      for (const [key, bucket] of buckets) if (bucket.isFull(now)) buckets.delete(key);
    }
    for (const watched of this._watched.values()) {
      // Not read while its frames wait their turns: its pong may be among what the service holds back.
      if (watched.socket.isPaused) {
        watched.missedPongs = 0;
        continue;
      }
      if (watched.missedPongs >= MISSED_PONGS_ALLOWED) {
        watched.socket.terminate();
        continue;
      }
      watched.missedPongs += 1;
      try {
        watched.socket.ping();
      } catch {
        // Not open (yet, or any more): the close that follows forgets it.
      }
    }
  }
}

/** Ends a connection with a close frame, and cuts it if the peer does not finish the handshake soon. */
export function closeSocket(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === socket.CLOSED) return;
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref?.();
}
