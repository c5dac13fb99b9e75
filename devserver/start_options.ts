/** What `npm start` was asked for. */
export interface StartOptions {
  port: number;
  reseed: boolean;
  /** The data folder; null means the default one. */
  dataDir: string | null;
  help: boolean;
}

/** A wrong command line: its message is one line, shown as it stands. */
export class UsageError extends Error {}

export const DEFAULT_PORT = 5480;

export const usage = 'npm start -- [--port=N] [--data=DIR] [--reseed]';

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new UsageError(`--port wants a number from 1 to 65535, not "${text}"`);
  return port;
}

/**
 * Reads `--port=N`, `--port N`, `--data=DIR`, `--data DIR`, `--reseed` and `--help`. Anything else,
 * a value given twice, or a devserver option that npm took for its own config (`npm start --port=N`
 * without the `--`) is refused rather than silently ignored.
 */
export function parseStartArguments(args: readonly string[], env: Record<string, string | undefined> = {}): StartOptions {
  for (const name of ['port', 'data', 'reseed']) {
    if (env[`npm_config_${name}`] !== undefined) {
      throw new UsageError(`npm took --${name} for itself: put the devserver's options after "--" (${usage})`);
    }
  }
  const options: StartOptions = { port: DEFAULT_PORT, reseed: false, dataDir: null, help: false };
  const seen = new Set<string>();
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    const match = /^--(port|data)(?:=(.*))?$/.exec(arg);
    if (match) {
      const [, name, inline] = match;
      if (seen.has(name)) throw new UsageError(`--${name} is given twice`);
      seen.add(name);
      let value = inline;
      if (value === undefined) {
        value = args[index + 1];
        if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} wants a value (${usage})`);
        index += 1;
      }
      if (name === 'port') options.port = parsePort(value);
      else if (value === '') throw new UsageError('--data wants a folder');
      else options.dataDir = value;
    } else if (arg === '--reseed') {
      options.reseed = true;
    } else if (arg === '--help' || arg === '-h') {
      options.help = true;
    } else {
      throw new UsageError(`unknown argument "${arg}" (${usage})`);
    }
  }
  return options;
}
