/*
 * Holds the shared state of push notifications and offers it through thin methods. Most of the
 * work is done by functions in sibling files that receive the service and change its underscored
 * fields directly, so those fields are shared state, not private details. Session, consent,
 * preference and permission together decide whether `_gatesOpen` lets a registration run.
 * Asynchronous work remembers `_epoch` and the owner at its start and checks them again after
 * waiting, so that results for an earlier session are dropped.
 */
import { SerialQueue, StreamController, log, type Stream } from '../../foundation';
import { imSettings } from '../../config/im';
import type { Clock } from '../../platform/clock';
import type { V2TIMManager } from '../../platform/im_sdk';
import { systemClock } from '../../platform/clock';
import type { MethodChannel } from '../../platform/method_channel';
import type { NotificationPermissionPort, PermissionStatus } from '../../platform/permissions';
import type { Preferences } from '../../platform/preferences';
import type { TencentPushSdk } from '../../platform/push_sdk';
import { _handleClick } from './click_routing';
import { _QiroNativePushDriver, type QiroPushDriver } from './native_push_driver';
import { loadPreference, refreshPermissionStatus } from './preferences';
import { resolvePushTarget, type QiroPushTarget, type TextMap } from './push_payload';
import { _handleOnline, syncBadgeNumber, updateAppLifecycle } from './presentation';
import { unregister } from './registration';
import {
  disable,
  disposePushService,
  enableFromUserAction,
  refreshAfterResume,
  syncAfterImLogin,
  updateSession,
} from './session_inputs';

/**
 * `enabled` means that the choice was saved and permission is granted. It does not promise a
 * finished registration, which may still be waiting for a retry.
 */
export enum QiroNotificationEnableResult {
  enabled = 'enabled',
  settingsRequired = 'settingsRequired',
  unavailable = 'unavailable',
}

/** The platform ports the push service runs on; the entry point passes the real ones, tests the fakes. */
export interface QiroPushServiceDeps {
  pushSdk: TencentPushSdk;
  channel: MethodChannel;
  im: V2TIMManager;
  preferences: Preferences;
  permission: NotificationPermissionPort;
  /** The IM application id the device registers with; the build setting unless given. */
  imSdkAppId?: () => number;
  clock?: Clock;
}

export const PREF_EXPLICIT = 'qiro_message_notifications_explicit_v1';
export const PREF_ENABLED = 'qiro_message_notifications_enabled_v1';
export const PREF_BOUND_OWNER = 'qiro_push_bound_owner_v1';
export const PREF_CLEANUP_REQUIRED = 'qiro_push_cleanup_required_v1';

/** The application's one push-notification service. */
export class QiroPushService {
  readonly _driver: QiroPushDriver;
  /**
   * In milliseconds. It limits how long a caller waits for a single step; the longer registration
   * limit covers the whole sequence.
   */
  readonly _operationTimeout = 6000;
  readonly _registrationTimeout = 12000;
  /**
   * Indexed by `_retryAttempt`: 20 s, 60 s, then 120 s. A fourth retry is not scheduled until the
   * counter is reset.
   */
  readonly _retryDelays: readonly number[] = [20000, 60000, 120000];
  /**
   * Waits before successive tries, not times from the start: the tries come after 0, 500 and 1700
   * ms, plus the time the calls take.
   */
  readonly _readinessDelays: readonly number[] = [0, 500, 1200];
  readonly _clicks = new StreamController<QiroPushTarget>('sync');
  _preferenceLoad: Promise<void> | null = null;
  /**
   * This and the next two fields hold the operation in progress, or null. Overlapping unregister
   * and cleanup calls share one run, while a running registration is joined only within the same
   * epoch. An operation clears the field only if it still holds that operation.
   */
  _registration: Promise<boolean> | null = null;
  _unregistration: Promise<void> | null = null;
  _cleanup: Promise<boolean> | null = null;
  _lifecycleChain: Promise<void> = Promise.resolve();
  _badgeChain: Promise<void> = Promise.resolve();
  /** Saves of the member's choice write one after another; only the newest choice is written. */
  readonly _preferenceSaves = new SerialQueue();
  _preferenceSaveGeneration = 0;
  _preferenceLoaded = false;
  _explicitChoice = false;
  _enabledPreference = false;
  _registered = false;
  /**
   * Stays true during a successful registration too, because a registered device has something to
   * undo later.
   */
  _cleanupRequired = false;
  /**
   * Set before the driver is first activated and cleared only after a complete cleanup has been
   * recorded, so a half-finished activation still counts.
   */
  _nativeTouched = false;
  /**
   * The owed cleanup as last noted for storage; while true it rules out resuming a persisted
   * owner.
   */
  _persistedCleanupRequired = false;
  _ownerStateKnown = false;
  _privacyAuthorized = false;
  _imReady = false;
  _disposed = false;
  _settingsRequired = false;
  _foreground = true;
  _deviceTokenReady = false;
  _lastReportedForeground: boolean | null = null;
  _unreadTotal = 0;
  _lastBadge: number | null = null;
  /**
   * Goes up when the session changes, on unregister and on dispose, which makes work started
   * earlier out of date.
   */
  _epoch = 0;
  _lifecycleGeneration = 0;
  _badgeGeneration = 0;
  /**
   * Epochs start at 0, so -1 matches none of them.
   */
  _registrationEpoch = -1;
  _retryAttempt = 0;
  _ownerUserId = '';
  _boundOwnerUserId = '';
  _registrationId = '';
  _lastClickKey = '';
  _lastClickAt: number | null = null;
  _permissionStatus: PermissionStatus | null = null;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  _onWake: (() => void) | null = null;

  readonly _preferences: Preferences;
  readonly _permission: NotificationPermissionPort;
  readonly _clock: Clock;

  constructor(deps: QiroPushServiceDeps) {
    // Consent is passed as a function because it changes after construction; a plain value would
    // stay at the initial false.
    this._driver = new _QiroNativePushDriver(
      deps.pushSdk,
      deps.channel,
      deps.im,
      deps.imSdkAppId ?? (() => imSettings.sdkAppId),
      () => this._privacyAuthorized,
    );
    this._preferences = deps.preferences;
    this._permission = deps.permission;
    this._clock = deps.clock ?? systemClock;
  }

  get available(): boolean {
    return !this._disposed;
  }

  get enabled(): boolean {
    return !this._disposed && this._explicitChoice && this._enabledPreference;
  }

  get permissionStatus(): PermissionStatus | null {
    return this._disposed ? 'denied' : this._permissionStatus;
  }

  get notificationClicks(): Stream<QiroPushTarget> {
    return this._clicks.stream;
  }

  /**
   * All conditions for registering. A permission status that is still null keeps the gates closed.
   */
  get _gatesOpen(): boolean {
    return (
      this.available &&
      this._privacyAuthorized &&
      this._imReady &&
      this._ownerUserId !== '' &&
      this._explicitChoice &&
      this._enabledPreference &&
      this._permissionStatus === 'granted'
    );
  }

  /**
   * True only while the epoch, the owner and all gates still hold; asynchronous steps call it
   * after each wait that could outlive the session.
   */
  _current(epoch: number, owner: string): boolean {
    return epoch === this._epoch && owner === this._ownerUserId && this._gatesOpen;
  }

  /**
   * Whether the owner bound in an earlier run can be kept without a cleanup. Unlike `_gatesOpen`
   * it accepts an unread permission and does not ask for IM readiness, so a restart is not
   * mistaken for a sign-out before those are known.
   */
  get _canResumePersistedOwner(): boolean {
    return (
      !this._nativeTouched &&
      !this._persistedCleanupRequired &&
      this._ownerStateKnown &&
      this._privacyAuthorized &&
      this._explicitChoice &&
      this._enabledPreference &&
      this._ownerUserId !== '' &&
      this._ownerUserId === this._boundOwnerUserId &&
      (this._permissionStatus === null || this._permissionStatus === 'granted')
    );
  }

  async initialize(onWake: (() => void) | null): Promise<void> {
    this._onWake = onWake;
  }

  /**
   * Inside these methods the bare name refers to the imported function, not to the method itself,
   * so this does not recurse.
   */
  loadPreference(): Promise<void> {
    return loadPreference(this);
  }

  updateSession(imReady: boolean, privacyAuthorized: boolean, ownerUserId: string): Promise<void> {
    return updateSession(this, imReady, privacyAuthorized, ownerUserId);
  }

  syncAfterImLogin(): Promise<void> {
    return syncAfterImLogin(this);
  }

  enableFromUserAction(): Promise<QiroNotificationEnableResult> {
    return enableFromUserAction(this);
  }

  disable(): Promise<void> {
    return disable(this);
  }

  refreshPermissionStatus(): Promise<PermissionStatus> {
    return refreshPermissionStatus(this);
  }

  refreshAfterResume(imReady: boolean): Promise<void> {
    return refreshAfterResume(this, imReady);
  }

  updateAppLifecycle(foreground: boolean, unreadTotal: number): Promise<void> {
    return updateAppLifecycle(this, foreground, unreadTotal);
  }

  syncBadgeNumber(unreadTotal: number): Promise<void> {
    return syncBadgeNumber(this, unreadTotal);
  }

  unregister(): Promise<void> {
    return unregister(this);
  }

  resolveTargetForTest(ext: string, ownerUserId: string, ids: { userId?: string | null; groupId?: string | null } = {}): QiroPushTarget | null {
    return resolvePushTarget(ext, ownerUserId, ids);
  }

  /**
   * The epoch and owner are those of the registration that installed the callback, not the present
   * ones.
   */
  _handleClick(click: TextMap, epoch: number, owner: string): void {
    _handleClick(this, click, epoch, owner);
  }

  _handleOnline(message: TextMap, epoch: number, owner: string): void {
    _handleOnline(this, message, epoch, owner);
  }

  dispose(): void {
    disposePushService(this);
  }

  /** Failures never reach the caller; they leave a line for whoever reads the log. */
  _logFailure(label: string, error: unknown): void {
    const detail = error instanceof Error ? error.message : String(error);
    log('push', `${label} failed: ${detail}`);
  }
}
