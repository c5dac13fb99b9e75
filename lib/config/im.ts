import { intSetting, stringSetting } from './env';

/** The deployment's IM application. */
export const imSettings = {
  /** The SDKAppID every IM login uses; the local environment sets its own. */
  get sdkAppId(): number {
    return intSetting('IM_SDK_APP_ID', 1400000001);
  },
  /**
   * The WebSocket address of the IM service the stand-in SDK client talks to ("ws://" or "wss://").
   * Empty by default: the client is still installed, and its connection attempts report failure.
   */
  get serviceUrl(): string {
    return stringSetting('IM_SERVICE_URL', '');
  },
  /** The origin of the IM vendor's public resources, where the 13 built-in avatars are published. */
  get avatarResourceOrigin(): string {
    return stringSetting('IM_AVATAR_RESOURCE_ORIGIN', 'https://im.sdk.qcloud.com').replace(/\/+$/, '');
  },
  /**
   * The key of the "ZEPHENC1:" text tokens shared with the sibling product. The token is an encoding for
   * interchange, not protection: anyone holding the application holds this key.
   */
  get zephTextKey(): string {
    return stringSetting('IM_ZEPH_TEXT_KEY', 'wopa-ro-lunk-q7-drifan-poz');
  },
  /** The key material of the older "qiroenc:v1:" envelopes, which are only read. */
  get legacyTextEnvelopeKeyMaterial(): string {
    return stringSetting('IM_LEGACY_TEXT_ENVELOPE_KEY', 'com.qiro.solvandrie.messaging.text_envelope.placeholder.v1');
  },
};
