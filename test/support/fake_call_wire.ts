import { expect } from 'vitest';
import type { CallSignal } from '../../lib/platform/call_kit/call_signals';
import type { CallMediaEvents, CallMediaFactory, CallMediaSession, CallSignalDelivery, CallSignalListener, CallSignalTransport } from '../../lib/platform/call_kit/call_transport';

/** Two members on one fake IM service: signals go across after a tick, while both links are up. */
export class FakeCallWire {
  readonly members = new Map<string, { listener: CallSignalListener | null; up: boolean }>();
  /** Online-only signals that are held back, to deliver out of order. */
  held: Array<() => void> = [];
  holdOffers = false;
  readonly records: string[] = [];

  transport(self: string): CallSignalTransport {
    this.members.set(self, { listener: null, up: true });
    return {
      start: (listener) => (this.members.get(self)!.listener = listener),
      stop: () => (this.members.get(self)!.listener = null),
      send: async (signal: CallSignal, to, delivery: CallSignalDelivery) => {
        if (!this.members.get(self)!.up) return false;
        if (delivery.kind === 'record') this.records.push(`${self}:${describeRecord(signal)}${delivery.hidden ? ' (hidden)' : ''}`);
        const peer = this.members.get(to.peerId);
        const deliver = () => {
          if (peer?.up) peer.listener?.onSignal(self, signal);
        };
        if (this.holdOffers && signal.kind === 'offer') this.held.push(deliver);
        else queueMicrotask(deliver);
        return true;
      },
    };
  }

  setLink(member: string, up: boolean): void {
    this.members.get(member)!.up = up;
    this.members.get(member)!.listener?.onLinkChanged(up);
  }
}

function describeRecord(signal: CallSignal): string {
  if (signal.kind === 'hangup') return `hangup ${signal.durationSeconds}s`;
  if (signal.kind === 'reject') return signal.busy ? 'busy' : 'reject';
  return signal.kind;
}

/** Media that connects as soon as both descriptions are set on the caller's side. */
export class FakeCallMedia implements CallMediaFactory {
  refuse = false;
  readonly sessions: Array<{ closed: boolean; candidates: number }> = [];
  private _peerEvents: CallMediaEvents[] = [];

  async open(_mediaType: string, events: CallMediaEvents): Promise<CallMediaSession> {
    if (this.refuse) throw new Error('Permission denied');
    const record = { closed: false, candidates: 0 };
    this.sessions.push(record);
    this._peerEvents.push(events);
    const everyone = this._peerEvents;
    return {
      localStream: null,
      remoteStream: null,
      createOffer: async () => 'v=0 offer',
      acceptOffer: async (sdp) => {
        expect(sdp).toBe('v=0 offer');
        events.onLocalCandidate({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
        return 'v=0 answer';
      },
      acceptAnswer: async () => {
        for (const peer of everyone) peer.onConnectionState('connected');
      },
      addRemoteCandidate: async () => void (record.candidates += 1),
      setMicrophoneEnabled: () => undefined,
      setCameraEnabled: () => undefined,
      dropVideo: () => undefined,
      close: () => void (record.closed = true),
    };
  }
}

