/**
 * The chat room over 10,000 cached messages of mixed kinds, beside a plain list of the same rows in
 * the same run: script time from the route push to the first paint at the newest message (median of
 * 30), and the script work of each frame of a fast scroll (median and p95). Prints the figures and
 * their ratios; it asserts nothing about time.
 *
 *   npm run bench:chat
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchTestBrowser } from '../e2e/chromium.mjs';
import { contextOptions } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/static_server.mjs';

const OPENS = 30;
const SCROLL_FRAMES = 120;
const SCROLL_STEP = 600;
const rootDir = dirname(dirname(fileURLToPath(import.meta.url)));

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
};
const median = (values) => quantile(values, 0.5);

const target = await mkdtemp(join(tmpdir(), 'qiro-bench-chat-'));
await build({
  root: rootDir,
  configFile: join(rootDir, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: target, emptyOutDir: true, rollupOptions: { input: { bench: join(rootDir, 'bench/pages/chat_room_bench.html') } } },
});
const app = await serveStatic(target);
const browser = await launchTestBrowser();
try {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'ScriptDuration').value;
  await page.goto(`${app.url}/bench/pages/chat_room_bench.html`);
  await page.getByTestId('bench-home').waitFor({ state: 'attached' });

  // Open, wait until the newest row shows and one more frame was painted, close; script time only.
  const open = async (which, shown) => {
    const times = [];
    for (let run = 0; run < OPENS; run += 1) {
      const before = await scriptSeconds();
      await page.evaluate((w) => window.benchOpen(w), which);
      await page.waitForFunction(shown, null, { polling: 'raf', timeout: 30_000 });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
      times.push((await scriptSeconds()) - before);
      await page.evaluate(() => window.benchClose());
      await page.waitForFunction(() => document.querySelector('[data-testid="chat-room-page"], [data-testid="plain-list"]') === null);
    }
    return times.map((seconds) => seconds * 1000);
  };
  const chatShown = () => {
    const list = document.querySelector('[data-testid="chat-message-list"]');
    return (
      list !== null &&
      document.querySelector('[data-testid="chat-initial-latest-loading"]') === null &&
      document.querySelector('[data-message-id="m9999"]') !== null &&
      list.scrollHeight - list.scrollTop - list.clientHeight < 2
    );
  };
  const plainShown = () => {
    const list = document.querySelector('[data-testid="plain-list"]');
    return list !== null && list.scrollHeight - list.scrollTop - list.clientHeight < 2;
  };
  const chatOpen = await open('chat', chatShown);
  const plainOpen = await open('plain', plainShown);

  const scroll = async (which, shown, selector) => {
    await page.evaluate((w) => window.benchOpen(w), which);
    await page.waitForFunction(shown, null, { polling: 'raf', timeout: 30_000 });
    const work = await page.evaluate(([s, frames, step]) => window.benchScroll(s, frames, step), [selector, SCROLL_FRAMES, SCROLL_STEP]);
    await page.evaluate(() => window.benchClose());
    return work;
  };
  const chatScroll = await scroll('chat', chatShown, '[data-testid="chat-message-list"]');
  const plainScroll = await scroll('plain', plainShown, '[data-testid="plain-list"]');

  const row = (label, chat, plain) => console.log(`${label.padEnd(34)} chat room ${chat.toFixed(2).padStart(8)} ms   plain list ${plain.toFixed(2).padStart(8)} ms   ratio ${(chat / plain).toFixed(2)}`);
  console.log(`10,000 cached messages; ${OPENS} opens; a scroll of ${SCROLL_FRAMES} frames, ${SCROLL_STEP} px each`);
  row('P1 open at the newest, median', median(chatOpen), median(plainOpen));
  row('scroll work per frame, median', median(chatScroll), median(plainScroll));
  row('scroll work per frame, p95', quantile(chatScroll, 0.95), quantile(plainScroll, 0.95));
} finally {
  await browser.close();
  await app.close();
  await rm(target, { recursive: true, force: true });
}
