/**
 * A scriptable IM SDK for tests. Every call is recorded; each call name can be given one-shot behaviours
 * (`next`) or a standing one (`always`): answer a value, fail with a code, throw, hang, or answer after a delay.
 * Unscripted calls take a simple default: the session calls keep a logged-in user, listener calls register,
 * the friend, group and conversation lists are empty, every other call answers code 0 without data. Listener callbacks are emitted with `emit*`.
 */
import type {
  V2TIMConversationManager,
  V2TIMFriendshipManager,
  V2TIMGroupManager,
  V2TIMManager,
  V2TIMMessageManager,
  V2TIMOfflinePushManager,
  V2TimAdvancedMsgListener,
  V2TimCallback,
  V2TimConversationListener,
  V2TimFriendshipListener,
  V2TimGroupListener,
  V2TimSDKListener,
  V2TimSelfInfoChange,
  V2TimUserFullInfo,
  V2TimUserStatus,
  V2TimSendMessageArgs,
  V2TimValueCallback,
} from '../../lib/platform/im_sdk';
import { V2TimMessage } from '../../lib/platform/im_sdk';

type ManagerPrefix = 'manager' | 'message' | 'conversation' | 'friendship' | 'group' | 'offlinePush';

/**
 * Keeps the keys whose value is a function and turns the rest into `never`, which drops out of the
 * resulting union. The `never[]` parameter list lets functions with any parameters match.
 */
type MethodNames<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K & string : never }[keyof T];

/**
 * Built from the real interfaces, so scripting a method that does not exist, or that was renamed,
 * fails to type-check.
 */
export type FakeImCallName =
  | `manager.${MethodNames<V2TIMManager>}`
  | `message.${MethodNames<V2TIMMessageManager>}`
  | `conversation.${MethodNames<V2TIMConversationManager>}`
  | `friendship.${MethodNames<V2TIMFriendshipManager>}`
  | `group.${MethodNames<V2TIMGroupManager>}`
  | `offlinePush.${MethodNames<V2TIMOfflinePushManager>}`;

/**
 * `answer` returns a fixed value, while `compute` derives one from the call's arguments. `delay`
 * wraps another behaviour, so delays can be nested or end in a failure or a hang.
 */
export type FakeImBehaviour =
  | { kind: 'default' }
  | { kind: 'answer'; value: unknown }
  | { kind: 'compute'; answer: (...args: never[]) => unknown }
  | { kind: 'throw'; error: unknown }
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number; then: FakeImBehaviour };

/**
 * Queued with `next`, this lets one call take the built-in answer even when `always` has set
 * another behaviour.
 */
export const imDefault = (): FakeImBehaviour => ({ kind: 'default' });
export const imAnswer = (value: unknown): FakeImBehaviour => ({ kind: 'answer', value });
export const imCompute = <A extends unknown[]>(answer: (...args: A) => unknown): FakeImBehaviour => ({ kind: 'compute', answer: answer });
/**
 * A failure reported through the result code: the promise resolves. Use `imThrow` for one that
 * rejects.
 */
export const imFail = (code: number, desc = ''): FakeImBehaviour => ({ kind: 'answer', value: { code, desc } });
export const imThrow = (error: unknown): FakeImBehaviour => ({ kind: 'throw', error });
export const imHang = (): FakeImBehaviour => ({ kind: 'hang' });
/**
 * Without `then`, the built-in answer and its side effects follow after the wait.
 */
export const imDelay = (ms: number, then: FakeImBehaviour = imDefault()): FakeImBehaviour => ({ kind: 'delay', ms, then });

/** A create call answering a fresh message with creation id `id` and the given fields. */
export const imCreatedMessage = (id: string, fields: Partial<V2TimMessage> = {}): FakeImBehaviour =>
  imCompute((args: { text?: string; atUserList?: string[] }) => ({
    code: 0,
    desc: '',
    data: {
      id,
      messageInfo: new V2TimMessage({ id, elemType: 1, textElem: { text: args.text }, ...(args.atUserList ? { groupAtUserList: args.atUserList } : {}), ...fields }),
    },
  }));

/**
 * A send that reports `msgID` at once and answers `answer` (default: the message, sent, with a timestamp);
 * `answer` may return a promise to hold the result back.
 */
export const imSentMessage = (msgID: string, answer?: (message: V2TimMessage) => unknown): FakeImBehaviour =>
  imCompute((args: V2TimSendMessageArgs) => {
    // Called before the result is produced, so the id reaches the caller even when `answer` holds
    // the result back or throws.
    args.onMsgID?.(msgID);
    if (answer) return answer(args.message);
    // The new id and status follow the spread and so override the message's own, while a timestamp
    // the message already has is kept.
    return { code: 0, desc: '', data: new V2TimMessage({ ...args.message, msgID, status: 2, timestamp: args.message.timestamp ?? 1_700_000_100 }) };
  });

export interface FakeImCall {
  name: FakeImCallName;
  args: unknown[];
}

/**
 * One shared object returned by many default answers, so callers must not change it. Defaults that
 * carry data spread it into a new object.
 */
const OK: V2TimCallback = { code: 0, desc: '' };

/**
 * Both the manager's own methods and those of the sub-managers end in `_invoke`, which records the
 * call and picks its behaviour. State such as the logged-in user or the listener sets changes only
 * when the default behaviour runs, so a scripted login or listener call must update that state
 * itself if the test relies on it.
 */
export class FakeImSdk implements V2TIMManager {
  /**
   * In call order across all managers, with the arguments held by reference: an object changed
   * after the call shows its changed content here.
   */
  readonly calls: FakeImCall[] = [];
  /** Every SDK listener ever passed to `initSDK`, oldest first. */
  readonly sdkListeners: V2TimSDKListener[] = [];
  readonly advancedMsgListeners = new Set<V2TimAdvancedMsgListener>();
  readonly conversationListeners = new Set<V2TimConversationListener>();
  readonly friendshipListeners = new Set<V2TimFriendshipListener>();
  readonly groupListeners = new Set<V2TimGroupListener>();

  /** The user the SDK reports as logged in; the default login and logout keep it. */
  loginUser = '';
  /**
   * Follows the default `initSDK` and `unInitSDK` only. No other call here checks it, so calls are
   * answered before initialisation too.
   */
  initialized = false;

  /**
   * Queued behaviours, used up one per call; they take precedence over `_standing`.
   */
  private readonly _once = new Map<FakeImCallName, FakeImBehaviour[]>();
  private readonly _standing = new Map<FakeImCallName, FakeImBehaviour>();

  /**
   * The defaults given to a sub-manager run only for unscripted calls. Scripting
   * `message.addAdvancedMsgListener`, for instance, replaces the registration, and `emitMessage`
   * then does not reach that listener.
   */
  private readonly _messageManager = this._subManager<V2TIMMessageManager>('message', {
    addAdvancedMsgListener: (l: V2TimAdvancedMsgListener) => void this.advancedMsgListeners.add(l),
    removeAdvancedMsgListener: (l: V2TimAdvancedMsgListener) => void this.advancedMsgListeners.delete(l),
  });
  private readonly _conversationManager = this._subManager<V2TIMConversationManager>('conversation', {
    // A single finished page, so a caller that pages until `isFinished` stops after one request.
    getConversationList: () => ({ ...OK, data: { conversationList: [], nextSeq: '0', isFinished: true } }),
    addConversationListener: (l: V2TimConversationListener) => void this.conversationListeners.add(l),
    removeConversationListener: (l: V2TimConversationListener) => void this.conversationListeners.delete(l),
  });
  private readonly _friendshipManager = this._subManager<V2TIMFriendshipManager>('friendship', {
    getFriendList: () => ({ ...OK, data: [] }),
    addFriendListener: (l: V2TimFriendshipListener) => void this.friendshipListeners.add(l),
    removeFriendListener: (l: V2TimFriendshipListener) => void this.friendshipListeners.delete(l),
  });
  /**
   * Has no listener methods among its defaults: `groupListeners` is filled through
   * `addGroupListener` on the main manager.
   */
  private readonly _groupManager = this._subManager<V2TIMGroupManager>('group', {
    getJoinedGroupList: () => ({ ...OK, data: [] }),
  });
  private readonly _offlinePushManager = this._subManager<V2TIMOfflinePushManager>('offlinePush', {});

  /** Queues a behaviour for the next call of that name only; several queue in order. */
  next(name: FakeImCallName, ...behaviours: FakeImBehaviour[]): this {
    // Appends to what is already queued, so separate `next` calls for one name run in the order
    // they were made.
    const queue = this._once.get(name) ?? [];
    queue.push(...behaviours);
    this._once.set(name, queue);
    return this;
  }

  /** Sets the behaviour of every later call of that name that has no queued behaviour. */
  always(name: FakeImCallName, behaviour: FakeImBehaviour): this {
    // Replaces an earlier standing behaviour for the name and leaves its queue untouched.
    this._standing.set(name, behaviour);
    return this;
  }

  /**
   * One argument list per call, oldest first: `callsTo('manager.login')[0][0]` is the object
   * passed to the first login.
   */
  callsTo(name: FakeImCallName): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  callNames(): FakeImCallName[] {
    return this.calls.map((call) => call.name);
  }

  get currentSdkListener(): V2TimSDKListener | undefined {
    // The newest listener, or undefined before the first `initSDK`. `unInitSDK` does not remove
    // it, so SDK events can still be emitted afterwards.
    return this.sdkListeners[this.sdkListeners.length - 1];
  }

  /**
   * Reaches only the newest SDK listener, whereas the other emitters reach every listener
   * registered in their set. With no listener, or no such callback on it, nothing happens.
   */
  emitSdk<K extends keyof V2TimSDKListener>(callback: K, ...args: Parameters<NonNullable<V2TimSDKListener[K]>>): void {
    const listener = this.currentSdkListener;
    (listener?.[callback] as ((...a: unknown[]) => void) | undefined)?.call(listener, ...args);
  }

  emitMessage<K extends keyof V2TimAdvancedMsgListener>(callback: K, ...args: Parameters<NonNullable<V2TimAdvancedMsgListener[K]>>): void {
    emitAll(this.advancedMsgListeners, callback, args);
  }

  emitConversation<K extends keyof V2TimConversationListener>(callback: K, ...args: Parameters<NonNullable<V2TimConversationListener[K]>>): void {
    emitAll(this.conversationListeners, callback, args);
  }

  emitFriendship<K extends keyof V2TimFriendshipListener>(callback: K, ...args: Parameters<NonNullable<V2TimFriendshipListener[K]>>): void {
    emitAll(this.friendshipListeners, callback, args);
  }

  emitGroup<K extends keyof V2TimGroupListener>(callback: K, ...args: Parameters<NonNullable<V2TimGroupListener[K]>>): void {
    emitAll(this.groupListeners, callback, args);
  }

  initSDK(args: { sdkAppID: number; loglevel: number; listener: V2TimSDKListener; showImLog: boolean }): Promise<V2TimValueCallback<boolean>> {
    // Stored before the behaviour is chosen, so an initialisation scripted to fail or hang still
    // leaves its listener as the current one.
    this.sdkListeners.push(args.listener);
    return this._invoke('manager.initSDK', [args], () => {
      this.initialized = true;
      return { code: 0, desc: '', data: true };
    });
  }

  unInitSDK(): Promise<V2TimCallback> {
    // Leaves `loginUser` and the registered listeners alone; a test that needs a clean state
    // creates a new instance.
    return this._invoke('manager.unInitSDK', [], () => {
      this.initialized = false;
      return OK;
    });
  }

  login(args: { userID: string; userSig: string }): Promise<V2TimCallback> {
    return this._invoke('manager.login', [args], () => {
      // Set only by the default answer. After a scripted failure the previous user stays logged
      // in.
      this.loginUser = args.userID;
      return OK;
    });
  }

  logout(): Promise<V2TimCallback> {
    return this._invoke('manager.logout', [], () => {
      this.loginUser = '';
      return OK;
    });
  }

  getLoginUser(): Promise<V2TimValueCallback<string>> {
    return this._invoke('manager.getLoginUser', [], () => ({ code: 0, desc: '', data: this.loginUser }));
  }

  getUsersInfo(args: { userIDList: string[] }): Promise<V2TimValueCallback<V2TimUserFullInfo[]>> {
    // Answers success without `data`, so callers meet the case of a missing list unless a test
    // scripts one.
    return this._invoke('manager.getUsersInfo', [args], () => OK);
  }

  setSelfInfo(args: { userFullInfo: V2TimSelfInfoChange }): Promise<V2TimCallback> {
    return this._invoke('manager.setSelfInfo', [args], () => OK);
  }

  getUserStatus(args: { userIDList: string[] }): Promise<V2TimValueCallback<V2TimUserStatus[]>> {
    return this._invoke('manager.getUserStatus', [args], () => OK);
  }

  subscribeUserStatus(args: { userIDList: string[] }): Promise<V2TimCallback> {
    return this._invoke('manager.subscribeUserStatus', [args], () => OK);
  }

  dismissGroup(args: { groupID: string }): Promise<V2TimCallback> {
    return this._invoke('manager.dismissGroup', [args], () => OK);
  }

  quitGroup(args: { groupID: string }): Promise<V2TimCallback> {
    return this._invoke('manager.quitGroup', [args], () => OK);
  }

  addGroupListener(listener: V2TimGroupListener): Promise<void> {
    // Held in a set, so registering the same listener twice still gives one callback per event.
    return this._invoke('manager.addGroupListener', [listener], () => void this.groupListeners.add(listener));
  }

  removeGroupListener(listener: V2TimGroupListener): Promise<void> {
    return this._invoke('manager.removeGroupListener', [listener], () => void this.groupListeners.delete(listener));
  }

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

  private _invoke<T>(name: FakeImCallName, args: unknown[], fallback: () => unknown): Promise<T> {
    // Recorded before the behaviour runs, so calls that throw or hang are counted too.
    this.calls.push({ name, args });
    const queue = this._once.get(name);
    // Queue first, then standing behaviour, then default. With `next(name, imFail(7))` and
    // `always(name, imAnswer(x))`, the first call answers code 7 and later ones answer `x`.
    const behaviour = queue?.shift() ?? this._standing.get(name) ?? imDefault();
    return this._run(behaviour, args, fallback) as Promise<T>;
  }

  /**
   * Being async, it turns a thrown error into a rejected promise. It still runs synchronously up
   * to its first await, so an undelayed default has changed the state before the caller gets its
   * promise.
   */
  private async _run(behaviour: FakeImBehaviour, args: unknown[], fallback: () => unknown): Promise<unknown> {
    switch (behaviour.kind) {
      case 'default':
        return fallback();
      case 'answer':
        return behaviour.value;
      case 'compute':
        return (behaviour.answer as (...a: unknown[]) => unknown)(...args);
      case 'throw':
        throw behaviour.error;
      case 'hang':
        return new Promise(() => {});
      case 'delay':
        // Uses the global timer, so under fake timers the call stays pending until the test
        // advances the clock.
        await new Promise((resolve) => setTimeout(resolve, behaviour.ms));
        // The fallback is passed on rather than run early: a delayed default login sets
        // `loginUser` only once the wait is over.
        return this._run(behaviour.then, args, fallback);
    }
  }

  /** A sub-manager whose every method goes through `_invoke`; `defaults` give the unscripted answers that differ from code 0. */
  private _subManager<T extends object>(prefix: ManagerPrefix, defaults: Record<string, (listener: never) => unknown>): T {
    // The target stays empty and answers are made on property access, so new methods of the
    // interface need no code here unless their default differs from `OK`.
    return new Proxy({} as T, {
      get: (_target, property) => {
        // Never look like a promise, and keep symbol lookups (inspection) harmless.
        if (typeof property !== 'string' || property === 'then') return undefined;
        // A new function on each read, so two reads of the same method are not equal. The name is
        // joined from prefix and property, for example `group.getGroupsInfo`, and must match the
        // key used for scripting.
        return (...args: unknown[]) =>
          this._invoke(`${prefix}.${property}` as FakeImCallName, args, () => (defaults[property] ? (defaults[property] as (...a: unknown[]) => unknown)(...args) : OK));
      },
    });
  }
}

function emitAll<L extends object>(listeners: Set<L>, callback: keyof L, args: unknown[]): void {
  // Iterates over a copy, so listeners added or removed by a callback do not change who receives
  // this event.
  for (const listener of [...listeners]) {
    // Called with the listener as `this`, so class-based listeners work; a listener without the
    // callback is skipped.
    (listener[callback] as ((...a: unknown[]) => void) | undefined)?.call(listener, ...args);
  }
}
