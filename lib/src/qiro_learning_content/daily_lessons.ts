/*
 * Holds a fixed cycle of handwriting lessons and picks the one that belongs to a date. The
 * `lesson` helper builds the table when the module loads, turning a source key into a title and
 * address from `qiroLessonSources` and putting a common prefix before the theme. The table and the
 * lists inside its entries are frozen, so callers share the same objects without being able to
 * alter those lists. `qiroDailyLessonForDate` keeps no state: the date, the table's order and its
 * length alone decide the result.
 */
import { qiroLessonSources, type QiroLessonSourceKey } from './sources';

/** One character of the daily lesson, with its structure notes and the public source it follows. */
export class QiroDailyCharacterLesson {
  /**
   * Must be unique and stable: `qiroDailyScriptSampleAsset` builds the sample image path from it.
   * Two characters read "shi", so 十 has `shi` and 食 has `shi_food`.
   */
  readonly id: string;
  /**
   * The practice seeds use this as their word and quote it in their text.
   */
  readonly character: string;
  readonly title: string;
  readonly summary: string;
  readonly points: readonly string[];
  readonly method: string;
  /**
   * Each built-in entry holds a question and its remedy in one string, with the full-width
   * question mark between them.
   */
  readonly problems: readonly string[];
  /**
   * Names the topic practised, not the publication; the practice seeds pass it on as their source.
   */
  readonly sourceTopic: string;
  readonly sourceTitle: string;
  readonly sourceUrl: string;
  readonly sourceNote: string;

  /**
   * Fields go in by name because nearly all are strings, and two swapped by position would still
   * pass the type check.
   */
  constructor(fields: {
    id: string;
    character: string;
    title: string;
    summary: string;
    points: readonly string[];
    method: string;
    problems: readonly string[];
    sourceTopic: string;
    sourceTitle: string;
    sourceUrl: string;
    sourceNote: string;
  }) {
    this.id = fields.id;
    this.character = fields.character;
    this.title = fields.title;
    this.summary = fields.summary;
    // Copying before freezing leaves the caller's own array writable and cuts the lesson off from
    // later changes to it.
    this.points = Object.freeze([...fields.points]);
    this.method = fields.method;
    this.problems = Object.freeze([...fields.problems]);
    this.sourceTopic = fields.sourceTopic;
    this.sourceTitle = fields.sourceTitle;
    this.sourceUrl = fields.sourceUrl;
    this.sourceNote = fields.sourceNote;
  }
}

/**
 * The default note, used by the lessons that pass none of their own; in the table these are the
 * ones citing `penTraining`.
 */
const penTrainingNote = '该报道仅用于选字与结构练习参考；毛笔的用笔和字形应以所临经典碑帖为准。';

/**
 * Arguments are positional, so the neighbouring strings must keep their order. The tuple types
 * hold a table entry to exactly three points and two problems, which the class itself does not
 * demand.
 */
function lesson(
  id: string,
  character: string,
  theme: string,
  summary: string,
  points: readonly [string, string, string],
  method: string,
  problems: readonly [string, string],
  sourceTopic: string,
  source: QiroLessonSourceKey,
  sourceNote: string = penTrainingNote,
): QiroDailyCharacterLesson {
  // The key type makes a misspelled source a compile error, and title and address are taken from
  // the same record, so they cannot drift apart.
  const { title: sourceTitle, url: sourceUrl } = qiroLessonSources[source];
  // The theme becomes part of the title: 永字八法 gives "每日一字 · 永字八法".
  return new QiroDailyCharacterLesson({ id, character, title: `每日一字 · ${theme}`, summary, points, method, problems, sourceTopic, sourceTitle, sourceUrl, sourceNote });
}

/** The 24 lessons in the order the day rule counts them. */
export const qiroDailyCharacterLessons: readonly QiroDailyCharacterLesson[] = Object.freeze([
  lesson('yong', '永', '永字八法', '以一个字练齐点、横、竖、钩、提、撇、短撇和捺八种基本笔画。', ['首点居中，为全字定下中轴。', '横短竖长，竖钩要直立有力。', '左右撇捺舒展，托住整字重心。'], '先逐笔单练八法，再连成整字，每写一遍只对照一种笔画修正。', ['竖钩歪斜？先定首点与竖的同一条中线。', '捺画无脚？行至末端先顿后提，再平出锋。'], '楷书基本笔画 · 永字八法', 'eightStrokes', '八法名称与笔序参照该文，字形以所临楷书碑帖为准。'),
  lesson('yi', '一', '一字平正', '专注一次完整的起、行、收，体会横画中的节奏。', ['入笔位置稍低，整画略向右上取势。', '中段不可松软，粗细变化要有控制。', '收笔稍顿并回锋，与起笔形成轻重对应。'], '先用空中书写熟悉路径，再以相同长度连写八横，每次只检查一项：角度、力度或收笔。', ['横画像木棍？减少全程均匀用力，让起收有节奏。', '横画向下塌？行笔时保持轻微抗肩，不要右手下压。'], '楷书基本笔画 · 长横', 'schoolPrimer', '基本笔画训练应辨明起笔、行笔和收笔三个阶段。'),
  lesson('shi', '十', '十字中正', '练横竖交叉时的中正，让两画互相支撑。', ['横画略短于竖画，左右基本对称。', '竖画从横画中点稍右穿过。', '竖画收笔作垂露，稳住全字。'], '先写十遍单竖找准垂直，再在横上标出交点练习穿插。', ['字向一侧倒？检查交点是否偏离横画中段。', '竖画发飘？下行时放慢速度，收笔回锋。'], '楷书基本笔画 · 横竖组合', 'schoolPrimer', '横竖组合的起收方法依书中基本笔画章节练习。'),
  lesson('ren', '人', '人字开合', '练撇捺相交后的左右开合，体会一收一放。', ['撇起笔较高，由重到轻向左下出锋。', '捺从撇的上段起笔，由轻到重。', '撇捺末端大致齐平，字形稳定。'], '先分开练撇与捺各十遍，再合写并观察两画夹角。', ['字形太窄？捺画向右下再舒展一些。', '重心不稳？让撇捺收笔的高度接近。'], '楷书基本笔画 · 撇捺组合', 'schoolPrimer', '撇捺的轻重变化参照书中对斜画的讲解。'),
  lesson('da', '大', '大字舒展', '练长横与撇捺配合，让字形舒展而不散。', ['横画居上，长度适中。', '撇从横上穿过，向左下展开。', '捺从撇与横交点附近起笔，向右下舒展。'], '先写横与撇的交点，再补捺，比较三画的长短比例。', ['字头太重？缩短横画，让撇捺承担舒展。', '左右失衡？捺的脚要与撇尖呼应。'], '楷书结构 · 横与撇捺', 'educationGuide', '纲要要求先掌握基本笔画与结构，本课按此安排练习顺序。'),
  lesson('zhong', '中', '中字立骨', '练中竖贯穿围合结构，让全字立得住。', ['口部扁宽，左竖稍短。', '中竖居中贯穿，是全字的骨。', '竖画收笔作悬针或垂露，保持挺直。'], '先写口部定宽，再用一条直竖贯穿，多对比竖画是否居中。', ['中竖偏斜？下笔前先看准口部中点。', '口部过大？缩小口部，让竖画更显挺拔。'], '楷书结构 · 中轴与围合', 'educationGuide', '围合结构的练习依纲要中结构学习的要求展开。'),
  lesson('kou', '口', '口字围合', '练横折与围合，让小字框内留白均匀。', ['左竖略向内收，右竖折处稍顿。', '横折转角方中带圆，不可塌角。', '底横托住左右两竖，封口不宜过紧。'], '先写横折二十遍，体会提笔换向，再完整写口并比较内白。', ['转角塌陷？折前稍提笔，换向后再按。', '字形上大下小？底横略长于上横。'], '楷书基本笔画 · 横折与围合', 'schoolPrimer', '横折的写法按书中折画要点练习。'),
  lesson('ri', '日', '日字匀白', '练纵向字形中几道横画的等距分布。', ['字形狭长，左右竖略向内收。', '三道内横间距基本相等。', '中横不与右竖相连，留出透气处。'], '先用铅笔标出三等分，再写日，逐次去掉辅助线。', ['横距不匀？先写中横定位，再看上下两格。', '字形太胖？收窄宽度，拉长竖画。'], '楷书结构 · 纵向匀白', 'literacyAesthetics', '以该文中字形匀称之美为观察角度，书写方法以楷书范字为准。'),
  lesson('yue', '月', '月字含势', '练竖撇与横折钩的呼应，让字形内收含势。', ['竖撇上直下撇，出锋向左下。', '横折钩的钩向左上，与撇呼应。', '两短横居中，不与右侧相连。'], '先练竖撇与横折钩各十遍，再写整字观察两侧是否相向。', ['字形外散？让撇与钩的方向互相朝内。', '内横拥挤？两横间距放匀，靠左起笔。'], '楷书结构 · 竖撇与横折钩', 'schoolPrimer', '竖撇与钩画写法依书中复合笔画章节。'),
  lesson('shui', '水', '水字顾盼', '练中竖钩与两侧笔画的顾盼呼应。', ['竖钩居中挺直，钩向左上。', '左侧横撇短促，向竖钩靠拢。', '右侧撇捺一收一放，捺画舒展。'], '先写竖钩定中轴，再分练左右两组笔画，最后合写。', ['左右脱节？两侧笔画起笔都要靠近竖钩。', '竖钩弯曲？行笔时手腕保持稳定。'], '楷书基本笔画 · 竖钩与横撇、撇捺', 'schoolPrimer', '竖钩与撇捺的用笔参照书中笔画分解。'),
  lesson('huo', '火', '火字聚散', '练点与撇捺的聚散关系，让小点有精神。', ['左点与右短撇相向，形成呼应。', '长撇从上部中间起笔，向左下舒展。', '捺画从撇的中段起笔，托住全字。'], '先写两点相向二十组，再加撇捺，注意四笔向中心聚拢。', ['两点呆板？左点向右上挑，右撇向左下收。', '下部太窄？撇捺展开，让字形上收下放。'], '楷书基本笔画 · 左点、右短撇与撇捺', 'schoolPrimer', '点画与短撇的写法依书中点画章节。'),
  lesson('mu', '木', '木字开张', '练中轴竖画与左右撇点的开合。', ['横画略短，竖画挺直居中。', '撇从横竖交点起笔向左下。', '右点代捺，收而不放。'], '先写十字定中轴，再添撇点，比较左右两侧的长短。', ['字形左倾？竖画保持垂直，不随撇画倾倒。', '右点过重？右点写短写轻，与撇呼应。'], '楷书结构 · 中轴与开合', 'educationGuide', '依纲要结构练习的要求，从中轴对称入手。'),
  lesson('shan', '山', '山字参差', '练三道竖画的高低参差，让字形有变化。', ['中竖最高，左右两竖较短。', '左竖与底横相连成竖折。', '三竖间距相等，底横平稳。'], '先画三条高低不同的竖线比较，再写完整的山字。', ['三竖一样高？抬高中竖，压低两侧。', '底部不稳？竖折的横段要平直。'], '楷书结构 · 参差竖画', 'educationGuide', '参差之法依纲要对结构变化的要求练习。'),
  lesson('chuan', '川', '川字流贯', '练三道竖画的姿态变化与气息贯通。', ['左竖撇略弯，中竖短，右竖最长最直。', '三画间距基本相等。', '起笔高低有别，形成节奏。'], '每组三笔连写，注意三画之间的呼应，写二十组后比较间距。', ['三画平行呆板？让左画带撇势，右画挺直。', '间距不匀？先定中竖，再写两侧。'], '楷书基本笔画 · 竖画变化', 'schoolPrimer', '竖画的几种变化参照书中竖画章节。'),
  lesson('xin', '心', '心字卧钩', '练卧钩与三点的位置，体会弧线中的力量。', ['卧钩由轻到重，底部平稳。', '钩尖向字心方向挑出。', '三点高低错落，彼此呼应。'], '先单练卧钩二十遍，再逐一加点，观察点与钩的距离。', ['卧钩无力？行笔中段稍按，出钩前蓄势。', '三点散乱？三点起笔的方向都朝向中心。'], '楷书基本笔画 · 卧钩与点', 'educationGuide', '卧钩与点画按纲要中基本笔画的要求练习。'),
  lesson('bi', '必', '必字穿插', '练斜钩与点撇的穿插顺序和位置。', ['斜钩是主笔，长而有弹性。', '撇画穿过斜钩，位置居中。', '左右两点与上点相互照应。'], '先按笔顺慢写五遍，再专练斜钩，最后整字连写。', ['笔画挤在一起？斜钩写长，给撇留出位置。', '字形歪倒？斜钩的弧度不要过大。'], '楷书结构 · 斜钩与穿插', 'penTraining'),
  lesson('jia', '家', '家字安稳', '练宝盖头覆盖下部，让上下结构安稳。', ['宝盖头宽，能覆盖下部。', '下部笔画多，撇画层层展开。', '右侧斜钩与点撑住全字。'], '先写宝盖头定宽度，再写下部，检查下部是否被覆盖。', ['头小脚大？加宽宝盖头的横钩。', '下部拥挤？几道撇画间距拉开、方向略变。'], '楷书结构 · 宝盖头与上下结构', 'penTraining'),
  lesson('shi_food', '食', '食字收放', '练人字头的覆盖与下部的收放。', ['人字头撇捺舒展，覆盖下部。', '中部良字收紧，横画间距均匀。', '末笔撇点与捺点左右呼应。'], '先练人字头十遍，再写整字，注意上放中收。', ['上下等宽？让人字头明显宽于中部。', '下部散开？末两笔写短，向中心收拢。'], '楷书结构 · 人字头与收放', 'penTraining'),
  lesson('ji', '几', '几字转势', '练横折弯钩的转折与弯势。', ['左撇竖直后撇，轻快出锋。', '横折弯钩的横段短，折后下行。', '弯处圆转，钩向上挑出。'], '先单练横折弯钩二十遍，每遍只看一处：折、弯或钩。', ['弯处生硬？转弯时减慢速度，笔锋随之调整。', '钩画太长？钩短而有力，不要拖拉。'], '楷书复合笔画 · 横折弯钩', 'penTraining'),
  lesson('pi', '皮', '皮字折转', '练横钩与横撇的连续折转。', ['横钩短，钩尖向左下。', '竖撇长，撑住左侧。', '下部横撇与捺交叉，捺画舒展。'], '先练横钩与横撇各十遍，再合写全字并观察两处折角。', ['折角塌陷？折处先顿再换向。', '字形右倾？捺画不宜过长。'], '楷书复合笔画 · 横钩与横撇', 'penTraining'),
  lesson('mai', '买', '买字欹正', '练上收下放的结构和欹中求正。', ['上部横钩与两点收紧。', '下部长横舒展，托住上部。', '撇点与捺点左右平衡。'], '先写上部找准中线，再写下部长横，比较上下宽度。', ['上部太宽？缩小横钩，两点靠近中线。', '下部无力？长横写得平直饱满。'], '楷书结构 · 上收下放', 'penTraining'),
  lesson('zi', '子', '子字承托', '练横撇与弯钩的承接，以及长横的承托。', ['横撇短小，向左下收。', '弯钩居中，上直下弯。', '长横穿过弯钩，平稳承托。'], '先练弯钩十遍，再加横撇与长横，注意交点位置。', ['弯钩太弯？上段写直，只在下段弯出。', '长横位置低？横画靠上，穿过弯钩中段。'], '楷书复合笔画 · 横撇（横钩）与弯钩', 'schoolPrimer', '横撇与弯钩的写法依书中复合笔画章节。'),
  lesson('nv', '女', '女字婉转', '练撇点与长撇的穿插和斜势。', ['撇点起笔高，折角明显。', '长撇穿过撇点，向左下舒展。', '长横托住全字，左短右长。'], '先按笔顺慢写，标出三笔的交点，再逐渐提高速度。', ['交点不清？撇点与长撇的交叉处要明确。', '字形倾倒？长横保持平稳，撑住斜势。'], '楷书结构 · 穿插与斜势', 'educationGuide', '穿插关系依纲要结构学习的要求练习。'),
  lesson('guo', '国', '国字内外', '练全包围结构中内外的比例与留白。', ['外框略呈上宽下窄的方形。', '内部玉字居中，略偏上。', '底横封口，内外留白均匀。'], '先写外框定大小，再写内部，最后封口，比较四周留白。', ['内部太满？缩小玉字，让四周留白。', '外框松散？左竖与右竖都略向内收。'], '楷书结构 · 全包围与留白', 'educationGuide', '全包围结构的比例依纲要中结构学习的要求练习。'),
]);

/** The lesson of the calendar day the moment reads as: one lesson a day, counted from 2024-01-01. */
export function qiroDailyLessonForDate(date: Date): QiroDailyCharacterLesson {
  // The local year, month and day are read, then placed on the UTC scale, where every day has
  // 86,400,000 ms. Subtracting local midnights instead could give 23 or 25 hours across a clock
  // change. Readers in different time zones may therefore get different lessons at the same
  // moment.
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  // Both ends are UTC midnights: 2024-01-01 gives 0, 2024-02-01 gives 31, and 2023-12-31 gives -1.
  const days = Math.round((day - Date.UTC(2024, 0, 1)) / 86_400_000);
  // The cycle follows the table's length, so adding or removing a lesson shifts the choice for
  // most dates. With 24 entries, day 24 returns to the first; with 25 it would show the new one.
  const count = qiroDailyCharacterLessons.length;
  // The remainder keeps the sign of `days`, so adding `count` and reducing again brings earlier
  // dates into range. Day 31 gives 7, the lesson for 日; day -1 gives -1, then 23, the last lesson,
  // 国.
  return qiroDailyCharacterLessons[((days % count) + count) % count];
}
