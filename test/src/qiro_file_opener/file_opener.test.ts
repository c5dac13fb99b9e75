/*
 * Runs the file opener against a real temporary directory, a local HTTP server and an in-process
 * method channel, so downloads, cache files and platform calls can all be observed. A test
 * registers a route, builds its arguments from `openArgs`, calls `prepare` or `open`, then checks
 * the server's hit counts, the channel's recorded calls and the files on disk. The server lives
 * for the whole run, while routes, root directory and channel are renewed before each test. The
 * name and MIME helpers are tested directly, without server or cache.
 */
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoutedHttpServer } from '../../support/routed_http_server';
import { StallingClient } from '../../support/stalling_http_client';
import { overrideSettings } from '../../../lib/config/env';
import { TimeoutError } from '../../../lib/foundation';
import { FileSystemError } from '../../../lib/platform/file_system';
import { NodeWritableFileSystem, freshTemporaryRoot } from '../../../lib/platform/file_system/node_writable_file_system';
import { NodeHttpClient } from '../../../lib/platform/http/node_http_client';
import { LocalMethodChannel, PlatformException } from '../../../lib/platform/method_channel';
import { QiroFormatException, QiroHttpException } from '../../../lib/src/qiro_failure';
import {
  QiroFileOpenCancelled,
  QiroFileOpener,
  _localResourcePath,
  _safeName,
  qiroSentFileName,
  qiroFileMimeType,
  type QiroFileOpenArguments,
} from '../../../lib/src/qiro_file_opener';

const http = new RoutedHttpServer();
const { routes, hits } = http;
let origin: string;

// The origin is known only once the server has started. Tables given to `it.each` are evaluated
// before that, so they hold callbacks or paths and leave `origin` to the test bodies.
beforeAll(async () => {
  await http.start();
  origin = http.origin;
});

afterAll(() => http.stop());

let root: string;
let files: NodeWritableFileSystem;
let channel: LocalMethodChannel;

beforeEach(async () => {
  // The test server speaks plain http, which the opener refuses without this setting; the test
  // that clears it again shows the refusal.
  overrideSettings({ DEV_ALLOW_PLAIN_HTTP: 'true' });
  http.reset();
  root = await freshTemporaryRoot('qiro-opener');
  files = new NodeWritableFileSystem(root);
  // Both platform methods succeed by default, so a test replaces only the answer it is about. A
  // new channel also means that `calls` starts empty.
  channel = new LocalMethodChannel('qiro/file_opener', { openFile: () => true, requestApkInstallPermission: () => true });
});

afterEach(async () => {
  // Settings outlive a test, so the override is dropped here before the next test sets its own.
  overrideSettings({});
  await rm(root, { recursive: true, force: true });
});

function opener(options: Partial<ConstructorParameters<typeof QiroFileOpener>[0]> = {}) {
  // The options are spread last so that a test can swap a default, as the stalling test does with
  // `createHttpClient`.
  return new QiroFileOpener({ files, channel, createHttpClient: () => new NodeHttpClient({ connectTimeoutMs: 30_000 }), ...options });
}

function serve(url: string, body: Uint8Array | string, headers: Record<string, string> = {}) {
  routes.set(url, (_request, response) => {
    // The length is counted in bytes, not characters, so a multi-byte string would still be
    // declared correctly. The caller's headers follow and can replace it.
    response.writeHead(200, { 'content-length': String(Buffer.byteLength(body)), ...headers });
    response.end(body);
  });
}

const always = () => true;

/**
 * By default the request is current, every confirmation is given and the foreground wait ends at
 * once. An `expectedSize` of 0 means that the size is unknown, so no length is compared with it.
 */
function openArgs(overrides: Partial<QiroFileOpenArguments> = {}): QiroFileOpenArguments {
  return {
    confirmApkInstall: async () => true,
    confirmApkOpen: async () => true,
    expectedSize: 0,
    fileName: 'report.pdf',
    isCurrent: always,
    messageId: 'msg-1',
    resources: [],
    scopeKey: 'local-view',
    waitForForeground: async () => undefined,
    ...overrides,
  };
}

/**
 * Lists everything below the cache directory, relative to `root`. Directories are included as well
 * as files, so a work directory left behind shows up even when it is empty.
 */
async function cacheEntries(): Promise<string[]> {
  const found: string[] = [];
  async function walk(directory: string) {
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      const full = path.join(directory, entry.name);
      found.push(path.relative(root, full));
      if (entry.isDirectory()) await walk(full);
    }
  }
  // A refused download may leave no cache directory at all; the failed read then counts as an
  // empty listing.
  await walk(path.join(root, 'qiro_open_files')).catch(() => undefined);
  return found;
}

describe('file names', () => {
  const long = 'a'.repeat(300);
  // A cleaned name has at most 200 characters, extension included. With `.abcd` (5) the stem keeps
  // 195. An extension may take 21 characters counting its dot: a dot and 20 letters leave 179 for
  // the stem, while a dot and 21 letters are treated as part of the name, which is simply cut at
  // 200. Control characters become underscores, but bidirectional marks vanish.
  it.each([
    ['blank name, local resources: the first with a known type', ['', ['/tmp/x/readme', '/tmp/x/paper.pdf']], 'paper.pdf'],
    ['blank name, no known type: the first with an extension', ['', ['https://h/a/blob', 'https://h/a/data.q9x']], 'data.q9x'],
    ['blank name, nothing usable', ['', ['https://h/']], '附件'],
    ['".." becomes the fallback', ['..', []], '附件'],
    ['a name that cleans to nothing', ['   ', []], '附件'],
    ['slash and colon are replaced, never split', ['a/b:c.txt', []], 'a_b_c.txt'],
    ['control and bidirectional characters', ['in\u0001voice\u202e.txt', []], 'in_voice.txt'],
    ['isolates and the delete character', ['\u2066a\u007fb\u2069.txt', []], 'a_b.txt'],
    ['percent-encoded separators in an address stay inside the name', ['', ['https://h/x/..%2F..%2Fetc%2Fpasswd.txt']], '.._.._etc_passwd.txt'],
    ['trailing dots and spaces dropped', ['notes. . ', []], 'notes'],
    ['300 ASCII characters with a short extension', [`${long}.abcd`, []], `${'a'.repeat(195)}.abcd`],
    ['an extension of 21 characters is kept', [`${long}.${'b'.repeat(20)}`, []], `${'a'.repeat(179)}.${'b'.repeat(20)}`],
    ['an extension over 21 characters is not kept', [`${long}.${'b'.repeat(21)}`, []], 'a'.repeat(200)],
  ])('%s', (_label, [name, resources], expected) => {
    // The casts are needed because each inner array mixes a string with a list, and its elements
    // are inferred as a union of the two.
    expect(_safeName(name as string, resources as string[])).toBe(expected);
  });

  // The limit for a sent name is 255 code points. A four-character extension leaves 251 for the
  // stem, so of 260 characters and an emoji only the first 251 characters remain.
  it.each([
    ['300 characters keep their extension within 255', `${'a'.repeat(296)}.txt`, `${'a'.repeat(251)}.txt`],
    ['Chinese characters and an emoji count one each', `${'书'.repeat(260)}😀.pdf`, `${'书'.repeat(251)}.pdf`],
    ['255 characters stay as they are', `${'帖'.repeat(251)}.txt`, `${'帖'.repeat(251)}.txt`],
  ])('a sent name: %s', (_label, name, expected) => {
    expect(qiroSentFileName(name)).toBe(expected);
    // Spreading the string counts code points; `length` would count an emoji as two.
    expect([...qiroSentFileName(name)].length).toBeLessThanOrEqual(255);
  });

  it('cuts multi-byte names on code points within 200 UTF-8 bytes', () => {
    // The stem has 80 characters of 3 bytes and an emoji of 4, which with `.pdf` makes 248 bytes.
    // Within 200, the extension leaves 196 bytes, room for at most 65 whole characters (195
    // bytes).
    const name = _safeName(`${'书'.repeat(80)}😀.pdf`, []);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200);
    expect(name.endsWith('.pdf')).toBe(true);
    // A cut inside a multi-byte sequence would show up as the replacement character.
    expect(name.includes('\ufffd')).toBe(false);
  });

  it('maps extensions to MIME types and reads file URIs as paths', () => {
    expect(qiroFileMimeType('A.PDF')).toBe('application/pdf');
    expect(qiroFileMimeType('setup.apk')).toBe('application/vnd.android.package-archive');
    expect(qiroFileMimeType('noext')).toBe('application/octet-stream');
    // `toString` is also a property that plain objects inherit, so the lookup must not mistake it
    // for a known extension.
    expect(qiroFileMimeType('x.toString')).toBe('application/octet-stream');
    expect(_localResourcePath('file:///tmp/a%20b.txt')).toBe('/tmp/a b.txt');
    expect(_localResourcePath('/tmp/plain')).toBe('/tmp/plain');
  });
});

describe('preparing a file', () => {
  it('downloads once, then finds the cached copy without a download', async () => {
    serve('/f/report.pdf', 'pdf-bytes');
    const progress: Array<[number, number | null]> = [];
    // A size of 0 is passed here, so the total of 9 in the progress reports comes from the
    // response's content length. The first report is made before any byte has arrived.
    const prepared = await opener().prepare({ ...openArgs({ resources: [`${origin}/f/report.pdf`] }), onProgress: (r, t) => progress.push([r, t]) });
    expect(await readFile(prepared, 'utf8')).toBe('pdf-bytes');
    expect(path.basename(prepared)).toBe('report.pdf');
    expect(progress[0]).toEqual([0, 9]);
    expect(progress.at(-1)).toEqual([9, 9]);

    // This is a new opener, so the copy has to be found on disk and not in the memory of the first
    // one.
    const again = await opener().prepare(openArgs({ resources: [`${origin}/f/report.pdf`] }));
    expect(again).toBe(prepared);
    expect(hits.get('/f/report.pdf')).toBe(1);
    // No part file or work directory outlives the copy.
    expect((await cacheEntries()).filter((entry) => entry.includes('.prepare-') || entry.endsWith('.part'))).toEqual([]);
  });

  it('replaces a cached copy of the wrong length or of length 0', async () => {
    serve('/f/a.txt', 'abcdef');
    const first = await opener().prepare(openArgs({ expectedSize: 6, fileName: 'a.txt', resources: [`${origin}/f/a.txt`] }));
    // Three bytes differ from the expected 6, and an empty file does too. Each damaged copy is
    // downloaded again to the same path, which is why `first` can be read afterwards.
    for (const damaged of ['abc', '']) {
      await writeFile(first, damaged);
      await opener().prepare(openArgs({ expectedSize: 6, fileName: 'a.txt', resources: [`${origin}/f/a.txt`] }));
      expect(await readFile(first, 'utf8')).toBe('abcdef');
    }
    // With no size to compare, an empty copy is still no copy.
    const unsized = await opener().prepare(openArgs({ fileName: 'a.txt', resources: [`${origin}/f/a.txt`] }));
    await writeFile(unsized, '');
    await opener().prepare(openArgs({ fileName: 'a.txt', resources: [`${origin}/f/a.txt`] }));
    expect(await readFile(unsized, 'utf8')).toBe('abcdef');
    // Five downloads: the first copy, two replacements, the first request without a size, and its
    // replacement. A request without a size does not reuse the copy made for size 6; otherwise
    // there would be four.
    expect(hits.get('/f/a.txt')).toBe(5);
  });

  // Each case registers its own route when the test runs. The body `zz` is not really compressed,
  // so the first two refusals rest on the `content-encoding` header; in the third, 2 declared
  // bytes stand against 5 expected.
  it.each([
    ['gzip', () => serve('/f/z', 'zz', { 'content-encoding': 'gzip' }), 0, '文件传输格式异常，请重试', FileSystemError],
    ['brotli', () => serve('/f/z', 'zz', { 'content-encoding': 'br' }), 0, '文件传输格式异常，请重试', FileSystemError],
    ['a declared length that differs', () => serve('/f/z', 'zz'), 5, '文件大小不匹配，请重新下载', FileSystemError],
    ['HTTP 403', () => routes.set('/f/z', (_q, r) => void r.writeHead(403).end()), 0, '文件下载失败（HTTP 403）', QiroHttpException],
    ['an empty body', () => serve('/f/z', ''), 0, '文件不完整，请重新下载', FileSystemError],
  ])('refuses %s', async (_label, setUp, expectedSize, message, type) => {
    setUp();
    // Turning the rejection into a value lets both its class and its message be checked. Should
    // `prepare` succeed, the value is a path and the class check fails.
    const failure = await opener().prepare(openArgs({ expectedSize, resources: [`${origin}/f/z`] })).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toBe(message);
    // A refused body must not appear under its final name, or the next call could take it for a
    // finished copy.
    expect(await cacheEntries()).not.toContainEqual(expect.stringMatching(/report\.pdf$/));
  });

  it('stops at the first excess byte of a body longer than the expected size', async () => {
    // Records whether the connection is still open 200 ms after the sixth byte was written.
    let sentAfterExcess = false;
    routes.set('/f/long', (_request, response) => {
      response.writeHead(200);
      response.write('12345');
      setTimeout(() => {
        response.write('6');
        // Never finished: a reader that waits for the end would hang here.
        setTimeout(() => {
          sentAfterExcess = !response.destroyed;
        }, 200);
      }, 30);
    });
    const failure = await opener().prepare(openArgs({ expectedSize: 5, resources: [`${origin}/f/long`] })).catch((error: unknown) => error);
    expect((failure as Error).message).toBe('文件大小不匹配，请重新下载');
    // The wait outlasts the server's 200 ms timer. Without it the flag would still have its
    // initial value and the check would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(sentAfterExcess).toBe(false);
  });

  it('accepts any non-empty body with no size and no content length', async () => {
    routes.set('/f/chunked', (_request, response) => {
      // Chunked transfer declares no length, and the arguments give no size either, so the total
      // in the progress reports is null.
      response.writeHead(200, { 'transfer-encoding': 'chunked' });
      response.write('part one,');
      response.end('part two');
    });
    const progress: Array<[number, number | null]> = [];
    const prepared = await opener().prepare({ ...openArgs({ resources: [`${origin}/f/chunked`] }), onProgress: (r, t) => progress.push([r, t]) });
    expect(await readFile(prepared, 'utf8')).toBe('part one,part two');
    expect(progress[0]).toEqual([0, null]);
  });

  it('tries the next address after a failure and gives the last failure when all fail', async () => {
    serve('/f/good.pdf', 'ok');
    // No route exists for the first address, so the server answers 404 and the opener moves on to
    // the second.
    const prepared = await opener().prepare(openArgs({ resources: [`${origin}/f/missing`, `${origin}/f/good.pdf`] }));
    expect(await readFile(prepared, 'utf8')).toBe('ok');
    const failure = await opener().prepare(openArgs({ messageId: 'm2', resources: [`${origin}/f/x1`, `${origin}/f/x2`] })).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('文件下载失败（HTTP 404）');
  });

  it('fetches plain http only under the development setting', async () => {
    // Takes back the permission that `beforeEach` gave.
    overrideSettings({});
    serve('/f/report.pdf', 'pdf-bytes');
    const failure = await opener().prepare(openArgs({ resources: [`${origin}/f/report.pdf`, 'ftp://h/x'] })).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('文件不存在或下载地址已失效');
    // Neither address may be requested at all: the plain http one is passed over although its
    // route would answer, and so is the ftp one.
    expect(hits.size).toBe(0);
  });

  it('copies an owned local source, and treats a source outside the application folders as absent', async () => {
    const owned = path.join(root, 'qiro_voice', 'mine.pdf');
    await mkdir(path.dirname(owned), { recursive: true });
    await writeFile(owned, 'local');
    const prepared = await opener().prepare(openArgs({ resources: [`file://${owned}`] }));
    expect(await readFile(prepared, 'utf8')).toBe('local');

    const outside = await freshTemporaryRoot('qiro-outside');
    try {
      const secret = path.join(outside, 'secret.pdf');
      await writeFile(secret, 'private');
      const link = path.join(root, 'link.pdf');
      // The link itself lies inside the root but its target does not, so comparing the path as
      // written is not enough; links have to be resolved first.
      await symlink(secret, link);
      // A directory whose name merely begins with the temporary folder's is not inside it.
      const sibling = `${root}-sibling`;
      await mkdir(sibling);
      await writeFile(path.join(sibling, 'secret.pdf'), 'private');
      // The same kind of file is reached as a plain path, a file URI, a link, a path that climbs
      // out with `..`, and a folder sharing the root's name as a prefix. All give the message for
      // a missing file, so the caller cannot tell that something exists there.
      for (const resource of [secret, `file://${secret}`, link, `${root}/../${path.basename(outside)}/secret.pdf`, `${sibling}/secret.pdf`]) {
        const failure = await opener().prepare(openArgs({ messageId: resource, resources: [resource] })).catch((e: unknown) => e);
        expect((failure as Error).message).toBe('文件不存在或下载地址已失效');
      }
    } finally {
      await rm(outside, { recursive: true, force: true });
      // This folder lies beside the root, not in it, so the removal in `afterEach` would miss it.
      await rm(`${root}-sibling`, { recursive: true, force: true });
    }
  });

  // The largest accepted size is 500 × 1024 × 1024 = 524,288,000 bytes, and the last case is one
  // byte more. The resources are empty in all four, yet the message is about the arguments, so
  // these are checked before any source is looked at.
  it.each([
    ['a blank scope key', { scopeKey: ' ' }],
    ['a blank message id', { messageId: '' }],
    ['a negative size', { expectedSize: -1 }],
    ['a size past the largest file', { expectedSize: 524_288_001 }],
  ])('refuses %s with "文件信息无效"', async (_label, overrides) => {
    await expect(opener().prepare(openArgs(overrides))).rejects.toThrow(new QiroFormatException('文件信息无效'));
  });

  it('fails with "文件缓存目录不可用" when a cache entry is not a directory', async () => {
    // A plain file takes the name of the cache directory, so the directory cannot be created.
    await writeFile(path.join(root, 'qiro_open_files'), 'x');
    await expect(opener().prepare(openArgs({ resources: ['https://h/a.pdf'] }))).rejects.toThrow('文件缓存目录不可用');
  });

  it('throws the cancellation as soon as the caller stops being current', async () => {
    serve('/f/report.pdf', 'pdf-bytes');
    let current = true;
    // The first progress report ends the caller's interest, so the next look at `isCurrent` has to
    // stop the work although the server would deliver the whole body.
    const work = opener().prepare({ ...openArgs({ resources: [`${origin}/f/report.pdf`] }), isCurrent: () => current, onProgress: () => (current = false) });
    await expect(work).rejects.toBeInstanceOf(QiroFileOpenCancelled);
    // The cancellation converts to its bare message, without a class name in front.
    expect(String(await work.catch((e: unknown) => e))).toBe('文件打开操作已取消');
  });
});

describe('a download that stalls', () => {
  // Restores the timers even when the test fails halfway, since later tests depend on real ones.
  afterEach(() => vi.useRealTimers());

  it('fails with a time-out after 45 s without a chunk, and cleans up', async () => {
    // Only the two time-out functions are faked. File system work and promises keep running for
    // real, so `prepare` can get as far as the download.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = new StallingClient();
    const work = opener({ createHttpClient: () => client }).prepare(openArgs({ resources: ['https://files.example/a.pdf'] }));
    // The handler is attached before time moves; otherwise the rejection could arrive while nobody
    // is listening and be reported as unhandled.
    const outcome = work.catch((error: unknown) => error);
    // Time may move only after the client has reached its stall, or the limit would not be
    // measured from there.
    await client.stalled;
    // 44.9 s stays just under the limit of 45 s, and the next 200 ms bring the total to 45.1 s.
    await vi.advanceTimersByTimeAsync(44_900);
    expect(client.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(client.cancelled).toBe(true);
    vi.useRealTimers();
    expect((await cacheEntries()).filter((entry) => entry.includes('.prepare-'))).toEqual([]);
  });
});

describe('opening a file', () => {
  it('joins a second open of the same request: one download, one platform call', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    routes.set('/f/slow.pdf', (_request, response) => {
      response.writeHead(200, { 'content-length': '4' });
      // The headers go out at once but the body waits for the gate, which keeps the first open
      // unfinished while the second one starts.
      void gate.then(() => response.end('slow'));
    });
    // Both calls must go to the same instance, because opens in progress are kept in its
    // `_openFutures`.
    const files2 = opener();
    const first = files2.open(openArgs({ resources: [`${origin}/f/slow.pdf`] }));
    const second = files2.open(openArgs({ resources: [`${origin}/f/slow.pdf`] }));
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(hits.get('/f/slow.pdf')).toBe(1);
    expect(channel.calls.filter((call) => call.method === 'openFile')).toHaveLength(1);
    // Rebuilds the key from the same values to show that the entry is gone once the open has
    // ended. If it stayed, a later open would get the old result.
    expect(files2._openFutures.has(files2._fileRequest(0, 'report.pdf', 'msg-1', [`${origin}/f/slow.pdf`], 'local-view', null).flightKey)).toBe(false);
    const args = channel.calls[0].args as Record<string, unknown>;
    expect(args).toMatchObject({ fileName: 'report.pdf', mimeType: 'application/pdf', userInitiated: true });
    expect((await stat(args.path as string)).size).toBe(4);
  });

  it('answers false when no application opens the file, and names the missing native side', async () => {
    serve('/f/report.pdf', 'pdf');
    // A null answer from the platform counts as not opened and gives false. With the handler
    // removed below, the call fails instead, with its own code.
    channel.handle('openFile', () => null);
    expect(await opener().open(openArgs({ resources: [`${origin}/f/report.pdf`] }))).toBe(false);
    channel.handle('openFile', null);
    await expect(opener().open(openArgs({ resources: [`${origin}/f/report.pdf`] }))).rejects.toMatchObject({
      code: 'file_opener_unavailable',
      message: '文件打开组件未就绪，请重新编译并安装应用后再试',
    });
  });

  describe('a package that needs the install permission', () => {
    beforeEach(() => {
      serve('/f/app.apk', 'apk!');
      // The counter belongs to one test: the first `openFile` demands the permission and later
      // ones succeed, as if it had been granted in between.
      let asked = 0;
      channel.handle('openFile', () => {
        asked += 1;
        if (asked === 1) throw new PlatformException('apk_install_permission_required', 'needs permission');
        return true;
      });
    });

    const apk = (overrides: Partial<QiroFileOpenArguments> = {}) => openArgs({ fileName: 'app.apk', resources: [`${origin}/f/app.apk`], ...overrides });

    it('asks for this file first; a refusal never reaches the installer', async () => {
      const confirmApkOpen = vi.fn(async () => false);
      await expect(opener().open(apk({ confirmApkOpen }))).rejects.toBeInstanceOf(QiroFileOpenCancelled);
      expect(confirmApkOpen).toHaveBeenCalledWith('app.apk');
      expect(channel.calls).toEqual([]);
      // A missing confirmation callback counts as a refusal, so a package never opens merely
      // because the caller forgot to ask.
      await expect(opener().open(apk({ confirmApkOpen: undefined }))).rejects.toBeInstanceOf(QiroFileOpenCancelled);
      expect(channel.calls).toEqual([]);
    });

    it('confirmed and granted: opens again after the member returns', async () => {
      const waitForForeground = vi.fn(async () => undefined);
      expect(await opener().open(apk({ waitForForeground }))).toBe(true);
      // The first `openFile` reveals that the permission is missing, and the same file is handed
      // over again only after the request succeeded and the foreground wait ended.
      expect(channel.calls.map((call) => call.method)).toEqual(['openFile', 'requestApkInstallPermission', 'openFile']);
      expect(channel.calls[1].args).toEqual({ userInitiated: true });
      expect(waitForForeground).toHaveBeenCalledTimes(1);
    });

    it('a cancelled confirmation ends silently', async () => {
      await expect(opener().open(apk({ confirmApkInstall: async () => false }))).rejects.toBeInstanceOf(QiroFileOpenCancelled);
      expect(channel.calls.map((call) => call.method)).toEqual(['openFile']);
    });

    // An answer of false means denied. A busy error keeps its code and gets a readable message,
    // while an error without a platform code is reported as unavailable settings.
    it.each([
      ['denied', () => false, 'apk_install_permission_denied', '未获得安装应用权限，暂时无法打开 APK'],
      ['busy', () => { throw new PlatformException('apk_install_permission_busy'); }, 'apk_install_permission_busy', '安装权限设置正在处理中，请返回后重试'],
      ['settings missing', () => { throw new Error('no settings'); }, 'apk_install_settings_unavailable', '无法打开安装权限设置，请前往系统设置手动允许岫砚清吟安装应用后重试'],
    ])('permission %s', async (_label, answer, code, message) => {
      channel.handle('requestApkInstallPermission', answer);
      await expect(opener().open(apk())).rejects.toMatchObject({ code, message });
    });

    it('a file gone while the member was in the settings is not handed over', async () => {
      // Deletes the prepared copy during the wait, so the opener has to check the file again
      // before its second `openFile`. That call is absent from the list below.
      const waitForForeground = async () => {
        const prepared = (await cacheEntries()).find((entry) => entry.endsWith('app.apk'))!;
        await rm(path.join(root, prepared));
      };
      await expect(opener().open(apk({ waitForForeground }))).rejects.toThrow(new FileSystemError('文件不存在或不完整，请重新打开文件'));
      expect(channel.calls.map((call) => call.method)).toEqual(['openFile', 'requestApkInstallPermission']);
    });

    it('the member backing out of the settings ends silently', async () => {
      channel.handle('requestApkInstallPermission', () => {
        // This code stands for the member's own choice, so it becomes a cancellation and not an
        // error to show.
        throw new PlatformException('apk_install_cancelled');
      });
      await expect(opener().open(apk())).rejects.toBeInstanceOf(QiroFileOpenCancelled);
    });
  });
});
