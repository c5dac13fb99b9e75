/*
 * Exercises the way between the clipboard and a chat: reading a snapshot, deciding what a paste
 * means, fetching a pasted reference into a temporary file for the send, and copying a message out
 * again. Downloads run against a local HTTP server or a scripted client, while native calls go
 * through an in-process channel that logs them. Every test gets its own temporary folder and
 * starts with privacy consent granted; many then check that the folder is empty or that the
 * channel log holds no call. The settings and the consent are process-wide, so they are put back
 * after each test.
 */
import http from 'node:http';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _ClipboardMedia,
  _ClipboardSnapshot,
  _CopyPayload,
  _clipboardExtensionForMime,
  _clipboardFileNameFromRef,
  _clipboardKindFor,
  _clipboardPasteOutcome,
  _copyFileToNativeClipboard,
  _copyPayloadForMessage,
  _copyableRef,
  _fileExtension,
  _hasFileExtension,
  _localClipboardFilePath,
  _looksLikeClipboardFileRef,
  _looksLikeRemoteClipboardFile,
  _materializeClipboardFile,
  _mimeTypeFromFileName,
  _readClipboardSnapshot,
  _safeClipboardFileName,
  _withPastedMediaFile,
  _writeClipboardTextForUserAction,
  type ClipboardBridgeEnvironment,
} from '../../../../lib/app/screens/chat/clipboard_bridge';
import { _privacyAuthorization, _resetPrivacyAuthorizationForTests } from '../../../../lib/src/qiro_privacy_authorization';
import { overrideSettings } from '../../../../lib/config/env';
import { TYPED_TEXTS } from '../../../support/typed_texts';
import { NodeWritableFileSystem, freshTemporaryRoot } from '../../../../lib/platform/file_system/node_writable_file_system';
import type { StreamingHttpClient } from '../../../../lib/platform/http';
import { NodeHttpClient } from '../../../../lib/platform/http/node_http_client';
import { LocalMethodChannel } from '../../../../lib/platform/method_channel';
import { MemoryTextClipboard } from '../../../../lib/platform/text_clipboard';
import { MessageKind } from '../../../../lib/src/models';
import { _fileNameFromPath, _isRemoteResource } from '../../../../lib/src/qiro_resource_reference';
import { receivedMessage } from '../../../support/chat_messages';
import { RoutedHttpServer } from '../../../support/routed_http_server';
import { StallingClient } from '../../../support/stalling_http_client';

const server = new RoutedHttpServer();
const { routes } = server;
let origin: string;

// The origin can be read only once the server has started, so routes and addresses are built
// inside the tests.
beforeAll(async () => {
  await server.start();
  origin = server.origin;
});

afterAll(() => server.stop());

let root: string;
/**
 * The channel and the text clipboard are typed as their in-memory classes, which lets tests read
 * the call log and the stored text.
 */
let env: ClipboardBridgeEnvironment & { channel: LocalMethodChannel; textClipboard: MemoryTextClipboard; released: number };

beforeEach(async () => {
  // The local server speaks plain http, which downloads refuse without this setting.
  overrideSettings({ DEV_ALLOW_PLAIN_HTTP: 'true' });
  server.reset();
  // A fresh folder per test makes an empty listing proof that nothing was left behind.
  root = await freshTemporaryRoot('qiro-clipboard');
  const state = { released: 0 };
  env = {
    files: new NodeWritableFileSystem(root),
    channel: new LocalMethodChannel('qiro/clipboard'),
    textClipboard: new MemoryTextClipboard(),
    httpClient: () => new NodeHttpClient({ connectTimeoutMs: 8000 }),
    releaseHttpClient: (client) => {
      // Counts the clients given back; a download must release exactly one, whether it succeeds or
      // fails.
      state.released += 1;
      client.close(true);
    },
    // A fixed time makes the temporary names predictable: they start with
    // "clipboard_1700000000000_".
    now: () => 1700000000000,
    // A getter, so that tests see the current count. Spreading `env` into a copy would freeze the
    // number at that moment, though the counter behind it goes on.
    get released() {
      return state.released;
    },
  };
  _privacyAuthorization().value = true;
});

afterEach(async () => {
  overrideSettings({});
  _resetPrivacyAuthorizationForTests();
  await rm(root, { recursive: true, force: true });
});

const message = receivedMessage;

describe('names and kinds', () => {
  // A trailing slash is skipped and a backslash separates like a slash. When no name is left, as
  // for "//", the fallback is returned.
  it.each([
    ['/a/b/', 'x', 'b'],
    ['', 'x', 'x'],
    ['C:\\Users\\me\\report.pdf', 'x', 'report.pdf'],
    ['//', 'x', 'x'],
  ])('_fileNameFromPath(%j)', (input, fallback, expected) => {
    expect(_fileNameFromPath(input, fallback)).toBe(expected);
  });

  it('reads extensions, kinds, MIME types and safe names', () => {
    // The query is cut off before the extension is taken, and the result is in lower case.
    expect(_fileExtension('https://h/a/Photo.JPG?x=1')).toBe('jpg');
    // A leading dot marks a hidden file, not an extension.
    expect(_fileExtension('/a/.hidden')).toBe('');
    expect(_fileExtension('/a/name.')).toBe('');
    // With no MIME type the file name decides the kind; in the next line the MIME type wins over a
    // name that says nothing.
    expect(_clipboardKindFor('', 'clip.webm')).toBe('video');
    expect(_clipboardKindFor('Audio/AAC', 'x.bin')).toBe('audio');
    expect(_clipboardKindFor('application/pdf', 'x.pdf')).toBe('file');
    expect(_mimeTypeFromFileName(' A.JPEG ')).toBe('image/jpeg');
    expect(_mimeTypeFromFileName('a.docx')).toBeNull();
    expect(_clipboardExtensionForMime(' IMAGE/* ')).toBe('jpg');
    expect(_clipboardExtensionForMime('application/zip')).toBeNull();
    expect(_hasFileExtension('/x/.profile')).toBe(false);
    expect(_hasFileExtension('/x/a.b')).toBe(true);
    // The folder part goes first, leaving "a:b*c?.txt"; then each of ":", "*" and "?" becomes "_".
    expect(_safeClipboardFileName(' dir/a:b*c?.txt ', 'f')).toBe('a_b_c_.txt');
    expect(_safeClipboardFileName('   ', 'f')).toBe('f');
    // An address without a file name gets a numbered one. The function takes no environment, so
    // the number is matched by shape, not by value.
    expect(_clipboardFileNameFromRef('https://h/')).toMatch(/^qiro_file_\d+$/);
    expect(_isRemoteResource('HTTPS://h/x')).toBe(true);
  });
});

describe('paste heuristics', () => {
  // Plain text counts as a file reference only on a strong sign: a download path, a file name
  // query, a supported extension, a content or file URI, or an absolute path. Two addresses on two
  // lines are ordinary text, although each alone would qualify.
  it.each([
    ['two lines', 'https://h/a.pdf\nhttps://h/b.pdf', false],
    ['a download address without an extension', 'https://h/file/download/abc', true],
    ['an address with a fileName query', 'https://h/get?fileName=x', true],
    ['a web page', 'https://h/articles/today', false],
    ['a supported extension', 'https://h/a/scan.pdf', true],
    ['a mail link', 'mailto:someone@example.com', false],
    ['a content URI', 'content://media/external/1', true],
    ['a file URI', 'file:///sdcard/a.txt', true],
    ['an absolute path', '/sdcard/a.txt', true],
    ['a relative path with no file', 'notes/missing.txt', false],
  ])('%s', async (_label, text, expected) => {
    expect(await _looksLikeClipboardFileRef(text, env.files)).toBe(expected);
  });

  it('a relative path counts only when a file exists there', async () => {
    // The working directory belongs to the whole process and relative paths resolve against it, so
    // it must be restored before the folder is removed.
    const cwd = process.cwd();
    try {
      process.chdir(root);
      await writeFile(path.join(root, 'here.txt'), 'x');
      expect(await _looksLikeClipboardFileRef('here.txt', env.files)).toBe(true);
    } finally {
      process.chdir(cwd);
    }
  });

  it('_looksLikeRemoteClipboardFile wants http(s)', () => {
    // The ".pdf" ending would qualify, so the scheme alone refuses this address.
    expect(_looksLikeRemoteClipboardFile('ftp://h/a.pdf')).toBe(false);
  });
});

describe('clipboard snapshots', () => {
  it('skips an entry without a path and takes the next; fills names and types', () => {
    // The string is no map and the second entry has no path, so the third is taken. Its path is
    // trimmed, its size 12.7 is cut to 12, and its missing MIME type becomes the general binary
    // type instead of being derived from ".png".
    const snapshot = _ClipboardSnapshot.fromMap({
      files: ['junk', { fileName: 'a.png' }, { path: ' /tmp/x/pic.png ', name: 'n.png', size: 12.7, kind: 'image' }],
      text: 42,
    });
    expect(snapshot.media).toMatchObject({ path: '/tmp/x/pic.png', fileName: 'n.png', mimeType: 'application/octet-stream', kind: 'image', size: 12 });
    expect(snapshot.media?.isImage).toBe(true);
    expect(snapshot.text).toBe('42');
    // `name` steps in when `fileName` is absent; a `fileName` that is present but empty leads to
    // the last part of the path.
    expect(_ClipboardMedia.fromMap({ path: '/a/b.mp4', fileName: '', name: 'ignored', mimeType: 'video/mp4' })).toMatchObject({ fileName: 'b.mp4' });
    // Input of the wrong shape yields the one shared empty snapshot, hence the identity check.
    expect(_ClipboardSnapshot.fromMap('not a map')).toBe(_ClipboardSnapshot.empty);
  });

  it('reads nothing without consent, and an empty snapshot on a failure', async () => {
    env.channel.handle('readClipboard', () => ({ files: [], text: 'hi' }));
    expect((await _readClipboardSnapshot(env)).text).toBe('hi');
    env.channel.handle('readClipboard', () => {
      throw new Error('no clipboard');
    });
    expect(await _readClipboardSnapshot(env)).toBe(_ClipboardSnapshot.empty);
    _privacyAuthorization().value = false;
    // Empties the log in place, so that the check below sees just the calls made after consent was
    // withdrawn.
    env.channel.calls.length = 0;
    expect(await _readClipboardSnapshot(env)).toBe(_ClipboardSnapshot.empty);
    expect(env.channel.calls).toEqual([]);
  });

  it('a seeded fuzz of the readers and the name rules never throws', () => {
    // A fixed seed repeats the same inputs in every run, so a failure can be reproduced.
    let seed = 20261226;
    // The state stays below 2 ** 31, so the result lies in [0, 1) and the index computed from it
    // is within the list.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Picked to break parsers: separators, dot segments, a malformed percent escape, NUL, a text
    // direction override, and a character made of two code units.
    const pieces = ['/', '\\', '.', '..', ':', '?', '#', '%', '%zz', 'file:', 'content:', 'http://', 'https://', '\n', '\u0000', '\u202e', '😀', '书', 'a', 'pdf', ' ', '=', '&', '[', ']'];
    const text = () => Array.from({ length: Math.floor(random() * 12) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
    const values = () => [null, undefined, 0, -1, 1.5, Number.NaN, true, text(), [], {}, [text()], { path: text() }];
    // The 12 is the number of entries in `values()` and has to follow it; a smaller number would
    // leave the last shapes untested.
    const anyValue = () => values()[Math.floor(random() * 12)];
    for (let round = 0; round < 3000; round += 1) {
      const entry = { path: anyValue(), fileName: anyValue(), name: anyValue(), mimeType: anyValue(), kind: anyValue(), size: anyValue() };
      expect(() => _ClipboardSnapshot.fromMap({ files: [entry, anyValue()], text: anyValue() })).not.toThrow();
      expect(() => _ClipboardMedia.fromMap(entry)).not.toThrow();
      const t = text();
      expect(() => {
        _fileNameFromPath(t, 'f');
        _fileExtension(t);
        _looksLikeRemoteClipboardFile(t);
        _clipboardKindFor(t, t);
        _mimeTypeFromFileName(t);
        _clipboardExtensionForMime(t);
        _hasFileExtension(t);
        const safe = _safeClipboardFileName(t, 'f');
        // Throwing inside the checked function turns a path separator in a cleaned name into a
        // test failure.
        if (safe.includes('/') || safe.includes('\\')) throw new Error(`unsafe name ${safe}`);
        _clipboardFileNameFromRef(t);
      }).not.toThrow();
    }
  });
});

describe('paste outcome', () => {
  // The last column holds the outcome kind, or the message text when the outcome is a toast. Media
  // from the native side may carry a local path; the same kind of path arriving as text is
  // refused, because text can name a file the user never picked.
  it.each([
    ['native media', new _ClipboardSnapshot(new _ClipboardMedia('/tmp/p.png', 'p.png', 'image/png', 'image', 3), ''), 'media'],
    ['a remote file address', new _ClipboardSnapshot(null, ' https://h/file/download/77 '), 'media'],
    ['a content URI', new _ClipboardSnapshot(null, 'content://media/1'), 'media'],
    ['a local path', new _ClipboardSnapshot(null, '/data/data/app/secret.db'), '剪贴板文件不可用，请重新复制后再试'],
    ['a file URI', new _ClipboardSnapshot(null, 'file:///etc/passwd'), '剪贴板文件不可用，请重新复制后再试'],
    ['plain text', new _ClipboardSnapshot(null, '你好'), 'insertText'],
    ['nothing', _ClipboardSnapshot.empty, '剪贴板没有可粘贴内容'],
  ])('%s', async (_label, snapshot, expected) => {
    const outcome = await _clipboardPasteOutcome(snapshot, env);
    if (outcome.kind === 'toast') expect(outcome.text).toBe(expected);
    else expect(outcome.kind).toBe(expected);
  });

  // Blank text is still content: the blank check used for references must not trim or drop what
  // gets inserted. Only an empty snapshot reports that there is nothing to paste.
  it.each([['two blanks', '  '], ['a line break', '\n'], ['an ideographic space', '\u3000']])('a clipboard of %s is inserted untrimmed', async (_label, text) => {
    expect(await _clipboardPasteOutcome(new _ClipboardSnapshot(null, text), env)).toEqual({ kind: 'insertText', text });
  });

  it('pasted text naming a file of the application still never becomes media', async () => {
    // The file exists and lies inside the application's folder, so neither a missing file nor a
    // foreign location explains the refusal.
    const own = path.join(root, 'qiro_voice', 'v.m4a');
    await mkdir(path.dirname(own), { recursive: true });
    await writeFile(own, 'voice');
    for (const text of [own, `file://${own}`]) {
      expect(await _clipboardPasteOutcome(new _ClipboardSnapshot(null, text), env)).toEqual({ kind: 'toast', text: '剪贴板文件不可用，请重新复制后再试' });
    }
  });

  it('a remote reference from text gets its name, type and kind', async () => {
    const outcome = await _clipboardPasteOutcome(new _ClipboardSnapshot(null, 'https://h/a/clip.mov'), env);
    // Everything comes from the ".mov" ending: the type is video/quicktime and the kind follows
    // from it. The size stays null because nothing has been downloaded yet.
    expect(outcome).toMatchObject({ kind: 'media', media: { path: 'https://h/a/clip.mov', fileName: 'clip.mov', mimeType: 'video/quicktime', kind: 'video', size: null } });
  });
});

describe('downloading a pasted reference', () => {
  it('adds ".jpg" for "image/*" to a name without an extension, and deletes the file after the send', async () => {
    routes.set('/img/raw', (_request, response) => void response.writeHead(200).end('jpeg!'));
    const media = new _ClipboardMedia(`${origin}/img/raw`, 'picture', 'image/*', 'image', null);
    // Reads the file during the send, which proves that it exists until the send is done.
    const send = vi.fn(async (file: string) => readFile(file, 'utf8'));
    const sent = await _withPastedMediaFile(media, send, env);
    // The prefix, the fixed time and the given name are joined, and "jpg" is added because neither
    // the name nor the address has an extension.
    expect(path.basename(sent!.path)).toBe('clipboard_1700000000000_picture.jpg');
    expect(sent!.result).toBe('jpeg!');
    expect(await readdir(root)).toEqual([]);
    expect(env.released).toBe(1);
  });

  it('deletes the download when the send fails', async () => {
    routes.set('/f/a.pdf', (_request, response) => void response.writeHead(200).end('pdf'));
    const media = new _ClipboardMedia(`${origin}/f/a.pdf`, '', 'application/pdf', 'file', null);
    // The error of the send reaches the caller unchanged; the cleanup neither hides nor replaces
    // it.
    await expect(_withPastedMediaFile(media, async () => Promise.reject(new Error('send failed')), env)).rejects.toThrow('send failed');
    expect(await readdir(root)).toEqual([]);
  });

  it.each([
    ['a status outside 2xx', (_q: http.IncomingMessage, r: http.ServerResponse) => void r.writeHead(500).end('x')],
    ['an empty body', (_q: http.IncomingMessage, r: http.ServerResponse) => void r.writeHead(200).end()],
    ['a declared length over the cap', (_q: http.IncomingMessage, r: http.ServerResponse) => {
      // One byte over the cap of 524,288,000. The response is never ended, so the refusal has to
      // come from the declared length and not from counting.
      r.writeHead(200, { 'content-length': '524288001' });
      r.write('x');
    }],
  ])('gives none and leaves nothing for %s', async (_label, route) => {
    routes.set('/f/bad', route);
    expect(await _materializeClipboardFile(`${origin}/f/bad`, 'bad.bin', '', env)).toBeNull();
    expect(await readdir(root)).toEqual([]);
    // The client is given back on the failure paths as well.
    expect(env.released).toBe(1);
  });

  it('stops a download without a declared length at the first byte over 524,288,000, and leaves nothing', async () => {
    // Chunks of 8,388,608 bytes fit the cap 62.5 times: 62 of them make 520,093,696 bytes, and the
    // 63rd would reach 528,482,304.
    const chunk = new Uint8Array(8 * 1024 * 1024);
    let offered = 0;
    const client: StreamingHttpClient = {
      send: async () => Promise.reject(new Error('not used')),
      close: () => undefined,
      openStream: async () => ({
        status: 200,
        headers: {},
        body: (async function* () {
          // The body never ends by itself, so the download has to stop it.
          for (;;) {
            // Counted before the chunk is handed over, so the refused chunk is part of `offered`.
            offered += chunk.length;
            yield chunk;
          }
        })(),
        cancel: () => undefined,
      }),
    };
    // The bytes are counted, not stored: 500 MiB on the test machine's disk would prove nothing more.
    let written = 0;
    const files = new NodeWritableFileSystem(root);
    // The original is bound before the property is replaced; calling `files.openWrite` inside the
    // replacement would call itself forever.
    const openWrite = files.openWrite.bind(files);
    files.openWrite = async (target) => {
      const writer = await openWrite(target);
      // Just `write` is replaced, so closing and removing still act on the real file, and the
      // empty folder below remains meaningful.
      return { ...writer, write: async (bytes) => void (written += bytes.length) };
    };
    expect(await _materializeClipboardFile('https://files.example/big.bin', 'big.bin', '', { ...env, files, httpClient: () => client })).toBeNull();
    // The difference of exactly one chunk shows that the chunk crossing the cap was not written
    // and that no further one was requested.
    expect([written <= 524_288_000, offered - written]).toEqual([true, chunk.length]);
    expect(await readdir(root)).toEqual([]);
  });

  it('keeps an extension the name already has', async () => {
    routes.set('/img/scan', (_request, response) => void response.writeHead(200).end('png!'));
    const target = await _materializeClipboardFile(`${origin}/img/scan`, 'scan.png', 'image/*', env);
    expect(path.basename(target!)).toBe('clipboard_1700000000000_scan.png');
  });

  it('a name too long for the file system is cut, keeping its extension', async () => {
    routes.set('/f/long', (_request, response) => void response.writeHead(200).end('pdf'));
    // Each of these characters takes 3 bytes in UTF-8, so the name alone has 364 bytes. The prefix
    // takes 24 bytes and ".pdf" 4, which leaves room for at most 75 characters under the limit of
    // 255 bytes.
    const target = await _materializeClipboardFile(`${origin}/f/long`, `${'书'.repeat(120)}.pdf`, '', env);
    expect(target).not.toBeNull();
    const name = path.basename(target!);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    // Nothing but whole characters may stand before the extension, so the cut must not fall inside
    // one.
    expect(name).toMatch(/^clipboard_1700000000000_书+\.pdf$/);
  });

  // Only the last part of the name survives, with NUL and colon turned into "_". The bare ".."
  // becomes harmless through the prefix, as "clipboard_1700000000000_.." is an ordinary name.
  it.each([
    ['a parent reference', '../../outside.pdf', 'clipboard_1700000000000_outside.pdf'],
    ['an absolute path', '/etc/passwd', 'clipboard_1700000000000_passwd'],
    ['a backslash path', '..\\..\\win.ini', 'clipboard_1700000000000_win.ini'],
    ['a bare ".."', '..', 'clipboard_1700000000000_..'],
    ['NUL and colon', 'a\u0000b:c.pdf', 'clipboard_1700000000000_a_b_c.pdf'],
  ])('a name with %s stays a file of the temporary folder', async (_label, fileName, expected) => {
    routes.set('/f/n', (_request, response) => void response.writeHead(200).end('x'));
    const target = await _materializeClipboardFile(`${origin}/f/n`, fileName, '', env);
    // The full path is compared, since the base name alone would not show which folder the file is
    // in.
    expect(target).toBe(path.join(root, expected));
  });

  it('gives up after 45 s without a chunk, and leaves nothing', async () => {
    // Only the timeout functions are faked; the file system work of the download still needs the
    // real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const client = new StallingClient();
      const work = _materializeClipboardFile('https://files.example/a.pdf', 'a.pdf', '', { ...env, httpClient: () => client });
      // Time may move only once the download is waiting for a chunk, otherwise the timeout might
      // not be running yet.
      await client.stalled;
      // 44.9 s is still within the limit; the further 200 ms bring it to 45.1 s.
      await vi.advanceTimersByTimeAsync(44_900);
      expect(client.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(await work).toBeNull();
      expect(client.cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    expect(await readdir(root)).toEqual([]);
  });

  it('fetches plain http only under the development setting', async () => {
    // Drops the setting made before each test. The route answers properly, so the null comes from
    // the plain http scheme.
    overrideSettings({});
    routes.set('/f/a.pdf', (_request, response) => void response.writeHead(200).end('pdf'));
    expect(await _materializeClipboardFile(`${origin}/f/a.pdf`, '', '', env)).toBeNull();
  });

  it('resolves content URIs through the native side and file URIs only when the file exists', async () => {
    const copy = path.join(root, 'copy.png');
    await writeFile(copy, 'png');
    env.channel.handle('materializeFile', () => ({ path: copy, fileName: 'copy.png' }));
    // The path returned by the native side is used as it is. Unlike a download, this file is not
    // deleted after the send: the last check below sends the same file again.
    expect((await _withPastedMediaFile(new _ClipboardMedia('content://x/1', 'copy.png', 'image/png', 'image', null), async () => 1, env))?.path).toBe(copy);
    expect(env.channel.calls[0].args).toEqual({ userInitiated: true, uri: 'content://x/1', fileName: 'copy.png', mimeType: 'image/png' });
    // This file was never created, so there is nothing to send and the result is null.
    expect(await _withPastedMediaFile(new _ClipboardMedia(`file://${root}/gone.png`, 'g', 'image/png', 'image', null), async () => 1, env)).toBeNull();
    expect((await _withPastedMediaFile(new _ClipboardMedia(`file://${copy}`, 'g', 'image/png', 'image', null), async () => 1, env))?.path).toBe(copy);
  });
});

describe('copying a message', () => {

  it('a video with only a remote address copies the address; with an owned local file, the file', async () => {
    // Without a local file the copy falls back to text, and the toast says that an address was
    // copied, not the video.
    const remote = await _copyPayloadForMessage(message(MessageKind.video, { mediaUrl: 'https://cdn/v.mp4' }), env.files);
    expect(remote).toMatchObject({ text: 'https://cdn/v.mp4', toast: '已复制视频地址', localPath: null });
    expect(remote?.hasFile).toBe(false);

    const local = path.join(root, 'v.mp4');
    await writeFile(local, 'mp4');
    const withFile = await _copyPayloadForMessage(message(MessageKind.video, { localPath: local, mediaUrl: 'https://cdn/v.mp4', fileName: 'v.mp4' }), env.files);
    // The remote address stays useful: its own toast is kept beside the file's for the case that
    // the address is copied instead.
    expect(withFile).toMatchObject({ text: local, toast: '已复制视频', localPath: local, label: 'v.mp4', mimeType: 'video/*', addressToast: '已复制视频地址' });
  });

  it.each([
    [MessageKind.image, '图片', 'image/*'],
    [MessageKind.voice, '语音', 'audio/*'],
    [MessageKind.file, '文件', 'application/pdf'],
  ])('%s with an owned local file', async (kind, noun, mimeType) => {
    // The name is the same for all three kinds: image and voice take their type from the message
    // kind, and a file takes it from the extension.
    const local = path.join(root, 'a.pdf');
    await writeFile(local, 'x');
    // Given as a file URI, but the payload holds the plain path.
    const payload = await _copyPayloadForMessage(message(kind, { localPath: `file://${local}`, fileName: 'a.pdf' }), env.files);
    expect(payload).toMatchObject({ toast: `已复制${noun}`, localPath: local, mimeType });
  });

  it('a local source outside the application folders counts as absent', async () => {
    // A second temporary folder, which the application's file system does not own. The shared
    // cleanup does not know it, so it is removed in the `finally` block.
    const outside = await freshTemporaryRoot('qiro-outside');
    try {
      const secret = path.join(outside, 'secret.pdf');
      await writeFile(secret, 'x');
      expect(await _localClipboardFilePath(secret, env.files)).toBeNull();
      expect(await _copyableRef(secret, env.files)).toBeNull();
      const payload = await _copyPayloadForMessage(message(MessageKind.file, { localPath: secret, fileName: 'secret.pdf' }), env.files);
      // The foreign path is treated as missing, so all that is left to copy is the file name.
      expect(payload).toMatchObject({ text: 'secret.pdf', toast: '已复制文件名', localPath: null });
      // A payload built elsewhere never hands the clipboard host a file outside them either.
      env.channel.handle('copyFile', () => true);
      const link = path.join(root, 'link.pdf');
      await symlink(secret, link);
      // Three ways to the same foreign file: directly, through a link inside the owned folder, and
      // through a parent step. A check of the path's beginning would let the last two pass.
      for (const localPath of [secret, link, `${root}/../${path.basename(outside)}/secret.pdf`]) {
        expect(await _copyFileToNativeClipboard(new _CopyPayload(localPath, '已复制文件', localPath, 'secret.pdf'), env)).toBe(false);
      }
      expect(env.channel.calls).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('texts exactly as typed, empty texts and files without any reference', async () => {
    // No trimming or other change is allowed on the way to the clipboard; just a wholly blank text
    // gives no payload.
    for (const { text } of TYPED_TEXTS) {
      expect(await _copyPayloadForMessage(message(MessageKind.text, { text }), env.files)).toMatchObject({ text, toast: '已复制文字' });
    }
    expect(await _copyPayloadForMessage(message(MessageKind.text, { text: '  ' }), env.files)).toBeNull();
    expect(await _copyPayloadForMessage(message(MessageKind.file), env.files)).toBeNull();
    expect(await _copyPayloadForMessage(message(MessageKind.image), env.files)).toBeNull();
  });

  it('puts a file on the native clipboard only with consent, and a failure reads false', async () => {
    const local = path.join(root, 'a.pdf');
    await writeFile(local, 'x');
    // Built while consent is given and reused below, so the results differ only by what the host
    // answers and by consent.
    const payload = (await _copyPayloadForMessage(message(MessageKind.file, { localPath: local, fileName: 'a.pdf' }), env.files))!;
    env.channel.handle('copyFile', () => true);
    expect(await _copyFileToNativeClipboard(payload, env)).toBe(true);
    expect(env.channel.calls[0].args).toEqual({ userInitiated: true, path: local, label: 'a.pdf', text: local, mimeType: 'application/pdf' });
    // Nothing but a real `true` counts as success; another truthy answer reads false.
    env.channel.handle('copyFile', () => 'yes');
    expect(await _copyFileToNativeClipboard(payload, env)).toBe(false);
    env.channel.handle('copyFile', () => {
      throw new Error('no');
    });
    expect(await _copyFileToNativeClipboard(payload, env)).toBe(false);
    _privacyAuthorization().value = false;
    // The handler would succeed again, so the refusal below is due to the withdrawn consent alone.
    env.channel.handle('copyFile', () => true);
    expect(await _copyFileToNativeClipboard(payload, env)).toBe(false);
    expect(await _writeClipboardTextForUserAction('x', env)).toBe(false);
    // The text clipboard was not touched, so the false above means that nothing was written.
    expect(env.textClipboard.text).toBeNull();
  });

  it('a text write the system refuses reads false', async () => {
    expect(await _writeClipboardTextForUserAction('复制', env)).toBe(true);
    expect(env.textClipboard.text).toBe('复制');
    // Replaces the method on this test's own clipboard; the next test gets a new one.
    env.textClipboard.setText = () => Promise.reject(new Error('NotAllowedError'));
    expect(await _writeClipboardTextForUserAction('again', env)).toBe(false);
  });
});
