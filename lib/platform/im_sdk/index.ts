export * from './results';
export * from './codes';
export * from './constants';
export * from './objects';
export * from './listeners';
export * from './managers';
export { installImSdk, imSdkInstance } from './instance';
