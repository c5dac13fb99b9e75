/** The platform's status of a runtime permission. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The notification permission: read its status and ask the system for it. */
export interface NotificationPermissionPort {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

interface NotificationApi {
  readonly permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
}

function fromBrowser(permission: 'default' | 'granted' | 'denied'): PermissionStatus {
  if (permission === 'granted') return 'granted';
  // A browser never asks again once refused: only the site settings can grant it.
  if (permission === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * The browser's Notification permission. Without the Notification API, notifications fall back to an
 * in-page banner, which needs no permission, so the status is granted.
 */
export class WebNotificationPermission implements NotificationPermissionPort {
  constructor(private readonly _api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi }).Notification) {}

  async status(): Promise<PermissionStatus> {
    return this._api ? fromBrowser(this._api.permission) : 'granted';
  }

  async request(): Promise<PermissionStatus> {
    if (!this._api) return 'granted';
    if (this._api.permission !== 'default') return fromBrowser(this._api.permission);
    return fromBrowser(await this._api.requestPermission());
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
