// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle, MediaSettings, ViewInsets, bindWebAppLifecycle, bindWebMediaSettings, bindWebViewInsets, type AppLifecycleState } from '../../lib/ui';

// Restoring puts back the spied getters and hasFocus. It does not undo Object.defineProperty, so
// the tests that define a property on window delete it themselves.
afterEach(() => vi.restoreAllMocks());

describe('web app lifecycle', () => {
  it('follows visibility, focus and pagehide', () => {
    const lifecycle = new AppLifecycle();
    expect([lifecycle.state, lifecycle.isResumed]).toEqual([null, true]);
    let visibility: DocumentVisibilityState = 'visible';
    let focused = true;
    // The spies read the two variables when called, so assigning a variable changes what the page
    // reports. The matching event then has to be dispatched by hand.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    const seen: (AppLifecycleState | null)[] = [];
    // Listening starts before the binding, so the state the binding sets at once, null to resumed,
    // is recorded as well.
    lifecycle.addListener(() => seen.push(lifecycle.state));
    const unbind = bindWebAppLifecycle(lifecycle);
    focused = false;
    window.dispatchEvent(new Event('blur'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    focused = true;
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('pagehide'));
    // In order: binding, blur while visible, hidden, focus, pagehide. The last gives paused
    // although the spies still report a visible, focused page, so that event decides by itself.
    expect(seen).toEqual(['resumed', 'inactive', 'paused', 'resumed', 'paused']);
    expect(lifecycle.isResumed).toBe(false);
    unbind();
    window.dispatchEvent(new Event('pageshow'));
    expect(lifecycle.state).toBe('paused');
  });
});

describe('web view insets', () => {
  it('reads the keyboard from the visual viewport', () => {
    const listeners: Record<string, () => void> = {};
    const viewport = {
      height: 844,
      offsetTop: 0,
      addEventListener: (type: string, listener: () => void) => (listeners[type] = listener),
      removeEventListener: () => undefined,
    };
    // The property must be configurable, or the delete at the end would fail and leave the fake
    // viewport on window.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
    const insets = new ViewInsets();
    const unbind = bindWebViewInsets(insets);
    expect(insets.keyboardInset).toBe(0);
    // The inset is what the viewport no longer covers of the window: 844 - 508 - 0 = 336. It
    // changes once the captured resize listener is called.
    viewport.height = 508;
    listeners.resize();
    expect(insets.keyboardInset).toBe(336);
    unbind();
    Reflect.deleteProperty(window, 'visualViewport');
  });
});

describe('web media settings', () => {
  it('follows prefers-reduced-motion and counts font loads', () => {
    // Subscribing replaces this placeholder with the binding's listener. The query object stays
    // the same, so changing matches and calling onChange acts as a change of the preference.
    let onChange: () => void = () => undefined;
    const query = { matches: false, addEventListener: (_type: string, listener: () => void) => (onChange = listener), removeEventListener: vi.fn() };
    Object.defineProperty(window, 'matchMedia', { configurable: true, value: vi.fn(() => query) });
    const settings = new MediaSettings();
    const unbind = bindWebMediaSettings(settings);
    expect(window.matchMedia).toHaveBeenCalledWith('(prefers-reduced-motion: reduce)');
    expect(settings.disableAnimations).toBe(false);
    query.matches = true;
    onChange();
    expect(settings.disableAnimations).toBe(true);
    settings.fontsChanged();
    expect([settings.fontsGeneration, settings.boldText]).toEqual([1, false]);
    unbind();
    expect(query.removeEventListener).toHaveBeenCalled();
    Reflect.deleteProperty(window, 'matchMedia');
  });
});
