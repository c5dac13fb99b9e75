/*
 * Pins the learning content: which lesson a date selects, the shape of the lesson, style,
 * technique and article tables, and the texts derived from them. The date tests go through the
 * lesson picker, the table tests walk the exported arrays directly, and the seed tests combine one
 * lesson with one style, both looked up by id. Nothing here changes the tables, so the tests can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatDate,
  _seedForStyle,
  practiceSeed,
  qiroBrushTechniqueMocks,
  qiroDailyCharacterLessons,
  qiroDailyLessonForDate,
  qiroDailyScriptSampleAsset,
  qiroLearningArticles,
  qiroScriptStyleMocks,
} from '../../lib/src/qiro_learning_content';

/**
 * The `!` silences only the compiler: an id that is not in the table still yields undefined, and
 * the test then fails where the lesson is used.
 */
const lessonById = (id: string) => qiroDailyCharacterLessons.find((lesson) => lesson.id === id)!;
const styleById = (id: string) => qiroScriptStyleMocks.find((style) => style.id === id)!;

// The cases fit a cycle of 24 days: 1 January 2024 and 25 January both give "yong", and the day
// before the cycle starts gives its last lesson, "guo". 1 March 2024 is 60 days on, and 60 mod 24
// = 12, so "shan" is 12 places after "yong".
describe('the lesson of a day', () => {
  it.each([
    [2024, 1, 1, 'yong'],
    [2024, 1, 24, 'guo'],
    [2024, 1, 25, 'yong'],
    [2023, 12, 31, 'guo'],
    [2024, 3, 1, 'shan'],
    [2025, 1, 1, 'kou'],
    [2026, 1, 1, 'mu'],
  ])('%i-%i-%i gives "%s"', (year, month, day, id) => {
    expect(qiroDailyLessonForDate(new Date(year, month - 1, day, 12)).id).toBe(id);
  });

  it('counts the local calendar date: either side of local midnight are consecutive lessons', () => {
    expect(qiroDailyLessonForDate(new Date(2024, 0, 1, 23, 59, 59, 999)).id).toBe('yong');
    expect(qiroDailyLessonForDate(new Date(2024, 0, 2, 0, 0, 0, 0)).id).toBe('yi');
    // In the tests' zone (UTC+8) this moment is 1 January locally but 31 December in UTC.
    expect(qiroDailyLessonForDate(new Date('2023-12-31T16:30:00Z')).id).toBe('yong');
  });
});

describe('the tables', () => {
  it('hold 24 lessons of the stated forms, each source with one link', () => {
    expect(qiroDailyCharacterLessons).toHaveLength(24);
    expect(new Set(qiroDailyCharacterLessons.map((lesson) => lesson.id)).size).toBe(24);
    const links = new Map<string, string>();
    for (const lesson of qiroDailyCharacterLessons) {
      expect(lesson.id).toMatch(/^[a-z]+(_[a-z]+)?$/);
      // Spreading counts code points, so a character stored as a surrogate pair would still count
      // as one.
      expect([...lesson.character]).toHaveLength(1);
      expect(lesson.title).toMatch(new RegExp(`^每日一字 · ${lesson.character}字..$`));
      expect(lesson.points).toHaveLength(3);
      expect(lesson.problems).toHaveLength(2);
      for (const problem of lesson.problems) expect(problem).toMatch(/^[^？]+？[^？]+$/);
      expect(lesson.sourceTopic).toMatch(/^(楷书基本笔画|楷书结构|楷书复合笔画) · ./);
      expect(lesson.sourceUrl).toMatch(/^https:\/\//);
      // The first time a title appears it is compared with its own link and passes; a later lesson
      // with the same title must repeat that link.
      expect(links.get(lesson.sourceTitle) ?? lesson.sourceUrl).toBe(lesson.sourceUrl);
      links.set(lesson.sourceTitle, lesson.sourceUrl);
    }
    expect(links.size).toBe(5);
  });

  it('give the stated maps, styles, techniques and articles in order', () => {
    expect(qiroScriptStyleMocks.map((style) => style.name)).toEqual(['楷书', '行书', '草书', '隶书', '篆书', '篆刻']);
    // Comparing the key list as an array fixes the order of the JSON fields as well as their
    // names.
    expect(Object.keys(qiroScriptStyleMocks[0].toJson())).toEqual(['id', 'name', 'sampleWord', 'referenceTitle', 'description', 'practiceSource', 'sortOrder']);
    expect(qiroScriptStyleMocks[0].toJson().sortOrder).toBe(10);
    expect(qiroScriptStyleMocks[1].practiceSource).toMatch(/^.+《兰亭序》$/);
    expect(Object.keys(qiroBrushTechniqueMocks[5].toJson())).toEqual(['id', 'marker', 'title', 'description', 'sortOrder']);
    expect(qiroLearningArticles.map((article) => article.id)).toEqual(['script-families', 'choose-copybook', 'tools-and-paper', 'composition-layout', 'signature-and-seals', 'seal-carving-basics']);
    for (const article of qiroLearningArticles) {
      expect(article.sections).toHaveLength(2);
      for (const { paragraphs } of article.sections) for (const paragraph of paragraphs) expect(paragraph.length).toBeGreaterThanOrEqual(35);
    }
  });
});

describe('seeds, sample paths and record dates', () => {
  it('seeds a lesson in regular script and in another style', () => {
    const yong = lessonById('yong');
    expect(practiceSeed(yong)).toMatchObject({ word: '永', styleName: '楷书', tag: '每日一字', source: '楷书基本笔画 · 永字八法', title: '每日一字 · 永字八法' });
    const running = _seedForStyle(styleById('running-script'), yong);
    expect(running).toMatchObject({ word: '永', styleName: '行书', tag: '每日一字', title: '每日一字 · 行书「永」', source: `楷书基本笔画 · 永字八法｜书体参考：${styleById('running-script').practiceSource}` });
    expect(running.text.startsWith('今日用行书练「永」：')).toBe(true);
    expect(running.text.endsWith('完成后可发布书作并计入练习记录。')).toBe(true);
  });

  it('names the sample asset and formats the record date', () => {
    // The path joins lesson id and style id with an underscore and keeps the hyphen of the style
    // id, so renaming either id also changes the expected image file name.
    expect(qiroDailyScriptSampleAsset(lessonById('shi_food'), styleById('seal-carving'))).toBe('assets/images/daily_script_samples/shi_food_seal-carving.png');
    expect(_formatDate(new Date(2024, 2, 5))).toBe('2024-03-05');
  });
});
