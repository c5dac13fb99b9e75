/** A UTC instant with microsecond precision: Date keeps milliseconds only. */
export class UtcTime {
  private constructor(readonly epochMicros: number) {}

  static fromEpochMicros(micros: number): UtcTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`invalid epoch microseconds: ${micros}`);
    return new UtcTime(micros);
  }

  static fromEpochMillis(millis: number): UtcTime {
    // Fractional milliseconds survive to the nearest microsecond: 0.5 becomes 500. NaN or a result
    // past the safe integers throws in fromEpochMicros.
    return UtcTime.fromEpochMicros(Math.round(millis * 1000));
  }

  /**
   * Any ISO 8601 date-time ("2026-03-01T08:15:30.123456Z", "2026-03-01 16:15:30+08:00",
   * "20260301T081530", a date alone); without a zone the text is local time. Null when it does not parse.
   */
  static tryParse(text: string): UtcTime | null {
    const match = ISO.exec(text);
    if (!match) return null;
    const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '', zone, sign, zoneHour = '0', zoneMinute = '0'] = match;
    const fields = [Number(month), Number(day), Number(hour), Number(minute), Number(second)];
    // Hour 24 passes and rolls over to the next day when the hours are set below; second 60 gives
    // null.
    if (fields[0] < 1 || fields[0] > 12 || fields[1] < 1 || fields[1] > 31 || fields[2] > 24 || fields[3] > 59 || fields[4] > 59) return null;
    // Padding gives the digits their place value: ".5" is 500000, while ".1234567" is cut, not
    // rounded, to 123456.
    const micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
    const args = [Number(year), fields[0] - 1, fields[1], fields[2], fields[3], fields[4]] as const;
    let millis: number;
    if (zone === undefined) {
      const local = new Date(0);
      // Setting the year this way keeps years 0 to 99 as written; the Date constructor would move
      // them to 1900-1999.
      local.setFullYear(args[0], args[1], args[2]);
      local.setHours(args[3], args[4], args[5], 0);
      millis = local.getTime();
    } else {
      // The sign covers the minutes too: "-05:30" is -330.
      const offset = zone === 'Z' || zone === 'z' ? 0 : (sign === '-' ? -1 : 1) * (Number(zoneHour) * 60 + Number(zoneMinute));
      const utc = new Date(0);
      utc.setUTCFullYear(args[0], args[1], args[2]);
      utc.setUTCHours(args[3], args[4], args[5], 0);
      // Local time minus offset is UTC: 16:15:30+08:00 becomes 08:15:30.
      millis = utc.getTime() - offset * 60_000;
    }
    if (!Number.isFinite(millis)) return null;
    return new UtcTime(millis * 1000 + micros);
  }

  get epochMillis(): number {
    // Floor, not truncation, keeps instants before 1970 in step with the remainder in toIsoString:
    // -1 microsecond is millisecond -1 plus 999.
    return Math.floor(this.epochMicros / 1000);
  }

  isBefore(other: UtcTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  /** "2026-03-01T08:15:30.123Z", with three more digits when the microseconds are not zero. */
  toIsoString(): string {
    const millisPart = new Date(this.epochMillis).toISOString().slice(0, -1);
    const micros = ((this.epochMicros % 1000) + 1000) % 1000;
    return `${millisPart}${micros === 0 ? '' : String(micros).padStart(3, '0')}Z`;
  }

  toString(): string {
    return this.toIsoString();
  }
}

/**
 * The greedy year backtracks in compact text, so "20260301" still splits into 2026, 03, 01.
 */
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s?(Z|z|([+-])(\d\d)(?::?(\d\d))?)?$/;
