/*
 * Lets call tests run several members' devices in one process, with signalling and media both
 * simulated. `transport` registers a device and returns its sending side; what it sends is passed
 * to the listeners of other devices, found through one shared device map. Open invitations sit in
 * a second shared map, so a device that was down can still ask for them later. Media sessions are
 * paired through an index written into the answer text, which the caller's session reads back to
 * report both ends as connected. Create a transport before changing its device's link, and start
 * it before expecting signals.
 */
import { expect } from 'vitest';
import type { CallInviteSignal, CallSignal } from '../../lib/platform/call_kit/call_signals';
import type {
  CallMediaEvents,
  CallMediaFactory,
  CallMediaSession,
  CallSignalDelivery,
  CallSignalListener,
  CallSignalRoute,
  CallSignalTransport,
} from '../../lib/platform/call_kit/call_transport';

/**
 * Members' devices on one fake IM service: a signal reaches every connected device of the peer, and the
 * sender's other devices, after a tick. Invitations stay open, as the service keeps them, until an answer,
 * a cancel or a time-out.
 */
export class FakeCallWire {
  /**
   * Keyed by device, so one member may own several entries. Calling `transport` again for a device
   * replaces its entry: no listener, link up.
   */
  readonly devices = new Map<string, { member: string; listener: CallSignalListener | null; up: boolean }>();
  /** Online-only signals that are held back, to deliver out of order. */
  held: Array<() => void> = [];
  /**
   * While true, offers go into `held` instead of being delivered. The test runs the stored
   * functions itself, in the order it wants.
   */
  holdOffers = false;
  readonly records: string[] = [];
  private readonly _open = new Map<string, { from: string; invite: CallInviteSignal; sentAtMs: number }>();

  /** The transport of `device` (by default the member's only one). */
  transport(member: string, device = member): CallSignalTransport {
    this.devices.set(device, { member, listener: null, up: true });
    // Looked up on each use, so `start`, `stop` and `setLink` act on the entry stored at that
    // moment.
    const self = () => this.devices.get(device)!;
    return {
      start: (listener) => (self().listener = listener),
      stop: () => (self().listener = null),
      pendingInvitations: async () => {
        if (!self().up) return [];
        // An invitation with a 30 second time-out sent 12 seconds ago is listed with 18000 ms
        // left. One with nothing left is filtered out here but stays in the map until a closing
        // signal deletes it.
        return [...this._open.values()]
          .filter((open) => open.invite.invitee === member)
          .map((open) => ({ from: open.from, invite: open.invite, remainingMs: open.invite.timeoutSeconds * 1000 - (Date.now() - open.sentAtMs) }))
          .filter((open) => open.remainingMs > 0);
      },
      send: async (signal: CallSignal, to: CallSignalRoute, delivery: CallSignalDelivery) => {
        // With the link down the sender gets false before anything is recorded, opened or
        // delivered.
        if (!self().up) return false;
        if (delivery.kind === 'record') {
          // `hidden` takes precedence, so a record that is both hidden and not unread is marked
          // only as hidden.
          const flag = delivery.hidden ? ' (hidden)' : delivery.countsAsUnread === false ? ' (not unread)' : '';
          this.records.push(`${member}:${describeRecord(signal)}${flag}`);
        }
        // The open invitations change at send time, not on delivery, so an invitee whose devices
        // are all down can still find the call through `pendingInvitations`.
        if (signal.kind === 'invite') this._open.set(signal.callId, { from: member, invite: signal, sentAtMs: Date.now() });
        else if (['accept', 'reject', 'cancel', 'timeout', 'hangup'].includes(signal.kind)) this._open.delete(signal.callId);
        // Links and listeners are read when this runs, not when the signal was sent: a device that
        // goes down in between misses the signal.
        const deliver = () => {
          for (const [name, other] of this.devices) {
            if (name === device || !other.up) continue;
            // The target device is passed along, not used as a filter, so the peer's other
            // connected devices receive the signal too.
            if (other.member === to.peerId) other.listener?.onSignal(member, signal, to.device);
            else if (other.member === member) other.listener?.onOwnSignal(to.peerId, signal, to.device);
          }
        };
        if (this.holdOffers && signal.kind === 'offer') this.held.push(deliver);
        else queueMicrotask(deliver);
        return true;
      },
    };
  }

  setLink(device: string, up: boolean): void {
    // Set before the listener is told, so a send made inside `onLinkChanged` already sees the new
    // state. A device without a transport throws here.
    this.devices.get(device)!.up = up;
    this.devices.get(device)!.listener?.onLinkChanged(up);
  }
}

function describeRecord(signal: CallSignal): string {
  if (signal.kind === 'hangup') return `hangup ${signal.durationSeconds}s`;
  if (signal.kind === 'reject') return signal.busy ? 'busy' : 'reject';
  return signal.kind;
}

/** Media that connects the caller with the one callee session whose answer it takes. */
export class FakeCallMedia implements CallMediaFactory {
  refuse = false;
  readonly sessions: Array<{ closed: boolean; candidates: number }> = [];
  /**
   * Runs parallel to `sessions`: the same index gives a session's record and its event callbacks.
   */
  private _peerEvents: CallMediaEvents[] = [];

  async open(_mediaType: string, events: CallMediaEvents): Promise<CallMediaSession> {
    if (this.refuse) throw new Error('Permission denied');
    const record = { closed: false, candidates: 0 };
    // `push` returns the new length, so the first session gets index 0.
    const index = this.sessions.push(record) - 1;
    this._peerEvents.push(events);
    const everyone = this._peerEvents;
    return {
      localStream: null,
      remoteStream: null,
      createOffer: async () => 'v=0 offer',
      acceptOffer: async (sdp) => {
        expect(sdp).toBe('v=0 offer');
        events.onLocalCandidate({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
        return `v=0 answer ${index}`;
      },
      acceptAnswer: async (sdp) => {
        events.onConnectionState('connected');
        // The last word of `v=0 answer 1` is 1, so the session that wrote that answer becomes
        // connected and other callees do not. An index without a session is ignored.
        everyone[Number(sdp.split(' ').at(-1))]?.onConnectionState('connected');
      },
      addRemoteCandidate: async () => void (record.candidates += 1),
      setMicrophoneEnabled: () => undefined,
      setCameraEnabled: () => undefined,
      dropVideo: () => undefined,
      close: () => void (record.closed = true),
    };
  }
}
