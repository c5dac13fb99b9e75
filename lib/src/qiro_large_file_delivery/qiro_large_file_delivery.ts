import { QiroMediaOutboxConflict, QiroOutboxCopyFailed, type QiroMediaOutbox, type QiroMediaOutboxItem, type QiroMediaOutboxState } from '../qiro_media_outbox';
import { QiroLargeFileUploadCancelled, type QiroCosLargeObjectUploader } from '../qiro_large_file_service';
import { LARGE_FILE_MAX_BYTES, LARGE_FILE_MIN_EXCLUSIVE_BYTES } from '../vorel_api/large_file_endpoints';
import { VorelApiException } from '../vorel_api/vorel_api_exception';
import type { VorelApi } from '../vorel_api/vorel_api';
import type { QiroOutboxMediaKind } from '../qiro_media_outbox';

export { QiroLargeFileUploadCancelled, QiroLargeFileUploadException } from '../qiro_large_file_service';

/** How a picked file travels, by its size. */
export const QiroAttachmentDelivery = { tencentIm: 'tencentIm', backendLargeFile: 'backendLargeFile', tooLarge: 'tooLarge' } as const;
export type QiroAttachmentDelivery = keyof typeof QiroAttachmentDelivery;

/** Up to 100 MiB through the IM service; files and videos up to 500 MiB through the backend; the rest refused. */
export function qiroAttachmentDelivery(byteLength: number, mediaKind: QiroOutboxMediaKind): QiroAttachmentDelivery {
  if (byteLength <= LARGE_FILE_MIN_EXCLUSIVE_BYTES) return 'tencentIm';
  if (byteLength <= LARGE_FILE_MAX_BYTES && (mediaKind === 'file' || mediaKind === 'video')) return 'backendLargeFile';
  return 'tooLarge';
}

export type QiroLargeFileApi = Pick<VorelApi, 'baseUrl' | 'initiateLargeFileUpload' | 'getLargeFileStatus' | 'completeLargeFileUpload' | 'sendLargeFileMessage' | 'cancelLargeFileUpload'>;
export type QiroLargeFileUploader = Pick<QiroCosLargeObjectUploader, 'upload' | 'cancel'>;

export interface QiroLargeFileDeliveryRequest {
  isCurrent: () => boolean;
  item: QiroMediaOutboxItem;
  onUpdate: (item: QiroMediaOutboxItem) => void;
  outbox: QiroMediaOutbox;
  /** The peer's user id, or the group id. */
  targetId: string;
}

const STALE_TASK = '大文件任务已失效，请重新选择文件';
const UNFINISHED = '大文件上传未完成，请检查网络后重试';
const END_STATUSES = new Set(['failed', 'rejected', 'expired', 'cancelling', 'cancelled', 'cleaning', 'deleted']);
const AWAITED_STATUSES = new Set(['sent', 'sending', 'finalizing']);
const KEPT_BACKEND_MESSAGES = new Set([
  '大文件上传暂未启用',
  '文件信息不正确',
  '100MB 以内的文件请使用普通文件发送',
  '文件大小不能超过 500MB',
  '文件记录不存在',
  '无权访问该文件',
  '上传凭证已过期，请重新选择文件',
  '文件尚未上传完成',
  '上传文件大小校验失败',
  '当前会话不存在或已失效',
  '大文件发送信息无效',
  '大文件上传会话不匹配',
  '大文件发送记录不匹配',
  '文件标识无效',
  '文件发送任务无效',
  '服务地址已变化，请切回原服务后处理此文件',
  '登录状态已失效，请重新登录',
]);
/** Conflicts of the delivery's own record of a backend answer, not of an item that moved on. */
const REFUSED_RECORD = new Set(['invalid transport metadata value', 'transport identity cannot change']);

/** The text stored in a failed item. */
export function _largeFileFailureMessage(error: unknown, hasFileId: boolean): string {
  // The file could not be kept on the device: only choosing it again helps, not the network.
  if (error instanceof QiroOutboxCopyFailed) return error.message;
  if (!(error instanceof VorelApiException)) return UNFINISHED;
  const message = error.message.trim();
  if (!hasFileId && message === '文件已完成或已取消') return STALE_TASK;
  return KEPT_BACKEND_MESSAGES.has(message) ? message : UNFINISHED;
}

/** Scheme, host and a non-default port; "" for no URL. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

const isTerminal = (state: QiroMediaOutboxState) => state === 'sent' || state === 'cancelled';
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The outbox refused to record what the backend answered about this transfer. */
class _RefusedTransferRecord extends Error {
  constructor(readonly fileId: string) {
    super('the outbox refused the transfer record');
  }
}

/**
 * Drives outbox items through the backend's large-file transfer: initiate, upload to object
 * storage, complete, send; it resumes from the backend's status and stays bound to the backend
 * origin the transfer was opened on. It leaves an item `confirming`: the message's arrival in the
 * conversation marks it sent.
 */
export class QiroLargeFileDelivery {
  private readonly _running = new Map<string, Promise<QiroMediaOutboxItem>>();
  private readonly _cancelledKeys = new Set<string>();

  constructor(
    private readonly _api: QiroLargeFileApi,
    private readonly _uploader: QiroLargeFileUploader,
  ) {}

  deliver(request: QiroLargeFileDeliveryRequest): Promise<QiroMediaOutboxItem> {
    let key: string;
    try {
      key = `${request.outbox.scope.storageKey}/${request.item.operationId}`;
    } catch (error) {
      return Promise.reject(error);
    }
    const running = this._running.get(key);
    if (running !== undefined) return running;
    const delivery = new _Delivery(this._api, this._uploader, request, key, this._cancelledKeys).run();
    this._running.set(key, delivery);
    void delivery.then(
      () => this._forget(key, delivery),
      () => this._forget(key, delivery),
    );
    return delivery;
  }

  private _forget(key: string, delivery: Promise<QiroMediaOutboxItem>): void {
    if (this._running.get(key) === delivery) this._running.delete(key);
  }

  /** Stops the item's delivery for good and withdraws its transfer; the item itself is not changed. */
  async cancel(outbox: QiroMediaOutbox, item: QiroMediaOutboxItem): Promise<void> {
    this._cancelledKeys.add(`${outbox.scope.storageKey}/${item.operationId}`);
    // The caller's copy can predate the file id that a running delivery is recording right now; the
    // stored item is read behind that write.
    const stored = (await outbox.find(item.operationId).catch(() => null)) ?? item;
    const fileId = textOf(stored.metadata.get('largeFileId'));
    if (fileId === '') return;
    await this._uploader.cancel(fileId);
    // Anything not yet handed to the IM service is withdrawn, "ready" and "finalizing" included.
    const status = textOf(stored.metadata.get('largeFileStatus'));
    if (status !== 'sending' && status !== 'sent') await this._api.cancelLargeFileUpload(fileId).catch(() => undefined);
  }
}

/** One run of `deliver`. */
class _Delivery {
  private _current: QiroMediaOutboxItem;
  private readonly _origin: string;
  private _fileId = '';
  private _sendRequested = false;

  constructor(
    private readonly _api: QiroLargeFileApi,
    private readonly _uploader: QiroLargeFileUploader,
    private readonly _request: QiroLargeFileDeliveryRequest,
    private readonly _key: string,
    private readonly _cancelledKeys: ReadonlySet<string>,
  ) {
    this._current = _request.item;
    this._origin = originOf(_api.baseUrl);
  }

  private get _outbox(): QiroMediaOutbox {
    return this._request.outbox;
  }

  private get _operationId(): string {
    return this._current.operationId;
  }

  private _holds = (): boolean => {
    let current: boolean;
    try {
      current = this._request.isCurrent();
    } catch {
      current = false;
    }
    return current && !this._cancelledKeys.has(this._key) && originOf(this._api.baseUrl) === this._origin;
  };

  private _verify(): void {
    if (!this._holds()) throw new QiroLargeFileUploadCancelled();
  }

  private _publish(item: QiroMediaOutboxItem): void {
    this._current = item;
    try {
      this._request.onUpdate(item);
    } catch {
      // A failing listener must not decide the send.
    }
  }

  async run(): Promise<QiroMediaOutboxItem> {
    this._current = (await this._outbox.find(this._request.item.operationId)) ?? this._request.item;
    try {
      return await this._flow();
    } catch (error) {
      return this._failed(error);
    }
  }

  private async _metadata(updates: Record<string, unknown>): Promise<void> {
    this._verify();
    let item: QiroMediaOutboxItem;
    try {
      item = await this._outbox.updateTransportMetadata({ expectedAttempt: this._current.attempt, operationId: this._operationId, updates });
    } catch (error) {
      if (error instanceof QiroMediaOutboxConflict && REFUSED_RECORD.has(error.message)) throw new _RefusedTransferRecord(textOf(updates.largeFileId) || this._fileId);
      throw error;
    }
    this._current = item;
    this._verify();
    this._publish(item);
  }

  private async _state(target: QiroMediaOutboxState, errorMessage?: string): Promise<void> {
    this._verify();
    let stored = await this._outbox.find(this._operationId);
    if (stored === null || isTerminal(stored.state) || stored.attempt !== this._current.attempt) throw new QiroLargeFileUploadCancelled();
    if (target === 'confirming' && (stored.state === 'pending' || stored.state === 'preparing' || stored.state === 'waitingNetwork')) {
      stored = await this._outbox.transition({ expectedAttempt: stored.attempt, expectedState: stored.state, operationId: this._operationId, nextState: 'creating' });
      this._verify();
    }
    const item = await this._outbox.transition({ expectedAttempt: this._current.attempt, expectedState: stored.state, operationId: this._operationId, nextState: target, errorMessage });
    this._current = item;
    this._verify();
    this._publish(item);
  }

  private async _awaiting(status: string): Promise<QiroMediaOutboxItem> {
    await this._metadata({ largeFileStatus: status });
    await this._state('confirming', status === 'sent' ? '已发送，正在同步消息记录' : '正在确认大文件发送结果');
    return this._current;
  }

  private get _status(): string {
    return textOf(this._current.metadata.get('largeFileStatus'));
  }

  private async _flow(): Promise<QiroMediaOutboxItem> {
    this._verify();
    const item = this._current;
    if (item.metadata.get('transport') !== 'largeFile' || isTerminal(item.state)) return item;
    // A send already requested stays confirming on another origin; that backend is never asked about it.
    this._sendRequested = this._status === 'sending' || this._status === 'sent';
    if (item.metadata.get('serverOrigin') !== this._origin) throw new VorelApiException('服务地址已变化，请切回原服务后处理此文件', -1);
    this._fileId = textOf(item.metadata.get('largeFileId'));

    if (this._fileId !== '') {
      let status = (await this._api.getLargeFileStatus(this._operationId, this._fileId)).largeFileStatus;
      this._verify();
      if (status === 'finalizing') {
        status = (await this._api.completeLargeFileUpload(this._fileId)).largeFileStatus;
        this._verify();
      }
      if (AWAITED_STATUSES.has(status)) return this._awaiting(status);
      if (status !== 'pending' && status !== 'ready') {
        await this._metadata({ largeFileStatus: status });
        await this._state('failed', STALE_TASK);
        return this._current;
      }
      this._sendRequested = false;
      const resumed = await this._outbox.claimLargeFileResume({ expectedAttempt: this._current.attempt, operationId: this._operationId, status });
      this._current = resumed;
      this._verify();
      this._publish(resumed);
    } else {
      if (this._current.state === 'failed') {
        this._current = await this._outbox.retry({ expectedAttempt: this._current.attempt, operationId: this._operationId });
        this._verify();
      }
      await this._state('creating');
    }

    if (this._status !== 'ready') await this._transfer();
    const status = this._status;
    if (END_STATUSES.has(status)) {
      await this._state('failed', STALE_TASK);
      return this._current;
    }
    if (status !== 'ready') return this._awaiting(status);

    this._verify();
    await this._metadata({ largeFileStatus: 'sending' });
    await this._state('confirming');
    this._sendRequested = true;
    const sent = await this._api.sendLargeFileMessage(this._operationId, this._fileId);
    if (!this._holds()) throw new QiroLargeFileUploadCancelled();
    return this._awaiting(sent.largeFileStatus);
  }

  /** Opens (or re-opens) the transfer and uploads while it waits for the bytes. */
  private async _transfer(): Promise<void> {
    const item = this._current;
    const session = await this._api.initiateLargeFileUpload({
      clientTaskId: this._operationId,
      contentType: textOf(item.metadata.get('contentType')) || 'application/octet-stream',
      conversationType: item.conversationType,
      fileName: textOf(item.metadata.get('displayFileName')).trim() || item.fileName,
      size: item.byteLength,
      targetId: this._request.targetId,
    });
    // Withdrawn while the transfer was being opened: the cancel could not know this id yet.
    if (this._cancelledKeys.has(this._key)) void this._api.cancelLargeFileUpload(session.largeFileId).catch(() => undefined);
    this._verify();
    this._fileId = session.largeFileId;
    await this._metadata({ largeFileId: session.largeFileId, largeFileStatus: session.largeFileStatus });
    const status = session.largeFileStatus;
    if (status === 'finalizing') {
      const completed = (await this._api.completeLargeFileUpload(this._fileId)).largeFileStatus;
      this._verify();
      await this._metadata({ largeFileStatus: completed });
      return;
    }
    if (status !== 'pending') return;

    await this._state('uploading');
    let progressWrites: Promise<void> = Promise.resolve();
    let lastPercent = -1;
    const onProgress = (sent: number, total: number) => {
      if (!this._holds() || total <= 0) return;
      const percent = Math.min(100, Math.max(0, Math.floor((sent * 100) / total)));
      if (percent <= lastPercent) return;
      lastPercent = percent;
      const attempt = this._current.attempt;
      progressWrites = progressWrites
        .then(async () => {
          if (!this._holds()) return;
          const next = await this._outbox.transition({ expectedAttempt: attempt, expectedState: 'uploading', operationId: this._operationId, nextState: 'uploading', progress: percent / 100 });
          if (this._holds()) this._publish(next);
        })
        .catch(() => undefined);
    };
    try {
      await this._uploader.upload(this._current.localPath, this._holds, onProgress, session);
    } finally {
      await progressWrites;
    }
    this._verify();
    const completed = await this._api.completeLargeFileUpload(this._fileId);
    this._verify();
    await this._metadata({ largeFileStatus: completed.largeFileStatus });
  }

  private async _storedOrCurrent(): Promise<QiroMediaOutboxItem> {
    return (await this._outbox.find(this._operationId)) ?? this._current;
  }

  private async _failed(error: unknown): Promise<QiroMediaOutboxItem> {
    if (error instanceof QiroLargeFileUploadCancelled) throw error;
    if (error instanceof _RefusedTransferRecord) return this._refused(error.fileId);
    if (error instanceof QiroMediaOutboxConflict) return this._storedOrCurrent();
    if (!this._holds()) throw new QiroLargeFileUploadCancelled();
    const stored = await this._outbox.find(this._operationId);
    if (stored === null) return this._current;
    if (isTerminal(stored.state) || stored.attempt !== this._current.attempt) return stored;
    try {
      if (this._fileId !== '' && this._sendRequested) {
        let status: string | null = null;
        try {
          status = (await this._api.getLargeFileStatus(this._operationId, this._fileId)).largeFileStatus;
        } catch {
          // Unknown: the send may have happened; stay confirming below.
        }
        if (!this._holds()) throw new QiroLargeFileUploadCancelled();
        if (status === 'ready') {
          await this._metadata({ largeFileStatus: 'ready' });
          this._sendRequested = false;
        } else if (status !== null) {
          return await this._awaiting(status);
        }
      }
      if (this._sendRequested) return await this._awaiting('sending');
      await this._state('failed', _largeFileFailureMessage(error, this._fileId !== ''));
      return this._current;
    } catch (inner) {
      if (inner instanceof QiroMediaOutboxConflict) return this._storedOrCurrent();
      if (inner instanceof _RefusedTransferRecord) return this._refused(inner.fileId);
      throw inner;
    }
  }

  /**
   * A record the outbox refuses. Before the send was asked for, the transfer is withdrawn; after, the peer may
   * already have the file, so the item stays confirming and the transfer is left alone.
   */
  private async _refused(fileId: string): Promise<QiroMediaOutboxItem> {
    const stored = await this._outbox.find(this._operationId);
    if (stored !== null && stored.state === 'confirming' && stored.attempt === this._current.attempt) return stored;
    if (!this._sendRequested) return this._abandon(fileId);
    try {
      await this._state('confirming', '正在确认大文件发送结果');
      return this._current;
    } catch (error) {
      if (error instanceof QiroMediaOutboxConflict) return this._storedOrCurrent();
      throw error;
    }
  }

  /** A transfer whose state the outbox cannot record is withdrawn, and the member picks the file again. */
  private async _abandon(fileId: string): Promise<QiroMediaOutboxItem> {
    if (fileId !== '') {
      await this._uploader.cancel(fileId).catch(() => undefined);
      await this._api.cancelLargeFileUpload(fileId).catch(() => undefined);
    }
    try {
      await this._state('failed', STALE_TASK);
      return this._current;
    } catch (error) {
      if (error instanceof QiroMediaOutboxConflict) return this._storedOrCurrent();
      throw error;
    }
  }
}
