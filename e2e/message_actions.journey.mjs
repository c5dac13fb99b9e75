// What members do with messages, against the local IM service with 墨香 (A) and 清吟 (B) in two windows:
// the long-press sheet and its actions (translate, voice to text, copy, a reply through the composer, recall, report), multi-select and a
// forward to the demo group in order, opening a file with its progress to a download, saving an image,
// playing and pausing a voice message, the header's video call and settings, and the sender's profile.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { DEMO_GROUP } from '../devserver/seed.ts';
import { send } from '../test/devserver/client.ts';
import { watchRequests } from './loopback.mjs';
import { assertNothingClipped, assertReadableAtZoom, signIn, touchLongPress } from './app_steps.mjs';

const A = 'u10001';
const B = 'u10002';
const testPage = '/e2e/pages/message_actions.html';
const demoGroup = `group_${DEMO_GROUP.id}`;
const zoomed = { width: 244, height: 527 };

async function post(backend, body) {
  const answer = await send(backend.port, 'POST', '/__dev/im/post', { body });
  assert.equal(answer.status, 200, `posted ${JSON.stringify(body).slice(0, 60)}`);
  return answer.json().data;
}

async function openChat(page, id, title) {
  assert.equal(await page.evaluate(([i, t]) => window.qiroOpenChat(i, t), [id, title]), true, `opens ${id}`);
  const room = page.getByTestId('chat-room-page').last();
  await room.waitFor();
  await page.getByTestId('chat-initial-latest-loading').waitFor({ state: 'detached', timeout: 20_000 });
  await page.waitForFunction(() => {
    const rooms = document.querySelectorAll('[data-testid="chat-room-page"]');
    return Math.abs(rooms[rooms.length - 1].getBoundingClientRect().left) < 0.5;
  });
  return room;
}

async function back(page) {
  await page.getByTestId('chat-room-page').last().getByRole('button', { name: '返回' }).click();
  await page.waitForTimeout(450);
}

function bubble(room, text) {
  return room.getByTestId('message-bubble').filter({ hasText: text }).last();
}

/** A long press as a touch screen gives it: the context menu of the bubble. */
async function longPress(page, target) {
  await target.click({ button: 'right' });
  await page.getByTestId('message-action-sheet').waitFor();
  await page.waitForTimeout(300);
}

async function sheetLabels(page) {
  return page.getByTestId('message-action-sheet').locator('[data-testid^="message-action-"]:not([data-testid="message-action-preview"]) > span:last-child').allTextContents();
}

async function toast(page, text) {
  await page.locator('[role="status"]').filter({ hasText: text }).first().waitFor({ timeout: 10_000 });
}

async function reports(backend) {
  return backend.db.prepare('SELECT target_id, target_type, category, description FROM reports WHERE reporter_id = ?').all(B);
}

export default {
  name: 'message actions',
  permissionStates: { notifications: 'denied', camera: 'granted', microphone: 'granted', 'clipboard-write': 'granted' },
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page: a, appUrl, servers, newContext }) {
    const { backend } = servers;
    const b = await (await newContext()).newPage();
    const outside = [watchRequests(a), watchRequests(b)];
    const errors = [];
    for (const page of [a, b]) page.on('pageerror', (error) => errors.push(error));
    const shot = (page, label) => page.screenshot({ path: `e2e/artifacts/message-actions-${label}.png` });

    await signIn(a, appUrl, 'moxiang01', 'inkstone2026', { home: true, path: testPage });
    // A, the demo group's owner, hides its members' profiles.
    await a.evaluate((id) => window.qiroActions.hideMemberProfiles(id), DEMO_GROUP.id);
    await signIn(b, appUrl, 'qingyin02', 'inkstone2026', { home: true, path: testPage });

    // A's texts reach B.
    const lines = ['永字八法，点如高峰坠石', '横如千里阵云', '竖如万岁枯藤', '撇如陆断犀象'];
    for (const text of lines) await post(backend, { from: A, to: B, text });

    // B long-presses A's text: its actions, the other member's, with 举报.
    let roomB = await openChat(b, `c2c_${A}`, '墨香');
    await bubble(roomB, lines[0]).waitFor();
    await longPress(b, bubble(roomB, lines[0]));
    assert.deepEqual(await sheetLabels(b), ['翻译', '多选', '回复', '转发', '复制', '举报', '删除']);
    assert.equal(await b.getByRole('dialog', { name: lines[0] }).count(), 1, 'the sheet is named by the message');
    assert.ok(await b.getByTestId('message-action-sheet').evaluate((sheet) => sheet.contains(document.activeElement)), 'the focus is inside the sheet');
    await shot(b, 'sheet');
    await b.setViewportSize(zoomed);
    await b.waitForTimeout(300);
    await assertNothingClipped(b, 'the sheet at 160 %');
    await assertReadableAtZoom(b, 'the sheet at 160 %');
    await shot(b, 'sheet-zoom-160');
    await b.setViewportSize({ width: 390, height: 844 });
    await b.waitForTimeout(300);

    // "翻译": the stand-in's text under the message.
    await b.getByTestId('message-action-translate').click();
    await toast(b, '已显示译文');
    await bubble(roomB, lines[0]).getByTestId('message-translation').filter({ hasText: lines[0] }).waitFor();
    await shot(b, 'translated');

    // "复制", pressed by a finger: the sheet outlives the release's click, and a tap on 复制 puts the text on the clipboard.
    await touchLongPress(b, bubble(roomB, lines[1]), { until: b.getByTestId('message-action-sheet') });
    await b.getByTestId('message-action-sheet').waitFor();
    await b.waitForTimeout(500);
    assert.equal(await b.getByTestId('message-action-sheet').count(), 1, 'the sheet stays open after the finger lifts');
    await b.getByTestId('message-action-copy').tap();
    await toast(b, '已复制文字');
    await shot(b, 'copied');
    await b.locator('[role="status"]').filter({ hasText: '已复制文字' }).waitFor({ state: 'detached', timeout: 10_000 });
    // For a screen reader the chat is a list of named messages; the keyboard walks it and opens the sheet.
    const snapshot = await roomB.getByRole('list', { name: '消息' }).ariaSnapshot();
    for (const line of lines) assert.ok(snapshot.includes(`listitem "墨香：${line}`), `the message "${line}" is a named item:\n${snapshot.slice(0, 400)}`);
    const row = roomB.getByRole('listitem', { name: new RegExp(`^墨香：${lines[1]}`) });
    await row.focus();
    await b.keyboard.press('ArrowDown');
    assert.ok(await roomB.getByRole('listitem', { name: new RegExp(`^墨香：${lines[2]}`) }).evaluate((element) => element === document.activeElement), 'ArrowDown moves to the next message');
    await b.keyboard.press('ArrowUp');
    await b.keyboard.press('Shift+F10');
    await b.getByRole('dialog', { name: lines[1] }).waitFor();
    await b.keyboard.press('Escape');
    await b.getByTestId('message-action-sheet').waitFor({ state: 'detached' });
    await b.waitForFunction((name) => document.activeElement?.getAttribute('aria-label')?.startsWith(name), `墨香：${lines[1]}`);
    await shot(b, 'keyboard-back-on-message');
    let roomA;

    // "回复" puts A's text in the composer's quote strip; B's reply reaches A with its quote block, and a
    // tap on the block highlights the quoted message.
    const reply = '收到，这一点记下了';
    await b.locator('[role="status"]').filter({ hasText: '已复制文字' }).waitFor({ state: 'detached', timeout: 10_000 });
    await longPress(b, bubble(roomB, lines[0]));
    await b.getByTestId('message-action-reply').click();
    const quoteStrip = b.getByTestId('chat-quote-preview');
    await quoteStrip.filter({ hasText: `墨香: ${lines[0]}` }).waitFor();
    await shot(b, 'quote-strip');
    await b.getByTestId('chat-message-input').click();
    await b.keyboard.insertText(reply);
    await b.getByTestId('chat-send-button').click();
    await quoteStrip.waitFor({ state: 'detached' });
    roomA = await openChat(a, `c2c_${B}`, '清吟');
    const quoteBlock = bubble(roomA, reply).getByTestId('message-quote');
    await quoteBlock.filter({ hasText: lines[0] }).waitFor({ timeout: 15_000 });
    await a.waitForTimeout(300);
    await shot(a, 'quoted-reply');
    await quoteBlock.click();
    const highlighted = await a.waitForFunction(
      () => {
        const rows = [...document.querySelectorAll('[data-testid="chat-message-list"] [data-message-id][data-highlighted="true"]')];
        return rows.length === 0 ? null : rows.map((row) => row.textContent);
      },
      null,
      { timeout: 10_000, polling: 20 },
    ).then((handle) => handle.jsonValue());
    assert.equal(highlighted.length, 1, `one row highlighted: ${JSON.stringify(highlighted)}`);
    assert.ok(highlighted[0].includes(lines[0]) && !highlighted[0].includes(reply), `the quoted message is highlighted: ${highlighted[0]}`);
    await shot(a, 'quote-highlighted');
    await back(a);

    // Multi-select three of A's texts and forward them to the demo group.
    await longPress(b, bubble(roomB, lines[3]));
    await b.getByTestId('message-action-multiSelect').click();
    await b.getByTestId('chat-multi-select-bar').waitFor();
    await bubble(roomB, lines[1]).click();
    await bubble(roomB, lines[2]).click();
    await b.getByTestId('chat-multi-select-cancel').filter({ hasText: '3 条' }).waitFor();
    // A tap on the quote of B's reply selects the reply, as every tap does in this mode.
    await bubble(roomB, reply).getByTestId('message-quote').click();
    await b.getByTestId('chat-multi-select-cancel').filter({ hasText: '4 条' }).waitFor();
    for (let check = 0; check < 5; check += 1) {
      const filled = await roomB.locator('[data-testid="selection-mark"][data-selected="true"]').count();
      assert.equal(filled, 4, 'the filled marks equal the count');
      await b.waitForTimeout(300);
    }
    await shot(b, 'multi-select');
    await b.getByTestId('chat-multi-select-forward').click();
    await b.getByTestId('forward-picker').waitFor();
    await b.waitForTimeout(300);
    assert.equal(await b.getByTestId(`forward-target-c2c_${A}`).count(), 0, 'the current chat is not offered');
    await shot(b, 'forward-picker');
    await b.getByTestId(`forward-target-${demoGroup}`).click();
    await toast(b, '已转发');
    await b.getByTestId('chat-multi-select-bar').waitFor({ state: 'detached' });

    // A sees them in the demo group, oldest first.
    roomA = await openChat(a, demoGroup, DEMO_GROUP.name);
    await bubble(roomA, lines[3]).waitFor();
    const order = await roomA.getByTestId('message-bubble').allTextContents();
    const positions = [lines[1], lines[2], lines[3]].map((line) => order.findIndex((text) => text.includes(line)));
    assert.ok(positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1])), `forwarded in order: ${JSON.stringify(positions)}`);
    await shot(a, 'forwarded-in-group');
    await back(a);

    // B reports one of A's messages; two quick taps give one report.
    await longPress(b, bubble(roomB, lines[2]));
    await b.getByTestId('message-action-report').click();
    const reportPage = b.getByTestId('report-page');
    await reportPage.waitFor();
    await b.waitForTimeout(400);
    assert.match(await b.getByTestId('report-detail').inputValue(), new RegExp(`会话ID：${A}[\\s\\S]*消息内容：${lines[2]}`));
    await shot(b, 'report-page');
    await b.getByTestId('report-submit').dblclick();
    await toast(b, '举报已提交');
    await reportPage.waitFor({ state: 'detached' });
    await shot(b, 'reported');
    const filed = await reports(backend);
    assert.equal(filed.length, 1, `one report at the devserver (${filed.length})`);
    assert.equal(filed[0].target_id, A);
    assert.equal(filed[0].category, 'spam');

    // B selects two of A's messages: a screen reader hears which are selected, and Space toggles the focused one.
    const own = '这条发错了';
    const kept = '这条留下';
    await post(backend, { from: A, to: B, text: own });
    await post(backend, { from: A, to: B, text: kept });
    await bubble(roomB, kept).waitFor();
    await longPress(b, bubble(roomB, own));
    await b.getByTestId('message-action-multiSelect').click();
    await b.getByTestId('chat-multi-select-bar').waitFor();
    const keptRow = roomB.getByRole('listitem', { name: new RegExp(`^墨香：${kept}.*，未选$`) });
    await keptRow.focus();
    await b.keyboard.press('Space');
    await b.getByTestId('chat-multi-select-cancel').filter({ hasText: '2 条' }).waitFor();
    const selectedTree = await roomB.getByRole('list', { name: '消息' }).ariaSnapshot();
    for (const text of [own, kept]) assert.match(selectedTree, new RegExp(`listitem "墨香：${text}[^"]*，已选"`), `"${text}" is selected for a screen reader:\n${selectedTree.slice(-600)}`);
    assert.match(selectedTree, new RegExp(`listitem "墨香：${lines[0]}[^"]*，未选"`), 'an unselected message says so');

    // A recalls its own message: "已撤回", and B no longer has it, nor in the selection.
    roomA = await openChat(a, `c2c_${B}`, '清吟');
    await longPress(a, bubble(roomA, own));
    assert.deepEqual(await sheetLabels(a), ['翻译', '多选', '回复', '转发', '复制', '撤回', '删除']);
    await a.getByTestId('message-action-recall').click();
    await toast(a, '已撤回');
    await shot(a, 'recalled');
    await roomB.getByTestId('message-bubble').filter({ hasText: own }).waitFor({ state: 'detached', timeout: 10_000 });
    await b.getByTestId('chat-multi-select-cancel').filter({ hasText: '1 条' }).waitFor({ timeout: 10_000 });
    assert.equal(await roomB.locator('[data-testid="selection-mark"][data-selected="true"]').count(), 1, 'one filled mark for the one selected');
    await shot(b, 'selection-after-recall');
    await b.setViewportSize(zoomed);
    await b.waitForTimeout(300);
    await assertReadableAtZoom(b, 'multi-select at 160 %');
    await shot(b, 'selection-after-recall-zoom-160');
    await b.setViewportSize({ width: 390, height: 844 });
    await b.waitForTimeout(300);
    // Unselecting the last one ends the mode.
    await roomB.getByRole('listitem', { name: new RegExp(`^墨香：${kept}.*，已选$`) }).focus();
    await b.keyboard.press('Enter');
    await b.getByTestId('chat-multi-select-bar').waitFor({ state: 'detached' });

    // A sends a voice message: "转文字" shows its dialog; then it plays and pauses.
    assert.equal(await a.evaluate((id) => window.qiroActions.sendVoice(id, 2), `c2c_${B}`), null);
    const voice = roomB.getByTestId('message-bubble').and(roomB.locator('[data-kind="voice"]')).last();
    await voice.waitFor({ timeout: 20_000 });
    await b.waitForTimeout(400);
    await longPress(b, voice);
    await b.getByTestId('message-action-convertVoice').click();
    const result = b.getByRole('dialog', { name: '语音转文字' });
    await result.waitFor();
    assert.match(await b.getByTestId('message-result-text').textContent(), /〔语音转文字〕一段2秒的语音/);
    assert.ok(await result.evaluate((dialog) => dialog.contains(document.activeElement)), 'the focus is inside the result dialog');
    await shot(b, 'result-dialog');
    await b.getByTestId('message-result-copy').click();
    await toast(b, '已复制');
    await result.waitFor({ state: 'detached' });

    await voice.click();
    await voice.locator('[data-icon="pause"]').waitFor({ timeout: 10_000 });
    await shot(b, 'voice-playing');
    await voice.click();
    await voice.locator('[data-icon="volume"]').waitFor({ timeout: 10_000 });

    // A sends an image: B saves it.
    assert.equal(await a.evaluate((id) => window.qiroActions.sendImage(id), `c2c_${B}`), null);
    const image = roomB.locator('[data-testid="message-bubble"][data-kind="image"]').last();
    await image.waitFor({ timeout: 20_000 });
    await b.waitForTimeout(400);
    await longPress(b, image);
    const imageDownload = b.waitForEvent('download', { timeout: 20_000 });
    await b.getByTestId('message-action-save').click();
    await b.getByRole('button', { name: '继续保存' }).click();
    const savedImage = await imageDownload;
    assert.match(savedImage.suggestedFilename(), /^[^\\/]+\.(jpg|png)$/, `the image saves under a plain name with its extension: ${savedImage.suggestedFilename()}`);
    await toast(b, '已保存到相册');
    await shot(b, 'image-saved');

    // A sends a file named to climb out of folders; B opens it with its progress, slowed to show it.
    const size = 3 * 1024 * 1024;
    assert.equal(await a.evaluate(([id, n]) => window.qiroActions.sendFile(id, '../../x.txt', n), [`c2c_${B}`, size]), null);
    const fileBubble = roomB.locator('[data-testid="message-bubble"][data-kind="file"]').last();
    await fileBubble.waitFor({ timeout: 30_000 });
    await b.waitForTimeout(400);
    const cdp = await b.context().newCDPSession(b);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 512 * 1024, uploadThroughput: -1 });
    // Plain text is shown inertly in a tab of its own; the name stays with the opener's cached copy.
    const fileTab = b.context().waitForEvent('page', { timeout: 60_000 });
    await fileBubble.click();
    await fileBubble.getByText(/正在下载 \d+%/).waitFor({ timeout: 20_000 });
    await shot(b, 'file-progress');
    const tab = await fileTab;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await tab.waitForURL(/^blob:/, { timeout: 20_000 });
    assert.match((await tab.locator('body').innerText()).slice(0, 200), /^临帖笔记 line of practice notes/, 'the text reads as UTF-8');
    await tab.close();
    await b.bringToFront();
    await fileBubble.getByText(/正在/).waitFor({ state: 'detached', timeout: 20_000 });
    await shot(b, 'file-opened');

    // Saved, it reaches the downloads under its last segment only.
    await longPress(b, fileBubble);
    const fileDownload = b.waitForEvent('download', { timeout: 30_000 });
    await b.getByTestId('message-action-save').click();
    await b.getByRole('button', { name: '继续保存' }).click();
    const savedFile = await fileDownload;
    assert.match(savedFile.suggestedFilename(), /^[^\\/]*x\.txt$/, `the download is named without a path: ${savedFile.suggestedFilename()}`);
    await back(b);

    // "视频通话" starts a call: the call kit said yes and its store holds the outgoing call.
    roomB = await openChat(b, `c2c_${A}`, '墨香');
    await roomB.getByRole('button', { name: '视频通话' }).click();
    await b.waitForFunction(() => window.qiroActions.callAnswers().length > 0, null, { timeout: 20_000 });
    assert.deepEqual(await b.evaluate(() => window.qiroActions.callAnswers()), [true]);
    const call = await b.evaluate(() => window.qiroActions.callState());
    assert.notEqual(call.active.callId, '', `an outgoing call in the store: ${JSON.stringify(call)}`);
    await shot(b, 'call-started');
    // B hangs up before A answers, which ends A's ringing too.
    await b.getByRole('button', { name: '取消' }).click();
    await b.waitForFunction(() => window.qiroActions.callState().active.callId === '', null, { timeout: 10_000 });
    await a.waitForFunction(() => window.qiroActions.callState().active.callId === '', null, { timeout: 10_000 });
    await b.waitForTimeout(500);
    await back(b);

    // Two groups of one name: A makes a second "临帖打卡群" with B; each settings button opens its own group.
    const second = await a.evaluate(([name, ids]) => window.qiroActions.createGroup(name, ids), [DEMO_GROUP.name, [B]]);
    assert.ok(second !== null && second !== DEMO_GROUP.id, `a second group (${second})`);
    await back(a);
    for (const [id, expected] of [[demoGroup, DEMO_GROUP.id], [`group_${second}`, second]]) {
      const room = await openChat(a, id, DEMO_GROUP.name);
      await room.getByRole('button', { name: '群详情' }).click();
      await a.getByTestId('group-chat-setting-page').waitFor();
      const top = await a.evaluate(() => window.qiroActions.topPage());
      assert.deepEqual([top.name, top.groupId], ['group-settings', expected], `the settings of ${id}`);
      await a.getByTestId('group-chat-setting-page').getByRole('button', { name: '返回' }).click();
      await a.waitForTimeout(450);
      await back(a);
    }

    // An avatar opens its member's profile in the new group, and nothing where the group hides profiles.
    await post(backend, { from: A, groupID: second, text: '新群第一帖' });
    await post(backend, { from: A, groupID: DEMO_GROUP.id, text: '今晚九点打卡' });
    let groupRoom = await openChat(b, `group_${second}`, DEMO_GROUP.name);
    await bubble(groupRoom, '新群第一帖').waitFor();
    await groupRoom.getByTestId('message-avatar').last().click();
    await b.getByTestId('c2c-setting-page').waitFor();
    const profile = await b.evaluate(() => window.qiroActions.topPage());
    assert.deepEqual([profile.name, profile.userId], ['c2c-settings', A]);
    await b.waitForTimeout(450);
    await shot(b, 'sender-profile');
    await b.getByTestId('c2c-setting-page').getByRole('button', { name: '返回' }).click();
    await b.waitForTimeout(450);
    await back(b);
    groupRoom = await openChat(b, demoGroup, DEMO_GROUP.name);
    await bubble(groupRoom, '今晚九点打卡').waitFor();
    await groupRoom.getByTestId('message-avatar').last().click();
    await toast(b, '该群已关闭成员资料查看');
    assert.equal(await b.getByTestId('c2c-setting-page').count(), 0);
    await shot(b, 'profiles-hidden');

    assert.deepEqual(errors, []);
    for (const watched of outside) assert.deepEqual(watched, [], 'no request left the machine');
  },
};
