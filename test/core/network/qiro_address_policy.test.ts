/*
 * Checks how a QiroAddressPolicy remembers, per host and address, recent failures and connection
 * latencies. A failure bars the address for a while, a success records a latency, and `order` uses
 * both to sort candidates. Time is faked from 0, so cooldown and expiry limits can be tested to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QiroAddressPolicy, QiroIpAddress } from '../../../lib/core/network';

const ip = (text: string) => QiroIpAddress.tryParse(text)!;
const [a, b, c] = ['203.0.114.1', '203.0.114.2', '2400:cb00::3'].map(ip);
let policy: QiroAddressPolicy;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  policy = new QiroAddressPolicy();
});
afterEach(() => vi.useRealTimers());

describe('QiroAddressPolicy', () => {
  it('cools a failed address down for 30 s, and a success ends the cooldown at once', () => {
    policy.failed('api.one.test', a);
    expect(policy.accepts('api.one.test', a)).toBe(false);
    // The same address stays usable for another host: a failure counts for the pair, not for the
    // address.
    expect(policy.accepts('api.two.test', a)).toBe(true);
    vi.advanceTimersByTime(29_999);
    expect(policy.accepts('api.one.test', a)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(policy.accepts('api.one.test', a)).toBe(true);
    policy.failed('api.one.test', b);
    policy.succeeded('api.one.test', b, 10);
    expect(policy.accepts('api.one.test', b)).toBe(true);
  });

  it('orders by recorded latency, then walk order, dropping repeats and cooling addresses', () => {
    const d = ip('203.0.114.4');
    policy.succeeded('api.one.test', b, 80);
    policy.succeeded('api.one.test', c, 40);
    policy.failed('api.one.test', d);
    // c (40) precedes b (80), a follows without a latency, its repeat is dropped, and d is still
    // cooling.
    expect(policy.order('api.one.test', [a, b, a, c, d]).map(String)).toEqual([c, b, a].map(String));
  });

  it('forgets a latency on failure and after 120 s', () => {
    policy.succeeded('api.one.test', b, 80);
    policy.failed('api.one.test', b);
    // Waits out the cooldown; otherwise b would be missing from the order instead of standing
    // behind a.
    vi.advanceTimersByTime(30_000);
    expect(policy.order('api.one.test', [a, b]).map(String)).toEqual([a, b].map(String));
    policy.succeeded('api.one.test', b, 80);
    vi.advanceTimersByTime(121_000);
    expect(policy.order('api.one.test', [a, b]).map(String)).toEqual([a, b].map(String));
    expect(policy._latencies.size).toBe(0);
  });

  it('shares entries between a host in capitals and in lower case', () => {
    policy.failed('API.One.Test', a);
    expect(policy.accepts('api.one.test', a)).toBe(false);
  });

  it('forgets only the given hosts on a configuration change, the whole memory on a network change', () => {
    policy.failed('api.one.test', a);
    policy.failed('api.one.test.extra', a);
    // Hosts match whole and regardless of case, so the longer name sharing this prefix keeps its
    // failure.
    policy.configurationChanged(['API.one.test']);
    expect(policy.accepts('api.one.test', a)).toBe(true);
    expect(policy.accepts('api.one.test.extra', a)).toBe(false);
    policy.networkChanged();
    expect(policy.accepts('api.one.test.extra', a)).toBe(true);
    // Both kinds of change raise the generation by one.
    expect(policy.generation).toBe(2);
  });

  it('drops the oldest entry past 512', () => {
    // Hosts h0 to h512 make 513 entries, so h0 is pushed out and h1 becomes the oldest.
    for (let i = 0; i < 513; i += 1) policy.failed(`h${i}.test`, a);
    expect(policy._failures.size).toBe(512);
    expect(policy.accepts('h0.test', a)).toBe(true);
    expect(policy.accepts('h1.test', a)).toBe(false);
  });
});
