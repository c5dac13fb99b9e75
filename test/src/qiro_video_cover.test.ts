/*
 * Runs the cover service against real files in a new temporary directory, with both picture
 * producers replaced by fakes. A fake producer writes a prepared JPEG to the output path it is
 * handed, and the service decides whether to keep that picture, turn to the native channel or give
 * up. The tests judge the outcome by the returned path and size, by the calls the fakes recorded
 * and by what remains in the covers directory. The last group checks the pure path, size and
 * aspect rules without touching the disk.
 */
import { mkdir, readdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeWritableFileSystem, freshTemporaryRoot } from '../../lib/platform/file_system/node_writable_file_system';
import type { VideoThumbnailRequest } from '../../lib/platform/media';
import { LocalMethodChannel } from '../../lib/platform/method_channel';
import {
  _qiroCanonicalVideoCoverPath,
  _sameAspect,
  _targetSize,
  QiroVideoCover,
  QiroVideoCoverCancelled,
  QiroVideoCoverException,
  QiroVideoCoverService,
  qiroVideoCoverPathsEquivalent,
} from '../../lib/src/qiro_video_cover';
import { jpeg } from '../support/jpeg_fixtures';

/**
 * Reassigned before each test; the helpers below read both when they are called, so they follow
 * the current test's directory.
 */
let root: string;
let video: string;
const files = new NodeWritableFileSystem();

beforeEach(async () => {
  root = await freshTemporaryRoot('covers');
  video = path.join(root, 'clip.mp4');
  // The fakes do not look at the content, but it must not be empty, because an empty video is
  // refused.
  await writeFile(video, 'not really a video');
});

/** A thumbnailer that writes the given picture (or nothing) and answers what `answer` makes of the output path. */
function thumbnailer(picture: Uint8Array | null, answer: (output: string) => string | null = (output) => output) {
  return vi.fn(async (request: VideoThumbnailRequest) => {
    // With null no file appears, so a test can have this producer fail although it was called.
    if (picture !== null) await writeFile(request.outputPath, picture);
    return answer(request.outputPath);
  });
}

/**
 * Stands in for the native producer. Given null it still answers with the output path but leaves
 * no file there, so a test that passes with nativeChannel(null) got its picture from the
 * thumbnailer.
 */
function nativeChannel(picture: Uint8Array | null, hold?: Promise<void>) {
  const channel = new LocalMethodChannel('qiro/video_cover', {
    generate: async (args) => {
      const { outputPath } = args as { outputPath: string };
      if (picture !== null) await writeFile(outputPath, picture);
      // The wait comes after the write, so a held call leaves its temporary file on disk for the
      // test to see.
      await hold;
      return outputPath;
    },
  });
  return channel;
}

/**
 * Key and directory stay fixed here, so two calls differ only in the video file's state, the size
 * asked for and isCurrent.
 */
const prepare = (service: QiroVideoCoverService, extra: { width?: number; height?: number; isCurrent?: () => boolean } = {}) =>
  service.prepare({ isCurrent: extra.isCurrent ?? (() => true), messageKey: 'op-1', directory: path.join(root, 'covers'), videoPath: video, width: extra.width, height: extra.height });

/**
 * Lists temporary files still in the covers directory. readdir fails if that directory does not
 * exist yet, so call this after a prepare has had the chance to create it.
 */
const leftovers = async () => (await readdir(path.join(root, 'covers'))).filter((name) => name.startsWith('.qiro_cover_'));

describe('QiroVideoCoverService.prepare', () => {
  it('caches by video, key and size: a second call needs no producer, a touched video or a new size a new file', async () => {
    const plugin = thumbnailer(jpeg(64, 36));
    const service = new QiroVideoCoverService({ files, thumbnailer: plugin, channel: nativeChannel(null) });
    const first = await prepare(service, { width: 1280, height: 720 });
    // The reported size is that of the picture, 64 × 36, not the 1280 × 720 of the video.
    expect(first).toMatchObject({ width: 64, height: 36 });
    expect(path.basename(first.thumbnailPath)).toMatch(/^qiro_video_cover_[0-9a-f]{64}\.jpg$/);
    // The target is the video size scaled to a long edge of 720: 720 × 720 / 1280 = 405.
    expect(plugin.mock.calls[0][0]).toMatchObject({ maxWidth: 720, maxHeight: 405, quality: 82 });
    expect((await prepare(service, { width: 1280, height: 720 })).thumbnailPath).toBe(first.thumbnailPath);
    expect(plugin).toHaveBeenCalledTimes(1);

    // Moves the modification time 5 s ahead and leaves the bytes alone, so a new cover path can
    // come only from the time stamp.
    await utimes(video, new Date(), new Date(Date.now() + 5000));
    const touched = await prepare(service, { width: 1280, height: 720 });
    expect(touched.thumbnailPath).not.toBe(first.thumbnailPath);
    const resized = await prepare(service, { width: 640, height: 360 });
    expect(resized.thumbnailPath).not.toBe(touched.thumbnailPath);
    // Three runs: the first call, the touched video and the new size. The repeated call added
    // none.
    expect(plugin).toHaveBeenCalledTimes(3);
    expect(await leftovers()).toEqual([]);
  });

  it('accepts a "file://" answer of the output path and refuses an answer naming another file', async () => {
    const uri = new QiroVideoCoverService({ files, thumbnailer: thumbnailer(jpeg(32, 18), (output) => `file://${output}`), channel: nativeChannel(null) });
    expect((await prepare(uri)).width).toBe(32);

    const elsewhere = path.join(root, 'elsewhere.jpg');
    await writeFile(elsewhere, jpeg(32, 18));
    // The native picture is 20 × 20 and the one elsewhere 32 × 18, so the size in the result tells
    // which file was taken.
    const native = nativeChannel(jpeg(20, 20));
    const other = new QiroVideoCoverService({ files, thumbnailer: thumbnailer(jpeg(32, 18), () => elsewhere), channel: native });
    const cover = await other.prepare({ isCurrent: () => true, messageKey: 'op-2', directory: path.join(root, 'covers'), videoPath: video });
    expect([cover.width, cover.height]).toEqual([20, 20]);
    // The native producer is given one maximum edge, where the thumbnailer gets a width and a
    // height.
    expect(native.calls[0]).toMatchObject({ method: 'generate', args: { videoPath: video, maxEdge: 720, quality: 82 } });
    expect(await leftovers()).toEqual([]);
  });

  it('takes a rotated-aspect thumbnail, sends a wrong aspect on to the native producer, and checks that one at 720', async () => {
    // 36 × 64 is 1280 × 720 turned on its side: 36 / 64 = 720 / 1280 = 0.5625.
    const rotated = new QiroVideoCoverService({ files, thumbnailer: thumbnailer(jpeg(36, 64)), channel: nativeChannel(null) });
    expect((await prepare(rotated, { width: 1280, height: 720 })).height).toBe(64);
    // A thumbnailer picture with a long edge of 1920 is still accepted; the limit of 720 is not
    // applied to this producer.
    const tall = new QiroVideoCoverService({ files, thumbnailer: thumbnailer(jpeg(1080, 1920)), channel: nativeChannel(null) });
    expect((await prepare(tall, { width: 1080, height: 1920 })).width).toBe(1080);

    const wrongAspect = new QiroVideoCoverService({ files, thumbnailer: thumbnailer(jpeg(40, 40)), channel: nativeChannel(jpeg(721, 405)) });
    await expect(prepare(wrongAspect, { width: 1000, height: 500 })).rejects.toBeInstanceOf(QiroVideoCoverException);
    // 40 × 40 has ratio 1 where 1000 × 500 needs 2, so the native picture is tried. Its 720 × 360
    // has ratio 2 and a long edge of exactly 720.
    const fallback = new QiroVideoCoverService({ files, thumbnailer: thumbnailer(jpeg(40, 40)), channel: nativeChannel(jpeg(720, 360)) });
    expect((await prepare(fallback, { width: 1000, height: 500 })).width).toBe(720);
    expect(await leftovers()).toEqual([]);
  });

  it('asks for (720, 0) and checks no aspect when the size is unknown', async () => {
    // A tall 30 × 90 picture would fail against most video shapes, so its acceptance shows that no
    // aspect was compared.
    const plugin = thumbnailer(jpeg(30, 90));
    const service = new QiroVideoCoverService({ files, thumbnailer: plugin, channel: nativeChannel(null) });
    expect((await prepare(service)).height).toBe(90);
    expect(plugin.mock.calls[0][0]).toMatchObject({ maxWidth: 720, maxHeight: 0 });
  });

  it('refuses a blank key, unsafe paths, a linked video, an empty video and a file in the directory’s place', async () => {
    const service = new QiroVideoCoverService({ files, thumbnailer: thumbnailer(jpeg(8, 8)), channel: nativeChannel(null) });
    // The changes are spread last, so each case spoils one value of an otherwise valid request.
    const run = (changes: Partial<{ messageKey: string; directory: string; videoPath: string }>) =>
      service.prepare({ isCurrent: () => true, messageKey: 'k', directory: path.join(root, 'covers'), videoPath: video, ...changes });
    // The link leads to the valid clip, so the refusal is for being a link and not for what it
    // points to.
    const link = path.join(root, 'link.mp4');
    await symlink(video, link);
    const empty = path.join(root, 'empty.mp4');
    await writeFile(empty, '');
    const blocked = path.join(root, 'blocked');
    await writeFile(blocked, 'x');
    // The ".." path is built as a template string because path.join would resolve the segment away
    // before the service saw it.
    for (const changes of [{ messageKey: '  ' }, { videoPath: `${root}/../x/clip.mp4` }, { videoPath: 'clip.mp4' }, { directory: `${root}/a\0b` }, { videoPath: link }, { videoPath: empty }, { directory: blocked }]) {
      await expect(run(changes)).rejects.toBeInstanceOf(QiroVideoCoverException);
    }
  });

  it('ends cancelled when the caller turns stale during the native call, and the temporary goes once it returns', async () => {
    let current = true;
    // The promise executor runs at once, so release is set before the test uses it; the "!" tells
    // the type checker so.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const channel = nativeChannel(jpeg(16, 16), hold);
    const service = new QiroVideoCoverService({ files, thumbnailer: thumbnailer(null, () => null), channel });
    const pending = prepare(service, { isCurrent: () => current });
    // Waits until the native fake has written its file and is held. Turning stale earlier could
    // end the call before the native producer was reached. A failed listing, as when the directory
    // is not there yet, is simply tried again.
    await vi.waitFor(async () => expect(await leftovers()).toHaveLength(1));
    current = false;
    release();
    await expect(pending).rejects.toBeInstanceOf(QiroVideoCoverCancelled);
    expect(await leftovers()).toEqual([]);
    // The native picture was sound, yet no finished cover may be stored for a caller that is no
    // longer current.
    expect((await readdir(path.join(root, 'covers'))).filter((name) => name.startsWith('qiro_video_cover_'))).toEqual([]);
  });
});

describe('QiroVideoCoverService.validate', () => {
  it('accepts a sound JPEG and refuses 15 bytes, a PNG, a 1 × 1 JPEG, a link and a ".." path', async () => {
    const service = new QiroVideoCoverService({ files, thumbnailer: thumbnailer(null), channel: nativeChannel(null) });
    await mkdir(path.join(root, 'c'));
    const write = async (name: string, bytes: Uint8Array) => {
      await writeFile(path.join(root, 'c', name), bytes);
      return path.join(root, 'c', name);
    };
    expect(await service.validate(await write('good.jpg', jpeg(12, 10)))).toEqual(new QiroVideoCover(path.join(root, 'c', 'good.jpg'), 12, 10));
    // 8 + 40 = 48 bytes, longer than the 15-byte case, so this file is refused for its content and
    // not for that shortness.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(0)]);
    // broken.jpg holds the first 200 bytes of the picture that good.jpg holds whole, so a sound
    // beginning is not enough.
    for (const bad of [await write('short.jpg', jpeg(12, 10).slice(0, 15)), await write('x.png', png), await write('dot.jpg', jpeg(1, 1)), await write('broken.jpg', jpeg(12, 10).slice(0, 200))]) {
      expect(await service.validate(bad)).toBeNull();
    }
    await symlink(path.join(root, 'c', 'good.jpg'), path.join(root, 'c', 'link.jpg'));
    expect(await service.validate(path.join(root, 'c', 'link.jpg'))).toBeNull();
    // The file system would resolve this to the accepted good.jpg; the refusal rests on the ".."
    // in the text of the path.
    expect(await service.validate(`${root}/c/../c/good.jpg`)).toBeNull();
  });
});

describe('cover rules', () => {
  it.each([
    ['/data/user/0/com.qiro.app/cache/a.jpg', '/data/data/com.qiro.app/cache/a.jpg', true],
    ['/data/user/0/com.qiro.app', '/data/data/com.qiro.app', true],
    ['/private/var/mobile/a.jpg', '/var/mobile/a.jpg', true],
    ['/var/a/../b.jpg', '/var/b.jpg', false],
    ['/var/a\\..\\b.jpg', '/var/a\\..\\b.jpg', false],
    ['/var/a\0.jpg', '/var/a\0.jpg', false],
    ['var/a.jpg', 'var/a.jpg', false],
    ['/data/user/0/com..app/a.jpg', '/data/data/com..app/a.jpg', false],
  ])('%j and %j are equivalent: %j', (a, b, equivalent) => {
    // Several rows pair a path with itself and still expect false: a path with "..", a NUL or no
    // leading slash is equivalent to nothing, not even to itself.
    expect(qiroVideoCoverPathsEquivalent(a, b)).toBe(equivalent);
  });

  it('canonicalises only the two known forms', () => {
    expect(_qiroCanonicalVideoCoverPath('/private/var/x')).toBe('/var/x');
    // The /private prefix is dropped before /var but kept before /tmp.
    expect(_qiroCanonicalVideoCoverPath('/private/tmp/x')).toBe('/private/tmp/x');
  });

  it.each([
    [0, 720, [720, 0]],
    [1920, 1080, [720, 405]],
    [100, 50, [100, 50]],
    [3000, 1, [720, 2]],
  ])('_targetSize(%d, %d) is %j', (width, height, expected) => {
    // An unknown size gives a width of 720 and a height of 0, and a small video is not enlarged.
    // For 3000 × 1 the scaled height would be 0.24, but the result is held at 2.
    expect(_targetSize(width, height)).toEqual(expected);
  });

  it('compares aspects within 5 %, also turned', () => {
    const cover = new QiroVideoCover('/c.jpg', 160, 90);
    // 160 / 90 is about 1.78, the ratio of 1920 × 1080, and 1080 × 1920 is its inverse. A square
    // is far outside 5 %, while a size of 0 × 0 has nothing to compare and passes.
    expect([_sameAspect(cover, 0, 0), _sameAspect(cover, 1920, 1080), _sameAspect(cover, 1080, 1920), _sameAspect(cover, 1000, 1000)]).toEqual([true, true, true, false]);
  });
});
