/*
 * These tests run a real devserver and check what its object storage does with PUT bodies, both in
 * the HTTP answers and in the files on disk. One server, data folder and sign-in token are shared
 * by the tests. openTransfer uses them to open a transfer and returns the upload path, the headers
 * and the place on disk where the finished object should appear. After each test nothing under the
 * storage folder may be open or temporary, so a test has to finish or destroy its own uploads. The
 * start-up cleanup is tried with a second server on a folder of its own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { send } from './client';
import { openFilesUnder, streamingPut, temporaryFilesUnder } from './storage_probe';

/**
 * Passed to the server as its limit, so that an upload can go over it after 4 MiB. The bodies of
 * the concurrent test have to stay below it.
 */
const MAX_OBJECT_BYTES = 4 * 1024 * 1024;

let server: DevServer;
let dataDir: string;
let storage: string;
let token: string;
/**
 * Gives each opened transfer its own client_task_id. The same id opens the same transfer again,
 * which the resume test uses by stepping the counter back.
 */
let taskCounter = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qiro-storage-'));
  storage = join(dataDir, 'storage');
  server = await startDevServer({ dataDir, onSmsCode: () => undefined, maxObjectBytes: MAX_OBJECT_BYTES });
  const signIn = await send(server.port, 'POST', '/gateway/r2/core/access/sign-in', { body: { phone: 'moxiang01', password: 'inkstone2026', device_id: 'storage-phone' } });
  token = signIn.json().data.auth.token;
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  // Whatever a test did, nothing of storage stays open and no temporary file stays behind.
  expect(openFilesUnder(storage)).toEqual([]);
  expect(temporaryFilesUnder(storage)).toEqual([]);
});

/**
 * The size declared here is far from what the tests send: uploads of 10 bytes are still stored
 * with 200, so these tests do not depend on it matching the body.
 */
async function openTransfer() {
  taskCounter += 1;
  const opened = await send(server.port, 'POST', '/gateway/r2/core/transfers/initiate', {
    token,
    body: { client_task_id: `storage-task-${taskCounter}`, file_name: 'big.bin', size: 200_000_000, conversation_type: 'c2c', target_id: 'u10002' },
  });
  const transfer = opened.json().data;
  return {
    fileId: transfer.file_id as string,
    path: `/storage/${transfer.bucket}/${transfer.object_key}`,
    file: join(storage, 'buckets', transfer.bucket, transfer.object_key),
    // A function, so that each upload picks its content type. With undefined the header is left
    // out altogether, which is a case of its own in the refusal test.
    headers: (type?: string) => ({ ...(type === undefined ? {} : { 'content-type': type }), 'x-qiro-security-token': transfer.credentials.session_token as string }),
  };
}

describe('object storage PUT', () => {
  it.each([
    ['no content type', undefined],
    ['JSON', 'application/json'],
    ['text', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
  ])('refuses a body sent as %s with a 4xx envelope, leaking nothing', async (_name, type) => {
    const transfer = await openTransfer();
    // Twenty refusals on one transfer give a file handle or temporary file that leaks only now and
    // then more chances to show up in the check after the test.
    for (let i = 0; i < 20; i += 1) {
      const answer = await send(server.port, 'PUT', transfer.path, { raw: Buffer.from('{"a":1}'), headers: transfer.headers(type) });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.json()).toMatchObject({ code: expect.any(Number), message: expect.any(String) });
    }
  });

  it('keeps concurrent uploads to one key apart: the last complete one wins whole, each answered with its own size', async () => {
    const transfer = await openTransfer();
    const a = streamingPut(server.port, transfer.path, transfer.headers('application/octet-stream'));
    const b = streamingPut(server.port, transfer.path, transfer.headers('application/octet-stream'));
    const chunk = 64 * 1024;
    // The writes alternate while both bodies are unfinished: a sends 48 chunks of 64 KiB (3 MiB)
    // and b stops after 32 (2 MiB). The different lengths and letters show which body an answer or
    // a stored byte belongs to.
    for (let i = 0; i < 48; i += 1) {
      await a.write(Buffer.alloc(chunk, 'A'));
      if (i < 32) await b.write(Buffer.alloc(chunk, 'B'));
    }
    // The answer to b is awaited before a ends, which fixes a as the last to complete. Ending both
    // at once would leave the winner open.
    b.end();
    const bAnswer = await b.answer;
    a.end();
    const aAnswer = await a.answer;
    expect([aAnswer.status, JSON.parse(aAnswer.body).data.size]).toEqual([200, 48 * chunk]);
    expect([bAnswer.status, JSON.parse(bAnswer.body).data.size]).toEqual([200, 32 * chunk]);
    const stored = readFileSync(transfer.file);
    expect(stored.length).toBe(48 * chunk);
    // 0x41 is the letter A. Together with the length this rules out a file mixed from both bodies
    // as well as one cut short.
    expect(stored.every((byte) => byte === 0x41)).toBe(true);
  });

  it('answers an upload over the limit with 413 and removes what it had written, with or without a declared length', async () => {
    const transfer = await openTransfer();
    // Declares one byte too many but sends only 1024, so the 413 has to come from the header
    // without waiting for the body. The request can never complete and is therefore destroyed.
    const declared = streamingPut(server.port, transfer.path, { ...transfer.headers('application/octet-stream'), 'content-length': String(MAX_OBJECT_BYTES + 1) });
    await declared.write(Buffer.alloc(1024));
    const early = await declared.answer;
    declared.destroy();
    expect([early.status, JSON.parse(early.body)]).toEqual([413, { code: 413, message: '文件大小不能超过 500MB' }]);

    const chunked = streamingPut(server.port, transfer.path, transfer.headers('application/octet-stream'));
    let settled = false;
    void chunked.answer.then(() => (settled = true));
    // Without a declared length the server can only find out by counting. The loop ends with the
    // answer, or after 16 MiB (64 writes of 256 KiB) if none comes.
    for (let sent = 0; !settled && sent < 4 * MAX_OBJECT_BYTES; sent += 256 * 1024) {
      // A write may stay pending once the server stops reading, so the answer can end the wait
      // too.
      await Promise.race([chunked.write(Buffer.alloc(256 * 1024, 'C')), chunked.answer]);
    }
    const answer = await chunked.answer;
    chunked.destroy();
    expect([answer.status, answer.error]).toEqual([413, undefined]);
    expect(JSON.parse(answer.body)).toEqual({ code: 413, message: '文件大小不能超过 500MB' });
    expect(() => readFileSync(transfer.file)).toThrow();
  });

  it('hands a transfer opened again fresh credentials, so an upload resumed after they expired can go on', async () => {
    const first = await openTransfer();
    // Moves the expiry, kept in whole seconds since the epoch, ten seconds into the past instead
    // of waiting for it.
    server.db.prepare('UPDATE transfers SET expires_at = ? WHERE file_id = ?').run(Math.floor(Date.now() / 1000) - 10, first.fileId);
    const expired = await send(server.port, 'PUT', first.path, { raw: Buffer.from('0123456789'), headers: first.headers('application/octet-stream') });
    expect(expired.json().message).toBe('上传凭证已过期，请重新选择文件');

    // openTransfer adds one again, so it sends the same client_task_id as before: 7 goes to 6 and
    // back to 7. The equal file id below confirms that it is the same transfer.
    taskCounter -= 1;
    const again = await openTransfer();
    expect(again.fileId).toBe(first.fileId);
    const row = server.db.prepare('SELECT expires_at FROM transfers WHERE file_id = ?').get(first.fileId) as { expires_at: number };
    expect(row.expires_at).toBeGreaterThan(Date.now() / 1000 + 600);
    const resumed = await send(server.port, 'PUT', again.path, { raw: Buffer.from('0123456789'), headers: again.headers('application/octet-stream') });
    expect(resumed.status).toBe(200);
    expect(readFileSync(again.file).length).toBe(10);
  });

  it('takes no upload once the transfer was cancelled or completed', async () => {
    const cancelled = await openTransfer();
    await send(server.port, 'POST', `/gateway/r2/core/transfers/${cancelled.fileId}/cancel`, { token, body: {} });
    const afterCancel = await send(server.port, 'PUT', cancelled.path, { raw: Buffer.from('0123456789'), headers: cancelled.headers('application/octet-stream') });
    expect([afterCancel.status, afterCancel.json().message]).toEqual([409, '文件已完成或已取消']);
    expect(() => readFileSync(cancelled.file)).toThrow();

    // Cancelled while its body was still arriving: the finished body is not stored either.
    const midway = await openTransfer();
    const upload = streamingPut(server.port, midway.path, midway.headers('application/octet-stream'));
    await upload.write(Buffer.alloc(64 * 1024, 'M'));
    // A temporary file shows that the server is already storing the body. Cancelling earlier could
    // merely repeat the case above, where the PUT begins after the cancel.
    await vi.waitUntil(() => temporaryFilesUnder(storage).length > 0);
    await send(server.port, 'POST', `/gateway/r2/core/transfers/${midway.fileId}/cancel`, { token, body: {} });
    await upload.write(Buffer.alloc(64 * 1024, 'M'));
    upload.end();
    const cancelledMidway = await upload.answer;
    expect([cancelledMidway.status, JSON.parse(cancelledMidway.body).message]).toEqual([409, '文件已完成或已取消']);
    expect(() => readFileSync(midway.file)).toThrow();

    const ready = await openTransfer();
    // Sets the finished state directly in the database, so no complete upload is needed first.
    server.db.prepare("UPDATE transfers SET status = 'ready' WHERE file_id = ?").run(ready.fileId);
    const afterComplete = await send(server.port, 'PUT', ready.path, { raw: Buffer.from('0123456789'), headers: ready.headers('application/octet-stream') });
    expect(afterComplete.status).toBe(409);
  });
});

describe('object storage on start', () => {
  it('removes the temporary files a process that ended mid-upload left behind, and keeps the stored objects', async () => {
    const leftover = mkdtempSync(join(tmpdir(), 'qiro-storage-leftover-'));
    const objects = join(leftover, 'storage', 'buckets', 'qiro-large-files', 'large', 'u10001');
    mkdirSync(objects, { recursive: true });
    writeFileSync(join(objects, 'lf_kept'), 'stored');
    // Shares its folder and the start of its name with the kept object, so a cleanup that matches
    // too broadly would delete that one too and fail the last check.
    writeFileSync(join(objects, 'lf_kept.0123456789abcdef.tmp'), 'half an upload');
    try {
      const restarted = await startDevServer({ dataDir: leftover, onSmsCode: () => undefined });
      await restarted.close();
      expect(temporaryFilesUnder(join(leftover, 'storage'))).toEqual([]);
      expect(readFileSync(join(objects, 'lf_kept'), 'utf8')).toBe('stored');
    } finally {
      rmSync(leftover, { recursive: true, force: true });
    }
  });
});
