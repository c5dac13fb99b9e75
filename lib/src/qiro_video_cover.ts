/**
 * First-frame covers of local videos: made by the platform thumbnailer or else the "qiro/video_cover"
 * channel, cached under a key that changes with the video and the request, and checked strictly (a sound
 * JPEG of sane size on a path that escapes through no link and no "..") before anyone uses them.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { withTimeout } from '../foundation';
import { WebWritableFileSystem, type WritableFileSystem } from '../platform/file_system';
// From the modules themselves, not the media index: the build's layer chunks take in all an imported
// module brings, and the index brings the players and the recorder, which only the chat room uses.
import { decodeJpegFirstFrame, readJpegHeader } from '../platform/media/jpeg';
import { webVideoThumbnailer, type VideoThumbnailer } from '../platform/media/video_frames';
import type { MethodChannel } from '../platform/method_channel';
import { videoCoverChannel } from '../platform/method_channel/video_cover_web';

/**
 * The thumbnailer gets 4 seconds and the channel 15. They are tried in turn, so a call in which
 * both hang gives up after about 19 seconds plus its file work.
 */
const PLUGIN_MS = 4000;
const NATIVE_MS = 15_000;
const MAX_EDGE = 720;
const LARGE_EDGE = 4096;
const QUALITY = 82;
const MIN_BYTES = 16;
const MAX_BYTES = 8_388_608;
/**
 * This is 2048 × 2048 and binds apart from the edge limit: 4096 × 1024 just passes, while 4096 ×
 * 1025 is refused although both edges are allowed.
 */
const MAX_PIXELS = 4_194_304;
const ASPECT_TOLERANCE = 0.05;

export class QiroVideoCoverRequest {
  constructor(
    readonly videoPath: string,
    readonly outputPath: string,
    readonly width: number,
    /** 0 leaves the height free. */
    readonly height: number,
  ) {}
}

export class QiroVideoCover {
  constructor(
    readonly thumbnailPath: string,
    readonly width: number,
    readonly height: number,
  ) {}
}

export class QiroVideoCoverException extends Error {
  constructor() {
    super('无法生成视频封面，请确认视频可正常播放后重试');
    this.name = 'QiroVideoCoverException';
  }
}

export class QiroVideoCoverCancelled extends Error {
  constructor() {
    super('视频封面准备已取消');
    this.name = 'QiroVideoCoverCancelled';
  }
}

export function _qiroSafeVideoCoverPath(path: string): boolean {
  // Backslashes count as separators, so a ".." between backslashes is refused too. Only a whole
  // segment counts: "/a/b..c" passes and "/a/../c" does not.
  return path.startsWith('/') && !path.includes('\0') && !path.replaceAll('\\', '/').split('/').includes('..');
}

const ANDROID_USER_DATA = /^\/data\/user\/0\/([A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*)(\/.*)?$/;

/**
 * Maps two spellings of one place to a single form, by text alone: "/private/var/x" becomes
 * "/var/x", and "/data/user/0/com.app/f" becomes "/data/data/com.app/f". Only user 0 is mapped;
 * other paths come back unchanged.
 */
export function _qiroCanonicalVideoCoverPath(path: string): string {
  if (path.startsWith('/private/var/')) return path.slice(8);
  const match = ANDROID_USER_DATA.exec(path);
  return match === null ? path : `/data/data/${match[1]}${match[2] ?? ''}`;
}

export function qiroVideoCoverPathsEquivalent(a: string, b: string): boolean {
  // Two identical paths still compare as different when they break the path rule, so a true answer
  // also means that both keep it.
  return _qiroSafeVideoCoverPath(a) && _qiroSafeVideoCoverPath(b) && _qiroCanonicalVideoCoverPath(a) === _qiroCanonicalVideoCoverPath(b);
}

/** Halves away from zero (sizes are positive). */
const round = (value: number) => Math.round(value);

/** (720, 0) without a known size; else the size scaled down to a longest edge of at most 720. */
export function _targetSize(width: number, height: number): [number, number] {
  if (width < 1 || height < 1) return [MAX_EDGE, 0];
  // The scale is capped at 1, so small videos are not enlarged. 1920 × 1080 gives 0.375 and thus
  // 720 × 405. 4000 × 2 would round to a height of 0; the floor of 2 keeps it at the smallest edge
  // _validated accepts.
  const scale = Math.min(1, MAX_EDGE / Math.max(width, height));
  return [Math.max(2, round(width * scale)), Math.max(2, round(height * scale))];
}

/** The same aspect, or the same turned by 90°, within 5 %; any size is fine when the video's is unknown. */
export function _sameAspect(cover: QiroVideoCover, width: number, height: number): boolean {
  if (width <= 0 || height <= 0) return true;
  const r = cover.width / cover.height;
  const v = width / height;
  // A 405 × 720 cover of a 1920 × 1080 video has r = 0.5625 and v ≈ 1.778: r / v is far from 1,
  // but r * v is 1, so the turned cover passes. A square cover fails both tests.
  return Math.abs(r / v - 1) < ASPECT_TOLERANCE || Math.abs(r * v - 1) < ASPECT_TOLERANCE;
}

function fileUri(path: string): string {
  return `file://${encodeURI(path)}`;
}

/** Only the process-wide counter outlives a call; it makes temporary names unique. */
let attemptCounter = 0;

function epochMicros(): number {
  return Date.now() * 1000;
}

/**
 * One way to make a cover. run is asked to write to the request's outputPath and answers with a
 * path or null; allowLarge and checksAspect say how strictly the result is judged.
 */
interface Producer {
  readonly run: (request: QiroVideoCoverRequest) => Promise<string | null>;
  readonly timeoutMs: number;
  readonly allowLarge: boolean;
  readonly checksAspect: boolean;
}

export interface QiroVideoCoverPorts {
  files?: WritableFileSystem;
  thumbnailer?: VideoThumbnailer;
  channel?: MethodChannel;
}

export interface QiroVideoCoverPrepare {
  isCurrent: () => boolean;
  messageKey: string;
  directory: string;
  videoPath: string;
  width?: number;
  height?: number;
}

export class QiroVideoCoverService {
  private readonly _files: WritableFileSystem;
  private readonly _thumbnailer: VideoThumbnailer;
  private readonly _channel: MethodChannel;
  private readonly _producers: readonly Producer[];

  constructor(ports: QiroVideoCoverPorts = {}) {
    this._files = ports.files ?? new WebWritableFileSystem();
    this._thumbnailer = ports.thumbnailer ?? webVideoThumbnailer;
    this._channel = ports.channel ?? videoCoverChannel();
    // Order matters: the loop in _prepare takes the first usable cover. The channel is told only a
    // longest edge, not the wanted size, and its cover is held to 720 but not to the video's
    // aspect.
    this._producers = [
      { run: (request) => this._fromPlugin(request), timeoutMs: PLUGIN_MS, allowLarge: true, checksAspect: true },
      { run: (request) => this._fromNative(request), timeoutMs: NATIVE_MS, allowLarge: false, checksAspect: false },
    ];
  }

  async _fromPlugin(request: QiroVideoCoverRequest): Promise<string | null> {
    if (request.videoPath === '') return null;
    return this._thumbnailer({ videoPath: request.videoPath, outputPath: request.outputPath, maxWidth: request.width, maxHeight: request.height, quality: QUALITY });
  }

  async _fromNative(request: QiroVideoCoverRequest): Promise<string | null> {
    const answer = await this._channel.invoke<unknown>('generate', { videoPath: request.videoPath, outputPath: request.outputPath, maxEdge: MAX_EDGE, quality: QUALITY });
    return typeof answer === 'string' ? answer : null;
  }

  /** An existing cover that passes the check, or null; never throws. */
  async validate(path: string): Promise<QiroVideoCover | null> {
    try {
      if (!_qiroSafeVideoCoverPath(path)) return null;
      const absolute = this._files.absolute(path);
      // A link on the way makes the resolved path differ from the one given, and the cover is
      // refused; the two platform spellings of one place still count as equal.
      if (!qiroVideoCoverPathsEquivalent(absolute, await this._files.resolve(absolute))) return null;
      return await this._validated(absolute, true);
    } catch {
      return null;
    }
  }

  async prepare(options: QiroVideoCoverPrepare): Promise<QiroVideoCover> {
    try {
      return await this._prepare(options);
    } catch (error) {
      if (error instanceof QiroVideoCoverCancelled) throw error;
      throw error instanceof QiroVideoCoverException ? error : new QiroVideoCoverException();
    }
  }

  private async _prepare({ isCurrent, messageKey, directory, videoPath, width = 0, height = 0 }: QiroVideoCoverPrepare): Promise<QiroVideoCover> {
    const files = this._files;
    const check = () => {
      if (!isCurrent()) throw new QiroVideoCoverCancelled();
    };
    check();
    if (messageKey.trim() === '' || !_qiroSafeVideoCoverPath(videoPath) || !_qiroSafeVideoCoverPath(directory)) throw new QiroVideoCoverException();
    const video = files.absolute(videoPath);
    if ((await files.entryType(video)) !== 'file' || !qiroVideoCoverPathsEquivalent(video, await files.resolve(video))) throw new QiroVideoCoverException();
    const size = await files.length(video);
    if (size < 1) throw new QiroVideoCoverException();
    const folder = files.absolute(directory);
    const existing = await files.entryType(folder);
    if (existing !== null && existing !== 'directory') throw new QiroVideoCoverException();
    await files.createDirectory(folder);
    if (!qiroVideoCoverPathsEquivalent(folder, await files.resolve(folder))) throw new QiroVideoCoverException();
    check();

    const modified = await files.modifiedMicros(video);
    // A changed size or modification time gives another key, so a replaced video does not meet its
    // old cover. JSON keeps the fields apart, where plain joining could make two different lists
    // equal. Truncation lets widths of 640.2 and 640.9 share a key.
    const identity = JSON.stringify(['first-frame-v2', messageKey, video, Math.trunc(size), Math.trunc(modified), Math.trunc(width), Math.trunc(height)]);
    const key = bytesToHex(sha256(new TextEncoder().encode(identity)));
    const coverPath = `${folder}/qiro_video_cover_${key}.jpg`;
    // Large covers are allowed here because the thumbnailer's, with edges up to 4096, are stored
    // under the same name as the channel's.
    const cached = await this._validated(coverPath, true);
    if (cached !== null) {
      check();
      return cached;
    }
    const [targetWidth, targetHeight] = _targetSize(width, height);
    for (const producer of this._producers) {
      check();
      // The producer gets a name beside the final one, so a half-written or refused file does not
      // show up under the cache name. The counter separates attempts that fall in the same
      // millisecond.
      const temporary = `${folder}/.qiro_cover_${key}_${epochMicros()}_${attemptCounter}.jpg`;
      attemptCounter += 1;
      const work = producer.run(new QiroVideoCoverRequest(video, temporary, targetWidth, targetHeight));
      let answer: string | null;
      try {
        answer = await withTimeout(work, producer.timeoutMs);
      } catch {
        // A producer that outlived its time is not waited for; its file goes once it ends.
        void work.then(
          () => this._discard(temporary),
          () => this._discard(temporary),
        );
        continue;
      }
      try {
        check();
        // The answer only has to name the temporary file; what is checked and renamed from here on
        // is our own path, not the answered one.
        if (!this._matches(answer, temporary)) {
          await this._discard(temporary);
          continue;
        }
        const cover = await this._validated(temporary, producer.allowLarge);
        check();
        if (cover === null || (producer.checksAspect && !_sameAspect(cover, width, height))) {
          await this._discard(temporary);
          continue;
        }
        await files.appendDurably(temporary);
        check();
        // The rename comes after the check, so the cache name takes only a file that passed. If
        // the caller lost interest meanwhile, the new cover is removed again.
        await files.rename(temporary, coverPath);
        if (!isCurrent()) {
          await this._discard(coverPath);
          throw new QiroVideoCoverCancelled();
        }
        return new QiroVideoCover(coverPath, cover.width, cover.height);
      } catch (error) {
        await this._discard(temporary);
        // After any other failure the loop goes on to the next producer.
        if (error instanceof QiroVideoCoverCancelled) throw error;
      }
    }
    check();
    throw new QiroVideoCoverException();
  }

  /** The cover check: a regular file (links not followed) holding a sound JPEG of bounded size. */
  async _validated(path: string, allowLarge: boolean): Promise<QiroVideoCover | null> {
    // Cheap tests come first: the type, then the byte length before the file is read into memory,
    // then the header's size before pixels are decoded, so an oversized picture is refused without
    // the cost of decoding it.
    try {
      if ((await this._files.entryType(path)) !== 'file') return null;
      const length = await this._files.length(path);
      if (length < MIN_BYTES || length > MAX_BYTES) return null;
      const bytes = await this._files.readBytes(path);
      if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
      const header = readJpegHeader(bytes);
      if (header === null || header.width < 2 || header.height < 2) return null;
      if (Math.max(header.width, header.height) > (allowLarge ? LARGE_EDGE : MAX_EDGE) || header.width * header.height > MAX_PIXELS) return null;
      const frame = decodeJpegFirstFrame(bytes, MAX_PIXELS);
      return new QiroVideoCover(path, frame.width, frame.height);
    } catch {
      return null;
    }
  }

  _matches(answer: string | null, output: string): boolean {
    if (answer === null) return false;
    const canonical = _qiroCanonicalVideoCoverPath(this._files.absolute(output));
    const candidates = [fileUri(canonical), fileUri(canonical).slice(7), fileUri(output), fileUri(output).slice(7)];
    return qiroVideoCoverPathsEquivalent(answer, canonical) || candidates.includes(answer);
  }

  async _discard(path: string): Promise<void> {
    // Failures are swallowed because callers run this while handling another error or without
    // awaiting it, where a throw would replace the real outcome or go unhandled.
    try {
      if ((await this._files.entryType(path)) !== null) await this._files.delete(path);
    } catch {
      // Nothing more to do for a file that will not go.
    }
  }
}
