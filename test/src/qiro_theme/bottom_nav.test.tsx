// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _ContactRequestBadge, _QiBottomNav } from '../../../lib/src/qiro_theme';
import { renderInApp } from '../../ui/render_in_app';

// The tests search the whole document by test id, so a tree left mounted by an earlier test would
// make those lookups find duplicates.
afterEach(cleanup);

/**
 * The given props come after the defaults and win over them. The returned onTap is the spy created
 * here, so a test that passes its own onTap must watch that one instead. The render result is
 * returned too, which gives tests rerender and binding.
 */
function renderNav(props: Partial<Parameters<typeof _QiBottomNav>[0]> = {}) {
  const onTap = vi.fn();
  const view = renderInApp(<_QiBottomNav currentIndex={2} unreadCount={0} friendRequestCount={0} onTap={onTap} {...props} />);
  return { ...view, onTap };
}

/**
 * Gives one entry per stroked element of the tab's glyph. Callers wrap the list in a Set, so a
 * single expected width proves that all strokes share it, and a glyph without strokes fails
 * because the Set is empty.
 */
const strokeWidths = (tab: string) =>
  [...screen.getByTestId(`bottom_nav_item_${tab}`).querySelectorAll('[data-glyph-painter] [stroke-width]')].map((el) => el.getAttribute('stroke-width'));

describe('_QiBottomNav', () => {
  it('shows six tabs keyed by id, labelled for accessibility, and reports taps by index', () => {
    const { onTap } = renderNav();
    const tabs = screen.getAllByRole('tab');
    // The tabs come in document order, and that order is also the index reported to onTap: works
    // is fourth, so tapping it reports 3.
    expect(tabs.map((tab) => [tab.dataset.testid, tab.getAttribute('aria-label')])).toEqual([
      ['bottom_nav_item_chat', '交流'],
      ['bottom_nav_item_contacts', '书友'],
      ['bottom_nav_item_practice', '练字'],
      ['bottom_nav_item_works', '书友作品'],
      ['bottom_nav_item_bookmarks', '收藏'],
      ['bottom_nav_item_me', '我的'],
    ]);
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true', 'false', 'false', 'false']);
    fireEvent.click(screen.getByTestId('bottom_nav_item_works'));
    expect(onTap).toHaveBeenCalledWith(3);
  });

  // Null stands for a badge that is not rendered, which is what a count of 0 leads to. Counts
  // above 99 are capped, so 100 and 150 both show 99+.
  it.each([
    [{ unreadCount: 0, friendRequestCount: 0 }, null, null],
    [{ unreadCount: 100, friendRequestCount: 0 }, '99+', null],
    [{ unreadCount: 0, friendRequestCount: 7 }, null, '7'],
    [{ unreadCount: 5, friendRequestCount: 150 }, '5', '99+'],
  ])('with %j shows chat badge %s and contacts badge %s, each on its own tab', (counts, chat, contacts) => {
    renderNav(counts);
    const chatBadge = screen.queryByTestId('bottom_nav_chat_unread_badge');
    const contactsBadge = screen.queryByTestId('bottom_nav_contact_request_badge');
    expect(chatBadge?.textContent ?? null).toBe(chat);
    expect(contactsBadge?.textContent ?? null).toBe(contacts);
    // The text checks above already fail on a wrongly missing badge, so these guards only skip the
    // cases where none is expected.
    if (chatBadge) expect(screen.getByTestId('bottom_nav_item_chat').contains(chatBadge)).toBe(true);
    if (contactsBadge) expect(screen.getByTestId('bottom_nav_item_contacts').contains(contactsBadge)).toBe(true);
  });

  it('moves the indicator and the stroke weight with the current tab', () => {
    const { rerender } = renderNav({ currentIndex: 0 });
    expect(within(screen.getByTestId('bottom_nav_item_chat')).queryByTestId('bottom_nav_indicator')).not.toBeNull();
    expect(new Set(strokeWidths('chat'))).toEqual(new Set(['2.15']));
    expect(new Set(strokeWidths('contacts'))).toEqual(new Set(['1.75']));
    // A function rather than a value, because the fill has to be read again after the rerender.
    // The alpha is a rounded byte divided by 255: opacity 0.06 gives 15 and 0.0588, opacity 0.12
    // gives 31 and 0.1216.
    const contactsFill = () => screen.getByTestId('bottom_nav_item_contacts').querySelector('rect[fill]:not([fill="none"])')?.getAttribute('fill');
    expect(contactsFill()).toBe('rgba(154, 154, 144, 0.0588)');
    // Rerender bypasses renderNav and its defaults, so every prop is written out again. Only
    // currentIndex matters here, moving from 0 to 1.
    rerender(<_QiBottomNav currentIndex={1} unreadCount={0} friendRequestCount={0} onTap={() => undefined} />);
    expect(within(screen.getByTestId('bottom_nav_item_chat')).queryByTestId('bottom_nav_indicator')).toBeNull();
    expect(within(screen.getByTestId('bottom_nav_item_contacts')).queryByTestId('bottom_nav_indicator')).not.toBeNull();
    expect(new Set(strokeWidths('contacts'))).toEqual(new Set(['2.15']));
    expect(contactsFill()).toBe('rgba(28, 28, 26, 0.1216)');
    const chatStroke = screen.getByTestId('bottom_nav_item_chat').querySelector('path[stroke]')?.getAttribute('stroke');
    expect(chatStroke).toBe('#9a9a90');
  });

  it('keeps its row 64 high above the bottom safe area', () => {
    const { binding } = renderNav();
    // The insets change outside a React event, so act is needed to have the new padding in the DOM
    // before it is read. The inset of 34 goes into the bar's padding and leaves the row's own
    // height at 64.
    act(() => binding.insets.set({ safeArea: { top: 24, right: 0, bottom: 34, left: 0 } }));
    const bar = screen.getByTestId('bottom_nav');
    expect(bar.style.paddingBottom).toBe('34px');
    expect(within(bar).getByRole('tablist').style.height).toBe('64px');
  });
});

describe('_ContactRequestBadge', () => {
  // The cap applies to the spoken label as well as the visible text: 120 reads as 99+ in both,
  // with the prefix in front and the unit behind.
  it.each([
    [3, '未处理书友申请', '3', '未处理书友申请 3 条'],
    [120, '交流未读', '99+', '交流未读 99+ 条'],
  ])('%s with prefix %s shows %s and reads %s', (count, prefix, shown, label) => {
    renderInApp(<_ContactRequestBadge count={count} semanticPrefix={prefix} testId="badge" />);
    const badge = screen.getByTestId('badge');
    expect([badge.textContent, badge.getAttribute('aria-label')]).toEqual([shown, label]);
    expect(badge.style.background).toBe('rgb(192, 57, 43)');
    expect(badge.style.height).toBe('18px');
  });
});
