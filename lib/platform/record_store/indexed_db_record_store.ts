/*
 * Stores text records in one IndexedDB database, with live records and records moved aside in
 * separate object stores. The connection opens on first use and is shared as a promise, which is
 * forgotten when the open fails or the connection closes, so the next call opens it again. Reads
 * answer from their requests, while changes wait for the whole transaction to commit. Follow-up
 * writes are issued inside request handlers, because an IndexedDB transaction commits by itself
 * once it is left without pending requests.
 */
import { checkedRecordKey, type RecordDecision, type RecordStore, type StoredRecord } from './record_store';

const LIVE = 'records';
const ASIDE = 'aside';
/**
 * The dot is outside the alphabet of live keys, so no checked key can end with this suffix.
 */
const SETTLED = '.settled';

/** Only texts are ever stored; anything else reads as a damaged record. */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Resolves when the request succeeds, which is before its transaction commits: enough for a read,
 * not for a write.
 */
function settled<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Has to be called in the same turn that creates the transaction, or its events could be missed. A
 * failed request's error bubbles up to the transaction, so requests without a handler of their own
 * are covered here too.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Records in an IndexedDB database of their own: a change is one readwrite transaction, flushed before it
 * reports completion ("strict"), which IndexedDB already orders against every other tab's.
 */
export class IndexedDbRecordStore implements RecordStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly idb: IDBFactory = indexedDB,
  ) {}

  private _open(): Promise<IDBDatabase> {
    // The promise is assigned before anything is awaited, so callers that arrive together share
    // one open.
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.name, 1);
      // Runs only when the database does not exist yet at version 1; another object store would
      // need a higher version number.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(LIVE);
        req.result.createObjectStore(ASIDE);
      };
      req.onsuccess = () => {
        // Another tab deleting or upgrading the database must not be held up by this one.
        req.result.onversionchange = () => {
          // Calling close() fires no close event, so the field has to be cleared here as well.
          req.result.close();
          this._db = null;
        };
        // Closed by the browser (site data cleared, storage pressure): the next change opens it again.
        req.result.onclose = () => {
          this._db = null;
        };
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      // A failed open is not kept, or every later call would get the same rejection.
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private async _transaction(stores: string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await this._open();
    return mode === 'readwrite' ? db.transaction(stores, mode, { durability: 'strict' }) : db.transaction(stores, mode);
  }

  async entries(): Promise<StoredRecord[]> {
    const store = (await this._transaction([LIVE], 'readonly')).objectStore(LIVE);
    // Both requests are made before the first await and in one transaction, so they see the same
    // records in the same key order and can be paired by index.
    const [keys, texts] = await Promise.all([settled(store.getAllKeys()), settled(store.getAll())]);
    return keys.map((key, index) => ({ key: typeof key === 'string' ? key : '', text: asText(texts[index]) })).filter((record) => record.key !== '');
  }

  async read(key: string): Promise<string | null> {
    const store = (await this._transaction([LIVE], 'readonly')).objectStore(LIVE);
    const text: unknown = await settled(store.get(checkedRecordKey(key)));
    // IndexedDB answers undefined for a key that holds nothing; that becomes null.
    return text === undefined ? null : asText(text);
  }

  async change<T>(key: string, decide: (current: string | null) => RecordDecision<T>): Promise<T> {
    checkedRecordKey(key);
    const tx = await this._transaction([LIVE], 'readwrite');
    const done = committed(tx);
    const store = tx.objectStore(LIVE);
    const outcome = new Promise<T>((resolve, reject) => {
      const req = store.get(key);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
      // The decision is taken inside this handler, while the transaction is still active, so the
      // read and the write cannot be separated by another tab's change. This is why `decide` must
      // be synchronous.
      req.onsuccess = () => {
        let decision: RecordDecision<T>;
        try {
          const current: unknown = req.result;
          decision = decide(current === undefined ? null : asText(current));
        } catch (error) {
          // Aborting leaves the stored record as it was.
          tx.abort();
          reject(error);
          return;
        }
        // For example, { next: null, result: 1 } deletes the record and answers 1, while { result:
        // 1 } writes nothing.
        if (decision.next === null) store.delete(key);
        else if (decision.next !== undefined) store.put(decision.next, key);
        resolve(decision.result);
      };
    });
    // A decision's own error wins over the abort it caused.
    const result = await outcome.catch((error: unknown) => done.then(() => Promise.reject(error), () => Promise.reject(error)));
    // The answer is held back until the commit, so a write that fails late still rejects the call.
    await done;
    return result;
  }

  async moveAside(key: string): Promise<void> {
    checkedRecordKey(key);
    // One transaction spans both stores, so the copy and the delete happen together or not at all.
    const tx = await this._transaction([LIVE, ASIDE], 'readwrite');
    const done = committed(tx);
    const live = tx.objectStore(LIVE);
    const req = live.get(key);
    req.onsuccess = () => {
      if (req.result === undefined) return;
      // Key "k1" moved at time 1700000000000 goes aside as "k1.1700000000000".
      tx.objectStore(ASIDE).put(req.result, `${key}.${Date.now()}`);
      live.delete(key);
    };
    await done;
  }

  async asideEntries(): Promise<StoredRecord[]> {
    const store = (await this._transaction([ASIDE], 'readonly')).objectStore(ASIDE);
    const [keys, texts] = await Promise.all([settled(store.getAllKeys()), settled(store.getAll())]);
    return keys
      .map((key, index) => ({ key: typeof key === 'string' ? key : '', text: asText(texts[index]) }))
      .filter((record) => record.key !== '' && !record.key.endsWith(SETTLED));
  }

  async settleAside(key: string): Promise<void> {
    const tx = await this._transaction([ASIDE], 'readwrite');
    const done = committed(tx);
    const aside = tx.objectStore(ASIDE);
    const req = aside.get(key);
    req.onsuccess = () => {
      // A key that is gone or already settled is left alone, so repeating the call does no harm.
      if (req.result === undefined || key.endsWith(SETTLED)) return;
      aside.put(req.result, `${key}${SETTLED}`);
      aside.delete(key);
    };
    await done;
  }

  async addMissing(records: readonly StoredRecord[]): Promise<void> {
    const tx = await this._transaction([LIVE], 'readwrite');
    const done = committed(tx);
    const store = tx.objectStore(LIVE);
    // add, not put: a record a later change already wrote is newer than the one carried over.
    for (const record of records) {
      const req = store.add(record.text, checkedRecordKey(record.key));
      req.onerror = (event) => {
        // Other errors go on to abort the transaction and reject `done`.
        if (req.error?.name !== 'ConstraintError') return;
        // Without this the duplicate key would abort the whole transaction and undo the other
        // adds.
        event.preventDefault();
        // Keeps the event from the transaction's onerror, which would reject `done`.
        event.stopPropagation();
      };
    }
    await done;
  }
}
