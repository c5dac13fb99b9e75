/*
 * Checks the calls around approving a sign-in from another device: polling a challenge, listing
 * challenges and devices, and approving, denying or revoking. Polling identifies itself with the
 * challenge's pre-authentication token and leaves the stored session alone. Approving, denying,
 * listing devices and revoking first read this device's identifiers and send them along, so they
 * fail without a request when that reading fails.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../../../lib/foundation';
import { QiroLoginChallenge, QiroLoginDevice } from '../../../lib/src/vorel_api/login_challenge_records';
import { FakeHttpClient } from '../../support/fake_http';
import { failureOf, harness, origin } from '../../support/vorel_api_harness';

const REQUESTS = '/gateway/r2/core/access/requests/';
/**
 * These values must match what the harness reports for the current device, since whole queries and
 * bodies are compared with them.
 */
const DEVICE = { current_device_id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', current_device_binding_id: 'android:0123456789abcdef' };

const challenge = QiroLoginChallenge.fromJson({ challenge_id: 42, pre_auth_token: 'pre-secret' });
const device = QiroLoginDevice.fromJson({ id: 'hash-1', package_name: 'com.qiro.solvandrie' });

describe('getLoginChallengeStatus', () => {
  it.each([
    ['a status with blanks and capitals', { status: ' Approved ' }, 'approved'],
    ['no status', {}, ''],
  ])('reads %s', async (_name, data, expected) => {
    const { api, http, signIn } = harness();
    // Signing in first gives the Authorization check below its meaning: a session token exists,
    // and the call still must not send it.
    signIn();
    http.on('GET', `${REQUESTS}42`, FakeHttpClient.json(200, { data }));
    await expect(api.getLoginChallengeStatus(challenge)).resolves.toBe(expected);
    const url = new URL(http.requests[0].url);
    expect(url.origin + url.pathname).toBe(`${origin}${REQUESTS}42`);
    expect(url.searchParams.get('pre_auth_token')).toBe('pre-secret');
    expect(http.requests[0].headers?.Authorization).toBeUndefined();
  });

  it('never renews or clears the session on an authentication failure', async () => {
    const { api, http, signIn } = harness();
    signIn();
    // A 401 here concerns the pre-authentication token, so it must not cost the user a working
    // session. One request and an unchanged tok-1 show that neither a renewal nor a sign-out
    // followed.
    http.on('GET', `${REQUESTS}42`, FakeHttpClient.json(401, {}));
    await expect(failureOf(api.getLoginChallengeStatus(challenge))).resolves.toMatchObject({ code: 401 });
    expect(http.requests).toHaveLength(1);
    expect(api.session?.token).toBe('tok-1');
  });

  // The token travels in the query string, so an error text or log line that quoted the request
  // URL would reveal it. The four replies cover an HTTP error, an unreadable body, a failed
  // connection and a time-out.
  it.each([
    ['an authentication failure', FakeHttpClient.json(401, {})],
    ['an HTML page', FakeHttpClient.text(502, '<html>bad gateway</html>')],
    ['a connection failure', FakeHttpClient.fail('connect')],
    ['a time-out', FakeHttpClient.fail('timeout')],
  ])('keeps the pre-authentication token out of logs and error texts on %s', async (_name, reply) => {
    const written: string[] = [];
    setLogSink({ line: (text) => written.push(text), record: (name, fields) => written.push(`${name} ${JSON.stringify(fields)}`) });
    try {
      const { api, http } = harness();
      http.on('GET', `${REQUESTS}42`, reply);
      const failure = await failureOf(api.getLoginChallengeStatus(challenge));
      expect([failure.message, ...written].join('\n')).not.toContain('pre-secret');
    } finally {
      setLogSink(null);
    }
  });
});

describe('recent challenges and devices', () => {
  // Ids 0 and -3 are dropped, while the text "9" is read as the number 9, leaving 7 and 9 in their
  // original order.
  it.each([
    ['keeps ids of 1 or more in order', { items: [{ id: 0 }, { id: -3 }, { id: 7, status: 'pending' }, { id: '9' }] }, [7, 9]],
    ['gives the empty list without items', {}, []],
  ])('listRecentLoginChallenges %s', async (_name, data, ids) => {
    const { api, http, signIn } = harness();
    signIn();
    http.on('GET', `${REQUESTS}recent`, FakeHttpClient.json(200, { data }));
    const items = await api.listRecentLoginChallenges();
    expect(items.map((item) => item.id)).toEqual(ids);
    expect(new URL(http.requests[0].url).searchParams.get('limit')).toBe('50');
  });

  it('listLoginDevices names this device and leaves out rows without id or package name', async () => {
    const { api, http, signIn } = harness();
    signIn();
    // Of the four rows, "b" lacks a package name and the third lacks an id, so "a" and "c" remain.
    // A missing is_current reads as false.
    http.on('GET', '/account/trusted-clients', FakeHttpClient.json(200, {
      data: { items: [{ id: 'a', package_name: 'p' }, { id: 'b' }, { package_name: 'p' }, { id: 'c', package_name: 'p', is_current: true }] },
    }));
    const devices = await api.listLoginDevices();
    expect(devices.map((entry) => [entry.id, entry.isCurrent])).toEqual([['a', false], ['c', true]]);
    // The whole query is compared, so an additional parameter would fail the test as well.
    expect(Object.fromEntries(new URL(http.requests[0].url).searchParams)).toEqual(DEVICE);
  });

  // Bodies are compared as text, so key order counts: approve appends trust_device after the
  // device fields, while revoke puts the target device before the current one. The target's id is
  // sent as device_id_hash.
  it.each([
    ['approve', (api: ReturnType<typeof harness>['api']) => api.approveLoginChallenge(42), `${REQUESTS}42/approve`, { ...DEVICE, trust_device: true }],
    ['deny', (api: ReturnType<typeof harness>['api']) => api.denyLoginChallenge(42), `${REQUESTS}42/deny`, DEVICE],
    [
      'revoke',
      (api: ReturnType<typeof harness>['api']) => api.revokeLoginDevice(device),
      '/gateway/r2/core/account/trusted-clients/revoke',
      { package_name: 'com.qiro.solvandrie', device_id_hash: 'hash-1', ...DEVICE },
    ],
  ])('%s posts this device', async (_name, call, path, body) => {
    const { api, http, signIn } = harness();
    signIn();
    http.on('POST', path, FakeHttpClient.json(200, {}));
    await call(api);
    expect(http.requests[0].url).toBe(`${origin}${path}`);
    expect(http.requests[0].bodyText).toBe(JSON.stringify(body));
    expect(http.requests[0].headers?.Authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['approve', (api: ReturnType<typeof harness>['api']) => api.approveLoginChallenge(42)],
    ['deny', (api: ReturnType<typeof harness>['api']) => api.denyLoginChallenge(42)],
    ['list devices', (api: ReturnType<typeof harness>['api']) => api.listLoginDevices()],
    ['revoke', (api: ReturnType<typeof harness>['api']) => api.revokeLoginDevice(device)],
  ])('%s fails before any request when the device information cannot be read', async (_name, call) => {
    // The reader's own error, "no consent", is replaced by one fixed message that tells the user
    // what to do.
    const { api, http, signIn } = harness({ deviceInfoReader: () => Promise.reject(new Error('no consent')) });
    signIn();
    await expect(failureOf(call(api))).resolves.toMatchObject({ message: '暂时无法读取设备信息，请确认已同意隐私政策后重试', code: -1 });
    expect(http.requests).toHaveLength(0);
  });
});
