// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longPressDuration, showModalBottomSheet, useLongPress, useViewContext } from '../../lib/ui';
import { renderInApp } from './render_in_app';

// The fake clock must be in place before a test renders, so that the press timer is set on it and
// can be advanced by hand.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so timers cancelled on unmount
// are cancelled on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const copied = vi.fn();
const tapped = vi.fn();

/** A message that opens its action sheet on a long press; the sheet's only action covers the whole sheet. */
function Message() {
  const context = useViewContext();
  const press = useLongPress(() => void showModalBottomSheet(context, () => <button type="button" onClick={copied}>复制</button>), tapped);
  return (
    <div data-testid="message" {...press}>
      墨
    </div>
  );
}

/**
 * The query form returns null for a missing button, where getByRole would throw, so this can also
 * report a closed sheet.
 */
const sheetOpen = () => screen.queryByRole('button', { name: '复制' }) !== null;
const barrier = () => screen.getByTestId('route-barrier');

/** A finger on the message, held past the long press. */
function holdOnMessage() {
  fireEvent.pointerDown(screen.getByTestId('message'), { button: 0, clientX: 10, clientY: 10 });
  // Ten milliseconds past the limit let the press timer fire, and act renders the sheet. No
  // pointerup is sent, so the finger is still down on return.
  act(() => void vi.advanceTimersByTime(longPressDuration + 10));
}

describe('a long press and the click of its release', () => {
  beforeEach(() => {
    copied.mockReset();
    tapped.mockReset();
  });

  // The targets are functions because the barrier and the sheet's button exist only after the hold
  // has opened the sheet.
  it.each([
    ['on the barrier', () => barrier()],
    ["on the sheet's button under the finger", () => screen.getByRole('button', { name: '复制' })],
  ])('the release click %s neither closes the sheet nor acts', (_where, target) => {
    renderInApp(<Message />);
    holdOnMessage();
    expect(sheetOpen()).toBe(true);
    fireEvent.pointerUp(screen.getByTestId('message'));
    // No pointerdown comes between the hold and this click, which marks it as the release of the
    // long press. A detail of 1 is what a pointer's click carries.
    fireEvent.click(target(), { detail: 1 });
    // The wait gives a sheet that had begun to close the time to disappear, so the next check
    // would notice it.
    act(() => void vi.advanceTimersByTime(1000));
    expect(sheetOpen()).toBe(true);
    expect(copied).not.toHaveBeenCalled();
    expect(tapped).not.toHaveBeenCalled();
  });

  it('a fresh tap after it still acts, and one on the barrier closes the sheet', () => {
    renderInApp(<Message />);
    holdOnMessage();
    // This click is the release and is swallowed. The pointerdown that follows starts a new press,
    // and its click therefore counts.
    fireEvent.click(barrier(), { detail: 1 });
    fireEvent.pointerDown(screen.getByRole('button', { name: '复制' }), { button: 0 });
    fireEvent.click(screen.getByRole('button', { name: '复制' }), { detail: 1 });
    expect(copied).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(barrier(), { button: 0 });
    fireEvent.click(barrier(), { detail: 1 });
    act(() => void vi.advanceTimersByTime(1000));
    expect(sheetOpen()).toBe(false);
  });

  it('the keyboard needs no press: Enter on a button of the sheet acts', () => {
    renderInApp(<Message />);
    // The context menu event opens the sheet without a pointer press. The click with detail 0 is
    // what a keyboard produces, and it must act though no pointerdown came before it.
    fireEvent.contextMenu(screen.getByTestId('message'));
    fireEvent.click(screen.getByRole('button', { name: '复制' }), { detail: 0 });
    expect(copied).toHaveBeenCalledTimes(1);
  });

  it('a short press is a tap, and the release of a long one on the message itself is none', () => {
    renderInApp(<Message />);
    fireEvent.pointerDown(screen.getByTestId('message'), { button: 0 });
    fireEvent.pointerUp(screen.getByTestId('message'));
    fireEvent.click(screen.getByTestId('message'), { detail: 1 });
    expect(tapped).toHaveBeenCalledTimes(1);
    // The count stays at 1 from the short press above, so the click after this hold added no tap.
    holdOnMessage();
    fireEvent.click(screen.getByTestId('message'), { detail: 1 });
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});
