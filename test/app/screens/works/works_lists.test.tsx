// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNotifier } from '../../../../lib/foundation/use_notifier';
import { QiroCommunityWorksPage } from '../../../../lib/app/screens/works/qiro_community_works_page';
import { QiroMyWorksPage, _MyWorkEntryCard } from '../../../../lib/app/screens/works/qiro_my_works_page';
import { ScriptedController } from '../../../support/scripted_controller';
import { renderInApp } from '../../../ui/render_in_app';
import { communityWork, entry, work } from './works_fixtures';

/**
 * Waits one real timer turn inside act, so settled controller promises and the renders they cause
 * are finished before the next check.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The page is given a controller whose fields are plain values. The hook renders this wrapper
 * again when the controller notifies, and the page reads the fields anew.
 */
function CommunityTab({ controller }: { controller: ScriptedController }) {
  useNotifier(controller);
  return <QiroCommunityWorksPage controller={controller.asController} />;
}

afterEach(cleanup);

describe('community works', () => {
  it('lists community works only, and pulls with the defaults', async () => {
    const controller = new ScriptedController();
    controller.works = [work(1), communityWork(2), communityWork(3)];
    renderInApp(<CommunityTab controller={controller} />);
    // The pattern collects the cards in DOM order, so this checks both that copybook 1 is left out
    // and that 2 stays ahead of 3.
    expect(screen.queryAllByTestId(/^community_work_/).map((card) => card.getAttribute('data-testid'))).toEqual(['community_work_2', 'community_work_3']);
    const list = screen.getByTestId('community-works-list');
    // A pull to refresh by mouse: press at 0, drag 200 px down with the primary button held, then
    // release. The flush after it lets the refresh start and settle.
    fireEvent.mouseDown(list, { clientY: 0, buttons: 1 });
    fireEvent.mouseMove(list, { clientY: 200, buttons: 1 });
    fireEvent.mouseUp(list);
    await flush();
    // An empty argument list is itself the check: the call must pass no options, unlike the
    // copybook feed, which sends a style.
    expect(controller.refreshQiroWorks).toHaveBeenCalledWith();
  });

  it('shows the empty state without community works', () => {
    const controller = new ScriptedController();
    // The controller does hold a work, but a copybook. The empty state must therefore depend on
    // the filtered list and not on the raw one.
    controller.works = [work(1)];
    renderInApp(<CommunityTab controller={controller} />);
    expect(screen.getByText('暂无书友作品')).toBeTruthy();
    expect(screen.getByText('用户发布的作品会展示在这里，不会混入碑帖资料库。')).toBeTruthy();
  });
});

describe('my works', () => {
  // The last two cases are the fallbacks: an unknown status is shown as it came, and an empty one
  // gets its own label. Both use the grey of "local".
  it.each([
    ['active', '已上架', 'rgb(47, 125, 87)'],
    ['pending', '待审核', 'rgb(191, 160, 90)'],
    ['draft', '草稿', 'rgb(191, 160, 90)'],
    ['rejected', '未通过', 'rgb(181, 56, 44)'],
    ['local', '本地保存', 'rgb(154, 154, 144)'],
    ['archived', 'archived', 'rgb(154, 154, 144)'],
    ['', '未知', 'rgb(154, 154, 144)'],
  ])('status "%s" shows "%s" in %s', (status, label, colour) => {
    renderInApp(<_MyWorkEntryCard entry={entry(1, status)} onTap={() => {}} />);
    const chip = screen.getByTestId('my-work-status-chip');
    expect(chip.textContent).toBe(label);
    expect(chip.style.color).toBe(colour);
  });

  // A reason of spaces alone counts as no reason, so the box is left out rather than shown empty.
  it.each([
    ['a reason', '笔画残缺', '原因：笔画残缺'],
    ['a blank reason', '  ', null],
  ])('a rejected work with %s', (_label, reason, box) => {
    renderInApp(<_MyWorkEntryCard entry={entry(1, 'rejected', reason)} onTap={() => {}} />);
    // A missing box gives undefined through the optional chain; turning it into null lets one
    // comparison serve both cases.
    expect(screen.queryByTestId('my-work-reject-reason')?.textContent ?? null).toBe(box);
  });

  it('refreshes at start, shows three skeletons while loading empty, then the error with the empty state', async () => {
    const controller = new ScriptedController();
    controller.isLoadingMyWorks = true;
    renderInApp(<QiroMyWorksPage controller={controller.asController} />);
    await flush();
    expect(controller.refreshMyWorks).toHaveBeenCalledWith();
    expect(screen.getAllByTestId('work-card-skeleton')).toHaveLength(3);
    // The notification makes the page update at once, so it has to run inside act for the checks
    // below to see the result.
    act(() => {
      controller.isLoadingMyWorks = false;
      controller.myWorksError = '网络异常，已显示本地记录';
      controller.notifyListeners();
    });
    expect(screen.getByTestId('auth-error-line').textContent).toBe('网络异常，已显示本地记录');
    expect(screen.getByText('还没有发布')).toBeTruthy();
  });

  it('keeps entries visible during a refresh and opens one on tap', async () => {
    const controller = new ScriptedController();
    // Entries and the loading flag are set together: entries on hand must win over the skeletons.
    controller.myWorks = [entry(4, 'pending')];
    controller.isLoadingMyWorks = true;
    renderInApp(<QiroMyWorksPage controller={controller.asController} />);
    await flush();
    expect(screen.queryAllByTestId('work-card-skeleton')).toHaveLength(0);
    // The test id sits on an element around the tap target, so the click goes to the element with
    // the button role inside it.
    fireEvent.click(screen.getByTestId('my_work_4').querySelector('[role="button"]')!);
    await flush();
    expect(screen.getByTestId('work-detail-page')).toBeTruthy();
  });
});
