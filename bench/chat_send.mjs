/**
 * P2, the composer's send, in the real application against the local backend and its IM service: a
 * member signed in, in a chat with a friend, taps "发送"; timed in the page from the tap to the frame
 * that paints the echo row, and to the frame that shows the row as sent (the IM service's answer in).
 * Beside it, a plain input whose tap sends the text over a WebSocket to an echo server on this machine
 * and paints the row when it comes back: the floor of a round trip and a paint. Median of 30 each, with
 * the frames counted; it asserts nothing about time.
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

const TAPS = 30;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const plainPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body style="margin:0;height:100vh;display:flex;flex-direction:column;font:15px sans-serif">
<div id="rows" style="flex:1;overflow-y:auto"></div>
<div style="display:flex;padding:8px"><input data-testid="plain-input" style="flex:1"><button type="button" data-testid="plain-send">发送</button></div>
<script>
  const socket = new WebSocket('ws://' + location.host + '/echo');
  const input = document.querySelector('input');
  const rows = document.getElementById('rows');
  document.querySelector('button').addEventListener('click', () => { socket.send(input.value); input.value = ''; });
  socket.addEventListener('message', (event) => {
    const row = document.createElement('div');
    row.dataset.plainRow = '';
    row.style.padding = '9px 12px';
    row.textContent = event.data;
    rows.append(row);
    rows.scrollTop = rows.scrollHeight;
  });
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

/**
 * Resolves, once the next click has happened, with the ms from it to the first frame whose start finds a row
 * holding `text` (painted by that frame) and to the first frame that finds it no longer sending.
 */
function watchSend(page, text, rowSelector, pendingPattern) {
  return page.evaluate(
    ([wanted, selector, pending]) =>
      new Promise((resolve) => {
        let tapped = null;
        let echo = null;
        let frames = 0;
        let echoFrames = 0;
        document.addEventListener('click', () => (tapped = performance.now()), { capture: true, once: true });
        const tick = (now) => {
          if (tapped !== null) {
            frames += 1;
            const row = [...document.querySelectorAll(selector)].find((candidate) => candidate.textContent.includes(wanted));
            if (row && echo === null) {
              echo = now;
              echoFrames = frames;
            }
            const meta = pending === null ? '' : (row?.querySelector('[data-testid="message-meta"]')?.textContent ?? '');
            if (row && /发送失败/.test(meta)) return resolve({ error: `the send failed: ${meta}` });
            if (row && (pending === null || !new RegExp(pending).test(meta))) {
              return resolve({ echo: Math.max(0, echo - tapped), echoFrames, sent: Math.max(0, now - tapped), sentFrames: frames });
            }
            if (performance.now() - tapped > 20_000) return resolve({ error: 'no row shown as sent within 20 s' });
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [text, rowSelector, pendingPattern],
  );
}

async function taps(page, input, button, rowSelector, pendingPattern) {
  const results = [];
  for (let n = 1; n <= TAPS; n += 1) {
    const text = `第 ${n} 条 ${Date.now()}`;
    await page.getByTestId(input).focus();
    await page.keyboard.insertText(text);
    await page.waitForTimeout(100);
    const watched = watchSend(page, text, rowSelector, pendingPattern);
    await page.getByTestId(button).tap();
    const result = await watched;
    if (result.error) throw new Error(`tap ${n}: ${result.error}`);
    results.push(result);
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
  const echoed = await taps(plainPageOpen, 'plain-input', 'plain-send', '[data-plain-row]', null);

  const figure = (results, ms, frames) => `${median(results.map((r) => r[ms])).toFixed(1).padStart(7)} ms (${median(results.map((r) => r[frames]))} frames)`;
  console.log(`${TAPS} taps on "发送" each; median from the tap`);
  console.log(`${'app, echo row painted'.padEnd(40)} ${figure(chat, 'echo', 'echoFrames')}`);
  console.log(`${'app, row shown as sent (IM answer)'.padEnd(40)} ${figure(chat, 'sent', 'sentFrames')}`);
  console.log(`${'plain input, WebSocket echo painted'.padEnd(40)} ${figure(echoed, 'sent', 'sentFrames')}`);
} finally {
  await browser?.close();
  await app?.close();
  await plain.close();
  await backend.close();
  await rm(target, { recursive: true, force: true });
}
