// Test page of the video-cover journey: a short clip recorded from a canvas into the origin's file system,
// then its first frame through the browser thumbnailer, the "qiro/video_cover" host, the cover service and
// the send metadata's player fallback. It exists only for the browser tests.
import { WebWritableFileSystem } from '../../lib/platform/file_system';
import { createVideoCoverWebHost } from '../../lib/platform/method_channel/video_cover_web';
import { QiroVideoCoverException, QiroVideoCoverService } from '../../lib/src/qiro_video_cover';
import { readQiroVideoSendMetadata } from '../../lib/src/qiro_video_send_metadata';

/**
 * The page writes the clip and reads covers through this one instance, which is also handed to the
 * service in `prepare` and to the metadata reader.
 */
const files = new WebWritableFileSystem();
const channel = createVideoCoverWebHost();
const log = document.getElementById('log')!;

async function recordClip(path: string): Promise<number> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d')!;
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  let frame = 0;
  // Repaints about 30 times a second, matching the capture rate. The full background fill wipes
  // the previous square, which then moves 4 px: in 1200 ms that is roughly 36 ticks, taking its
  // left edge from 40 to about 180, still inside the 320 px canvas.
  const timer = setInterval(() => {
    context.fillStyle = '#7a2e1f';
    context.fillRect(0, 0, 320, 180);
    context.fillStyle = '#f3e9d2';
    context.fillRect(40 + frame * 4, 50, 80, 80);
    frame += 1;
  }, 33);
  // Started without a time slice, so the recorded data is delivered after `stop()`, ahead of the
  // stop event.
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, 1200));
  // The handler is set before `stop()` is called, so the event can't be missed. Building the blob
  // before it fires would leave out the recorded data.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  // The parent directory is cut from the path: `/videos/clip.webm` gives `/videos`.
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
  await files.writeDurably(path, bytes);
  return bytes.length;
}

async function show(id: string, path: string) {
  const image = document.getElementById(id) as HTMLImageElement;
  image.src = URL.createObjectURL(await files.file(path));
  // Waits until the picture is decoded, so `generate` can read its natural size straight after; an
  // image that can't be decoded rejects here and fails the call.
  await image.decode();
}

declare global {
  interface Window {
    qiroCover: {
      record(): Promise<number>;
      prepare(): Promise<{ path: string; width: number; height: number; again: string }>;
      generate(): Promise<{ answer: string; width: number; height: number }>;
      metadata(): Promise<number[]>;
      withDefaults(): Promise<{ width: number; height: number; broken: string; brokenMs: number }>;
    };
  }
}

/**
 * `record` has to finish before the other calls, since each of them reads this path.
 */
const clip = '/videos/clip.webm';
window.qiroCover = {
  record: () => recordClip(clip),
  async prepare() {
    const service = new QiroVideoCoverService({ files, channel });
    // Both `prepare` calls get this same object, so `again` can be compared with the first path to
    // see what a repeated request for one message yields.
    const options = { isCurrent: () => true, messageKey: 'op-journey', directory: '/videos/covers', videoPath: clip, width: 320, height: 180 };
    const cover = await service.prepare(options);
    const again = await service.prepare(options);
    await show('cover', cover.thumbnailPath);
    log.textContent = `cover ${cover.width}×${cover.height}`;
    return { path: cover.thumbnailPath, width: cover.width, height: cover.height, again: again.thumbnailPath };
  },
  async generate() {
    const answer = await channel.invoke<string>('generate', { videoPath: clip, outputPath: '/videos/native.jpg', maxEdge: 160, quality: 82 });
    await show('native', answer);
    // The size comes from the decoded picture rather than the host's answer. Scaled in proportion
    // to a longest edge of 160, the 320×180 clip would give 160×90.
    const image = document.getElementById('native') as HTMLImageElement;
    return { answer, width: image.naturalWidth, height: image.naturalHeight };
  },
  async metadata() {
    const metadata = await readQiroVideoSendMetadata(clip, () => true, { files });
    return [metadata.duration, metadata.width, metadata.height];
  },
  /** The service as the controller makes it, with no ports: a cover for the clip, a clear refusal for bytes that are no video. */
  async withDefaults() {
    const service = new QiroVideoCoverService();
    const ask = (videoPath: string) => service.prepare({ isCurrent: () => true, messageKey: 'op-defaults', directory: '/videos/defaults', videoPath, width: 320, height: 180 });
    const cover = await ask(clip);
    await files.writeDurably('/videos/broken.mp4', new TextEncoder().encode('no video in here'));
    const started = performance.now();
    // Success becomes "made", the service's own exception gives its bare message, and another
    // error is stringified, so an unexpected `TypeError` shows up with its name.
    const broken = await ask('/videos/broken.mp4').then(
      () => 'made',
      (error: unknown) => (error instanceof QiroVideoCoverException ? error.message : String(error)),
    );
    return { width: cover.width, height: cover.height, broken, brokenMs: performance.now() - started };
  },
};
document.body.dataset.ready = 'true';
