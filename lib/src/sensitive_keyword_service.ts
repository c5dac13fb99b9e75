/*
 * Refuses texts that contain a blocked keyword, using a list fetched from the backend and cached
 * in preferences per account. Each check first settles which account is signed in, loading that
 * account's cached list if it changed, then refreshes a list that is not fresh, and only then
 * tests the text. Keywords and text go through the same normalisation, so spaces or invisible
 * characters between letters do not hide a match. Loads and fetches are shared between concurrent
 * callers, and results that arrive after an account switch are dropped.
 */
import { log } from '../foundation';
import type { Preferences } from '../platform/preferences';
import { VorelApiException } from './vorel_api/vorel_api_exception';
import { jsonTextForm } from './vorel_api/json';

/** What the service needs of the API client: the session's user and the unwrapped GET. */
export interface SensitiveKeywordApi {
  readonly session: { readonly userId: string } | null | undefined;
  get(path: string): Promise<unknown>;
}

const CACHE_KEY_PREFIX = 'qiro_sensitive_keywords_v2';
const CONTENT_FILTER_PATH = '/gateway/r2/core/policies/content-filter';
/**
 * Five minutes: a list fetched 299,999 ms ago is still fresh, one fetched 300,000 ms ago is not.
 */
const FRESH_FOR_MS = 300_000;
/** The largest instant a date can hold; a cached time beyond it is damage, not data. */
const MAX_EPOCH_MS = 8.64e15;

const INVISIBLE_CODE_POINTS = new Set([0x200b, 0x200c, 0x200d, 0x2060, 0xfeff]);
const _sensitiveWhitespacePattern = /^\s$/u;
const REGEXP_SYNTAX = /[\^$\\.*+?()[\]{}|/]/g;

/** Removes white space and invisible joiners, walking by code point. */
export function _normalizeSensitiveText(text: string): string {
  if (text === '') return text;
  let out = '';
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    if (INVISIBLE_CODE_POINTS.has(codePoint) || _sensitiveWhitespacePattern.test(char)) continue;
    out += char;
  }
  return out;
}


/** Any decoded JSON value → the keyword list: normalised, case-insensitively unique, longest first. */
export function normalizeSensitiveKeywords(value: unknown): string[] {
  // A string is iterable too, so without this test it would be split into single-character
  // keywords.
  if (value === null || value === undefined || typeof value === 'string') return [];
  if (typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== 'function') return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const element of value as Iterable<unknown>) {
    const keyword = _normalizeSensitiveText(jsonTextForm(element));
    if (keyword === '') continue;
    const folded = keyword.toLowerCase();
    // The first spelling wins. Entries that normalise to "Foo", "foo" and "foobar" give ["foobar",
    // "Foo"] after the sort below.
    if (seen.has(folded)) continue;
    seen.add(folded);
    out.push(keyword);
  }
  return out.sort((a, b) => b.length - a.length);
}

/**
 * Builds one alternation of literal keywords; "a+b" is escaped to "a\+b". An empty list must give
 * null, because an empty pattern would match every text. There is no g flag, so test() keeps no
 * position between calls and the pattern can be reused.
 */
export function _compileSensitiveKeywordPattern(keywords: readonly string[]): RegExp | null {
  if (keywords.length === 0) return null;
  return new RegExp(keywords.map((keyword) => keyword.replace(REGEXP_SYNTAX, '\\$&')).join('|'), 'iu');
}

/** Lone surrogates cannot be percent-encoded; they become U+FFFD as in any UTF-8 encoder. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * The signed-in member's blocked keywords, cached per account. A text with a blocked keyword is
 * refused; the text itself is never altered.
 */
export class SensitiveKeywordService {
  private _scopeUserId = '';
  private _scopeLoaded = false;
  private _scopeLoading: Promise<void> | null = null;
  private _keywords: string[] = [];
  private _pattern: RegExp | null = null;
  private _fetchedAt: number | null = null;
  private _refreshInFlight: Promise<void> | null = null;
  private _lastRefreshError: unknown = null;

  constructor(
    private readonly _api: SensitiveKeywordApi,
    private readonly _preferences: Preferences,
  ) {}

  get keywords(): readonly string[] {
    return this._keywords;
  }

  /**
   * Brings the list up to date unless it is fresh or force is set. A forced call still joins a
   * fetch that is already running. Fetch failures do not reject here; they are logged and kept in
   * _lastRefreshError for maskText to judge.
   */
  async refresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    await this._ensureAccountScope();
    if (!force && this._isFresh()) return;
    const running = this._refreshInFlight;
    if (running) {
      await running;
      return;
    }
    const flight = this._fetchAndCache();
    this._refreshInFlight = flight;
    try {
      await flight;
    } finally {
      // An account switch may have cleared this field and let a newer fetch take it; only the
      // owner may reset it.
      if (this._refreshInFlight === flight) this._refreshInFlight = null;
    }
  }

  /**
   * Returns the text unchanged or throws: 3123 for a blocked keyword, 3124 when no list could be
   * obtained.
   */
  async maskText(text: string): Promise<string> {
    if (text === '') return text;
    await this._ensureAccountScope();
    if (!this._isFresh()) await this.refresh();
    // Refuses only when there is no dated list at all. If a refresh fails but an older list is
    // present, that list stays in force and checking goes on.
    if (this._fetchedAt === null && this._lastRefreshError !== null) {
      throw new VorelApiException('屏蔽词规则加载失败，请检查网络后重试', 3124);
    }
    if (this._pattern?.test(_normalizeSensitiveText(text))) {
      throw new VorelApiException('消息包含屏蔽词，请修改后发送', 3123);
    }
    return text;
  }

  private get _cacheKey(): string {
    const account = this._scopeUserId === '' ? 'guest' : encodeURIComponent(wellFormed(this._scopeUserId));
    return `${CACHE_KEY_PREFIX}:${account}`;
  }

  private _sessionUserId(): string {
    return this._api.session?.userId.trim() ?? '';
  }

  private _isFresh(): boolean {
    return this._fetchedAt !== null && Date.now() - this._fetchedAt < FRESH_FOR_MS;
  }

  /**
   * Ties the in-memory state to the signed-in account. When the user id differs from the current
   * scope, everything held for the old one is cleared before the first await, so no caller can
   * test a text against another account's keywords.
   */
  private async _ensureAccountScope(): Promise<void> {
    const userId = this._sessionUserId();
    if (userId === this._scopeUserId) {
      if (this._scopeLoaded) return;
      // Concurrent callers of one new scope share its cache read instead of resetting it again.
      if (this._scopeLoading) {
        await this._scopeLoading;
        return;
      }
    }
    this._scopeUserId = userId;
    this._scopeLoaded = false;
    // Detaches the old account's fetch, so a refresh for the new account starts its own instead of
    // waiting for it.
    this._refreshInFlight = null;
    this._keywords = [];
    this._pattern = null;
    this._fetchedAt = null;
    this._lastRefreshError = null;
    const load = this._loadCache();
    this._scopeLoading = load;
    await load;
    // False when another switch began a newer load meanwhile; that load then sets the flags
    // itself.
    if (this._scopeLoading === load) {
      this._scopeLoading = null;
      this._scopeLoaded = true;
    }
  }

  private async _loadCache(): Promise<void> {
    const scope = this._scopeUserId;
    try {
      const raw = await this._preferences.getString(this._cacheKey);
      // The scope may have moved on while the store answered; the record belongs to the old one.
      if (scope !== this._scopeUserId || raw === undefined || raw === '') return;
      const decoded: unknown = JSON.parse(raw);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
      const record = decoded as Record<string, unknown>;
      this._setKeywords(record.keywords);
      const fetchedAt = record.fetched_at;
      if (typeof fetchedAt === 'number' && Math.trunc(fetchedAt) > 0) {
        const millis = Math.trunc(fetchedAt);
        // Caught below. The keywords set above remain, but _fetchedAt stays null, so the list
        // counts as stale and is fetched again.
        if (millis > MAX_EPOCH_MS) throw new RangeError(`fetched_at out of range: ${millis}`);
        this._fetchedAt = millis;
      }
    } catch (error) {
      log('keywords', `load sensitive keyword cache failed: ${String(error)}`);
    }
  }

  /**
   * Checks the live session as well as the scope, because the user can change before any call has
   * moved the scope along.
   */
  private _scopeStillCurrent(scope: string): boolean {
    return scope === this._scopeUserId && scope === this._sessionUserId();
  }

  private async _fetchAndCache(): Promise<void> {
    const scope = this._scopeUserId;
    try {
      const payload = await this._api.get(CONTENT_FILTER_PATH);
      let answer = isObject(payload) ? payload : {};
      if (isObject(answer.data)) answer = answer.data;
      if (!this._scopeStillCurrent(scope)) return;
      // An answer with neither key is an error and leaves the old list alone, whereas an empty
      // keywords array is valid and clears it.
      if (!('keywords' in answer) && !('rules' in answer)) throw new Error('keyword list response is invalid');
      const raw: unknown[] = [];
      if (Array.isArray(answer.keywords)) raw.push(...(answer.keywords as unknown[]));
      if (Array.isArray(answer.rules)) {
        for (const rule of answer.rules as unknown[]) if (isObject(rule)) raw.push(rule.keyword);
      }
      const fetchedAt = Date.now();
      this._setKeywords(raw);
      this._fetchedAt = fetchedAt;
      this._lastRefreshError = null;
      // Memory is updated before the write, so a failed write is recorded as an error but the new
      // list still applies. No await lies between the scope check and this call, so the key
      // belongs to the account that was fetched.
      const stored = await this._preferences.set(
        this._cacheKey,
        JSON.stringify({ keywords: this._keywords, fetched_at: fetchedAt }),
      );
      if (!stored) throw new Error('sensitive keyword cache write failed');
    } catch (error) {
      if (this._scopeStillCurrent(scope)) this._lastRefreshError = error;
      log('keywords', `refresh sensitive keyword cache failed: ${String(error)}`);
    }
  }

  private _setKeywords(value: unknown): void {
    this._keywords = normalizeSensitiveKeywords(value);
    this._pattern = _compileSensitiveKeywordPattern(this._keywords);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
