/**
 * Cold start to the sign-in screen on the local environment: fresh browser contexts with consent
 * already stored, beside a blank page from the same server in the same run. Prints the medians and
 * their ratio; it asserts nothing about time.
 *
 * Two clocks: the page's own (from navigation start to the task after the first frame whose callback
 * finds the target shown: for the blank page, the loaded document; for the app, the sign-in screen),
 * which is what a member waits; and the driver's (goto to the element found), which adds the driver's
 * round trips and its polling.
 *
 *   npm run bench:start
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevServer } from '../devserver/server.ts';
import { buildAppFor } from './app_build.mjs';
import { launchTestBrowser } from '../e2e/chromium.mjs';
import { contextOptions } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/static_server.mjs';

const RUNS = 7;

/**
 * In the page before its scripts: `benchShownAt` is the page's time of the task after the first frame whose
 * callback finds the target shown (the sign-in screen where there is one, else the loaded document).
 */
function installShownProbe() {
  const shown = () => {
    const screen = document.querySelector('[data-testid="auth-screen"]');
    if (screen === null) return location.pathname.endsWith('blank.html') && document.readyState === 'complete';
    const box = screen.getBoundingClientRect();
    return screen.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && box.width > 0 && box.height > 0 && box.top < innerHeight;
  };
  const tick = () => {
    if (shown()) setTimeout(() => (window.benchShownAt = performance.now()), 0);
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const backend = await startDevServer({ onSmsCode: () => undefined });
const target = await mkdtemp(join(tmpdir(), 'qiro-bench-'));
await buildAppFor(target, backend);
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
  // The sign-in screen as it was drawn, saved as a page without scripts: what painting that screen costs
  // by itself (its texts, styles and fonts), apart from the code that builds it.
  const drawn = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true);
    for (const element of copy.querySelectorAll('script, link[rel="modulepreload"]')) element.remove();
    return `<!doctype html>${copy.outerHTML}`;
  });
  await writeFile(join(target, 'static_sign_in.html'), drawn);
  const storageState = await first.storageState();
  await first.close();

  const measure = async (path, ready) => {
    const driver = [];
    const painted = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...contextOptions, storageState });
      await context.addInitScript(installShownProbe);
      const fresh = await context.newPage();
      const started = performance.now();
      await fresh.goto(`${app.url}${path}`);
      await ready(fresh);
      driver.push(performance.now() - started);
      await fresh.waitForFunction(() => window.benchShownAt !== undefined);
      painted.push(await fresh.evaluate(() => window.benchShownAt));
      await context.close();
    }
    return { driver, painted };
  };
  const blank = await measure('/blank.html', (p) => p.waitForLoadState('load'));
  const signIn = await measure('/', (p) => p.getByTestId('auth-screen').waitFor({ timeout: 30_000 }));
  const staticSignIn = await measure('/static_sign_in.html', (p) => p.getByTestId('auth-screen').waitFor({ timeout: 30_000 }));
  const loaded = await scriptUseAtSignIn(storageState);
  const line = (label, times) => `${label} median ${median(times).toFixed(1)} ms  (${times.map((t) => t.toFixed(0)).join(', ')})`;
  console.log('page clock, navigation start to the target painted:');
  console.log(`  ${line('blank page    ', blank.painted)}`);
  console.log(`  ${line('sign-in screen', signIn.painted)}`);
  console.log(`  ratio ${(median(signIn.painted) / median(blank.painted)).toFixed(1)}`);
  console.log(`  ${line('the drawn sign-in screen as a page without scripts', staticSignIn.painted)}, ${(median(staticSignIn.painted) / median(blank.painted)).toFixed(1)}x the blank page`);
  console.log('driver clock, goto to the target found:');
  console.log(`  ${line('blank page    ', blank.driver)}`);
  console.log(`  ${line('sign-in screen', signIn.driver)}`);
  console.log(`  ratio ${(median(signIn.driver) / median(blank.driver)).toFixed(1)}`);
  console.log(`script loaded by the sign-in screen ${(loaded.scriptBytes / 1024).toFixed(0)} KiB in ${loaded.scripts} files, ${(100 * loaded.ranBytes / loaded.scriptBytes).toFixed(1)} % of it has run`);
  for (const file of loaded.files) console.log(`  ${file.name} ${(file.size / 1024).toFixed(0)} KiB, ${(100 * file.ran / file.size).toFixed(1)} % run`);
  console.log(`requests before the sign-in screen ${loaded.requests}, of them the logo ${loaded.logoRequests}`);

  /** The page's own scripts at the moment the sign-in screen shows, and how much of them has run. */
  async function scriptUseAtSignIn(state) {
    const context = await browser.newContext({ ...contextOptions, storageState: state });
    const fresh = await context.newPage();
    const requests = [];
    fresh.on('request', (request) => requests.push(request.url()));
    const cdp = await context.newCDPSession(fresh);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: true });
    await fresh.goto(`${app.url}/`);
    await fresh.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
    const { result } = await cdp.send('Profiler.takePreciseCoverage');
    let scriptBytes = 0;
    let ranBytes = 0;
    let scripts = 0;
    const files = [];
    for (const script of result.filter((entry) => entry.url.startsWith(app.url) && entry.url.endsWith('.js'))) {
      const { scriptSource } = await cdp.send('Debugger.getScriptSource', { scriptId: script.scriptId }).catch(() => ({ scriptSource: null }));
      const size = scriptSource?.length ?? Math.max(0, ...script.functions.flatMap((fn) => fn.ranges.map((range) => range.endOffset)));
      // Block coverage: a range counted 0 did not run; nested ranges can only repeat that.
      const notRun = script.functions.flatMap((fn) => fn.ranges.filter((range) => range.count === 0)).sort((x, y) => x.startOffset - y.startOffset);
      let unrun = 0;
      let reach = 0;
      for (const range of notRun) {
        const start = Math.max(range.startOffset, reach);
        if (range.endOffset > start) unrun += range.endOffset - start;
        reach = Math.max(reach, range.endOffset);
      }
      scripts += 1;
      files.push({ name: script.url.slice(script.url.lastIndexOf('/') + 1), size, ran: size - unrun });
      scriptBytes += size;
      ranBytes += size - unrun;
    }
    await context.close();
    return { scripts, files, scriptBytes, ranBytes, requests: requests.length, logoRequests: requests.filter((url) => url.includes('qiro_solvandrie_logo')).length };
  }
} finally {
  await browser.close();
  await app.close();
  await backend.close();
  await rm(target, { recursive: true, force: true });
}
