/** The parts of an absolute URL text, read without the normalisation a URL parser would apply. */
export interface OriginParts {
  scheme: string;
  hasUserInfo: boolean;
  host: string;
  /** The written port, or null when none is written. */
  port: number | null;
  path: string;
  hasQuery: boolean;
  hasFragment: boolean;
}

const ABSOLUTE_URL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/s;
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be refused
const FORBIDDEN = /[\s\\<>"^`{|}\u0000-\u001f\u007f]/;

/**
 * Splits "scheme://authority/path?query#fragment". A written query or fragment counts even when
 * empty, which is why this is not left to URL (it forgets a lone "?").
 */
export function parseOriginParts(text: string): OriginParts | null {
  if (FORBIDDEN.test(text)) return null;
  const match = ABSOLUTE_URL.exec(text);
  if (!match) return null;
  const [, scheme, authority, path, query, fragment] = match;
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host = hostPort;
  let port: number | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!/^:\d*$/.test(rest)) return null;
      port = rest.length > 1 ? Number(rest.slice(1)) : null;
    }
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon >= 0) {
      const portText = hostPort.slice(colon + 1);
      if (!/^\d*$/.test(portText)) return null;
      host = hostPort.slice(0, colon);
      port = portText === '' ? null : Number(portText);
    }
  }
  if (port !== null && port > 65535) return null;
  return {
    scheme: scheme.toLowerCase(),
    hasUserInfo: at >= 0,
    host: host.toLowerCase(),
    port,
    path,
    hasQuery: query !== undefined,
    hasFragment: fragment !== undefined,
  };
}

export function defaultPort(scheme: string): number | null {
  if (scheme === 'https') return 443;
  if (scheme === 'http') return 80;
  return null;
}

/** "scheme://host" with ":port" only when the port is not the scheme's default. */
export function originOf(parts: OriginParts): string {
  const port = parts.port !== null && parts.port !== defaultPort(parts.scheme) ? `:${parts.port}` : '';
  return `${parts.scheme}://${parts.host}${port}`;
}
