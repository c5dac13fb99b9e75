export * from './call_kit';
export { LocalCallStore } from './local_call_store';
export { WebCallKit, type CallKitImSession } from './web_call_kit';
