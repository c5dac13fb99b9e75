import { WebWritableFileSystem, joinPath } from '../file_system';
import { LocalMethodChannel, PlatformException } from './method_channel';

export const clipboardChannelName = 'qiro/clipboard';

/** The most a pasted image may weigh before it is copied into the temporary folder. */
const maxPastedImageBytes = 52_428_800;

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const imageExtensions: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

interface ClipboardItemLike {
  readonly types: readonly string[];
  getType(type: string): Promise<Blob>;
}

interface ClipboardLike {
  read?(): Promise<ClipboardItemLike[]>;
  readText(): Promise<string>;
  write?(items: unknown[]): Promise<void>;
}

export interface ClipboardWebHostOptions {
  files?: WebWritableFileSystem;
  clipboard?: () => ClipboardLike | undefined;
  createItem?: (parts: Record<string, Blob>) => unknown;
  now?: () => number;
}

function argsMap(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
}

/**
 * The browser host of "qiro/clipboard" over the Clipboard API: text, and image files where the browser
 * hands them out (PNG and the like) or accepts them (PNG only). Pasted images are copied into the
 * temporary folder; a browser has no "content:" items to materialise.
 */
export function createClipboardWebHost(options: ClipboardWebHostOptions = {}): LocalMethodChannel {
  const files = options.files ?? new WebWritableFileSystem();
  const clipboard = options.clipboard ?? (() => (globalThis as { navigator?: { clipboard?: ClipboardLike } }).navigator?.clipboard);
  const createItem =
    options.createItem ?? ((parts: Record<string, Blob>) => new (globalThis as unknown as { ClipboardItem: new (p: Record<string, Blob>) => unknown }).ClipboardItem(parts));
  const now = options.now ?? Date.now;

  async function pastedImage(item: ClipboardItemLike): Promise<Record<string, unknown> | null> {
    const type = item.types.find((candidate) => Object.hasOwn(imageExtensions, candidate));
    if (!type) return null;
    const blob = await item.getType(type);
    if (blob.size === 0 || blob.size > maxPastedImageBytes) return null;
    const fileName = `clipboard_${now()}.${imageExtensions[type]}`;
    const path = joinPath(await files.temporaryDirectory(), fileName);
    try {
      const writer = await files.openWrite(path);
      try {
        await writer.write(new Uint8Array(await blob.arrayBuffer()));
      } finally {
        await writer.close();
      }
    } catch (error) {
      // The origin keeps what was written before the failure: a broken image must not stay behind.
      await files.delete(path).catch(() => undefined);
      throw error;
    }
    return { path, fileName, mimeType: type, kind: 'image', size: blob.size };
  }

  return new LocalMethodChannel(clipboardChannelName, {
    readClipboard: async () => {
      const board = clipboard();
      if (!board) throw new PlatformException('clipboard_unavailable', '剪贴板不可用');
      const entries: Array<Record<string, unknown>> = [];
      let text = '';
      // Some browsers let a page read text but not whole items.
      const items = board.read ? await board.read().catch(() => null) : null;
      if (items) {
        for (const item of items) {
          const image = await pastedImage(item);
          if (image) entries.push(image);
          if (text === '' && item.types.includes('text/plain')) text = await (await item.getType('text/plain')).text();
        }
      } else {
        text = await board.readText();
      }
      return { files: entries, text };
    },
    materializeFile: () => {
      throw new PlatformException('unsupported', '浏览器没有可复制的内容项');
    },
    copyFile: async (args) => {
      const map = argsMap(args);
      const board = clipboard();
      const mimeType = typeof map.mimeType === 'string' ? map.mimeType : '';
      if (!board?.write || !mimeType.startsWith('image/') || typeof map.path !== 'string') return false;
      const file = await files.file(map.path);
      // Browsers accept PNG alone on the clipboard: the bytes decide, not the message's claim.
      const head = new Uint8Array(await file.slice(0, 8).arrayBuffer());
      if (!pngSignature.every((byte, at) => head[at] === byte)) return false;
      const text = typeof map.text === 'string' ? map.text : '';
      await board.write([createItem({ 'image/png': file, 'text/plain': new Blob([text], { type: 'text/plain' }) })]);
      return true;
    },
  });
}

let processChannel: LocalMethodChannel | null = null;

/** The process's clipboard channel. */
export function clipboardChannel(): LocalMethodChannel {
  processChannel ??= createClipboardWebHost();
  return processChannel;
}
