/*
 * Sends a local file to object storage and turns the storage client's callbacks into one promise
 * per large-file id. `upload` records a flight in a shared map and hands it to `_start`, which
 * checks scope, session and file, arms two timers and asks `_startNative` for the transfer.
 * Listener callbacks, timers, `cancel` and thrown errors all lead to the flight's `finish`
 * closure, which settles the promise once and frees the id. Transfer managers are cached
 * separately and outlive the flights that registered them.
 */
import { Completer } from '../../foundation/completer';
import { withTimeout } from '../../foundation/timeout';
import { systemClock, type Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import type { CosTransferClient, CosTransferManager, CosTransferTask } from '../../platform/object_storage';
import type { QiroLargeFileUploadSession } from '../vorel_api/large_file_records';

/** A large-file send that failed, with the text shown to the member. */
export class QiroLargeFileUploadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QiroLargeFileUploadException';
  }
}

/** The silent end of a stopped or stale large-file send. */
export class QiroLargeFileUploadCancelled extends QiroLargeFileUploadException {
  constructor() {
    super('大文件上传已取消');
    this.name = 'QiroLargeFileUploadCancelled';
  }
}

const IDLE_TIMEOUT_MS = 120_000;
const SCOPE_CHECK_MS = 500;
const REGISTRATION_WAIT_MS = 20_000;
const CANCEL_WAIT_MS = 5_000;
/**
 * 8 MiB (8 × 1024 × 1024), given to the manager both as the division size and as the slice size.
 */
const PART_BYTES = 8_388_608;
/**
 * Values from here up are read as milliseconds: 1_700_000_000 is kept, while 1_700_000_000_000
 * becomes 1_700_000_000. Read as seconds, the limit itself lies beyond the year 5000.
 */
const MILLISECOND_TIMES_FROM = 100_000_000_001;

/** The handle of a started transfer. */
export interface QiroLargeObjectTask {
  cancel(): Promise<void>;
}

class _NativeUploadTask implements QiroLargeObjectTask {
  constructor(private readonly _task: CosTransferTask) {}

  cancel(): Promise<void> {
    return this._task.cancel();
  }
}

/** One running upload of a large-file id. */
class _UploadFlight {
  readonly completion = new Completer<void>();
  idleTimer: ReturnType<typeof setTimeout> | null = null;
  checkTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Null until the native start returns, so a stop before then has nothing to cancel and leaves
   * `stopRequested` behind instead.
   */
  task: QiroLargeObjectTask | null = null;
  stopRequested = false;
  /**
   * `_start` replaces this placeholder before its first await, so a `cancel` made right after
   * `upload` already reaches the real one.
   */
  stop: (error: QiroLargeFileUploadException) => Promise<void> = async () => undefined;

  constructor(readonly localPath: string) {
    // Callers may drop the completion (a shared flight); its failure is theirs to read, not unhandled.
    this.completion.promise.catch(() => undefined);
  }
}

/** Seconds, whether the backend wrote seconds or milliseconds. */
export function _sessionSeconds(time: number): number {
  return time < MILLISECOND_TIMES_FROM ? time : Math.floor(time / 1000);
}

const failure = (message: string) => new QiroLargeFileUploadException(message);

/**
 * Moves a large file into object storage with the session's temporary credentials, one flight per
 * large-file id. A flight ends on success, on failure, after 120 s without progress, when the
 * caller's scope goes stale (tested every 500 ms and on each progress report) or on `cancel`.
 */
export class QiroCosLargeObjectUploader {
  private readonly _client: CosTransferClient;
  private readonly _fileSystem: FileSystem;
  private readonly _clock: Clock;
  readonly idleTimeoutMs = IDLE_TIMEOUT_MS;
  private readonly _flights = new Map<string, _UploadFlight>();
  /**
   * Promises are cached rather than managers, so uploads that start together share one
   * registration.
   */
  private readonly _managers = new Map<string, Promise<CosTransferManager>>();

  constructor(dependencies: { client: CosTransferClient; fileSystem: FileSystem; clock?: Clock }) {
    this._client = dependencies.client;
    this._fileSystem = dependencies.fileSystem;
    this._clock = dependencies.clock ?? systemClock;
  }

  upload(localPath: string, isCurrent: () => boolean, onProgress: (sent: number, total: number) => void, session: QiroLargeFileUploadSession): Promise<void> {
    const running = this._flights.get(session.largeFileId);
    if (running !== undefined) {
      // Joining hands back the first flight's promise; the later caller's `isCurrent`,
      // `onProgress` and session are not used.
      return running.localPath === localPath ? running.completion.promise : Promise.reject(failure('该文件正在上传，请稍候'));
    }
    const flight = new _UploadFlight(localPath);
    // The entry must exist before `_start` runs, because a scope that is already stale finishes
    // the flight synchronously and removes it; adding it afterwards would leave the id blocked.
    this._flights.set(session.largeFileId, flight);
    void this._start(flight, session, isCurrent, onProgress);
    return flight.completion.promise;
  }

  async cancel(largeFileId: string): Promise<void> {
    // An id without a flight resolves at once. Otherwise the upload promise rejects first, and
    // this call then waits for the native cancel, within its time limit.
    await this._flights.get(largeFileId)?.stop(new QiroLargeFileUploadCancelled());
  }

  _validateSession(session: QiroLargeFileUploadSession): void {
    const now = Math.floor(this._clock.now() / 1000);
    // The credentials need more than 5 s of life left and may start up to 60 s ahead of the local
    // clock. With now at 1000, an expiry of 1006 passes and 1005 fails; a start of 1060 passes and
    // 1061 fails.
    const valid =
      session.largeFileStatus.toLowerCase() === 'pending' &&
      session.largeFileId !== '' &&
      session.hasUploadCredentials &&
      now + 5 < _sessionSeconds(session.expiredTime) &&
      now + 60 >= _sessionSeconds(session.startTime);
    if (!valid) throw failure('上传授权已失效，请重试');
  }

  private async _start(flight: _UploadFlight, session: QiroLargeFileUploadSession, isCurrent: () => boolean, onProgress: (sent: number, total: number) => void): Promise<void> {
    const current = () => {
      // A settled flight counts as stale without asking the caller, and below, an `isCurrent` that
      // throws counts as stale too.
      if (flight.completion.isCompleted) return false;
      try {
        return isCurrent();
      } catch {
        return false;
      }
    };
    const finish = (error?: QiroLargeFileUploadException) => {
      // The first outcome wins; later callbacks, timers and errors have no effect.
      if (flight.completion.isCompleted) return;
      if (flight.idleTimer !== null) clearTimeout(flight.idleTimer);
      if (flight.checkTimer !== null) clearInterval(flight.checkTimer);
      // The id is freed before the promise settles, so a caller reacting to the outcome can start
      // the same id again.
      if (this._flights.get(session.largeFileId) === flight) this._flights.delete(session.largeFileId);
      if (error) flight.completion.completeError(error);
      else flight.completion.complete();
    };
    // Calling inside `then` turns a synchronous throw into a rejection, which is swallowed: a
    // failed or slow cancel must not change the outcome.
    const cancelTask = (task: QiroLargeObjectTask) => withTimeout(Promise.resolve().then(() => task.cancel()), CANCEL_WAIT_MS).catch(() => undefined);
    flight.stop = async (error) => {
      flight.stopRequested = true;
      // Settling comes before the native cancel, so the caller does not wait for it and any
      // callback the cancel triggers finds the flight closed.
      finish(error);
      if (flight.task !== null) await cancelTask(flight.task);
    };
    const resetIdle = () => {
      if (flight.idleTimer !== null) clearTimeout(flight.idleTimer);
      flight.idleTimer = setTimeout(() => void flight.stop(failure('大文件上传超时，请重试')), IDLE_TIMEOUT_MS);
    };
    try {
      if (!current()) throw new QiroLargeFileUploadCancelled();
      this._validateSession(session);
      const entry = await this._fileSystem.entryType(flight.localPath);
      if (entry !== 'file' || (await this._fileSystem.length(flight.localPath)) <= 0) throw failure('本地文件已失效，请重新选择');
      // The file checks are awaited, and a stop may have come meanwhile. Without this test the
      // timers below would be armed after `finish` had already cleared them, and the interval
      // would keep running.
      if (!current()) throw new QiroLargeFileUploadCancelled();
      resetIdle();
      flight.checkTimer = setInterval(() => {
        if (!current()) void flight.stop(new QiroLargeFileUploadCancelled());
      }, SCOPE_CHECK_MS);
      // Starting at -1 lets a first report of 0 bytes count.
      let lastReported = -1;
      const task = await this._startNative(session, flight.localPath, current, {
        progress: (sent, total) => {
          if (flight.completion.isCompleted) return;
          if (!current()) {
            void flight.stop(new QiroLargeFileUploadCancelled());
            return;
          }
          // Only advancing reports restart the idle timer, so a stalled transfer that repeats its
          // count still times out. Of 0, 100, 100, 80, 150 the caller sees 0, 100 and 150.
          if (sent < 0 || total <= 0 || total < sent || sent <= lastReported) return;
          lastReported = sent;
          resetIdle();
          try {
            onProgress(sent, total);
          } catch {
            // The caller's progress display must not end the upload.
          }
        },
        success: () => {
          if (current()) finish();
          else if (!flight.completion.isCompleted) void flight.stop(new QiroLargeFileUploadCancelled());
        },
        failure: () => finish(failure('大文件上传失败，请重试')),
      });
      flight.task = task;
      // Catches a stop that arrived while the native start was pending and found no task to
      // cancel.
      if (flight.stopRequested) await cancelTask(task);
    } catch (error) {
      // Own exceptions keep their text; others, such as a client error, get the general failure
      // message.
      finish(error instanceof QiroLargeFileUploadException ? error : failure('大文件上传失败，请重试'));
    }
  }

  private async _startNative(
    session: QiroLargeFileUploadSession,
    localPath: string,
    current: () => boolean,
    handlers: { progress: (sent: number, total: number) => void; success: () => void; failure: () => void },
  ): Promise<QiroLargeObjectTask> {
    if (!current()) throw new QiroLargeFileUploadCancelled();
    const key = `qiro:${session.region}:${session.bucket}:${session.useAccelerate ? 'true' : 'false'}`;
    let registration = this._managers.get(key);
    if (registration === undefined) {
      const created = (async () => {
        await this._client.setCloseBeacon(true);
        return this._client.registerTransferManger(
          key,
          { region: session.region, connectionTimeout: 30_000, socketTimeout: 30_000, isHttps: true, isDebuggable: false, accelerate: session.useAccelerate },
          { forceSimpleUpload: false, enableVerification: true, divisionForUpload: PART_BYTES, sliceSizeForUpload: PART_BYTES },
        );
      })();
      registration = created;
      this._managers.set(key, created);
      // A failed registration leaves the cache so the next upload tries again. The handler also
      // keeps the rejection handled when no upload is waiting any more.
      created.catch(() => {
        if (this._managers.get(key) === created) this._managers.delete(key);
      });
    }
    let manager: CosTransferManager;
    try {
      manager = await withTimeout(registration, REGISTRATION_WAIT_MS);
    } catch (error) {
      // A registration that only timed out must go too, or later uploads with this key would wait
      // on the same pending promise.
      if (this._managers.get(key) === registration) this._managers.delete(key);
      throw error;
    }
    if (!current()) throw new QiroLargeFileUploadCancelled();
    // Registration can take up to 20 s, long enough for the credentials to run out since the first
    // check.
    this._validateSession(session);
    // Credentials travel with each upload and not with the manager, so different sessions can
    // share a cached one.
    const task = await manager.upload({
      bucket: session.bucket,
      cosPath: session.objectKey,
      region: session.region,
      filePath: localPath,
      progressCallBack: handlers.progress,
      resultListener: { success: () => handlers.success(), failure: () => handlers.failure() },
      sessionCredentials: {
        secretId: session.credentials.tmpSecretId,
        secretKey: session.credentials.tmpSecretKey,
        sessionToken: session.credentials.sessionToken,
        startTime: _sessionSeconds(session.startTime),
        expiredTime: _sessionSeconds(session.expiredTime),
      },
    });
    return new _NativeUploadTask(task);
  }
}
