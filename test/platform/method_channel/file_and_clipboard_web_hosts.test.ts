/*
 * Runs the browser versions of the file-opener and clipboard channels over an in-memory file map.
 * Calls go through the channel's invoke by method name, as the app makes them, and the results
 * show up in the map or in a list of what was opened, downloaded or copied. The opener tests are
 * about which types may be shown in a tab and which paths are accepted. The clipboard tests cover
 * storing pasted images, falling back to text and checking the bytes of copied files.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebWritableFileSystem } from '../../../lib/platform/file_system';
import { createClipboardWebHost } from '../../../lib/platform/method_channel/clipboard_web';
import { createFileOpenerWebHost } from '../../../lib/platform/method_channel/file_opener_web';

/** The few calls the hosts make of the origin's file system, over a map of paths. */
function originFiles(entries: Record<string, Uint8Array<ArrayBuffer> | string>, failWrites = false) {
  // Kept apart from the given entries, so a test sees just what the host stored.
  const written = new Map<string, Uint8Array<ArrayBuffer>>();
  const files = {
    temporaryDirectory: async () => '/tmp',
    file: async (path: string) => {
      const bytes = entries[path] ?? written.get(path);
      // Carries the error name a browser's file system uses for a missing file.
      if (bytes === undefined) throw Object.assign(new Error('missing'), { name: 'NotFoundError' });
      return new File([bytes], path.split('/').pop()!);
    },
    openWrite: async (path: string) => {
      const parts: Uint8Array[] = [];
      return {
        write: async (chunk: Uint8Array) => {
          if (failWrites) throw new Error('QuotaExceededError');
          parts.push(chunk);
        },
        flush: async () => undefined,
        // The origin's file commits whatever was written when it closes.
        close: async () => void written.set(path, new Uint8Array(Buffer.concat(parts))),
      };
    },
    delete: async (path: string) => void written.delete(path),
  };
  return { files: files as unknown as WebWritableFileSystem, written };
}

describe('the browser file-opener host', () => {
  const cached = '/tmp/qiro_open_files/aa/bb';

  function host(tabAllowed = true) {
    const handed: Array<{ how: string; type: string; name?: string }> = [];
    const { files } = originFiles({ [`${cached}/a.pdf`]: '%PDF', [`${cached}/a.html`]: '<script>', [`${cached}/a.txt`]: '临帖', '/tmp/qiro_voice/v.pdf': 'x' });
    const blobs = new Map<string, string>();
    // Bound before the spy replaces it, so the mock can still make real addresses.
    const originalCreate = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = originalCreate(blob);
      // Remembers the type behind each address, because the blob's type, not the file's name,
      // decides how a browser treats it.
      blobs.set(url, (blob as Blob).type);
      return url;
    });
    const channel = createFileOpenerWebHost({
      files,
      openTab: (url) => {
        // A blocked tab records nothing and returns false, which is what sends the host to the
        // download instead.
        if (tabAllowed) handed.push({ how: 'tab', type: blobs.get(url)! });
        return tabAllowed;
      },
      download: (url, name) => handed.push({ how: 'download', type: blobs.get(url)!, name }),
      revokeAfterMs: 0,
    });
    return { channel, handed };
  }

  it('shows inert types in a tab and only downloads the rest, under a neutral type', async () => {
    const { channel, handed } = host();
    expect(await channel.invoke('openFile', { path: `${cached}/a.pdf`, fileName: 'a.pdf', mimeType: 'application/pdf' })).toBe(true);
    expect(await channel.invoke('openFile', { path: `${cached}/a.html`, fileName: 'a.html', mimeType: 'text/html' })).toBe(true);
    // HTML opened from a blob address would run its scripts in the app's own origin, so it is only
    // downloaded, and as application/octet-stream so that it is not rendered.
    expect(handed).toEqual([
      { how: 'tab', type: 'application/pdf' },
      { how: 'download', type: 'application/octet-stream', name: 'a.html' },
    ]);
  });

  it('shows a text file in its tab decoded as UTF-8', async () => {
    const { channel, handed } = host();
    await channel.invoke('openFile', { path: `${cached}/a.txt`, fileName: 'a.txt', mimeType: 'text/plain' });
    // The charset is added to the type because a plain text blob does not name its encoding, and
    // the Chinese text could otherwise be decoded wrongly.
    expect(handed).toEqual([{ how: 'tab', type: 'text/plain;charset=utf-8' }]);
  });

  it('downloads when the tab is blocked, refuses files outside its cache, and never grants installs', async () => {
    const { channel, handed } = host(false);
    await channel.invoke('openFile', { path: `${cached}/a.pdf`, fileName: 'a.pdf', mimeType: 'application/pdf' });
    // The fallback keeps the PDF type, since only types that may not be shown are made neutral.
    expect(handed).toEqual([{ how: 'download', type: 'application/pdf', name: 'a.pdf' }]);
    // Covers another folder, a climb out of the cache with '..', the cache folder itself, a
    // missing file and a path that is not a string. The first file does exist, so its refusal is
    // due to its place; all give the same code.
    for (const path of ['/tmp/qiro_voice/v.pdf', `${cached}/../../../qiro_voice/v.pdf`, '/tmp/qiro_open_files', `${cached}/missing.pdf`, 42]) {
      await expect(channel.invoke('openFile', { path, mimeType: 'application/pdf' })).rejects.toMatchObject({ code: 'file_not_found' });
    }
    expect(await channel.invoke('requestApkInstallPermission', { userInitiated: true })).toBe(false);
  });
});

describe('the browser clipboard host', () => {
  // The eight-byte PNG signature followed by two filler bytes, ten in all.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

  it('copies pasted images into the temporary folder and reads the text beside them', async () => {
    const { files, written } = originFiles({});
    const items = [
      { types: ['image/png', 'text/plain'], getType: async (type: string) => new Blob([type === 'image/png' ? png : 'caption'], { type }) },
      { types: ['image/svg+xml'], getType: async () => new Blob(['<svg/>'], { type: 'image/svg+xml' }) },
    ];
    const channel = createClipboardWebHost({ files, clipboard: () => ({ read: async () => items, readText: async () => 'unused' }), now: () => 7 });
    // One PNG and one SVG are pasted, but only the PNG becomes a file. The fixed clock value 7
    // forms its name, and the text comes from the item beside it, not from readText.
    expect(await channel.invoke('readClipboard', { userInitiated: true })).toEqual({
      files: [{ path: '/tmp/clipboard_7.png', fileName: 'clipboard_7.png', mimeType: 'image/png', kind: 'image', size: png.length }],
      text: 'caption',
    });
    expect(written.get('/tmp/clipboard_7.png')).toEqual(png);
  });

  it('a pasted image that cannot be stored leaves no file behind', async () => {
    const { files, written } = originFiles({}, true);
    const items = [{ types: ['image/png'], getType: async (type: string) => new Blob([png], { type }) }];
    const channel = createClipboardWebHost({ files, clipboard: () => ({ read: async () => items, readText: async () => '' }), now: () => 7 });
    await expect(channel.invoke('readClipboard', { userInitiated: true })).rejects.toThrow('QuotaExceededError');
    // The fake stores an entry on close even if no chunk got through, so an empty map means
    // nothing was left under the path after the failure.
    expect([...written.keys()]).toEqual([]);
  });

  it('falls back to text where items cannot be read, and copies only real PNG files', async () => {
    const { files } = originFiles({ '/tmp/a.png': png, '/tmp/fake.png': 'not a png' });
    const copied: unknown[] = [];
    const channel = createClipboardWebHost({
      files,
      // Reading items is refused, as when permission is denied, so the host has to turn to
      // readText.
      clipboard: () => ({ read: () => Promise.reject(new Error('NotAllowedError')), readText: async () => '文字', write: async (list) => void copied.push(...list) }),
      // Reduces an item to its type names, so the copied list shows which formats were offered
      // together.
      createItem: (parts) => Object.keys(parts),
    });
    expect(await channel.invoke('readClipboard', {})).toEqual({ files: [], text: '文字' });
    // The wildcard type is accepted because the bytes are those of a PNG; the item is then offered
    // as image/png with the text beside it.
    expect(await channel.invoke('copyFile', { path: '/tmp/a.png', mimeType: 'image/*', text: 'a.png' })).toBe(true);
    expect(copied).toEqual([['image/png', 'text/plain']]);
    // Name and type both claim PNG here, but the content does not start with the signature, so
    // nothing is copied. In the next call the bytes are right and the declared type is not an
    // image.
    expect(await channel.invoke('copyFile', { path: '/tmp/fake.png', mimeType: 'image/png', text: 'x' })).toBe(false);
    expect(await channel.invoke('copyFile', { path: '/tmp/a.png', mimeType: 'application/pdf', text: 'x' })).toBe(false);
    await expect(channel.invoke('materializeFile', { uri: 'content://x' })).rejects.toMatchObject({ code: 'unsupported' });
  });
});
