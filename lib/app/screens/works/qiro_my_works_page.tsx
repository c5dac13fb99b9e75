/*
 * Shows the member's own submitted works as a pull-to-refresh list, one card per work with its
 * art, texts, review status and, where a rejection carries one, the reason. The page keeps no copy
 * of the data: it reads the entries, the loading flag and the error from the controller and
 * redraws when the controller notifies. The first mount asks the controller for a refresh, and a
 * pull asks for the same again. A tap on a card goes through _openWork to the detail page.
 */
import { useEffect, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { cssColor, QiColors, withOpacity, type ArgbColor } from '../../../core/qiro_brand';
import { QiCard, QiProgressRing, _EmptyState } from '../../../src/qiro_theme';
import type { QiroMyWorkEntry } from '../../../src/vorel_api';
import { PullToRefreshList, useViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { _AuthErrorLine } from '../shell/auth_components';
import { _WorkCardSkeleton } from './work_card_skeleton';
import { GradientWorkArt, _openWork, clampLines, styleAndMeta, workGold, workOneLine } from './work_cards';
import { WorkPageState } from './work_page_state';
import { WorksListFrame } from './works_list_frame';

/**
 * Keyed by the raw status value, not by the label that is shown. A status without an entry here
 * gets the muted grey in the chip.
 */
const statusColours: Record<string, ArgbColor> = { active: 0xff2f7d57, pending: workGold, draft: workGold, rejected: 0xffb5382c };

/** The review status of one entry, in its colour on a faint tint of it. */
export function _MyWorkStatusChip({ entry }: { entry: QiroMyWorkEntry }) {
  // The own-property check matters because the status is data: a plain lookup of a word such as
  // "constructor" would find a function inherited from Object.prototype, and the ?? after it would
  // never apply.
  const colour = Object.prototype.hasOwnProperty.call(statusColours, entry.status) ? statusColours[entry.status] : QiColors.mutedGrey;
  return (
    <span
      data-testid="my-work-status-chip"
      data-status={entry.status}
      style={{ flex: 'none', padding: '2px 8px', borderRadius: 10, fontSize: 11, fontWeight: 800, color: cssColor(colour), background: cssColor(withOpacity(colour, 0.1)), border: `1px solid ${cssColor(colour)}` }}
    >
      {entry.statusLabel}
    </span>
  );
}

/**
 * One row of the list. The art is drawn without its caption, since at 86 pixels the style and time
 * stand in the text column instead.
 */
export function _MyWorkEntryCard({ entry, onTap, testId }: { entry: QiroMyWorkEntry; onTap: () => void; testId?: string }) {
  const { work } = entry;
  // The reason box appears only for a rejected entry whose reason is more than blanks. The trim
  // serves the test alone; the text is shown as it was given.
  const reason = entry.status === 'rejected' && entry.rejectReason.trim() !== '' ? entry.rejectReason : null;
  return (
    <QiCard
      testId={testId}
      margin={{ left: 16, top: 0, right: 16, bottom: 12 }}
      padding={{ left: 10, top: 10, right: 12, bottom: 10 }}
      onTap={onTap}
      child={
        <div style={{ display: 'flex', gap: 12 }}>
          <div style={{ flex: 'none', width: 86, borderRadius: 6, overflow: 'hidden' }}>
            <GradientWorkArt work={work} height={86} caption={false} />
          </div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            {/* Where the title and its chip do not fit side by side, the chip goes under the title rather than cut it. */}
            <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '4px 8px' }}>
              <span style={{ ...workOneLine, flex: '1 0 auto', maxWidth: '100%', fontWeight: 900, color: cssColor(QiColors.ink) }}>{work.title}</span>
              <_MyWorkStatusChip entry={entry} />
            </div>
            <div style={{ ...clampLines(2), fontSize: 13, lineHeight: 1.5, color: cssColor(QiColors.secondaryText) }}>{work.summary}</div>
            <div style={{ ...workOneLine, fontSize: 12, color: cssColor(QiColors.mutedGrey) }}>{styleAndMeta(work)}</div>
            {reason !== null ? (
              // The padding sits outside the clamped text: clipping stops at the padding edge, so a third line would show in it.
              <div data-testid="my-work-reject-reason" style={{ marginTop: 2, padding: '6px 8px', borderRadius: 4, fontSize: 12, lineHeight: 1.5, color: cssColor(QiColors.dangerRed), background: cssColor(withOpacity(QiColors.dangerRed, 0.08)) }}>
                <div data-testid="my-work-reject-reason-text" style={clampLines(2)}>{`原因：${reason}`}</div>
              </div>
            ) : null}
          </div>
        </div>
      }
    />
  );
}

/** The my-works page's state: no fields of its own, only the first load. */
export class _QiroMyWorksPageState extends WorkPageState {
  constructor(readonly controller: AppController) {
    super();
  }

  /**
   * Nothing is stored here. The answer reaches the page through the controller's notifications,
   * and the page does not subscribe to this object, so a field added to it would not cause a
   * redraw by itself.
   */
  protected override onFirstStart(): void {
    void this.controller.refreshMyWorks();
  }
}

/** "我的发布": the member's own works with their review status. */
export function QiroMyWorksPage({ controller }: { controller: AppController }) {
  const context = useViewContext();
  // The initialiser runs on the first render only, so one state object lasts as long as the page
  // and its first load is not repeated on redraws.
  const [state] = useState(() => new _QiroMyWorksPageState(controller));
  useNotifier(controller);
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  const c = controller;
  const entries = c.myWorks;
  // The error line stands above the list and does not replace it, so entries that are already
  // there stay readable. Skeletons appear only while loading with no entries, which keeps a
  // refresh from blanking a filled list. After a failed first load both the error and the empty
  // notice show.
  return (
    <WorksListFrame testId="my-works-page" title="我的发布" onBack={() => void context.navigator.maybePop()}>
      <PullToRefreshList testId="my-works-list" onRefresh={() => c.refreshMyWorks()} refreshingIndicator={<QiProgressRing size={24} stroke={2.4} color={cssColor(QiColors.vermilion)} />}>
        <div style={{ paddingTop: 12 }}>
          {c.myWorksError ? (
            <div style={{ margin: '0 16px 12px' }}>
              <_AuthErrorLine message={c.myWorksError} />
            </div>
          ) : null}
          {c.isLoadingMyWorks && entries.length === 0 ? (
            [0, 1, 2].map((index) => <_WorkCardSkeleton key={index} />)
          ) : entries.length > 0 ? (
            entries.map((entry) => <_MyWorkEntryCard key={entry.work.id} testId={`my_work_${entry.work.id}`} entry={entry} onTap={() => _openWork(context, c, entry.work)} />)
          ) : (
            <_EmptyState title="还没有发布" message="在书作页点击发布，提交后的作品审核状态会显示在这里。" />
          )}
        </div>
      </PullToRefreshList>
    </WorksListFrame>
  );
}
