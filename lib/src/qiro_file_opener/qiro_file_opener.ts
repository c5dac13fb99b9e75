/*
 * Turns a chat file's resources into a complete copy in a per-scope cache folder, then asks the
 * host platform to open it. A request is reduced to digests that name both its cache directory and
 * its in-flight entry, so equal requests share one run and one copy. An existing copy of the right
 * size wins, then a local source, then the remote addresses in turn; new bytes go through a part
 * file that takes its final name once its size is right. The caller's currency callback is polled
 * between awaits, and a stale caller ends in the shared cancellation error. Android packages need
 * extra confirmations before opening.
 */
import { developmentSettings } from '../../config/development';
import { QiroHttpdns } from '../../core/network';
import { SingleFlight, withTimeout } from '../../foundation';
import { FileSystemError, WebWritableFileSystem, joinPath, type FileWriter, type WritableFileSystem } from '../../platform/file_system';
import { HttpTransportError, isStreamingHttpClient, type HttpClient, type HttpStreamedResponse } from '../../platform/http';
import { MissingPluginException, PlatformException, type MethodChannel } from '../../platform/method_channel';
import { fileOpenerChannel } from '../../platform/method_channel/file_opener_web';
import { QiroFormatException, QiroHttpException } from '../qiro_failure';
import { sha256Hex } from '../qiro_digest';
import { _ownedLocalPath } from '../qiro_local_roots';
import { _safeName, apkMimeType, qiroFileMimeType } from './file_names';

/** The silent end of a file flow whose caller no longer wants the result. */
export class QiroFileOpenCancelled extends Error {
  constructor() {
    super('文件打开操作已取消');
    this.name = 'QiroFileOpenCancelled';
  }

  /**
   * Drops the class name that Error would put in front, leaving just the message.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * Thrown by reference wherever a flow ends quietly, so its stack shows where it was created, not
 * where the flow stopped. Catch sites tell it from real failures by its class.
 */
export const qiroFileOpenCancelled = new QiroFileOpenCancelled();

/**
 * Polled again after awaits, since the answer can change meanwhile; anything but exactly true
 * cancels.
 */
export type QiroIsCurrent = () => boolean;
/**
 * A null total means the size is not known yet. The closing report passes the final length as both
 * values.
 */
export type QiroFileProgress = (received: number, total: number | null) => void;

/** The largest file a chat carries; a download with no size of its own never grows past it. */
export const qiroMaxFileBytes = 524_288_000;

interface FileRequest {
  readonly safeName: string;
  readonly key: string;
  readonly resources: readonly string[];
  readonly scopeDigest: string;
  /** The in-flight maps' key: the scope digest, "/" and the key. */
  readonly flightKey: string;
}

interface PrepareArguments {
  /**
   * In bytes; 0 means unknown, in which case any non-empty file is accepted.
   */
  expectedSize: number;
  fileName: string;
  isCurrent: QiroIsCurrent;
  messageId: string;
  onProgress?: QiroFileProgress | null;
  /**
   * Local paths, "file:" URIs or remote addresses, tried in the given order within each kind.
   * Null, blank and repeated entries are dropped.
   */
  resources: readonly (string | null | undefined)[];
  scopeKey: string;
}

export interface QiroFileOpenArguments extends PrepareArguments {
  confirmApkInstall: () => Promise<boolean>;
  /** Asked before every package goes to the installer, naming the file; anything but true ends the flow. */
  confirmApkOpen?: (fileName: string) => Promise<boolean>;
  /**
   * Awaited after the permission request returns, before the grant is judged and the file is
   * opened again.
   */
  waitForForeground: () => Promise<void>;
}

export interface QiroFilePrepareArguments extends PrepareArguments {
  /**
   * A stable name for the content. When set, it replaces the resource list in the cache key, so a
   * changed download address still finds the earlier copy.
   */
  resourceIdentity?: string | null;
}

export interface QiroFileOpenerOptions {
  files?: WritableFileSystem;
  temporaryDirectory?: () => Promise<string>;
  createHttpClient?: () => HttpClient;
  channel?: MethodChannel;
  invokePlatform?: (args: Record<string, unknown>) => Promise<boolean>;
  requestApkInstallPermission?: () => Promise<boolean>;
  requestTimeoutMs?: number;
  idleTimeoutMs?: number;
}

/** The next chunk, or a TimeoutError once the stream stays silent for `ms`. */
export function nextChunkWithin<T>(iterator: AsyncIterator<T>, ms: number): Promise<IteratorResult<T>> {
  return withTimeout(iterator.next(), ms);
}

/**
 * Prepares message files as verified local copies in a private cache (a valid cached copy, a copy of an
 * owned local source, or a download) and hands them to the host platform to open.
 */
export class QiroFileOpener {
  readonly requestTimeoutMs: number;
  /**
   * Longest silence allowed before each chunk. The count starts anew with every chunk, so a long
   * download may run far beyond it while bytes keep coming.
   */
  readonly idleTimeoutMs: number;
  /** The running opens and preparations by request; a second caller of the same request joins the first. */
  readonly _openFutures = new SingleFlight<string, boolean>();
  /**
   * Kept apart from the open flights: an open runs its preparation inside its own flight under the
   * same key, so with one shared map it would join itself and never finish.
   */
  readonly _prepareFutures = new SingleFlight<string, string>();
  private readonly _files: WritableFileSystem;
  private readonly _temporaryDirectory: () => Promise<string>;
  private readonly _createHttpClient: () => HttpClient;
  private readonly _channel: () => MethodChannel;

  constructor(options: QiroFileOpenerOptions = {}) {
    this._files = options.files ?? new WebWritableFileSystem();
    this._temporaryDirectory = options.temporaryDirectory ?? (() => this._files.temporaryDirectory());
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 45_000;
    this._createHttpClient = options.createHttpClient ?? (() => QiroHttpdns.platform.createPlainClient(this.requestTimeoutMs));
    this._channel = options.channel ? () => options.channel! : fileOpenerChannel;
    // An option set here becomes an own property that shadows the prototype method, so `_open`
    // calls it without knowing the difference.
    if (options.invokePlatform) this._invokePlatform = options.invokePlatform;
    if (options.requestApkInstallPermission) this._requestApkInstallPermission = options.requestApkInstallPermission;
  }

  /** Opens the file with another application: true when a viewer started, false when none could. */
  async open(args: QiroFileOpenArguments): Promise<boolean> {
    this._checkCurrent(args.isCurrent);
    const request = this._fileRequest(args.expectedSize, args.fileName, args.messageId, args.resources, args.scopeKey, null);
    const opened = await this._openFutures.run(request.flightKey, () => this._open(request, args));
    // A joined caller shares the first caller's run, so its own currency is checked once the
    // result is in.
    this._checkCurrent(args.isCurrent);
    return opened;
  }

  /** The absolute path of a complete, verified local copy. */
  async prepare(args: QiroFilePrepareArguments): Promise<string> {
    this._checkCurrent(args.isCurrent);
    const request = this._fileRequest(args.expectedSize, args.fileName, args.messageId, args.resources, args.scopeKey, args.resourceIdentity ?? null);
    return this._prepare(request, args);
  }

  /**
   * Prepares, confirms a package, then opens. Only a missing install permission leads to the
   * second half: ask, request the permission, wait for the foreground, check the copy again and
   * open once more. A failure of that second attempt goes to the caller, so the flow cannot loop.
   */
  async _open(request: FileRequest, args: QiroFileOpenArguments): Promise<boolean> {
    const file = await this._prepare(request, args);
    this._checkCurrent(args.isCurrent);
    const mimeType = qiroFileMimeType(request.safeName);
    const openArgs = { path: file, fileName: request.safeName, mimeType, userInitiated: true };
    if (mimeType === apkMimeType) {
      // A package from a chat reaches the installer only after the member confirmed this very file.
      const confirmed = args.confirmApkOpen ? await args.confirmApkOpen(request.safeName) : false;
      // With no `confirmApkOpen` callback the answer counts as no.
      if (confirmed !== true) throw qiroFileOpenCancelled;
      this._checkCurrent(args.isCurrent);
    }
    try {
      return await this._invokePlatform(openArgs);
    } catch (error) {
      if (!(error instanceof PlatformException && error.code === 'apk_install_permission_required' && mimeType === apkMimeType)) throw error;
    }
    this._checkCurrent(args.isCurrent);
    if ((await args.confirmApkInstall()) !== true) throw qiroFileOpenCancelled;
    this._checkCurrent(args.isCurrent);
    let granted: boolean;
    try {
      granted = await this._requestApkInstallPermission();
    } catch (error) {
      if (error instanceof PlatformException && error.code === 'apk_install_cancelled') throw qiroFileOpenCancelled;
      if (error instanceof PlatformException && error.code === 'apk_install_permission_busy') {
        throw new PlatformException('apk_install_permission_busy', '安装权限设置正在处理中，请返回后重试');
      }
      throw new PlatformException('apk_install_settings_unavailable', '无法打开安装权限设置，请前往系统设置手动允许岫砚清吟安装应用后重试');
    }
    // Comes before the grant is judged, so a refusal too is reported only after this wait.
    await args.waitForForeground();
    this._checkCurrent(args.isCurrent);
    if (!granted) throw new PlatformException('apk_install_permission_denied', '未获得安装应用权限，暂时无法打开 APK');
    // The copy lies in a temporary directory and time has passed in the settings, so its presence
    // and size are checked anew.
    if (!(await this._validFile(file, args.expectedSize))) throw new FileSystemError('文件不存在或不完整，请重新打开文件');
    this._checkCurrent(args.isCurrent);
    return this._invokePlatform(openArgs);
  }

  async _prepare(request: FileRequest, args: PrepareArguments): Promise<string> {
    this._checkCurrent(args.isCurrent);
    const file = await this._prepareFutures.run(request.flightKey, () => this._prepareFile(request, args));
    this._checkCurrent(args.isCurrent);
    const length = await this._files.length(file);
    this._checkCurrent(args.isCurrent);
    // A cached copy sends no chunk reports, and a `prepare` call that joined another's run gets
    // its only report here.
    args.onProgress?.(length, length);
    this._checkCurrent(args.isCurrent);
    return file;
  }

  async _prepareFile(request: FileRequest, args: PrepareArguments): Promise<string> {
    const { expectedSize, isCurrent } = args;
    const base = await this._temporaryDirectory();
    this._checkCurrent(isCurrent);
    const directory = await this._cacheDirectory(base, request.scopeDigest, request.key, isCurrent);
    this._checkCurrent(isCurrent);
    const target = joinPath(directory, request.safeName);
    if (!(await this._validFile(target, expectedSize))) {
      let source: string | null = null;
      // Every resource is tried as a local file before any download, even when a remote address is
      // listed first. A remote address simply yields null here.
      for (const resource of request.resources) {
        const local = await this._localFile(resource);
        if (local !== null && (await this._validFile(local, expectedSize))) {
          source = local;
          break;
        }
        if (isCurrent() !== true) throw qiroFileOpenCancelled;
      }
      this._checkCurrent(isCurrent);
      if (source !== null) {
        const length = await this._files.length(source);
        this._checkCurrent(isCurrent);
        // With an unknown size the source's present length becomes the target, so a source that
        // shrinks or grows during the copy is refused.
        await this._materialize(target, directory, expectedSize > 0 ? expectedSize : length, this._files.openRead(source), null, args);
      } else {
        await this._downloadFirst(target, directory, request.resources, args);
      }
    }
    this._checkCurrent(isCurrent);
    if (await this._validFile(target, expectedSize)) return target;
    throw new FileSystemError('文件不完整，请重新下载');
  }

  /**
   * Tries the permitted addresses in order until one succeeds. Each failure moves on to the next
   * address, and the last one is thrown when none is left.
   */
  private async _downloadFirst(target: string, directory: string, resources: readonly string[], args: PrepareArguments): Promise<void> {
    const remote = resources.filter((resource) => {
      try {
        // A plain path such as "/a/b.pdf" makes `new URL` throw and is dropped as not remote.
        return developmentSettings.allowsRemoteUrl(new URL(resource));
      } catch {
        return false;
      }
    });
    if (remote.length === 0) throw new FileSystemError('文件不存在或下载地址已失效');
    let lastFailure: unknown = null;
    for (const url of remote) {
      if (args.isCurrent() !== true) throw qiroFileOpenCancelled;
      try {
        await this._download(target, directory, args.expectedSize, url, args);
        return;
      } catch (error) {
        // A cancellation must not count as a failed address, or the loop would go on to the next
        // one for a caller that has left.
        if (error instanceof QiroFileOpenCancelled) throw error;
        lastFailure = error;
      }
    }
    throw lastFailure;
  }

  _checkCurrent(isCurrent: QiroIsCurrent): void {
    if (isCurrent() !== true) throw qiroFileOpenCancelled;
  }

  _fileRequest(
    expectedSize: number,
    fileName: string,
    messageId: string,
    resources: readonly (string | null | undefined)[],
    scopeKey: string,
    resourceIdentity: string | null,
  ): FileRequest {
    // Sizes from 0 to `qiroMaxFileBytes` pass; `isSafeInteger` also refuses NaN and fractions.
    if (scopeKey.trim() === '' || messageId.trim() === '' || !Number.isSafeInteger(expectedSize) || expectedSize < 0 || expectedSize > qiroMaxFileBytes) {
      throw new QiroFormatException('文件信息无效');
    }
    const distinct: string[] = [];
    for (const resource of resources) {
      const trimmed = (resource ?? '').trim();
      if (trimmed !== '' && !distinct.includes(trimmed)) distinct.push(trimmed);
    }
    const safeName = _safeName(fileName, distinct);
    const identity = (resourceIdentity ?? '').trim();
    // JSON keeps the parts' borders, so ["ab","c"] and ["a","bc"] give different keys. Without an
    // identity the order of the resources counts too.
    const key = sha256Hex(JSON.stringify([messageId, safeName, identity !== '' ? { resourceIdentity: identity } : distinct, expectedSize]));
    const scopeDigest = sha256Hex(scopeKey);
    // The same two digests name the cache directory, so one flight corresponds to one directory.
    return { safeName, key, resources: distinct, scopeDigest, flightKey: `${scopeDigest}/${key}` };
  }

  async _cacheDirectory(base: string, scopeDigest: string, key: string, isCurrent: QiroIsCurrent): Promise<string> {
    let current = this._files.absolute(base);
    // Goes down one level at a time, checking each. The digests are hex text, so neither can add a
    // path separator.
    for (const name of ['qiro_open_files', scopeDigest, key]) {
      if (isCurrent() !== true) throw qiroFileOpenCancelled;
      const path = joinPath(current, name);
      let type = await this._files.entryType(path);
      if (isCurrent() !== true) throw qiroFileOpenCancelled;
      if (type === null) {
        // Another preparation may create the same directory at the same moment: the second look decides.
        await this._files.createDirectory(path).catch(() => undefined);
        type = await this._files.entryType(path);
      }
      // A plain file under that name, or a creation that failed, ends here.
      if (type !== 'directory') throw new FileSystemError('文件缓存目录不可用');
      current = path;
    }
    this._checkCurrent(isCurrent);
    return current;
  }

  /** An owned local file named by a path or a "file:" URI; anything else, or a file outside the application's directories, is none. */
  async _localFile(reference: string): Promise<string | null> {
    let path: string;
    if (reference.startsWith('/')) {
      path = reference;
    } else {
      let uri: URL;
      try {
        uri = new URL(reference);
      } catch {
        return null;
      }
      if (uri.protocol !== 'file:' || (uri.hostname !== '' && uri.hostname !== 'localhost')) return null;
      try {
        // "/a%20b.pdf" becomes "/a b.pdf"; a malformed escape such as "%zz" throws and yields
        // null. Decoding precedes the ownership check so that it judges the real path.
        path = decodeURIComponent(uri.pathname);
      } catch {
        return null;
      }
    }
    return _ownedLocalPath(this._files, path);
  }

  async _validFile(file: string, expectedSize: number): Promise<boolean> {
    try {
      if ((await this._files.entryType(file)) !== 'file') return false;
      const length = await this._files.length(file);
      // With 1200 expected only 1200 bytes pass; with 0 expected any length from 1 does. An error
      // while looking counts as not valid.
      return length >= 1 && (expectedSize <= 0 || length === expectedSize);
    } catch {
      return false;
    }
  }

  async _download(target: string, directory: string, expectedSize: number, url: string, args: PrepareArguments): Promise<void> {
    const client = this._createHttpClient();
    let response: HttpStreamedResponse | null = null;
    try {
      if (!isStreamingHttpClient(client)) throw new HttpTransportError('other', 'the HTTP client cannot stream a download');
      this._checkCurrent(args.isCurrent);
      // Bounds the wait for the response; the body's chunks are timed one by one in
      // `_materialize`.
      response = await withTimeout(
        client.openStream({ method: 'GET', url, headers: { 'accept-encoding': 'identity' }, timeoutMs: this.requestTimeoutMs }),
        this.requestTimeoutMs,
      );
      this._checkCurrent(args.isCurrent);
      if (response.status < 200 || response.status > 299) throw new QiroHttpException(`文件下载失败（HTTP ${response.status}）`, response.status);
      const encoding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
      // Sizes are compared with the bytes received, and a compressed body would have a different
      // count.
      if (encoding !== '' && encoding !== 'identity') throw new FileSystemError('文件传输格式异常，请重试');
      const declaredText = response.headers['content-length'];
      // Only plain digits count: "1200" gives 1200, while "12, 12" or no header gives null.
      const declared = declaredText !== undefined && /^\d+$/.test(declaredText.trim()) ? Number(declaredText.trim()) : null;
      if (expectedSize > 0 && declared !== null && declared !== expectedSize) throw new FileSystemError('文件大小不匹配，请重新下载');
      // Expected 1200 gives 1200; expected 0 with 800 declared gives 800; neither gives -1,
      // meaning unknown.
      await this._materialize(target, directory, expectedSize > 0 ? expectedSize : (declared ?? -1), response.body, response, args);
    } finally {
      // Runs after success as well. The response is still null when the request itself failed, and
      // then just the client is closed.
      response?.cancel();
      client.close(true);
    }
  }

  /**
   * Streams the chunks into a part file and renames it to the target when the count fits. A
   * negative `total` means unknown, and `transfer` is null for a local copy.
   */
  async _materialize(
    target: string,
    directory: string,
    total: number,
    chunks: AsyncIterable<Uint8Array>,
    transfer: { cancel(): void } | null,
    args: PrepareArguments,
  ): Promise<void> {
    const { isCurrent, onProgress } = args;
    const work = await this._files.createTemporaryDirectory(directory, '.prepare-');
    const part = joinPath(work, 'payload.part');
    const iterator = chunks[Symbol.asyncIterator]();
    // Stays true until the stream reports its end, so any earlier exit makes the cleanup stop the
    // source.
    let reading = true;
    let writer: FileWriter | null = null;
    const limit = total >= 0 ? total : qiroMaxFileBytes;
    try {
      this._checkCurrent(isCurrent);
      writer = await this._files.openWrite(part);
      this._checkCurrent(isCurrent);
      onProgress?.(0, total > 0 ? total : null);
      let received = 0;
      for (;;) {
        const next = await nextChunkWithin(iterator, this.idleTimeoutMs);
        if (next.done) {
          reading = false;
          break;
        }
        if (isCurrent() !== true) throw qiroFileOpenCancelled;
        received += next.value.length;
        // Checked before writing: with a total of 10, chunks of 6 and 5 reach 11 and the second is
        // never written.
        if (received > limit) throw new FileSystemError('文件大小不匹配，请重新下载');
        await writer.write(next.value);
        if (isCurrent() !== true) throw qiroFileOpenCancelled;
        onProgress?.(received, total > 0 ? total : null);
      }
      this._checkCurrent(isCurrent);
      // With a total of 10, chunks of 6 and 3 end at 9 and fail. An unknown total accepts any
      // count but 0.
      if (received === 0 || (total >= 0 && total !== received)) throw new FileSystemError('文件不完整，请重新下载');
      await writer.flush();
      await writer.close();
      // Tells the cleanup that the file is closed already.
      writer = null;
      this._checkCurrent(isCurrent);
      // Only a flushed, closed and fully counted file gets the target's name. A cancellation right
      // after this leaves the copy in place for a later request.
      await this._files.rename(part, target);
      this._checkCurrent(isCurrent);
    } finally {
      if (reading) {
        // A silent stream still has a read pending: end the transfer rather than wait for it.
        transfer?.cancel();
        // Not awaited, because an async generator queues `return()` behind the pending read. The
        // catch keeps a late rejection from going unhandled.
        void Promise.resolve(iterator.return?.()).catch(() => undefined);
      }
      if (writer) await writer.close().catch(() => undefined);
      // After a successful rename the part is gone, so a failure here is expected and ignored.
      await this._files.delete(part).catch(() => undefined);
      await this._files.deleteDirectory(work).catch(() => undefined);
    }
  }

  async _invokePlatform(args: Record<string, unknown>): Promise<boolean> {
    try {
      return (await this._channel().invoke('openFile', args)) === true;
    } catch (error) {
      // Becomes a PlatformException with its own code, which `_open` passes on instead of taking
      // it for a missing permission.
      if (error instanceof MissingPluginException) {
        throw new PlatformException('file_opener_unavailable', '文件打开组件未就绪，请重新编译并安装应用后再试');
      }
      throw error;
    }
  }

  async _requestApkInstallPermission(): Promise<boolean> {
    return (await this._channel().invoke('requestApkInstallPermission', { userInitiated: true })) === true;
  }
}

/**
 * Shared so that requests from different callers meet in the same in-flight maps; separate
 * instances could not join each other's runs.
 */
let processOpener: QiroFileOpener | null = null;

/** The process's file opener, created on first use. */
export function _qiroFileOpener(): QiroFileOpener {
  processOpener ??= new QiroFileOpener();
  return processOpener;
}
