/*
 * Encrypts each value before it goes into IndexedDB and decrypts it on the way out. One object
 * store holds the single AES-GCM key, the other the sealed values. The connection and the key are
 * each cached as a promise that is dropped on failure, so a later call tries again. Crypto work is
 * finished before a write transaction is opened, because a transaction does not stay open across
 * unrelated awaits. Errors leave the public methods as SecureStoreError.
 */
import { SecureStoreError, type SecureStore } from './secure_store';

const DB_NAME = 'qiro_secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

/**
 * Decryption needs the same IV that encryption used, so it is kept beside the data; it does not
 * have to be secret.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Values sealed with AES-GCM under a non-extractable key that lives in IndexedDB.
 * The key can be used by this origin but never read out; every failure throws.
 */
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private _open(): Promise<IDBDatabase> {
    // Assigned at once, so simultaneous callers share one open.
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    // Finds the stored key or makes one. Sharing the promise keeps concurrent calls on this
    // instance from generating two keys.
    this._key ??= (async () => {
      const db = await this._open();
      // IndexedDB can store a CryptoKey object as it is, so the key is never exported.
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER)) as CryptoKey | undefined;
      if (existing) return existing;
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Opened only after generateKey has finished. Another tab may have stored a key since the
      // lookup above, which is the race that `add` settles.
      const tx = db.transaction(KEYS, 'readwrite');
      // add (not put) so that two tabs racing here keep one key.
      tx.objectStore(KEYS).add(key, MASTER);
      try {
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('key store failed'));
          tx.onabort = () => reject(tx.error ?? new Error('key store aborted'));
        });
        return key;
      } catch {
        // When the add lost the race, the key already stored is the one to use: values sealed with
        // the discarded one could not be opened later. If none is stored, the failure was a
        // different one and is thrown.
        const winner = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER)) as CryptoKey | undefined;
        if (!winner) throw new SecureStoreError('secure key unavailable');
        return winner;
      }
    })().catch((error: unknown) => {
      // Lets the next call try again instead of repeating this failure.
      this._key = null;
      throw error instanceof SecureStoreError ? error : new SecureStoreError('secure key unavailable', error);
    });
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    try {
      const db = await this._open();
      const sealed = await request(db.transaction(VALUES).objectStore(VALUES).get(key)) as SealedValue | undefined;
      // An absent value is answered before the master key is asked for, so such a read never
      // creates a key.
      if (!sealed) return null;
      const master = await this._masterKey();
      // AES-GCM also authenticates: altered data or a different key makes this reject rather than
      // return wrong text.
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, master, sealed.data);
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw error instanceof SecureStoreError ? error : new SecureStoreError('secure store read failed', error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      const master = await this._masterKey();
      // Each write draws a fresh 12-byte IV, since repeating one under the same key breaks
      // AES-GCM.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, master, new TextEncoder().encode(value));
      const db = await this._open();
      const tx = db.transaction(VALUES, 'readwrite');
      // IV and data are stored as one record, so an overwrite replaces both together.
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
      // Waits for the commit, not just for the put request to succeed.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('write aborted'));
      });
    } catch (error) {
      throw error instanceof SecureStoreError ? error : new SecureStoreError('secure store write failed', error);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      const db = await this._open();
      const tx = db.transaction(VALUES, 'readwrite');
      // Needs no master key, and deleting an absent key succeeds.
      tx.objectStore(VALUES).delete(key);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('delete failed'));
        tx.onabort = () => reject(tx.error ?? new Error('delete aborted'));
      });
    } catch (error) {
      throw error instanceof SecureStoreError ? error : new SecureStoreError('secure store delete failed', error);
    }
  }
}
