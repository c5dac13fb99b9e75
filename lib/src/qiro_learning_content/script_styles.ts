/*
 * Supplies the script styles and brush techniques as frozen tables and turns a daily lesson into
 * the values a practice needs. `practiceSeed` builds the regular-script seed, and `_seedForStyle`
 * starts from it and replaces what depends on the chosen style. A lesson id and a style id
 * together name the sample image, so both tables of ids are tied to the asset files. The remaining
 * helper formats a local date as text.
 */
import { QiroPracticeSeed } from '../vorel_api/habit_records';
import type { QiroDailyCharacterLesson } from './daily_lessons';
import { qiroClassicalModels } from './sources';

export class QiroScriptStyleMock {
  readonly id: string;
  readonly name: string;
  readonly sampleWord: string;
  readonly referenceTitle: string;
  readonly description: string;
  readonly practiceSource: string;
  /**
   * Set in steps of ten, which leaves room for an entry in between. The table is already written
   * in ascending order and nothing here sorts it.
   */
  readonly sortOrder: number;

  constructor(fields: { id: string; name: string; sampleWord: string; referenceTitle: string; description: string; practiceSource: string; sortOrder: number }) {
    this.id = fields.id;
    this.name = fields.name;
    this.sampleWord = fields.sampleWord;
    this.referenceTitle = fields.referenceTitle;
    this.description = fields.description;
    this.practiceSource = fields.practiceSource;
    this.sortOrder = fields.sortOrder;
  }

  toJson(): Record<string, string | number> {
    // The keys are listed by hand, so a new field stays out of the JSON until it is added here as
    // well.
    return { id: this.id, name: this.name, sampleWord: this.sampleWord, referenceTitle: this.referenceTitle, description: this.description, practiceSource: this.practiceSource, sortOrder: this.sortOrder };
  }
}

export class QiroBrushTechniqueMock {
  readonly id: string;
  readonly marker: string;
  readonly title: string;
  readonly description: string;
  readonly sortOrder: number;

  constructor(fields: { id: string; marker: string; title: string; description: string; sortOrder: number }) {
    this.id = fields.id;
    this.marker = fields.marker;
    this.title = fields.title;
    this.description = fields.description;
    this.sortOrder = fields.sortOrder;
  }

  toJson(): Record<string, string | number> {
    return { id: this.id, marker: this.marker, title: this.title, description: this.description, sortOrder: this.sortOrder };
  }
}

/**
 * Each style gets the same sample character, 永, so the styles can be compared on one form.
 */
const style = (id: string, name: string, referenceTitle: string, description: string, practiceSource: string, sortOrder: number) =>
  new QiroScriptStyleMock({ id, name, sampleWord: '永', referenceTitle, description, practiceSource, sortOrder });

/** The six script styles, in display order. */
export const qiroScriptStyleMocks: readonly QiroScriptStyleMock[] = Object.freeze([
  style('regular-script', '楷书', '楷书范字', '法度端正，先看横竖关系和中宫收束。', qiroClassicalModels.regular, 10),
  style('running-script', '行书', '行书范字', '行气连贯，重点看牵丝、转折和轻重。', qiroClassicalModels.running, 20),
  style('cursive-script', '草书', '草书范字', '省略连带多，先认结构再学速度。', qiroClassicalModels.cursive, 30),
  style('clerical-script', '隶书', '隶书范字', '横向舒展，观察蚕头燕尾和波磔。', '《曹全碑》', 40),
  style('seal-script', '篆书', '篆书范字', '线条圆匀，重心古拙而不松散。', '《石鼓文》', 50),
  style('seal-carving', '篆刻', '白文印面', '看印文、章法、边框和刀味，不只看字形。', '汉印白文练习', 60),
]);

/**
 * Takes five positional values, four of them strings, so id, marker, title and description must
 * stay in this order.
 */
const technique = (id: string, marker: string, title: string, description: string, sortOrder: number) => new QiroBrushTechniqueMock({ id, marker, title, description, sortOrder });

/** The six brush techniques, in display order. */
export const qiroBrushTechniqueMocks: readonly QiroBrushTechniqueMock[] = Object.freeze([
  technique('starting-stroke', '起', '起笔', '起笔要有方向和重量，藏锋、露锋按书体和临本选择。', 10),
  technique('moving-stroke', '行', '行笔', '行笔保持中锋为主，速度不要忽快忽慢，线条才有质量。', 20),
  technique('ending-stroke', '收', '收笔', '收笔不是停笔，需完成顿、回、提、出锋的动作。', 30),
  technique('turning-stroke', '转', '转折', '转折处先稳住笔锋，再调整方向，避免折角塌陷。', 40),
  technique('lifting-pressing', '提', '提按', '提按决定粗细和节奏，不能只靠速度制造变化。', 50),
  technique('brush-tip-control', '锋', '用锋', '中锋重骨力，侧锋重姿态，临帖时先看原帖线质。', 60),
]);

/** The lesson's practice carried into the publish page, in regular script. */
export function practiceSeed(lesson: QiroDailyCharacterLesson): QiroPracticeSeed {
  // The title is taken over as it stands because the lesson's title already carries the 每日一字
  // prefix; the source is the lesson's topic, not its publication.
  return new QiroPracticeSeed({
    word: lesson.character,
    styleName: '楷书',
    source: lesson.sourceTopic,
    tag: '每日一字',
    title: lesson.title,
    text: `今日练「${lesson.character}」：${lesson.summary}`,
  });
}

/** The lesson's practice in another script style. */
export function _seedForStyle(scriptStyle: QiroScriptStyleMock, lesson: QiroDailyCharacterLesson): QiroPracticeSeed {
  // The tag is the one value left to the base seed. For 永 in 隶书 the title becomes "每日一字 · 隶书「永」",
  // and the source is the lesson's topic followed by "｜书体参考：《曹全碑》".
  return practiceSeed(lesson).copyWith({
    word: lesson.character,
    styleName: scriptStyle.name,
    source: `${lesson.sourceTopic}｜书体参考：${scriptStyle.practiceSource}`,
    title: `每日一字 · ${scriptStyle.name}「${lesson.character}」`,
    text: `今日用${scriptStyle.name}练「${lesson.character}」：${scriptStyle.description}完成后可发布书作并计入练习记录。`,
  });
}

/** Where the application keeps the lesson's sample in the style. */
export function qiroDailyScriptSampleAsset(lesson: QiroDailyCharacterLesson, scriptStyle: QiroScriptStyleMock): string {
  // Lesson `yong` in `seal-script` gives
  // "assets/images/daily_script_samples/yong_seal-script.png". `qiroDailyScriptSampleUrl` looks up
  // this exact string, so renaming either id without the image file makes it return null.
  return `assets/images/daily_script_samples/${lesson.id}_${scriptStyle.id}.png`;
}

/** The practice records' date: year-MM-DD. */
export function _formatDate(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  // Months count from 0, hence the + 1: 5 March 2024 gives "2024-03-05". Local parts are used
  // because `toISOString` works in UTC and could name the day before or after.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
