import type { HttpClient } from '../../platform/http';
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

let configured: LineEnvironment | null = null;

/** The entry (and tests) install the environment once; every later selection reads it. */
export function configureLineEnvironment(environment: LineEnvironment | null): void {
  configured = environment;
}

export function lineEnvironment(): LineEnvironment {
  if (!configured) throw new Error('line environment is not configured');
  return configured;
}
