// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebWritableFileSystem } from '../../../lib/platform/file_system';
import { WebLocalVideoPlayer } from '../../../lib/platform/media';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The only file-system call the player needs here: whatever path it asks for, it gets the given
 * file.
 */
const openedAt = (file: File) => ({ file: async () => file }) as unknown as WebWritableFileSystem;

/**
 * A video element as a browser gives one for `headerDuration`: what `duration` reads at its metadata, and, when that
 * is unknown, what it becomes once the element has been sent to the end (as a browser finds a recording's length).
 */
function fakeVideoElements(headerDuration: number, foundDuration: number | 'never answers'): void {
  // Taken before the spy is installed; calling document.createElement inside the mock would call
  // the mock again without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    const element = create(tag);
    if (tag !== 'video') return element;
    let duration = headerDuration;
    let seeking = false;
    // Events come in a later timer turn, as in a browser, so listeners attached after src or
    // currentTime is set still hear them.
    const fire = (type: string) => setTimeout(() => element.dispatchEvent(new Event(type)), 0);
    // Own properties hide the prototype's accessors, because jsdom loads no media and would never
    // report a duration or size.
    Object.defineProperties(element, {
      duration: { get: () => duration },
      videoWidth: { get: () => 320 },
      videoHeight: { get: () => 180 },
      src: { set: () => fire('loadedmetadata'), get: () => '' },
      seeking: { get: () => seeking },
      currentTime: {
        get: () => 0,
        set: () => {
          seeking = true;
          // Leaves seeking true and fires nothing, so whoever waits for the end of the file waits
          // until disposed.
          if (foundDuration === 'never answers') return;
          duration = foundDuration;
          fire('durationchange');
          // Queued after durationchange, so the found length is already readable when the seek
          // ends.
          setTimeout(() => {
            seeking = false;
            element.dispatchEvent(new Event('seeked'));
          }, 0);
        },
      },
      load: { value: () => undefined },
    });
    return element;
  }));
}

describe('WebLocalVideoPlayer', () => {
  it('makes no address and no element when it is disposed while the file is being opened', async () => {
    const createObjectURL = vi.fn(() => 'blob:v');
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() }));
    // Keeps the file's promise open, so the test decides that disposal comes before the file
    // arrives.
    let open!: (file: File) => void;
    const files = { file: () => new Promise<File>((resolve) => (open = resolve)) } as unknown as WebWritableFileSystem;
    const player = new WebLocalVideoPlayer('/data/v.mp4', files);
    const initialised = player.initialize();
    await player.dispose();
    open(new File([new Uint8Array(4)], 'v.mp4'));
    await expect(initialised).rejects.toThrow();
    // An address made after disposal would have no owner left to revoke it, so the player must
    // notice the disposal once the file is there.
    expect(createObjectURL).not.toHaveBeenCalled();
  });

  it.each([
    // A browser's own recording (WebM) names no length in its header: it is known only once the end is found.
    ['a recording without its length in the header', Infinity, 2.479, 2479],
    ['a file whose header gives it', 1.978, 1.978, 1978],
    ['a length never found', Infinity, Infinity, 0],
  ])('reports the whole milliseconds of %s', async (_label, header, found, durationMs) => {
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:v', revokeObjectURL: vi.fn() }));
    fakeVideoElements(header, found);
    const player = new WebLocalVideoPlayer('/data/v.webm', openedAt(new File([new Uint8Array(4)], 'v.webm')));
    // Seconds become whole milliseconds, 2.479 to 2479. An infinite header length sends the
    // element to its end first; if the length is still infinite, 0 is reported while width and
    // height remain valid.
    await expect(player.initialize()).resolves.toEqual({ durationMs, width: 320, height: 180 });
    await player.dispose();
  });

  it('stops looking for the end of a recording when it is disposed (the probe gave up on it)', async () => {
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:v', revokeObjectURL: vi.fn() }));
    fakeVideoElements(Infinity, 'never answers');
    const player = new WebLocalVideoPlayer('/data/v.webm', openedAt(new File([new Uint8Array(4)], 'v.webm')));
    const initialised = player.initialize();
    // Real timers run here. Ten milliseconds let the metadata event fire and the search for the
    // end begin, so disposal interrupts that step and not an earlier one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await player.dispose();
    // Disposal at this stage resolves with an unknown length of 0, unlike disposal before the file
    // is open, which rejects.
    await expect(initialised).resolves.toMatchObject({ durationMs: 0 });
  });
});
