/*
 * Builds the practice tab: a fixed date header above a scrolling list with the learning panel, a
 * row of style chips and the feed of copybook works. The works live in the controller; the state
 * object adds only the chosen style, the progress and error of loading it, and the scroll
 * position. A tap on a chip stores the style and asks the controller for its works, and the page
 * then filters the controller's list by the same style. Scrolling near the end asks the controller
 * for the next page.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { cssColor, QiColors } from '../../../core/qiro_brand';
import type { WorkItem } from '../../../src/models';
import { qiroScriptStyleMocks } from '../../../src/qiro_learning_content';
import { PaperPaint, QiProgressRing, QiroLogo, _EmptyState, _push, cssFontFamily, qiTitleFontFamily } from '../../../src/qiro_theme';
import { qiroCopybookMatchesStyle } from '../../../src/qiro_work_categories';
import { PullToRefreshList, ScrollHandle, useUiBinding, useViewContext, type FrameScheduler, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { _AuthErrorLine } from '../shell/auth_components';
import { QiroFriendApplicationPage } from '../social/qiro_contact_request_pages';
import { QiroBrushBasicsPage } from './brush_basics_page';
import { QiroCalligraphyLearningPage } from './calligraphy_learning_page';
import { QiroDailyLearningPage } from './daily_learning_page';
import { QiroWorksLearningPanel, _qiroLearningExperience } from './learning_experience';
import { QiroPracticeRecordsPage } from './practice_records_page';
import { PublishWorkPage } from './publish_work_page';
import { _WorkCardSkeleton } from './work_card_skeleton';
import { WorkCard, _CompactWorkCard, workCardActions } from './work_cards';
import { WorkIcons } from './work_icons';
import type { QiIcon } from '../../../src/qiro_theme';
import { WorkPageState } from './work_page_state';
import './works.css';

/** How near the end of the feed the next page is asked for, in pixels. */
export const worksLoadMoreDistance = 280;

/** The practice tab's own state: the chosen style filter and its loading, and the feed's scroll position. */
export class _WorksPageState extends WorkPageState {
  /**
   * Made with the state but empty until the page's ref callback attaches the list element.
   */
  readonly _scrollController: ScrollHandle;
  /**
   * The name of the chosen style, or null for all of them.
   */
  _copybookStyle: string | null = null;
  _copybookStyleLoading = false;
  /**
   * While this is set the feed gives way to the empty notice with this text, even if works are
   * present.
   */
  _copybookStyleError: string | null = null;
  /**
   * Number of the latest style choice; an answer that carries an older number is out of date.
   */
  _copybookStyleRequest = 0;
  /**
   * Kept in a field because removing a listener needs the very function that was added.
   */
  private readonly _listener = () => this._handleScroll();

  constructor(
    readonly controller: AppController,
    frames: FrameScheduler,
  ) {
    super();
    this._scrollController = new ScrollHandle(frames);
  }

  /** The records page shows the latest published practice: the own works are refreshed first. */
  async _openPracticeRecords(context: ViewContext): Promise<void> {
    // The wait comes before the page is pushed, so nothing visible happens until the refresh has
    // settled.
    await this.controller.refreshMyWorks({ silent: true });
    // The member may have left the tab during the wait; without this test the records page would
    // open on top of whatever is shown by then.
    if (!this.mounted) return;
    _push(context, <QiroPracticeRecordsPage experience={_qiroLearningExperience(context, this.controller)} />);
  }

  override start(): void {
    // Added on every start, since every end removes it. It stands before super.start(), whose own
    // guard lets only the first load run once.
    this._scrollController.addListener(this._listener);
    super.start();
  }

  override end(): void {
    // Clears mounted first, so an answer still under way can no longer change this state.
    super.end();
    this._scrollController.removeListener(this._listener);
    this._scrollController.detach();
  }

  protected override onFirstStart(): void {
    // Progress is shown only when the controller has no works yet. Otherwise the refresh is silent
    // and the present cards stay.
    void this._refresh(this.controller.works.length === 0);
  }

  /**
   * Used for the first load and for a pull. Both send the chosen style along, so refreshing does
   * not undo the filter.
   */
  async _refresh(showProgress: boolean): Promise<void> {
    // Read before the wait, because it asks what the member was looking at when the refresh began.
    const styleErrorShowing = this._copybookStyleError !== null;
    await this.controller.refreshQiroWorks({ silent: !showProgress, copybookStyle: this._copybookStyle ?? '' });
    // The notification is sent even if no field changes, which redraws the page with the
    // controller's new works. A style error that was showing takes over the outcome of this
    // refresh: without that it would go on hiding the feed after a successful pull.
    this.setState(() => {
      if (styleErrorShowing) this._copybookStyleError = this.controller.worksError;
    });
  }

  /**
   * Starts a new load on each tap, also on the chip already chosen, which serves as a retry after
   * an error.
   */
  _selectCopybookStyle(style: string | null): void {
    // Raised before anything is sent, so all earlier requests are outdated from here on.
    const request = ++this._copybookStyleRequest;
    this.setState(() => {
      this._copybookStyle = style;
      this._copybookStyleLoading = true;
      this._copybookStyleError = null;
    });
    void this._refreshCopybookStyle(request);
  }

  async _refreshCopybookStyle(request: number): Promise<void> {
    let caught: string | null = null;
    try {
      // The style is read before the first wait, so it is still the one chosen together with this
      // request number.
      await this.controller.refreshQiroWorks({ silent: true, copybookStyle: this._copybookStyle ?? '' });
    } catch (error) {
      caught = String(error);
    }
    // Say one style is tapped as request 1 and another as request 2. When the answer to 1 comes
    // in, 1 differs from 2 and it is ignored; the loading notice stays until request 2 is
    // answered.
    if (request !== this._copybookStyleRequest) return;
    this.setState(() => {
      this._copybookStyleLoading = false;
      // A failure can arrive in two ways, as a thrown error or as the controller's error field.
      // The thrown one takes precedence.
      this._copybookStyleError = caught ?? this.controller.worksError;
    });
  }

  _handleScroll(): void {
    const position = this._scrollController;
    // Before the list element is attached there are no extents to compare.
    if (!position.hasPosition) return;
    // Held at zero or above, since the position can overshoot the end.
    const remaining = Math.max(position.maxScrollExtent - position.pixels, 0);
    // With an extent of 3000 and a position of 2750, 250 pixels remain, which is within 280, so
    // the next page is asked for. This can happen on many scroll events in a row while the reader
    // stays near the end.
    if (remaining <= worksLoadMoreDistance) void this.controller.loadMoreQiroWorks();
  }

  /**
   * Filters on this side as well, because the controller's list can hold works that are not
   * copybooks. It makes a new array and leaves the controller's own untouched.
   */
  _filteredCopybookWorks(): WorkItem[] {
    const style = this._copybookStyle;
    return this.controller.works.filter((work) => work.contentType === 'copybook' && (style === null || qiroCopybookMatchesStyle(work, style)));
  }
}

/** One full card, then a row of two compact ones, repeated; a lone compact card keeps to the left half. */
export function _buildMagazineFeed(works: readonly WorkItem[], controller: AppController, context: ViewContext): ReactNode[] {
  const { open, save } = workCardActions(context, controller);
  const props = (work: WorkItem) => ({ work, saved: controller.savedWorkIds.has(work.id), onTap: () => open(work), onSave: () => save(work) });
  const entries: ReactNode[] = [];
  // Works are taken in threes. Seven works give a full card, a row of two, a full card, a row of
  // two and a last full card.
  for (let i = 0; i < works.length; i += 3) {
    const featured = works[i];
    entries.push(<WorkCard key={`featured_work_${featured.id}`} testId={`featured_work_${featured.id}`} {...props(featured)} />);
    // A group of one has no row. Only the last group can be short, so the loop ends after this.
    if (i + 1 >= works.length) continue;
    // Undefined when the last group has two works, as with five in all. The right half is still
    // drawn as an empty box, and that box keeps the left card from growing to the full width.
    const right = works[i + 2];
    entries.push(
      <div key={`row_${featured.id}`} data-testid="compact-work-row" style={{ display: 'flex', alignItems: 'flex-start', gap: 12, margin: '0 16px 14px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <_CompactWorkCard {...props(works[i + 1])} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>{right ? <_CompactWorkCard {...props(right)} /> : null}</div>
      </div>,
    );
  }
  return entries;
}

/**
 * The button shows an icon only, so its label is given both to screen readers and as the tooltip.
 */
export function _WorksHeaderAction({ label, icon: Icon, onTap, testId }: { label: string; icon: QiIcon; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      className="qi-ink"
      data-testid={testId}
      aria-label={label}
      title={label}
      onClick={onTap}
      style={{ flex: 'none', width: 40, height: 40, borderRadius: 20, border: `1px solid ${cssColor(QiColors.ruleBeige)}`, background: cssColor(QiColors.white), padding: 0, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon size={20} color={cssColor(QiColors.ink)} />
    </button>
  );
}

export function _WorksDateHeader({ onNotifications, onPublish }: { onNotifications: () => void; onPublish: () => void }) {
  // Read on each redraw in the device's local time; no timer renews it at midnight. Months count
  // from 0, so January needs the + 1 below.
  const now = new Date();
  return (
    <header data-testid="works-date-header" className="qi-works-date-header" style={{ flex: 'none', display: 'flex', alignItems: 'center', padding: 'calc(env(safe-area-inset-top) + 12px) 16px 10px' }}>
      <span className="qi-works-date-logo">
        <QiroLogo size={40} radius={10} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="works-date" style={{ fontSize: 19, fontWeight: 900, color: cssColor(QiColors.ink), fontFamily: cssFontFamily(qiTitleFontFamily) }}>{`今日 · ${now.getMonth() + 1}月${now.getDate()}日`}</div>
        <div className="qi-works-date-subtitle" style={{ marginTop: 2, fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>
          今日精选书作 · 由内容池持续更新
        </div>
      </div>
      <_WorksHeaderAction label="新书友申请" icon={WorkIcons.notifications} onTap={onNotifications} testId="works_notifications_action" />
      <_WorksHeaderAction label="发布书作" icon={WorkIcons.edit} onTap={onPublish} testId="works_publish_action" />
    </header>
  );
}

export function _WorksFeedHeading() {
  return <h2 style={{ margin: '18px 16px 10px', fontSize: 17, fontWeight: 900, color: cssColor(QiColors.ink), fontFamily: cssFontFamily(qiTitleFontFamily) }}>碑帖资料库</h2>;
}

/**
 * Acts as one radio button of the group, with its checked state mirrored in a data attribute.
 */
function StyleChip({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      className="qi-ink"
      role="radio"
      aria-checked={selected}
      data-testid={testId}
      data-selected={selected}
      onClick={onTap}
      style={{
        flex: 'none',
        height: 32,
        padding: '0 9px',
        borderRadius: 16,
        border: `1px solid ${cssColor(selected ? QiColors.vermilion : QiColors.ruleBeige)}`,
        background: cssColor(selected ? QiColors.vermilion : QiColors.white),
        color: cssColor(selected ? QiColors.white : QiColors.secondaryText),
        font: 'inherit',
        fontSize: 13,
        fontWeight: 700,
      }}
    >
      {label}
    </button>
  );
}

/**
 * A style is identified by its name: the name is compared, handed on and later put into the
 * loading and empty texts. The id serves only for keys and test ids. Null stands for the "全部"
 * chip.
 */
export function _WorksCopybookCategoryBar({ selected, onSelected }: { selected: string | null; onSelected: (style: string | null) => void }) {
  return (
    <div role="radiogroup" aria-label="书体" data-testid="qiro_copybook_category_strip" style={{ display: 'flex', gap: 6, overflowX: 'auto', padding: '0 12px 14px', scrollbarWidth: 'none' }}>
      <StyleChip label="全部" selected={selected === null} onTap={() => onSelected(null)} testId="qiro_style_chip_all" />
      {qiroScriptStyleMocks.map((style) => (
        <StyleChip key={style.id} label={style.name} selected={selected === style.name} onTap={() => onSelected(style.name)} testId={`qiro_style_chip_${style.id}`} />
      ))}
    </div>
  );
}

/**
 * Takes the place of the feed while a chosen style loads; the chips above it stay usable, so
 * another style can be tapped meanwhile.
 */
export function _WorksCopybookLoadingState({ style }: { style: string | null }) {
  return (
    <div data-testid="qiro_copybook_category_loading" style={{ padding: '48px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, color: cssColor(QiColors.mutedGrey) }}>
      <QiProgressRing size={28} stroke={2.6} color={cssColor(QiColors.vermilion)} />
      <div style={{ fontWeight: 900, color: cssColor(QiColors.ink) }}>正在获取资料</div>
      <div style={{ fontSize: 13 }}>{style === null ? '正在加载碑帖资料，请稍候。' : `正在加载${style}碑帖，请稍候。`}</div>
    </div>
  );
}

/**
 * The prefix keeps these keys apart from those of the feed's cards and rows.
 */
const skeletons = (count: number) => Array.from({ length: count }, (_, index) => <_WorkCardSkeleton key={`skeleton_${index}`} />);

/** The practice tab ("练字"): date header, the learning panel, the style chips and the copybook feed. */
export function WorksPage({ controller }: { controller: AppController }) {
  const context = useViewContext();
  const { frames } = useUiBinding();
  const [state] = useState(() => new _WorksPageState(controller, frames));
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  // Must stay the same function between redraws. React calls a changed ref callback with null and
  // then with the element, so an inline one would detach and attach the list on every redraw.
  const attachList = useCallback((element: HTMLDivElement | null) => state._scrollController.attachElement(element), [state]);
  const c = controller;
  const experience = _qiroLearningExperience(context, c);
  const filtered = state._filteredCopybookWorks();
  // The order of these cases matters. A style being loaded comes first, so the former style's
  // cards do not stand under the newly chosen chip. Skeletons depend on all copybooks, not on the
  // filtered ones, so a reload with works at hand does not blank the feed. The feed needs at least
  // one match and no style error. What remains is the empty notice, whose text is the style error,
  // else the general error, else the hint to pull.
  let content: ReactNode;
  if (state._copybookStyleLoading) content = <_WorksCopybookLoadingState style={state._copybookStyle} />;
  else if (c.isLoadingWorks && c.copybookWorks.length === 0) content = skeletons(5);
  else if (filtered.length > 0 && state._copybookStyleError === null)
    content = (
      <>
        {c.worksError ? (
          <div style={{ margin: '0 16px 12px' }}>
            <_AuthErrorLine message={c.worksError} />
          </div>
        ) : null}
        {_buildMagazineFeed(filtered, c, context)}
        {c.isLoadingMoreWorks ? skeletons(2) : null}
      </>
    );
  else
    content = (
      <_EmptyState
        title={state._copybookStyle === null ? '暂无碑帖资料' : `暂无${state._copybookStyle}碑帖`}
        message={state._copybookStyleError ?? (c.worksError || '下拉可重新加载碑帖资料。')}
      />
    );
  // The date header stands outside the list, so it stays in place while the learning panel, the
  // chips and the feed scroll together. A pull refreshes with progress shown, unlike a tap on a
  // chip, which has its own loading notice.
  return (
    <PaperPaint
      child={
        <section data-testid="tab-page-practice" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <_WorksDateHeader onNotifications={() => _push(context, <QiroFriendApplicationPage controller={c} />)} onPublish={() => _push(context, <PublishWorkPage controller={c} />)} />
          <div style={{ flex: 1, minHeight: 0 }}>
            <PullToRefreshList
              testId="works-feed-list"
              onRefresh={() => state._refresh(true)}
              refreshingIndicator={<QiProgressRing size={24} stroke={2.4} color={cssColor(QiColors.vermilion)} />}
              scrollRef={attachList}
            >
              <QiroWorksLearningPanel
                experience={experience}
                onOpenDailyLearning={() => _push(context, <QiroDailyLearningPage experience={experience} />)}
                onOpenLearningHub={() => _push(context, <QiroCalligraphyLearningPage experience={experience} />)}
                onOpenBrushBasics={() => _push(context, <QiroBrushBasicsPage experience={experience} />)}
                onOpenPracticeRecords={() => void state._openPracticeRecords(context)}
              />
              <_WorksFeedHeading />
              <_WorksCopybookCategoryBar selected={state._copybookStyle} onSelected={(style) => state._selectCopybookStyle(style)} />
              {content}
            </PullToRefreshList>
          </div>
        </section>
      }
    />
  );
}
