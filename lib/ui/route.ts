import type { ReactNode } from 'react';
import { Completer } from '../foundation';
import type { NavigatorState } from './navigator_state';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'overlay' | 'viewer';

/** A pop guard of a route: whether a back request may pop it, and what to do when it was asked. */
export interface PopGuard {
  canPop(): boolean;
  onPopInvoked?(didPop: boolean, result: unknown): void;
}

export interface RouteOptions {
  /** A name for logs and tests (data-route-name). */
  name?: string;
  /** False keeps back requests (browser back, Escape, the Android back button) from popping the route. */
  canPop?: () => boolean;
  /** Told of every pop and of every refused back request. */
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
}

let nextRouteId = 1;

/** One entry of a navigator's stack. `popped` settles with the result the route was popped with. */
export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  abstract readonly kind: RouteKind;
  /** An opaque route hides everything below it. */
  abstract readonly opaque: boolean;
  readonly name: string;
  readonly builder: () => ReactNode;
  private readonly _completer = new Completer<T | undefined>();
  private readonly _guards = new Set<PopGuard>();
  /** @internal set by the navigator that holds the route */
  _navigator: NavigatorState | null = null;

  constructor(builder: () => ReactNode, options: RouteOptions = {}) {
    this.builder = builder;
    this.name = options.name ?? '';
    if (options.canPop || options.onPopInvoked) {
      this._guards.add({ canPop: options.canPop ?? (() => true), onPopInvoked: options.onPopInvoked });
    }
  }

  /** Tapping outside the content (the barrier) asks to pop the route. */
  get barrierDismissible(): boolean {
    return false;
  }

  /** Spoken label of the barrier. */
  get barrierLabel(): string {
    return '';
  }

  get popped(): Promise<T | undefined> {
    return this._completer.promise;
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  get isActive(): boolean {
    return this._navigator?.history.includes(this as Route) ?? false;
  }

  get isCurrent(): boolean {
    return this._navigator?.history.at(-1) === (this as Route);
  }

  get isFirst(): boolean {
    return this._navigator?.history[0] === (this as Route);
  }

  /** Whether a back request may pop this route now: every guard agrees. */
  get canPopNow(): boolean {
    for (const guard of this._guards) if (!guard.canPop()) return false;
    return true;
  }

  /** Whether anything guards this route against back requests (a first route then hears them too). */
  get hasPopGuards(): boolean {
    return this._guards.size > 0;
  }

  addPopGuard(guard: PopGuard): () => void {
    this._guards.add(guard);
    this._navigator?._popGuardsChanged(this as Route);
    return () => {
      this._guards.delete(guard);
      this._navigator?._popGuardsChanged(this as Route);
    };
  }

  /** @internal */
  _popInvoked(didPop: boolean, result: unknown): void {
    for (const guard of [...this._guards]) guard.onPopInvoked?.(didPop, result);
  }

  /** @internal */
  _complete(result: T | undefined): void {
    this._completer.complete(result);
  }
}

export class PageRoute<T = unknown> extends Route<T> {
  readonly kind = 'page';
  readonly opaque = true;
}

/** The full-screen viewer (images, video): opaque, with a fade instead of the page slide. */
export class ViewerRoute<T = unknown> extends Route<T> {
  readonly kind = 'viewer';
  readonly opaque = true;
}

export interface ModalRouteOptions extends RouteOptions {
  /** Tapping the barrier pops the route (as a back request, so guards still apply). Default true. */
  barrierDismissible?: boolean;
  /** Spoken label of the barrier. */
  barrierLabel?: string;
  /** The id of the element inside the content that names the dialog or sheet (its title). */
  labelledBy?: string;
  /** The id of the element inside the content that says what the dialog is about (its message). */
  describedBy?: string;
}

abstract class ModalRoute<T> extends Route<T> {
  readonly opaque = false;
  readonly labelledBy: string | null;
  readonly describedBy: string | null;
  private readonly _barrierLabel: string;
  private readonly _barrierDismissible: boolean;

  constructor(builder: () => ReactNode, options: ModalRouteOptions = {}, dismissibleByDefault: boolean) {
    super(builder, options);
    this._barrierDismissible = options.barrierDismissible ?? dismissibleByDefault;
    this._barrierLabel = options.barrierLabel ?? '';
    this.labelledBy = options.labelledBy ?? null;
    this.describedBy = options.describedBy ?? null;
  }

  override get barrierDismissible(): boolean {
    return this._barrierDismissible;
  }

  override get barrierLabel(): string {
    return this._barrierLabel;
  }
}

export interface DialogRouteOptions extends ModalRouteOptions {
  /** Space kept free around the dialog; by default 40 at the sides and 24 above and below. */
  insetPadding?: { horizontal: number; vertical: number };
}

export class DialogRoute<T = unknown> extends ModalRoute<T> {
  readonly kind = 'dialog';
  readonly insetPadding: { horizontal: number; vertical: number } | null;
  constructor(builder: () => ReactNode, options: DialogRouteOptions = {}) {
    super(builder, options, true);
    this.insetPadding = options.insetPadding ?? null;
  }
}

export interface ModalBottomSheetRouteOptions extends ModalRouteOptions {
  /** The radius of the sheet's top corners; 16 by default. */
  topRadius?: number;
}

export class ModalBottomSheetRoute<T = unknown> extends ModalRoute<T> {
  readonly kind = 'sheet';
  readonly topRadius: number | null;
  constructor(builder: () => ReactNode, options: ModalBottomSheetRouteOptions = {}) {
    super(builder, options, true);
    this.topRadius = options.topRadius ?? null;
  }
}

/** A non-opaque layer without a dimming barrier (menus, pickers, custom overlays). */
export class OverlayRoute<T = unknown> extends ModalRoute<T> {
  readonly kind = 'overlay';
  constructor(builder: () => ReactNode, options: ModalRouteOptions = {}) {
    super(builder, options, false);
  }
}
