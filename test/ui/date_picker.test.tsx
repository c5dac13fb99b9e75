// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dateFromInputValue, showDatePicker, useViewContext } from '../../lib/ui';
import { renderInApp } from './render_in_app';

/**
 * Months count from zero, so 11 is December. The last date carries a time of 20:30, yet the cases
 * below accept 2026-12-26 and refuse 2026-12-27: the bound works by calendar day.
 */
const bounds = { initialDate: new Date(2000, 0, 1), firstDate: new Date(1900, 0, 1), lastDate: new Date(2026, 11, 26, 20, 30) };

/**
 * The view context comes from a hook, so the picker has to be opened from a rendered component.
 * `answers` stays empty until the picker's promise resolves, which tells an open dialog from one
 * that answered undefined.
 */
function Opener({ answers }: { answers: Array<Date | undefined> }) {
  const context = useViewContext();
  return (
    <button type="button" onClick={() => void showDatePicker(context, bounds).then((date) => answers.push(date))}>
      open
    </button>
  );
}

async function openPicker() {
  const answers: Array<Date | undefined> = [];
  renderInApp(<Opener answers={answers} />);
  fireEvent.click(screen.getByText('open'));
  // Lets pending promises and the state updates they cause finish before the dialog is looked up.
  await act(async () => undefined);
  const dialog = within(screen.getByTestId('date-picker-dialog'));
  return { answers, input: dialog.getByTestId<HTMLInputElement>('date-picker-input'), confirm: dialog.getByText<HTMLButtonElement>('确定') };
}

afterEach(() => {
  cleanup();
});

describe('the date picker', () => {
  it.each([
    ['1899-12-31', 'the day before the first date'],
    ['2026-12-27', 'the day after the last date'],
    ['2026-02-30', 'a day the month does not have'],
    ['', 'a half-typed date'],
  ])('does not confirm %s (%s)', async (text) => {
    const { answers, input, confirm } = await openPicker();
    fireEvent.change(input, { target: { value: text } });
    expect(confirm.disabled).toBe(true);
    // Enter is tried as well as the button, since a disabled button alone would not prove that the
    // keyboard route is closed.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.click(confirm);
    await act(async () => undefined);
    expect(answers).toEqual([]);
    expect(screen.getByTestId('date-picker-dialog')).toBeTruthy();
  });

  it.each([['1900-01-01'], ['2026-12-26']])('confirms the bound %s', async (text) => {
    const { answers, input, confirm } = await openPicker();
    // Shows that the field starts from `initialDate`, so the bound confirmed below comes from the
    // typed change.
    expect(input.value).toBe('2000-01-01');
    fireEvent.change(input, { target: { value: text } });
    fireEvent.click(confirm);
    await act(async () => undefined);
    expect(answers).toEqual([dateFromInputValue(text)]);
    expect(screen.queryByTestId('date-picker-dialog')).toBeNull();
  });
});
