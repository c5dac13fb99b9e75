export * from './results';
export * from './codes';
export * from './constants';
export * from './objects';
export * from './listeners';
export * from './managers';
export { installImSdk, imSdkInstance } from './instance';
export { ImSdkClient, type ImSdkClientOptions, type ImSocket, type ImSocketFactory, type ImPushSink } from './im_client';
export { IM_SOCKET_PATH } from './protocol';
