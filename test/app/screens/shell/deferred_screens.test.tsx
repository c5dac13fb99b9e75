// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredScreen } from '../../../../lib/app/screens/shell/deferred_screens';

// Unmounts what the test rendered, so that the role queries of the next test cannot find a
// leftover screen or button.
afterEach(cleanup);

type Named = (props: { name: string }) => React.JSX.Element;
const Shown: Named = ({ name }) => <p>{name}</p>;

describe('deferred screens', () => {
  it('a failed fetch offers 重试, which fetches again and shows the screen; a preload is shared', async () => {
    // The first call rejects and later ones resolve, so the two calls expected at the end are the
    // failed fetch and the one 重试 starts. The preload after them must reuse the loaded screen, or
    // the count would be three.
    const load = vi.fn<() => Promise<Named>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Shown);
    const reloadPage = vi.fn();
    const { Screen, preload } = deferredScreen(load, reloadPage);
    render(<Screen name="书友" />);
    // An empty async act lets the settled promise and the render it causes finish before the
    // queries run.
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('页面加载失败，请检查网络');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => undefined);
    expect(screen.getByText('书友')).toBeTruthy();
    await preload();
    expect(load).toHaveBeenCalledTimes(2);
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it('where the browser keeps a failed fetch failed, 重试 loads the page afresh', async () => {
    // A browser answers a module whose fetch failed with the same failure, without asking the network again.
    const load = vi.fn<() => Promise<Named>>().mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
    const reloadPage = vi.fn();
    const { Screen, preload } = deferredScreen(load, reloadPage);
    // The failure happens before the first render, so the screen starts from a fetch that has
    // already failed.
    await expect(preload()).rejects.toThrow();
    render(<Screen name="书友" />);
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => undefined);
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });
});
