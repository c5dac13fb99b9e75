/*
 * Checks that a failed attempt to open WebRTC call media stops the tracks it had already obtained,
 * using stubbed browser globals that are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebRtcCallMedia } from '../../../lib/platform/call_kit/web_rtc_media';

afterEach(() => vi.unstubAllGlobals());

const events = { onLocalCandidate: () => undefined, onConnectionState: () => undefined, onStreams: () => undefined };

describe('WebRtcCallMedia', () => {
  it('releases the camera and microphone when the connection cannot be made', async () => {
    const tracks = [{ kind: 'audio', stop: vi.fn() }, { kind: 'video', stop: vi.fn() }];
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => ({ getTracks: () => tracks }) } });
    vi.stubGlobal(
      'RTCPeerConnection',
      class {
        constructor() {
          throw new Error("Failed to construct 'RTCPeerConnection': bad ICE server");
        }
      },
    );
    // The constructor's own error has to reach the caller too, so the clean-up may not replace or
    // swallow it.
    await expect(new WebRtcCallMedia(() => ['stun:bad']).open('video', events)).rejects.toThrow('bad ICE server');
    for (const track of tracks) expect(track.stop).toHaveBeenCalled();
  });
});
