/*
 * Turns the controller's works into the records and callbacks that the learning pages run on, and
 * draws the panel that leads into those pages. The record list is a snapshot taken when the bundle
 * is built, while the callbacks read the controller again each time they run. Starting a practice
 * pushes the publish form with a seed, opening a record finds its work by id, and favouriting an
 * article goes through the controller and ends in a toast if the page is still there. The panel
 * receives its navigation as separate callbacks and uses the bundle only to start today's
 * practice.
 */
import type { ReactNode } from 'react';
import { cssColor, QiColors } from '../../../core/qiro_brand';
import { _localWorkDate } from '../../../src/models/work_item';
import { practiceSeed, qiroDailyLessonForDate } from '../../../src/qiro_learning_content';
import { QiCard, _push, showQiToast } from '../../../src/qiro_theme';
import { parseIso8601 } from '../../../src/qiro_time_label';
import type { QiroPracticeSeed } from '../../../src/vorel_api';
import type { ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { EqualRow, _CompactActionButton, _DailyWordTile } from './learning_components';
import { PublishWorkPage } from './publish_work_page';
import { _openWork, clampLines, workOneLine } from './work_cards';

/** One published practice as the learning pages show it. */
export class QiroPracticeRecord {
  /**
   * Ties the record to its work: opening a record searches the controller's works for this id, and
   * the records page uses it as the list key, so two records in one list must not share it.
   */
  readonly workId: string;
  readonly title: string;
  readonly summary: string;
  readonly style: string;
  /** Local date and time of the practice. */
  readonly date: Date;

  constructor(fields: { workId: string; title: string; summary: string; style: string; date: Date }) {
    this.workId = fields.workId;
    this.title = fields.title;
    this.summary = fields.summary;
    this.style = fields.style;
    this.date = fields.date;
  }
}

/** What every learning page gets instead of the controller: the records and four ways out. */
export class QiroLearningExperience {
  /**
   * Frozen at construction. A work published afterwards shows up only in a newly built bundle.
   */
  readonly records: readonly QiroPracticeRecord[];
  readonly onPractice: (seed: QiroPracticeSeed) => void;
  readonly onOpenRecord: (record: QiroPracticeRecord) => void;
  readonly isArticleSaved: (articleId: string) => boolean;
  /**
   * Resolves to whether the change went through, not to whether the article is now saved. A
   * successful removal also gives true.
   */
  readonly toggleArticleSaved: (articleId: string) => Promise<boolean>;

  constructor(fields: {
    records: readonly QiroPracticeRecord[];
    onPractice: (seed: QiroPracticeSeed) => void;
    onOpenRecord: (record: QiroPracticeRecord) => void;
    isArticleSaved: (articleId: string) => boolean;
    toggleArticleSaved: (articleId: string) => Promise<boolean>;
  }) {
    // Copied before freezing, because freezing the caller's own array would make its later pushes
    // throw. The copy is shallow: the list is fixed, and the records in it are the same objects.
    this.records = Object.freeze([...fields.records]);
    this.onPractice = fields.onPractice;
    this.onOpenRecord = fields.onOpenRecord;
    this.isArticleSaved = fields.isArticleSaved;
    this.toggleArticleSaved = fields.toggleArticleSaved;
  }
}

/** The bundle of the page behind `context`: its actions open pages and toast there. */
export function _qiroLearningExperience(context: ViewContext, controller: AppController): QiroLearningExperience {
  // Creation moments by work id. They come from myWorks, since the date is kept on the entry there
  // and not read from the work itself.
  const createdAt = new Map<string, Date>();
  for (const entry of controller.myWorks) {
    const moment = parseIso8601(entry.createdAt);
    // A timestamp that can't be parsed is left out, so the lookup below falls through to
    // _localWorkDate instead of carrying an invalid date into the calendar. If two entries share a
    // work id, the later one wins.
    if (moment !== null) createdAt.set(entry.work.id, moment);
  }
  // The group must match this text exactly for a work to count as practice. Filter and map keep
  // the order of controller.works, which the records page relies on when two records have the same
  // moment.
  const records = controller.works
    .filter((work) => work.group === '练习记录')
    .map((work) => new QiroPracticeRecord({ workId: work.id, title: work.title, summary: work.summary, style: work.style, date: createdAt.get(work.id) ?? _localWorkDate(work) }));
  return new QiroLearningExperience({
    records,
    onPractice: (seed) => _push(context, <PublishWorkPage controller={controller} seed={seed} />),
    onOpenRecord: (record) => {
      // Searched at the time of the tap, because the works may have changed since the records were
      // built. A work that has gone ends in a toast instead of an empty page.
      const work = controller.works.find((candidate) => candidate.id === record.workId);
      if (work) _openWork(context, controller, work);
      else showQiToast(context, '该练习记录已不在本地作品中');
    },
    // Asks the controller's set on each call, so a page that renders again after a toggle gets the
    // current answer from the same bundle.
    isArticleSaved: (articleId) => controller.savedArticleIds.has(articleId),
    toggleArticleSaved: (articleId) => _toggleLearningArticleSaved(context, controller, articleId),
  });
}

/** Flips an article favourite through the controller and reports the outcome while the page stands. */
export async function _toggleLearningArticleSaved(context: ViewContext, controller: AppController, articleId: string): Promise<boolean> {
  // Has to be read before the call. Once the toggle has updated the set, the same test would
  // describe the opposite action: an article that was not in the set gives true here and leads to
  // the 文章已收藏 message.
  const willSave = !controller.savedArticleIds.has(articleId);
  const ok = await controller.toggleSavedLearningArticle(articleId);
  // The page can be closed while the request runs. The caller still gets the result, but no toast
  // is raised on a page that is gone.
  if (!context.mounted) return ok;
  // On failure the controller's own error text comes first, and the fixed sentence stands in when
  // that text is empty or missing.
  if (ok) showQiToast(context, willSave ? '文章已收藏' : '已取消文章收藏');
  else showQiToast(context, controller.favoriteArticlesError || '文章收藏同步失败，请稍后重试');
  return ok;
}

/** How one learning page opens the next. */
export function _pushLearningPage(context: ViewContext, page: ReactNode): void {
  _push(context, page);
}

/**
 * One of the equal columns under the daily lesson. The zero minimum width lets a column shrink
 * below the width of its text, so a long subtitle can't push its neighbours aside. The divider is
 * a right border, which is why the last column in the row passes false.
 */
function _LearningShortcut({ title, subtitle, onTap, divider, testId }: { title: string; subtitle: string; onTap: () => void; divider: boolean; testId: string }) {
  return (
    <button
      type="button"
      className="qi-ink"
      data-testid={testId}
      onClick={onTap}
      style={{ flex: 1, minWidth: 0, padding: '12px 4px', border: 0, borderRight: divider ? `1px solid ${cssColor(QiColors.ruleBeige)}` : 0, background: 'none', font: 'inherit', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <span style={{ fontSize: 15, fontWeight: 900, color: cssColor(QiColors.ink) }}>{title}</span>
      <span style={{ ...workOneLine, maxWidth: '100%', fontSize: 11, color: cssColor(QiColors.mutedGrey) }}>{subtitle}</span>
    </button>
  );
}

/** The practice tab's way into the lessons: today's character, then the hub, brush basics and records. */
export function QiroWorksLearningPanel({
  experience,
  onOpenDailyLearning,
  onOpenLearningHub,
  onOpenBrushBasics,
  onOpenPracticeRecords,
}: {
  experience: QiroLearningExperience;
  onOpenDailyLearning: () => void;
  onOpenLearningHub: () => void;
  onOpenBrushBasics: () => void;
  onOpenPracticeRecords: () => void;
}) {
  // Worked out again at each render, so a panel left open past midnight changes its lesson only
  // when something redraws it. The tile, the texts and the seed for 提交练习 all come from this one
  // value and therefore always belong to the same lesson.
  const lesson = qiroDailyLessonForDate(new Date());
  return (
    <QiCard
      testId="qiro_works_learning_panel"
      margin={{ left: 16, top: 12, right: 16, bottom: 4 }}
      padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
      child={
        <>
          <div data-testid="qiro_daily_learning_entry" data-lesson={lesson.id} onClick={onOpenDailyLearning} className="qi-daily-entry">
            <div className="qi-daily-entry-tile">
              <_DailyWordTile character={lesson.character} size={64} testId="qiro_daily_word_tile" />
            </div>
            <div className="qi-daily-entry-text">
              <div style={{ fontSize: 10, fontWeight: 800, letterSpacing: 1, color: cssColor(QiColors.vermilion) }}>TODAY PRACTICE</div>
              <div data-testid="qiro_panel_lesson_title" className="qi-daily-entry-title" style={{ marginTop: 2, fontSize: 16, fontWeight: 900, color: cssColor(QiColors.ink) }}>
                {lesson.title}
              </div>
              <div style={{ ...clampLines(2), marginTop: 4, fontSize: 12, lineHeight: 1.5, color: cssColor(QiColors.secondaryText) }}>{lesson.summary}</div>
            </div>
            <div className="qi-daily-entry-actions">
              <EqualRow>
                <_CompactActionButton label="看字课" primary={false} onPressed={onOpenDailyLearning} testId="qiro_open_daily_learning_button" />
                <_CompactActionButton label="提交练习" primary onPressed={() => experience.onPractice(practiceSeed(lesson))} testId="qiro_start_daily_practice_button" />
              </EqualRow>
            </div>
          </div>
          <div style={{ borderTop: `1px solid ${cssColor(QiColors.ruleBeige)}` }} />
          <div style={{ display: 'flex' }}>
            <_LearningShortcut title="学习" subtitle="分类入口" onTap={onOpenLearningHub} divider testId="qiro_learning_hub_entry" />
            <_LearningShortcut title="笔法" subtitle="基础讲解" onTap={onOpenBrushBasics} divider testId="qiro_brush_basics_entry" />
            <_LearningShortcut title="记录" subtitle="打卡日历" onTap={onOpenPracticeRecords} divider={false} testId="qiro_practice_records_entry" />
          </div>
        </>
      }
    />
  );
}
