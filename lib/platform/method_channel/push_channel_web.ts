import { LocalMethodChannel, MissingPluginException } from './method_channel';

export const PUSH_CHANNEL_NAME = 'qiro/push_channel';

/** How long the in-page banner stays when nobody taps it. */
const BANNER_MS = 5000;

interface ShownNotification {
  close(): void;
}

interface BrowserNotification {
  onclick: ((this: unknown, event: unknown) => unknown) | null;
  close(): void;
}

export interface BrowserNotificationApi {
  readonly permission: 'default' | 'granted' | 'denied';
  new (title: string, options?: { body?: string; tag?: string }): BrowserNotification;
}

export interface WebPushChannelHostOptions {
  document?: Document;
  notificationApi?: BrowserNotificationApi;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function argsMap(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
}

/**
 * The browser host of "qiro/push_channel": a notification through the Notification API where the page
 * may post one, an in-page banner otherwise. A tap goes back to the application as "onNotificationClicked";
 * when the application has no handler yet, the tap is kept as the pending click.
 */
export class WebPushChannelHost {
  readonly channel: LocalMethodChannel;
  private _runtimeActive = false;
  private _owner = '';
  private _pendingClick: Record<string, string> | null = null;
  private readonly _shown = new Map<string, ShownNotification>();
  private readonly _document: Document | undefined;
  private readonly _notificationApi: BrowserNotificationApi | undefined;

  constructor(options: WebPushChannelHostOptions = {}) {
    this._document = options.document ?? (globalThis as { document?: Document }).document;
    this._notificationApi = options.notificationApi ?? (globalThis as { Notification?: BrowserNotificationApi }).Notification;
    this.channel = new LocalMethodChannel(PUSH_CHANNEL_NAME, {
      activatePushRuntime: () => {
        this._runtimeActive = true;
        return true;
      },
      deactivatePushRuntime: () => {
        this._runtimeActive = false;
        return null;
      },
      setPushOwner: (args) => {
        this._owner = text(argsMap(args).userId).trim();
        return true;
      },
      getAndroidPushDiagnostics: () => null,
      ensureNotificationChannel: () => true,
      showOnlinePushNotification: (args) => {
        this._show(argsMap(args));
        return null;
      },
      revokeOnlinePushNotification: (args) => {
        this._close(text(argsMap(args).messageId));
        return null;
      },
      takePendingNotificationClick: () => {
        const click = this._pendingClick;
        this._pendingClick = null;
        return click;
      },
      getSdkNotificationClickOwner: () => (this._runtimeActive ? this._owner : ''),
      clearDeliveredNotifications: () => {
        for (const id of [...this._shown.keys()]) this._close(id);
        return null;
      },
      // A browser has no notification settings page that a page could open.
      openNotificationSettings: () => false,
    });
  }

  get owner(): string {
    return this._owner;
  }

  private _show(args: Record<string, unknown>): void {
    const owner = text(args.ownerUserId).trim();
    // A notification for anyone but the current push owner is never shown on this device.
    if (!this._runtimeActive || owner === '' || owner !== this._owner) return;
    const messageId = text(args.messageId) || `local-${this._shown.size + 1}-${Date.now()}`;
    const click = { ext: text(args.ext), ownerUserId: owner };
    this._close(messageId);
    const title = text(args.title);
    const description = text(args.description);
    const api = this._notificationApi;
    // Not the permission port: the constructor obeys Notification.permission alone, and where that
    // reads otherwise than the Permissions API (headless Chromium) a posted notice would never show.
    if (api && api.permission === 'granted') {
      try {
        const notification = new api(title, { body: description, tag: messageId });
        notification.onclick = () => {
          this._close(messageId);
          this._tap(click);
        };
        this._shown.set(messageId, notification);
        return;
      } catch {
        // Some mobile browsers only post notifications from a service worker: the banner stands in.
      }
    }
    this._showBanner(messageId, title, description, click);
  }

  private _showBanner(messageId: string, title: string, description: string, click: Record<string, string>): void {
    const doc = this._document;
    if (!doc?.body) return;
    const banner = doc.createElement('div');
    banner.setAttribute('data-testid', 'qiro-push-banner');
    banner.setAttribute('role', 'alert');
    banner.style.cssText =
      'position:fixed;top:8px;left:8px;right:8px;z-index:2147483647;padding:10px 14px;border-radius:12px;' +
      'background:rgba(33,33,33,0.92);color:#fff;font-size:14px;cursor:pointer;';
    const heading = doc.createElement('strong');
    heading.textContent = title;
    const body = doc.createElement('div');
    body.textContent = description;
    banner.append(heading, body);
    const timer = setTimeout(() => this._close(messageId), BANNER_MS);
    banner.addEventListener('click', () => {
      this._close(messageId);
      this._tap(click);
    });
    doc.body.append(banner);
    this._shown.set(messageId, {
      close: () => {
        clearTimeout(timer);
        banner.remove();
      },
    });
  }

  private _close(messageId: string): void {
    const shown = this._shown.get(messageId);
    if (!shown) return;
    this._shown.delete(messageId);
    shown.close();
  }

  private _tap(click: Record<string, string>): void {
    this.channel.deliverFromHost('onNotificationClicked', click).catch((error: unknown) => {
      // The application is not listening yet: it collects the tap when its push runtime starts.
      if (error instanceof MissingPluginException) this._pendingClick = click;
    });
  }
}

let webPushChannelHostInstance: WebPushChannelHost | null = null;

/** The page's one host of "qiro/push_channel": the push service and the settings prompt speak to the same one. */
export function webPushChannelHost(): WebPushChannelHost {
  webPushChannelHostInstance ??= new WebPushChannelHost();
  return webPushChannelHostInstance;
}
