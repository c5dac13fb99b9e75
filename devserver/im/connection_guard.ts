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
}

export const DEFAULT_IM_CONNECTION_LIMITS: ImConnectionLimits = {
  loginDeadlineMs: 10_000,
  heartbeatMs: 15_000,
  maxConnectionsPerAddress: 1024,
  commandsPerSecond: 200,
  commandBurst: 1000,
};

/** Close codes the service ends a connection with (the application's range of WebSocket close codes). */
export const IM_CLOSE_SESSION_ENDED = 4001;
export const IM_CLOSE_LOGIN_DEADLINE = 4002;

/** How long a closing handshake may take before the socket is cut: a frozen link never answers it. */
const CLOSE_GRACE_MS = 1000;
const MISSED_PONGS_ALLOWED = 2;

interface Watched {
  socket: WebSocket;
  missedPongs: number;
  loginTimer: ReturnType<typeof setTimeout> | null;
  tokens: number;
  refilledAt: number;
  /** The budget ran out since the last refusal was noted. */
  limited: boolean;
}

/**
 * Keeps the service's connections within bounds: the per-address cap at the upgrade, the login deadline, the
 * heartbeat that lets go of dead links, and each connection's command budget. Real time throughout, never the
 * world's clock, which tests move at will.
 */
export class ConnectionGuard<C extends object> {
  readonly limits: ImConnectionLimits;
  /** Commands refused for the budget since the start, and the connections that ran out of it. */
  refusedCommands = 0;
  limitedConnections = 0;
  private readonly _watched = new Map<C, Watched>();
  private readonly _perAddress = new Map<string, number>();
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

  /** A new connection: it must sign in before the deadline, and answer the heartbeat. */
  watch(conn: C, socket: WebSocket): void {
    const watched: Watched = { socket, missedPongs: 0, loginTimer: null, tokens: this.limits.commandBurst, refilledAt: performance.now(), limited: false };
    this._watched.set(conn, watched);
    socket.on('pong', () => (watched.missedPongs = 0));
    this.signedOut(conn);
  }

  forget(conn: C): void {
    const watched = this._watched.get(conn);
    if (watched?.loginTimer) clearTimeout(watched.loginTimer);
    this._watched.delete(conn);
  }

  signedIn(conn: C): void {
    const watched = this._watched.get(conn);
    if (watched?.loginTimer) clearTimeout(watched.loginTimer);
    if (watched) watched.loginTimer = null;
  }

  /** The connection has no session (new, logged out, expired): the login deadline runs again. */
  signedOut(conn: C): void {
    const watched = this._watched.get(conn);
    if (!watched || watched.loginTimer) return;
    watched.loginTimer = setTimeout(() => closeSocket(watched.socket, IM_CLOSE_LOGIN_DEADLINE, 'not signed in in time'), this.limits.loginDeadlineMs);
    watched.loginTimer.unref?.();
  }

  /** Takes one command from the connection's budget; false when it is spent. */
  allows(conn: C): boolean {
    const watched = this._watched.get(conn);
    if (!watched) return true;
    const now = performance.now();
    watched.tokens = Math.min(this.limits.commandBurst, watched.tokens + ((now - watched.refilledAt) / 1000) * this.limits.commandsPerSecond);
    watched.refilledAt = now;
    if (watched.tokens >= 1) {
      watched.tokens -= 1;
      watched.limited = false;
      return true;
    }
    this.refusedCommands += 1;
    if (!watched.limited) {
      watched.limited = true;
      this.limitedConnections += 1;
      console.warn(`[devserver.im] a connection ran past its command budget (${this.limits.commandsPerSecond}/s, bursts of ${this.limits.commandBurst})`);
    }
    return false;
  }

  close(): void {
    clearInterval(this._heartbeat);
    for (const conn of [...this._watched.keys()]) this.forget(conn);
  }

  private _beat(): void {
    for (const watched of this._watched.values()) {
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
