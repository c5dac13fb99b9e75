import { useCallback } from 'react';
import { ChangeNotifier } from '../foundation';
import { Curves, runTween, type Curve, type Tween } from './animation';
import type { FrameScheduler } from './frame_scheduler';

/** What a scroll handle needs of a scrolling box: a DOM element in the app, a scripted box in tests. */
export interface ScrollSurface {
  readonly pixels: number;
  readonly maxScrollExtent: number;
  readonly viewportDimension: number;
  setPixels(value: number): void;
  /** Wires the surface's events; the returned function unwires them. */
  listen(events: { onScroll(): void; onMetricsChanged(): void; onUserDragStart(): void }): () => void;
}

/** The direction an element scrolls in. */
export type ScrollAxis = 'vertical' | 'horizontal';

/**
 * The single scroll position of one list: pixels and extents, jumps, and animations that a jump
 * cancels. Listeners hear every change of the position.
 */
export class ScrollHandle extends ChangeNotifier {
  private _surface: ScrollSurface | null = null;
  private _unlisten: (() => void) | null = null;
  private _tween: Tween | null = null;
  private _metricsListeners = new Set<() => void>();
  private _dragListeners = new Set<() => void>();

  constructor(private readonly _frames: FrameScheduler) {
    super();
  }

  /** Attaches to a scrolling DOM element, or detaches for null (a React ref callback's argument). */
  attachElement(element: HTMLElement | null, axis: ScrollAxis = 'vertical'): void {
    if (element) this.attach(elementScrollSurface(element, axis));
    else this.detach();
  }

  get hasPosition(): boolean {
    return this._surface !== null;
  }

  /** True once the surface has been laid out with a viewport. */
  get hasContentDimensions(): boolean {
    return this._surface !== null && this._surface.viewportDimension > 0;
  }

  get pixels(): number {
    return this._surface?.pixels ?? 0;
  }

  get minScrollExtent(): number {
    return 0;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this._surface?.maxScrollExtent ?? 0);
  }

  get viewportDimension(): number {
    return this._surface?.viewportDimension ?? 0;
  }

  get isAnimating(): boolean {
    return this._tween !== null;
  }

  attach(surface: ScrollSurface): void {
    this.detach();
    this._surface = surface;
    this._unlisten = surface.listen({
      onScroll: () => this.notifyListeners(),
      onMetricsChanged: () => {
        for (const listener of [...this._metricsListeners]) listener();
      },
      onUserDragStart: () => {
        for (const listener of [...this._dragListeners]) listener();
      },
    });
  }

  detach(): void {
    this._stopTween();
    this._unlisten?.();
    this._unlisten = null;
    this._surface = null;
  }

  /** Moves at once, ending any running animation. */
  jumpTo(value: number): void {
    this._stopTween();
    this._surface?.setPixels(this._clamp(value));
  }

  /**
   * Moves by `delta` because content above the view changed its size, so that what is read stays still.
   * A running animation is not ended: it goes on from the moved place towards its moved target.
   */
  correctBy(delta: number): void {
    const surface = this._surface;
    if (!surface || delta === 0) return;
    this._tween?.shift(delta);
    surface.setPixels(this._clamp(surface.pixels + delta));
  }

  /**
   * Animates to `target`; resolves when the animation ends, also when a jump or another animation ends it
   * early. A target given as a function is read on every frame, for a place that content above it moves.
   */
  animateTo(target: number | (() => number), options: { durationMs: number; curve?: Curve }): Promise<void> {
    return this._animate(typeof target === 'number' ? this._clamp(target) : () => this._clamp(target()), options);
  }

  /**
   * Animates to the end of the content, aiming on every frame at the end as it is then: rows that take
   * their real heights on the way do not leave the animation short of the end.
   */
  animateToEnd(options: { durationMs: number; curve?: Curve }): Promise<void> {
    return this._animate(() => this.maxScrollExtent, options);
  }

  private _animate(target: number | (() => number), options: { durationMs: number; curve?: Curve }): Promise<void> {
    this._stopTween();
    const surface = this._surface;
    if (!surface) return Promise.resolve();
    const tween = runTween(this._frames, {
      from: surface.pixels,
      to: target,
      durationMs: options.durationMs,
      curve: options.curve ?? Curves.linear,
      onValue: (value) => surface.setPixels(value),
    });
    this._tween = tween;
    void tween.done.then(() => {
      if (this._tween === tween) this._tween = null;
    });
    return tween.done;
  }

  /** Hears changes of the content or viewport size. */
  addMetricsListener(listener: () => void): () => void {
    this._metricsListeners.add(listener);
    return () => this._metricsListeners.delete(listener);
  }

  /** Hears the start of a drag by the user. */
  addUserDragListener(listener: () => void): () => void {
    this._dragListeners.add(listener);
    return () => this._dragListeners.delete(listener);
  }

  override dispose(): void {
    this.detach();
    this._metricsListeners.clear();
    this._dragListeners.clear();
    super.dispose();
  }

  private _stopTween(): void {
    const tween = this._tween;
    this._tween = null;
    tween?.cancel();
  }

  private _clamp(value: number): number {
    return Math.min(this.maxScrollExtent, Math.max(this.minScrollExtent, value));
  }
}

/** A scrolling DOM element as a surface; a touch that moves it counts as a user drag. */
export function elementScrollSurface(element: HTMLElement, axis: ScrollAxis = 'vertical'): ScrollSurface {
  const horizontal = axis === 'horizontal';
  return {
    get pixels() {
      return horizontal ? element.scrollLeft : element.scrollTop;
    },
    get maxScrollExtent() {
      return horizontal ? element.scrollWidth - element.clientWidth : element.scrollHeight - element.clientHeight;
    },
    get viewportDimension() {
      return horizontal ? element.clientWidth : element.clientHeight;
    },
    setPixels(value) {
      if (horizontal) element.scrollLeft = value;
      else element.scrollTop = value;
    },
    listen({ onScroll, onMetricsChanged, onUserDragStart }) {
      let touching = false;
      let dragging = false;
      const onTouchStart = () => {
        touching = true;
        dragging = false;
      };
      const onTouchMove = () => {
        if (touching && !dragging) {
          dragging = true;
          onUserDragStart();
        }
      };
      const onTouchEnd = () => {
        touching = false;
        dragging = false;
      };
      element.addEventListener('scroll', onScroll, { passive: true });
      element.addEventListener('touchstart', onTouchStart, { passive: true });
      element.addEventListener('touchmove', onTouchMove, { passive: true });
      element.addEventListener('touchend', onTouchEnd);
      element.addEventListener('touchcancel', onTouchEnd);
      element.addEventListener('wheel', onUserDragStart, { passive: true });
      // The content's size is the children's: watch each, also those added later.
      let observer: ResizeObserver | null = null;
      let mutations: MutationObserver | null = null;
      if (typeof ResizeObserver !== 'undefined') {
        const resizes = new ResizeObserver(() => onMetricsChanged());
        observer = resizes;
        resizes.observe(element);
        for (const child of Array.from(element.children)) resizes.observe(child);
        mutations = new MutationObserver((records) => {
          for (const record of records) {
            for (const node of Array.from(record.addedNodes)) if (node instanceof Element) resizes.observe(node);
            for (const node of Array.from(record.removedNodes)) if (node instanceof Element) resizes.unobserve(node);
          }
        });
        mutations.observe(element, { childList: true });
      }
      return () => {
        element.removeEventListener('scroll', onScroll);
        element.removeEventListener('touchstart', onTouchStart);
        element.removeEventListener('touchmove', onTouchMove);
        element.removeEventListener('touchend', onTouchEnd);
        element.removeEventListener('touchcancel', onTouchEnd);
        element.removeEventListener('wheel', onUserDragStart);
        observer?.disconnect();
        mutations?.disconnect();
      };
    },
  };
}

/** A scripted scrolling box for tests: set the extents, drag, and read where the handle moved it. */
export class FakeScrollSurface implements ScrollSurface {
  pixels = 0;
  private _events: { onScroll(): void; onMetricsChanged(): void; onUserDragStart(): void } | null = null;

  constructor(
    public maxScrollExtent = 0,
    public viewportDimension = 600,
  ) {}

  setPixels(value: number): void {
    if (value === this.pixels) return;
    this.pixels = value;
    this._events?.onScroll();
  }

  listen(events: { onScroll(): void; onMetricsChanged(): void; onUserDragStart(): void }): () => void {
    this._events = events;
    return () => {
      if (this._events === events) this._events = null;
    };
  }

  /** Changes the content or viewport size, as a late image or the keyboard would. */
  setMetrics(metrics: { maxScrollExtent?: number; viewportDimension?: number }): void {
    this.maxScrollExtent = metrics.maxScrollExtent ?? this.maxScrollExtent;
    this.viewportDimension = metrics.viewportDimension ?? this.viewportDimension;
    this._events?.onMetricsChanged();
  }

  /** The user drags the list to `pixels`. */
  drag(pixels: number): void {
    this._events?.onUserDragStart();
    this.setPixels(pixels);
  }
}

/** A stable ref callback attaching `handle` to the element (a new callback each render would re-attach it). */
export function useScrollHandleRef(handle: ScrollHandle): (element: HTMLElement | null) => void {
  return useCallback((element: HTMLElement | null) => handle.attachElement(element), [handle]);
}
