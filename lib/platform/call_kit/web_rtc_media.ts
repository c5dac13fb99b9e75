/*
 * Captures the microphone, and the camera for a video call, and joins the two sides through one
 * peer connection. `open` takes the capture first and hands it to a session, which adds the tracks
 * at once so that a later offer or answer describes them. One side creates an offer and takes the
 * answer, the other turns the offer into an answer. Own candidates, stream changes and connection
 * states go out through the events object, and `close` releases the capture.
 */
import type { CallKitMediaType } from './call_kit';
import type { CallIceCandidate } from './call_signals';
import type { CallConnectionState, CallMediaEvents, CallMediaFactory, CallMediaSession } from './call_transport';

/** Media over WebRTC: own capture by `getUserMedia`, one `RTCPeerConnection` to the peer. */
export class WebRtcCallMedia implements CallMediaFactory {
  constructor(private readonly _iceServers: () => readonly string[]) {}

  async open(mediaType: CallKitMediaType, events: CallMediaEvents): Promise<CallMediaSession> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error('media devices unavailable');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: mediaType === 'video' ? { facingMode: 'user' } : false });
    // Read at each open, so changed settings apply to the next session; with no URLs the server
    // list is empty instead of holding an entry without URLs.
    const urls = [...this._iceServers()];
    try {
      return new WebRtcCallSession(new RTCPeerConnection({ iceServers: urls.length > 0 ? [{ urls }] : [] }), stream, events);
    } catch (error) {
      // A bad ICE server setting must not leave the camera on.
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }
}

class WebRtcCallSession implements CallMediaSession {
  readonly remoteStream = new MediaStream();
  private _remoteDescribed = false;
  private _waiting: CallIceCandidate[] = [];
  private _closed = false;

  constructor(
    private readonly _connection: RTCPeerConnection,
    readonly localStream: MediaStream,
    private readonly _events: CallMediaEvents,
  ) {
    for (const track of localStream.getTracks()) _connection.addTrack(track, localStream);
    _connection.onicecandidate = (event) => {
      const c = event.candidate;
      // A null or empty candidate only marks the end of gathering, so it is not passed on.
      if (c && c.candidate) _events.onLocalCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    _connection.ontrack = (event) => {
      if (!this.remoteStream.getTracks().includes(event.track)) this.remoteStream.addTrack(event.track);
      event.track.onended = () => _events.onStreams();
      _events.onStreams();
    };
    _connection.onconnectionstatechange = () => {
      const state = _connection.connectionState;
      // `new` and `disconnected` map to null and go unreported; a disconnected link can still
      // recover by itself.
      const reported: CallConnectionState | null = state === 'connected' ? 'connected' : state === 'failed' ? 'failed' : state === 'closed' ? 'closed' : state === 'connecting' ? 'connecting' : null;
      if (reported && !this._closed) _events.onConnectionState(reported);
    };
  }

  /** For the screens and tests: the connection's own state. */
  get connectionState(): RTCPeerConnectionState {
    return this._connection.connectionState;
  }

  async createOffer(): Promise<string> {
    const offer = await this._connection.createOffer();
    await this._connection.setLocalDescription(offer);
    return offer.sdp ?? '';
  }

  /**
   * The remote description has to be set before `createAnswer`, which answers that offer.
   */
  async acceptOffer(sdp: string): Promise<string> {
    await this._connection.setRemoteDescription({ type: 'offer', sdp });
    await this._remoteSet();
    const answer = await this._connection.createAnswer();
    await this._connection.setLocalDescription(answer);
    return answer.sdp ?? '';
  }

  async acceptAnswer(sdp: string): Promise<void> {
    await this._connection.setRemoteDescription({ type: 'answer', sdp });
    await this._remoteSet();
  }

  async addRemoteCandidate(candidate: CallIceCandidate): Promise<void> {
    // `addIceCandidate` fails without a remote description, so early candidates are kept in
    // arrival order.
    if (!this._remoteDescribed) {
      this._waiting.push(candidate);
      return;
    }
    await this._connection.addIceCandidate(candidate);
  }

  setMicrophoneEnabled(enabled: boolean): void {
    for (const track of this.localStream.getAudioTracks()) track.enabled = enabled;
  }

  setCameraEnabled(enabled: boolean): void {
    for (const track of this.localStream.getVideoTracks()) track.enabled = enabled;
  }

  /**
   * Removing a track from a stream in code fires no event, hence the explicit `onStreams`. The
   * connection stays up and sound goes on.
   */
  dropVideo(): void {
    for (const track of this.localStream.getVideoTracks()) {
      track.stop();
      this.localStream.removeTrack(track);
    }
    for (const track of this.remoteStream.getVideoTracks()) this.remoteStream.removeTrack(track);
    this._events.onStreams();
  }

  close(): void {
    if (this._closed) return;
    // Set before the connection closes, so no later state change reaches the events.
    this._closed = true;
    for (const track of this.localStream.getTracks()) track.stop();
    this._connection.close();
  }

  private async _remoteSet(): Promise<void> {
    this._remoteDescribed = true;
    // `splice(0)` empties the list as it hands it over, so a candidate is added once; one that
    // fails is skipped and the rest still go in.
    for (const candidate of this._waiting.splice(0)) await this._connection.addIceCandidate(candidate).catch(() => undefined);
  }
}
