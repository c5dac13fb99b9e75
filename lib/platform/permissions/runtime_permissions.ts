import { statusFromPermissionState, type PermissionStatus, type PermissionsApi } from './notification_permission';

/** The runtime permissions the application asks for; which platform names stand behind them is the port's business. */
export type RuntimePermission = 'camera' | 'microphone' | 'photos' | 'videos' | 'storage' | 'installPackages';

export interface RuntimePermissionPort {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks for all of them together; a permission missing from the answer counts as denied. */
  request(permissions: readonly RuntimePermission[]): Promise<Partial<Record<RuntimePermission, PermissionStatus>>>;
  /** Opens the application's page in the system settings; false when there is none. */
  openAppSettings(): Promise<boolean>;
}

interface MediaDevicesApi {
  getUserMedia(constraints: { audio?: boolean; video?: boolean }): Promise<{ getTracks(): Array<{ stop(): void }> }>;
}

export interface WebRuntimePermissionsOptions {
  permissions?: PermissionsApi;
  mediaDevices?: MediaDevicesApi;
}

/**
 * Runtime permissions in a browser: camera and microphone through the Permissions API and a
 * capture probe; storage, photos and videos need no grant (the page only gets files the member
 * picks); a browser never installs packages.
 */
export class WebRuntimePermissions implements RuntimePermissionPort {
  private readonly _permissions: PermissionsApi | undefined;
  private readonly _mediaDevices: MediaDevicesApi | undefined;

  constructor(options: WebRuntimePermissionsOptions = {}) {
    const nav = (globalThis as { navigator?: { permissions?: PermissionsApi; mediaDevices?: MediaDevicesApi } }).navigator;
    this._permissions = options.permissions ?? nav?.permissions;
    this._mediaDevices = options.mediaDevices ?? nav?.mediaDevices;
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    if (permission === 'installPackages') return 'restricted';
    if (permission !== 'camera' && permission !== 'microphone') return 'granted';
    if (!this._mediaDevices) return 'restricted';
    try {
      const answer = await this._permissions?.query({ name: permission });
      return answer ? statusFromPermissionState(answer.state) : 'denied';
    } catch {
      // Browsers that cannot query the permission still ask when capture starts.
      return 'denied';
    }
  }

  async request(permissions: readonly RuntimePermission[]): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    const answers: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    const capture: RuntimePermission[] = permissions.filter((permission) => permission === 'camera' || permission === 'microphone');
    for (const permission of permissions) if (!capture.includes(permission)) answers[permission] = await this.status(permission);
    if (capture.length === 0) return answers;
    try {
      if (!this._mediaDevices) throw new Error('no capture devices');
      const stream = await this._mediaDevices.getUserMedia({ audio: capture.includes('microphone'), video: capture.includes('camera') });
      for (const track of stream.getTracks()) track.stop();
      for (const permission of capture) answers[permission] = 'granted';
    } catch {
      for (const permission of capture) answers[permission] = await this.status(permission);
      for (const permission of capture) if (answers[permission] === 'granted') answers[permission] = 'denied';
    }
    return answers;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/** Scriptable permissions for tests: statuses, the answers to requests, failures. */
export class MemoryRuntimePermissions implements RuntimePermissionPort {
  readonly requests: RuntimePermission[][] = [];
  settingsOpened = 0;
  failStatus = false;

  constructor(
    readonly statuses: Partial<Record<RuntimePermission, PermissionStatus>> = {},
    readonly answers: Partial<Record<RuntimePermission, PermissionStatus>> = {},
  ) {}

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    if (this.failStatus) throw new Error('permission status failed');
    return this.statuses[permission] ?? 'denied';
  }

  async request(permissions: readonly RuntimePermission[]): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    this.requests.push([...permissions]);
    const answers: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    for (const permission of permissions) {
      const answer = this.answers[permission];
      if (answer === undefined) continue;
      answers[permission] = answer;
      this.statuses[permission] = answer;
    }
    return answers;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}
