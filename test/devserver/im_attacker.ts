/**
 * The attacking side of the fair-share test, in a process of its own so that its million frames never delay
 * the measuring member's clock. Connects from its own loopback address, as another machine would, fires every
 * socket's frames at once, and reports how the service answered: counts by answer code and by close code.
 *
 *   tsx test/devserver/im_attacker.ts '<json: Attack>'
 */
import { WebSocket } from 'ws';

export interface Attack {
  url: string;
  /** The address the attack comes from (another one of loopback's). */
  localAddress: string;
  /** Sockets that never sign in, or one socket per signature of a member's devices. */
  sockets: number | Array<{ userID: string; userSig: string }>;
  framesEach: number;
  /** Sockets that never sign in are opened again this often once the previous ones closed (1 when left out). */
  rounds?: number;
  command: 'getConversationList' | 'sendMessage';
  /** The member a sendMessage goes to. */
  receiver?: string;
}

export interface AttackReport {
  opened: number;
  answers: Record<string, number>;
  closes: Record<string, number>;
}

const attack = JSON.parse(process.argv[2]) as Attack;
const report: AttackReport = { opened: 0, answers: {}, closes: {} };
const count = (table: Record<string, number>, key: number) => (table[String(key)] = (table[String(key)] ?? 0) + 1);

function args(device: number, frame: number): Record<string, unknown> {
  if (attack.command === 'getConversationList') return { nextSeq: '0', count: 100 };
  const message = { msgID: `flood-${process.pid}-${device}-${frame}`, elemType: 1, textElem: { text: '刷屏' } };
  return { message, receiver: attack.receiver, groupID: '', needReadReceipt: false, priority: 2, onlineUserOnly: false };
}

/** Opens one socket (signed in when a signature is given) and fires its frames; resolves when it closes or has every answer. */
function run(device: number, login: { userID: string; userSig: string } | null): Promise<void> {
  return new Promise((done) => {
    const ws = new WebSocket(attack.url, { localAddress: attack.localAddress });
    let answered = 0;
    const expected = attack.framesEach + (login ? 1 : 0);
    const fire = () => {
      for (let frame = 0; frame < attack.framesEach; frame += 1) ws.send(JSON.stringify({ id: frame + 2, cmd: attack.command, args: args(device, frame) }));
    };
    ws.on('open', () => {
      report.opened += 1;
      if (login) ws.send(JSON.stringify({ id: 1, cmd: 'login', args: login }));
      else fire();
    });
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as { id?: number | null; code?: number };
      if (frame.code === undefined) return;
      if (frame.id === 1) {
        if (frame.code !== 0) throw new Error(`login of an attacking device: ${frame.code}`);
        fire();
      } else {
        count(report.answers, frame.code);
      }
      answered += 1;
      if (answered === expected) ws.close();
    });
    ws.on('close', (code) => {
      count(report.closes, code);
      done();
    });
    ws.on('error', () => undefined);
  });
}

const logins = typeof attack.sockets === 'number' ? Array.from({ length: attack.sockets }, () => null) : attack.sockets;
for (let round = 0; round < (typeof attack.sockets === 'number' ? (attack.rounds ?? 1) : 1); round += 1) {
  const runs: Array<Promise<void>> = [];
  // Opened in waves, so that the attack is the frames and not a storm of handshakes.
  for (let start = 0; start < logins.length; start += 100) {
    const wave = logins.slice(start, start + 100).map((login, i) => run(round * logins.length + start + i, login));
    runs.push(...wave);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await Promise.all(runs);
}
process.send?.(report);
process.disconnect?.();
