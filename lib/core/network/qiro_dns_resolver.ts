/*
 * Resolves a host by asking three providers in turn and returning the first answer with a usable
 * address. A call is served from the cache, else joins a lookup already running for the host, else
 * starts a new pass in which a recently failed HTTPDNS or DoH provider is skipped. While a
 * fallback answer is in use, HTTPDNS is tried again in the background and takes over after a
 * health check. Results are held against a generation and an operation number, so work begun
 * before an invalidation cannot write to the cache.
 */
import { TimeoutError, withTimeout } from '../../foundation';
import type { SystemResolver } from '../../platform/system_resolver';
import { QiroDnsAnswer, QiroIpAddress } from './qiro_dns_answer';
import { qiroPublicAddress } from './qiro_public_address';
import { QiroSocketError } from './qiro_socket_error';

export type QiroDnsProvider = (host: string) => Promise<QiroDnsAnswer>;
export type QiroDnsSource = 'aliyun' | 'doh' | 'system';
export type QiroTraceFields = Record<string, string | number>;

export interface QiroDnsResolverOptions {
  /** HTTPDNS, DNS over HTTPS, the system resolver: asked in this order. */
  providers: readonly [QiroDnsProvider, QiroDnsProvider, QiroDnsProvider];
  record: (host: string, source: string, count: number) => void;
  trace: (fields: QiroTraceFields) => void;
  accepts: (host: string, address: QiroIpAddress) => boolean;
  validateRecovered: (host: string, addresses: readonly QiroIpAddress[]) => Promise<boolean>;
}

interface _DnsCacheEntry {
  answer: QiroDnsAnswer;
  expiry: number;
  source: QiroDnsSource;
}

/**
 * Positions match the providers tuple, and the index is also part of the back-off key, so the two
 * orders must stay the same.
 */
const providerNames: readonly QiroDnsSource[] = ['aliyun', 'doh', 'system'];
const providerTimeoutMs = 2000;
const providerBackoffMs = 60_000;
const recoveryCheckMs = 4000;

/** Turns a backend host into usable addresses through three providers, caching and sharing what it learns. */
export class QiroDnsResolver {
  readonly _cache = new Map<string, _DnsCacheEntry>();
  readonly _inFlight = new Map<string, Promise<QiroIpAddress[]>>();
  readonly _recoveries = new Map<string, Promise<void>>();
  readonly _sources = new Map<string, QiroDnsSource>();
  readonly _backoffUntil = new Map<string, number>();
  /**
   * The number of the newest lookup per host. A result whose number is no longer the stored one is
   * out of date.
   */
  readonly _operations = new Map<string, number>();
  _operationCounter = 0;
  _generation = 0;

  constructor(private readonly _options: QiroDnsResolverOptions) {}

  /** All addresses the operating system gives, never cached. */
  static async systemLookup(host: string, system: SystemResolver): Promise<QiroDnsAnswer> {
    const texts = await system.lookup(host);
    const addresses = texts.map((text) => QiroIpAddress.tryParse(text)).filter((address): address is QiroIpAddress => address !== null);
    return new QiroDnsAnswer(addresses, 0);
  }

  resolve(host: string): Promise<QiroIpAddress[]> {
    const entry = this._cache.get(host);
    if (entry !== undefined && entry.expiry > Date.now()) {
      // Filtered again on every hit, since an address may have started to cool down after it was
      // cached. If none is left, the entry goes and a fresh lookup begins.
      const usable = this._usable(host, entry.answer);
      if (usable.length > 0) {
        if (entry.source !== 'aliyun') this._maybeRecover(host);
        this._record(host, 'cache', entry.source, usable.length);
        return Promise.resolve(usable);
      }
      this._cache.delete(host);
    }
    const running = this._inFlight.get(host);
    if (running !== undefined) return running;
    this._operationCounter += 1;
    const operation = this._operationCounter;
    this._operations.set(host, operation);
    const pending: Promise<QiroIpAddress[]> = this._resolve(host, this._generation, operation).finally(() => {
      // After an invalidation a newer lookup may hold this slot; the comparison keeps the old one
      // from removing it.
      if (this._inFlight.get(host) === pending) this._inFlight.delete(host);
    });
    this._inFlight.set(host, pending);
    return pending;
  }

  sourceFor(host: string): string {
    return this._sources.get(host) ?? 'unknown';
  }

  invalidate(): void {
    // Raising the generation stops running lookups at their next check, and their callers get
    // "Network changed". Clearing the maps alone would let them write old answers back.
    this._generation += 1;
    this._cache.clear();
    this._inFlight.clear();
    this._backoffUntil.clear();
    this._operations.clear();
    this._recoveries.clear();
    this._sources.clear();
  }

  async _resolve(host: string, generation: number, operation: number): Promise<QiroIpAddress[]> {
    let httpdnsTimedOut = false;
    for (let index = 0; index < providerNames.length; index += 1) {
      if (this._generation !== generation) throw new QiroSocketError('Network changed');
      const backoffKey = `${host}/${index}`;
      if ((this._backoffUntil.get(backoffKey) ?? 0) > Date.now()) continue;
      const name = providerNames[index];
      try {
        const pending = this._ask(index, host);
        if (index === 0) {
          // The time-out only stops the waiting, not the request. If HTTPDNS answers after it,
          // while this is still the host's current operation, the answer goes through the recovery
          // path instead of being lost.
          pending.then(
            (answer) => {
              if (httpdnsTimedOut && this._isCurrent(host, generation, operation)) {
                void this._recover(host, Promise.resolve(answer), generation, operation);
              }
            },
            () => undefined,
          );
        }
        let answer: QiroDnsAnswer;
        try {
          answer = await withTimeout(pending, providerTimeoutMs);
        } catch (error) {
          if (!(error instanceof TimeoutError)) throw error;
          if (index === 0) httpdnsTimedOut = true;
          throw new TimeoutError(providerTimeoutMs, 'DNS provider timed out');
        }
        // Taken before the health check, which may last up to 4 seconds, so that the wait counts
        // against the TTL.
        const arrival = Date.now();
        const usable = this._usable(host, answer);
        if (usable.length === 0) throw new QiroSocketError('No public DNS answer');
        const lastSource = this._sources.get(host);
        // Coming back from a fallback, the HTTPDNS addresses must first prove healthy; otherwise
        // the loop goes on to the next provider. A host with no recorded source skips the check.
        if (index === 0 && lastSource !== undefined && lastSource !== 'aliyun') {
          if (!(await this._checkHealth(host, usable))) throw new QiroSocketError('Recovered SDK edge is not healthy');
        }
        if (!this._isCurrent(host, generation, operation)) throw new QiroSocketError('Network changed');
        const expiry = arrival + answer.ttl * 1000;
        // A zero TTL, or one used up during the check, is returned but not cached. A fallback
        // answer also leaves an HTTPDNS entry alone, since a recovery may have stored one during
        // this pass.
        if (answer.ttl > 0 && expiry > Date.now() && (index === 0 || this._cache.get(host)?.source !== 'aliyun')) {
          this._cache.set(host, { answer: new QiroDnsAnswer(usable, answer.ttl), expiry, source: name });
        }
        this._record(host, name, name, usable.length);
        return usable;
      } catch {
        // A network change ends the whole lookup. Checked before the back-off is set, so that a
        // failure on the old network does not block a provider on the new one.
        if (this._generation !== generation) throw new QiroSocketError('Network changed');
        // The system resolver, at index 2, gets no back-off: it is the last resort and stays
        // available to every pass.
        if (index < 2) this._backoffUntil.set(backoffKey, Date.now() + providerBackoffMs);
      }
    }
    throw new QiroSocketError('DNS resolution unavailable');
  }

  /** A cache hit from a fallback: try HTTPDNS again, at most once a minute per host. */
  _maybeRecover(host: string): void {
    const backoffKey = `${host}/0`;
    const operation = this._operations.get(host);
    if (this._recoveries.has(host) || (this._backoffUntil.get(backoffKey) ?? 0) > Date.now() || operation === undefined) return;
    // Set before the request, so that further cache hits in the next minute start no second
    // attempt. A full lookup in that time skips HTTPDNS too, unless the recovery succeeds and
    // removes the entry.
    this._backoffUntil.set(backoffKey, Date.now() + providerBackoffMs);
    const recovery: Promise<void> = this._recover(host, this._ask(0, host), this._generation, operation).finally(() => {
      if (this._recoveries.get(host) === recovery) this._recoveries.delete(host);
    });
    this._recoveries.set(host, recovery);
  }

  /** Never reports to a caller: an HTTPDNS answer either replaces the fallback entry or changes nothing. */
  async _recover(host: string, pending: Promise<QiroDnsAnswer>, generation: number, operation: number): Promise<void> {
    try {
      const answer = await withTimeout(pending, providerTimeoutMs);
      const arrival = Date.now();
      const usable = this._usable(host, answer);
      if (!this._isCurrent(host, generation, operation) || usable.length === 0 || answer.ttl <= 0) return;
      if (!(await this._checkHealth(host, usable))) return;
      const expiry = arrival + answer.ttl * 1000;
      // Checked a second time because the health check was awaited: the network, the operation or
      // the remaining lifetime may have changed meanwhile.
      if (!this._isCurrent(host, generation, operation) || expiry <= Date.now()) return;
      this._cache.set(host, { answer: new QiroDnsAnswer(usable, answer.ttl), expiry, source: 'aliyun' });
      this._backoffUntil.delete(`${host}/0`);
      this._options.trace({
        host,
        phase: 'recovered',
        answer_source: 'aliyun',
        addresses: usable.length,
        resolver_generation: generation,
      });
      this._options.record(host, 'aliyun-recovered', usable.length);
    } catch {
      // A failed recovery only leaves the back-off it set.
    }
  }

  _record(host: string, querySource: string, answerSource: QiroDnsSource, count: number): void {
    this._sources.set(host, answerSource);
    this._options.record(host, querySource, count);
    this._options.trace({
      host,
      phase: 'resolve',
      query_source: querySource,
      answer_source: answerSource,
      addresses: count,
      resolver_generation: this._generation,
    });
  }

  _usable(host: string, answer: QiroDnsAnswer): QiroIpAddress[] {
    return answer.addresses.filter((address) => qiroPublicAddress(address) && this._options.accepts(host, address));
  }

  private _isCurrent(host: string, generation: number, operation: number): boolean {
    return this._generation === generation && this._operations.get(host) === operation;
  }

  private _ask(index: number, host: string): Promise<QiroDnsAnswer> {
    // A provider that throws at once is turned into a rejected promise, so callers handle both
    // kinds of failure in one place.
    try {
      return this._options.providers[index](host);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async _checkHealth(host: string, addresses: readonly QiroIpAddress[]): Promise<boolean> {
    try {
      // Anything but true within 4 seconds, including an error, counts as unhealthy.
      return (await withTimeout(this._options.validateRecovered(host, addresses), recoveryCheckMs)) === true;
    } catch {
      return false;
    }
  }
}
