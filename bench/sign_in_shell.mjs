/**
 * A member with a big account signs in: a touch on "登录" until the home shell is painted, then a touch on
 * "交流" until the first conversation row is painted, with 10 and with 1,000 conversations, in the real app
 * against the local environment. Each wait runs from the tap's first event to the frame that paints its
 * target visible (bench/paint_probe.mjs). The shell's baseline is the end of the admission's own 500 ms floor,
 * which starts after the sign-in answer rather than at the tap: the app marks it (`admissionFloorEndMark`) as
 * the floor's wait returns. The first row's is the same tab with 10 conversations. Prints medians and ratios as
 * measured; asserts nothing about time.
 *
 *   npm run bench:shell
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server.ts';
import { buildAppFor } from './app_build.mjs';
import { installPaintProbe, tapUntilPainted } from './paint_probe.mjs';
import { seedPeerConversations } from '../test/support/bulk_conversations.ts';
import { UNLIMITED_ATTEMPTS } from '../devserver/attempt_limits.ts';
import { launchTestBrowser } from '../e2e/chromium.mjs';
import { admissionFloorEndMark } from '../lib/app/controller/startup.ts';
import { contextOptions, defaultPermissionStates, setPermissionStates } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/static_server.mjs';

const SIZES = [10, 1_000];
const RUNS = 5;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** In the page: when the admission's floor ended, as ms after the tap: the app marks it as the floor's wait returns. */
function floorEndAfterTap(page, tappedAt) {
  return page.evaluate(
    ([tapped, mark]) => {
      const ends = performance.getEntriesByName(mark, 'mark').filter((entry) => entry.startTime >= tapped);
      if (ends.length !== 1) throw new Error(`expected one admission floor after the tap, found ${ends.length}`);
      return ends[0].startTime - tapped;
    },
    [tappedAt, admissionFloorEndMark],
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
  const afterFloor = [];
  const firstRow = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext(contextOptions);
      await context.addInitScript(installPaintProbe);
      // Notifications refused, as in the journeys: no first-run offer over the shell.
      await setPermissionStates(context, defaultPermissionStates);
      const page = await context.newPage();
      await page.goto(`${app.url}/`);
      await page.getByRole('button', { name: '同意' }).click();
      await page.getByTestId('auth-account').fill('moxiang01');
      await page.getByTestId('auth-password').fill('inkstone2026');
      await page.getByTestId('qiro_auth_privacy_checkbox').check();
      await page.waitForTimeout(1500);
      const signedIn = await tapUntilPainted(
        page,
        () => page.getByTestId('auth-screen').getByRole('button', { name: '登录', exact: true }).tap(),
        () => document.querySelector('[data-testid="home-shell"] [data-testid="tab-page-practice"]'),
      );
      shell.push(signedIn.ms);
      afterFloor.push(signedIn.ms - (await floorEndAfterTap(page, signedIn.tappedAt)));

      // Let the sign-in's warm-up and the hidden tabs settle before the tab is tapped: the rows are then
      // already made under a hidden tab, so only a row visible in the viewport counts as painted.
      await page.waitForTimeout(3000);
      const tab = await tapUntilPainted(
        page,
        () => page.getByTestId('bottom_nav').locator('button[aria-label="交流"]').tap(),
        () => document.querySelector('[data-testid="conversations-page"] [data-testid^="conversation_row_"]'),
      );
      firstRow.push(tab.ms);
      await context.close();
      // Each run signs in as on a first device, so no approval from the previous one is asked for.
      backend.db.prepare(`DELETE FROM devices`).run();
    }
  } finally {
    await app.close();
    await backend.close();
    await rm(target, { recursive: true, force: true });
  }
  return { shell: median(shell), afterFloor: median(afterFloor), firstRow: median(firstRow), shellRuns: shell, floorRuns: afterFloor, rowRuns: firstRow };
}

const browser = await launchTestBrowser();
try {
  const results = new Map();
  for (const size of SIZES) results.set(size, await measure(browser, size));
  const runs = (values) => values.map((value) => value.toFixed(0)).join(', ');
  for (const [size, result] of results) {
    console.log(`${String(size).padStart(5)} conversations: tap 登录 → shell painted ${result.shell.toFixed(0)} ms (${runs(result.shellRuns)}), ${result.afterFloor.toFixed(0)} ms after the admission floor ended (${runs(result.floorRuns)}); tap 交流 → first row painted ${result.firstRow.toFixed(0)} ms (${runs(result.rowRuns)})`);
  }
  const small = results.get(SIZES[0]);
  const big = results.get(SIZES[1]);
  console.log(`shell: painted ${small.afterFloor.toFixed(1)} / ${big.afterFloor.toFixed(1)} ms after the floor's end (${SIZES[0]} / ${SIZES[1]} conversations); ${SIZES[1]} over ${SIZES[0]} ${(big.shell / small.shell).toFixed(2)}x`);
  console.log(`first row: ${SIZES[1]} conversations ${(big.firstRow / small.firstRow).toFixed(2)}x ${SIZES[0]}`);
} finally {
  await browser.close();
}
