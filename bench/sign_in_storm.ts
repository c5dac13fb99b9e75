/**
 * What a member waits for when many sign in at once: the latency of each of 200 parallel password sign-ins,
 * beside one sign-in alone on the same server, in one run; and the health check's latency during the storm,
 * to show the event loop stays free. The server runs in a child process (its thread pool sized as `npm start`
 * sizes it) so that the measuring client never shares its event loop. Prints figures and ratios; it asserts
 * nothing about time.
 *
 *   npx tsx bench/sign_in_storm.ts
 */
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';

const SIGN_INS = 200;
const ALONE = 20;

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

async function timedSignIn(port: number, device: string): Promise<number> {
  const started = performance.now();
  const status = await call(port, 'POST', '/gateway/r2/core/access/sign-in', { phone: 'moxiang01', password: 'inkstone2026', device_id: device });
  if (status !== 200) throw new Error(`sign-in answered ${status}`);
  return performance.now() - started;
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];

async function measure(port: number): Promise<void> {
  for (let i = 0; i < 5; i += 1) await timedHealth(port);
  const alone: number[] = [];
  for (let i = 0; i < ALONE; i += 1) alone.push(await timedSignIn(port, `alone-${i}`));

  const stormStarted = performance.now();
  let stormDone = false;
  const storm = Promise.all(Array.from({ length: SIGN_INS }, (_, i) => timedSignIn(port, `bench-${i}`))).then((latencies) => {
    stormDone = true;
    return latencies;
  });
  const busy: number[] = [];
  while (!stormDone) busy.push(await timedHealth(port));
  const latencies = await storm;
  const stormMs = performance.now() - stormStarted;

  const aloneP50 = percentile(alone, 50);
  console.info(`sign-ins: ${SIGN_INS} at once in ${ms(stormMs)}`);
  console.info(`sign-in alone:          p50 ${ms(aloneP50)}, p99 ${ms(percentile(alone, 99))} (${alone.length} one after another)`);
  console.info(`sign-in in the storm:   p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`);
  console.info(`ratio storm/alone: p50 ${(percentile(latencies, 50) / aloneP50).toFixed(1)}x, p99 ${(percentile(latencies, 99) / aloneP50).toFixed(1)}x`);
  console.info(`health check during the storm: median ${ms(median(busy))}, max ${ms(max(busy))} (${busy.length} probes)`);
}

async function serve(): Promise<void> {
  await import('../devserver/thread_pool');
  const { startDevServer, UNLIMITED_ATTEMPTS } = await import('../devserver/server');
  const server = await startDevServer({ onSmsCode: () => undefined, limits: UNLIMITED_ATTEMPTS });
  process.send?.({ port: server.port });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

if (process.argv[2] === '--serve') {
  await serve();
} else {
  const { threadPoolSize } = await import('../devserver/thread_pool');
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // As `npm start` sizes it, before the child's loader touches the pool.
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? threadPoolSize() },
  });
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
