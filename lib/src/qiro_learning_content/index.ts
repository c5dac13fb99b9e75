export { QiroDailyCharacterLesson, qiroDailyCharacterLessons, qiroDailyLessonForDate } from './daily_lessons';
export { QiroLearningArticle, QiroLearningArticleSection, qiroLearningArticles } from './learning_articles';
export {
  QiroBrushTechniqueMock,
  QiroScriptStyleMock,
  _formatDate,
  _seedForStyle,
  practiceSeed,
  qiroBrushTechniqueMocks,
  qiroDailyScriptSampleAsset,
  qiroScriptStyleMocks,
} from './script_styles';
export { qiroClassicalModels, qiroLessonSources } from './sources';
export { qiroDailyScriptSampleUrl } from './script_sample_urls';
