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
import { MemoryPreferences } from '../../lib/platform/preferences/memory_preferences';
import type { ChatMessage } from '../../lib/src/models';
import type { TencentImConversationUpdate, TencentImMessageUpdate } from '../../lib/src/tencent_im_service/events';
import { TencentImService } from '../../lib/src/tencent_im_service/tencent_im_service';
import type { DevServer } from '../../devserver/server';
import { send } from '../devserver/client';

/** Signs a demo member in to the backend from one phone: the user signature for the IM service and the REST token. */
async function backendSignIn(server: DevServer, account: string, deviceId: string): Promise<{ userSig: string; accessToken: string }> {
  const answer = await send(server.port, 'POST', '/gateway/r2/core/access/sign-in', {
    host: 'line-a.localhost',
    body: { phone: account, password: 'inkstone2026', device_id: deviceId, platform: 'android', device_name: 'Test Phone', package_name: 'com.qiro.solvandrie' },
  });
  const auth = answer.json().data.auth as { user_sig: string; token: string };
  return { userSig: auth.user_sig, accessToken: auth.token };
}

export interface HeardEvent {
  name: string;
  args: unknown[];
}

/** One member signed in to the IM service through the real client, with every listener event recorded. */
export class ImMember {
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
      get: (_target, name) => (typeof name === 'string' && name.startsWith('on') ? (...args: unknown[]) => this.heard.push({ name, args }) : undefined),
    });
  }

  async start(): Promise<this> {
    await this.client.initSDK({ sdkAppID: 1400000001, loglevel: 5, listener: this._recorder<V2TimSDKListener>(), showImLog: false });
    await this.client.getMessageManager().addAdvancedMsgListener(this._recorder<V2TimAdvancedMsgListener>());
    await this.client.getConversationManager().addConversationListener(this._recorder<V2TimConversationListener>());
    await this.client.addGroupListener(this._recorder<V2TimGroupListener>());
    await this.client.getFriendshipManager().addFriendListener(this._recorder<V2TimFriendshipListener>());
    if (!(await this.client.waitUntilConnected(3000))) throw new Error('IM service not reachable');
    return this;
  }

  async signIn(account: string, deviceId = `device-${account}`): Promise<void> {
    ({ userSig: this.userSig, accessToken: this.accessToken } = await backendSignIn(this.server, account, deviceId));
    const login = await this.client.login({ userID: this.userId, userSig: this.userSig });
    if (login.code !== 0) throw new Error(`login failed: ${login.code}`);
  }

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
    const files = new MemoryFileSystem(16 * 1024);
    this.client = new ImSdkClient({
      url: server.imSocketUrl,
      fileSystem: files,
      socketFactory: (url) => new WebSocket(url) as unknown as ImSocket,
      reconnectDelaysMs: [50],
      heartbeatMs: options.heartbeatMs,
    });
    this.im = new TencentImService(this.client, { fileSystem: files, preferences: new MemoryPreferences() });
    this.im.messageUpdates.listen((update) => this.messages.push(update));
    this.im.conversationUpdates.listen((update) => this.rows.push(update));
  }

  async signIn(account: string): Promise<void> {
    const session = await backendSignIn(this.server, account, `im-${account}`);
    this.accessToken = session.accessToken;
    await this.logIn(session.userSig);
  }

  async logIn(userSig: string): Promise<void> {
    if (!(await this.im.login(1400000001, this.userId, userSig))) throw new Error(`login failed: ${this.im.lastError}`);
  }

  async sendText(conversationId: string, text: string, mentionedUserIds: string[] = []): Promise<ChatMessage> {
    const sent = await this.im.sendTextMessage(conversationId, conversationId.startsWith('group_'), () => {}, text, { mentionedUserIds });
    if (sent === null) throw new Error(`send failed: ${this.im.lastError}`);
    return sent;
  }

  async stop(): Promise<void> {
    await this.im.logout();
    await this.client.unInitSDK();
  }
}

export async function eventually<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() - started > ms) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
