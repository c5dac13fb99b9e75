/*
 * Checks that the record store recovers when the browser drops its IndexedDB connection. The fake
 * factory makes a new connection for each `open` call, all over one shared map, and lists them so
 * the test can close one from outside and count the openings. Requests finish on a timer, after
 * the caller has attached its callbacks.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbRecordStore } from '../../../lib/platform/record_store/indexed_db_record_store';

/** Just enough of IndexedDB for reads: a connection the browser can close under the page (site data cleared, storage pressure). */
class FakeConnection {
  closed = false;
  onclose: (() => void) | null = null;
  onversionchange: (() => void) | null = null;

  constructor(private readonly records: Map<string, string>) {}

  transaction() {
    // A real closed connection also throws here at once, rather than failing through a request's
    // `onerror`.
    if (this.closed) throw new DOMException('The database connection is closing.', 'InvalidStateError');
    const records = this.records;
    return {
      objectStore: () => ({
        get: (key: string) => {
          const req: { result?: string; onsuccess?: () => void; onerror?: () => void } = {};
          setTimeout(() => {
            req.result = records.get(key);
            req.onsuccess?.();
          });
          return req;
        },
      }),
    };
  }

  close() {
    this.closed = true;
  }

  /** What the browser does when it closes the connection itself: no close() call, an onclose event. */
  closedByBrowser() {
    this.closed = true;
    this.onclose?.();
  }
}

function fakeFactory(records: Map<string, string>) {
  const connections: FakeConnection[] = [];
  const factory = {
    open: () => {
      const connection = new FakeConnection(records);
      connections.push(connection);
      const req: { result: FakeConnection; onsuccess?: () => void; onerror?: () => void; onupgradeneeded?: () => void } = { result: connection };
      setTimeout(() => req.onsuccess?.());
      return req;
    },
  };
  return { factory: factory as unknown as IDBFactory, connections };
}

describe('IndexedDbRecordStore', () => {
  it('opens the database again once the browser closed its connection, rather than failing every later change of the run', async () => {
    const { factory, connections } = fakeFactory(new Map([['a', 'kept']]));
    const store = new IndexedDbRecordStore('outbox', factory);
    expect(await store.read('a')).toBe('kept');
    // The store did not ask for this close, so it has to drop the dead connection by itself before
    // the next read.
    connections[0].closedByBrowser();
    expect(await store.read('a')).toBe('kept');
    // Exactly two: one connection for the first read and one after the loss. A store that opened
    // twice for either read would give more.
    expect(connections).toHaveLength(2);
  });
});
