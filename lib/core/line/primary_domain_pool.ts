/*
 * Picks one healthy API origin per selection run from a versioned list that the backend publishes.
 * A run restores the saved snapshot, fetches a list when the held one has expired, then probes
 * candidates in order and hands the first healthy one to the selection callback. If none
 * qualifies, a second pass may fetch again and probes only origins not yet tried. The accepted
 * version and list are static, so instances share them, and a list from storage or network must
 * pass the same version check. Since state can change during an await, the disposed flag and the
 * published list are checked again afterwards.
 */
import { developmentSettings } from '../../config/development';
import { logRecord } from '../../foundation';
import type { HttpClient } from '../../platform/http';
import type { Preferences } from '../../platform/preferences';
import { lineEnvironment } from './line_environment';
import {
  DISCOVERY_PATH,
  HEALTH_PATH,
  LINE_READ_TIMEOUT_MS,
  decodeJsonIntegersAsWritten,
  formatLocalDateTime,
  isJsonObject,
  lineBackoffMs,
  parseDateTime,
  readLineEndpoint,
  uniqueOrigins,
  type JsonObject,
} from './line_endpoints';
import { originOf, parseOriginParts, type OriginParts } from './origin_text';

/**
 * A stored snapshot with a different number has its list ignored and contributes only its version,
 * so changing this makes clients discover the list again.
 */
const BOOTSTRAP_REVISION = 2026111301;
const SNAPSHOT_KEY = 'kx52731_primary_pool_v1';
const CURRENT_KEY = 'kx52731_primary_current_v1';
const PRIMARY_LINES_GROUP = 'primary-lines';
const MAX_ORIGINS = 64;
const MAX_TTL_SECONDS = 86_400;
const MIN_REFRESH_MS = 5000;
/**
 * Expects lower-case input. At least one dot and a last label of two or more letters are required,
 * so "localhost" and dotted IPv4 addresses fail; a label may not start or end with a hyphen.
 */
const HOST_PATTERN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

export const DOMAIN_POOL_RECORD = 'qiro.api.domain-pool';

/** "API origin <old> -> <new>; reason: ..." — the switch record both pools write. */
export function logOriginSwitch(from: string, to: string, failedOrigin: string | null | undefined): void {
  // The reason follows from failedOrigin alone: null, undefined and an empty string all read as
  // "health check".
  logRecord(DOMAIN_POOL_RECORD, {
    message: `API origin ${from} -> ${to}; reason: ${failedOrigin ? 'request failure' : 'health check'}`,
  });
}

/** "https://" and a lower-case DNS host: no port but 443, no user, path, query or fragment, no IP. */
export function _origin(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const parts = parseOriginParts(text);
  if (!parts || parts.hasUserInfo || parts.hasQuery || parts.hasFragment) return null;
  // Plain http leaves here, so the port and host pattern rules below apply to https alone.
  if (parts.scheme === 'http') return developmentLoopbackOrigin(parts);
  if (parts.scheme !== 'https') return null;
  if (parts.port !== null && parts.port !== 443) return null;
  if (parts.path !== '' && parts.path !== '/') return null;
  if (!HOST_PATTERN.test(parts.host)) return null;
  // A written ":443" and a lone "/" are accepted but left out, so different spellings of one
  // origin become equal strings. Later comparisons with includes() rely on that.
  const origin = `https://${parts.host}`;
  // The pattern lets a broken "xn--" label through, which the URL parser refuses.
  return URL.canParse(origin) ? origin : null;
}

/** 1 to 64 strings that all normalise; one bad element voids the list. */
export function _origins(value: unknown): string[] | null {
  // The limit counts entries before duplicates are dropped: 64 copies of one origin give a list of
  // one, 65 are refused.
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_ORIGINS) return null;
  const out: string[] = [];
  for (const item of value as unknown[]) {
    const origin = _origin(item);
    if (origin === null) return null;
    if (!out.includes(origin)) out.push(origin);
  }
  return out;
}

/** Plain-http lines on this machine exist only for the local environment, behind its explicit setting. */
function developmentLoopbackOrigin(parts: OriginParts): string | null {
  if (!developmentSettings.allowsPlainHttpTo(parts.host)) return null;
  if (parts.path !== '' && parts.path !== '/') return null;
  // Unlike the https form, this keeps a written port: 8080 stays in the origin, while 80 is
  // dropped as the http default.
  return originOf(parts);
}

/**
 * Compares JSON text, so order matters: the same origins in another order are a different list.
 */
function _same(a: readonly string[] | null, b: readonly string[] | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function isIntegerAtLeast(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Whether a host is the operator's trusted domain or lies under it. */
export function hostIsUnderDomain(host: string, domain: string): boolean {
  const trusted = domain.trim().toLowerCase();
  // The added dot keeps the match on a label boundary: for the domain "a.test", "x.a.test" matches
  // and "xa.test" does not. A blank domain matches nothing. The host is expected in lower case.
  return trusted !== '' && (host === trusted || host.endsWith(`.${trusted}`));
}

/**
 * The backend's published, versioned list of lines. One instance serves one selection run; what
 * must outlive a run (accepted version and list, verified origins, the write chain) is process-wide.
 */
export class PrimaryDomainPool {
  /**
   * Starts below 1, the lowest version a list may carry, so the first valid list is accepted.
   */
  private static _publishedVersion = -1;
  /**
   * Null until this process accepts a list. Replaced as a whole by a frozen copy, never edited in
   * place, so a reader may hold on to it.
   */
  private static _publishedOrigins: readonly string[] | null = null;
  private static _verifiedOrigins: Set<string> | null = null;
  private static _writes: Promise<void> = Promise.resolve();
  private static _groupSequence = 0;

  private readonly _groupKey: string;
  private _version = -1;
  /**
   * Probe results, good and bad, for the current refresh; cleared when the next one starts.
   */
  private readonly _health = new Map<string, boolean>();
  private readonly _discoveryTried = new Set<string>();
  private _pool: string[];
  private _entry: string;
  private _current: string | null = null;
  /**
   * Lies in the past, so a run without a usable snapshot goes to discovery before it probes any
   * line.
   */
  private _expires = new Date(1970, 0, 1).getTime();
  private _discoveryRetryAt: number | null = null;
  private _discoveryFailures = 0;
  private _loaded = false;
  private _disposed = false;
  private _refreshing: Promise<boolean> | null = null;

  constructor(
    private readonly _client: HttpClient,
    private readonly _currentOrigin: () => string,
    private readonly _onSelected: (origin: string) => void,
  ) {
    PrimaryDomainPool._groupSequence += 1;
    // A number per instance gives each run its own group names, so overlapping runs do not replace
    // each other's pending origins.
    this._groupKey = `primary-pending-${PrimaryDomainPool._groupSequence}`;
    this._pool = [...PrimaryDomainPool._builtInOrigins()];
    this._entry = this._pool[0] ?? '';
  }

  /** Forgets the process-wide state, as a fresh process would start. */
  static resetForTests(): void {
    PrimaryDomainPool._publishedVersion = -1;
    PrimaryDomainPool._publishedOrigins = null;
    PrimaryDomainPool._verifiedOrigins = null;
    PrimaryDomainPool._writes = Promise.resolve();
    PrimaryDomainPool._groupSequence = 0;
  }

  static get publishedOrigins(): readonly string[] | null {
    return PrimaryDomainPool._publishedOrigins;
  }

  private static _builtInOrigins(): string[] {
    return uniqueOrigins(lineEnvironment().builtInOrigins.map(_origin));
  }

  private static get _verified(): Set<string> {
    // Built-in origins start out verified and need only the plain health read; any other origin
    // must first pass validation by the resolution layer.
    PrimaryDomainPool._verifiedOrigins ??= new Set(PrimaryDomainPool._builtInOrigins());
    return PrimaryDomainPool._verifiedOrigins;
  }

  /**
   * Guards against going back to an older list and against two lists under one version. With
   * version 7 and [a, b] held, 6 is refused, 7 passes only with [a, b] in that order, and 8 passes
   * with any list.
   */
  private static _accepts(version: number, origins: readonly string[]): boolean {
    if (version > PrimaryDomainPool._publishedVersion) return true;
    return (
      version === PrimaryDomainPool._publishedVersion &&
      PrimaryDomainPool._publishedOrigins !== null &&
      _same(PrimaryDomainPool._publishedOrigins, origins)
    );
  }

  /** Whether a text names an acceptable line: in the published list once there is one, else trusted by domain or built in. */
  static trustedOrigin(text: unknown): string | null {
    const origin = _origin(text);
    if (origin === null) return null;
    const published = PrimaryDomainPool._publishedOrigins;
    // Once a list is accepted it decides alone: a built-in origin, or one under the trusted
    // domain, is refused when the list lacks it.
    if (published !== null) return published.includes(origin) ? origin : null;
    if (hostIsUnderDomain(new URL(origin).hostname, lineEnvironment().trustedDomain)) return origin;
    return PrimaryDomainPool._builtInOrigins().includes(origin) ? origin : null;
  }

  /** When the next selection should run: at the snapshot's expiry, 5 s to 24 h away. */
  static async nextRefreshDelay(): Promise<number> {
    try {
      const preferences = await lineEnvironment().preferences();
      const snapshot = decodeSnapshot(await preferences.getString(SNAPSHOT_KEY));
      // With nothing stored the snapshot decodes to an empty object, so this also covers a first
      // start and asks again after 5 s.
      if (snapshot.bootstrap_revision !== BOOTSTRAP_REVISION) return MIN_REFRESH_MS;
      const expires = parseDateTime(snapshot.expires);
      if (expires === null) throw new Error('snapshot expiry is unreadable');
      const seconds = Math.trunc((expires - Date.now()) / 1000);
      // Clamped in seconds, then converted: an expiry 2 s ahead or already past gives 5000 ms, and
      // one three days ahead gives 86,400,000 ms.
      return Math.min(Math.max(seconds, 5), MAX_TTL_SECONDS) * 1000;
    } catch {
      // Unreadable storage or a damaged snapshot means a retry in one minute instead of a rejected
      // promise.
      return 60_000;
    }
  }

  /**
   * Adopts a stored snapshot into the static state and returns true only when its list was taken.
   * A false result can still have raised the version floor.
   */
  static _loadSnapshot(snapshot: JsonObject): boolean {
    try {
      if (snapshot.bootstrap_revision === BOOTSTRAP_REVISION) {
        const pool = _origins(snapshot.pool);
        const version = snapshot.version;
        // Another instance may have accepted a newer list since this snapshot was written; the
        // version check keeps storage from undoing that.
        if (!isIntegerAtLeast(version, 1) || pool === null || !PrimaryDomainPool._accepts(version, pool)) return false;
        PrimaryDomainPool._publishedOrigins = Object.freeze([...pool]);
        PrimaryDomainPool._publishedVersion = version;
        if (Array.isArray(snapshot.httpdns_verified)) {
          for (const item of snapshot.httpdns_verified as unknown[]) {
            // Only origins in the stored pool are restored as verified, so a leftover entry cannot
            // skip validation for an origin outside the list.
            if (typeof item === 'string' && pool.includes(item)) PrimaryDomainPool._verified.add(item);
          }
        }
        lineEnvironment().resolution.acceptPrimaryOrigins(pool, version);
        return true;
      }
      // A snapshot of another revision is not used, but its version stays the floor.
      const version = snapshot.version;
      if (isIntegerAtLeast(version, 1) && version > PrimaryDomainPool._publishedVersion) {
        PrimaryDomainPool._publishedVersion = version;
      }
      return false;
    } catch {
      return false;
    }
  }

  dispose(): void {
    // Nothing is aborted here. Running steps test the flag after their awaits and stop, and a
    // queued snapshot write is dropped when its turn comes.
    this._disposed = true;
  }

  refresh({ failedOrigin = null, force = false }: { failedOrigin?: string | null; force?: boolean } = {}): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    // A call during a run joins it and gets its result; the failedOrigin and force of the later
    // call have no effect.
    if (this._refreshing) return this._refreshing;
    // Lifts the discovery back-off for this run; the failure count stays, so the next failure
    // still backs off further.
    if (force) this._discoveryRetryAt = null;
    this._health.clear();
    this._discoveryTried.clear();
    // Errors end as false, so callers have one failure case to handle and the cleanup below runs
    // either way.
    const running = this._refresh(failedOrigin).catch(() => false);
    this._refreshing = running;
    void running.then(() => {
      if (this._refreshing === running) this._refreshing = null;
    });
    return running;
  }

  async healthy(origin: string): Promise<boolean> {
    // A verified origin is healthy when its health endpoint reports "ok". An unverified one goes
    // through full validation, and success moves it to the short path for later checks.
    if (PrimaryDomainPool._verified.has(origin)) {
      const data = await this._read(origin, HEALTH_PATH);
      return data?.status === 'ok';
    }
    const valid = await lineEnvironment()
      .resolution.validateNewPrimaryOrigin(origin)
      .catch(() => false);
    if (valid) PrimaryDomainPool._verified.add(origin);
    return valid;
  }

  /**
   * Probes an origin at most once per refresh. A line confirmed during discovery is therefore
   * selected without a second request, and one that failed is not waited for again.
   */
  private async _healthyOnce(origin: string): Promise<boolean> {
    const known = this._health.get(origin);
    if (known !== undefined) return known;
    const result = await this.healthy(origin);
    this._health.set(origin, result);
    return result;
  }

  private _read(origin: string, path: string): Promise<JsonObject | null> {
    if (this._disposed) return Promise.resolve(null);
    // Version and time to live must be written as integers; "2.0" is not one.
    return readLineEndpoint(this._client, origin, path, LINE_READ_TIMEOUT_MS, () => !this._disposed, decodeJsonIntegersAsWritten);
  }

  private _replace(group: string, origins: readonly string[]): void {
    lineEnvironment().resolution.replaceOrigins(group, origins);
  }

  private async _refresh(failedOrigin: string | null): Promise<boolean> {
    const preferences = await lineEnvironment().preferences();
    if (this._disposed) return false;
    if (!this._loaded) {
      // Set before the await, so a restore that fails is not repeated by later refreshes of this
      // instance.
      this._loaded = true;
      await this._restore(preferences, failedOrigin);
      if (this._disposed) return false;
    }
    this._replace(PRIMARY_LINES_GROUP, this._pool);
    if (Date.now() > this._expires) {
      await this._fetch(preferences);
      if (this._disposed) return false;
    }
    // Shared by both passes, so the second one probes only origins that its fetch brought in.
    const tried = new Set<string>();
    for (let pass = 0; pass < 2; pass += 1) {
      if (pass === 1) {
        // Does nothing when the first fetch has just failed, because that set a back-off time.
        // After a success it asks only origins not yet asked in this refresh.
        await this._fetch(preferences);
        if (this._disposed) return false;
      }
      const failedInPool = failedOrigin !== null && this._pool.includes(failedOrigin);
      // Order is preference: the current line, then the pool, and the failed origin last. With
      // pool [a, b, c] and a failed, b and c are tried before a, which still gets a chance if both
      // are down.
      const candidates = uniqueOrigins([
        this._current !== failedOrigin ? this._current : null,
        ...this._pool.filter((origin) => origin !== failedOrigin),
        failedInPool ? failedOrigin : null,
      ]);
      for (const candidate of candidates) {
        if (this._disposed) return false;
        if (tried.has(candidate)) continue;
        tried.add(candidate);
        if (!this._pool.includes(candidate)) continue;
        if (!(await this._healthyOnce(candidate))) continue;
        if (this._disposed) return false;
        logOriginSwitch(this._currentOrigin(), candidate, failedOrigin);
        const published = PrimaryDomainPool._publishedOrigins;
        // The candidate came from this instance's own pool copy; another instance may have
        // published a list without it during the health check.
        if (published !== null && !published.includes(candidate)) continue;
        this._onSelected(candidate);
        this._current = candidate;
        await this._saveSnapshot(preferences);
        if (!this._disposed) await preferences.set(CURRENT_KEY, candidate);
        return true;
      }
    }
    return false;
  }

  /** Reads the snapshot and the current line once per instance. */
  private async _restore(preferences: Preferences, failedOrigin: string | null): Promise<void> {
    try {
      const snapshot = decodeSnapshot(await preferences.getString(SNAPSHOT_KEY));
      if (this._disposed) return;
      const loaded = PrimaryDomainPool._loadSnapshot(snapshot);
      const published = PrimaryDomainPool._publishedOrigins;
      // A list that another instance has already published is used even when this snapshot was
      // refused.
      if (loaded || published !== null) {
        this._pool = [...(published ?? [])];
        this._version = PrimaryDomainPool._publishedVersion;
        const entry = snapshot.entry;
        if (entry !== undefined && entry !== null && typeof entry !== 'string') throw new Error('entry is not a text');
        // The entry is the origin that delivered the stored list and is asked first in discovery.
        // A missing or unacceptable one falls back to the first built-in origin.
        this._entry = _origin(entry) ?? PrimaryDomainPool._builtInOrigins()[0] ?? '';
        const expires = snapshot.expires;
        if (expires !== undefined && expires !== null && typeof expires !== 'string') throw new Error('expires is not a text');
        // An unreadable expiry keeps the past default, so the restored list is refreshed at once.
        this._expires = parseDateTime(expires) ?? this._expires;
      }
      const stored = (await preferences.getString(CURRENT_KEY)) ?? '';
      if (this._disposed) return;
      const current = PrimaryDomainPool.trustedOrigin(stored);
      // After a request failure the remembered line gets no preference, and the run follows the
      // pool order instead.
      if (current !== null && this._pool.includes(current) && failedOrigin === null) this._current = current;
    } catch {
      // A damaged snapshot leaves the built-in defaults in place.
    }
  }

  /** Queues a snapshot write that, when its turn comes, only lands if it still describes the accepted list. */
  private _saveSnapshot(preferences: Preferences): Promise<void> {
    // Version, list and text are captured now, because the write may wait behind others while the
    // shared state moves on; the queued step compares these copies with the state at that time.
    const version = this._version;
    const pool = [...this._pool];
    const verified = PrimaryDomainPool._verified;
    const text = JSON.stringify({
      bootstrap_revision: BOOTSTRAP_REVISION,
      version,
      pool,
      httpdns_verified: pool.filter((origin) => verified.has(origin)),
      entry: this._entry,
      expires: formatLocalDateTime(this._expires),
    });
    // An earlier failed write is swallowed here, otherwise one rejection would block every later
    // write in the chain.
    const step = PrimaryDomainPool._writes
      .catch(() => undefined)
      .then(async () => {
        if (this._disposed || version !== PrimaryDomainPool._publishedVersion) return;
        if (PrimaryDomainPool._publishedOrigins === null || !_same(pool, PrimaryDomainPool._publishedOrigins)) return;
        await preferences.set(SNAPSHOT_KEY, text);
      });
    PrimaryDomainPool._writes = step;
    // The caller waits for the write but never sees it fail, so a storage error here does not undo
    // a selection.
    return step.catch(() => undefined);
  }

  /** Discovery: asks the entry, the pool and the built-in origins for a newer (or the same) list with a healthy line. */
  private async _fetch(preferences: Preferences): Promise<void> {
    if (this._discoveryRetryAt !== null && this._discoveryRetryAt > Date.now()) return;
    const discoveryGroup = `${this._groupKey}-discovery`;
    const candidates = uniqueOrigins([this._entry, ...this._pool, ...PrimaryDomainPool._builtInOrigins()]);
    for (const candidate of candidates) {
      if (this._disposed) return;
      if (this._discoveryTried.has(candidate)) continue;
      this._discoveryTried.add(candidate);
      // Each candidate is registered with the resolution layer only for the length of its own
      // discovery read.
      this._replace(discoveryGroup, [candidate]);
      const data = await this._read(candidate, DISCOVERY_PATH);
      this._replace(discoveryGroup, []);
      if (!data || this._disposed) continue;
      const version = data.version;
      const ttl = data.ttl_seconds;
      const origins = _origins(data.api_origins);
      if (!isIntegerAtLeast(version, 1) || !isIntegerAtLeast(ttl, 1, MAX_TTL_SECONDS) || origins === null) continue;
      if (!PrimaryDomainPool._accepts(version, origins)) continue;
      this._replace(this._groupKey, origins);
      let confirmed = false;
      for (const origin of origins) {
        // One healthy origin is enough to accept a list. A list with none is passed over, so the
        // lines held now are not traded for dead ones.
        if (await this._healthyOnce(origin)) {
          confirmed = true;
          break;
        }
        if (this._disposed) {
          this._replace(this._groupKey, []);
          return;
        }
      }
      this._replace(this._groupKey, []);
      if (!confirmed || this._disposed) continue;
      // The published state may have moved while the health checks ran.
      if (!PrimaryDomainPool._accepts(version, origins)) continue;
      this._accept(candidate, version, ttl, origins);
      await this._saveSnapshot(preferences);
      return;
    }
    if (this._disposed) return;
    // Reached only when no candidate delivered an acceptable list; the count feeds the back-off,
    // and _accept resets it.
    this._discoveryFailures += 1;
    this._discoveryRetryAt = Date.now() + lineBackoffMs(this._discoveryFailures);
  }

  /**
   * Contains no await, so no other run can see the new version together with the old list.
   */
  private _accept(entry: string, version: number, ttlSeconds: number, origins: string[]): void {
    PrimaryDomainPool._publishedOrigins = Object.freeze([...origins]);
    PrimaryDomainPool._publishedVersion = version;
    this._pool = [...origins];
    const verified = PrimaryDomainPool._verified;
    // An origin that drops out of the list loses its verified mark and must pass full validation
    // again if it returns.
    for (const origin of [...verified]) if (!origins.includes(origin)) verified.delete(origin);
    this._version = version;
    if (this._current !== null && !this._pool.includes(this._current)) this._current = null;
    lineEnvironment().resolution.acceptPrimaryOrigins(this._pool, version);
    this._entry = entry;
    this._discoveryFailures = 0;
    this._discoveryRetryAt = null;
    this._expires = Date.now() + ttlSeconds * 1000;
  }
}

function decodeSnapshot(raw: string | undefined): JsonObject {
  // A missing value becomes an empty object, while malformed JSON throws; both callers decode
  // inside a try block.
  const decoded: unknown = JSON.parse(raw ?? '{}');
  if (!isJsonObject(decoded)) throw new Error('line snapshot is not an object');
  return decoded;
}
