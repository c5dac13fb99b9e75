/*
 * Feeds JSON texts to QiroSecurityAssistantPayload.tryParse and checks which become a record and
 * which give null. The payload helper starts from valid fields and lets a case override some of
 * them, so a null result points at the changed field. Expiry depends on the current time, so that
 * test freezes the clock, and the hook after each test restores the real one even when an
 * assertion fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QiroSecurityAssistantPayload } from '../../lib/src/qiro_security_assistant';

/**
 * The given fields are spread last, so challenge_id: 0 replaces the 7. A null survives
 * JSON.stringify as null, which lets a case send an explicit null rather than leave the key out.
 */
const payload = (fields: Record<string, unknown>) => JSON.stringify({ businessID: 'login_device_approval', challenge_id: 7, ...fields });

describe('QiroSecurityAssistantPayload.tryParse', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the record and keeps the whole object, unmodifiable, as data', () => {
    const parsed = QiroSecurityAssistantPayload.tryParse(
      ` ${payload({ status: 'PENDING', device_name: ' Pixel ', platform: 'android', masked_ip: '1.2.*.*', short_code: 42, content: '新设备登录', handled_at: null })} `,
    );
    expect(parsed).toMatchObject({ businessId: 'login_device_approval', challengeId: 7, status: 'pending', deviceName: 'Pixel', platform: 'android', maskedIp: '1.2.*.*', shortCode: '42', expiresAt: null });
    expect(parsed?.data.content).toBe('新设备登录');
    expect(Object.isFrozen(parsed?.data)).toBe(true);
    expect(parsed?.isExpired).toBe(false);
  });

  it.each([
    ['an empty text', ''],
    ['a list', '[]'],
    ['malformed JSON', '{"businessID":'],
    ['challenge id 0', payload({ challenge_id: 0 })],
    ['no challenge id', payload({ challenge_id: null })],
    ['challenge id "12.0"', payload({ challenge_id: '12.0' })],
    ['a business id in upper case', payload({ businessID: 'LOGIN_DEVICE_APPROVAL' })],
    ['another business id', payload({ businessID: 'qrsv_large_file' })],
  ])('gives null for %s', (_name, text) => {
    expect(QiroSecurityAssistantPayload.tryParse(text)).toBeNull();
  });

  // A number loses its fraction, so 12.9 reads as 12, while a text must be plain digits: "12"
  // passes here and "12.0" is refused above. JSON.stringify writes the literal 12.0 as 12.
  it.each<[string, string]>([
    ['the text "12"', payload({ challenge_id: '12' })],
    ['12.0', payload({ challenge_id: 12.0 })],
    ['12.9', payload({ challenge_id: 12.9 })],
  ])('reads challenge id %s as 12', (_name, text) => {
    expect(QiroSecurityAssistantPayload.tryParse(text)?.challengeId).toBe(12);
  });

  it('accepts "business_id" alone and when "businessID" is null', () => {
    expect(QiroSecurityAssistantPayload.tryParse(JSON.stringify({ business_id: 'login_device_approval_result', challenge_id: 3 }))?.businessId).toBe('login_device_approval_result');
    expect(QiroSecurityAssistantPayload.tryParse(payload({ businessID: null, business_id: 'login_device_approval' }))?.challengeId).toBe(7);
  });

  it('converts an expiry with a zone offset and is expired once the expiry is not after now', () => {
    // 10:00 at +08:00 is 02:00 UTC, exactly the frozen now, and equality already counts as
    // expired. One second later does not, and an unreadable expiry becomes null, which is not
    // expired either.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 2, 0, 0) });
    const atNow = QiroSecurityAssistantPayload.tryParse(payload({ expires_at: '2026-01-01T10:00:00+08:00' }));
    expect(atNow?.expiresAt?.getTime()).toBe(Date.now());
    expect(atNow?.isExpired).toBe(true);
    const later = QiroSecurityAssistantPayload.tryParse(payload({ expires_at: '2026-01-01T02:00:01Z' }));
    expect(later?.isExpired).toBe(false);
    const unreadable = QiroSecurityAssistantPayload.tryParse(payload({ expires_at: 'tomorrow' }));
    expect(unreadable?.expiresAt).toBeNull();
    expect(unreadable?.isExpired).toBe(false);
  });
});
