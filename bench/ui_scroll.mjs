/**
 * Scrolling the conversations tab: the tab over a scripted controller of 500 conversations (pinned, muted,
 * unread, @ marks, emoji tokens, long group names) and, in the same run, a plain windowed list of the same rows
 * (avatar, title, preview, time). Then the practice tab's works feed: the tab over a scripted controller of
 * 1,000 copybook works with images, beside a plain list of the same works (image, title, caption). Chromium
 * scrolls each from top to bottom in the same steps, one step a frame. Prints our script time per frame (the
 * browser's script duration over the scroll divided by the frames drawn), the plain list's, and their ratio;
 * it asserts nothing about time.
 *
 *   npm run bench:ui
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchTestBrowser } from '../e2e/chromium.mjs';
import { contextOptions } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/static_server.mjs';

const RUNS = 5;
const STEP_PX = 48;
const rootDir = dirname(dirname(fileURLToPath(import.meta.url)));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const target = await mkdtemp(join(tmpdir(), 'qiro-bench-ui-'));
await build({
  root: rootDir,
  configFile: join(rootDir, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: target, emptyOutDir: true, sourcemap: false, rollupOptions: { input: { conversations: join(rootDir, 'e2e', 'pages', 'conversation_list_bench.html'), works: join(rootDir, 'e2e', 'pages', 'works_feed_bench.html') } } },
});
// One picture of our own for every work of the feed.
await copyFile(join(rootDir, 'assets', 'images', 'daily_script_samples', 'yong_regular-script.png'), join(target, 'bench-work.png'));
const app = await serveStatic(target);
const browser = await launchTestBrowser();

/** One scroll of the list from top to bottom; script milliseconds per frame drawn. */
async function scrollOnce({ file, list: listTestId, step }, mode) {
  const context = await browser.newContext(contextOptions);
  try {
    const page = await context.newPage();
    await page.goto(`${app.url}/e2e/pages/${file}?mode=${mode}`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await page.getByTestId(listTestId).waitFor();
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const scriptSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value;
    const before = await scriptSeconds();
    const frames = await page.evaluate(
      ([stepPx, testId]) =>
        new Promise((resolve) => {
          const list = document.querySelector(`[data-testid="${testId}"]`);
          let count = 0;
          const tick = () => {
            count += 1;
            const end = list.scrollHeight - list.clientHeight;
            if (list.scrollTop >= end - 1) return resolve(count);
            list.scrollTop = Math.min(end, list.scrollTop + stepPx);
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      [step, listTestId],
    );
    const after = await scriptSeconds();
    return { perFrameMs: ((after - before) * 1000) / frames, frames };
  } finally {
    await context.close();
  }
}

const benches = [
  { name: 'conversations tab', size: '500 rows', file: 'conversation_list_bench.html', list: 'conversation-list', ours: 'list', step: STEP_PX, plainLabel: 'plain windowed list of the same rows' },
  // The feed is some 300,000 px tall: larger steps keep a scroll within seconds.
  { name: 'works feed', size: '1,000 copybooks', file: 'works_feed_bench.html', list: 'works-feed-list', ours: 'feed', step: STEP_PX * 10, plainLabel: 'plain list of the same works' },
];

try {
  for (const bench of benches) {
    const ours = [];
    const plain = [];
    let frames = 0;
    for (let run = 0; run < RUNS; run++) {
      const tab = await scrollOnce(bench, bench.ours);
      const baseline = await scrollOnce(bench, 'plain');
      ours.push(tab.perFrameMs);
      plain.push(baseline.perFrameMs);
      frames = tab.frames;
    }
    const oursMedian = median(ours);
    const plainMedian = median(plain);
    console.log(`${bench.name} (${bench.size}, ${frames} frames): ${oursMedian.toFixed(3)} ms script per frame`);
    console.log(`${bench.plainLabel}: ${plainMedian.toFixed(3)} ms script per frame`);
    console.log(`ratio: ${(oursMedian / plainMedian).toFixed(2)}`);
  }
} finally {
  await browser.close();
  await app.close();
  await rm(target, { recursive: true, force: true });
}
