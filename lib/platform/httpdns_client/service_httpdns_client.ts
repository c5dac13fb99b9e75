/*
 * Looks up host addresses through signed GET requests to a resolve service and keeps the answers
 * in memory and, if asked, in preferences. Initialisation must finish first: it decodes the key,
 * loads what was stored, asks for the current endpoint list and only then publishes the state that
 * lookups need. A lookup takes a fresh cached answer or joins a single fetch per cache key, which
 * tries the endpoints in turn. Service and storage failures do not throw; they lead to a null
 * answer or to the built-in address.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { SingleFlight } from '../../foundation';
import { developmentSettings } from '../../config/development';
import type { HttpClient } from '../http';
import type { Preferences } from '../preferences';
import { hexOf, secureRandom, type RandomSource } from '../random';
import type { HttpdnsAnswer, HttpdnsClient, HttpdnsPreResolution, HttpdnsSettings } from './httpdns_client';

/** The "sdk" parameter: this client's own name and version. */
export const httpdnsClientIdentity = 'qiro-httpdns-ts/1.0';

const sessionAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const signedNames = new Set(['dn', 'exp', 'id', 'm', 'q', 'tags', 'v']);
const requestLifeSeconds = 600;
const maxStoredAnswers = 64;

/** The signing key's bytes: white space removed, a leading "0" for an odd digit count, two digits a byte. */
export function httpdnsKeyBytes(keyText: string): Uint8Array {
  // An odd count is padded on the left: "abc" becomes "0abc" and gives the bytes 10 and 188.
  let digits = keyText.replace(/\s+/g, '');
  // Checked before parsing, because `parseInt` gives NaN for a pair such as "g1" and the array
  // would silently store it as 0.
  if (!/^[0-9a-fA-F]*$/.test(digits)) throw new RangeError('HTTPDNS signing key must be hexadecimal');
  if (digits.length % 2 === 1) digits = `0${digits}`;
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** HMAC-SHA256 over the signed parameters with a value, sorted by name, as "name=value" joined by "&". */
export function httpdnsSignature(params: ReadonlyArray<readonly [string, string]>, key: Uint8Array): string {
  // Names outside the signed set, such as `sdk` and `sid`, are sent but not signed. For id 123456,
  // host a.example and expiry 1600 the text is "dn=a.example&exp=1600&id=123456&m=0&q=4&v=1.0".
  const text = params
    .filter(([name, value]) => value !== '' && (signedNames.has(name) || name.startsWith('sdns-')))
    .map(([name, value]) => `${name}=${value}`)
    .sort((a, b) => {
      // Names are compared without the "=". Comparing whole strings would put "sdns-a-b=2" before
      // "sdns-a=1", because "-" sorts before "=".
      const left = a.slice(0, a.indexOf('='));
      const right = b.slice(0, b.indexOf('='));
      return left < right ? -1 : left > right ? 1 : 0;
    })
    .join('&');
  return hexOf(hmac(sha256, key, new TextEncoder().encode(text)));
}

export interface ServiceHttpdnsClientOptions {
  /** The service's built-in address (an origin). */
  serviceOrigin: string;
  /**
   * Called anew for each request; the client it returns is closed when that request ends.
   */
  createClient: (connectTimeoutMs: number) => HttpClient;
  /** Keeps the answer cache and the service's endpoint list across restarts. */
  preferences: Preferences;
  random?: RandomSource;
  /** Whether the device can reach IPv6 addresses (dual-stack or IPv6 only). */
  hasIpv6?: () => boolean;
}

/**
 * Built once by `initialize`; afterwards only the order of `endpoints` changes, and its first
 * entry is the one asked next.
 */
interface ServiceState {
  accountId: number;
  key: Uint8Array;
  region: string;
  timeoutMs: number;
  persistent: boolean;
  sessionId: string;
  endpoints: string[];
}

/** Our own client of the HTTPDNS service's "/v2/d" resolve API. */
export class ServiceHttpdnsClient implements HttpdnsClient {
  private _state: ServiceState | null = null;
  private _initializing = false;
  /**
   * Insertion order is the order of storing, which eviction relies on.
   */
  private readonly _cache = new Map<string, HttpdnsAnswer>();
  private readonly _flights = new SingleFlight<string, HttpdnsAnswer | null>();

  constructor(private readonly _options: ServiceHttpdnsClientOptions) {}

  async initialize(settings: HttpdnsSettings): Promise<void> {
    // The flag covers the awaits below, during which `_state` is still null. It is cleared even on
    // failure, so a failed initialisation can be tried again.
    if (this._state || this._initializing) throw new Error('HTTPDNS client already initialised');
    // In effect a whole number from 100000 to 999999.
    if (!/^\d{6}$/.test(String(settings.accountId))) throw new RangeError('HTTPDNS account id must have 6 digits');
    this._initializing = true;
    try {
      const key = httpdnsKeyBytes(settings.signingKey.reveal());
      if (!acceptedOrigin(this._options.serviceOrigin, settings.https)) throw new RangeError('HTTPDNS service address must be an HTTPS origin');
      const random = this._options.random ?? secureRandom;
      const sessionId = Array.from({ length: 12 }, () => sessionAlphabet[random.int(sessionAlphabet.length)]).join('');
      const state: ServiceState = {
        accountId: settings.accountId,
        key,
        region: settings.region,
        timeoutMs: settings.timeoutMs,
        persistent: settings.persistentCache,
        sessionId,
        endpoints: [this._options.serviceOrigin],
      };
      const https = settings.https;
      // Also fills the cache with stored answers that are still fresh, if persistence is on.
      const stored = await this._readStored(state);
      // The stored list is used only when the fetch gives null. An empty fetched list counts as an
      // answer and leaves just the built-in address.
      const endpoints = (await this._fetchEndpoints(state)) ?? stored;
      // The built-in address goes last, so the list is never empty and the service's own choices
      // are tried first.
      state.endpoints = [...endpoints.filter((origin) => acceptedOrigin(origin, https)), this._options.serviceOrigin];
      // A Set keeps the first occurrence: A, S, B followed by the built-in S stays A, S, B.
      state.endpoints = [...new Set(state.endpoints)];
      // From here lookups are accepted. Storing comes afterwards, and its failure does not undo
      // this.
      this._state = state;
      await this._store(state);
    } finally {
      this._initializing = false;
    }
  }

  async preResolve(requests: readonly HttpdnsPreResolution[]): Promise<void> {
    const state = this._ready();
    await Promise.all(requests.map(({ host, cacheKey }) => this._answerFor(state, host, cacheKey)));
  }

  async resolveFromCache(host: string, cacheKey: string): Promise<HttpdnsAnswer | null> {
    return this._answerFor(this._ready(), host, cacheKey);
  }

  /** The fresh answer kept under the key, else one fetched once for every caller of that key and kept. */
  private async _answerFor(state: ServiceState, host: string, cacheKey: string): Promise<HttpdnsAnswer | null> {
    const cached = this._cache.get(cacheKey);
    // The key is chosen by the caller, so the host is compared as well before a cached answer is
    // used.
    if (cached && cached.host === host && isFresh(cached)) return cached;
    return this._flights.run(cacheKey, async () => {
      const answer = await this._fetch(state, host);
      // A null answer is not kept, so the next lookup asks the service again.
      if (answer) await this._keep(state, cacheKey, answer);
      return answer;
    });
  }

  /** The signed resolve URL for one host, parameters in the service's order. */
  resolveUrl(endpoint: string, host: string, nowSeconds: number): string {
    const state = this._ready();
    const params: Array<[string, string]> = [
      ['id', String(state.accountId)],
      ['m', '0'],
      ['dn', host],
      ['q', this._options.hasIpv6?.() ? '4,6' : '4'],
      ['v', '1.0'],
      ['exp', String(nowSeconds + requestLifeSeconds)],
      ['sdk', httpdnsClientIdentity],
    ];
    if (state.sessionId !== '') params.push(['sid', state.sessionId]);
    // The signature is computed before `s` joins the list and over the raw values; encoding comes
    // later. "4,6" is thus signed with its comma but sent as "4%2C6".
    params.push(['s', httpdnsSignature(params, state.key)]);
    const query = params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
    return `${endpoint}/v2/d?${query}`;
  }

  private async _keep(state: ServiceState, cacheKey: string, answer: HttpdnsAnswer): Promise<void> {
    // Deleting first moves a renewed key to the end of the map. When a 65th key is added, the
    // first one, stored longest ago, goes; reading an answer does not renew its place.
    this._cache.delete(cacheKey);
    this._cache.set(cacheKey, answer);
    if (this._cache.size > maxStoredAnswers) this._cache.delete(this._cache.keys().next().value as string);
    await this._store(state);
  }

  private _ready(): ServiceState {
    if (!this._state) throw new Error('HTTPDNS client not initialised');
    return this._state;
  }

  /** Asks the endpoints in turn; a failing endpoint moves to the back of the list. */
  private async _fetch(state: ServiceState, host: string): Promise<HttpdnsAnswer | null> {
    for (let tries = 0; tries < state.endpoints.length; tries += 1) {
      // Always index 0, because a failure rotates the list: when A of A, B, C fails it becomes B,
      // C, A and B is next. The order lasts for later lookups. If all of them fail, the result is
      // null.
      const endpoint = state.endpoints[0];
      const nowSeconds = Math.floor(Date.now() / 1000);
      const body = await this._getJson(this.resolveUrl(endpoint, host, nowSeconds), state.timeoutMs);
      // Any parsed body ends the search, even one that `readAnswer` turns into null. The clock is
      // read again so that the TTL counts from arrival.
      if (body !== undefined) return readAnswer(body, host, Math.floor(Date.now() / 1000));
      state.endpoints.push(state.endpoints.shift()!);
    }
    return null;
  }

  private async _fetchEndpoints(state: ServiceState): Promise<string[] | null> {
    const url = `${this._options.serviceOrigin}/v2/ss?id=${state.accountId}&region=${encodeURIComponent(state.region)}`;
    const body = await this._getJson(url, state.timeoutMs);
    const list = (body as { endpoints?: unknown } | undefined)?.endpoints;
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : null;
  }

  /** The parsed body of a 200 answer; undefined when the service could not be reached or refused. */
  private async _getJson(url: string, timeoutMs: number): Promise<unknown> {
    const client = this._options.createClient(timeoutMs);
    try {
      const response = await client.send({ method: 'GET', url, timeoutMs, followRedirects: false, maxResponseBytes: 65536 });
      if (response.status !== 200) return undefined;
      return JSON.parse(new TextDecoder().decode(response.body)) as unknown;
    } catch {
      return undefined;
    } finally {
      // Runs on every way out, so no pooled connection outlives the request.
      client.close(true);
    }
  }

  private _storeKeys(state: Pick<ServiceState, 'accountId'>) {
    // The account id in the names keeps the data of different accounts apart.
    return { cache: `qiro_httpdns_cache_${state.accountId}`, endpoints: `qiro_httpdns_endpoints_${state.accountId}` };
  }

  private async _readStored(state: ServiceState): Promise<string[]> {
    const keys = this._storeKeys(state);
    try {
      if (state.persistent) {
        const saved = JSON.parse((await this._options.preferences.getString(keys.cache)) ?? '[]') as unknown;
        if (Array.isArray(saved)) {
          // Entries are the `[key, answer]` pairs that `_store` writes from the map. Malformed or
          // stale ones are skipped one by one, without losing the rest.
          for (const entry of saved as Array<[string, unknown]>) {
            const answer = Array.isArray(entry) && typeof entry[0] === 'string' ? storedAnswer(entry[1]) : null;
            if (answer && isFresh(answer)) this._cache.set(entry[0], answer);
          }
        }
      }
      const endpoints = JSON.parse((await this._options.preferences.getString(keys.endpoints)) ?? '[]') as unknown;
      // Only the type is checked here; `initialize` drops origins it does not accept.
      return Array.isArray(endpoints) ? endpoints.filter((item): item is string => typeof item === 'string') : [];
    } catch {
      return [];
    }
  }

  private async _store(state: ServiceState): Promise<void> {
    const keys = this._storeKeys(state);
    try {
      await this._options.preferences.set(keys.endpoints, JSON.stringify(state.endpoints));
      if (state.persistent) await this._options.preferences.set(keys.cache, JSON.stringify([...this._cache]));
    } catch {
      // The stores only save work; the client runs without them.
    }
  }
}

function acceptedOrigin(origin: string, httpsOnly: boolean): boolean {
  try {
    const url = new URL(origin);
    // An origin has no path of its own: URL gives "/" for a bare host, so anything longer is
    // refused.
    if (url.pathname !== '/' || url.search !== '' || url.username !== '') return false;
    if (url.protocol === 'https:') return true;
    return !httpsOnly || (url.protocol === 'http:' && developmentSettings.allowsPlainHttpTo(url.hostname));
  } catch {
    return false;
  }
}

function isFresh(answer: HttpdnsAnswer): boolean {
  const now = Math.floor(Date.now() / 1000);
  // One unexpired family is enough. With update time 1000 and TTL 60 a family is fresh at 1059 and
  // stale at 1060; a TTL of 0 is never fresh on arrival.
  return answer.ipv4Ttl + answer.ipv4UpdatedAt > now || answer.ipv6Ttl + answer.ipv6UpdatedAt > now;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
/**
 * Whole, non-negative seconds: 59.9 becomes 59, while -1, "60" and a missing value become 0, which
 * makes the answer count as stale.
 */
const seconds = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** The service answers {"host", "ipv4": [...], "ipv6": [...], "ttl", "ipv6_ttl"}; update times are the arrival. */
function readAnswer(body: unknown, host: string, nowSeconds: number): HttpdnsAnswer | null {
  if (typeof body !== 'object' || body === null) return null;
  const fields = body as Record<string, unknown>;
  // An answer naming another host is refused, so it cannot be cached under this one.
  if (fields.host !== host) return null;
  return {
    host,
    ipv4: texts(fields.ipv4),
    ipv6: texts(fields.ipv6),
    ipv4Ttl: seconds(fields.ttl),
    ipv6Ttl: seconds(fields.ipv6_ttl ?? fields.ttl),
    ipv4UpdatedAt: nowSeconds,
    ipv6UpdatedAt: nowSeconds,
  };
}

/**
 * Reads the field names of `HttpdnsAnswer`, not those of the service, and keeps the saved update
 * times, so a restart does not lengthen an answer's life.
 */
function storedAnswer(value: unknown): HttpdnsAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  if (typeof fields.host !== 'string') return null;
  return {
    host: fields.host,
    ipv4: texts(fields.ipv4),
    ipv6: texts(fields.ipv6),
    ipv4Ttl: seconds(fields.ipv4Ttl),
    ipv6Ttl: seconds(fields.ipv6Ttl),
    ipv4UpdatedAt: seconds(fields.ipv4UpdatedAt),
    ipv6UpdatedAt: seconds(fields.ipv6UpdatedAt),
  };
}
