export * from './object_storage';
export { LocalObjectStorageClient } from './local_object_storage';
export { FakeCosTransferClient, FakeCosUpload } from './fake_object_storage';
