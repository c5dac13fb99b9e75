// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../lib/foundation';
import { useNotifier } from '../../../../lib/foundation/use_notifier';
import { WorksPage } from '../../../../lib/app/screens/works/works_page';
import { ScriptedController } from '../../../support/scripted_controller';
import { renderInApp } from '../../../ui/render_in_app';
import { communityWork, work } from './works_fixtures';

/**
 * Uses a real zero-delay timer, so it resolves only while setTimeout is not faked. The date test
 * below depends on that.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

/** As the shell holds the tab: built anew on every controller notification. */
function Tab({ controller }: { controller: ScriptedController }) {
  useNotifier(controller);
  return <WorksPage controller={controller.asController} />;
}

/**
 * Renders the tab and lets the refresh it makes at mount settle. Works, flags and mocks that
 * should affect that first refresh must be set on the controller beforehand; mocks meant for a
 * later tap are set after this returns.
 */
async function renderTab(controller = new ScriptedController()) {
  const app = renderInApp(<Tab controller={controller} />);
  await flush();
  return { controller, ...app };
}

/**
 * Ids of the full-width cards in DOM order. An empty array means no full card is shown, as
 * queryAll does not throw.
 */
const featuredIds = () => screen.queryAllByTestId(/^featured_work_/).map((card) => card.getAttribute('data-testid'));
const rows = () => screen.queryAllByTestId('compact-work-row');
const chip = (id: string) => screen.getByTestId(`qiro_style_chip_${id}`);

// The real clock is restored here and not at the end of the date test, so a failed check there
// cannot leave a fake date for later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the magazine feed', () => {
  // The layout repeats one full card and then a row of two compact ones. With 4 works, 1 is full,
  // 2 and 3 share a row and 4 is full again. With 2 works, the row holds work 2 on the left and an
  // empty right half.
  it.each([
    [1, ['featured_work_1'], []],
    [2, ['featured_work_1'], [[true, false]]],
    [4, ['featured_work_1', 'featured_work_4'], [[true, true]]],
  ])('%i works: full cards %j, rows %j (a lone compact card keeps the left half)', async (count, full, rowShapes) => {
    const controller = new ScriptedController();
    controller.works = Array.from({ length: count }, (_, index) => work(index + 1));
    await renderTab(controller);
    expect(featuredIds()).toEqual(full);
    // A half counts as filled when it has a child element. The empty half must still exist in the
    // row, or the shape would be [true] instead of [true, false].
    expect(rows().map((row) => [...row.children].map((half) => half.children.length > 0))).toEqual(rowShapes);
  });

  it('lists only copybooks; "行书" admits "行草"', async () => {
    const controller = new ScriptedController();
    // Work 2 has the right style but is a community work, work 3 has the related style, and work 4
    // is a copybook of another style. Each one tests a different part of the filter.
    controller.works = [work(1, { style: '行书' }), communityWork(2, { style: '行书' }), work(3, { style: '行草' }), work(4, { style: '楷书' })];
    await renderTab(controller);
    expect(screen.queryByTestId('featured_work_2')).toBeNull();
    fireEvent.click(chip('running-script'));
    await flush();
    // Checks the last call because the refresh at mount came before it with an empty style.
    expect(controller.refreshQiroWorks).toHaveBeenLastCalledWith({ silent: true, copybookStyle: '行书' });
    // The layout is worked out after filtering: works 1 and 3 remain, so 1 takes the full card and
    // 3 the compact half of the first row.
    expect(featuredIds()).toEqual(['featured_work_1']);
    expect(within(rows()[0]).getByText('书作3')).toBeTruthy();
    expect(screen.queryByText('书作4')).toBeNull();
    expect(chip('running-script').getAttribute('data-selected')).toBe('true');
  });

  it('a style without copybooks shows its empty state with the controller error, else the hint', async () => {
    const controller = new ScriptedController();
    controller.works = [work(1)];
    await renderTab(controller);
    fireEvent.click(chip('seal-carving'));
    await flush();
    expect(screen.getByText('暂无篆刻碑帖')).toBeTruthy();
    expect(screen.getByText('下拉可重新加载碑帖资料。')).toBeTruthy();
    // The field is set without a notification, so it is the second tap on the chip that makes the
    // page read it.
    controller.worksError = '网络异常';
    fireEvent.click(chip('seal-carving'));
    await flush();
    expect(screen.getByText('网络异常')).toBeTruthy();
  });
});

describe('style switches', () => {
  it('tapping the selected chip reloads with the loading view', async () => {
    const controller = new ScriptedController();
    controller.works = [work(1)];
    await renderTab(controller);
    const held = new Completer<void>();
    // Replaced only after the tab has rendered, so the refresh at mount is not held and the feed
    // is already showing when the tap comes.
    controller.refreshQiroWorks.mockImplementation(() => held.promise);
    fireEvent.click(chip('all'));
    // There is no flush after the click: the loading view has to appear with the tap itself,
    // before the refresh answers.
    expect(screen.getByTestId('qiro_copybook_category_loading').textContent).toContain('正在加载碑帖资料，请稍候。');
    held.complete(undefined);
    await flush();
    expect(screen.queryByTestId('qiro_copybook_category_loading')).toBeNull();
    expect(featuredIds()).toEqual(['featured_work_1']);
  });

  it('the slower first answer neither ends the second loading nor sets its error', async () => {
    const controller = new ScriptedController();
    controller.works = [work(1, { style: '隶书' })];
    await renderTab(controller);
    const first = new Completer<void>();
    const second = new Completer<void>();
    // The one-time answers are used up in call order, so the regular-script tap gets the first
    // promise and the clerical-script tap the second.
    controller.refreshQiroWorks.mockImplementationOnce(() => first.promise).mockImplementationOnce(() => second.promise);
    fireEvent.click(chip('regular-script'));
    fireEvent.click(chip('clerical-script'));
    // The older request fails while the newer one is still open. If the page took this answer, the
    // loading view would end and the old error would show for the wrong style.
    first.completeError(new Error('旧的失败'));
    await flush();
    expect(screen.getByTestId('qiro_copybook_category_loading').textContent).toContain('正在加载隶书碑帖，请稍候。');
    second.complete(undefined);
    await flush();
    // The work is in the clerical style, so it comes back only if the second tap still decides the
    // filter.
    expect(featuredIds()).toEqual(['featured_work_1']);
  });

  it('a thrown switch shows its text until a refresh finds no error', async () => {
    const controller = new ScriptedController();
    controller.works = [work(1)];
    await renderTab(controller);
    // Rejects a single call. The pull further down falls back to the default mock, which leaves no
    // error.
    controller.refreshQiroWorks.mockRejectedValueOnce(new Error('坏了'));
    fireEvent.click(chip('regular-script'));
    await flush();
    expect(screen.getByText('Error: 坏了')).toBeTruthy();
    // Work 1 has the fixture's default style, which is the one just selected. It would match the
    // filter, so the empty result shows that the error replaces the feed.
    expect(featuredIds()).toEqual([]);
    // The pull runs the same refresh.
    const list = screen.getByTestId('works-feed-list');
    fireEvent.mouseDown(list, { clientY: 0, buttons: 1 });
    fireEvent.mouseMove(list, { clientY: 200, buttons: 1 });
    fireEvent.mouseUp(list);
    await flush();
    // The pull keeps the selected style, and unlike the tap on a style it is not silent.
    expect(controller.refreshQiroWorks).toHaveBeenLastCalledWith({ silent: false, copybookStyle: '楷书' });
    expect(featuredIds()).toEqual(['featured_work_1']);
  });
});

describe('loading and paging', () => {
  it('shows five skeletons for a first load without copybooks, the cached feed otherwise, two trailing while paging', async () => {
    const controller = new ScriptedController();
    controller.isLoadingWorks = true;
    // One community work makes the controller's list non-empty, so the five skeletons show that
    // copybooks are what the page looks for.
    controller.works = [communityWork(9)];
    await renderTab(controller);
    expect(screen.getAllByTestId('work-card-skeleton')).toHaveLength(5);
    expect(controller.refreshQiroWorks).toHaveBeenCalledWith({ silent: true, copybookStyle: '' });
    // The loading flag is still set here, so the skeletons go away because copybooks have arrived
    // and not because loading ended.
    act(() => {
      controller.works = [work(1), work(2)];
      controller.notifyListeners();
    });
    expect(screen.queryAllByTestId('work-card-skeleton')).toHaveLength(0);
    act(() => {
      controller.isLoadingWorks = false;
      controller.isLoadingMoreWorks = true;
      controller.notifyListeners();
    });
    expect(screen.getAllByTestId('work-card-skeleton')).toHaveLength(2);
  });

  it('starts with progress shown on an empty feed', async () => {
    const { controller } = await renderTab();
    expect(controller.refreshQiroWorks).toHaveBeenCalledWith({ silent: false, copybookStyle: '' });
  });

  // The limit is inclusive: 280 px from the end asks for a page, 281 px does not.
  it.each([
    [281, 0],
    [280, 1],
    [100, 1],
  ])('%i px from the end asks for %i further pages', async (remaining, calls) => {
    const controller = new ScriptedController();
    controller.works = [work(1)];
    await renderTab(controller);
    const list = screen.getByTestId('works-feed-list');
    // jsdom does no layout and reports zero sizes, so the two heights are set by hand.
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 800 });
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 3000 });
    // For 280 px remaining this is 3000 - 800 - 280 = 1920, and for 281 px it is 1919, one pixel
    // short of the limit.
    list.scrollTop = 3000 - 800 - remaining;
    fireEvent.scroll(list);
    expect(controller.loadMoreQiroWorks).toHaveBeenCalledTimes(calls);
  });
});

describe('the date header', () => {
  it('reads the date of its build', async () => {
    // Only Date is faked. Faking setTimeout too would stop flush from ever resolving.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. The header shows month and day without leading zeros.
    vi.setSystemTime(new Date(2024, 2, 7, 9, 30));
    const controller = new ScriptedController();
    controller.works = [work(1)];
    await renderTab(controller);
    expect(screen.getByTestId('works-date').textContent).toBe('今日 · 3月7日');
    expect(screen.getByTestId('works_publish_action').getAttribute('title')).toBe('发布书作');
    expect(screen.getByTestId('works_notifications_action').getAttribute('title')).toBe('新书友申请');
  });
});
