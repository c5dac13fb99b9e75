import { ValueNotifier } from '../../foundation';
import {
  NO_ACTIVE_CALL,
  type CallKitActiveCall,
  type CallKitCallReceivedEvent,
  type CallKitCallStartedEvent,
  type CallKitCallStore,
  type CallKitEventListener,
  type CallKitParticipant,
} from './call_kit';

/** An in-process call store: observable state and event listeners, shared by the browser stand-in and the test fake. */
export class LocalCallStore implements CallKitCallStore {
  readonly activeCall = new ValueNotifier<CallKitActiveCall>(NO_ACTIVE_CALL);
  readonly selfInfo = new ValueNotifier<CallKitParticipant>({ id: '', status: 'none' });
  readonly experimentalCalls: Array<{ api: string; params: Record<string, unknown> }> = [];
  private readonly _listeners = new Set<CallKitEventListener>();

  addListener(listener: CallKitEventListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: CallKitEventListener): void {
    this._listeners.delete(listener);
  }

  async callExperimentalAPI(request: { api: string; params: Record<string, unknown> }): Promise<void> {
    this.experimentalCalls.push(request);
  }

  emitCallStarted(event: CallKitCallStartedEvent): void {
    for (const listener of [...this._listeners]) listener.onCallStarted?.(event);
  }

  emitCallReceived(event: CallKitCallReceivedEvent): void {
    for (const listener of [...this._listeners]) listener.onCallReceived?.(event);
  }

  /** Ends the call locally: no active call, own participant idle again (keeping its id). */
  reset(): void {
    this.activeCall.value = NO_ACTIVE_CALL;
    this.selfInfo.value = { id: this.selfInfo.value.id, status: 'none' };
  }
}
