/**
 * Message delivery through the local IM service beside a bare relay of the same frames, each server in a
 * process of its own (bench/im_delivery_server.ts) so that neither shares the clients' event loop. Both sides
 * use the same plain socket clients, so client work is not counted as service cost. Latency runs from the
 * send to the recipient's handler of the parsed event.
 *
 * - one-to-one, loaded: a ring of members, each sending to the next and waiting for each answer;
 * - one-to-one, unloaded: one pair, each message sent after the last one arrived;
 * - a group of all members: one message at a time, each sent after every member heard the last one.
 *
 *   npx tsx bench/im_delivery.ts          (IM_BENCH_PROFILE=<dir> writes a CPU profile of the service)
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const GROUP_MEMBERS = 200;
const RING_MEMBERS = 20;
const RING_MESSAGES_EACH = 100;
const PAIR_MESSAGES = 300;
const GROUP_MESSAGES = 40;
const GROUP_ID = 'gbench01';
const TIME_LIMIT_MS = 60_000;

interface Far {
  url: string;
  sigs: Record<string, string>;
  /** The server process's CPU time so far, in ms. */
  cpuMs: () => Promise<number>;
  stop: () => void;
}

function startFar(mode: 'im' | 'relay'): Promise<Far> {
  const child = fork(fileURLToPath(new URL('./im_delivery_server.ts', import.meta.url)), [mode, String(GROUP_MEMBERS), GROUP_ID], {
    execArgv: ['--import', 'tsx', ...(process.env.IM_BENCH_PROFILE && mode === 'im' ? ['--cpu-prof', `--cpu-prof-dir=${process.env.IM_BENCH_PROFILE}`] : [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
    child.once('message', (message) => {
      const { url, sigs } = message as { url: string; sigs: Record<string, string> };
      const cpuMs = () =>
        new Promise<number>((answer) => {
          child.once('message', (reply) => {
            const { user, system } = (reply as { cpu: { user: number; system: number } }).cpu;
            answer((user + system) / 1000);
          });
          child.send('cpu');
        });
      resolve({ url, sigs, cpuMs, stop: () => child.disconnect() });
    });
  });
}

/** The time each message was sent, by id, and what arrived: shared by every client of one run. */
class Ledger {
  readonly sentAt = new Map<string, number>();
  readonly latencies: number[] = [];
  readonly arrivals = new Map<string, number>();
  private waiters = new Map<string, { count: number; done: () => void }>();

  arrived(msgId: string): void {
    const now = performance.now();
    const sent = this.sentAt.get(msgId);
    if (sent === undefined) return;
    this.latencies.push(now - sent);
    const count = (this.arrivals.get(msgId) ?? 0) + 1;
    this.arrivals.set(msgId, count);
    const waiter = this.waiters.get(msgId);
    if (waiter && count >= waiter.count) {
      this.waiters.delete(msgId);
      waiter.done();
    }
  }

  /** Resolves when `count` members heard the message. */
  heardBy(msgId: string, count: number): Promise<void> {
    if ((this.arrivals.get(msgId) ?? 0) >= count) return Promise.resolve();
    return new Promise((done) => this.waiters.set(msgId, { count, done }));
  }
}

class Member {
  private nextId = 1;
  private answers = new Map<number, (frame: { code: number }) => void>();

  private constructor(
    readonly id: string,
    private readonly socket: WebSocket,
  ) {}

  static async open(far: Far, id: string, ledger: Ledger): Promise<Member> {
    const socket = new WebSocket(far.url);
    const member = new Member(id, socket);
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as { id?: number; code: number; event?: string; args?: Array<{ msgID: string }> };
      if (frame.id !== undefined) return member.answers.get(frame.id)?.(frame);
      if (frame.event === 'onRecvNewMessage') ledger.arrived(frame.args![0].msgID);
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const login = await member.call('login', { userID: id, userSig: far.sigs[id] });
    if (login.code !== 0) throw new Error(`login of ${id}: ${login.code}`);
    return member;
  }

  call(cmd: string, args: Record<string, unknown>): Promise<{ code: number }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, (frame) => {
        this.answers.delete(id);
        resolve(frame);
      });
      this.socket.send(JSON.stringify({ id, cmd, args }));
    });
  }

  async send(ledger: Ledger, msgId: string, to: { receiver?: string; groupID?: string }): Promise<void> {
    ledger.sentAt.set(msgId, performance.now());
    const message = { msgID: msgId, elemType: 1, textElem: { text: '临帖一页，请指正。' }, cloudCustomData: '' };
    const answer = await this.call('sendMessage', { message, receiver: to.receiver ?? '', groupID: to.groupID ?? '', needReadReceipt: false, priority: 2, onlineUserOnly: false });
    if (answer.code !== 0) throw new Error(`send by ${this.id}: ${answer.code}`);
  }

  close(): void {
    this.socket.close();
  }
}

const sortedCopy = (values: number[]) => [...values].sort((a, b) => a - b);
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/** `work`, failed if it takes over the limit; the limit's timer is cleared once it settles, so none keeps the process alive. */
async function deadline<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([work, new Promise<T>((_, fail) => (timer = setTimeout(() => fail(new Error(`${what} took over ${TIME_LIMIT_MS} ms`)), TIME_LIMIT_MS)))]);
  } finally {
    clearTimeout(timer);
  }
}

interface Figures {
  ringRate: number;
  /** The server's CPU time per message of the ring, in ms. */
  ringCpuMs: number;
  ringP50: number;
  ringP99: number;
  pairP50: number;
  pairP99: number;
  groupP50: number;
  groupP99: number;
  lastP50: number;
  lastP99: number;
}

async function run(mode: 'im' | 'relay', tag: string): Promise<Figures> {
  const far = await startFar(mode);
  const members: Member[] = [];
  try {
    const ids = Array.from({ length: GROUP_MEMBERS }, (_, i) => `bench${i}`);
    const ledger = new Ledger();
    // Every member is connected for every part, so that each runs with the same sockets open.
    const sockets = await Promise.all(ids.map((id) => Member.open(far, id, ledger)));
    members.push(...sockets);

    const ring = sockets.slice(0, RING_MEMBERS);
    const cpuBefore = await far.cpuMs();
    const ringStarted = performance.now();
    await deadline(
      Promise.all(
        ring.map(async (member, i) => {
          for (let n = 0; n < RING_MESSAGES_EACH; n += 1) await member.send(ledger, `${tag}-ring-${i}-${n}`, { receiver: ring[(i + 1) % RING_MEMBERS].id });
        }),
      ),
      `${mode} ring`,
    );
    while (ledger.arrivals.size < RING_MEMBERS * RING_MESSAGES_EACH && performance.now() - ringStarted < TIME_LIMIT_MS) await new Promise((resolve) => setTimeout(resolve, 1));
    const ringSeconds = (performance.now() - ringStarted) / 1000;
    const ringCpuMs = ((await far.cpuMs()) - cpuBefore) / (RING_MEMBERS * RING_MESSAGES_EACH);
    if (ledger.arrivals.size !== RING_MEMBERS * RING_MESSAGES_EACH || [...ledger.arrivals.values()].some((count) => count !== 1)) {
      throw new Error(`${mode} ring: ${ledger.arrivals.size} of ${RING_MEMBERS * RING_MESSAGES_EACH} messages arrived, or some more than once`);
    }

    const [a, b] = sockets;
    const pair: number[] = [];
    for (let n = 0; n < PAIR_MESSAGES; n += 1) {
      const id = `${tag}-pair-${n}`;
      const heard = ledger.heardBy(id, 1);
      const before = ledger.latencies.length;
      await a.send(ledger, id, { receiver: b.id });
      await deadline(heard, `${mode} pair`);
      pair.push(...ledger.latencies.slice(before));
    }

    const group: number[] = [];
    const last: number[] = [];
    for (let n = 0; n < GROUP_MESSAGES; n += 1) {
      const id = `${tag}-group-${n}`;
      const heard = ledger.heardBy(id, GROUP_MEMBERS - 1);
      const before = ledger.latencies.length;
      await a.send(ledger, id, { groupID: GROUP_ID });
      await deadline(heard, `${mode} group`);
      const latencies = ledger.latencies.slice(before);
      group.push(...latencies);
      last.push(Math.max(...latencies));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }

    const ringSorted = sortedCopy(ledger.latencies.slice(0, RING_MEMBERS * RING_MESSAGES_EACH));
    const pairSorted = sortedCopy(pair);
    const groupSorted = sortedCopy(group);
    const lastSorted = sortedCopy(last);
    return {
      ringRate: (RING_MEMBERS * RING_MESSAGES_EACH) / ringSeconds,
      ringCpuMs,
      ringP50: percentile(ringSorted, 50),
      ringP99: percentile(ringSorted, 99),
      pairP50: percentile(pairSorted, 50),
      pairP99: percentile(pairSorted, 99),
      groupP50: percentile(groupSorted, 50),
      groupP99: percentile(groupSorted, 99),
      lastP50: percentile(lastSorted, 50),
      lastP99: percentile(lastSorted, 99),
    };
  } finally {
    for (const member of members) member.close();
    far.stop();
  }
}

const f = (value: number, width = 8) => value.toFixed(2).padStart(width);
const x = (value: number) => `${value.toFixed(2)}×`.padStart(8);

const relay = await run('relay', 'relay');
const im = await run('im', 'im');
console.log(`IM delivery: service and bare relay each in its own process, ${GROUP_MEMBERS} members connected, same run`);
console.log(`                                         relay       IM   IM/relay`);
console.log(`one-to-one ring of ${RING_MEMBERS}, msg/s            ${relay.ringRate.toFixed(0).padStart(8)} ${im.ringRate.toFixed(0).padStart(8)} ${x(im.ringRate / relay.ringRate)}   (target ≥ 0.40×)`);
console.log(`one-to-one ring, server CPU ms/msg     ${f(relay.ringCpuMs)} ${f(im.ringCpuMs)} ${x(im.ringCpuMs / relay.ringCpuMs)}`);
console.log(`one-to-one ring, p50 / p99 ms          ${f(relay.ringP50)} ${f(im.ringP50)} ${x(im.ringP50 / relay.ringP50)}   / ${f(relay.ringP99)} ${f(im.ringP99)} ${x(im.ringP99 / relay.ringP99)}`);
console.log(`one-to-one unloaded, p50 / p99 ms      ${f(relay.pairP50)} ${f(im.pairP50)} ${x(im.pairP50 / relay.pairP50)}   / ${f(relay.pairP99)} ${f(im.pairP99)} ${x(im.pairP99 / relay.pairP99)}`);
console.log(`group of ${GROUP_MEMBERS}, every recipient p50 / p99 ${f(relay.groupP50)} ${f(im.groupP50)} ${x(im.groupP50 / relay.groupP50)}   / ${f(relay.groupP99)} ${f(im.groupP99)} ${x(im.groupP99 / relay.groupP99)}`);
console.log(`group of ${GROUP_MEMBERS}, last recipient p50 / p99  ${f(relay.lastP50)} ${f(im.lastP50)} ${x(im.lastP50 / relay.lastP50)}   / ${f(relay.lastP99)} ${f(im.lastP99)} ${x(im.lastP99 / relay.lastP99)}   (target p50 < 15 ms)`);
console.log('every message arrived exactly once');
