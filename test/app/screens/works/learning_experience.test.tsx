// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../lib/foundation';
import { useNotifier } from '../../../../lib/foundation/use_notifier';
import { _qiroLearningExperience } from '../../../../lib/app/screens/works/learning_experience';
import { WorksPage } from '../../../../lib/app/screens/works/works_page';
import { QiroMyWorkEntry } from '../../../../lib/src/vorel_api';
import { useViewContext, type ViewContext } from '../../../../lib/ui';
import { ScriptedController } from '../../../support/scripted_controller';
import { lastToast, renderInApp } from '../../../ui/render_in_app';
import { flush, localDate, practiceWork, topRoute } from './learning_fixtures';
import { work } from './works_fixtures';

// Several tests fake Date without undoing it; the real clock has to return before the next one
// starts.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Renders a page that builds the bundle from the controller and hands it out. */
function withBundle(controller: ScriptedController) {
  // Owner passes its context out while rendering, and the render completes before renderInApp
  // returns, so the assertions further down hold. The bundle is built once, after that render;
  // tests change the controller afterwards and expect the same bundle to reflect it.
  let context: ViewContext | null = null;
  function Owner({ onContext }: { onContext: (value: ViewContext) => void }) {
    onContext(useViewContext());
    return <div data-testid="bundle-owner" />;
  }
  const app = renderInApp(<Owner onContext={(value) => (context = value)} />);
  const held = { context: context!, experience: _qiroLearningExperience(context!, controller.asController) };
  return { ...app, held };
}

/**
 * The id ties the entry to the feed work made by practiceWork with the same id; createdAt stays a
 * raw string so that tests can pass zones or unparsable text.
 */
const ownEntry = (id: string, createdAt: string) => new QiroMyWorkEntry({ work: practiceWork(id), status: 'pending', createdAt, rejectReason: '' });

describe('the bundle', () => {
  it.each([
    ['an empty feed', [] as ReturnType<typeof work>[]],
    ['a feed without practice works', [work(1), work(2, { content_type: 'community' })]],
  ])('%s gives no records', (_label, works) => {
    const controller = new ScriptedController();
    controller.works = works;
    const { held } = withBundle(controller);
    expect(held.experience.records).toEqual([]);
  });

  it('dates a record by its own-work entry (a zone made local, a later entry winning), else by a "local_" id, else now', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A fixed "now" at 09:00 makes the fallback date exact enough to compare by the millisecond.
    vi.setSystemTime(localDate(2024, 3, 10, 9));
    const controller = new ScriptedController();
    // Work 7 is an ordinary work and must drop out. The others cover one date source each: 5 and 6
    // have own-work entries, the local id carries its time in milliseconds, 8 has an entry that
    // cannot be parsed, and 9 has no entry.
    controller.works = [practiceWork(5), practiceWork(6), work(7), practiceWork('local_1709600000000'), practiceWork(8), practiceWork(9)];
    controller.myWorks = [ownEntry('5', '2024-03-01T00:00:00Z'), ownEntry('5', '2024-03-04T18:30:00Z'), ownEntry('6', '2024-03-02T08:00:00+08:00'), ownEntry('8', '昨天')];
    const { held } = withBundle(controller);
    const records = held.experience.records;
    // Records keep the order of the feed and are not sorted by date: work 5, of 5 March local
    // time, stands before work 6, of 2 March.
    expect(records.map((entry) => entry.workId)).toEqual(['5', '6', 'local_1709600000000', '8', '9']);
    // 18:30 UTC is 02:30 the next day in Asia/Shanghai.
    expect([records[0].date.getDate(), records[0].date.getHours(), records[0].date.getMinutes()]).toEqual([5, 2, 30]);
    // 08:00 at +08:00 is 08:00 local time just when the tests run in a zone of that offset, so
    // this line depends on the configured time zone.
    expect(records[1].date.getTime()).toBe(localDate(2024, 3, 2, 8).getTime());
    expect(records[2].date.getTime()).toBe(1709600000000);
    expect(records[3].date.getTime()).toBe(localDate(2024, 3, 10, 9).getTime());
    expect(records[4].date.getTime()).toBe(localDate(2024, 3, 10, 9).getTime());
    expect(records[0]).toMatchObject({ title: '书作5', summary: '简介5', style: '楷书' });
  });

  it('opens a record from the feed as it stands at the tap; one that left it toasts and stays', () => {
    const controller = new ScriptedController();
    controller.works = [practiceWork(5)];
    const { held, toasts } = withBundle(controller);
    const [entry] = held.experience.records;
    act(() => held.experience.onOpenRecord(entry));
    expect(topRoute().getByTestId('work-detail-page')).toBeTruthy();
    act(() => void held.context.navigator.pop());
    // The record was taken while the work existed and is reused here. No notification is sent, so
    // the lookup has to read the controller's feed at the moment of the tap.
    controller.works = [];
    act(() => held.experience.onOpenRecord(entry));
    expect(lastToast(toasts)).toBe('该练习记录已不在本地作品中');
    // Checks that no page was pushed: the owner is still the top route after the toast.
    expect(topRoute().getByTestId('bundle-owner')).toBeTruthy();
  });

  it('toggles an article with its toasts; a second toggle of the same id while the first runs is refused', async () => {
    const controller = new ScriptedController();
    const { held, toasts } = withBundle(controller);
    const toggle = (id: string) => held.experience.toggleArticleSaved(id);
    // act resolves with the callback's own result, which lets the boolean of the toggle be checked
    // here.
    await expect(act(() => toggle('script-families'))).resolves.toBe(true);
    expect(lastToast(toasts)).toBe('文章已收藏');
    expect(held.experience.isArticleSaved('script-families')).toBe(true);
    await expect(act(() => toggle('script-families'))).resolves.toBe(true);
    expect(lastToast(toasts)).toBe('已取消文章收藏');

    const stored = new Completer<void>();
    // Holds the first save open for as long as the test needs, so the second toggle surely arrives
    // while it is running.
    controller.storeArticleFavorite.mockImplementationOnce(() => stored.promise);
    // Deliberately not awaited: its promise cannot settle before the completer does, and awaiting
    // it here would hang.
    const first = toggle('tools-and-paper');
    await expect(act(() => toggle('tools-and-paper'))).resolves.toBe(false);
    expect(lastToast(toasts)).toBe('文章收藏正在同步，请稍候');
    stored.complete();
    await act(async () => expect(await first).toBe(true));

    // A rejected save returns false, shows the error's own message and leaves the article unsaved.
    controller.storeArticleFavorite.mockRejectedValueOnce(new Error('网络异常'));
    await expect(act(() => toggle('choose-copybook'))).resolves.toBe(false);
    expect(lastToast(toasts)).toBe('网络异常');
    expect(held.experience.isArticleSaved('choose-copybook')).toBe(false);

    controller.isLoggedIn = false;
    await expect(act(() => toggle('choose-copybook'))).resolves.toBe(false);
    expect(lastToast(toasts)).toBe('登录状态已失效，请重新登录');
  });

  it('a failure without an error text toasts the fallback; one that ends after the page left toasts nothing', async () => {
    const controller = new ScriptedController();
    const { held, toasts, unmount } = withBundle(controller);
    // Replacing the whole toggle skips the storing step, so the failure arrives without an error
    // text and the bundle has to use its fallback message.
    controller.toggleSavedLearningArticle.mockResolvedValueOnce(false);
    await act(() => held.experience.toggleArticleSaved('script-families'));
    expect(lastToast(toasts)).toBe('文章收藏同步失败，请稍后重试');
    const stored = new Completer<void>();
    controller.storeArticleFavorite.mockImplementationOnce(() => stored.promise);
    const late = held.experience.toggleArticleSaved('choose-copybook');
    // The page must go before the save completes. The toggle still returns true, but its toast is
    // dropped.
    unmount();
    stored.complete();
    expect(await late).toBe(true);
    // Still the toast of the earlier failure; a new one would have read 文章已收藏.
    expect(lastToast(toasts)).toBe('文章收藏同步失败，请稍后重试');
  });
});

function Tab({ controller }: { controller: ScriptedController }) {
  // The panel picks its lesson while building, so without this subscription notifyListeners would
  // not move it on to the next day.
  useNotifier(controller);
  return <WorksPage controller={controller.asController} />;
}

describe('the learning panel', () => {
  it('shows today\'s lesson; after local midnight it moves on at its next rebuild while an open daily page keeps its lesson', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Thirty seconds before local midnight. This constructor counts months from 0, unlike
    // localDate, where 1 is January.
    vi.setSystemTime(new Date(2024, 0, 25, 23, 59, 30));
    const controller = new ScriptedController();
    renderInApp(<Tab controller={controller} />);
    await flush();
    expect(screen.getByTestId('qiro_daily_learning_entry').getAttribute('data-lesson')).toBe('yong');
    expect(screen.getByTestId('qiro_panel_lesson_title').textContent).toBe('每日一字 · 永字八法');
    expect(screen.getByTestId('qiro_daily_word_tile').textContent).toBe('永');
    fireEvent.click(screen.getByTestId('qiro_open_daily_learning_button'));
    expect(topRoute().getByTestId('qiro_daily_lesson_title').textContent).toBe('每日一字 · 永字八法');

    vi.setSystemTime(new Date(2024, 0, 26, 0, 0, 30));
    // Moving the clock alone renders nothing; the notification causes the rebuild in which the
    // panel reads the new date.
    act(() => controller.notifyListeners());
    expect(screen.getByTestId('qiro_daily_learning_entry').getAttribute('data-lesson')).toBe('yi');
    // The open page holds the lesson it was opened with, so a user practising across midnight does
    // not lose it.
    expect(topRoute().getByTestId('qiro_daily_lesson_title').textContent).toBe('每日一字 · 永字八法');
  });

  it('opens the hub, brush basics and the daily page from its entries, and "提交练习" the seeded publish page', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // With 24 lessons in turn, this day falls 21 days before 25 January, which shows index 0, and
    // so lands on index 3, the lesson "人" expected at the end.
    vi.setSystemTime(localDate(2024, 1, 4));
    const controller = new ScriptedController();
    const { navigator } = renderInApp(<Tab controller={controller} />);
    await flush();
    for (const [entry, page] of [
      ['qiro_learning_hub_entry', 'qiro_calligraphy_learning_page'],
      ['qiro_brush_basics_entry', 'qiro_brush_basics_page'],
      ['qiro_daily_learning_entry', 'qiro_daily_learning_page'],
      ['qiro_start_daily_practice_button', 'publish-work-page'],
    ]) {
      fireEvent.click(screen.getByTestId(entry));
      expect(topRoute().getByTestId(page)).toBeTruthy();
      // Each page is closed before the next entry is tapped, so every pass of the loop starts from
      // the panel.
      act(() => void navigator.pop());
    }
    fireEvent.click(screen.getByTestId('qiro_start_daily_practice_button'));
    expect(topRoute().getByTestId<HTMLInputElement>('publish-work-title').value).toBe('每日一字 · 人字开合');
  });

  it('"记录" refreshes the own works silently first, so that the records include the latest practice', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(localDate(2024, 3, 10));
    const controller = new ScriptedController();
    const refreshed = new Completer<void>();
    // Keeps the refresh pending, so the test can look at the moment between the tap and the
    // arrival of the new data.
    controller.refreshMyWorks.mockImplementationOnce(() => refreshed.promise);
    renderInApp(<Tab controller={controller} />);
    await flush();
    fireEvent.click(screen.getByTestId('qiro_practice_records_entry'));
    expect(controller.refreshMyWorks).toHaveBeenCalledWith({ silent: true });
    // The records page must not open yet, as its records would be built from the data before the
    // refresh.
    expect(screen.queryByTestId('qiro_practice_records_page')).toBeNull();
    // The practice is added after the tap but before the refresh ends. It appears on the page only
    // if the bundle is read once the refresh is over.
    controller.works = [practiceWork(9)];
    controller.myWorks = [ownEntry('9', '2024-03-09T02:00:00Z')];
    refreshed.complete();
    await flush();
    expect(topRoute().getByTestId('qiro_practice_record_9')).toBeTruthy();
    // 02:00 UTC is 10:00 on the same day in Asia/Shanghai, so the conversion to local time leaves
    // the practice on 9 March, the day before the faked today.
    expect(topRoute().getByTestId('qiro_practice_day_9').getAttribute('data-practised')).toBe('true');
  });
});
