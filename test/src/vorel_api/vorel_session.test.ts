/*
 * Pins how a session is read from and written to JSON, and how its expiry texts become instants.
 * Stored sessions pass through the same form, so key names, aliases and the treatment of blanks
 * are part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { VorelSession, vorelCredentialExpiry } from '../../../lib/src/vorel_api';

describe('VorelSession JSON form', () => {
  it('reads ids by their aliases and numbers as text', () => {
    // With both ids present, `im_user_id` wins over `user_id`.
    expect(VorelSession.fromJson({ im_user_id: 'u1', user_id: 'u2' }).userId).toBe('u1');
    expect(VorelSession.fromJson({ user_id: 42 }).userId).toBe('42');
    // An alias is consulted when the key is absent, not when it is empty: `short_no: ''` hides
    // `vorel_id`.
    expect(VorelSession.fromJson({ short_no: '', vorel_id: 'v' }).shortNo).toBe('');
    expect(VorelSession.fromJson({}).baseUrl).toBe('https://unconfigured.invalid');
  });

  it('never takes an id as nickname', () => {
    // The comparison with the id ignores case: "qi01" is dropped for the id "Qi01", and `name` is
    // used instead.
    expect(VorelSession.fromJson({ user_id: 'Qi01', nickname: 'qi01', name: '砚友' }).nickname).toBe('砚友');
  });

  it('writes its keys in order and the device keys only when set', () => {
    const session = VorelSession.fromJson({ base_url: 'https://a.test', user_id: 'u', token: 't' });
    expect(session.deviceId).toBeNull();
    expect(Object.keys(session.toJson())).toEqual([
      'base_url', 'user_id', 'token', 'refresh_token', 'user_sig', 'short_no', 'nickname', 'avatar', 'token_expires_at', 'user_sig_expires_at',
    ]);
    // Device values are taken only as text and left untrimmed: " d " keeps its spaces, while the
    // number 7 becomes null.
    const withDevice = VorelSession.fromJson({ ...session.toJson(), auth_device_id: ' d ', auth_device_package_name: 7 });
    expect(withDevice.deviceId).toBe(' d ');
    expect(withDevice.devicePackageName).toBeNull();
    expect(withDevice.toJson().auth_device_id).toBe(' d ');
    // Passing null to `copyWith` means "leave as it is", so it cannot clear the device id.
    expect(withDevice.copyWith({ deviceId: null, nickname: '新' })).toMatchObject({ deviceId: ' d ', nickname: '新' });
  });

  it('keeps its credentials out of its text form', () => {
    const session = VorelSession.fromJson({ user_id: 'u', token: 'secret-token', refresh_token: 'secret-refresh', user_sig: 'secret-sig' });
    expect(String(session)).not.toMatch(/secret/);
  });
});

describe('credential expiry', () => {
  // Months count from zero in `Date.UTC`, so 11 is December, matching the ISO texts below.
  const instant = Date.UTC(2026, 11, 21, 12, 0, 0);

  it.each([
    ['epoch seconds', String(instant / 1000), instant],
    ['epoch milliseconds', String(instant), instant],
    ['decimal seconds rounded half away from zero', `${instant / 1000}.5`, instant + 1000],
    ['an ISO text with a zone', '2026-12-21T20:00:00+08:00', instant],
    ['an ISO text in UTC', '2026-12-21T12:00:00Z', instant],
    ['a local ISO text', '2026-12-21T12:00:00', new Date(2026, 11, 21, 12).getTime()],
  ])('reads %s', (_name, text, expected) => {
    // The added spaces check that the text is trimmed before it is parsed.
    expect(vorelCredentialExpiry(` ${text} `)?.getTime()).toBe(expected);
  });

  // "9e30" is a finite number but far beyond what a `Date` can hold, so it must give null rather
  // than an invalid date.
  it.each([[''], ['soon'], ['9e30'], ['Infinity']])('gives none for %j', (text) => {
    expect(vorelCredentialExpiry(text)).toBeNull();
  });

  // The rows at 23 and 25 hours bracket the limit. Without a usable refresh token the answer is
  // false even one hour before expiry.
  it.each([
    ['23 hours ahead', 'refresh', 23, true],
    ['already expired', 'refresh', -1, true],
    ['25 hours ahead', 'refresh', 25, false],
    ['no refresh token', ' ', 1, false],
  ])('userSigNeedsRefresh with a signature %s', (_name, refreshToken, hours, expected) => {
    const now = instant;
    const session = VorelSession.fromJson({ refresh_token: refreshToken, user_sig_expires_at: String((now + hours * 3_600_000) / 1000) });
    expect(session.userSigNeedsRefresh(now)).toBe(expected);
  });
});
