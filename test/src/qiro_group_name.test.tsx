// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QiroGroupName, qiroGroupNameCycleMs, qiroGroupNameDisplayText } from '../../lib/src/qiro_group_name';
import { TickerMode, createFakeUiBinding, type FakeUiBinding } from '../../lib/ui';
import { renderInApp } from '../ui/render_in_app';

// The tests share the test id `name`, so a tree left mounted would make the lookups ambiguous.
afterEach(cleanup);

/** Lays the label out as `natural` wide text in a box `available` wide. */
function layout(binding: FakeUiBinding, natural: number, available: number) {
  // jsdom computes no layout, so both widths the label compares are supplied here: the text's own
  // width from its measuring copy and the space from the label element.
  binding.metrics.layout = (element) => {
    if (element.getAttribute('data-measure') === 'natural') return { left: 0, top: 0, width: natural, height: 20 };
    if (element.classList.contains('qi-group-name')) return { left: 0, top: 0, width: available, height: 20 };
    return undefined;
  };
}

function mount(options: { natural: number; available: number; text?: string; binding?: FakeUiBinding; ticker?: boolean }) {
  const binding = options.binding ?? createFakeUiBinding();
  // The sizes must be in place before rendering, because the label measures itself as it mounts.
  layout(binding, options.natural, options.available);
  const view = (ticker: boolean) => (
    <TickerMode enabled={ticker}>
      <QiroGroupName text={options.text ?? '岫砚清吟书友会'} textAlign="center" testId="name" />
    </TickerMode>
  );
  const rendered = renderInApp(view(options.ticker ?? true), { binding });
  // Frames advance only when pumped, which makes the elapsed time exact. `act` lets React apply
  // the updates that a frame causes before the test reads the page.
  const frame = (ms = 16) => act(() => binding.frames.pump(ms));
  // Null means that no marquee row exists, while 0 means that the row exists and has not moved.
  // The tests rely on this difference.
  const offset = () => {
    const row = screen.queryByTestId('name-marquee');
    if (!row) return null;
    const match = /translateX\((-?[\d.]+)px\)/.exec(row.style.transform);
    return match ? Number(match[1]) : 0;
  };
  const setTicker = (ticker: boolean) => rendered.rerender(view(ticker));
  return { binding, frame, offset, setTicker, label: () => screen.getByTestId('name') };
}

describe('QiroGroupName', () => {
  // A run of line breaks becomes a single space, so `\r\n\r\n` gives one and not four. The Unicode
  // line and paragraph separators and the next-line character count as breaks too.
  it.each([
    ['书友\n会', '书友 会'],
    ['书友\r\n\r\n会', '书友 会'],
    ['a\u2028b\u0085c\u2029d', 'a b c d'],
    ['无换行', '无换行'],
  ])('shows %j on one line as %j', (text, display) => {
    expect(qiroGroupNameDisplayText(text)).toBe(display);
  });

  it('keeps the unchanged name for accessibility and hides the visible copies', () => {
    const { label } = mount({ natural: 80, available: 120, text: '书友\r\n会' });
    // The visible copies carry `aria-hidden`, so the first span without it is the one read aloud.
    // It keeps the original line break that the measured copy replaces with a space.
    const spoken = [...label().querySelectorAll('span')].find((span) => span.getAttribute('aria-hidden') === null);
    expect(spoken?.textContent).toBe('书友\r\n会');
    expect(label().querySelector('[data-measure="natural"]')?.textContent).toBe('书友 会');
  });

  // Only text strictly wider than its space scrolls; equal widths, 120 in 120, stay plain. No
  // frame may remain scheduled, or an idle label would keep the page drawing.
  it.each([
    ['narrower than its space', 80, 120],
    ['exactly as wide as its space (an unbounded row lays it out at its own width)', 120, 120],
  ])('%s never starts a marquee', (_label, natural, available) => {
    const { binding, label, offset } = mount({ natural, available });
    binding.frames.pumpUntilIdle();
    expect(label().dataset.marquee).toBe('plain');
    expect(offset()).toBeNull();
    expect(binding.frames.hasScheduledFrame).toBe(false);
  });

  it('scrolls a name 200 wide in 120 left at 36 per second, seamlessly after 244 / 36 s', () => {
    // One cycle covers the name and the gap after it: 200 + 44 = 244, and 244 / 36 = 6.777778 s,
    // which is rounded to 6777.778 ms.
    expect(qiroGroupNameCycleMs(244)).toBe(6777.778);
    const { frame, offset, label } = mount({ natural: 200, available: 120 });
    expect(label().dataset.marquee).toBe('still');
    expect(offset()).toBe(0);
    // Two frames are needed to get the animation running. They add no distance, so the 1000 ms
    // that follow give exactly 36.
    frame();
    frame();
    expect(label().dataset.marquee).toBe('running');
    frame(1000);
    expect(offset()).toBeCloseTo(-36, 3);
    frame(2000);
    expect(offset()).toBeCloseTo(-108, 3);
    // 3000 ms have passed, so this completes the cycle. The second copy now stands where the first
    // one began, and the jump back to 0 cannot be seen.
    frame(6777.778 - 3000);
    expect(Math.abs(offset()!)).toBeLessThan(0.01);
    const copies = [...screen.getByTestId('name-marquee').children].map((child) => (child as HTMLElement).style.width);
    expect(copies).toEqual(['200px', '44px', '200px']);
  });

  it('with reduced motion shows one line ending in an ellipsis', () => {
    const binding = createFakeUiBinding();
    binding.media.set({ disableAnimations: true });
    const { label, offset } = mount({ natural: 200, available: 120, binding });
    binding.frames.pumpUntilIdle();
    expect(label().dataset.marquee).toBe('plain');
    expect(offset()).toBeNull();
    const line = label().querySelector(':scope > div > div') as HTMLElement;
    expect([line.style.textOverflow, line.style.whiteSpace]).toEqual(['ellipsis', 'pre']);
  });

  it('turns into the plain line when reduced motion is asked for while it scrolls', () => {
    const { binding, frame, offset, label } = mount({ natural: 200, available: 120 });
    frame();
    frame();
    frame(1000);
    // The change arrives in the middle of a scroll, so the row must go at once and the frame
    // already requested must not lead to another.
    act(() => binding.media.set({ disableAnimations: true }));
    expect(label().dataset.marquee).toBe('plain');
    expect(offset()).toBeNull();
    binding.frames.pumpUntilIdle();
    expect(binding.frames.hasScheduledFrame).toBe(false);
  });

  it('freezes in the background and continues from there on return', () => {
    const { binding, frame, offset } = mount({ natural: 200, available: 120 });
    frame();
    frame();
    frame(1000);
    act(() => binding.lifecycle.setState('paused'));
    const frozen = offset()!;
    // Two seconds pass while paused. Had they counted, the name would have moved on by 72.
    frame(1000);
    frame(1000);
    expect(offset()).toBe(frozen);
    act(() => binding.lifecycle.setState('resumed'));
    // As at the start, two frames get the motion going again. One second then takes it from -36 to
    // -72, continuing from the frozen place.
    frame();
    frame();
    frame(1000);
    expect(offset()).toBeCloseTo(frozen - 36, 3);
  });

  it('is not measured where it is not shown (a covered page or a hidden tab), and measures and ticks once shown', () => {
    const binding = createFakeUiBinding();
    // Watches the layout reads themselves, since a hidden label could measure without any visible
    // effect.
    const reads = vi.spyOn(binding.metrics, 'rectOf');
    const { frame, offset, setTicker, label } = mount({ natural: 200, available: 120, ticker: false, binding });
    binding.frames.pumpUntilIdle();
    // Even a reported layout change must not cause a read while the ticker is off. Once it is on,
    // the label measures by itself, and 500 ms move it by 18.
    act(() => binding.metrics.relayout());
    expect(reads).not.toHaveBeenCalled();
    expect(label().dataset.marquee).toBe('plain');
    setTicker(true);
    expect(reads).toHaveBeenCalled();
    frame();
    frame();
    frame(500);
    expect(offset()).toBeCloseTo(-18, 3);
  });

  it('stops and shows the name unmoved when its space grows beyond it', () => {
    const { binding, frame, offset, label } = mount({ natural: 200, available: 120 });
    frame();
    frame();
    frame(1000);
    // The space becomes 300 for a name of 200, so the scroll has no reason left and the marquee
    // row disappears.
    act(() => binding.metrics.relayout((element) => (element.classList.contains('qi-group-name') ? { left: 0, top: 0, width: 300, height: 20 } : element.getAttribute('data-measure') ? { left: 0, top: 0, width: 200, height: 20 } : undefined)));
    binding.frames.pumpUntilIdle();
    expect(label().dataset.marquee).toBe('plain');
    expect(offset()).toBeNull();
    expect(binding.frames.hasScheduledFrame).toBe(false);
  });

  it.each([
    ['fits', 100],
    ['scrolls', 200],
  ])('a name that %s is not rendered again when its observer reports the size it already had', (_case, natural) => {
    const binding = createFakeUiBinding();
    layout(binding, natural, 120);
    const renders = vi.fn();
    renderInApp(
      <Profiler id="name" onRender={renders}>
        <QiroGroupName text="岫砚清吟书友会" testId="name" />
      </Profiler>,
      { binding },
    );
    act(() => binding.frames.pump(16));
    // Forgets the renders of mounting and of the first frame, so that only those caused by the
    // report below are counted.
    renders.mockClear();
    // A resize observer reports every box once as it starts observing it.
    act(() => binding.metrics.relayout());
    expect(renders).not.toHaveBeenCalled();
  });

  it('measures again when the fonts change', () => {
    const binding = createFakeUiBinding();
    const { label } = mount({ natural: 100, available: 120, binding });
    binding.frames.pumpUntilIdle();
    expect(label().dataset.marquee).toBe('plain');
    // This only swaps the sizes and announces nothing, so the label still shows its old result.
    // The font change is what makes it measure again and find 180 in 120.
    layout(binding, 180, 120);
    act(() => binding.media.fontsChanged());
    expect(label().dataset.marquee).toBe('still');
  });

  it('restarts from the start when the text changes', () => {
    const binding = createFakeUiBinding();
    const { frame, offset } = mount({ natural: 200, available: 120, binding });
    frame();
    frame();
    frame(1000);
    expect(offset()).toBeCloseTo(-36, 3);
    // The measured width grows from 200 to 260, which puts the offset back to 0. The speed does
    // not depend on the width, so one second again covers 36.
    act(() => binding.metrics.relayout((element) => (element.classList.contains('qi-group-name') ? { left: 0, top: 0, width: 120, height: 20 } : element.getAttribute('data-measure') ? { left: 0, top: 0, width: 260, height: 20 } : undefined)));
    expect(offset()).toBe(0);
    frame();
    frame();
    frame(1000);
    expect(offset()).toBeCloseTo(-36, 3);
  });
});
