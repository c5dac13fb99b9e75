/*
 * Builds a `VorelApi` on in-memory collaborators and hands them back with it, so a test can drive
 * the client and inspect what it sent, stored, logged and announced. The session builder supplies
 * predictable credentials for signing in. The remaining helpers turn a rejected call into plain
 * data and check the state in which a session has ended.
 */
import { expect } from 'vitest';
import { MemoryPreferences } from '../../lib/platform/preferences';
import { MemorySecureStore } from '../../lib/platform/secure_store';
import { QiroDeviceInfoService, VorelApi, VorelSession, VorelSessionChangeReason, type VorelSessionChange } from '../../lib/src/vorel_api';
import { FakeHttpClient } from './fake_http';
import { fakePrivacyGuardChannel } from './fake_privacy_guard';

export const origin = 'https://api.example.test';

/**
 * The other credentials derive from `token`: with 'tok-2' the refresh token is 'refresh-of-tok-2'
 * and the signature 'sig-of-tok-2', so an assertion can tell which session a value came from.
 * `extra` is spread last and wins, but a `token` given there does not change the derived values.
 */
export function sessionFor(userId = 'u1', token = 'tok-1', extra: Partial<ConstructorParameters<typeof VorelSession>[0]> = {}): VorelSession {
  return new VorelSession({
    baseUrl: origin,
    userId,
    token,
    refreshToken: `refresh-of-${token}`,
    userSig: `sig-of-${token}`,
    shortNo: '',
    nickname: '',
    avatar: '',
    tokenExpiresAt: '',
    userSigExpiresAt: '',
    ...extra,
  });
}

/** A client on a fixed origin with in-memory stores and a recording of session changes and log lines. */
export function harness(options: { deviceInfoReader?: VorelApi['_deviceInfoReader'] } = {}) {
  const http = new FakeHttpClient();
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  const logs: string[] = [];
  const deviceInfo = new QiroDeviceInfoService(fakePrivacyGuardChannel());
  const api = new VorelApi({
    httpClient: http,
    // Each call hands out the same two stores, so what the client writes is visible through the
    // returned `secure` and `preferences`.
    sessionStoreProvider: async () => ({ secure, preferences }),
    deviceInfoReader: options.deviceInfoReader ?? (() => deviceInfo.read()),
    sessionLog: (text) => logs.push(text),
  });
  api.baseUrl = origin;
  const changes: VorelSessionChange[] = [];
  // Subscribed before the harness is returned, so the recording is in place before a test can call
  // `signIn`.
  api.sessionChanges.listen((change) => changes.push(change));
  const signIn = (session: VorelSession = sessionFor()) => {
    api._replaceSession(session, VorelSessionChangeReason.authenticated, { forceRevision: true });
  };
  return { api, http, secure, preferences, logs, changes, signIn };
}

export async function failureOf(work: Promise<unknown>): Promise<{ message: string; code: number; name: string }> {
  try {
    await work;
  } catch (error) {
    // The cast checks nothing: for an error without a `code`, the result carries undefined there.
    const e = error as { message: string; code: number; name: string };
    return { message: e.message, code: e.code, name: e.name };
  }
  // Stands after the `try`, so that this error reaches the test instead of being caught above and
  // returned as the expected failure.
  throw new Error('expected a failure');
}

/** Signed out for good: no renewal was sent, and neither memory nor the secure store holds a session. */
export function expectSessionEndedWithoutRenewal(context: ReturnType<typeof harness>, reason: VorelSessionChangeReason): void {
  // Looks for the renewal path only; other requests may have been sent.
  expect(context.http.requests.filter((request) => request.url.includes('/gateway/r2/core/access/session/renew'))).toHaveLength(0);
  expect(context.api.session).toBeNull();
  expect(context.secure.values.has('qiro_solvandrie_session_v1')).toBe(false);
  // Compares the latest change only. If nothing was recorded, the optional chain gives undefined
  // and the check fails.
  expect(context.changes.at(-1)?.reason).toBe(reason);
}
