/**
 * The cited public sources and the classical models named by the script styles.
 * REVIEW BY A PERSON BEFORE RELEASE: the links point at each publisher's own site and the models
 * are the customary first copybooks of their styles; both were chosen by us, not taken from a source.
 */
export const qiroLessonSources = {
  eightStrokes: { title: '中国纪检监察报《永字八法》', url: 'https://www.jjjcb.cn/' },
  schoolPrimer: { title: '清华大学出版社《中学书法入门》', url: 'https://www.tup.tsinghua.edu.cn/' },
  educationGuide: { title: '教育部《中小学书法教育指导纲要》', url: 'https://www.moe.gov.cn/' },
  literacyAesthetics: { title: '北京市语言文字办公室《在识字教学中培养学生的审美能力》', url: 'https://www.bjyw.gov.cn/' },
  penTraining: { title: '华中师范大学人工智能教育学部钢笔字培训报道', url: 'https://www.ccnu.edu.cn/' },
} as const;

export type QiroLessonSourceKey = keyof typeof qiroLessonSources;

/** The classical model each of the first three styles is practised from. */
export const qiroClassicalModels = {
  regular: '欧阳询《九成宫醴泉铭》',
  running: '王羲之《兰亭序》',
  cursive: '怀素《自叙帖》',
} as const;
