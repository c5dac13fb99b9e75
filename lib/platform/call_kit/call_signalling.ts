import { ValueNotifier } from '../../foundation';
import type { Clock } from '../clock';
import { APP_PUSH_TITLE, CALL_PUSH_DESCRIPTIONS } from '../push_notice_format';
import type { CallKitCompletion, CallKitMediaType } from './call_kit';
import type { CallIceCandidate, CallInviteSignal, CallSignal } from './call_signals';
import type { CallConnectionState, CallMediaFactory, CallMediaSession, CallSignalDelivery, CallSignalRoute, CallSignalTransport } from './call_transport';

export type CallPhase = 'outgoing' | 'incoming' | 'connecting' | 'inCall' | 'ended';

/** Why a call ended, as its screen says it. */
export type CallEndReason =
  | 'cancelled'
  | 'peerCancelled'
  | 'rejected'
  | 'peerRejected'
  | 'peerBusy'
  | 'timeout'
  | 'missed'
  | 'hungUp'
  | 'peerHungUp'
  | 'linkLost'
  | 'mediaFailed'
  | 'permissionDenied'
  /** Another device of the member answered it, or declined it. */
  | 'answeredElsewhere'
  | 'declinedElsewhere';

export interface CallState {
  readonly callId: string;
  readonly role: 'caller' | 'callee';
  readonly selfId: string;
  readonly peerId: string;
  readonly mediaType: CallKitMediaType;
  readonly phase: CallPhase;
  /** When the media connected (ms), for the duration; null before. */
  readonly connectedAtMs: number | null;
  readonly endReason: CallEndReason | null;
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly speakerOn: boolean;
}

/** Codes the kit answers with; 0 is success. */
export const CALL_KIT_CODE = { failed: -1, busy: -1001, noCall: -1002, notSent: -1003, permissionDenied: -1101 } as const;

export interface CallSignallingOptions {
  transport: CallSignalTransport;
  media: CallMediaFactory;
  clock: Clock;
  newCallId: () => string;
  /** This device among the member's: a call answered on several is kept by the one the caller heard first. */
  deviceId: string;
  /** The callee rings this much longer than the caller's time-out, so the caller's record arrives first. */
  calleeGraceMs?: number;
  /** How long the ended state stays on screen. */
  endedDisplayMs?: number;
  /** How long an answered call may take to connect its media before it ends as failed. */
  connectTimeoutMs?: number;
}

/** How long an invitation waits, while the member is in a call on another device, for that device's busy answer. */
const ELSEWHERE_BUSY_WAIT_MS = 2000;
const REMEMBERED_CALLS = 32;
const ENDING_SIGNALS: ReadonlySet<CallSignal['kind']> = new Set(['cancel', 'timeout', 'reject', 'hangup']);

/**
 * One call at a time between the signed-in member and one peer: the invitation and its answers, the media
 * negotiation, the ring time-outs and the records left in the conversation. The caller writes every record,
 * the end of an answered call too (a callee's hang-up reaches it online), so that two ends that cross, or media
 * that fails on both sides, still leave one record.
 *
 * A member may be signed in on several devices, and each rings. The caller keeps the device that answered
 * first and tells the others to let go; each device also hears the member's own signals from the others (the
 * service hands a member's sends to their other devices), so an answer or a decline there stops it at once,
 * and while the member is in a call on one device, the others stay quiet.
 */
export class CallSignalling {
  readonly state = new ValueNotifier<CallState | null>(null);
  /** An invitation to the member began ringing. */
  onCallReceived: ((callId: string, mediaType: CallKitMediaType) => void) | null = null;

  private _selfId = '';
  private _media: CallMediaSession | null = null;
  private _pendingOffer: string | null = null;
  private _pendingCandidates: CallIceCandidate[] = [];
  private _ringTimer: ReturnType<typeof setTimeout> | null = null;
  private _clearTimer: ReturnType<typeof setTimeout> | null = null;
  /** An end that could not go while the link was down (a record, or a callee's hang-up): sent when it comes back. */
  private _unsentEnd: { signal: CallSignal; to: CallSignalRoute; delivery: CallSignalDelivery } | null = null;
  private _linkUp = true;
  /** As the caller: the callee's device that answered first, the only one the call hears from after that. */
  private _answeredOn: string | null = null;
  /** The member's call on another device (started or answered there), until it ends. */
  private _elsewhere: { callId: string; peerId: string } | null = null;
  /** An invitation that came during the call elsewhere, held until that device answers it busy. */
  private _held: { callId: string; from: string; timer: ReturnType<typeof setTimeout> } | null = null;
  /** Calls that ended here for good (not a lost link): a late or repeated invitation never rings again. */
  private readonly _settledCallIds: string[] = [];

  constructor(private readonly _options: CallSignallingOptions) {}

  get media(): CallMediaSession | null {
    return this._media;
  }

  /** Signals as `selfId` from now on; an empty id stops listening and ends any call. */
  setSelf(selfId: string): void {
    if (selfId === this._selfId) return;
    if (this._selfId !== '') {
      this._endNow('hungUp', true);
      this._options.transport.stop();
      // A signed-out member has no screen to show the ending on, and the next one starts afresh.
      this._clearEnded();
    }
    this._selfId = selfId;
    this._unsentEnd = null;
    this._linkUp = true;
    this._elsewhere = null;
    this._dropHeld();
    if (selfId === '') return;
    this._options.transport.start({
      onSignal: (from, signal, device) => this._onSignal(from, signal, device),
      onOwnSignal: (peerId, signal) => this._onOwnSignal(peerId, signal),
      onLinkChanged: (up) => this._onLink(up),
    });
    void this._ringPendingInvitations();
  }

  /** True while a call rings, connects or runs. */
  get busy(): boolean {
    const phase = this.state.value?.phase;
    return phase !== undefined && phase !== 'ended';
  }

  async call(peerId: string, mediaType: CallKitMediaType, timeoutSeconds: number): Promise<CallKitCompletion> {
    const selfId = this._selfId;
    if (selfId === '') return { code: CALL_KIT_CODE.failed, message: 'not logged in' };
    if (peerId === '' || peerId === selfId) return { code: CALL_KIT_CODE.failed, message: 'invalid callee' };
    if (this.busy) return { code: CALL_KIT_CODE.busy, message: 'a call is in progress' };
    this._clearEnded();
    this._answeredOn = null;
    const callId = this._options.newCallId();
    this._set({ callId, role: 'caller', selfId, peerId, mediaType, phase: 'outgoing', connectedAtMs: null, endReason: null, muted: false, cameraOff: false, speakerOn: mediaType === 'video' });
    const opened = await this._openMedia(callId, mediaType);
    if (opened !== null) return opened;
    const invite: CallSignal = { kind: 'invite', callId, mediaType, inviter: selfId, invitee: peerId, timeoutSeconds };
    const sent = await this._send(invite, { kind: 'record', hidden: true, offlinePush: { title: APP_PUSH_TITLE, desc: CALL_PUSH_DESCRIPTIONS[mediaType] } });
    if (!this._isCurrent(callId)) return { code: CALL_KIT_CODE.noCall, message: 'the call ended' };
    if (!sent) {
      this._endNow('linkLost', false);
      return { code: CALL_KIT_CODE.notSent, message: 'the invitation was not sent' };
    }
    this._startRingTimer(callId, timeoutSeconds * 1000, () => this._finishAsCaller(callId, { kind: 'timeout', callId, mediaType }, 'timeout'));
    return { code: 0 };
  }

  async accept(): Promise<CallKitCompletion> {
    const call = this.state.value;
    if (!call || call.phase !== 'incoming') return { code: CALL_KIT_CODE.noCall, message: 'no incoming call' };
    this._stopRingTimer();
    this._set({ ...call, phase: 'connecting' });
    const opened = await this._openMedia(call.callId, call.mediaType);
    if (opened !== null) {
      void this._send({ kind: 'reject', callId: call.callId, mediaType: call.mediaType, busy: false }, { kind: 'online' }, call);
      return opened;
    }
    if (!(await this._send({ kind: 'accept', callId: call.callId, mediaType: call.mediaType }, { kind: 'online' }, call))) {
      if (this._isCurrent(call.callId)) this._endNow('linkLost', false);
      return { code: CALL_KIT_CODE.notSent, message: 'the answer was not sent' };
    }
    if (!this._isCurrent(call.callId)) return { code: CALL_KIT_CODE.noCall, message: 'the call ended' };
    this._startConnectTimer(call.callId);
    if (this._pendingOffer !== null) void this._answerOffer(call.callId, this._pendingOffer);
    return { code: 0 };
  }

  /** Declines a ringing invitation. */
  async reject(): Promise<CallKitCompletion> {
    const call = this.state.value;
    if (!call || call.phase !== 'incoming') return { code: CALL_KIT_CODE.noCall, message: 'no incoming call' };
    this._endNow('rejected', false);
    void this._send({ kind: 'reject', callId: call.callId, mediaType: call.mediaType, busy: false }, { kind: 'online' }, call);
    return { code: 0 };
  }

  /** Ends the call in whatever state it is: cancels a call that rings out, declines one that rings in. */
  async hangup(): Promise<CallKitCompletion> {
    const call = this.state.value;
    if (!call || call.phase === 'ended') return { code: CALL_KIT_CODE.noCall, message: 'no call' };
    if (call.phase === 'incoming') return this.reject();
    if (call.phase === 'outgoing') {
      this._finishAsCaller(call.callId, { kind: 'cancel', callId: call.callId, mediaType: call.mediaType }, 'cancelled');
      return { code: 0 };
    }
    this._endNow('hungUp', true);
    return { code: 0 };
  }

  setMuted(muted: boolean): void {
    const call = this.state.value;
    if (!call || call.phase === 'ended') return;
    this._media?.setMicrophoneEnabled(!muted);
    this._set({ ...call, muted });
  }

  setCameraOff(cameraOff: boolean): void {
    const call = this.state.value;
    if (!call || call.phase === 'ended' || call.mediaType !== 'video') return;
    this._media?.setCameraEnabled(!cameraOff);
    this._set({ ...call, cameraOff });
  }

  setSpeakerOn(speakerOn: boolean): void {
    const call = this.state.value;
    if (!call || call.phase === 'ended') return;
    this._set({ ...call, speakerOn });
  }

  /** Turns a video call into a sound-only one, on both sides. */
  switchToAudio(): void {
    const call = this.state.value;
    if (!call || call.phase === 'ended' || call.mediaType !== 'video') return;
    this._media?.dropVideo();
    this._set({ ...call, mediaType: 'audio', cameraOff: true, speakerOn: false });
    void this._send({ kind: 'switchToAudio', callId: call.callId }, { kind: 'online' }, call);
  }

  dispose(): void {
    this.setSelf('');
    this._clearEnded();
    this.state.dispose();
  }

  // ---- incoming signals ----

  private _onSignal(from: string, signal: CallSignal, device: string): void {
    const call = this.state.value;
    if (signal.kind === 'invite') {
      this._onInvite(from, signal, signal.timeoutSeconds * 1000);
      return;
    }
    if (ENDING_SIGNALS.has(signal.kind)) this._endedElsewhere(signal.callId, from);
    // Everything else belongs to the running call, from its peer.
    if (!call || call.phase === 'ended' || call.callId !== signal.callId || call.peerId !== from) return;
    if (call.role === 'caller' && this._answeredOn !== null && device !== this._answeredOn) {
      // A late answer from another of the callee's devices: the call stays where it is, and that device lets go.
      if (signal.kind === 'accept') void this._send({ kind: 'taken', callId: call.callId, device: this._answeredOn }, { kind: 'online' }, call);
      return;
    }
    switch (signal.kind) {
      case 'accept':
        if (call.role !== 'caller' || call.phase !== 'outgoing') return;
        this._answeredOn = device;
        this._set({ ...call, phase: 'connecting' });
        this._startConnectTimer(call.callId);
        void this._send({ kind: 'taken', callId: call.callId, device }, { kind: 'online' }, call);
        // The offer goes once a device has answered: one that came online during the ring missed any earlier one.
        void this._sendOffer(call.callId);
        return;
      case 'taken':
        if (call.role === 'callee' && signal.device !== this._options.deviceId) this._letGo(call, 'answeredElsewhere');
        return;
      case 'reject':
        if (call.role === 'caller' && call.phase === 'outgoing') {
          this._finishAsCaller(call.callId, signal, signal.busy ? 'peerBusy' : 'peerRejected');
        } else if (call.role === 'callee' && (call.phase === 'incoming' || call.phase === 'connecting')) {
          // The caller's record of a decline from another of this member's devices, which it heard before an answer from here.
          this._letGo(call, signal.busy ? null : 'declinedElsewhere');
        }
        return;
      case 'cancel':
        if (call.role === 'callee') this._endNow('peerCancelled', false);
        return;
      case 'timeout':
        if (call.role === 'callee') this._endNow('missed', false);
        return;
      case 'hangup':
        if (call.phase === 'incoming') this._endNow('peerCancelled', false);
        else this._endNow('peerHungUp', call.role === 'caller', signal.durationSeconds);
        return;
      case 'switchToAudio':
        if (call.mediaType !== 'video') return;
        this._media?.dropVideo();
        this._set({ ...call, mediaType: 'audio', cameraOff: true, speakerOn: false });
        return;
      case 'offer':
        if (call.role !== 'callee') return;
        if (this._media && call.phase !== 'incoming') void this._answerOffer(call.callId, signal.sdp);
        else this._pendingOffer = signal.sdp;
        return;
      case 'answer':
        if (call.role === 'caller') void this._media?.acceptAnswer(signal.sdp).catch(() => this._mediaFailed(call.callId));
        return;
      case 'ice':
        if (this._media && this._pendingOffer === null) void this._media.addRemoteCandidate(signal.candidate).catch(() => undefined);
        else this._pendingCandidates.push(signal.candidate);
        return;
    }
  }

  /** What the member did on another device: started or answered a call, declined one, ended one. */
  private _onOwnSignal(peerId: string, signal: CallSignal): void {
    const call = this.state.value;
    const ringingHere = call !== null && call.phase === 'incoming' && call.callId === signal.callId && call.peerId === peerId;
    if (signal.kind === 'invite' || signal.kind === 'accept') {
      // Both devices answering at once: the caller decides, and tells the other one.
      const answeredHereToo = call !== null && call.callId === signal.callId && call.phase !== 'ended' && call.phase !== 'incoming';
      // An answer that crossed the caller's cancel or time-out, heard here after it: that call never began.
      const endedByPeer = call !== null && call.callId === signal.callId && (call.endReason === 'peerCancelled' || call.endReason === 'missed');
      if (!answeredHereToo && !endedByPeer) this._elsewhere = { callId: signal.callId, peerId };
      if (ringingHere && signal.kind === 'accept') this._letGo(call, 'answeredElsewhere');
      return;
    }
    if (signal.kind === 'reject') {
      if (this._held?.callId === signal.callId) this._dropHeld();
      // A busy answer from the device in a call is no decline of the member's: that invitation just goes.
      if (ringingHere) this._letGo(call, signal.busy ? null : 'declinedElsewhere');
    }
    if (ENDING_SIGNALS.has(signal.kind)) this._endedElsewhere(signal.callId, peerId);
  }

  /** Stops ringing for a call another device of the member took: its ended screen, or nothing when `reason` is null. */
  private _letGo(call: CallState, reason: 'answeredElsewhere' | 'declinedElsewhere' | null): void {
    if (reason === 'answeredElsewhere') this._elsewhere = { callId: call.callId, peerId: call.peerId };
    this._endNow(reason ?? 'declinedElsewhere', false);
    // A busy answer from the device in a call leaves nothing to show here.
    if (reason === null) this._clearEnded();
  }

  /** The end of a call between the member and `peerId`: only that peer's word ends it, not a stranger's naming its id. */
  private _endedElsewhere(callId: string, peerId: string): void {
    if (this._elsewhere?.callId === callId && this._elsewhere.peerId === peerId) this._elsewhere = null;
    if (this._held?.callId === callId && this._held.from === peerId) this._dropHeld();
  }

  private async _ringPendingInvitations(): Promise<void> {
    const selfId = this._selfId;
    const pending = await this._options.transport.pendingInvitations().catch(() => []);
    if (this._selfId !== selfId || !this._linkUp) return;
    // The service's word on the time left never rings longer than the invitation itself asked.
    for (const { from, invite, remainingMs } of pending) this._onInvite(from, invite, Math.min(remainingMs, invite.timeoutSeconds * 1000));
  }

  /** `ringMs`: how long the caller still rings, counted from now. */
  private _onInvite(from: string, invite: CallInviteSignal, ringMs: number): void {
    const selfId = this._selfId;
    if (from !== invite.inviter || invite.invitee !== selfId || from === selfId || !(ringMs > 0)) return;
    if (this._settledCallIds.includes(invite.callId) || this._elsewhere?.callId === invite.callId) return;
    let call = this.state.value;
    if (call && call.phase === 'outgoing' && call.peerId === from && call.callId !== invite.callId) {
      // Both called each other at once: both sides keep the call with the lower id, which rings here.
      if (call.callId < invite.callId) return;
      this._dropOwnCall();
      call = null;
    }
    if (call && call.role === 'callee' && call.peerId === from && call.callId !== invite.callId && (call.phase === 'incoming' || call.phase === 'connecting')) {
      // A caller rings one call at a time: a newer invitation from the same peer means the one ringing here died
      // with the caller's link or app, and the redial rings in its place.
      this._dropCall(call.callId);
      call = null;
    }
    if (call && call.phase !== 'ended') {
      if (call.callId === invite.callId) return;
      // One call at a time: another invitation is answered busy and never rings.
      void this._options.transport.send(
        { kind: 'reject', callId: invite.callId, mediaType: invite.mediaType, busy: true },
        { peerId: from, inviter: from, invitee: selfId, device: this._options.deviceId },
        { kind: 'online' },
      );
      return;
    }
    if (this._elsewhere !== null) {
      this._holdWhileBusyElsewhere(from, invite, ringMs);
      return;
    }
    this._clearEnded();
    this._pendingOffer = null;
    this._pendingCandidates = [];
    this._set({
      callId: invite.callId,
      role: 'callee',
      selfId,
      peerId: from,
      mediaType: invite.mediaType,
      phase: 'incoming',
      connectedAtMs: null,
      endReason: null,
      muted: false,
      cameraOff: false,
      speakerOn: invite.mediaType === 'video',
    });
    const grace = this._options.calleeGraceMs ?? 3000;
    this._startRingTimer(invite.callId, ringMs + grace, () => {
      if (this._isCurrent(invite.callId)) this._endNow('missed', false);
    });
    this.onCallReceived?.(invite.callId, invite.mediaType);
  }

  /**
   * The member is in a call on another device, which answers busy for all of them. When no such answer comes,
   * that call is gone (its device died with it) and this device rings after all.
   */
  private _holdWhileBusyElsewhere(from: string, invite: CallInviteSignal, ringMs: number): void {
    if (this._held?.callId === invite.callId) return;
    this._dropHeld();
    const timer = setTimeout(() => {
      this._held = null;
      this._elsewhere = null;
      this._onInvite(from, invite, ringMs - ELSEWHERE_BUSY_WAIT_MS);
    }, ELSEWHERE_BUSY_WAIT_MS);
    this._held = { callId: invite.callId, from, timer };
  }

  private _dropHeld(): void {
    if (this._held !== null) clearTimeout(this._held.timer);
    this._held = null;
  }

  private _onLink(up: boolean): void {
    this._linkUp = up;
    const call = this.state.value;
    if (!up) {
      // Ringing needs the link for every answer; a connected call goes on over its own media path. A held
      // invitation waits for the link too: the service names it again when the link is back. A caller's cancel
      // goes once the link is back, so that the callee stops ringing for a call nobody makes any more.
      if (call && (call.phase === 'outgoing' || call.phase === 'incoming')) this._endNow('linkLost', false);
      if (call?.phase === 'outgoing') void this._sendEnd({ kind: 'cancel', callId: call.callId, mediaType: call.mediaType }, call);
      this._dropHeld();
      return;
    }
    void this._ringPendingInvitations();
    const unsent = this._unsentEnd;
    if (unsent === null) return;
    this._unsentEnd = null;
    void this._options.transport.send(unsent.signal, unsent.to, unsent.delivery).catch(() => false);
  }

  // ---- media ----

  /** Null when the media is open; otherwise the failure the caller answers with (the call has ended). */
  private async _openMedia(callId: string, mediaType: CallKitMediaType): Promise<CallKitCompletion | null> {
    let media: CallMediaSession;
    try {
      media = await this._options.media.open(mediaType, {
        onLocalCandidate: (candidate) => {
          const call = this.state.value;
          if (call && this._isCurrent(callId)) void this._send({ kind: 'ice', callId, candidate }, { kind: 'online' }, call);
        },
        onConnectionState: (state) => this._onConnectionState(callId, state),
        onStreams: () => {
          const call = this.state.value;
          if (call && this._isCurrent(callId)) this.state.value = { ...call };
        },
      });
    } catch (error) {
      if (this._isCurrent(callId)) this._endNow('permissionDenied', false);
      return { code: CALL_KIT_CODE.permissionDenied, message: (error as Error)?.message || 'media unavailable' };
    }
    if (!this._isCurrent(callId)) {
      media.close();
      return { code: CALL_KIT_CODE.noCall, message: 'the call ended' };
    }
    this._media = media;
    // The screens show the own picture as soon as there is one.
    const call = this.state.value;
    if (call) this.state.value = { ...call };
    return null;
  }

  private async _sendOffer(callId: string): Promise<void> {
    const media = this._media;
    if (!media) return;
    try {
      const sdp = await media.createOffer();
      const call = this.state.value;
      if (call && this._isCurrent(callId)) await this._send({ kind: 'offer', callId, sdp }, { kind: 'online' }, call);
    } catch {
      this._mediaFailed(callId);
    }
  }

  private async _answerOffer(callId: string, offer: string): Promise<void> {
    const media = this._media;
    if (!media) return;
    this._pendingOffer = null;
    try {
      const sdp = await media.acceptOffer(offer);
      for (const candidate of this._pendingCandidates.splice(0)) void media.addRemoteCandidate(candidate).catch(() => undefined);
      const call = this.state.value;
      if (call && this._isCurrent(callId)) await this._send({ kind: 'answer', callId, sdp }, { kind: 'online' }, call);
    } catch {
      this._mediaFailed(callId);
    }
  }

  private _onConnectionState(callId: string, state: CallConnectionState): void {
    const call = this.state.value;
    if (!call || !this._isCurrent(callId)) return;
    if (state === 'connected' && call.phase === 'connecting') {
      this._stopRingTimer();
      this._set({ ...call, phase: 'inCall', connectedAtMs: this._options.clock.now() });
    }
    else if (state === 'failed') this._mediaFailed(callId);
  }

  private _mediaFailed(callId: string): void {
    if (this._isCurrent(callId)) this._endNow('mediaFailed', true);
  }

  // ---- ending ----

  /** Gives up the own ringing call for the peer's crossing one: no record, no ended screen. */
  private _dropOwnCall(): void {
    this._stopRingTimer();
    this._media?.close();
    this._media = null;
    this.state.value = null;
  }

  /** Lets go of a call for good without a word or an ended screen: it never rings again. */
  private _dropCall(callId: string): void {
    this._settle(callId);
    this._dropOwnCall();
    this._pendingOffer = null;
    this._pendingCandidates = [];
  }

  private _settle(callId: string): void {
    this._settledCallIds.push(callId);
    if (this._settledCallIds.length > REMEMBERED_CALLS) this._settledCallIds.shift();
  }

  /** The caller ends a call that has not connected, leaving its record. */
  private _finishAsCaller(callId: string, record: CallSignal, reason: CallEndReason): void {
    const call = this.state.value;
    if (!call || !this._isCurrent(callId)) return;
    this._endNow(reason, false);
    void this._sendEnd(record, call);
  }

  /**
   * Ends the running call at once; `writeEnd` tells the peer (and, as the caller, leaves the record). The
   * duration is the peer's own when it hung up, else counted here.
   */
  private _endNow(reason: CallEndReason, writeEnd: boolean, peerDurationSeconds?: number): void {
    const call = this.state.value;
    if (!call || call.phase === 'ended') return;
    this._stopRingTimer();
    this._media?.close();
    this._media = null;
    this._pendingOffer = null;
    this._pendingCandidates = [];
    this._answeredOn = null;
    if (reason !== 'linkLost') this._settle(call.callId);
    this._set({ ...call, phase: 'ended', endReason: reason });
    if (writeEnd) {
      if (call.phase === 'outgoing') void this._sendEnd({ kind: 'cancel', callId: call.callId, mediaType: call.mediaType }, call);
      else if (call.phase === 'incoming') void this._send({ kind: 'reject', callId: call.callId, mediaType: call.mediaType, busy: false }, { kind: 'online' }, call);
      else {
        const counted = call.connectedAtMs === null ? 0 : Math.floor((this._options.clock.now() - call.connectedAtMs) / 1000);
        const seconds = call.connectedAtMs === null ? 0 : Math.min(peerDurationSeconds ?? counted, counted);
        const end: CallSignal = { kind: 'hangup', callId: call.callId, mediaType: call.mediaType, durationSeconds: seconds };
        // The callee answered this call (on one of their devices): its record is no missed call to them.
        void this._sendEnd(end, call, call.role === 'caller' ? { kind: 'record', hidden: false, countsAsUnread: false } : { kind: 'online' });
      }
    }
    const shownFor = this._options.endedDisplayMs ?? 2000;
    this._clearTimer = setTimeout(() => {
      this._clearTimer = null;
      if (this.state.value?.callId === call.callId && this.state.value.phase === 'ended') this.state.value = null;
    }, shownFor);
  }

  private async _sendEnd(signal: CallSignal, call: CallState, delivery: CallSignalDelivery = { kind: 'record', hidden: false }): Promise<void> {
    const to = this._route(call);
    if (!this._linkUp) {
      this._unsentEnd = { signal, to, delivery };
      return;
    }
    const sent = await this._options.transport.send(signal, to, delivery).catch(() => false);
    if (!sent && this._selfId === call.selfId) this._unsentEnd = { signal, to, delivery };
  }

  private _send(signal: CallSignal, delivery: CallSignalDelivery, call: CallState = this.state.value!): Promise<boolean> {
    return this._options.transport.send(signal, this._route(call), delivery).catch(() => false);
  }

  private _route(call: CallState): CallSignalRoute {
    const device = this._options.deviceId;
    return call.role === 'caller'
      ? { peerId: call.peerId, inviter: call.selfId, invitee: call.peerId, device }
      : { peerId: call.peerId, inviter: call.peerId, invitee: call.selfId, device };
  }

  private _isCurrent(callId: string): boolean {
    const call = this.state.value;
    return call !== null && call.callId === callId && call.phase !== 'ended';
  }

  private _set(next: CallState): void {
    this.state.value = next;
  }

  private _startRingTimer(callId: string, ms: number, fire: () => void): void {
    this._stopRingTimer();
    this._ringTimer = setTimeout(() => {
      this._ringTimer = null;
      if (this._isCurrent(callId)) fire();
    }, ms);
  }

  /** An answered call whose media never connects (its negotiation lost with a link) does not hang on. */
  private _startConnectTimer(callId: string): void {
    this._startRingTimer(callId, this._options.connectTimeoutMs ?? 20_000, () => this._mediaFailed(callId));
  }

  private _stopRingTimer(): void {
    if (this._ringTimer !== null) clearTimeout(this._ringTimer);
    this._ringTimer = null;
  }

  private _clearEnded(): void {
    if (this._clearTimer !== null) clearTimeout(this._clearTimer);
    this._clearTimer = null;
    if (this.state.value?.phase === 'ended') this.state.value = null;
  }
}
