/*
 * Runs one client through sign-in, renewal, credential refresh and sign-out with scripted
 * failures, while collecting log lines, console output and error texts. Marker strings stand in
 * the requests and replies wherever a credential would, and at the end none of them may appear in
 * what was collected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../lib/foundation';
import { MemoryPreferences } from '../../../lib/platform/preferences';
import { MemorySecureStore } from '../../../lib/platform/secure_store';
import { QiroDeviceInfoService, VorelApi } from '../../../lib/src/vorel_api';
import { FakeHttpClient } from '../../support/fake_http';
import { fakePrivacyGuardChannel } from '../../support/fake_privacy_guard';

afterEach(() => {
  setLogSink(null);
  vi.restoreAllMocks();
});

const secrets = ['PW-S3CRET', 'SMS-S3CRET', 'TOKEN-S3CRET', 'REFRESH-S3CRET', 'SIG-S3CRET', 'TOKEN2-S3CRET', 'SIG2-S3CRET', 'PRE-S3CRET'];

describe('what the client writes to the log', () => {
  it('never holds a password, code, token, refresh token, signature or pre-auth token', async () => {
    const written: string[] = [];
    setLogSink({ line: (text) => written.push(text), record: (name, fields) => written.push(`${name} ${JSON.stringify(fields)}`) });
    // Console methods are captured too, so output that bypasses the log sink is still searched.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => written.push(args.map(String).join(' ')));
    }
    const secure = new MemorySecureStore();
    const http = new FakeHttpClient();
    const devices = new QiroDeviceInfoService(fakePrivacyGuardChannel());
    // The default session log sink, so storage failures go through the platform log.
    const api = new VorelApi({
      httpClient: http,
      deviceInfoReader: () => devices.read(),
      sessionStoreProvider: async () => ({ secure, preferences: new MemoryPreferences() }),
    });
    api.baseUrl = 'https://api.example.test';
    // Failing storage forces the session write errors to be logged, a path that handles the tokens
    // themselves.
    secure.script('write', 'fail');
    secure.script('delete', 'fail');
    const failures: string[] = [];
    // Both forms are kept because JSON can expose an error's own fields that its string form
    // leaves out.
    const attempt = (work: Promise<unknown>) => work.catch((error: unknown) => failures.push(String(error), JSON.stringify(error)));

    // The body decides the reply: the password sign-in receives a full session, the code sign-in a
    // device approval carrying the pre-auth token.
    http.on('POST', '/access/sign-in', (request) =>
      request.bodyText.includes('PW-S3CRET')
        ? FakeHttpClient.json(200, { data: { token: 'TOKEN-S3CRET', refresh_token: 'REFRESH-S3CRET', im_user_id: 'u1', user_sig: 'SIG-S3CRET' } })
        : FakeHttpClient.json(200, { data: { need_device_approval: true, challenge_id: 5, pre_auth_token: 'PRE-S3CRET', challenge_expires_at: 'x' } }),
    );
    await attempt(api.login({ phone: '13800000000', code: 'SMS-S3CRET' }));
    await api.login({ userId: 'u1', password: 'PW-S3CRET' });
    http.on('POST', '/session/renew', FakeHttpClient.json(200, { data: { token: 'TOKEN2-S3CRET', user_sig: 'SIG2-S3CRET' } }));
    // The first request for /me gets a 401 and the next a TLS failure, so both kinds of error are
    // exercised.
    const answers = [FakeHttpClient.json(401, {}), FakeHttpClient.fail('tls')];
    http.on('GET', '/me', () => answers.shift() ?? FakeHttpClient.json(200, {}));
    await attempt(api.get('/me'));
    await attempt(api.refreshImCredentials());
    http.on('POST', '/access/sign-out', FakeHttpClient.fail('connect'));
    await attempt(api.logout());
    // Session writes are queued, so their failure lines may arrive only once this chain has
    // settled.
    await api._sessionWriteChain;

    // Without this check the test would also pass if nothing had been logged at all.
    expect(written.some((line) => line.includes('qiro.api.session') && line.includes('写入失败'))).toBe(true);
    const everything = [...written, ...failures].join('\n');
    for (const secret of secrets) expect(everything).not.toContain(secret);
  });
});
