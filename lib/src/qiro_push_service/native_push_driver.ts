/*
 * Carries the push service's requests to the push SDK, the IM SDK and a platform method channel,
 * and reduces their answers to booleans and strings. Activation stores one click callback and
 * installs the channel handler and the SDK listener; taps from the channel, from the SDK and from
 * a pending click fetched on request all end in that callback. SDK taps first pass an owner lookup
 * on the native side. Push SDK calls check consent when they are made, so consent withdrawn
 * between two awaits stops the rest of a sequence.
 */
import type { V2TIMManager } from '../../platform/im_sdk';
import type { MethodChannel } from '../../platform/method_channel';
import {
  PUSH_SDK_CONFIG_FILE,
  PUSH_SDK_NOT_REGISTERED,
  type PushSdkListener,
  type TencentPushSdk,
} from '../../platform/push_sdk';
import { QiroPushConfig } from './qiro_push_config';
import { jsonTextForm } from '../vorel_api/json';
import { _first, _stringMap, type QiroPushTarget, type TextMap } from './push_payload';

export const DEFAULT_CHANNEL_ID = 'qiro_online_message_alerts';
export const OPPO_CHANNEL_ID = 'qiro_oppo_message_alerts';
export const CHANNEL_NAME = '聊天消息';
export const CHANNEL_DESCRIPTION = '好友与群聊消息通知';

export type PushClickCallback = (click: TextMap) => void;
export type PushOnlineCallback = (message: TextMap) => void;

/** The driver interface the push service talks to. */
export interface QiroPushDriver {
  readonly channelId: string;
  activate(onClick: PushClickCallback, onOnline: PushOnlineCallback): Promise<boolean>;
  deactivate(): Promise<void>;
  register(): Promise<boolean>;
  unregister(): Promise<boolean>;
  setOwner(userId: string): Promise<boolean>;
  registrationId(): Promise<string>;
  deviceTokenReady(): Promise<boolean>;
  ensureChannel(): Promise<void>;
  badge(count: number): Promise<boolean>;
  reportLifecycle(foreground: boolean, unreadCount: number): Promise<boolean>;
  drainPendingClick(): Promise<void>;
  postOnlineNotification(message: TextMap, ownerUserId: string): Promise<void>;
  allowsOnlineNotification(target: QiroPushTarget): Promise<boolean>;
  revokeLocalAuthorization(): Promise<void>;
  clearNotifications(): Promise<void>;
  dispose(): void;
}

/** A registration id or token as the SDK gives it: a text, or a map of candidate keys. */
export function _idFrom(value: unknown): string {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    // The text "null" counts as no id, because callers take an empty string as the only sign of a
    // missing one: " null " gives "".
    return trimmed === 'null' ? '' : trimmed;
  }
  const map = _stringMap(value);
  // A value that yields no map gives "", which registrationId passes on as no id and
  // deviceTokenReady reports as not ready.
  if (!map) return '';
  return _first([map.registrationID, map.registrationId, map.token, map.data]);
}

/**
 * Used on promises nobody awaits, so that their failure does not surface as an unhandled
 * rejection.
 */
function ignore(): void {}

/** Raised in place of a push SDK call once the member's privacy consent is gone. */
export class PushConsentMissing extends Error {
  constructor() {
    super('privacy consent missing');
  }
}

/** The thin layer between the push service and the push SDK, the IM SDK and "qiro/push_channel". */
export class _QiroNativePushDriver implements QiroPushDriver {
  /**
   * Read directly only by _sdk() and dispose, which both check consent first; new calls belong
   * behind _sdk().
   */
  readonly _pushSdk: TencentPushSdk;
  /**
   * Kept because removal needs the same object that was added.
   */
  _listener: PushSdkListener | null = null;
  _onClick: PushClickCallback | null = null;
  /**
   * ensureChannel replaces this; until then online notifications are posted under the default id.
   */
  channelId = DEFAULT_CHANNEL_ID;

  /**
   * The app id and the consent come as functions, so each call sees the value of that moment and
   * not the one at construction.
   */
  constructor(
    pushSdk: TencentPushSdk,
    private readonly _channel: MethodChannel,
    private readonly _im: V2TIMManager,
    private readonly _sdkAppId: () => number,
    private readonly _consentGiven: () => boolean,
  ) {
    this._pushSdk = pushSdk;
  }

  /** The push SDK, reachable only with consent: consent can go while an operation awaits the channel. */
  private _sdk(): TencentPushSdk {
    // In the async methods this throw becomes a rejected promise, so callers must expect a
    // rejection as well as a false answer.
    if (!this._consentGiven()) throw new PushConsentMissing();
    return this._pushSdk;
  }

  async activate(onClick: PushClickCallback, onOnline: PushOnlineCallback): Promise<boolean> {
    this._onClick = onClick;
    // Installed before the runtime is started, so a click reported during activation already has a
    // receiver.
    this._channel.setMethodCallHandler((method, args) => {
      if (method !== 'onNotificationClicked') return null;
      const click = _stringMap(args);
      // The field is read when the click arrives: after dispose the click goes nowhere, and after
      // a second activate it reaches the newer callback.
      if (click && this._onClick) this._onClick(click);
      return null;
    });
    // Only an explicit true counts; an answer without a value fails the activation.
    if ((await this._channel.invoke('activatePushRuntime')) !== true) return false;
    if ((await this._sdk().setCustomConfigFile(PUSH_SDK_CONFIG_FILE)).code !== 0) return false;
    // A repeated activation takes the former listener off first, so that two are not registered at
    // once. If the removal rejects, the field still holds the old listener for a later try.
    if (this._listener) await this._sdk().removePushListener(this._listener);
    const listener: PushSdkListener = {
      // The renamed keys matter: this map is later spread unchanged into the arguments of
      // showOnlinePushNotification.
      onRecvPushMessage: (message) =>
        onOnline({ title: message.title, description: message.desc, ext: message.ext, messageId: message.messageID }),
      onRevokePushMessage: (messageID) => {
        this._channel.invoke('revokeOnlinePushNotification', { messageId: messageID }).catch(ignore);
      },
      onNotificationClicked: (ext) => void this._sdkClick(ext, 'listener'),
    };
    // Stored before the await, so that a dispose or deactivate during the registration finds the
    // listener to remove.
    this._listener = listener;
    await this._sdk().addPushListener(listener);
    return true;
  }

  async deactivate(): Promise<void> {
    if (this._listener) {
      // Fetched before the field is cleared: without consent this throws and the listener stays
      // recorded.
      const sdk = this._sdk();
      const listener = this._listener;
      // Cleared before the await, so an overlapping deactivate or dispose does not remove the same
      // listener twice.
      this._listener = null;
      await sdk.removePushListener(listener);
    }
    await this._channel.invoke('deactivatePushRuntime');
  }

  async register(): Promise<boolean> {
    // This route also delivers the user and group ids of the tap, which the listener route does
    // not have.
    const result = await this._sdk().registerPush(this._sdkAppId(), (ext, userID, groupID) => {
      void this._sdkClick(ext, 'tuicore', userID, groupID);
    });
    if (result.code !== 0) return false;
    await this._sdk().disablePostNotificationInForeground(true);
    return true;
  }

  async unregister(): Promise<boolean> {
    const { code } = await this._sdk().unRegisterPush();
    // "Not registered" is a success here, so unregistering twice gives true both times.
    return code === 0 || code === PUSH_SDK_NOT_REGISTERED;
  }

  async setOwner(userId: string): Promise<boolean> {
    return (await this._channel.invoke('setPushOwner', { userId })) === true;
  }

  async registrationId(): Promise<string> {
    const result = await this._sdk().getRegistrationID();
    // A failed request and an empty id look the same to the caller: both are "".
    return result.code === 0 ? _idFrom(result.data) : '';
  }

  async deviceTokenReady(): Promise<boolean> {
    const result = await this._sdk().getAndroidPushToken();
    return result.code === 0 && _idFrom(result.data) !== '';
  }

  async ensureChannel(): Promise<void> {
    try {
      const diagnostics = _stringMap(await this._channel.invoke('getAndroidPushDiagnostics'));
      // The second key is used only when pushVendor is null or undefined; an empty pushVendor
      // still wins.
      const rawVendor = diagnostics ? (diagnostics.pushVendor ?? diagnostics.vendor) : undefined;
      const vendor = rawVendor === undefined || rawVendor === null ? null : jsonTextForm(rawVendor).toLowerCase();
      // The isOppoFamily flag is tested before the vendor text, so it decides even when the two
      // disagree.
      let id = DEFAULT_CHANNEL_ID;
      if (diagnostics?.isOppoFamily === true || vendor === 'oppo') id = OPPO_CHANNEL_ID;
      // Without a registered Xiaomi channel the default channel still shows the message.
      else if (vendor === 'xiaomi') id = QiroPushConfig.normalized() ?? DEFAULT_CHANNEL_ID;
      // Set before the channel is created, so the chosen id stays in use even if a creation call
      // fails. If the diagnostics call fails, the former id remains.
      this.channelId = id;
      await this._channel.invoke('ensureNotificationChannel', {
        channelId: id,
        channelName: CHANNEL_NAME,
        channelDescription: CHANNEL_DESCRIPTION,
      });
      await this._sdk().createNotificationChannel({
        channelID: id,
        channelName: CHANNEL_NAME,
        channelDesc: CHANNEL_DESCRIPTION,
        channelSound: '',
      });
    } catch {
      // A missing channel only costs the notification its own category.
    }
  }

  async badge(count: number): Promise<boolean> {
    return (await this._sdk().callExperimentalAPI('setCustomBadgeNumber', count)).code === 0;
  }

  async reportLifecycle(foreground: boolean, unreadCount: number): Promise<boolean> {
    const manager = this._im.getOfflinePushManager();
    // Only the background report carries the unread count. It goes through the IM SDK and so does
    // not pass the consent check of _sdk().
    const result = foreground ? await manager.doForeground() : await manager.doBackground({ unreadCount });
    return result.code === 0;
  }

  async drainPendingClick(): Promise<void> {
    const click = _stringMap(await this._channel.invoke('takePendingNotificationClick'));
    // Call this after activate: a click fetched while no callback is set is not delivered.
    if (click && this._onClick) this._onClick(click);
  }

  async postOnlineNotification(message: TextMap, ownerUserId: string): Promise<void> {
    // The owner and channel come after the spread, so they override fields of the same name in the
    // message.
    await this._channel.invoke('showOnlinePushNotification', { ...message, ownerUserId, channelId: this.channelId });
  }

  async allowsOnlineNotification(target: QiroPushTarget): Promise<boolean> {
    const conversation = await this._im.getConversationManager().getConversation({ conversationID: target.conversationId });
    const option = conversation.data?.recvOpt;
    // A known option of the conversation settles it: 0 allows, another number refuses, with no
    // further request. A failed call or a missing option falls through to the group or user query.
    if (conversation.code === 0 && conversation.data && option !== undefined && option !== null) return option === 0;
    if (target.isGroup) {
      const groups = await this._im.getGroupManager().getGroupsInfo({ groupIDList: [target.peerId] });
      // A failed call, an empty list or a missing option all refuse, so a notification is shown
      // only on an explicit 0.
      return groups.code === 0 && (groups.data?.length ?? 0) > 0 && groups.data?.[0]?.groupInfo?.recvOpt === 0;
    }
    const options = await this._im.getMessageManager().getC2CReceiveMessageOpt({ userIDList: [target.peerId] });
    return options.code === 0 && (options.data?.length ?? 0) > 0 && options.data?.[0]?.c2CReceiveMessageOpt === 0;
  }

  async revokeLocalAuthorization(): Promise<void> {
    // All three steps use the channel and not the push SDK, so they still run once consent is
    // gone. The owner is emptied first; a rejected step skips those after it.
    await this._channel.invoke('setPushOwner', { userId: '' });
    await this._channel.invoke('clearDeliveredNotifications');
    await this._channel.invoke('deactivatePushRuntime');
  }

  async clearNotifications(): Promise<void> {
    await this._channel.invoke('clearDeliveredNotifications');
  }

  dispose(): void {
    this._onClick = null;
    this._channel.setMethodCallHandler(null);
    if (this._listener) {
      const listener = this._listener;
      this._listener = null;
      // Without consent the SDK is not called and only the reference is dropped. The removal is
      // not awaited, as dispose is synchronous.
      if (this._consentGiven()) this._pushSdk.removePushListener(listener).catch(ignore);
    }
  }

  async _sdkClick(ext: string, source: 'listener' | 'tuicore', userId?: string, groupId?: string): Promise<void> {
    try {
      // The tap itself names no owner, so the native side is asked; the click handler later
      // compares this owner with the current member.
      const owner = await this._channel.invoke('getSdkNotificationClickOwner', { source, ext });
      if (owner === null || owner === undefined || jsonTextForm(owner) === '') return;
      // The callback is read after the await, so a dispose during the lookup drops the tap.
      this._onClick?.({ ext, ownerUserId: jsonTextForm(owner), userID: userId, groupID: groupId });
    } catch {
      // A click the native side cannot attribute to a member is dropped.
    }
  }
}
