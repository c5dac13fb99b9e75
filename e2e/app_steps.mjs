// Steps the application journeys share: the first sign-in of a member, the first-run notification
// offer, a new-device approval from the security assistant's card in an approved browser, the check
// that nothing on screen reaches past its edge and the check that it all reads whole at a zoom, and a
// long press by touch.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { permissionStatesOf } from './harness.mjs';
import { watchRequests } from './loopback.mjs';

const offerText = '开启后可及时收到新消息提醒。若暂时跳过，后续可在“我的-消息通知”中开启。';
const offerAnswers = { decline: '暂不', accept: '立即开启' };
// The preferences behind the offer, as the app keeps them in localStorage.
const offerMadeKey = 'qiro.pref.qiro_notification_explicit_prompt_shown_v2';
const notificationsChosenKey = 'qiro.pref.qiro_message_notifications_explicit_v1';
const notificationsOnKey = 'qiro.pref.qiro_message_notifications_enabled_v1';

/**
 * The home shell's first-run offer of message notifications, as it will go for the next arrival on
 * the home shell: read it on the app's page before the step that gets there (a sign-in, a
 * registration). The offer shows once per installation, unless notifications are on already or the
 * browser refuses them (the context's notification state, see permissionStates in harness.mjs).
 * `settle(answer)`, once the home shell is there, taps the answer ('decline': "暂不", 'accept':
 * "立即开启") or asserts that no offer comes.
 */
export async function notificationOffer(page) {
  const [offered, chosen, on] = await page.evaluate((keys) => keys.map((key) => window.localStorage.getItem(key)), [offerMadeKey, notificationsChosenKey, notificationsOnKey]);
  const refused = permissionStatesOf(page.context()).notifications === 'denied';
  const shows = offered !== 'true' && !(chosen === 'true' && on === 'true') && !refused;
  return {
    shows,
    async settle(answer = 'decline') {
      if (!(answer in offerAnswers)) throw new Error(`the offer is answered with 'decline' or 'accept', not ${JSON.stringify(answer)}`);
      const dialog = page.getByRole('dialog').filter({ hasText: offerText });
      if (shows) {
        await dialog.getByRole('button', { name: offerAnswers[answer], exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
        return;
      }
      // The shell notes the offer as made before it decides; the decision follows within moments.
      await page.waitForFunction((key) => window.localStorage.getItem(key) === 'true', offerMadeKey);
      await page.waitForTimeout(1500);
      assert.equal(await dialog.count(), 0, 'no notification offer for this permission state');
    },
  };
}

/**
 * From a cold start: agrees to the policy and signs in with the password. With `home`, it waits for
 * the home shell and settles the notification offer with `notificationAnswer` (see notificationOffer).
 * `path` opens another page of the build that runs the whole application (a test page).
 */
export async function signIn(page, appUrl, account, password, { home = false, notificationAnswer = 'decline', path = '/' } = {}) {
  await page.goto(`${appUrl}${path}`);
  await page.getByRole('button', { name: '同意' }).click();
  await page.getByTestId('auth-account').fill(account);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('qiro_auth_privacy_checkbox').check();
  const offer = home ? await notificationOffer(page) : null;
  await page.getByRole('button', { name: '登录', exact: true }).click();
  if (!offer) return;
  await page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
  await offer.settle(notificationAnswer);
}

/**
 * Signs `account` in to the home shell on the first page of `context` (a new page when it has none), the
 * notification offer declined, and returns that page; `path` as in signIn.
 */
export async function signInMember(context, appUrl, account, password, { path = '/' } = {}) {
  const page = context.pages()[0] ?? (await context.newPage());
  await signIn(page, appUrl, account, password, { home: true, path });
  return page;
}

/** The test page that runs the whole application and opens chats by hook (`window.qiroOpenChat`). */
export const CHAT_TEST_PAGE = '/e2e/pages/chat_room.html';

/**
 * A journey on the chat test page against a local environment of its own (`servers.backend`, the
 * build pointed at it). After `run`, it fails on any page error and on any request that left this machine.
 */
export function chatTestPageJourney({ name, run }) {
  return {
    name,
    servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
    buildEnv: ({ backend }) => devBuildSettings(backend),
    async run(journey) {
      const outside = watchRequests(journey.page);
      const errors = [];
      journey.page.on('pageerror', (error) => errors.push(error));
      await run(journey);
      assert.deepEqual(errors, [], 'no page errors');
      assert.deepEqual(outside, [], 'no request leaves this machine');
    },
  };
}

/** Signs 清吟 (qingyin02) in to the home shell of the chat test page, the notification offer declined. */
export async function signInOnChatTestPage(page, appUrl) {
  await signIn(page, appUrl, 'qingyin02', 'inkstone2026', { home: true, path: CHAT_TEST_PAGE });
}

/**
 * Opens the chat of conversation `id` through the hook of e2e/pages/chat_room.html, once its first
 * history is shown and its route has slid in.
 */
export async function openChatOnTestPage(page, id, title) {
  assert.equal(await page.evaluate(([i, t]) => window.qiroOpenChat(i, t), [id, title]), true, `opens ${id}`);
  await page.getByTestId('chat-room-page').waitFor();
  await page.getByTestId('chat-initial-latest-loading').waitFor({ state: 'detached', timeout: 20_000 });
  await page.waitForFunction(() => Math.abs(document.querySelector('[data-testid="chat-room-page"]').getBoundingClientRect().left) < 0.5);
}

/** Leaves the open chat by its back button, once its route is gone. */
export async function closeChatOnTestPage(page) {
  await page.getByTestId('page-back').click();
  await page.getByTestId('chat-room-page').waitFor({ state: 'detached' });
}

/**
 * From the 交流 tab, reads conversation `id` through on e2e/pages/chat_room.html: opens its chat, waits until
 * its row's unread count is gone, and leaves the chat.
 */
export async function readChatOnTestPage(page, id, title) {
  await page.getByTestId('bottom_nav').getByText('交流', { exact: true }).click();
  await openChatOnTestPage(page, id, title);
  await page.getByTestId(`conversation_row_${id}`).getByTestId('conversation_unread_count_badge').waitFor({ state: 'detached', timeout: 10_000 });
  await closeChatOnTestPage(page);
}

/**
 * A group's settings page through its conversation row's quick action "聊天设置": the 交流 tab, a long press
 * on the row (by the mouse or, `byTouch`, by a finger, after which the sheet must still be open), the
 * action. Returns the page once it is current.
 */
export async function openGroupSettingsFromRow(page, groupId, { byTouch = false } = {}) {
  await page.getByTestId('bottom_nav').getByText('交流', { exact: true }).click();
  const row = page.getByTestId(`conversation_row_group_${groupId}`);
  await row.waitFor({ timeout: 20_000 });
  if (byTouch) {
    await touchLongPress(page, row, { until: page.getByTestId('conversation-quick-actions') });
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('conversation-quick-actions').count(), 1, 'the sheet stays open after the finger lifts');
  } else {
    const box = await row.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
  }
  await page.getByTestId('conversation-quick-action-settings').click();
  const settings = page.locator('[data-route-current="true"]').getByTestId('group-chat-setting-page');
  await settings.waitFor();
  return settings;
}

/** The active line of a signed-in browser, as its line store keeps it. */
export async function activeLineOrigin(page) {
  return page.evaluate(() => {
    const stored = window.localStorage.getItem('qiro.pref.kx52731_primary_current_v1') ?? '';
    return stored.match(/https?:\/\/[^"\\]+/)?.[0] ?? '';
  });
}

/**
 * From the home shell of `first` (a browser the member is signed in on): opens the security assistant's
 * conversation from the 交流 tab and allows the newest waiting new-device request on its card, through the
 * confirm dialog, then leaves the conversation.
 */
export async function approveNewDeviceFromCard(first) {
  await first.getByTestId('bottom_nav').locator('button[aria-label="交流"]').click();
  await first.getByTestId('conversations-page').getByText('安全助手').first().click();
  const room = first.getByTestId('chat-room-page').last();
  const allow = first.getByRole('button', { name: '允许登录' });
  const card = room.getByTestId('security-card').filter({ has: allow }).last();
  await card.waitFor({ timeout: 15_000 });
  await card.getByRole('button', { name: '允许登录' }).click();
  const confirm = first.getByRole('dialog').filter({ hasText: '允许这台设备登录？' });
  await confirm.getByRole('button', { name: '允许登录' }).click();
  await first.getByTestId('qi-toast').filter({ hasText: '已允许新设备登录' }).waitFor();
  await room.getByRole('button', { name: '返回' }).click();
  await room.waitFor({ state: 'detached' });
}

/**
 * Nothing on the screen (routes covered by another left out, and the cells of a strip that scrolls sideways) reaches past its right edge; with `scrollAreas` (a selector of the areas that scroll),
 * nothing outside them reaches past its bottom edge either.
 */
export async function assertNothingClipped(page, label, { scrollAreas = null } = {}) {
  const overflow = await page.evaluate((scrolling) => {
    const { innerWidth: width, innerHeight: height } = window;
    const sidewaysScrolled = (element) => {
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        const { overflowX } = getComputedStyle(parent);
        if ((overflowX === 'auto' || overflowX === 'scroll') && parent.scrollWidth > parent.clientWidth) return true;
      }
      return false;
    };
    return [...document.querySelectorAll('button, input, h1, h2, p, label, a, span, [role="alert"]')]
      // A route covered by another is not on screen, though it stays laid out beneath.
      .filter((element) => element.offsetParent !== null && element.closest('[hidden], .qi-route[aria-hidden="true"]') === null)
      // A row that scrolls sideways reaches past the edge on purpose: its hidden part is a swipe away.
      .filter((element) => !sidewaysScrolled(element))
      .map((element) => ({
        text: element.textContent?.trim().slice(0, 20) || element.getAttribute('aria-label'),
        box: element.getBoundingClientRect(),
        bottomFree: scrolling === null || element.closest(scrolling) !== null,
      }))
      .filter(({ box, bottomFree }) => box.width > 0 && (box.right > width + 0.5 || (!bottomFree && box.bottom > height + 0.5)))
      .map(({ text }) => text);
  }, scrollAreas);
  assert.deepEqual(overflow, [], `${label}: nothing reaches past the screen's edges`);
}

/**
 * Places that cut their text on purpose, to one line or a few, where the full text is a tap away. Each
 * is named so a report says which it is; everything else that cuts its text at a zoom fails the check.
 */
export const intendedTextCuts = Object.freeze([
  { place: "a conversation row's one-line preview", selector: '[data-testid="conversation_preview"]' },
  { place: 'a group name on one line, which scrolls through when it is long', selector: '.qi-group-name' },
  { place: "a contact row's name and its one-line second line", selector: '[data-testid^="contact_user_"], [data-testid^="contact_group_"]' },
  { place: 'a summary, quote, file name or preview clamped to a few lines', selector: '[style*="-webkit-line-clamp"]' },
  { place: "a work card's caption and its style and source lines", selector: '[data-testid="work-art-caption"], [data-testid="compact-work-row"], [data-testid^="bookmark_work_"]' },
]);

/**
 * What a member who enlarges the page would find unreadable on the screen as shown: text cut by an
 * ellipsis or by its box (scrollWidth past clientWidth, or a clamp's scrollHeight past clientHeight),
 * the label of a button, chip or tile broken so that a line holds a single character, and a text input
 * with room for fewer than about 6 characters of its font. `allowCuts` names more places (as in
 * intendedTextCuts) that cut on purpose on this screen only. Returns the findings; the assert form is
 * assertReadableAtZoom.
 */
export async function findUnreadableAtZoom(page, { allowCuts = [] } = {}) {
  const allowed = [...intendedTextCuts, ...allowCuts];
  return page.evaluate((allowedCuts) => {
    const findings = [];
    // Opacity is not inherited: a tab or page faded out by an ancestor is as gone as a hidden one.
    const fadedOut = new Map();
    const faded = (element) => {
      if (element === null) return false;
      if (!fadedOut.has(element)) fadedOut.set(element, Number(getComputedStyle(element).opacity) === 0 || faded(element.parentElement));
      return fadedOut.get(element);
    };
    // An element that draws no box of its own (display: contents) is laid out in the nearest one that does.
    const drawnBox = (element) => {
      let holder = element;
      while (holder.parentElement !== null && getComputedStyle(holder).display === 'contents') holder = holder.parentElement;
      return holder.getBoundingClientRect();
    };
    const shown = (element, box = element.getBoundingClientRect()) => {
      // A route covered by another stays laid out beneath it, off the screen as the member sees it.
      if (element.closest('[hidden], .qi-route[aria-hidden="true"]') !== null) return false;
      // A box of a pixel or none is for screen readers only (or not drawn).
      if (box.width <= 1 || box.height <= 1) return false;
      // Beside the screen is a strip's next cell or a page sliding away; below it is a scroll away and counts.
      if (box.right <= 0 || box.left >= window.innerWidth) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none' && !faded(element);
    };
    const ownText = (element) => [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join('').trim();
    const describe = (element) => {
      const testId = element.closest('[data-testid]')?.getAttribute('data-testid');
      const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim() || element.getAttribute('aria-label') || element.getAttribute('placeholder') || '';
      return `${element.tagName.toLowerCase()}${testId ? ` in ${testId}` : ''} "${text.slice(0, 24)}"`;
    };
    const allowedCut = (element) => allowedCuts.find(({ selector }) => element.closest(selector) !== null)?.place ?? null;

    // Text cut by its own box: an element that holds text and hides what does not fit.
    for (const element of document.body.querySelectorAll('*')) {
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof SVGElement) continue;
      const text = (element.textContent ?? '').trim();
      if (text === '' || !shown(element)) continue;
      const style = getComputedStyle(element);
      // A scrolling area's hidden part is a scroll away, not cut.
      const scrolls = (value) => value === 'auto' || value === 'scroll';
      const cutsSideways = style.textOverflow === 'ellipsis' || (style.overflowX !== 'visible' && !scrolls(style.overflowX));
      const cutsDownwards = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '' && style.webkitLineClamp !== undefined || (style.overflowY !== 'visible' && !scrolls(style.overflowY));
      const overflowsBy = (slack) => ({
        sideways: cutsSideways && element.scrollWidth > element.clientWidth + slack,
        // Only a text block's own lines count downwards: a clipped card with a picture in it is not cut text.
        downwards: cutsDownwards && ownText(element) !== '' && element.scrollHeight > element.clientHeight + slack,
      });
      const rough = overflowsBy(1);
      if (!rough.sideways && !rough.downwards) continue;
      // Less than a tenth of a character past the box is a big glyph's side bearing, not a lost character.
      const holders = [element, ...element.querySelectorAll('*')].filter((holder) => ownText(holder) !== '');
      const { sideways, downwards } = overflowsBy(Math.max(1, 0.1 * Math.max(...holders.map((holder) => parseFloat(getComputedStyle(holder).fontSize)))));
      if (!sideways && !downwards) continue;
      // The cut element is the one that holds the text; its parents that also overflow are the same cut.
      if (ownText(element) === '' && [...element.querySelectorAll('*')].some((child) => ownText(child) !== '')) {
        const inner = [...element.children].some((child) => child.scrollWidth > child.clientWidth + 1);
        if (inner) continue;
      }
      const place = allowedCut(element);
      if (place === null) findings.push(`text cut ${sideways ? 'at its end' : 'below'}: ${describe(element)} shows ${element.clientWidth} of ${element.scrollWidth} px wide, ${element.clientHeight} of ${element.scrollHeight} px high`);
    }

    // Labels broken to a character a line: one run of a label's text laid over lines, one of them a
    // single character ("看字课" as 看/字/课, "完成并发送" as 完成并发/送). A badge beside the label is a run of its own.
    const labels = document.body.querySelectorAll('button, [role="button"], [role="tab"], [role="option"], [role="menuitem"], [role="checkbox"], [role="radio"], a, label, [data-testid*="chip"], [data-testid*="tile"]');
    const brokenRuns = new Set();
    for (const label of labels) {
      const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (brokenRuns.has(node) || node.parentElement === null || !shown(node.parentElement, drawnBox(node.parentElement))) continue;
        const text = node.textContent ?? '';
        const lines = [];
        for (let i = 0; i < text.length; i += 1) {
          if (/\s/.test(text[i])) continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getBoundingClientRect();
          if (box.width === 0) continue;
          const middle = box.top + box.height / 2;
          const line = lines.find((known) => Math.abs(known.middle - middle) < box.height / 2);
          if (line) line.characters += 1;
          else lines.push({ middle, characters: 1 });
        }
        if (lines.length < 2 || !lines.some(({ characters }) => characters === 1)) continue;
        brokenRuns.add(node);
        findings.push(`label broken over ${lines.length} lines (${lines.map(({ characters }) => characters).join('/')} characters): ${describe(label)}`);
      }
    }

    // Text inputs too narrow to read what is typed.
    const measure = document.createElement('canvas').getContext('2d');
    // A character of what the field holds: a hanzi in a text field, a dot in a password, a digit in a number.
    const widestTyped = (input) => ({ password: '•', tel: '0', number: '0', email: 'a', url: 'a' })[input.getAttribute('type')] ?? '字';
    const textInputs = document.body.querySelectorAll('textarea, input:not([type]), input[type="text"], input[type="search"], input[type="password"], input[type="tel"], input[type="email"], input[type="url"], input[type="number"], [contenteditable="true"]');
    for (const input of textInputs) {
      if (!shown(input)) continue;
      const style = getComputedStyle(input);
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const characterWidth = measure.measureText(widestTyped(input)).width;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (room < characterWidth * 6 - 0.5) findings.push(`text input too narrow: ${describe(input)} has ${Math.round(room)} px, room for ${(room / characterWidth).toFixed(1)} characters of its ${style.fontSize} font`);
    }
    return findings;
  }, allowed);
}

/** The screen as shown reads whole at this zoom: see findUnreadableAtZoom. */
export async function assertReadableAtZoom(page, label, options = {}) {
  const findings = await findUnreadableAtZoom(page, options);
  assert.deepEqual(findings, [], `${label}: everything on screen reads whole`);
}

/** How long the touch step rests its finger: past the app's long press and the browser's own. */
export const touchLongPressHoldMs = 700;

/**
 * A long press as a finger gives it, through the browser's touch input rather than a mouse: touched at the
 * middle of `target`, held `touchLongPressHoldMs`, lifted at the same point. The browser makes of it what a
 * phone does (its context menu, and the click of the release), so whatever the press opens must outlive
 * that release. With `until` (a locator), the finger stays down until it shows: on a loaded machine the page may
 * see the press later than it was made, and a lift it sees first ends the press as a tap.
 */
export async function touchLongPress(page, target, { until } = {}) {
  // A finger presses where the target is once it stands still and nothing lies over it: a row that just grew
  // moves what is below it, and a sheet or toast on its way out still covers the screen for a moment.
  let point = null;
  let cover = 'nothing looked at';
  for (const until = Date.now() + 5000; point === null && Date.now() < until; ) {
    // What a finger presses it has first scrolled into view.
    await target.scrollIntoViewIfNeeded();
    const look = await target.evaluate(
      (element) =>
        new Promise((resolve) => {
          let last = '';
          let still = 0;
          const check = () => {
            const box = element.getBoundingClientRect();
            const now = `${box.top}:${box.height}`;
            still = now === last ? still + 1 : 0;
            last = now;
            if (still < 2) return void requestAnimationFrame(check);
            const at = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
            const hit = document.elementFromPoint(at.x, at.y);
            resolve(hit !== null && element.contains(hit) ? { at } : { cover: hit?.outerHTML.slice(0, 300) ?? 'nothing: off screen' });
          };
          requestAnimationFrame(check);
        }),
    );
    point = look.at ?? null;
    cover = look.cover ?? cover;
  }
  if (point === null) throw new Error(`the target of the long press is covered or off screen: ${cover}`);
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(touchLongPressHoldMs);
    if (until !== undefined)
      await until.waitFor({ timeout: 10_000 }).catch(async (error) => {
        const there = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.outerHTML.slice(0, 300) ?? 'nothing', point);
        throw new Error(`${error.message}\npressed at ${point.x},${point.y}, where now is: ${there}`);
      });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/** A drag as a finger gives it, through the browser's touch input: touched at `from`, moved in `steps` to `to`, lifted there. */
export async function touchDrag(page, from, to, steps = 12) {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let step = 1; step <= steps; step += 1) {
      const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/** Every dialog in the accessibility tree has a name; `name`, when given, is among them. */
export async function assertDialogsNamed(page, name) {
  const snapshot = await page.locator('body').ariaSnapshot();
  const dialogs = snapshot.split('\n').filter((line) => /^\s*- (alert)?dialog\b/.test(line));
  assert.ok(dialogs.length > 0, `a dialog is in the tree:\n${snapshot}`);
  for (const line of dialogs) assert.match(line, /dialog "[^"]+"/, `every dialog has a name: ${line.trim()}`);
  if (name) assert.ok(dialogs.some((line) => line.includes(`dialog "${name}"`)), `the dialog is named "${name}":\n${dialogs.join('\n')}`);
}

export const focused = (page) => page.evaluate(() => ({ testId: document.activeElement?.getAttribute('data-testid') ?? null, text: document.activeElement?.textContent?.trim() ?? '', tag: document.activeElement?.tagName }));

/** Opens a dialog from `opener`: named, focus at its title, Tab reaches its first button; closing gives the focus back. */
export async function checkDialogFocus(page, opener, title, firstButton, close) {
  await opener.focus();
  await opener.press('Enter');
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await assertDialogsNamed(page, title);
  const start = await focused(page);
  assert.equal(start.text, title, `${title}: the focus starts at the title`);
  await page.keyboard.press('Tab');
  assert.equal((await focused(page)).text, firstButton, `${title}: Tab reaches ${firstButton}`);
  await close(dialog);
  await dialog.waitFor({ state: 'detached' });
  const back = await focused(page);
  assert.equal(back.testId, await opener.getAttribute('data-testid'), `${title}: the focus returns to what opened it (${JSON.stringify(back)})`);
}

/** Answers the application's own explanation before a picker, when it shows one. */
export async function continueIfAsked(page) {
  const button = page.getByRole('button', { name: /^继续(选择)?$/ });
  if (await button.first().isVisible({ timeout: 1500 }).catch(() => false)) await button.first().click();
}

/** The two screens every chat journey is looked at in: a phone, and the same phone at 160 % zoom. */
export const phoneAndZoomRounds = Object.freeze([
  Object.freeze({ round: 'phone', size: Object.freeze({ width: 390, height: 844 }) }),
  Object.freeze({ round: 'zoom-160', size: Object.freeze({ width: 244, height: 527 }) }),
]);

/**
 * The launcher opens a blank tab and sends it to the link: from now on the page records in
 * `window.__opened` where each of its tabs is sent.
 */
export async function recordOpenedTabs(page) {
  await page.addInitScript(() => {
    window.__opened = [];
    window.open = () => {
      const tab = { opener: null, location: {} };
      Object.defineProperty(tab.location, 'href', {
        set: (url) => {
          window.__opened.push(String(url));
        },
      });
      return tab;
    };
  });
}

/** Puts a 64 x 64 picture with a square of `color` on the clipboard, as a member copies one elsewhere. */
export async function copyPictureToClipboard(page, color) {
  await page.evaluate(async (fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext('2d');
    g.fillStyle = fill;
    g.fillRect(8, 8, 48, 48);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
  }, color);
}
