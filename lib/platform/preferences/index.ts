export { type Preferences, type PreferenceValue, BasePreferences } from './preferences';
export { MemoryPreferences } from './memory_preferences';
export { WebPreferences } from './web_preferences';
export { defaultPreferences } from './default_preferences';
