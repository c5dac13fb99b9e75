/*
 * Covers the way a session travels between memory, the secure store and the older copy in
 * preferences. Writes and removals queue on _sessionWriteChain and are checked against the current
 * revision, so that an outdated session does not stay on disk; a repair pass follows when a late
 * write lands after all. Restoring goes the other way: it reads the secure entry first, falls back
 * to the preferences copy, and adopts the result if no session change came in between. Scripted
 * store steps that fail, hang or finish late, partly under fake timers, create the orderings these
 * rules are about.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { delay } from '../../../lib/foundation';
import { VorelSessionChangeReason } from '../../../lib/src/vorel_api';
import { _scheduleCurrentSessionPersistenceRepair } from '../../../lib/src/vorel_api/session_store';
import { mayHoldStoredSession, sessionStorageBudgetMs } from '../../../lib/src/vorel_api/session_storage';
import { MemorySecureStore } from '../../../lib/platform/secure_store/memory_secure_store';
import { MemoryPreferences } from '../../../lib/platform/preferences/memory_preferences';
import { harness, origin, sessionFor } from '../../support/vorel_api_harness';

/**
 * Both stores use this same key, so a test has to name the store it means.
 */
const key = 'qiro_solvandrie_session_v1';

afterEach(() => {
  // Runs after failed tests too, so fake timers do not leak into the next test, where delay(0)
  // would then wait forever.
  vi.useRealTimers();
});

describe('session writes', () => {
  it('a write overtaken by a later one writes nothing; only the later one reaches the store', async () => {
    const { api, secure, signIn } = harness();
    signIn(sessionFor('u1', 'tok-1'));
    // Queued but not yet run when the next sign-in moves the revision. By the time its turn comes,
    // the revision it was given is outdated and it skips the store.
    const first = api._persistSession(api.session, api.sessionRevision);
    signIn(sessionFor('u1', 'tok-2'));
    const second = api._persistSession(api.session, api.sessionRevision);
    await Promise.all([first, second]);
    expect(secure.calls).toEqual([{ step: 'write', key }]);
    expect(JSON.parse(secure.values.get(key)!)).toMatchObject({ token: 'tok-2' });
  });

  it('a write also removes the legacy copy from the preferences store', async () => {
    const { api, preferences, signIn } = harness();
    await preferences.set(key, '{"token":"old"}');
    signIn();
    await api._persistSession(api.session, api.sessionRevision);
    expect(await preferences.containsKey(key)).toBe(false);
  });

  it('a store step past its budget fails with its label, and a late completion after a clear is repaired', async () => {
    vi.useFakeTimers();
    const { api, secure, signIn, logs } = harness();
    signIn();
    // The step takes 5000 ms against a budget of 4000 ms: the caller gets its failure first, and
    // the store still completes the write 1000 ms later.
    secure.script('write', () => delay(5_000));
    // The rejection is caught at once, because it happens while the timers are being advanced,
    // before anything awaits the promise.
    const write = api._persistSession(api.session, api.sessionRevision).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(String(await write)).toContain('写入本地会话超过本地会话存储预算');
    expect(logs.at(-1)).toBe(`[岫砚清吟][会话存储] 写入失败 userId=u1 revision=${api.sessionRevision}: 写入本地会话超过本地会话存储预算`);

    // This removal runs while the timed-out write is still under way in the store, so it cannot
    // undo what that write puts there afterwards.
    await api._clearSessionIfCurrent(api._captureRequestScope()!);
    expect(secure.values.has(key)).toBe(false);
    // 4000 + 1000 ms reaches the end of the scripted delay, so the late write completes here.
    await vi.advanceTimersByTimeAsync(1_000);
    // The late write landed an ended session on disk; the repair removed it again.
    await api._sessionWriteChain;
    await vi.runAllTimersAsync();
    expect(secure.values.has(key)).toBe(false);
    // One write, the removal made by the clear, and a second removal made by the repair.
    expect(secure.calls.map((c) => c.step)).toEqual(['write', 'delete', 'delete']);
  });

  it('a repair whose write the session overtook makes one more pass, so the newest session is what stays stored', async () => {
    const { api, secure, signIn } = harness();
    signIn(sessionFor('u1', 'tok-1'));
    let release = () => undefined as void;
    secure.script('write', () => {
      // The script takes itself off, so that just the first write is held and the following pass
      // can write normally.
      secure.script('write', null);
      return new Promise<void>((resolve) => (release = resolve));
    });
    _scheduleCurrentSessionPersistenceRepair(api);
    // Lets the repair get as far as the held write before the session changes under it.
    await delay(0);
    // Changed without a write of its own: the running pass writes an outdated session.
    signIn(sessionFor('u1', 'tok-2'));
    release();
    await delay(0);
    // The chain is read again after another turn, because the first pass may append a second one
    // to it once the held write ends. Awaiting the earlier promise alone could check the store too
    // soon.
    await api._sessionWriteChain;
    await delay(0);
    await api._sessionWriteChain;
    expect(JSON.parse(secure.values.get(key)!)).toMatchObject({ token: 'tok-2' });
  });

  it('a clear passes a failed removal on after the change was made', async () => {
    const { api, secure, signIn, changes } = harness();
    signIn();
    secure.script('delete', 'fail');
    // The session is given up in memory before the store is touched, so a caller that sees this
    // rejection is signed out all the same; what failed is the removal on disk.
    await expect(api._clearSessionIfCurrent(api._captureRequestScope()!)).rejects.toThrow('secure store delete failed');
    expect(api.session).toBeNull();
    expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.cleared);
  });
});

describe('restoreSession', () => {
  it('adopts the stored session on the client origin with a forced revision', async () => {
    const { api, secure, changes } = harness();
    const stored = JSON.stringify(sessionFor('u1', 'tok-1').toJson());
    secure.values.set(key, stored);
    const session = await api.restoreSession();
    expect(session).toMatchObject({ userId: 'u1', token: 'tok-1', baseUrl: origin });
    expect(api.sessionRevision).toBe(1);
    expect(changes.map((c) => c.reason)).toEqual([VorelSessionChangeReason.restored]);
    // The stored text already carries the client's origin, so there is nothing to write back.
    expect(secure.calls.filter((c) => c.step === 'write')).toHaveLength(0);
  });

  it('writes back a session stored under another origin with the new base_url', async () => {
    const { api, secure } = harness();
    secure.values.set(key, JSON.stringify(sessionFor().copyWith({ baseUrl: 'https://old.example.test' }).toJson()));
    await api.restoreSession();
    expect(JSON.parse(secure.values.get(key)!)).toMatchObject({ base_url: origin });
  });

  it('moves a legacy preferences copy into the secure store', async () => {
    const { api, secure, preferences } = harness();
    // The older copy uses other field names, such as userID and access_token. Reading accepts
    // them, and the rewrite stores user_id and token instead.
    await preferences.set(key, JSON.stringify({ base_url: origin, userID: 'u7', access_token: 'tok-7', refreshToken: 'r7', userSig: 's7' }));
    await expect(api.restoreSession()).resolves.toMatchObject({ userId: 'u7', token: 'tok-7' });
    expect(await preferences.containsKey(key)).toBe(false);
    expect(JSON.parse(secure.values.get(key)!)).toMatchObject({ user_id: 'u7', token: 'tok-7', refresh_token: 'r7', user_sig: 's7' });
  });

  it('removes a legacy copy left beside the secure entry', async () => {
    const { api, secure, preferences } = harness();
    const stored = JSON.stringify(sessionFor().toJson());
    secure.values.set(key, stored);
    await preferences.set(key, JSON.stringify(sessionFor('u1', 'tok-old').toJson()));
    await expect(api.restoreSession()).resolves.toMatchObject({ token: 'tok-1' });
    expect(await preferences.containsKey(key)).toBe(false);
    // The secure entry wins over the older copy and its text is left exactly as it was.
    expect(secure.values.get(key)).toBe(stored);
  });

  it.each([
    ['text that is no JSON', 'not json{'],
    ['JSON that is no object', '[1,2]'],
  ])('removes %s and returns none', async (_name, text) => {
    const { api, secure, changes } = harness();
    secure.values.set(key, text);
    await expect(api.restoreSession()).resolves.toBeNull();
    // Unusable text is removed rather than kept, so the next start does not meet it again.
    // Listeners hear nothing, since no session was held before or after.
    expect(secure.values.has(key)).toBe(false);
    expect(changes).toHaveLength(0);
  });

  it('keeps a session adopted meanwhile and changes nothing', async () => {
    const { api, secure, signIn } = harness();
    secure.values.set(key, JSON.stringify(sessionFor('stored').toJson()));
    signIn(sessionFor('live'));
    await expect(api.restoreSession()).resolves.toMatchObject({ userId: 'live' });
    // Still the revision given by signIn. A restore that adopted the stored session would have
    // forced it to 2.
    expect(api.sessionRevision).toBe(1);
  });

  it('does not bring back a session signed out while the store is read', async () => {
    const { api, secure, changes } = harness();
    secure.values.set(key, JSON.stringify(sessionFor('stored').toJson()));
    const signOut: Promise<void>[] = [];
    secure.script('read', () => {
      // Reset first, so that later reads run normally. The sign-out then starts in the middle of
      // the restore's read, and its promise is kept to be awaited below.
      secure.script('read', null);
      signOut.push(api.logout());
    });
    await expect(api.restoreSession()).resolves.toBeNull();
    await Promise.all(signOut);
    expect(api.session).toBeNull();
    // There is no restored entry: the text that was read belongs to a time before the sign-out and
    // is dropped.
    expect(changes.map((c) => c.reason)).toEqual([VorelSessionChangeReason.loggedOut]);
  });

  it('returns the adopted session when only the rewrite fails', async () => {
    const { api, preferences, secure, logs } = harness();
    await preferences.set(key, JSON.stringify(sessionFor().toJson()));
    secure.script('write', 'fail');
    // Adoption in memory comes before the rewrite, so a failed write is logged and does not turn a
    // usable session into a failed restore.
    await expect(api.restoreSession()).resolves.toMatchObject({ userId: 'u1' });
    expect(api.session?.userId).toBe('u1');
    expect(logs.some((line) => line.startsWith('[岫砚清吟][会话存储] 写入失败 userId=u1'))).toBe(true);
    // The legacy copy in the clear is gone all the same.
    expect(await preferences.containsKey(key)).toBe(false);
  });

  it('fails when the store cannot be read in time', async () => {
    vi.useFakeTimers();
    const { api, secure } = harness();
    secure.script('read', 'hang');
    const restore = api.restoreSession().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4_000);
    // A timeout is passed on as a failure instead of null, which would claim that no session is
    // stored.
    expect(String(await restore)).toContain('读取本地会话超过本地会话存储预算');
  });
});

describe('the look for a stored session before the API client exists', () => {
  // Leaves the key out altogether when there is no legacy text, so that a missing entry and a
  // blank one remain separate cases.
  const storeWith = (secure: MemorySecureStore, legacy?: string) => async () => ({ secure, preferences: new MemoryPreferences(legacy === undefined ? {} : { [key]: legacy }) });
  const secureWith = (text?: string) => {
    const secure = new MemorySecureStore();
    if (text !== undefined) secure.values.set(key, text);
    return secure;
  };

  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['a secure entry', '{"token":"t"}', undefined, true],
    // A blank secure entry wins over a legacy copy, as the restore reads it.
    ['a blank secure entry beside a legacy copy', '  ', '{"token":"t"}', false],
    ['only a legacy copy', undefined, '{"token":"t"}', true],
    ['a blank legacy copy', undefined, ' ', false],
    ['nothing', undefined, undefined, false],
  ])('%s', async (_label, secureText, legacy, expected) => {
    // The answer follows from whether the text is blank; the text is not checked for being a
    // usable session, hence "may hold".
    expect(await mayHoldStoredSession(storeWith(secureWith(secureText), legacy))).toBe(expected);
  });

  it('an unreadable or silent store leaves the answer to the full restore', async () => {
    const failing = secureWith();
    failing.script('read', 'fail');
    // True is the cautious answer: it sends the caller on to the full restore, while false would
    // pass a member with a stored session off as signed out.
    expect(await mayHoldStoredSession(storeWith(failing))).toBe(true);
    vi.useFakeTimers();
    const silent = secureWith();
    silent.script('read', 'hang');
    const answer = mayHoldStoredSession(storeWith(silent));
    // The look gives up after the budget and resolves to true, so a store that hangs can hold the
    // caller up for that long at most.
    await vi.advanceTimersByTimeAsync(sessionStorageBudgetMs);
    expect(await answer).toBe(true);
  });
});
