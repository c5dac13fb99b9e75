/**
 * A member with a big account signs in: tap "登录" until the home shell is painted, then tap "交流" until
 * the first conversation row is painted, with 10 and with 1,000 conversations, in the real app against
 * the local environment. The admission's own floor (500 ms from the tap) is the baseline of the first
 * figure, the same tab with 10 conversations that of the second. Prints medians and ratios; asserts
 * nothing about time.
 *
 *   npm run bench:shell
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server.ts';
import { buildAppFor } from './app_build.mjs';
import { seedPeerConversations } from '../test/support/bulk_conversations.ts';
import { UNLIMITED_ATTEMPTS } from '../devserver/attempt_limits.ts';
import { launchTestBrowser } from '../e2e/chromium.mjs';
import { contextOptions, defaultPermissionStates, setPermissionStates } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/static_server.mjs';

const SIZES = [10, 1_000];
const RUNS = 5;
const ADMISSION_FLOOR_MS = 500;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** In the page: clicks the button `press` selects (with text `text`, if given), then resolves with ms until `ready` matches and is painted. */
function pressUntilPainted(page, press, ready, text = null) {
  return page.evaluate(
    ([pressSelector, readySelector, pressText]) =>
      new Promise((resolve) => {
        const button = [...document.querySelectorAll(pressSelector)].find((element) => pressText === null || element.textContent.trim() === pressText);
        const start = performance.now();
        button.click();
        const poll = () => {
          // Found in a frame's callback: that frame paints it, and the task after the frame sees it painted.
          if (document.querySelector(readySelector)) setTimeout(() => resolve(performance.now() - start), 0);
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    [press, ready, text],
  );
}

async function measure(browser, size) {
  const backend = await startDevServer({ onSmsCode: () => undefined, limits: UNLIMITED_ATTEMPTS });
  const target = await mkdtemp(join(tmpdir(), 'qiro-bench-shell-'));
  await buildAppFor(target, backend);
  const app = await serveStatic(target);
  // moxiang01's conversations, each with one unread text.
  const owner = backend.db.prepare(`SELECT id FROM users WHERE account = 'moxiang01'`).get().id;
  seedPeerConversations(backend.db, owner, size, { text: (i) => `第${i}帖`, spacingMs: 1000, unread: true, peerPrefix: 'bench', idPrefix: 'bench' });
  const shell = [];
  const firstRow = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext(contextOptions);
      // Notifications refused, as in the journeys: no first-run offer over the shell.
      await setPermissionStates(context, defaultPermissionStates);
      const page = await context.newPage();
      await page.goto(`${app.url}/`);
      await page.getByRole('button', { name: '同意' }).click();
      await page.getByTestId('auth-account').fill('moxiang01');
      await page.getByTestId('auth-password').fill('inkstone2026');
      await page.getByTestId('qiro_auth_privacy_checkbox').check();
      await page.waitForTimeout(1500);
      shell.push(await pressUntilPainted(page, '[data-testid="auth-screen"] button', '[data-testid="home-shell"] [data-testid="tab-page-practice"]', '登录'));

      // Let the sign-in's warm-up and the hidden tabs settle before the tab is tapped.
      await page.waitForTimeout(3000);
      firstRow.push(await pressUntilPainted(page, '[data-testid="bottom_nav"] button[aria-label="交流"]', '[data-testid="conversations-page"] [data-testid^="conversation_row_"]'));
      await context.close();
      // Each run signs in as on a first device, so no approval from the previous one is asked for.
      backend.db.prepare(`DELETE FROM devices`).run();
    }
  } finally {
    await app.close();
    await backend.close();
    await rm(target, { recursive: true, force: true });
  }
  return { shell: median(shell), firstRow: median(firstRow), shellRuns: shell, rowRuns: firstRow };
}

const browser = await launchTestBrowser();
try {
  const results = new Map();
  for (const size of SIZES) results.set(size, await measure(browser, size));
  const runs = (values) => values.map((value) => value.toFixed(0)).join(', ');
  for (const [size, result] of results) {
    console.log(`${String(size).padStart(5)} conversations: tap 登录 → shell painted ${result.shell.toFixed(0)} ms (${runs(result.shellRuns)}); tap 交流 → first row painted ${result.firstRow.toFixed(0)} ms (${runs(result.rowRuns)})`);
  }
  const small = results.get(SIZES[0]);
  const big = results.get(SIZES[1]);
  console.log(`shell: ${SIZES[0]} conversations ${(small.shell / ADMISSION_FLOOR_MS).toFixed(2)} × the ${ADMISSION_FLOOR_MS} ms admission floor; ${SIZES[1]} ${(big.shell / small.shell).toFixed(2)} × ${SIZES[0]}`);
  console.log(`first row: ${SIZES[1]} conversations ${(big.firstRow / small.firstRow).toFixed(2)} × ${SIZES[0]}`);
} finally {
  await browser.close();
}
