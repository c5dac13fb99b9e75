/*
 * Feeds hand-built MP4 bytes to the container reader and checks the duration in seconds and the
 * size it returns, with zeros for whatever it cannot or may not read. A wrapper around the
 * in-memory file system records the requested reads, so the tests can also hold the reader to its
 * limits on bytes and box headers. The later group puts a scripted player behind the container
 * reader to show when the player is consulted, what it may fill in and when it is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem, type RandomAccessFile } from '../../lib/platform/file_system';
import type { LocalVideoPlayer, VideoPlayerInfo } from '../../lib/platform/media';
import { _QiroContainerMetadata, QiroVideoMetadata, readQiroVideoMetadata } from '../../lib/src/qiro_video_metadata';
import { _positiveDimension, readQiroVideoSendMetadata } from '../../lib/src/qiro_video_send_metadata';
import { box, box64, ftyp, hdlr, mp4, ROTATE_90, sampleMp4, timeHeader, tkhd, trak, u32 } from '../support/mp4_fixtures';
import { SeededRandom } from '../support/seeded_random';

/** A file system whose random-access reads are counted, to hold the reader to its budgets. */
function countedFiles(bytes: Uint8Array): { files: MemoryFileSystem; reads: number[]; closed: () => boolean } {
  const files = new MemoryFileSystem();
  files.files.set('/v.mp4', bytes);
  const reads: number[] = [];
  let closed = false;
  // Keeps the original method, bound to its object, before the next line replaces it; calling
  // files.openRandomAccess inside the replacement would recurse.
  const open = files.openRandomAccess.bind(files);
  files.openRandomAccess = async (path: string): Promise<RandomAccessFile> => {
    const file = await open(path);
    return {
      length: () => file.length(),
      read: (position, count) => {
        // Records the count asked for, even if the read then fails or returns less.
        reads.push(count);
        return file.read(position, count);
      },
      close: async () => {
        closed = true;
      },
    };
  };
  // closed is a function because a plain boolean would be copied here and stay false.
  return { files, reads, closed: () => closed };
}

const read = (bytes: Uint8Array) => readQiroVideoMetadata('/v.mp4', countedFiles(bytes).files);
const triple = (metadata: QiroVideoMetadata) => [metadata.duration, metadata.width, metadata.height];

describe('readQiroVideoMetadata', () => {
  it('reads the first video track after an audio track, and closes the file', async () => {
    const counted = countedFiles(sampleMp4());
    expect(triple(await readQiroVideoMetadata('/v.mp4', counted.files))).toEqual([12, 1280, 720]);
    expect(counted.closed()).toBe(true);
  });

  it('gives zeros for a blank path, a short file, a missing file, no moov and no video track', async () => {
    const counted = countedFiles(new Uint8Array(7));
    expect(triple(await readQiroVideoMetadata('  ', counted.files))).toEqual([0, 0, 0]);
    expect(triple(await readQiroVideoMetadata('/v.mp4', counted.files))).toEqual([0, 0, 0]);
    // Neither the blank path nor the 7-byte file led to a read; the short file is turned away by
    // its length alone.
    expect(counted.reads).toEqual([]);
    expect(triple(await readQiroVideoMetadata('/missing.mp4', counted.files))).toEqual([0, 0, 0]);
    expect(triple(await read(mp4(ftyp(), box('mdat', [0]))))).toEqual([0, 0, 0]);
    // The movie header says 5 s, but without a video track even the duration stays 0.
    expect(triple(await read(mp4(box('moov', timeHeader('mvhd', 1000, 5000), trak('soun', { duration: 5000 })))))).toEqual([0, 0, 0]);
  });

  it.each([
    ['a relative path', 'v.mp4'],
    ['a ".." segment', '/a/../v.mp4'],
    ['a NUL', '/v.mp4\0'],
    ['a link', '/link.mp4'],
    ['a pipe', '/pipe.mp4'],
  ])('gives zeros for %s, which neither the reader nor the player opens', async (_name, path) => {
    const files = new MemoryFileSystem();
    // A sound video sits under each of these paths, so the zeros come from the path or entry type
    // and not from bad content.
    files.files.set(path, sampleMp4());
    const special = new Map([['/link.mp4', 'link' as const], ['/pipe.mp4', 'other' as const]]);
    // Paths not in the map report as plain files, so the first three cases can fail only on the
    // text of the path.
    vi.spyOn(files, 'entryType').mockImplementation(async (at) => special.get(at) ?? 'file');
    const open = vi.spyOn(files, 'openRandomAccess');
    const players = vi.fn();
    expect(triple(await readQiroVideoMetadata(path, files))).toEqual([0, 0, 0]);
    expect(triple(await readQiroVideoSendMetadata(path, () => true, { files, players }))).toEqual([0, 0, 0]);
    expect([open.mock.calls, players.mock.calls]).toEqual([[], []]);
  });

  it('steps over a 64-bit media box to a moov behind it', async () => {
    // The filler is 64 bytes of 7, which would be read as box headers if the reader stepped into
    // the media box instead of over it.
    const mdat = box64('mdat', new Array(64).fill(7));
    // The track's own duration wins: 1800 / 600 = 3 s, where the movie header would give 1200 /
    // 600 = 2 s.
    expect(triple(await read(mp4(ftyp(), mdat, box('moov', timeHeader('mvhd', 600, 1200), trak('vide', { width: 640, height: 480, timescale: 600, duration: 1800 })))))).toEqual([3, 640, 480]);
  });

  it('lets a size-0 box run to the end of its range, and refuses boxes out of bounds', async () => {
    const moov = box('moov', trak('vide', { width: 320, height: 240, duration: 2000 }));
    // The first four bytes of a box are its size, so swapping them changes the claim and leaves
    // the content alone.
    const openEnded = [...u32(0), ...moov.slice(4)];
    expect(triple(await read(mp4(ftyp(), openEnded)))).toEqual([2, 320, 240]);
    // A size of 4 cannot even cover the 8-byte header. Accepting it would move the walk forward by
    // less than one header.
    const tooSmall = [...u32(4), ...moov.slice(4)];
    expect(triple(await read(mp4(tooSmall)))).toEqual([0, 0, 0]);
    // The track claims 10,000 bytes, far past the end of the moov that holds it.
    const pastParent = box('moov', [...u32(10_000), ...trak('vide', { width: 320, height: 240, duration: 2000 }).slice(4)]);
    expect(triple(await read(mp4(pastParent)))).toEqual([0, 0, 0]);
    // A size of 2^62 is beyond what a JavaScript number holds exactly, so it must be refused and
    // not rounded.
    expect(triple(await read(mp4(box64('moov', [], 1n << 62n))))).toEqual([0, 0, 0]);
  });

  it.each([
    ['a 90° rotation swaps the size', ROTATE_90, [1920, 1080]],
    ['a zero matrix keeps the stored size', [0, 0, 0, 0, 0, 0, 0, 0, 1], [1080, 1920]],
    ['products above 65,536 keep the stored size', [100, 0, 0, 0, 100, 0, 0, 0, 1], [1080, 1920]],
  ])('%s', async (_name, matrix, size) => {
    // The stored size is 1080 × 1920 in each row. The zero matrix would turn it into 0 × 0, and a
    // scale of 100 gives 1080 × 100 = 108,000, above 65,536; both fall back to the stored size.
    const video = box('trak', tkhd(1080, 1920, matrix), box('mdia', timeHeader('mdhd', 1000, 3000), hdlr('vide')));
    expect(triple(await read(mp4(box('moov', video))))).toEqual([3, ...size]);
  });

  it('reads a version-1 track header and rounds halves away from zero', async () => {
    // The final 1 selects version 1 in both header builders, so the reader must find the fields at
    // the version-1 offsets.
    const video = box('trak', tkhd(640.5, 360.5, undefined, 1), box('mdia', timeHeader('mdhd', 1000, 3000, 1), hdlr('vide')));
    expect(triple(await read(mp4(box('moov', video))))).toEqual([3, 641, 361]);
  });

  it.each([
    ['an mdhd of 0 falls back to the mvhd', 1000, 0, 7000, 7],
    ['400 ms counts as 1 s', 1000, 400, 0, 1],
    ['59.9 s counts as 59 s', 1000, 59_900, 0, 59],
    ['an all-ones version-0 duration counts as 0', 1000, 0xffffffff, 0, 0],
    ['a time scale of 0 counts as 0', 0, 5000, 0, 0],
  ])('%s', async (_name, timescale, mediaDuration, movieDuration, seconds) => {
    const moov = box('moov', timeHeader('mvhd', 1000, movieDuration), trak('vide', { width: 2, height: 2, timescale, duration: mediaDuration }));
    // Worked rows: 7000 / 1000 = 7 from the movie header, 0.4 raised to 1, and 59.9 cut down to
    // 59. The other rows have a movie duration of 0, so the fallback cannot hide a wrongly read
    // media duration.
    expect((await read(mp4(moov))).duration).toBe(seconds);
  });

  it('skips a track whose hdlr is shorter than 12 bytes', async () => {
    // This hdlr has 8 bytes of content, too few to hold a handler type, so the walk moves on to
    // the next track.
    const shortHandler = box('trak', box('mdia', box('hdlr', u32(0), u32(0))));
    expect(triple(await read(mp4(box('moov', shortHandler, trak('vide', { width: 8, height: 6, duration: 1000 })))))).toEqual([1, 8, 6]);
  });

  it('gives zeros past 2,048 box headers, and keeps within 2,048', async () => {
    const video = box('moov', trak('vide', { width: 8, height: 6, duration: 1000 }));
    // Each filler is an empty box and costs one header.
    const free = (count: number) => new Array(count).fill(box('free', [])).flat();
    // The moov walk costs 6 headers of its own: moov, trak, tkhd, mdia, mdhd, hdlr.
    expect(triple(await read(mp4(free(2042), video)))).toEqual([1, 8, 6]);
    // 2,043 fillers plus the 6 headers make 2,049, one over the limit; with 2,042 the total is
    // exactly 2,048.
    expect(triple(await read(mp4(free(2043), video)))).toEqual([0, 0, 0]);
  });

  it('refuses a read past 128 bytes, past the file, or past 262,144 bytes in all', async () => {
    const files = new MemoryFileSystem();
    files.files.set('/f', new Uint8Array(1000));
    const reader = new _QiroContainerMetadata(await files.openRandomAccess('/f'), 1000);
    // A request for nothing gives an empty result and not an error.
    expect(await reader._read(10, 0)).toHaveLength(0);
    await expect(reader._read(0, 129)).rejects.toThrow('Video metadata read budget exceeded');
    // 990 + 11 = 1001, one byte past the 1,000-byte file.
    await expect(reader._read(990, 11)).rejects.toThrow('Video metadata read budget exceeded');
    // Sets the running total just below the limit: 5 more bytes make 262,145 and are refused, 4
    // more make exactly 262,144 and pass.
    reader.bytesRead = 262_140;
    await expect(reader._read(0, 5)).rejects.toThrow('Video metadata read budget exceeded');
    expect((await reader._read(0, 4)).length).toBe(4);
  });

  it('survives truncated and mutated files without throwing or overspending (seeded fuzz)', async () => {
    // A fixed seed repeats the same 600 inputs, so a failing run can be reproduced.
    const random = new SeededRandom(20261226);
    const seeds = [sampleMp4(), mp4(ftyp(), box64('mdat', new Array(32).fill(1)), box('moov', timeHeader('mvhd', 1000, 5000, 1), trak('vide', { width: 10, height: 20, duration: 900 })))];
    for (let run = 0; run < 600; run += 1) {
      const source = random.pick(seeds);
      // slice copies, so the byte changes below do not reach the seed files used by later runs.
      // About half the time the copy is also cut short, possibly to nothing.
      let bytes = source.slice(0, random.bool() ? source.length : random.int(source.length + 1));
      // An empty file has no byte to change, hence the length check before an index is drawn.
      for (let flips = random.int(6); flips > 0 && bytes.length > 0; flips -= 1) {
        bytes[random.int(bytes.length)] = random.pick([0, 1, 0xff, random.int(256)]);
      }
      if (random.int(10) === 0) bytes = Uint8Array.from([...bytes, ...new Array(random.int(200)).fill(random.int(256))]);
      const counted = countedFiles(bytes);
      const result = await readQiroVideoMetadata('/v.mp4', counted.files);
      expect(result).toBeInstanceOf(QiroVideoMetadata);
      expect(counted.reads.every((count) => count > 0 && count <= 128)).toBe(true);
      expect(counted.reads.reduce((sum, count) => sum + count, 0)).toBeLessThanOrEqual(262_144);
      // Limits the number of reads as well as their total size, since many tiny reads could stay
      // within the byte budget.
      expect(counted.reads.length).toBeLessThanOrEqual(2048 + 64);
      // Must hold for every input, including those too damaged or too short to yield anything.
      expect(counted.closed()).toBe(true);
    }
  });
});

class ScriptedPlayer implements LocalVideoPlayer {
  /**
   * A count and not a flag, so that a second disposal would show.
   */
  disposed = 0;
  constructor(private readonly answer: () => Promise<VideoPlayerInfo>) {}
  initialize(): Promise<VideoPlayerInfo> {
    return this.answer();
  }
  async dispose(): Promise<void> {
    this.disposed += 1;
  }
}

describe('readQiroVideoSendMetadata', () => {
  // With fake timers the 8 s timeout passes without real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The track has a size but a duration of 0, and there is no movie header to fall back on, so
  // just the duration is left for the player.
  const sizeWithoutDuration = () => mp4(box('moov', trak('vide', { width: 720, height: 1280, duration: 0 })));

  it('uses the container alone when it gave every value', async () => {
    const players = vi.fn();
    const result = await readQiroVideoSendMetadata('/v.mp4', () => true, { files: countedFiles(sampleMp4()).files, players });
    expect(triple(result)).toEqual([12, 1280, 720]);
    expect(players).not.toHaveBeenCalled();
  });

  it('fills only the missing duration from the player, which may mix with other audio', async () => {
    // 999 × 999 differs from the container's size on purpose: it would show up if the player
    // overwrote known values.
    const player = new ScriptedPlayer(async () => ({ durationMs: 4321, width: 999, height: 999 }));
    const players = vi.fn(() => player);
    const result = await readQiroVideoSendMetadata('/v.mp4', () => true, { files: countedFiles(sizeWithoutDuration()).files, players });
    expect(triple(result)).toEqual([4, 720, 1280]);
    expect(players).toHaveBeenCalledWith('/v.mp4', { mixWithOthers: true });
    // Gives pending promise callbacks a turn, so the count does not depend on disposal finishing
    // before the result was returned.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.disposed).toBe(1);
  });

  it('keeps the container values when the player times out after 8 s', async () => {
    // This promise never settles, so only the timeout can end the wait.
    const player = new ScriptedPlayer(() => new Promise(() => {}));
    const pending = readQiroVideoSendMetadata('/v.mp4', () => true, { files: countedFiles(sizeWithoutDuration()).files, players: () => player });
    // The clock must move before pending is awaited; awaiting first would hang.
    await vi.advanceTimersByTimeAsync(8000);
    expect(triple(await pending)).toEqual([0, 720, 1280]);
    expect(player.disposed).toBe(1);
  });

  it('gives zeros and disposes the player when the caller turns stale while it initialises', async () => {
    let current = true;
    const player = new ScriptedPlayer(async () => {
      // The caller is still current when the player starts and turns stale before its answer
      // arrives. The container's 720 × 1280 is then dropped too.
      current = false;
      return { durationMs: 5000, width: 1, height: 1 };
    });
    const result = await readQiroVideoSendMetadata('/v.mp4', () => current, { files: countedFiles(sizeWithoutDuration()).files, players: () => player });
    expect(triple(result)).toEqual([0, 0, 0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(player.disposed).toBe(1);
  });

  it.each([
    [719.5, 720],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-3, 0],
  ])('_positiveDimension(%d) is %d', (value, expected) => {
    // 719.5 rounds up to 720; NaN, infinity and negative values become 0, the mark for unknown.
    expect(_positiveDimension(value)).toBe(expected);
  });
});
