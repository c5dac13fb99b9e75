/*
 * Holds the active backend origin and decides when to select a new one. The public calls and the
 * timer lead to _run, which lets one selection run at a time; _select then builds a fresh pool,
 * checks its answer against the trusted origins, stores the result, notifies listeners and arms
 * the next timer. At most one timer is pending, and none is armed in the background. The delay is
 * a growing back-off after failures, a separate schedule while no list is published, and the
 * snapshot's expiry otherwise.
 */
import { ChangeNotifier, type StreamSubscription } from '../../foundation';
import { browserUiBinding, type AppLifecycle, type AppLifecycleState } from '../../ui';
import { lineEnvironment } from './line_environment';
import { lineBackoffMs, unpublishedRefreshMs } from './line_endpoints';
import { PrimaryDomainPool } from './primary_domain_pool';

export enum BootstrapStatus {
  ready = 'ready',
  linesUnavailable = 'linesUnavailable',
}

export class BootstrapResult {
  readonly status: BootstrapStatus;
  /** The selected origin; empty when none. */
  readonly origin: string;

  constructor({ status, origin = '' }: { status: BootstrapStatus; origin?: string }) {
    this.status = status;
    this.origin = origin;
  }
}

const ACTIVE_ROUTE_GROUP = 'active-route';
const MIN_REFRESH_MS = 5000;

/**
 * The one owner of the active backend line: runs selections through the primary line pool, keeps
 * retrying while no line is available and re-selects at the snapshot's expiry, in the foreground only.
 */
export class RouteCoordinator extends ChangeNotifier {
  private static _instance: RouteCoordinator | null = null;

  /**
   * Raised whenever _schedule plans a new delay, so an expiry lookup still in flight can tell that
   * it has been overtaken.
   */
  private _generation = 0;
  private _running: Promise<BootstrapResult> | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _foreground = true;
  /**
   * Set by a failed selection and cleared only by _publish. The previous _activeOrigin stays in
   * place meanwhile, so a non-empty origin alone does not mean that a line is available.
   */
  private _unavailable = false;
  private _failures = 0;
  /** Ready selections in a row while no list is published, since the last network change or resume. */
  private _unpublishedSelections = 0;
  private _activeOrigin = '';
  private _lastResult: BootstrapResult | null = null;
  private readonly _networkSubscription: StreamSubscription;

  constructor(lifecycle: AppLifecycle | null = null) {
    super();
    if (lifecycle) this._observe(lifecycle);
    this._networkSubscription = lineEnvironment().resolution.networkChanges.listen(() => this._networkChanged());
  }

  /** The singleton, observing the browser binding's lifecycle (none outside a browser). */
  static get instance(): RouteCoordinator {
    RouteCoordinator._instance ??= new RouteCoordinator(typeof window === 'undefined' ? null : browserUiBinding().lifecycle);
    return RouteCoordinator._instance;
  }

  /** Replaces the singleton (tests only); the old one is disposed. */
  static resetForTests(next: RouteCoordinator | null = null): void {
    // Passing the current instance again keeps it alive; any other value disposes it first.
    if (RouteCoordinator._instance !== next) RouteCoordinator._instance?.dispose();
    RouteCoordinator._instance = next;
  }

  override dispose(): void {
    this._networkSubscription.cancel();
    // A selection still running ends in _schedule, which arms no timer while this is false.
    this._foreground = false;
    this._cancelTimer();
    super.dispose();
  }

  get activeOrigin(): string {
    return this._activeOrigin;
  }

  get lastResult(): BootstrapResult | null {
    return this._lastResult;
  }

  private _observe(lifecycle: AppLifecycle): void {
    this._foreground = lifecycle.isResumed;
    lifecycle.addListener(() => {
      if (lifecycle.state !== null) this.didChangeAppLifecycleState(lifecycle.state);
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.setForeground(state === 'resumed');
  }

  bootstrap(): Promise<BootstrapResult> {
    const last = this._lastResult;
    // A ready result is reused without network traffic; after a failure each call starts or joins
    // a selection.
    if (!this._unavailable && last?.status === BootstrapStatus.ready) return Promise.resolve(last);
    return this._run();
  }

  reselect(): Promise<BootstrapResult> {
    return this._run();
  }

  /** Asked after a request to `failedOrigin` failed; true when the caller should retry on `activeOrigin`. */
  async switchToHealthyLine(failedOrigin: string): Promise<boolean> {
    // Several requests can fail on one line together. If a failed and b is already active, the
    // late report about a gets true at once and starts no further selection.
    if (failedOrigin !== this._activeOrigin && this._activeOrigin !== '' && !this._unavailable) return true;
    const before = this._activeOrigin;
    const result = await this._run({ failed: true });
    // The failed origin is the pool's last resort and may be chosen again. That counts as false,
    // so the caller does not retry on the line that just failed.
    return result.status === BootstrapStatus.ready && result.origin !== before;
  }

  setForeground(value: boolean): void {
    // Only a real return from the background resets the count; a repeated "resumed" does not.
    if (value && !this._foreground) this._unpublishedSelections = 0;
    this._foreground = value;
    // Going to the background ends here with no timer, since _schedule returns at once. Coming
    // back computes a new delay instead of trusting one set earlier.
    this._cancelTimer();
    this._schedule();
  }

  /** A new network may reach lists the old one could not: the next refresh comes soon again. */
  private _networkChanged(): void {
    this._unpublishedSelections = 0;
    // While no line is available the pending back-off timer is left as it is, so frequent network
    // changes do not keep pushing the retry out.
    if (this._unavailable) return;
    this._cancelTimer();
    this._schedule();
  }

  private _run({ failed = false }: { failed?: boolean } = {}): Promise<BootstrapResult> {
    // Callers during a selection share its result, and their own failed flag is not applied.
    if (this._running) return this._running;
    const running = this._select(failed);
    this._running = running;
    const clear = () => {
      if (this._running === running) this._running = null;
    };
    // Clearing on both outcomes lets a later call start anew, and handling the rejection here
    // keeps this side promise from raising an unhandled one.
    running.then(clear, clear);
    return running;
  }

  private async _select(failed: boolean): Promise<BootstrapResult> {
    this._cancelTimer();
    let origin: string | null;
    let trusted: boolean;
    try {
      origin = await this._findPrimary(failed && this._activeOrigin !== '' ? this._activeOrigin : null);
      // The trusted set is asked again after the run, because the published list is shared and may
      // have changed; an origin no longer in it counts as unavailable.
      trusted = origin !== null && PrimaryDomainPool.trustedOrigin(origin) === origin;
    } catch {
      origin = null;
      trusted = false;
    }
    const result =
      origin !== null && trusted
        ? new BootstrapResult({ status: BootstrapStatus.ready, origin })
        : new BootstrapResult({ status: BootstrapStatus.linesUnavailable });
    this._lastResult = result;
    if (result.status === BootstrapStatus.ready) {
      this._publish(result.origin);
      // Counts ready selections made without a published list, which sets the delay in _schedule;
      // the first published list brings it back to 0.
      this._unpublishedSelections = PrimaryDomainPool.publishedOrigins === null ? this._unpublishedSelections + 1 : 0;
    } else {
      this._unavailable = true;
      this._failures += 1;
    }
    // Comes after all fields are updated, so listeners read the new origin and result.
    this.notifyListeners();
    this._schedule();
    return result;
  }

  private async _findPrimary(failedOrigin: string | null): Promise<string | null> {
    const client = lineEnvironment().resolution.client();
    let selected: string | null = null;
    const pool = new PrimaryDomainPool(
      client,
      () => failedOrigin ?? '',
      (origin) => {
        selected = origin;
      },
    );
    try {
      const ok = await pool.refresh({ failedOrigin, force: true });
      // The callback alone is not enough: the run can still fail after selecting, and then the
      // origin is discarded.
      return ok ? selected : null;
    } finally {
      // The pool is disposed before its client closes, so leftover steps see the flag and start no
      // new reads on a closed client.
      pool.dispose();
      client.close();
    }
  }

  private _publish(origin: string): void {
    lineEnvironment().resolution.replaceOrigins(ACTIVE_ROUTE_GROUP, [origin]);
    this._activeOrigin = origin;
    this._unavailable = false;
    this._failures = 0;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _startTimer(delayMs: number): void {
    this._timer = setTimeout(() => {
      // Cleared before reselecting, because _schedule takes any non-null handle for a pending
      // timer and would arm no other.
      this._timer = null;
      void this.reselect();
    }, delayMs);
  }

  private _schedule(): void {
    // A pending timer wins; callers that want a new delay cancel it first.
    if (!this._foreground || this._timer !== null) return;
    if (this._unavailable) {
      this._generation += 1;
      this._startTimer(lineBackoffMs(this._failures));
      return;
    }
    if (this._lastResult?.status !== BootstrapStatus.ready) return;
    if (PrimaryDomainPool.publishedOrigins === null) {
      // A built-in line without a published list: asking again every 5 s for good would only load the backend.
      this._generation += 1;
      this._startTimer(unpublishedRefreshMs(this._unpublishedSelections));
      return;
    }
    this._generation += 1;
    const generation = this._generation;
    void PrimaryDomainPool.nextRefreshDelay()
      .catch(() => 60_000)
      .then((delayMs) => {
        // The delay comes from storage, so the app may have gone to the background, lost its line
        // or been rescheduled in the meantime; in each case this answer is stale and is dropped.
        if (!this._foreground || this._generation !== generation || this._unavailable || this._timer !== null) return;
        this._startTimer(Math.max(delayMs, MIN_REFRESH_MS));
      });
  }
}
