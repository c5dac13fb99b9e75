/**
 * The composer's send, in the real application against the local backend and its IM service: a member
 * signed in, in a chat with a friend, taps "发送"; timed in the page from the tap's first event to the frame
 * that paints the echo row visible, and to the frame that paints the row as sent (the IM service's answer
 * in), by bench/paint_probe.mjs. Beside it, the echo's baseline: a plain input whose tap appends its row at
 * once; and the sent row's: a plain input whose tap sends the text over a WebSocket to an echo server on
 * this machine and paints the row when it comes back. Median of 30 each; it asserts nothing about time.
 *
 *   npm run bench:send
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { startDevServer } from '../devserver/server.ts';
import { buildAppFor } from './app_build.mjs';
import { signIn } from '../e2e/app_steps.mjs';
import { launchTestBrowser } from '../e2e/chromium.mjs';
import { contextOptions, defaultPermissionStates, setPermissionStates } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/static_server.mjs';
import { installPaintProbe, paintedIn } from './paint_probe.mjs';

const TAPS = 30;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const plainPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body style="margin:0;height:100vh;display:flex;flex-direction:column;font:15px sans-serif">
<div id="rows" style="flex:1;overflow-y:auto"></div>
<div style="display:flex;padding:8px"><input data-testid="plain-input" style="flex:1"><button type="button" data-testid="plain-send">发送</button><button type="button" data-testid="plain-append">添加</button></div>
<script>
  const socket = new WebSocket('ws://' + location.host + '/echo');
  const input = document.querySelector('input');
  const rows = document.getElementById('rows');
  const append = (text) => {
    const row = document.createElement('div');
    row.dataset.plainRow = '';
    row.style.padding = '9px 12px';
    row.textContent = text;
    rows.append(row);
    rows.scrollTop = rows.scrollHeight;
  };
  document.querySelector('[data-testid="plain-send"]').addEventListener('click', () => { socket.send(input.value); input.value = ''; });
  document.querySelector('[data-testid="plain-append"]').addEventListener('click', () => { append(input.value); input.value = ''; });
  socket.addEventListener('message', (event) => append(event.data));
  socket.addEventListener('open', () => document.body.dataset.ready = 'true');
</script></body></html>`;

/** A page with the plain input, and the WebSocket that echoes what it sends. */
async function startPlainEcho() {
  const server = createServer((request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(plainPage));
  const sockets = new WebSocketServer({ server, path: '/echo' });
  sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(data, { binary: false })));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((resolve) => { sockets.close(); server.close(resolve); }) };
}

/** In the page: the row holding `text`, once it is no longer sending (any row, when `pending` is null). */
const rowFinder = (text, selector, pending) => `() => {
  const row = [...document.querySelectorAll(${JSON.stringify(selector)})].find((candidate) => candidate.textContent.includes(${JSON.stringify(text)}));
  if (!row || ${JSON.stringify(pending)} === null) return row ?? null;
  const meta = row.querySelector('[data-testid="message-meta"]')?.textContent ?? '';
  if (/发送失败/.test(meta)) throw new Error('the send failed: ' + meta);
  return new RegExp(${JSON.stringify(pending ?? '')}).test(meta) ? null : row;
}`;

/** Taps `button` TAPS times, each with a new text; the ms from each tap to its row painted, and to its row painted as sent. */
async function taps(page, input, button, rowSelector, pendingPattern) {
  const results = [];
  for (let n = 1; n <= TAPS; n += 1) {
    const text = `第 ${n} 条 ${Date.now()}`;
    await page.getByTestId(input).focus();
    await page.keyboard.insertText(text);
    await page.waitForTimeout(100);
    await page.evaluate(() => window.benchPaintProbe.arm());
    const echo = paintedIn(page, rowFinder(text, rowSelector, null));
    const sent = paintedIn(page, rowFinder(text, rowSelector, pendingPattern));
    await page.getByTestId(button).tap();
    try {
      results.push({ echo: (await echo).ms, sent: (await sent).ms });
    } catch (error) {
      throw new Error(`tap ${n}: ${error.message}`, { cause: error });
    }
    await page.waitForTimeout(150);
  }
  return results;
}

const target = await mkdtemp(join(tmpdir(), 'qiro-bench-send-'));
const backend = await startDevServer({ onSmsCode: () => undefined });
const plain = await startPlainEcho();
let app = null;
let browser = null;
try {
  await buildAppFor(target, backend);
  app = await serveStatic(target);
  browser = await launchTestBrowser();
  const context = await browser.newContext(contextOptions);
  await context.addInitScript(installPaintProbe);
  // As in the journeys: notifications refused, so no first-run offer stands in the way.
  await setPermissionStates(context, defaultPermissionStates);
  const page = await context.newPage();
  await signIn(page, app.url, 'moxiang01', 'inkstone2026', { home: true });
  await page.getByTestId('bottom_nav').getByText('交流', { exact: true }).click();
  await page.getByTestId('conversation_row_c2c_u10002').click();
  await page.getByTestId('chat-message-input').waitFor();
  await page.waitForTimeout(1000);
  const chat = await taps(page, 'chat-message-input', 'chat-send-button', '[data-testid^="chat-message-row-"]', '发送中|正在确认');

  const plainPageOpen = await context.newPage();
  await plainPageOpen.goto(plain.url);
  await plainPageOpen.waitForFunction(() => document.body.dataset.ready === 'true');
  const appended = await taps(plainPageOpen, 'plain-input', 'plain-append', '[data-plain-row]', null);
  const echoed = await taps(plainPageOpen, 'plain-input', 'plain-send', '[data-plain-row]', null);

  const figure = (results, pick) => median(results.map(pick));
  const line = (label, ms, baselineLabel, baseline) => console.log(`${label.padEnd(36)} ${ms.toFixed(1).padStart(7)} ms   ${baselineLabel.padEnd(36)} ${baseline.toFixed(1).padStart(7)} ms   ratio ${(ms / baseline).toFixed(2)}`);
  console.log(`${TAPS} taps on "发送" each; median from the tap's first event to the frame that paints the row`);
  line('app, echo row painted', figure(chat, (r) => r.echo), 'plain input, row appended at once', figure(appended, (r) => r.echo));
  line('app, row painted as sent', figure(chat, (r) => r.sent), 'plain input, WebSocket echo painted', figure(echoed, (r) => r.echo));
} finally {
  await browser?.close();
  await app?.close();
  await plain.close();
  await backend.close();
  await rm(target, { recursive: true, force: true });
}
