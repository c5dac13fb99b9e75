/**
 * The chat room over 10,000 and over 100,000 cached messages of mixed kinds, beside a lean windowed list
 * of the same rows (only rows near the view mounted, heights measured) in the same run: the open from the
 * tap on its button to the frame that paints the newest message visible (bench/paint_probe.mjs; wall
 * time, and the main thread's script, layout and style time from the browser's own counters; median of
 * 30), and a fast scroll's busy time per frame from those counters beside the synchronous work each step
 * causes (median and p95). Prints the figures and their ratios as measured; it asserts nothing about time.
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
import { installPaintProbe, tapUntilPainted } from './paint_probe.mjs';

const SIZES = [10_000, 100_000];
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
  await context.addInitScript(installPaintProbe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // The browser's own counters of main-thread work, in ms: script, layout and style.
  const busyMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name) => metrics.find((metric) => metric.name === name).value * 1000;
    return { script: value('ScriptDuration'), layout: value('LayoutDuration'), style: value('RecalcStyleDuration') };
  };
  const busySince = async (before) => {
    const after = await busyMs();
    const script = after.script - before.script;
    const layout = after.layout - before.layout;
    const style = after.style - before.style;
    return { script, layout, style, total: script + layout + style };
  };

  const measureSize = async (size) => {
    await page.goto(`${app.url}/bench/pages/chat_room_bench.html?n=${size}`);
    await page.getByTestId('bench-home').waitFor();
    // The home button shows under a closing page too: wait until the page itself has gone, so that its
    // teardown does not land in the next open's figure.
    const closed = () => page.waitForFunction(() => document.querySelector('[data-testid="chat-room-page"], [data-testid="plain-list"]') === null);
    // From the tap on the list's button to the frame that paints the newest row at the bottom.
    const openUntilShown = async (which) => {
      const painted = await tapUntilPainted(page, () => page.getByTestId(`bench-open-${which}`).tap(), `() => window.benchShown('${which}')`);
      return painted.ms;
    };
    const openOnce = async (which) => {
      const before = await busyMs();
      const wall = await openUntilShown(which);
      const run = { wall, busy: await busySince(before) };
      await page.evaluate(() => window.benchClose());
      await closed();
      return run;
    };
    // The two take turns, so that neither gets the warmer engine or the fuller heap of a later block.
    const chatOpen = [];
    const plainOpen = [];
    for (let run = 0; run < OPENS; run += 1) {
      chatOpen.push(await openOnce('chat'));
      plainOpen.push(await openOnce('plain'));
    }

    const scroll = async (which, selector) => {
      await openUntilShown(which);
      const before = await busyMs();
      const sync = await page.evaluate(([s, frames, step]) => window.benchScroll(s, frames, step), [selector, SCROLL_FRAMES, SCROLL_STEP]);
      const busy = await busySince(before);
      await page.evaluate(() => window.benchClose());
      await closed();
      return { sync, busyPerFrame: busy.total / SCROLL_FRAMES };
    };
    const chatScroll = await scroll('chat', '[data-testid="chat-message-list"]');
    const plainScroll = await scroll('plain', '[data-testid="plain-list"]');
    return { chatOpen, plainOpen, chatScroll, plainScroll };
  };

  const results = new Map();
  for (const size of SIZES) results.set(size, await measureSize(size));

  const row = (label, chat, plain) => console.log(`${label.padEnd(50)} chat room ${chat.toFixed(2).padStart(8)} ms   windowed list ${plain.toFixed(2).padStart(8)} ms   ratio ${(chat / plain).toFixed(2)}`);
  const openMedian = (runs, pick) => median(runs.map(pick));
  for (const [size, { chatOpen, plainOpen, chatScroll, plainScroll }] of results) {
    console.log(`${size.toLocaleString('en')} cached messages; ${OPENS} opens; a scroll of ${SCROLL_FRAMES} frames, ${SCROLL_STEP} px each; busy = script + layout + style (CDP Performance.getMetrics)`);
    row('open, tap to the newest painted, wall, median', openMedian(chatOpen, (r) => r.wall), openMedian(plainOpen, (r) => r.wall));
    row('open, busy (script+layout+style), median', openMedian(chatOpen, (r) => r.busy.total), openMedian(plainOpen, (r) => r.busy.total));
    row('  of which script, median', openMedian(chatOpen, (r) => r.busy.script), openMedian(plainOpen, (r) => r.busy.script));
    row('  of which layout, median', openMedian(chatOpen, (r) => r.busy.layout), openMedian(plainOpen, (r) => r.busy.layout));
    row('  of which style, median', openMedian(chatOpen, (r) => r.busy.style), openMedian(plainOpen, (r) => r.busy.style));
    row('scroll, busy per frame (browser counters), mean', chatScroll.busyPerFrame, plainScroll.busyPerFrame);
    row('scroll, sync work per frame, median', median(chatScroll.sync), median(plainScroll.sync));
    row('scroll, sync work per frame, p95', quantile(chatScroll.sync, 0.95), quantile(plainScroll.sync, 0.95));
  }
  const [small, big] = SIZES.map((size) => results.get(size));
  const openWall = (result) => openMedian(result.chatOpen, (r) => r.wall);
  const scrollBusy = (result) => result.chatScroll.busyPerFrame;
  console.log(`chat room, ${SIZES[1].toLocaleString('en')} over ${SIZES[0].toLocaleString('en')}: open ${(openWall(big) / openWall(small)).toFixed(2)}x, scroll busy per frame ${(scrollBusy(big) / scrollBusy(small)).toFixed(2)}x`);
} finally {
  await browser.close();
  await app.close();
  await rm(target, { recursive: true, force: true });
}
