// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../../lib/platform/method_channel';
import { NodeWritableFileSystem } from '../../../lib/platform/file_system/node_writable_file_system';
import { WebImagePicker, fitWithin } from '../../../lib/platform/pickers';

describe('the image picker', () => {
  afterEach(() => {
    // The last test puts its own `userActivation` on the shared navigator. It is defined as
    // configurable so that this delete works; otherwise later tests would inherit the inactive
    // state.
    delete (navigator as { userActivation?: unknown }).userActivation;
  });

  it.each([
    [[4000, 3000], [1024, 768]],
    [[3000, 4000], [768, 1024]],
    [[800, 600], [800, 600]],
    [[5000, 10], [1024, 2]],
    [[1, 9000], [1, 1024]],
  ])('fits %j within 1024 × 1024 as %j', ([width, height], expected) => {
    // One scale serves both sides: 4000 × 3000 is scaled by 1024 / 4000 = 0.256, which gives 1024
    // × 768. Small images are not enlarged. For 1 × 9000 the width would shrink to about 0.11, so
    // it is held at 1 pixel.
    const fitted = fitWithin(width, height, 1024, 1024);
    expect([fitted.width, fitted.height]).toEqual(expected);
  });

  it('answers none when the chooser is cancelled, and leaves no input behind', async () => {
    const picker = new WebImagePicker(new NodeWritableFileSystem(), document);
    // Left unawaited because it settles only after the cancel event below. The input must already
    // be in the document when this call returns.
    const picked = picker.pickImage({ source: 'camera', maxWidth: 1024, maxHeight: 1024, imageQuality: 85 });
    const input = document.querySelector('input[type="file"]')!;
    expect([input.getAttribute('accept'), input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('fails at once, rather than waiting for ever, when the browser would not open its chooser', async () => {
    // Without a recent tap the browser ignores the click, and neither a choice nor a cancel ever comes.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    const picker = new WebImagePicker(new NodeWritableFileSystem(), document);
    // Turning the rejection into a value lets both its type and its message be checked; a picker
    // that resolved would fail the type check.
    const error = await picker.pickImage({ source: 'gallery', maxWidth: 1024, maxHeight: 1024, imageQuality: 85 }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).message).toBe('未能打开图片选择，请重试');
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
