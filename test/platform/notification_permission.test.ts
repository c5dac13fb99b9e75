import { describe, expect, it, vi } from 'vitest';
import { WebNotificationPermission, type BrowserPermissionState, type PermissionStatus } from '../../lib/platform/permissions';

type QueryAnswer = BrowserPermissionState | 'missing' | 'throwing';
type NotificationState = 'granted' | 'denied' | 'default' | 'missing';

function browser(query: QueryAnswer, notification: NotificationState, answer: 'granted' | 'denied' | 'default' = 'granted') {
  const requestPermission = vi.fn(async () => answer);
  const permissions =
    query === 'missing'
      ? null
      : {
          query: vi.fn(async ({ name }: { name: string }) => {
            if (query === 'throwing') throw new TypeError(`The provided value '${name}' is not a valid enum value`);
            return { state: query };
          }),
        };
  const api = notification === 'missing' ? null : { permission: notification, requestPermission };
  return { port: new WebNotificationPermission({ notification: api, permissions }), requestPermission, permissions };
}

// What the push service and the shell's first-run offer read: "granted" posts notices, "denied" may
// still be asked (the offer shows), "permanentlyDenied" leads to the settings (no offer).
const table: Array<[QueryAnswer, NotificationState, PermissionStatus]> = [
  // The Permissions API decides whatever Notification.permission says (headless Chromium answers "denied").
  ['granted', 'granted', 'granted'],
  ['granted', 'denied', 'granted'],
  ['granted', 'default', 'granted'],
  ['denied', 'granted', 'permanentlyDenied'],
  ['denied', 'denied', 'permanentlyDenied'],
  ['denied', 'default', 'permanentlyDenied'],
  ['prompt', 'granted', 'denied'],
  ['prompt', 'denied', 'denied'],
  ['prompt', 'default', 'denied'],
  // Without a usable Permissions API, Notification.permission.
  ['missing', 'granted', 'granted'],
  ['missing', 'denied', 'permanentlyDenied'],
  ['missing', 'default', 'denied'],
  ['throwing', 'granted', 'granted'],
  ['throwing', 'denied', 'permanentlyDenied'],
  ['throwing', 'default', 'denied'],
  // Without the Notification API the in-page banner stands in, and it needs no permission.
  ['granted', 'missing', 'granted'],
  ['denied', 'missing', 'granted'],
  ['prompt', 'missing', 'granted'],
  ['missing', 'missing', 'granted'],
  ['throwing', 'missing', 'granted'],
];

describe('WebNotificationPermission', () => {
  it.each(table)('Permissions API %s, Notification.permission %s: %s', async (query, notification, expected) => {
    const { port, requestPermission, permissions } = browser(query, notification);
    expect(await port.status()).toBe(expected);
    if (permissions && notification !== 'missing') expect(permissions.query).toHaveBeenCalledWith({ name: 'notifications' });
    // A request asks the browser only where it may still ask, and otherwise answers the status.
    const requested = await port.request();
    expect(requestPermission).toHaveBeenCalledTimes(expected === 'denied' ? 1 : 0);
    if (expected !== 'denied') expect(requested).toBe(expected);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['default', 'denied'],
  ] as const)('reads the answer %s to a request as %s', async (answer, expected) => {
    // The headless Chromium case: still to be asked, while Notification.permission reads "denied".
    const { port, requestPermission } = browser('prompt', 'denied', answer);
    expect(await port.request()).toBe(expected);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('passes on a failing request for the push service to report', async () => {
    const requestPermission = vi.fn(async () => {
      throw new Error('blocked');
    });
    const port = new WebNotificationPermission({ notification: { permission: 'default', requestPermission }, permissions: null });
    await expect(port.request()).rejects.toThrow('blocked');
  });
});
