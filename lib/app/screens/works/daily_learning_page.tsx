/*
 * Builds the page for one daily character lesson, with a strip of cells for switching between
 * lessons. The page state holds the lesson on show, and every section below is drawn from it. A
 * tap on a cell goes to the state, which notifies the page; the new id then flows back down to the
 * picker, whose effect glides the strip to that cell. Practice taps hand the parent's experience a
 * seed built from the lesson on show. The scroll arithmetic depends on the cell constants that
 * also size the cells.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChangeNotifier } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import { cssColor, QiColors } from '../../../core/qiro_brand';
import { _seedForStyle, practiceSeed, qiroDailyCharacterLessons, qiroDailyLessonForDate, qiroScriptStyleMocks, type QiroDailyCharacterLesson } from '../../../src/qiro_learning_content';
import { QiCard, PaperPaint, cssFontFamily, qiTitleFontFamily } from '../../../src/qiro_theme';
import { Curves, ScrollHandle, useUiBinding, useViewContext, type FrameScheduler } from '../../../ui';
import { EqualRow, _CompactActionButton, _DailyWordTile, _LearningPageScaffold, _PointList, _ProgressStat, _ScriptSampleGrid, _StudySection, _StyleGuideRow, qiKaiFontFamily } from './learning_components';
import { _pushLearningPage, type QiroLearningExperience } from './learning_experience';
import { QiroPracticeRecordsPage } from './practice_records_page';

/**
 * Used both for drawing the cells and for computing scroll offsets, so a cell's width and the
 * strip's gap must keep coming from these constants, or the strip would stop beside the selected
 * cell.
 */
const cellSide = 58;
const cellGap = 8;
/**
 * The distance between the left edges of two neighbouring cells: 58 + 8 = 66 pixels.
 */
const cellStride = cellSide + cellGap;

/** The lesson on show: today's or the one handed in, switched by the picker or a new lesson from the parent. */
export class _QiroDailyLearningPageState extends ChangeNotifier {
  _selectedLesson: QiroDailyCharacterLesson;

  /**
   * The date counts only when no lesson was handed in. It is read once, at construction, so a page
   * left open past midnight keeps its lesson.
   */
  constructor(initialLesson: QiroDailyCharacterLesson | undefined, now: Date = new Date()) {
    super();
    this._selectedLesson = initialLesson ?? qiroDailyLessonForDate(now);
  }

  /** The parent rebuilt the page: only a newly given lesson replaces the one on show. */
  didUpdateWidget(previous: QiroDailyCharacterLesson | undefined, next: QiroDailyCharacterLesson | undefined): void {
    // Ids are compared, not objects, so a rebuild with an equal lesson keeps what the reader
    // picked: given A, with B picked, another A leaves B on show. Undefined also leaves the lesson
    // alone. There is no notification here because this is called during a render that reads the
    // field right afterwards.
    if (next !== undefined && next.id !== previous?.id) this._selectedLesson = next;
  }

  _select(lesson: QiroDailyCharacterLesson): void {
    // Tapping the cell already on show ends here, without a notification or a redraw.
    if (lesson.id === this._selectedLesson.id) return;
    this._selectedLesson = lesson;
    this.notifyListeners();
  }
}

/** The picker's scroll position: it starts at the selected cell and glides to a newly selected one. */
export class _DailyCharacterPickerState {
  readonly _controller: ScrollHandle;
  /**
   * Kept by the component's effect and read after the frame wait in didUpdateSelection, when the
   * picker may already be gone.
   */
  mounted = false;
  private readonly _initialOffset: number;
  /**
   * Set at the first attachment, so that a later one does not throw the strip back to its initial
   * offset.
   */
  private _placed = false;

  constructor(
    private readonly _frames: FrameScheduler,
    selectedId: string,
  ) {
    this._controller = new ScrollHandle(_frames);
    this._initialOffset = this._offsetFor(selectedId);
  }

  /**
   * The left edge of the lesson's cell within the strip, which has no leading padding. The fourth
   * cell has index 3 and gives 3 * 66 = 198. The first cell gives 0, and so does an id that is not
   * in the list, where findIndex returns -1.
   */
  _offsetFor(lessonId: string): number {
    const index = qiroDailyCharacterLessons.findIndex((lesson) => lesson.id === lessonId);
    return index > 0 ? index * cellStride : 0;
  }

  /** The list's ref: the position is released with the list element. */
  attachList(element: HTMLElement | null): void {
    // Null is passed on as well, since that is how React reports the element's removal. The handle
    // needs its element before the jump below can move anything.
    this._controller.attachElement(element, 'horizontal');
    if (element === null || this._placed) return;
    this._placed = true;
    this._controller.jumpTo(this._initialOffset);
  }

  /**
   * Glides to the new cell when the selection really changed. The effect also runs after the first
   * render, with both ids equal, and returns at once, leaving the first placement to attachList.
   */
  async didUpdateSelection(previousId: string, selectedId: string): Promise<void> {
    if (previousId === selectedId) return;
    await this._frames.nextFrame();
    // Checked after the wait, not before it: the picker can be unmounted while the frame is
    // pending.
    if (!this.mounted || !this._controller.hasContentDimensions) return;
    await this._controller.animateTo(this._offsetFor(selectedId), { durationMs: 220, curve: Curves.easeOutCubic });
  }
}

export const _DailyCharacterPicker = function DailyCharacterPicker({ selectedId, onSelected }: { selectedId: string; onSelected: (lesson: QiroDailyCharacterLesson) => void }) {
  const { frames } = useUiBinding();
  // The initialiser runs for the first render only, so one scroll state, with its initial offset,
  // lasts as long as the picker does.
  const [state] = useState(() => new _DailyCharacterPickerState(frames, selectedId));
  // Remembers the id of the last effect run, since an effect is not told the previous prop value.
  const shownId = useRef(selectedId);
  // Declared before the selection effect, so mounted is already true when that one first runs.
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  useEffect(() => {
    const previous = shownId.current;
    // Updated before the call, so the next change is compared with this selection even while the
    // glide is still running.
    shownId.current = selectedId;
    void state.didUpdateSelection(previous, selectedId);
  }, [state, selectedId]);
  // A stable callback matters here: React calls a changed ref with null and then with the element,
  // which would detach and reattach the scroll handle on each render.
  const attach = useCallback((element: HTMLDivElement | null) => state.attachList(element), [state]);
  return (
    <div ref={attach} data-testid="qiro_daily_character_list" style={{ display: 'flex', gap: cellGap, overflowX: 'auto', scrollbarWidth: 'none', height: cellSide }}>
      {qiroDailyCharacterLessons.map((lesson) => {
        // Matched by id, so a lesson object from the parent marks its cell even if it is not the
        // list's own object. An id missing from the list marks no cell.
        const selected = lesson.id === selectedId;
        return (
          <button
            key={lesson.id}
            type="button"
            className="qi-ink"
            data-testid={`qiro_daily_character_${lesson.id}`}
            aria-pressed={selected}
            aria-label={`选择「${lesson.character}」字课`}
            onClick={() => onSelected(lesson)}
            style={{
              flex: 'none',
              width: cellSide,
              height: cellSide,
              padding: 0,
              borderRadius: 6,
              border: `1px solid ${cssColor(selected ? QiColors.vermilion : QiColors.ruleBeige)}`,
              background: cssColor(selected ? QiColors.vermilion : QiColors.paper),
              color: cssColor(selected ? QiColors.white : QiColors.ink),
              fontFamily: qiKaiFontFamily,
              fontSize: 28,
              transition: 'background-color 160ms, color 160ms, border-color 160ms',
            }}
          >
            {lesson.character}
          </button>
        );
      })}
    </div>
  );
};

/**
 * The card's own padding is zero so that the paper fills it to the edges; the inner row brings the
 * 16 pixels back. The tile keeps its 100 pixels and the text column takes the remaining width.
 */
function _DailyHero({ lesson }: { lesson: QiroDailyCharacterLesson }) {
  return (
    <QiCard
      testId="qiro_daily_word_hero"
      margin={{ left: 16, top: 0, right: 16, bottom: 14 }}
      padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
      child={
        <PaperPaint
          child={
            <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 16 }}>
              <_DailyWordTile character={lesson.character} size={100} testId="qiro_daily_hero_tile" />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div data-testid="qiro_daily_lesson_title" style={{ fontSize: 18, fontWeight: 900, color: cssColor(QiColors.ink), fontFamily: cssFontFamily(qiTitleFontFamily) }}>
                  {lesson.title}
                </div>
                <div style={{ marginTop: 6, fontSize: 13, lineHeight: 1.6, color: cssColor(QiColors.secondaryText) }}>{lesson.summary}</div>
              </div>
            </div>
          }
        />
      }
    />
  );
}

const bodyText = { margin: 0, fontSize: 14, lineHeight: 1.7, color: cssColor(QiColors.ink) } as const;

/** "每日一学": one lesson in full, with the picker of all 24. */
export function QiroDailyLearningPage({ experience, initialLesson }: { experience: QiroLearningExperience; initialLesson?: QiroDailyCharacterLesson }) {
  const context = useViewContext();
  const [state] = useState(() => new _QiroDailyLearningPageState(initialLesson));
  const [configuredLesson, setConfiguredLesson] = useState(initialLesson);
  // Adjusts the state during render, so the new lesson shows without first painting the old one.
  // Recording the prop below is what ends the cycle: without it the condition would stay true and
  // React would render again until it gave up.
  if (configuredLesson !== initialLesson) {
    state.didUpdateWidget(configuredLesson, initialLesson);
    setConfiguredLesson(initialLesson);
  }
  useNotifier(state);
  const lesson = state._selectedLesson;
  // Rebuilt on each render, so the app bar button and the submit button both send the lesson now
  // on show, not the one the page opened with.
  const practise = () => experience.onPractice(practiceSeed(lesson));
  return (
    <_LearningPageScaffold
      title="每日一学"
      testId="qiro_daily_learning_page"
      scrollTestId="qiro_daily_learning_scroll"
      grid
      actions={
        <button type="button" className="qi-ink" data-testid="qiro_daily_app_bar_practice" onClick={practise} style={{ border: 0, background: 'none', padding: '8px 14px', font: 'inherit', fontSize: 15, fontWeight: 800, color: cssColor(QiColors.vermilion) }}>
          练习
        </button>
      }
    >
      <_DailyHero lesson={lesson} />
      <_StudySection title="基础练字库 · 24 字" testId="qiro_daily_character_library">
        <_DailyCharacterPicker selectedId={lesson.id} onSelected={(next) => state._select(next)} />
      </_StudySection>
      <_StudySection title="六类书体练习入口" testId="qiro_daily_script_samples">
        <_ScriptSampleGrid lesson={lesson} onSelected={(scriptStyle) => experience.onPractice(_seedForStyle(scriptStyle, lesson))} />
        {qiroScriptStyleMocks.map((scriptStyle) => (
          <_StyleGuideRow key={scriptStyle.id} scriptStyle={scriptStyle} />
        ))}
      </_StudySection>
      <_StudySection title="结构分析" testId="qiro_daily_structure">
        <_PointList points={lesson.points.map((point, index) => [String(index + 1), point] as const)} />
      </_StudySection>
      <_StudySection title="笔法要点" testId="qiro_daily_brush_tips">
        <p style={bodyText}>{lesson.method}</p>
      </_StudySection>
      <_StudySection title="编排依据" testId="qiro_daily_authority_source">
        <div data-testid="qiro_daily_source_name" style={{ fontSize: 14, fontWeight: 800, color: cssColor(QiColors.ink) }}>
          {lesson.sourceTitle}
        </div>
        <p style={{ ...bodyText, marginTop: 6, fontSize: 13, color: cssColor(QiColors.secondaryText) }}>{lesson.sourceNote}</p>
        <div data-testid="qiro_daily_source_url" style={{ marginTop: 6, fontSize: 11, wordBreak: 'break-all', userSelect: 'text', WebkitUserSelect: 'text', color: cssColor(QiColors.mutedGrey) }}>
          {lesson.sourceUrl}
        </div>
      </_StudySection>
      <_StudySection title="常见问题" testId="qiro_daily_common_questions">
        <_PointList points={lesson.problems.map((problem) => ['问', problem] as const)} />
      </_StudySection>
      <_StudySection title="今日练习" testId="qiro_daily_practice_summary">
        <EqualRow>
          <_ProgressStat value="3" label="建议遍数" />
          <_ProgressStat value="20m" label="建议时长" />
          <_ProgressStat value="+1" label="完成打卡" />
        </EqualRow>
        <div style={{ marginTop: 12 }}>
          <EqualRow stacksWhenNarrow>
            <_CompactActionButton label="看练习记录" primary={false} onPressed={() => _pushLearningPage(context, <QiroPracticeRecordsPage experience={experience} />)} testId="qiro_daily_open_records" />
            <_CompactActionButton label="提交今日书作" primary onPressed={practise} testId="qiro_daily_submit_work" />
          </EqualRow>
        </div>
      </_StudySection>
    </_LearningPageScaffold>
  );
}
