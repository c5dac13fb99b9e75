/*
 * Shows the member's collection in two segments: saved works together with ink notes, and saved
 * articles. The data, loading flags and errors live in the controller; the page's own state holds
 * just the chosen segment and the one fading out. The page subscribes to both, so a finished
 * refresh or a change of segment redraws it. Mounting starts the state and unmounting ends it,
 * which also stops a pending fade timer. Rows open their item or unsave it, and pulling either
 * list down refreshes the whole collection.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { cssColor, QiColors } from '../../../core/qiro_brand';
import type { QiroInkNote, WorkItem } from '../../../src/models';
import { qiroLearningArticles, type QiroLearningArticle } from '../../../src/qiro_learning_content';
import { PaperPaint, QiCard, QiProgressRing, QiSectionLabel, _EmptyState, _push, cssFontFamily, qiTitleFontFamily } from '../../../src/qiro_theme';
import { _toggleWorkSaved } from '../../../src/qiro_work_adapters';
import { PullToRefreshList, useUiBinding, useViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { _AuthErrorLine } from '../shell/auth_components';
import { QiroLearningArticlePage, articleReadingLine } from './knowledge_pages';
import { qiKaiFontFamily } from './learning_components';
import { _qiroLearningExperience } from './learning_experience';
import { GradientWorkArt, _openWork, clampLines, workGold, workOneLine, workToastContext } from './work_cards';
import { WorkIcons } from './work_icons';
import { WorkPageState } from './work_page_state';
import { qiroLocalTimeText } from '../../../src/qiro_time_label';

/** The collections tab's own state: the segment on show, 0 "墨记" or 1 "文章". */
export class _BookmarksPageState extends WorkPageState {
  _bookmarkSegment = 0;
  /** The segment fading out above the new one while they cross-fade; null otherwise. */
  _leavingSegment: number | null = null;
  /**
   * Set while a cross-fade is running and null otherwise. At most one timer is pending, because
   * each new selection stops the previous one first.
   */
  private _crossFadeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly controller: AppController) {
    super();
  }

  /**
   * Asks for a silent refresh as soon as one of the three collections holds something. With two
   * saved works and no articles or notes `silent` is true; with all three empty it is false.
   */
  protected override onFirstStart(): void {
    const c = this.controller;
    void this._refresh({ silent: c.savedWorks.length > 0 || c.savedArticleIds.size > 0 || c.inkNotes.length > 0 });
  }

  /**
   * Called without arguments, as the pull gesture does, it is not silent. The promise is passed
   * back, so the caller can tell when the refresh has ended.
   */
  _refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return this.controller.refreshQiroFavorites({ silent });
  }

  /**
   * Switches the segment and, unless told otherwise, keeps the old one for the length of the fade.
   * From 0 to 1, `_leavingSegment` becomes 0 and `_bookmarkSegment` 1; after 180 ms the leaving
   * one is null again.
   */
  _selectSegment(segment: number, { crossFade = true }: { crossFade?: boolean } = {}): void {
    // Tapping the segment already on show changes nothing and leaves a running fade alone.
    if (segment === this._bookmarkSegment) return;
    // Must come before the new fade. After a switch at 0 ms and another at 100 ms, the first timer
    // would otherwise fire at 180 ms and remove the second leaving layer after only 80 ms.
    this._stopCrossFade();
    this.setState(() => {
      // Reads the old segment before the next statement overwrites it; swapped, the page would
      // fade out the segment it is fading in.
      this._leavingSegment = crossFade ? this._bookmarkSegment : null;
      this._bookmarkSegment = segment;
    });
    // Without a fade there is no leaving layer to remove, and an unmounted page gets no timer that
    // would later set its state.
    if (!crossFade || !this.mounted) return;
    this._crossFadeTimer = setTimeout(() => {
      // The timer has fired, so its handle is dropped before the redraw.
      this._crossFadeTimer = null;
      this.setState(() => void (this._leavingSegment = null));
    }, segmentCrossFadeMs);
  }

  override end(): void {
    // Stops the timer before the base class ends, so no fade callback reaches an ended page.
    // Clearing the leaving segment as well matters because nothing else would remove that layer if
    // the same state were started again.
    this._stopCrossFade();
    this._leavingSegment = null;
    super.end();
  }

  private _stopCrossFade(): void {
    // Harmless when no fade is running, so callers need not check first.
    if (this._crossFadeTimer !== null) clearTimeout(this._crossFadeTimer);
    this._crossFadeTimer = null;
  }
}

/**
 * Used by the timer and by both CSS animations, so the leaving layer is removed when its fade
 * ends. Change the duration here only, or the two drift apart.
 */
const segmentCrossFadeMs = 180;

/** The saved articles in table order; an id the table does not hold is left out. */
export function savedLearningArticles(savedIds: ReadonlySet<string>): QiroLearningArticle[] {
  // Filtering the table rather than mapping the ids is what gives the order and drops unknown ids.
  // With three saved ids of which the table knows two, two rows appear, and the segment's count
  // reads 2 as well.
  return qiroLearningArticles.filter((article) => savedIds.has(article.id));
}

function _PageHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header style={{ flex: 'none', padding: 'calc(env(safe-area-inset-top) + 14px) 20px 10px' }}>
      <h1 style={{ margin: 0, fontSize: 22, fontWeight: 900, color: cssColor(QiColors.ink), fontFamily: cssFontFamily(qiTitleFontFamily) }}>{title}</h1>
      <div data-testid="bookmarks-subtitle" style={{ marginTop: 4, fontSize: 13, color: cssColor(QiColors.mutedGrey) }}>
        {subtitle}
      </div>
    </header>
  );
}

/**
 * The count is part of the visible label and, with "项" after it, of the spoken one. `aria-pressed`
 * tells assistive technology which segment is chosen, which sighted users see from the colours.
 */
function _BookmarkSegmentButton({ label, count, selected, onTap, testId }: { label: string; count: number; selected: boolean; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      className="qi-ink"
      data-testid={testId}
      aria-pressed={selected}
      aria-label={`${label}，${count} 项`}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        height: 36,
        border: 0,
        borderRadius: 6,
        background: selected ? cssColor(QiColors.white) : 'transparent',
        boxShadow: selected ? `0 2px 6px 0 rgba(28, 28, 26, 0.1)` : 'none',
        color: cssColor(selected ? QiColors.vermilion : QiColors.mutedGrey),
        font: 'inherit',
        fontSize: 14,
        fontWeight: selected ? 900 : 600,
        transition: 'background-color 160ms, color 160ms, box-shadow 160ms',
      }}
    >
      {`${label}  ${count}`}
    </button>
  );
}

/**
 * Holds no state: the segment comes in and taps go out through `onChanged`, including taps on the
 * chosen one, which the page state ignores. The first count joins works and notes, so two works
 * and three notes show 5.
 */
function _BookmarkSegmentedControl({ segment, inkCount, articleCount, onChanged }: { segment: number; inkCount: number; articleCount: number; onChanged: (segment: number) => void }) {
  return (
    <div style={{ flex: 'none', display: 'flex', gap: 4, margin: '0 16px 10px', padding: 3, borderRadius: 8, background: cssColor(QiColors.softTint) }}>
      <_BookmarkSegmentButton label="墨记" count={inkCount} selected={segment === 0} onTap={() => onChanged(0)} testId="bookmarks_segment_works" />
      <_BookmarkSegmentButton label="文章" count={articleCount} selected={segment === 1} onTap={() => onChanged(1)} testId="bookmarks_segment_articles" />
    </div>
  );
}

/**
 * Shared by work, article and note cards, so their edges line up across both lists.
 */
const rowMargin = { left: 16, top: 0, right: 16, bottom: 10 };

/** A saved item's card: tapping opens it, the gold bookmark at its end unsaves it. */
function BookmarkRowFrame({ testId, onTap, unsave, children }: { testId: string; onTap: () => void; unsave: { tooltip: string; onPressed: () => void; testId: string }; children: ReactNode }) {
  return (
    <QiCard
      testId={testId}
      margin={rowMargin}
      padding={{ left: 10, top: 10, right: 6, bottom: 10 }}
      onTap={onTap}
      child={
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          {children}
          <button
            type="button"
            className="qi-icon-button"
            data-testid={unsave.testId}
            aria-label={unsave.tooltip}
            title={unsave.tooltip}
            onClick={(event) => {
              // The button sits inside a tappable card. Without this the click would bubble up and
              // open the item that is being unsaved.
              event.stopPropagation();
              unsave.onPressed();
            }}
            style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <WorkIcons.bookmark size={22} color={cssColor(workGold)} />
          </button>
        </div>
      }
    />
  );
}

/**
 * `minWidth: 0` lets the text column shrink below the width of its content; without it a long
 * title would push the bookmark button out instead of being cut off.
 */
const rowText = { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 } as const;

/**
 * Fills the shared frame with artwork of fixed width and three texts. The title and the style line
 * take one line each and the summary at most two, so a long text cannot stretch the card.
 */
function _BookmarkWorkRow({ work, onTap, onUnsave, testId }: { work: WorkItem; onTap: () => void; onUnsave: () => void; testId: string }) {
  return (
    <BookmarkRowFrame testId={testId} onTap={onTap} unsave={{ tooltip: '取消收藏书作', onPressed: onUnsave, testId: `bookmark_work_unsave_${work.id}` }}>
      <div style={{ flex: 'none', width: 72, borderRadius: 6, overflow: 'hidden' }}>
        <GradientWorkArt work={work} height={72} caption={false} />
      </div>
      <div style={rowText}>
        <span style={{ ...workOneLine, fontWeight: 900, color: cssColor(QiColors.ink) }}>{work.title}</span>
        <span style={{ ...clampLines(2), fontSize: 13, lineHeight: 1.5, color: cssColor(QiColors.secondaryText) }}>{work.summary}</span>
        <span style={{ ...workOneLine, fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>{`${work.style} · ${work.dataSource}`}</span>
      </div>
    </BookmarkRowFrame>
  );
}

/**
 * The same frame without artwork. The reading line on top comes from the knowledge pages' helper,
 * so it is worded as it is there.
 */
function _BookmarkArticleRow({ article, onTap, onUnsave, testId }: { article: QiroLearningArticle; onTap: () => void; onUnsave: () => void; testId: string }) {
  return (
    <BookmarkRowFrame testId={testId} onTap={onTap} unsave={{ tooltip: '取消收藏文章', onPressed: onUnsave, testId: `bookmark_article_unsave_${article.id}` }}>
      <div style={{ ...rowText, paddingLeft: 4 }}>
        <span style={{ fontSize: 12, fontWeight: 800, color: cssColor(QiColors.vermilion) }}>{articleReadingLine(article)}</span>
        <span style={{ ...workOneLine, fontWeight: 900, color: cssColor(QiColors.ink) }}>{article.title}</span>
        <span style={{ ...clampLines(2), fontSize: 13, lineHeight: 1.5, color: cssColor(QiColors.secondaryText) }}>{article.summary}</span>
      </div>
    </BookmarkRowFrame>
  );
}

/**
 * Unlike the other rows it has no tap action and no bookmark button; the note is shown in full,
 * with its line breaks kept and long words broken. An empty title or creation time leaves out its
 * line altogether rather than a gap.
 */
function _SavedInkNoteCard({ note, testId }: { note: QiroInkNote; testId: string }) {
  return (
    <QiCard
      testId={testId}
      margin={rowMargin}
      padding={{ left: 12, top: 12, right: 12, bottom: 12 }}
      child={
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
          <span style={{ flex: 'none', width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 6, background: cssColor(QiColors.softTint), color: cssColor(QiColors.vermilion), fontFamily: qiKaiFontFamily, fontSize: 20 }}>记</span>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            {note.title !== '' ? (
              <span data-testid="ink-note-title" style={{ fontWeight: 900, color: cssColor(QiColors.ink) }}>
                {note.title}
              </span>
            ) : null}
            <span data-testid="ink-note-content" style={{ fontSize: 14, lineHeight: 1.7, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: cssColor(QiColors.ink) }}>
              {note.content}
            </span>
            {note.createdAt !== '' ? (
              <span data-testid="ink-note-created" style={{ fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>
                {qiroLocalTimeText(note.createdAt)}
              </span>
            ) : null}
          </div>
        </div>
      }
    />
  );
}

/**
 * Shows that something is loading, not how far it is: the inner bar stays at 40% and only pulses.
 * It holds no state, so both lists share this one element.
 */
const thinProgress = (
  <div data-testid="bookmarks-progress" role="progressbar" aria-label="加载中" style={{ height: 2, margin: '0 16px 8px', overflow: 'hidden', background: cssColor(QiColors.softTint) }}>
    <div style={{ width: '40%', height: '100%', background: cssColor(QiColors.vermilion), animation: 'qi-fade-in 900ms ease-in-out infinite alternate' }} />
  </div>
);

/**
 * Null and an empty string both render nothing, so the lists can pass the controller's error
 * fields straight in.
 */
const errorLine = (message: string | null) =>
  message ? (
    <div style={{ margin: '0 16px 10px' }}>
      <_AuthErrorLine message={message} />
    </div>
  ) : null;

/** "收藏": the member's saved works with the ink notes, and the saved articles. */
export function BookmarksPage({ controller }: { controller: AppController }) {
  const context = useViewContext();
  // With animations disabled, a switch is made without a cross-fade: the old segment goes at once
  // and no timer starts.
  const { media } = useUiBinding();
  const [state] = useState(() => new _BookmarksPageState(controller));
  // Both subscriptions are needed: the controller brings changes in items, loading and errors, the
  // state brings changes of segment.
  useNotifier(controller);
  useNotifier(state);
  // The cleanup pairs each start with an end, so a timer does not outlive the page.
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  const c = controller;
  const savedWorks = c.savedWorks;
  const articles = savedLearningArticles(c.savedArticleIds);
  const experience = _qiroLearningExperience(context, c);
  const refreshing = <QiProgressRing size={24} stroke={2.4} color={cssColor(QiColors.vermilion)} />;
  const pull = () => state._refresh();

  // Works and notes load separately, each with its own flag and error. A failure of one still lets
  // the other's rows show, and rows already held stay visible under the progress line during a
  // reload. The empty message waits until both lists are empty and neither is loading, so it does
  // not flash up before the first answer.
  const _buildInkBookmarks = (): ReactNode => (
    <PullToRefreshList testId="bookmarks_ink_list" onRefresh={pull} refreshingIndicator={refreshing}>
      {c.isLoadingFavoriteWorks || c.isLoadingInkNotes ? thinProgress : null}
      {errorLine(c.favoriteWorksError)}
      {errorLine(c.inkNotesError)}
      {savedWorks.length > 0 ? (
        <>
          <QiSectionLabel text="收藏书作" />
          {savedWorks.map((work) => (
            <_BookmarkWorkRow key={work.id} testId={`bookmark_work_${work.id}`} work={work} onTap={() => _openWork(context, c, work)} onUnsave={() => void _toggleWorkSaved(workToastContext(context), c, work)} />
          ))}
        </>
      ) : null}
      {c.inkNotes.length > 0 ? (
        <>
          <QiSectionLabel text="随手墨记" />
          {c.inkNotes.map((note) => (
            <_SavedInkNoteCard key={note.id} testId={`bookmark_note_${note.id}`} note={note} />
          ))}
        </>
      ) : null}
      {savedWorks.length === 0 && c.inkNotes.length === 0 && !c.isLoadingFavoriteWorks && !c.isLoadingInkNotes ? <_EmptyState title="还没有墨记" message="收藏书作或记录随手墨记后，会在这里集中展示。" /> : null}
    </PullToRefreshList>
  );

  // Follows the same pattern with a single source. It tests the articles found in the table, not
  // the saved ids, so ids that are all unknown show the empty message.
  const _buildArticleBookmarks = (): ReactNode => (
    <PullToRefreshList testId="bookmarks_article_list" onRefresh={pull} refreshingIndicator={refreshing}>
      {c.isLoadingFavoriteArticles ? thinProgress : null}
      {errorLine(c.favoriteArticlesError)}
      {articles.map((article) => (
        <_BookmarkArticleRow
          key={article.id}
          testId={`bookmark_article_${article.id}`}
          article={article}
          onTap={() => _push(context, <QiroLearningArticlePage article={article} experience={experience} />)}
          onUnsave={() => void experience.toggleArticleSaved(article.id)}
        />
      ))}
      {articles.length === 0 && !c.isLoadingFavoriteArticles ? <_EmptyState title="还没有收藏文章" message="从“书作 · 书法学习 · 书法知识”打开文章，即可加入收藏。" /> : null}
    </PullToRefreshList>
  );

  const segment = state._bookmarkSegment;
  const leaving = state._leavingSegment;
  // During a fade it runs twice, once per layer, and both read the controller's current data. The
  // layers carry different keys, so a newly chosen segment is mounted afresh and its fade-in plays
  // from the start, while the leaving copy is inert and takes no taps.
  const build = (shown: number) => (shown === 0 ? _buildInkBookmarks() : _buildArticleBookmarks());
  return (
    <PaperPaint
      child={
        <section data-testid="tab-page-bookmarks" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <_PageHeader title="收藏" subtitle={segment === 0 ? '珍藏书作与随手墨记' : '留下值得反复阅读的书法文章'} />
          <_BookmarkSegmentedControl
            segment={segment}
            inkCount={savedWorks.length + c.inkNotes.length}
            articleCount={articles.length}
            onChanged={(next) => state._selectSegment(next, { crossFade: !media.disableAnimations })}
          />
          <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <div key={segment} className="qi-bookmarks-segment" style={{ flex: 1, minHeight: 0, animation: `qi-fade-in ${segmentCrossFadeMs}ms ease-out` }}>
              {build(segment)}
            </div>
            {leaving !== null ? (
              <div key={`leaving-${leaving}`} data-testid="bookmarks-segment-leaving" aria-hidden="true" inert className="qi-bookmarks-segment-leaving" style={{ animationDuration: `${segmentCrossFadeMs}ms` }}>
                {build(leaving)}
              </div>
            ) : null}
          </div>
        </section>
      }
    />
  );
}
