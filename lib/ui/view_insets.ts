/*
 * Keeps the keyboard height and safe-area insets in one observable object and feeds it from a
 * browser window. `bindWebViewInsets` measures on viewport events and hands each reading to
 * `ViewInsets.set`, which notifies listeners only when a number differs. The helpers build inset
 * values and write them as CSS.
 */
import { ChangeNotifier } from '../foundation';

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const zeroInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The on-screen keyboard's height (the bottom view inset) and the system's safe-area insets. */
export class ViewInsets extends ChangeNotifier {
  private _keyboard = 0;
  private _safeArea: EdgeInsets = zeroInsets;

  get keyboardInset(): number {
    return this._keyboard;
  }

  get safeArea(): EdgeInsets {
    return this._safeArea;
  }

  set(next: { keyboardInset?: number; safeArea?: EdgeInsets }): void {
    // An omitted field keeps its current value and a negative height becomes 0: `set({
    // keyboardInset: -3 })` stores 0 and leaves the safe area alone.
    const keyboard = Math.max(0, next.keyboardInset ?? this._keyboard);
    const safe = next.safeArea ?? this._safeArea;
    // Sides are compared by value because each browser reading brings a new object; comparing
    // identity would notify on every scroll event.
    if (keyboard === this._keyboard && sameInsets(safe, this._safeArea)) return;
    this._keyboard = keyboard;
    this._safeArea = safe;
    this.notifyListeners();
  }
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/**
 * Keyboard from the visual viewport (the part of the layout viewport it no longer covers), safe
 * areas from the CSS env() insets read through a hidden probe element.
 */
export function bindWebViewInsets(insets: ViewInsets, win: Window = window): () => void {
  const doc = win.document;
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;width:0;height:0;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  doc.body.appendChild(probe);
  // "34px" gives 34; an empty or unreadable value gives NaN, which becomes 0.
  const px = (value: string) => Number.parseFloat(value) || 0;
  const update = () => {
    const viewport = win.visualViewport;
    // With innerHeight 800, a visual viewport 480 high and offset by 20 leaves 800 - 500 = 300 for
    // the keyboard.
    const keyboard = viewport ? win.innerHeight - (viewport.height + viewport.offsetTop) : 0;
    const style = win.getComputedStyle(probe);
    insets.set({
      keyboardInset: Math.round(keyboard),
      safeArea: {
        top: px(style.paddingTop),
        right: px(style.paddingRight),
        bottom: px(style.paddingBottom),
        left: px(style.paddingLeft),
      },
    });
  };
  win.visualViewport?.addEventListener('resize', update);
  // Panning changes `offsetTop` without a resize, so scroll needs its own listener.
  win.visualViewport?.addEventListener('scroll', update);
  win.addEventListener('resize', update);
  update();
  // The caller must run this to detach the listeners and take the probe out of the page.
  return () => {
    win.visualViewport?.removeEventListener('resize', update);
    win.visualViewport?.removeEventListener('scroll', update);
    win.removeEventListener('resize', update);
    probe.remove();
  };
}

export function edgeInsetsAll(value: number): EdgeInsets {
  return { top: value, right: value, bottom: value, left: value };
}

export function edgeInsetsSymmetric({ horizontal = 0, vertical = 0 }: { horizontal?: number; vertical?: number }): EdgeInsets {
  return { top: vertical, right: horizontal, bottom: vertical, left: horizontal };
}

/** CSS shorthand of insets ("top right bottom left"). */
export function cssInsets(insets: EdgeInsets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}
