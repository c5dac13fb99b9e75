export { type RecordDecision, type RecordStore, type StoredRecord, checkedRecordKey } from './record_store';
export { FileRecordStore } from './file_record_store';
export { IndexedDbRecordStore } from './indexed_db_record_store';
