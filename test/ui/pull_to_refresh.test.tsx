// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../lib/foundation';
import { PullToRefreshList, pullToRefreshThreshold } from '../../lib/ui';

afterEach(cleanup);

/**
 * Renders a list without rows. Each call of onRefresh returns a promise that stays open until the
 * test completes its entry in refreshes, so the test decides how long a refresh lasts.
 */
function show() {
  const refreshes: Completer<void>[] = [];
  const onRefresh = vi.fn(() => {
    const done = new Completer<void>();
    refreshes.push(done);
    return done.promise;
  });
  render(
    <PullToRefreshList testId="list" onRefresh={onRefresh} refreshingIndicator={<span>ring</span>}>
      {null}
    </PullToRefreshList>,
  );
  const list = screen.getByTestId('list');
  // One finger goes down at 100, moves once and lifts. The travel is the difference in clientY, so
  // the distance passed in is the length of the pull.
  const drag = (distance: number) => {
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(list);
  };
  return { onRefresh, refreshes, drag };
}

describe('PullToRefreshList', () => {
  it('refreshes an empty list dragged past the threshold, and no sooner', async () => {
    const { onRefresh, drag } = show();
    drag(pullToRefreshThreshold - 1);
    // The empty act lets promises and renders left by the drag finish before the calls are
    // counted.
    await act(async () => undefined);
    expect(onRefresh).not.toHaveBeenCalled();
    drag(pullToRefreshThreshold + 1);
    await act(async () => undefined);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('a finger lifted before the list redrew still counts its whole travel', async () => {
    const { onRefresh, drag } = show();
    // One batch: the release arrives before the move's update was rendered.
    await act(async () => drag(pullToRefreshThreshold + 20));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('a drag while a refresh runs starts none; after it settles a drag refreshes again', async () => {
    const { onRefresh, refreshes, drag } = show();
    drag(pullToRefreshThreshold + 1);
    await act(async () => undefined);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The first promise is still open, so this pull must not call onRefresh.
    drag(pullToRefreshThreshold + 1);
    await act(async () => undefined);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The ignored pull added no entry, so index 0 is the running refresh. Completing it removes
    // the progress bar and lets the next pull count.
    await act(async () => refreshes[0].complete());
    expect(screen.queryByRole('progressbar')).toBeNull();
    drag(pullToRefreshThreshold + 1);
    await act(async () => undefined);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
