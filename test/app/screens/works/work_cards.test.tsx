// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _WorkCardSkeleton } from '../../../../lib/app/screens/works/work_card_skeleton';
import { GradientWorkArt, WorkCard, _CompactWorkCard } from '../../../../lib/app/screens/works/work_cards';
import { createFakeUiBinding } from '../../../../lib/ui';
import { renderInApp } from '../../../ui/render_in_app';
import { communityWork, work } from './works_fixtures';

afterEach(cleanup);

describe('the art panel', () => {
  it('draws a stroke and a dot for a plain work, two nested squares for a seal', () => {
    const { rerender } = render(<GradientWorkArt work={work(1)} height={200} />);
    const stroke = screen.getByTestId('brush-stroke');
    // The points are fractions between 0 and 1, not pixels, so the same curve can serve a panel of
    // any size.
    expect(stroke.getAttribute('d')).toBe('M0.08 0.7 C0.28 0.22 0.58 0.92 0.92 0.26');
    expect(stroke.getAttribute('stroke-width')).toBe('12');
    expect(stroke.getAttribute('stroke-linecap')).toBe('round');
    expect(screen.getByTestId('brush-dot').getAttribute('r')).toBe('24');
    expect(screen.queryByTestId('seal-outer')).toBeNull();

    // Rendering again into the same tree shows that the panel switches its drawing with the seal
    // flag and leaves no stroke behind.
    rerender(<GradientWorkArt work={work(1, { seal: true })} height={200} />);
    expect(screen.queryByTestId('brush-stroke')).toBeNull();
    const outer = screen.getByTestId('seal-outer');
    const inner = screen.getByTestId('seal-inner');
    // The shift is half the side, 76 / 2 = 38 and for the inner square 56 / 2 = 28. This centres
    // each square on its anchor point, which is given in percent. Change a side and its shift
    // together.
    expect([outer.getAttribute('x'), outer.getAttribute('y'), outer.getAttribute('width'), outer.getAttribute('transform'), outer.getAttribute('stroke-width')]).toEqual(['54%', '47%', '76', 'translate(-38 -38)', '3']);
    expect([inner.getAttribute('width'), inner.getAttribute('transform'), inner.getAttribute('stroke-width')]).toEqual(['56', 'translate(-28 -28)', '1.4']);
  });

  // The fit follows the kind of work. The first address has spaces around it and must still count
  // as an image.
  it.each([
    ['a copybook image is contained', work(1, { image_url: ' https://img.example/a.png ' }), 'contain'],
    ['a community image covers', communityWork(2, { image_url: 'https://img.example/b.png' }), 'cover'],
  ])('%s', (_label, item, fit) => {
    render(<GradientWorkArt work={item} height={200} />);
    expect(screen.getByTestId('work-art-image').getAttribute('data-fit')).toBe(fit);
  });

  it('shows no image for a blank address, and the author where the source is empty', () => {
    render(<GradientWorkArt work={work(3, { image_url: '   ', source: '', author: '墨香' })} height={200} />);
    expect(screen.queryByTestId('work-art-image')).toBeNull();
    expect(document.querySelector('img')).toBeNull();
    // The author takes the place of the empty source; textContent joins it to the script and
    // period without a separator.
    expect(screen.getByTestId('work-art-caption').textContent).toBe('墨香楷书 · 唐');
  });
});

describe('the cards', () => {
  // The full card's label names the present state, the compact tooltip what a tap will do: a saved
  // work reads "已收藏" on one and "取消收藏" on the other.
  it.each([
    [false, '收藏', '收藏'],
    [true, '已收藏', '取消收藏'],
  ])('saved %s: the full card reads "%s", the compact tooltip "%s"; saving does not open', (saved, label, tooltip) => {
    const onTap = vi.fn();
    const onSave = vi.fn();
    render(
      <>
        <WorkCard work={work(7)} saved={saved} onTap={onTap} onSave={onSave} />
        <_CompactWorkCard work={work(8)} saved={saved} onTap={onTap} onSave={onSave} />
      </>,
    );
    expect(screen.getByTestId('work-save-action').textContent).toBe(label);
    expect(screen.getByTestId('compact_work_save_8').getAttribute('title')).toBe(tooltip);
    fireEvent.click(screen.getByTestId('work-save-action'));
    fireEvent.click(screen.getByTestId('compact_work_save_8'));
    // The cards share both handlers, so two saves and no open prove that neither card lets the
    // save tap through to its own onTap.
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('the skeleton card', () => {
  it('sweeps one shared band across its blocks once per 1350 ms', () => {
    const binding = createFakeUiBinding();
    renderInApp(<_WorkCardSkeleton />, { binding });
    const frames = binding.frames;
    // The sweep counts from this first frame. Were its 16 ms included, the band would be about
    // 0.014 further on, outside the tolerance of toBeCloseTo.
    act(() => frames.pump(16));
    // 675 ms is half of 1350. By then the band's start has moved 0.6, from -0.125 to 0.475, and
    // its end lies 0.5 further at 0.975.
    act(() => frames.pump(675));
    const gradients = [...document.querySelectorAll('linearGradient')];
    expect(gradients).toHaveLength(5);
    // Each block has its own gradient, but all five carry the same numbers, which makes them look
    // like one band.
    for (const gradient of gradients) {
      expect(Number(gradient.getAttribute('x1'))).toBeCloseTo(0.475);
      expect(Number(gradient.getAttribute('x2'))).toBeCloseTo(0.975);
      expect([gradient.getAttribute('y1'), gradient.getAttribute('y2')]).toEqual(['0.325', '0.675']);
    }
    act(() => frames.pump(675));
    // A full period brings the band back to its starting place. The elements found earlier are
    // read again, so the sweep must update them in place.
    expect(Number(gradients[0].getAttribute('x1'))).toBeCloseTo(-0.125);
  });
});
