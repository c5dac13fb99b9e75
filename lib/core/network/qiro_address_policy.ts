/*
 * Remembers, per host and address, which connection attempts failed and how fast the successful
 * ones were, and turns a list of resolved addresses into the order to try them. Outcomes reported
 * through failed and succeeded go into two maps that share one key format; accepts and order read
 * them back. Entries leave by expiry, by size, by host when the configuration changes, or all at
 * once when the network does.
 */
import type { QiroIpAddress } from './qiro_dns_answer';

const cooldownMs = 30_000;
const latencyMemoryMs = 120_000;
const maxEntries = 512;

/** Per host and address memory of recent connection attempts: failures cool down, fast addresses go first. */
export class QiroAddressPolicy {
  /** Key → time until which the address cools down. */
  readonly _failures = new Map<string, number>();
  /** Key → the latency last measured and the time until which it counts. */
  readonly _latencies = new Map<string, { latency: number; expiry: number }>();
  generation = 0;

  _key(host: string, address: QiroIpAddress): string {
    return `${host.toLowerCase()}|${address.text}`;
  }

  accepts(host: string, address: QiroIpAddress): boolean {
    const until = this._failures.get(this._key(host, address));
    return until === undefined || until <= Date.now();
  }

  order(host: string, addresses: readonly QiroIpAddress[]): QiroIpAddress[] {
    const now = Date.now();
    for (const [key, until] of this._failures) if (until <= now) this._failures.delete(key);
    for (const [key, entry] of this._latencies) if (entry.expiry <= now) this._latencies.delete(key);
    const seen = new Set<string>();
    const kept: Array<{ address: QiroIpAddress; latency: number | undefined; position: number }> = [];
    for (const address of addresses) {
      if (!this.accepts(host, address) || seen.has(address.text)) continue;
      seen.add(address.text);
      kept.push({ address, latency: this._latencies.get(this._key(host, address))?.latency, position: kept.length });
    }
    kept.sort((a, b) => {
      // Measured addresses come first, quickest first; ties and unmeasured ones keep the order
      // given. With A unmeasured, B at 80 and C at 20, the result is C, B, A.
      if (a.latency !== undefined && b.latency !== undefined && a.latency !== b.latency) return a.latency - b.latency;
      if (a.latency !== undefined && b.latency === undefined) return -1;
      if (a.latency === undefined && b.latency !== undefined) return 1;
      return a.position - b.position;
    });
    return kept.map((entry) => entry.address);
  }

  failed(host: string, address: QiroIpAddress): void {
    const key = this._key(host, address);
    this._failures.set(key, Date.now() + cooldownMs);
    // Once the cool-down ends, the address comes back as unmeasured, behind those with a known
    // latency.
    this._latencies.delete(key);
    trim(this._failures);
  }

  succeeded(host: string, address: QiroIpAddress, latencyMs: number): void {
    const key = this._key(host, address);
    this._failures.delete(key);
    this._latencies.set(key, { latency: latencyMs, expiry: Date.now() + latencyMemoryMs });
    trim(this._latencies);
  }

  configurationChanged(hosts: readonly string[]): void {
    this.generation += 1;
    // The separator belongs to the prefix: without it, "example.com" would also match keys of
    // "example.com.cn".
    const prefixes = hosts.map((host) => `${host.toLowerCase()}|`);
    for (const map of [this._failures, this._latencies] as Array<Map<string, unknown>>) {
      for (const key of map.keys()) if (prefixes.some((prefix) => key.startsWith(prefix))) map.delete(key);
    }
  }

  networkChanged(): void {
    this.generation += 1;
    this._failures.clear();
    this._latencies.clear();
  }
}

function trim(map: Map<string, unknown>): void {
  // Callers add at most one key before this, so one deletion holds the limit. Setting an existing
  // key keeps its place in a Map, so the key first inserted goes, even if refreshed since.
  if (map.size > maxEntries) map.delete(map.keys().next().value as string);
}
