/*
 * Checks frame scheduling, scrolling, repeating animation and element measuring against fakes,
 * without a browser. Time advances only when a test pumps a frame, so positions part of the way
 * through an animation can be checked exactly. In the animation tests the first pump fixes the
 * starting time, and the later ones add the stated milliseconds to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Curves, FakeFrameScheduler, FakeLayoutMetrics, FakeScrollSurface, LayoutProbe, RepeatingAnimation, ScrollHandle } from '../../lib/ui';

describe('FakeFrameScheduler', () => {
  it('runs frame callbacks, then post-frame callbacks; work queued during a frame waits for the next', async () => {
    const frames = new FakeFrameScheduler();
    const order: string[] = [];
    // Registered before the frame callback on purpose: the expected order, 'frame' then 'post',
    // shows that the phase decides and not the order of registration.
    frames.addPostFrameCallback(() => order.push('post'));
    frames.scheduleFrame(() => {
      order.push('frame');
      frames.scheduleFrame(() => order.push('next frame'));
    });
    const cancel = frames.addPostFrameCallback(() => order.push('cancelled'));
    cancel();
    const ended = frames.endOfFrame();
    frames.pump();
    await expect(ended).resolves.toBe(16);
    expect(order).toEqual(['frame', 'post']);
    // Only the callback queued during the first frame is left, so one more frame empties the
    // scheduler. The cancelled callback never appears in `order`.
    expect(frames.pumpUntilIdle()).toBe(1);
    expect(order).toEqual(['frame', 'post', 'next frame']);
  });
});

describe('ScrollHandle', () => {
  function attached(max = 1000, viewport = 600) {
    const frames = new FakeFrameScheduler();
    const surface = new FakeScrollSurface(max, viewport);
    const handle = new ScrollHandle(frames);
    handle.attach(surface);
    return { frames, surface, handle };
  }

  it('reports no position until attached and clamps jumps to the extents', () => {
    const handle = new ScrollHandle(new FakeFrameScheduler());
    expect([handle.hasPosition, handle.hasContentDimensions, handle.maxScrollExtent]).toEqual([false, false, 0]);
    const { surface, handle: live } = attached();
    live.jumpTo(5000);
    // The range is 0 to 1000, so 5000 lands on 1000 and -20 on 0.
    expect(surface.pixels).toBe(1000);
    live.jumpTo(-20);
    expect(surface.pixels).toBe(0);
    expect([live.minScrollExtent, live.maxScrollExtent, live.viewportDimension]).toEqual([0, 1000, 600]);
  });

  it('animates along the curve over the duration and settles at the target', async () => {
    const { frames, surface, handle } = attached();
    const done = handle.animateTo(800, { durationMs: 220, curve: Curves.easeOutCubic });
    frames.pump();
    // No time has passed for the animation yet, so the surface has not moved.
    expect(surface.pixels).toBe(0);
    frames.pump(110);
    // Half of 220 ms gives t = 0.5. The curve yields 1 - 0.125 = 0.875, so the position is 700 of
    // 800.
    expect(surface.pixels).toBeCloseTo(800 * (1 - 0.5 ** 3));
    frames.pump(110);
    await done;
    expect(surface.pixels).toBe(800);
    expect(handle.isAnimating).toBe(false);
  });

  it('ends a running animation on a jump, and the animation promise settles', async () => {
    const { frames, surface, handle } = attached();
    const done = handle.animateTo(800, { durationMs: 220 });
    frames.pump();
    frames.pump(50);
    // The jump goes to the current position, so it moves nothing; what is tested is that it still
    // ends the animation.
    handle.jumpTo(surface.pixels);
    await done;
    const stoppedAt = surface.pixels;
    frames.pumpUntilIdle(50);
    expect(surface.pixels).toBe(stoppedAt);
  });

  it('a correction for content above moves a running animation along instead of ending it', async () => {
    const { frames, surface, handle } = attached();
    const done = handle.animateTo(800, { durationMs: 200 });
    frames.pump();
    frames.pump(100);
    // No curve is given, and half the time covers half the way: 400 of 800.
    expect(surface.pixels).toBe(400);
    surface.maxScrollExtent = 900;
    // The correction shifts position and target alike: 400 becomes 500 at once, and the animation
    // ends at 900 instead of 800. The extent of 900 leaves just enough room for that.
    handle.correctBy(100);
    expect(surface.pixels).toBe(500);
    expect(handle.isAnimating).toBe(true);
    frames.pump(100);
    await done;
    expect(surface.pixels).toBe(900);
  });

  it('an animation to the end aims at the end as it grows on the way', async () => {
    const { frames, surface, handle } = attached();
    const done = handle.animateToEnd({ durationMs: 200 });
    frames.pump();
    frames.pump(100);
    // The end moves from 1000 to 3000 halfway through. Finishing at 3000 shows that the target is
    // not fixed when the animation starts.
    surface.maxScrollExtent = 3000;
    frames.pump(100);
    await done;
    expect(surface.pixels).toBe(3000);
  });

  it('tells listeners of moves, size changes and user drags', () => {
    const { surface, handle } = attached();
    const moved = vi.fn();
    const resized = vi.fn();
    const dragged = vi.fn();
    handle.addListener(moved);
    handle.addMetricsListener(resized);
    const stop = handle.addUserDragListener(dragged);
    surface.drag(300);
    surface.setMetrics({ maxScrollExtent: 1400 });
    // The drag counts both as a move and as a user drag, while the metrics change reaches only the
    // resize listener, hence one call each.
    expect([moved.mock.calls.length, resized.mock.calls.length, dragged.mock.calls.length]).toEqual([1, 1, 1]);
    expect(handle.maxScrollExtent).toBe(1400);
    stop();
    surface.drag(10);
    expect(dragged).toHaveBeenCalledTimes(1);
  });
});

describe('RepeatingAnimation', () => {
  it('runs from its value, wraps at 1, and stops where it is', () => {
    const frames = new FakeFrameScheduler();
    const animation = new RepeatingAnimation(frames);
    animation.value = 0.5;
    animation.repeat(1000);
    frames.pump();
    frames.pump(250);
    expect(animation.value).toBeCloseTo(0.75);
    // 0.75 plus half a period makes 1.25, which wraps to 0.25.
    frames.pump(500);
    expect(animation.value).toBeCloseTo(0.25);
    animation.stop();
    frames.pumpUntilIdle();
    expect(animation.value).toBeCloseTo(0.25);
    expect(animation.isAnimating).toBe(false);
  });
});

describe('LayoutProbe', () => {
  it('answers rectangles of built keyed elements only', () => {
    const metrics = new FakeLayoutMetrics();
    const probe = new LayoutProbe(metrics);
    // The test id 'row-1' differs from the probe key 'm1' on purpose: the layout finds the element
    // by its id, the probe by the key it was registered under.
    const element = { isConnected: true, getAttribute: () => 'row-1' } as unknown as Element;
    metrics.layout = FakeLayoutMetrics.byTestId({ 'row-1': { top: 40, height: 60 } });
    expect(probe.isBuilt('m1')).toBe(false);
    expect(probe.rectOf('m1')).toBeNull();
    probe.ref('m1')(element);
    // The callback must be the same for a key each time. React calls the old ref with null and the
    // new one with the element whenever the function changes, so a fresh one would detach and
    // reattach on every render.
    expect(probe.ref('m1')).toBe(probe.ref('m1'));
    expect(probe.isBuilt('m1')).toBe(true);
    expect(probe.rectOf('m1')).toEqual({ left: 0, top: 40, width: 0, height: 60 });
    // React passes null when the element goes away, and the key then counts as not built.
    probe.ref('m1')(null);
    expect(probe.isBuilt('m1')).toBe(false);
    probe.ref('m2')(element);
    // Drops the key without a null call first, even though the element still reports itself as
    // connected.
    probe.forget('m2');
    expect(probe.rectOf('m2')).toBeNull();
  });
});
