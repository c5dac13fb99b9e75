/*
 * Lists the community works that the controller currently holds, one card per work, and asks the
 * controller to refresh them when the list is pulled down. Opening and saving go through the
 * handlers that workCardActions binds to this page's context and controller.
 */
import { cssColor, QiColors } from '../../../core/qiro_brand';
import { QiProgressRing, _EmptyState } from '../../../src/qiro_theme';
import { PullToRefreshList, useViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { WorkCard, workCardActions } from './work_cards';
import { WorksListFrame } from './works_list_frame';

/** The "书友作品" tab: members' published works from the feed loaded so far; never a copybook. */
export function QiroCommunityWorksPage({ controller }: { controller: AppController }) {
  const context = useViewContext();
  const c = controller;
  const { open, save } = workCardActions(context, c);
  // Read at each render and not copied into local state, so the cards and their saved marks
  // reflect what the controller holds at that moment. An empty list shows the placeholder inside
  // the same scroller, which keeps pulling to refresh available.
  const works = c.communityWorks;
  return (
    <WorksListFrame testId="qiro_community_works_page" title="书友作品">
      <PullToRefreshList testId="community-works-list" onRefresh={() => c.refreshQiroWorks()} refreshingIndicator={<QiProgressRing size={24} stroke={2.4} color={cssColor(QiColors.vermilion)} />}>
        <div style={{ paddingTop: 12 }}>
          {works.length > 0 ? (
            works.map((work) => <WorkCard key={work.id} testId={`community_work_${work.id}`} work={work} saved={c.savedWorkIds.has(work.id)} onTap={() => open(work)} onSave={() => save(work)} />)
          ) : (
            <_EmptyState title="暂无书友作品" message="用户发布的作品会展示在这里，不会混入碑帖资料库。" />
          )}
        </div>
      </PullToRefreshList>
    </WorksListFrame>
  );
}
