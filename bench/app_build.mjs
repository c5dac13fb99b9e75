// Builds the application for the browser benches, pointed at a devserver, as `npm start` builds it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { devBuildSettings } from '../devserver/app_settings.ts';

const rootDir = dirname(dirname(fileURLToPath(import.meta.url)));

/** Builds the app into `target` with the settings that point it at `backend`; the process's environment is left as it was. */
export async function buildAppFor(target, backend) {
  const settings = devBuildSettings(backend);
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({ root: rootDir, configFile: join(rootDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir: target, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
