/*
 * Checks how one service object tracks its connection state, wakes callers that wait for a
 * connection, runs session work in order and tells an old login from the current one. Each test
 * gets its own service from the harness, drives it through the session functions and reads its
 * getters or raw fields. State changes apply at once, while stream events and waiter results
 * arrive later, so tests call `settle` or await a promise before looking at those. Fake timers
 * keep the ten-second wait from costing real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _captureSessionScope, _enqueueSessionOperation, _handleSdkConnectFailed, _sessionScopeIsCurrent, _setConnectionState } from '../../../lib/src/tencent_im_service/session_scope';
import { TencentImConnectionState as State } from '../../../lib/src/tencent_im_service/events';
import { APP_ID, createService, loggedInService, record, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('streams', () => {
  it('deliver after the emitting code returns, in order, only to those already listening', async () => {
    const { im } = createService();
    const first = record(im.connectionUpdates);
    _setConnectionState(im, State.connecting);
    // The state has already changed here, but delivery is deferred, so the listener has seen
    // nothing yet.
    expect(first).toEqual([]);
    // Joins while `connecting` is still undelivered and must not receive it: the audience is fixed
    // when an event is emitted, not when it is delivered.
    const second = record(im.connectionUpdates);
    _setConnectionState(im, State.connected);
    await settle();
    expect(first).toEqual([State.connecting, State.connected]);
    expect(second).toEqual([State.connected]);
  });

  it('carry only changes of the connection state', async () => {
    const { im } = createService();
    const events = record(im.connectionUpdates);
    _setConnectionState(im, State.failed, { error: 'a' });
    // The state stays `failed`, so no second event goes out, yet the error text is replaced. Code
    // that needs the latest text has to read `connectionError`, not count on the stream.
    _setConnectionState(im, State.failed, { error: 'b' });
    await settle();
    expect(events).toEqual([State.failed]);
    expect(im.connectionError).toBe('b');
  });

  it('still change the state when the stream is closed', () => {
    const { im } = createService();
    // Emitting into a closed controller must neither throw out of the state change nor stop the
    // assignment.
    im._connectionUpdatesController.close();
    _setConnectionState(im, State.connected);
    expect(im.connectionState).toBe(State.connected);
  });
});

describe('connection state', () => {
  it.each([
    ['   ', '腾讯 IM 连接异常'],
    [' offline ', 'offline'],
  ])('stores the failure text for the error %j', (error, expected) => {
    const { im } = createService();
    _setConnectionState(im, State.failed, { error });
    expect(im.connectionError).toBe(expected);
  });

  // Code 9501 gets a fixed explanation in place of the SDK's wording. Another code shows the
  // trimmed description, and a blank one leaves just the number, without a trailing space.
  it.each([
    [9501, 'connection lost', '腾讯 IM 连接异常（9501 与聊天服务的连接已断开，请在连接恢复后重试）'],
    [9999, ' network down ', '腾讯 IM 连接异常（9999 network down）'],
    [9999, '  ', '腾讯 IM 连接异常（9999）'],
  ])('turns a connect failure %i %j into its text', (code, error, expected) => {
    const { im } = createService();
    _handleSdkConnectFailed(im, code, error);
    expect(im.connectionState).toBe(State.failed);
    expect(im.connectionError).toBe(expected);
  });

  it.each([State.connecting, State.connected, State.disconnected])('clears the error on %s', (state) => {
    const { im } = createService();
    _setConnectionState(im, State.failed, { error: 'x' });
    _setConnectionState(im, state);
    expect(im.connectionError).toBeNull();
  });
});

describe('waitForConnectionReady', () => {
  // Logs in first and then falls back to `connecting`, so the session stays usable and a waiter
  // really has to wait. Without the login the call would answer false at once.
  async function disconnectedSession() {
    const service = await loggedInService();
    _setConnectionState(service.im, State.connecting);
    return service;
  }

  it('is false at once without a usable session', async () => {
    const { im } = createService();
    await expect(im.waitForConnectionReady()).resolves.toBe(false);
  });

  it('wakes every waiter on connected; a later caller gets true at once', async () => {
    const { im } = await disconnectedSession();
    const first = im.waitForConnectionReady();
    const second = im.waitForConnectionReady();
    _setConnectionState(im, State.connected);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    await expect(im.waitForConnectionReady()).resolves.toBe(true);
    expect(im._connectionReadyWaiters.size).toBe(0);
  });

  it('answers false when woken by disconnected', async () => {
    const { im } = await disconnectedSession();
    const waiting = im.waitForConnectionReady();
    _setConnectionState(im, State.disconnected);
    await expect(waiting).resolves.toBe(false);
  });

  it('keeps waiting through failed until connected arrives', async () => {
    const { im } = await disconnectedSession();
    let result: boolean | undefined;
    void im.waitForConnectionReady().then((value) => (result = value));
    _setConnectionState(im, State.failed, { error: 'x' });
    // Half of the 10 s limit: a wake-up caused by `failed` would show by now, while the timeout
    // cannot have fired.
    await settle(5_000);
    expect(result).toBeUndefined();
    _setConnectionState(im, State.connected);
    await settle();
    expect(result).toBe(true);
  });

  it('gives up after 10 s and leaves no waiter behind', async () => {
    const { im } = await disconnectedSession();
    let result: boolean | undefined;
    // The result is recorded instead of awaited, so `undefined` means still pending and stays
    // distinct from an answer of false.
    void im.waitForConnectionReady().then((value) => (result = value));
    await settle(9_999);
    expect(result).toBeUndefined();
    await settle(1);
    expect(result).toBe(false);
    expect(im._connectionReadyWaiters.size).toBe(0);
  });

  it('is false when the session changed while it waited', async () => {
    const { im } = await disconnectedSession();
    const waiting = im.waitForConnectionReady();
    // Moves the epoch on by hand, as if another session had begun. `connected` still wakes the
    // waiter, but the answer is false because the epoch it started with is gone.
    im._sessionEpoch += 1;
    _setConnectionState(im, State.connected);
    await expect(waiting).resolves.toBe(false);
  });
});

describe('session queue', () => {
  it('runs in order, survives a failure and gives each caller its own result', async () => {
    const { im } = createService();
    const order: string[] = [];
    const failing = _enqueueSessionOperation(im, async () => {
      order.push('a');
      throw new Error('boom');
    });
    // Queued before the first operation has failed. Its rejection belongs to the first caller
    // alone and must not break the chain for the next one.
    const next = _enqueueSessionOperation(im, async () => {
      order.push('b');
      return 2;
    });
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe(2);
    expect(order).toEqual(['a', 'b']);
  });
});

describe('session scope and sessionMatches', () => {
  it('has no scope while logged out', () => {
    const { im } = createService();
    expect(_captureSessionScope(im)).toBeNull();
  });

  it('never makes a scope from before a logout current again, also after logging in as the same user', async () => {
    const { im } = await loggedInService();
    const scope = _captureSessionScope(im)!;
    expect(_sessionScopeIsCurrent(im, scope)).toBe(true);
    await im.logout();
    // User, application and signature are the same as before, so comparing those would accept the
    // old scope. Work begun before the logout must still find itself outdated.
    expect(await im.login(APP_ID, 'alice', 'sig-alice')).toBe(true);
    expect(_sessionScopeIsCurrent(im, scope)).toBe(false);
  });

  it('matches only a connected session of that user and application', async () => {
    const { im } = await loggedInService();
    expect(im.sessionMatches(APP_ID, ' alice ')).toBe(true);
    expect(im.sessionMatches(APP_ID + 1, 'alice')).toBe(false);
    expect(im.sessionMatches(APP_ID, 'bob')).toBe(false);
    // The login still stands, but a match also requires the connected state.
    _setConnectionState(im, State.connecting);
    expect(im.sessionMatches(APP_ID, 'alice')).toBe(false);
  });
});
