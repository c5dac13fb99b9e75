// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _groupTextEditorError, _showGroupTextEditor, groupEditorFieldLines } from '../../../../lib/app/screens/social/group_text_editor';
import { Completer } from '../../../../lib/foundation';
import { VorelApiException } from '../../../../lib/src/vorel_api';
import { useViewContext, type NavigatorState, type ViewContext } from '../../../../lib/ui';
import { renderInApp } from '../../../ui/render_in_app';

/**
 * These tests run on real timers: a zero-delay timeout fires only after the pending promise
 * callbacks have run, and act applies the state changes they cause.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(cleanup);

/**
 * Carries the view context out of the React tree, because the editor is opened by a plain function
 * call and not by a component. Opener fills it in an effect after every render, so a newly
 * rendered app replaces the context left by the previous test.
 */
const opened: { context: ViewContext | null } = { context: null };
function Opener() {
  const context = useViewContext();
  useEffect(() => {
    opened.context = context;
  });
  return <button data-testid="opener">open</button>;
}

/**
 * The order matters: rendering fills opened.context, and focusing the opener before the dialog
 * appears gives the editor a place to return focus to. The editor's promise is deliberately not
 * awaited, since it settles only on closing. closed is returned as a function because a plain
 * boolean would stay at the false it had when open returned.
 */
async function open(save: (text: string) => Promise<void>, { initial = '', label = '群名称', maxLines = 1, strict = false } = {}) {
  const app = renderInApp(<Opener />, { strict });
  screen.getByTestId('opener').focus();
  let closed = false;
  act(() => void _showGroupTextEditor(opened.context!, initial, label, save, '修改群名称', { maxLines }).then(() => (closed = true)));
  await flush();
  return { ...app, closed: () => closed };
}

/**
 * Looks the element up on every call, so a test never holds on to a node that a rerender has
 * replaced.
 */
const field = () => screen.getByTestId<HTMLInputElement>('group-text-editor-field');

describe('group text editor', () => {
  it('refuses only spaces with "请输入" and the label, saves trimmed text, and gives the focus back', async () => {
    const save = vi.fn(async (_text: string) => undefined);
    const { closed } = await open(save, { initial: '临池' });
    expect(screen.getByRole('dialog', { name: '修改群名称' })).toBeTruthy();
    expect(document.activeElement).toBe(field());
    // Three spaces trim to nothing, so the label 群名称 is appended to 请输入 and save is not reached.
    // The later input with two spaces on each side passes the same check and arrives at save as
    // the bare two characters.
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await flush();
    expect(screen.getByTestId('group-text-editor-error').textContent).toBe('请输入群名称');
    expect(save).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: '  兰亭  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await flush();
    expect(save).toHaveBeenCalledWith('兰亭');
    expect(closed()).toBe(true);
    expect(document.activeElement).toBe(screen.getByTestId('opener'));
  });

  // Only the API exception's message reaches the member. An ordinary Error, one with an empty
  // message and a thrown string all fall back to the general text, which keeps technical wording
  // such as the socket message off the screen.
  it.each([
    [new VorelApiException('群名称含敏感词', 4001), '群名称含敏感词'],
    [new Error('Exception: socket closed'), '保存失败'],
    [new Error(''), '保存失败'],
    ['plain text', '保存失败'],
  ])('words the failure %#', async (error, text) => {
    // The wording is checked on the function alone and then through the dialog, so a dialog that
    // bypassed the function would be noticed. The typed text must survive the failure.
    expect(_groupTextEditorError(error)).toBe(text);
    await open(async () => Promise.reject(error));
    fireEvent.change(field(), { target: { value: '兰亭' } });
    fireEvent.click(screen.getByTestId('group-text-editor-save'));
    await flush();
    expect(screen.getByTestId('group-text-editor-error').textContent).toBe(text);
    expect(field().value).toBe('兰亭');
    cleanup();
  });

  it('saves, fails and closes under a strict-mode remount as it does otherwise', async () => {
    const save = vi.fn(async (_text: string) => undefined);
    // Only the first call rejects; the second uses the resolving implementation. Two calls in
    // total are therefore one failure and one success, and the button label back at 保存 in between
    // shows that the saving state has ended.
    save.mockRejectedValueOnce(new VorelApiException('群名称含敏感词', 4001));
    const { closed } = await open(save, { initial: '临池', strict: true });
    fireEvent.change(field(), { target: { value: '兰亭' } });
    expect(field().value).toBe('兰亭');
    fireEvent.click(screen.getByTestId('group-text-editor-save'));
    await flush();
    expect(screen.getByTestId('group-text-editor-error').textContent).toBe('群名称含敏感词');
    expect(screen.getByTestId('group-text-editor-save').textContent).toBe('保存');
    fireEvent.click(screen.getByTestId('group-text-editor-save'));
    await flush();
    expect(save).toHaveBeenCalledTimes(2);
    expect(closed()).toBe(true);
  });

  it('cannot be closed while saving: not by the backdrop, the buttons or back', async () => {
    // Keeps the save pending for as long as the test needs, so each way of closing can be tried
    // while it runs. Completing it is what finally closes the dialog.
    const held = new Completer<void>();
    const { navigator, closed } = await open(() => held.promise, { initial: '兰亭' });
    fireEvent.click(screen.getByTestId('group-text-editor-save'));
    await flush();
    expect(screen.getByTestId('group-text-editor-save').textContent).toBe('保存中');
    expect(screen.getByTestId<HTMLButtonElement>('group-text-editor-cancel').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('group-text-editor-close').disabled).toBe(true);
    expect(field().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('group-text-editor-barrier'));
    act(() => void navigator.maybePop());
    await flush();
    expect(closed()).toBe(false);
    await act(async () => held.complete());
    await flush();
    expect(closed()).toBe(true);
  });

  it('closes on the backdrop, losing the input', async () => {
    const save = vi.fn(async (_text: string) => undefined);
    const { closed } = await open(save);
    expect(screen.getByTestId('group-text-editor-barrier').getAttribute('aria-label')).toBe('关闭');
    fireEvent.click(screen.getByTestId('group-text-editor-barrier'));
    await flush();
    expect(closed()).toBe(true);
    expect(save).not.toHaveBeenCalled();
  });

  it('gives the announcement three lines at first, growing to four', async () => {
    await open(async () => undefined, { label: '群公告', maxLines: 4 });
    const area = screen.getByTestId<HTMLTextAreaElement>('group-text-editor-field');
    expect(area.tagName).toBe('TEXTAREA');
    // An empty announcement starts at three rows, five lines stop at the maximum of four, and a
    // maximum of one gives one row, so the maximum also overrides the starting three.
    expect(area.rows).toBe(3);
    fireEvent.change(area, { target: { value: '一\n二\n三\n四\n五' } });
    expect(area.rows).toBe(4);
    expect(groupEditorFieldLines('一', 1)).toBe(1);
  });

  // Each case receives the navigator, though only the back case uses it; both routes must end in
  // the same fade.
  it.each([
    ['取消', () => fireEvent.click(screen.getByTestId('group-text-editor-cancel'))],
    ['back', (navigator: NavigatorState) => act(() => void navigator.maybePop())],
  ])('fades the card out over 140 ms before it goes (%s)', async (_way, close) => {
    const finished = new Completer<void>();
    // jsdom does not implement animate, so a stub goes on the prototype. Its finished promise
    // stays open until the test completes it, which holds the card in the middle of its fade.
    const animate = vi.fn(() => ({ finished: finished.promise }));
    Object.assign(HTMLElement.prototype, { animate });
    try {
      const save = vi.fn(async (_text: string) => undefined);
      const { navigator, closed } = await open(save, { initial: '临池' });
      close(navigator);
      await flush();
      // Only the latest call is compared, so any animation played earlier does not matter. The
      // card must still be mounted and the editor's promise unsettled at this point.
      expect(animate).toHaveBeenLastCalledWith([{ opacity: 1, transform: 'none' }, { opacity: 0, transform: 'translateY(16px)' }], expect.objectContaining({ duration: 140 }));
      expect(screen.getByTestId('group-text-editor')).toBeTruthy();
      expect(closed()).toBe(false);
      // A closing card takes no save: the member let the text go.
      fireEvent.click(screen.getByTestId('group-text-editor-save'));
      fireEvent.keyDown(screen.getByTestId('group-text-editor-field'), { key: 'Enter' });
      await flush();
      expect(save).not.toHaveBeenCalled();
      await act(async () => finished.complete());
      await flush();
      expect(closed()).toBe(true);
      expect(screen.queryByTestId('group-text-editor')).toBeNull();
    } finally {
      // Runs even when an assertion above fails; otherwise the stub would stay on the shared
      // prototype and its unfinished fade would hold up later tests.
      Reflect.deleteProperty(HTMLElement.prototype, 'animate');
    }
  });
});
