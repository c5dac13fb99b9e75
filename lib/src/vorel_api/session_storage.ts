import { withinLimit } from '../../foundation';
import { WebPreferences, type Preferences } from '../../platform/preferences';
import { WebSecureStore, type SecureStore } from '../../platform/secure_store';

export const sessionStorageKey = 'qiro_solvandrie_session_v1';
/** How long one step of the session's storage may take before it counts as failed. */
export const sessionStorageBudgetMs = 4_000;

/** Where the session lives; the preferences store only holds a legacy copy that the next write removes. */
export interface SessionStoreHandle {
  readonly secure: SecureStore;
  readonly preferences: Preferences;
}

let defaultHandle: SessionStoreHandle | null = null;

/** The device's stores, opened on first use so that construction touches no storage. */
export async function defaultSessionStore(): Promise<SessionStoreHandle> {
  defaultHandle ??= { secure: new WebSecureStore(), preferences: new WebPreferences() };
  return defaultHandle;
}

/**
 * Whether a session may be stored, read without the API client so that a signed-out start needs none of
 * it. Only a clearly empty store answers false; what cannot be read in time is left to the full restore.
 */
export async function mayHoldStoredSession(provider: () => Promise<SessionStoreHandle> = defaultSessionStore): Promise<boolean> {
  const look = async () => {
    const store = await provider();
    const secureText = await store.secure.read(sessionStorageKey);
    if (secureText !== null) return secureText.trim() !== '';
    const legacyText = await store.preferences.getString(sessionStorageKey);
    return legacyText !== undefined && legacyText.trim() !== '';
  };
  try {
    const outcome = await withinLimit(look(), sessionStorageBudgetMs);
    return !outcome.done || outcome.value;
  } catch {
    return true;
  }
}
