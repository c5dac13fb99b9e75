/** A value that must never be written in the clear; logging shows only a mask. */
export class Secret<T = string> {
  constructor(private readonly _value: T) {}

  reveal(): T {
    return this._value;
  }

  toString(): string {
    return '[secret]';
  }

  toJSON(): string {
    return '[secret]';
  }
}

export type LogRecordValue = string | number | boolean | null | undefined | Secret<unknown> | LogRecordValue[] | { [key: string]: LogRecordValue };

export interface LogSink {
  line(text: string): void;
  record(name: string, fields: Record<string, unknown>): void;
}

const consoleSink: LogSink = {
  line: (text) => console.info(text),
  record: (name, fields) => console.info(name, JSON.stringify(fields)),
};

let sink: LogSink = consoleSink;

/** Tests swap the sink to read what was logged. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

function scrub(value: unknown): unknown {
  if (value instanceof Secret) return '[secret]';
  if (Array.isArray(value)) return value.map(scrub);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = scrub(inner);
    return out;
  }
  return value;
}

/** Writes "[qiro.<area>] message". */
export function log(area: string, message: string): void {
  sink.line(`[qiro.${area}] ${message}`);
}

/** Writes a named structured record such as "qiro.api.session"; Secret values are masked. */
export function logRecord(name: string, fields: Record<string, LogRecordValue>): void {
  sink.record(name, scrub(fields) as Record<string, unknown>);
}
