/*
 * Exercises how replacing, saving and clearing a session move the two revisions, and how listeners
 * and later callers see that. The tests hold an identity or a request scope taken at one moment
 * against the state at a later one: if the revisions have moved on in between, the save or clear
 * resolves to false instead of throwing. The session revision follows the credentials, while the
 * login revision separates one sign-in from the next.
 */
import { describe, expect, it } from 'vitest';
import { VorelSessionChangeReason } from '../../../lib/src/vorel_api';
import { harness, sessionFor } from '../../support/vorel_api_harness';

describe('session changes', () => {
  it('listeners see the new session and revisions inside the change, before its write starts', async () => {
    const { api, secure } = harness();
    const seen: unknown[] = [];
    api.sessionChanges.listen((change) => {
      seen.push({
        reason: change.reason,
        token: api.session?.token ?? null,
        sessionRevision: api.sessionRevision,
        loginRevision: api.loginRevision,
        changeRevisions: [change.sessionRevision, change.loginRevision],
        storeCalls: secure.calls.length,
      });
    });
    const signedIn = api._replaceSession(sessionFor(), VorelSessionChangeReason.authenticated, { forceRevision: true });
    // Nothing has been awaited yet, so the listener must have run inside _replaceSession itself.
    expect(seen).toHaveLength(1);
    const write = api._persistSession(api.session, signedIn);
    // Called while the write is still pending. The clear publishes its change before it returns
    // its promise, which is why both entries can be checked before anything is awaited and both
    // count 0 store calls.
    const clear = api._clearSessionIfCurrent(api._captureRequestScope()!);
    expect(seen).toEqual([
      { reason: 'authenticated', token: 'tok-1', sessionRevision: 1, loginRevision: 0, changeRevisions: [1, 0], storeCalls: 0 },
      { reason: 'cleared', token: null, sessionRevision: 2, loginRevision: 1, changeRevisions: [2, 1], storeCalls: 0 },
    ]);
    await Promise.all([write, clear]);
  });

  it('a save with equal credentials keeps the revision, so earlier identities stay valid', async () => {
    const { api, signIn, changes, secure } = harness();
    signIn();
    const identity = api.sessionIdentity!;
    await expect(api.saveSessionIfCurrent(sessionFor().copyWith({ nickname: '新名' }), identity)).resolves.toBe(true);
    expect(changes.at(-1)).toMatchObject({ reason: VorelSessionChangeReason.saved, sessionRevision: identity.sessionRevision });
    expect(api.matchesSessionIdentity(identity)).toBe(true);
    expect(JSON.parse(secure.values.get('qiro_solvandrie_session_v1')!)).toMatchObject({ nickname: '新名' });
  });

  it.each([
    ['an identity of an older sign-in', (api: ReturnType<typeof harness>['api']) => {
      const identity = api.sessionIdentity!;
      // Moves the login revision alone. The session and its credentials stay equal, so the refusal
      // can come only from the outdated sign-in.
      api._loginRevision += 1;
      return { identity, session: sessionFor() };
    }],
    ['a session of another member', (api: ReturnType<typeof harness>['api']) => ({ identity: api.sessionIdentity!, session: sessionFor('u2') })],
  ])('a save with %s returns false and publishes nothing', async (_name, setup) => {
    const { api, signIn, changes } = harness();
    signIn();
    const { identity, session } = setup(api);
    const before = changes.length;
    await expect(api.saveSessionIfCurrent(session, identity)).resolves.toBe(false);
    expect(changes).toHaveLength(before);
  });

  it('a clear with a scope taken before a renewal returns false and keeps the renewed session', async () => {
    const { api, signIn } = harness();
    signIn();
    const scope = api._captureRequestScope()!;
    // No forceRevision here: the new token alone advances the session revision, and that makes the
    // scope taken above outdated.
    api._replaceSession(sessionFor('u1', 'tok-2'), VorelSessionChangeReason.refreshed);
    await expect(api._clearSessionIfCurrent(scope)).resolves.toBe(false);
    expect(api.session?.token).toBe('tok-2');
  });

  it('a session without token has an identity, but it matches nothing and is not signed in', () => {
    const { api, signIn } = harness();
    signIn(sessionFor('u1', ''));
    const identity = api.sessionIdentity;
    // The identity exists because a session is held, but an empty token keeps it from matching,
    // even against the very state it was read from.
    expect(identity).toMatchObject({ userId: 'u1', sessionRevision: 1, loginRevision: 0 });
    expect(api.matchesSessionIdentity(identity!)).toBe(false);
    expect(api.isLoggedIn).toBe(false);
    expect(api._captureRequestScope()).toBeNull();
  });

  // Credentials here are token, refresh token and signature. The row with blanks sets the other
  // two by hand, so that the padded token is the one difference; it compares equal to 'tok-1' and
  // the revision stays.
  it.each([
    ['the same credentials with another nickname', sessionFor().copyWith({ nickname: 'x' }), false],
    ['blanks around the same token', sessionFor('u1', ' tok-1 ').copyWith({ refreshToken: 'refresh-of-tok-1', userSig: 'sig-of-tok-1' }), false],
    ['another signature', sessionFor().copyWith({ userSig: 'other' }), true],
    ['another refresh token', sessionFor().copyWith({ refreshToken: 'other' }), true],
  ])('replacing with %s advances the revision: %s', (_name, next, advances) => {
    const { api, signIn } = harness();
    signIn();
    const revision = api.sessionRevision;
    // Replaced without forceRevision, so the comparison of credentials decides: from revision 1,
    // another signature gives 2 and another nickname leaves 1.
    api._replaceSession(next, VorelSessionChangeReason.saved);
    expect(api.sessionRevision).toBe(advances ? revision + 1 : revision);
  });
});
