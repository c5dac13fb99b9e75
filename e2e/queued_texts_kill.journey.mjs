// Texts queued in the composer behind an answer the service holds survive the browser dying: 墨香 sends
// five texts while the service stalls its answers, the browser is killed by its process id 0 to 300 ms
// after the last tap (seeded: QUEUED_TEXTS_KILL_SEED replays one), and the same profile is opened again.
// Every text whose bubble showed before the kill then reaches the service once, in order, and shows sent
// once; a text whose bubble never showed may arrive too, once and in its place, or not at all.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { decodeTextPayload } from '../lib/src/tencent_im_service/text_envelopes.ts';
import { send } from '../test/devserver/client.ts';
import { signIn } from './app_steps.mjs';
import { openChat } from './chat_bubbles.journey.mjs';
import { killableProfile } from './killable_profile.mjs';

const testPage = '/e2e/pages/chat_room.html';
// The journey's own browsers, beside the harness's screenshots.
const artifact = (label) => fileURLToPath(new URL(`./artifacts/queued_texts_survive_a_browser_kill-${label}.png`, import.meta.url));
const texts = ['第一行', '第二行', '第三行', '第四行', '第五行'];

/** The texts the service stored from 墨香 to 清吟, oldest first. */
export function storedTexts(backend) {
  const rows = backend.db.prepare("SELECT body FROM im_messages WHERE sender = 'u10001' AND receiver = 'u10002' ORDER BY seq").all();
  return rows.map((row) => JSON.parse(row.body).elem?.text).filter((text) => typeof text === 'string').map(decodeTextPayload);
}

const statuses = (room) =>
  room.getByTestId('message-bubble').evaluateAll((bubbles) =>
    bubbles.map((bubble) => [bubble.innerText.trim().split('\n')[0], bubble.parentElement?.querySelector('[data-testid="send-indicator"]')?.dataset.status ?? 'sent']),
  );

export default {
  name: 'queued texts survive a browser kill',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page: unused, appUrl, servers }) {
    const { backend } = servers;
    await unused.close();
    const phone = await killableProfile('qiro-kill-profile-');
    try {
      const first = await phone.open();
      const errors = [];
      first.page.on('pageerror', (error) => errors.push(error));
      await signIn(first.page, appUrl, 'moxiang01', 'inkstone2026', { home: true, path: testPage });
      await openChat(first.page, 'c2c_u10002', '清吟');
      // The member signed in a while before: Chromium writes a profile's local storage to disk seconds after
      // a change, and a kill sooner would lose the consent and sign-in as well, which is not what this checks.
      await first.page.waitForTimeout(8000);

      const stalled = await send(backend.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'stall', ms: 20_000 } });
      assert.equal(stalled.status, 200);
      const input = first.page.getByTestId('chat-message-input');
      for (const text of texts) {
        await input.click();
        await first.page.keyboard.insertText(text);
        await first.page.getByTestId('chat-send-button').click();
      }
      const seed = process.env.QUEUED_TEXTS_KILL_SEED ? Number(process.env.QUEUED_TEXTS_KILL_SEED) : Math.floor(Math.random() * 301);
      const delay = seed % 301;
      console.log(`queued texts kill ${delay} ms after the last tap (QUEUED_TEXTS_KILL_SEED=${seed} replays it)`);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const seen = await first.page.evaluate((wanted) => [...document.querySelectorAll('[data-testid="message-bubble"]')].map((bubble) => bubble.innerText.trim().split('\n')[0]).filter((text) => wanted.includes(text)), texts);
      await phone.kill(first);
      console.log(`bubbles shown before the kill: ${seen.join(' ')}`);
      assert.deepEqual(errors, []);

      const second = await phone.open();
      const reopenErrors = [];
      second.page.on('pageerror', (error) => reopenErrors.push(error));
      await second.page.goto(`${appUrl}${testPage}`);
      await second.page
        .getByTestId('home-shell')
        .waitFor({ timeout: 45_000 })
        .catch(async (error) => {
          await second.page.screenshot({ path: artifact('reopen-failure') });
          throw error;
        });
      const reopened = await openChat(second.page, 'c2c_u10002', '清吟');
      await second.page.waitForFunction(
        ([wanted, all]) => {
          const shown = [...document.querySelectorAll('[data-testid="message-bubble"]')].filter((bubble) => all.includes(bubble.innerText.trim().split('\n')[0]));
          const texts = shown.map((bubble) => bubble.innerText.trim().split('\n')[0]);
          return wanted.every((text) => texts.includes(text)) && shown.every((bubble) => bubble.parentElement?.querySelector('[data-testid="send-indicator"]') === null);
        },
        [seen, texts],
        { timeout: 30_000 },
      );
      await second.page.evaluate(() => document.querySelector('[data-testid="chat-message-list"]')?.scrollBy(0, 100_000));
      await second.page.waitForTimeout(300);
      await second.page.screenshot({ path: artifact('sent-after-reopen') });
      const shown = (await statuses(reopened)).filter(([text]) => texts.includes(text)).map(([text]) => text);
      const stored = storedTexts(backend).filter((text) => texts.includes(text));
      // Texts keep their order and none repeats; what showed before the kill is among them.
      const inOrder = (list) => list.every((text, index) => index === 0 || texts.indexOf(list[index - 1]) < texts.indexOf(text));
      assert.ok(inOrder(shown), `each text shows once, in order: ${shown.join(' ')}`);
      assert.ok(inOrder(stored), `the service stored each once, in order: ${stored.join(' ')}`);
      assert.deepEqual(shown, stored, 'what shows is what the service holds');
      for (const text of seen) assert.ok(stored.includes(text), `${text}, shown before the kill, reached the service`);
      assert.deepEqual(reopenErrors, []);
    } finally {
      await phone.dispose();
    }
  },
};
