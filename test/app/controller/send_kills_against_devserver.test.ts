/**
 * Kill points against the local environment: the sending phone dies from 0 to 300 ms after the last tap of a
 * text burst whose answers the service holds (with an empty outbox, after 2,000 earlier texts, right after a
 * 100 MB pick), during a burst of picked or pasted images or during a 200 MB file's copy into the outbox, or the service itself
 * dies and comes back on the same data. A dead phone does nothing more: its disk refuses every call, its socket drops and no timer
 * of it fires; then it is opened again on the same disk and stores. Every message whose bubble the member saw
 * must reach the service exactly once, and none may stay sending, confirming or failed after its retry.
 * The points come from a seed printed at the start; SEND_KILL_SEED replays one.
 */
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QiroHttpdns } from '../../../lib/core/network/qiro_httpdns';
import { NodeWritableFileSystem } from '../../../lib/platform/file_system/node_writable_file_system';
import { LocalObjectStorageClient } from '../../../lib/platform/object_storage';
import { QiroCosLargeObjectUploader } from '../../../lib/src/qiro_large_file_service';
import { _isCopyPending } from '../../../lib/src/qiro_media_outbox';
import { _ClipboardMedia, type ClipboardBridgeEnvironment } from '../../../lib/app/screens/chat/clipboard_bridge';
import { sendPastedMedia } from '../../../lib/app/screens/chat/composer/send_queue';
import type { ImSocket } from '../../../lib/platform/im_sdk';
import { MessageSendStatus, type ChatMessage } from '../../../lib/src/models';
import { TencentImConnectionState } from '../../../lib/src/tencent_im_service/events';
import { send } from '../../devserver/client';
import { jpeg } from '../../support/jpeg_fixtures';
import { eventually } from '../../support/im_members';
import { devserverDevice, startLocalEnvironmentForFile, type DeviceStores } from './devserver_devices';

const seed = process.env.SEND_KILL_SEED ? Number(process.env.SEND_KILL_SEED) : Math.floor(Math.random() * 2 ** 31);
console.log(`send kill seed ${seed} (SEND_KILL_SEED=${seed} replays it)`);

/** mulberry32: small, seedable, good enough to pick kill points. */
function randomFrom(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qiro-send-kills-'));
  await mkdir(join(folder, 'service'));
});
const local = startLocalEnvironmentForFile({ dataDir: () => join(folder, 'service') });
afterAll(async () => {
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const moxiangPhone = '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6B11';
const toB = 'c2c_u10002';

/** A phone that can be killed: from the kill on, every disk call is refused and its sockets are gone. */
function killablePhone(stores?: DeviceStores) {
  let dead = false;
  const sockets: WebSocket[] = [];
  const disk = new NodeWritableFileSystem(join(folder, 'phone', 'tmp'), join(folder, 'phone', 'support'));
  const files = new Proxy(disk, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      // A refusal rather than a hang: the outbox's per-account chain is process-wide here, not per phone.
      return (...args: unknown[]) => (dead ? Promise.reject(new Error('the phone was killed')) : (value as (...a: unknown[]) => unknown).apply(target, args));
    },
  });
  // Large files go to the object storage over this machine's own connections, as the phone's would.
  const storage = new LocalObjectStorageClient({ origin: () => device.api.baseUrl, httpClient: () => QiroHttpdns.client(), fileSystem: files });
  const device = devserverDevice(local.server, moxiangPhone, {
    stores,
    fileSystem: files,
    mediaFileSystem: files,
    services: { largeObjectUploader: new QiroCosLargeObjectUploader({ client: storage, fileSystem: files }) },
    socketFactory: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as ImSocket;
    },
  });
  const kill = async () => {
    dead = true;
    for (const socket of sockets) socket.terminate();
    await device.sdk.unInitSDK().catch(() => undefined);
    device.controller.dispose();
  };
  return { ...device, kill };
}

async function connected(phone: ReturnType<typeof killablePhone>): Promise<void> {
  await eventually(() => phone.controller.isImConnected && phone.controller.imConnectionState === TencentImConnectionState.connected, 10_000);
}

const own = (phone: ReturnType<typeof killablePhone>): ChatMessage[] => [...(phone.controller.messagesByConversation.get(toB) ?? [])].filter((m) => m.isMine);

function storedCount(operationId: string): number {
  const row = local.server.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender = ? AND body LIKE ?').get('u10001', `%${operationId}%`) as { n: number };
  return row.n;
}

type Kind =
  | 'texts, answers held'
  | 'texts after 2,000 earlier texts'
  | 'texts right after a 100 MB pick'
  | 'a 200 MB file during its copy'
  | 'images'
  | 'pasted images'
  | 'service dies: texts, answers held'
  | 'service dies: images';
const kinds: Kind[] = [
  'texts, answers held',
  'texts after 2,000 earlier texts',
  'texts right after a 100 MB pick',
  'a 200 MB file during its copy',
  'images',
  'pasted images',
  'service dies: texts, answers held',
  'service dies: images',
];

/** 2,000 texts sent and confirmed before, each through its outbox record's whole life. */
async function sendEarlierTexts(phone: ReturnType<typeof killablePhone>): Promise<void> {
  const outbox = phone.controller._currentMediaOutbox();
  for (let start = 0; start < 2000; start += 50) {
    await Promise.all(
      Array.from({ length: 50 }, async (_, offset) => {
        const body = `早${start + offset}`;
        const item = await outbox.enqueue({ conversationId: 'c2c_u10003', conversationType: 'c2c', mediaKind: 'text', metadata: { text: body }, payload: { fileName: 'text.txt', bytes: new TextEncoder().encode(body) } });
        await outbox.transition({ operationId: item.operationId, expectedAttempt: 1, expectedState: 'pending', nextState: 'creating' });
        await outbox.transition({ operationId: item.operationId, expectedAttempt: 1, expectedState: 'creating', nextState: 'sent', remoteMessageId: `m-${item.operationId}` });
      }),
    );
  }
}

interface Tally {
  points: number;
  items: number;
  lost: number;
  duplicated: number;
  stuck: number;
  vanished: number;
}

describe('sends survive a kill at any moment', () => {
  it('over at least 20 seeded kill points nothing is lost, duplicated, stuck or vanished', async () => {
    const random = randomFrom(seed);
    const between = (low: number, high: number) => Math.floor(low + random() * (high - low));
    const tally: Tally = { points: 0, items: 0, lost: 0, duplicated: 0, stuck: 0, vanished: 0 };
    const counts = new Map<Kind, number>();
    const notes: string[] = [];

    let phone = killablePhone();
    await phone.controller.init();
    await phone.controller.login('moxiang01', 'inkstone2026');
    await connected(phone);
    await phone.controller.loadMessages(toB);

    const points = Number(process.env.SEND_KILL_POINTS ?? 24);
    let earlierSent = false;
    for (let point = 0; point < points; point += 1) {
      const kind = kinds[point % kinds.length];
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
      const c = phone.controller;
      const tapped = new Set<string>();
      const before = new Set(own(phone).map((m) => m.operationId));
      let delay: number;

      if (kind === 'texts after 2,000 earlier texts' && !earlierSent) {
        const started = Date.now();
        await sendEarlierTexts(phone);
        console.log(`2,000 earlier texts in ${Date.now() - started} ms`);
        earlierSent = true;
      }
      if (kind === 'texts right after a 100 MB pick') {
        const path = join(folder, `big${point}.bin`);
        await writeFile(path, '');
        await truncate(path, 100 * 1024 * 1024);
        void c.sendMessageFile(toB, `big${point}.bin`, path).catch(() => undefined);
      }
      if (kind.includes('texts')) {
        const stall = await send(local.server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'stall', ms: 8000 } });
        expect(stall.status, `point ${point}: ${stall.body.toString()}`).toBe(200);
        let chain: Promise<void> = Promise.resolve();
        const burst = between(3, 6);
        for (let i = 0; i < burst; i += 1) {
          if (i > 0) await new Promise((resolve) => setTimeout(resolve, between(5, 60)));
          const body = `点${point}-${i}`;
          const echoId = c.prepareMessageText(toB, body);
          chain = chain.then(() => c.sendPreparedMessageText(toB, body, echoId).catch(() => undefined));
        }
        // From the last tap: the window in which a text's bubble shows and its write must already have landed.
        delay = between(0, 300);
      } else if (kind.includes('images')) {
        for (let i = 0; i < between(1, 4); i += 1) {
          const path = join(folder, `p${point}-${i}.jpg`);
          const bytes = jpeg(24 + i, 16 + point);
          await writeFile(path, bytes);
          // A paste hands over a file the clipboard's host has already written, as a browser's does.
          const pasted = new _ClipboardMedia(path, `p${point}-${i}.jpg`, 'image/jpeg', 'image', bytes.length);
          const sending = kind === 'pasted images' ? sendPastedMedia(c, toB, pasted, { files: c._fileSystem } as unknown as ClipboardBridgeEnvironment) : c.sendMessageImage(toB, `p${point}-${i}.jpg`, path);
          void sending.catch(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, between(5, 40)));
        }
        delay = between(0, 700);
      } else {
        const path = join(folder, `f${point}.bin`);
        await writeFile(path, '');
        // Over 100 MiB: the large-file delivery, whose copy into the outbox takes well over these 400 ms.
        await truncate(path, 200 * 1024 * 1024);
        void c.sendMessageFile(toB, `f${point}.bin`, path).catch(() => undefined);
        delay = between(0, 400);
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
      // Whether the kill cuts a copy off, for the log: a file whose record still names its source.
      const copyCutOff = kind.includes('MB') ? ((await c._mediaOutbox?.list()) ?? []).some((item) => _isCopyPending(item)) : false;
      // What the member saw as a bubble before the kill must arrive.
      for (const message of own(phone)) if (message.operationId !== '' && !before.has(message.operationId)) tapped.add(message.operationId);

      if (kind.startsWith('service dies')) {
        await local.restartServer();
      } else {
        await phone.kill();
        await phone.api._sessionWriteChain;
        phone = killablePhone(phone.stores);
        await phone.controller.init();
        expect(phone.controller.isLoggedIn).toBe(true);
      }
      // The service must see the phone again, not only the phone believe it is connected.
      await eventually(() => local.server.im.connectionsOf('u10001').some((conn) => conn.userId === 'u10001'), 15_000);
      await connected(phone);

      // Reopened: wait for each to settle, and retry what failed, as the member would.
      const settledAt = Date.now() + 60_000;
      let shown: ChatMessage[] = [];
      for (;;) {
        await phone.controller.loadMessages(toB).catch(() => undefined);
        shown = own(phone).filter((m) => tapped.has(m.operationId));
        const open = shown.filter((m) => m.sendStatus !== MessageSendStatus.sent);
        const allThere = [...tapped].every((op) => shown.some((m) => m.operationId === op));
        if ((open.length === 0 && allThere) || Date.now() > settledAt) break;
        for (const message of open.filter((m) => m.sendStatus === MessageSendStatus.failed)) await phone.controller.retryMessage(toB, message).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }

      tally.points += 1;
      const items = await phone.controller._mediaOutbox?.list();
      console.log(
        `point ${point} ${kind} ${delay} ms${copyCutOff ? ' (a copy cut off)' : ''}, ${tapped.size} items, ${Date.now() - settledAt + 60_000} ms to settle`,
        shown.map((m) => `${m.operationId.slice(0, 6)}:${m.sendStatus}`).join(' '),
        (items ?? []).filter((item) => tapped.has(item.operationId)).map((item) => `${item.operationId.slice(0, 6)}:${item.state}:${item.errorMessage}`).join(' '),
        phone.controller.lastError,
      );
      tally.items += tapped.size;
      for (const operationId of tapped) {
        const stored = storedCount(operationId);
        const bubbles = shown.filter((m) => m.operationId === operationId);
        const problem =
          stored > 1 || bubbles.length > 1 ? 'duplicated' : stored === 0 && bubbles.length === 0 ? 'vanished' : stored === 0 ? 'stuck' : bubbles.some((m) => m.sendStatus !== MessageSendStatus.sent) ? 'stuck' : null;
        if (problem === null) continue;
        tally[problem] += 1;
        notes.push(`point ${point} (${kind}, ${delay} ms): ${operationId} ${problem}, stored ${stored}, bubbles ${bubbles.map((m) => m.sendStatus).join(',') || 'none'}`);
      }
    }

    console.log(`send kills, seed ${seed}: ${JSON.stringify(tally)} ${JSON.stringify(Object.fromEntries(counts))}${notes.length > 0 ? `\n${notes.join('\n')}` : ''}`);
    expect(notes).toEqual([]);
    expect(tally.points).toBeGreaterThanOrEqual(Math.min(20, points));
  }, 900_000);
});
