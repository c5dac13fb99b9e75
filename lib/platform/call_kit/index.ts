export * from './call_kit';
export { LocalCallStore } from './local_call_store';
export { CALL_KIT_CODE, CallSignalling, type CallEndReason, type CallPhase, type CallState } from './call_signalling';
export type { CallMediaFactory, CallMediaSession, CallSignalTransport } from './call_transport';
export { WebCallKit, shownWebCallKit, type CallKitImSession, type CallPeerProfile, type WebCallKitOptions } from './web_call_kit';
