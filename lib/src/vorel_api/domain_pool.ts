/*
 * Keeps a bounded list of backend origins, finds one that answers the health check and hands it to
 * the API client through a callback. A refresh restores the stored list on its first run, asks
 * discovery for a new one once the list has expired, then probes the candidates one at a time
 * within a time budget. Origins from storage or discovery must pass `trustedOrigin` before they
 * are used. A failed refresh sets a growing count for the backoff, and in the foreground a timer
 * tries again. Only one refresh runs at a time, and later callers share its promise.
 */
import { TimeoutError } from '../../foundation';
import type { HttpClient } from '../../platform/http';
import type { Preferences } from '../../platform/preferences';
import { lineEnvironment } from '../../core/line/line_environment';
import {
  DISCOVERY_PATH,
  HEALTH_PATH,
  LINE_READ_TIMEOUT_MS,
  formatLocalDateTime,
  lineBackoffMs,
  parseDateTime,
  readLineEndpoint,
  uniqueOrigins,
  type JsonObject,
} from '../../core/line/line_endpoints';
import { parseOriginParts } from '../../core/line/origin_text';
import { PrimaryDomainPool, _origin, hostIsUnderDomain, logOriginSwitch } from '../../core/line/primary_domain_pool';
import { listSetting } from '../../config/env';

const POOL_KEY = 'qiro_domain_pool_v2';
const CURRENT_KEY = 'qiro_solvandrie_domain_current_v1';
const MAX_POOL = 12;
const BUDGET_MS = 18_000;
const AFTER_DISCOVERY_MS = 10_000;
const DEFAULT_TTL_S = 3600;

/**
 * Thrown between probes to leave the nested loops of `_refresh`, whose catch turns it into an
 * ordinary failed run.
 */
class BudgetExceeded extends TimeoutError {
  constructor() {
    super(BUDGET_MS, 'Domain recovery budget exceeded');
  }
}

/**
 * "https://" and the host of an https URL on port 443 without user info; path and query are dropped.
 * A host the URL parser refuses ("x%2f.", "[zz]", a broken "xn--" label) gives none.
 */
function originForm(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const parts = parseOriginParts(text);
  if (!parts || parts.scheme !== 'https' || parts.hasUserInfo || parts.host === '') return null;
  // A written port 443 is accepted and dropped from the result; 8443 gives null.
  if (parts.port !== null && parts.port !== 443) return null;
  const origin = `https://${parts.host}`;
  return URL.canParse(origin) ? origin : null;
}

/**
 * The API client's own pool of backend origins, used while the client neither follows the line
 * coordinator nor has a fixed origin. Discovery answers carry no version, so they are merged.
 */
export class QiroDomainPool {
  private _pool: string[];
  /**
   * The origin that gave the last usable discovery answer; the next discovery asks it early.
   */
  private _entry = '';
  private _current: string | null = null;
  /**
   * Starts in the past, so without a stored expiry the first refresh goes to discovery.
   */
  private _expires = new Date(1970, 0, 1).getTime();
  /**
   * Holds back whole refreshes, while `_discoveryRetryAt` holds back discovery alone and leaves
   * the health probes free to run.
   */
  private _retryAt: number | null = null;
  private _discoveryRetryAt: number | null = null;
  private _discoveryFailures = 0;
  private _failures = 0;
  private _loaded = false;
  private _disposed = false;
  private _foreground = false;
  private _failing = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _refreshing: Promise<boolean> | null = null;
  /**
   * Set only while a refresh runs; when null, a read is bound by its own time limit alone.
   */
  private _deadline: number | null = null;

  constructor(
    private readonly _client: HttpClient,
    private readonly _currentOrigin: () => string,
    private readonly _onSelected: (origin: string) => void,
  ) {
    this._pool = QiroDomainPool._builtInOrigins().slice(0, MAX_POOL);
  }

  /** Origins every pool contains; none in the shipped configuration. */
  static _builtInOrigins(): string[] {
    return uniqueOrigins(listSetting('DOMAIN_POOL_ORIGINS', []).map(originForm));
  }

  /**
   * An https origin on port 443 without user info, and only on the operator's hosts: under the
   * trusted parent domain, built in, or in the accepted published list. A discovery answer or a
   * stored pool must not be able to move the client, with its credentials, anywhere else.
   */
  static trustedOrigin(text: unknown): string | null {
    const origin = originForm(text);
    if (origin === null) return null;
    const environment = lineEnvironment();
    if (hostIsUnderDomain(new URL(origin).hostname, environment.trustedDomain)) return origin;
    if (PrimaryDomainPool.publishedOrigins?.includes(origin)) return origin;
    if (QiroDomainPool._builtInOrigins().includes(origin)) return origin;
    return environment.builtInOrigins.map(_origin).includes(origin) ? origin : null;
  }

  private get _expired(): boolean {
    return this._deadline !== null && Date.now() >= this._deadline;
  }

  /**
   * A running refresh is not aborted; it notices the flag at its next check and selects nothing
   * more.
   */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
  }

  foreground(value: boolean): void {
    this._foreground = value;
    this._cancelTimer();
    // Before the first refresh has loaded the stored pool, coming to the foreground starts none.
    if (value && this._loaded) void this.refresh();
    // If the refresh was refused because its wait is not over, this sets the timer for the
    // remainder. In the background it sets nothing.
    this._schedule();
  }

  refresh({ failedOrigin = null, force = false }: { failedOrigin?: string | null; force?: boolean } = {}): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    // A caller that joins gets the running result; its own `failedOrigin` and `force` have no
    // effect.
    if (this._refreshing) return this._refreshing;
    if (force) {
      this._discoveryRetryAt = null;
      this._retryAt = null;
    }
    if (!force && this._retryAt !== null && Date.now() < this._retryAt) return Promise.resolve(false);
    this._deadline = Date.now() + BUDGET_MS;
    const running = this._refresh(failedOrigin);
    this._refreshing = running;
    // Registered before the promise is handed out, so the deadline and the running mark are
    // cleared before a caller's own continuation runs.
    void running.then(() => {
      if (this._refreshing === running) {
        this._deadline = null;
        this._refreshing = null;
      }
    });
    return running;
  }

  async healthy(origin: string): Promise<boolean> {
    const data = await this._read(origin, HEALTH_PATH);
    return data?.status === 'ok';
  }

  private _read(origin: string, path: string): Promise<JsonObject | null> {
    if (this._disposed || this._expired || origin === '') return Promise.resolve(null);
    // A read near the end of the budget gets only what is left of it.
    const left = this._deadline === null ? LINE_READ_TIMEOUT_MS : Math.min(this._deadline - Date.now(), LINE_READ_TIMEOUT_MS);
    return readLineEndpoint(this._client, origin, path, left, () => !this._disposed && !this._expired);
  }

  private _checkBudget(): void {
    if (this._expired) throw new BudgetExceeded();
  }

  private async _refresh(failedOrigin: string | null): Promise<boolean> {
    try {
      const preferences = await lineEnvironment().preferences();
      if (this._disposed || this._expired) return false;
      if (!this._loaded) {
        this._loaded = true;
        await this._restore(preferences, failedOrigin);
      }
      if (Date.now() > this._expires) await this._fetch(preferences);
      // Probing gets at most 10 s of the 18 s budget. Discovery that ends after 3 s moves the
      // deadline to 13 s; one that ends after 12 s leaves it at 18 s.
      if (this._deadline !== null) this._deadline = Math.min(this._deadline, Date.now() + AFTER_DISCOVERY_MS);
      // The origin reported as failed counts as tried, so this run does not pick it again.
      const tried = new Set<string>(failedOrigin ? [failedOrigin] : []);
      // The first pass probes the origins already known. The second asks discovery again, unless
      // that is still waiting, and probes only newcomers because `tried` carries over.
      for (let pass = 0; pass < 2; pass += 1) {
        if (pass === 1) await this._fetch(preferences);
        for (const candidate of uniqueOrigins([this._current, ...this._pool])) {
          if (this._disposed) return false;
          this._checkBudget();
          if (tried.has(candidate)) continue;
          tried.add(candidate);
          if (!(await this.healthy(candidate))) continue;
          // Checked again because disposal or the deadline may have come during the probe.
          if (this._disposed) return false;
          this._checkBudget();
          // Logged ahead of the callback, after which `_currentOrigin` may already give the new
          // origin.
          logOriginSwitch(this._currentOrigin(), candidate, failedOrigin);
          this._onSelected(candidate);
          this._current = candidate;
          this._failing = false;
          this._failures = 0;
          this._retryAt = null;
          this._cancelTimer();
          await this._persistPool(preferences);
          if (!this._disposed) await preferences.set(CURRENT_KEY, candidate);
          return true;
        }
      }
      return this._fail();
    } catch {
      return this._fail();
    }
  }

  private _fail(): false {
    if (this._disposed) return false;
    this._failing = true;
    this._failures += 1;
    // The wait is computed from the number of failures in a row, which a successful selection sets
    // back to 0.
    this._retryAt = Date.now() + lineBackoffMs(this._failures);
    this._schedule();
    return false;
  }

  private async _restore(preferences: Preferences, failedOrigin: string | null): Promise<void> {
    try {
      // With nothing stored this reads as an empty object, which leaves the pool with the built-in
      // origins.
      const decoded: unknown = JSON.parse((await preferences.getString(POOL_KEY)) ?? '{}');
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('stored pool is not an object');
      const stored = decoded as JsonObject;
      if (stored.pool !== undefined && !Array.isArray(stored.pool)) throw new Error('stored pool list is not a list');
      const listed = ((stored.pool as unknown[] | undefined) ?? []).map((item) => QiroDomainPool.trustedOrigin(item));
      this._pool = uniqueOrigins([...listed, ...QiroDomainPool._builtInOrigins()]).slice(0, MAX_POOL);
      this._entry = QiroDomainPool.trustedOrigin(stored.entry) ?? '';
      // An unreadable expiry keeps the earlier value, so a fresh instance still goes to discovery.
      this._expires = parseDateTime(stored.expires) ?? this._expires;
      const current = QiroDomainPool.trustedOrigin((await preferences.getString(CURRENT_KEY)) ?? '');
      // After a reported failure the stored choice is not taken up, and the order of the pool
      // decides.
      if (current !== null && failedOrigin === null) this._current = current;
    } catch {
      // A damaged store leaves the pool as it was.
    }
  }

  private async _persistPool(preferences: Preferences): Promise<void> {
    if (this._disposed) return;
    await preferences.set(
      POOL_KEY,
      JSON.stringify({ pool: this._pool, entry: this._entry, expires: formatLocalDateTime(this._expires) }),
    );
  }

  private async _fetch(preferences: Preferences): Promise<void> {
    if (this._discoveryRetryAt !== null && this._discoveryRetryAt > Date.now()) return;
    const builtIn = QiroDomainPool._builtInOrigins();
    // With built-in origins A, B and C, entry E and pool D, the order is A, B, E, C, D. An empty
    // entry costs no request, since `_read` gives null for it.
    const candidates = uniqueOrigins([...builtIn.slice(0, 2), this._entry, ...builtIn.slice(2), ...this._pool]);
    for (const candidate of candidates) {
      if (this._disposed || this._expired) break;
      const data = await this._read(candidate, DISCOVERY_PATH);
      if (!data || this._disposed || this._expired) continue;
      const listed: unknown = 'api_origins' in data ? data.api_origins : data.origins;
      if (!Array.isArray(listed)) continue;
      const fresh = (listed as unknown[]).map((item) => QiroDomainPool.trustedOrigin(item));
      // New origins come first, so the cut to 12 falls on the older ones: 5 new and 10 others keep
      // 7 of the others.
      this._pool = uniqueOrigins([...fresh, ...this._pool, ...builtIn]).slice(0, MAX_POOL);
      this._entry = candidate;
      this._discoveryFailures = 0;
      this._discoveryRetryAt = null;
      const ttl = data.ttl_seconds;
      // Whole seconds between one minute and one day: 30 becomes 60, 90.7 becomes 90 and 100000
      // becomes 86400. A missing or non-numeric value gives 3600.
      const seconds = typeof ttl === 'number' && Number.isFinite(ttl) ? Math.min(Math.max(Math.trunc(ttl), 60), 86_400) : DEFAULT_TTL_S;
      this._expires = Date.now() + seconds * 1000;
      try {
        await this._persistPool(preferences);
      } catch {
        // The pool in memory is what counts; the next write catches up.
      }
      return;
    }
    if (this._disposed) return;
    // No candidate gave a usable list. The pool and its expiry stay as they are, and only
    // discovery has to wait.
    this._discoveryFailures += 1;
    this._discoveryRetryAt = Date.now() + lineBackoffMs(this._discoveryFailures);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /**
   * Sets at most one timer, and only in the foreground after a failed run.
   */
  private _schedule(): void {
    if (this._disposed || !this._foreground || !this._failing || this._timer !== null) return;
    const delay = this._retryAt === null ? 5000 : Math.max(this._retryAt - Date.now(), 0);
    this._timer = setTimeout(() => {
      this._timer = null;
      // Scheduling again covers a refresh that returned early; if `_fail` has already set a timer,
      // the guard above makes this a no-op.
      void this.refresh().then(() => this._schedule());
    }, delay);
  }
}
