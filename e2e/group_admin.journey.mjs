// An owner runs a group from its settings page while a member watches from a second window: inviting, a
// mute for good that the IM service enforces, an administrator, the join rule read back, the name and the
// album avatar on both sides, two groups of one name, the member direct-chat and member-profile switches,
// the transfer of ownership and the dismissal, which closes the settings page the former owner still has open.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { inkSquarePng } from '../devserver/png.ts';
import { send } from '../test/devserver/client.ts';
import { assertNothingClipped, assertReadableAtZoom, openGroupSettingsFromRow, signInMember } from './app_steps.mjs';
import { watchRequests } from './loopback.mjs';

const password = 'inkstone2026';
const testPage = '/e2e/pages/group_admin.html';
const zoomed = { width: 244, height: 527 };

const current = (page) => page.locator('[data-route-current="true"]');
const row = (page, id) => page.getByTestId(`conversation_row_${id}`);

async function openTab(page, label) {
  await page.getByTestId('bottom_nav').getByText(label, { exact: true }).click();
}

async function look(page, shoot, label) {
  await page.waitForTimeout(350);
  await assertNothingClipped(page, label);
  await shoot(label);
}

async function toastSays(page, text) {
  await page.getByText(text, { exact: true }).last().waitFor({ timeout: 15_000 });
}

/** The group's settings through its conversation row's "聊天设置". */
const openSettings = openGroupSettingsFromRow;

async function closePage(page) {
  await current(page).getByTestId('page-back').click();
  await page.waitForTimeout(300);
}

const activeTestId = (page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? document.activeElement?.tagName);

async function memberAction(page, shoot, memberId, actionId, label) {
  await current(page).getByTestId('group-setting-members').click();
  const sheet = page.getByRole('dialog', { name: '成员管理' });
  await sheet.waitFor();
  await sheet.getByTestId(`group-member-menu-${memberId}`).click();
  await page.getByRole('menu', { name: '成员操作' }).waitFor();
  if (label) await look(page, shoot, label);
  await page.getByTestId(`group-member-action-${actionId}`).click();
}

async function postAs(backend, from, groupID, text) {
  return send(backend.port, 'POST', '/__dev/im/post', { body: { from, groupID, text } });
}

async function setAttributes(backend, groupId, attributes) {
  const answer = await send(backend.port, 'POST', `/__dev/im/groups/${groupId}/attributes`, { body: { attributes } });
  assert.equal(answer.status, 200, `attributes set: ${answer.body}`);
}

export default {
  name: 'group admin',
  permissionStates: { notifications: 'denied' },
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page: first, appUrl, servers, newContext, screenshot }) {
    const { backend } = servers;
    // The seed makes 清吟 and 岫砚 friends; here they are not, so only the group may let them chat.
    backend.db.prepare("DELETE FROM friendships WHERE (user_id = 'u10002' AND friend_id = 'u10003') OR (user_id = 'u10003' AND friend_id = 'u10002')").run();

    const a = await signInMember(first.context(), appUrl, 'moxiang01', password, { path: testPage });
    const outside = watchRequests(a);
    const b = await signInMember(await newContext(), appUrl, 'qingyin02', password, { path: testPage });
    const shootB = (label) => b.screenshot({ path: `e2e/artifacts/group_admin-${label}.png` });

    // A creates a group with 岫砚; its settings show the owner's controls.
    const groupName = '临池雅集';
    await a.waitForFunction(() => typeof window.qiroCreateGroup === 'function');
    const groupId = await a.evaluate(([name]) => window.qiroCreateGroup(['u10003'], name), [groupName]);
    assert.match(groupId ?? '', /^g\d+$/, 'the group was created');
    let settings = await openSettings(a, groupId);
    await settings.getByTestId('group-members-grid').waitFor({ timeout: 15_000 });
    await settings.getByTestId('group-setting-add-rule-value').getByText('允许加入').waitFor();
    assert.equal(await settings.getByTestId('group-setting-summary').textContent(), '2 人 · 群主');
    assert.equal(await settings.getByTestId('group-setting-dismiss').count(), 1, 'the owner may dismiss');
    await look(a, screenshot, 'owner-settings');
    await a.setViewportSize(zoomed);
    await look(a, screenshot, 'owner-settings-zoom-160');
    await assertReadableAtZoom(a, 'owner settings at 160 %');
    await a.setViewportSize({ width: 390, height: 844 });

    // Invite B: the sheet offers the friends not yet in the group.
    await settings.getByTestId('group-members-invite').click();
    const invite = a.getByRole('dialog', { name: '邀请成员' });
    await invite.waitFor();
    assert.equal(await activeTestId(a), 'group-select-sheet-close', 'the sheet takes the focus');
    assert.deepEqual(await invite.locator('[data-testid^="group-select-row-"]').evaluateAll((rows) => rows.map((r) => r.dataset.testid)), ['group-select-row-u10002']);
    await invite.getByTestId('group-select-row-u10002').click();
    await look(a, screenshot, 'invite-sheet');
    await invite.getByTestId('group-select-confirm').click();
    await toastSays(a, '已邀请1人');
    await settings.getByTestId('group-member-tile-u10002').waitFor({ timeout: 15_000 });
    assert.equal(await activeTestId(a), 'group-members-invite', 'the focus is back on the invite tile');
    await openTab(b, '交流');
    await row(b, `group_${groupId}`).waitFor({ timeout: 20_000 });
    await openTab(b, '书友');
    await b.getByTestId('contacts-entry-groups').click();
    await current(b).getByTestId('group-list-page').getByText(groupName).first().waitFor({ timeout: 15_000 });
    await look(b, shootB, 'b-group-list');
    await closePage(b);

    // B, a plain member, sees the rows read-only with the note.
    let bSettings = await openSettings(b, groupId, { byTouch: true });
    await bSettings.getByTestId('group-setting-note').waitFor();
    assert.equal(await bSettings.getByRole('switch', { name: '全员禁言' }).count(), 0);
    assert.equal(await bSettings.getByTestId('group-members-invite').count(), 0, 'a member may not invite from the grid');
    await look(b, shootB, 'b-member-settings');
    await closePage(b);

    // The batch removal sheet offers everyone but the owner; closing it changes nothing.
    await settings.getByTestId('group-members-remove').click();
    const removal = a.getByRole('dialog', { name: '批量移出成员' });
    await removal.waitFor();
    assert.equal(await removal.getByRole('checkbox').count(), 2);
    await removal.getByTestId('group-select-row-u10003').click();
    await look(a, screenshot, 'batch-remove-sheet');
    await a.keyboard.press('Escape');
    await removal.waitFor({ state: 'detached' });
    assert.equal(await activeTestId(a), 'group-members-remove', 'the focus is back on the remove tile');

    // A mutes B for good: B's chat shows the muted bar in place of the composer, and the IM service refuses
    // B's text as well, until A lifts it.
    await row(b, `group_${groupId}`).click();
    const chatB = current(b).getByTestId('chat-room-page');
    await chatB.getByTestId('chat-message-input').waitFor({ timeout: 15_000 });
    await memberAction(a, screenshot, 'u10002', 'mute', 'member-menu');
    await toastSays(a, '已永久禁言');
    await chatB.getByTestId('chat-muted-bar').filter({ hasText: '当前为群禁言时间' }).waitFor({ timeout: 20_000 });
    assert.equal(await chatB.getByTestId('chat-message-input').count(), 0, 'a muted member has no composer');
    await look(b, shootB, 'b-muted-bar');
    assert.notEqual((await postAs(backend, 'u10002', groupId, '我可以说话吗？')).status, 200, 'a muted member cannot post');
    await current(a).getByTestId('group-setting-members').click();
    await a.getByRole('dialog', { name: '成员管理' }).waitFor();
    await look(a, screenshot, 'member-management-sheet');
    await a.getByRole('dialog', { name: '成员管理' }).getByTestId(`group-member-menu-u10002`).click();
    assert.equal(await a.getByTestId('group-member-action-unmute').count(), 1, 'a muted member is offered 解除禁言');
    await a.getByTestId('group-member-action-unmute').click();
    await toastSays(a, '已解除禁言');
    await chatB.getByTestId('chat-message-input').click({ timeout: 20_000 });
    await b.keyboard.insertText('谢谢群主。');
    await b.keyboard.press('Enter');
    const thanks = chatB.locator('[data-message-id]', { hasText: '谢谢群主。' });
    await thanks.waitFor({ timeout: 15_000 });
    await thanks.locator('[data-testid="send-indicator"]').waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await b.getByTestId('chat_text_send_error').count(), 0, 'the lifted mute lets B post');
    await closePage(b);

    // A makes B administrator; B's settings then show the switches.
    await memberAction(a, screenshot, 'u10002', 'set_admin');
    await toastSays(a, '已设为管理员');
    bSettings = await openSettings(b, groupId);
    await bSettings.getByRole('switch', { name: '全员禁言' }).waitFor({ timeout: 15_000 });
    assert.equal(await bSettings.getByTestId('group-setting-note').count(), 0);
    await look(b, shootB, 'b-admin-settings');
    await closePage(b);

    // "禁止加入": a reopened page reads it back, and a join application is refused.
    await settings.getByTestId('group-setting-add-rule').click();
    const rules = a.getByRole('dialog', { name: '加群设置' });
    await rules.waitFor();
    await look(a, screenshot, 'add-rule-sheet');
    await rules.getByTestId('group-add-rule-禁止加入').click();
    await toastSays(a, '已更新加群设置');
    await a.getByText('已更新加群设置', { exact: true }).waitFor({ state: 'hidden', timeout: 5_000 });
    await closePage(a);
    settings = await openSettings(a, groupId);
    await settings.getByTestId('group-setting-add-rule-value').getByText('禁止加入').waitFor({ timeout: 15_000 });
    const join = await send(backend.port, 'POST', `/__dev/im/groups/${groupId}/join`, { body: { userID: 'u10004', reason: '想加入' } });
    assert.notEqual(join.status, 200, `a closed group takes no application: ${join.body}`);

    // The name: spaces are refused in place, a new name reaches B's list.
    await settings.getByTestId('group-setting-name').click();
    const editor = a.getByRole('dialog', { name: '修改群名称' });
    await editor.waitFor();
    assert.equal(await activeTestId(a), 'group-text-editor-field', 'the field takes the focus');
    await editor.getByTestId('group-text-editor-field').fill('   ');
    await editor.getByTestId('group-text-editor-save').click();
    await editor.getByText('请输入群名称').waitFor();
    await look(a, screenshot, 'name-editor-error');
    const newName = '兰亭临帖会';
    await editor.getByTestId('group-text-editor-field').fill(newName);
    await a.keyboard.press('Enter');
    await editor.waitFor({ state: 'detached' });
    assert.equal(await activeTestId(a), 'group-setting-name', 'the focus is back on the row');
    await settings.getByTestId('group-setting-title').getByText(newName).first().waitFor();
    await openTab(b, '交流');
    await row(b, `group_${groupId}`).getByText(newName).first().waitFor({ timeout: 15_000 });

    // The announcement editor, three lines high, closed by back.
    await settings.getByTestId('group-setting-announcement').click();
    await a.getByRole('dialog', { name: '修改群公告' }).waitFor();
    await look(a, screenshot, 'announcement-editor');
    await a.goBack();
    await a.getByRole('dialog', { name: '修改群公告' }).waitFor({ state: 'detached' });
    await settings.waitFor();

    // An album photo becomes the avatar on both sides.
    await settings.getByTestId('group-setting-avatar').click();
    const sources = a.getByRole('dialog', { name: '更换群头像' });
    await sources.waitFor();
    await look(a, screenshot, 'avatar-source-sheet');
    const chooser = a.waitForEvent('filechooser');
    await sources.getByTestId('group-avatar-source-gallery').click();
    await (await chooser).setFiles({ name: 'ink.png', mimeType: 'image/png', buffer: inkSquarePng(200) });
    await toastSays(a, '群头像已更新');
    await settings.getByTestId('group-setting-avatar-row-value').getByText('已设置').waitFor();
    await settings.getByTestId('group-setting-avatar').locator('img').waitFor();
    await look(a, screenshot, 'avatar-set');
    await row(b, `group_${groupId}`).locator('img').first().waitFor({ timeout: 20_000 });
    await look(b, shootB, 'b-conversations-avatar');

    // Two groups of one name: each row's settings are its own.
    const twinId = await a.evaluate(([name]) => window.qiroCreateGroup(['u10002'], name), [newName]);
    assert.match(twinId ?? '', /^g\d+$/);
    await closePage(a);
    const twin = await openSettings(a, twinId);
    await twin.getByTestId('group-setting-summary').getByText('2 人 · 群主').waitFor({ timeout: 15_000 });
    await closePage(a);
    settings = await openSettings(a, groupId);
    await settings.getByTestId('group-setting-summary').getByText('3 人 · 群主').waitFor({ timeout: 15_000 });

    // With member direct chats on, 岫砚's page from B's group settings (B is no friend of 岫砚) offers
    // "发消息", and loses it in place when they go off.
    await setAttributes(backend, groupId, { inner_attr_member_direct_chat: '1' });
    bSettings = await openSettings(b, groupId);
    await bSettings.getByTestId('group-member-tile-u10003').click();
    const memberPage = current(b).getByTestId('c2c-setting-page');
    await memberPage.waitFor({ timeout: 15_000 });
    await memberPage.getByTestId('group-member-message-button').filter({ hasText: '发消息' }).waitFor({ timeout: 15_000 });
    await look(b, shootB, 'b-member-message-button');
    await setAttributes(backend, groupId, { inner_attr_member_direct_chat: '0' });
    await memberPage.getByTestId('group-member-message-button').waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await memberPage.getByTestId('group-member-message-action').textContent(), '', 'a closed policy shows nothing');
    assert.equal(await memberPage.getByText('发消息', { exact: true }).count(), 0, 'no other "发消息" on the page');
    await look(b, shootB, 'b-member-message-closed');
    await closePage(b);
    await closePage(b);

    // With member profiles off, B's tap on a member is refused.
    await setAttributes(backend, groupId, { inner_attr_member_profile_access: '0' });
    bSettings = await openSettings(b, groupId);
    await bSettings.getByTestId('group-member-tile-u10003').click();
    await toastSays(b, '该群已关闭成员资料查看');
    await look(b, shootB, 'b-profile-closed');

    // A hands the group to B and loses the owner's controls at once.
    await memberAction(a, screenshot, 'u10002', 'transfer_owner');
    await a.getByRole('dialog', { name: '转让群主' }).waitFor();
    await look(a, screenshot, 'transfer-confirm');
    await a.getByRole('dialog', { name: '转让群主' }).getByRole('button', { name: '确认' }).click();
    await toastSays(a, '已转让群主');
    await settings.getByTestId('group-setting-dismiss').waitFor({ state: 'detached', timeout: 15_000 });
    await settings.getByTestId('group-setting-note').waitFor();
    assert.equal(await settings.getByRole('switch', { name: '全员禁言' }).count(), 0, 'a member sees no switch for all members');
    await look(a, screenshot, 'member-settings-after-transfer');

    // B dismisses it; A's lists lose it.
    await closePage(b);
    bSettings = await openSettings(b, groupId);
    await bSettings.getByTestId('group-setting-dismiss').click();
    await b.getByRole('dialog', { name: '解散群聊' }).waitFor();
    await look(b, shootB, 'b-dismiss-confirm');
    await b.getByRole('dialog', { name: '解散群聊' }).getByRole('button', { name: '确认' }).click();
    await toastSays(b, '已解散群聊');
    // A still had its settings open: it is told and taken back to the list.
    await toastSays(a, '你已不在该群聊中');
    await settings.waitFor({ state: 'detached', timeout: 15_000 });
    await row(a, `group_${groupId}`).waitFor({ state: 'detached', timeout: 20_000 });
    await look(a, screenshot, 'a-conversations-after-dismiss');

    assert.deepEqual(outside, [], 'no request leaves the machine');
  },
};
