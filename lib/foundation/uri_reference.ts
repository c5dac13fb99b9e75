/**
 * A lenient reading of RFC 3986 references, the one place that decides whether a text "parses as a URI".
 * Characters a URI would carry escaped (blanks in a path, non-ASCII letters) are accepted; control
 * characters, a malformed escape, a bad scheme, blanks in the authority or a non-numeric port are not.
 */

// A control character, or a "%" that does not start an escape.
// eslint-disable-next-line no-control-regex
const MALFORMED = /[\u0000-\u001f\u007f]|%(?![0-9A-Fa-f]{2})/;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

export interface UriReference {
  /** In lower case; '' for a reference without scheme. */
  readonly scheme: string;
  /** null when the reference has no "//" authority. */
  readonly authority: string | null;
  /** The authority's parts: user info before the last "@" (null without one), host (brackets kept for an
   * IP literal) and the explicit port (null without one, NaN for an empty one). */
  readonly userInfo: string | null;
  readonly host: string | null;
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

function validAuthority(authority: string): boolean {
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  if (/\s/.test(hostAndPort)) return false;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) return false;
    const rest = hostAndPort.slice(close + 1);
    return rest === '' || /^:\d*$/.test(rest);
  }
  const colon = hostAndPort.indexOf(':');
  return colon < 0 || /^\d*$/.test(hostAndPort.slice(colon + 1));
}

/** The parts of a reference, or null when the text does not parse as one. */
export function parseUriReference(text: string): UriReference | null {
  if (MALFORMED.test(text)) return null;
  let rest = text;
  let scheme = '';
  const schemeMatch = SCHEME.exec(rest);
  if (schemeMatch !== null) {
    scheme = schemeMatch[1].toLowerCase();
    rest = rest.slice(schemeMatch[0].length);
  } else {
    // Without a scheme the first segment may not hold a colon.
    const colon = rest.indexOf(':');
    const boundary = rest.search(/[/?#]/);
    if (colon >= 0 && (boundary < 0 || colon < boundary)) return null;
  }
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let authority: string | null = null;
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
    rest = end < 0 ? '' : rest.slice(end);
    if (!validAuthority(authority)) return null;
  }
  const parts = authority === null ? { userInfo: null, host: null, port: null } : authorityParts(authority);
  return { scheme, authority, ...parts, path: rest, query, fragment };
}

function authorityParts(authority: string): { userInfo: string | null; host: string; port: number | null } {
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? null : authority.slice(0, at);
  const hostAndPort = authority.slice(at + 1);
  const portStart = hostAndPort.startsWith('[') ? hostAndPort.indexOf(']') + 1 : hostAndPort.indexOf(':');
  if (portStart < 0 || portStart >= hostAndPort.length) return { userInfo, host: hostAndPort, port: null };
  const portText = hostAndPort.slice(portStart + 1);
  return { userInfo, host: hostAndPort.slice(0, portStart), port: portText === '' ? NaN : Number(portText) };
}

// An http(s) URL that every step of the reader accepts as it stands: a plain host, no escape, no blank and
// no control character. Anything else is read in full.
// eslint-disable-next-line no-control-regex
const PLAIN_WEB_URL = /^https?:\/\/[^\s/?#@:[\]%\u0000-\u001f\u007f]+(?:[/?#][^\s%\u0000-\u001f\u007f]*)?$/i;

/** Whether `text` parses as a reference whose scheme is http or https, without building its parts when it plainly does. */
export function isWebReference(text: string): boolean {
  if (PLAIN_WEB_URL.test(text)) return true;
  const scheme = parseUriReference(text)?.scheme;
  return scheme === 'http' || scheme === 'https';
}

/** The file path of a "file:" URI, or null when the reference is none or names no local path. */
export function filePathFromUri(reference: UriReference): string | null {
  if (reference.scheme !== 'file' || reference.query !== null || reference.fragment !== null) return null;
  if (reference.authority !== null && reference.authority !== '') return null;
  try {
    return decodeURIComponent(reference.path);
  } catch {
    return null;
  }
}
