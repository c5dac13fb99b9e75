// The works side at its edges: at 160 % (244 x 527) the practice tab, the daily page, the records page and
// my works with a long rejection reason read whole; a four-line reason shows two lines and nothing of a
// third; the samples say they are printed glyphs; the ink note's time is a local date; the collections'
// segments cross-fade; the reflection grows from five lines to eight, then scrolls.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { assertNothingClipped, assertReadableAtZoom, signIn } from './app_steps.mjs';
import { browserDateParts, browserDaysSince } from './harness.mjs';
import { watchRequests } from './loopback.mjs';

const zoomed = { width: 244, height: 527 };
const phone = { width: 390, height: 844 };
const current = (page) => page.locator('[data-route-current="true"]');
const longReason = '作品照片过暗，看不清笔画的起收；落款位置与正文过近；请补拍一张光线均匀的整幅照片，并在说明里写明所临的碑帖与版本，以便审核的老师比对。';

async function look(page, shoot, label, { zoom = false } = {}) {
  await page.waitForTimeout(400); // the tab's or page's slide-in
  await assertNothingClipped(page, label);
  if (zoom) await assertReadableAtZoom(page, label);
  await shoot(label);
}

async function openTab(page, label) {
  await page.getByTestId('bottom_nav').getByText(label, { exact: true }).click();
}

async function back(page) {
  await current(page).getByTestId('page-back').click();
  await page.waitForTimeout(350);
}

/** The reason's box and its clamped text, as laid out. */
const reasonBox = (entry) =>
  entry.getByTestId('my-work-reject-reason').evaluate((box) => {
    const text = box.querySelector('[data-testid="my-work-reject-reason-text"]');
    const line = parseFloat(getComputedStyle(text).lineHeight);
    return { box: box.getBoundingClientRect().height, text: text.getBoundingClientRect().height, full: text.scrollHeight, line };
  });

export default {
  name: 'works edges',
  permissionStates: { notifications: 'denied', camera: 'prompt', microphone: 'prompt' },
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page, appUrl, servers, screenshot }) {
    const { backend } = servers;
    backend.db
      .prepare(
        `INSERT INTO works (kind, title, style, summary, author_id, author_name, source, status, reject_reason, created_at)
         VALUES ('community', '雨夜临帖', '楷书', '灯下临《多宝塔碑》一页。', 'u10001', '墨香', '用户发布', 'rejected', ?, ?)`,
      )
      .run(longReason, Date.now());
    // Another member's work with a long reflection, for its detail page at 160 %.
    const longRead = backend.db
      .prepare(
        `INSERT INTO works (kind, title, style, summary, content, author_id, author_name, source, status, created_at)
         VALUES ('community', '秋窗习字记', '行书', '临《兰亭序》三遍。', ?, 'u10002', '清吟', '用户发布', 'active', ?)`,
      )
      .run('临《兰亭序》三遍，第一遍求形，第二遍求势，第三遍只看行气。'.repeat(12), Date.now()).lastInsertRowid;
    const note = backend.db.prepare("SELECT created_at AS at FROM ink_notes WHERE user_id = 'u10001'").get();
    const outside = watchRequests(page);
    // The practice header is drawn once, between the sign-in and its read.
    const signingIn = new Date();
    await signIn(page, appUrl, 'moxiang01', 'inkstone2026', { home: true });

    // The practice tab at 160 %: the header gives way, the title keeps its theme, the buttons their labels.
    await page.setViewportSize(zoomed);
    const practice = page.getByTestId('tab-page-practice');
    await practice.getByTestId('qiro_works_learning_panel').waitFor({ timeout: 20_000 });
    await practice.getByTestId('featured_work_1').waitFor({ timeout: 20_000 });
    const header = await practice.getByTestId('works-date-header').evaluate((element) => element.getBoundingClientRect().height);
    assert.ok(header <= zoomed.height / 4, `the date header takes ${header} of ${zoomed.height} px`);
    const dateShown = await practice.getByTestId('works-date').textContent();
    const days = browserDaysSince(signingIn).map(({ month, day }) => `今日 · ${month}月${day}日`);
    assert.ok(days.includes(dateShown), `the header shows today (${dateShown}, expected ${days.join(' or ')})`);
    await look(page, screenshot, 'practice-zoom-160', { zoom: true });

    // The daily page and its samples, which say they are printed glyphs.
    await practice.getByTestId('qiro_open_daily_learning_button').click();
    const daily = current(page).getByTestId('qiro_daily_learning_page');
    await daily.waitFor();
    assert.deepEqual(await daily.getByTestId(/^qiro_script_sample_note_/).allTextContents(), Array(6).fill('印刷体示意'));
    await look(page, screenshot, 'daily-zoom-160', { zoom: true });
    await daily.getByTestId('qiro_script_sample_regular-script').scrollIntoViewIfNeeded();
    await look(page, screenshot, 'daily-samples-zoom-160', { zoom: true });
    await back(page);

    await practice.getByTestId('qiro_practice_records_entry').click();
    await current(page).getByTestId('qiro_practice_records_page').waitFor();
    await look(page, screenshot, 'records-zoom-160', { zoom: true });
    await back(page);

    // A work's detail at 160 %: the picture gives way, so that the text keeps at least half the screen.
    await openTab(page, '书友作品');
    const card = current(page).getByTestId(`community_work_${longRead}`);
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    const detail = current(page).getByTestId('work-detail-page');
    await detail.getByTestId('work-detail-title').waitFor();
    await look(page, screenshot, 'work-detail-zoom-160', { zoom: true });
    const textArea = await detail.getByTestId('work_detail_scroll').evaluate((element) => element.getBoundingClientRect().height);
    assert.ok(textArea >= zoomed.height / 2, `the text keeps ${textArea} of ${zoomed.height} px`);
    await page.setViewportSize(phone);
    const art = await detail.getByTestId('gradient-work-art').evaluate((element) => element.getBoundingClientRect().height);
    assert.ok(art >= 330, `on the phone the picture keeps its size (${art} px)`);
    await look(page, screenshot, 'work-detail');
    await detail.getByTestId('work-detail-back').click();
    await detail.waitFor({ state: 'detached' });
    await page.setViewportSize(zoomed);

    // My works: the long reason in two lines at either width, nothing of the third inside its box.
    await openTab(page, '我的');
    await page.getByTestId('me-tile-works').click();
    const entry = current(page).getByTestId(/^my_work_/).filter({ hasText: '雨夜临帖' });
    await entry.getByTestId('my-work-status-chip').getByText('未通过').waitFor({ timeout: 15_000 });
    for (const size of [zoomed, phone]) {
      await page.setViewportSize(size);
      const shown = await reasonBox(entry);
      assert.ok(Math.abs(shown.text - 2 * shown.line) < 1, `two lines of text at ${size.width} px: ${JSON.stringify(shown)}`);
      assert.ok(shown.full > shown.text + shown.line, `the reason runs on past them: ${JSON.stringify(shown)}`);
      assert.ok(Math.abs(shown.box - shown.text - 12) < 1, `the box is the two lines and its padding: ${JSON.stringify(shown)}`);
      await look(page, screenshot, `my-works-reason-${size.width}`, { zoom: size === zoomed });
    }
    await back(page);

    // The collections: the ink note's time as a local date, and the segments cross-fading.
    await openTab(page, '收藏');
    const at = browserDateParts(new Date(note.at));
    const two = (n) => String(n).padStart(2, '0');
    const created = page.getByTestId('ink-note-created');
    assert.equal(await created.textContent(), `${at.month}月${at.day}日 ${two(at.hour)}:${two(at.minute)}`);
    await look(page, screenshot, 'bookmarks-note-date');
    await page.getByTestId('bookmarks_segment_articles').click();
    await page.getByTestId('bookmarks-segment-leaving').waitFor({ state: 'attached', timeout: 1_000 });
    await page.getByTestId('bookmarks-segment-leaving').waitFor({ state: 'detached', timeout: 2_000 });
    await page.getByText('还没有收藏文章').waitFor();

    // The reflection: five lines empty, eight at most, then it scrolls.
    await openTab(page, '练字');
    await page.getByTestId('works_publish_action').click();
    const field = current(page).getByTestId('publish-work-summary');
    await field.waitFor();
    const height = () => field.evaluate((element) => ({ height: element.getBoundingClientRect().height, line: parseFloat(getComputedStyle(element).lineHeight), scrolls: element.scrollHeight > element.clientHeight }));
    const empty = await height();
    await field.fill(['一', '二', '三', '四', '五', '六', '七'].join('\n'));
    const seven = await height();
    await field.fill(Array.from({ length: 12 }, (_, n) => `第${n + 1}行`).join('\n'));
    const twelve = await height();
    assert.ok(Math.abs(seven.height - empty.height - 2 * empty.line) < 1.5, `seven lines grow the field by two (${empty.height} → ${seven.height})`);
    assert.ok(Math.abs(twelve.height - empty.height - 3 * empty.line) < 1.5 && twelve.scrolls, `twelve lines stop at eight and scroll (${twelve.height})`);
    await look(page, screenshot, 'reflection-eight-lines');

    assert.deepEqual(outside, [], 'no request leaves the machine');
  },
};
