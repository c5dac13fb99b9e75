// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { NodeWritableFileSystem } from '../../../lib/platform/file_system/node_writable_file_system';
import { WebImagePicker, fitWithin } from '../../../lib/platform/pickers';

describe('the image picker', () => {
  it.each([
    [[4000, 3000], [1024, 768]],
    [[3000, 4000], [768, 1024]],
    [[800, 600], [800, 600]],
    [[5000, 10], [1024, 2]],
    [[1, 9000], [1, 1024]],
  ])('fits %j within 1024 × 1024 as %j', ([width, height], expected) => {
    const fitted = fitWithin(width, height, 1024, 1024);
    expect([fitted.width, fitted.height]).toEqual(expected);
  });

  it('answers none when the chooser is cancelled, and leaves no input behind', async () => {
    const picker = new WebImagePicker(new NodeWritableFileSystem(), document);
    const picked = picker.pickImage({ source: 'camera', maxWidth: 1024, maxHeight: 1024, imageQuality: 85 });
    const input = document.querySelector('input[type="file"]')!;
    expect([input.getAttribute('accept'), input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
