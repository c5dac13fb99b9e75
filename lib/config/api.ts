import { stringSetting } from './env';

/** Settings of the backend REST client. */
export const apiSettings = {
  /** The origin used until a line is applied; it must never resolve, so nothing leaves the device by accident. */
  get placeholderOrigin(): string {
    return stringSetting('API_PLACEHOLDER_ORIGIN', 'https://unconfigured.invalid');
  },
};
