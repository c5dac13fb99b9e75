/*
 * Checks which stored avatar addresses become a loadable URL and which become '', along with a
 * strict integer reader. Absolute http and https addresses pass through trimmed, while upload
 * paths are resolved against the base.
 */
import { describe, expect, it } from 'vitest';
import { normalizeQiroAvatarUrl, qiroExactInt } from '../../lib/src/qiro_avatar_url';

describe('normalizeQiroAvatarUrl', () => {
  // Only the origin of the base is used: its port 8443 is kept and /gateway/r2/ does not appear in
  // the results.
  const base = 'https://api.example.cn:8443/gateway/r2/';
  // Dot segments are refused in their percent-encoded forms too, but only as whole segments, so
  // %2efile.png passes and keeps its spelling. The standard URL parser would repair https:host,
  // extra slashes and backslashes into a valid address, so those have to be caught in the raw
  // text.
  it.each([
    [' https://cdn.example.cn/a.png ', base, 'https://cdn.example.cn/a.png'],
    ['http://cdn.example.cn/a.png', undefined, 'http://cdn.example.cn/a.png'],
    ['/uploads/u/1.png', base, 'https://api.example.cn:8443/uploads/u/1.png'],
    ['uploads/u/1.png', base, 'https://api.example.cn:8443/uploads/u/1.png'],
    ['/uploads/u/', base, ''],
    ['/uploads/../secret', base, ''],
    ['/uploads/./a.png', base, ''],
    ['/uploads/%2e%2e/admin/x.png', base, ''],
    ['/uploads/.%2E/admin/x.png', base, ''],
    ['/uploads/%2e/x.png', base, ''],
    ['/uploads/%2efile.png', base, 'https://api.example.cn:8443/uploads/%2efile.png'],
    ['/static/a.png', base, ''],
    ['uploads/a.png', undefined, ''],
    ['uploads/a.png', 'ftp://x.cn', ''],
    ['uploads/a.png', 'https://user@x.cn', ''],
    ['https://user:pw@cdn.example.cn/a.png', base, ''],
    ['javascript:alert(1)', base, ''],
    ['file:///etc/passwd', base, ''],
    ['//cdn.example.cn/a.png', base, ''],
    ['https://cdn.example.cn/a b.png', base, ''],
    ['https://cdn.example.cn\\a.png', base, ''],
    ['https:cdn.example.cn/a.png', base, ''],
    ['http:///evil.example/a.png', base, ''],
    ['https:////evil.example/a.png', base, ''],
    ['uploads/a.png', 'http:///api.example.cn/', ''],
    ['https://cdn.example.cn/a\u0085.png', base, ''],
    ['https://cdn.example.cn/a\u009b.png', base, ''],
    ['uploads/a\u0085.png', base, ''],
    ['uploads/a.png', 'https://api.example.cn/\u0080', ''],
    ['', base, ''],
    [null, base, ''],
  ])('%j against %j gives %j', (stored, baseUrl, expected) => {
    expect(normalizeQiroAvatarUrl(stored, baseUrl)).toBe(expected);
  });
});

describe('qiroExactInt', () => {
  // 5.0 and 5 are the same number in JavaScript; a text is not parsed, even when it holds digits.
  it.each([
    [5, 5],
    [5.0, 5],
    [5.5, null],
    ['5', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(qiroExactInt(value)).toBe(expected);
  });
});
