import { networkSettings } from '../../config/network';
import type { Stream } from '../../foundation';
import type { HttpClient } from '../../platform/http';
import { QiroHttpdns } from '../network/qiro_httpdns';
import { MemoryPreferences, WebPreferences, type Preferences } from '../../platform/preferences';

/** What line selection needs of name resolution. */
export interface LineResolution {
  /** Registers a group's hosts for resolution; an empty list removes them. */
  replaceOrigins(group: string, origins: readonly string[]): void;
  /** Tells name resolution the accepted published list. */
  acceptPrimaryOrigins(origins: readonly string[], version: number): void;
  /** True only when a newly published origin resolves to public addresses and answers healthy through them. */
  validateNewPrimaryOrigin(origin: string): Promise<boolean>;
  /** A fresh resolver-backed client; the caller closes it. */
  client(): HttpClient;
  /** One event per change of the device's network. */
  readonly networkChanges: Stream<void>;
}

export interface LineEnvironment {
  resolution: LineResolution;
  preferences(): Promise<Preferences>;
  /** Ordered built-in origins; the first is the entry origin. */
  builtInOrigins: readonly string[];
  /** Before any list is accepted, hosts at or under this domain are trusted. */
  trustedDomain: string;
}

let sharedPreferences: Preferences | null = null;

/** The process's preferences store: localStorage in a browser, memory elsewhere. */
export async function defaultLinePreferences(): Promise<Preferences> {
  if (!sharedPreferences) {
    sharedPreferences = typeof window !== 'undefined' && window.localStorage ? new WebPreferences() : new MemoryPreferences();
  }
  return sharedPreferences;
}

/** The deployment's own: name resolution through the facade, settings read at use. */
const deployedEnvironment: LineEnvironment = {
  resolution: {
    replaceOrigins: (group, origins) => QiroHttpdns.replaceOrigins(group, origins),
    acceptPrimaryOrigins: (origins, version) => QiroHttpdns.acceptPrimaryOrigins(origins, version),
    validateNewPrimaryOrigin: (origin) => QiroHttpdns.validateNewPrimaryOrigin(origin),
    client: () => QiroHttpdns.client(),
    get networkChanges() {
      return QiroHttpdns.networkChanges;
    },
  },
  preferences: defaultLinePreferences,
  get builtInOrigins() {
    return networkSettings.bootstrapOrigins;
  },
  get trustedDomain() {
    return networkSettings.trustedParentDomain;
  },
};

let configured: LineEnvironment | null = null;

/** Tests put a scripted environment in place; null returns to the deployed one. */
export function configureLineEnvironment(environment: LineEnvironment | null): void {
  configured = environment;
}

export function lineEnvironment(): LineEnvironment {
  return configured ?? deployedEnvironment;
}
