/*
 * Opens a small menu over the current page and hands back the value the user picks. The button
 * measures itself on click, a position is computed from that rectangle and the window size, and
 * the menu is pushed as an overlay route on the nearest navigator. Picking an item pops that route
 * with the value, which settles the promise the button is waiting on. Arrow, Home and End keys
 * move the focus between items.
 */
import { useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { useFocusTrap } from './focus_trap';
import { useNavigator } from './navigator';
import type { NavigatorState } from './navigator_state';
import { OverlayRoute } from './route';

export interface PopupMenuItem<T> {
  value: T;
  label: string;
  icon?: ReactNode;
  testId?: string;
}

/** The menu's width and the margin it keeps from the screen's edges. */
export const popupMenuWidth = 168;
const screenMargin = 8;

/** Where a menu of `itemCount` rows opens for an anchor: under it, right edges aligned, kept on screen. */
export function popupMenuPosition(anchor: DOMRect, itemCount: number, screen: { width: number; height: number }): { left: number; top: number } {
  // Rows are 48px high and the menu has 8px of padding above and below, so 3 items give 160. These
  // numbers must stay in step with the styles of the item and the menu.
  const height = itemCount * 48 + 16;
  // With a screen 400 wide, an anchor ending at 390 gives 222, while one ending at 100 would give
  // -68 and is held at 8.
  const left = Math.max(screenMargin, Math.min(anchor.right - popupMenuWidth, screen.width - popupMenuWidth - screenMargin));
  const below = anchor.bottom + 4;
  // On a screen 800 high, 3 items under an anchor from 740 to 780 would end at 944, past 792, so
  // the menu opens above at 576.
  const top = below + height <= screen.height - screenMargin ? below : Math.max(screenMargin, anchor.top - height - 4);
  return { left, top };
}

/** Opens a menu anchored at `anchor`; settles with the chosen value, or undefined when dismissed. */
export async function showPopupMenu<T>(navigator: NavigatorState, anchor: DOMRect, items: readonly PopupMenuItem<T>[], options: { name?: string; label?: string } = {}): Promise<T | undefined> {
  const position = popupMenuPosition(anchor, items.length, { width: window.innerWidth, height: window.innerHeight });
  // The value travels in an object, so picked values such as 0, null or an empty string still
  // differ from a dismissal.
  const picked = await navigator.push<{ value: T }>(
    new OverlayRoute(() => <PopupMenu items={items} label={options.label} left={position.left} top={position.top} onPick={(item) => navigator.pop({ value: item.value })} />, {
      barrierDismissible: true,
      name: options.name ?? 'popup-menu',
    }),
  );
  return picked?.value;
}

const menuItemStyle = { display: 'flex', alignItems: 'center', gap: 12, width: '100%', height: 48, padding: '0 16px', border: 'none', background: 'none', font: 'inherit', fontSize: 15, textAlign: 'start', cursor: 'pointer' } as const;

/** The item the arrow, Home and End keys move to from `at` among `count` items; null for other keys. */
function menuKeyTarget(key: string, at: number, count: number): number | null {
  // A focus outside the items arrives as -1: down then goes to the first item and up to the last.
  // With no items the result is no usable index, so the caller checks the count before using it.
  if (key === 'ArrowDown') return (at + 1) % count;
  if (key === 'ArrowUp') return at <= 0 ? count - 1 : at - 1;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

function PopupMenu<T>({ items, label, left, top, onPick }: { items: readonly PopupMenuItem<T>[]; label?: string; left: number; top: number; onPick: (item: PopupMenuItem<T>) => void }) {
  const menu = useRef<HTMLDivElement>(null);
  useFocusTrap(menu, () => true);
  const onKeyDown = (event: ReactKeyboardEvent) => {
    const entries = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const next = menuKeyTarget(event.key, entries.indexOf(event.target as HTMLElement), entries.length);
    if (next === null || entries.length === 0) return;
    // Keeps the arrow, Home and End keys from also scrolling the page.
    event.preventDefault();
    entries[next].focus();
  };
  return (
    <div ref={menu} role="menu" aria-label={label} className="qi-popup-menu" onKeyDown={onKeyDown} style={{ position: 'absolute', left, top, width: popupMenuWidth, padding: '8px 0', background: '#fff', borderRadius: 8, boxShadow: '0 6px 24px rgba(28, 28, 26, 0.18)' }}>
      {items.map((item, index) => (
        <button key={index} type="button" role="menuitem" className="qi-popup-menu-item" data-testid={item.testId} onClick={() => onPick(item)} style={menuItemStyle}>
          {item.icon}
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );
}

/** A button that opens a pop-up menu of `items` under itself and hands the chosen value to `onSelected`. */
export function PopupMenuButton<T>({
  tooltip,
  icon,
  items,
  onSelected,
  testId,
}: {
  tooltip: string;
  icon: ReactNode;
  items: readonly PopupMenuItem<T>[];
  onSelected: (value: T) => void;
  testId?: string;
}) {
  const navigator = useNavigator();
  const button = useRef<HTMLButtonElement>(null);
  const open = async () => {
    if (!button.current) return;
    const value = await showPopupMenu(navigator, button.current.getBoundingClientRect(), items, { label: tooltip });
    // An item whose value is undefined looks like a dismissal and is not reported.
    if (value !== undefined) onSelected(value);
  };
  return (
    <button ref={button} type="button" className="qi-icon-button" aria-label={tooltip} title={tooltip} aria-haspopup="menu" data-testid={testId} onClick={() => void open()} style={{ width: 40, height: 40, padding: 0, border: 'none', background: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
      {icon}
    </button>
  );
}
