import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { send } from './client';
import { openFilesUnder, streamingPut, temporaryFilesUnder } from './storage_probe';

// Low enough that one leaked handle per request would exhaust it within the attack.
const FILE_LIMIT = 160;
const MAX_OBJECT_BYTES = 1024 * 1024;

let child: ChildProcess;
let port: number;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qiro-attack-'));
  const script = join(import.meta.dirname, 'child_server.ts');
  child = spawn('sh', ['-c', `ulimit -n ${FILE_LIMIT} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', script, dataDir, String(MAX_OBJECT_BYTES)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`devserver exited with ${code}`)));
  });
});
afterAll(async () => {
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs `count` requests, `width` at a time. */
async function inWaves<T>(count: number, width: number, run: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < count; start += width) {
    results.push(...(await Promise.all(Array.from({ length: Math.min(width, count - start) }, (_, i) => run(start + i)))));
  }
  return results;
}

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
  const opened = await send(port, 'POST', '/gateway/r2/core/transfers/initiate', {
    token,
    body: { client_task_id: 'attack-task-1', file_name: 'x.bin', size: 200_000_000, conversation_type: 'c2c', target_id: 'u10002' },
  });
  const transfer = opened.json().data;
  const path = `/storage/${transfer.bucket}/${transfer.object_key}`;
  const headers = (type: string) => ({ 'content-type': type, 'x-qiro-security-token': transfer.credentials.session_token as string });

  // Twice the file limit of PUTs of the wrong type: each once leaked a handle and a temporary file.
  const wrongType = await inWaves(2 * FILE_LIMIT, 20, () => send(port, 'PUT', path, { raw: Buffer.from('{"x":1}'), headers: headers('application/json') }));
  expect(new Set(wrongType.map((answer) => answer.status))).toEqual(new Set([415]));

  // Uploads over the limit and uploads dropped halfway.
  const overLimit = await inWaves(20, 5, async () => {
    const upload = streamingPut(port, path, headers('application/octet-stream'));
    for (let i = 0; i < 8; i += 1) await Promise.race([upload.write(Buffer.alloc(256 * 1024, 'z')), upload.answer]);
    const answer = await upload.answer;
    upload.destroy();
    return answer.status;
  });
  expect(new Set(overLimit)).toEqual(new Set([413]));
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
  expect(malformed.map((answer) => answer.status)).toEqual([400, 400, 403, 400]);

  // Parallel sign-ins no longer hold every other request up.
  const signIns = inWaves(100, 100, () => send(port, 'POST', '/gateway/r2/core/access/sign-in', { body: { phone: 'qingyin02', password: 'wrong' } }));
  expect((await send(port, 'GET', '/gateway/r2/core/health')).status).toBe(200);
  expect(new Set((await signIns).map((answer) => answer.json().code))).toEqual(new Set([1001]));

  expect(child.exitCode).toBeNull();
  expect((await send(port, 'GET', '/gateway/r2/core/health')).json()).toMatchObject({ code: 0, data: { status: 'ok' } });
  const storage = join(dataDir, 'storage');
  expect(openFilesUnder(storage, child.pid)).toEqual([]);
  expect(temporaryFilesUnder(storage)).toEqual([]);
});
