/**
 * P2, the composer's send: the frames from a tap on "发送" to the painted echo row (median of 30, with
 * milliseconds), beside a plain input that appends a row on tap, in the same run. Prints the figures; it
 * asserts nothing about time. The target is the same frame as the plain input.
 *
 *   npm run bench:send
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchTestBrowser } from '../e2e/chromium.mjs';
import { contextOptions } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/static_server.mjs';

const TAPS = 30;
const rootDir = dirname(dirname(fileURLToPath(import.meta.url)));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const target = await mkdtemp(join(tmpdir(), 'qiro-bench-send-'));
await build({
  root: rootDir,
  configFile: join(rootDir, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: target, emptyOutDir: true, rollupOptions: { input: { bench: join(rootDir, 'bench/pages/chat_send_bench.html') } } },
});
const app = await serveStatic(target);
const browser = await launchTestBrowser();
try {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  await page.goto(`${app.url}/bench/pages/chat_send_bench.html`);
  await page.getByTestId('bench-home').waitFor({ state: 'attached' });

  const taps = async (input, button, row) => {
    const results = [];
    for (let n = 1; n <= TAPS; n += 1) {
      await page.getByTestId(input).focus();
      await page.keyboard.insertText(`第 ${n} 条`);
      await page.waitForTimeout(50);
      results.push(await page.evaluate(([b, r]) => window.benchTap(b, r), [button, row(n)]));
    }
    return results;
  };

  await page.evaluate(() => window.benchOpen('chat'));
  await page.getByTestId('chat-message-input').waitFor();
  await page.waitForTimeout(500);
  const chat = await taps('chat-message-input', '[data-testid="chat-send-button"]', (n) => `[data-message-id="local-${n}"]`);
  await page.evaluate(() => window.benchOpen('plain'));
  await page.getByTestId('plain-input').waitFor();
  const plain = await taps('plain-input', '[data-testid="plain-send"]', (n) => `[data-plain-row="${n}"]`);

  const line = (label, results) =>
    console.log(`${label.padEnd(20)} frames to the painted row: median ${median(results.map((r) => r.frames))}   ms: median ${median(results.map((r) => r.ms)).toFixed(1)}`);
  console.log(`${TAPS} taps on "发送" each`);
  line('chat room composer', chat);
  line('plain input', plain);
} finally {
  await browser.close();
  await app.close();
  await rm(target, { recursive: true, force: true });
}
