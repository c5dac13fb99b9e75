import { stringSetting } from './env';

/** The deployment's registrations with the vendor push services. */
export const pushSettings = {
  /** Xiaomi message template id: "M" followed by digits. */
  get xiaomiTemplateId(): string {
    return stringSetting('PUSH_XIAOMI_TEMPLATE_ID', 'M10000001');
  },
  /** OPPO message template id: 24 hexadecimal digits. */
  get oppoTemplateId(): string {
    return stringSetting('PUSH_OPPO_TEMPLATE_ID', '000000000000000000000001');
  },
  /** Message channel registered with Xiaomi's push service, a decimal number as text; empty when none. */
  get xiaomiChannelId(): string {
    return stringSetting('PUSH_XIAOMI_CHANNEL_ID', '');
  },
};
