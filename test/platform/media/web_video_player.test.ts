// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { WebVideoPlayer } from '../../../lib/platform/media';

describe('WebVideoPlayer', () => {
  it('gives back the address of a local file when it is disposed while the address is being made', async () => {
    // jsdom does not implement pause and load on media elements, so both are stubbed.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    // Holds the address back until after dispose().
    let answer!: (url: string) => void;
    const releaseUrl = vi.fn();
    const player = new WebVideoPlayer({ kind: 'file', path: '/data/v.webm' }, { fileUrl: () => new Promise((resolve) => (answer = resolve)), releaseUrl });
    const initialised = player.initialize();
    player.dispose();
    answer('blob:v');
    await initialised;
    // The address arrives when the player is already disposed, so initialize() itself has to
    // release it; no later step would.
    expect(releaseUrl).toHaveBeenCalledWith('blob:v');
    expect(player.value.initialized).toBe(false);
  });
});
