/*
 * Turns one choice by the member into a file the application holds itself. The four public picks
 * differ only in the accept list and capture flag they hand to `_pick`, which waits for the
 * choice, checks its size, streams the bytes into a `picked` folder under the temporary directory
 * and answers the new path with the name, type and size the browser reported. A cancel ends the
 * path early with null, before any folder or file is made.
 */
import { joinPath, type WritableFileSystem } from '../file_system';
import { PlatformException } from '../method_channel';
import { hexOf, secureRandom } from '../random';
import { chooseFile } from './file_input';
import type { MediaPicker, PickedFile } from './media_picker';

type Choice = { accept: string; capture: boolean };

/** Files above this are refused before they are copied (the largest file the IM service takes). */
export const maxPickedFileBytes = 524_288_000;

/** The picked file's own name, reduced to characters that are safe in a path of ours. */
function storedName(name: string): string {
  const base = name.split(/[\\/]/u).pop() ?? '';
  // The cut keeps the last 96 units, since the extension sits at the end. For example
  // `a/.my*clip.mp4` gives the base `.my*clip.mp4` and then `my_clip.mp4`.
  const safe = base.replace(/[^\p{L}\p{N}._ -]/gu, '_').replace(/^\.+/u, '').slice(-96);
  return safe === '' ? 'file' : safe;
}

/** The browser's pickers: file inputs, the chosen file copied as it is into the temporary directory. */
export class WebMediaPicker implements MediaPicker {
  constructor(
    private readonly _files: WritableFileSystem,
    private readonly _document: Document = document,
  ) {}

  pickImageOrVideo(): Promise<PickedFile | null> {
    return this._pick({ accept: 'image/*,video/*', capture: false });
  }

  takePhoto(): Promise<PickedFile | null> {
    return this._pick({ accept: 'image/*', capture: true });
  }

  recordVideo(): Promise<PickedFile | null> {
    return this._pick({ accept: 'video/*', capture: true });
  }

  pickFile(): Promise<PickedFile | null> {
    return this._pick({ accept: '', capture: false });
  }

  private async _pick(choice: Choice): Promise<PickedFile | null> {
    const file = await chooseFile(this._document, { ...choice, refusal: '未能打开选择器，请重试' });
    if (file === null) return null;
    if (file.size > maxPickedFileBytes) throw new PlatformException('file_too_large', '文件过大，无法发送');
    const directory = joinPath(await this._files.temporaryDirectory(), 'picked');
    await this._files.createDirectory(directory);
    // The random prefix keeps two picks of the same name from sharing a path.
    const path = joinPath(directory, `${hexOf(secureRandom.bytes(8))}_${storedName(file.name)}`);
    const writer = await this._files.openWrite(path);
    try {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
      await writer.flush();
    } catch (error) {
      // Errors while cleaning up are swallowed so that the caller sees the failure that stopped
      // the copy.
      await writer.close().catch(() => undefined);
      await this._files.delete(path).catch(() => undefined);
      throw error instanceof PlatformException ? error : new PlatformException('read_failed', '无法读取所选文件');
    }
    await writer.close();
    return { path, name: file.name, mimeType: file.type, size: file.size };
  }
}
