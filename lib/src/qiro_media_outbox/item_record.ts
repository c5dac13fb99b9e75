import { encodeCanonicalJson, JsonFormatError, parseLosslessJson } from '../../foundation/canonical_json';
import { QiroOutboxFormatError } from './errors';
import { QiroMediaOutboxItem, requiredInteger, requiredText, sha256Hex } from './records';

/** The record key of an operation: like its payload folder, a hash, so any id makes a usable key. */
export function recordKeyOf(operationId: string): string {
  return sha256Hex(operationId.trim()).slice(0, 32);
}

/** An item as stored, with the place it takes in the account's order of sends. */
export interface OrderedItem {
  readonly item: QiroMediaOutboxItem;
  /** Increases with each enqueue of the account, across restarts: `list` answers in this order. */
  readonly order: number;
}

function formatError(message: string): never {
  throw new QiroOutboxFormatError(message);
}

/** Damage in a record itself, as opposed to a device that failed to read or write it. */
export const isRecordDamage = (error: unknown) => error instanceof QiroOutboxFormatError || error instanceof JsonFormatError || error instanceof TypeError;

/** One item's record: the body (version, account, order, item) under a SHA-256 checksum of its canonical text. */
export function encodeItemRecord(storageKey: string, entry: OrderedItem): string {
  const body = encodeCanonicalJson(
    new Map<string, unknown>([
      ['version', 1],
      ['scope', storageKey],
      ['order', entry.order],
      ['item', entry.item.toJson()],
    ]),
  );
  return `{"checksum":${encodeCanonicalJson(sha256Hex(body))},"body":${body}}`;
}

/** Reads one record; any broken rule (checksum, account, key, item) is a format error. */
export function decodeItemRecord(storageKey: string, key: string, text: string): OrderedItem {
  const root = parseLosslessJson(text);
  if (!(root instanceof Map)) formatError('record root is not an object');
  const body = root.get('body');
  if (!(body instanceof Map)) formatError('record body is missing');
  if (sha256Hex(encodeCanonicalJson(body)) !== requiredText(root, 'checksum')) formatError('record checksum mismatch');
  if (requiredInteger(body, 'version') !== 1) formatError('unsupported record version');
  if (requiredText(body, 'scope') !== storageKey) formatError('record belongs to a different account');
  const order = requiredInteger(body, 'order');
  const raw = body.get('item');
  if (!(raw instanceof Map)) formatError('record item is missing');
  const item = QiroMediaOutboxItem.fromJson(raw);
  if (recordKeyOf(item.operationId) !== key) formatError('record is stored under another key');
  return { item, order };
}
