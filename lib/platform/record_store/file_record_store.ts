import { joinPath, KeyedMutex, type FileSystem } from '../file_system/file_system';
import { checkedRecordKey, type RecordDecision, type RecordStore, type StoredRecord } from './record_store';

const SUFFIX = '.rec';
const SETTLED = '.settled';
/** In this process the store's changes queue here first: not every file system's lock takes many waiters at once. */
const inProcess = new KeyedMutex();
// Not fatal: bytes that are no text still come back, and the reader's check of the record finds them damaged.
const utf8Decoder = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

/**
 * A record per file in one folder: a change writes a flushed temporary renamed over the record, under the
 * folder's lock file (held for that one small write, so one record's change never waits behind another
 * store's work). A record moved aside is renamed into the folder "aside".
 */
export class FileRecordStore implements RecordStore {
  private _sequence = 0;
  private _directoryMade: Promise<void> | null = null;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly directory: string,
  ) {}

  private _path(key: string): string {
    return joinPath(this.directory, `${checkedRecordKey(key)}${SUFFIX}`);
  }

  private _locked<T>(operation: () => Promise<T>): Promise<T> {
    const lock = joinPath(this.directory, 'records.lock');
    return inProcess.run(lock, async () => {
      this._directoryMade ??= this.fileSystem.createDirectory(this.directory).catch((error: unknown) => {
        this._directoryMade = null;
        throw error;
      });
      await this._directoryMade;
      return this.fileSystem.withExclusiveLock(lock, operation);
    });
  }

  private async _readPath(path: string): Promise<string | null> {
    if ((await this.fileSystem.entryType(path)) !== 'file') return null;
    return utf8Decoder.decode(await this.fileSystem.readBytes(path));
  }

  async entries(): Promise<StoredRecord[]> {
    const names = (await this.fileSystem.listFiles(this.directory)).filter((name) => name.endsWith(SUFFIX));
    const found: StoredRecord[] = [];
    for (const name of names) {
      const text = await this._readPath(joinPath(this.directory, name));
      if (text !== null) found.push({ key: name.slice(0, -SUFFIX.length), text });
    }
    return found;
  }

  read(key: string): Promise<string | null> {
    return this._readPath(this._path(key));
  }

  change<T>(key: string, decide: (current: string | null) => RecordDecision<T>): Promise<T> {
    const path = this._path(key);
    return this._locked(async () => {
      const decision = decide(await this._readPath(path));
      if (decision.next === undefined) return decision.result;
      if (decision.next === null) await this.fileSystem.delete(path);
      else await this._write(path, decision.next);
      return decision.result;
    });
  }

  private async _write(path: string, text: string): Promise<void> {
    this._sequence += 1;
    const temporary = `${path}.tmp-${Date.now()}-${this._sequence}`;
    try {
      await this.fileSystem.writeDurably(temporary, utf8Encoder.encode(text));
      await this.fileSystem.rename(temporary, path);
    } catch (error) {
      await this.fileSystem.delete(temporary).catch(() => undefined);
      throw error;
    }
  }

  moveAside(key: string): Promise<void> {
    const path = this._path(key);
    return this._locked(async () => {
      if ((await this.fileSystem.entryType(path)) === null) return;
      await this.fileSystem.createDirectory(this._aside);
      await this.fileSystem.rename(path, joinPath(this._aside, `${key}${SUFFIX}.${Date.now()}`));
    });
  }

  private get _aside(): string {
    return joinPath(this.directory, 'aside');
  }

  async asideEntries(): Promise<StoredRecord[]> {
    const names = (await this.fileSystem.listFiles(this._aside)).filter((name) => !name.endsWith(SETTLED));
    const found: StoredRecord[] = [];
    for (const name of names) {
      const text = await this._readPath(joinPath(this._aside, name));
      if (text !== null) found.push({ key: name, text });
    }
    return found;
  }

  settleAside(key: string): Promise<void> {
    if (key.includes('/') || key.endsWith(SETTLED)) return Promise.reject(new RangeError(`aside key is not usable: ${key}`));
    const path = joinPath(this._aside, key);
    return this._locked(async () => {
      if ((await this.fileSystem.entryType(path)) !== null) await this.fileSystem.rename(path, `${path}${SETTLED}`);
    });
  }

  /** Each record lands on its own; a crash part-way leaves the rest missing, which a repeat adds. */
  addMissing(records: readonly StoredRecord[]): Promise<void> {
    return this._locked(async () => {
      for (const record of records) {
        const path = this._path(record.key);
        if ((await this.fileSystem.entryType(path)) === null) await this._write(path, record.text);
      }
    });
  }
}
