import { configureLineEnvironment, type LineResolution } from '../../lib/core/line/line_environment';
import { PrimaryDomainPool } from '../../lib/core/line/primary_domain_pool';
import { RouteCoordinator } from '../../lib/core/line/route_coordinator';
import { StreamController, setLogSink } from '../../lib/foundation';
import type { HttpClient } from '../../lib/platform/http';
import { MemoryPreferences } from '../../lib/platform/preferences';
import { FakeHttpClient } from './fake_http';

/** Name resolution as line selection sees it: records groups and accepted lists, scripts validation. */
export class FakeLineResolution implements LineResolution {
  readonly groups = new Map<string, string[]>();
  readonly accepted: Array<{ origins: string[]; version: number }> = [];
  readonly validated: string[] = [];
  validOrigins = new Set<string>();
  readonly clients: FakeHttpClient[] = [];
  readonly networkChangeEvents = new StreamController<void>('sync');
  readonly networkChanges = this.networkChangeEvents.stream;

  constructor(readonly http: FakeHttpClient) {}

  replaceOrigins(group: string, origins: readonly string[]): void {
    this.groups.set(group, [...origins]);
  }

  acceptPrimaryOrigins(origins: readonly string[], version: number): void {
    this.accepted.push({ origins: [...origins], version });
  }

  async validateNewPrimaryOrigin(origin: string): Promise<boolean> {
    this.validated.push(origin);
    return this.validOrigins.has(origin);
  }

  /** Every selection client shares the one scripted backend; closing is recorded on it. */
  client(): HttpClient {
    this.clients.push(this.http);
    return this.http;
  }
}

export const BUILT_IN = ['https://api.lines.example', 'https://cdn1.lines.example', 'https://cdn2.other.example'];
export const TRUSTED_DOMAIN = 'lines.example';

export function installLineEnvironment(options: { builtIn?: string[]; trustedDomain?: string } = {}) {
  const http = new FakeHttpClient();
  const resolution = new FakeLineResolution(http);
  const preferences = new MemoryPreferences();
  configureLineEnvironment({
    resolution,
    preferences: async () => preferences,
    builtInOrigins: options.builtIn ?? BUILT_IN,
    trustedDomain: options.trustedDomain ?? TRUSTED_DOMAIN,
  });
  return { http, resolution, preferences };
}

export const health = (status = 'ok') => FakeHttpClient.json(200, { code: 0, data: { status } });

export const discovery = (version: unknown, origins: unknown, ttl: unknown = 600) =>
  FakeHttpClient.json(200, { code: 0, data: { version, ttl_seconds: ttl, api_origins: origins } });

/** A backend whose origins answer health per `healthy` and discovery per `lists`; everything else fails to connect. */
export function scriptBackend(
  http: FakeHttpClient,
  { healthy = [], lists = {} }: { healthy?: string[]; lists?: Record<string, ReturnType<typeof discovery>> },
): void {
  http.on('GET', /./, FakeHttpClient.fail('connect'));
  for (const [origin, reply] of Object.entries(lists)) http.on('GET', `${origin}/gateway/r2/discovery/origins`, reply);
  for (const origin of healthy) http.on('GET', `${origin}/gateway/r2/core/health`, health());
}

export function requestedUrls(http: FakeHttpClient): string[] {
  return http.requests.map((request) => request.url);
}

/** Lines that answer health: every other origin's health read fails to connect. */
export function setHealthyLines(http: FakeHttpClient, ...origins: string[]): void {
  http.on('GET', '/core/health', FakeHttpClient.fail('connect'));
  for (const origin of origins) http.on('GET', `${origin}/gateway/r2/core/health`, health());
}

/**
 * A fresh process for line selection: scripted environment where every request fails until told
 * otherwise, and a new coordinator installed as the singleton. `end` undoes it.
 */
export function installLineSelection() {
  PrimaryDomainPool.resetForTests();
  const env = installLineEnvironment();
  env.http.on('GET', /./, FakeHttpClient.fail('connect'));
  const coordinator = new RouteCoordinator();
  RouteCoordinator.resetForTests(coordinator);
  setLogSink({ line: () => undefined, record: () => undefined });
  return {
    ...env,
    coordinator,
    linesHealthy: (...origins: string[]) => setHealthyLines(env.http, ...origins),
    end: () => {
      coordinator.setForeground(false);
      RouteCoordinator.resetForTests();
      configureLineEnvironment(null);
      setLogSink(null);
    },
  };
}
