/*
 * Checks that the browser audio player stops waiting for an address that never answers, using an
 * audio element that fires no events and a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../../lib/foundation';
import type { WebWritableFileSystem } from '../../../lib/platform/file_system';
import { WebAudioPlayer } from '../../../lib/platform/media';

/** An audio element whose network never answers: no metadata, no error. */
class SilentAudio extends EventTarget {
  preload = '';
  src = '';
  paused = true;
  ended = false;
  currentTime = 0;
  error = null;
  load() {}
  pause() {
    this.paused = true;
  }
  async play() {
    this.paused = false;
  }
  /**
   * Clearing src here lets the test see that the player let go of the address after giving up.
   */
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
}

afterEach(() => vi.useRealTimers());

describe('the browser player', () => {
  it('gives up on an address that never answers after 30 s, so later operations are not held up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const audio = new SilentAudio();
    const player = new WebAudioPlayer({} as WebWritableFileSystem, audio as unknown as HTMLAudioElement);
    let settled = false;
    // The catch is attached at once, so the rejection that comes while the clock is advanced is
    // already handled and arrives as a plain value.
    const loading = player.setUrl('https://cdn.example/v.m4a').catch((error: unknown) => error).finally(() => (settled = true));
    expect(audio.src).toBe('https://cdn.example/v.m4a');
    // Brackets the 30-second limit: still pending at 29.9 s, settled by 30.1 s.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await loading).toBeInstanceOf(TimeoutError);
    expect(audio.src).toBe('');
  });
});
