// Two members see each other's activity in their conversation lists: B writes and A's row rises with its
// count; A pins and mutes it (kept across a reload), starts a one-to-one chat and creates a group that B
// sees at once; the contacts counts match the seed; a member without the right meets the real-name prompt.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { send } from '../test/devserver/client.ts';
import { assertNothingClipped, signInMember, touchLongPress } from './app_steps.mjs';
import { watchRequests } from './loopback.mjs';

/**
 * The three members signed in below all open with this one password.
 */
const password = 'inkstone2026';

/**
 * The exact match inside the bottom bar keeps the click off the same words elsewhere on the page.
 * It does not wait for the tab's content, so each caller waits for something on the tab next.
 */
async function openTab(page, label) {
  await page.getByTestId('bottom_nav').getByText(label, { exact: true }).click();
}

/**
 * Playwright refuses to act on a locator that matches several elements, so lookups that could also
 * match another route's page start from the route marked as current.
 */
const current = (page) => page.locator('[data-route-current="true"]');
const row = (page, id) => page.getByTestId(`conversation_row_${id}`);
/**
 * Looks inside one row, so another conversation's count is never read by mistake. Locators are
 * resolved again at each use, so these helpers still work after the rows change order or the page
 * reloads.
 */
const badgeOf = (page, id) => row(page, id).getByTestId('conversation_unread_count_badge');

/**
 * The short pause lets the view settle before it is measured and pictured. `shoot` receives only
 * the label: A passes the runner's function, the other pages a closure that writes its own file.
 */
async function look(page, shoot, label) {
  await page.waitForTimeout(350);
  await assertNothingClipped(page, label);
  await shoot(label);
}

/** Holds the pointer on the element past the long-press time, as a resting finger does. */
async function longPress(page, locator) {
  // The box is null for an element that is not visible, and the raw mouse calls do not scroll, so
  // the row must already be in view.
  const box = await locator.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // A shorter hold would end as a plain click, which on a conversation row opens its chat.
  await page.waitForTimeout(650);
  await page.mouse.up();
}

/**
 * Goes straight to the backend, so the sender needs no open page; B signs in only much later. The
 * status check makes a refused post fail here with the server's answer, not later as a timeout on
 * some badge.
 */
async function postAs(backend, from, to, text) {
  const answer = await send(backend.port, 'POST', '/__dev/im/post', { body: { from, to, text } });
  assert.equal(answer.status, 200, `posted: ${answer.body}`);
}

/**
 * Call this right after the action: a toast that has already gone is not found.
 */
async function toastSays(page, text) {
  await page.getByText(text, { exact: true }).waitFor();
}

export default {
  name: 'social tabs',
  // The first-run notification offer belongs to another journey: the browser refuses notifications.
  permissionStates: { notifications: 'denied' },
  // Members sign in by password here, so the SMS callback has nothing to do. The backend returned
  // here is what `buildEnv` derives the build settings from and what `run` later posts to.
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page: first, appUrl, servers, newContext, screenshot }) {
    const { backend } = servers;
    // Signing in takes a context and gives back the page to work with; `first` is used only for
    // its context, here and again for the test page at the end.
    const a = await signInMember(first.context(), appUrl, 'moxiang01', password);
    // Filled while the journey runs and compared with an empty list as its last step.
    const outside = watchRequests(a);
    await openTab(a, '交流');
    // `textContent` and `count` on a present element read once without retrying, so the badge is
    // awaited before its number is compared.
    await badgeOf(a, 'c2c_u10002').waitFor({ timeout: 20_000 });
    assert.equal(await badgeOf(a, 'c2c_u10002').textContent(), '2', "the seed's two unread messages");
    await look(a, screenshot, 'a-conversations');

    // B writes; A's row rises to the top and counts three.
    await postAs(backend, 'u10002', 'u10001', '明早一起临《九成宫》？');
    // `querySelector` gives the first match in document order, so this holds only when B's row is
    // at the top. The null fills the argument slot, because the options are the third parameter.
    await a.waitForFunction(() => document.querySelector('[data-testid^="conversation_row_"]')?.dataset.testid === 'conversation_row_c2c_u10002', null, { timeout: 15_000 });
    // Two seeded unread messages and the one just posted make 3.
    await a.waitForFunction(() => document.querySelector('[data-testid="conversation_row_c2c_u10002"] [data-testid="conversation_unread_count_badge"]')?.textContent === '3');
    assert.match(await row(a, 'c2c_u10002').getByTestId('conversation_preview').textContent(), /九成宫/);
    await look(a, screenshot, 'a-row-rises-with-3');

    // Pin, then mute, from the long-press sheet.
    await longPress(a, row(a, 'c2c_u10002'));
    await a.getByTestId('conversation-quick-actions').waitFor();
    await look(a, screenshot, 'a-quick-actions');
    await a.getByTestId('conversation-quick-action-pin').click();
    await toastSays(a, '已置顶');
    // The toast and the row's attribute are separate signs of the pin, so both are awaited before
    // the picture.
    await a.waitForFunction(() => document.querySelector('[data-testid="conversation_row_c2c_u10002"]')?.dataset.pinned === 'true');
    await look(a, screenshot, 'a-pinned');
    // The same sheet by a finger: it outlives the release's click.
    await touchLongPress(a, row(a, 'c2c_u10002'), { until: a.getByTestId('conversation-quick-actions') });
    await a.getByTestId('conversation-quick-actions').waitFor();
    // A late click could still close the sheet shortly after the release; counting at once would
    // miss that.
    await a.waitForTimeout(500);
    assert.equal(await a.getByTestId('conversation-quick-actions').count(), 1, 'the sheet stays open after the finger lifts');
    // The row is pinned by now, so the same button has to offer the reverse action.
    assert.equal(await a.getByTestId('conversation-quick-action-pin').textContent(), '取消置顶');
    // `tap` works only in a browser context with touch enabled.
    await a.getByTestId('conversation-quick-action-mute').tap();
    await toastSays(a, '已开启免打扰');
    await row(a, 'c2c_u10002').getByTestId('conversation_muted_icon').waitFor();

    await postAs(backend, 'u10002', 'u10001', '我先去磨墨。');
    // The dot is awaited first because the count below does not wait: checked too early, a missing
    // badge would prove nothing about the new message.
    await row(a, 'c2c_u10002').getByTestId('conversation_muted_unread_dot').waitFor({ timeout: 15_000 });
    assert.equal(await badgeOf(a, 'c2c_u10002').count(), 0, 'a muted row shows no count');
    await look(a, screenshot, 'a-muted-dot');

    await a.reload();
    await a.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    // The reload starts the app afresh on its shell, so the tab has to be opened again before any
    // row can be found.
    await openTab(a, '交流');
    // The dot instead of a number shows that the mute was kept along with the unread state.
    await row(a, 'c2c_u10002').getByTestId('conversation_muted_unread_dot').waitFor({ timeout: 20_000 });
    assert.equal(await row(a, 'c2c_u10002').getAttribute('data-pinned'), 'true', 'the pin survives a reload');
    await row(a, 'c2c_u10002').getByTestId('conversation_pinned_icon').waitFor();
    await look(a, screenshot, 'a-after-reload');

    // A row opens its chat; back lands on the tab.
    await row(a, 'c2c_u10002').click();
    await current(a).getByTestId('chat-room-page').waitFor();
    await current(a).getByTestId('page-back').click();
    await current(a).getByTestId('conversations-page').waitFor();

    // The contacts tab's counts are the seed's.
    await openTab(a, '书友');
    // Waits for the text and not just the element, so the number may arrive late. The reads after
    // it do not retry.
    await a.getByTestId('contacts-entry-friends-count').getByText('2', { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await a.getByTestId('contacts-entry-groups-count').textContent(), '1');
    assert.equal(await a.getByTestId('contacts_friend_request_badge').textContent(), '1');
    // With nobody blocked the count element is absent altogether, so the check is for no element
    // and not for "0".
    assert.equal(await a.getByTestId('contacts-entry-blacklist-count').count(), 0, 'an empty blacklist shows a chevron');
    await a.getByTestId('contact_group_g20001').waitFor();
    await look(a, screenshot, 'a-contacts');
    await a.getByTestId('contacts-entry-friends').click();
    await current(a).getByTestId('my-friends-total').getByText('2 位书友 · 双端同步').waitFor();
    await look(a, screenshot, 'a-my-friends');
    await current(a).getByTestId('page-back').click();

    // "发起会话" opens the chat with B and replaces the picker.
    await openTab(a, '交流');
    // From the keyboard: the menu is named by its button, takes the focus, and Escape gives it back.
    await a.getByTestId('conversation-start-menu').focus();
    await a.keyboard.press('Enter');
    await a.getByRole('menu', { name: '发起' }).waitFor();
    // The focused element's text tells which item holds the focus: the first on opening, the
    // second after one ArrowDown.
    assert.equal(await a.evaluate(() => document.activeElement?.textContent), '添加书友');
    await a.keyboard.press('ArrowDown');
    assert.equal(await a.evaluate(() => document.activeElement?.textContent), '发起会话');
    await a.keyboard.press('Escape');
    // The focus is read only once the menu has left the document, since closing is what hands it
    // back to the button.
    await a.getByRole('menu').waitFor({ state: 'detached' });
    assert.equal(await a.evaluate(() => document.activeElement?.dataset.testid), 'conversation-start-menu');
    await a.getByTestId('conversation-start-menu').click();
    await a.getByRole('menu').waitFor();
    await look(a, screenshot, 'a-start-menu');
    await a.getByTestId('start-menu-c2c').click();
    await current(a).getByTestId('start-c2c-page').waitFor();
    await look(a, screenshot, 'a-start-c2c');
    await current(a).getByTestId('start-c2c-friend-u10002').click();
    await current(a).getByTestId('chat-room-page').getByText('清吟').first().waitFor();
    // One step back must reach the list. Had the picker stayed beneath the chat, this would land
    // on it and the wait below would time out.
    await current(a).getByTestId('page-back').click();
    await current(a).getByTestId('conversations-page').waitFor();

    // B is signed in beside A when A creates a group with B and 岫砚.
    const b = await signInMember(await newContext(), appUrl, 'qingyin02', password);
    await openTab(b, '交流');
    // B's list has to be loaded before the group exists; otherwise the group could arrive with the
    // first load and prove nothing about live updates.
    await row(b, 'c2c_u10001').waitFor({ timeout: 20_000 });

    await a.getByTestId('conversation-start-menu').click();
    await a.getByTestId('start-menu-group').click();
    const picker = current(a).getByTestId('start-group-page');
    await picker.waitFor();
    assert.equal(await picker.getByTestId('start-group-next').isDisabled(), true);
    // The expected name follows the order of the list, not the order of these two taps.
    await picker.getByTestId('start-group-friend-u10003').click();
    await picker.getByTestId('start-group-friend-u10002').click();
    await look(a, screenshot, 'a-group-picker');
    // Read while the picker is still showing, before the next step opens the name dialog.
    const order = await picker.locator('[data-testid^="start-group-friend-"]').evaluateAll((rows) => rows.map((r) => r.textContent));
    await picker.getByTestId('start-group-next').click();
    const input = a.getByTestId('create-group-name-input');
    await input.waitFor();
    // Guards the choice below, which would otherwise take any unexpected first row for the second
    // name.
    assert.match(order[0], /^(清吟|岫砚)/);
    const firstName = order[0].startsWith('清吟') ? '清吟' : '岫砚';
    // The 2 counts the two selected friends and leaves out A, who creates the group.
    assert.equal(await input.inputValue(), `${firstName}等2人`, 'the first selected friend in list order names the group');
    await look(a, screenshot, 'a-group-name-dialog');
    const groupName = '周末临帖小组';
    // `fill` replaces the suggested name. The new one is then what both A's and B's pages are
    // searched for.
    await input.fill(groupName);
    await a.getByRole('dialog').getByRole('button', { name: '创建' }).click();
    await current(a).getByTestId('chat-room-page').getByText(groupName).first().waitFor({ timeout: 15_000 });
    await look(a, screenshot, 'a-new-group-chat');
    await current(a).getByTestId('page-back').click();
    await current(a).getByTestId('conversations-page').waitFor();

    // B sees the new group at once, in the conversations and in "我的群聊", with no pull.
    await b.getByTestId('conversations-page').getByText(groupName).first().waitFor({ timeout: 15_000 });
    // B's picture is written by B's own page, under the same folder and prefix that the later
    // pictures use.
    await look(b, (label) => b.screenshot({ path: `e2e/artifacts/social_tabs-${label}.png` }), 'b-conversations-with-group');
    await openTab(b, '书友');
    // The group just created is included in this 2.
    await b.getByTestId('contacts-entry-groups-count').getByText('2', { exact: true }).waitFor({ timeout: 15_000 });
    await b.getByTestId('contacts-entry-groups').click();
    await current(b).getByTestId('group-list-page').getByText(groupName).first().waitFor({ timeout: 15_000 });
    await look(b, (label) => b.screenshot({ path: `e2e/artifacts/social_tabs-${label}.png` }), 'b-my-groups');

    // 松风 may not create groups yet: the prompt leads to real-name verification.
    const s = await signInMember(await newContext(), appUrl, 'songfeng04', password);
    await openTab(s, '交流');
    await s.getByTestId('conversation-start-menu').click();
    // The same entry that took A to the friend picker opens a dialog for this member.
    await s.getByTestId('start-menu-group').click();
    await s.getByRole('dialog').getByText('需要实名认证').waitFor();
    await look(s, (label) => s.screenshot({ path: `e2e/artifacts/social_tabs-${label}.png` }), 's-realname-prompt');
    await s.getByRole('dialog').getByRole('button', { name: '去认证' }).click();
    await current(s).getByTestId('realname-status-page').waitFor();

    // The states the environment does not give, on the list's test page.
    const states = await first.context().newPage();
    // Each pair holds the state asked for in the address and the test id that shows it has been
    // drawn. "badges" must stay last, because the checks after the loop read the page it leaves
    // open.
    for (const [state, waitFor] of [
      ['first-load', 'conversation-initial-loading'],
      ['failed', 'conversation-refresh-retry'],
      ['badges', 'conversation_unread_count_badge'],
    ]) {
      await states.goto(`${appUrl}/e2e/pages/conversation_list_bench.html?state=${state}`);
      await states.getByTestId(waitFor).first().waitFor();
      await look(states, (label) => states.screenshot({ path: `e2e/artifacts/social_tabs-${label}.png` }), `state-${state}`);
    }
    const badges = await states.getByTestId('conversation_unread_count_badge').allTextContents();
    // In row order: 99 is still written out, and a larger count is cut to "99+".
    assert.deepEqual(badges, ['99+', '99', '2']);
    assert.match(await states.getByTestId('conversation_row_c2c_u6').getByTestId('conversation_preview').textContent(), /^\[草稿\] 明天再写$/);
    assert.equal(await states.getByTestId('conversation-refresh-progress').count(), 0);

    assert.deepEqual(outside, [], 'no request leaves the machine');
  },
};
