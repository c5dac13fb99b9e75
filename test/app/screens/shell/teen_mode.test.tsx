// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../lib/platform/clock';
import { MemoryPreferences } from '../../../../lib/platform/preferences';
import { PageRoute } from '../../../../lib/ui';
import { TeenModePage, _TeenModeEntryRow } from '../../../../lib/app/screens/shell/teen_mode';
import { TeenModeStore, teenModeEnabledKey, teenModePinKey } from '../../../../lib/app/screens/shell/teen_mode_store';
import { lastToast, renderInApp } from '../../../ui/render_in_app';

afterEach(cleanup);

// Web Crypto runs outside the fake clock, so the flows are awaited for real: until the flow's toast shows
// (a busy machine hashes slowly), then a moment for what follows it.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 400)));
/**
 * Waits in real time for the toast, up to 10 s, and then lets page changes that follow it finish.
 * Checking the store or the history straight after the toast could be too early.
 */
async function flowEndsWithToast(toasts: Parameters<typeof lastToast>[0], text: string) {
  await waitFor(() => expect(lastToast(toasts)).toBe(text), { timeout: 10_000 });
  await settle();
}

/**
 * Stacks three pages: the entry row at the bottom, a plain page, and the teen-mode page on top.
 * The middle one is there so that enabling has more than its own page to close. The store is
 * restored before rendering, so stored values are already loaded, and its clock stands still.
 */
async function withPage(stored: Record<string, string | boolean> = {}) {
  const preferences = new MemoryPreferences(stored);
  const store = new TeenModeStore({ preferences, clock: new FakeClock(1_700_000_000_000) });
  await store.restore();
  const app = renderInApp(<_TeenModeEntryRow store={store} />);
  // `void` drops what push returns, so act is not handed something to wait for while the page
  // stays open.
  act(() => void app.navigator.push(new PageRoute(() => <p>pushed above</p>)));
  act(() => void app.navigator.push(new PageRoute(() => <TeenModePage store={store} />, { name: 'teen' })));
  // An empty async act lets pending promises and the updates they cause finish.
  await act(async () => undefined);
  return { ...app, store, preferences };
}

function pinInput(): HTMLInputElement {
  return screen.getByTestId<HTMLInputElement>('teen-mode-pin-input');
}

/**
 * Answers whichever PIN dialog is open. The 'enter' way submits the form directly, because a
 * simulated key press in jsdom does not submit a form by itself.
 */
async function answerPin(pin: string, how: 'button' | 'enter' = 'button') {
  fireEvent.change(pinInput(), { target: { value: pin } });
  if (how === 'enter') fireEvent.submit(pinInput().closest('form')!);
  else fireEvent.click(screen.getByTestId('teen-mode-pin-confirm'));
  await act(async () => undefined);
}

describe('teen-mode PIN dialog', () => {
  // Filtering comes before the length check: '12a4' becomes '124' and is refused as too short,
  // while '12345' is cut to '1234' and accepted.
  it.each([
    ['three digits', '123', '123', false],
    ['letters among digits', '12a4', '124', false],
    ['five digits keep only four', '12345', '1234', true],
  ])('%s', async (_label, typed, shown, answered) => {
    await withPage();
    fireEvent.click(screen.getByTestId('teen-mode-enable'));
    await act(async () => undefined);
    expect(document.activeElement).toBe(pinInput());
    expect(pinInput()).toMatchObject({ inputMode: 'numeric', autocomplete: 'off', maxLength: 4 });
    // A change event is not held back by `maxLength`, so the shown value proves that the dialog's
    // own handler does the filtering.
    fireEvent.change(pinInput(), { target: { value: typed } });
    expect(pinInput().value).toBe(shown);
    fireEvent.click(screen.getByTestId('teen-mode-pin-confirm'));
    await act(async () => undefined);
    if (answered) {
      // An accepted first PIN leads to a second dialog that asks for it again.
      expect(screen.getByText('确认密码')).toBeTruthy();
    } else {
      expect(screen.getByRole('alert').textContent).toBe('请输入 4 位数字密码');
      // Any edit clears the message, even one that is still too short; the length is judged again
      // on the next confirm.
      fireEvent.change(pinInput(), { target: { value: '12' } });
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });

  it('"取消" and the back action close it with no answer; a tap outside does not', async () => {
    const { navigator, store } = await withPage();
    // Both ways of closing run on the same page, so the second round also shows that the dialog
    // opens again after a cancel.
    for (const close of [() => fireEvent.click(screen.getByRole('button', { name: '取消' })), () => act(() => void navigator.maybePop())]) {
      fireEvent.click(screen.getByTestId('teen-mode-enable'));
      await act(async () => undefined);
      // The barrier is found by position, as the element just before the dialog's parent, so this
      // depends on how the dialog is laid out.
      const barrier = document.querySelector('[data-testid="teen-mode-pin-dialog"]')!.parentElement!.previousElementSibling;
      if (barrier instanceof HTMLElement) fireEvent.click(barrier);
      expect(screen.getByTestId('teen-mode-pin-dialog')).toBeTruthy();
      close();
      await act(async () => undefined);
      expect(screen.queryByTestId('teen-mode-pin-dialog')).toBeNull();
    }
    expect(store.enabled).toBe(false);
  });
});

describe('teen-mode page', () => {
  it('two different PINs change nothing', async () => {
    const { toasts, store, preferences } = await withPage();
    fireEvent.click(screen.getByTestId('teen-mode-enable'));
    await act(async () => undefined);
    // The first PIN is confirmed with Enter and the second with the button, which covers both
    // ways.
    await answerPin('1234', 'enter');
    await answerPin('4321');
    await flowEndsWithToast(toasts, '两次输入不一致，请重新开启');
    // Checks the flag, the digest in memory and the stored key, so a mismatch leaves no trace in
    // any of the three.
    expect([store.enabled, store.pinDigest, preferences.values.has(teenModePinKey)]).toEqual([false, '', false]);
    expect(screen.getByTestId('teen-mode-page')).toBeTruthy();
  });

  it('enabling closes every pushed page and locks; back is refused; a wrong PIN stays locked; the right one unlocks and deletes the PIN', async () => {
    const { toasts, store, preferences, navigator } = await withPage();
    fireEvent.click(screen.getByTestId('teen-mode-enable'));
    await act(async () => undefined);
    await answerPin('2580');
    await answerPin('2580');
    await flowEndsWithToast(toasts, '青少年模式已开启');
    expect(store.enabled).toBe(true);
    expect(preferences.values.get(teenModeEnabledKey)).toBe(true);
    // From three pages down to one: only the entry row is left, and it already shows the new
    // state.
    expect(navigator.history).toHaveLength(1);
    expect(screen.getByTestId('privacy-row-teen-mode-value').textContent).toBe('已开启');

    // The root shows the lock as its first page.
    act(() => void navigator.push(new PageRoute(() => <TeenModePage store={store} />, { name: 'lock' })));
    await act(async () => undefined);
    expect(screen.getByText('青少年模式已开启', { selector: 'p' })).toBeTruthy();
    // The history holds the row and the lock. Its length stays at two, so the back action ended in
    // the toast and closed nothing.
    act(() => void navigator.maybePop());
    expect(lastToast(toasts)).toBe('请先退出青少年模式');
    expect(navigator.history).toHaveLength(2);

    fireEvent.click(screen.getByTestId('teen-mode-exit'));
    await act(async () => undefined);
    expect(screen.getByText('请输入已设置的 4 位密码以退出。')).toBeTruthy();
    await answerPin('0000');
    await flowEndsWithToast(toasts, '密码不正确');
    // The mode must still be on after a wrong PIN; the next round then exits with the right one.
    expect(store.enabled).toBe(true);

    fireEvent.click(screen.getByTestId('teen-mode-exit'));
    await act(async () => undefined);
    await answerPin('2580');
    await flowEndsWithToast(toasts, '已退出青少年模式');
    // The stored PIN is deleted and not just blanked, so the key itself must be gone.
    expect([store.enabled, preferences.values.has(teenModePinKey)]).toEqual([false, false]);
    // The lock page closes itself after a successful exit, which leaves the entry row.
    expect(navigator.history).toHaveLength(1);
    expect(screen.getByTestId('privacy-row-teen-mode-value').textContent).toBe('未开启');
  });

  it('too many wrong PINs say how long to wait', async () => {
    const { toasts, store } = await withPage({ [teenModeEnabledKey]: true, [teenModePinKey]: '2580' });
    // The five wrong tries go straight to the store, which is quicker than five dialogs and counts
    // towards the same limit.
    for (let i = 0; i < 5; i += 1) expect(await store.verifyPin('0000')).toBe(false);
    fireEvent.click(screen.getByTestId('teen-mode-exit'));
    await act(async () => undefined);
    // This is the right PIN, refused all the same because the wait is running. The fake clock does
    // not move, so the wait is still the full minute when the toast is written.
    await answerPin('2580');
    await flowEndsWithToast(toasts, '尝试次数过多，请 1 分钟后再试');
    expect(store.enabled).toBe(true);
  });
});
