import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, UNLIMITED_ATTEMPTS, type DevServer } from '../../devserver/server';
import { send } from './client';
import { streamingPut } from './storage_probe';

// Scaled down: a body silent this long is let go, one that keeps moving is never cut, however long it takes.
const IDLE_TIMEOUT_MS = 800;
const STEP_MS = 250;

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined, limits: UNLIMITED_ATTEMPTS, idleTimeoutMs: IDLE_TIMEOUT_MS, headersTimeoutMs: 400 });
});
afterAll(async () => {
  await server.close();
});

async function openTransfer(token: string, task: string) {
  const opened = await send(server.port, 'POST', '/gateway/r2/core/transfers/initiate', {
    token,
    body: { client_task_id: `timeouts-${task}`, file_name: 'slow.bin', size: 200_000_000, conversation_type: 'c2c', target_id: 'u10002' },
  });
  const transfer = opened.json().data;
  return { path: `/storage/${transfer.bucket}/${transfer.object_key}`, headers: { 'content-type': 'application/octet-stream', 'x-qiro-security-token': transfer.credentials.session_token as string } };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('keeps a slow upload that keeps moving past every time-out, and lets go of one that went silent', { timeout: 15_000 }, async () => {
  const signIn = await send(server.port, 'POST', '/gateway/r2/core/access/sign-in', { body: { phone: 'moxiang01', password: 'inkstone2026', device_id: 'timeouts' } });
  const token = signIn.json().data.auth.token as string;
  const slow = await openTransfer(token, 'slow');
  const moving = streamingPut(server.port, slow.path, slow.headers);
  // Several idle time-outs long in all, a chunk each step.
  for (let i = 0; i < Math.ceil((5 * IDLE_TIMEOUT_MS) / STEP_MS); i += 1) {
    await Promise.race([moving.write(Buffer.alloc(16 * 1024, 'm')), moving.answer]);
    await pause(STEP_MS);
  }
  moving.end();
  expect(await moving.answer).toMatchObject({ status: 200 });

  const stalled = await openTransfer(token, 'stalled');
  const silent = streamingPut(server.port, stalled.path, stalled.headers);
  await silent.write(Buffer.alloc(16 * 1024, 's'));
  const startedAt = Date.now();
  const answer = await silent.answer;
  expect(answer.status === 0 || answer.status >= 400).toBe(true);
  expect(Date.now() - startedAt).toBeLessThan(IDLE_TIMEOUT_MS + 2000);
});
