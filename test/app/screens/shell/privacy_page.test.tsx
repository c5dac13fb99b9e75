// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../../../lib/app/controller/app_controller';
import { PrivacyPage } from '../../../../lib/app/screens/shell/privacy_page';
import { accountDeletionHold } from '../../../../lib/app/screens/shell/account_deletion_hold';
import { TeenModeStore } from '../../../../lib/app/screens/shell/teen_mode_store';
import { Completer } from '../../../../lib/foundation';
import { MemoryPreferences } from '../../../../lib/platform/preferences';
import { PageRoute } from '../../../../lib/ui';
import { lastToast, renderInApp } from '../../../ui/render_in_app';

// The wait after a successful deletion runs on the clock, so it is faked for every test here.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so timers that components clear on the way out still belong to the
  // fake clock.
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a stack of three routes, so that closing down to the first page (history 1) differs from
 * closing just this one (history 2).
 */
function showPage() {
  // The test settles this completer by hand, which lets it look at the page while the deletion is
  // still running.
  const deletion = { next: new Completer<void>() };
  // The page is given only these two members of the controller, hence the cast further down; using
  // another member in the page means adding it here.
  const controller = { lastError: null as string | null, deleteAccount: vi.fn(() => deletion.next.promise) };
  const store = new TeenModeStore({ preferences: new MemoryPreferences() });
  const app = renderInApp(<p>first page</p>);
  act(() => void app.navigator.push(new PageRoute(() => <p>me centre</p>)));
  act(() => void app.navigator.push(new PageRoute(() => <PrivacyPage controller={controller as unknown as AppController} teenModeStore={store} />)));
  return { ...app, controller, deletion };
}

/**
 * Opens the confirmation from its row, checks its question and answers it. "back" sends Escape in
 * place of pressing a button.
 */
async function askDeletion(answer: '取消' | '确认' | 'back') {
  fireEvent.click(screen.getByTestId('privacy-row-delete-account'));
  // The dialog opens asynchronously, so pending callbacks get a turn before it is looked up, and
  // again after the answer.
  await act(async () => undefined);
  expect(screen.getByText('确认要注销账号（不可恢复）？')).toBeTruthy();
  if (answer === 'back') fireEvent.keyDown(window, { key: 'Escape' });
  else fireEvent.click(screen.getByRole('button', { name: answer }));
  await act(async () => undefined);
}

describe('privacy page', () => {
  it('lists its rows and opens each document with its bare title', async () => {
    const { navigator } = showPage();
    expect(screen.getByTestId('privacy-row-teen-mode-value').textContent).toBe('未开启');
    expect(screen.getByTestId('privacy-row-delete-account-value').textContent).toBe('不可恢复');
    // Each title is both the name of the row's button and the heading of the document, which
    // carries no book-title marks.
    const titles = ['隐私政策', '用户服务协议', '免责声明', '个人信息收集清单', '个人信息共享清单', '未成年人使用条款'];
    for (const title of titles) {
      fireEvent.click(screen.getByRole('button', { name: title }));
      await act(async () => undefined);
      expect(screen.getByTestId('external-web-view').querySelector('h1')?.textContent).toBe(title);
      // The document is closed before the next round; otherwise the lookup by test id would find
      // two.
      await act(async () => void navigator.pop());
    }
  });

  it('a cancelled or dismissed confirmation deletes nothing', async () => {
    const { controller } = showPage();
    // Both answers are tried on the same page, so this also shows that the row still works after a
    // cancelled attempt.
    await askDeletion('取消');
    await askDeletion('back');
    expect(controller.deleteAccount).not.toHaveBeenCalled();
    expect(screen.queryByTestId('account-deletion-lock')).toBeNull();
  });

  it('locks while deleting and for 3 s after success, then closes down to the first page', async () => {
    const { controller, deletion, navigator, toasts } = showPage();
    await askDeletion('确认');
    expect(screen.getByTestId('account-deletion-lock').textContent).toBe('正在注销账号');
    expect(accountDeletionHold.value).toBe(true);
    // While the lock is up, back must not leave the page and a second tap must not start another
    // deletion: three routes and one call remain.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('privacy-row-delete-account'));
    await act(async () => undefined);
    expect(navigator.history).toHaveLength(3);
    expect(controller.deleteAccount).toHaveBeenCalledTimes(1);

    deletion.next.complete();
    // Lets the page handle the success first, because its 3 s are counted from that moment and not
    // from the tap.
    await act(async () => undefined);
    expect(screen.getByTestId('account-deletion-lock').textContent).toBe('注销成功，正在返回登录页');
    expect(lastToast(toasts)).toBe('注销成功');
    // At 2999 ms all three routes are still there; 1 ms later the navigator is down to one and the
    // hold is released.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(navigator.history).toHaveLength(3);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(navigator.history).toHaveLength(1);
    expect(accountDeletionHold.value).toBe(false);
  });

  // The second row's error is only blanks, which counts as no text and gives the general message.
  it.each([
    ['the controller\u2019s error', '注销请求被拒绝', '注销请求被拒绝'],
    ['no error text', '  ', '注销失败'],
  ])('a refused deletion unlocks and toasts %s', async (_label, lastError, shown) => {
    const { controller, deletion, toasts } = showPage();
    await askDeletion('确认');
    // Set before the promise fails, because the page reads it while handling the failure. The text
    // of the thrown error, "refused", is never shown.
    controller.lastError = lastError;
    deletion.next.completeError(new Error('refused'));
    await act(async () => undefined);
    expect(screen.queryByTestId('account-deletion-lock')).toBeNull();
    // Lock and hold must both end on failure too, or the user would be stuck on this page.
    expect(accountDeletionHold.value).toBe(false);
    expect(lastToast(toasts)).toBe(shown);
  });
});
