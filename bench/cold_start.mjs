/**
 * Cold start to the sign-in screen on the local environment: fresh browser contexts with consent
 * already stored, beside a blank page from the same server in the same run. Prints the medians and
 * their ratio; it asserts nothing about time.
 *
 *   npm run bench:start
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { launchTestBrowser } from '../e2e/chromium.mjs';
import { contextOptions } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/static_server.mjs';

const RUNS = 7;
const rootDir = dirname(dirname(fileURLToPath(import.meta.url)));

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const backend = await startDevServer({ onSmsCode: () => undefined });
const target = await mkdtemp(join(tmpdir(), 'qiro-bench-'));
const saved = { ...process.env };
Object.assign(process.env, devBuildSettings(backend));
try {
  await build({ root: rootDir, configFile: join(rootDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir: target, emptyOutDir: true } });
} finally {
  process.env = saved;
}
await writeFile(join(target, 'blank.html'), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
const app = await serveStatic(target);
const browser = await launchTestBrowser();
try {
  // Agree once; every measured context starts from that stored state and nothing else.
  const first = await browser.newContext(contextOptions);
  const page = await first.newPage();
  await page.goto(`${app.url}/`);
  await page.getByRole('button', { name: '同意' }).click();
  await page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
  const storageState = await first.storageState();
  await first.close();

  const measure = async (path, ready) => {
    const times = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...contextOptions, storageState });
      const fresh = await context.newPage();
      const started = performance.now();
      await fresh.goto(`${app.url}${path}`);
      await ready(fresh);
      times.push(performance.now() - started);
      await context.close();
    }
    return times;
  };
  const blank = await measure('/blank.html', (p) => p.waitForLoadState('load'));
  const signIn = await measure('/', (p) => p.getByTestId('auth-screen').waitFor({ timeout: 30_000 }));
  const [b, s] = [median(blank), median(signIn)];
  console.log(`blank page     median ${b.toFixed(1)} ms  (${blank.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`sign-in screen median ${s.toFixed(1)} ms  (${signIn.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`ratio ${(s / b).toFixed(1)}`);
} finally {
  await browser.close();
  await app.close();
  await backend.close();
  await rm(target, { recursive: true, force: true });
}
