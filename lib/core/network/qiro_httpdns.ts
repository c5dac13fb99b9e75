/*
 * Ties name resolution to the running process: it builds the resolver chain, keeps the set of
 * hosts in use and reacts when the network or the accepted lines change. initialize comes first,
 * since it creates the resolver and starts the HTTPDNS client; if that client becomes ready late,
 * the resolver is replaced then. Hosts come from the bootstrap origins and from named groups. A
 * new network or a removed host drops the cached answers. Lookups, clients and origin validation
 * are handed to functions that take this class as their state.
 */
import { StreamController, log, withTimeout, type Stream } from '../../foundation';
import { networkSettings } from '../../config/network';
import type { HttpClient } from '../../platform/http';
import { QiroAddressPolicy } from './qiro_address_policy';
import type { QiroDnsAnswer, QiroIpAddress } from './qiro_dns_answer';
import { QiroDnsResolver, type QiroTraceFields } from './qiro_dns_resolver';
import { QiroDohResolver } from './qiro_doh_resolver';
import { client, ioClient, release, validateNewPrimaryOrigin, validateRecovered, type _QiroClient } from './qiro_httpdns_clients';
import { httpdnsCacheKey, httpdnsSettings, lookup, rankingHosts } from './qiro_httpdns_settings';
import { defaultBrowserNetworkPlatform, type QiroNetworkPlatform, type SteerableHttpClient } from './qiro_network_platform';

const sdkWaitMs = 2000;
const maxDiagnostics = 100;

export type QiroDiagnosticRecord = Record<string, string | number>;

/** The host of an origin the resolver may handle: HTTPS on 443, a name (no IP literal), no user information. */
export function resolvableHost(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  if (url.port !== '' && url.port !== '443') return null;
  const host = url.hostname.toLowerCase();
  if (host.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return null;
  return host;
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Order and duplicates do not count: [a, b, a] and [b, a] are the same.
 */
function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((item) => right.has(item));
}

/** The process-wide entry point of name resolution; all state is static and lives for the process. */
export class QiroHttpdns {
  // Platform and start-up.
  static _platform: QiroNetworkPlatform | null = null;
  static _initialization: Promise<void> | null = null;
  static _resolver: QiroDnsResolver | null = null;
  static _sdkReady = false;
  /** Moves on every reset, so work of an earlier start-up never touches the state of a later one. */
  static _epoch = 0;

  // Generations and line state.
  static _networkGeneration = 0;
  /**
   * Goes up with each accepted change of the primary lines, as the network generation does with
   * each network change. Both are written into trace records, so an entry can be matched to the
   * state it was made in.
   */
  static _configurationGeneration = 0;
  static _primaryOrigins: readonly string[] | null = null;
  static _primaryVersion: number | null = null;
  static _retiredOrigins = new Set<string>();
  static _groups = new Map<string, string[]>();
  static readonly _networkChanges = new StreamController<void>('sync');

  // Shared pieces.
  static _clients = new Set<SteerableHttpClient>();
  static _addressPolicy: QiroAddressPolicy | null = null;
  static _dohResolver: QiroDohResolver | null = null;
  static _cacheSessionValue: string | null = null;
  static diagnostics: QiroDiagnosticRecord[] = [];

  /** A Node entry point hands in its sockets and clients here, before `initialize`; a page keeps the browser form. */
  static usePlatform(platform: QiroNetworkPlatform): void {
    this._platform = platform;
  }

  static get platform(): QiroNetworkPlatform {
    // The first read settles on the browser form if nothing was handed in, and a resolver keeps
    // the platform it was built with for its system lookups.
    this._platform ??= defaultBrowserNetworkPlatform();
    return this._platform;
  }

  static get _addresses(): QiroAddressPolicy {
    this._addressPolicy ??= new QiroAddressPolicy();
    return this._addressPolicy;
  }

  static get _doh(): QiroDohResolver {
    this._dohResolver ??= new QiroDohResolver(networkSettings.dohResolverUrls, (ms) => this.platform.createPlainClient(ms));
    return this._dohResolver;
  }

  static get bootstrapHosts(): string[] {
    return networkSettings.bootstrapOrigins.map(resolvableHost).filter((host): host is string => host !== null);
  }

  /** Told after each network change has been handled here. */
  static get networkChanges(): Stream<void> {
    return this._networkChanges.stream;
  }

  /**
   * Retirement applies to bootstrap hosts alone: a host that some group still lists stays in the
   * result. With bootstrap a and b, a retired and a group holding c, the hosts are b and c.
   */
  static get hosts(): readonly string[] {
    const out = new Set<string>();
    for (const host of this.bootstrapHosts) if (!this._retiredOrigins.has(`https://${host}`)) out.add(host);
    for (const group of this._groups.values()) for (const host of group) out.add(host);
    return Object.freeze([...out]);
  }

  static get rankingHosts(): Map<string, number> {
    return rankingHosts(this);
  }

  static get _cacheSession(): string {
    // Made on first use and then kept, so the value stays the same until a reset.
    this._cacheSessionValue ??= String(Date.now() * 1000);
    return this._cacheSessionValue;
  }

  /**
   * Callers share one start: later calls get the same promise, whether it is still running or
   * done.
   */
  static initialize(): Promise<void> {
    if (!this._initialization) {
      const running = this._initialize();
      this._initialization = running;
      // A failed start is not kept: the start-up gate's retry must be able to run it again.
      running.catch(() => {
        // The comparison protects a newer start, made after a reset, from being cleared by the
        // failure of an older one.
        if (this._initialization === running) this._initialization = null;
      });
    }
    return this._initialization;
  }

  static async _initialize(): Promise<void> {
    const epoch = this._epoch;
    const platform = this.platform;
    // Created before the HTTPDNS client is ready, so that a resolver already exists while the
    // start waits.
    this._resolver = this._newResolver();
    // This step stays attached after the wait below gives up, so a client that is ready after 5
    // seconds still switches the resolver then. The epoch check drops it if a reset came in
    // between.
    const ready = platform.httpdnsClient.initialize(httpdnsSettings(this)).then(() => {
      if (epoch === this._epoch) this._onSdkReady();
    });
    try {
      // Waits 2 seconds at most. A time-out or a failed client start is logged and the start goes
      // on, leaving the other providers to answer.
      await withTimeout(ready, sdkWaitMs);
    } catch (error) {
      log('httpdns', `sdk=deferred reason=${error instanceof Error ? error.name : typeof error}`);
    }
    platform.connectivityChanges?.listen(() => {
      if (epoch === this._epoch) this.networkChanged();
    });
    // Only the Node connection step reads the chain's answers; a page resolves with the browser's own
    // resolver, so asking the public resolvers there would only tell them the backend's names.
    if (!platform.connections) return;
    // Read only now, because the client may have become ready during the wait and put a new
    // resolver in place.
    const resolver = this._resolver;
    // Warms the cache without waiting. Failures are dropped here, and a later request runs its own
    // lookup.
    for (const host of this.hosts) resolver.resolve(host).catch(() => undefined);
  }

  static _onSdkReady(): void {
    this._sdkReady = true;
    // A new resolver starts with empty maps, so fallback answers and HTTPDNS back-offs gathered
    // before the client was ready no longer hold.
    this._resolver = this._newResolver();
    const hosts = this.hosts;
    log('httpdns', `sdk=ready hosts=${hosts.length}`);
    this._preResolve(hosts);
  }

  static _newResolver(): QiroDnsResolver {
    const platform = this.platform;
    // The tuple must keep the order HTTPDNS, DoH, system: the resolver names sources and applies
    // its recovery rules by position.
    return new QiroDnsResolver({
      providers: [
        (host) => this._lookup(host),
        (host) => this._doh.lookup(host),
        (host) => QiroDnsResolver.systemLookup(host, platform.systemResolver),
      ],
      record: (host, source, count) => this._record(host, source, count),
      trace: (fields) => this._trace(fields),
      accepts: (host, address) => this._addresses.accepts(host, address),
      validateRecovered: (host, addresses) => this._validateRecovered(host, addresses),
    });
  }

  static networkChanged(): void {
    // Without a resolver there is nothing to refresh, so a change before initialize is not counted
    // and listeners are not told.
    if (!this._resolver) return;
    this._networkGeneration += 1;
    this._resolver.invalidate();
    this._addresses.networkChanged();
    log('httpdns', `network=changed hosts=${this.hosts.length}`);
    this._closeIdleConnections();
    // Comes last, so that listeners that resolve again at once meet an emptied cache and a cleared
    // address memory.
    this._networkChanges.add();
  }

  static replaceOrigins(group: string, origins: readonly string[]): void {
    // Origins the resolver may not handle are left out without an error. If none remains, the
    // group is removed just as for an empty list.
    const hosts = [...new Set(origins.map(resolvableHost).filter((host): host is string => host !== null))];
    const before = this.hosts;
    // An empty group is dropped: line selection makes new group names all the time.
    if (hosts.length === 0) this._groups.delete(group);
    else this._groups.set(group, hosts);
    const after = this.hosts;
    // Compares the hosts of all groups together, not this group alone: a host that moves here from
    // another group changes nothing and keeps its cached answers and connections.
    if (sameMembers(before, after)) return;
    // Added hosts leave the cache valid; only a lost host clears it. The clearing is for all
    // hosts, not just the lost one.
    if (before.some((host) => !after.includes(host))) this._resolver?.invalidate();
    this._closeIdleConnections();
    // Before the client is ready this can be left out, since _onSdkReady pre-resolves the hosts
    // known at that time.
    if (this._sdkReady) this._preResolve(after);
  }

  static acceptPrimaryOrigins(origins: readonly string[], version: number): void {
    const next = [...new Set(origins)];
    // The same origins under a new version still count as a change, and so does a new set under
    // the same version.
    if (this._primaryOrigins && sameMembers(next, this._primaryOrigins) && version === this._primaryVersion) return;
    // Going from [A, B] to [B, C] retires A and lifts any earlier retirement of C. B keeps its
    // address memory, which is cleared for the hosts of removed origins only.
    const removed = (this._primaryOrigins ?? []).filter((origin) => !next.includes(origin));
    for (const origin of removed) this._retiredOrigins.add(origin);
    for (const origin of next) this._retiredOrigins.delete(origin);
    this._primaryOrigins = Object.freeze(next);
    this._primaryVersion = version;
    this._configurationGeneration += 1;
    this._addresses.configurationChanged(removed.map(hostOf).filter((host): host is string => host !== null));
    // Not left to replaceOrigins: that call takes its "before" list when the retirements are
    // already in force, so it may not see that a host was lost.
    this._resolver?.invalidate();
    const active = this._groups.get('active-route');
    if (active) {
      const kept = new Set(next.map(hostOf));
      // The active route keeps only hosts that the new lines contain; otherwise a removed line
      // would stay in the host list through this group.
      this._groups.set('active-route', active.filter((host) => kept.has(host)));
    }
    this.replaceOrigins('primary-lines', next);
  }

  static _lookup(host: string): Promise<QiroDnsAnswer> {
    return lookup(this, host);
  }

  /**
   * Shares one bounded list with the trace records, so a single resolution leaves two entries
   * there, a plain one and a detailed one.
   */
  static _record(host: string, source: string, count: number): void {
    this._append({ time: new Date().toISOString(), host, source, addresses: count });
    log('httpdns', `host=${host} source=${source} addresses=${count}`);
  }

  static _trace(fields: QiroTraceFields): void {
    const record: QiroDiagnosticRecord = {
      time: new Date().toISOString(),
      network_generation: this._networkGeneration,
      configuration_generation: this._configurationGeneration,
      configuration_version: this._primaryVersion ?? -1,
      ...fields,
    };
    this._append(record);
    log(
      'httpdns',
      `phase=${fields.phase ?? ''} host=${fields.host ?? ''} answer=${fields.answer_source ?? ''} n=${this._networkGeneration} c=${this._configurationGeneration}`,
    );
  }

  // Resolver-backed clients and origin validation.
  static ioClient(): SteerableHttpClient {
    return ioClient(this);
  }

  static client(): _QiroClient {
    return client(this);
  }

  static release(httpClient: HttpClient): void {
    release(this, httpClient);
  }

  static validateNewPrimaryOrigin(origin: string): Promise<boolean> {
    return validateNewPrimaryOrigin(this, origin);
  }

  static _validateRecovered(host: string, addresses: readonly QiroIpAddress[]): Promise<boolean> {
    return validateRecovered(this, host, addresses);
  }

  /** Forgets everything; tests start each case from a fresh process state. */
  static _resetForTests(platform: QiroNetworkPlatform | null = null): void {
    // Runs first, while the set still holds the clients; it is replaced by an empty one further
    // down.
    for (const open of this._clients) open.close(true);
    // From here on, late client starts and connectivity events of the earlier run find another
    // epoch and do nothing. The network change stream is not replaced, so its listeners stay
    // subscribed.
    this._epoch += 1;
    this._platform = platform;
    this._initialization = null;
    this._resolver = null;
    this._sdkReady = false;
    this._networkGeneration = 0;
    this._configurationGeneration = 0;
    this._primaryOrigins = null;
    this._primaryVersion = null;
    this._retiredOrigins = new Set();
    this._groups = new Map();
    this._clients = new Set();
    this._addressPolicy = null;
    this._dohResolver = null;
    this._cacheSessionValue = null;
    this.diagnostics = [];
  }

  private static _append(record: QiroDiagnosticRecord): void {
    this.diagnostics.push(record);
    // One record is added per call, so removing one keeps the newest 100.
    if (this.diagnostics.length > maxDiagnostics) this.diagnostics.shift();
  }

  private static _closeIdleConnections(): void {
    for (const open of this._clients) open.closeIdleConnections();
  }

  /** Under the keys the lookups of the current network and lines will use, so that they find the answers. */
  private static _preResolve(hosts: readonly string[]): void {
    const requests = hosts.map((host) => ({ host, cacheKey: httpdnsCacheKey(this, host) }));
    // Only a head start: a failure is ignored, and later lookups do not wait for it.
    this.platform.httpdnsClient.preResolve(requests).catch(() => undefined);
  }
}
