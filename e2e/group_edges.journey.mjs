// A group's settings page while others act on the group: the join rule another administrator changes
// shows on the open page, and a rule chosen there is sent against the stored one; the text editor fades
// out as it closes; a member removed while the page and its member sheet are open is told so and taken
// back to the list; a timed mute ends in the member's open room and gives the input back; an administrator
// removed while the group's chat room is open (at 160 %) is told, taken back, and keeps no row after a reload.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { DEMO_GROUP } from '../devserver/seed.ts';
import { assertNothingClipped, assertReadableAtZoom, openGroupSettingsFromRow, signInMember } from './app_steps.mjs';
import { watchRequests } from './loopback.mjs';
import { send } from '../test/devserver/client.ts';
import { backendSignIn } from '../test/support/im_members.ts';

const password = 'inkstone2026';
const zoomed = { width: 244, height: 527 };
const groupRow = `conversation_row_group_${DEMO_GROUP.id}`;

const current = (page) => page.locator('[data-route-current="true"]');

async function toastSays(page, text) {
  await page.getByTestId('qi-toast').filter({ hasText: text }).last().waitFor({ timeout: 15_000 });
}

/** The seeded group's settings, once its members are shown. */
async function openSettings(page) {
  const settings = await openGroupSettingsFromRow(page, DEMO_GROUP.id);
  await settings.getByTestId('group-members-grid').waitFor({ timeout: 15_000 });
  return settings;
}

const ruleShown = (settings, rule) => settings.getByTestId('group-setting-add-rule-value').getByText(rule, { exact: true }).waitFor({ timeout: 15_000 });
const storedRule = (backend) => backend.db.prepare('SELECT add_opt AS rule FROM groups WHERE id = ?').get(DEMO_GROUP.id).rule;

async function chooseRule(page, settings, rule) {
  await settings.getByTestId('group-setting-add-rule').click();
  const sheet = page.getByRole('dialog', { name: '加群设置' });
  await sheet.waitFor();
  await sheet.getByTestId(`group-add-rule-${rule}`).click();
  await sheet.waitFor({ state: 'detached' });
}

export default {
  name: 'group edges',
  permissionStates: { notifications: 'denied' },
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page: first, appUrl, servers, newContext, screenshot }) {
    const { backend } = servers;
    // Names of three characters: the members grid at 160 % must read them whole.
    backend.db.prepare("UPDATE users SET nickname = '清吟君' WHERE id = 'u10002'").run();
    backend.db.prepare("UPDATE users SET nickname = '岫砚生' WHERE id = 'u10003'").run();
    // 墨香 owns the seeded group, 清吟 is its administrator, 岫砚 a member.
    const owner = await signInMember(first.context(), appUrl, 'moxiang01', password);
    const outside = watchRequests(owner);
    const admin = await signInMember(await newContext(), appUrl, 'qingyin02', password);
    const member = await signInMember(await newContext(), appUrl, 'xiuyan03', password);
    const shootMember = (label) => member.screenshot({ path: `e2e/artifacts/group_edges-${label}.png` });

    const settings = await openSettings(owner);
    await ruleShown(settings, '需审核');
    const adminSettings = await openSettings(admin);
    await ruleShown(adminSettings, '需审核');

    // The administrator lets anyone join: the owner's open page follows the group event.
    await chooseRule(admin, adminSettings, '允许加入');
    await toastSays(admin, '已更新加群设置');
    await ruleShown(settings, '允许加入');
    await screenshot('rule-followed');

    // Changed where no event tells (straight in the store): the page still shows "允许加入", and choosing
    // it there changes the group back, with its toast, because the choice is compared with the stored rule.
    backend.db.prepare('UPDATE groups SET add_opt = 0 WHERE id = ?').run(DEMO_GROUP.id);
    await chooseRule(owner, settings, '允许加入');
    await toastSays(owner, '已更新加群设置');
    await ruleShown(settings, '允许加入');
    assert.equal(storedRule(backend), 2, 'the group lets anyone join again');

    // The name editor fades out as it closes rather than vanishing.
    await settings.getByTestId('group-setting-name').click();
    const editor = owner.getByRole('dialog', { name: '修改群名称' });
    await editor.waitFor();
    await owner.waitForTimeout(300);
    await editor.getByTestId('group-text-editor-cancel').click();
    await owner.waitForTimeout(60);
    const midway = await owner.getByTestId('group-text-editor').evaluate((card) => Number(getComputedStyle(card).opacity)).catch(() => null);
    assert.ok(midway !== null && midway < 1, `the card is still fading 60 ms after 取消 (opacity ${midway})`);
    await editor.waitFor({ state: 'detached', timeout: 2_000 });

    await owner.setViewportSize(zoomed);
    await owner.waitForTimeout(350);
    await assertNothingClipped(owner, 'settings at 160 %');
    // The announcement row previews one line; the editor and the chat's pinned bar show it whole.
    await assertReadableAtZoom(owner, 'settings at 160 %', { allowCuts: [{ place: "the announcement row's one-line preview", selector: '[data-testid="group-setting-announcement-value"]' }] });
    await screenshot('settings-zoom-160');
    // The members grid at 160 %: names of three characters read whole in their narrow cells.
    const grid = settings.getByTestId('group-members-grid');
    await grid.scrollIntoViewIfNeeded();
    await grid.getByText('清吟君', { exact: true }).waitFor({ timeout: 15_000 });
    await assertReadableAtZoom(owner, 'members grid at 160 %', { allowCuts: [{ place: "the announcement row's one-line preview", selector: '[data-testid="group-setting-announcement-value"]' }] });
    await screenshot('members-grid-zoom-160');
    // The announcement editor at 160 %: its field wide enough to read, and back gives the focus to its row.
    // The rule's toast goes first, so the shot shows the editor's buttons.
    await owner.getByText('已更新加群设置', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
    await settings.getByTestId('group-setting-announcement').click();
    const announcementEditor = owner.getByRole('dialog', { name: '修改群公告' });
    await announcementEditor.waitFor();
    await owner.waitForTimeout(350);
    await assertNothingClipped(owner, 'announcement editor at 160 %');
    await assertReadableAtZoom(owner, 'announcement editor at 160 %', { allowCuts: [{ place: "the announcement row's one-line preview under the editor", selector: '[data-testid="group-setting-announcement-value"]' }] });
    const field = await announcementEditor.getByTestId('group-text-editor-field').boundingBox();
    assert.ok(field !== null && field.width >= 0.7 * zoomed.width, `the field takes most of the width (${field?.width} px of ${zoomed.width})`);
    await screenshot('announcement-editor-zoom-160');
    await owner.goBack();
    await announcementEditor.waitFor({ state: 'detached', timeout: 2_000 });
    const focused = await owner.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
    assert.equal(focused, 'group-setting-announcement', 'the focus is back on the announcement row');
    await owner.setViewportSize({ width: 390, height: 844 });

    // 岫砚 has the page and its member sheet open when the owner removes them.
    const memberSettings = await openSettings(member);
    await memberSettings.getByTestId('group-setting-members').click();
    await member.getByRole('dialog', { name: '成员管理' }).waitFor();
    await settings.getByTestId('group-setting-members').click();
    const sheet = owner.getByRole('dialog', { name: '成员管理' });
    await sheet.waitFor();
    await sheet.getByTestId('group-member-menu-u10003').click();
    await owner.getByTestId('group-member-action-remove').click();
    const confirm = owner.getByRole('dialog', { name: '移出群聊' });
    await confirm.getByRole('button', { name: '确认' }).click();
    await toastSays(owner, '已移出成员');

    await toastSays(member, '你已不在该群聊中');
    await member.getByRole('dialog', { name: '成员管理' }).waitFor({ state: 'detached', timeout: 5_000 });
    await current(member).getByTestId('group-chat-setting-page').waitFor({ state: 'detached', timeout: 5_000 });
    await current(member).getByTestId('home-shell').waitFor();
    await member.getByTestId(groupRow).waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await member.locator('[aria-busy="true"]').count(), 0, 'no spinner is left');
    await shootMember('member-removed');

    // The owner mutes 清吟 for 6 s from another of his devices while her room of the group is open: the bar
    // replaces her input, and at the mute's end the input comes back without her leaving the room.
    await current(admin).getByTestId('page-back').click();
    await current(admin).getByTestId('home-shell').waitFor();
    await admin.getByTestId(groupRow).click();
    const adminRoom = current(admin).getByTestId('chat-room-page');
    await adminRoom.getByTestId('chat-message-input').waitFor({ timeout: 15_000 });
    backend.db.prepare("INSERT OR IGNORE INTO devices (user_id, device_id, last_used_at) VALUES ('u10001', 'group-edges-tablet', 0)").run();
    const { token } = await backendSignIn(backend, 'moxiang01', 'group-edges-tablet');
    const muted = await send(backend.port, 'POST', `/gateway/r2/core/spaces/${DEMO_GROUP.id}/members/mute`, { token, body: { user_id: 'u10002', mute_time: 6 } });
    assert.equal(muted.json().code, 0, 'the timed mute is stored');
    const mutedAt = Date.now();
    await adminRoom.getByTestId('chat-muted-bar').filter({ hasText: '当前为群禁言时间' }).waitFor({ timeout: 5_000 });
    await admin.screenshot({ path: 'e2e/artifacts/group_edges-timed-mute.png' });
    await adminRoom.getByTestId('chat-message-input').waitFor({ timeout: 15_000 });
    assert.ok(Date.now() - mutedAt >= 5_000, 'the input comes back at the mute\'s end, not before');
    assert.equal(await adminRoom.getByTestId('chat-muted-bar').count(), 0);
    await admin.screenshot({ path: 'e2e/artifacts/group_edges-timed-mute-ended.png' });

    // At 160 %, the owner removes 清吟 while she has the room open and her link is slow: the text she sends
    // meanwhile fails. She is told and taken back to the list, and no row of the group comes back, after a
    // reload either (the failed text stays in her outbox).
    await admin.setViewportSize(zoomed);
    await admin.waitForTimeout(350);
    const stalled = await send(backend.port, 'POST', '/__dev/im/connections/u10002', { body: { action: 'stall', ms: 4_000 } });
    assert.equal(stalled.status, 200);
    if ((await sheet.count()) === 0) await settings.getByTestId('group-setting-members').click();
    await sheet.getByTestId('group-member-menu-u10002').click();
    await owner.getByTestId('group-member-action-remove').click();
    await owner.getByRole('dialog', { name: '移出群聊' }).getByRole('button', { name: '确认' }).click();
    await toastSays(owner, '已移出成员');
    await adminRoom.getByTestId('chat-message-input').click();
    await admin.keyboard.insertText('我还在吗');
    await admin.keyboard.press('Enter');
    await toastSays(admin, '你已不在该群聊中');
    await current(admin).getByTestId('home-shell').waitFor({ timeout: 5_000 });
    assert.equal(await admin.getByTestId('chat-room-page').count(), 0, 'the room has closed');
    await admin.getByTestId(groupRow).waitFor({ state: 'detached', timeout: 15_000 });
    await assertReadableAtZoom(admin, 'removed from the open room at 160 %');
    await admin.screenshot({ path: 'e2e/artifacts/group_edges-admin-removed-zoom-160.png' });
    await admin.reload();
    await current(admin).getByTestId('home-shell').waitFor({ timeout: 45_000 });
    await admin.getByTestId('bottom_nav').getByText('交流', { exact: true }).click();
    await admin.locator('[data-testid^="conversation_row_"]').first().waitFor({ timeout: 20_000 });
    await admin.waitForTimeout(1_500);
    assert.equal(await admin.getByTestId(groupRow).count(), 0, 'no row of the lost group after a reload');
    await admin.screenshot({ path: 'e2e/artifacts/group_edges-admin-removed-reloaded-zoom-160.png' });

    assert.deepEqual(outside, [], 'no request leaves the machine');
  },
};
