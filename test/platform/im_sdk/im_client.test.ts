/*
 * Drives ImSdkClient over sockets that the test opens, answers and drops by hand, on a fake clock,
 * so connection loss, back-off and heartbeat can be stepped to the millisecond. The client's
 * socket factory puts each new socket into an array, so the array's length counts connection
 * attempts and an index picks one connection. Frames the client sends are parsed and kept in
 * order, and the test answers them by position. The shared setup leaves a started client whose
 * first socket is not yet open, and listener callbacks land in a log of strings. The last two
 * suites check what is stripped from a message before sending, and the early reconnect when the
 * network returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImSdkClient, V2TimMessage, type ImSdkClientOptions, type ImSocket, type V2TimSDKListener } from '../../../lib/platform/im_sdk';
import { toWire } from '../../../lib/platform/im_sdk/im_client';
import { MemoryFileSystem } from '../../../lib/platform/file_system';

/** A socket the test opens, answers and closes by hand. */
class ScriptedSocket implements ImSocket {
  /**
   * Uses the WebSocket numbering: 0 connecting, 1 open, 2 closing, 3 closed. The client reads this
   * field, so a test can put the socket into a state without firing the matching event.
   */
  readyState = 0;
  /**
   * Frames in sending order. Tests refer to them by position, so an extra or missing frame shifts
   * every later index.
   */
  readonly sent: Array<{ id: number; cmd: string; args: Record<string, unknown> }> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    // The close event fires inside the call, whereas a browser delivers it later; the test that
    // needs an unconfirmed close replaces this method.
    this.drop();
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  drop(): void {
    // Closing a socket that was already dropped must not fire onclose twice, or the client would
    // see two losses for one connection.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  answer(index: number, code = 0, data: unknown = null): void {
    // Echoes the id of the frame at that position, which is how the reply finds its call. The
    // frame must have been sent already: with nothing at the index this throws, so some tests
    // first let pending promise work run.
    this.onmessage?.({ data: JSON.stringify({ id: this.sent[index].id, code, desc: '', data }) });
  }
}

let sockets: ScriptedSocket[];
let events: string[];
let client: ImSdkClient;

/** A client whose sockets land in `into`; `options` replace the defaults. */
function scriptedClient(into: ScriptedSocket[], options: Partial<ImSdkClientOptions> = {}): ImSdkClient {
  // The given options are spread last, so they win over the defaults. The delays mean 100 ms
  // before the first reconnect and 400 ms after another failure; the long heartbeat keeps pings
  // out of tests that only advance a few hundred milliseconds.
  return new ImSdkClient({
    url: 'ws://127.0.0.1:1/im/socket',
    fileSystem: new MemoryFileSystem(),
    // Called once per connection attempt. The socket stays at readyState 0 until the test calls
    // open(), so nothing connects by itself.
    socketFactory: () => {
      const socket = new ScriptedSocket();
      into.push(socket);
      return socket;
    },
    reconnectDelaysMs: [100, 400],
    heartbeatMs: 60_000,
    ...options,
  });
}

beforeEach(async () => {
  // Must come before the client is made, so that its reconnect and heartbeat timers, and the dates
  // it reads, belong to the fake clock.
  vi.useFakeTimers();
  sockets = [];
  events = [];
  client = scriptedClient(sockets);
  const listener: V2TimSDKListener = {
    onConnecting: () => events.push('connecting'),
    onConnectSuccess: () => events.push('success'),
    onConnectFailed: (code) => events.push(`failed ${code}`),
    onUserSigExpired: () => events.push('expired'),
    onKickedOffline: () => events.push('kicked'),
  };
  // Resolves while the first socket is still connecting, which is why sockets[0] exists here but
  // the tests open it themselves.
  await client.initSDK({ sdkAppID: 1600000001, loglevel: 5, listener, showImLog: false });
});
afterEach(async () => {
  // Shut down while the fake clock is still installed, so the timers it cancels are those of the
  // clock they were set on.
  await client.unInitSDK();
  vi.useRealTimers();
});

describe('the IM SDK client', () => {
  it('refuses a call at once while the socket is down; a call in flight when it drops has an unknown outcome; nothing is sent later', async () => {
    // The first socket is still connecting, which counts as down: the call is refused with 9501
    // instead of being queued.
    expect((await client.getConversationManager().getTotalUnreadMessageCount()).code).toBe(9501);
    sockets[0].open();
    const pending = client.getConversationManager().getTotalUnreadMessageCount();
    sockets[0].drop();
    // 9511 differs from 9501 on purpose: the frame had left, so the service may or may not have
    // acted on it, while 9501 means nothing was sent.
    expect((await pending).code).toBe(9511);
    // One frame, the second call's. Had the refused call been queued, opening the socket would
    // have sent it too and made two.
    expect(sockets[0].sent).toHaveLength(1);
    expect(events).toEqual(['connecting', 'success', 'failed 9501']);
  });

  it('leaves a message whose send was in flight when the link dropped as sending, and one refused before sending as failed', async () => {
    sockets[0].open();
    const login = client.login({ userID: 'u1', userSig: 's' });
    // On an open socket the login frame leaves within the call, so it is already sent[0] and can
    // be answered without advancing the clock.
    sockets[0].answer(0);
    await login;
    const send = (message: V2TimMessage) => client.getMessageManager().sendMessage({ message, receiver: 'u2', groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false });
    const inFlight = new V2TimMessage({ elemType: 1, textElem: { text: 'a' } });
    const sending = send(inFlight);
    // Lets pending promise work run so the message frame is out before the drop; otherwise the
    // send might count as refused rather than in flight.
    await vi.advanceTimersByTimeAsync(0);
    sockets[0].drop();
    // Status 1 is sending. It may not turn to failed, because the service could have stored the
    // message before the link went.
    expect([(await sending).code, inFlight.status]).toEqual([9511, 1]);
    const refused = new V2TimMessage({ elemType: 1, textElem: { text: 'b' } });
    // No time has passed since the drop, so the 100 ms reconnect has not run and there is no link:
    // the send is refused and status 3, failed, is certain.
    expect([(await send(refused)).code, refused.status]).toEqual([9501, 3]);
  });

  it('gives a created message its creation time, which the service’s time replaces when it stores the message', async () => {
    // 08:00:00 UTC on that day is 1,798,358,400 in whole seconds since the epoch, the unit of
    // message timestamps.
    vi.setSystemTime(new Date('2026-12-27T08:00:00Z'));
    sockets[0].open();
    const login = client.login({ userID: 'u1', userSig: 's' });
    sockets[0].answer(0);
    await login;
    const create = async (text: string) => (await client.getMessageManager().createTextMessage({ text })).data!.messageInfo!;
    const send = (message: V2TimMessage) => client.getMessageManager().sendMessage({ message, receiver: 'u2', groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false });
    const stored = await create('a');
    expect(stored.timestamp).toBe(1_798_358_400);
    const sending = send(stored);
    await vi.advanceTimersByTimeAsync(0);
    // The service's time is two seconds later than the creation time, so the next check can tell
    // which of the two the message carries.
    sockets[0].answer(1, 0, { msgID: stored.msgID, seq: '3', status: 2, timestamp: 1_798_358_402 });
    await sending;
    expect(stored.timestamp).toBe(1_798_358_402);
    sockets[0].drop();
    const refused = await create('b');
    // A refused message never gets a service time, so it keeps the creation time, and the clock
    // still stands at the same second.
    expect([(await send(refused)).code, refused.status, refused.timestamp]).toEqual([9501, 3, 1_798_358_400]);
  });

  it('counts a logout as done whether the link was down or dropped with it in flight', async () => {
    sockets[0].open();
    const login = client.login({ userID: 'u1', userSig: 's' });
    sockets[0].answer(0);
    await login;
    const logout = client.logout();
    sockets[0].drop();
    // Other calls would give 9511 here and 9501 once the link is down. Logout answers 0 in both
    // cases, so a caller can finish signing out without a connection.
    expect((await logout).code).toBe(0);
    expect((await client.logout()).code).toBe(0);
  });

  it('reconnects with back-off, signs in again with the signature it holds, and reports a signature that expired meanwhile', async () => {
    sockets[0].open();
    const login = client.login({ userID: 'u1', userSig: 'sig-1' });
    sockets[0].answer(0);
    expect((await login).code).toBe(0);
    sockets[0].drop();
    // The delays are checked from both sides: nothing at 99 ms, a second socket at 100. That one
    // drops before it opens, so the next wait is 400 ms: nothing at 399, a third socket one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(99);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    sockets[1].drop();
    await vi.advanceTimersByTimeAsync(399);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    sockets[2].open();
    // No caller asked for this login. The client sends it by itself as the first frame of the new
    // connection, with the signature kept from the original call.
    expect(sockets[2].sent[0]).toMatchObject({ cmd: 'login', args: { userID: 'u1', userSig: 'sig-1' } });
    sockets[2].answer(0, 70001);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe('expired');
    // After an expired signature the account is dropped as well, so the client reads as signed
    // out.
    expect((await client.getLoginUser()).data).toBe('');
  });

  it('keeps the account when the connection drops again during the sign-in after a reconnect', async () => {
    sockets[0].open();
    const login = client.login({ userID: 'u1', userSig: 'sig-1' });
    // The client keeps this session id and presents it in later automatic sign-ins.
    sockets[0].answer(0, 0, { sessionID: 'session-1' });
    await login;
    sockets[0].drop();
    await vi.advanceTimersByTimeAsync(100);
    sockets[1].open();
    expect(sockets[1].sent[0]).toMatchObject({ cmd: 'login' });
    // The drop leaves the sign-in without an answer, which is not a refusal: the account stays and
    // neither expiry nor a kick is reported.
    sockets[1].drop();
    await vi.advanceTimersByTimeAsync(0);
    expect((await client.getLoginUser()).data).toBe('u1');
    expect(events).not.toContain('expired');
    expect(events).not.toContain('kicked');
    // Long enough for either delay in the list, so the third socket exists whichever step the
    // back-off has reached.
    await vi.advanceTimersByTimeAsync(400);
    sockets[2].open();
    // It continues its own session; one that a later login elsewhere took over is a kick.
    expect(sockets[2].sent[0]).toMatchObject({ cmd: 'login', args: { userID: 'u1', userSig: 'sig-1', resumeSessionID: 'session-1' } });
    sockets[2].answer(0, 9509);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe('kicked');
    expect((await client.getLoginUser()).data).toBe('');
  });

  it('keeps the account when the sign-in after a reconnect is refused for the service’s load, and signs in again on a new connection', async () => {
    sockets[0].open();
    const login = client.login({ userID: 'u1', userSig: 'sig-1' });
    sockets[0].answer(0, 0, { sessionID: 'session-1' });
    await login;
    sockets[0].drop();
    await vi.advanceTimersByTimeAsync(100);
    sockets[1].open();
    // A refusal for load says nothing about the account, so unlike 70001 or 9509 it must neither
    // sign the user out nor raise an event.
    sockets[1].answer(0, 9512);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).not.toContain('kicked');
    expect((await client.getLoginUser()).data).toBe('u1');
    // The test did not close this socket; the client did. A connection that is open but not signed
    // in is given up, and the sign-in is tried on a fresh one.
    expect(sockets[1].readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(100);
    sockets[2].open();
    expect(sockets[2].sent[0]).toMatchObject({ cmd: 'login', args: { userID: 'u1', userSig: 'sig-1', resumeSessionID: 'session-1' } });
  });

  it('sends a message without its local paths or device state, and keeps them on the very object it answers', async () => {
    sockets[0].open();
    const login = client.login({ userID: 'u1', userSig: 's' });
    sockets[0].answer(0);
    await login;
    // Mixes fields for the service (the UUIDs) with fields that mean something only on this
    // device: paths, the blob address, ui_status and the custom data.
    const message = new V2TimMessage({ elemType: 5, ui_status: 3, localCustomData: 'mine', videoElem: { videoPath: '/v.mp4', snapshotPath: '/s.jpg', UUID: 'up-video', snapshotUUID: 'up-snap', localVideoUrl: 'blob:x' } });
    let reported = '';
    const sending = client.getMessageManager().sendMessage({ message, receiver: 'u2', groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false, onMsgID: (id) => (reported = id) });
    // onMsgID runs before sendMessage returns, so the id is known while the send is still in
    // flight.
    expect(reported).toBe(message.msgID);
    expect(message.status).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    const frame = sockets[0].sent[1];
    expect(frame.cmd).toBe('sendMessage');
    // Searching the serialized message finds a local value at whatever depth it might have slipped
    // through.
    const wire = JSON.stringify(frame.args.message);
    for (const local of ['/v.mp4', '/s.jpg', 'blob:x', 'ui_status', 'mine']) expect(wire).not.toContain(local);
    // The reply's videoElem has no videoPath. The answer must therefore be merged field by field,
    // since replacing the element would lose the local path checked below.
    sockets[0].answer(1, 0, { msgID: message.msgID, seq: '7', status: 2, videoElem: { UUID: 'up-video', videoUrl: 'http://x/v' } });
    const sent = await sending;
    // The same object comes back, not a copy, so whoever already holds the message sees its new
    // seq and status.
    expect(sent.data).toBe(message);
    expect(message).toMatchObject({ seq: '7', status: 2, ui_status: 3, localCustomData: 'mine', videoElem: { videoPath: '/v.mp4', videoUrl: 'http://x/v' } });
  });

  it('serves the local get types from the messages it has seen, newest first, before the anchor', async () => {
    sockets[0].open();
    const page = client.getMessageManager().getHistoryMessageList({ count: 10, getType: 1, userID: 'u2' });
    // The getType 1 page comes from the service, newest first. Seq 2 gets elemType 3 so the type
    // filter further down has exactly one match.
    sockets[0].answer(0, 0, [3, 2, 1].map((seq) => ({ msgID: `m${seq}-abcdefgh`, seq: String(seq), userID: 'u2', elemType: seq === 2 ? 3 : 1 })));
    const cloud = (await page).data!;
    const local = await client.getMessageManager().getHistoryMessageList({ count: 10, getType: 3, userID: 'u2', lastMsg: cloud[0] });
    // The anchor is seq 3 and is left out itself, so 3, 2, 1 becomes 2, 1.
    expect(local.data!.map((m) => m.seq)).toEqual(['2', '1']);
    expect(local.data![0]).toBe(cloud[1]);
    const images = await client.getMessageManager().getHistoryMessageList({ count: 10, getType: 3, userID: 'u2', messageTypeList: [3] });
    expect(images.data!.map((m) => m.seq)).toEqual(['2']);
    // A conversation with no seen messages gives an empty list, not an error.
    expect((await client.getMessageManager().getHistoryMessageList({ count: 10, getType: 3, userID: 'u9' })).data).toEqual([]);

    // Another member signing in on this client never sees those.
    const other = client.login({ userID: 'u7', userSig: 's' });
    await vi.advanceTimersByTimeAsync(0);
    // The login is the second frame on this socket, which shows that the getType 3 queries above
    // sent nothing.
    sockets[0].answer(1);
    await other;
    expect((await client.getMessageManager().getHistoryMessageList({ count: 10, getType: 3, userID: 'u2' })).data).toEqual([]);
  });

  it('gives up a connection that stays silent for a heartbeat, and opens a new one', async () => {
    sockets[0].open();
    const login = client.login({ userID: 'u1', userSig: 's' });
    sockets[0].answer(0);
    await login;
    sockets[0].close = () => undefined; // a dead link: closing it is never confirmed
    await vi.advanceTimersByTimeAsync(60_000);
    // The first silent minute makes the client send a ping. The second passes without an answer,
    // so the link is declared lost although no close event ever came, and the usual 100 ms delay
    // leads to a new socket.
    expect(sockets[0].sent[1]).toMatchObject({ cmd: 'ping' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toContain('failed 9501');
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
  });

  it.each<[string, (socket: ScriptedSocket) => Promise<void>]>([
    [
      'the service closed it while signed out (no reconnect in between)',
      async (socket) => {
        socket.drop();
        // Far beyond both reconnect delays, so a single socket proves that a signed-out client
        // does not reconnect by itself.
        await vi.advanceTimersByTimeAsync(5_000);
        expect(sockets).toHaveLength(1);
      },
    ],
    ['the service is closing it (the close frame came, the close event not yet)', async (socket) => void (socket.readyState = 2)],
  ])('opens a new connection for a login once the old one is gone: %s', async (_label, end) => {
    sockets[0].open();
    await end(sockets[0]);
    const login = client.login({ userID: 'u1', userSig: 's' });
    // The login opens the new socket within the call. In the closing case no close event has
    // arrived, so the client has to go by readyState; waiting for the event would leave the login
    // on a dying connection.
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    await vi.advanceTimersByTimeAsync(0);
    sockets[1].answer(0);
    expect((await login).code).toBe(0);
  });

  it('lets a login made straight after initSDK wait for the connection being opened', async () => {
    // Login is the exception to the refusal at once: it is held until the opening socket is ready,
    // then sent as its first frame.
    const login = client.login({ userID: 'u1', userSig: 's' });
    await vi.advanceTimersByTimeAsync(10);
    sockets[0].open();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0].sent[0]).toMatchObject({ cmd: 'login' });
    sockets[0].answer(0);
    expect((await login).code).toBe(0);
  });

  it('refuses a file that is not there when the message is made', async () => {
    // The in-memory file system is empty, so the path is checked when the message is created,
    // before any send or upload.
    expect((await client.getMessageManager().createImageMessage({ imagePath: '/missing.png' })).code).toBe(7004);
  });
});

describe('the wire form', () => {
  it.each([
    ['imageElem', { path: '/a.png', imageList: [{ uuid: 'u', localUrl: 'blob:a' }] }, ['/a.png', 'blob:a']],
    ['soundElem', { path: '/a.m4a', localUrl: 'blob:s', UUID: 'u' }, ['/a.m4a', 'blob:s']],
    ['fileElem', { path: '/a.pdf', localUrl: 'blob:f', fileName: 'a.pdf' }, ['/a.pdf', 'blob:f']],
  ])('leaves the sender’s own fields of %s behind', (elem, value, hidden) => {
    // Each row gives one element and the strings that must not reach the service. isSelf and
    // progress are added to every message, and their very names must be gone too.
    const wire = JSON.stringify(toWire(new V2TimMessage({ [elem]: value, isSelf: true, progress: 40 })));
    for (const text of hidden) expect(wire).not.toContain(text);
    expect(wire).not.toMatch(/progress|isSelf/);
  });
});

describe('the network coming back', () => {
  it('connects at once instead of waiting out the back-off, only while signed in with no socket, and stops listening at shutdown', async () => {
    // This test uses its own client. The shared one is shut down here and again by afterEach, so a
    // second shutdown has to be harmless.
    await client.unInitSDK();
    let online: (() => void) | null = null;
    const own: ScriptedSocket[] = [];
    const onlineClient = scriptedClient(own, {
      reconnectDelaysMs: [15_000],
      // Stands in for the network-online event: the client hands over its wake function and gets
      // back the function that unregisters it. A null `online` therefore means the client has
      // stopped listening.
      networkOnline: (wake) => {
        online = wake;
        return () => (online = null);
      },
    });
    await onlineClient.initSDK({ sdkAppID: 1600000001, loglevel: 5, listener: {}, showImLog: false });
    online!();
    expect(own).toHaveLength(1); // still opening: left alone
    own[0].open();
    const login = onlineClient.login({ userID: 'u1', userSig: 's' });
    own[0].answer(0);
    await login;
    online!();
    expect(own).toHaveLength(1); // open: left alone
    own[0].drop();
    // One second into a 15-second back-off there is still no new socket, so the one that follows
    // is due to the wake call alone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(own).toHaveLength(1);
    online!();
    expect(own).toHaveLength(2);
    own[1].open();
    // The woken connection signs in again by itself, and only once.
    expect(own[1].sent.map((frame) => frame.cmd)).toEqual(['login']);
    // The timer of the back-off was cancelled: no second socket follows it.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(own).toHaveLength(2);
    await onlineClient.unInitSDK();
    expect(online).toBeNull();
  });
});
