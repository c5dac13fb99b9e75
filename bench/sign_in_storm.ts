/**
 * Health-check latency of the local environment while 200 password sign-ins run at once, beside the
 * same server idle, in one run. The server runs in a child process so that the measuring client
 * never shares its event loop. Prints figures and their ratio; it asserts nothing about time.
 *
 *   npx tsx bench/sign_in_storm.ts
 */
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';

const SIGN_INS = 200;
const IDLE_PROBES = 50;

function call(port: number, method: string, path: string, body?: unknown): Promise<number> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: { host: `localhost:${port}`, ...(payload ? { 'content-type': 'application/json', 'content-length': String(payload.length) } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function timedHealth(port: number): Promise<number> {
  const started = performance.now();
  const status = await call(port, 'GET', '/gateway/r2/core/health');
  if (status !== 200) throw new Error(`health check answered ${status}`);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function measure(port: number): Promise<void> {
  for (let i = 0; i < 5; i += 1) await timedHealth(port);
  const idle: number[] = [];
  for (let i = 0; i < IDLE_PROBES; i += 1) idle.push(await timedHealth(port));

  const stormStarted = performance.now();
  let stormDone = false;
  const storm = Promise.all(
    Array.from({ length: SIGN_INS }, (_, i) =>
      call(port, 'POST', '/gateway/r2/core/access/sign-in', { phone: 'moxiang01', password: 'inkstone2026', device_id: `bench-${i}` }),
    ),
  ).then((statuses) => {
    stormDone = true;
    return statuses;
  });
  const busy: number[] = [];
  while (!stormDone) busy.push(await timedHealth(port));
  const statuses = await storm;
  const stormMs = performance.now() - stormStarted;

  const failed = statuses.filter((status) => status !== 200).length;
  console.info(`sign-ins: ${SIGN_INS} in ${ms(stormMs)}${failed ? ` (${failed} not 200)` : ''}`);
  console.info(`health check, idle:             median ${ms(median(idle))}, max ${ms(max(idle))} (${idle.length} probes)`);
  console.info(`health check, during sign-ins:  median ${ms(median(busy))}, max ${ms(max(busy))} (${busy.length} probes)`);
  console.info(`ratio busy/idle: median ${(median(busy) / median(idle)).toFixed(1)}x, max ${(max(busy) / max(idle)).toFixed(1)}x`);
}

async function serve(): Promise<void> {
  const { startDevServer, UNLIMITED_ATTEMPTS } = await import('../devserver/server');
  const server = await startDevServer({ onSmsCode: () => undefined, limits: UNLIMITED_ATTEMPTS });
  process.send?.({ port: server.port });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

if (process.argv[2] === '--serve') {
  await serve();
} else {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (message) => resolve((message as { port: number }).port));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    await measure(port);
  } finally {
    child.disconnect();
  }
}
