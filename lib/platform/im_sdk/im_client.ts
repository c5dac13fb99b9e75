/*
 * Turns the SDK's manager calls into JSON frames on one WebSocket, and turns the frames that come
 * back into results and listener callbacks. A request goes through _call, which files a resolver
 * under the frame's id; _receive settles that resolver or hands an event to _dispatch. Messages in
 * answers and events are merged by _adopt into a shared store, so the application and the client
 * look at the same object. initSDK has to run before login because it allows the socket to be
 * opened, and sending needs a completed login. When a socket dies, _lost settles the waiting calls
 * and decides whether a reconnect follows.
 */
import type { FileSystem } from '../file_system/file_system';
import { hexOf, secureRandom, type RandomSource } from '../random';
import {
  IM_CODE_DISCONNECTED,
  IM_CODE_OUTCOME_UNKNOWN,
  IM_CODE_FILE_NOT_FOUND,
  IM_CODE_FRAME_TOO_LARGE,
  IM_CODE_TEXT_TOO_LONG,
  IM_CODE_FILE_TOO_LARGE,
  IM_CODE_INVALID_PARAMETERS,
  IM_CODE_NOT_LOGGED_IN,
  IM_CODE_RATE_LIMITED,
  IM_CODE_UPLOAD_REFUSED,
  IM_CODE_USER_SIG_EXPIRED,
} from './codes';
import { HistoryMsgGetTypeEnum, MessageElemType, MessageStatus } from './constants';
import { defaultImUploader, type ImUploader } from './im_upload';
import type {
  V2TimAdvancedMsgListener,
  V2TimConversationListener,
  V2TimFriendshipListener,
  V2TimGroupListener,
  V2TimSDKListener,
} from './listeners';
import type {
  GroupApplicationDecision,
  V2TIMConversationManager,
  V2TIMFriendshipManager,
  V2TIMGroupManager,
  V2TIMManager,
  V2TIMMessageManager,
  V2TIMOfflinePushManager,
  V2TimHistoryMessageArgs,
  V2TimSendMessageArgs,
} from './managers';
import { V2TimMessage, type V2TimConversation, type V2TimMsgCreateInfoResult, type V2TimUserFullInfo, type V2TimUserStatus } from './objects';
import {
  IM_DEVICE_MESSAGE_FIELDS,
  IM_EVENTS,
  IM_FRAME_LIMIT,
  IM_LOCAL_MESSAGE_FIELDS,
  IM_MEDIA_SIZE_LIMIT,
  isPlainObject,
  utf8Length,
  type ImAnswerFrame,
  type ImCommand,
  type ImEvent,
} from './protocol';
import type { V2TimCallback, V2TimValueCallback } from './results';

/** The part of the browser's WebSocket the client uses; Node passes a `ws` socket, which has the same shape. */
export interface ImSocket {
  /**
   * Numbered as in the WebSocket standard: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  /**
   * The handlers are assigned right after the factory returns, so a socket must not fire any of
   * them while it is still being made.
   */
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/**
 * May throw: _connect counts that as a failed attempt and schedules the next one.
 */
export type ImSocketFactory = (url: string) => ImSocket;

/** Where the client hands offline-push notices while the application is in the background. */
export interface ImPushSink {
  /**
   * Receives the first argument of an onPushMessage event just as the service sent it.
   */
  deliverOnlineMessage(message: { title: string; desc: string; ext: string; messageID: string }): void;
  /**
   * Receives the first argument of any push event other than onPushMessage, taken as the message
   * id.
   */
  deliverRevoke(messageID: string): void;
}

/** Tells the client that the device's network is back; returns the way to stop listening. */
export type ImNetworkOnline = (onOnline: () => void) => () => void;

/** The browser's own signal; Node has none, and its sockets learn of the network by themselves. */
const browserNetworkOnline: ImNetworkOnline | null =
  typeof window === 'undefined' || typeof window.addEventListener !== 'function'
    ? null
    : (onOnline) => {
        window.addEventListener('online', onOnline);
        // Removal works only with the same function reference that was added, hence the closure
        // over onOnline.
        return () => window.removeEventListener('online', onOnline);
      };

/**
 * Only the address and the file system are required; the constructor fills in the rest.
 */
export interface ImSdkClientOptions {
  /** The service's WebSocket address (ws:// or wss://); uploads go to the same host over http(s). */
  url: string;
  /**
   * Used to check that media files exist when a message is created, and to measure and read them
   * when it is sent.
   */
  fileSystem: FileSystem;
  socketFactory?: ImSocketFactory;
  uploader?: ImUploader;
  /**
   * With null or nothing given, push events are dropped without a trace.
   */
  pushSink?: ImPushSink | null;
  /**
   * Source of the random bytes in creation ids and message ids.
   */
  random?: RandomSource;
  /** Waits before each reconnect attempt; the last repeats. */
  reconnectDelaysMs?: readonly number[];
  /**
   * Both the pause between pings and the time a ping may stay unanswered. With the default of
   * 15000, a link that dies just after opening is pinged at 15 s and given up at 30 s.
   */
  heartbeatMs?: number;
  /** Where the client hears that the network is back (the browser's "online" event by default). */
  networkOnline?: ImNetworkOnline | null;
}

const OPEN = 1;
/**
 * Closed is 3, so a test for this value or above covers a socket that is closing as well as one
 * that has closed.
 */
const CLOSING = 2;
/**
 * Requests of these types are answered from the message store without a frame being sent.
 */
const LOCAL_GET_TYPES: ReadonlySet<number> = new Set([HistoryMsgGetTypeEnum.V2TIM_GET_LOCAL_OLDER_MSG, HistoryMsgGetTypeEnum.V2TIM_GET_LOCAL_NEWER_MSG]);
/**
 * In milliseconds: the first retry comes after half a second, and from the sixth on they are 15 s
 * apart.
 */
const DEFAULT_DELAYS = [500, 1000, 2000, 4000, 8000, 15000];
/**
 * The longest a login waits for the socket to open before it is tried anyway, and then fails with
 * the disconnected code.
 */
const LOGIN_CONNECT_WAIT_MS = 5000;
/**
 * Resolver of one call; it takes the whole answer frame, failures included, so callers look at the
 * code instead of catching.
 */
type Pending = (answer: ImAnswerFrame) => void;

/**
 * The IM SDK client of the local IM service, for the browser and for Node. One socket; calls are frames answered
 * by id; a call while the connection is down fails at once with a code (nothing is queued). After a reconnect the
 * client signs in again with the signature it holds in memory and reports a server sync.
 */
export class ImSdkClient implements V2TIMManager {
  private readonly _url: string;
  private readonly _fs: FileSystem;
  private readonly _socketFactory: ImSocketFactory;
  private readonly _uploader: ImUploader;
  private readonly _push: ImPushSink | null;
  private readonly _random: RandomSource;
  private readonly _delays: readonly number[];
  private readonly _heartbeatMs: number;
  private readonly _networkOnline: ImNetworkOnline | null;
  /**
   * Set while the network listener is registered, so that unInitSDK can remove it.
   */
  private _stopNetworkOnline: (() => void) | null = null;

  /**
   * A single listener, replaced by a later initSDK; the sets below hold as many as are added, each
   * object once.
   */
  private _sdkListener: V2TimSDKListener | null = null;
  private readonly _messageListeners = new Set<V2TimAdvancedMsgListener>();
  private readonly _conversationListeners = new Set<V2TimConversationListener>();
  private readonly _groupListeners = new Set<V2TimGroupListener>();
  private readonly _friendListeners = new Set<V2TimFriendshipListener>();

  /**
   * The current socket. Handlers of an earlier socket compare themselves with this field and do
   * nothing when they differ, so it must be changed before a socket is closed on purpose.
   */
  private _socket: ImSocket | null = null;
  /**
   * True between initSDK and unInitSDK; while false, no lost connection is reported or retried.
   */
  private _initialized = false;
  /**
   * Failed attempts since the last open socket; picks the next delay.
   */
  private _attempt = 0;
  /**
   * Non-null exactly while a retry is waiting, which login reads to avoid opening a second socket
   * beside it.
   */
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Wake functions of waitUntilConnected calls, run when a socket opens or the SDK shuts down.
   */
  private readonly _connectWaiters: Array<() => void> = [];
  /** Creation id of a forward → the msgID of the message it forwards; the service copies the content from there. */
  private readonly _forwardSources = new Map<string, string>();
  /**
   * Never set back, not even for a new connection: the service refuses an id that is not above the
   * earlier ones, and an id used twice could settle the wrong call.
   */
  private _nextId = 1;
  /**
   * Calls whose frame has been sent and whose answer has not arrived, by request id.
   */
  private readonly _pending = new Map<number, Pending>();
  /**
   * Empty means signed out. It decides whether a lost connection is retried and whether a send is
   * allowed, so it is set only after the service has accepted a login.
   */
  private _loginUser = '';
  /** Kept in memory only, to sign in again after a reconnect. */
  private _userSig = '';
  /** The session the service opened at login; a sign-in after a reconnect continues it, unless a later login took over. */
  private _sessionId = '';
  /** Every message this client has seen, by msgID: the local history and the one object per message. */
  private readonly _store = new Map<string, V2TimMessage>();
  /** Whose messages the store holds: another member signing in on this client starts with an empty one. */
  private _storeOwner = '';

  /**
   * Only stores the options; no socket is opened until initSDK.
   */
  constructor(options: ImSdkClientOptions) {
    this._url = options.url;
    this._fs = options.fileSystem;
    this._socketFactory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as ImSocket);
    this._uploader = options.uploader ?? defaultImUploader;
    this._push = options.pushSink ?? null;
    this._random = options.random ?? secureRandom;
    this._delays = options.reconnectDelaysMs ?? DEFAULT_DELAYS;
    this._heartbeatMs = options.heartbeatMs ?? 15_000;
    // Null switches the signal off while undefined picks the default. The ?? operator used above
    // would treat the two alike.
    this._networkOnline = options.networkOnline === undefined ? browserNetworkOnline : options.networkOnline;
  }

  // ---- connection ----

  get connected(): boolean {
    return this._socket?.readyState === OPEN;
  }

  /**
   * Opens a socket and wires its handlers. Callers make sure that no socket is current and no
   * retry is waiting, or two connections would run side by side.
   */
  private _connect(): void {
    this._sdkListener?.onConnecting?.();
    let socket: ImSocket;
    try {
      socket = this._socketFactory(this._url);
    } catch {
      this._sdkListener?.onConnectFailed?.(IM_CODE_DISCONNECTED, 'cannot open a connection');
      return this._scheduleReconnect();
    }
    // Made current before the handlers are set, because they compare against this field.
    this._socket = socket;
    socket.onopen = () => {
      // A socket that was replaced or shut down while opening must not reset the back-off or sign
      // in.
      if (this._socket !== socket) return;
      this._attempt = 0;
      // splice(0) empties the list before the first waiter runs, so none is woken twice.
      for (const wake of this._connectWaiters.splice(0)) wake();
      this._sdkListener?.onConnectSuccess?.();
      this._startHeartbeat();
      // Only after a loss in the middle of a session are both values still held; on a first
      // connection they are empty and login does the signing in.
      if (this._loginUser && this._userSig) void this._signInAgain();
    };
    socket.onmessage = (event) => {
      if (this._socket === socket) this._receive(event.data);
    };
    socket.onclose = () => this._lost(socket);
    // Errors need no handling of their own, since a WebSocket that fails also fires close, and
    // that leads to _lost.
    socket.onerror = () => undefined;
  }

  /** The socket is gone (or given up on): pending calls fail, and a new connection follows. */
  private _lost(socket: ImSocket): void {
    // Makes a second call for the same socket harmless: the heartbeat calls this first and then
    // closes the socket, whose own close event arrives here later.
    if (this._socket !== socket) return;
    this._socket = null;
    this._stopHeartbeat();
    // Runs even when the SDK is shut down, so no caller is left waiting for an answer that cannot
    // come.
    this._failPending();
    if (!this._initialized) return;
    this._sdkListener?.onConnectFailed?.(IM_CODE_DISCONNECTED, 'connection lost');
    // Signed out (kicked, expired, never signed in), there is nothing to continue: the service closes idle
    // connections, so the next login opens one instead.
    if (this._loginUser) this._scheduleReconnect();
  }

  /**
   * Takes the delay for the current attempt, then counts it. With the default delays attempt 0
   * waits 500 ms, attempt 3 waits 4000 ms, and attempt 9 is held at the last index, 5, for 15000
   * ms.
   */
  private _scheduleReconnect(): void {
    const delay = this._delays[Math.min(this._attempt, this._delays.length - 1)];
    this._attempt += 1;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      // The SDK may have been shut down in the meantime.
      if (this._initialized) this._connect();
    }, delay);
  }

  /**
   * The network is back: a client waiting out its back-off (up to 15 s) connects now and starts its
   * back-off afresh. A socket already open or opening is left alone.
   */
  private _reconnectNow(): void {
    // Signed out there is nothing to resume, and login opens a connection itself when one is
    // needed.
    if (!this._initialized || !this._loginUser || this._socket !== null) return;
    // The waiting retry must go, or it would later open a second socket over this one.
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._attempt = 0;
    this._connect();
  }

  private _startHeartbeat(): void {
    // Clears an earlier interval first, so there is never more than one running.
    this._stopHeartbeat();
    this._heartbeat = setInterval(() => {
      // Remembered for the timer below, which may fire after a new connection has taken over.
      const socket = this._socket;
      let answered = false;
      // The flag belongs to this one beat, so a late answer to an earlier ping does not count for
      // the current one.
      void this._call('ping', {}).then(() => (answered = true));
      // A connection that stays silent for a whole beat is dead even if the socket has not noticed.
      // Closing a dead link can take long to be noticed, so the client lets go of it at once.
      this._silenceTimer = setTimeout(() => {
        if (answered || !socket || this._socket !== socket) return;
        // Let go before closing: pending calls settle now instead of when the close is finally
        // noticed, and the later close event finds another current socket and is ignored.
        this._lost(socket);
        socket.close();
      }, this._heartbeatMs);
    }, this._heartbeatMs);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._heartbeat = null;
    this._silenceTimer = null;
  }

  private _failPending(): void {
    // Copied and cleared before settling, so the map holds only calls made afterwards.
    const pending = [...this._pending.values()];
    this._pending.clear();
    // Their frames may have reached the service already, so their outcome is unknown rather than failed.
    for (const settle of pending) settle({ id: null, code: IM_CODE_OUTCOME_UNKNOWN, desc: 'connection lost' });
  }

  /**
   * Repeats the login with the session id, so the service can tell a resumed session from a new
   * one. It goes through _call directly, since login would wait for a connection and could clear
   * the store.
   */
  private async _signInAgain(): Promise<void> {
    const socket = this._socket;
    const answer = await this._call('login', { userID: this._loginUser, userSig: this._userSig, resumeSessionID: this._sessionId || null });
    if (answer.code === 0) return this._reportSync();
    // The link went again before the answer: the next connection signs in again, the account is still ours.
    if (answer.code === IM_CODE_DISCONNECTED || answer.code === IM_CODE_OUTCOME_UNKNOWN) return;
    // The service is shedding load (a flood from the same address): this link is given up and the next one,
    // after the back-off, signs in again; the account is still ours.
    if (answer.code === IM_CODE_RATE_LIMITED) {
      // The socket may have been replaced while the answer was awaited; only the one the login was
      // sent on is given up.
      if (socket !== null && this._socket === socket) {
        this._lost(socket);
        socket.close();
      }
      return;
    }
    // Any other refusal ends the session on this device. Clearing the user first means that a
    // close following it starts no reconnect. An expired signature is reported as such; everything
    // else, such as a session taken over elsewhere, as a kick.
    this._loginUser = '';
    this._userSig = '';
    if (answer.code === IM_CODE_USER_SIG_EXPIRED) this._sdkListener?.onUserSigExpired?.();
    else this._sdkListener?.onKickedOffline?.();
  }

  /**
   * Start and finish are raised back to back with no request between them: they are a cue for
   * conversation listeners. The sets are copied so that a listener may remove itself while being
   * called.
   */
  private _reportSync(): void {
    for (const listener of [...this._conversationListeners]) listener.onSyncServerStart?.();
    for (const listener of [...this._conversationListeners]) listener.onSyncServerFinish?.();
  }

  /** Sends one command; answers a failure at once when the connection is down. */
  private _call<T = unknown>(cmd: ImCommand, args: object): Promise<ImAnswerFrame & { data?: T }> {
    const socket = this._socket;
    // Answered by a resolved promise rather than a rejected one, so callers have a single way to
    // see failure.
    if (!socket || socket.readyState !== OPEN) return Promise.resolve({ id: null, code: IM_CODE_DISCONNECTED, desc: 'not connected to the IM service' });
    const id = this._nextId++;
    const frame = JSON.stringify({ id, cmd, args });
    // The service refuses frames over its limit; a message that big is a message too long.
    if (frame.length > IM_FRAME_LIMIT / 4 && utf8Length(frame) > IM_FRAME_LIMIT) {
      return Promise.resolve({ id, code: cmd === 'sendMessage' ? IM_CODE_TEXT_TOO_LONG : IM_CODE_FRAME_TOO_LARGE, desc: 'request too large' });
    }
    return new Promise((resolve) => {
      // Filed before sending, so the resolver is in place whenever the answer comes.
      this._pending.set(id, resolve as Pending);
      socket.send(frame);
    });
  }

  /**
   * Sorts an incoming frame: a string event goes to _dispatch, a numeric id settles its call. Text
   * that is not JSON, other values and frames with neither are dropped.
   */
  private _receive(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (!isPlainObject(frame)) return;
    if (typeof frame.event === 'string') return this._dispatch(frame.event as ImEvent, Array.isArray(frame.args) ? frame.args : []);
    if (typeof frame.id === 'number') {
      // Taken out before it is settled, so a repeated answer to the same id finds nothing and is
      // ignored.
      const settle = this._pending.get(frame.id);
      this._pending.delete(frame.id);
      settle?.(frame as unknown as ImAnswerFrame);
    }
  }

  /**
   * Brings the client's own state up to date first and calls the listeners afterwards, so a
   * callback that reads the login user or a message sees the new state.
   */
  private _dispatch(event: ImEvent, args: unknown[]): void {
    const kind = IM_EVENTS[event] as string | undefined;
    // An event missing from the table is ignored, so the service may send kinds this client does
    // not know.
    if (!kind) return;
    if (event === 'onKickedOffline' || event === 'onUserSigExpired') {
      // Cleared before the socket closes, so that _lost does not reconnect an account that was
      // just signed out.
      this._loginUser = '';
      this._userSig = '';
    }
    // Listeners get the stored object, not the raw frame data, so a change to a known message
    // shows up in the object the application already holds.
    if (event === 'onRecvNewMessage' || event === 'onRecvMessageModified') args = [this._adopt(args[0])];
    if (event === 'onNewConversation' || event === 'onConversationChanged') args = [(args[0] as V2TimConversation[]).map((c) => this._reviveConversation(c))];
    if (event === 'onRecvMessageRevoked' || event === 'onRecvMessageRevokedWithInfo') {
      // Only the status changes here; a message that was never seen is not created for it.
      const stored = this._store.get(args[0] as string);
      if (stored) stored.status = MessageStatus.V2TIM_MSG_STATUS_LOCAL_REVOKED;
    }
    if (kind === 'push') {
      if (event === 'onPushMessage') this._push?.deliverOnlineMessage(args[0] as Parameters<ImPushSink['deliverOnlineMessage']>[0]);
      else this._push?.deliverRevoke(args[0] as string);
      return;
    }
    // The system listener is a single one; the others are copied from their sets so that adding or
    // removing during the loop has no effect on this round. A kind not named here falls through to
    // the friend listeners.
    const listeners: object[] =
      kind === 'sdk'
        ? this._sdkListener
          ? [this._sdkListener]
          : []
        : [...(kind === 'message' ? this._messageListeners : kind === 'conversation' ? this._conversationListeners : kind === 'group' ? this._groupListeners : this._friendListeners)];
    for (const listener of listeners) {
      const callback = (listener as Record<string, unknown>)[event];
      // Listener methods are optional, so one that does not handle the event is passed over.
      if (typeof callback !== 'function') continue;
      // One listener's exception must not keep the event from the next. Only the error's name is
      // logged, not its message.
      try {
        (callback as (...a: unknown[]) => void).apply(listener, args);
      } catch (error) {
        console.error(`[qiro.im_sdk] listener ${event} threw: ${(error as Error).name}`);
      }
    }
  }

  // ---- messages as objects ----

  /** The one object of a message: a known msgID gets the service's fields merged in, keeping this device's own. */
  private _adopt(wire: unknown): V2TimMessage {
    // Anything but a plain object becomes an empty message instead of an exception.
    const data = isPlainObject(wire) ? wire : {};
    const msgID = typeof data.msgID === 'string' ? data.msgID : '';
    const known = msgID ? this._store.get(msgID) : undefined;
    if (!known) {
      const message = new V2TimMessage(data);
      // Without a msgID there is nothing to find it by, so such a message is returned but not
      // kept.
      if (msgID) this._store.set(msgID, message);
      return message;
    }
    mergeInto(known, data);
    return known;
  }

  /**
   * Returns a shallow copy whose last message is the stored object; an absent or null one becomes
   * undefined.
   */
  private _reviveConversation(conversation: V2TimConversation): V2TimConversation {
    return { ...conversation, lastMessage: conversation.lastMessage ? this._adopt(conversation.lastMessage) : undefined };
  }

  private _newId(): string {
    return hexOf(this._random.bytes(12));
  }

  /**
   * Builds a message on the device without calling the service. Each listed file must exist, and a
   * failing check counts as missing. The id made here only names the creation; the msgID is given
   * when the message is sent.
   */
  private async _created(elemType: number, fields: Partial<V2TimMessage>, files: string[]): Promise<V2TimValueCallback<V2TimMsgCreateInfoResult>> {
    for (const path of files) {
      // The first missing file ends the creation, so no id is spent and no message object is made.
      if (!(await this._fs.exists(path).catch(() => false))) return { code: IM_CODE_FILE_NOT_FOUND, desc: 'file not found' };
    }
    const id = this._newId();
    // The creation time, in seconds, until the service stores the message and gives its own.
    const messageInfo = new V2TimMessage({ id, elemType, timestamp: Math.floor(Date.now() / 1000), ...fields });
    return { code: 0, desc: '', data: { id, messageInfo } };
  }

  /**
   * Runs one send: marks the message as sending, stores it, uploads its media, sends the command
   * and writes the outcome into the same object. The caller's message is changed in place, and
   * failures after the login check still return it as data.
   */
  private async _send(args: V2TimSendMessageArgs): Promise<V2TimValueCallback<V2TimMessage>> {
    const message = args.message;
    if (!this._loginUser) return { code: IM_CODE_NOT_LOGGED_IN, desc: 'not logged in' };
    // A resend keeps the msgID it got the first time, so it stays the same entry in the store.
    if (!message.msgID) message.msgID = `${Date.now().toString(36)}-${this._newId()}`;
    message.status = MessageStatus.V2TIM_MSG_STATUS_SENDING;
    message.sender = this._loginUser;
    message.isSelf = true;
    // A group id wins over a receiver: the message is then filed under the group and its userID is
    // left as it was.
    if (args.groupID) message.groupID = args.groupID;
    else message.userID = args.receiver;
    message.needReadReceipt = args.needReadReceipt;
    if (args.offlinePushInfo) message.offlinePushInfo = args.offlinePushInfo;
    // Stored before anything is sent, so an event about this message that overtakes the answer is
    // merged into this object instead of creating a second one.
    this._store.set(message.msgID, message);
    // Told before the upload starts, so the application can match progress reports to the message.
    args.onMsgID?.(message.msgID);
    // Looked up by creation id, under which createForwardMessage filed the source. A forward skips
    // the upload because the service already has the content.
    const forwardOf = message.id ? this._forwardSources.get(message.id) : undefined;
    const uploaded = forwardOf ? { code: 0, desc: '' } : await this._uploadMedia(message);
    if (uploaded.code !== 0) return this._failed(message, uploaded.code, uploaded.desc);
    const answer = await this._call<Record<string, unknown>>('sendMessage', {
      message: toWire(message),
      receiver: args.receiver,
      groupID: args.groupID,
      needReadReceipt: args.needReadReceipt,
      offlinePushInfo: args.offlinePushInfo ?? null,
      priority: args.priority,
      onlineUserOnly: args.onlineUserOnly,
      forwardOf: forwardOf ?? null,
    });
    // Lost in flight, the message may have been delivered: it stays sending until its outcome is known.
    if (answer.code === IM_CODE_OUTCOME_UNKNOWN) return { code: answer.code, desc: answer.desc, data: message };
    if (answer.code !== 0) return this._failed(message, answer.code, answer.desc);
    // Merged before the status is set, so success stands whatever status the answer carries.
    mergeInto(message, answer.data ?? {});
    message.status = MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC;
    return { code: 0, desc: '', data: message };
  }

  /**
   * Leaves the message in the store as failed, where findMessages can still return it for a
   * resend.
   */
  private _failed(message: V2TimMessage, code: number, desc: string): V2TimValueCallback<V2TimMessage> {
    message.status = MessageStatus.V2TIM_MSG_STATUS_SEND_FAIL;
    return { code, desc, data: message };
  }

  /** Uploads each local file of the message once; a resend reuses what already went up. */
  private async _uploadMedia(message: V2TimMessage): Promise<{ code: number; desc: string }> {
    // Each job's done writes the upload id into the element, and that same field is what makes
    // uploaded true on a resend.
    const jobs: Array<{ path: string; kind: string; name?: string; done: (uuid: string, size: number) => void; uploaded: boolean }> = [];
    const image = message.imageElem;
    if (message.elemType === MessageElemType.V2TIM_ELEM_TYPE_IMAGE && image?.path) {
      // The list is replaced by a single entry of type 0, and its uuid alone marks the image as
      // uploaded.
      jobs.push({ path: image.path, kind: 'image', uploaded: Boolean(image.imageList?.[0]?.uuid), done: (uuid) => (image.imageList = [{ type: 0, uuid }]) });
    }
    const sound = message.soundElem;
    if (message.elemType === MessageElemType.V2TIM_ELEM_TYPE_SOUND && sound?.path) {
      jobs.push({ path: sound.path, kind: 'sound', uploaded: Boolean(sound.UUID), done: (uuid, size) => Object.assign(sound, { UUID: uuid, dataSize: size }) });
    }
    const video = message.videoElem;
    if (message.elemType === MessageElemType.V2TIM_ELEM_TYPE_VIDEO && video?.videoPath) {
      jobs.push({ path: video.videoPath, kind: 'video', uploaded: Boolean(video.UUID), done: (uuid, size) => Object.assign(video, { UUID: uuid, videoSize: size }) });
      // The snapshot has its own upload and its own id, so either file can be reused without the
      // other.
      if (video.snapshotPath) {
        jobs.push({ path: video.snapshotPath, kind: 'snapshot', uploaded: Boolean(video.snapshotUUID), done: (uuid, size) => Object.assign(video, { snapshotUUID: uuid, snapshotSize: size }) });
      }
    }
    const file = message.fileElem;
    if (message.elemType === MessageElemType.V2TIM_ELEM_TYPE_FILE && file?.path) {
      jobs.push({ path: file.path, kind: 'file', name: file.fileName, uploaded: Boolean(file.UUID), done: (uuid, size) => Object.assign(file, { UUID: uuid, fileSize: size }) });
    }
    // Messages without media, and resends with everything uploaded, leave here without a request
    // or a progress report.
    const pending = jobs.filter((job) => !job.uploaded);
    if (pending.length === 0) return { code: 0, desc: '' };
    const sizes: number[] = [];
    for (const job of pending) {
      // All sizes are measured before the first upload, so a missing or oversized second file
      // stops the send before any bytes go out. A failed measurement becomes -1 and reads as
      // missing.
      const size = await this._fs.length(job.path).catch(() => -1);
      if (size < 0) return { code: IM_CODE_FILE_NOT_FOUND, desc: 'file not found' };
      if (size > IM_MEDIA_SIZE_LIMIT) return { code: IM_CODE_FILE_TOO_LARGE, desc: 'file too large' };
      sizes.push(size);
    }
    // Counts the pending files only, so a resend measures its progress on what it still has to
    // send.
    const total = sizes.reduce((sum, size) => sum + size, 0);
    let before = 0;
    for (const [index, job] of pending.entries()) {
      const ticket = await this._call<{ uploadId: string; token: string; path: string }>('requestUpload', { kind: job.kind, size: sizes[index], fileName: job.name ?? null });
      // Without a ticket the message itself never left, whenever the link went.
      if (ticket.code === IM_CODE_OUTCOME_UNKNOWN) return { code: IM_CODE_DISCONNECTED, desc: ticket.desc };
      if (ticket.code !== 0 || !ticket.data) return { code: ticket.code, desc: ticket.desc };
      // Fixed for this job, since before moves on while the callback may still be held.
      const base = before;
      const result = await this._uploader(uploadUrl(this._url, ticket.data.path), ticket.data.token, this._fs.openRead(job.path), sizes[index], (sent) =>
        this._progress(message, Math.min(99, Math.floor(((base + sent) * 100) / Math.max(total, 1)))),
      );
      // Anything but HTTP status 200 fails the send; without a code from the uploader it is
      // reported as a refused upload.
      if (result.status !== 200) return { code: result.code || IM_CODE_UPLOAD_REFUSED, desc: result.desc || 'upload failed' };
      job.done(ticket.data.uploadId, sizes[index]);
      before += sizes[index];
    }
    this._progress(message, 100);
    return { code: 0, desc: '' };
  }

  private _progress(message: V2TimMessage, progress: number): void {
    // The uploader may report many times within one percent; listeners hear of a value once.
    if (message.progress === progress) return;
    message.progress = progress;
    for (const listener of [...this._messageListeners]) listener.onSendMessageProgress?.(message, progress);
  }

  /**
   * Answers history from the store alone, sorted from the anchor outwards. A lastMsg is left out
   * of the result, a bare lastMsgSeq is included: for stored seqs 10 to 14 going older, lastMsg 12
   * gives 11, 10 while lastMsgSeq 12 gives 12, 11, 10. An anchor of 0 means no anchor.
   */
  private _localHistory(args: V2TimHistoryMessageArgs): V2TimMessage[] {
    const anchor = args.lastMsg ? Number(args.lastMsg.seq ?? 0) : args.lastMsgSeq ?? 0;
    const newer = args.getType === (HistoryMsgGetTypeEnum.V2TIM_GET_LOCAL_NEWER_MSG as number);
    const inclusive = !args.lastMsg && anchor > 0;
    const types = args.messageTypeList ?? [];
    const matching = [...this._store.values()].filter((message) => {
      // For a one-to-one chat, messages with a group id are ruled out first, since a group message
      // may carry a userID too.
      if (args.groupID ? message.groupID !== args.groupID : message.groupID || message.userID !== args.userID) return false;
      // Without a seq the service has not placed the message in the conversation, so unsent and
      // failed ones do not appear here.
      if (!message.seq || message.status === MessageStatus.V2TIM_MSG_STATUS_HAS_DELETED) return false;
      if (types.length > 0 && !types.includes(message.elemType ?? 0)) return false;
      const seq = Number(message.seq);
      if (anchor === 0) return true;
      return newer ? (inclusive ? seq >= anchor : seq > anchor) : inclusive ? seq <= anchor : seq < anchor;
    });
    // Newer runs upwards and older downwards, so the cut by count keeps the messages nearest the
    // anchor. Seqs are compared as numbers, since as text 9 would sort after 10.
    matching.sort((a, b) => (newer ? Number(a.seq) - Number(b.seq) : Number(b.seq) - Number(a.seq)));
    return matching.slice(0, Math.max(0, args.count));
  }

  /**
   * For commands that return data. The map runs only on success, so it may rely on the data being
   * there.
   */
  private async _value<T>(cmd: ImCommand, args: object, map?: (data: unknown) => T): Promise<V2TimValueCallback<T>> {
    const answer = await this._call(cmd, args);
    if (answer.code !== 0) return { code: answer.code, desc: answer.desc };
    return { code: 0, desc: '', data: map ? map(answer.data) : (answer.data as T) };
  }

  /**
   * For commands where only the code matters; data in the answer is dropped.
   */
  private async _done(cmd: ImCommand, args: object): Promise<V2TimCallback> {
    const answer = await this._call(cmd, args);
    return { code: answer.code, desc: answer.desc };
  }

  // ---- the main manager ----

  async initSDK(args: { sdkAppID: number; loglevel: number; listener: V2TimSDKListener; showImLog: boolean }): Promise<V2TimValueCallback<boolean>> {
    if (!Number.isSafeInteger(args.sdkAppID) || args.sdkAppID <= 0) return { code: IM_CODE_INVALID_PARAMETERS, desc: 'invalid sdkAppID', data: false };
    this._sdkListener = args.listener;
    if (!this._initialized) {
      this._initialized = true;
      this._stopNetworkOnline = this._networkOnline?.(() => this._reconnectNow()) ?? null;
      this._connect();
    }
    return { code: 0, desc: '', data: true };
  }

  async unInitSDK(): Promise<V2TimCallback> {
    this._initialized = false;
    this._stopNetworkOnline?.();
    this._stopNetworkOnline = null;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._stopHeartbeat();
    const socket = this._socket;
    // Cleared before close so that the socket's close event is ignored and no lost connection is
    // reported for a deliberate shutdown.
    this._socket = null;
    socket?.close();
    this._failPending();
    // Must come after the socket is cleared: the waiters read connected when woken and so resolve
    // false.
    for (const wake of this._connectWaiters.splice(0)) wake();
    this._loginUser = '';
    this._userSig = '';
    this._store.clear();
    return { code: 0, desc: '' };
  }

  /** Resolves true once the socket is open, or false after `ms` or when the SDK is shut down first. */
  waitUntilConnected(ms: number): Promise<boolean> {
    if (this.connected) return Promise.resolve(true);
    if (!this._initialized) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        // Read at this moment because the same function serves both an open socket and a shutdown.
        resolve(this.connected);
      };
      const timer = setTimeout(() => {
        const index = this._connectWaiters.indexOf(wake);
        // Removes the waiter that gave up, so the list does not grow with each timeout.
        if (index >= 0) this._connectWaiters.splice(index, 1);
        resolve(false);
      }, ms);
      this._connectWaiters.push(wake);
    });
  }

  async login(args: { userID: string; userSig: string }): Promise<V2TimCallback> {
    // Signing in straight after initSDK is the normal road: the login waits for the connection being opened.
    // A socket the service is closing (a kick, a session ended) never opens again: it is let go at once.
    if (this._socket && this._socket.readyState >= CLOSING) this._lost(this._socket);
    // With a retry already timed, the login waits for that one instead of opening another socket.
    if (this._initialized && !this._socket && this._reconnectTimer === null) this._connect();
    if (this._initialized && !this.connected) await this.waitUntilConnected(LOGIN_CONNECT_WAIT_MS);
    const answer = await this._call('login', { userID: args.userID, userSig: args.userSig });
    if (answer.code === 0) {
      // Session state is kept only after success, so a refused login leaves the previous values as
      // they were.
      this._loginUser = args.userID.trim();
      this._userSig = args.userSig;
      this._sessionId = sessionIdOf(answer.data);
      // Compared before the owner is updated. The same member signing in again, after a kick for
      // example, keeps the local history.
      if (this._storeOwner !== this._loginUser) this._store.clear();
      this._storeOwner = this._loginUser;
      this._reportSync();
    }
    return { code: answer.code, desc: answer.desc };
  }

  /**
   * Signs out locally whatever the service answers. A refusal is still returned, but by then the
   * user, the signature and the stored messages are gone.
   */
  async logout(): Promise<V2TimCallback> {
    const answer = await this._call('logout', {});
    this._loginUser = '';
    this._userSig = '';
    this._store.clear();
    // Without a link the service ends the session itself.
    const linkGone = answer.code === IM_CODE_DISCONNECTED || answer.code === IM_CODE_OUTCOME_UNKNOWN;
    return { code: linkGone ? 0 : answer.code, desc: answer.desc };
  }

  async getLoginUser(): Promise<V2TimValueCallback<string>> {
    return { code: 0, desc: '', data: this._loginUser };
  }

  getUsersInfo = (args: { userIDList: string[] }) => this._value<V2TimUserFullInfo[]>('getUsersInfo', args);
  setSelfInfo = (args: Parameters<V2TIMManager['setSelfInfo']>[0]) => this._done('setSelfInfo', args);
  getUserStatus = (args: { userIDList: string[] }) => this._value<V2TimUserStatus[]>('getUserStatus', args);
  subscribeUserStatus = (args: { userIDList: string[] }) => this._done('subscribeUserStatus', args);
  dismissGroup = (args: { groupID: string }) => this._done('dismissGroup', args);
  quitGroup = (args: { groupID: string }) => this._done('quitGroup', args);

  /**
   * Listeners live in sets, so adding one twice has no effect and removal needs the same object.
   * They survive logout and unInitSDK.
   */
  async addGroupListener(listener: V2TimGroupListener): Promise<void> {
    this._groupListeners.add(listener);
  }

  async removeGroupListener(listener: V2TimGroupListener): Promise<void> {
    this._groupListeners.delete(listener);
  }

  /**
   * These functions touch the client only when called, so it does not matter that the field is
   * initialised before the constructor has set the options.
   */
  private readonly _messageManager: V2TIMMessageManager = {
    createTextMessage: (args) => this._created(MessageElemType.V2TIM_ELEM_TYPE_TEXT, { textElem: { text: args.text } }, []),
    // The list is copied, so later changes to the caller's array do not reach the message.
    createTextAtMessage: (args) =>
      this._created(MessageElemType.V2TIM_ELEM_TYPE_TEXT, { textElem: { text: args.text }, groupAtUserList: [...args.atUserList] }, []),
    createImageMessage: (args) => this._created(MessageElemType.V2TIM_ELEM_TYPE_IMAGE, { imageElem: { path: args.imagePath } }, [args.imagePath]),
    createSoundMessage: (args) =>
      this._created(MessageElemType.V2TIM_ELEM_TYPE_SOUND, { soundElem: { path: args.soundPath, duration: args.duration } }, [args.soundPath]),
    createFileMessage: (args) => this._created(MessageElemType.V2TIM_ELEM_TYPE_FILE, { fileElem: { path: args.filePath, fileName: args.fileName } }, [args.filePath]),
    createVideoMessage: (args) =>
      this._created(
        MessageElemType.V2TIM_ELEM_TYPE_VIDEO,
        { videoElem: { videoPath: args.videoFilePath, videoType: args.type, duration: args.duration, snapshotPath: args.snapshotPath } },
        [args.videoFilePath, ...(args.snapshotPath ? [args.snapshotPath] : [])],
      ),
    createCustomMessage: (args) =>
      this._created(MessageElemType.V2TIM_ELEM_TYPE_CUSTOM, { customElem: { data: args.data, desc: args.desc ?? '', extension: args.extension ?? '' } }, []),
    // Copies the content of a message without its identity, sender, conversation and mentions, and
    // notes which message it came from so that _send can name it to the service.
    createForwardMessage: async (args) => {
      const source = args.message;
      if (!source.msgID) return { code: IM_CODE_INVALID_PARAMETERS, desc: 'only a sent message can be forwarded' };
      const copy = toWire(source);
      for (const key of ['msgID', 'seq', 'random', 'timestamp', 'sender', 'nickName', 'faceUrl', 'userID', 'groupID', 'groupAtUserList', 'cloudCustomData']) delete copy[key];
      // No files are listed for checking, because the local paths were stripped by toWire and
      // nothing will be uploaded.
      const created = await this._created(source.elemType ?? 0, copy, []);
      if (created.data?.id) this._forwardSources.set(created.data.id, source.msgID);
      return created;
    },
    sendMessage: (args) => this._send(args),
    getHistoryMessageList: async (args) => {
      if (LOCAL_GET_TYPES.has(args.getType)) {
        return { code: 0, desc: '', data: this._localHistory(args) };
      }
      return this._value(
        'getHistoryMessageList',
        {
          count: args.count,
          getType: args.getType,
          userID: args.userID ?? null,
          groupID: args.groupID ?? null,
          lastMsgID: args.lastMsg?.msgID ?? null,
          lastMsgSeq: args.lastMsgSeq ?? null,
          messageTypeList: args.messageTypeList ?? null,
        },
        (data) => (data as unknown[]).map((item) => this._adopt(item)),
      );
    },
    getMessageOnlineUrl: async (args) => {
      const answer = await this._call('getMessageOnlineUrl', { msgID: args.message.msgID ?? '' });
      if (answer.code !== 0) return { code: answer.code, desc: answer.desc };
      // Written into the caller's own object, which is also the one returned, so any view holding
      // it sees the new fields.
      mergeInto(args.message, isPlainObject(answer.data) ? answer.data : {});
      return { code: 0, desc: '', data: args.message };
    },
    // As the SDK's local store does, a message that never reached the service (a failed send) is found too.
    findMessages: (args) =>
      this._value('findMessages', args, (data) => {
        const found = (data as unknown[]).map((item) => this._adopt(item));
        const known = new Set(found.map((message) => message.msgID));
        for (const id of args.messageIDList) {
          const local = this._store.get(id);
          // Only failed sends are added, behind the service's results: if ids A, B and C are asked
          // for, the service returns A and C, and B had failed here, the result is A, C, B.
          if (local !== undefined && !known.has(id) && local.status === MessageStatus.V2TIM_MSG_STATUS_SEND_FAIL) found.push(local);
        }
        return found;
      }),
    deleteMessages: async (args) => {
      const answer = await this._done('deleteMessages', args);
      if (answer.code === 0) {
        for (const id of args.msgIDs) {
          const stored = this._store.get(id);
          // Marked rather than removed, so objects the application holds show the deletion; local
          // history filters on this status.
          if (stored) stored.status = MessageStatus.V2TIM_MSG_STATUS_HAS_DELETED;
        }
      }
      return answer;
    },
    revokeMessage: async (args) => {
      const answer = await this._done('revokeMessage', args);
      const stored = this._store.get(args.msgID);
      if (answer.code === 0 && stored) stored.status = MessageStatus.V2TIM_MSG_STATUS_LOCAL_REVOKED;
      return answer;
    },
    getPendingInvitations: () =>
      this._value('getPendingInvitations', {}, (data) =>
        (data as Array<{ message: unknown; remainingMs: number }>).map((item) => ({ message: this._adopt(item.message), remainingMs: item.remainingMs })),
      ),
    clearGroupHistoryMessage: async (args) => {
      const answer = await this._done('clearGroupHistoryMessage', args);
      // Removed outright, unlike single deletions. Deleting from a Map while iterating over it is
      // well defined in JavaScript.
      if (answer.code === 0) for (const [id, message] of this._store) if (message.groupID === args.groupID) this._store.delete(id);
      return answer;
    },
    markC2CMessageAsRead: (args) => this._done('markC2CMessageAsRead', args),
    markGroupMessageAsRead: (args) => this._done('markGroupMessageAsRead', args),
    // Sends only the ids, so the content of the messages does not travel back.
    sendMessageReadReceipts: (args) => this._done('sendMessageReadReceipts', { msgIDs: args.messageList.map((message) => message.msgID ?? '') }),
    translateText: (args) => this._value('translateText', args),
    convertVoiceToText: (args) => this._value('convertVoiceToText', args),
    setC2CReceiveMessageOpt: (args) => this._done('setC2CReceiveMessageOpt', args),
    setGroupReceiveMessageOpt: (args) => this._done('setGroupReceiveMessageOpt', args),
    getC2CReceiveMessageOpt: (args) => this._value('getC2CReceiveMessageOpt', args),
    addAdvancedMsgListener: async (listener) => void this._messageListeners.add(listener),
    removeAdvancedMsgListener: async (listener) => void this._messageListeners.delete(listener),
  };

  private readonly _conversationManager: V2TIMConversationManager = {
    getConversationList: (args) =>
      this._value('getConversationList', args, (data) => {
        // The page's cursor and end flag pass through unchanged; only the conversations are
        // rebuilt around stored messages.
        const page = data as { conversationList: V2TimConversation[]; nextSeq: string; isFinished: boolean };
        return { ...page, conversationList: page.conversationList.map((item) => this._reviveConversation(item)) };
      }),
    getConversationListByFilter: (args) =>
      this._value('getConversationListByFilter', args, (data) => {
        const page = data as { conversationList: V2TimConversation[]; nextSeq: number; isFinished: boolean };
        return { ...page, conversationList: page.conversationList.map((item) => this._reviveConversation(item)) };
      }),
    getTotalUnreadMessageCount: () => this._value('getTotalUnreadMessageCount', {}),
    // The map runs only on success, so a failed lookup never reaches the revival.
    getConversation: (args) => this._value('getConversation', args, (data) => this._reviveConversation(data as V2TimConversation)),
    cleanConversationUnreadMessageCount: (args) => this._done('cleanConversationUnreadMessageCount', args),
    pinConversation: (args) => this._done('pinConversation', args),
    deleteConversation: (args) => this._done('deleteConversation', args),
    addConversationListener: async (listener) => void this._conversationListeners.add(listener),
    removeConversationListener: async (listener) => void this._conversationListeners.delete(listener),
  };

  /**
   * Most friendship commands return data along with the code, so they use _value; setFriendInfo
   * reports its code alone.
   */
  private readonly _friendshipManager: V2TIMFriendshipManager = {
    getFriendList: () => this._value('getFriendList', {}),
    getBlackList: () => this._value('getBlackList', {}),
    getFriendsInfo: (args) => this._value('getFriendsInfo', args),
    getFriendApplicationList: () => this._value('getFriendApplicationList', {}),
    acceptFriendApplication: (args) => this._value('acceptFriendApplication', args),
    refuseFriendApplication: (args) => this._value('refuseFriendApplication', args),
    // The two optional fields are sent as explicit nulls, as JSON would otherwise drop them from
    // the frame.
    addFriend: (args) => this._value('addFriend', { ...args, remark: args.remark ?? null, friendGroup: args.friendGroup ?? null }),
    deleteFromFriendList: (args) => this._value('deleteFromFriendList', args),
    addToBlackList: (args) => this._value('addToBlackList', args),
    deleteFromBlackList: (args) => this._value('deleteFromBlackList', args),
    checkFriend: (args) => this._value('checkFriend', args),
    setFriendInfo: (args) => this._done('setFriendInfo', args),
    addFriendListener: async (listener) => void this._friendListeners.add(listener),
    removeFriendListener: async (listener) => void this._friendListeners.delete(listener),
  };

  private readonly _groupManager: V2TIMGroupManager = {
    getJoinedGroupList: () => this._value('getJoinedGroupList', {}),
    getGroupMemberList: (args) => this._value('getGroupMemberList', args),
    getGroupMembersInfo: (args) => this._value('getGroupMembersInfo', args),
    getGroupAttributes: (args) => this._value('getGroupAttributes', args),
    getGroupsInfo: (args) => this._value('getGroupsInfo', args),
    getGroupApplicationList: () => this._value('getGroupApplicationList', {}),
    // Goes through applicationDecision so that only the fields identifying and answering the
    // application are sent, not whatever else the caller's object carries.
    acceptGroupApplication: (args) => this._done('acceptGroupApplication', applicationDecision(args)),
    refuseGroupApplication: (args) => this._done('refuseGroupApplication', applicationDecision(args)),
    createGroup: (args) => this._value('createGroup', args),
    setGroupInfo: (args) => this._done('setGroupInfo', args),
    kickGroupMember: (args) => this._done('kickGroupMember', args),
    transferGroupOwner: (args) => this._done('transferGroupOwner', args),
    setGroupMemberRole: (args) => this._done('setGroupMemberRole', args),
    inviteUserToGroup: (args) => this._done('inviteUserToGroup', args),
  };

  private readonly _offlinePushManager: V2TIMOfflinePushManager = {
    doForeground: () => this._done('doForeground', {}),
    doBackground: (args) => this._done('doBackground', args),
  };

  getMessageManager(): V2TIMMessageManager {
    return this._messageManager;
  }

  getConversationManager(): V2TIMConversationManager {
    return this._conversationManager;
  }

  getFriendshipManager(): V2TIMFriendshipManager {
    return this._friendshipManager;
  }

  getGroupManager(): V2TIMGroupManager {
    return this._groupManager;
  }

  getOfflinePushManager(): V2TIMOfflinePushManager {
    return this._offlinePushManager;
  }
}

/**
 * Returns an empty string when the answer names no session, which _signInAgain then sends as null.
 */
function sessionIdOf(data: unknown): string {
  return isPlainObject(data) && typeof data.sessionID === 'string' ? data.sessionID : '';
}

function applicationDecision(args: GroupApplicationDecision): object {
  return { groupID: args.groupID, fromUser: args.fromUser, toUser: args.toUser, addTime: args.addTime, type: args.type, reason: args.reason };
}

/** The message as it may leave this device: no local paths, no device-only state. */
export function toWire(message: V2TimMessage): Record<string, unknown> {
  // The round trip through JSON makes a deep copy, so the deletions below do not touch the message
  // on the device.
  const wire = JSON.parse(JSON.stringify(message)) as Record<string, unknown>;
  for (const field of IM_DEVICE_MESSAGE_FIELDS) delete wire[field];
  // Push details travel beside the message in the send command, not inside it.
  delete wire.offlinePushInfo;
  for (const [elem, fields] of Object.entries(IM_LOCAL_MESSAGE_FIELDS)) {
    const value = wire[elem];
    if (!isPlainObject(value)) continue;
    for (const field of fields) delete value[field];
    // Setting localUrl to undefined on a copy of each image is enough: the field disappears when
    // the frame is turned into JSON.
    if (Array.isArray(value.imageList)) value.imageList = value.imageList.map((image: Record<string, unknown>) => ({ ...image, localUrl: undefined }));
  }
  return wire;
}

/**
 * Fields of the message that belong to this device; whatever the service sends for them is
 * ignored, so the creation id and upload progress survive a merge.
 */
const KEPT_ON_DEVICE = new Set(['ui_status', 'localCustomData', 'progress', 'id']);

/** Takes the service's fields into this device's object: elements merge, so local paths stay. */
function mergeInto(target: V2TimMessage, data: Record<string, unknown>): void {
  const record = target as unknown as Record<string, unknown>;
  // A recalled message comes back without its content; the local copy gives it up too.
  if (data.status === MessageStatus.V2TIM_MSG_STATUS_LOCAL_REVOKED) for (const key of Object.keys(record)) if (key.endsWith('Elem') && !(key in data)) delete record[key];
  for (const [key, value] of Object.entries(data)) {
    if (KEPT_ON_DEVICE.has(key)) continue;
    // Merges one level deep: an element with path and duration that receives a UUID ends up with
    // all three, while nested values such as an image list are replaced whole.
    if (key.endsWith('Elem') && isPlainObject(value) && isPlainObject(record[key])) record[key] = { ...(record[key] as object), ...value };
    else record[key] = value;
  }
}

/**
 * Derives the upload address from the socket address: a secure socket gives https, any other http,
 * with host and port kept. The path must carry no query of its own, because the pathname setter
 * would escape its question mark.
 */
function uploadUrl(socketUrl: string, path: string): string {
  const url = new URL(socketUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = path;
  url.search = '';
  return url.toString();
}
