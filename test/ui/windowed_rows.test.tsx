// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { UiBindingScope, WindowedRows, createFakeUiBinding } from '../../lib/ui';

afterEach(cleanup);

const rows = Array.from({ length: 500 }, (_, i) => ({ id: `r${i}` }));

function List() {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroller} data-testid="scroller" style={{ overflowY: 'auto', height: 844 }}>
      <WindowedRows rows={rows} keyOf={(row) => row.id} estimatedHeight={70} scrollElement={scroller} renderRow={(row) => <p data-testid={row.id}>{row.id}</p>} />
    </div>
  );
}

describe('WindowedRows', () => {
  it('draws only the rows near the view, with space for the rest, and follows a scroll', () => {
    const binding = createFakeUiBinding();
    // The rows' box moves up as the list scrolls, as a browser lays it out.
    binding.metrics.layout = (element) =>
      element.hasAttribute('data-windowed-rows') ? { left: 0, top: -screen.getByTestId('scroller').scrollTop, width: 390, height: 0 } : undefined;
    render(
      <UiBindingScope binding={binding}>
        <List />
      </UiBindingScope>,
    );
    const drawn = () => screen.queryAllByText(/^r\d+$/).map((row) => row.textContent);
    expect(drawn()[0]).toBe('r0');
    expect(drawn().length).toBeLessThan(60);
    const scroller = screen.getByTestId('scroller');
    act(() => {
      scroller.scrollTop = 300 * 70;
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(drawn()).toContain('r300');
    expect(drawn()).not.toContain('r0');
    // A screen reader hears the drawn rows as items of the whole list, in their places.
    const item = screen.getByTestId('r300').closest('[role="listitem"]')!;
    expect([item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')]).toEqual(['301', '500']);
    expect(item.parentElement!.getAttribute('role')).toBe('list');
    // The spacers keep the whole list's height: rows above and below stand in as space.
    const before = scroller.firstElementChild!.firstElementChild as HTMLElement;
    const after = scroller.firstElementChild!.lastElementChild as HTMLElement;
    expect(parseFloat(before.style.height) + parseFloat(after.style.height) + drawn().length * 70).toBe(500 * 70);
  });
});
