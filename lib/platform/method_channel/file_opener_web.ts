import { WebWritableFileSystem, isPathInside, joinPath, normalizePath } from '../file_system';
import { LocalMethodChannel, PlatformException } from './method_channel';

export const fileOpenerChannelName = 'qiro/file_opener';

/** Types a browser shows inertly in a tab of its own; everything else is only ever downloaded. */
const viewableInTab = /^(application\/pdf|image\/(jpeg|png|gif|webp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|text\/plain)$/;

export interface FileOpenerWebHostOptions {
  files?: WebWritableFileSystem;
  /** Opens a URL in a new tab; answers false when the browser blocked it. */
  openTab?: (url: string) => boolean;
  /** Saves the blob as a download under the name. */
  download?: (url: string, fileName: string) => void;
  revokeAfterMs?: number;
}

function argsMap(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
}

export function browserDownload(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/** A tab of its own that cannot reach back to this page; false when the browser blocked it. */
export function openInNewTab(url: string): boolean {
  // "noopener" makes window.open answer null even when the tab opened, so the link is cut by hand.
  const tab = window.open('', '_blank');
  if (!tab) return false;
  tab.opener = null;
  tab.location.href = url;
  return true;
}

/**
 * The browser host of "qiro/file_opener". A prepared file is shown in a new tab when the browser renders
 * its type inertly, else saved as a download; nothing is ever run, and only files of the opener's own
 * cache are handed out. A browser has no install permission to grant.
 */
export function createFileOpenerWebHost(options: FileOpenerWebHostOptions = {}): LocalMethodChannel {
  const files = options.files ?? new WebWritableFileSystem();
  const openTab = options.openTab ?? openInNewTab;
  const download = options.download ?? browserDownload;
  const revokeAfterMs = options.revokeAfterMs ?? 60_000;
  return new LocalMethodChannel(fileOpenerChannelName, {
    openFile: async (args) => {
      const map = argsMap(args);
      const path = typeof map.path === 'string' ? normalizePath(map.path) : '';
      const cache = joinPath(await files.temporaryDirectory(), 'qiro_open_files');
      if (path === '' || !isPathInside(path, cache) || path === cache) throw new PlatformException('file_not_found', '文件不存在');
      let file: File;
      try {
        file = await files.file(path);
      } catch {
        throw new PlatformException('file_not_found', '文件不存在');
      }
      const mimeType = typeof map.mimeType === 'string' ? map.mimeType : '';
      const fileName = typeof map.fileName === 'string' && map.fileName !== '' ? map.fileName : file.name;
      const inTab = viewableInTab.test(mimeType);
      // The blob's type is ours, never the file's own claim, so an HTML or script file cannot render.
      // Without a charset the tab guesses the encoding, and a UTF-8 text reads garbled.
      const type = !inTab ? 'application/octet-stream' : mimeType.startsWith('text/') ? `${mimeType};charset=utf-8` : mimeType;
      const url = URL.createObjectURL(new Blob([file], { type }));
      setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
      if (!inTab || !openTab(url)) download(url, fileName);
      return true;
    },
    requestApkInstallPermission: () => false,
  });
}

let processChannel: LocalMethodChannel | null = null;

/** The process's file-opener channel. */
export function fileOpenerChannel(): LocalMethodChannel {
  processChannel ??= createFileOpenerWebHost();
  return processChannel;
}
