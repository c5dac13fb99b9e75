/*
 * Builds the offline-push information that accompanies an outgoing message.
 * `messageOfflinePushInfo` trims the ids, then combines constant notification texts, vendor
 * template parameters and a JSON routing payload. The payload goes into `ext` in a shape that
 * `resolvePushTarget` can read. It takes no message text, so the notification wording is the same
 * for every message.
 */
import { pushSettings } from '../../config/push';
import type { V2TimOfflinePushInfo } from '../../platform/im_sdk';
import { APP_PUSH_TITLE, MESSAGE_PUSH_DESCRIPTION } from '../../platform/push_notice_format';
import { secureRandom, type RandomSource } from '../../platform/random';

export const PUSH_TITLE = APP_PUSH_TITLE;
export const PUSH_DESCRIPTION = MESSAGE_PUSH_DESCRIPTION;

const _routeRandom: RandomSource = secureRandom;

/**
 * Microseconds since the Unix epoch: an origin of 1700000000000 ms plus 12.5 ms gives
 * 1700000000012500. `now` was detached by the destructuring, so it needs `performance` passed back
 * as its receiver.
 */
function epochMicros(): number {
  const { timeOrigin, now } = globalThis.performance;
  return Math.floor((timeOrigin + now.call(globalThis.performance)) * 1000);
}

/**
 * The template parameters are JSON strings inside the outer JSON, so they are encoded twice.
 */
function vendorParams(): string {
  return JSON.stringify({
    xiaomiTemplateId: pushSettings.xiaomiTemplateId,
    xiaomiTemplateParam: JSON.stringify({ keywords1: PUSH_TITLE, keywords2: '消息提醒', keywords3: PUSH_DESCRIPTION }),
    oppoTemplateId: pushSettings.oppoTemplateId,
    oppoTitleParam: JSON.stringify({ senderName: PUSH_TITLE }),
    oppoContentParam: JSON.stringify({ text: PUSH_DESCRIPTION }),
  });
}

/**
 * A one-to-one payload is written from the receiver's side: when u1 writes to u2 it names c2c_u1,
 * with u2 as `recipientId`, and `resolvePushTarget` rejects it for another signed-in member. A
 * group payload has no single recipient, so that check is skipped.
 */
function routingPayload(isGroup: boolean, targetId: string, selfUserId: string): string {
  const eventId = `${epochMicros()}-${_routeRandom.int(2 ** 32)}`;
  const payload: Record<string, unknown> = { eventId, version: 1, action: 1, route: 'conversation' };
  if (isGroup) {
    payload.conversationID = `group_${targetId}`;
    payload.groupID = targetId;
  } else {
    // On the receiving device the conversation with the sender is "c2c_" and the sender's id.
    payload.conversationID = `c2c_${selfUserId}`;
    payload.userID = selfUserId;
    payload.recipientId = targetId;
  }
  // For a group, `sender` holds the group id, not the member who wrote.
  payload.entity = { version: 1, action: 1, sender: isGroup ? targetId : selfUserId, chatType: isGroup ? 2 : 1 };
  return JSON.stringify(payload);
}

/** Static push settings and the offline-push information of outgoing messages. */
export class QiroPushConfig {
  /** The Xiaomi channel id setting, trimmed; none when empty. */
  static normalized(): string | null {
    const id = pushSettings.xiaomiChannelId.trim();
    return id === '' ? null : id;
  }

  static messageOfflinePushInfo(isGroup: boolean, targetId: string, selfUserId: string): V2TimOfflinePushInfo {
    const info: V2TimOfflinePushInfo = {
      title: PUSH_TITLE,
      desc: PUSH_DESCRIPTION,
      ext: routingPayload(isGroup, targetId.trim(), selfUserId.trim()),
      androidVendorParams: vendorParams(),
      disablePush: false,
      iOSSound: 'default',
      ignoreIOSBadge: false,
      iOSPushType: 0,
      iOSInterruptionLevel: 'active',
      enableIOSBackgroundNotification: false,
      androidSound: 'default',
      androidOPPOCategory: 'IM',
      androidVIVOCategory: 'IM',
    };
    const channel = QiroPushConfig.normalized();
    // Without a configured channel the key is left out, not set to null.
    if (channel !== null) info.androidXiaoMiChannelID = channel;
    return info;
  }
}
