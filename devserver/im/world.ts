import { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import {
  IM_CODE_FRAME_TOO_LARGE,
  IM_CODE_INVALID_PARAMETERS,
  IM_CODE_MALFORMED_FRAME,
  IM_CODE_NOT_LOGGED_IN,
  IM_CODE_RATE_LIMITED,
  IM_CODE_REUSED_REQUEST_ID,
  IM_CODE_SERVICE_ERROR,
  IM_CODE_UNKNOWN_COMMAND,
} from '../../lib/platform/im_sdk/codes';
import {
  IM_COMMANDS,
  IM_FRAME_LIMIT,
  checkArgs,
  isPlainObject,
  type ImAnswerFrame,
  type ImCommand,
  type ImEvent,
} from '../../lib/platform/im_sdk/protocol';
import type { Db } from '../db';
import type { ObjectStore } from '../object_store';
import { findUnstorableText } from '../text_rules';
import { isBlocked } from './blacklist';
import { CommandLoop } from './command_loop';
import { closeSocket, ConnectionGuard, IM_CLOSE_SESSION_ENDED, IM_CLOSE_TOO_MANY_FRAMES_BEFORE_LOGIN, type ImConnectionLimits } from './connection_guard';
import { LoginSessions } from './login_sessions';

/** A refusal a command answers with: the code and description go back to the caller, nothing is kept. */
export class ImRefusal extends Error {
  constructor(
    readonly code: number,
    desc: string,
  ) {
    super(desc);
  }
}

export const refuse = (code: number, desc: string): never => {
  throw new ImRefusal(code, desc);
};

/** A list argument of 1 to `limit` ids; a longer one is refused whole. */
export function idList(value: unknown, limit: number): string[] {
  const ids = value as string[];
  if (ids.length === 0 || ids.length > limit) refuse(IM_CODE_INVALID_PARAMETERS, `1 to ${limit} ids`);
  return ids;
}

/** User ids as a member names them: trimmed, without blanks and repeats, in the given order. */
export function userIdList(value: unknown, limit: number): string[] {
  const ids = [...new Set(idList(value, limit).map((id) => id.trim()))];
  if (ids.includes('')) refuse(IM_CODE_INVALID_PARAMETERS, 'user ids must not be blank');
  return ids;
}

/**
 * An event as it goes on the wire, encoded once however many sockets it goes to: a message to a group of 200
 * is one text, not 200.
 */
export class SharedEvent {
  private _bytes: Buffer | null = null;

  constructor(
    readonly event: ImEvent,
    readonly args: unknown[],
  ) {}

  get bytes(): Buffer {
    this._bytes ??= Buffer.from(JSON.stringify({ event: this.event, args: this.args }), 'utf8');
    return this._bytes;
  }
}

/** Bytes of answers and events a connection may leave unread before the service drops it. */
const SEND_BACKLOG_LIMIT = 8 * 1024 * 1024;

/** One WebSocket and the member signed in on it, if any. */
/** The TCP socket under a WebSocket, when it has one (the ws library keeps it there). */
function rawSocket(socket: WebSocket): Socket | undefined {
  const raw = (socket as unknown as { _socket?: unknown })._socket;
  return raw instanceof Socket ? raw : undefined;
}

export class ImConnection {
  userId: string | null = null;
  /** The login the connection holds (the service's session id); "" while signed out. */
  sessionId = '';
  sigExpiresAt = 0;
  /** The backend session the signature was issued for (0: none); its end ends this session. */
  restSessionId = 0;
  background = false;
  lastRequestId = 0;
  private _stalledUntil = 0;
  private readonly _held: Array<string | Buffer> = [];

  constructor(
    readonly socket: WebSocket,
    /** The remote address it came from. */
    readonly address: string,
    private readonly _now: () => number,
  ) {}

  send(frame: object): void {
    const data = frame instanceof SharedEvent ? frame.bytes : JSON.stringify(frame);
    if (this._stalledUntil !== 0 && this._now() < this._stalledUntil) {
      this._held.push(data);
      return;
    }
    if (this.socket.readyState !== this.socket.OPEN) return;
    // Encoded bytes still go as a text frame, as every frame of the protocol does.
    this.socket.send(data, { binary: false });
    // A peer that stops reading would otherwise make the service hold everything meant for it.
    if (this.socket.bufferedAmount > SEND_BACKLOG_LIMIT) this.socket.terminate();
  }

  /**
   * Writes what is sent until `uncork` to the network together: the answers and events of a turn's commands
   * go out in one write instead of one each. The frames themselves stay as they are.
   */
  cork(): void {
    rawSocket(this.socket)?.cork();
  }

  uncork(): void {
    rawSocket(this.socket)?.uncork();
  }

  /** Stops reading the connection's frames (they wait in the socket), and reads them again. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  /** Holds everything it would send for `ms`, as a congested link would, then lets it through. */
  stall(ms: number): void {
    this._stalledUntil = this._now() + ms;
    setTimeout(() => {
      this._stalledUntil = 0;
      for (const data of this._held.splice(0)) if (this.socket.readyState === this.socket.OPEN) this.socket.send(data, { binary: false });
    }, ms).unref?.();
  }
}

/** What a command handler is given. Events it emits go out only once its transaction has committed. */
export interface ImCall {
  readonly world: ImWorld;
  readonly conn: ImConnection;
  /** The signed-in member; commands that need no login see "". */
  readonly userId: string;
  /** To every device the member is signed in on, but `except` (the one that caused the event and knows it). */
  emit(userId: string, event: ImEvent, args: unknown[], except?: ImConnection): void;
  afterCommit(action: () => void): void;
}

export type ImHandler = (call: ImCall, args: Record<string, unknown>) => unknown;

const NO_LOGIN_NEEDED: ReadonlySet<ImCommand> = new Set(['login', 'ping', 'logout']);

export interface ImWorldOptions {
  db: Db;
  storage: ObjectStore;
  now: () => number;
  userSigSecret: string;
  /** The public origin media addresses are signed for. */
  origin: () => string;
  /** Connection limits; each one left out keeps its default. */
  limits?: Partial<ImConnectionLimits>;
  /** Devices one member may be signed in on at once; a login past it ends the member's oldest. */
  maxLiveSessions?: number;
}

/** A member's login as `bindSession` takes it. */
export interface ImLogin {
  userId: string;
  sessionId: string;
  sigExpiresAt: number;
  restSessionId: number;
}

/**
 * The IM service: members' sessions on WebSocket connections, and the command table's handlers over the
 * database. Every command runs in one transaction; a refusal or a fault rolls it back and emits nothing.
 */
export class ImWorld {
  /** The connections written to during the address's turn being run, corked until the turn ends. */
  private _corked: Set<ImConnection> | null = null;
  readonly db: Db;
  readonly storage: ObjectStore;
  readonly now: () => number;
  readonly userSigSecret: string;
  readonly origin: () => string;
  /** The connections each signed-in member is on, one per device, oldest login first. */
  private readonly _sessions = new Map<string, ImConnection[]>();
  readonly loginSessions: LoginSessions;
  readonly maxLiveSessions: number;
  readonly guard: ConnectionGuard<ImConnection>;
  private readonly _commandLoop: CommandLoop<ImConnection>;
  readonly connections = new Set<ImConnection>();
  /** Presence subscriptions: member → the members who hear when they come and go. */
  readonly statusSubscribers = new Map<string, Set<string>>();
  private readonly _handlers = new Map<ImCommand, ImHandler>();
  private readonly _expiryTimer: ReturnType<typeof setInterval>;
  /** One transaction wrapper for every command (better-sqlite3 builds one per call otherwise). */
  private readonly _inTransaction: <T>(work: () => T) => T;

  constructor(options: ImWorldOptions) {
    this.db = options.db;
    this.storage = options.storage;
    this.now = options.now;
    this.userSigSecret = options.userSigSecret;
    this.origin = options.origin;
    this._inTransaction = this.db.transaction((work: () => unknown) => work()) as <T>(work: () => T) => T;
    this.loginSessions = new LoginSessions(this.db);
    this.maxLiveSessions = Math.max(1, options.maxLiveSessions ?? 20);
    this.guard = new ConnectionGuard(options.limits);
    this._commandLoop = new CommandLoop(
      (conn, data) => this.receive(conn, data),
      // An address's turn is shared among its members (each over all their devices) and its connections without
      // a session, so that many accounts from one address take no more turns than one.
      (conn) => ({ address: conn.address, party: conn.userId ?? '' }),
      this.guard.limits.commandsPerTurn,
      (turn) => this._writingTogether(turn),
    );
    this._expiryTimer = setInterval(() => this.checkSignatureExpiry(), 1000);
    this._expiryTimer.unref?.();
  }

  register(handlers: Partial<Record<ImCommand, ImHandler>>): void {
    for (const [name, handler] of Object.entries(handlers) as Array<[ImCommand, ImHandler]>) this._handlers.set(name, handler);
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** A new connection from `address`; its frames run in the command loop's turns. */
  attach(socket: WebSocket, address: string): ImConnection {
    const conn = new ImConnection(socket, address, this.now);
    this.connections.add(conn);
    this.guard.watch(conn, socket, address);
    socket.on('message', (data: Buffer, isBinary: boolean) => this._commandLoop.enqueue(conn, isBinary ? null : data));
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => undefined);
    return conn;
  }

  detach(conn: ImConnection): void {
    this.connections.delete(conn);
    this._commandLoop.forget(conn);
    this.guard.forget(conn);
    this.endSession(conn);
  }

  endSession(conn: ImConnection): void {
    const userId = conn.userId;
    const wasBound = this._unbind(conn);
    this.guard.signedOut(conn);
    if (userId && wasBound && !this.isOnline(userId)) this.announceStatus(userId);
  }

  /** Takes the connection out of its member's set without a word to anyone; false when it was not in it (any more). */
  private _unbind(conn: ImConnection): boolean {
    const userId = conn.userId;
    conn.userId = null;
    conn.sessionId = '';
    conn.background = false;
    conn.restSessionId = 0;
    const held = userId ? this._sessions.get(userId) : undefined;
    if (!userId || !held?.includes(conn)) return false;
    const rest = held.filter((other) => other !== conn);
    if (rest.length > 0) this._sessions.set(userId, rest);
    else this._sessions.delete(userId);
    return true;
  }

  /**
   * Signs the member in on the connection. `live` holds the member's logins that may stay: a connection of theirs
   * on any other (the same device's earlier login, one pushed past the cap) is kicked off.
   */
  bindSession(conn: ImConnection, login: ImLogin, live: ReadonlySet<string>): void {
    if (conn.userId !== null && conn.userId !== login.userId) this.endSession(conn);
    const wasOnline = this.isOnline(login.userId);
    this._unbind(conn);
    for (const held of this.connectionsOf(login.userId)) {
      if (live.has(held.sessionId) && held.sessionId !== login.sessionId) continue;
      held.send({ event: 'onKickedOffline', args: [] });
      this._unbind(held);
      closeSocket(held.socket, IM_CLOSE_SESSION_ENDED, 'signed in elsewhere');
    }
    conn.userId = login.userId;
    conn.sessionId = login.sessionId;
    conn.sigExpiresAt = login.sigExpiresAt;
    conn.restSessionId = login.restSessionId;
    this.guard.signedIn(conn, login.userId);
    this._sessions.set(login.userId, [...this.connectionsOf(login.userId), conn]);
    if (!wasOnline) this.announceStatus(login.userId);
  }

  /** The member's signed-in connections, oldest login first. */
  connectionsOf(userId: string): readonly ImConnection[] {
    return this._sessions.get(userId) ?? [];
  }

  /** A member is online while connected and signed in on at least one device. */
  userStatus(userId: string): { userID: string; statusType: number; onlineDevices: string[] } {
    const online = this.isOnline(userId);
    return { userID: userId, statusType: online ? 1 : 2, onlineDevices: online ? ['web'] : [] };
  }

  announceStatus(userId: string): void {
    const status = this.userStatus(userId);
    for (const subscriber of this.statusSubscribers.get(userId) ?? []) {
      if (!isBlocked(this, userId, subscriber)) this.emit(subscriber, 'onUserStatusChanged', [[status]]);
    }
  }

  /**
   * Reads one frame; whatever is wrong with it is answered and the connection stays, but for a connection that
   * keeps sending without signing in: a sign-in takes a few frames, so past them it is closed.
   */
  receive(conn: ImConnection, data: Buffer | null): void {
    if (conn.userId === null && !this.guard.allowsBeforeLogin(conn)) {
      this._commandLoop.drop(conn);
      conn.pause();
      closeSocket(conn.socket, IM_CLOSE_TOO_MANY_FRAMES_BEFORE_LOGIN, 'sign in first');
      return;
    }
    const spent = this.guard.refusal(conn);
    if (spent !== null) return refuseUnread(conn, data, IM_CODE_RATE_LIMITED, `too many commands from this ${spent === 'signedOut' ? 'address before sign-in' : spent}: slow down`);
    if (data === null) return conn.send(errorFrame(null, IM_CODE_MALFORMED_FRAME, 'frames are JSON text'));
    if (data.length > IM_FRAME_LIMIT) return refuseUnread(conn, data, IM_CODE_FRAME_TOO_LARGE, `frames are limited to ${IM_FRAME_LIMIT} bytes`);
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      return conn.send(errorFrame(null, IM_CODE_MALFORMED_FRAME, 'not JSON'));
    }
    if (!isPlainObject(frame)) return conn.send(errorFrame(null, IM_CODE_MALFORMED_FRAME, 'not a request object'));
    const id = frame.id;
    if (!Number.isSafeInteger(id) || (id as number) < 1) return conn.send(errorFrame(null, IM_CODE_MALFORMED_FRAME, 'id must be a positive integer'));
    const requestId = id as number;
    if (requestId <= conn.lastRequestId) return conn.send(errorFrame(requestId, IM_CODE_REUSED_REQUEST_ID, 'request id already used'));
    conn.lastRequestId = requestId;
    const args = frame.args ?? {};
    if (typeof frame.cmd !== 'string' || !isPlainObject(args)) return conn.send(errorFrame(requestId, IM_CODE_MALFORMED_FRAME, 'cmd and args required'));
    // Stored, a lone surrogate or NUL would come back as something other than what was sent.
    if (findUnstorableText(args) !== null) return conn.send(errorFrame(requestId, IM_CODE_INVALID_PARAMETERS, 'texts must not contain NUL or lone surrogates'));
    const { cmd } = frame;
    this._writingTogether(() => {
      this._hold(conn);
      conn.send(this.run(conn, requestId, cmd, args));
    });
  }

  /**
   * Writes what `work` sends to the network together when it is done: the answers and events of a turn's frames
   * go out in one write per connection instead of one each. The frames themselves stay as they are, in order.
   */
  private _writingTogether(work: () => void): void {
    if (this._corked !== null) return work();
    const corked = new Set<ImConnection>();
    this._corked = corked;
    try {
      work();
    } finally {
      this._corked = null;
      for (const held of corked) held.uncork();
    }
  }

  run(conn: ImConnection, id: number, cmd: string, args: Record<string, unknown>): ImAnswerFrame {
    if (!Object.hasOwn(IM_COMMANDS, cmd)) return errorFrame(id, IM_CODE_UNKNOWN_COMMAND, 'unknown command');
    const command = cmd as ImCommand;
    const handler = this._handlers.get(command);
    if (!handler) return errorFrame(id, IM_CODE_UNKNOWN_COMMAND, 'command not available on this service');
    const problem = checkArgs(IM_COMMANDS[command], args);
    if (problem) return errorFrame(id, IM_CODE_INVALID_PARAMETERS, problem);
    if (!NO_LOGIN_NEEDED.has(command) && !conn.userId) return errorFrame(id, IM_CODE_NOT_LOGGED_IN, 'not logged in');
    const events: Array<() => void> = [];
    const call: ImCall = {
      world: this,
      conn,
      userId: conn.userId ?? '',
      emit: (userId, event, eventArgs, except) => events.push(() => this.emit(userId, event, eventArgs, except)),
      afterCommit: (action) => events.push(action),
    };
    try {
      const data = this._inTransaction(() => handler(call, args));
      for (const event of events) event();
      return { id, code: 0, desc: '', data: data ?? null };
    } catch (error) {
      if (error instanceof ImRefusal) return errorFrame(id, error.code, error.message);
      // Only the command's name: arguments may carry message text or signatures.
      console.error(`[devserver.im] ${command} failed: ${(error as Error).name}`);
      return errorFrame(id, IM_CODE_SERVICE_ERROR, 'service error');
    }
  }

  /** Runs work outside a connection (the backend, development routes) with the same transaction and event rules. */
  perform<T>(work: (emit: ImCall['emit'], afterCommit: ImCall['afterCommit']) => T): T {
    const events: Array<() => void> = [];
    const result = this._inTransaction(() =>
      work(
        (userId, event, args, except) => events.push(() => this.emit(userId, event, args, except)),
        (action) => events.push(action),
      ),
    );
    for (const event of events) event();
    return result;
  }

  emit(userId: string, event: ImEvent, args: unknown[], except?: ImConnection): void {
    this.emitShared(userId, new SharedEvent(event, args), except);
  }

  /** Sends an event already made (and perhaps already encoded for others) to the member's devices but `except`. */
  emitShared(userId: string, frame: SharedEvent, except?: ImConnection): void {
    for (const conn of this.connectionsOf(userId)) {
      if (conn === except) continue;
      this._hold(conn);
      conn.send(frame);
    }
  }

  /** While writes go together, the connection's wait for the end of the turn. */
  private _hold(conn: ImConnection): void {
    if (this._corked === null || this._corked.has(conn)) return;
    conn.cork();
    this._corked.add(conn);
  }

  isOnline(userId: string): boolean {
    return this._sessions.has(userId);
  }

  checkSignatureExpiry(): void {
    const now = this.nowSeconds();
    for (const conn of [...this._sessions.values()].flat()) {
      if (conn.sigExpiresAt > 0 && conn.sigExpiresAt <= now) {
        conn.send({ event: 'onUserSigExpired', args: [] });
        this.endSession(conn);
      }
    }
  }

  /** The backend ended the member's sessions (all, or the one of a device): the IM sessions signed in with them end. */
  endBackendSessions(userId: string, restSessionId?: number): void {
    this.loginSessions.closeForBackend(userId, restSessionId);
    for (const conn of this.connectionsOf(userId)) {
      if (restSessionId !== undefined && conn.restSessionId !== restSessionId) continue;
      // As an expired signature: the client renews it at the backend, which tells it the sign-in is over.
      conn.send({ event: 'onUserSigExpired', args: [] });
      this.endSession(conn);
      closeSocket(conn.socket, IM_CLOSE_SESSION_ENDED, 'signed out');
    }
  }

  close(): void {
    clearInterval(this._expiryTimer);
    this._commandLoop.close();
    this.guard.close();
    for (const conn of this.connections) conn.socket.terminate();
    this.connections.clear();
    this._sessions.clear();
  }
}

/** Answers a frame without reading it; an id at its head still lets the caller match the refusal to its call. */
function refuseUnread(conn: ImConnection, data: Buffer | null, code: number, desc: string): void {
  const head = data && /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(data.subarray(0, 64).toString('latin1'));
  const id = head && Number(head[1]) > conn.lastRequestId ? Number(head[1]) : null;
  if (id !== null) conn.lastRequestId = id;
  conn.send(errorFrame(id, code, desc));
}

export function errorFrame(id: number | null, code: number, desc: string): ImAnswerFrame {
  return { id, code, desc };
}
