/**
 * Reading times back: epoch values as the backend sends them, ISO 8601 texts, and the
 * time labels this application itself displays. None of these throws.
 */
import { asInt, asString } from './vorel_api/json';

const LAST_SECONDS_VALUE = 999_999_999_999;

// Year, month and day with optional dashes; an optional time after "T" or a blank with
// optional seconds and fraction; an optional zone. No zone means local time.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?(?: ?([zZ])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function dateOrNull(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A local date-time in which values out of range roll over (minute 75 is 15 minutes into the
 * next hour, month 13 is January of the next year); null when the result cannot be represented.
 */
function localDateTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millis = 0): Date | null {
  // The Date constructor reads years 0-99 as 1900-1999; setFullYear does not.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millis);
  return dateOrNull(date);
}

function utcDateTime(year: number, month: number, day: number, hour: number, minute: number, second: number, millis: number): Date | null {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  return dateOrNull(date);
}

export function _safeDateTime(year: number, month: number, day: number, hour = 0, minute = 0): Date | null {
  return localDateTime(year, month, day, hour, minute);
}

/** Reads an ISO 8601 date or date-time; the fraction is taken down to the whole millisecond. */
export function parseIso8601(text: string): Date | null {
  const match = ISO_8601.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, utc, sign, zoneHours, zoneMinutes] = match;
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  const parts = [Number(year), Number(month), Number(day), Number(hour ?? 0), Number(minute ?? 0), Number(second ?? 0), millis] as const;
  if (utc === undefined && sign === undefined) return localDateTime(...parts);
  const instant = utcDateTime(...parts);
  if (instant === null || sign === undefined) return instant;
  const offsetMinutes = (Number(zoneHours) * 60 + Number(zoneMinutes ?? 0)) * (sign === '-' ? -1 : 1);
  return dateOrNull(new Date(instant.getTime() - offsetMinutes * 60_000));
}

function epochFromInteger(n: number): number {
  return n >= 1 && n <= LAST_SECONDS_VALUE ? n * 1000 : n;
}

/** Milliseconds since the epoch from seconds, milliseconds, their texts or an ISO text; 0 otherwise. */
export function _conversationEpochMillis(value: unknown): number {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? epochFromInteger(Math.trunc(value) + 0) : 0;
  }
  const text = asString(value);
  if (text === '') return 0;
  const integer = asInt(text, Number.NaN);
  if (!Number.isNaN(integer)) return epochFromInteger(integer);
  return parseIso8601(text)?.getTime() ?? 0;
}

const CLOCK_TIME = /^(\d{1,2}):(\d{2})$/;
const RECENT_DAY = /^(昨天|前天)\s+(\d{1,2}):(\d{2})$/;
const MONTH_DAY_TIME = /^(\d{1,2})\/(\d{1,2})\s+(\d{1,2}):(\d{2})$/;
const MONTH_DAY = /^(\d{1,2})\/(\d{1,2})$/;
const FULL_DATE = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:\s+(\d{1,2}):(\d{2}))?$/;
const CHINESE_DATE = /^(\d{4})年(\d{1,2})月(\d{1,2})日(?:\s*(\d{1,2}):(\d{2}))?$/;

/** Reads back a displayed time label ("09:30 · 已读", "昨天 21:05", "3/14", ...) as a local date-time. */
export function _conversationTimeDate(label: string, now: Date = new Date()): Date | null {
  const text = label.split('·', 1)[0].trim();
  if (text === '' || text === '最近') return null;
  if (text === '刚刚') return new Date(now.getTime());
  const iso = parseIso8601(text);
  if (iso) return iso;
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const day = now.getDate();
  let match = CLOCK_TIME.exec(text);
  if (match) return _safeDateTime(year, month, day, Number(match[1]), Number(match[2]));
  match = RECENT_DAY.exec(text);
  if (match) {
    // Calendar days, not 24-hour steps: across a daylight-saving change those land on the wrong date.
    return _safeDateTime(year, month, day - (match[1] === '昨天' ? 1 : 2), Number(match[2]), Number(match[3]));
  }
  match = MONTH_DAY_TIME.exec(text);
  if (match) return _safeDateTime(year, Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4]));
  match = MONTH_DAY.exec(text);
  if (match) return _safeDateTime(year, Number(match[1]), Number(match[2]));
  match = FULL_DATE.exec(text) ?? CHINESE_DATE.exec(text);
  if (match) {
    return _safeDateTime(Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4] ?? 0), Number(match[5] ?? 0));
  }
  return null;
}

/** The sort key of a message or conversation that has only a time label; 0 when it reads as no date. */
export function _conversationTimeSortMillis(label: string, now?: Date): number {
  return _conversationTimeDate(label, now)?.getTime() ?? 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const DASHED_ISO_START = /^[+-]?(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2}))?)?/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The reader rolls values over (month 13, hour 24); a text written with one is no time to show as another. */
function writtenInRange(shape: RegExpExecArray): boolean {
  const [year, month, day, hour, minute, second] = shape.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59;
}

/**
 * A stored ISO 8601 time as pages show times: "12月28日 03:03" in this device's zone, with the year in front
 * when it is not this year, and no clock for a date alone. A text that is no such time stays as stored.
 */
export function qiroLocalTimeText(text: string, now: Date = new Date()): string {
  const trimmed = text.trim();
  // Dashes required: a bare run of digits ("20261227") is as likely a number as a date.
  const shape = DASHED_ISO_START.exec(trimmed);
  const date = shape === null || !writtenInRange(shape) ? null : parseIso8601(trimmed);
  if (shape === null || date === null) return text;
  const day = `${date.getMonth() + 1}月${date.getDate()}日`;
  const dated = date.getFullYear() === now.getFullYear() ? day : `${date.getFullYear()}年${day}`;
  return shape[4] === undefined ? dated : `${dated} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
