// Two members make friends: A (墨香) refuses 松风's waiting request, finds B (松风) by account and asks with a
// message and a remark; B sees the count, opens "新的书友" and agrees; both friend lists follow, A's with the
// remark. A deletes B, blocks B (B's next text from the composer is refused), lifts the block from the blacklist, names 清吟
// "清吟老师"; the search page finds friends, groups and a server result; a join request reaches "群聊通知" and
// is answered; with A's IM connection stalled, the lists and the friendship check show their failures.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { send } from '../test/devserver/client.ts';
import { assertNothingClipped, assertReadableAtZoom, signInMember } from './app_steps.mjs';
import { watchRequests } from './loopback.mjs';

const password = 'inkstone2026';
const zoomed = { width: 244, height: 528 };
const phone = { width: 390, height: 844 };

const current = (page) => page.locator('[data-route-current="true"]');

async function openTab(page, label) {
  await page.getByTestId('bottom_nav').getByText(label, { exact: true }).click();
}

async function toastSays(page, text) {
  await page.getByTestId('qi-toast').getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
}

/** A switch settles on its value once its change has gone through. */
async function expectChecked(row, value) {
  await row.and(row.page().locator(`[aria-checked="${value}"][aria-disabled="false"]`)).waitFor({ timeout: 15_000 });
}

async function back(page) {
  await current(page).getByTestId('page-back').click();
}

/** Types `text` into the open chat's composer and sends it with Enter. */
async function sendFromComposer(page, text) {
  await current(page).getByTestId('chat-message-input').click();
  await page.keyboard.insertText(text);
  await page.keyboard.press('Enter');
}

const messageRow = (room, text) => room.locator('[data-message-id]', { hasText: text });

async function devPost(backend, path, body) {
  return send(backend.port, 'POST', path, { body });
}

export default {
  name: 'social pages',
  permissionStates: { notifications: 'denied' },
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page: first, appUrl, servers, newContext, screenshot }) {
    const { backend } = servers;
    const look = async (page, label, shoot = screenshot) => {
      await page.waitForTimeout(350);
      await assertNothingClipped(page, label);
      await shoot(label);
    };
    const shooter = (page) => (label) => page.screenshot({ path: `e2e/artifacts/social_pages-${label}.png` });

    const a = await signInMember(first.context(), appUrl, 'moxiang01', password);
    const outside = watchRequests(a);
    const b = await signInMember(await newContext(), appUrl, 'songfeng04', password);
    const lookB = (label) => look(b, label, shooter(b));

    // A refuses 松风's waiting request first: A's own request would otherwise befriend them at once.
    await openTab(a, '书友');
    await a.getByTestId('contacts_friend_request_badge').waitFor({ timeout: 20_000 });
    await a.getByTestId('contacts-entry-friend-requests').click();
    const requests = current(a).getByTestId('friend-application-page');
    await requests.getByText('你好，我也在练楷书，想加你为好友').waitFor({ timeout: 15_000 });
    assert.equal(await requests.getByTestId('application-title').first().textContent(), '松风');
    await look(a, 'a-requests-seeded');
    await requests.getByTestId('application-refuse').click();
    await toastSays(a, '已拒绝书友申请');
    await requests.getByText('暂无书友申请').waitFor({ timeout: 15_000 });
    await look(a, 'a-requests-empty');
    await back(a);

    // The add-friend page: the account rule, the search, the form, back from the form, the send.
    await a.getByTestId('contacts-add-friend').click();
    const adding = current(a).getByTestId('add-friend-page');
    await adding.getByText('输入完整手机号查找书友。').waitFor();
    assert.equal(await a.evaluate(() => document.activeElement?.dataset.testid), 'add-friend-search-input', 'the search field takes the focus');
    await look(a, 'a-add-friend-empty');
    await adding.getByTestId('add-friend-search-input').fill('mo-xiang');
    await a.keyboard.press('Enter');
    await toastSays(a, '账号只能包含数字和英文字母');
    await look(a, 'a-add-friend-rule');
    await adding.getByTestId('add-friend-search-input').fill('songfeng04');
    await adding.getByTestId('add-friend-search-button').click();
    await adding.getByTestId('add-friend-result-0').getByText('松风').waitFor({ timeout: 15_000 });
    await look(a, 'a-add-friend-result');
    await adding.getByTestId('add-friend-result-0').click();
    await adding.getByTestId('add-friend-form').waitFor();
    assert.equal(await current(a).locator('h1').textContent(), '书友验证');
    // Browser back leaves the form for the results, keeping them.
    await a.goBack();
    await adding.getByTestId('add-friend-result-0').waitFor();
    assert.equal(await current(a).locator('h1').textContent(), '添加书友');
    await adding.getByTestId('add-friend-result-0').click();
    assert.equal(await adding.getByTestId('add-friend-remark').inputValue(), '松风');
    await adding.getByTestId('add-friend-verification').fill('一起临帖');
    await adding.getByTestId('add-friend-remark').fill('松风兄');
    await a.getByTestId('qi-toast').waitFor({ state: 'detached', timeout: 5000 });
    await look(a, 'a-add-friend-form');
    await a.setViewportSize(zoomed);
    await look(a, 'a-add-friend-form-zoom-160');
    await assertReadableAtZoom(a, 'add-friend form at 160 %');
    await a.setViewportSize(phone);
    await adding.getByTestId('add-friend-send').click();
    await toastSays(a, '书友申请已发送');
    await adding.waitFor({ state: 'detached' });
    await look(a, 'a-request-sent');

    // B's "新的书友" counts it; B agrees.
    await openTab(b, '书友');
    await b.getByTestId('contacts_friend_request_badge').getByText('1', { exact: true }).waitFor({ timeout: 20_000 });
    await lookB('b-contacts-badge');
    await b.getByTestId('contacts-entry-friend-requests').click();
    const bRequests = current(b).getByTestId('friend-application-page');
    await bRequests.getByText('一起临帖').waitFor({ timeout: 15_000 });
    assert.equal(await bRequests.getByTestId('application-title').first().textContent(), '墨香');
    await lookB('b-request-from-a');
    await bRequests.getByTestId('application-accept').click();
    await toastSays(b, '已同意书友申请');
    await bRequests.getByText('暂无书友申请').waitFor({ timeout: 15_000 });
    await lookB('b-request-accepted');
    await back(b);

    // Both friend lists follow; A's shows the remark sent with the request.
    await b.getByTestId('contacts-entry-friends').click();
    await current(b).getByTestId('contact_user_u10001').getByText('墨香').waitFor({ timeout: 20_000 });
    await lookB('b-my-friends');
    // B opens the chat with the new friend from A's page, and keeps it open.
    await current(b).getByTestId('contact_user_u10001').click();
    await current(b).getByTestId('c2c-setting-page').getByTestId('c2c-setting-message').click();
    const chatB = current(b).getByTestId('chat-room-page');
    await chatB.getByTestId('chat-message-input').waitFor({ timeout: 15_000 });
    await a.getByTestId('contacts-entry-friends').click();
    await current(a).getByTestId('contact_user_u10004').getByText('松风兄').waitFor({ timeout: 20_000 });
    await look(a, 'a-my-friends');

    // B's settings: A deletes B ("删除书友", "确认"), and "添加书友" appears.
    await current(a).getByTestId('contact_user_u10004').click();
    const settings = current(a).getByTestId('c2c-setting-page');
    await settings.getByTestId('c2c-setting-delete-friend').waitFor({ timeout: 15_000 });
    assert.equal(await settings.getByTestId('c2c_setting_display_name').textContent(), '松风兄');
    await look(a, 'a-settings-friend');
    await a.setViewportSize(zoomed);
    await look(a, 'a-settings-friend-zoom-160');
    await assertReadableAtZoom(a, 'friend settings at 160 %');
    await a.setViewportSize(phone);
    await settings.getByTestId('c2c-setting-delete-friend').click();
    const confirm = a.getByRole('dialog', { name: '删除书友' });
    await confirm.getByText('确认要删除该书友？').waitFor();
    assert.equal(await confirm.evaluate((dialog) => dialog.contains(document.activeElement)), true, 'the dialog takes the focus');
    await look(a, 'a-delete-confirm');
    await confirm.getByRole('button', { name: '确认' }).click();
    await toastSays(a, '已删除书友');
    await settings.getByTestId('c2c-setting-add-friend').getByText('添加书友').waitFor({ timeout: 15_000 });
    await look(a, 'a-deleted');

    // A switch row toggles from its words too, by a click and by touch: 消息免打扰 on and off, then the block.
    const muted = settings.getByTestId('c2c_setting_muted');
    await muted.getByText('消息免打扰', { exact: true }).click();
    await expectChecked(muted, 'true');
    await muted.getByText('消息免打扰', { exact: true }).click();
    await expectChecked(muted, 'false');
    // A blocks B there, by a touch on the row's label; B's next text is refused.
    await settings.getByTestId('c2c_setting_blacklisted').getByText('加入黑名单', { exact: true }).tap();
    await settings.getByTestId('c2c-setting-add-friend').getByText('请先解除拉黑后添加书友').waitFor({ timeout: 15_000 });
    await a.waitForTimeout(500);
    assert.equal(await settings.getByTestId('c2c_setting_blacklisted').getAttribute('aria-checked'), 'true', 'the block holds');
    await look(a, 'a-settings-blocked');
    await sendFromComposer(b, '在吗？');
    await b.getByTestId('chat_text_send_error').filter({ hasText: '您已被拉黑' }).waitFor({ timeout: 15_000 });
    await messageRow(chatB, '在吗？').locator('[data-testid="send-indicator"][data-status="failed"]').waitFor({ timeout: 15_000 });
    await lookB('b-text-refused-blocked');
    await back(a);
    await back(a);

    // The blacklist lists B; the switch there lifts the block.
    await a.getByTestId('contacts-entry-blacklist').click();
    const blacklist = current(a).getByTestId('blacklist-page');
    await blacklist.getByTestId('blacklist-user-u10004').waitFor({ timeout: 15_000 });
    await look(a, 'a-blacklist');
    await blacklist.getByTestId('blacklist-user-u10004').click();
    const unblocking = current(a).getByTestId('c2c-setting-page');
    await unblocking.getByTestId('c2c-setting-add-friend').getByText('请先解除拉黑后添加书友').waitFor({ timeout: 15_000 });
    // From the keyboard: the row takes the focus and Space lifts the block.
    await unblocking.getByTestId('c2c_setting_blacklisted').focus();
    await a.keyboard.press('Space');
    await unblocking.getByTestId('c2c-setting-add-friend').getByText('添加书友').waitFor({ timeout: 15_000 });
    // The button stays busy until the lift has landed; then it is there to press.
    await unblocking.locator('[data-testid="c2c-setting-add-friend"]:enabled').waitFor({ timeout: 15_000 });
    await look(a, 'a-settings-unblocked');
    await back(a);
    await current(a).getByText('暂无黑名单').waitFor({ timeout: 15_000 });
    await look(a, 'a-blacklist-empty');
    await back(a);
    await sendFromComposer(b, '谢谢墨香兄');
    await messageRow(chatB, '谢谢墨香兄').waitFor({ timeout: 15_000 });
    await messageRow(chatB, '谢谢墨香兄').locator('[data-testid="send-indicator"]').waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await b.getByTestId('chat_text_send_error').count(), 0, 'unblocked, the text goes through without an error line');
    await lookB('b-text-sent-unblocked');

    // A names 清吟 "清吟老师"; the rows show it.
    await a.getByTestId('contacts-entry-friends').click();
    await current(a).getByTestId('contact_user_u10002').click();
    const qingyin = current(a).getByTestId('c2c-setting-page');
    await qingyin.getByTestId('c2c-setting-delete-friend').waitFor({ timeout: 15_000 });
    await qingyin.getByTestId('c2c_setting_remark').click();
    const sheet = a.getByRole('dialog', { name: '设置备注' });
    await sheet.waitFor();
    assert.equal(await a.evaluate(() => document.activeElement?.dataset.testid), 'friend-remark-input', 'the sheet takes the focus in its field');
    await sheet.getByTestId('friend-remark-input').fill('清吟老师');
    await look(a, 'a-remark-sheet');
    await sheet.getByTestId('friend-remark-save').click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await a.evaluate(() => document.activeElement?.dataset.testid), 'c2c_setting_remark', 'the focus returns to the remark row');
    await a.waitForFunction(() => document.querySelector('[data-route-current="true"] [data-testid="c2c_setting_display_name"]')?.textContent === '清吟老师');
    await look(a, 'a-remark-set');
    await back(a);
    await current(a).getByTestId('contact_user_u10002').getByText('清吟老师').waitFor({ timeout: 15_000 });
    await look(a, 'a-my-friends-remark');
    await back(a);

    // The search page: friends and groups as A types, a server result on a submit.
    await a.getByTestId('contacts-search-box').click();
    const search = current(a).getByTestId('search-page');
    await search.getByTestId('search-input').fill('清吟');
    await search.getByTestId('search-friend-u10002').waitFor();
    await look(a, 'a-search-friend');
    await search.getByTestId('search-input').fill('群主');
    await search.getByTestId('contact_group_g20001').waitFor();
    assert.equal(await search.locator('[data-testid^="search-friend-u"]').count(), 0);
    await look(a, 'a-search-group');
    await search.getByTestId('search-input').fill('songfeng04');
    await a.keyboard.press('Enter');
    await search.getByTestId('search-server-result-0').getByText('松风').waitFor({ timeout: 15_000 });
    await look(a, 'a-search-server');
    await search.getByTestId('search-server-result-0').click();
    await current(a).getByTestId('c2c-setting-page').waitFor();
    // Browser back: the settings, then the search page.
    await a.goBack();
    await search.waitFor();
    await a.goBack();
    await current(a).getByTestId('contacts-page').waitFor();

    // A join request through the IM service reaches "群聊通知"; "同意" turns it into its outcome.
    const join = await devPost(backend, '/__dev/im/groups/g20001/join', { userID: 'u10004', reason: '想一起打卡' });
    assert.equal(join.status, 200, `join requested: ${join.body}`);
    await a.getByTestId('contacts-entry-group-applications').click();
    const notices = current(a).getByTestId('group-application-page');
    await notices.getByText('想一起打卡').waitFor({ timeout: 15_000 });
    await look(a, 'a-group-notice');
    await notices.getByTestId('application-accept').click();
    await toastSays(a, '已同意群聊申请');
    await notices.getByTestId('application-status').first().waitFor({ timeout: 15_000 });
    await look(a, 'a-group-notice-handled');
    await back(a);

    // A's IM connection stalls (a dropped one reconnects at once): the fetch and the check fail visibly.
    const stall = await devPost(backend, '/__dev/im/connections/u10001', { action: 'stall', ms: 30_000 });
    assert.equal(stall.status, 200, `stalled: ${stall.body}`);
    await a.getByTestId('contacts-entry-friend-requests').click();
    await current(a).getByText('书友申请同步失败').waitFor({ timeout: 25_000 });
    await current(a).getByTestId('contacts-sync-error').waitFor();
    await look(a, 'a-requests-failed');
    await back(a);
    await a.getByTestId('contacts-entry-friends').click();
    await current(a).getByTestId('contact_user_u10002').click();
    await current(a).getByText('书友关系加载失败，点击重试').waitFor({ timeout: 15_000 });
    await look(a, 'a-friendship-failed');

    assert.deepEqual(outside, [], 'no request leaves the machine');
  },
};
