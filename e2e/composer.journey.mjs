// The chat room's composer against the local environment, A (墨香) and B (清吟) in two windows: an emoji
// and text, two texts sent at once arriving in order, album image and video, a file, a voice clip from the
// fake microphone, a pasted picture, a mention from the picker in the demo group, a draft kept across
// leaving, the muted bar while the owner mutes B, and the error line of a refused text.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { DEMO_GROUP } from '../devserver/seed.ts';
import { send } from '../test/devserver/client.ts';
import { backendSignIn } from '../test/support/im_members.ts';
import { watchRequests } from './loopback.mjs';
import { assertReadableAtZoom, continueIfAsked, copyPictureToClipboard, signIn } from './app_steps.mjs';
import { openChat, back } from './chat_bubbles.journey.mjs';

const testPage = '/e2e/pages/chat_room.html';
const groupId = `group_${DEMO_GROUP.id}`;

/** A small picture or a short clip drawn in the page, as bytes for a file chooser. */
async function drawnFile(page, kind) {
  const bytes = await page.evaluate(async (what) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d');
    const paint = (t) => {
      g.fillStyle = '#f4efe4';
      g.fillRect(0, 0, 160, 120);
      g.fillStyle = '#1c1c1a';
      g.font = '64px serif';
      g.fillText('永', 40 + (t % 20), 90);
    };
    paint(0);
    let blob;
    if (what === 'png') {
      blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
    } else {
      const recorder = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm' });
      const chunks = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(100);
      for (let t = 0; t < 24; t += 1) {
        paint(t);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      recorder.stop();
      await stopped;
      blob = new Blob(chunks, { type: 'video/webm' });
    }
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, kind);
  return Buffer.from(bytes);
}

async function pickWith(page, tile, file) {
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await page.getByTestId('chat-more-button').click();
  await page.getByTestId(`chat-more-${tile}`).click();
  await continueIfAsked(page);
  await (await chooser).setFiles(file);
}

async function typeInto(page, text) {
  const input = page.getByTestId('chat-message-input');
  await input.click();
  await page.keyboard.insertText(text);
}

const bubbleTexts = (room) => room.getByTestId('message-bubble').evaluateAll((bubbles) => bubbles.map((b) => b.innerText.trim()));

export default {
  name: 'composer',
  permissionStates: { notifications: 'denied', camera: 'granted', microphone: 'granted', 'clipboard-read': 'granted', 'clipboard-write': 'granted' },
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, servers, newContext, screenshot }) {
    const { backend } = servers;
    const outside = watchRequests(page);
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    await signIn(page, appUrl, 'moxiang01', 'inkstone2026', { home: true, path: testPage });
    const contextB = await newContext();
    const pageB = await contextB.newPage();
    pageB.on('pageerror', (error) => errors.push(error));
    await signIn(pageB, appUrl, 'qingyin02', 'inkstone2026', { home: true, path: testPage });

    const roomA = await openChat(page, 'c2c_u10002', '清吟');
    const roomB = await openChat(pageB, 'c2c_u10001', '墨香');

    // An emoji and text, sent with Enter.
    await page.getByTestId('chat-emoji-button').click();
    await page.getByTestId('chat-emoji-panel').waitFor();
    await screenshot('emoji-panel');
    await page.getByTestId('tui-emoji-cell').first().click();
    await typeInto(page, '临帖好');
    assert.equal(await page.getByTestId('chat-message-input').locator('img').getAttribute('alt'), '[TUIEmoji_Smile]');
    await page.keyboard.press('Enter');
    const emojiBubble = roomB.getByTestId('message-bubble').filter({ hasText: '临帖好' });
    await emojiBubble.waitFor({ timeout: 15_000 });
    assert.equal(await emojiBubble.getByRole('img').count(), 1, 'B sees the emoji as a picture');

    // "甲" and "乙" at once: both echoes show at once, B gets them in order.
    await typeInto(page, '甲');
    await page.getByTestId('chat-send-button').click();
    await typeInto(page, '乙');
    await page.getByTestId('chat-send-button').click();
    const echoes = await bubbleTexts(roomA);
    assert.deepEqual(echoes.slice(-2), ['甲', '乙'], `both echoes at once (${echoes.slice(-3)})`);
    await roomB.getByTestId('message-bubble').filter({ hasText: /^乙$/ }).waitFor({ timeout: 15_000 });
    const arrived = (await bubbleTexts(roomB)).filter((text) => text === '甲' || text === '乙');
    assert.deepEqual(arrived, ['甲', '乙'], 'B gets them in order');

    // The attachment panel; an image and a video from the album, then a file.
    await page.getByTestId('chat-more-button').click();
    await page.getByTestId('chat-more-panel').waitFor();
    await screenshot('more-panel');
    await page.getByTestId('chat-more-button').click();
    const kinds = async () => roomB.getByTestId('message-bubble').evaluateAll((bubbles) => bubbles.map((b) => b.dataset.kind));
    const before = (await kinds()).length;
    await pickWith(page, '相册', { name: 'yong.png', mimeType: 'image/png', buffer: await drawnFile(page, 'png') });
    await pickWith(page, '相册', { name: 'yong.webm', mimeType: 'video/webm', buffer: await drawnFile(page, 'webm') });
    await pickWith(page, '文件', { name: '临帖笔记.txt', mimeType: 'text/plain', buffer: Buffer.from('永字八法\n') });
    await pageB.waitForFunction(
      // A video's upload takes longest: it may land after the file.
      (count) => [...document.querySelectorAll('[data-testid="message-bubble"]')].slice(count).map((b) => b.dataset.kind).sort().join(',') === 'file,image,video',
      before,
      { timeout: 30_000 },
    );
    await screenshot('media-sent');

    // A two-second voice clip from the fake microphone.
    await page.getByTestId('chat-voice-button').click();
    const sheet = page.getByTestId('qiro-voice-recorder-sheet');
    await sheet.getByText('正在录音，最长 60 秒').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    await screenshot('voice-sheet');
    await sheet.getByTestId('qiro-voice-send').click();
    await sheet.waitFor({ state: 'detached' });
    await roomB.locator('[data-testid="message-bubble"][data-kind="voice"]').waitFor({ timeout: 20_000 });

    // A copied picture pasted into the input becomes the chip, and goes with "发送".
    await page.bringToFront();
    await copyPictureToClipboard(page, '#b23a2a');
    const imagesBefore = await roomB.locator('[data-kind="image"]').count();
    await page.getByTestId('chat-message-input').click();
    await page.keyboard.press('Control+V');
    await page.getByTestId('qiro-clipboard-media-preview').waitFor({ timeout: 10_000 });
    await screenshot('pasted-chip');
    await page.getByTestId('chat-send-button').click();
    await pageB.waitForFunction((n) => document.querySelectorAll('[data-testid="message-bubble"][data-kind="image"]').length > n, imagesBefore, { timeout: 20_000 });

    // "违禁词" is refused: the error line tells the controller's text.
    await typeInto(page, '这里有违禁词');
    await page.keyboard.press('Enter');
    const errorLine = page.getByTestId('chat_text_send_error');
    await errorLine.waitFor({ timeout: 15_000 });
    assert.ok((await errorLine.innerText()).trim().length > 0, 'the error line has a text');
    await screenshot('send-error');
    await back(page);
    await back(pageB);

    // In the demo group "@" opens the picker; the mention of 清吟 reaches B.
    const groupA = await openChat(page, groupId, DEMO_GROUP.name);
    const groupB = await openChat(pageB, groupId, DEMO_GROUP.name);
    await typeInto(page, '请');
    await page.keyboard.type('@');
    const picker = page.getByTestId('qiro-mention-picker');
    await picker.getByTestId('qiro-mention-member-u10002').waitFor({ timeout: 15_000 });
    assert.equal(await picker.getByTestId('qiro-mention-member-u10001').count(), 0, 'not oneself');
    await screenshot('mention-picker');
    await picker.getByTestId('qiro-mention-member-u10002').click();
    await picker.waitFor({ state: 'detached' });
    // The input takes the focus back in the frame after the sheet has gone, the caret after the mention.
    await page.waitForFunction(() => {
      const input = document.activeElement;
      const selection = document.getSelection();
      if (input?.getAttribute('data-testid') !== 'chat-message-input' || !selection || selection.rangeCount === 0) return false;
      const tail = document.createRange();
      tail.selectNodeContents(input);
      tail.setStart(selection.focusNode, selection.focusOffset);
      return tail.toString() === '' && input.textContent !== '';
    });
    await page.keyboard.insertText('看帖');
    await page.keyboard.press('Enter');
    await groupB.getByTestId('message-bubble').filter({ hasText: '请@清吟 看帖' }).waitFor({ timeout: 15_000 });
    await groupA.getByTestId('message-bubble').filter({ hasText: '请@清吟 看帖' }).waitFor();

    // A draft comes back after leaving.
    await typeInto(page, '未写完的一句');
    await back(page);
    await openChat(page, groupId, DEMO_GROUP.name);
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-message-input"]')?.textContent === '未写完的一句', null, { timeout: 10_000 });

    // "发送" tapped while an input method still composes: the whole text leaves once, the input is left empty.
    await page.getByTestId('chat-message-input').click();
    await page.keyboard.press('End');
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: '临池', selectionStart: 2, selectionEnd: 2 });
    await page.getByTestId('chat-send-button').click();
    await groupB.getByTestId('message-bubble').filter({ hasText: '未写完的一句临池' }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('chat-message-input').textContent(), '', 'the sent text does not stay in the input');
    assert.equal(await groupB.getByTestId('message-bubble').filter({ hasText: '未写完的一句' }).count(), 1, 'sent once');
    await ime.detach();

    // The owner mutes B: B sees the muted bar; lifted, the composer comes back.
    const device = backend.db.prepare("SELECT device_id FROM devices WHERE user_id = 'u10001' ORDER BY last_used_at DESC LIMIT 1").get();
    const { token } = await backendSignIn(backend, 'moxiang01', device.device_id);
    const mute = async (seconds) => {
      const answer = await send(backend.port, 'POST', `/gateway/r2/core/spaces/${DEMO_GROUP.id}/members/mute`, { host: 'line-a.localhost', token, body: { user_id: 'u10002', mute_time: seconds } });
      assert.equal(answer.status, 200, answer.body.toString('utf8').slice(0, 200));
    };
    await mute(600);
    await pageB.getByTestId('chat-muted-bar').waitFor({ timeout: 20_000 });
    await pageB.screenshot({ path: 'e2e/artifacts/composer-muted-bar.png' });
    await mute(0);
    await pageB.getByTestId('chat-message-input').waitFor({ timeout: 20_000 });

    // At 160 % zoom the composer with a panel open keeps everything inside the screen.
    await page.setViewportSize({ width: 244, height: 527 });
    await page.getByTestId('chat-more-button').click();
    await page.getByTestId('chat-more-panel').waitFor();
    await page.waitForTimeout(300);
    const stickingOut = await page.getByTestId('chat-input-bar').evaluate((bar) =>
      [...bar.querySelectorAll('button')].filter((button) => button.getBoundingClientRect().right > window.innerWidth + 0.5).map((button) => button.innerText || button.getAttribute('aria-label')),
    );
    assert.deepEqual(stickingOut, [], 'every control of the composer stays inside the screen at 160 %');
    const wrapped = await page.getByTestId('chat-more-panel').evaluate((panel) =>
      [...panel.querySelectorAll('[data-tile-label]')].filter((label) => label.getClientRects().length > 1 || label.getBoundingClientRect().height > 24 || label.getBoundingClientRect().width > label.closest('button').getBoundingClientRect().width + 0.5).map((label) => label.textContent),
    );
    assert.deepEqual(wrapped, [], 'every tile label stays one line inside its tile at 160 %');
    await screenshot('more-panel-zoom-160');
    await assertReadableAtZoom(page, 'the composer with its more panel at 160 %');
    // At 160 % the voice button lives in the more panel; the sheet's labels stay whole, each on one line.
    await page.getByTestId('chat-more-语音').click();
    const zoomedSheet = page.getByTestId('qiro-voice-recorder-sheet');
    await zoomedSheet.getByText('正在录音，最长 60 秒').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await assertReadableAtZoom(page, 'the voice sheet at 160 %');
    await screenshot('voice-sheet-zoom-160');
    await zoomedSheet.getByTestId('qiro-voice-cancel').click();
    await zoomedSheet.waitFor({ state: 'detached' });

    assert.deepEqual(errors, [], 'no page errors');
    assert.deepEqual(outside, [], 'no request leaves this machine');
  },
};
