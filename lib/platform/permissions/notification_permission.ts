/** The platform's status of a runtime permission. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The notification permission: read its status and ask the system for it. */
export interface NotificationPermissionPort {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/** A state of the browser's Permissions API. */
export type BrowserPermissionState = 'granted' | 'denied' | 'prompt';

export interface PermissionsApi {
  query(descriptor: { name: string }): Promise<{ state: BrowserPermissionState }>;
}

interface NotificationApi {
  readonly permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
}

/** A browser permission state as the application's status. */
export function statusFromPermissionState(state: BrowserPermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  // A page that was refused cannot ask again: only the site settings can grant it.
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

function fromNotificationPermission(permission: 'default' | 'granted' | 'denied'): PermissionStatus {
  return statusFromPermissionState(permission === 'default' ? 'prompt' : permission);
}

export interface WebNotificationPermissionOptions {
  /** The Notification API; null for a browser without one. */
  notification?: NotificationApi | null;
  /** The Permissions API; null for a browser without one. */
  permissions?: PermissionsApi | null;
}

/**
 * The browser's notification permission. The Permissions API's state is the authority: a browser may
 * answer `Notification.permission` "denied" for a permission it would still ask for, or has granted
 * (headless Chromium does). `Notification.permission` stands in where notifications cannot be queried.
 * Without the Notification API, notifications fall back to an in-page banner, which needs no
 * permission, so the status is granted.
 */
export class WebNotificationPermission implements NotificationPermissionPort {
  private readonly _notification: NotificationApi | undefined;
  private readonly _permissions: PermissionsApi | undefined;

  constructor(options: WebNotificationPermissionOptions = {}) {
    const scope = globalThis as { Notification?: NotificationApi; navigator?: { permissions?: PermissionsApi } };
    this._notification = options.notification === undefined ? scope.Notification : (options.notification ?? undefined);
    this._permissions = options.permissions === undefined ? scope.navigator?.permissions : (options.permissions ?? undefined);
  }

  async status(): Promise<PermissionStatus> {
    if (!this._notification) return 'granted';
    const state = await this._queriedState();
    return state === null ? fromNotificationPermission(this._notification.permission) : statusFromPermissionState(state);
  }

  async request(): Promise<PermissionStatus> {
    if (!this._notification) return 'granted';
    const current = await this.status();
    if (current !== 'denied') return current;
    return fromNotificationPermission(await this._notification.requestPermission());
  }

  private async _queriedState(): Promise<BrowserPermissionState | null> {
    try {
      return (await this._permissions?.query({ name: 'notifications' }))?.state ?? null;
    } catch {
      // Browsers that cannot query notifications still keep Notification.permission.
      return null;
    }
  }
}

/** Scriptable permission for tests: a status, the answer to a request, faults and hangs. */
export class MemoryNotificationPermission implements NotificationPermissionPort {
  statusCalls = 0;
  requestCalls = 0;
  failStatus = false;
  failRequest = false;
  hangStatus = false;
  hangRequest = false;

  constructor(
    public current: PermissionStatus = 'granted',
    public requestAnswer: PermissionStatus = 'granted',
  ) {}

  async status(): Promise<PermissionStatus> {
    this.statusCalls += 1;
    if (this.hangStatus) return new Promise(() => {});
    if (this.failStatus) throw new Error('permission status failed');
    return this.current;
  }

  async request(): Promise<PermissionStatus> {
    this.requestCalls += 1;
    if (this.hangRequest) return new Promise(() => {});
    if (this.failRequest) throw new Error('permission request failed');
    this.current = this.requestAnswer;
    return this.requestAnswer;
  }
}
