// The learning pages and the collections tab, on a fixed day (the browser's clock and the local
// backend's agree): A's panel shows the day's character; the daily page switches to "人" from its
// picker and scrolls to it; "提交今日书作" publishes a seeded photo and "记录" marks the day; the hub's
// seal-carving sheet opens the publish page on 篆刻; A saves a work and an article, and "收藏" keeps
// them beside the seeded ink note across a reload, while B's "收藏" holds neither; unsaving from the
// rows removes them (the ink note stays); brush basics shows its six rows.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { inkSquarePng } from '../devserver/png.ts';
import { qiroDailyCharacterLessons, qiroDailyLessonForDate } from '../lib/src/qiro_learning_content/daily_lessons.ts';
import { assertNothingClipped, assertReadableAtZoom, signIn } from './app_steps.mjs';
import { browserDateParts } from './harness.mjs';
import { watchRequests } from './loopback.mjs';

const password = 'inkstone2026';
// 10:30 in Asia/Shanghai on the 10th: away from midnight and from a month's end.
const day = { year: 2026, month: 3, date: 10 };
const target = Date.UTC(day.year, day.month - 1, day.date, 2, 30);
let offset = 0;
// The lesson of the day as the browser's clock shows it, whatever the machine's zone.
const shown = browserDateParts(new Date(target));
const lesson = qiroDailyLessonForDate(new Date(shown.year, shown.month - 1, shown.day, 12));
const ren = qiroDailyCharacterLessons.find((entry) => entry.id === 'ren');
const zoomed = { width: 244, height: 527 };

const current = (page) => page.locator('[data-route-current="true"]');

async function look(page, shoot, label) {
  await page.waitForTimeout(350);
  await assertNothingClipped(page, label);
  await shoot(label);
}

/** The same look at 160 % zoom: the viewport in CSS pixels shrinks by that much. */
async function lookZoomed(page, shoot, label) {
  await page.setViewportSize(zoomed);
  await look(page, shoot, `${label}-zoom-160`);
  await assertReadableAtZoom(page, `${label} at 160 %`);
  await page.setViewportSize({ width: 390, height: 844 });
}

async function openTab(page, label) {
  await page.getByTestId('bottom_nav').getByText(label, { exact: true }).click();
}

async function back(page) {
  await current(page).getByTestId('page-back').click();
}

/** A context whose clock stands at the journey's day, flowing from there. */
async function onTheDay(context) {
  await context.clock.install({ time: new Date(Date.now() + offset) });
}

export default {
  name: 'learning pages',
  permissionStates: { notifications: 'denied', camera: 'prompt', microphone: 'prompt' },
  servers: async () => {
    offset = target - Date.now();
    return { backend: await startDevServer({ onSmsCode: () => undefined, now: () => Date.now() + offset }) };
  },
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page: a, appUrl, newContext, screenshot }) {
    await onTheDay(a.context());
    const outside = watchRequests(a);
    await signIn(a, appUrl, 'moxiang01', password, { home: true, notificationAnswer: 'decline' });

    // The panel: today's character by the day rule.
    const practice = a.getByTestId('tab-page-practice');
    const panel = practice.getByTestId('qiro_works_learning_panel');
    await panel.waitFor({ timeout: 20_000 });
    assert.equal(await panel.getByTestId('qiro_daily_word_tile').textContent(), lesson.character);
    assert.equal(await panel.getByText(lesson.title, { exact: true }).count(), 1);
    await practice.getByTestId('featured_work_1').waitFor({ timeout: 20_000 });
    await look(a, screenshot, 'a-practice-panel');

    // The daily page, then "人" from the picker: the lesson switches and the picker scrolls to it.
    await panel.getByTestId('qiro_open_daily_learning_button').click();
    const daily = current(a).getByTestId('qiro_daily_learning_page');
    await daily.waitFor();
    assert.equal(await daily.getByTestId('qiro_daily_lesson_title').textContent(), lesson.title);
    await a.waitForFunction(() => [...document.querySelectorAll('[data-testid^="qiro_script_sample_image_"]')].every((image) => image.complete && image.naturalWidth > 0));
    assert.equal(await daily.getByTestId(/^qiro_script_sample_image_/).count(), 6);
    await a.waitForFunction(() => document.fonts.check("28px 'LXGW WenKai Lite'", '永人') && [...document.fonts].some((face) => face.family.includes('LXGW WenKai Lite') && face.status === 'loaded'));
    await look(a, screenshot, 'a-daily-page');
    await lookZoomed(a, screenshot, 'a-daily-page');
    const picker = daily.getByTestId('qiro_daily_character_list');
    await daily.getByTestId('qiro_daily_character_ren').click();
    await daily.getByTestId('qiro_daily_lesson_title').getByText(ren.title, { exact: true }).waitFor();
    await a.waitForTimeout(400);
    const [left, max] = await picker.evaluate((element) => [element.scrollLeft, element.scrollWidth - element.clientWidth]);
    assert.ok(Math.abs(left - Math.min(198, max)) <= 1, `the picker scrolled to "人" (${left} of ${max})`);
    assert.equal(await daily.getByTestId('qiro_daily_character_ren').getAttribute('aria-pressed'), 'true');
    await look(a, screenshot, 'a-daily-page-ren');
    await daily.getByTestId('qiro_daily_source_url').scrollIntoViewIfNeeded();
    await look(a, screenshot, 'a-daily-page-source');

    // "提交今日书作" opens the seeded publish page; a photo is published.
    await daily.getByTestId('qiro_daily_submit_work').click();
    const publish = current(a).getByTestId('publish-work-page');
    await publish.waitFor();
    assert.equal(await publish.getByTestId('publish-work-title').inputValue(), ren.title);
    const chooser = a.waitForEvent('filechooser');
    await publish.getByTestId('publish-work-image').click();
    await (await chooser).setFiles({ name: 'ren.png', mimeType: 'image/png', buffer: inkSquarePng(800) });
    await publish.getByTestId('qiro_publish_image_preview').waitFor();
    await look(a, screenshot, 'a-publish-seeded');
    await publish.getByTestId('publish-work-submit').click();
    await a.getByText('书作已提交审核', { exact: true }).waitFor();
    await publish.waitFor({ state: 'detached' });
    await back(a);

    // "记录": today marked, one practised day this month.
    await panel.getByTestId('qiro_practice_records_entry').click();
    const records = current(a).getByTestId('qiro_practice_records_page');
    await records.waitFor();
    assert.equal(await records.getByTestId(`qiro_practice_day_${day.date}`).getAttribute('data-practised'), 'true');
    assert.equal(await records.getByTestId('qiro_practice_overview').getByTestId('progress-stat').first().textContent(), '1本月打卡');
    await records.getByTestId(/^qiro_practice_record_/).filter({ hasText: ren.title }).waitFor();
    assert.equal(await records.getByTestId(/^qiro_practice_record_/).count(), 1, "A's records hold A's one practice, none of the seeded works");
    await look(a, screenshot, 'a-practice-records');
    await records.getByTestId('qiro_recent_practice_records').scrollIntoViewIfNeeded();
    await look(a, screenshot, 'a-practice-records-list');
    await back(a);

    // The hub and its seal-carving sheet: named, focused, and on to the publish page on 篆刻.
    await panel.getByTestId('qiro_learning_hub_entry').click();
    const hub = current(a).getByTestId('qiro_calligraphy_learning_page');
    await hub.waitFor();
    await look(a, screenshot, 'a-hub');
    const sealCell = hub.getByTestId('qiro_script_sample_seal-carving');
    await sealCell.click();
    const sheet = a.getByRole('dialog', { name: '篆刻学习' });
    await sheet.waitFor();
    assert.ok(await sheet.evaluate((element) => element.contains(document.activeElement)), 'the sheet takes the focus');
    await look(a, screenshot, 'a-hub-seal-carving-sheet');
    await a.goBack();
    await sheet.waitFor({ state: 'detached' });
    assert.ok(await sealCell.evaluate((element) => element === document.activeElement), 'browser back closes the sheet and gives the focus back');
    assert.equal(await hub.isVisible(), true);
    await sealCell.click();
    await sheet.getByText('从篆刻开始练习', { exact: true }).click();
    const sealPublish = current(a).getByTestId('publish-work-page');
    await sealPublish.waitFor();
    await sealPublish.getByTestId('publish-work-style').getByText('篆刻').waitFor();
    await look(a, screenshot, 'a-publish-seal-carving');
    await a.goBack();
    await sealPublish.waitFor({ state: 'detached' });

    // Brush basics: six rows.
    await hub.getByTestId('qiro_hub_brush_entry').click();
    const brush = current(a).getByTestId('qiro_brush_basics_page');
    await brush.waitFor();
    assert.equal(await brush.getByTestId(/^qiro_brush_technique_/).count(), 6);
    await look(a, screenshot, 'a-brush-basics');
    await back(a);

    // Knowledge: "五种书体怎么区分" saved from its card, then read in full.
    await hub.getByTestId('qiro_hub_knowledge_entry').click();
    const knowledge = current(a).getByTestId('qiro_knowledge_page');
    await knowledge.waitFor();
    await knowledge.getByTestId('qiro_article_card_save_script-families').click();
    await a.getByText('文章已收藏', { exact: true }).waitFor();
    assert.equal(await knowledge.getByTestId('qiro_article_card_save_script-families').getAttribute('data-saved'), 'true');
    await look(a, screenshot, 'a-knowledge');
    await knowledge.getByText('五种书体怎么区分', { exact: true }).click();
    const article = current(a).getByTestId('qiro_learning_article_page_script-families');
    await article.waitFor();
    await article.getByTestId('qiro_article_bottom_save_script-families').getByText('取消收藏文章').waitFor();
    await look(a, screenshot, 'a-article');
    await back(a);
    await back(a);
    await back(a);

    // A saves a work; "收藏" shows it beside the seeded ink note, and the article, also after a reload.
    await practice.getByTestId('featured_work_1').getByTestId('work-save-action').click();
    await a.getByText('已收入墨记', { exact: true }).waitFor();
    const collections = async (page) => {
      await openTab(page, '收藏');
      const tab = page.getByTestId('tab-page-bookmarks');
      await tab.waitFor();
      return tab;
    };
    for (const reloaded of [false, true]) {
      if (reloaded) {
        await a.reload();
        await a.getByTestId('home-shell').waitFor({ timeout: 45_000 });
      }
      const tab = await collections(a);
      await tab.getByTestId('bookmark_work_1').waitFor({ timeout: 15_000 });
      await tab.getByTestId(/^bookmark_note_/).getByText('起笔要藏锋').waitFor();
      assert.equal(await tab.getByTestId('bookmarks_segment_works').getAttribute('aria-label'), '墨记，2 项');
      if (!reloaded) {
        await look(a, screenshot, 'a-bookmarks-ink');
        await lookZoomed(a, screenshot, 'a-bookmarks-ink');
      }
      await tab.getByTestId('bookmarks_segment_articles').click();
      await tab.getByTestId('bookmark_article_script-families').waitFor({ timeout: 15_000 });
      if (!reloaded) await look(a, screenshot, 'a-bookmarks-articles');
      await tab.getByTestId('bookmarks_segment_works').click();
    }

    // B's "收藏" holds neither. B's ink notes wait, so that the tab shows its loading bar first.
    const bContext = await newContext();
    await onTheDay(bContext);
    const b = await bContext.newPage();
    const bShoot = (label) => b.screenshot({ path: new URL(`./artifacts/learning_pages-${label}.png`, import.meta.url).pathname });
    const bOutside = watchRequests(b);
    let releaseNotes;
    const notesHeld = new Promise((resolve) => (releaseNotes = resolve));
    await b.route(/\/ink\/notes\?/, async (route) => {
      await notesHeld;
      await route.continue();
    });
    await signIn(b, appUrl, 'qingyin02', password, { home: true, notificationAnswer: 'decline' });
    const bTab = await collections(b);
    await bTab.getByTestId('bookmarks-progress').waitFor({ timeout: 15_000 });
    assert.equal(await bTab.getByText('还没有墨记', { exact: true }).count(), 0, 'no empty state while the notes load');
    await look(b, bShoot, 'b-bookmarks-loading');
    releaseNotes();
    await bTab.getByText('还没有墨记', { exact: true }).waitFor({ timeout: 15_000 });
    await look(b, bShoot, 'b-bookmarks-ink-empty');
    await bTab.getByTestId('bookmarks_segment_articles').click();
    await bTab.getByText('还没有收藏文章', { exact: true }).waitFor();
    await look(b, bShoot, 'b-bookmarks-articles-empty');
    await openTab(b, '练字');
    const bPanel = b.getByTestId('tab-page-practice').getByTestId('qiro_works_learning_panel');
    assert.equal(await bPanel.getByTestId('qiro_daily_word_tile').textContent(), lesson.character);
    await bPanel.getByTestId('qiro_practice_records_entry').click();
    // B's records are B's own: A's pending practice is not among them.
    const bRecords = current(b).getByTestId('qiro_practice_records_page');
    await bRecords.waitFor();
    await bRecords.getByTestId('qiro_practice_records_empty').waitFor();
    assert.equal(await bRecords.getByTestId(/^qiro_practice_record_/).count(), 0);
    await look(b, bShoot, 'b-practice-records');
    await back(b);

    // A unsaves from the rows: the work and the article go, the ink note stays.
    const aTab = a.getByTestId('tab-page-bookmarks');
    await aTab.getByTestId('bookmark_work_unsave_1').click();
    await a.getByText('已取消收藏', { exact: true }).waitFor();
    await aTab.getByTestId('bookmark_work_1').waitFor({ state: 'detached' });
    await aTab.getByTestId(/^bookmark_note_/).waitFor();
    await look(a, screenshot, 'a-bookmarks-after-unsave');
    await aTab.getByTestId('bookmarks_segment_articles').click();
    await aTab.getByTestId('bookmark_article_unsave_script-families').click();
    await a.getByText('已取消文章收藏', { exact: true }).waitFor();
    await aTab.getByText('还没有收藏文章', { exact: true }).waitFor();
    await look(a, screenshot, 'a-bookmarks-articles-after-unsave');

    assert.deepEqual(outside, [], 'no request left the machine');
    assert.deepEqual(bOutside, [], 'no request of B left the machine');
  },
};
