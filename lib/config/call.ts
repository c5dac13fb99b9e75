import { intSetting, listSetting } from './env';

/** The audio and video calls of the browser call kit. */
export const callSettings = {
  /** How long an invitation rings before it ends as not answered (seconds). */
  get ringTimeoutSeconds(): number {
    return Math.max(1, intSetting('CALL_RING_TIMEOUT_SECONDS', 30));
  },
  /**
   * STUN or TURN addresses ("stun:host:port", comma-separated) for the media connection. Empty by default:
   * members on one machine or one network reach each other by their host candidates.
   */
  get iceServers(): string[] {
    return listSetting('CALL_ICE_SERVERS', []);
  },
};
