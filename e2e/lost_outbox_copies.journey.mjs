// A text whose kept copy is lost or damaged while the app is closed still settles. 墨香 sends two texts while
// the service holds its answers (the first reaches the service, the second waits behind it), the browser is
// killed by its process id, and before the app opens again on the same profile its outbox is changed in the
// origin's storage: once every payload copy is deleted (a text keeps its body in its record and is sent from
// it), once every record of the outbox's IndexedDB store is damaged (the text shows failed, and its 重发
// sends it). Each text reaches the service once.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { send } from '../test/devserver/client.ts';
import { signIn } from './app_steps.mjs';
import { openChat } from './chat_bubbles.journey.mjs';
import { storedTexts } from './queued_texts_kill.journey.mjs';
import { killableProfile } from './killable_profile.mjs';

const testPage = '/e2e/pages/chat_room.html';
const artifact = (label) => fileURLToPath(new URL(`./artifacts/lost_outbox_copies-${label}.png`, import.meta.url));

/** A blank page of the app's origin, so that its files can be changed while the app is not running. */
const blankPath = '/__journey_blank';

/**
 * Runs in the page: every account outbox of the origin, changed as asked. "copies" deletes the payload copies
 * in the origin's files; "records" damages each record of the outbox's IndexedDB stores (its checksum no longer
 * holds, and bytes of a torn write follow it). Answers how many records hold the text.
 */
async function damageOutboxes([how, text]) {
  if (how === 'copies') {
    const walk = async (directory) => {
      for await (const [name, handle] of directory.entries()) {
        if (handle.kind !== 'directory') continue;
        if (name === 'payloads') await directory.removeEntry(name, { recursive: true });
        else await walk(handle);
      }
    };
    await walk(await navigator.storage.getDirectory());
  }
  const done = (request) =>
    new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  let holding = 0;
  for (const { name } of await indexedDB.databases()) {
    if (!name?.startsWith('qiro_media_outbox_v1:')) continue;
    const db = await done(indexedDB.open(name));
    try {
      const records = db.transaction('records', 'readwrite').objectStore('records');
      const [keys, values] = await Promise.all([done(records.getAllKeys()), done(records.getAll())]);
      for (const [index, key] of keys.entries()) {
        const value = values[index];
        if (value.includes(text)) holding += 1;
        if (how === 'records') await done(records.put(`${value.replace('"checksum":"', '"checksum":"0')}\u0000{"chec`, key));
      }
    } finally {
      db.close();
    }
  }
  return holding;
}

const bubbleState = (page, text) =>
  page.evaluate((wanted) => {
    const bubble = [...document.querySelectorAll('[data-testid="message-bubble"]')].find((entry) => entry.innerText.trim().split('\n')[0] === wanted);
    if (bubble === undefined) return 'absent';
    return bubble.closest('[role="listitem"]')?.querySelector('[data-testid="send-indicator"]')?.dataset.status ?? 'sent';
  }, text);

/** One phone, one profile: a later round opens the app still signed in. */
async function round({ appUrl, backend, phone, how, texts, signedIn }) {
  try {
    const first = await phone.open();
    if (signedIn) {
      await first.page.goto(`${appUrl}${testPage}`);
      await first.page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    } else {
      await signIn(first.page, appUrl, 'moxiang01', 'inkstone2026', { home: true, path: testPage });
    }
    await openChat(first.page, 'c2c_u10002', '清吟');
    // Chromium writes a profile's local storage to disk seconds after a change: the sign-in must outlive the kill.
    await first.page.waitForTimeout(8000);
    assert.equal((await send(backend.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'stall', ms: 20_000 } })).status, 200);
    const input = first.page.getByTestId('chat-message-input');
    for (const text of texts) {
      await input.click();
      await first.page.keyboard.insertText(text);
      await first.page.getByTestId('chat-send-button').click();
    }
    for (const text of texts) await first.page.waitForFunction((wanted) => [...document.querySelectorAll('[data-testid="message-bubble"]')].some((bubble) => bubble.innerText.trim().split('\n')[0] === wanted), text);
    await first.page.waitForTimeout(600);
    await phone.kill(first);
    assert.deepEqual(storedTexts(backend).filter((text) => texts.includes(text)), texts.slice(0, 1), 'the second text waited on the phone when it died');

    const second = await phone.open();
    const errors = [];
    second.page.on('pageerror', (error) => errors.push(error));
    const logs = [];
    second.page.on('console', (message) => logs.push(message.text()));
    await second.page.route(`**${blankPath}`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
    await second.page.goto(`${appUrl}${blankPath}`);
    const [, queued] = texts;
    assert.equal(await second.page.evaluate(damageOutboxes, [how, queued]), 1, 'the queued text had its record when the phone died');
    await second.page.unroute(`**${blankPath}`);

    const opened = Date.now();
    await second.page.goto(`${appUrl}${testPage}`);
    await second.page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    await openChat(second.page, 'c2c_u10002', '清吟');
    const settled = how === 'copies' ? ['sent'] : ['failed'];
    await second.page.waitForFunction(
      ([wanted, states]) => {
        const bubble = [...document.querySelectorAll('[data-testid="message-bubble"]')].find((entry) => entry.innerText.trim().split('\n')[0] === wanted);
        return bubble !== undefined && states.includes(bubble.closest('[role="listitem"]')?.querySelector('[data-testid="send-indicator"]')?.dataset.status ?? 'sent');
      },
      [queued, settled],
      { timeout: 60_000 },
    ).catch(async (error) => {
      await second.page.screenshot({ path: artifact(`${how}-unsettled`) });
      console.log(JSON.stringify({ states: await Promise.all(texts.map((text) => bubbleState(second.page, text))), logs: logs.filter((line) => line.includes('outbox')) }));
      throw error;
    });
    assert.ok(Date.now() - opened < 60_000, 'settled within a minute of the reopen');
    await second.page.screenshot({ path: artifact(`${how}-settled`) });
    if (how === 'records') {
      await second.page.getByRole('listitem').filter({ has: second.page.getByTestId('message-bubble').filter({ hasText: queued }) }).getByRole('button', { name: '重发' }).click();
      await second.page.waitForFunction(
        (wanted) => {
          const found = [...document.querySelectorAll('[data-testid="message-bubble"]')].find((entry) => entry.innerText.trim().split('\n')[0] === wanted);
          return found !== undefined && found.closest('[role="listitem"]')?.querySelector('[data-testid="send-indicator"]') === null;
        },
        queued,
        { timeout: 30_000 },
      );
      await second.page.screenshot({ path: artifact(`${how}-resent`) });
    }
    assert.equal(await bubbleState(second.page, texts[0]), 'sent');
    assert.deepEqual(
      storedTexts(backend).filter((text) => texts.includes(text)),
      texts,
      'the service stored each once, in order',
    );
    assert.deepEqual(errors, []);
  } finally {
    await phone.killAll();
  }
}

export default {
  name: 'lost outbox copies',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page: unused, appUrl, servers }) {
    await unused.close();
    const phone = await killableProfile('qiro-lost-copies-');
    try {
      await round({ appUrl, backend: servers.backend, phone, how: 'copies', texts: ['先到的一行', '副本删了的一行'], signedIn: false });
      await round({ appUrl, backend: servers.backend, phone, how: 'records', texts: ['先到的二行', '记录坏了的一行'], signedIn: true });
    } finally {
      await phone.dispose();
    }
  },
};
