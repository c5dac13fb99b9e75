import { sha256 } from '@noble/hashes/sha2.js';
import { UtcTime } from '../../foundation/utc_time';
import { systemClock, type Clock } from '../../platform/clock';
import { joinPath, type FileSystem } from '../../platform/file_system';
import { hexOf, secureRandom } from '../../platform/random';
import { addQiroLocalRoot } from '../qiro_local_roots';
import { QiroMediaOutboxConflict, QiroOutboxArgumentError, QiroOutboxCopyFailed, QiroOutboxStateError } from './errors';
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
import type { RecordStore } from '../../platform/record_store';
import { FileRecordStore } from '../../platform/record_store/file_record_store';
import { IndexedDbRecordStore } from '../../platform/record_store/indexed_db_record_store';
import { decodeItemRecord, encodeItemRecord, isRecordDamage, recordKeyOf, type OrderedItem } from './item_record';
import { _salvageItems, SET_ASIDE_MARK, SETTLED } from './salvage';
import { _carrySnapshotOver } from './snapshot';
import { logRecord } from '../../foundation/log';

const ROOT = 'qiro_media_outbox_v1';

// The payload copies are the sender's own files: opening, saving and copying them is allowed.
addQiroLocalRoot(async (files) => joinPath(await files.supportDirectory(), ROOT));
const LOCK = 'outbox.lock';
/** In an item's payload folder: held while its payload copy is made. */
const COPY_LOCK = 'copy.lock';
const MAX_ID_TRIES = 32;
const CLEANUP_AGE_MICROS = 604_800 * 1_000_000;
const MISSING_PAYLOAD = '待发送媒体文件已不存在';

const COPY_LOST = QiroOutboxCopyFailed.text;
// Not fatal: damaged bytes are what is read back here, and only whole items out of them count.
const utf8Decoder = new TextDecoder('utf-8');
const UNKNOWN_SHA256 = '0'.repeat(64);

/**
 * Per process: the last queued operation on each item, shared by every outbox object. One item's reads and
 * writes keep the order they were called in (a progress write the caller did not await lands before the
 * move that follows it); another item's never wait for them.
 */
const _itemTails = new Map<string, Promise<void>>();

function inTurn<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const previous = _itemTails.get(key) ?? Promise.resolve();
  const result = previous.then(operation);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  _itemTails.set(key, tail);
  void tail.then(() => {
    if (_itemTails.get(key) === tail) _itemTails.delete(key);
  });
  return result;
}

/** Per process and account: the last order given, so that sends enqueued in one millisecond keep their order. */
const _lastOrders = new Map<string, number>();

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
  /** The store of the account's records, given the account's directory; a file per record there by default. */
  recordStore?: (storageKey: string, directory: string) => RecordStore;
}

/** The browser's store of an account's records: an IndexedDB database of the account's own. */
export function _indexedDbOutboxRecords(storageKey: string): RecordStore {
  return new IndexedDbRecordStore(`${ROOT}:${storageKey}`);
}

/** An item whose record names its source, its payload copy not yet made (being made, or failed). */
export function _isCopyPending(item: QiroMediaOutboxItem): boolean {
  return typeof item.metadata.get('copyingFrom') === 'string';
}

/** An item whose payload copy is still to be made by a running send or a recovery: not one whose copy failed. */
function awaitsCopy(item: QiroMediaOutboxItem): boolean {
  return _isCopyPending(item) && item.state !== 'failed' && !isTerminalState(item.state);
}


export interface QiroOutboxEnqueue {
  conversationId: string;
  conversationType: QiroOutboxConversationType;
  mediaKind: QiroOutboxMediaKind;
  metadata: unknown;
  operationId?: string | null;
  /** A path on the outbox's file system; or `payload`, kept in the item's record itself (a text's body). */
  sourceFile?: string;
  payload?: { fileName: string; bytes: Uint8Array };
  /** Called once the item's record, naming its source, is durable, before its payload copy is made. */
  onRecorded?: (item: QiroMediaOutboxItem) => void;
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

/** States from which a cancelled send never left: nothing of it can still reach the service. */
const NEVER_DISPATCHED = new Set<QiroMediaOutboxState>(['pending', 'preparing', 'waitingNetwork']);

/**
 * A text is done with once confirmed, or cancelled before it left: it leaves the outbox at once, so that the
 * outbox holds only what may still need work.
 */
function leavesAtOnce(before: QiroMediaOutboxItem, after: QiroMediaOutboxItem): boolean {
  return after.mediaKind === 'text' && (after.state === 'sent' || (after.state === 'cancelled' && after.remoteMessageId === '' && NEVER_DISPATCHED.has(before.state)));
}

/**
 * The durable per-account queue of sends. It keeps no items in memory: each item is a record of its own in the
 * account's record store, and an operation reads and writes only the record it changes, atomically against
 * every other change of it. An account's older single snapshot is carried over once, on first use.
 */
export class QiroMediaOutbox {
  readonly scope: QiroMediaOutboxScope;
  readonly operationIdFactory: () => string;
  private readonly _fileSystem: FileSystem;
  private readonly _supportDirectory: () => Promise<string>;
  private readonly _clock: Clock;
  private readonly _randomSuffix: () => number;
  private readonly _recordStoreFactory: (storageKey: string, directory: string) => RecordStore;
  private _opened: Promise<RecordStore> | null = null;
  /** Payload copies this outbox is making right now, which its recovery must leave alone. */
  private readonly _copying = new Set<string>();

  constructor(scope: QiroMediaOutboxScope, options: QiroMediaOutboxOptions) {
    this.scope = scope;
    this._fileSystem = options.fileSystem;
    this._supportDirectory = options.supportDirectory ?? (() => options.fileSystem.supportDirectory());
    this._clock = options.clock ?? systemClock;
    this.operationIdFactory = options.operationIdFactory ?? _newOperationId;
    this._randomSuffix = options.randomSuffix ?? (() => Math.floor(Math.random() * 2 ** 32));
    this._recordStoreFactory = options.recordStore ?? ((_, directory) => new FileRecordStore(options.fileSystem, joinPath(directory, 'records')));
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

  async _payloadDirectory(operationId: string): Promise<string> {
    return joinPath(await this.storageDirectory, 'payloads', sha256Hex(operationId).slice(0, 32));
  }

  /**
   * A text's payload is its record, which holds the body its send reads; of a file, only a whole copy directly
   * inside the item's own payload folder counts.
   */
  async _isOwnedPayloadAvailable(item: QiroMediaOutboxItem): Promise<boolean> {
    const body = item.metadata.get('text');
    if (item.mediaKind === 'text' && typeof body === 'string' && body.trim() !== '') return true;
    if (_isCopyPending(item)) return false;
    const folder = `${await this._payloadDirectory(item.operationId)}/`;
    if (!item.localPath.startsWith(folder) || item.localPath.slice(folder.length).includes('/')) return false;
    return this._fileSystem.exists(item.localPath);
  }

  async _withFileLock<T>(operation: () => Promise<T>): Promise<T> {
    const directory = await this.storageDirectory;
    await this._fileSystem.createDirectory(directory);
    return this._fileSystem.withExclusiveLock(joinPath(directory, LOCK), operation);
  }

  /** The account's record store, once any snapshot of the account has been carried into it. */
  _records(): Promise<RecordStore> {
    this._opened ??= (async () => {
      const directory = await this.storageDirectory;
      const store = this._recordStoreFactory(this.scope.storageKey, directory);
      await _carrySnapshotOver(
        {
          fileSystem: this._fileSystem,
          directory,
          storageKey: this.scope.storageKey,
          now: () => this._now(),
          randomSuffix: this._randomSuffix,
        },
        (operation) => this._withFileLock(operation),
        // A confirmed text is done with: older versions kept it a week, this outbox lets it go at once.
        (items) =>
          store.addMissing(
            items.flatMap((item, index) => (item.mediaKind === 'text' && item.state === 'sent' ? [] : [{ key: recordKeyOf(item.operationId), text: this._encode({ item, order: index + 1 }) }])),
          ),
      );
      return store;
    })().catch((error: unknown) => {
      this._opened = null;
      throw error;
    });
    return this._opened;
  }

  private _nextOrder(): number {
    const key = this.scope.storageKey;
    const next = Math.max(this._now().epochMicros, (_lastOrders.get(key) ?? 0) + 1);
    _lastOrders.set(key, next);
    return next;
  }

  private _encode(entry: OrderedItem): string {
    return encodeItemRecord(this.scope.storageKey, entry);
  }

  private async _setAside(store: RecordStore, key: string, error: unknown): Promise<void> {
    await store.moveAside(key);
    logRecord('qiro.media_outbox.quarantine', { failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error), record: key });
  }

  private _decodeOrDamage(key: string, text: string): OrderedItem {
    try {
      return decodeItemRecord(this.scope.storageKey, key, text);
    } catch (error) {
      if (isRecordDamage(error)) throw new DamagedRecord(error);
      throw error;
    }
  }

  /** Every readable item in enqueue order; a damaged record goes aside without touching the others. */
  private async _all(): Promise<QiroMediaOutboxItem[]> {
    const store = await this._records();
    const found: OrderedItem[] = [];
    for (const record of await store.entries()) {
      try {
        found.push(this._decodeOrDamage(record.key, record.text));
      } catch (error) {
        if (!(error instanceof DamagedRecord)) throw error;
        await this._setAside(store, record.key, error.cause);
      }
    }
    return found.sort((a, b) => a.order - b.order).map((entry) => entry.item);
  }

  private _turnKey(key: string): string {
    return `${this.scope.storageKey}/${key}`;
  }

  private _read(operationId: string): Promise<QiroMediaOutboxItem | null> {
    const key = recordKeyOf(operationId);
    return inTurn(this._turnKey(key), () => this._readNow(key));
  }

  private async _readNow(key: string): Promise<QiroMediaOutboxItem | null> {
    const store = await this._records();
    const text = await store.read(key);
    if (text === null) return null;
    try {
      return this._decodeOrDamage(key, text).item;
    } catch (error) {
      if (!(error instanceof DamagedRecord)) throw error;
      await this._setAside(store, key, error.cause);
      return null;
    }
  }

  /**
   * One atomic step on the item's record: `decide` (synchronous) gets the stored item, or null, and answers
   * the item to store (the same object: no write) and the answer; it throws a conflict to refuse.
   */
  private _step<T>(operationId: string, decide: (stored: OrderedItem | null) => { next?: OrderedItem | null; result: T }): Promise<T> {
    const key = recordKeyOf(operationId);
    return inTurn(this._turnKey(key), () => this._stepNow(key, decide));
  }

  private async _stepNow<T>(key: string, decide: (stored: OrderedItem | null) => { next?: OrderedItem | null; result: T }): Promise<T> {
    const store = await this._records();
    for (let tries = 0; ; tries += 1) {
      try {
        return await store.change(key, (text) => {
          const stored = text === null ? null : this._decodeOrDamage(key, text);
          const decision = decide(stored);
          const next = decision.next;
          if (next === undefined || (next !== null && next.item === stored?.item)) return { result: decision.result };
          if (next === null) return { next: null, result: decision.result };
          return { next: stored !== null && leavesAtOnce(stored.item, next.item) ? null : this._encode(next), result: decision.result };
        });
      } catch (error) {
        if (!(error instanceof DamagedRecord) || tries > 0) throw error instanceof DamagedRecord ? error.cause : error;
        await this._setAside(store, key, error.cause);
      }
    }
  }

  /** Replaces the stored item with what `change` makes of it; a missing item is a conflict. */
  private _update(operationId: string, change: (item: QiroMediaOutboxItem) => QiroMediaOutboxItem): Promise<QiroMediaOutboxItem> {
    return this._step(operationId.trim(), (stored) => {
      if (stored === null) return conflict(`operation not found: ${operationId}`);
      const next = change(stored.item);
      return { next: { item: next, order: stored.order }, result: next };
    });
  }

  private _expectAttempt(item: QiroMediaOutboxItem, expected: number): void {
    if (item.attempt !== expected) conflict(`expected attempt ${expected}, found ${item.attempt}`);
  }

  async enqueue(request: QiroOutboxEnqueue): Promise<QiroMediaOutboxItem> {
    // Taken at the call, before anything is awaited, so that sends keep the order they were made in.
    const order = this._nextOrder();
    const conversationId = request.conversationId.trim();
    if (conversationId === '') throw new QiroOutboxArgumentError('conversationId', 'must not be empty', request.conversationId);
    const source = request.sourceFile ?? '';
    if (request.payload === undefined && !(await this._fileSystem.exists(source))) throw new QiroOutboxArgumentError('sourceFile', 'does not exist', source);
    const given = (request.operationId ?? '').trim();
    const fileName = _safeFileName(request.payload?.fileName ?? source);
    const requested = _jsonSafeMetadata(request.metadata);
    const sameIntent = (existing: QiroMediaOutboxItem) =>
      existing.conversationId.trim() === conversationId && existing.conversationType === request.conversationType && existing.mediaKind === request.mediaKind;

    for (let tries = 0; tries < MAX_ID_TRIES; tries += 1) {
      const operationId = given !== '' ? given : this.operationIdFactory().trim();
      if (operationId === '') throw new QiroOutboxStateError('operationIdFactory returned an empty value');
      const target = joinPath(await this._payloadDirectory(operationId), fileName);
      const bytes = request.payload?.bytes;
      const metadata = bytes === undefined ? _jsonSafeMetadata(new Map<string, unknown>([...requested, ['copyingFrom', source]])) : requested;
      const now = this._now();
      const item = new QiroMediaOutboxItem({
        operationId,
        attempt: 1,
        conversationId,
        conversationType: request.conversationType,
        mediaKind: request.mediaKind,
        localPath: target,
        fileName,
        byteLength: bytes?.length ?? (await this._fileSystem.length(source)),
        contentSha256: bytes === undefined ? UNKNOWN_SHA256 : hexOf(sha256(bytes)),
        state: 'pending',
        progress: 0,
        remoteMessageId: '',
        errorMessage: '',
        createdAt: now,
        updatedAt: now,
        completedAt: null,
        metadata,
      });
      const outcome = await this._step(operationId, (stored) => {
        if (stored === null) return { next: { item, order }, result: { item, fresh: true } };
        if (given === '') return { result: null };
        if (sameIntent(stored.item)) return { result: { item: stored.item, fresh: false } };
        return conflict('operationId is already used by a different media intent');
      });
      if (outcome === null) continue;
      if (!outcome.fresh || bytes !== undefined) {
        request.onRecorded?.(outcome.item);
        return outcome.item;
      }
      request.onRecorded?.(item);
      try {
        return await this._copyingOnce(item, () => this._copyPayload(item));
      } catch (error) {
        throw await this._keepFailedCopy(item, error);
      }
    }
    throw new QiroOutboxStateError('operationIdFactory repeatedly returned duplicates');
  }

  /**
   * Makes the payload copy of an item whose record names its source (the copy itself outside any lock, so
   * no other item's change waits behind it) and records its length and hash.
   */
  private async _copyPayload(item: QiroMediaOutboxItem): Promise<QiroMediaOutboxItem> {
    const source = item.metadata.get('copyingFrom') as string;
    const target = item.localPath;
    const temporary = `${target}.tmp`;
    try {
      await this._fileSystem.createDirectory(await this._payloadDirectory(item.operationId));
      await this._fileSystem.delete(temporary);
      await this._fileSystem.copy(source, temporary);
      await this._fileSystem.appendDurably(temporary);
      await this._fileSystem.delete(target);
      await this._fileSystem.rename(temporary, target);
      return await this._recordCopy(item);
    } catch (error) {
      await this._fileSystem.delete(temporary).catch(() => undefined);
      throw error;
    }
  }

  /**
   * A copy that could not be made keeps its record: failed with the text the member reads, still naming its
   * source for a retry. Answers what to throw: the original error when the item moved on meanwhile (a
   * conflict) or its record could not be changed either.
   */
  private async _keepFailedCopy(item: QiroMediaOutboxItem, error: unknown): Promise<unknown> {
    if (error instanceof QiroMediaOutboxConflict) return error;
    logRecord('qiro.media_outbox.copy_failed', { error: String(error) });
    try {
      await this._update(item.operationId, (stored) =>
        stored.attempt === item.attempt && awaitsCopy(stored) ? stored._replace(this._nowNotBefore(stored.updatedAt), { state: 'failed', errorMessage: COPY_LOST, clearCompletedAt: true }) : stored,
      );
      return new QiroOutboxCopyFailed(error);
    } catch {
      return error;
    }
  }

  /**
   * Runs the copy work of an item unless this outbox already does: two copies into one file would spoil it.
   * Another owner of the account (a tab, a process) copying it meanwhile holds the item's copy lock; once
   * that is free, a copy it finished is taken as it stands.
   */
  private async _copyingOnce(item: QiroMediaOutboxItem, work: () => Promise<QiroMediaOutboxItem>): Promise<QiroMediaOutboxItem> {
    if (this._copying.has(item.operationId)) return item;
    this._copying.add(item.operationId);
    try {
      const folder = await this._payloadDirectory(item.operationId);
      await this._fileSystem.createDirectory(folder);
      return await this._fileSystem.withExclusiveLock(joinPath(folder, COPY_LOCK), async () => {
        const stored = await this._read(item.operationId);
        if (stored === null || stored.attempt !== item.attempt || !_isCopyPending(stored)) return stored ?? item;
        return work();
      });
    } finally {
      this._copying.delete(item.operationId);
    }
  }

  /** Hashes the whole copy in place and records it; the item's record then no longer names a source. */
  private async _recordCopy(item: QiroMediaOutboxItem): Promise<QiroMediaOutboxItem> {
    const hash = sha256.create();
    for await (const chunk of this._fileSystem.openRead(item.localPath)) hash.update(chunk);
    const contentSha256 = hexOf(hash.digest());
    const byteLength = await this._fileSystem.length(item.localPath);
    const metadata = _jsonSafeMetadata(new Map([...item.metadata].filter(([key]) => key !== 'copyingFrom')));
    return this._update(item.operationId, (stored) => {
      if (!_isCopyPending(stored) || stored.attempt !== item.attempt) return conflict('payload copy no longer awaited');
      return new QiroMediaOutboxItem({ ...stored, byteLength, contentSha256, metadata });
    });
  }

  find(operationId: string): Promise<QiroMediaOutboxItem | null> {
    return this._read(operationId.trim());
  }

  async list(filter: { conversationId?: string | null; states?: ReadonlySet<QiroMediaOutboxState> | null } = {}): Promise<readonly QiroMediaOutboxItem[]> {
    const conversationId = filter.conversationId?.trim();
    const items = await this._all();
    return Object.freeze(items.filter((item) => (conversationId == null || item.conversationId === conversationId) && (filter.states == null || filter.states.has(item.state))));
  }

  transition(request: QiroOutboxTransition): Promise<QiroMediaOutboxItem> {
    return this._update(request.operationId, (item) => {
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
      return item._replace(updatedAt, {
        state: next,
        progress: next === 'sent' ? 1 : progress,
        remoteMessageId: remoteMessageId || item.remoteMessageId,
        errorMessage: _errorForTransition(next, request.errorMessage),
        ...(isTerminalState(next) ? { completedAt: updatedAt } : { clearCompletedAt: true }),
      });
    });
  }

  /** The stored item, once its payload copy is known to be there (checked before the step: it reads files). */
  private async _withPayload(operationId: string): Promise<void> {
    const item = await this._read(operationId.trim());
    if (item !== null && !(await this._isOwnedPayloadAvailable(item))) conflict('durable payload is missing');
  }

  async retry(request: { expectedAttempt: number; operationId: string }): Promise<QiroMediaOutboxItem> {
    const stored = await this._read(request.operationId.trim());
    if (stored !== null && stored.state === 'failed' && stored.attempt === request.expectedAttempt && _isCopyPending(stored)) await this._copyAgain(stored);
    await this._withPayload(request.operationId);
    return this._update(request.operationId, (item) => {
      this._expectAttempt(item, request.expectedAttempt);
      if (item.state !== 'failed' || item.remoteMessageId !== '') conflict(`${item.state} operation cannot be retried safely`);
      return item._replace(this._nowNotBefore(item.updatedAt), { attempt: item.attempt + 1, state: 'pending', progress: 0, errorMessage: '', clearCompletedAt: true });
    });
  }

  /** The copy a failed item never got, made again from the source its record names. */
  private async _copyAgain(item: QiroMediaOutboxItem): Promise<void> {
    try {
      await this._copyingOnce(item, () => this._copyPayload(item));
    } catch (error) {
      if (error instanceof QiroMediaOutboxConflict) throw error;
      logRecord('qiro.media_outbox.copy_failed', { error: String(error) });
      throw new QiroOutboxCopyFailed(error);
    }
  }

  /**
   * A new attempt of an item whose IM message the service never stored, from its payload copy: the caller has
   * asked the service about the recorded message id (or there is none and the history does not show it).
   */
  async requeueUnsent(request: { expectedAttempt: number; expectedState: QiroMediaOutboxState; operationId: string; remoteMessageId: string }): Promise<QiroMediaOutboxItem> {
    await this._withPayload(request.operationId);
    return this._update(request.operationId, (item) => {
      if (item.state !== request.expectedState) conflict(`expected ${request.expectedState}, found ${item.state}`);
      this._expectAttempt(item, request.expectedAttempt);
      if ((item.state !== 'failed' && item.state !== 'confirming') || _isLargeFileItem(item)) conflict(`${item.state} operation cannot be sent again`);
      if (item.remoteMessageId !== request.remoteMessageId.trim()) conflict('remoteMessageId no longer matches');
      return item._replace(this._nowNotBefore(item.updatedAt), { attempt: item.attempt + 1, state: 'pending', progress: 0, remoteMessageId: '', errorMessage: '', clearCompletedAt: true });
    });
  }

  async claimLargeFileResume(request: { expectedAttempt: number; operationId: string; status: string }): Promise<QiroMediaOutboxItem> {
    const resumable = (item: QiroMediaOutboxItem) =>
      _isLargeFileItem(item) &&
      !isTerminalState(item.state) &&
      item.attempt === request.expectedAttempt &&
      item.remoteMessageId === '' &&
      (request.status === 'pending' || request.status === 'ready');
    const found = await this._read(request.operationId);
    if (found === null) conflict('operation missing');
    if (!resumable(found!)) conflict('large file cannot resume safely');
    await this._withPayload(request.operationId);
    return this._update(request.operationId, (item) => {
      if (!resumable(item)) conflict('large file cannot resume safely');
      const metadata = _jsonSafeMetadata(new Map([...item.metadata, ['largeFileStatus', request.status]]));
      return item._replace(this._nowNotBefore(item.updatedAt), {
        attempt: item.attempt + 1,
        state: 'creating',
        progress: request.status === 'ready' ? 1 : 0,
        errorMessage: '',
        metadata,
      });
    });
  }

  updateTransportMetadata(request: { expectedAttempt: number; operationId: string; updates: Readonly<Record<string, unknown>> }): Promise<QiroMediaOutboxItem> {
    const updates = Object.entries(request.updates);
    for (const [key] of updates) if (!Object.prototype.hasOwnProperty.call(TRANSPORT_RULES, key)) return Promise.reject(new QiroMediaOutboxConflict('unsupported transport metadata'));
    for (const [key, value] of updates) if (value === null || !TRANSPORT_RULES[key](value)) return Promise.reject(new QiroMediaOutboxConflict('invalid transport metadata value'));
    return this._step(request.operationId.trim(), (stored) => {
      const item = stored?.item ?? null;
      if (item === null || item.attempt !== request.expectedAttempt || isTerminalState(item.state)) return conflict('transport operation changed');
      for (const key of TRANSPORT_IDENTITY_KEYS) {
        const kept = item.metadata.get(key);
        if (kept !== undefined && kept !== null && kept !== '' && key in request.updates && request.updates[key] !== kept) conflict('transport identity cannot change');
      }
      const metadata = _jsonSafeMetadata(new Map<string, unknown>([...item.metadata, ...updates]));
      const next = item._replace(this._nowNotBefore(item.updatedAt), { metadata });
      return { next: { item: next, order: stored!.order }, result: next };
    });
  }

  recordCancelledRemoteMessage(request: { operationId: string; remoteMessageId: string; expectedAttempt?: number | null; previousMessageId?: string | null }): Promise<QiroMediaOutboxItem> {
    const remoteMessageId = request.remoteMessageId.trim();
    if (remoteMessageId === '') return Promise.reject(new QiroOutboxArgumentError('remoteMessageId', 'must not be empty', request.remoteMessageId));
    const withExpectations = request.expectedAttempt != null;
    if (withExpectations !== (request.previousMessageId != null)) return Promise.reject(new QiroOutboxArgumentError('expectedAttempt', 'expectedAttempt and previousMessageId must be supplied together'));
    return this._update(request.operationId, (item) => {
      if (item.state !== 'cancelled') conflict(`${item.state} operation is not cancelled`);
      if (!withExpectations) {
        if (item.remoteMessageId !== '' && item.remoteMessageId !== remoteMessageId) conflict('remoteMessageId cannot be replaced');
      } else {
        this._expectAttempt(item, request.expectedAttempt!);
        if (item.remoteMessageId !== request.previousMessageId!.trim()) conflict('cancelled SDK retry no longer matches the previous message');
      }
      if (item.remoteMessageId === remoteMessageId) return item;
      return item._replace(this._nowNotBefore(item.updatedAt), { remoteMessageId });
    });
  }

  claimSdkRetry(request: { expectedAttempt: number; expectedState: QiroMediaOutboxState; operationId: string; remoteMessageId: string }): Promise<QiroMediaOutboxItem> {
    return this._update(request.operationId, (item) => {
      if (item.state !== request.expectedState) conflict(`expected ${request.expectedState}, found ${item.state}`);
      this._expectAttempt(item, request.expectedAttempt);
      if (item.state !== 'failed' && item.state !== 'confirming') conflict(`${item.state} operation cannot claim an SDK retry`);
      const remoteMessageId = request.remoteMessageId.trim();
      if (remoteMessageId === '' || item.remoteMessageId === '' || remoteMessageId !== item.remoteMessageId) conflict('SDK retry requires the original remoteMessageId');
      return item._replace(this._nowNotBefore(item.updatedAt), { attempt: item.attempt + 1, state: 'confirming', progress: 0, errorMessage: '正在确认发送结果', clearCompletedAt: true });
    });
  }

  rebindSdkRetryMessageId(request: { expectedAttempt: number; remoteMessageId: string; operationId: string; previousMessageId: string }): Promise<QiroMediaOutboxItem> {
    return this._update(request.operationId, (item) => {
      if (item.state !== 'confirming') conflict(`${item.state} operation is not confirming an SDK retry`);
      this._expectAttempt(item, request.expectedAttempt);
      const next = request.remoteMessageId.trim();
      const previous = request.previousMessageId.trim();
      if (next === '' || previous === '' || item.remoteMessageId !== previous) conflict('SDK retry message id no longer matches the previous message');
      if (next === item.remoteMessageId) return item;
      return item._replace(this._nowNotBefore(item.updatedAt), { remoteMessageId: next });
    });
  }

  /** Repairs items that a restart interrupted; returns every item not being worked on right now. */
  async recover(isActive: (operationId: string) => boolean): Promise<readonly QiroMediaOutboxItem[]> {
    const result: QiroMediaOutboxItem[] = [];
    for (const item of await this._all()) {
      if (isActive(item.operationId) || this._copying.has(item.operationId)) continue;
      const repaired = await this._recovered(item);
      // Its copy is being made by another recovery of this outbox, which answers it once made.
      if (awaitsCopy(repaired)) continue;
      if (repaired === item) {
        result.push(item);
        continue;
      }
      // Changed meanwhile by another owner: what is stored now wins.
      const stored = await this._update(item.operationId, (current) => (current.updatedAt.epochMicros === item.updatedAt.epochMicros && current.attempt === item.attempt && current.state === item.state ? repaired : current)).catch(
        (error: unknown) => {
          if (error instanceof QiroMediaOutboxConflict) return null;
          throw error;
        },
      );
      if (stored !== null) result.push(stored);
    }
    return Object.freeze(result);
  }

  private async _recovered(item: QiroMediaOutboxItem): Promise<QiroMediaOutboxItem> {
    const at = () => this._nowNotBefore(item.updatedAt);
    if (awaitsCopy(item)) return this._copyingOnce(item, () => this._resumedCopy(item));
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
        if (item.errorMessage !== MISSING_PAYLOAD && item.errorMessage !== COPY_LOST && !(await this._isOwnedPayloadAvailable(item))) return item._replace(at(), { errorMessage: MISSING_PAYLOAD, clearCompletedAt: true });
        return item;
      default:
        return item;
    }
  }

  /**
   * A copy cut off by a kill: made again from its source where that can still be read (a copy renamed into
   * place before the kill is whole, and is only hashed); else the send fails as a copy that could not be made.
   */
  private async _resumedCopy(item: QiroMediaOutboxItem): Promise<QiroMediaOutboxItem> {
    try {
      if (await this._fileSystem.exists(item.localPath)) return await this._recordCopy(item);
      return await this._copyPayload(item);
    } catch (error) {
      if (!(error instanceof QiroMediaOutboxConflict)) logRecord('qiro.media_outbox.copy_resume_failed', { error: String(error) });
      const now = await this._read(item.operationId);
      if (now !== null && !_isCopyPending(now)) return now;
    }
    return item._replace(this._nowNotBefore(item.updatedAt), { state: 'failed', errorMessage: COPY_LOST, clearCompletedAt: true });
  }

  /**
   * What the outbox set aside as damaged still holds of items it no longer has: records its store moved aside,
   * and older snapshot files quarantined when they were carried over. The items that read whole out of them,
   * for the recovery to settle; `markSettled` keeps those from being reported again.
   */
  async setAsideItems(): Promise<{ items: readonly QiroMediaOutboxItem[]; markSettled(): Promise<void> }> {
    // Read first: this also moves aside any record that is damaged now.
    const held = new Set((await this._all()).map((item) => item.operationId));
    const store = await this._records();
    const directory = await this.storageDirectory;
    const records = await store.asideEntries();
    const files = (await this._fileSystem.listFiles(directory)).filter((name) => name.includes(SET_ASIDE_MARK) && !name.endsWith(SETTLED));
    const texts = records.map((record) => record.text);
    for (const name of files) texts.push(utf8Decoder.decode(await this._fileSystem.readBytes(joinPath(directory, name))));
    const salvaged = new Map<string, QiroMediaOutboxItem>();
    for (const text of texts) {
      for (const item of _salvageItems(text, this.scope.storageKey)) {
        const other = salvaged.get(item.operationId);
        if (!held.has(item.operationId) && (other === undefined || other.updatedAt.isBefore(item.updatedAt))) salvaged.set(item.operationId, item);
      }
    }
    const markSettled = async () => {
      for (const record of records) await store.settleAside(record.key);
      for (const name of files) await this._fileSystem.rename(joinPath(directory, name), joinPath(directory, `${name}${SETTLED}`));
    };
    return { items: Object.freeze([...salvaged.values()]), markSettled };
  }

  async remove(operationId: string): Promise<void> {
    const id = operationId.trim();
    const removed = await this._step(id, (stored) => (stored === null ? { result: null } : { next: null, result: stored.item }));
    if (removed !== null && removed.mediaKind !== 'text') await this._fileSystem.deleteDirectory(await this._payloadDirectory(removed.operationId));
  }

  /** Removes sent items, and cancelled ones that never got an IM message, finished over 7 days ago. */
  async cleanupTerminal(): Promise<number> {
    const cutoff = this._now().epochMicros - CLEANUP_AGE_MICROS;
    const expired = (item: QiroMediaOutboxItem) =>
      (item.state === 'sent' || (item.state === 'cancelled' && item.remoteMessageId === '')) && (item.completedAt ?? item.updatedAt).epochMicros <= cutoff;
    let removed = 0;
    for (const item of await this._all()) {
      if (!expired(item)) continue;
      await this.remove(item.operationId);
      removed += 1;
    }
    return removed;
  }
}

/** A record that fails its checks, carried out of a store step so that it can be moved aside. */
class DamagedRecord extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'DamagedRecord';
  }
}
