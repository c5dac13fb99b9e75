import { encodeCanonicalJson, JsonFormatError, parseLosslessJson, type LosslessJson } from '../../foundation/canonical_json';
import { logRecord } from '../../foundation/log';
import type { UtcTime } from '../../foundation/utc_time';
import { joinPath, type FileSystem } from '../../platform/file_system';
import { QiroOutboxFormatError } from './errors';
import { SET_ASIDE_MARK } from './salvage';
import { QiroMediaOutboxItem, requiredInteger, requiredText, sha256Hex } from './records';

export const PRIMARY = 'outbox.json';
export const BACKUP = 'outbox.json.bak';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** What the snapshot reader and writer need of their outbox. */
export interface SnapshotPlace {
  fileSystem: FileSystem;
  directory: string;
  storageKey: string;
  now(): UtcTime;
  /** A non-cryptographic integer in [0, 2^32). */
  randomSuffix(): number;
}

function formatError(message: string): never {
  throw new QiroOutboxFormatError(message);
}

/** Damage in the file itself, as opposed to a device that failed to read or write it. */
const isDamage = (error: unknown) => error instanceof QiroOutboxFormatError || error instanceof JsonFormatError || error instanceof TypeError;

const errorText = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/**
 * Writes the whole list as older versions kept the outbox: a flushed temporary renamed over the primary, the old
 * primary kept as the backup. Only what carries such a snapshot over, and its tests, still write one.
 */
export async function _persistSnapshot(place: SnapshotPlace, items: readonly QiroMediaOutboxItem[]): Promise<void> {
  const fs = place.fileSystem;
  await fs.createDirectory(place.directory);
  const now = place.now();
  const body = new Map<string, unknown>([
    ['version', 1],
    ['scope', place.storageKey],
    ['writtenAt', now.toIsoString()],
    ['items', items.map((item) => item.toJson())],
  ]);
  const bodyText = encodeCanonicalJson(body);
  const fileText = `{"checksum":${encodeCanonicalJson(sha256Hex(bodyText))},"body":${bodyText}}`;
  const suffix = `.tmp-${now.epochMicros}-${place.randomSuffix()}`;
  const primary = joinPath(place.directory, PRIMARY);
  const backup = joinPath(place.directory, BACKUP);
  const temporary = primary + suffix;
  await fs.writeDurably(temporary, utf8Encoder.encode(fileText));
  try {
    if ((await fs.entryType(primary)) !== null) {
      await fs.delete(backup);
      await fs.rename(primary, backup);
    }
    await fs.rename(temporary, primary);
  } catch (error) {
    await fs.delete(temporary).catch(() => undefined);
    throw error;
  }
  await _makeFirstBackup(place, primary, backup + suffix);
  await fs.delete(temporary);
}

/**
 * Once the new primary is in place the write has landed: a failure to copy it as the account's first
 * backup must not be reported as a failed write (an enqueue would then delete the payload of an item
 * the snapshot holds). The state is the one a crash at this point leaves, and the next write makes
 * the backup from the primary it replaces.
 */
async function _makeFirstBackup(place: SnapshotPlace, primary: string, backupCopy: string): Promise<void> {
  const fs = place.fileSystem;
  const backup = joinPath(place.directory, BACKUP);
  try {
    if ((await fs.entryType(backup)) !== null) return;
    await fs.copy(primary, backupCopy);
    await fs.rename(backupCopy, backup);
  } catch (error) {
    await fs.delete(backupCopy).catch(() => undefined);
    logRecord('qiro.media_outbox.backup_deferred', { error: errorText(error) });
  }
}

/** Reads one snapshot file; any broken rule is a format error. */
export async function _decodeSnapshot(place: SnapshotPlace, path: string): Promise<QiroMediaOutboxItem[]> {
  const root = parseLosslessJson(utf8Decoder.decode(await place.fileSystem.readBytes(path)));
  if (!(root instanceof Map)) formatError('snapshot root is not an object');
  const body = root.get('body');
  if (!(body instanceof Map)) formatError('snapshot body is missing');
  const checksum = requiredText(root, 'checksum');
  if (sha256Hex(encodeCanonicalJson(body)) !== checksum) formatError('snapshot checksum mismatch');
  if (requiredInteger(body, 'version') !== 1) formatError('unsupported snapshot version');
  if (requiredText(body, 'scope') !== place.storageKey) formatError('snapshot belongs to a different account');
  const rawItems = body.get('items');
  if (!Array.isArray(rawItems)) formatError('snapshot items are missing');
  const seen = new Set<string>();
  return rawItems.map((raw: LosslessJson) => {
    if (!(raw instanceof Map)) formatError('snapshot item is not an object');
    const item = QiroMediaOutboxItem.fromJson(raw);
    if (seen.has(item.operationId)) formatError(`duplicate operationId: ${item.operationId}`);
    seen.add(item.operationId);
    return item;
  });
}

/**
 * Carries an account's single snapshot, as older versions kept the outbox, into its record store once, under
 * the account's lock: the primary, else the backup, is added to the store, then both files are renamed aside.
 * Damaged files are moved aside as before, so that they cannot block every later send of the account; a file
 * the device failed to read stays for the next try, and so does everything when the store refuses the items.
 */
export async function _carrySnapshotOver(
  place: SnapshotPlace,
  withLock: (operation: () => Promise<void>) => Promise<void>,
  addToStore: (items: readonly QiroMediaOutboxItem[]) => Promise<void>,
): Promise<void> {
  const fs = place.fileSystem;
  const primary = joinPath(place.directory, PRIMARY);
  const backup = joinPath(place.directory, BACKUP);
  const present = async () => (await fs.entryType(primary)) !== null || (await fs.entryType(backup)) !== null;
  if (!(await present())) return;
  await withLock(async () => {
    if (!(await present())) return;
    const items = await _readSnapshot(place, primary, backup);
    if (items === null) return;
    await addToStore(items);
    const stamp = place.now().epochMicros;
    for (const path of [primary, backup]) if ((await fs.entryType(path)) !== null) await fs.rename(path, `${path}.migrated-${stamp}`);
    logRecord('qiro.media_outbox.carried_over', { items: items.length });
  });
}

/** The primary's items, else the backup's; null once both damaged files went aside. */
async function _readSnapshot(place: SnapshotPlace, primary: string, backup: string): Promise<QiroMediaOutboxItem[] | null> {
  const fs = place.fileSystem;
  let primaryError: unknown = null;
  if ((await fs.entryType(primary)) !== null) {
    try {
      return await _decodeSnapshot(place, primary);
    } catch (error) {
      if (!isDamage(error)) throw error;
      primaryError = error;
    }
  }
  let failure: string;
  if ((await fs.entryType(backup)) !== null) {
    try {
      return await _decodeSnapshot(place, backup);
    } catch (error) {
      if (!isDamage(error)) throw error;
      failure = `Both outbox snapshots are invalid: primary=${primaryError === null ? 'null' : errorText(primaryError)}, backup=${errorText(error)}`;
    }
  } else {
    failure = `Outbox snapshot is invalid: ${errorText(primaryError)}`;
  }
  await _quarantine(place, failure);
  return null;
}

async function _quarantine(place: SnapshotPlace, failure: string): Promise<void> {
  const fs = place.fileSystem;
  const stamp = place.now().epochMicros;
  const moved: string[] = [];
  for (const name of [PRIMARY, BACKUP]) {
    const path = joinPath(place.directory, name);
    if ((await fs.entryType(path)) === null) continue;
    await fs.rename(path, `${path}${SET_ASIDE_MARK}${stamp}`);
    moved.push(`${name}${SET_ASIDE_MARK}${stamp}`);
  }
  logRecord('qiro.media_outbox.quarantine', { failure, moved });
}
