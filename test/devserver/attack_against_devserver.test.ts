/*
 * Runs the devserver in child processes and loads it with refused uploads, half-open connections
 * and floods of IM frames, while checking that it keeps answering and gives its handles back. One
 * child with a low file limit serves the storage test; each describe block starts its own with
 * other limits. Children report their port over IPC, and the tests then talk to them over HTTP,
 * raw TCP and WebSocket. Leftovers are judged from outside, by open descriptors and by files under
 * the data directory, so counts are taken before a load and compared after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_SOCKET_PATH } from '../../lib/platform/im_sdk/protocol';
import { rawImSocket, send } from './client';
import { frozenLinkProxy } from './frozen_link';
import type { Attack, AttackReport } from './im_attacker';
import { filesUnder, openFilesUnder, streamingPut, temporaryFilesUnder, type PutAnswer } from './storage_probe';

// Low enough that one leaked handle per request would exhaust it within the attack.
const FILE_LIMIT = 160;
/**
 * Handed to the child as an argument. The over-limit uploads offer 8 × 256 KiB = 2 MiB, twice
 * this.
 */
const MAX_OBJECT_BYTES = 1024 * 1024;

interface Child {
  process: ChildProcess;
  port: number;
  dataDir: string;
}

/** A devserver in its own process under a file limit, so that its handles can be watched and exhausted. */
async function startChild(fileLimit: number, options: Record<string, unknown> = {}): Promise<Child> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qiro-attack-'));
  const script = join(import.meta.dirname, 'child_server.ts');
  // The shell lowers its own limit and then execs Node, so the limit carries over and the process
  // keeps the shell's pid. That makes `spawned.pid` the devserver's own, which the look-ups of
  // open files depend on. `$0` receives the Node path and `$@` the arguments after it.
  const spawned = spawn(
    'sh',
    ['-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', script, dataDir, String(MAX_OBJECT_BYTES), JSON.stringify(options)],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  // The first IPC message means that the server is listening. A child that ends before it, for
  // instance because `ulimit` failed and `&&` stopped there, rejects at once instead of leaving
  // the hook to time out.
  const childPort = await new Promise<number>((resolve, reject) => {
    spawned.once('message', (message) => resolve((message as { port: number }).port));
    spawned.once('exit', (code) => reject(new Error(`devserver exited with ${code}`)));
  });
  return { process: spawned, port: childPort, dataDir };
}

/**
 * Closing the IPC channel is the request to end. The exit listener is attached before it, so the
 * event cannot slip by, and a child that has already exited is not waited for, because its event
 * will not come again. The directory goes last, when no process writes there any more.
 */
async function stopChild(stopped: Child): Promise<void> {
  if (stopped.process.exitCode === null) {
    const exited = new Promise((resolve) => stopped.process.once('exit', resolve));
    stopped.process.disconnect();
    await exited;
  }
  rmSync(stopped.dataDir, { recursive: true, force: true });
}

/**
 * Taken out of `main` once it is up, for `abortedUpload` and the storage test; the describe blocks
 * below use children of their own.
 */
let child: ChildProcess;
let port: number;
let dataDir: string;
let main: Child;

beforeAll(async () => {
  main = await startChild(FILE_LIMIT);
  ({ process: child, port, dataDir } = main);
});
afterAll(() => stopChild(main));

/** Runs `count` requests, `width` at a time. */
async function inWaves<T>(count: number, width: number, run: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  // A wave has to finish before the next starts, so at most `width` requests are open. With count
  // 320 and width 20 the starts run 0, 20 … 300; a last wave is cut to what is left. Results stay
  // in index order.
  for (let start = 0; start < count; start += width) {
    results.push(...(await Promise.all(Array.from({ length: Math.min(width, count - start) }, (_, i) => run(start + i)))));
  }
  return results;
}

/**
 * Writes the request by hand over TCP, so that the body can stop short of the declared length:
 * 30,000 bytes go out and the socket is destroyed 20 ms after they were flushed. The promise
 * resolves on close however the connection ended. The empty error listener is needed because Node
 * throws an 'error' event that nobody listens to.
 */
function abortedUpload(path: string, headers: Record<string, string>, declaredLength: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      const head = Object.entries({ host: `localhost:${port}`, 'content-length': String(declaredLength), ...headers }).map(([name, value]) => `${name}: ${value}`);
      socket.write(`PUT ${path} HTTP/1.1\r\n${head.join('\r\n')}\r\n\r\n${'x'.repeat(30_000)}`, () => setTimeout(() => socket.destroy(), 20));
    });
    socket.on('close', () => resolve());
    socket.on('error', () => undefined);
  });
}

it('stays up through the attacks that took it down, with no handle or temporary file left behind', { timeout: 120_000 }, async () => {
  const signIn = await send(port, 'POST', '/gateway/r2/core/access/sign-in', { body: { phone: 'moxiang01', password: 'inkstone2026', device_id: 'attacker' } });
  const token = signIn.json().data.auth.token as string;
  // The bucket, key and session token of this one transfer serve the uploads below, so those are
  // refused for their type or size and not for lack of credentials.
  const opened = await send(port, 'POST', '/gateway/r2/core/transfers/initiate', {
    token,
    body: { client_task_id: 'attack-task-1', file_name: 'x.bin', size: 200_000_000, conversation_type: 'c2c', target_id: 'u10002' },
  });
  const transfer = opened.json().data;
  const path = `/storage/${transfer.bucket}/${transfer.object_key}`;
  const headers = (type: string) => ({ 'content-type': type, 'x-qiro-security-token': transfer.credentials.session_token as string });

  // Twice the file limit of PUTs of the wrong type: each once leaked a handle and a temporary file.
  const wrongType = await inWaves(2 * FILE_LIMIT, 20, () => send(port, 'PUT', path, { raw: Buffer.from('{"x":1}'), headers: headers('application/json') }));
  // 320 requests meet a limit of 160 descriptors: if each kept one, opening would fail partway and
  // another status would join the set.
  expect(new Set(wrongType.map((answer) => answer.status))).toEqual(new Set([415]));

  // Uploads over the limit and uploads dropped halfway.
  const storage = join(dataDir, 'storage');
  // Compared twice below, after the oversized uploads and at the very end, so a store that lands
  // late is noticed too.
  const storedBefore = filesUnder(storage);
  const overLimit = await inWaves(20, 5, async () => {
    const upload = streamingPut(port, path, headers('application/octet-stream'));
    // Past the limit, then the body's end once the refusal is in: the server drops the rest until that end, so
    // no deadline of its own races bytes still on their way (a close then would reset the connection).
    for (let i = 0; i < 8; i += 1) {
      // Races the chunk against the answer: `true` means that the refusal came while writing, and
      // the loop stops. Four chunks fill the 1 MiB limit exactly and the fifth passes it, which
      // leaves three more for a server that answers late.
      const answered = await Promise.race([upload.write(Buffer.alloc(256 * 1024, 'z')).then(() => false), upload.answer.then(() => true)]);
      if (answered) break;
    }
    upload.end();
    const answer = await upload.answer;
    upload.destroy();
    return answer;
  });
  // The server answers 413 at the limit and closes once the rest is dropped or its deadline passes. A client
  // still writing then (a busy machine reads the answer late) meets the close as EPIPE, or as ECONNRESET when
  // the close resets what it had not read yet: that is the same refusal as long as nothing was stored.
  const refused = (answer: PutAnswer) => answer.status === 413 || (answer.status === 0 && /\b(EPIPE|ECONNRESET)\b/.test(answer.error ?? ''));
  // An answer that is neither names itself: a broken connection says how it broke.
  expect(overLimit.filter((answer) => !refused(answer))).toEqual([]);
  // Without this line a run in which every client ended with EPIPE or ECONNRESET would pass,
  // though no 413 had been seen.
  expect(overLimit.some((answer) => answer.status === 413), 'at least one client reads the refusal itself').toBe(true);
  expect(filesUnder(storage)).toEqual(storedBefore);
  // Dropped halfway, within the limit and past it, and with the wrong token.
  await inWaves(40, 10, (i) => abortedUpload(path, headers('application/octet-stream'), i % 2 ? 100_000 : 10 * MAX_OBJECT_BYTES));
  await inWaves(10, 10, () => abortedUpload(path, { 'content-type': 'application/octet-stream', 'x-qiro-security-token': 'wrong' }, 100_000));

  // Malformed but plausible requests that once answered 500.
  const malformed = await Promise.all([
    send(port, 'POST', '/gateway/r2/ink/media', { token, raw: Buffer.from('{}'), headers: { 'content-type': 'application/json; boundary=x' } }),
    send(port, 'POST', '/gateway/r2/core/account/avatar', { token, raw: Buffer.from('--x'), headers: { 'content-type': 'text/plain; boundary=x' } }),
    send(port, 'GET', `/v2/d?id=100000&dn=line-a.localhost&exp=9999999999&s=${encodeURIComponent(`${'0'.repeat(63)}é`)}`),
    send(port, 'GET', '/%E0%A4%A'),
  ]);
  // In the order sent. The third signature has 64 characters but 65 bytes, since é takes two in
  // UTF-8, so a check of its length in characters does not guarantee equal byte lengths. The
  // fourth path ends in an escape with a single hex digit, which URL decoding rejects.
  expect(malformed.map((answer) => answer.status)).toEqual([400, 400, 403, 400]);

  // Parallel sign-ins no longer hold every other request up.
  const signIns = inWaves(100, 100, () => send(port, 'POST', '/gateway/r2/core/access/sign-in', { body: { phone: 'qingyin02', password: 'wrong' } }));
  // `signIns` is awaited on the next line and not before, so this request goes out while a hundred
  // sign-ins are under way.
  expect((await send(port, 'GET', '/gateway/r2/core/health')).status).toBe(200);
  expect(new Set((await signIns).map((answer) => answer.json().code))).toEqual(new Set([1001]));

  // `null` means that the process has not exited. A child that had died and been replaced would
  // not pass, since this is the same process the test began with.
  expect(child.exitCode).toBeNull();
  expect((await send(port, 'GET', '/gateway/r2/core/health')).json()).toMatchObject({ code: 0, data: { status: 'ok' } });
  expect(openFilesUnder(storage, child.pid)).toEqual([]);
  expect(temporaryFilesUnder(storage)).toEqual([]);
  // None of the uploads was whole or within its rights: a store that lands after its refusal was answered shows here.
  expect(filesUnder(storage)).toEqual(storedBefore);
});

describe('sockets that never sign in, heads that never end, links that die', () => {
  const HEARTBEAT_MS = 300;
  // A child apart from `main`: it needs room for 500 sockets at once, and its handle count must
  // not be mixed with that of the storage test.
  let sockets: Child;
  // Lists the process's descriptors in /proc, so it needs Linux. Sockets count as well as files,
  // and the process holds some of its own, which is why the tests compare with a count taken
  // beforehand.
  const openHandles = () => readdirSync(`/proc/${sockets.process.pid}/fd`).length;
  const imUrl = (socketPort: number) => `ws://127.0.0.1:${socketPort}${IM_SOCKET_PATH}`;
  // The HTTP sign-in goes straight to the child and yields the signature; `url` changes the path
  // of the socket alone. That lets one member connect through the proxy and another directly.
  const signIn = async (account: string, userId: string, url = imUrl(sockets.port)) => {
    const answer = await send(sockets.port, 'POST', '/gateway/r2/core/access/sign-in', { host: 'line-a.localhost', body: { phone: account, password: 'inkstone2026', device_id: `attack-${account}` } });
    const socket = await rawImSocket(url);
    expect((await socket.call('login', { userID: userId, userSig: answer.json().data.auth.user_sig })).code).toBe(0);
    return socket;
  };

  beforeAll(async () => {
    // The login deadline stays at its real 10 s; the heartbeat and the header time-out are shortened.
    sockets = await startChild(1024, { imLimits: { heartbeatMs: HEARTBEAT_MS }, headersTimeoutMs: 1000 });
    // One request is served before a test counts handles, so whatever it opens for good is already
    // part of `before`.
    await send(sockets.port, 'GET', '/gateway/r2/core/health');
  });
  afterAll(() => stopChild(sockets));

  it('closes 500 connections that never sign in within 11 s, answering health meanwhile; its handles return to where they were', { timeout: 30_000 }, async () => {
    const before = openHandles();
    // Each socket's own life is timed: opening 500 of them takes a while on a busy machine.
    const idle = await inWaves(500, 100, async () => {
      const opened = Date.now();
      const socket = await rawImSocket(imUrl(sockets.port));
      // The promise is wrapped in an object because an async function that returned it bare would
      // wait for the close. Each wave of 100 would then last the whole 10 s login deadline, and
      // five of them would outrun the test's 30 s.
      return { end: socket.closed.then((code) => ({ code, life: Date.now() - opened })) };
    });
    // All 500 have to be open together here, so opening them must take less time than the first
    // one's login deadline.
    expect(openHandles()).toBeGreaterThanOrEqual(before + 500);
    expect((await send(sockets.port, 'GET', '/gateway/r2/core/health')).status).toBe(200);
    const ends = await Promise.all(idle.map((socket) => socket.end));
    expect(new Set(ends.map((end) => end.code))).toEqual(new Set([4002]));
    expect(Math.max(...ends.map((end) => end.life))).toBeLessThan(11_000);
    // Polled, because the client can see the close before the server's process has released the
    // descriptor.
    await expect.poll(openHandles, { timeout: 3000 }).toBeLessThanOrEqual(before);
  });

  it('lets go of 300 upgrades whose head never ends, also when the peer reads nothing', { timeout: 15_000 }, async () => {
    const before = openHandles();
    // The blank line that ends an HTTP head is left out, so the server never holds a complete
    // upgrade request and its header time-out, 1,000 ms in this child, has to end the wait. No
    // data listener is attached, so these clients read nothing of what the server sends.
    const halfSent = await inWaves(300, 100, () => new Promise<Socket>((resolve) => {
      const socket = connect(sockets.port, '127.0.0.1', () => {
        socket.write(`GET ${IM_SOCKET_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n`);
        resolve(socket);
      });
      socket.on('error', () => undefined);
    }));
    // The peak is short-lived, as the time-out starts to cut connections after about a second;
    // checking every 10 ms keeps it from being passed over.
    await expect.poll(openHandles, { timeout: 1000, interval: 10 }).toBeGreaterThanOrEqual(before + 300);
    await expect.poll(openHandles, { timeout: 5000 }).toBeLessThanOrEqual(before);
    // The clients let go after the count has dropped, so the drop is the server's own doing.
    for (const socket of halfSent) socket.destroy();
  });

  it('notices a frozen link within three heartbeats, closes the socket behind it and keeps the push notice', { timeout: 15_000 }, async () => {
    // u10002 connects through the proxy and the watcher does not, so the freeze silences one
    // member while the other can still ask for the status.
    const proxy = await frozenLinkProxy(sockets.port);
    try {
      await signIn('qingyin02', 'u10002', imUrl(proxy.port));
      const watcher = await signIn('moxiang01', 'u10001');
      proxy.freeze();
      const frozenAt = Date.now();
      const status = async () => (await watcher.call('getUserStatus', { userIDList: ['u10002'] })).data[0].statusType as number;
      await expect.poll(status, { timeout: 5000, interval: 25 }).toBe(2);
      // 3 × 300 + 300 = 1,200 ms: three heartbeats, with 300 ms for polling and a busy machine.
      expect(Date.now() - frozenAt).toBeLessThanOrEqual(3 * HEARTBEAT_MS + 300);
      await expect.poll(() => proxy.upstreamClosed()).toBe(true);
      const message = { msgID: `frozen-${Date.now()}`, elemType: 1, textElem: { text: '在吗' } };
      const sent = await watcher.call('sendMessage', { message, receiver: 'u10002', groupID: '', needReadReceipt: false, offlinePushInfo: { title: '墨香', desc: '在吗' }, priority: 2, onlineUserOnly: false });
      expect(sent.code).toBe(0);
      const notices = (await send(sockets.port, 'GET', '/__dev/im/push-notices?userID=u10002')).json().data;
      // `toMatchObject` also compares the length of an array, so this demands exactly one notice,
      // tied to the message by its id. The message went out after the member's status had changed,
      // which is why push has to carry it.
      expect(notices).toMatchObject([{ messageID: message.msgID, title: '墨香' }]);
      watcher.ws.terminate();
    } finally {
      await proxy.close();
    }
  });
});

describe('a fair share for every member: one address or one member cannot stall the others', () => {
  // A second loopback address lets the service tell the flood's peer from the measured members
  // although both run on one machine.
  const ATTACKER_ADDRESS = '127.0.0.2';
  const DEVICES = 20;
  let fair: Child;
  let imUrl: string;

  // The binding id follows from the device id, so repeated calls describe the same device.
  // `deviceSignatures` writes 'b-flood-0' out by hand when approving and has to agree with this
  // pattern.
  const device = (id: string) => ({ device_id: id, device_binding_id: `b-${id}`, device_name: 'Test Phone', platform: 'android', package_name: 'com.qiro.solvandrie' });
  const rest = (path: string, body: object, token?: string) => send(fair.port, 'POST', `/gateway/r2/core/access/${path}`, { host: 'line-a.localhost', body, token }).then((answer) => answer.json().data);
  const signedIn = async (account: string, userId: string) => {
    const auth = (await rest('sign-in', { phone: account, password: 'inkstone2026', ...device(`fair-${account}`) })).auth;
    const socket = await rawImSocket(imUrl);
    expect((await socket.call('login', { userID: userId, userSig: auth.user_sig })).code).toBe(0);
    return socket;
  };
  /** The signatures of a member's devices: the first signs in, and approves each of the others. */
  const deviceSignatures = async (account: string, userId: string, count: number) => {
    const first = (await rest('sign-in', { phone: account, password: 'inkstone2026', ...device('flood-0') })).auth;
    const sigs = [{ userID: userId, userSig: first.user_sig as string }];
    for (let i = 1; i < count; i += 1) {
      // The sign-in of a further device yields a challenge instead of a session. The first device
      // approves it with its own token, then the new device exchanges its `pre_auth_token` for a
      // signature, so these three steps must stay in order. With `count` 20, flood-0 is followed
      // by 19 approved devices.
      const pending = await rest('sign-in', { phone: account, password: 'inkstone2026', ...device(`flood-${i}`) });
      await rest(`requests/${pending.challenge_id}/approve`, { current_device_id: 'flood-0', current_device_binding_id: 'b-flood-0', trust_device: true }, first.token);
      const exchanged = await rest(`requests/${pending.challenge_id}/exchange`, { pre_auth_token: pending.pre_auth_token, ...device(`flood-${i}`) });
      sigs.push({ userID: userId, userSig: exchanged.auth.user_sig as string });
    }
    return sigs;
  };
  // The flood gets its own process, because in this one it would hold up the event loop that times
  // the deliveries. An exit with 0 is ignored, as the report settles the promise; any other code
  // rejects it.
  const attackInChild = (attack: Attack) => {
    const spawned = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'im_attacker.ts'), JSON.stringify(attack)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    return new Promise<AttackReport>((resolve, reject) => {
      spawned.once('message', (report) => resolve(report as AttackReport));
      spawned.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`attacker exited with ${code}`))));
    });
  };
  // `once` takes the child's next message whatever it is, so this must not overlap with
  // `newMembers`. The callers await each question before they put another.
  const refusals = () =>
    new Promise<Record<string, unknown>>((resolve) => {
      fair.process.once('message', (message) => resolve((message as { imRefusals: Record<string, unknown> }).imRefusals));
      fair.process.send('imRefusals');
    });

  const newMembers = (count: number) =>
    new Promise<Array<{ userID: string; userSig: string }>>((resolve) => {
      // Stays attached until a message with `members` arrives and passes over others, then removes
      // itself so that later answers do not reach it.
      const heard = (message: unknown) => {
        const members = (message as { members?: Array<{ userID: string; userSig: string }> }).members;
        if (!members) return;
        fair.process.off('message', heard);
        resolve(members);
      };
      fair.process.on('message', heard);
      fair.process.send({ members: count });
    });

  /**
   * 清吟 and 墨香 sign in from 127.0.0.1, then `attack` starts; 清吟 sends to 墨香 every 40 ms while it runs (at
   * least 25 times), each send timed until 墨香's socket hears it; every send must be answered 0. Meanwhile 秀妍
   * signs in afresh from 127.0.0.1 every 200 ms, and is let in every time.
   */
  const victimDuring = async (startAttack: () => Promise<AttackReport>) => {
    const sender = await signedIn('qingyin02', 'u10002');
    const receiver = await signedIn('moxiang01', 'u10001');
    // Fetched once before the flood starts, so the fresh sign-ins during it exercise the socket
    // login and not the HTTP one.
    const newcomerSig = (await rest('sign-in', { phone: 'xiuyan03', password: 'inkstone2026', ...device('fair-xiuyan03') })).auth.user_sig as string;
    const signIns: Array<Promise<number>> = [];
    const signInAfresh = async () => {
      const socket = await rawImSocket(imUrl);
      const answer = await socket.call('login', { userID: 'u10003', userSig: newcomerSig });
      socket.ws.terminate();
      return answer.code;
    };
    const attack = startAttack();
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    receiver.ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as { event?: string; args?: Array<{ msgID: string }> };
      // A message that is not in `sentAt` gives `undefined` and is left out of the latencies. Both
      // times come from this process's monotonic clock, so no clock difference enters the result.
      const sent = frame.event === 'onRecvNewMessage' ? sentAt.get(frame.args![0].msgID) : undefined;
      if (sent !== undefined) latencies.push(performance.now() - sent);
    });
    let over = false;
    // `finally` ends the loop below whether the flood succeeded or failed; a failure then surfaces
    // at `await report`.
    const report = attack.finally(() => (over = true));
    const answers: Array<Promise<number>> = [];
    // Runs for at least 25 sends, about 1 s at 40 ms each, and beyond that until the flood is
    // over, so a short flood still gives enough samples.
    for (let n = 0; n < 25 || !over; n += 1) {
      const msgID = `victim-${Date.now()}-${n}`;
      // Recorded before the call, since the receiver may hear the message before the sender has
      // its answer.
      sentAt.set(msgID, performance.now());
      const message = { msgID, elemType: 1, textElem: { text: '临帖一页' } };
      const answered = sender.call('sendMessage', { message, receiver: 'u10001', groupID: '', needReadReceipt: false, priority: 2, onlineUserOnly: false });
      // A send without an answer turns into -1 after 10 s. The comparison with the set of 0 then
      // fails, where a bare promise would hang until the test's time-out.
      answers.push(Promise.race([answered.then((answer) => answer.code), new Promise<number>((resolve) => setTimeout(() => resolve(-1), 10_000))]));
      if (n % 5 === 0) signIns.push(signInAfresh());
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    const codes = await Promise.all(answers);
    expect(new Set(codes)).toEqual(new Set([0]));
    expect(new Set(await Promise.all(signIns))).toEqual(new Set([0]));
    // An answer of 0 does not show that the message arrived, so as many deliveries as sends are
    // awaited too; the last ones may still be on their way.
    await expect.poll(() => latencies.length, { timeout: 5000 }).toBe(codes.length);
    sender.ws.terminate();
    receiver.ws.terminate();
    return { codes, maxMs: Math.max(...latencies), sends: codes.length, report: await report };
  };

  // 8,192 descriptors leave room for 1,000 sockets at a time, so the service's limits decide the
  // outcome and not those of the process.
  beforeAll(async () => {
    // The service's own limits: the attack meets what a deployment would.
    fair = await startChild(8192);
    imUrl = `ws://127.0.0.1:${fair.port}${IM_SOCKET_PATH}`;
  });
  afterAll(() => stopChild(fair));

  // Runs the floods one after another against the same child. The refusal counts before and after
  // go into the log line; the verdict rests on the slowest delivery here and on the checks inside
  // `victimDuring`.
  const withstands = async (attacks: Array<[name: string, attack: Attack]>) => {
    for (const [name, attack] of attacks) {
      const before = await refusals();
      const during = await victimDuring(() => attackInChild(attack));
      const after = await refusals();
      console.log(`${name}: victim's ${during.sends} sends, max send→delivery ${during.maxMs.toFixed(1)} ms; attacker's answers ${JSON.stringify(during.report.answers)}, closes ${JSON.stringify(during.report.closes)}; service refusals before ${JSON.stringify(before)}, after ${JSON.stringify(after)}`);
      expect(during.maxMs).toBeLessThan(1000);
      // Budgets refill meanwhile: the next attack starts from the budgets a fresh attacker would find.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  };

  it('keeps another member’s send→delivery under 1 s, every send answered, through floods from one member’s devices and from sockets that never sign in', { timeout: 90_000 }, async () => {
    // u10004 is none of the members that `victimDuring` signs in, so the flooding devices and the
    // measured traffic belong to different accounts.
    const sigs = await deviceSignatures('songfeng04', 'u10004', DEVICES);
    await withstands([
      [`${DEVICES} devices of one member × 1,000 getConversationList`, { url: imUrl, localAddress: ATTACKER_ADDRESS, sockets: sigs, framesEach: 1000, command: 'getConversationList' }],
      [`${DEVICES} devices of one member × 1,000 sendMessage to the measuring member`, { url: imUrl, localAddress: ATTACKER_ADDRESS, sockets: sigs, framesEach: 1000, command: 'sendMessage', receiver: 'u10002' }],
      ['1,000 sockets that never sign in × 1,000 frames', { url: imUrl, localAddress: ATTACKER_ADDRESS, sockets: 1000, framesEach: 1000, command: 'getConversationList' }],
    ]);
  });

  it('does the same through sockets that never sign in from the member’s own address, and through 400 accounts of one address', { timeout: 90_000 }, async () => {
    // 400 accounts × 25 sends make 10,000 messages from one address, although no single account
    // sends more than 25.
    const members = await newMembers(400);
    await withstands([
      // Each socket is closed at its 33rd frame; three rounds of them keep the address's sockets busy for seconds.
      ['3 rounds of 1,000 sockets that never sign in × 40 frames, from the member’s own address', { url: imUrl, localAddress: '127.0.0.1', sockets: 1000, framesEach: 40, rounds: 3, command: 'getConversationList' }],
      ['400 accounts of one address × 25 sendMessage', { url: imUrl, localAddress: ATTACKER_ADDRESS, sockets: members, framesEach: 25, command: 'sendMessage', receiver: 'u10004' }],
    ]);
  });
});
