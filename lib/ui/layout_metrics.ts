/** Rectangles in global (viewport) coordinates. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Reads laid-out sizes of elements and hears when they change. */
export interface LayoutMetrics {
  rectOf(element: Element): Rect;
  /**
   * Calls `onResize` whenever the element's box changes size, and (for an element not yet observed) once
   * with its first laid-out size, after the browser's layout; the returned function stops it.
   */
  observe(element: Element, onResize: () => void): () => void;
}

export class DomLayoutMetrics implements LayoutMetrics {
  rectOf(element: Element): Rect {
    const box = element.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  }

  /** One observer for every element: a long list of rows does not cost an observer per row. */
  private _observer: ResizeObserver | null = null;
  private readonly _listeners = new Map<Element, Set<() => void>>();

  observe(element: Element, onResize: () => void): () => void {
    if (typeof ResizeObserver === 'undefined') return () => {};
    this._observer ??= new ResizeObserver((entries) => {
      for (const entry of entries) for (const listener of [...(this._listeners.get(entry.target) ?? [])]) listener();
    });
    let listeners = this._listeners.get(element);
    if (listeners === undefined) {
      listeners = new Set();
      this._listeners.set(element, listeners);
      this._observer.observe(element);
    }
    const listener = () => onResize();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size > 0 || this._listeners.get(element) !== listeners) return;
      this._listeners.delete(element);
      this._observer?.unobserve(element);
    };
  }
}

const emptyRect: Rect = { left: 0, top: 0, width: 0, height: 0 };

/**
 * Scripted layout for jsdom, which lays nothing out: rectangles come from `layout`, a function of
 * the element (tests usually answer by data-testid), and `relayout` tells every observer.
 */
export class FakeLayoutMetrics implements LayoutMetrics {
  layout: (element: Element) => Rect | undefined = () => undefined;
  private _observers = new Set<{ element: Element; onResize: () => void }>();

  rectOf(element: Element): Rect {
    return this.layout(element) ?? emptyRect;
  }

  observe(element: Element, onResize: () => void): () => void {
    const entry = { element, onResize };
    this._observers.add(entry);
    return () => {
      this._observers.delete(entry);
    };
  }

  /** Replaces the scripted layout and notifies every observed element. */
  relayout(layout?: (element: Element) => Rect | undefined): void {
    if (layout) this.layout = layout;
    for (const entry of [...this._observers]) entry.onResize();
  }

  /** Answers by the element's data-testid, else by the element itself. */
  static byTestId(rects: Record<string, Partial<Rect>>): (element: Element) => Rect | undefined {
    return (element) => {
      const id = element.getAttribute('data-testid');
      const rect = id === null ? undefined : rects[id];
      return rect ? { ...emptyRect, ...rect } : undefined;
    };
  }
}

/** Rectangles of keyed elements, so that page logic can ask where a row is and whether it is built. */
export class LayoutProbe {
  private _elements = new Map<string, Element>();
  private _refs = new Map<string, (element: Element | null) => void>();

  constructor(private readonly _metrics: LayoutMetrics) {}

  /** A stable ref callback for the element carrying `key`. */
  ref(key: string): (element: Element | null) => void {
    let ref = this._refs.get(key);
    if (!ref) {
      ref = (element) => {
        if (element) this._elements.set(key, element);
        else this._elements.delete(key);
      };
      this._refs.set(key, ref);
    }
    return ref;
  }

  isBuilt(key: string): boolean {
    return this._elements.get(key)?.isConnected ?? false;
  }

  rectOf(key: string): Rect | null {
    const element = this._elements.get(key);
    if (!element?.isConnected) return null;
    return this._metrics.rectOf(element);
  }

  /** Forgets keys that are no longer wanted (their elements left the list). */
  forget(key: string): void {
    this._elements.delete(key);
    this._refs.delete(key);
  }
}
