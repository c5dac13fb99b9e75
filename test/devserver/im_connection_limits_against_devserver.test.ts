/*
 * Runs the IM service with small limits and checks what each one does to a connection that exceeds
 * it, and that others go on working. Connections are opened raw, so that a test controls each
 * frame and can read the close code: 4002 for the sign-in deadline, 4003 for too many frames
 * without a session. The tests share one server and come from one address, so connections left
 * open count against the cap of 60 for later tests; this is why they terminate their sockets. The
 * longer tests also look into the service's own state, such as isOnline and the count of refused
 * commands.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevServer, UNLIMITED_ATTEMPTS, type DevServer } from '../../devserver/server';
import { IM_SOCKET_PATH } from '../../lib/platform/im_sdk/protocol';
import { backendSignIn } from '../support/im_members';
import { rawImSocket, send, type RawImSocket } from './client';
import { frozenLinkProxy } from './frozen_link';

// The service's limits scaled down, so that each one shows within a second.
const LIMITS = { loginDeadlineMs: 300, heartbeatMs: 200, maxConnectionsPerAddress: 60, commandsPerSecond: 50, commandBurst: 100, framesBeforeLogin: 6 };
/**
 * Applies to the HTTP head of a request, before a socket exists, and so is passed to the server
 * apart from the IM limits.
 */
const HEADERS_TIMEOUT_MS = 400;

let server: DevServer;
/**
 * Keeps message ids distinct when several are made within the same millisecond.
 */
let serial = 0;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined, limits: UNLIMITED_ATTEMPTS, imLimits: LIMITS, headersTimeoutMs: HEADERS_TIMEOUT_MS });
});
afterAll(async () => {
  await server.close();
});

async function signedIn(account: string, userId: string, url = server.imSocketUrl): Promise<RawImSocket> {
  // The userSig is fetched before the socket opens, because the connection has only 300 ms to log
  // in and the HTTP sign-in would use up part of that.
  const { userSig } = await backendSignIn(server, account);
  const socket = await rawImSocket(url);
  expect((await socket.call('login', { userID: userId, userSig })).code).toBe(0);
  return socket;
}

/**
 * Sends a text with a fresh id. extra is spread last, so it can add fields such as offlinePushInfo
 * or replace the defaults.
 */
const sendText = (socket: RawImSocket, to: string, extra: Record<string, unknown> = {}) =>
  socket.call('sendMessage', {
    message: { msgID: `limits-${Date.now()}-${(serial += 1)}`, elemType: 1, textElem: { text: '临帖' } },
    receiver: to,
    groupID: '',
    needReadReceipt: false,
    priority: 2,
    onlineUserOnly: false,
    ...extra,
  });

/**
 * Sorts a copy, leaving the caller's array alone. With an even count it takes the upper middle
 * value: index 10 of 20.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('connection limits of the IM service', () => {
  it('closes a connection that does not sign in before the deadline, also after a logout, and keeps one that did', async () => {
    const idle = await Promise.all(Array.from({ length: 20 }, () => rawImSocket(server.imSocketUrl)));
    const member = await signedIn('moxiang01', 'u10001');
    // The set folds the 20 close codes into one, so a single differing code fails the test.
    expect(new Set(await Promise.all(idle.map((socket) => socket.closed)))).toEqual(new Set([4002]));
    expect((await member.call('ping')).code).toBe(0);
    // Logging out leaves the socket open but without a session, so the deadline applies again and
    // ends it with the same 4002.
    expect((await member.call('logout')).code).toBe(0);
    expect(await member.closed).toBe(4002);
  });

  it('lets a connection without a session only log in and ping, and closes it past a few frames', async () => {
    const idle = await rawImSocket(server.imSocketUrl);
    // Six frames, exactly framesBeforeLogin: a ping, a command that needs a session, and four more
    // pings. The refused command gets 6014 and does not close the connection.
    const answers = await Promise.all([idle.call('ping'), idle.call('getConversationList', { nextSeq: '0', count: 10 }), ...Array.from({ length: LIMITS.framesBeforeLogin - 2 }, () => idle.call('ping'))]);
    expect(answers.map((answer) => answer.code)).toEqual([0, 6014, ...Array.from({ length: LIMITS.framesBeforeLogin - 2 }, () => 0)]);
    // The seventh frame is one too many. Its answer may never come, so it is not awaited. Code
    // 4003 tells this close from the 4002 of the deadline, which is also running.
    void idle.call('ping');
    expect(await idle.closed).toBe(4003);
  });

  it('answers each connection in the order it asked while another connection’s burst takes its turns', async () => {
    const [first, second] = await Promise.all([signedIn('moxiang01', 'u10001'), signedIn('qingyin02', 'u10002')]);
    // Records answer ids as they arrive, next to the socket's own handling. Frames without a
    // numeric id, which answer no request, are left out.
    const order = (socket: RawImSocket) => {
      const ids: number[] = [];
      socket.ws.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString('utf8')) as { id?: number };
        if (typeof frame.id === 'number') ids.push(frame.id);
      });
      return ids;
    };
    const [firstIds, secondIds] = [order(first), order(second)];
    // 20 sends, 20 pings and 20 unread counts, all asked without waiting. Mixing a command that
    // writes with lighter ones gives a quick answer the chance to overtake a slow one. 60 stays
    // below the burst of 100, so the rate limit does not interfere.
    const asked = (socket: RawImSocket) => Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? sendText(socket, 'u10003') : socket.call(i % 3 === 1 ? 'ping' : 'getTotalUnreadMessageCount')));
    await Promise.all([...asked(first), ...asked(second)]);
    for (const ids of [firstIds, secondIds]) expect(ids).toEqual([...ids].sort((a, b) => a - b));
    first.ws.terminate();
    second.ws.terminate();
  });

  it('refuses connections past the cap of one address at the upgrade', async () => {
    // Fills the address to its 60 connections. None of them signs in, so the extra one has to be
    // tried before the 300 ms deadline frees them.
    const held = await Promise.all(Array.from({ length: LIMITS.maxConnectionsPerAddress }, () => rawImSocket(server.imSocketUrl)));
    const refused = new WebSocket(server.imSocketUrl);
    // The refusal is a plain HTTP answer instead of an upgrade, which ws reports as an error with
    // the status in its message.
    const answer = await new Promise<string>((resolve) => refused.once('error', (error) => resolve(error.message)));
    expect(answer).toContain('503');
    for (const socket of held) socket.ws.terminate();
    await Promise.all(held.map((socket) => socket.closed));
    // Closed connections must give their places back. Each try opens a socket and drops it at
    // once, and a refusal counts as false, so the poll goes on until one is let in.
    await expect.poll(async () => (await rawImSocket(server.imSocketUrl).then((socket) => (socket.ws.terminate(), true)).catch(() => false))).toBe(true);
  });

  it('lets go of upgrades whose head never completes', async () => {
    const started = Date.now();
    // 300 sockets are five times the address cap, but a head that never completes does not reach
    // the upgrade where that cap is applied.
    const halfSent = await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(server.port, '127.0.0.1', () => {
              // The empty line that ends an HTTP head is left out on purpose, so the server keeps
              // waiting for more headers.
              socket.write(`GET ${IM_SOCKET_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n`);
              resolve(socket);
            });
            socket.on('error', () => undefined);
            // Incoming data has to be read away, or the socket would not get to its end and the
            // close event.
            socket.resume();
          }),
      ),
    );
    const closedAt = await Promise.all(halfSent.map((socket) => new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)))));
    // 400 ms twice plus a second of slack gives 1,800 ms, measured from before the first connect.
    expect(Math.max(...closedAt)).toBeLessThan(HEADERS_TIMEOUT_MS * 2 + 1000);
  });

  it('notices a frozen link within three heartbeats: the member shows offline and a message meanwhile leaves a push notice', async () => {
    const proxy = await frozenLinkProxy(server.port);
    try {
      // Only u10002 goes through the proxy; the watcher connects directly and is untouched by the
      // freeze.
      await signedIn('qingyin02', 'u10002', `ws://127.0.0.1:${proxy.port}${IM_SOCKET_PATH}`);
      const watcher = await signedIn('moxiang01', 'u10001');
      expect((await watcher.call('getUserStatus', { userIDList: ['u10002'] })).data[0].statusType).toBe(1);
      proxy.freeze();
      const frozenAt = Date.now();
      await expect.poll(() => server.im.isOnline('u10002'), { timeout: 3000, interval: 20 }).toBe(false);
      // Three heartbeats of 200 ms plus 300 ms of slack: at most 900 ms.
      expect(Date.now() - frozenAt).toBeLessThanOrEqual(3 * LIMITS.heartbeatMs + 300);
      expect((await watcher.call('getUserStatus', { userIDList: ['u10002'] })).data[0].statusType).toBe(2);
      // The service must also drop its end of the connection, not merely report the member
      // offline.
      await expect.poll(() => proxy.upstreamClosed()).toBe(true);

      expect((await sendText(watcher, 'u10002', { offlinePushInfo: { title: '墨香', desc: '临帖' } })).code).toBe(0);
      const notices = (await send(server.port, 'GET', '/__dev/im/push-notices?userID=u10002')).json().data;
      expect(notices.map((notice: { title: string; desc: string }) => [notice.title, notice.desc])).toEqual([['墨香', '临帖']]);
      watcher.ws.terminate();
    } finally {
      await proxy.close();
    }
  });

  // 2,000 pipelined frames take their turns beside the other member's: on a loaded machine that is seconds.
  it('answers a flood past the command budget with the rate code, while another member’s sends keep their latency', { timeout: 20_000 }, async () => {
    const flooder = await signedIn('xiuyan03', 'u10003');
    const other = await signedIn('qingyin02', 'u10002');
    // Sends one after the other, each waiting for its answer, so every time is a full round trip.
    const timedSends = async (count: number) => {
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const started = performance.now();
        expect((await sendText(other, 'u10001')).code).toBe(0);
        times.push(performance.now() - started);
      }
      return times;
    };
    const before = median(await timedSends(20));
    // The counter runs for the whole server, so only its growth during this test is compared.
    const refusedBefore = server.im.guard.refusedCommands;
    // Started but not awaited: the 2,000 frames are on their way before the second round of timed
    // sends begins.
    const flood = Promise.all(Array.from({ length: 2000 }, () => sendText(flooder, 'u10001')));
    const during = median(await timedSends(20));
    const codes = (await flood).map((answer) => answer.code);
    expect(new Set(codes)).toEqual(new Set([0, 9512]));
    // The burst and what refills meanwhile; never the whole flood.
    expect(codes.filter((code) => code === 0).length).toBeGreaterThanOrEqual(LIMITS.commandBurst);
    // Beyond the burst of 100, 50 commands a second are refilled, so reaching 500 would take eight
    // seconds of refill.
    expect(codes.filter((code) => code === 0).length).toBeLessThan(500);
    // Every refusal is both counted by the service and answered to the client, so the two numbers
    // agree.
    expect(server.im.guard.refusedCommands - refusedBefore).toBe(codes.filter((code) => code === 9512).length);
    expect(during).toBeLessThan(before + 50);
    flooder.ws.terminate();
    other.ws.terminate();
  });
});
