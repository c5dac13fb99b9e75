/** One stored record: its key and its text. */
export interface StoredRecord {
  readonly key: string;
  readonly text: string;
}

/** What a change decides from the stored text: the text to store (null deletes; absent keeps) and its answer. */
export interface RecordDecision<T> {
  next?: string | null;
  result: T;
}

/**
 * A durable store of small text records, each read and written on its own, so that the cost of a change
 * follows the record rather than the store. Keys are 1 to 128 of [A-Za-z0-9_-].
 */
export interface RecordStore {
  /** Every live record, in no order. */
  entries(): Promise<StoredRecord[]>;
  read(key: string): Promise<string | null>;
  /**
   * Reads the record, lets `decide` (synchronous) answer what to store, and stores it, as one atomic step
   * against every other change of that record, in this process or another. An error thrown by `decide`
   * changes nothing and is the step's error. Resolves once the change is on the device.
   */
  change<T>(key: string, decide: (current: string | null) => RecordDecision<T>): Promise<T>;
  /** Takes the record out of the live set, keeping its text beside the store. */
  moveAside(key: string): Promise<void>;
  /** The records moved aside and not yet settled, each under its own key aside. */
  asideEntries(): Promise<StoredRecord[]>;
  /** Marks a record aside (a key `asideEntries` gave) as dealt with: it is kept, and no longer listed. */
  settleAside(key: string): Promise<void>;
  /** Stores the records whose keys hold nothing yet; a repeat after a crash adds what is still missing. */
  addMissing(records: readonly StoredRecord[]): Promise<void>;
}

const KEY = /^[A-Za-z0-9_-]{1,128}$/;

export function checkedRecordKey(key: string): string {
  if (!KEY.test(key)) throw new RangeError(`record key is not usable: ${key}`);
  return key;
}
