// A member types a text with percent escapes and a link whose query holds an escaped "&": both members'
// bubbles and conversation rows read it exactly as typed, and the link opens the address as typed on both sides.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { watchRequests } from './loopback.mjs';
import { assertReadableAtZoom, recordOpenedTabs, signIn } from './app_steps.mjs';
import { openChat, back } from './chat_bubbles.journey.mjs';

const testPage = '/e2e/pages/chat_room.html';
const link = 'https://example.com/s?q=%E4%BD%A0&next=a%26b';
/**
 * Any stray decoding would show: "%25" would shrink to "%", and "%26" would become a bare "&" that
 * splits the query into one more parameter.
 */
const typed = `折扣100%25 链接 ${link}`;

/**
 * The single expected entry also fails a link cut short at a "%" or "&", or one split in two.
 * `window.__opened` must hold exactly one address afterwards, so this can run only once per page
 * load.
 */
async function tapLinkIn(page, bubble) {
  const links = bubble.getByRole('link');
  assert.deepEqual(await links.allTextContents(), [link], 'the link is found in the text as typed');
  await links.first().click();
  await page.waitForFunction(() => window.__opened.length > 0);
  assert.deepEqual(await page.evaluate(() => window.__opened), [link], 'the launcher opens the address as typed');
}

async function previewOf(page, id) {
  await page.getByTestId('bottom_nav').getByText('交流', { exact: true }).click();
  const preview = page.getByTestId(`conversation_row_${id}`).getByTestId('conversation_preview');
  // The function runs inside the page and cannot see this module's variables, so the row id and
  // the text are handed over as its argument.
  await page.waitForFunction(([rowId, text]) => document.querySelector(`[data-testid="conversation_row_${rowId}"] [data-testid="conversation_preview"]`)?.textContent === text, [id, typed], { timeout: 15_000 });
  return preview.textContent();
}

export default {
  name: 'a typed link reads and opens as typed',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, newContext }) {
    // Both pages report into this one list, and each listener is attached before its page signs
    // in, so start-up errors count too.
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    const outside = watchRequests(page);
    // Set up before the sign-in loads the app, so that it is in place by the time a link is
    // tapped.
    await recordOpenedTabs(page);
    await signIn(page, appUrl, 'moxiang01', 'inkstone2026', { home: true, notificationAnswer: 'decline', path: testPage });

    const b = await (await newContext()).newPage();
    b.on('pageerror', (error) => errors.push(error));
    const bOutside = watchRequests(b);
    await recordOpenedTabs(b);
    await signIn(b, appUrl, 'qingyin02', 'inkstone2026', { home: true, notificationAnswer: 'decline', path: testPage });

    const room = await openChat(page, 'c2c_u10002', '清吟');
    const bRoom = await openChat(b, 'c2c_u10001', '墨香');
    await page.getByTestId('chat-message-input').click();
    // Inserts the whole text with one input event and no key presses, so the "%" and "&" reach the
    // field as they are.
    await page.keyboard.insertText(typed);
    await page.getByTestId('chat-send-button').click();

    // The filter stops before the first "%", so the bubble is found even if its escapes were
    // changed, and the exact comparison below then shows the difference.
    const own = room.getByTestId('message-bubble').filter({ hasText: '折扣100' }).last();
    await own.waitFor();
    // Waits until the newest row's note says unread or read, so the text is compared after the
    // message has been sent. With no rows yet, the empty string simply keeps the wait going.
    await page.waitForFunction(() => /未读|已读/.test([...document.querySelectorAll('[data-testid^="chat-message-row-"] [data-testid="message-meta"]')].at(-1)?.textContent ?? ''), null, { timeout: 20_000 });
    assert.equal(await own.innerText(), typed, 'the sender’s bubble reads as typed');
    const received = bRoom.getByTestId('message-bubble').filter({ hasText: '折扣100' }).last();
    await received.waitFor({ timeout: 20_000 });
    assert.equal(await received.innerText(), typed, 'the receiver’s bubble reads as typed');
    await page.screenshot({ path: 'e2e/artifacts/typed-link-sender.png' });
    await b.screenshot({ path: 'e2e/artifacts/typed-link-receiver.png' });

    await tapLinkIn(page, own);
    await tapLinkIn(b, received);

    // 160 % zoom on the 390 by 844 screen: 390 / 1.6 is about 244 and 844 / 1.6 about 527.
    await b.setViewportSize({ width: 244, height: 527 });
    const newest = bRoom.getByTestId('chat-new-message-shortcut');
    // The smaller room either keeps the newest bubble in view or offers the shortcut to it.
    const newestInView = (orShortcut) => {
      // The whole bubble must lie within the window's height; with no bubble at all there is no
      // box, and the answer is false.
      const bubbles = [...document.querySelectorAll('[data-testid^="chat-message-row-"] [data-testid="message-bubble"]')];
      const box = bubbles.at(-1)?.getBoundingClientRect();
      const inView = box !== undefined && box.bottom <= window.innerHeight && box.top >= 0;
      return inView || (orShortcut && document.querySelector('[data-testid="chat-new-message-shortcut"]') !== null);
    };
    // The first wait accepts either outcome, so the count below, which does not wait, sees a
    // settled room. The second wait accepts only the bubble itself.
    await b.waitForFunction(newestInView, true);
    if (await newest.count()) await newest.click();
    await b.waitForFunction(newestInView, false);
    await b.screenshot({ path: 'e2e/artifacts/typed-link-receiver-zoom-160.png' });
    await assertReadableAtZoom(b, 'typed link at 160 %');
    // Back to the full size before the lists are opened and compared.
    await b.setViewportSize({ width: 390, height: 844 });

    // Both members leave the room first, because the previews are read from the list behind the
    // bottom bar.
    await back(page);
    await back(b);
    assert.equal(await previewOf(page, 'c2c_u10002'), typed, 'the sender’s row previews it as typed');
    assert.equal(await previewOf(b, 'c2c_u10001'), typed, 'the receiver’s row previews it as typed');
    await page.screenshot({ path: 'e2e/artifacts/typed-link-sender-list.png' });

    assert.deepEqual(errors, [], 'no page errors');
    assert.deepEqual([...outside, ...bOutside], [], 'no request leaves this machine');
  },
};
