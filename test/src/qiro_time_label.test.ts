/*
 * Covers how times from the server and short Chinese labels become dates, sort keys and display
 * texts. The parsers differ in strictness: the label and date helpers roll values that are too
 * large over into the next unit, whereas the display function returns such a text unchanged.
 * Functions that depend on the current time take it as an argument, so fixed dates replace a fake
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { _conversationEpochMillis, _conversationTimeDate, _conversationTimeSortMillis, _safeDateTime, parseIso8601, qiroLocalTimeText } from '../../lib/src/qiro_time_label';

/**
 * Takes the month from 1 to 12 and subtracts one for Date. The result is built in the zone of the
 * process, so expectations for texts without a zone hold wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('_conversationEpochMillis', () => {
  // Positive numbers below 1_000_000_000_000 are taken as seconds and multiplied by 1000, larger
  // ones as milliseconds already; -5 is left as it is. Fractions are cut, not rounded:
  // 1_700_000_000.9 loses its .9 before the multiplication, and .9999 seconds become 999
  // milliseconds. Whatever cannot be read gives 0.
  it.each<[unknown, number]>([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [999_999_999_999, 999_999_999_999_000],
    [1_000_000_000_000, 1_000_000_000_000],
    [1, 1000],
    [0, 0],
    [-5, -5],
    [1_700_000_000.9, 1_700_000_000_000],
    [Number.NaN, 0],
    ['1700000000', 1_700_000_000_000],
    [' 1700000000000 ', 1_700_000_000_000],
    ['0', 0],
    ['2024-05-01T08:00:00Z', 1_714_550_400_000],
    ['2024-05-01T16:00:00+08:00', 1_714_550_400_000],
    ['20240501T080000.9999Z', 1_714_550_400_999],
    ['abc', 0],
    ['0x' + 'f'.repeat(300), 0],
    ['', 0],
    [null, 0],
    [true, 0],
  ])('%j gives %d', (value, expected) => {
    expect(_conversationEpochMillis(value)).toBe(expected);
  });

  it('reads an ISO text without zone as local time', () => {
    expect(_conversationEpochMillis('2024-05-01 08:30')).toBe(local(2024, 5, 1, 8, 30));
  });
});

describe('parseIso8601', () => {
  // The Date constructor maps years 0 to 99 to 1900 and later, so the expectation for year 99 has
  // to go through setFullYear, which returns the timestamp.
  it.each([
    ['2024-05-01', local(2024, 5, 1)],
    ['20240501', local(2024, 5, 1)],
    ['2024-05-01T08:30:15.250', local(2024, 5, 1, 8, 30, 15, 250)],
    ['0099-01-01', new Date(2000, 0, 1).setFullYear(99, 0, 1)],
  ])('%s', (text, expected) => {
    expect(parseIso8601(text)?.getTime()).toBe(expected);
  });

  it.each(['2024-5-1', '2024/05/01', '08:30', '2024-05-01T8:30', '2024-05-01Tfoo', ''])('rejects %j', (text) => {
    expect(parseIso8601(text)).toBeNull();
  });
});

describe('_safeDateTime', () => {
  // 75 minutes after 10:00 is 11:15, month 13 is January of the next year, and 30 February 2023
  // lies two days past the 28th, on 2 March.
  it('rolls values over instead of rejecting them', () => {
    expect(_safeDateTime(2024, 1, 1, 10, 75)?.getTime()).toBe(local(2024, 1, 1, 11, 15));
    expect(_safeDateTime(2024, 13, 1)?.getTime()).toBe(local(2025, 1, 1));
    expect(_safeDateTime(2023, 2, 30)?.getTime()).toBe(local(2023, 3, 2));
  });

  // A Date ends in the year 275760, so the year 300000 yields an invalid one, which must come back
  // as null.
  it('gives null past the representable range', () => {
    expect(_safeDateTime(300_000, 1, 1)).toBeNull();
  });
});

describe('_conversationTimeDate', () => {
  const now = new Date(2024, 4, 10, 15, 20, 0);

  // The part before the dot is what counts, so a label with nothing there gives null. Missing
  // parts come from now, 10 May 2024 at 15:20: a bare time takes its day, 3/14 its year. 25:00
  // rolls over to 01:00 on the 11th.
  it.each<[string, number | null]>([
    ['09:05 · 已读', local(2024, 5, 10, 9, 5)],
    ['9:05', local(2024, 5, 10, 9, 5)],
    ['昨天 21:30', local(2024, 5, 9, 21, 30)],
    ['前天  07:00', local(2024, 5, 8, 7, 0)],
    ['3/14 08:00', local(2024, 3, 14, 8, 0)],
    ['3/14', local(2024, 3, 14)],
    ['2023-12-31 23:59', local(2023, 12, 31, 23, 59)],
    ['2023/1/2', local(2023, 1, 2)],
    ['2023年1月2日08:15', local(2023, 1, 2, 8, 15)],
    ['2023年12月31日 23:59', local(2023, 12, 31, 23, 59)],
    ['2024-05-01T08:00:00Z', 1_714_550_400_000],
    ['25:00', local(2024, 5, 11, 1, 0)],
    ['刚刚', now.getTime()],
    ['最近', null],
    ['', null],
    ['  · 已读', null],
    ['上午', null],
  ])('%j', (label, expected) => {
    expect(_conversationTimeDate(label, now)?.getTime() ?? null).toBe(expected);
  });

  // Months count from 0 in Date, so the first now is 1 March of a leap year and yesterday is 29
  // February. Two days before 1 January is 30 December of the year before.
  it('crosses month ends for yesterday', () => {
    expect(_conversationTimeDate('昨天 10:00', new Date(2024, 2, 1, 9))?.getTime()).toBe(local(2024, 2, 29, 10));
    expect(_conversationTimeDate('前天 10:00', new Date(2024, 0, 1, 0, 5))?.getTime()).toBe(local(2023, 12, 30, 10));
  });

  it('counts yesterday in calendar days across a daylight-saving change', () => {
    // The zone is shared by the whole process, so it is remembered here and restored in finally
    // even when the expectation fails. The dates have to be both created and read before that,
    // while New York applies.
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // Clocks went forward on 10 March 2024 there: 24 hours before midnight of the 11th is the 9th.
      const read = _conversationTimeDate('昨天 12:00', new Date(2024, 2, 11, 8));
      expect([read?.getFullYear(), read?.getMonth(), read?.getDate(), read?.getHours()]).toEqual([2024, 2, 10, 12]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('gives the sort key in milliseconds, 0 without a date', () => {
    expect(_conversationTimeSortMillis('3/14', now)).toBe(local(2024, 3, 14));
    expect(_conversationTimeSortMillis('最近', now)).toBe(0);
  });
});

describe('qiroLocalTimeText', () => {
  // The tests run in Asia/Shanghai: a UTC evening is the next morning there.
  const now = new Date(2026, 11, 28, 9, 0);
  // The year is left out when it equals that of now, and is compared after conversion: 16:30 UTC
  // on 31 December 2025 is 00:30 on 1 January 2026 here, so no year is shown. Seconds are dropped,
  // and a date without a time gets none. Eight bare digits stay as they are, although parseIso8601
  // accepts them.
  it.each([
    ['a UTC time, in the local zone', '2026-12-27T19:03:36.200Z', '12月28日 03:03'],
    ['a time with its own offset', '2026-12-27T19:03:00+08:00', '12月27日 19:03'],
    ['a time without zone is local', '2026-03-01 08:05', '3月1日 08:05'],
    ['a UTC time of last year that is this year here', '2025-12-31T16:30:00Z', '1月1日 00:30'],
    ['last year', '2025-06-01T00:00:00+08:00', '2025年6月1日 00:00'],
    ['a date alone', '2026-05-04', '5月4日'],
    ['a run of digits is no date', '20261227', '20261227'],
    // Shaped like times but none: shown as stored, never rolled over into another day.
    ['an empty date of a database', '0000-00-00', '0000-00-00'],
    ['month 13', '2026-13-01', '2026-13-01'],
    ['30 February', '2026-02-30 10:00', '2026-02-30 10:00'],
    ['hour 24', '2026-12-27T24:30:00Z', '2026-12-27T24:30:00Z'],
    ['minute 75', '2026-12-27 10:75', '2026-12-27 10:75'],
    ['29 February of a leap year is a date', '2028-02-29', '2028年2月29日'],
    ['a text that is no date', '临帖三遍', '临帖三遍'],
    ['nothing', '', ''],
  ])('%s', (_case, text, shown) => {
    expect(qiroLocalTimeText(text, now)).toBe(shown);
  });
});
