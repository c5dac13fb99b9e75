// A phone that dies: browsers of our own over one profile folder, killed by their process id and opened
// again over the same folder, as the journeys of sends that must survive a kill need them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findTestBrowser } from './chromium.mjs';
import { BROWSER_TIME_ZONE, defaultPermissionStates } from './harness.mjs';

/** A browser of our own over a profile folder, so that it can be killed and its profile opened again. */
async function openBrowser(profile) {
  const found = await findTestBrowser();
  const portFile = join(profile, 'DevToolsActivePort');
  // A killed browser leaves its port behind.
  await rm(portFile, { force: true });
  const child = spawn(found.executablePath, [...chromiumArgs, '--headless=new', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--lang=zh-CN', 'about:blank'], {
    env: { ...process.env, ...found.env, TZ: BROWSER_TIME_ZONE },
    stdio: 'ignore',
  });
  let port = '';
  for (let tries = 0; tries < 200 && port === ''; tries += 1) {
    port = (await readFile(portFile, 'utf8').catch(() => '')).split('\n')[0].trim();
    if (port === '') await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.ok(port !== '', 'the browser opened its debugging port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  context.setDefaultTimeout(15_000);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  // The profile's own context is the browser's default one: its permissions are set without a context id.
  const session = await browser.newBrowserCDPSession();
  for (const [name, setting] of Object.entries(defaultPermissionStates)) await session.send('Browser.setPermission', { permission: { name }, setting });
  return { child, browser, page };
}

const exited = (child) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', resolve)));

/**
 * A new profile folder named from `prefix`. `open()` opens a browser over it ({ child, browser, page });
 * `kill(opened)` kills that browser by its process id at once, as a phone dies, and resolves once it is gone;
 * `killAll()` does that to every browser still open; `dispose()` also removes the folder.
 */
export async function killableProfile(prefix) {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  const open = new Set();
  const kill = async (opened) => {
    opened.child.kill('SIGKILL');
    open.delete(opened);
    await exited(opened.child);
    await opened.browser.close().catch(() => undefined);
  };
  const killAll = async () => {
    for (const opened of [...open]) await kill(opened);
  };
  return {
    async open() {
      const opened = await openBrowser(folder);
      open.add(opened);
      return opened;
    },
    kill,
    killAll,
    async dispose() {
      await killAll();
      await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
