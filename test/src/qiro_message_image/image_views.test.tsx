// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QiroMediaPreviewSnapshot, QiroMessageImage, QiroPreviewImage, qiroBrokenImageIcon } from '../../../lib/src/qiro_message_image';
import { FakeLayoutMetrics, UiBindingScope, createFakeUiBinding, type FakeUiBinding } from '../../../lib/ui';
import { installFakeMediaFiles } from '../../support/fake_media_files';

let binding: FakeUiBinding;
// A new binding for each test, so a report still waiting for a frame cannot fire in the next one.
beforeEach(() => {
  installFakeMediaFiles();
  binding = createFakeUiBinding();
});
afterEach(cleanup);

/**
 * A rerender has to use the same wrapper, or the view would lose the binding whose frames the
 * tests pump.
 */
const inBinding = (view: ReactNode) => <UiBindingScope binding={binding}>{view}</UiBindingScope>;

/**
 * The identity stays m1 unless given, so in these tests a changed source alone starts a new
 * generation.
 */
function bubble(source: string, onError: (error: unknown) => void, identity = 'm1') {
  return inBinding(
    <QiroMessageImage identity={identity} source={source} width={120} height={90} fit="contain" fallbackIcon={qiroBrokenImageIcon} backgroundColor={0xffede8de} onError={onError} />,
  );
}

/** Marks an image element as decoded at the given natural size (jsdom decodes nothing). */
function decoded(img: HTMLElement, width = 240, height = 180) {
  // Configurable, so that a test may call this again on the same element with another size.
  Object.defineProperty(img, 'complete', { value: true, configurable: true });
  Object.defineProperty(img, 'naturalWidth', { value: width, configurable: true });
  Object.defineProperty(img, 'naturalHeight', { value: height, configurable: true });
}

describe('QiroMessageImage', () => {
  it('shows the icon box on a failed address and reports once per generation, after the frame', () => {
    const onError = vi.fn();
    const view = render(bubble('https://cdn.example/a.png', onError));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.error(screen.getByTestId('qiro-message-image'));
    expect(screen.getByTestId('qiro-image-fallback').querySelector('[data-icon="broken-image"]')).toBeTruthy();
    // The fallback is drawn at once, but the callback waits for the frame, so a parent that
    // changes state in it does not do so in the middle of the error event.
    expect(onError).not.toHaveBeenCalled();
    act(() => binding.frames.pump());
    expect(onError).toHaveBeenCalledTimes(1);
    // The same address again is the same generation: its failure is already reported, and the
    // count stays at 1.
    view.rerender(bubble('https://cdn.example/a.png', onError));
    act(() => binding.frames.pump());
    expect(onError).toHaveBeenCalledTimes(1);
    view.rerender(bubble('https://cdn.example/b.png', onError));
    // The new address starts without a failure and has to fail itself before a second report is
    // due.
    fireEvent.error(screen.getByTestId('qiro-message-image'));
    act(() => binding.frames.pump());
    expect(onError).toHaveBeenCalledTimes(2);
  });

  it('drops the report of a generation that was replaced before the frame', () => {
    const onError = vi.fn();
    const view = render(bubble('https://cdn.example/a.png', onError));
    fireEvent.error(screen.getByTestId('qiro-message-image'));
    // The replacement comes between the error and its frame, so the pending report belongs to an
    // address no longer shown and must not reach the caller.
    view.rerender(bubble('https://cdn.example/c.png', onError));
    act(() => binding.frames.pump());
    expect(onError).not.toHaveBeenCalled();
  });

  it('refuses a plain http address and shows the fallback without a provider', () => {
    const onError = vi.fn();
    const view = render(bubble('http://cdn.example/a.png', onError));
    // No error event is fired in this test: the address is refused before any loading, yet it is
    // still reported after a frame like a failed one.
    act(() => binding.frames.pump());
    expect(onError).toHaveBeenCalledTimes(1);
    // A source of blanks only counts as no source, so the fallback box is drawn straight away.
    view.rerender(bubble('  ', onError));
    expect(screen.getByTestId('qiro-image-fallback')).toBeTruthy();
  });
});

describe('QiroMediaPreviewSnapshot', () => {
  it('captures nothing before the picture has drawn, and the picture with its place after', () => {
    render(bubble('https://cdn.example/a.png', () => undefined));
    const img = screen.getByTestId('qiro-message-image');
    const metrics = new FakeLayoutMetrics();
    metrics.layout = () => ({ left: 20, top: 300, width: 120, height: 90 });
    // The capture starts from the parent and finds the image inside it. The image exists but has
    // not been decoded, so there is nothing to fly yet.
    expect(QiroMediaPreviewSnapshot.capture(img.parentElement, 12, metrics)).toBeNull();
    decoded(img);
    const snapshot = QiroMediaPreviewSnapshot.capture(img.parentElement, 12, metrics)!;
    // The fit comes from the bubble's own property and the rectangle from the metrics, so the
    // flight can start exactly over the bubble.
    expect(snapshot).toMatchObject({ rect: { left: 20, top: 300, width: 120, height: 90 }, fit: 'contain', borderRadius: 12 });
    // This is the natural size, 240 by 180, and not the 120 by 90 box the picture is laid out in.
    expect(snapshot.image).toMatchObject({ url: 'https://cdn.example/a.png', width: 240, height: 180 });
    snapshot.dispose();
    // Disposing twice must do no harm, as more than one closing path may release the same
    // snapshot.
    snapshot.dispose();
    expect(snapshot.image).toBeNull();
  });
});

describe('QiroPreviewImage', () => {
  it('keeps the thumbnail with "原图加载失败" at the bottom when the full picture fails', () => {
    render(inBinding(<QiroPreviewImage source="https://cdn.example/full.png" fallbackSource="https://cdn.example/thumb.png" />));
    // The thumbnail is on screen while the full picture is still loading, not only after it has
    // failed.
    expect(screen.getByTestId('qiro-preview-fallback').getAttribute('src')).toBe('https://cdn.example/thumb.png');
    fireEvent.error(screen.getByTestId('qiro-preview-main'));
    // The label sits at the lower edge so that it does not cover the thumbnail that stays visible.
    expect(screen.getByText('原图加载失败').parentElement!.style.alignItems).toBe('flex-end');
    expect(screen.getByTestId('qiro-preview-fallback')).toBeTruthy();
  });

  it('centres the label when there is nothing to fall back to', () => {
    render(inBinding(<QiroPreviewImage source="https://cdn.example/full.png" />));
    // Without a thumbnail the progress indicator fills the wait, and after the failure the label
    // has the whole area to itself.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.error(screen.getByTestId('qiro-preview-main'));
    expect(screen.getByText('原图加载失败').parentElement!.style.alignItems).toBe('center');
  });
});
