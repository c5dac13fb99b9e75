/*
 * Takes the call service through login, logout and profile sync against a fake call kit whose
 * results, errors and gates are set by each test beforehand. The kit's log shows the order of
 * native calls, lastError holds the text for the member, and the service's own fields show which
 * identity is still logged in natively. Session changes run one after another, so several tests
 * hold a gate or withhold readiness to let a newer request arrive while an older one waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { overrideSettings } from '../../../lib/config/env';
import { TencentCallService } from '../../../lib/src/tencent_call_service';
import { FakeCallKit } from '../../support/fake_call_kit';

const APP = 1400000001;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // An override would otherwise stay in force for the tests that follow.
  overrideSettings({});
});

function service() {
  const kit = new FakeCallKit();
  return { kit, call: new TencentCallService(kit) };
}

describe('login', () => {
  // The application id has to be positive, and the user id and signature must hold more than
  // spaces. The empty log shows that the kit was not asked.
  it.each([
    ['application id 0', 0, 'bob', 'sig'],
    ['negative application id', -1, 'bob', 'sig'],
    ['blank user id', APP, '  ', 'sig'],
    ['blank signature', APP, 'bob', ' '],
  ])('refuses %s without queueing', async (_name, app, user, sig) => {
    const { kit, call } = service();
    expect(await call.login(app, user, sig)).toBe(false);
    expect(call.lastError).toBe('音视频登录凭证不完整');
    expect(kit.log).toEqual([]);
  });

  it('logs in, turns the floating window and banner off and sets the Xiaomi push channel', async () => {
    overrideSettings({ PUSH_XIAOMI_CHANNEL_ID: '1234' });
    const { kit, call } = service();
    expect(await call.login(APP, ' bob ', ' sig ')).toBe(true);
    // The two switches come after the kit login, and the id and signature reach the kit without
    // their outer spaces.
    expect(kit.log).toEqual(['login bob sig', 'floatWindow false', 'banner false']);
    expect(kit.callStore.experimentalCalls).toEqual([{ api: 'setOfflinePushChannelIDs', params: { xiaomiChannelID: '1234' } }]);
    expect(call.isLoggedIn).toBe(true);
    // The session is stored in trimmed form, so it matches 'bob' although ' bob ' was passed in.
    expect(call.sessionMatches(APP, 'bob', 'sig')).toBe(true);
    expect(call.sessionMatches(APP, 'bob', 'other')).toBe(false);
    expect(call.lastError).toBeNull();
  });

  it('shares one run between identical logins, and answers a matching session at once', async () => {
    const { kit, call } = service();
    // Holds the kit login open until the second identical request has arrived, so both have to
    // share one run.
    kit.loginGate = new Completer<void>();
    const first = call.login(APP, 'bob', 'sig');
    const second = call.login(APP, 'bob', 'sig');
    kit.loginGate.complete();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(kit.log.filter((line) => line.startsWith('login'))).toHaveLength(1);
    const logged = kit.log.length;
    // An unchanged epoch shows that the repeated login did not begin a new session, which would
    // make work tied to the current one stale.
    const epoch = call._epoch;
    expect(await call.login(APP, 'bob', 'sig')).toBe(true);
    expect(kit.log.length).toBe(logged);
    expect(call._epoch).toBe(epoch);
  });

  it('does not disturb a running call of the same native identity', async () => {
    const { kit, call } = service();
    await call.login(APP, 'bob', 'sig');
    kit.setCall({ callId: 'c1', inviterId: 'alice', inviteeIds: ['bob'] }, 'accept');
    const logged = kit.log.length;
    // The signature differs, so this request cannot be answered as a matching session. It is
    // refused instead of replacing the native login that carries the call.
    expect(await call.login(APP, 'bob', 'renewed')).toBe(false);
    expect(call.lastError).toBe('正在通话，通话结束后恢复音视频连接');
    expect(kit.log.length).toBe(logged);
    expect(call._nativeLoggedIn).toBe(true);
    expect(kit.callStore.activeCall.value.callId).toBe('c1');
  });

  it('closes the previous native login before logging in another member', async () => {
    const { kit, call } = service();
    await call.login(APP, 'bob', 'sig');
    expect(await call.login(APP, 'carol', 'sig2')).toBe(true);
    // The logout of bob has to stand between the two logins. The filter drops the window and
    // banner lines, which do not matter for this order.
    expect(kit.log.filter((line) => !line.startsWith('float') && !line.startsWith('banner'))).toEqual(['login bob sig', 'logout bob', 'login carol sig2']);
    expect(call._nativeUserId).toBe('carol');
  });

  it('ends a login waiting for the native session within 100 ms of a logout, with no error', async () => {
    const { kit, call } = service();
    kit.readyOnLogin = false;
    // Null means still pending, so a login that never settles is not mistaken for one that
    // answered false.
    let settled: boolean | null = null;
    void call.login(APP, 'bob', 'sig').then((ok) => (settled = ok));
    await vi.advanceTimersByTimeAsync(1000);
    // Not awaited, because time stands still under fake timers until the test advances it.
    void call.logout();
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
    // Being cut short by a logout is not a failure, so no text is left for the member.
    expect(call.lastError).toBeNull();
  });

  it('gives up after 12 s when the native session never becomes ready', async () => {
    const { kit, call } = service();
    kit.readyOnLogin = false;
    let settled: boolean | null = null;
    void call.login(APP, 'bob', 'sig').then((ok) => (settled = ok));
    // Stops 100 ms before the 12 s limit. The next step reaches 12,100 ms, which leaves 100 ms for
    // the login to notice that its time is up.
    await vi.advanceTimersByTimeAsync(11900);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(false);
    expect(call.lastError).toBe('音视频服务仍在准备，请稍后重试');
    expect(call.isLoggedIn).toBe(false);
  });

  it('is ready once the native session catches up within the wait', async () => {
    const { kit, call } = service();
    kit.readyOnLogin = false;
    const login = call.login(APP, 'bob', 'sig');
    await vi.advanceTimersByTimeAsync(500);
    // Readiness arrives 500 ms into the wait, and the login has a further 100 ms to see it.
    kit.becomeReady();
    await vi.advanceTimersByTimeAsync(100);
    expect(await login).toBe(true);
  });

  // A blank message is treated like a missing one, so the brackets hold the code alone with no
  // trailing space.
  it.each([
    [{ code: 6206, message: 'sig expired' }, '音视频服务登录失败（6206 sig expired）'],
    [{ code: 6206, message: '  ' }, '音视频服务登录失败（6206）'],
    [{ code: 6206 }, '音视频服务登录失败（6206）'],
  ])('reports a failed call-kit login %j', async (result, text) => {
    const { kit, call } = service();
    kit.loginResult = result;
    expect(await call.login(APP, 'bob', 'bob-signature')).toBe(false);
    expect(call.lastError).toBe(text);
    // After a failed login no store is being watched, so the group-call policy does not run
    // without a session.
    expect(call._policyStore).toBeNull();
  });

  it('reports exceptions, including a failed close of the previous session', async () => {
    const { kit, call } = service();
    kit.loginError = new Error('engine down');
    expect(await call.login(APP, 'bob', 'sig')).toBe(false);
    expect(call.lastError).toBe('音视频服务登录失败：engine down');

    kit.loginError = null;
    // This login succeeds, which gives the next one a native session that it has to close first.
    await call.login(APP, 'bob', 'sig');
    kit.logoutResult = { code: 7, message: 'busy' };
    expect(await call.login(APP, 'carol', 'sig')).toBe(false);
    // The text nests two failures: the refused logout is the reason inside the login text. It
    // carries the code 7 but leaves out the kit's message 'busy'.
    expect(call.lastError).toBe('音视频服务登录失败：音视频退出失败（7）');
  });

  it('makes an older queued login stale when a newer one arrives', async () => {
    const { kit, call } = service();
    kit.loginGate = new Completer<void>();
    const older = call.login(APP, 'bob', 'sig');
    const newer = call.login(APP, 'carol', 'sig');
    kit.loginGate.complete();
    // Nothing was set up to fail, so bob's request answers false just because carol's came later.
    // Being replaced leaves no error text.
    expect(await older).toBe(false);
    expect(await newer).toBe(true);
    expect(call._userId).toBe('carol');
    expect(call.lastError).toBeNull();
  });
});

describe('logout and profile', () => {
  it('clears the session at once and closes the native login on the queue, never failing', async () => {
    const { kit, call } = service();
    await call.login(APP, 'bob', 'sig');
    kit.logoutResult = { code: 9 };
    await call.logout();
    expect(call.isLoggedIn).toBe(false);
    expect(call._policyStore).toBeNull();
    expect(kit.log.at(-1)).toBe('logout bob');
    // The kit refused the logout with code 9, so the native login still counts as open although
    // the member's session is gone.
    expect(call._nativeLoggedIn).toBe(true);
  });

  it('keeps the user signature out of every failure text', async () => {
    const { kit, call } = service();
    const texts: Array<string | null> = [];
    kit.loginResult = { code: 6206, message: 'userSig SIG-SECRET-9 expired' };
    await call.login(APP, 'bob', 'SIG-SECRET-9');
    texts.push(call.lastError);
    kit.loginResult = { code: 0 };
    kit.loginError = new Error('bad sig SIG-SECRET-9');
    await call.login(APP, 'bob', 'SIG-SECRET-9');
    texts.push(call.lastError);
    kit.loginError = null;
    // This login has to succeed, because profile sync is refused without a session. The two
    // failures that follow also echo its signature.
    await call.login(APP, 'bob', 'SIG-SECRET-9');
    kit.profileResult = { code: 3, message: 'SIG-SECRET-9' };
    await call.syncSelfProfile('', 'Bob');
    texts.push(call.lastError);
    kit.profileError = new Error('SIG-SECRET-9 refused');
    await call.syncSelfProfile('', 'Bob');
    texts.push(call.lastError);
    // The four texts cover a refused result and a thrown error, for login and for profile sync.
    // Just the signature is masked, so the code and the words around it stay readable.
    expect(texts).toEqual([
      '音视频服务登录失败（6206 userSig *** expired）',
      '音视频服务登录失败：bad sig ***',
      '通话资料同步失败（3 ***）',
      '通话资料同步失败：*** refused',
    ]);
  });

  it('syncs the trimmed profile and reports failures', async () => {
    const { kit, call } = service();
    // Without a login the sync is refused, even though the profile itself is complete.
    expect(await call.syncSelfProfile('https://a/x.png', 'Bob')).toBe(false);
    await call.login(APP, 'bob', 'sig');
    expect(await call.syncSelfProfile(' https://a/x.png ', ' Bob ')).toBe(true);
    expect(kit.log.at(-1)).toBe('profile Bob https://a/x.png');
    kit.profileResult = { code: 3, message: 'bad' };
    expect(await call.syncSelfProfile('', 'Bob')).toBe(false);
    expect(call.lastError).toBe('通话资料同步失败（3 bad）');
    // profileResult still holds code 3, but the thrown error decides the text.
    kit.profileError = new Error('offline');
    expect(await call.syncSelfProfile('', 'Bob')).toBe(false);
    expect(call.lastError).toBe('通话资料同步失败：offline');
  });
});
