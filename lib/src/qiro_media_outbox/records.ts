/*
 * Defines what an outbox entry is and turns it into JSON and back. Scopes hash an app and account
 * into a storage key, and payload names are derived from picked paths. Stored JSON goes through
 * the field readers into the item constructor, which checks ranges and how fields relate, while
 * `_replace` builds changed copies through that same constructor. Metadata is held as a deeply
 * frozen map. Malformed item data surfaces as `QiroOutboxFormatError`, a bad scope as
 * `QiroOutboxArgumentError`.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { encodeCanonicalJson, JsonFormatError, JsonReal, parseLosslessJson, type LosslessJson } from '../../foundation/canonical_json';
import { UtcTime } from '../../foundation/utc_time';
import { hexOf } from '../../platform/random';
import { QiroOutboxArgumentError, QiroOutboxFormatError } from './errors';

const utf8 = new TextEncoder();

export function sha256Hex(text: string): string {
  return hexOf(sha256(utf8.encode(text)));
}

/** The account an outbox belongs to. */
export class QiroMediaOutboxScope {
  /**
   * Checks nothing itself, so a scope with app id 0 can be built and throws only once `storageKey`
   * is read.
   */
  constructor(
    readonly sdkAppId: number,
    readonly accountId: string,
  ) {}

  /** Hex SHA-256 of the app id, a NUL and the trimmed account; validates the scope on every read. */
  get storageKey(): string {
    if (!Number.isSafeInteger(this.sdkAppId) || this.sdkAppId < 1) throw new QiroOutboxArgumentError('sdkAppId', 'must be positive', this.sdkAppId);
    if (this.accountId.trim() === '') throw new QiroOutboxArgumentError('accountId', 'must not be empty', this.accountId);
    // The NUL keeps the two parts apart: without it, app 1 with account "23" and app 12 with
    // account "3" would both hash "123". Because of the trim, " bob " and "bob" share one key.
    // Changing this format changes the key of each account.
    return sha256Hex(`${this.sdkAppId}\u0000${this.accountId.trim()}`);
  }
}

/**
 * Each key equals its value here and in the two tables below; the types come from the keys, and
 * `enumValue` checks a stored string against the keys and returns it as the value.
 */
export const QiroOutboxConversationType = { c2c: 'c2c', group: 'group' } as const;
export type QiroOutboxConversationType = keyof typeof QiroOutboxConversationType;

/** `text`: a queued text, whose payload copy is its UTF-8 body. */
export const QiroOutboxMediaKind = { image: 'image', video: 'video', file: 'file', voice: 'voice', text: 'text' } as const;
export type QiroOutboxMediaKind = keyof typeof QiroOutboxMediaKind;

/**
 * These strings are written into stored items, so renaming one makes `fromJson` reject items saved
 * under the old name.
 */
export const QiroMediaOutboxState = {
  pending: 'pending',
  preparing: 'preparing',
  waitingNetwork: 'waitingNetwork',
  creating: 'creating',
  uploading: 'uploading',
  confirming: 'confirming',
  sent: 'sent',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;
export type QiroMediaOutboxState = keyof typeof QiroMediaOutboxState;

/**
 * `failed` is not terminal: a failed item must have a null `completedAt`, while a sent or
 * cancelled one must have a time.
 */
export const isTerminalState = (state: QiroMediaOutboxState) => state === 'sent' || state === 'cancelled';

export type FrozenJson = null | boolean | string | number | bigint | readonly FrozenJson[] | FrozenJsonObject;
export type FrozenJsonObject = ReadonlyMap<string, FrozenJson>;

/** A Map that refuses every change once built. */
class FrozenJsonMap extends Map<string, FrozenJson> {
  constructor(entries: Iterable<[string, FrozenJson]>) {
    // Called without entries because the Map constructor would add them through `this.set`, which
    // throws in this class.
    super();
    // Goes to the base method directly, since the override refuses even this first fill.
    for (const [key, value] of entries) Map.prototype.set.call(this, key, value);
    // Freezing covers the object's own properties only; the entries are guarded by the three
    // overrides below.
    Object.freeze(this);
  }

  override set(): this {
    throw new TypeError('metadata is unmodifiable');
  }

  override delete(): boolean {
    throw new TypeError('metadata is unmodifiable');
  }

  override clear(): void {
    throw new TypeError('metadata is unmodifiable');
  }
}

/**
 * One shared instance can stand for every empty metadata because it cannot be changed.
 */
export const emptyMetadata: FrozenJsonObject = new FrozenJsonMap([]);

/** A deep, immutable copy of decoded JSON: reals read as plain numbers. */
export function freezeJson(value: LosslessJson): FrozenJson {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return Object.freeze(value.map(freezeJson));
  // Rebuilds nested maps from the inside out, keeping their key order, so an inner object is as
  // unchangeable as the outer one.
  if (value instanceof Map) return new FrozenJsonMap([...value].map(([key, inner]) => [key, freezeJson(inner)]));
  return value;
}

/** Encodes and decodes the metadata once, so only what JSON carries is kept. */
export function _jsonSafeMetadata(metadata: unknown): FrozenJsonObject {
  let decoded: LosslessJson;
  try {
    decoded = parseLosslessJson(encodeCanonicalJson(metadata));
  } catch (error) {
    // Only the encoder's or parser's format complaint becomes an outbox format error; anything
    // else is rethrown unchanged.
    if (error instanceof JsonFormatError) throw new QiroOutboxFormatError(`metadata is not encodable as JSON: ${error.message}`);
    throw error;
  }
  // Arrays, strings, numbers and null are valid JSON but end here, as metadata must have named
  // members.
  if (!(decoded instanceof Map)) throw new QiroOutboxFormatError('metadata is not a JSON object');
  return freezeJson(decoded) as FrozenJsonObject;
}

export interface QiroMediaOutboxItemFields {
  operationId: string;
  attempt: number;
  conversationId: string;
  conversationType: QiroOutboxConversationType;
  mediaKind: QiroOutboxMediaKind;
  localPath: string;
  fileName: string;
  byteLength: number;
  contentSha256: string;
  state: QiroMediaOutboxState;
  progress: number;
  remoteMessageId: string;
  errorMessage: string;
  createdAt: UtcTime;
  updatedAt: UtcTime;
  completedAt: UtcTime | null;
  metadata: FrozenJsonObject;
}

export interface QiroMediaOutboxItemChanges {
  attempt?: number;
  state?: QiroMediaOutboxState;
  progress?: number;
  remoteMessageId?: string;
  errorMessage?: string;
  /**
   * Left undefined it keeps the current time; null clears it, as does `clearCompletedAt`, which
   * wins even when a time is given too.
   */
  completedAt?: UtcTime | null;
  clearCompletedAt?: boolean;
  metadata?: FrozenJsonObject;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const blank = (text: string) => text.trim() === '';

/**
 * Returning `never` lets the compiler narrow types after a failed check, and lets the call stand
 * as an expression, as in the progress reading of `fromJson`.
 */
function formatError(message: string): never {
  throw new QiroOutboxFormatError(message);
}

/** One media send in the outbox; validated whenever one is made. */
export class QiroMediaOutboxItem implements QiroMediaOutboxItemFields {
  readonly operationId: string;
  readonly attempt: number;
  readonly conversationId: string;
  readonly conversationType: QiroOutboxConversationType;
  readonly mediaKind: QiroOutboxMediaKind;
  readonly localPath: string;
  readonly fileName: string;
  readonly byteLength: number;
  readonly contentSha256: string;
  readonly state: QiroMediaOutboxState;
  readonly progress: number;
  readonly remoteMessageId: string;
  readonly errorMessage: string;
  readonly createdAt: UtcTime;
  readonly updatedAt: UtcTime;
  readonly completedAt: UtcTime | null;
  readonly metadata: FrozenJsonObject;

  /**
   * Checks run before any field is assigned, and the first broken rule is the one reported. Both
   * `fromJson` and `_replace` end here, so neither can yield an item that breaks these rules.
   */
  constructor(fields: QiroMediaOutboxItemFields) {
    if (blank(fields.operationId)) formatError('operationId must not be empty');
    if (!Number.isSafeInteger(fields.attempt) || fields.attempt < 1) formatError('attempt must be at least 1');
    if (blank(fields.conversationId)) formatError('conversationId must not be empty');
    if (!(fields.conversationType in QiroOutboxConversationType)) formatError(`conversationType has an unknown value: ${fields.conversationType}`);
    if (!(fields.mediaKind in QiroOutboxMediaKind)) formatError(`mediaKind has an unknown value: ${fields.mediaKind}`);
    if (blank(fields.localPath) || blank(fields.fileName)) formatError('durable payload path is incomplete');
    // Zero is accepted, so an empty payload is a valid item.
    if (!Number.isSafeInteger(fields.byteLength) || fields.byteLength < 0) formatError('byteLength must not be negative');
    if (!SHA256_HEX.test(fields.contentSha256)) formatError('contentSha256 is invalid');
    if (!(fields.state in QiroMediaOutboxState)) formatError(`state has an unknown value: ${fields.state}`);
    if (!Number.isFinite(fields.progress) || fields.progress < 0 || fields.progress > 1) formatError('progress must be between 0 and 1');
    // Equal times pass, as for an item that has not changed since it was created.
    if (fields.updatedAt.isBefore(fields.createdAt)) formatError('updatedAt cannot precede createdAt');
    if (fields.completedAt?.isBefore(fields.createdAt)) formatError('completedAt cannot precede createdAt');
    if (fields.state === 'sent') {
      if (blank(fields.remoteMessageId)) formatError('sent operation requires remoteMessageId');
      if (fields.progress !== 1) formatError('sent operation requires complete progress');
    }
    // Works both ways: `sent` with a null time throws, and so does `uploading` with a time. A
    // change of state into or out of a terminal one must therefore set or clear `completedAt` in
    // the same step.
    if ((fields.completedAt !== null) !== isTerminalState(fields.state)) formatError('completedAt must exist exactly for terminal operations');
    try {
      // The result is discarded; encoding here makes unencodable metadata fail when the item is
      // made rather than when it is later written.
      encodeCanonicalJson(fields.metadata);
    } catch (error) {
      formatError(`metadata is not encodable as JSON: ${(error as Error).message}`);
    }
    this.operationId = fields.operationId;
    this.attempt = fields.attempt;
    this.conversationId = fields.conversationId;
    this.conversationType = fields.conversationType;
    this.mediaKind = fields.mediaKind;
    this.localPath = fields.localPath;
    this.fileName = fields.fileName;
    this.byteLength = fields.byteLength;
    this.contentSha256 = fields.contentSha256;
    this.state = fields.state;
    // Adding 0 turns -0, which passes the range check, into plain 0.
    this.progress = fields.progress + 0;
    this.remoteMessageId = fields.remoteMessageId;
    this.errorMessage = fields.errorMessage;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.completedAt = fields.completedAt;
    // Kept by reference, so the item is only as immutable as the map it is given; `freezeJson` and
    // `_jsonSafeMetadata` supply frozen ones.
    this.metadata = fields.metadata;
  }

  /** The copy that an operation writes; identity, payload and creation never change. */
  _replace(updatedAt: UtcTime, changes: QiroMediaOutboxItemChanges = {}): QiroMediaOutboxItem {
    // The spread carries over what `changes` cannot name. With `??`, an empty `errorMessage` or a
    // progress of 0 counts as a real change, and only null or undefined keeps the old value.
    // Metadata is replaced whole, not merged. Moving an item to `sent` needs progress 1, a
    // `remoteMessageId` and a `completedAt` together, or the constructor throws.
    return new QiroMediaOutboxItem({
      ...this,
      attempt: changes.attempt ?? this.attempt,
      state: changes.state ?? this.state,
      progress: changes.progress ?? this.progress,
      remoteMessageId: changes.remoteMessageId ?? this.remoteMessageId,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      completedAt: changes.clearCompletedAt ? null : changes.completedAt !== undefined ? changes.completedAt : this.completedAt,
      metadata: changes.metadata ?? this.metadata,
      updatedAt,
    });
  }

  /** The 17 keys in snapshot order; progress always as a real. */
  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['operationId', this.operationId],
      ['attempt', this.attempt],
      ['conversationId', this.conversationId],
      ['conversationType', this.conversationType],
      ['mediaKind', this.mediaKind],
      ['localPath', this.localPath],
      ['fileName', this.fileName],
      ['byteLength', this.byteLength],
      ['contentSha256', this.contentSha256],
      ['state', this.state],
      ['progress', new JsonReal(this.progress)],
      ['remoteMessageId', this.remoteMessageId],
      ['errorMessage', this.errorMessage],
      ['createdAt', this.createdAt.toIsoString()],
      ['updatedAt', this.updatedAt.toIsoString()],
      ['completedAt', this.completedAt?.toIsoString() ?? null],
      ['metadata', this.metadata],
    ]);
  }

  /**
   * Throws on the first field that is missing or malformed. `_salvageItems` relies on that,
   * skipping an object when this throws.
   */
  static fromJson(json: ReadonlyMap<string, LosslessJson>): QiroMediaOutboxItem {
    const operationId = requiredText(json, 'operationId');
    const attempt = requiredInteger(json, 'attempt');
    const conversationId = requiredText(json, 'conversationId');
    const localPath = requiredText(json, 'localPath');
    const fileName = requiredText(json, 'fileName');
    const byteLength = requiredInteger(json, 'byteLength');
    const progress = json.get('progress');
    // Accepts each numeric form the parser may give; the 0 to 1 range is left to the constructor,
    // so 1.5 passes here and fails there.
    const progressValue = progress instanceof JsonReal ? progress.value : typeof progress === 'number' ? progress : typeof progress === 'bigint' ? Number(progress) : formatError('progress is not a number');
    const metadataValue = json.get('metadata');
    // Missing or non-object metadata reads as empty instead of failing the item, unlike in
    // `_jsonSafeMetadata`.
    const metadata = metadataValue instanceof Map ? (freezeJson(metadataValue) as FrozenJsonObject) : emptyMetadata;
    return new QiroMediaOutboxItem({
      operationId,
      attempt,
      conversationId,
      localPath,
      fileName,
      byteLength,
      progress: progressValue,
      metadata,
      conversationType: enumValue(json, 'conversationType', QiroOutboxConversationType),
      mediaKind: enumValue(json, 'mediaKind', QiroOutboxMediaKind),
      contentSha256: requiredText(json, 'contentSha256'),
      state: enumValue(json, 'state', QiroMediaOutboxState),
      remoteMessageId: optionalText(json, 'remoteMessageId'),
      errorMessage: optionalText(json, 'errorMessage'),
      createdAt: requiredTime(json, 'createdAt'),
      updatedAt: requiredTime(json, 'updatedAt'),
      completedAt: optionalTime(json, 'completedAt'),
    });
  }
}

export function requiredText(json: ReadonlyMap<string, LosslessJson>, key: string): string {
  const value = json.get(key);
  // Text of spaces alone counts as missing, but accepted text is returned untrimmed.
  if (typeof value !== 'string' || blank(value)) formatError(`${key} is missing`);
  return value;
}

/** An integer as written, or a real whose value is integral (2.0 reads as 2). */
export function requiredInteger(json: ReadonlyMap<string, LosslessJson>, key: string): number {
  const value = json.get(key);
  const number = value instanceof JsonReal ? value.value : value;
  // A bigint fails here too, as does 2.5 or anything beyond the safe integer range.
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) formatError(`${key} is not an integer`);
  return number + 0;
}

function enumValue<T extends string>(json: ReadonlyMap<string, LosslessJson>, key: string, values: Record<T, T>): T {
  const text = requiredText(json, key);
  // Tests own keys only, so a stored "constructor", which plain objects inherit, is refused.
  if (!Object.prototype.hasOwnProperty.call(values, text)) formatError(`${key} has an unknown value: ${text}`);
  return text as T;
}

function optionalText(json: ReadonlyMap<string, LosslessJson>, key: string): string {
  const value = json.get(key);
  // Absent and null both read as empty text. A `sent` item without its `remoteMessageId` gets past
  // this and is refused by the constructor.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') formatError(`${key} is not a string`);
  return value;
}

function requiredTime(json: ReadonlyMap<string, LosslessJson>, key: string): UtcTime {
  const value = json.get(key);
  const time = typeof value === 'string' && !blank(value) ? UtcTime.tryParse(value) : null;
  if (time === null) formatError(`${key} is not a date`);
  return time;
}

function optionalTime(json: ReadonlyMap<string, LosslessJson>, key: string): UtcTime | null {
  const value = json.get(key);
  // Only absent or null means no time; text that does not parse is an error, not a null.
  if (value === undefined || value === null) return null;
  const time = typeof value === 'string' ? UtcTime.tryParse(value) : null;
  if (time === null) formatError(`${key} is not a date`);
  return time;
}

const MAX_NAME_UNITS = 120;
/**
 * Counted with the dot, so at most 15 units may follow it.
 */
const MAX_EXTENSION_UNITS = 16;

/** A payload file name from a picked path: letters, numbers, ".", "_", " " and "-", at most 120 units. */
export function _safeFileName(sourcePath: string): string {
  // Backslashes become slashes first, so `C:\pics\a?b.png` is cut to `a?b.png` and ends as
  // `a_b.png`. A path without a separator is used whole, since -1 + 1 is 0.
  const base = sourcePath.replace(/\\/g, '/');
  const name = base
    .slice(base.lastIndexOf('/') + 1)
    .trim()
    .replace(/[^\p{L}\p{N}._ -]/gu, '_');
  // A path ending in a slash leaves an empty name, and the dot names would mean a directory, so
  // all three get a fixed name.
  if (name === '' || name === '.' || name === '..') return 'media.bin';
  if (name.length <= MAX_NAME_UNITS) return name;
  const dot = name.lastIndexOf('.');
  // A dot at position 0 starts the name, not an extension. For 200 units ending in ".jpeg" the
  // extension takes 5, the cut falls at 115, and the result is 120 long. A longer tail after the
  // dot is not kept, and the name is simply cut at 120.
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_UNITS ? name.slice(dot) : '';
  let cut = MAX_NAME_UNITS - extension.length;
  // Never split a surrogate pair: half of one is no valid name.
  const last = name.charCodeAt(cut - 1);
  // A high surrogate in the last kept place has its other half just past the cut, so it is dropped
  // and the name comes out one unit shorter, 119 in the example above.
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return name.slice(0, cut) + extension;
}
