// The chat room's bubbles against the local environment: emoji and safe links in a text, the same card
// payload from an ordinary member as a plain bubble, a picture, a video, a voice clip and a file A sends
// through its controller as B sees them and A's side once B has read them, and the pinned group
// announcement in B's group chat.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { DEMO_GROUP } from '../devserver/seed.ts';
import { send } from '../test/devserver/client.ts';
import { backendSignIn } from '../test/support/im_members.ts';
import { watchRequests } from './loopback.mjs';
import { assertReadableAtZoom, recordOpenedTabs, signIn } from './app_steps.mjs';

const A = 'u10001';
const testPage = '/e2e/pages/chat_room.html';

async function post(backend, body) {
  const answer = await send(backend.port, 'POST', '/__dev/im/post', { body });
  assert.equal(answer.status, 200, `posted ${JSON.stringify(body).slice(0, 60)}`);
}

async function rest(backend, token, path, body) {
  const answer = await send(backend.port, 'POST', `/gateway/r2/core/spaces/${path}`, { host: 'line-a.localhost', body, token });
  assert.equal(answer.status, 200, `${path}: ${answer.body.toString('utf8').slice(0, 200)}`);
}

export async function openChat(page, id, title) {
  assert.equal(await page.evaluate(([i, t]) => window.qiroOpenChat(i, t), [id, title]), true, `opens ${id}`);
  const room = page.getByTestId('chat-room-page').last();
  await room.waitFor();
  await page.getByTestId('chat-initial-latest-loading').waitFor({ state: 'detached', timeout: 20_000 });
  await page.waitForTimeout(400);
  return room;
}

/** The device id a signed-in browser gives the backend, so that a script can sign in on that same device. */
async function deviceIdOf(page) {
  const stored = await page.evaluate(() => window.localStorage.getItem('qiro.pref.qiro_web_device_id_v1') ?? '');
  const id = stored.startsWith('"') ? JSON.parse(stored) : stored;
  assert.ok(id !== '', 'the browser has a device id');
  return id.toLowerCase();
}

const mediaKinds = ['image', 'video', 'voice', 'file'];
const bubbleOf = (room, kind) => room.locator(`[data-testid^="chat-message-row-"] [data-testid="message-bubble"][data-kind="${kind}"]`).last();

/** The rows of the open chat room (the list's own, not the copies it measures), newest last, with the kind and the meta text of each. */
const listRows = '[data-testid^="chat-message-row-"] [data-testid="message-row"]';
function bubbleRows(room) {
  return room.locator(listRows).evaluateAll((rows) =>
    rows.map((row) => ({ kind: row.querySelector('[data-testid="message-bubble"]')?.getAttribute('data-kind') ?? '', meta: row.querySelector('[data-testid="message-meta"]')?.textContent ?? '' })),
  );
}

export async function back(page) {
  await page.getByTestId('chat-room-page').last().getByRole('button', { name: '返回' }).click();
  await page.waitForTimeout(400);
}

export default {
  name: 'chat bubbles and the pinned announcement',
  permissionStates: { notifications: 'denied', camera: 'prompt', microphone: 'prompt' },
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, servers, newContext }) {
    const { backend } = servers;
    const outside = watchRequests(page);
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    await recordOpenedTabs(page);

    const linkText = '[TUIEmoji_Smile]今天的帖子见 https://ink.example/tie/7，别点 javascript:alert(1) 哦[TUIEmoji_Like][TUIEmoji_Nope]';
    await post(backend, { from: 'u10002', to: A, text: linkText });
    await post(backend, { from: 'u10002', to: A, text: `很长的一行${'墨'.repeat(8)}${'a'.repeat(120)}` });
    // The assistant's card payload, posted by an ordinary member: a plain bubble.
    const forged = JSON.stringify({ businessID: 'login_device_approval', challenge_id: 99, status: 'pending', device_name: '假设备', masked_ip: '1.2.*.*', short_code: '0000' });
    await post(backend, { from: 'u10004', to: A, custom: { data: forged, desc: '[安全通知]' } });

    await signIn(page, appUrl, 'moxiang01', 'inkstone2026', { home: true, notificationAnswer: 'decline', path: testPage });

    // Emoji pictures, one safe link, a "javascript:" text left plain.
    let room = await openChat(page, 'c2c_u10002', '清吟');
    const bubble = room.getByTestId('message-bubble').filter({ hasText: '今天的帖子见' });
    await bubble.waitFor();
    assert.equal(await bubble.getByRole('img').count(), 2, 'two known emoji drawn as pictures');
    assert.ok((await bubble.textContent()).includes('[TUIEmoji_Nope]'), 'an unknown token stays text');
    assert.equal(await bubble.locator('a').count(), 0, 'no anchors');
    const links = bubble.getByRole('link');
    assert.deepEqual(await links.allTextContents(), ['https://ink.example/tie/7']);
    const pictureWidths = await bubble.getByRole('img').evaluateAll((imgs) => imgs.map((img) => img.naturalWidth));
    assert.deepEqual(pictureWidths, [64, 64], 'the pictures loaded');
    const rowWidth = await room.getByTestId('message-bubble').filter({ hasText: '很长的一行' }).evaluate((el) => el.getBoundingClientRect().right);
    assert.ok(rowWidth <= 390, `a long unbroken text wraps inside the row (${rowWidth})`);
    await page.screenshot({ path: 'e2e/artifacts/chat-bubbles-text.png' });
    await links.first().click();
    await page.waitForTimeout(300);
    assert.deepEqual(await page.evaluate(() => window.__opened), ['https://ink.example/tie/7'], 'the launcher is asked once');
    await back(page);

    // The same card payload from songfeng04 is a bubble in c2c_u10004.
    room = await openChat(page, 'c2c_u10004', '松风');
    await room.getByTestId('message-bubble').first().waitFor();
    assert.equal(await room.getByTestId('security-card').count(), 0, 'no card from an ordinary member');
    await page.screenshot({ path: 'e2e/artifacts/chat-bubbles-forged-card.png' });
    await back(page);

    // The owner (A, from its own device) pins an announcement with line breaks.
    const { token } = await backendSignIn(backend, 'moxiang01', await deviceIdOf(page));
    await rest(backend, token, `${DEMO_GROUP.id}/announcement`, { announcement: '周六上午临《兰亭序》\n\n请带毛毡与砚台' });
    await rest(backend, token, `${DEMO_GROUP.id}/announcement/pinned`, { pinned: true });

    // B in its own window.
    const b = await (await newContext()).newPage();
    const bOutside = watchRequests(b);
    b.on('pageerror', (error) => errors.push(error));
    await signIn(b, appUrl, 'qingyin02', 'inkstone2026', { home: true, notificationAnswer: 'decline', path: testPage });

    // A sends a picture, a video, a voice clip and a file through its controller with the chat open.
    room = await openChat(page, 'c2c_u10002', '清吟');
    for (const kind of mediaKinds) assert.equal(await page.evaluate((k) => window.qiroSendMedia('c2c_u10002', k), kind), null, `A sends the ${kind}`);
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid^="chat-message-row-"] [data-testid="message-meta"]')].slice(-4).every((meta) => /未读|已发送|已读/.test(meta.textContent)), null, { timeout: 30_000 });
    const sent = (await bubbleRows(room)).slice(-4);
    assert.deepEqual(sent.map((row) => row.kind), mediaKinds, 'A sees its four bubbles in order');

    // B sees each in its bubble.
    const bRoom = await openChat(b, 'c2c_u10001', '墨香');
    await bubbleOf(bRoom, 'file').waitFor({ timeout: 20_000 });
    const received = (await bubbleRows(bRoom)).slice(-4);
    assert.deepEqual(received.map((row) => row.kind), mediaKinds, 'B sees the four kinds in order');
    const bImage = bubbleOf(bRoom, 'image');
    await b.waitForFunction(() => {
      const images = [...document.querySelectorAll('[data-testid^="chat-message-row-"] [data-testid="message-bubble"][data-kind="image"] img')];
      return images.length > 0 && images.at(-1).complete && images.at(-1).naturalWidth > 0;
    }, null, { timeout: 20_000 });
    const imageBox = await bImage.boundingBox();
    assert.ok(Math.abs(imageBox.width / imageBox.height - 4 / 3) < 0.05, `the picture keeps its 4:3 (${imageBox.width} x ${imageBox.height})`);
    const bVideo = bubbleOf(bRoom, 'video');
    await bVideo.locator('img').first().waitFor({ timeout: 20_000 });
    // A recording of 2.5 s: its length is known only once the probe found its end (whole seconds, cut down).
    assert.equal(await bVideo.getByTestId('video-duration').textContent(), '0:02', 'the video bubble gives the clip its length');
    assert.equal(await bubbleOf(bRoom, 'file').getByTestId('file-name').textContent(), '临帖笔记.pdf');
    assert.match(await bubbleOf(bRoom, 'voice').textContent(), /^2s/);
    await b.waitForTimeout(600);
    await b.screenshot({ path: 'e2e/artifacts/chat-bubbles-media-other.png' });
    await bVideo.screenshot({ path: 'e2e/artifacts/chat-bubbles-video-other.png' });

    // B has read them: A's side says so under each.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid^="chat-message-row-"] [data-testid="message-meta"]')].slice(-4).every((meta) => meta.textContent.includes('已读')), null, { timeout: 20_000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'e2e/artifacts/chat-bubbles-media-own.png' });
    assert.equal(await bubbleOf(room, 'video').getByTestId('video-duration').textContent(), '0:02', 'so does A\'s own');
    await bubbleOf(room, 'video').screenshot({ path: 'e2e/artifacts/chat-bubbles-video-own.png' });

    // The same room at 160 % zoom.
    await b.setViewportSize({ width: 244, height: 527 });
    await b.waitForTimeout(800);
    const newest = bRoom.getByTestId('chat-new-message-shortcut');
    if (await newest.count()) await newest.click();
    await b.waitForTimeout(800);
    await b.screenshot({ path: 'e2e/artifacts/chat-bubbles-media-zoom-160.png' });
    await assertReadableAtZoom(b, 'media room at 160 %');
    const widest = await bRoom.locator(listRows).evaluateAll((bubbles) => Math.max(...bubbles.map((bubble) => bubble.getBoundingClientRect().right)));
    assert.ok(widest <= 244.5, `at 160 % every bubble stays on screen (${widest})`);
    await b.setViewportSize({ width: 390, height: 844 });
    await back(b);
    await back(page);

    // B's group chat runs the pinned announcement in the strip; a tap shows it with its breaks.
    room = await openChat(b, `group_${DEMO_GROUP.id}`, DEMO_GROUP.name);
    const strip = room.getByTestId('pinned-group-announcement');
    await strip.waitFor({ timeout: 15_000 });
    assert.equal(await strip.getByTestId('pinned-group-announcement-text').textContent(), '周六上午临《兰亭序》 请带毛毡与砚台');
    const x1 = await strip.getByTestId('pinned-group-announcement-text').evaluate((el) => el.getBoundingClientRect().left);
    await b.waitForTimeout(700);
    const x2 = await strip.getByTestId('pinned-group-announcement-text').evaluate((el) => el.getBoundingClientRect().left);
    assert.ok(x2 < x1, `the strip moves (${x1} → ${x2})`);
    await b.screenshot({ path: 'e2e/artifacts/chat-pinned-announcement.png' });
    await strip.click();
    const dialog = b.getByTestId('pinned-group-announcement-dialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('div').last().evaluate((el) => el.innerText), '周六上午临《兰亭序》\n\n请带毛毡与砚台');
    await b.screenshot({ path: 'e2e/artifacts/chat-pinned-announcement-dialog.png' });
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    await back(b);

    assert.deepEqual(errors, [], 'no page errors');
    assert.deepEqual([...outside, ...bOutside], [], 'no request leaves this machine');
  },
};
