// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredScreen } from '../../../../lib/app/screens/shell/deferred_screens';

afterEach(cleanup);

describe('deferred screens', () => {
  it('a failed fetch offers 重试, which fetches again and shows the screen; a preload is shared', async () => {
    const load = vi
      .fn<() => Promise<(props: { name: string }) => React.JSX.Element>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(({ name }) => <p>{name}</p>);
    const { Screen, preload } = deferredScreen(load);
    render(<Screen name="书友" />);
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('页面加载失败，请检查网络');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => undefined);
    expect(screen.getByText('书友')).toBeTruthy();
    await preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
