// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PopupMenuButton, popupMenuPosition, popupMenuWidth } from '../../lib/ui';
import { renderInApp } from './render_in_app';

afterEach(cleanup);
/**
 * A real zero timeout awaited inside act lets pending timers and promises run and their renders
 * apply before the next check.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
const anchor = (left: number, top: number, size = 40) => new DOMRect(left, top, size, size);

describe('pop-up menu', () => {
  // The first button ends at 382 and 48, so the menu aligns with 382 and starts 4 lower, at 52. At
  // the left edge the menu is held 8 from the side. Three rows take 3 * 48 + 16 = 160. Below the
  // button at 800 that would pass 844, so the menu starts at 800 - 160 - 4 = 636.
  it.each([
    ['under a button at the right edge, right edges aligned', anchor(342, 8), { left: 382 - popupMenuWidth, top: 52 }],
    ['kept on screen at the left edge', anchor(0, 8), { left: 8, top: 52 }],
    ['above a button near the bottom', anchor(200, 800), { left: 240 - popupMenuWidth, top: 800 - (3 * 48 + 16) - 4 }],
  ])('opens %s', (_label, rect, expected) => {
    expect(popupMenuPosition(rect, 3, { width: 390, height: 844 })).toEqual(expected);
  });

  it('hands the chosen value over, nothing when dismissed, and keeps focus inside', async () => {
    const onSelected = vi.fn();
    const { navigator } = renderInApp(
      <PopupMenuButton tooltip="发起" icon={<span>+</span>} onSelected={onSelected} items={[{ value: 'a', label: '甲' }, { value: 'b', label: '乙', testId: 'item-b' }]} />,
    );
    fireEvent.click(screen.getByRole('button', { name: '发起' }));
    await flush();
    expect(document.activeElement).toBe(screen.getAllByRole('menuitem')[0]);
    fireEvent.click(screen.getByTestId('item-b'));
    await flush();
    expect(onSelected).toHaveBeenCalledWith('b');
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '发起' }));
    await flush();
    // Dismissing the menu adds no call, so the count stays at 1 from the earlier choice.
    act(() => void navigator.maybePop());
    await flush();
    expect(onSelected).toHaveBeenCalledTimes(1);
  });

  it('is named by its button, moves with the arrow keys, and on back closes with the focus on its button', async () => {
    const onSelected = vi.fn();
    const { navigator } = renderInApp(
      <PopupMenuButton tooltip="发起" icon={<span>+</span>} onSelected={onSelected} items={['甲', '乙', '丙'].map((label) => ({ value: label, label }))} />,
    );
    const opener = screen.getByRole('button', { name: '发起' });
    opener.focus();
    fireEvent.click(opener);
    await flush();
    const menu = screen.getByRole('menu', { name: '发起' });
    const items = screen.getAllByRole('menuitem');
    // The focused element is looked up on every press, so a key goes to the item the previous key
    // moved to.
    const press = (key: string) => fireEvent.keyDown(document.activeElement ?? menu, { key });
    expect(document.activeElement).toBe(items[0]);
    // Each pair is a key and the index focused after it, starting from item 0. The third ArrowDown
    // wraps from 2 to 0, and ArrowUp wraps back to 2.
    for (const [key, at] of [['ArrowDown', 1], ['ArrowDown', 2], ['ArrowDown', 0], ['ArrowUp', 2], ['Home', 0], ['End', 2]] as const) {
      press(key);
      expect(document.activeElement, key).toBe(items[at]);
    }
    // Back must remove the menu without a selection and return the focus to the button, which was
    // focused by hand before the click.
    act(() => void navigator.handleBack());
    await flush();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(onSelected).not.toHaveBeenCalled();
  });
});
