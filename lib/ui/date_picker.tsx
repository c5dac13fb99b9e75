/*
 * Shows a small dialog around the browser's date input and hands back the chosen local date.
 * showDatePicker pushes the dialog as a route, and the dialog pops that route with a Date or with
 * undefined. The input's text is the dialog's only state; on each render it is parsed and compared
 * with the limits by whole days, which decides whether confirming is possible.
 */
import { useState } from 'react';
import { DialogRoute } from './route';
import { useRoute } from './navigator';
import type { ViewContext } from './view_context';

const pad = (value: number) => String(value).padStart(2, '0');

/** A local date as the date input writes it, "yyyy-MM-dd" with a year of at least four digits. */
export function dateInputValue(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local date of a "yyyy-MM-dd" text, or null for anything else (an empty or half-typed input). */
export function dateFromInputValue(text: string): Date | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date's constructor maps years 0 to 99 to 1900 to 1999, so a fixed year is used first and
  // setFullYear then sets the real one: "0050-01-01" stays in year 50.
  const date = new Date(2000, month - 1, day);
  date.setFullYear(year, month - 1, day);
  // Date rolls impossible days over, so the parts are compared with the input: "2023-02-30"
  // becomes 2 March and gives null.
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * Drops the time of day; otherwise a firstDate of 15:00 today would shut out today, which is
 * parsed as 00:00.
 */
function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export interface DatePickerOptions {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  title?: string;
}

function DatePickerDialog({ initialDate, firstDate, lastDate, title = '选择日期' }: DatePickerOptions) {
  const route = useRoute();
  const [text, setText] = useState(dateInputValue(initialDate));
  const chosen = dateFromInputValue(text);
  // Both limits are included. A half-typed text gives false, and an initialDate outside the limits
  // opens the dialog with confirming disabled.
  const inRange = chosen !== null && startOfDay(chosen) >= startOfDay(firstDate) && startOfDay(chosen) <= startOfDay(lastDate);
  const close = (result: Date | undefined) => {
    if (route?.isActive) route.navigator?.pop(result);
  };
  const buttonStyle = { border: 'none', borderRadius: 8, padding: '8px 14px', fontSize: 14, font: 'inherit' } as const;
  return (
    <div data-testid="date-picker-dialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '20px 20px 12px', background: 'var(--qi-white)' }}>
      <h2 id="date-picker-title" style={{ margin: '0 0 14px', fontSize: 18, fontWeight: 700, color: 'var(--qi-ink)' }}>
        {title}
      </h2>
      <input
        type="date"
        data-testid="date-picker-input"
        aria-labelledby="date-picker-title"
        value={text}
        min={dateInputValue(firstDate)}
        max={dateInputValue(lastDate)}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // The input's min and max do not stop an out-of-range date from being typed, so Enter
          // needs the same check as the button.
          if (event.key === 'Enter' && inRange) close(chosen);
        }}
        style={{ width: '100%', boxSizing: 'border-box', padding: '10px 12px', fontSize: 16, border: '1px solid var(--qi-rule-beige)', borderRadius: 6, background: 'var(--qi-white)', color: 'var(--qi-ink)' }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <button type="button" onClick={() => close(undefined)} style={{ ...buttonStyle, background: 'transparent', color: 'var(--qi-ink)' }}>
          取消
        </button>
        <button
          type="button"
          disabled={!inRange}
          onClick={() => close(chosen ?? undefined)}
          style={{ ...buttonStyle, fontWeight: 700, background: inRange ? 'var(--qi-ink)' : 'var(--qi-muted-grey)', color: 'var(--qi-white)' }}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/** The platform date picker: a date between `firstDate` and `lastDate` (whole days), or undefined when dismissed. */
export function showDatePicker(context: ViewContext, options: DatePickerOptions): Promise<Date | undefined> {
  // labelledBy has to match the id of the heading in DatePickerDialog.
  return context.navigator.push(new DialogRoute<Date>(() => <DatePickerDialog {...options} />, { name: 'qiro-date-picker', labelledBy: 'date-picker-title' }));
}
