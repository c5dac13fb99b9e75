/** Turns a stored avatar address into one that may be loaded, or the empty text. */

// Control characters (C0 and C1), space, DEL and backslash make an address unusable.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u0020\u007f-\u009f\\]/;

function usableHttpUrl(text: string): URL | null {
  if (UNSAFE.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  // The URL parser tolerates "http:host", "http:/host" and "http:///host"; an absolute address needs "//" and an authority.
  if (!/^https?:\/\/[^/?#]/i.test(text)) return null;
  return url;
}

export function normalizeQiroAvatarUrl(stored: string | null | undefined, base?: string | null): string {
  const address = (stored ?? '').trim();
  if (address === '' || UNSAFE.test(address)) return '';
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(address)) {
    return usableHttpUrl(address) ? address : '';
  }
  if (address.startsWith('//')) return '';
  if (!address.startsWith('/uploads/') && !address.startsWith('uploads/')) return '';
  const path = address.split(/[?#]/, 1)[0];
  const segments = path.split('/');
  if (segments[segments.length - 1] === '') return '';
  // A percent-encoded dot segment ("%2e%2e") resolves like a plain one, so it is refused too.
  if (segments.some((segment) => /^(\.|%2e){1,2}$/i.test(segment))) return '';
  const baseText = (base ?? '').trim();
  if (baseText === '') return '';
  const baseUrl = usableHttpUrl(baseText);
  if (!baseUrl) return '';
  return `${baseUrl.origin}${address.startsWith('/') ? '' : '/'}${address}`;
}

/** An integer, or a finite real without fraction as that integer; null for anything else. */
export function qiroExactInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}
