/*
 * Lists the basic brush techniques and, below them, suggests practising the lesson of the current
 * day. That one lesson feeds the suggestion's text and both buttons: one opens the daily lesson
 * page on it, the other turns it into a practice seed for the experience's callback. The page
 * keeps no state of its own.
 */
import { cssColor, QiColors } from '../../../core/qiro_brand';
import { practiceSeed, qiroBrushTechniqueMocks, qiroDailyLessonForDate } from '../../../src/qiro_learning_content';
import { useViewContext } from '../../../ui';
import { QiroDailyLearningPage } from './daily_learning_page';
import { EqualRow, _CompactActionButton, _LearningPageScaffold, _PointRow, _StudyHero, _StudySection } from './learning_components';
import { _pushLearningPage, type QiroLearningExperience } from './learning_experience';

/**
 * Builds one row per entry of the technique table, in table order; adding a technique there is
 * enough to show it here.
 */
function _BrushTechniqueList() {
  return (
    <div>
      {qiroBrushTechniqueMocks.map((technique) => (
        <_PointRow key={technique.id} testId={`qiro_brush_technique_${technique.id}`} marker={technique.marker} text={`${technique.title}：${technique.description}`} />
      ))}
    </div>
  );
}

/** "笔法入门": the six techniques and today's suggestion. */
export function QiroBrushBasicsPage({ experience }: { experience: QiroLearningExperience }) {
  const context = useViewContext();
  // Looked up once per render and shared, so the character named in the text is the one that both
  // buttons open or practise. A redraw after midnight can bring a new lesson.
  const lesson = qiroDailyLessonForDate(new Date());
  return (
    <_LearningPageScaffold title="笔法入门" testId="qiro_brush_basics_page" scrollTestId="qiro_brush_basics_scroll" grid={false}>
      <_StudyHero title="先理解笔，再理解字" subtitle="以短卡片讲清基础笔法，新手可直接跟练，进阶用户可作为临帖检查清单。" />
      <_StudySection title="基础笔法" testId="qiro_brush_basics_points">
        <_BrushTechniqueList />
      </_StudySection>
      <_StudySection title="今日建议" testId="qiro_brush_today_suggestion">
        <p data-testid="qiro_brush_suggestion_text" style={{ margin: '0 0 12px', fontSize: 14, lineHeight: 1.7, color: cssColor(QiColors.ink) }}>
          {`今天练「${lesson.character}」：${lesson.method}每写一组可拍照保存，方便在练习记录中对比。`}
        </p>
        <EqualRow>
          <_CompactActionButton label="返回字课" primary={false} onPressed={() => _pushLearningPage(context, <QiroDailyLearningPage experience={experience} initialLesson={lesson} />)} testId="qiro_brush_back_to_daily" />
          <_CompactActionButton label="去打卡" primary onPressed={() => experience.onPractice(practiceSeed(lesson))} testId="qiro_brush_start_practice" />
        </EqualRow>
      </_StudySection>
    </_LearningPageScaffold>
  );
}
