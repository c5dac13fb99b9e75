/*
 * Drives IM members against a running dev server over WebSockets and records what they hear. A
 * sign-in first goes to the backend, which answers with an access token and a user signature; the
 * signature then logs the member in to the IM service. `ImMember` works directly on the SDK
 * client, while `ImServiceMember` puts the application's service on top and records its update
 * streams. Events arrive asynchronously, so tests poll the recorded arrays with `eventually`.
 */
import { WebSocket } from 'ws';
import {
  ImSdkClient,
  type ImPushSink,
  type ImSocket,
  type V2TimAdvancedMsgListener,
  type V2TimConversationListener,
  type V2TimFriendshipListener,
  type V2TimGroupListener,
  type V2TimSDKListener,
} from '../../lib/platform/im_sdk';
import { MemoryFileSystem } from '../../lib/platform/file_system';
import { MemoryPreferences } from '../../lib/platform/preferences';
import type { ChatMessage } from '../../lib/src/models';
import type { TencentImConversationUpdate, TencentImMessageUpdate } from '../../lib/src/tencent_im_service/events';
import { TencentImService } from '../../lib/src/tencent_im_service/tencent_im_service';
import type { DevServer } from '../../devserver/server';
import { signUserSig } from '../../devserver/auth';
import { metaValue } from '../../devserver/db';
import { send } from '../devserver/client';

/** The SDKAppID the test clients initialise with. */
export const TEST_SDK_APP_ID = 1400000001;

/** Signs `account` in through the backend and gives its session's access token and IM user signature. */
export async function backendSignIn(server: DevServer, account: string, deviceId = `device-${account}`): Promise<{ token: string; userSig: string }> {
  const answer = await send(server.port, 'POST', '/gateway/r2/core/access/sign-in', {
    host: 'line-a.localhost',
    body: { phone: account, password: 'inkstone2026', device_id: deviceId, platform: 'android', device_name: 'Test Phone', package_name: 'com.qiro.solvandrie' },
  });
  const auth = answer.json().data.auth;
  return { token: auth.token as string, userSig: auth.user_sig as string };
}

export async function imUserSig(server: DevServer, account: string, deviceId = `device-${account}`): Promise<string> {
  return (await backendSignIn(server, account, deviceId)).userSig;
}

/**
 * A live backend sign-in of the member on `device`, as the sign-in routes make one once the device is approved,
 * and the signature issued for it (valid until `expiresAtSeconds`).
 */
export function deviceUserSig(server: DevServer, userId: string, device: string, expiresAtSeconds: number): string {
  // The row is written directly, without a password or an approval step. Its token columns hold
  // labels made from the device, so `pad` gives `t-pad` and `r-pad`, and both expiries take the
  // same time.
  const inserted = server.db
    .prepare("INSERT INTO sessions (user_id, token_hash, refresh_hash, token_expires_at, refresh_expires_at, device_id, package_name) VALUES (?, ?, ?, ?, ?, ?, 'test')")
    .run(userId, `t-${device}`, `r-${device}`, expiresAtSeconds, expiresAtSeconds, device);
  // The signature carries the id of the row just inserted, which ties it to that session, so the
  // insert has to come first.
  return signUserSig(metaValue(server.db, 'user_sig_secret', () => ''), userId, expiresAtSeconds, Number(inserted.lastInsertRowid));
}

/** The application's IM service of one member, over its own IM client, logged in with `userSig`. */
export async function signedInImService(server: DevServer, userId: string, userSig: string, preferences = new MemoryPreferences()): Promise<TencentImService> {
  const sdk = new ImSdkClient({
    url: server.imSocketUrl,
    fileSystem: new MemoryFileSystem(16 * 1024),
    socketFactory: (url) => new WebSocket(url) as unknown as ImSocket,
    reconnectDelaysMs: [50],
  });
  const im = new TencentImService(sdk, { preferences, fileSystem: new MemoryFileSystem(16 * 1024) });
  // A failed login comes back as false; throwing here stops the test at the cause, with the
  // service's own error text.
  if (!(await im.login(TEST_SDK_APP_ID, userId, userSig))) throw new Error(`IM login failed: ${im.lastError}`);
  return im;
}

export interface HeardEvent {
  name: string;
  args: unknown[];
}

/** One member signed in to the IM service through the real client, with every listener event recorded. */
export class ImMember {
  /**
   * Holds the events of all five listeners in arrival order. Push deliveries go to `pushes`
   * instead, so `events` does not find them.
   */
  readonly heard: HeardEvent[] = [];
  readonly pushes: HeardEvent[] = [];
  readonly files = new MemoryFileSystem(16 * 1024);
  readonly client: ImSdkClient;
  userSig = '';
  /** The backend session of the sign-in, for REST calls as this member. */
  accessToken = '';

  constructor(
    readonly server: DevServer,
    readonly userId: string,
  ) {
    const push: ImPushSink = {
      deliverOnlineMessage: (message) => this.pushes.push({ name: 'online', args: [message] }),
      deliverRevoke: (id) => this.pushes.push({ name: 'revoke', args: [id] }),
    };
    this.client = new ImSdkClient({
      url: server.imSocketUrl,
      fileSystem: this.files,
      socketFactory: (url) => new WebSocket(url) as unknown as ImSocket,
      pushSink: push,
      reconnectDelaysMs: [50],
    });
  }

  private _recorder<T extends object>(): T {
    return new Proxy({} as T, {
      // Any property whose name starts with `on` reads as a function that records its call under
      // that name, so no listener method has to be listed. Everything else reads as undefined,
      // including `then`, which keeps a promise from mistaking the proxy for a thenable.
      get: (_target, name) => (typeof name === 'string' && name.startsWith('on') ? (...args: unknown[]) => this.heard.push({ name, args }) : undefined),
    });
  }

  /**
   * Listeners are added before the wait for the connection and before any login, so events raised
   * during either are recorded too. It returns the member itself, which lets a caller construct
   * and start it in one expression.
   */
  async start(): Promise<this> {
    await this.client.initSDK({ sdkAppID: TEST_SDK_APP_ID, loglevel: 5, listener: this._recorder<V2TimSDKListener>(), showImLog: false });
    await this.client.getMessageManager().addAdvancedMsgListener(this._recorder<V2TimAdvancedMsgListener>());
    await this.client.getConversationManager().addConversationListener(this._recorder<V2TimConversationListener>());
    await this.client.addGroupListener(this._recorder<V2TimGroupListener>());
    await this.client.getFriendshipManager().addFriendListener(this._recorder<V2TimFriendshipListener>());
    if (!(await this.client.waitUntilConnected(3000))) throw new Error('IM service not reachable');
    return this;
  }

  /**
   * Call `start` first, since the login uses the client it initialises. The account signs in to
   * the backend while `userId` logs in to IM, so both must name the same member, as `moxiang01`
   * and `u10001` do.
   */
  async signIn(account: string, deviceId = `device-${account}`): Promise<void> {
    const auth = await backendSignIn(this.server, account, deviceId);
    this.userSig = auth.userSig;
    this.accessToken = auth.token;
    const login = await this.client.login({ userID: this.userId, userSig: this.userSig });
    if (login.code !== 0) throw new Error(`login failed: ${login.code}`);
  }

  /**
   * Gives one argument list for each matching event, oldest first. The outer array is a fresh
   * snapshot, so call this again inside a probe to see later events.
   */
  events(name: string): unknown[][] {
    return this.heard.filter((event) => event.name === name).map((event) => event.args);
  }

  waitFor<T>(probe: () => T | undefined | null | false, ms = 3000): Promise<T> {
    return eventually(probe, ms);
  }

  async stop(): Promise<void> {
    await this.client.unInitSDK();
  }
}

/** One member on their own `TencentImService` over the real client, as the controller drives it, with its updates recorded. */
export class ImServiceMember {
  readonly messages: TencentImMessageUpdate[] = [];
  readonly rows: TencentImConversationUpdate[] = [];
  readonly client: ImSdkClient;
  readonly im: TencentImService;
  /** The backend session of the sign-in, for REST calls as this member. */
  accessToken = '';

  constructor(
    private readonly server: DevServer,
    readonly userId: string,
    options: { heartbeatMs?: number } = {},
  ) {
    // The client and the service share this one file system, so a file written by either is there
    // for the other.
    const files = new MemoryFileSystem(16 * 1024);
    this.client = new ImSdkClient({
      url: server.imSocketUrl,
      fileSystem: files,
      socketFactory: (url) => new WebSocket(url) as unknown as ImSocket,
      reconnectDelaysMs: [50],
      heartbeatMs: options.heartbeatMs,
    });
    this.im = new TencentImService(this.client, { fileSystem: files, preferences: new MemoryPreferences() });
    // Both subscriptions are made before any login, so updates raised while logging in are
    // recorded as well.
    this.im.messageUpdates.listen((update) => this.messages.push(update));
    this.im.conversationUpdates.listen((update) => this.rows.push(update));
  }

  async signIn(account: string): Promise<void> {
    // The `im-` prefix gives this sign-in a different device id from the `device-` default used by
    // `ImMember`.
    const session = await backendSignIn(this.server, account, `im-${account}`);
    this.accessToken = session.token;
    await this.logIn(session.userSig);
  }

  /**
   * Separate from `signIn` so that a test can log in with a signature obtained elsewhere, such as
   * from `deviceUserSig`. It leaves `accessToken` as it was.
   */
  async logIn(userSig: string): Promise<void> {
    if (!(await this.im.login(1400000001, this.userId, userSig))) throw new Error(`login failed: ${this.im.lastError}`);
  }

  async sendText(conversationId: string, text: string, mentionedUserIds: string[] = []): Promise<ChatMessage> {
    // The id's prefix decides the kind of chat: `group_7` is sent as a group message, any other
    // form as one-to-one.
    const sent = await this.im.sendTextMessage(conversationId, conversationId.startsWith('group_'), () => {}, text, { mentionedUserIds });
    if (sent === null) throw new Error(`send failed: ${this.im.lastError}`);
    return sent;
  }

  async stop(): Promise<void> {
    // Logging out needs a working client, so it comes before the SDK is shut down.
    await this.im.logout();
    await this.client.unInitSDK();
  }
}

/** The seeded demo members by account, in seed order: their IM user ids. */
const DEMO_USER_IDS: Record<string, string> = { moxiang01: 'u10001', qingyin02: 'u10002', xiuyan03: 'u10003', songfeng04: 'u10004' };

/** Starts an IM client for each demo account and signs each in, in the order given. */
export async function signedInDemoMembers(server: DevServer, ...accounts: string[]): Promise<ImMember[]> {
  // Clients connect in parallel, but the loop below awaits each sign-in before the next, which
  // keeps the login order fixed. The result follows the order of `accounts`.
  const members = await Promise.all(accounts.map((account) => new ImMember(server, DEMO_USER_IDS[account]).start()));
  for (const [index, member] of members.entries()) await member.signIn(accounts[index]);
  return members;
}

/**
 * Polls with a 20 ms pause between probes until one gives a truthy value. Zero and an empty string
 * count as not ready, so a probe for a count should return a comparison. A probe that throws ends
 * the wait at once.
 */
export async function eventually<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value;
    // The limit is checked after the probe, so even `ms = 0` gets one attempt, and a slow probe
    // can run past the limit.
    if (Date.now() - started > ms) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
