/** The payload of the security assistant's sign-in cards: a new device's login challenge and its state. */
import { parseIso8601 } from './qiro_time_label';
import { _parsedJson, parseDecimalInt } from './tencent_im_service/text_envelopes';
import { jsonTextForm, type JsonMap } from './vorel_api/json';

const BUSINESS_IDS = new Set(['login_device_approval', 'login_device_approval_result']);

function challengeIdOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') return parseDecimalInt(value) ?? 0;
  return 0;
}

export class QiroSecurityAssistantPayload {
  readonly businessId: string;
  readonly challengeId: number;
  /** Lower case; may be empty. */
  readonly status: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly maskedIp: string;
  readonly shortCode: string;
  readonly expiresAt: Date | null;
  /** The whole payload object; members the record does not name are found only here. */
  readonly data: Readonly<JsonMap>;

  constructor(fields: {
    businessId: string;
    challengeId: number;
    status: string;
    deviceName: string;
    platform: string;
    maskedIp: string;
    shortCode: string;
    expiresAt: Date | null;
    data: JsonMap;
  }) {
    this.businessId = fields.businessId;
    this.challengeId = fields.challengeId;
    this.status = fields.status;
    this.deviceName = fields.deviceName;
    this.platform = fields.platform;
    this.maskedIp = fields.maskedIp;
    this.shortCode = fields.shortCode;
    this.expiresAt = fields.expiresAt;
    this.data = fields.data;
  }

  /** Expired once the expiry is not strictly after now; a card without expiry never expires. */
  get isExpired(): boolean {
    return this.expiresAt !== null && !(this.expiresAt.getTime() > Date.now());
  }

  /** The payload of a custom message's data, or null; never throws. */
  static tryParse(text: string): QiroSecurityAssistantPayload | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const parsed = _parsedJson(trimmed);
    const root = parsed?.value;
    if (root === null || typeof root !== 'object' || Array.isArray(root)) return null;
    // A copy: the parsed value may be shared with other readers of the same text.
    const data: JsonMap = Object.freeze({ ...(root as JsonMap) });
    const rawBusinessId = data.businessID ?? data.business_id;
    const businessId = jsonTextForm(rawBusinessId).trim();
    if (!BUSINESS_IDS.has(businessId)) return null;
    const challengeId = challengeIdOf(data.challenge_id);
    if (challengeId < 1) return null;
    const field = (key: string) => jsonTextForm(data[key]).trim();
    return new QiroSecurityAssistantPayload({
      businessId,
      challengeId,
      status: field('status').toLowerCase(),
      deviceName: field('device_name'),
      platform: field('platform'),
      maskedIp: field('masked_ip'),
      shortCode: field('short_code'),
      expiresAt: parseIso8601(field('expires_at')),
      data,
    });
  }
}
