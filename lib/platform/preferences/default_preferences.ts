import { MemoryPreferences } from './memory_preferences';
import type { Preferences } from './preferences';
import { WebPreferences } from './web_preferences';

/** The page's local storage where there is one, else a store in memory (Node tools). */
export function defaultPreferences(): Preferences {
  return typeof localStorage === 'undefined' ? new MemoryPreferences() : new WebPreferences();
}
