// The works pages between two members: A's practice tab shows the date, the style chips and the seeded
// copybooks as a magazine feed; 行书 takes 行草 in, 篆刻 has none; with 70 more copybooks the feed pages in
// behind two skeletons; a work opens in full and its bookmark survives a reload; A publishes a photo,
// follows it in 我的发布, and once the development review approves it B's 书友作品 shows it after a pull;
// a work without a photo shows its gradient and, rejected with a reason, reads 未通过 and 原因：.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { inkSquarePng } from '../devserver/png.ts';
import { send } from '../test/devserver/client.ts';
import { assertNothingClipped, signIn } from './app_steps.mjs';
import { watchRequests } from './loopback.mjs';
import { browserDaysSince } from './harness.mjs';

/**
 * Paths for the pictures of B's page, which are taken with b.screenshot. Resolving against the
 * module's URL keeps them independent of the working directory.
 */
const artifact = (label) => fileURLToPath(new URL(`./artifacts/works_pages-${label}.png`, import.meta.url));

const password = 'inkstone2026';
/**
 * A locator is resolved again at each use, so one built on this follows the route that is current
 * at that moment, not the one at the time of the call.
 */
const current = (page) => page.locator('[data-route-current="true"]');

/**
 * shoot is any function that takes a label, which lets the same steps serve A's and B's pages. The
 * clipping check runs first, so a clipped layout fails before its picture is taken.
 */
async function look(page, shoot, label) {
  await page.waitForTimeout(350);
  await assertNothingClipped(page, label);
  await shoot(label);
}

async function openTab(page, label) {
  // Text matching is by substring unless exact, and the tab 书友 would then also match 书友作品.
  await page.getByTestId('bottom_nav').getByText(label, { exact: true }).click();
}

/** Drags the list down from its top padding, so that the release taps no card. */
async function pullDown(page, list) {
  const box = await list.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + 4);
  await page.mouse.down();
  // Eight moves of 25 px bring the pointer from 4 px to 204 px below the list's top, so the page
  // sees a gradual drag and not a single jump.
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width / 2, box.y + 4 + step * 25);
  await page.mouse.up();
}

function addCopybooks(db, count) {
  const insert = db.prepare(
    `INSERT INTO works (kind, work_key, title, style, summary, cover_url, images, author_id, author_name, source, created_at)
     VALUES ('exemplar', ?, ?, '楷书', '加量碑帖', '', '[]', '', '岫砚书院', '岫砚书院', ?)`,
  );
  // Each row gets its own key and is dated index milliseconds before the clock's reading: the
  // first at now, the last of 70 set back by 69 ms. The paging step waits for number 70 to know
  // that the added rows have loaded.
  for (let index = 0; index < count; index++) insert.run(`bulk-${index + 1}`, `加量碑帖${index + 1}`, Date.now() - index);
}

/**
 * Looks up the newest community work with this title, so the work must already be stored: with no
 * row, the destructuring throws. The decision goes through the development server's review
 * endpoint, and the returned id lets the caller find the work's card.
 */
async function review(backend, title, status, reason) {
  const { id } = backend.db.prepare("SELECT id FROM works WHERE kind = 'community' AND title = ? ORDER BY id DESC").get(title);
  const answer = await send(backend.port, 'POST', `/__dev/works/${id}/review`, { body: { status, reason } });
  assert.equal(answer.status, 200, `reviewed: ${answer.body}`);
  return id;
}

/**
 * Works in two stages: it fills in the form, then returns a function that takes the picture and
 * submits. Until the caller runs that function nothing is sent and the form stays open.
 */
async function publish(page, { title, style, photo, reflection = '' }) {
  await openTab(page, '练字');
  await page.getByTestId('works_publish_action').click();
  await page.getByTestId('publish-work-page').waitFor();
  if (photo) {
    // The listener is set up before the click, without awaiting it, because the chooser event
    // could otherwise fire before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('publish-work-image').click();
    // Wider than the preview is decoded, so that the scaled decode shows.
    await (await chooser).setFiles({ name: 'ink.png', mimeType: 'image/png', buffer: inkSquarePng(1600) });
    const preview = page.getByTestId('qiro_publish_image_preview');
    await preview.waitFor();
    // complete is also true for an image that failed to load, so the natural width must be above
    // zero as well. The next check then sees the 1600 px source decoded at 1200.
    await page.waitForFunction((element) => element.complete && element.naturalWidth > 0, await preview.elementHandle());
    assert.deepEqual(await preview.evaluate((element) => [element.naturalWidth, element.naturalHeight]), [1200, 1200]);
  }
  await page.getByTestId('publish-work-title').fill(title);
  if (reflection) {
    const field = page.getByTestId('publish-work-summary');
    // Characters are typed one by one, so the comparison shows whether the field kept them through
    // its updates; fill would set the text in one go.
    await field.pressSequentially(reflection);
    assert.equal(await field.inputValue(), reflection);
  }
  await page.getByTestId('publish-work-style').click();
  // The choices may have either role. Taking the first match avoids Playwright's strictness error
  // should both locators find something.
  await page.getByRole('option', { name: style }).or(page.getByRole('menuitem', { name: style })).first().click();
  return async (shoot, label) => {
    await look(page, shoot, label);
    await page.getByTestId('publish-work-submit').click();
    await page.getByText('书作已提交审核', { exact: true }).waitFor();
    await page.getByTestId('publish-work-page').waitFor({ state: 'detached' });
  };
}

async function openMyWorks(page) {
  await openTab(page, '我的');
  await page.getByTestId('me-tile-works').click();
  await page.getByTestId('my-works-page').waitFor();
}

export default {
  name: 'works pages',
  permissionStates: { notifications: 'denied', camera: 'prompt', microphone: 'prompt' },
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  // The app's settings come from the running backend, so the server has to be up before the build.
  buildEnv: ({ backend }) => devBuildSettings(backend),
  // The supplied page belongs to A; B gets a separate context later, so the two sign-ins do not
  // share cookies or storage.
  async run({ page: a, appUrl, servers, newContext, screenshot }) {
    const { backend } = servers;
    // The rows go in before the sign-in, so that the feed's first read already counts them.
    addCopybooks(backend.db, 70);
    const outside = watchRequests(a);
    // The header is drawn once, between the sign-in and its read.
    const signingIn = new Date();
    await signIn(a, appUrl, 'moxiang01', password, { home: true, notificationAnswer: 'decline' });

    // The practice tab: date, chips and the copybooks as a magazine feed.
    const practice = a.getByTestId('tab-page-practice');
    await practice.getByTestId('featured_work_1').waitFor({ timeout: 20_000 });
    const dateShown = await practice.getByTestId('works-date').textContent();
    // A list of days is accepted, so a run that passes midnight between the sign-in and this read
    // does not fail.
    const days = browserDaysSince(signingIn).map((day) => `今日 · ${day.month}月${day.day}日`);
    assert.ok(days.includes(dateShown), `the header shows today (${dateShown}, expected ${days.join(' or ')})`);
    assert.equal(await practice.getByTestId('qiro_copybook_category_strip').getByRole('radio').count(), 7);
    assert.ok((await practice.getByTestId('compact-work-row').count()) > 0, 'rows of two follow the full card');
    // count() answers at once without waiting. The zero means something only because the feed's
    // first card has already been awaited.
    assert.equal(await practice.getByText('春日临帖').count(), 0, 'no community work in the copybook feed');
    await look(a, screenshot, 'a-practice-feed');

    await practice.getByTestId('qiro_style_chip_running-script').click();
    await practice.getByText('行草小品').waitFor();
    await practice.getByText('兰亭序选字').waitFor();
    // The two expected works are awaited first; checked earlier, this could read the feed before
    // the filter took effect.
    assert.equal(await practice.getByText('永字八法').count(), 0);
    await look(a, screenshot, 'a-practice-running-script');
    await practice.getByTestId('qiro_style_chip_seal-carving').click();
    await practice.getByText('暂无篆刻碑帖').waitFor();
    await look(a, screenshot, 'a-practice-seal-carving-empty');
    // The added copybooks are in 楷书, so the paging step needs the unfiltered feed back.
    await practice.getByTestId('qiro_style_chip_all').click();
    await practice.getByTestId('featured_work_1').waitFor();

    // Paging: the second copybook page is held so the two trailing skeletons show over loopback.
    let release;
    // A promise executor runs at once, so release is set before a request can reach the handler.
    // The route must be in place before the scroll below asks for the second page.
    const held = new Promise((resolve) => (release = resolve));
    await a.route(/\/ink\/exemplars\?.*page=2/, async (route) => {
      await held;
      await route.continue();
    });
    const list = practice.getByTestId('works-feed-list');
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    // nth(1) waits for the second skeleton, and the count after it rules out a third.
    await practice.getByTestId('work-card-skeleton').nth(1).waitFor();
    assert.equal(await practice.getByTestId('work-card-skeleton').count(), 2);
    // The skeletons have lengthened the list, so it is scrolled again to bring them into the
    // picture.
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await look(a, screenshot, 'a-practice-paging-skeletons');
    release();
    await practice.getByTestId('work-card-skeleton').first().waitFor({ state: 'detached' });
    // Each round scrolls to the current end and gives the next page 800 ms to arrive. The loop
    // stops early once number 70 is there and gives up after four rounds; the wait after it is
    // what fails the run.
    for (let round = 0; round < 4 && (await practice.getByText('加量碑帖70', { exact: true }).count()) === 0; round++) {
      await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await a.waitForTimeout(800);
    }
    await practice.getByText('加量碑帖70', { exact: true }).waitFor();
    await a.unroute(/\/ink\/exemplars\?.*page=2/);
    await list.evaluate((element) => element.scrollTo(0, 0));

    // A work in full; its bookmark turns gold and survives a reload.
    await practice.getByTestId('featured_work_1').click();
    const detail = a.getByTestId('work-detail-page');
    await detail.waitFor();
    await detail.getByTestId('work_source_attribution').waitFor();
    await look(a, screenshot, 'a-work-detail');
    await detail.getByTestId('work-detail-save-button').click();
    await a.getByText('已收入墨记', { exact: true }).waitFor();
    await detail.getByTestId('work-detail-save-button').getByText('取消收藏').waitFor();
    // The colour is read once, so the changed label is awaited first. Computed colours come back
    // in rgb() form, which is why the string is compared in that form.
    assert.equal(await detail.getByTestId('work-detail-save').evaluate((element) => getComputedStyle(element).color), 'rgb(191, 160, 90)');
    await look(a, screenshot, 'a-work-detail-saved');
    // A reload drops the page's memory, so the label 取消收藏 afterwards has to come from saved state.
    await a.reload();
    await a.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    await a.getByTestId('tab-page-practice').getByTestId('featured_work_1').click();
    await a.getByTestId('work-detail-page').getByTestId('work-detail-save-button').getByText('取消收藏').waitFor({ timeout: 15_000 });
    await a.getByTestId('work-detail-back').click();

    // A publishes a photo in 行书 and follows it in 我的发布.
    const submit = await publish(a, { title: '临兰亭一页', style: '行书', photo: true, reflection: '中锋行笔，字距再匀些' });
    await submit(screenshot, 'a-publish-form');
    await openMyWorks(a);
    const pending = current(a).getByTestId(/^my_work_/).filter({ hasText: '临兰亭一页' });
    await pending.getByTestId('my-work-status-chip').getByText('待审核').waitFor({ timeout: 15_000 });
    await look(a, screenshot, 'a-my-works-pending');
    // The next publish starts from the bottom bar, so A leaves this page first.
    await a.getByTestId('page-back').click();
    const approved = await review(backend, '临兰亭一页', 'active');

    // B sees it among the community works after a pull, with its image.
    const bContext = await newContext();
    const b = await bContext.newPage();
    const bOutside = watchRequests(b);
    await signIn(b, appUrl, 'qingyin02', password, { home: true, notificationAnswer: 'decline' });
    await openTab(b, '书友作品');
    const community = b.getByTestId('qiro_community_works_page');
    await pullDown(b, community.getByTestId('community-works-list'));
    const card = community.getByTestId(`community_work_${approved}`);
    await card.waitFor({ timeout: 15_000 });
    await card.getByTestId('work-art-image').locator('img').waitFor();
    await card.scrollIntoViewIfNeeded();
    await look(b, (label) => b.screenshot({ path: artifact(label) }), 'b-community-works');

    // A work without a photo: its gradient in 我的发布, then rejected with a reason.
    const submitPlain = await publish(a, { title: '无图习作', style: '楷书', photo: false });
    await submitPlain(screenshot, 'a-publish-without-photo');
    await openMyWorks(a);
    const plain = current(a).getByTestId(/^my_work_/).filter({ hasText: '无图习作' });
    await plain.waitFor({ timeout: 15_000 });
    // The entry itself has been awaited, so a zero here is not just a list that has yet to load.
    assert.equal(await plain.getByTestId('work-art-image').count(), 0, 'no image: the gradient shows');
    await review(backend, '无图习作', 'rejected', '请补充作品照片');
    // The rejection happens on the server while A's list is already open, so the list is pulled to
    // read it again. The entry's locator then resolves to the refreshed one.
    await pullDown(a, current(a).getByTestId('my-works-list'));
    await plain.getByTestId('my-work-status-chip').getByText('未通过').waitFor({ timeout: 15_000 });
    assert.equal(await plain.getByTestId('my-work-reject-reason').textContent(), '原因：请补充作品照片');
    await look(a, screenshot, 'a-my-works-rejected');

    // The loading and failure states, held still on the test page.
    for (const [state, check] of [
      ['first-load', (page) => page.getByTestId('work-card-skeleton').nth(4).waitFor()],
      ['paging', (page) => page.getByTestId('work-card-skeleton').nth(1).waitFor()],
      ['failed', (page) => page.getByTestId('auth-error-line').waitFor()],
      ['empty', (page) => page.getByText('暂无碑帖资料').waitFor()],
    ]) {
      // These visits leave the app for a test page, so they come after A's last step in it. The
      // query picks the state, and each check waits for its own sign: nth(4), for example, needs
      // at least five skeletons.
      await a.goto(`${appUrl}/e2e/pages/works_feed_bench.html?state=${state}`);
      await a.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
      await check(a);
      // The paging skeletons sit at the end of the list, outside the picture unless it is
      // scrolled.
      if (state === 'paging') await a.getByTestId('works-feed-list').evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await look(a, screenshot, `state-${state}`);
    }

    // Both lists have been filling since before each member's sign-in, so they are compared only
    // at the end, when they cover the whole journey.
    assert.deepEqual(outside, [], 'no request left the machine');
    assert.deepEqual(bOutside, [], 'no request of B left the machine');
  },
};
