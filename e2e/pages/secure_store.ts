// Test page of the secure-store journey: exposes the browser's secure store and the raw IndexedDB
// contents to the journey. It exists only for the browser tests.
import { WebSecureStore } from '../../lib/platform/secure_store';

function rawValues(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('qiro_secure_store');
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const request = open.result.transaction('values').objectStore('values').getAll();
      request.onerror = () => reject(request.error ?? new Error('read failed'));
      request.onsuccess = () => resolve(request.result);
    };
  });
}

/** Flips one byte of a sealed value, as damage on disk would. */
function corrupt(key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('qiro_secure_store');
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      const store = tx.objectStore('values');
      const request = store.get(key);
      request.onsuccess = () => {
        const sealed = request.result as { iv: Uint8Array; data: ArrayBuffer };
        const bytes = new Uint8Array(sealed.data.slice(0));
        bytes[0] ^= 0xff;
        store.put({ iv: sealed.iv, data: bytes.buffer }, key);
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    };
  });
}

Object.assign(window, {
  qiroSecureStoreCorrupt: corrupt,
  qiroSecureStore: new WebSecureStore(),
  qiroSecureStoreRaw: async () => JSON.stringify(await rawValues(), (_key, value: unknown) => (value instanceof ArrayBuffer ? [...new Uint8Array(value)] : value)),
});
document.body.dataset.ready = 'true';
