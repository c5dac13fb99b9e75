// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../lib/foundation';
import { QiroBrushBasicsPage } from '../../../../lib/app/screens/works/brush_basics_page';
import { QiroDailyLearningPage } from '../../../../lib/app/screens/works/daily_learning_page';
import { QiroCalligraphyLearningPage } from '../../../../lib/app/screens/works/calligraphy_learning_page';
import { QiroKnowledgePage, QiroLearningArticlePage } from '../../../../lib/app/screens/works/knowledge_pages';
import { _DailyWordTile, _ScriptSampleGrid, _StudyEntryCard, _StudySection } from '../../../../lib/app/screens/works/learning_components';
import { QiroPracticeRecordsPage, practiceMonthGrid } from '../../../../lib/app/screens/works/practice_records_page';
import { qiroDailyCharacterLessons, qiroDailyScriptSampleAsset, qiroDailyScriptSampleUrl, qiroLearningArticles, qiroScriptStyleMocks } from '../../../../lib/src/qiro_learning_content';
import { PageRoute, type NavigatorState } from '../../../../lib/ui';
import { renderInApp } from '../../../ui/render_in_app';
import { experienceOf, flush, localDate, record, topRoute } from './learning_fixtures';

// Unmounting comes first, while the faked date still holds; only then does the real clock return,
// so a date set by one test cannot reach the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Only Date is faked. The timers stay real, because flush waits on a real setTimeout and would
 * hang on a frozen one. The month counts from 1, as localDate subtracts one itself. The tests call
 * this before they render, so the page's first build already sees the chosen day.
 */
const today = (year: number, month: number, day: number) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(localDate(year, month, day));
};

describe('the components', () => {
  // The character takes 0.55 of the tile's side: 64 × 0.55 = 35.2 and 100 × 0.55 = 55.
  it.each([
    [64, '35.2px'],
    [100, '55px'],
  ])('a tile of %i draws its character at %s', (size, fontSize) => {
    renderInApp(<_DailyWordTile character="永" size={size} />);
    const character = screen.getByTestId('daily-word-character');
    expect(character.style.fontSize).toBe(fontSize);
    expect(character.style.fontFamily).toContain('LXGW WenKai Lite');
  });

  it('the build serves a sample for every lesson in every style, and none for a path outside the table', () => {
    // Pairs each lesson with each style, so 144 is the number of lessons times the number of
    // styles.
    const urls = qiroDailyCharacterLessons.flatMap((lesson) => qiroScriptStyleMocks.map((style) => qiroDailyScriptSampleUrl(qiroDailyScriptSampleAsset(lesson, style))));
    expect(urls).toHaveLength(144);
    // The length alone would also count nulls, and a single null would still pass as one distinct
    // value in the set below, so nulls are ruled out separately.
    expect(urls.every((url) => url !== null)).toBe(true);
    // A set drops repeats; 144 distinct addresses mean that no two pairs share a picture.
    expect(new Set(urls).size).toBe(144);
    // The name is shaped like a real one but is not in the table. The answer must be null rather
    // than an address built from the text.
    expect(qiroDailyScriptSampleUrl('assets/images/daily_script_samples/wu_regular-script.png')).toBeNull();
  });

  it('an entry card shows the chevron without a trailing control; the control answers its own taps', () => {
    const onTap = vi.fn();
    const onControl = vi.fn();
    // Both cards share one onTap, so the counts below show whether a tap on the trailing control
    // also reached its card.
    renderInApp(
      <>
        <_StudyEntryCard testId="plain" title="甲" subtitle="一" onTap={onTap} />
        <_StudyEntryCard testId="trailing" title="乙" subtitle="二" onTap={onTap} trailing={<button type="button" onClick={onControl}>控</button>} />
      </>,
    );
    expect(screen.getByTestId('plain').querySelector('[data-icon="chevron-right"], svg')).not.toBeNull();
    // The two buttons are the card's own tap area and the control passed in. The card has to keep
    // both apart, or a tap on the control would open the entry as well.
    expect(within(screen.getByTestId('trailing')).getAllByRole('button')).toHaveLength(2);
    expect(screen.getByTestId('trailing').querySelectorAll('svg')).toHaveLength(0);
    fireEvent.click(screen.getByText('控'));
    expect([onTap.mock.calls.length, onControl.mock.calls.length]).toEqual([0, 1]);
    // The click lands on the title text and bubbles up to the card's button; onTap goes from 0 to
    // 1 here.
    fireEvent.click(screen.getByText('乙'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a section title is cut after two lines', () => {
    // Five characters repeated 20 times give a title of 100. jsdom does no layout, so the test
    // reads the clamping styles instead of measuring lines.
    renderInApp(<_StudySection title={'很长的标题'.repeat(20)}>正文</_StudySection>);
    const heading = screen.getByTestId('study-section-title');
    // The clamp needs the hidden overflow beside it: without that, the lines after the second
    // would still be painted.
    expect([heading.style.webkitLineClamp, heading.style.overflow]).toEqual(['2', 'hidden']);
  });

  it('the grid shows the six samples of the lesson; one that fails to load leaves the placeholder, its name, reference and tap', () => {
    const onSelected = vi.fn();
    const ri = qiroDailyCharacterLessons.find((lesson) => lesson.id === 'ri')!;
    renderInApp(<_ScriptSampleGrid lesson={ri} onSelected={onSelected} />);
    const images = screen.getAllByRole<HTMLImageElement>('img');
    // The alt texts fix both the lesson's character and the order of the styles, as getAllByRole
    // returns the images in document order.
    expect(images.map((image) => image.alt)).toEqual(['日字楷书示例', '日字行书示例', '日字草书示例', '日字隶书示例', '日字篆书示例', '日字篆刻示例']);
    // The pictures' own disclaimer is unreadable at cell size, so each cell says it in text.
    expect(screen.getAllByTestId(/^qiro_script_sample_note_/).map((note) => note.textContent)).toEqual(Array(6).fill('印刷体示意'));
    expect(images.every((image) => /ri_[a-z-]+\.png/.test(image.getAttribute('src')!))).toBe(true);
    // jsdom does not load pictures by default, so the failure is sent by hand to the cursive image
    // alone.
    fireEvent.error(screen.getByTestId('qiro_script_sample_image_cursive-script'));
    const cell = screen.getByTestId('qiro_script_sample_cursive-script');
    expect(within(cell).getByTestId('qiro_script_sample_placeholder_cursive-script')).toBeTruthy();
    // textContent joins the parts without separators: 草书, then 草书范字, then the note 印刷体示意. The note
    // must outlive the failed picture.
    expect(cell.textContent).toBe('草书草书范字印刷体示意');
    fireEvent.click(cell);
    // The callback gets the style itself as its first argument, not just an id, and still fires
    // for a cell whose picture failed.
    expect(onSelected.mock.calls[0][0].id).toBe('cursive-script');
  });
});

describe('the hub', () => {
  it('on a "日" day shows its samples and opens the daily page on "日" from any style\'s sheet', () => {
    // The character follows from the date. This day gives "日", and so does 20 March in the
    // practice records tests, 72 days later. Changing the date means changing the expected
    // character and its "ri" picture.
    today(2024, 1, 8);
    const { experience } = experienceOf();
    renderInApp(<QiroCalligraphyLearningPage experience={experience} />);
    expect(screen.getByTestId('qiro_script_sample_image_regular-script').getAttribute('src')).toContain('ri_regular-script');
    // A style other than the first is tapped on purpose: the daily action leads to the day's
    // character whichever style's sheet it is chosen from.
    fireEvent.click(screen.getByTestId('qiro_script_sample_running-script'));
    fireEvent.click(screen.getByTestId('qiro_style_action_daily'));
    // The sheet must be gone once the daily page is up, or going back from that page would land on
    // a stale sheet.
    expect(screen.queryByTestId('qiro_style_actions_running-script')).toBeNull();
    // The hub's route lies below the new one, so the query is limited to the route on top.
    expect(topRoute().getByTestId('qiro_daily_lesson_title').textContent).toBe('每日一字 · 日字匀白');
  });

  it('the seal-carving sheet is titled, takes the focus, and opens the practice in 篆刻; closing gives the focus back', () => {
    today(2024, 1, 8);
    const { experience, onPractice } = experienceOf();
    renderInApp(<QiroCalligraphyLearningPage experience={experience} />);
    const cell = screen.getByTestId('qiro_script_sample_seal-carving');
    // fireEvent.click does not move the focus as a real click can. Without this line the cell
    // would never have held it, and the last check could not show it being given back.
    cell.focus();
    fireEvent.click(cell);
    const sheet = screen.getByRole('dialog', { name: '篆刻学习' });
    // The focus may sit on the sheet itself or on something in it; contains accepts both, since a
    // node contains itself.
    expect(sheet.contains(document.activeElement)).toBe(true);
    expect(within(sheet).getByTestId('qiro_style_action_practice').textContent).toBe('从篆刻开始练习');
    fireEvent.click(within(sheet).getByTestId('qiro_style_action_practice'));
    // Choosing an action closes the sheet as well as calling onPractice; the seed is handed over
    // exactly once.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onPractice).toHaveBeenCalledTimes(1);
    const seed = onPractice.mock.calls[0][0];
    expect(seed.styleName).toBe('篆刻');
    // The style's reference is appended to the seed's source after the "｜" mark, so only the
    // ending is compared and the text before it may vary with the day.
    expect(seed.source.endsWith('｜书体参考：汉印白文练习')).toBe(true);
    expect(document.activeElement).toBe(cell);
  });

  // Each row is one way to dismiss the sheet. They share the checks below: no dialog is left, the
  // hub is still there, and no practice has started.
  it.each([
    ['a swipe down that ends on a row', (sheet: HTMLElement) => {
      const row = within(sheet).getByTestId('qiro_style_action_practice');
      // The finger travels 620 − 500 = 120 px down. The events must bubble, since they start on
      // the row while the gesture belongs to the sheet around it.
      row.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientY: 500 }));
      row.dispatchEvent(new MouseEvent('pointerup', { bubbles: true, clientY: 620 }));
      // A browser may follow a pointerup on the same element with a click. Sending it here proves
      // that a swipe ending on the practice row does not also choose that row.
      row.click();
    }],
    ['a back request', (_sheet: HTMLElement, navigator: NavigatorState) => void navigator.maybePop()],
    ['a tap on the barrier', () => void fireEvent.click(screen.getByTestId('route-barrier'))],
  ])('%s closes the sheet and opens nothing', async (_label, dismiss: (sheet: HTMLElement, navigator: NavigatorState) => void) => {
    const { experience, onPractice } = experienceOf();
    const { navigator } = renderInApp(<QiroCalligraphyLearningPage experience={experience} />);
    fireEvent.click(screen.getByTestId('qiro_script_sample_seal-carving'));
    // Raw dispatchEvent and navigator calls are not wrapped by Testing Library, so act is needed
    // for React to apply their updates before the checks.
    act(() => dismiss(screen.getByTestId('qiro_style_actions_seal-carving'), navigator));
    // Lets work that a dismissal leaves in promises finish before the history is read.
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    // One entry left means that exactly the sheet was popped: two would be a sheet still open, and
    // none would mean the hub went with it.
    expect(navigator.history).toHaveLength(1);
    expect(onPractice).not.toHaveBeenCalled();
  });

  it('a short drag on the sheet keeps it open', () => {
    const { experience } = experienceOf();
    renderInApp(<QiroCalligraphyLearningPage experience={experience} />);
    fireEvent.click(screen.getByTestId('qiro_script_sample_seal-carving'));
    const sheet = screen.getByTestId('qiro_style_actions_seal-carving');
    // Here the drag is 520 − 500 = 20 px, against the 120 px that close the sheet above, so the
    // threshold has to lie between the two.
    act(() => {
      sheet.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientY: 500 }));
      sheet.dispatchEvent(new MouseEvent('pointerup', { bubbles: true, clientY: 520 }));
    });
    expect(screen.getByRole('dialog', { name: '篆刻学习' })).toBeTruthy();
  });

  it.each([
    ['qiro_hub_daily_entry', 'qiro_daily_learning_page'],
    ['qiro_hub_brush_entry', 'qiro_brush_basics_page'],
    ['qiro_hub_knowledge_entry', 'qiro_knowledge_page'],
    ['qiro_hub_records_entry', 'qiro_practice_records_page'],
  ])('%s opens %s', (entry, page) => {
    const { experience } = experienceOf();
    renderInApp(<QiroCalligraphyLearningPage experience={experience} />);
    // The test id sits on the card around the button, so the button is looked up inside it to hit
    // the real tap target.
    fireEvent.click(within(screen.getByTestId(entry)).getByRole('button'));
    expect(topRoute().getByTestId(page)).toBeTruthy();
  });
});

describe('the knowledge and article pages', () => {
  // The class [a-z-] has no underscore, and the pattern is anchored at its end. So
  // "qiro_article_card_script-families" matches, but the bookmark's
  // "qiro_article_card_save_script-families" does not. The title is then the first nested span in
  // the card's button.
  const titlesIn = (section: string) => within(screen.getByTestId(section)).getAllByTestId(/^qiro_article_card_[a-z-]+$/).map((card) => card.querySelector('button span span')!.textContent);

  it('lists the beginner and the advanced articles in table order', () => {
    const { experience } = experienceOf();
    renderInApp(<QiroKnowledgePage experience={experience} />);
    expect(titlesIn('qiro_beginner_articles')).toEqual(['五种书体怎么区分', '第一次临帖怎么选帖', '毛笔、纸、墨如何搭配']);
    expect(titlesIn('qiro_advanced_articles')).toEqual(['章法布局的三个观察点', '落款与钤印基础', '篆刻入门：白文与朱文']);
  });

  it('two quick taps on one bookmark make one toggle; two articles toggle side by side', async () => {
    const { experience, toggleArticleSaved } = experienceOf();
    // Two unfinished promises keep both toggles running at once: the first call takes the first
    // one, the second call the other.
    const pending = [new Completer<boolean>(), new Completer<boolean>()];
    toggleArticleSaved.mockImplementationOnce(() => pending[0].promise).mockImplementationOnce(() => pending[1].promise);
    renderInApp(<QiroKnowledgePage experience={experience} />);
    const bookmark = (id: string) => screen.getByTestId(`qiro_article_card_save_${id}`);
    expect(bookmark('script-families').getAttribute('title')).toBe('收藏文章');
    fireEvent.click(bookmark('script-families'));
    // This repeat comes while the first toggle is still waiting and must be dropped. The next tap,
    // on another article, must go through, so the guard is held per article and not for the whole
    // page.
    fireEvent.click(bookmark('script-families'));
    fireEvent.click(bookmark('choose-copybook'));
    expect(toggleArticleSaved.mock.calls.map(([id]) => id)).toEqual(['script-families', 'choose-copybook']);
    pending[0].complete(true);
    pending[1].complete(true);
    await flush();
    // Once its toggle has ended, the same bookmark answers again, which makes the third call. The
    // two scripted answers are used up, so this one runs the fixture's own toggle.
    fireEvent.click(bookmark('script-families'));
    expect(toggleArticleSaved).toHaveBeenCalledTimes(3);
  });

  it('a card shows the state of its last rebuild: a change made elsewhere shows at the next toggle', async () => {
    const { experience, saved } = experienceOf();
    renderInApp(<QiroKnowledgePage experience={experience} />);
    // The set is changed behind the page's back. Nothing tells the page, so the bookmark keeps
    // showing the old state.
    saved.add('choose-copybook');
    expect(screen.getByTestId('qiro_article_card_save_choose-copybook').getAttribute('data-saved')).toBe('false');
    // Toggling a different article rebuilds the page, and the rebuild asks isArticleSaved again
    // for the other cards too; that is when the outside change appears.
    fireEvent.click(screen.getByTestId('qiro_article_card_save_script-families'));
    await flush();
    expect(screen.getByTestId('qiro_article_card_save_choose-copybook').getAttribute('data-saved')).toBe('true');
    expect(screen.getByTestId('qiro_article_card_save_choose-copybook').getAttribute('title')).toBe('取消收藏');
  });

  it('the article page reads "进阶文章 · 8 分钟阅读"; while a toggle runs the app-bar button is disabled and the bottom one does nothing', async () => {
    const article = qiroLearningArticles.find((entry) => entry.id === 'seal-carving-basics')!;
    const { experience, toggleArticleSaved } = experienceOf();
    const pending = new Completer<boolean>();
    // Holds the toggle open until the test completes it, so the state in between can be checked.
    // It does not change the saved set.
    toggleArticleSaved.mockImplementationOnce(async (id) => {
      await pending.promise;
      experience.isArticleSaved(id);
      return true;
    });
    renderInApp(<QiroLearningArticlePage article={article} experience={experience} />);
    expect(screen.getByTestId('qiro_article_reading_line').textContent).toBe('进阶文章 · 8 分钟阅读');
    expect(screen.getByText('理解朱白关系')).toBeTruthy();
    const top = screen.getByTestId<HTMLButtonElement>('qiro_article_save_seal-carving-basics');
    const bottom = screen.getByTestId<HTMLButtonElement>('qiro_article_bottom_save_seal-carving-basics');
    expect(bottom.textContent).toBe('收藏文章');
    // The toggle starts at the bottom, yet the top button is the one that becomes disabled: both
    // buttons share one running state.
    fireEvent.click(bottom);
    expect(top.disabled).toBe(true);
    // This tap is ignored by the handler's guard, so the count stays at 1.
    fireEvent.click(bottom);
    expect(toggleArticleSaved).toHaveBeenCalledTimes(1);
    pending.complete(true);
    await flush();
    expect(top.disabled).toBe(false);
    // Both buttons work again after the toggle ends, and the top one reaches the same callback.
    fireEvent.click(top);
    expect(toggleArticleSaved).toHaveBeenCalledTimes(2);
  });

  it('the bottom button reads "取消收藏文章" for a favourite', () => {
    // The saved set is filled before the first build, so the page starts in the saved state. The
    // two labels differ on purpose: the bottom button names the article, the app-bar title is
    // shorter.
    const { experience } = experienceOf([], new Set(['script-families']));
    renderInApp(<QiroLearningArticlePage article={qiroLearningArticles[0]} experience={experience} />);
    expect(screen.getByTestId('qiro_article_bottom_save_script-families').textContent).toBe('取消收藏文章');
    expect(screen.getByTestId('qiro_article_save_script-families').getAttribute('title')).toBe('取消收藏');
  });
});

describe('brush basics', () => {
  it('shows the six techniques in order and, on a "一" day, its suggestion; "返回字课" always adds a daily page', () => {
    // This day gives the lesson at index 1, "一", which the suggestion, the seed and the daily
    // title below all rely on.
    today(2024, 1, 2);
    const { experience, onPractice } = experienceOf();
    const { navigator } = renderInApp(<QiroDailyLearningPage experience={experience} />);
    // The brush page goes on top of a daily page, so there is already one below that "返回字课" could
    // have returned to.
    act(() => void navigator.push(new PageRoute(() => <QiroBrushBasicsPage experience={experience} />)));
    const rows = topRoute().getAllByTestId(/^qiro_brush_technique_/);
    expect(rows.map((row) => within(row).getByTestId('point-marker').textContent)).toEqual(['起', '行', '收', '转', '提', '锋']);
    expect(rows[0].textContent).toBe('起起笔：起笔要有方向和重量，藏锋、露锋按书体和临本选择。');
    const yi = qiroDailyCharacterLessons[1];
    // The suggestion puts the lesson's own method between the character and a fixed closing
    // sentence, so the method text must end with its own punctuation.
    expect(topRoute().getByTestId('qiro_brush_suggestion_text').textContent).toBe(`今天练「一」：${yi.method}每写一组可拍照保存，方便在练习记录中对比。`);
    fireEvent.click(topRoute().getByTestId('qiro_brush_start_practice'));
    // toMatchObject compares just these two fields; the rest of the seed may change freely.
    expect(onPractice.mock.calls[0][0]).toMatchObject({ word: '一', styleName: '楷书' });
    fireEvent.click(topRoute().getByTestId('qiro_brush_back_to_daily'));
    // Daily, brush and a new daily page make three. A pop back to the first one would leave one.
    // Starting the practice added nothing, because onPractice is a mock here.
    expect(navigator.history).toHaveLength(3);
    expect(topRoute().getByTestId('qiro_daily_lesson_title').textContent).toBe('每日一字 · 一字平正');
  });
});

describe('practice records', () => {
  // The three values are, in order, the days practised, the works and the styles of the current
  // month.
  const stats = () => [...screen.getByTestId('qiro_practice_overview').querySelectorAll('[data-testid="progress-stat-value"]')].map((value) => value.textContent);
  // Uses queryAll, which gives an empty list where getAll would throw, so a month without practice
  // can be compared with [].
  const practised = () => screen.queryAllByTestId(/^qiro_practice_day_/).filter((day) => day.dataset.practised === 'true').map((day) => day.textContent);

  it('without records reads 0 0 0 with the empty box, whose button starts today\'s practice', () => {
    today(2024, 3, 20);
    const { experience, onPractice } = experienceOf();
    renderInApp(<QiroPracticeRecordsPage experience={experience} />);
    expect(stats()).toEqual(['0', '0', '0']);
    expect(practised()).toEqual([]);
    // Two buttons lead to the same practice: one in the empty box, one that belongs to the page.
    // Each must hand over a seed for the day's character.
    fireEvent.click(within(screen.getByTestId('qiro_practice_records_empty')).getByText('开始练习'));
    fireEvent.click(screen.getByTestId('qiro_records_start_practice'));
    expect(onPractice.mock.calls.map(([seed]) => seed.word)).toEqual(['日', '日']);
  });

  it('counts a day once, works and styles of this month only, and lists every record newest first (equal dates in feed order)', () => {
    today(2024, 3, 20);
    // Records 1 and 2 share a day at 8 and 20 o'clock, 4 and 5 share the very same moment, and 3
    // lies in the month before.
    const { experience, onOpenRecord } = experienceOf([
      record('1', localDate(2024, 3, 5, 8), { style: '楷书', summary: '横平竖直' }),
      record('2', localDate(2024, 3, 5, 20), { style: '行书' }),
      record('3', localDate(2024, 2, 28)),
      record('4', localDate(2024, 3, 12), { style: '楷书' }),
      record('5', localDate(2024, 3, 12), { style: '楷书' }),
    ]);
    renderInApp(<QiroPracticeRecordsPage experience={experience} />);
    // March has the days 5 and 12, so 2 days; records 1, 2, 4 and 5, so 4 works; 楷书 and 行书, so 2
    // styles. Record 3 counts in none of them.
    expect(stats()).toEqual(['2', '4', '2']);
    expect(practised()).toEqual(['5', '12']);
    const cards = screen.getAllByTestId(/^qiro_practice_record_/);
    // 4 and 5 tie on 12 March and keep the order they came in, so the sort must be stable. Then 2
    // at 20:00 comes before 1 at 8:00, and February's 3 is last.
    expect(cards.map((card) => card.dataset.testid)).toEqual(['qiro_practice_record_4', 'qiro_practice_record_5', 'qiro_practice_record_2', 'qiro_practice_record_1', 'qiro_practice_record_3']);
    // The fourth card is record 1: its summary, a line break, then the style and the date with
    // two-digit month and day.
    expect(within(cards[3]).getByTestId('study-entry-subtitle').textContent).toBe('横平竖直\n楷书 · 2024-03-05');
    fireEvent.click(within(cards[0]).getByRole('button'));
    expect(onOpenRecord.mock.calls[0][0].workId).toBe('4');
  });

  it('records only from earlier months read 0 and mark nothing, but are listed', () => {
    today(2024, 4, 3);
    // The second record falls on 3 April like today, but a year earlier. Comparing the month
    // without the year would count it.
    const { experience } = experienceOf([record('1', localDate(2024, 3, 5)), record('2', localDate(2023, 4, 3))]);
    renderInApp(<QiroPracticeRecordsPage experience={experience} />);
    expect(stats()).toEqual(['0', '0', '0']);
    expect(practised()).toEqual([]);
    expect(screen.getAllByTestId(/^qiro_practice_record_/)).toHaveLength(2);
  });

  // Weeks start on Monday: 1 April 2024 is a Monday and needs no blank, 1 December is a Sunday and
  // needs 6, 1 February is a Thursday and needs 3. February also has 29 days in that leap year.
  it.each([
    [2024, 4, 0, 30, '2024年4月'],
    [2024, 12, 6, 31, '2024年12月'],
    [2024, 2, 3, 29, '2024年2月'],
  ])('%i-%i: %i blanks before %i days', (year, month, blanks, days, heading) => {
    // practiceMonthGrid takes the month from 0, as Date does, while the table and today count from
    // 1; hence the subtraction here and not in the next line.
    expect(practiceMonthGrid(year, month - 1)).toEqual({ leadingBlanks: blanks, daysInMonth: days });
    today(year, month, 10);
    const { experience } = experienceOf();
    renderInApp(<QiroPracticeRecordsPage experience={experience} />);
    expect(screen.getByTestId('qiro_practice_month').textContent).toBe(heading);
    const grid = screen.getByTestId('qiro_practice_calendar_grid');
    // The grid ends with the last day and has no blanks after it: December has 6 + 31 = 37 cells.
    expect(grid.children).toHaveLength(blanks + days);
    expect(within(grid).queryAllByTestId('qiro_practice_blank')).toHaveLength(blanks);
    // With the blanks at indexes 0 to blanks − 1, the cell at index blanks is the first of the
    // month.
    expect(grid.children[blanks].textContent).toBe('1');
  });
});
