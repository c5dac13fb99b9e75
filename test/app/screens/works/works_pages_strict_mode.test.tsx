// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNotifier } from '../../../../lib/foundation/use_notifier';
import { PublishWorkPage } from '../../../../lib/app/screens/works/publish_work_page';
import { QiroMyWorksPage } from '../../../../lib/app/screens/works/qiro_my_works_page';
import { WorkDetailPage } from '../../../../lib/app/screens/works/work_detail_page';
import { WorksPage } from '../../../../lib/app/screens/works/works_page';
import { _resetPrivacyAuthorizationForTests } from '../../../../lib/src/qiro_privacy_authorization';
import { FakeImagePicker } from '../../../../lib/platform/pickers';
import { ScriptedController } from '../../../support/scripted_controller';
import { grantedMediaPermissions } from '../../../support/granted_media_permissions';
import { renderInApp } from '../../../ui/render_in_app';
import { work } from './works_fixtures';

/**
 * One real timer turn inside act, long enough for the calls made at mount to be counted and their
 * settled answers rendered.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Renders the page again on a controller notification; without it, the field changes made in the
 * first test would not reach the page.
 */
function Tab({ controller }: { controller: ScriptedController }) {
  useNotifier(controller);
  return <WorksPage controller={controller.asController} />;
}

/**
 * Puts the list the given number of pixels from its end and fires one scroll event. jsdom has no
 * layout, so the heights are defined on the element; making them configurable allows a second call
 * on the same list.
 */
function scrollTo(list: HTMLElement, remaining: number) {
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 800 });
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 3000 });
  list.scrollTop = 3000 - 800 - remaining;
  fireEvent.scroll(list);
}

// The pages are unmounted before the authorization is reset, so no mounted page is left when the
// reset runs.
afterEach(() => {
  cleanup();
  _resetPrivacyAuthorizationForTests();
});

describe('mounted twice, as in strict mode', () => {
  it('the practice tab loads once, still pages, and leaves nothing running once closed', async () => {
    const controller = new ScriptedController();
    controller.isLoadingWorks = true;
    // In strict mode React's development build runs effects, cleans them up and runs them again.
    // Work started in an effect without a guard would be counted twice below.
    const app = renderInApp(<Tab controller={controller} />, { strict: true });
    await flush();
    expect(controller.refreshQiroWorks).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('work-card-skeleton')).toHaveLength(5);
    act(() => {
      controller.isLoadingWorks = false;
      controller.works = [work(1)];
      controller.notifyListeners();
    });
    const list = screen.getByTestId('works-feed-list');
    // The scroll handling has to survive that extra clean-up: 280 px is just within the limit, so
    // one page must be asked for.
    scrollTo(list, 280);
    expect(controller.loadMoreQiroWorks).toHaveBeenCalledTimes(1);
    app.unmount();
    // The detached list is scrolled to its very end, where a listener still attached would ask for
    // another page. The count staying at 1 shows that none is.
    scrollTo(list, 0);
    expect(controller.loadMoreQiroWorks).toHaveBeenCalledTimes(1);
    expect(app.binding.frames.hasScheduledFrame).toBe(false);
  });

  it('the detail refreshes once and shows the answer', async () => {
    const controller = new ScriptedController();
    controller.refreshQiroWorkDetail.mockResolvedValue(work(5, { title: '新题' }));
    renderInApp(<WorkDetailPage controller={controller.asController} work={work(5)} />, { strict: true });
    await flush();
    expect(controller.refreshQiroWorkDetail).toHaveBeenCalledTimes(1);
    // One call is not enough. If the clean-up between the two mounts made the page drop the
    // answer, the old title and the progress bar would remain.
    expect(screen.getByTestId('work-detail-title').textContent).toBe('新题');
    expect(screen.queryByTestId('work-detail-progress')).toBeNull();
  });

  it('my works load once', async () => {
    const controller = new ScriptedController();
    renderInApp(<QiroMyWorksPage controller={controller.asController} />, { strict: true });
    await flush();
    expect(controller.refreshMyWorks).toHaveBeenCalledTimes(1);
  });

  it('the publish form takes typing and a photo, and holds no listener once closed', async () => {
    const controller = new ScriptedController();
    const picker = new FakeImagePicker().answer('/tmp/work.png');
    // Picker and permissions come in through ports, so the tap on the image gets its file path
    // without a real dialog.
    const app = renderInApp(<PublishWorkPage controller={controller.asController} ports={{ picker, permissions: grantedMediaPermissions() }} />, { strict: true });
    fireEvent.change(screen.getByTestId('publish-work-title'), { target: { value: '兰亭' } });
    fireEvent.change(screen.getByTestId('publish-work-summary'), { target: { value: '心得' } });
    fireEvent.click(screen.getByTestId('publish-work-image'));
    await flush();
    expect(screen.getByTestId<HTMLInputElement>('publish-work-title').value).toBe('兰亭');
    expect(screen.getByTestId<HTMLTextAreaElement>('publish-work-summary').value).toBe('心得');
    // The label changes once a photo has been taken over, so this shows that the picker's answer
    // reached the form after the double mount.
    expect(screen.getByTestId('publish-work-image').getAttribute('aria-label')).toBe('已选择书作图片，点击重新选择');
    app.unmount();
    // Listeners added by either mount must be gone; one left by the first would keep this true.
    expect(controller.hasListeners).toBe(false);
  });
});
