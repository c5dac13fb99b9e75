// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebWritableFileSystem } from '../../../lib/platform/file_system';
import { WebLocalVideoPlayer } from '../../../lib/platform/media';

afterEach(() => vi.unstubAllGlobals());

describe('WebLocalVideoPlayer', () => {
  it('makes no address and no element when it is disposed while the file is being opened', async () => {
    const createObjectURL = vi.fn(() => 'blob:v');
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() }));
    let open!: (file: File) => void;
    const files = { file: () => new Promise<File>((resolve) => (open = resolve)) } as unknown as WebWritableFileSystem;
    const player = new WebLocalVideoPlayer('/data/v.mp4', files);
    const initialised = player.initialize();
    await player.dispose();
    open(new File([new Uint8Array(4)], 'v.mp4'));
    await expect(initialised).rejects.toThrow();
    expect(createObjectURL).not.toHaveBeenCalled();
  });
});
