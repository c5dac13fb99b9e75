/**
 * A text's write into the outbox in the browser, from the tap to its record being durable: with an empty
 * outbox, after 2,000 earlier texts, and while a 500 MB file is copied into the outbox. Over the store the
 * app uses (IndexedDB, one transaction flushed per change) and, beside it, a file per record in the origin's
 * private file system (a flushed temporary renamed over the record under a lock; not after 2,000 texts, whose
 * 6,000 changes take minutes there). 200 taps a frame apart
 * each; p50 and p95 in ms. It asserts nothing about time.
 *
 *   npx tsx bench/outbox_tap_to_durable.mjs
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchTestBrowser } from '../e2e/chromium.mjs';
import { serveStatic } from '../e2e/static_server.mjs';

const TAPS = 200;
const rootDir = dirname(dirname(fileURLToPath(import.meta.url)));
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
};
const figures = (times) => `p50 ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms`;

const target = await mkdtemp(join(tmpdir(), 'qiro-bench-outbox-'));
await build({
  root: rootDir,
  configFile: join(rootDir, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: target, emptyOutDir: true, rollupOptions: { input: { bench: join(rootDir, 'bench/pages/outbox_bench.html') } } },
});
const app = await serveStatic(target);
const browser = await launchTestBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${app.url}/bench/pages/outbox_bench.html`);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const taps = () => page.evaluate((count) => window.outboxBench.tapToDurable(count), TAPS);
  const reset = (kind) => page.evaluate((store) => window.outboxBench.reset(store), kind);
  for (const kind of ['indexedDb', 'files']) {
    const line = [];
    const scenario = async (label, run) => {
      try {
        line.push(`${label} ${await run()}`);
      } catch (error) {
        line.push(`${label} failed: ${String(error).split('\n')[0]}`);
      }
    };
    let empty = [];
    await scenario('empty', async () => {
      await reset(kind);
      await page.evaluate(() => window.outboxBench.tapToDurable(5));
      empty = await taps();
      return figures(empty);
    });
    // Each change of a file per record takes tens of ms in that file system: 6,000 of them are left out.
    if (kind === 'indexedDb') await scenario('after 2,000 texts', async () => {
      await reset(kind);
      await page.evaluate(() => window.outboxBench.earlierTexts(2000));
      const atOnce = await taps();
      // The member's next burst comes later than the last of 2,000 texts: the store has settled its own work meanwhile.
      await page.waitForTimeout(5000);
      const after = await taps();
      return `${figures(after)} (${(quantile(after, 0.95) / quantile(empty, 0.95)).toFixed(2)}x the empty p95; at once after them ${figures(atOnce)})`;
    });
    await scenario('while 500 MB is copied', async () => {
      await reset(kind);
      await page.evaluate(() => window.outboxBench.startCopy(500));
      const copying = await taps();
      const ended = await page.evaluate(() => window.outboxBench.copyDone());
      return `${figures(copying)}${ended ? ' (the copy ended before the last tap)' : ''}`;
    });
    await reset(kind);
    console.log(`${kind}: ${line.join('; ')}`);
  }
} finally {
  await browser.close();
  await app.close();
  await rm(target, { recursive: true, force: true });
}
