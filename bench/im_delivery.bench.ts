/**
 * Message delivery through the local IM service against a bare WebSocket relay of the same frames, in one run:
 * N members each send M texts to the next member, one after another (each send waits for its answer), all members
 * at once. Prints throughput and p50/p99 delivery latency (send start to the receiver's event) with the ratios,
 * and fails unless every message arrived exactly once.
 */
import { bench, describe } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startDevServer } from '../devserver/server';
import { signUserSig } from '../devserver/auth';
import { metaValue } from '../devserver/db';
import { ImSdkClient, V2TimMessage, type ImSocket } from '../lib/platform/im_sdk';
import { MemoryFileSystem } from '../lib/platform/file_system';

const MEMBERS = 8;
const MESSAGES_EACH = 150;
const TIME_LIMIT_MS = 60_000;

/**
 * `received` counts arrivals by message id, while `latencies` gains one entry per arrival, so a
 * repeated delivery shows up in both.
 */
interface Outcome {
  seconds: number;
  latencies: number[];
  received: Map<string, number>;
}

/**
 * Expects ascending values. For 1,200 of them p50 reads index 600 and p99 index 1188; the min
 * keeps p = 100 on the last element, and an empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Two conditions are needed: the map's size reveals lost messages, and a count other than 1
 * reveals repeats. With 8 × 150 the size must be 1,200.
 */
function checkExactlyOnce(name: string, outcome: Outcome): void {
  const total = MEMBERS * MESSAGES_EACH;
  const duplicates = [...outcome.received.values()].filter((count) => count !== 1).length;
  if (outcome.received.size !== total || duplicates > 0) throw new Error(`${name}: ${outcome.received.size} of ${total} messages arrived, ${duplicates} more than once`);
}

/**
 * Losing the race just ends the wait with an error; the work itself is not cancelled.
 */
function deadline<T>(work: Promise<T>, what: string): Promise<T> {
  return Promise.race([work, new Promise<T>((_, fail) => setTimeout(() => fail(new Error(`${what} took over ${TIME_LIMIT_MS} ms`)), TIME_LIMIT_MS))]);
}

async function throughIm(): Promise<Outcome> {
  const server = await startDevServer({ onSmsCode: () => undefined });
  try {
    // Read from the server's own database, so that the signatures made below use the secret this
    // server instance holds.
    const secret = metaValue(server.db, 'user_sig_secret', () => '');
    const insert = server.db.prepare('INSERT INTO users (id, account, password_hash, nickname, short_no, created_at) VALUES (?, ?, ?, ?, ?, 0)');
    const ids = Array.from({ length: MEMBERS }, (_, i) => `bench${i}`);
    // Members are written straight into the table, which skips registration; they log in with a
    // user signature, not a password.
    ids.forEach((id, i) => insert.run(id, `bench${i}acct`, '!', `成员${i}`, `99${i}`));
    const latencies: number[] = [];
    const received = new Map<string, number>();
    const clients = await Promise.all(
      ids.map(async (id) => {
        const client = new ImSdkClient({ url: server.imSocketUrl, fileSystem: new MemoryFileSystem(), socketFactory: (url) => new WebSocket(url) as unknown as ImSocket });
        await client.initSDK({ sdkAppID: 1, loglevel: 5, showImLog: false, listener: {} });
        // Added before login, so the handler is in place before anyone can send to this member.
        await client.getMessageManager().addAdvancedMsgListener({
          onRecvNewMessage: (message) => {
            // The sender put its performance.now() into cloudCustomData. The subtraction holds
            // because all clients run in this one process and share its clock.
            latencies.push(performance.now() - Number(message.cloudCustomData));
            received.set(message.msgID!, (received.get(message.msgID!) ?? 0) + 1);
          },
        });
        await client.waitUntilConnected(5000);
        // The expiry is in whole seconds, one hour ahead, hence the division of Date.now() by
        // 1000.
        const login = await client.login({ userID: id, userSig: signUserSig(secret, id, Math.floor(Date.now() / 1000) + 3600) });
        if (login.code !== 0) throw new Error(`login ${login.code}`);
        return client;
      }),
    );
    // The clock starts once every member is logged in, so connecting and login stay out of the
    // throughput.
    const started = performance.now();
    await deadline(
      Promise.all(
        clients.map(async (client, i) => {
          for (let n = 0; n < MESSAGES_EACH; n += 1) {
            const message = new V2TimMessage({ elemType: 1, textElem: { text: `第${n}条` }, cloudCustomData: String(performance.now()) });
            // The modulo closes the ring: member 7 sends to member 0, so each member receives 150
            // messages. Awaiting the answer keeps at most one unanswered send per member, eight in
            // all.
            const answer = await client.getMessageManager().sendMessage({ message, receiver: ids[(i + 1) % MEMBERS], groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false });
            if (answer.code !== 0) throw new Error(`send ${answer.code}`);
          }
        }),
      ),
      'IM service',
    );
    // A send's answer can come before the recipient's event, so arrivals are polled until all are
    // in. On timeout the loop simply ends, and checkExactlyOnce reports the shortfall later. The 5
    // ms step can lengthen `seconds` slightly.
    while (received.size < MEMBERS * MESSAGES_EACH && performance.now() - started < TIME_LIMIT_MS) await new Promise((resolve) => setTimeout(resolve, 5));
    const seconds = (performance.now() - started) / 1000;
    await Promise.all(clients.map((client) => client.unInitSDK()));
    return { seconds, latencies, received };
  } finally {
    // Runs after a failed login or send too, so the server does not outlive the attempt.
    await server.close();
  }
}

/** The floor: a relay that parses each frame, answers it and forwards it, with no storage and no checks. */
async function throughBareRelay(): Promise<Outcome> {
  // Port 0 lets the system pick a free port, which is read back from address() once the relay is
  // listening.
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => relay.once('listening', resolve));
  const byUser = new Map<string, WebSocket>();
  relay.on('connection', (socket, request) => {
    // The request URL is only a path with a query, so a dummy base is needed to parse it. The
    // `user` parameter takes the place of a login.
    byUser.set(new URL(request.url ?? '/', 'http://x').searchParams.get('user') ?? '', socket);
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as { id: number; args: { receiver: string; message: Record<string, unknown> } };
      socket.send(JSON.stringify({ id: frame.id, code: 0, desc: '', data: frame.args.message }));
      // An unknown receiver is skipped without an error; the loss would show in the final count.
      byUser.get(frame.args.receiver)?.send(JSON.stringify({ event: 'onRecvNewMessage', args: [frame.args.message] }));
    });
  });
  const port = (relay.address() as { port: number }).port;
  const latencies: number[] = [];
  const received = new Map<string, number>();
  const ids = Array.from({ length: MEMBERS }, (_, i) => `bench${i}`);
  const sockets = await Promise.all(
    ids.map(async (id) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/?user=${id}`);
      const answers = new Map<number, () => void>();
      socket.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString('utf8')) as { id?: number; args?: Array<{ msgID: string; cloudCustomData: string }> };
        // Frames with an id answer a send and release its waiting promise; those without one are
        // delivery events.
        if (frame.id !== undefined) return answers.get(frame.id)?.();
        const message = frame.args![0];
        latencies.push(performance.now() - Number(message.cloudCustomData));
        received.set(message.msgID, (received.get(message.msgID) ?? 0) + 1);
      });
      await new Promise((resolve) => socket.once('open', resolve));
      return { socket, answers };
    }),
  );
  const started = performance.now();
  // One counter for all sockets; each socket keeps its own map of waiting sends.
  let nextId = 1;
  await deadline(
    Promise.all(
      sockets.map(async ({ socket, answers }, i) => {
        for (let n = 0; n < MESSAGES_EACH; n += 1) {
          const id = nextId++;
          // The relay assigns no ids, so the sender builds one from its name and counter, as in
          // bench3-7-relay. Unique ids are what makes the exactly-once count work.
          const message = { msgID: `${ids[i]}-${n}-relay`, elemType: 1, textElem: { text: `第${n}条` }, cloudCustomData: String(performance.now()) };
          await new Promise<void>((resolve) => {
            // Registered before the send, so the answer always finds its resolver.
            answers.set(id, resolve);
            socket.send(JSON.stringify({ id, cmd: 'sendMessage', args: { message, receiver: ids[(i + 1) % MEMBERS], groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false } }));
          });
        }
      }),
    ),
    'bare relay',
  );
  while (received.size < MEMBERS * MESSAGES_EACH && performance.now() - started < TIME_LIMIT_MS) await new Promise((resolve) => setTimeout(resolve, 5));
  const seconds = (performance.now() - started) / 1000;
  // The clients close first because the relay's close callback waits for open connections to end.
  for (const { socket } of sockets) socket.close();
  await new Promise((resolve) => relay.close(resolve));
  return { seconds, latencies, received };
}

function report(name: string, outcome: Outcome): { rate: number; p50: number; p99: number } {
  // Sorts a copy, so the outcome keeps its latencies in order of arrival.
  const sorted = [...outcome.latencies].sort((a, b) => a - b);
  const result = { rate: outcome.received.size / outcome.seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  console.log(`${name.padEnd(12)} ${result.rate.toFixed(0).padStart(7)} msg/s   p50 ${result.p50.toFixed(2).padStart(7)} ms   p99 ${result.p99.toFixed(2).padStart(7)} ms`);
  return result;
}

describe(`IM delivery, ${MEMBERS} members × ${MESSAGES_EACH} messages on loopback`, () => {
  bench(
    'IM service beside a bare relay',
    async () => {
      // The two runs follow each other rather than overlap, so they do not compete for the same
      // event loop.
      const relay = await throughBareRelay();
      const im = await throughIm();
      // Both checks come before any report, so no ratio is printed for a run that lost or repeated
      // messages.
      checkExactlyOnce('bare relay', relay);
      checkExactlyOnce('IM service', im);
      const base = report('bare relay', relay);
      const service = report('IM service', im);
      console.log(
        `ratios (IM / relay): throughput ${(service.rate / base.rate).toFixed(2)}, p50 ${(service.p50 / base.p50).toFixed(1)}×, p99 ${(service.p99 / base.p99).toFixed(1)}×; every message arrived exactly once`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
