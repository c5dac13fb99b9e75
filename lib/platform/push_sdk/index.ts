export * from './push_sdk';
export { WebPushSdk } from './web_push_sdk';
