/**
 * Build settings come from VITE_QIRO_* variables (import.meta.env in the app, process.env in Node).
 * Each area keeps its settings in its own module of this folder, with the deployment's value as default.
 */
type EnvRecord = Record<string, string | boolean | undefined>;

function readEnv(): EnvRecord {
  const fromVite = (import.meta as { env?: EnvRecord }).env ?? {};
  const fromNode = typeof process !== 'undefined' && process.env ? (process.env as EnvRecord) : {};
  return { ...fromNode, ...fromVite };
}

let overrides: Record<string, string> = {};

/** Tests override settings without touching the process environment. */
export function overrideSettings(next: Record<string, string>): void {
  overrides = { ...next };
}

export function stringSetting(name: string, fallback: string): string {
  if (name in overrides) return overrides[name];
  const value = readEnv()[`VITE_QIRO_${name}`];
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

export function listSetting(name: string, fallback: readonly string[]): string[] {
  const raw = stringSetting(name, '');
  if (raw === '') return [...fallback];
  return raw.split(',').map((item) => item.trim()).filter((item) => item.length > 0);
}

export function flagSetting(name: string, fallback = false): boolean {
  const raw = stringSetting(name, '');
  if (raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true';
}

export function intSetting(name: string, fallback: number): number {
  const raw = stringSetting(name, '');
  const parsed = Number.parseInt(raw, 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}
