import { sha256 } from '@noble/hashes/sha2.js';
import { UtcTime } from '../../foundation/utc_time';
import { systemClock, type Clock } from '../../platform/clock';
import { joinPath, type FileSystem } from '../../platform/file_system';
import { hexOf, secureRandom } from '../../platform/random';
import { addQiroLocalRoot } from '../qiro_local_roots';
import { QiroMediaOutboxConflict, QiroOutboxArgumentError, QiroOutboxStateError } from './errors';
import {
  _safeFileName,
  isTerminalState,
  _jsonSafeMetadata,
  QiroMediaOutboxItem,
  sha256Hex,
  type QiroMediaOutboxScope,
  type QiroMediaOutboxState,
  type QiroOutboxConversationType,
  type QiroOutboxMediaKind,
} from './records';
import { _salvageItems, SET_ASIDE_MARK, SETTLED } from './salvage';
import { _loadSnapshot, _persistSnapshot, type SnapshotPlace } from './snapshot';

const ROOT = 'qiro_media_outbox_v1';

// The payload copies are the sender's own files: opening, saving and copying them is allowed.
addQiroLocalRoot(async (files) => joinPath(await files.supportDirectory(), ROOT));
const LOCK = 'outbox.lock';
const MAX_ID_TRIES = 32;
const CLEANUP_AGE_MICROS = 604_800 * 1_000_000;
const MISSING_PAYLOAD = '待发送媒体文件已不存在';

/** Per process: the last queued operation of each account, shared by every outbox object. */
const _scopeMutationTails = new Map<string, Promise<void>>();

/** 16 secure random bytes in lower-case hex. */
export function _newOperationId(): string {
  return hexOf(secureRandom.bytes(16));
}

const ALLOWED: Record<QiroMediaOutboxState, readonly QiroMediaOutboxState[]> = {
  pending: ['preparing', 'waitingNetwork', 'creating', 'failed', 'cancelled'],
  preparing: ['waitingNetwork', 'creating', 'failed', 'cancelled'],
  waitingNetwork: ['preparing', 'creating', 'failed', 'cancelled'],
  creating: ['uploading', 'confirming', 'sent', 'failed', 'cancelled'],
  uploading: ['confirming', 'sent', 'failed', 'cancelled'],
  confirming: ['sent', 'failed', 'cancelled'],
  failed: ['confirming', 'sent', 'cancelled'],
  sent: [],
  cancelled: [],
};

/** An item the large-file delivery carries instead of an IM upload. */
export function _isLargeFileItem(item: QiroMediaOutboxItem): boolean {
  return item.metadata.get('transport') === 'largeFile';
}

export function _canTransition(from: QiroMediaOutboxState, to: QiroMediaOutboxState): boolean {
  if (from === to) return !isTerminalState(from);
  return ALLOWED[from].includes(to);
}

export function _errorForTransition(next: QiroMediaOutboxState, errorMessage?: string | null): string {
  const given = (errorMessage ?? '').trim();
  if (given !== '') return given;
  if (next === 'failed') return '媒体消息发送失败';
  if (next === 'confirming') return '正在确认发送结果';
  return '';
}

const LARGE_FILE_STATUSES = new Set(['pending', 'finalizing', 'ready', 'sending', 'sent', 'failed', 'rejected', 'expired', 'cancelling', 'cancelled', 'cleaning', 'deleted']);
const TRANSPORT_IDENTITY_KEYS = ['largeFileId', 'serverOrigin', 'transport'];

function isOrigin(value: string): boolean {
  if (/[?#]/.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.username === '' && url.password === '' && url.origin === value;
  } catch {
    return false;
  }
}

const isBoundedInteger = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 10_000_000;
const isText = (value: unknown, pattern: RegExp): value is string => typeof value === 'string' && pattern.test(value);

const TRANSPORT_RULES: Record<string, (value: unknown) => boolean> = {
  width: isBoundedInteger,
  height: isBoundedInteger,
  duration: isBoundedInteger,
  transport: (value) => value === 'largeFile',
  largeFileStatus: (value) => typeof value === 'string' && LARGE_FILE_STATUSES.has(value),
  largeFileId: (value) => isText(value, /^[A-Za-z0-9_.-]{1,128}$/),
  contentType: (value) => isText(value, /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/),
  thumbnailPath: (value) => typeof value === 'string' && value.startsWith('/') && !value.includes('\u0000'),
  serverOrigin: (value) => typeof value === 'string' && isOrigin(value),
};

export interface QiroMediaOutboxOptions {
  fileSystem: FileSystem;
  /** The application support directory; the file system's own by default. */
  supportDirectory?: () => Promise<string>;
  clock?: Clock;
  operationIdFactory?: () => string;
  /** Non-cryptographic, for temporary-file names: an integer in [0, 2^32). */
  randomSuffix?: () => number;
}

export interface QiroOutboxEnqueue {
  conversationId: string;
  conversationType: QiroOutboxConversationType;
  mediaKind: QiroOutboxMediaKind;
  metadata: unknown;
  operationId?: string | null;
  /** A path on the outbox's file system; or `payload`, written as the payload copy itself. */
  sourceFile?: string;
  payload?: { fileName: string; bytes: Uint8Array };
}

export interface QiroOutboxTransition {
  expectedAttempt: number;
  expectedState: QiroMediaOutboxState;
  operationId: string;
  nextState: QiroMediaOutboxState;
  progress?: number | null;
  remoteMessageId?: string | null;
  errorMessage?: string | null;
}

const conflict = (message: string): never => {
  throw new QiroMediaOutboxConflict(message);
};

/**
 * The durable per-account queue of media sends. It keeps no items in memory: every operation reads
 * the snapshot under the account's queue and file lock, and every change writes a whole new one.
 */
export class QiroMediaOutbox {
  readonly scope: QiroMediaOutboxScope;
  readonly operationIdFactory: () => string;
  private readonly _fileSystem: FileSystem;
  private readonly _supportDirectory: () => Promise<string>;
  private readonly _clock: Clock;
  private readonly _randomSuffix: () => number;

  constructor(scope: QiroMediaOutboxScope, options: QiroMediaOutboxOptions) {
    this.scope = scope;
    this._fileSystem = options.fileSystem;
    this._supportDirectory = options.supportDirectory ?? (() => options.fileSystem.supportDirectory());
    this._clock = options.clock ?? systemClock;
    this.operationIdFactory = options.operationIdFactory ?? _newOperationId;
    this._randomSuffix = options.randomSuffix ?? (() => Math.floor(Math.random() * 2 ** 32));
  }

  /** The account's directory (not created here). */
  get storageDirectory(): Promise<string> {
    const key = this.scope.storageKey;
    return this._supportDirectory().then((support) => joinPath(support, ROOT, key));
  }

  _now(): UtcTime {
    return UtcTime.fromEpochMillis(this._clock.now());
  }

  /** The current time, or the stored one when the clock reads earlier: updatedAt never moves back. */
  _nowNotBefore(stored: UtcTime): UtcTime {
    const now = this._now();
    return now.isBefore(stored) ? stored : now;
  }

  private async _place(): Promise<SnapshotPlace> {
    return {
      fileSystem: this._fileSystem,
      directory: await this.storageDirectory,
      storageKey: this.scope.storageKey,
      now: () => this._now(),
      randomSuffix: this._randomSuffix,
    };
  }

  async _payloadDirectory(operationId: string): Promise<string> {
    return joinPath(await this.storageDirectory, 'payloads', sha256Hex(operationId).slice(0, 32));
  }

  /**
   * Only a file directly inside the item's own payload folder counts. A text's record holds its body itself,
   * which is what its send reads: the text stays sendable without its copy.
   */
  async _isOwnedPayloadAvailable(item: QiroMediaOutboxItem): Promise<boolean> {
    const body = item.metadata.get('text');
    if (item.mediaKind === 'text' && typeof body === 'string' && body.trim() !== '') return true;
    const folder = `${await this._payloadDirectory(item.operationId)}/`;
    if (!item.localPath.startsWith(folder) || item.localPath.slice(folder.length).includes('/')) return false;
    return this._fileSystem.exists(item.localPath);
  }

  /** Chains the operation behind the account's tail; the tail itself never fails. */
  _synchronized<T>(operation: () => Promise<T>): Promise<T> {
    let key: string;
    try {
      key = this.scope.storageKey;
    } catch (error) {
      return Promise.reject(error);
    }
    const previous = _scopeMutationTails.get(key) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    _scopeMutationTails.set(key, tail);
    void tail.then(() => {
      if (_scopeMutationTails.get(key) === tail) _scopeMutationTails.delete(key);
    });
    return result;
  }

  async _withFileLock<T>(operation: () => Promise<T>): Promise<T> {
    const directory = await this.storageDirectory;
    await this._fileSystem.createDirectory(directory);
    return this._fileSystem.withExclusiveLock(joinPath(directory, LOCK), operation);
  }

  /** One serialised, locked unit over the loaded items. */
  private _unit<T>(operation: (items: QiroMediaOutboxItem[], place: SnapshotPlace) => Promise<T>): Promise<T> {
    return this._synchronized(() =>
      this._withFileLock(async () => {
        const place = await this._place();
        return operation(await _loadSnapshot(place), place);
      }),
    );
  }

  /** Puts the item in place of the one with its id, writes, and returns it. */
  private async _write(place: SnapshotPlace, items: QiroMediaOutboxItem[], index: number, item: QiroMediaOutboxItem): Promise<QiroMediaOutboxItem> {
    const next = items.slice();
    next[index] = item;
    await _persistSnapshot(place, next);
    return item;
  }

  private _lookup(items: QiroMediaOutboxItem[], operationId: string): number {
    const id = operationId.trim();
    const index = items.findIndex((item) => item.operationId === id);
    if (index < 0) conflict(`operation not found: ${operationId}`);
    return index;
  }

  private _expectAttempt(item: QiroMediaOutboxItem, expected: number): void {
    if (item.attempt !== expected) conflict(`expected attempt ${expected}, found ${item.attempt}`);
  }

  enqueue(request: QiroOutboxEnqueue): Promise<QiroMediaOutboxItem> {
    return this._unit(async (items, place) => {
      const conversationId = request.conversationId.trim();
      if (conversationId === '') throw new QiroOutboxArgumentError('conversationId', 'must not be empty', request.conversationId);
      const source = request.sourceFile ?? '';
      if (request.payload === undefined && !(await this._fileSystem.exists(source))) throw new QiroOutboxArgumentError('sourceFile', 'does not exist', source);
      const metadata = _jsonSafeMetadata(request.metadata);
      const operationId = this._chooseOperationId(items, request, conversationId);
      if (typeof operationId !== 'string') return operationId;

      const folder = await this._payloadDirectory(operationId);
      await this._fileSystem.createDirectory(folder);
      const fileName = _safeFileName(request.payload?.fileName ?? source);
      const target = joinPath(folder, fileName);
      const temporary = `${target}.tmp`;
      try {
        await this._fileSystem.delete(temporary);
        if (request.payload !== undefined) {
          await this._fileSystem.writeDurably(temporary, request.payload.bytes);
        } else {
          await this._fileSystem.copy(source, temporary);
          await this._fileSystem.appendDurably(temporary);
        }
        await this._fileSystem.delete(target);
        await this._fileSystem.rename(temporary, target);
        const hash = sha256.create();
        for await (const chunk of this._fileSystem.openRead(target)) hash.update(chunk);
        const now = this._now();
        const item = new QiroMediaOutboxItem({
          operationId,
          attempt: 1,
          conversationId,
          conversationType: request.conversationType,
          mediaKind: request.mediaKind,
          localPath: target,
          fileName,
          byteLength: await this._fileSystem.length(target),
          contentSha256: hexOf(hash.digest()),
          state: 'pending',
          progress: 0,
          remoteMessageId: '',
          errorMessage: '',
          createdAt: now,
          updatedAt: now,
          completedAt: null,
          metadata,
        });
        await _persistSnapshot(place, [...items, item]);
        return item;
      } catch (error) {
        await this._fileSystem.delete(temporary).catch(() => undefined);
        await this._fileSystem.delete(target).catch(() => undefined);
        await this._fileSystem.deleteDirectory(folder).catch(() => undefined);
        throw error;
      }
    });
  }

  /** A new id, or the stored item when the same intent was enqueued under the given id before. */
  private _chooseOperationId(items: QiroMediaOutboxItem[], request: QiroOutboxEnqueue, conversationId: string): string | QiroMediaOutboxItem {
    const given = (request.operationId ?? '').trim();
    if (given !== '') {
      const existing = items.find((item) => item.operationId === given);
      if (existing === undefined) return given;
      if (existing.conversationId.trim() === conversationId && existing.conversationType === request.conversationType && existing.mediaKind === request.mediaKind) return existing;
      return conflict('operationId is already used by a different media intent');
    }
    const taken = new Set(items.map((item) => item.operationId));
    for (let tries = 0; tries < MAX_ID_TRIES; tries += 1) {
      const id = this.operationIdFactory().trim();
      if (id === '') throw new QiroOutboxStateError('operationIdFactory returned an empty value');
      if (!taken.has(id)) return id;
    }
    throw new QiroOutboxStateError('operationIdFactory repeatedly returned duplicates');
  }

  find(operationId: string): Promise<QiroMediaOutboxItem | null> {
    return this._unit(async (items) => items.find((item) => item.operationId === operationId.trim()) ?? null);
  }

  list(filter: { conversationId?: string | null; states?: ReadonlySet<QiroMediaOutboxState> | null } = {}): Promise<readonly QiroMediaOutboxItem[]> {
    return this._unit(async (items) => {
      const conversationId = filter.conversationId?.trim();
      return Object.freeze(items.filter((item) => (conversationId == null || item.conversationId === conversationId) && (filter.states == null || filter.states.has(item.state))));
    });
  }

  transition(request: QiroOutboxTransition): Promise<QiroMediaOutboxItem> {
    return this._unit(async (items, place) => {
      const index = this._lookup(items, request.operationId);
      const item = items[index];
      if (item.state !== request.expectedState) conflict(`expected ${request.expectedState}, found ${item.state}`);
      this._expectAttempt(item, request.expectedAttempt);
      const next = request.nextState;
      if (!_canTransition(item.state, next)) conflict(`transition ${item.state} -> ${next} is not allowed`);
      const progress = request.progress ?? item.progress;
      if (!Number.isFinite(progress) || progress < 0 || progress > 1) throw new QiroOutboxArgumentError('progress', 'must be from 0 to 1', progress);
      if (item.progress > progress) conflict('progress cannot move backwards');
      const remoteMessageId = (request.remoteMessageId ?? '').trim();
      if (remoteMessageId !== '' && item.remoteMessageId !== '' && remoteMessageId !== item.remoteMessageId) conflict('remoteMessageId cannot be replaced');
      if (next === 'sent' && remoteMessageId === '' && item.remoteMessageId === '') conflict('sent state requires remoteMessageId');
      const updatedAt = this._nowNotBefore(item.updatedAt);
      return this._write(
        place,
        items,
        index,
        item._replace(updatedAt, {
          state: next,
          progress: next === 'sent' ? 1 : progress,
          remoteMessageId: remoteMessageId || item.remoteMessageId,
          errorMessage: _errorForTransition(next, request.errorMessage),
          ...(isTerminalState(next) ? { completedAt: updatedAt } : { clearCompletedAt: true }),
        }),
      );
    });
  }

  retry(request: { expectedAttempt: number; operationId: string }): Promise<QiroMediaOutboxItem> {
    return this._unit(async (items, place) => {
      const index = this._lookup(items, request.operationId);
      const item = items[index];
      this._expectAttempt(item, request.expectedAttempt);
      if (item.state !== 'failed' || item.remoteMessageId !== '') conflict(`${item.state} operation cannot be retried safely`);
      if (!(await this._isOwnedPayloadAvailable(item))) conflict('durable payload is missing');
      return this._write(
        place,
        items,
        index,
        item._replace(this._nowNotBefore(item.updatedAt), { attempt: item.attempt + 1, state: 'pending', progress: 0, errorMessage: '', clearCompletedAt: true }),
      );
    });
  }

  /**
   * A new attempt of an item whose IM message the service never stored, from its payload copy: the caller has
   * asked the service about the recorded message id (or there is none and the history does not show it).
   */
  requeueUnsent(request: { expectedAttempt: number; expectedState: QiroMediaOutboxState; operationId: string; remoteMessageId: string }): Promise<QiroMediaOutboxItem> {
    return this._unit(async (items, place) => {
      const index = this._lookup(items, request.operationId);
      const item = items[index];
      if (item.state !== request.expectedState) conflict(`expected ${request.expectedState}, found ${item.state}`);
      this._expectAttempt(item, request.expectedAttempt);
      if ((item.state !== 'failed' && item.state !== 'confirming') || _isLargeFileItem(item)) conflict(`${item.state} operation cannot be sent again`);
      if (item.remoteMessageId !== request.remoteMessageId.trim()) conflict('remoteMessageId no longer matches');
      if (!(await this._isOwnedPayloadAvailable(item))) conflict('durable payload is missing');
      return this._write(
        place,
        items,
        index,
        item._replace(this._nowNotBefore(item.updatedAt), { attempt: item.attempt + 1, state: 'pending', progress: 0, remoteMessageId: '', errorMessage: '', clearCompletedAt: true }),
      );
    });
  }

  claimLargeFileResume(request: { expectedAttempt: number; operationId: string; status: string }): Promise<QiroMediaOutboxItem> {
    return this._unit(async (items, place) => {
      const index = items.findIndex((item) => item.operationId === request.operationId);
      if (index < 0) conflict('operation missing');
      const item = items[index];
      const resumable =
        _isLargeFileItem(item) &&
        !isTerminalState(item.state) &&
        item.attempt === request.expectedAttempt &&
        item.remoteMessageId === '' &&
        (request.status === 'pending' || request.status === 'ready');
      if (!resumable) conflict('large file cannot resume safely');
      if (!(await this._isOwnedPayloadAvailable(item))) conflict('durable payload is missing');
      const metadata = _jsonSafeMetadata(new Map([...item.metadata, ['largeFileStatus', request.status]]));
      return this._write(
        place,
        items,
        index,
        item._replace(this._nowNotBefore(item.updatedAt), {
          attempt: item.attempt + 1,
          state: 'creating',
          progress: request.status === 'ready' ? 1 : 0,
          errorMessage: '',
          metadata,
        }),
      );
    });
  }

  updateTransportMetadata(request: { expectedAttempt: number; operationId: string; updates: Readonly<Record<string, unknown>> }): Promise<QiroMediaOutboxItem> {
    return this._unit(async (items, place) => {
      const updates = Object.entries(request.updates);
      for (const [key] of updates) if (!Object.prototype.hasOwnProperty.call(TRANSPORT_RULES, key)) conflict('unsupported transport metadata');
      for (const [key, value] of updates) if (value === null || !TRANSPORT_RULES[key](value)) conflict('invalid transport metadata value');
      const index = items.findIndex((item) => item.operationId === request.operationId);
      const item = index < 0 ? null : items[index];
      if (item === null || item.attempt !== request.expectedAttempt || isTerminalState(item.state)) return conflict('transport operation changed');
      for (const key of TRANSPORT_IDENTITY_KEYS) {
        const stored = item.metadata.get(key);
        if (stored !== undefined && stored !== null && stored !== '' && key in request.updates && request.updates[key] !== stored) conflict('transport identity cannot change');
      }
      const metadata = _jsonSafeMetadata(new Map<string, unknown>([...item.metadata, ...updates]));
      return this._write(place, items, index, item._replace(this._nowNotBefore(item.updatedAt), { metadata }));
    });
  }

  recordCancelledRemoteMessage(request: { operationId: string; remoteMessageId: string; expectedAttempt?: number | null; previousMessageId?: string | null }): Promise<QiroMediaOutboxItem> {
    return this._unit(async (items, place) => {
      const remoteMessageId = request.remoteMessageId.trim();
      if (remoteMessageId === '') throw new QiroOutboxArgumentError('remoteMessageId', 'must not be empty', request.remoteMessageId);
      const withExpectations = request.expectedAttempt != null;
      if (withExpectations !== (request.previousMessageId != null)) throw new QiroOutboxArgumentError('expectedAttempt', 'expectedAttempt and previousMessageId must be supplied together');
      const index = this._lookup(items, request.operationId);
      const item = items[index];
      if (item.state !== 'cancelled') conflict(`${item.state} operation is not cancelled`);
      if (!withExpectations) {
        if (item.remoteMessageId !== '' && item.remoteMessageId !== remoteMessageId) conflict('remoteMessageId cannot be replaced');
      } else {
        this._expectAttempt(item, request.expectedAttempt!);
        if (item.remoteMessageId !== request.previousMessageId!.trim()) conflict('cancelled SDK retry no longer matches the previous message');
      }
      if (item.remoteMessageId === remoteMessageId) return item;
      return this._write(place, items, index, item._replace(this._nowNotBefore(item.updatedAt), { remoteMessageId }));
    });
  }

  claimSdkRetry(request: { expectedAttempt: number; expectedState: QiroMediaOutboxState; operationId: string; remoteMessageId: string }): Promise<QiroMediaOutboxItem> {
    return this._unit(async (items, place) => {
      const index = this._lookup(items, request.operationId);
      const item = items[index];
      if (item.state !== request.expectedState) conflict(`expected ${request.expectedState}, found ${item.state}`);
      this._expectAttempt(item, request.expectedAttempt);
      if (item.state !== 'failed' && item.state !== 'confirming') conflict(`${item.state} operation cannot claim an SDK retry`);
      const remoteMessageId = request.remoteMessageId.trim();
      if (remoteMessageId === '' || item.remoteMessageId === '' || remoteMessageId !== item.remoteMessageId) conflict('SDK retry requires the original remoteMessageId');
      return this._write(
        place,
        items,
        index,
        item._replace(this._nowNotBefore(item.updatedAt), { attempt: item.attempt + 1, state: 'confirming', progress: 0, errorMessage: '正在确认发送结果', clearCompletedAt: true }),
      );
    });
  }

  rebindSdkRetryMessageId(request: { expectedAttempt: number; remoteMessageId: string; operationId: string; previousMessageId: string }): Promise<QiroMediaOutboxItem> {
    return this._unit(async (items, place) => {
      const index = this._lookup(items, request.operationId);
      const item = items[index];
      if (item.state !== 'confirming') conflict(`${item.state} operation is not confirming an SDK retry`);
      this._expectAttempt(item, request.expectedAttempt);
      const next = request.remoteMessageId.trim();
      const previous = request.previousMessageId.trim();
      if (next === '' || previous === '' || item.remoteMessageId !== previous) conflict('SDK retry message id no longer matches the previous message');
      if (next === item.remoteMessageId) return item;
      return this._write(place, items, index, item._replace(this._nowNotBefore(item.updatedAt), { remoteMessageId: next }));
    });
  }

  /** Repairs items that a restart interrupted; returns every item not being worked on right now. */
  recover(isActive: (operationId: string) => boolean): Promise<readonly QiroMediaOutboxItem[]> {
    return this._unit(async (items, place) => {
      let changed = false;
      const next: QiroMediaOutboxItem[] = [];
      const result: QiroMediaOutboxItem[] = [];
      for (const item of items) {
        if (isActive(item.operationId)) {
          next.push(item);
          continue;
        }
        const repaired = await this._recovered(item);
        if (repaired !== item) changed = true;
        next.push(repaired);
        result.push(repaired);
      }
      if (changed) await _persistSnapshot(place, next);
      return Object.freeze(result);
    });
  }

  private async _recovered(item: QiroMediaOutboxItem): Promise<QiroMediaOutboxItem> {
    const at = () => this._nowNotBefore(item.updatedAt);
    switch (item.state) {
      case 'creating':
      case 'uploading':
        return _isLargeFileItem(item)
          ? item._replace(at(), { state: 'waitingNetwork', errorMessage: '大文件任务中断，连接恢复后核对上传状态' })
          : item._replace(at(), { state: 'confirming', errorMessage: '发送进程中断，正在确认是否已送达' });
      case 'confirming':
        if (item.errorMessage === '' && !(await this._isOwnedPayloadAvailable(item))) return item._replace(at(), { errorMessage: '本地媒体已不存在，仍需确认远端发送结果' });
        return item;
      case 'pending':
      case 'preparing':
      case 'waitingNetwork':
        if (!(await this._isOwnedPayloadAvailable(item))) return item._replace(at(), { state: 'failed', errorMessage: MISSING_PAYLOAD, clearCompletedAt: true });
        return item;
      case 'failed':
        if (item.errorMessage !== MISSING_PAYLOAD && !(await this._isOwnedPayloadAvailable(item))) return item._replace(at(), { errorMessage: MISSING_PAYLOAD, clearCompletedAt: true });
        return item;
      default:
        return item;
    }
  }

  /**
   * What the snapshot files set aside as damaged still hold that the outbox does not: the items that read
   * whole out of them, for the recovery to settle. `markSettled` keeps those files from being read again.
   */
  setAsideItems(): Promise<{ items: readonly QiroMediaOutboxItem[]; markSettled(): Promise<void> }> {
    return this._unit(async (items, place) => {
      const names = (await this._fileSystem.listFiles(place.directory)).filter((name) => name.includes(SET_ASIDE_MARK) && !name.endsWith(SETTLED));
      const held = new Set(items.map((item) => item.operationId));
      const salvaged = new Map<string, QiroMediaOutboxItem>();
      for (const name of names) {
        const bytes = await this._fileSystem.readBytes(joinPath(place.directory, name));
        for (const item of _salvageItems(new TextDecoder('utf-8').decode(bytes))) {
          const other = salvaged.get(item.operationId);
          if (!held.has(item.operationId) && (other === undefined || other.updatedAt.isBefore(item.updatedAt))) salvaged.set(item.operationId, item);
        }
      }
      const markSettled = () =>
        this._unit(async () => {
          for (const name of names) await this._fileSystem.rename(joinPath(place.directory, name), joinPath(place.directory, `${name}${SETTLED}`));
        });
      return { items: Object.freeze([...salvaged.values()]), markSettled };
    });
  }

  remove(operationId: string): Promise<void> {
    return this._unit(async (items, place) => {
      const index = items.findIndex((item) => item.operationId === operationId.trim());
      if (index < 0) return;
      await this._fileSystem.deleteDirectory(await this._payloadDirectory(items[index].operationId));
      await _persistSnapshot(place, items.filter((_, position) => position !== index));
    });
  }

  /** Removes sent items, and cancelled ones that never got an IM message, finished over 7 days ago. */
  cleanupTerminal(): Promise<number> {
    return this._unit(async (items, place) => {
      const cutoff = this._now().epochMicros - CLEANUP_AGE_MICROS;
      const expired = (item: QiroMediaOutboxItem) =>
        (item.state === 'sent' || (item.state === 'cancelled' && item.remoteMessageId === '')) && (item.completedAt ?? item.updatedAt).epochMicros <= cutoff;
      const removed = items.filter(expired);
      if (removed.length === 0) return 0;
      for (const item of removed) await this._fileSystem.deleteDirectory(await this._payloadDirectory(item.operationId));
      await _persistSnapshot(
        place,
        items.filter((item) => !expired(item)),
      );
      return removed.length;
    });
  }
}
