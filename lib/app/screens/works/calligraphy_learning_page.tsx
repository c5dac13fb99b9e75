/*
 * Leads from the day's character into the calligraphy lessons. Choosing a script style in the
 * sample grid opens a bottom sheet with two actions: see today's lesson, or practise it in that
 * style. The cards below open the lesson pages directly. The sheet closes itself before it runs an
 * action, and a downward drag dismisses it without running one.
 */
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { cssColor, QiColors } from '../../../core/qiro_brand';
import { _seedForStyle, qiroDailyLessonForDate, qiroScriptStyleMocks, type QiroDailyCharacterLesson, type QiroScriptStyleMock } from '../../../src/qiro_learning_content';
import type { QiroPracticeSeed } from '../../../src/vorel_api';
import { showModalBottomSheet, useFocusTrap, useRoute, useViewContext, type ViewContext } from '../../../ui';
import { QiroBrushBasicsPage } from './brush_basics_page';
import { QiroDailyLearningPage } from './daily_learning_page';
import { QiroKnowledgePage } from './knowledge_pages';
import { _LearningPageScaffold, _ScriptSampleGrid, _StudyEntryCard, _StudyHero, _StudySection, _StyleGuideRow } from './learning_components';
import { _pushLearningPage, type QiroLearningExperience } from './learning_experience';
import { QiroPracticeRecordsPage } from './practice_records_page';
import { WorkIcons } from './work_icons';

/** How far down a drag on the sheet dismisses it, in pixels. */
const sheetDismissDrag = 64;

/**
 * Knows nothing of the pages behind its two actions; it only decides when a callback may run. The
 * drag start and the leaving flag are refs, because changing them needs no redraw and the next
 * event must see the new value at once.
 */
function StyleActionsSheet({ scriptStyle, onDaily, onPractice }: { scriptStyle: QiroScriptStyleMock; onDaily: () => void; onPractice: () => void }) {
  const context = useViewContext();
  const route = useRoute();
  const box = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const dragStart = useRef<number | null>(null);
  // A drag that ends on a row still clicks it: once the sheet is leaving, its rows run nothing.
  const leaving = useRef(false);
  // Keeps the focus inside the sheet while its route is the current one; without a route it counts
  // as current. The heading has `tabIndex={-1}`, so code can focus it although the Tab key skips
  // it.
  useFocusTrap(box, () => route?.isCurrent ?? true, heading);
  // Closes the sheet from its own navigator first, so that the action's page opens above the page, not the sheet.
  const closeThen = (action: () => void) => {
    // Lets the first tap through only, so a quick double tap neither pops a second route nor runs
    // the action twice.
    if (leaving.current) return;
    leaving.current = true;
    context.navigator.pop();
    action();
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const start = dragStart.current;
    // Cleared before the checks, so that each press is measured from its own start, whichever way
    // the last one ended.
    dragStart.current = null;
    // Only the vertical distance between press and release counts. Pressed at 300 and released at
    // 364 gives 64 and closes the sheet; 363 leaves it open, and an upward drag is negative and
    // does too.
    if (start === null || event.clientY - start < sheetDismissDrag || leaving.current) return;
    // The browser sends the click after the pointer is released, so the flag has to be set here
    // for `closeThen` to see it.
    leaving.current = true;
    void context.navigator.maybePop();
  };
  const row = { display: 'flex', alignItems: 'center', gap: 14, width: '100%', minHeight: 54, padding: '0 20px', border: 0, background: 'none', font: 'inherit', fontSize: 16, color: cssColor(QiColors.ink), textAlign: 'start' } as const;
  return (
    <div
      ref={box}
      data-testid={`qiro_style_actions_${scriptStyle.id}`}
      onPointerDown={(event) => void (dragStart.current = event.clientY)}
      onPointerUp={onPointerUp}
      onPointerCancel={() => void (dragStart.current = null)}
      style={{ background: cssColor(QiColors.white), paddingBottom: 'calc(env(safe-area-inset-bottom) + 10px)', touchAction: 'none' }}
    >
      <span data-testid="sheet-drag-handle" aria-hidden="true" style={{ display: 'block', width: 36, height: 4, borderRadius: 2, margin: '10px auto 6px', background: cssColor(QiColors.ruleBeige) }} />
      <h2 ref={heading} id="qiro-style-actions-title" tabIndex={-1} style={{ margin: 0, padding: '6px 20px 8px', fontSize: 17, fontWeight: 900, color: cssColor(QiColors.ink), outline: 'none' }}>
        {`${scriptStyle.name}学习`}
      </h2>
      <button type="button" className="qi-ink" data-testid="qiro_style_action_daily" onClick={() => closeThen(onDaily)} style={row}>
        <WorkIcons.calendarToday size={22} color={cssColor(QiColors.secondaryText)} />
        查看今日字课
      </button>
      <button type="button" className="qi-ink" data-testid="qiro_style_action_practice" onClick={() => closeThen(onPractice)} style={row}>
        <WorkIcons.brush size={22} color={cssColor(QiColors.secondaryText)} />
        {`从${scriptStyle.name}开始练习`}
      </button>
    </div>
  );
}

/** A style's sheet: today's lesson, or a practice of the lesson in that style. Dismissed otherwise, it runs nothing. */
export async function _showStyleActions(
  context: ViewContext,
  lesson: QiroDailyCharacterLesson,
  openDailyLearning: () => void,
  onPractice: (seed: QiroPracticeSeed) => void,
  scriptStyle: QiroScriptStyleMock,
): Promise<void> {
  // The practice seed is built only when that row is tapped, from the chosen style and the lesson
  // passed in. The daily action ignores the style and opens the plain lesson. The wait ends when
  // the sheet has closed.
  await showModalBottomSheet(context, () => <StyleActionsSheet scriptStyle={scriptStyle} onDaily={openDailyLearning} onPractice={() => onPractice(_seedForStyle(scriptStyle, lesson))} />, {
    name: 'qiro-style-actions',
    labelledBy: 'qiro-style-actions-title',
    topRadius: 16,
  });
}

/** "书法学习": today's character in the six styles, and the four ways into the lessons. */
export function QiroCalligraphyLearningPage({ experience }: { experience: QiroLearningExperience }) {
  const context = useViewContext();
  // Grid, sheet and daily entry all use this lesson, so a sheet left open keeps the lesson it was
  // opened with, even past midnight.
  const lesson = qiroDailyLessonForDate(new Date());
  // Shared by the sheet's first action and the "每日一字" card, so both open the same page on the same
  // lesson.
  const openDailyLearning = () => _pushLearningPage(context, <QiroDailyLearningPage experience={experience} initialLesson={lesson} />);
  return (
    <_LearningPageScaffold title="书法学习" testId="qiro_calligraphy_learning_page" scrollTestId="qiro_calligraphy_learning_scroll" grid>
      <_StudyHero title="从每日一字开始" subtitle="用每日字课连接书体分类、碑帖资料、笔法入门、知识文章和练习记录。" />
      <_StudySection title="书体参考与分类" testId="qiro_learning_script_categories">
        <_ScriptSampleGrid lesson={lesson} onSelected={(scriptStyle) => void _showStyleActions(context, lesson, openDailyLearning, experience.onPractice, scriptStyle)} />
        {qiroScriptStyleMocks.map((scriptStyle) => (
          <_StyleGuideRow key={scriptStyle.id} scriptStyle={scriptStyle} />
        ))}
      </_StudySection>
      <_StudySection title="学习入口" testId="qiro_learning_entries">
        <_StudyEntryCard title="每日一字" subtitle="每天围绕一个字做字义、结构、笔法、临帖和打卡。" onTap={openDailyLearning} testId="qiro_hub_daily_entry" />
        <_StudyEntryCard title="笔法入门" subtitle="理解起笔、行笔、收笔、转折、提按等基础。" onTap={() => _pushLearningPage(context, <QiroBrushBasicsPage experience={experience} />)} testId="qiro_hub_brush_entry" />
        <_StudyEntryCard title="书法知识" subtitle="了解书体演变、工具选择、临帖、章法与落款钤印。" onTap={() => _pushLearningPage(context, <QiroKnowledgePage experience={experience} />)} testId="qiro_hub_knowledge_entry" />
        <_StudyEntryCard title="练习记录" subtitle="查看打卡日历、练习作品、字课来源和个人心得。" onTap={() => _pushLearningPage(context, <QiroPracticeRecordsPage experience={experience} />)} testId="qiro_hub_records_entry" />
      </_StudySection>
    </_LearningPageScaffold>
  );
}
