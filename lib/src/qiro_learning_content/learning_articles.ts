/**
 * Defines the built-in reading articles as nested plain data: an article holds sections, and a
 * section holds a heading with its paragraphs. The `section` helper and the constructors run once,
 * when the module loads, and each constructor freezes its own copy of the list it receives. The
 * exported array is frozen as well, so the order of articles, sections and paragraphs stays as
 * written here.
 */
export class QiroLearningArticleSection {
  readonly heading: string;
  readonly paragraphs: readonly string[];

  constructor(heading: string, paragraphs: readonly string[]) {
    this.heading = heading;
    // The copy keeps the passed array writable for its owner while the section's own list stays
    // fixed.
    this.paragraphs = Object.freeze([...paragraphs]);
  }
}

/**
 * One article with its listing details and its body; the constructor stores the values as given
 * and checks none of them.
 */
export class QiroLearningArticle {
  readonly id: string;
  /**
   * A display label, not a rank: the first three articles carry 入门文章 and the last three 进阶文章.
   */
  readonly level: string;
  readonly title: string;
  readonly summary: string;
  /** Reading time in minutes. */
  readonly minutes: number;
  readonly sections: readonly QiroLearningArticleSection[];

  constructor(fields: { id: string; level: string; title: string; summary: string; minutes: number; sections: readonly QiroLearningArticleSection[] }) {
    this.id = fields.id;
    this.level = fields.level;
    this.title = fields.title;
    this.summary = fields.summary;
    this.minutes = fields.minutes;
    // Freezing is shallow, but each section has already frozen its paragraphs, so the lists are
    // fixed at both levels.
    this.sections = Object.freeze([...fields.sections]);
  }
}

/**
 * Gathers the arguments after the heading into the paragraph list: a heading and two texts make a
 * section with two paragraphs, and a heading alone would make an empty one.
 */
const section = (heading: string, ...paragraphs: string[]) => new QiroLearningArticleSection(heading, paragraphs);

/** The six built-in articles, in display order; their ids are the only article ids a favourite may hold. */
export const qiroLearningArticles: readonly QiroLearningArticle[] = Object.freeze([
  new QiroLearningArticle({
    id: 'script-families',
    level: '入门文章',
    title: '五种书体怎么区分',
    summary: '从篆、隶、楷、行、草的线条、结构和使用场景理解书体演变。',
    minutes: 5,
    sections: [
      section('先看线条与结构', '篆书线条圆匀、粗细一致，字形偏长而对称；隶书化圆为方，横画舒展，常见蚕头燕尾。', '楷书笔画规整、结构严谨，是识字和临帖的基础；行书在楷书上加入连带，草书则大量省略和连写笔画。'),
      section('按学习阶段选择', '初学者一般从楷书或隶书入手，先练稳定的笔画和结构，再根据兴趣转向行书、草书或篆书。'),
    ],
  }),
  new QiroLearningArticle({
    id: 'choose-copybook',
    level: '入门文章',
    title: '第一次临帖怎么选帖',
    summary: '新手先选法度清晰、字形稳定的碑帖，不急着追求风格变化。',
    minutes: 4,
    sections: [
      section('选择可观察的范本', '选帖时先看字迹是否清晰、笔画是否完整，拓本模糊或残损严重的碑帖不适合作为第一本范本。', '字径适中、结构端正的楷书碑帖最便于观察起收和间架，也容易发现自己与原帖的差距。'),
      section('一次只解决一个问题', '每次临写只盯一个目标，比如横画角度或字的重心，写完对照原帖逐字检查，再进入下一个问题。'),
    ],
  }),
  new QiroLearningArticle({
    id: 'tools-and-paper',
    level: '入门文章',
    title: '毛笔、纸、墨如何搭配',
    summary: '兼毫、狼毫、羊毫与生宣、熟宣、毛边纸的差异和适用练习。',
    minutes: 6,
    sections: [
      section('先用稳定的练习组合', '初学时选一支中号兼毫笔配毛边纸最稳妥：兼毫软硬适中，毛边纸吸墨适度，价格也便于大量练习。'),
      section('纸墨要为书体服务', '狼毫弹性强，适合楷书和行书；羊毫含墨多，适合隶书和篆书。熟宣不洇墨，宜写小楷，生宣洇化明显，宜写大字。'),
    ],
  }),
  new QiroLearningArticle({
    id: 'composition-layout',
    level: '进阶文章',
    title: '章法布局的三个观察点',
    summary: '看字距、行距和留白，避免只盯单字而忽略整幅气息。',
    minutes: 7,
    sections: [
      section('字距、行距与留白', '楷书作品字距行距大致均匀，行草作品常常字距紧、行距宽，让每一行的气息连贯。', '四周留白要比字距宽，落款和钤印也占据空白的一部分，动笔前就要预留出来。'),
      section('先小稿，再落纸', '正式书写前先在小纸上排出字数与行数，标好款识位置，确认整体疏密后再写正稿。'),
    ],
  }),
  new QiroLearningArticle({
    id: 'signature-and-seals',
    level: '进阶文章',
    title: '落款与钤印基础',
    summary: '说明款识位置、姓名章、闲章和印色搭配，避免作品结尾失衡。',
    minutes: 6,
    sections: [
      section('款识服从正文', '落款的字应比正文小，书体与正文相同或更为活泼，位置通常在正文之后，上下不宜与正文齐平。'),
      section('印章宁少勿乱', '姓名章钤在落款之下，印面大小不要超过落款的字；闲章可以压角或起首，但一幅作品里不宜过多。', '印色以朱砂红为常见，印泥要均匀，钤印时垫平纸面，用力一致，印文才能清楚完整。'),
    ],
  }),
  new QiroLearningArticle({
    id: 'seal-carving-basics',
    level: '进阶文章',
    title: '篆刻入门：白文与朱文',
    summary: '从印文、印式、边框、刀法和印石材质理解篆刻作品记录。',
    minutes: 8,
    sections: [
      section('理解朱白关系', '白文印刻去笔画，印出的字是白色；朱文印保留笔画，印出的字是红色。两种印式的章法和边框处理各不相同。'),
      section('从临印开始', '初学篆刻先临摹汉印白文，字形平正、章法简洁，便于体会冲刀和切刀的区别。', '印石宜选质地均匀的青田石或寿山石，先在石面写好反字印稿，再按笔画顺序下刀。'),
    ],
  }),
]);
