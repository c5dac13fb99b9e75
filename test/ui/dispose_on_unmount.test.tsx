// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNotifier } from '../../lib/foundation/use_notifier';
import { TextEditingController, textInputBinding, useDisposeOnUnmount } from '../../lib/ui';

function Field({ input }: { input: TextEditingController }) {
  useNotifier(input);
  useDisposeOnUnmount(input);
  return <input aria-label="名称" {...textInputBinding(input)} />;
}

/**
 * Yields inside `act`, so that work a cleanup has put off to a microtask, and any rendering it
 * causes, is done before the next check.
 */
const microtasks = () => act(async () => await Promise.resolve());

afterEach(cleanup);

describe('useDisposeOnUnmount', () => {
  it('keeps what a strict-mode remount still uses, and releases it once the view has gone', async () => {
    const input = new TextEditingController();
    const view = render(
      <StrictMode>
        <Field input={input} />
      </StrictMode>,
    );
    // In development, strict mode runs effects, cleans them up and runs them again on mount. That
    // first cleanup must not dispose the controller, because the field is still on screen.
    await microtasks();
    expect(input.isDisposed).toBe(false);
    fireEvent.change(screen.getByLabelText('名称'), { target: { value: '墨' } });
    expect(screen.getByLabelText<HTMLInputElement>('名称').value).toBe('墨');
    view.unmount();
    // After a real unmount no second mount follows, so the release is expected to have happened
    // here.
    await microtasks();
    expect(input.isDisposed).toBe(true);
  });
});
