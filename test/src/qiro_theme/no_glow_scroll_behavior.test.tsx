// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { _NoGlowScrollBehavior } from '../../../lib/src/qiro_theme';

afterEach(cleanup);

/**
 * jsdom reports 0 for both heights, so they are defined on the element: 1000 of content in a view
 * of 100 makes the list scrollable. The input is focused last, as each case asks whether it still
 * is.
 */
function renderList() {
  render(
    <_NoGlowScrollBehavior>
      <div data-testid="list" style={{ overflowY: 'auto', height: 100 }}>
        <input data-testid="input" />
        <div data-testid="row">row</div>
      </div>
      <div data-testid="outside">fixed</div>
    </_NoGlowScrollBehavior>,
  );
  const list = screen.getByTestId('list');
  Object.defineProperty(list, 'scrollHeight', { value: 1000 });
  Object.defineProperty(list, 'clientHeight', { value: 100 });
  const input = screen.getByTestId<HTMLInputElement>('input');
  input.focus();
  return input;
}

describe('_NoGlowScrollBehavior', () => {
  // Losing focus takes both a long enough drag and a start inside the scrolling list: 40 pixels on
  // a row drop it, while 6 or 10 pixels, or 40 outside the list, keep it.
  it.each([
    ['a drag of the list', false, 'row', 40],
    ['a tap that wobbles a few pixels', true, 'row', 6],
    ['a wobbly tap on the focused field', true, 'input', 10],
    ['a drag outside any scrolling view', true, 'outside', 40],
  ])('after %s the field keeps focus: %s', (_label, keepsFocus, target, distance) => {
    const input = renderList();
    const element = screen.getByTestId(target);
    // The finger moves up in two equal steps, for a distance of 40 from 300 to 280 and then 260.
    fireEvent.touchStart(element, { touches: [{ clientX: 100, clientY: 300 }] });
    fireEvent.touchMove(element, { touches: [{ clientX: 100, clientY: 300 - distance / 2 }] });
    fireEvent.touchMove(element, { touches: [{ clientX: 100, clientY: 300 - distance }] });
    expect(document.activeElement === input).toBe(keepsFocus);
  });
});
