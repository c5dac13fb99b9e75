/**
 * A strictly bounded reader of the ISO base media file format (MP4 and its relatives): the duration and
 * display size of a video from its box headers alone. Files come from anywhere, so every problem, hostile
 * or not, gives zeros within the budgets below and never an error.
 */
import { WebFileSystem, type FileSystem, type RandomAccessFile } from '../platform/file_system';
import { _qiroSafeVideoCoverPath } from './qiro_video_cover';

export class QiroVideoMetadata {
  static readonly zero = new QiroVideoMetadata(0, 0, 0);

  constructor(
    /** Whole seconds. */
    readonly duration: number,
    readonly width: number,
    readonly height: number,
  ) {}
}

/**
 * The header count and the total of bytes read run over one whole file, not per box; MAX_READ
 * limits a single read. 2048 headers of at most 16 bytes use 32 768 bytes, well inside the 262 144
 * allowed.
 */
const MAX_HEADERS = 2048;
const MAX_READ = 128;
const MAX_BYTES_READ = 262_144;
const MAX_DISPLAY_EDGE = 65_536;
const MAX_SECONDS = 2_147_483_647n;
/**
 * Width, height and the matrix entries used here are 16.16 fixed point: 0x07800000 / 65 536 =
 * 1920.
 */
const FIXED_ONE = 65_536;

class ContainerFormatError extends Error {}

export class _QiroContainerBox {
  constructor(
    readonly type: string,
    /** Absolute offset just after the header. */
    readonly payloadStart: number,
    /** Absolute offset just after the box. */
    readonly end: number,
  ) {}
}

/** Halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The state of one read; made per call. */
export class _QiroContainerMetadata {
  headerCount = 0;
  bytesRead = 0;

  constructor(
    private readonly _file: RandomAccessFile,
    readonly length: number,
  ) {}

  /**
   * Goes through moov, trak, mdia and hdlr to the first track whose handler is "vide", then takes
   * the size from its tkhd and the duration from its mdhd. Other payloads are skipped by offset,
   * so a huge media box ahead of moov costs only its header read.
   */
  async read(): Promise<QiroVideoMetadata> {
    let moov: _QiroContainerBox | null = null;
    // Fewer than 8 bytes cannot hold a header, so a short tail is ignored rather than treated as
    // an error. A box is at least as long as its header, so offset always grows and the loop ends.
    for (let offset = 0; offset + 8 <= this.length; ) {
      const box = await this._boxAt(offset, this.length);
      if (box.type === 'moov') {
        moov = box;
        break;
      }
      offset = box.end;
    }
    if (moov === null) return QiroVideoMetadata.zero;
    const movie = await this._children(moov);
    const movieDuration = await this._duration(this._first(movie, 'mvhd'));
    let video: { track: _QiroContainerBox[]; media: _QiroContainerBox[] } | null = null;
    for (const trak of movie.filter((box) => box.type === 'trak')) {
      const track = await this._children(trak);
      const mdia = this._first(track, 'mdia');
      if (mdia === null) continue;
      const media = await this._children(mdia);
      const hdlr = this._first(media, 'hdlr');
      if (hdlr === null) continue;
      // The handler type sits at bytes 8 to 11 of the payload, after version, flags and one more
      // 32-bit field; a shorter hdlr skips the track.
      const handler = await this._read(hdlr.payloadStart, Math.min(12, hdlr.end - hdlr.payloadStart));
      if (handler.length < 12) continue;
      if (String.fromCharCode(...handler.subarray(8, 12)) === 'vide') {
        video = { track, media };
        break;
      }
    }
    if (video === null) return QiroVideoMetadata.zero;
    const [width, height] = await this._dimensions(this._first(video.track, 'tkhd'));
    const mediaDuration = await this._duration(this._first(video.media, 'mdhd'));
    // The track's own duration wins; the movie's stands in when mdhd is missing, unusable or zero.
    return new QiroVideoMetadata(mediaDuration >= 1 ? mediaDuration : movieDuration, width, height);
  }

  /**
   * Reads one header and checks that the box lies within its parent, whose end is passed in. A box
   * at 32 with size 24 gives payloadStart 40 and end 56. Size 1 means that a 64-bit size follows
   * the type, and size 0 that the box runs to the parent's end.
   */
  async _boxAt(offset: number, end: number): Promise<_QiroContainerBox> {
    this.headerCount += 1;
    if (this.headerCount > MAX_HEADERS) throw new ContainerFormatError('Video metadata header budget exceeded');
    const header = await this._read(offset, Math.min(16, end - offset));
    if (header.length < 8) throw new ContainerFormatError('Truncated video box');
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    const small = view.getUint32(0);
    let size: number;
    let headerLength = 8;
    if (small === 1) {
      if (header.length < 16) throw new ContainerFormatError('Truncated extended video box');
      const large = view.getBigInt64(8);
      headerLength = 16;
      // Checked as a BigInt first: a number would lose precision past 2^53.
      size = large < 16n || large > BigInt(end - offset) ? -1 : Number(large);
    } else {
      size = small === 0 ? end - offset : small;
    }
    if (size < headerLength || size > end - offset) throw new ContainerFormatError('Invalid video box bounds');
    return new _QiroContainerBox(String.fromCharCode(...header.subarray(4, 8)), offset + headerLength, offset + size);
  }

  async _children(box: _QiroContainerBox): Promise<_QiroContainerBox[]> {
    const children: _QiroContainerBox[] = [];
    for (let offset = box.payloadStart; offset + 8 <= box.end; ) {
      const child = await this._boxAt(offset, box.end);
      children.push(child);
      offset = child.end;
    }
    return children;
  }

  _first(boxes: readonly _QiroContainerBox[], type: string): _QiroContainerBox | null {
    return boxes.find((box) => box.type === type) ?? null;
  }

  _prefix(box: _QiroContainerBox, max: number): Promise<Uint8Array> {
    return this._read(box.payloadStart, Math.min(box.end - box.payloadStart, max));
  }

  async _read(position: number, count: number): Promise<Uint8Array> {
    // An empty payload is answered before the budgets are touched; callers take a length of 0 as
    // nothing known.
    if (count === 0) return new Uint8Array(0);
    if (position < 0 || count < 0 || count > MAX_READ || count > this.length - position) throw new ContainerFormatError('Video metadata read budget exceeded');
    if (this.bytesRead + count > MAX_BYTES_READ) throw new ContainerFormatError('Video metadata read budget exceeded');
    this.bytesRead += count;
    const bytes = await this._file.read(position, count);
    if (bytes.length < count) throw new ContainerFormatError('Truncated video metadata');
    // The result may be a view into a larger buffer, hence the byteOffset passed to each DataView.
    return bytes.length === count ? bytes : bytes.subarray(0, count);
  }

  async _duration(box: _QiroContainerBox | null): Promise<number> {
    if (box === null) return 0;
    const bytes = await this._prefix(box, 32);
    if (bytes.length === 0) return 0;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let timescale: bigint;
    let duration: bigint;
    // Version 0 has 32-bit times, with the timescale at 12 and the duration at 16; version 1 has
    // 64-bit times, which moves them to 20 and 24. All ones means unknown: version 0 tests for it,
    // and in version 1 it reads as -1 and is dropped below.
    if (bytes[0] === 0) {
      if (bytes.length < 20) return 0;
      timescale = BigInt(view.getUint32(12));
      const raw = view.getUint32(16);
      if (raw === 0xffffffff) return 0;
      duration = BigInt(raw);
    } else if (bytes[0] === 1) {
      if (bytes.length < 32) return 0;
      timescale = BigInt(view.getUint32(20));
      duration = view.getBigInt64(24);
    } else {
      return 0;
    }
    if (timescale === 0n || duration <= 0n) return 0;
    const seconds = duration / timescale;
    if (seconds > MAX_SECONDS) return 0;
    // 5400 / 600 gives 9 seconds; 300 / 600 truncates to 0 and is raised to 1, so 0 stays reserved
    // for unknown.
    return Math.max(1, Number(seconds));
  }

  async _dimensions(box: _QiroContainerBox | null): Promise<[number, number]> {
    if (box === null) return [0, 0];
    const bytes = await this._prefix(box, 96);
    if (bytes.length === 0) return [0, 0];
    const at = bytes[0] === 0 ? 76 : bytes[0] === 1 ? 88 : -1;
    if (at < 0 || bytes.length < at + 8) return [0, 0];
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let width = view.getUint32(at) / FIXED_ONE;
    let height = view.getUint32(at + 4) / FIXED_ONE;
    if (width <= 0 || height <= 0) return [0, 0];
    const entry = (offset: number) => view.getInt32(at + offset) / FIXED_ONE;
    // The matrix ends just before the width, so its entries lie at negative offsets. Turned by 90°
    // (a = 0, b = 1, c = -1, d = 0), 1920 × 1080 becomes 0 + 1080 wide and 1920 + 0 high; abs
    // drops the signs that turning and mirroring bring.
    const [a, b, c, d] = [entry(-36), entry(-32), entry(-24), entry(-20)];
    const displayWidth = Math.abs(a) * width + Math.abs(c) * height;
    const displayHeight = Math.abs(b) * width + Math.abs(d) * height;
    // With an all-zero or hugely scaling matrix the stored size stands.
    if (displayWidth > 0 && displayWidth <= MAX_DISPLAY_EDGE && displayHeight > 0 && displayHeight <= MAX_DISPLAY_EDGE) {
      width = displayWidth;
      height = displayHeight;
    }
    return [roundHalfAway(width), roundHalfAway(height)];
  }
}

/**
 * The cover's path rules, and a regular file at the path: a link must not lead the read elsewhere, and
 * opening a pipe would wait for a writer without end.
 */
export async function _qiroVideoPathReadable(path: string, files: FileSystem): Promise<boolean> {
  return _qiroSafeVideoCoverPath(path) && (await files.entryType(path).catch(() => null)) === 'file';
}

/** The video's duration and display size from its headers; zeros for anything it cannot read. */
export async function readQiroVideoMetadata(path: string, files: FileSystem = new WebFileSystem()): Promise<QiroVideoMetadata> {
  if (path.trim() === '') return QiroVideoMetadata.zero;
  let file: RandomAccessFile | null = null;
  try {
    if (!(await _qiroVideoPathReadable(path, files))) return QiroVideoMetadata.zero;
    file = await files.openRandomAccess(path);
    const length = await file.length();
    if (length < 8) return QiroVideoMetadata.zero;
    // Without the await, finally would close the file while it is still being read, and a
    // rejection would miss the catch.
    return await new _QiroContainerMetadata(file, length).read();
  } catch {
    return QiroVideoMetadata.zero;
  } finally {
    await file?.close().catch(() => undefined);
  }
}
