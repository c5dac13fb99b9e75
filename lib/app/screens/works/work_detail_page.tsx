/*
 * Shows one work in full and lets the member save or unsave it. The page draws the work it was
 * given at once, while its state object asks the controller for a fresh version and swaps it in
 * when it arrives. It listens to two notifiers: the state for the work, the progress and the
 * error, the controller for the set of saved ids. If the refresh fails, the work already on screen
 * stays and an error line appears above it.
 */
import { useEffect, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { cssColor, QiColors, withOpacity } from '../../../core/qiro_brand';
import type { WorkItem } from '../../../src/models';
import { _hasSealArchiveData } from '../../../src/models/work_item';
import { QiIcons, QiPrimaryButton, _RoundIconButton, _TagChip } from '../../../src/qiro_theme';
import { _toggleWorkSaved } from '../../../src/qiro_work_adapters';
import { useViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { _message } from '../../controller/texts';
import { _AuthErrorLine } from '../shell/auth_components';
import { GradientWorkArt, workGold, workOneLine, workToastContext } from './work_cards';
import { WorkIcons } from './work_icons';
import { WorkPageState } from './work_page_state';
import { qiroLocalTimeText } from '../../../src/qiro_time_label';

/**
 * Matches the whole text: an optional sign and at least one digit. "42" and "-7" pass; "4a", "1.5"
 * and an empty text do not.
 */
const numericId = /^[+-]?\d+$/;

/** The detail page's state: the shown work, refreshed once from the backend when that is possible. */
export class _WorkDetailPageState extends WorkPageState {
  /**
   * Starts as the caller's work and is replaced as a whole by the refreshed one. The page reads
   * this field and not its own prop.
   */
  _work: WorkItem;
  _detailLoading = false;
  _detailError: string | null = null;

  constructor(
    readonly controller: AppController,
    work: WorkItem,
  ) {
    super();
    this._work = work;
  }

  protected override onFirstStart(): void {
    void this._refreshDetail();
  }

  /**
   * Signals up to three redraws: one for the progress line, one for the result or the error, one
   * when the progress ends. Each goes through setState, so an answer that comes after the page has
   * closed changes nothing.
   */
  async _refreshDetail(): Promise<void> {
    // Without a session or a numeric id there is no request and no error either; the work is shown
    // as passed in. The trim affects only this test, not the stored id.
    if (this.controller.session === null || !numericId.test(this._work.id.trim())) return;
    // This first change gets through because start sets mounted before it calls onFirstStart. In
    // the reverse order it would be dropped and no progress line would appear.
    this.setState(() => {
      this._detailLoading = true;
      this._detailError = null;
    });
    try {
      const work = await this.controller.refreshQiroWorkDetail(this._work);
      this.setState(() => (this._work = work));
    } catch (error) {
      // The work is left untouched, so the reader keeps the text along with the message.
      this.setState(() => (this._detailError = _message(error)));
    } finally {
      // Runs after success and failure alike, so the progress line cannot outlast the request on
      // an open page.
      this.setState(() => (this._detailLoading = false));
    }
  }
}

/**
 * Taking text[0] could cut a character in half, since one visible sign may consist of several code
 * units. The segmenter yields whole signs; the loop returns at the first one, and an empty text
 * has none and gives ''.
 */
const firstGrapheme = (text: string): string => {
  for (const { segment } of new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)) return segment;
  return '';
};

/**
 * " abc " gives "abc", and a text of blanks gives the fallback.
 */
const trimmedOr = (value: string, fallback: string) => (value.trim() === '' ? fallback : value.trim());

/**
 * The pre-line setting keeps the line break that the licence entry puts between name and address.
 * Long addresses have no spaces to break at, so they may break anywhere instead of widening the
 * page.
 */
function AttributionEntry({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div style={{ marginTop: 10 }}>
      <div style={{ fontSize: 12, color: cssColor(QiColors.mutedGrey), fontWeight: 700 }}>{label}</div>
      <div data-testid={testId} style={{ marginTop: 3, fontSize: 13, lineHeight: 1.6, color: cssColor(QiColors.secondaryText), whiteSpace: 'pre-line', overflowWrap: 'anywhere', userSelect: 'text', WebkitUserSelect: 'text' }}>
        {value}
      </div>
    </div>
  );
}

/**
 * The frame shared by the source block and the seal block.
 */
const framedBlock = { marginTop: 18, padding: '12px 14px 14px', border: `1px solid ${cssColor(QiColors.ruleBeige)}`, borderRadius: 6, background: cssColor(QiColors.paper) };

/** Source and licence of a work, as selectable text that nothing opens. */
export function _WorkSourceAttributionBlock({ work }: { work: WorkItem }) {
  const licenseUrl = work.licenseUrl.trim();
  // The address goes on a second line and only when there is one. A name without an address stays
  // a single line; an address without a name stands under "未标明".
  const license = trimmedOr(work.licenseName, '未标明') + (licenseUrl === '' ? '' : `\n${licenseUrl}`);
  return (
    <div data-testid="work_source_attribution" style={framedBlock}>
      <div style={{ fontWeight: 900, color: cssColor(QiColors.ink) }}>来源与使用许可</div>
      <AttributionEntry label="数据来源" value={trimmedOr(work.dataSource, '未标明')} testId="work_source_value" />
      <AttributionEntry label="许可协议" value={license} testId="work_license_value" />
      <AttributionEntry label="数据来源页" value={trimmedOr(work.sourceUrl, '未提供')} testId="work_source_url_value" />
      <AttributionEntry label="原始图像地址" value={trimmedOr(work.imageSourceUrl, '未提供')} testId="work_image_source_url_value" />
    </div>
  );
}

/**
 * The fixed width lines the items up in columns when the row wraps.
 */
export function _SealArchiveItem({ label, value }: { label: string; value: string }) {
  return (
    <div data-testid="seal-archive-item" style={{ width: 140, fontSize: 13, lineHeight: 1.6, color: cssColor(QiColors.ink) }}>
      <span style={{ color: cssColor(QiColors.mutedGrey), fontWeight: 800 }}>{label}</span>
      {'  '}
      {value.trim()}
    </div>
  );
}

/** The seal's properties, those that are recorded. */
export function _SealArchiveBlock({ work }: { work: WorkItem }) {
  // The order here is the order on screen. The labels also serve as React keys, so they must
  // differ.
  const pairs: [string, string][] = [
    ['印文', work.sealText],
    ['印式', work.sealStyle],
    ['材质', work.stoneMaterial],
    ['刀法', work.knifeMethod],
    ['尺寸', work.sealSize],
  ];
  // Blank values are left out. If all five were blank, only the heading and its rule would remain,
  // so the page asks _hasSealArchiveData before it draws this block.
  return (
    <div data-testid="seal-archive-block" style={framedBlock}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 900 }}>
        <span style={{ width: 10, height: 10, background: cssColor(QiColors.vermilion) }} />
        印章档案
      </div>
      <div style={{ height: 1, margin: '10px 0', background: cssColor(QiColors.ruleBeige) }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', rowGap: 6 }}>
        {pairs
          .filter(([, value]) => value.trim() !== '')
          .map(([label, value]) => (
            <_SealArchiveItem key={label} label={label} value={value} />
          ))}
      </div>
    </div>
  );
}

/** One work in full, refreshed once on opening; redrawn on every controller notification. */
export function WorkDetailPage({ controller, work }: { controller: AppController; work: WorkItem }) {
  const context = useViewContext();
  // Built once from the first props. A different work passed later to the same mounted page would
  // not reach this state.
  const [state] = useState(() => new _WorkDetailPageState(controller, work));
  useNotifier(state);
  useNotifier(controller);
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  const w = state._work;
  // Looked up afresh on each redraw, so both save buttons follow the controller's set and cannot
  // disagree.
  const saved = controller.savedWorkIds.has(w.id);
  const toggle = () => void _toggleWorkSaved(workToastContext(context), controller, w);
  // Falls back to the data source when the author is blank. If that is empty too, the round badge
  // shows "墨" and the name line is empty.
  const name = w.author.trim() !== '' ? w.author : w.dataSource;
  const tags = [`书体 · ${w.style}`, `临本 · ${w.group}`, `来源 · ${w.dataSource}`, qiroLocalTimeText(w.meta)];
  // Seal works get a fifth tag: the seal style if it is recorded, otherwise a general one. Tags
  // can have equal texts, which is why their index is the key below.
  if (w.seal) tags.push(w.sealStyle.trim() !== '' ? `印式 · ${w.sealStyle}` : '篆刻档案');
  // The sheet rises 18 pixels over the picture, so the caption's offset of 30 leaves it 12 pixels
  // clear. The picture reaches its full 340 pixels at a window height of 800; at 600 it is 240.
  // The scrolling part may shrink below its content, which keeps the save bar at the bottom in
  // view.
  return (
    <section data-testid="work-detail-page" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(QiColors.white) }}>
      <div style={{ position: 'relative', flex: 'none' }}>
        {/* On a short (zoomed) screen the picture gives way, so that the text keeps at least half of it. */}
        <GradientWorkArt work={w} height="min(340px, calc(50vh - 60px))" captionBottom={30} />
        <div style={{ position: 'absolute', left: 14, right: 14, top: 'calc(env(safe-area-inset-top) + 10px)', display: 'flex', justifyContent: 'space-between' }}>
          <_RoundIconButton icon={QiIcons.arrowBack} label="返回" testId="work-detail-back" color={QiColors.white} backgroundColor={withOpacity(QiColors.ink, 0.42)} onTap={() => void context.navigator.maybePop()} />
          <_RoundIconButton
            icon={saved ? WorkIcons.bookmark : WorkIcons.bookmarkBorder}
            label={saved ? '取消收藏' : '收藏'}
            testId="work-detail-save"
            color={saved ? workGold : QiColors.white}
            backgroundColor={withOpacity(QiColors.ink, 0.42)}
            onTap={toggle}
          />
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, marginTop: -18, position: 'relative', borderRadius: '18px 18px 0 0', background: cssColor(QiColors.white), display: 'flex', flexDirection: 'column' }}>
        <div data-testid="work_detail_scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '18px 20px 20px' }}>
          {state._detailLoading ? <div role="progressbar" aria-label="正在刷新书作" data-testid="work-detail-progress" className="qi-linear-progress" style={{ height: 2, marginBottom: 10, background: cssColor(QiColors.vermilion) }} /> : null}
          {state._detailError !== null ? (
            <div style={{ marginBottom: 12 }}>
              <_AuthErrorLine message={state._detailError} />
            </div>
          ) : null}
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <span data-testid="work-author-initial" style={{ flex: 'none', width: 40, height: 40, borderRadius: 20, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: cssColor(QiColors.softTint), color: cssColor(QiColors.ink), fontWeight: 900 }}>
              {name === '' ? '墨' : firstGrapheme(name)}
            </span>
            <div style={{ minWidth: 0, flex: 1 }}>
              <div data-testid="work-author-name" style={{ ...workOneLine, fontWeight: 800 }}>
                {name}
              </div>
              <div style={{ ...workOneLine, fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>{`${w.group} · ${qiroLocalTimeText(w.meta)}`}</div>
            </div>
          </div>
          <h1 data-testid="work-detail-title" style={{ margin: '16px 0 8px', fontSize: 22, fontWeight: 900, color: cssColor(QiColors.ink) }}>
            {w.title}
          </h1>
          <div data-testid="work-detail-content" style={{ fontSize: 15, lineHeight: 1.8, color: cssColor(QiColors.secondaryText), whiteSpace: 'pre-wrap' }}>
            {w.content.trim() !== '' ? w.content : w.summary}
          </div>
          <div data-testid="work-detail-tags" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 14 }}>
            {tags.map((tag, index) => (
              <_TagChip key={index} text={tag} />
            ))}
          </div>
          <_WorkSourceAttributionBlock work={w} />
          {w.seal && _hasSealArchiveData(w) ? <_SealArchiveBlock work={w} /> : null}
        </div>
        <div style={{ flex: 'none', padding: '10px 20px', paddingBottom: 'max(12px, env(safe-area-inset-bottom))', borderTop: `1px solid ${cssColor(QiColors.ruleBeige)}` }}>
          <QiPrimaryButton testId="work-detail-save-button" label={saved ? '取消收藏' : '收藏此作'} icon={saved ? WorkIcons.bookmarkRemove : WorkIcons.bookmarkAdd} onPressed={toggle} />
        </div>
      </div>
    </section>
  );
}
