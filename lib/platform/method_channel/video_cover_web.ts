/*
 * Checks and defaults the untyped arguments of a cover request, hands them to webFirstFrameJpeg,
 * and reports failures as coded PlatformExceptions.
 */
import { webFirstFrameJpeg } from '../media/video_frames';
import { LocalMethodChannel, PlatformException } from './method_channel';

export const videoCoverChannelName = 'qiro/video_cover';

/** The browser host of "qiro/video_cover": "generate" draws the first frame, its longer edge at most "maxEdge". */
export function createVideoCoverWebHost(): LocalMethodChannel {
  return new LocalMethodChannel(videoCoverChannelName, {
    generate: async (args) => {
      const map = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
      const videoPath = typeof map.videoPath === 'string' ? map.videoPath : '';
      const outputPath = typeof map.outputPath === 'string' ? map.outputPath : '';
      // Zero, negative, NaN or non-numeric values fall back to 720.
      const maxEdge = typeof map.maxEdge === 'number' && map.maxEdge > 0 ? map.maxEdge : 720;
      // Out-of-range numbers are clamped, so 150 becomes 100 and -5 becomes 0; a non-number gives
      // 82.
      const quality = typeof map.quality === 'number' ? Math.min(100, Math.max(0, map.quality)) : 82;
      // Thrown outside the try, so it keeps its own code instead of becoming generate_failed.
      if (videoPath === '' || outputPath === '') throw new PlatformException('invalid_arguments', 'videoPath and outputPath are required');
      try {
        // Without the await, a rejection would bypass the catch below and reach the caller
        // unwrapped.
        return await webFirstFrameJpeg({ videoPath, outputPath, maxWidth: maxEdge, maxHeight: maxEdge, quality });
      } catch (error) {
        throw new PlatformException('generate_failed', error instanceof Error ? error.message : String(error));
      }
    },
  });
}

let processChannel: LocalMethodChannel | null = null;

/** The process's video-cover channel. */
export function videoCoverChannel(): LocalMethodChannel {
  processChannel ??= createVideoCoverWebHost();
  return processChannel;
}
