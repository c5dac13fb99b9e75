// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QiroDailyLearningPage, _DailyCharacterPickerState } from '../../../../lib/app/screens/works/daily_learning_page';
import { qiroDailyCharacterLessons } from '../../../../lib/src/qiro_learning_content';
import { FakeFrameScheduler } from '../../../../lib/ui';
import { renderInApp } from '../../../ui/render_in_app';
import { experienceOf, localDate, record, topRoute } from './learning_fixtures';

/**
 * The assertion hides a failed lookup from the type checker: an unknown id gives undefined at run
 * time. Repeated calls with one id return the same table object.
 */
const lesson = (id: string) => qiroDailyCharacterLessons.find((entry) => entry.id === id)!;
/**
 * A function rather than a stored element, so that each use looks at the current DOM; one test
 * renders the page twice.
 */
const list = () => screen.getByTestId('qiro_daily_character_list');
const title = () => screen.getByTestId('qiro_daily_lesson_title').textContent;

// jsdom lays nothing out: the picker gets a viewport of 326 over its 24 cells (24 × 66 − 8 wide).
const pickerViewport = 326;
const pickerContent = 24 * 66 - 8;
/**
 * The furthest the picker can scroll: 24 × 66 − 8 = 1576, less the viewport of 326, gives 1250. An
 * offset of 198 fits below it, while 1518 does not.
 */
const maxOffset = pickerContent - pickerViewport;

// Gives the picker measurable widths and passes every other element on to the original getter. The
// mocks are plain functions because they need the element as their this, which an arrow function
// would not receive.
beforeEach(() => {
  const isPicker = (element: HTMLElement) => element.dataset.testid === 'qiro_daily_character_list';
  const clientWidth = Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth')!;
  const scrollWidth = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollWidth')!;
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return isPicker(this) ? pickerViewport : (clientWidth.get!.call(this) as number);
  });
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return isPicker(this) ? pickerContent : (scrollWidth.get!.call(this) as number);
  });
});

// The first page test fakes Date and does not undo it itself, so the real clock is put back here
// for the tests that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the picker offsets', () => {
  // Each cell takes 66, gap included: "ren" at index 3 gives 3 × 66 = 198, and "guo" at index 23,
  // the last, gives 23 × 66 = 1518. An id outside the table falls back to 0. These are raw
  // offsets, not yet limited by the scroll range.
  it.each([
    ['yong', 0],
    ['ren', 198],
    ['guo', 1518],
    ['not-a-lesson', 0],
  ])('%s begins at %i', (id, offset) => {
    // The state object is built directly, without rendering, and the fake scheduler stands in for
    // the frames a mounted page would supply.
    expect(new _DailyCharacterPickerState(new FakeFrameScheduler(), id)._offsetFor(id)).toBe(offset);
  });
});

describe('the daily page', () => {
  it('opened without a lesson on 2024-01-25 shows "永" with the picker at 0; "guo" starts at 1518, held to the end', () => {
    // Faking Date alone pins the day that selects the lesson while timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(localDate(2024, 1, 25));
    const { experience } = experienceOf();
    renderInApp(<QiroDailyLearningPage experience={experience} />);
    expect(title()).toBe('每日一字 · 永字八法');
    expect(list().scrollLeft).toBe(0);
    expect(screen.getByTestId('qiro_daily_character_yong').getAttribute('aria-pressed')).toBe('true');
    // Two mounted pages would both carry the title's test id, and getByTestId throws on
    // duplicates.
    cleanup();
    renderInApp(<QiroDailyLearningPage experience={experience} initialLesson={lesson('guo')} />);
    expect(title()).toBe('每日一字 · 国字内外');
    // The raw offset of 1518 exceeds the range, so the picker starts at 1250, fully scrolled.
    expect(list().scrollLeft).toBe(maxOffset);
  });

  it('tapping "人" switches the lesson and, after the frame, scrolls to 198 within 220 ms; the same cell again does nothing', async () => {
    const { experience } = experienceOf();
    const { binding } = renderInApp(<QiroDailyLearningPage experience={experience} initialLesson={lesson('yong')} />);
    const cell = screen.getByTestId('qiro_daily_character_ren');
    expect(cell.getAttribute('aria-label')).toBe('选择「人」字课');
    fireEvent.click(cell);
    expect(title()).toBe('每日一字 · 人字开合');
    expect(cell.getAttribute('aria-pressed')).toBe('true');
    // The lesson changes at once, but the scroll waits for a frame, so the offset has not moved
    // yet.
    expect(list().scrollLeft).toBe(0);
    const frames = binding.frames;
    const pump = (ms: number) => act(async () => frames.pump(ms));
    // The pumps must come in this order: the first frame runs the scroll request, the second
    // starts the tween's clock, and only then do 110 + 110 ms make up the full 220.
    await pump(16); // the frame after the rebuild
    await pump(16); // the tween's time zero
    await pump(110);
    expect(list().scrollLeft).toBeGreaterThan(198 / 2); // ease-out: past the middle at half time
    await pump(110);
    expect(list().scrollLeft).toBe(198);
    expect(frames.hasScheduledFrame).toBe(false);

    fireEvent.click(cell);
    // Tapping the selected cell must not schedule a frame, since that would start a needless
    // scroll to where the list already stands.
    expect(frames.hasScheduledFrame).toBe(false);
    expect(list().scrollLeft).toBe(198);
  });

  it('a parent rebuild with a new lesson shows it; one with the same lesson keeps the picked one', () => {
    const { experience } = experienceOf();
    const { rerender } = renderInApp(<QiroDailyLearningPage experience={experience} initialLesson={lesson('yong')} />);
    fireEvent.click(screen.getByTestId('qiro_daily_character_da'));
    // Both renders pass the same table object, so nothing new comes from the parent and the picked
    // "大" survives. The "xin" lesson below does differ and replaces it.
    rerender(<QiroDailyLearningPage experience={experience} initialLesson={lesson('yong')} />);
    expect(title()).toBe('每日一字 · 大字舒展');
    rerender(<QiroDailyLearningPage experience={experience} initialLesson={lesson('xin')} />);
    expect(title()).toBe('每日一字 · 心字卧钩');
  });

  it('"练习" and "提交今日书作" hand over the regular-script seed; a style sample hands over that style', () => {
    const { experience, onPractice } = experienceOf();
    renderInApp(<QiroDailyLearningPage experience={experience} initialLesson={lesson('yong')} />);
    fireEvent.click(screen.getByTestId('qiro_daily_app_bar_practice'));
    fireEvent.click(screen.getByTestId('qiro_daily_submit_work'));
    // Takes the first argument of each of the first two calls, app bar first and button second,
    // matching the click order above. The style sample's seed is then the third call, at index 2.
    const [[fromBar], [fromButton]] = onPractice.mock.calls;
    expect(fromBar).toEqual(fromButton);
    expect(fromBar).toMatchObject({ word: '永', styleName: '楷书', tag: '每日一字', text: `今日练「永」：${lesson('yong').summary}` });
    fireEvent.click(screen.getByTestId('qiro_script_sample_clerical-script'));
    expect(onPractice.mock.calls[2][0]).toMatchObject({ styleName: '隶书', title: '每日一字 · 隶书「永」', tag: '每日一字' });
  });

  it('shows the lesson in full: points, method, source (plain selectable text), problems, the fixed stats', () => {
    const yong = lesson('yong');
    const { experience } = experienceOf();
    renderInApp(<QiroDailyLearningPage experience={experience} initialLesson={yong} />);
    const markers = (section: string) => [...screen.getByTestId(section).querySelectorAll('[data-testid="point-marker"]')].map((marker) => marker.textContent);
    expect(markers('qiro_daily_structure')).toEqual(['1', '2', '3']);
    expect(markers('qiro_daily_common_questions')).toEqual(['问', '问']);
    expect(screen.getByTestId('qiro_daily_brush_tips').textContent).toContain(yong.method);
    expect(screen.getByTestId('qiro_daily_source_name').textContent).toBe(yong.sourceTitle);
    const url = screen.getByTestId('qiro_daily_source_url');
    expect(url.textContent).toBe(yong.sourceUrl);
    expect(url.tagName).not.toBe('A');
    // Together with the tag check this rules out a link both as the element itself and inside it.
    expect(url.querySelector('a')).toBeNull();
    // Value and label are separate texts without a separator, so "3" and "建议遍数" read as one string
    // here.
    expect([...screen.getByTestId('qiro_daily_practice_summary').querySelectorAll('[data-testid="progress-stat"]')].map((stat) => stat.textContent)).toEqual(['3建议遍数', '20m建议时长', '+1完成打卡']);
  });

  it('"看练习记录" shows the records of the bundle it was opened with', () => {
    const { experience } = experienceOf([record('41', localDate(2024, 2, 2))]);
    renderInApp(<QiroDailyLearningPage experience={experience} initialLesson={lesson('yong')} />);
    fireEvent.click(screen.getByTestId('qiro_daily_open_records'));
    expect(topRoute().getByTestId('qiro_practice_record_41')).toBeTruthy();
  });
});
