import { withTimeout } from '../../foundation';
import type { HttpClient } from '../../platform/http';

/** The two unauthenticated reads every backend origin serves. */
export const DISCOVERY_PATH = '/gateway/r2/discovery/origins';
export const HEALTH_PATH = '/gateway/r2/core/health';
export const LINE_READ_TIMEOUT_MS = 8000;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * GET of a discovery or health endpoint: no application headers, no redirects, bounded as a whole.
 * Answers the envelope's "data" object, or null for any failure (status, body, time-out).
 */
export async function readLineEndpoint(
  client: HttpClient,
  origin: string,
  path: string,
  timeoutMs: number,
  stillWanted: () => boolean,
  decode: (text: string) => unknown = JSON.parse,
): Promise<JsonObject | null> {
  try {
    const response = await withTimeout(
      client.send({ method: 'GET', url: origin + path, followRedirects: false, timeoutMs }),
      timeoutMs,
    );
    if (!stillWanted() || response.status !== 200) return null;
    const decoded: unknown = decode(STRICT_UTF8.decode(response.body));
    if (!isJsonObject(decoded) || decoded.code !== 0 || !isJsonObject(decoded.data)) return null;
    return decoded.data;
  } catch {
    return null;
  }
}

const JSON_NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * JSON decoding that keeps a number written with a fraction or an exponent from passing as an
 * integer: such a number ("2.0", "1e3") decodes as null, so an integer check on it fails.
 */
export function decodeJsonIntegersAsWritten(text: string): unknown {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (char === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      out += text.slice(i, end + 1);
      i = end + 1;
      continue;
    }
    JSON_NUMBER.lastIndex = i;
    const number = char === '-' || (char >= '0' && char <= '9') ? JSON_NUMBER.exec(text) : null;
    if (number) {
      out += /[.eE]/.test(number[0]) ? 'null' : number[0];
      i += number[0].length;
      continue;
    }
    out += char;
    i += 1;
  }
  return JSON.parse(out);
}

/** 5, 10, 20, 40 and then 60 s after the 1st to 5th consecutive failure. */
export function lineBackoffMs(failures: number): number {
  const step = Math.min(Math.max(failures - 1, 0), 4);
  return Math.min(5000 * 2 ** step, 60_000);
}

/** While no list is published: 5 s after the first such selection, doubling after each further one, at most 5 min. */
export function unpublishedRefreshMs(selections: number): number {
  const step = Math.min(Math.max(selections - 1, 0), 6);
  return Math.min(5000 * 2 ** step, 300_000);
}

export function uniqueOrigins(items: ReadonlyArray<string | null | undefined>): string[] {
  const out: string[] = [];
  for (const item of items) if (item && !out.includes(item)) out.push(item);
  return out;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** ISO-8601 local date-time without zone, the form the persisted pools carry. */
export function formatLocalDateTime(millis: number): string {
  const date = new Date(millis);
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,6}))?)?)?(?:\s?(Z|[+-]\d\d(?::?\d\d)?))?)?$/i;

/** Strict ISO-8601 reading: a text without zone is local time; anything malformed is null. */
export function parseDateTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const numbers = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  const [year, month, day, hour, minute, second] = numbers;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  let result: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    result = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    result = utc.getTime() - offsetMinutes * 60_000;
  }
  return Number.isFinite(result) ? result : null;
}
