import type { CallKitMediaType } from './call_kit';
import type { CallIceCandidate, CallInviteSignal, CallSignal } from './call_signals';

/**
 * How a signal travels: `online` reaches the peer only while connected and leaves nothing behind (media
 * negotiation, accept, a callee's reject); `record` is stored in the conversation, `hidden` from the list
 * and the unread count, with an offline-push notice when one is given.
 */
export type CallSignalDelivery =
  | { readonly kind: 'online' }
  | {
      readonly kind: 'record';
      readonly hidden: boolean;
      /** False for the record of a call the peer answered: it stays in the conversation but is no unread news to them. */
      readonly countsAsUnread?: boolean;
      readonly offlinePush?: { readonly title: string; readonly desc: string };
    };

export interface CallSignalListener {
  /** `device` is the sending device of `from` (empty when it named none). */
  onSignal(from: string, signal: CallSignal, device: string): void;
  /** A signal the member sent to `peerId` from another of their own devices. */
  onOwnSignal(peerId: string, signal: CallSignal, device: string): void;
  /** The link to the IM service went down (false) or came back (true). */
  onLinkChanged(up: boolean): void;
}

/** The call's two members, the peer the signal goes to and the device it comes from. */
export interface CallSignalRoute {
  readonly peerId: string;
  readonly inviter: string;
  readonly invitee: string;
  readonly device: string;
}

/** An invitation to the member that the service still holds open, with the ring time it has left. */
export interface PendingCallInvitation {
  readonly from: string;
  readonly invite: CallInviteSignal;
  readonly remainingMs: number;
}

/** The channel the call kit signals over: the IM service, here. */
export interface CallSignalTransport {
  /** True when the service took the signal. */
  send(signal: CallSignal, to: CallSignalRoute, delivery: CallSignalDelivery): Promise<boolean>;
  /** The invitations to the member that are still open: nobody answered, cancelled or let them time out. */
  pendingInvitations(): Promise<PendingCallInvitation[]>;
  start(listener: CallSignalListener): void;
  stop(): void;
}

export type CallConnectionState = 'connecting' | 'connected' | 'failed' | 'closed';

export interface CallMediaEvents {
  onLocalCandidate(candidate: CallIceCandidate): void;
  onConnectionState(state: CallConnectionState): void;
  /** The streams changed (the peer's arrived, a track went); the screens redraw. */
  onStreams(): void;
}

/** One call's media: own capture and the connection to the peer. */
export interface CallMediaSession {
  readonly localStream: MediaStream | null;
  readonly remoteStream: MediaStream | null;
  createOffer(): Promise<string>;
  /** Takes the peer's offer and answers it. */
  acceptOffer(sdp: string): Promise<string>;
  acceptAnswer(sdp: string): Promise<void>;
  /** A candidate that comes before the peer's description is kept until it is set. */
  addRemoteCandidate(candidate: CallIceCandidate): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): void;
  setCameraEnabled(enabled: boolean): void;
  /** Stops the camera for good: the call goes on with sound only. */
  dropVideo(): void;
  close(): void;
}

export interface CallMediaFactory {
  /** Asks for the microphone, and for a video call the camera too; throws when refused or unavailable. */
  open(mediaType: CallKitMediaType, events: CallMediaEvents): Promise<CallMediaSession>;
}
