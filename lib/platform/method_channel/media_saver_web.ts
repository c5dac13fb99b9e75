import { WebWritableFileSystem, isPathInside, joinPath, normalizePath } from '../file_system';
import { browserDownload } from './file_opener_web';
import { LocalMethodChannel, PlatformException } from './method_channel';

export const mediaSaverChannelName = 'qiro/media_saver';

export interface MediaSaverWebHostOptions {
  files?: WebWritableFileSystem;
  download?: (url: string, fileName: string) => void;
  revokeAfterMs?: number;
}

function argsMap(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
}

/**
 * The browser host of "qiro/media_saver": a browser has no gallery or Downloads folder of its own, so both
 * saves hand the prepared file to the browser as a download. Only files of the opener's cache go out, always
 * with a neutral type; there is no Android level to tell.
 */
export function createMediaSaverWebHost(options: MediaSaverWebHostOptions = {}): LocalMethodChannel {
  const files = options.files ?? new WebWritableFileSystem();
  const download = options.download ?? browserDownload;
  const revokeAfterMs = options.revokeAfterMs ?? 60_000;
  const save = async (args: unknown): Promise<boolean> => {
    const map = argsMap(args);
    const path = typeof map.filePath === 'string' ? normalizePath(map.filePath) : '';
    const cache = joinPath(await files.temporaryDirectory(), 'qiro_open_files');
    if (path === '' || path === cache || !isPathInside(path, cache)) throw new PlatformException('file_not_found', '文件不存在');
    let file: File;
    try {
      file = await files.file(path);
    } catch {
      throw new PlatformException('file_not_found', '文件不存在');
    }
    const fileName = typeof map.fileName === 'string' && map.fileName !== '' ? map.fileName : file.name;
    const url = URL.createObjectURL(new Blob([file], { type: 'application/octet-stream' }));
    setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
    download(url, fileName);
    return true;
  };
  return new LocalMethodChannel(mediaSaverChannelName, { saveMedia: save, saveFile: save, androidSdkInt: () => null });
}

let processChannel: LocalMethodChannel | null = null;

export function mediaSaverChannel(): LocalMethodChannel {
  processChannel ??= createMediaSaverWebHost();
  return processChannel;
}
