/*
 * Checks that texts are screened against blocked keywords held per account, and that non-empty
 * texts are refused while no rules are known. Each test gets a fresh service over a scripted API,
 * in-memory preferences and a frozen clock, so rule age is set by moving the clock or writing a
 * cache entry. Code 3123 means a keyword was found, 3124 that no rules could be loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer, setLogSink } from '../../lib/foundation';
import { MemoryPreferences } from '../../lib/platform/preferences';
import { SensitiveKeywordService, normalizeSensitiveKeywords, type SensitiveKeywordApi } from '../../lib/src/sensitive_keyword_service';
import { VorelApiException } from '../../lib/src/vorel_api/vorel_api_exception';
import { FakeHttpClient } from '../support/fake_http';
import { harness, sessionFor } from '../support/vorel_api_harness';

const PATH = '/gateway/r2/core/policies/content-filter';

/**
 * Each call is recorded before the answer runs, so failed fetches count too. The answer is looked
 * up on every call, which lets a test swap the reply midway.
 */
class FakeApi implements SensitiveKeywordApi {
  session: { userId: string } | null = { userId: 'alice' };
  calls: string[] = [];
  answer: () => Promise<unknown> = async () => ({ keywords: [] });

  get(path: string): Promise<unknown> {
    this.calls.push(path);
    return this.answer();
  }
}

let api: FakeApi;
let preferences: MemoryPreferences;
let service: SensitiveKeywordService;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 12, 0, 0) });
  api = new FakeApi();
  preferences = new MemoryPreferences();
  service = new SensitiveKeywordService(api, preferences);
  lines = [];
  setLogSink({ line: (text) => lines.push(text), record: () => undefined });
});

afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
});

/**
 * Gives the refusal code, or null when the text passes. The class check sits in the catch block,
 * so an error of another kind fails the test instead of passing as a refusal.
 */
async function refusal(text: string): Promise<number | null> {
  try {
    await service.maskText(text);
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(VorelApiException);
    return (error as VorelApiException).code;
  }
}

describe('normalizeSensitiveKeywords', () => {
  it('normalises, drops case-insensitive duplicates and sorts longest first', () => {
    // ' 广 告 ' loses its inner space and then equals '广告'; 'ADs' stays because it came before
    // 'ads'. Blank and null entries vanish and 7 becomes text, leaving lengths 3, 2 and 1.
    expect(normalizeSensitiveKeywords([' 广 告 ', '广告', 'ADs', 'ads', '', null, 7])).toEqual(['ADs', '广告', '7']);
  });

  it.each([[null], ['ads'], [{ keywords: ['x'] }], [42]])('gives an empty list for %j', (value) => {
    expect(normalizeSensitiveKeywords(value)).toEqual([]);
  });
});

describe('SensitiveKeywordService.maskText', () => {
  // Spaces, case and zero-width characters do not hide a keyword, and it also matches inside a
  // longer word. Keywords are literal: 'axb' passes although 'a.b' as a regular expression would
  // match it, and 'a++' would not even compile as one.
  it.each([
    ['A d s', 3123],
    ['xADSy', 3123],
    ['a\u200Bds', 3123],
    ['ad', null],
    ['axb', null],
    ['A.B', 3123],
    ['a++', 3123],
  ])('%j → %s', async (text, code) => {
    api.answer = async () => ({ data: { keywords: ['ads'], rules: [{ keyword: 'a.b' }, 'skipped', { keyword: 'a++' }] } });
    expect(await refusal(text)).toBe(code);
  });

  it('returns the text unchanged, white space and joiners included', async () => {
    api.answer = async () => ({ keywords: ['ads'] });
    expect(await service.maskText(' a\u200Bd\n')).toBe(' a\u200Bd\n');
  });

  it('returns an empty text without any fetch, even with no rules ever loaded', async () => {
    api.answer = async () => {
      throw new Error('offline');
    };
    expect(await service.maskText('')).toBe('');
    expect(api.calls).toEqual([]);
  });

  it('refuses with 3124 while no rules could ever be loaded, and lets texts pass after an empty list arrives', async () => {
    api.answer = async () => {
      throw new Error('offline');
    };
    expect(await refusal('hello')).toBe(3124);
    expect(lines).toContain('[qiro.keywords] refresh sensitive keyword cache failed: Error: offline');

    // The clock has not moved since the failure, so a failed fetch must not delay the next
    // attempt. An empty list counts as loaded rules.
    api.answer = async () => ({ keywords: [] });
    expect(await refusal('hello')).toBeNull();
  });

  it('treats an answer without keywords and rules as a failed fetch', async () => {
    api.answer = async () => ({ data: { policy: 'x' } });
    expect(await refusal('hello')).toBe(3124);
  });

  it('tests against ten-minute-old cached rules without raising 3124 when the network is down', async () => {
    // An age of 600,000 ms is past the 300 s limit, so a fetch is tried; when it fails, the old
    // rules still decide.
    preferences.values.set('qiro_sensitive_keywords_v2:alice', JSON.stringify({ keywords: ['ads'], fetched_at: Date.now() - 600_000 }));
    api.answer = async () => {
      throw new Error('offline');
    };
    expect(await refusal('ADS here')).toBe(3123);
    expect(await refusal('fine')).toBeNull();
    expect(api.calls.length).toBeGreaterThan(0);
  });

  it('raises 3124 for cached keywords without a usable fetch time when the fetch fails', async () => {
    preferences.values.set('qiro_sensitive_keywords_v2:alice', JSON.stringify({ keywords: ['ads'], fetched_at: 'yesterday' }));
    api.answer = async () => {
      throw new Error('offline');
    };
    // 'fine' contains no cached keyword, so the code shows that entries of unknown age do not
    // count as loaded rules.
    expect(await refusal('fine')).toBe(3124);
  });

  it('uses fresh cached rules at once without asking the backend', async () => {
    preferences.values.set('qiro_sensitive_keywords_v2:alice', JSON.stringify({ keywords: ['ads'], fetched_at: Date.now() - 60_000 }));
    expect(await refusal('ads')).toBe(3123);
    expect(api.calls).toEqual([]);
  });
});

describe('SensitiveKeywordService.refresh', () => {
  it('fetches the content-filter policy through the REST client with the bearer token', async () => {
    const { api: client, http, signIn } = harness();
    signIn(sessionFor('u7', 'tok-7'));
    http.on('GET', PATH, FakeHttpClient.json(200, { code: 0, data: { rules: [{ keyword: '广告' }] } }));
    const viaClient = new SensitiveKeywordService(client, preferences);

    await viaClient.refresh();

    expect(http.requests[0].headers?.Authorization).toBe('Bearer tok-7');
    expect(viaClient.keywords).toEqual(['广告']);
    expect(preferences.values.has('qiro_sensitive_keywords_v2:u7')).toBe(true);
  });

  // The keys match what encodeURIComponent gives: a space becomes %20, é becomes its two UTF-8
  // bytes, and !~*'() stay as they are.
  it.each([
    ['a b', 'qiro_sensitive_keywords_v2:a%20b'],
    ["é!~*'()", "qiro_sensitive_keywords_v2:%C3%A9!~*'()"],
    [null, 'qiro_sensitive_keywords_v2:guest'],
  ])('caches the rules of user %j under %s', async (userId, key) => {
    api.session = userId === null ? null : { userId };
    api.answer = async () => ({ keywords: ['ads'] });
    await service.refresh();
    expect(JSON.parse(preferences.values.get(key) as string)).toEqual({ keywords: ['ads'], fetched_at: Date.now() });
  });

  it('joins two plain refreshes and a forced one onto one backend request', async () => {
    const gate = new Completer<void>();
    api.answer = async () => {
      await gate.promise;
      return { keywords: ['ads'] };
    };
    const all = Promise.all([service.refresh(), service.refresh(), service.refresh({ force: true })]);
    // Advancing by zero runs the pending promise steps, so the calls are already waiting on one
    // request before the gate opens.
    await vi.advanceTimersByTimeAsync(0);
    gate.complete();
    await all;
    expect(api.calls).toEqual([PATH]);
  });

  it('does not fetch fresh rules again within 300 s unless forced', async () => {
    await service.refresh();
    await vi.advanceTimersByTimeAsync(299_000);
    await service.refresh();
    expect(api.calls.length).toBe(1);
    await service.refresh({ force: true });
    // The forced fetch at 299 s restarts the age, so the next refresh comes exactly 300 s after it
    // and must fetch: at the limit itself the rules are already stale.
    await vi.advanceTimersByTimeAsync(300_000);
    await service.refresh();
    expect(api.calls.length).toBe(3);
  });

  it('drops a fetch of account A that completes after a switch to account B', async () => {
    const gate = new Completer<void>();
    api.answer = async () => {
      await gate.promise;
      return { keywords: ['alice-only'] };
    };
    const first = service.refresh();
    // Alice's request must be under way before the session changes, or it could pick up bob's
    // account and the offline reply.
    await vi.advanceTimersByTimeAsync(0);

    api.session = { userId: 'bob' };
    api.answer = async () => {
      throw new Error('offline');
    };
    // Bob's check must not join alice's pending request: the gate is still closed, so this await
    // would hang.
    expect(await refusal('anything')).toBe(3124);
    gate.complete();
    await first;

    // The late answer may reach neither memory nor the cache; bob still has no rules, so even
    // alice's keyword gives 3124.
    expect(service.keywords).toEqual([]);
    expect(await refusal('alice-only')).toBe(3124);
    expect(preferences.values.has('qiro_sensitive_keywords_v2:alice')).toBe(false);
  });

  it('keeps fresh keywords but records the error when the cache write fails', async () => {
    preferences.failWrites = true;
    api.answer = async () => ({ keywords: ['ads'] });
    // The code is 3123 and not 3124 because the fetched rules are used from memory although they
    // could not be stored.
    expect(await refusal('ads')).toBe(3123);
    expect(lines.some((line) => line.includes('refresh sensitive keyword cache failed'))).toBe(true);
  });

  it('logs an unreadable cache and starts the account without rules', async () => {
    preferences.values.set('qiro_sensitive_keywords_v2:alice', '{not json');
    api.answer = async () => ({ keywords: [] });
    await service.refresh();
    expect(lines.some((line) => line.startsWith('[qiro.keywords] load sensitive keyword cache failed: '))).toBe(true);
  });
});
