/*
 * The start program is run here as a separate process, and its exit code, error text and effects
 * on disk are checked. runStart is for runs that should end by themselves and blocks until they
 * do, while startInstance leaves a child running for the test to talk to and stop. Children and
 * temporary folders are recorded as they are made, so that afterAll can clean up even after a
 * failed test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../devserver/instance_lock';

const root = resolve(import.meta.dirname, '../..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const started: ChildProcess[] = [];
// As if typed in a shell: npm's own config (set when this runs under npm) is not the devserver's.
const shellEnv = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('npm_config_')));
const folders: string[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qiro-start-'));
  folders.push(dir);
  return dir;
}

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before the number is
 * handed out, so nothing reserves it for the caller.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}

/** Runs `npm start`'s program to its end (bounded). */
function runStart(args: string[], env: Record<string, string> = {}) {
  // A run that exceeds 60 seconds is killed and has a null status, so it fails the exit code
  // checks instead of hanging the tests.
  const result = spawnSync(tsx, ['devserver/main.ts', ...args], { cwd: root, encoding: 'utf8', timeout: 60_000, env: { ...shellEnv, ...env } });
  return { status: result.status, stderr: result.stderr.trim(), stdout: result.stdout };
}

/** Starts an instance and resolves once it says it is running. */
function startInstance(args: string[]): Promise<ChildProcess> {
  const child = spawn(tsx, ['devserver/main.ts', ...args], { cwd: root, env: shellEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  return new Promise((resolveChild, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000);
    const listen = (chunk: Buffer) => {
      // Output is collected, because the awaited words may be split over two chunks. It also goes
      // into the error when the start fails.
      output += chunk.toString();
      if (output.includes('is running: open')) {
        clearTimeout(timer);
        resolveChild(child);
      }
    };
    child.stdout.on('data', listen);
    child.stderr.on('data', listen);
    // Fails at once when the program ends before it is running. After a successful start the
    // promise is settled, so the exit caused by stop changes nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolveExit) => {
    // Listens before the signal is sent, so the exit cannot be missed. The code is null when the
    // signal itself ended the process, so a result of 0 means the process exited by itself.
    child.once('exit', (code) => resolveExit(code));
    child.kill('SIGTERM');
  });
}

/** The page and every script it loads at start (the entry and the chunks it preloads). */
async function servedApp(port: number): Promise<string> {
  const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  const scripts = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]);
  // Without a match the result would be the page alone, and comparing two such results would say
  // nothing about the scripts.
  expect(scripts.length).toBeGreaterThan(0);
  const bodies = await Promise.all(scripts.map(async (script) => (await fetch(`http://127.0.0.1:${port}${script}`)).text()));
  return [page, ...bodies].join('\n');
}

afterAll(() => {
  // Both values are null only while the child has not ended. Children are signalled before their
  // folders are removed.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it.each([
    [['--port', '5612x'], '--port wants a number from 1 to 65535, not "5612x"'],
    [['--port='], '--port wants a number from 1 to 65535, not ""'],
    [['--port=99999'], '--port wants a number from 1 to 65535, not "99999"'],
    [['--port=-1'], '--port wants a number from 1 to 65535, not "-1"'],
    [['--port'], '--port wants a value'],
    [['-p', '5613'], 'unknown argument "-p"'],
    [['--port=5613', '--port=5614'], '--port is given twice'],
  ])('refuses %j with one line and exit code 2', (args, message) => {
    // The data folder comes last, so in the case with a bare --port the next argument is
    // --data=... and must not be taken as the port.
    const { status, stderr } = runStart([...args, `--data=${tempFolder()}`]);
    expect(status).toBe(2);
    expect(stderr.split('\n')).toHaveLength(1);
    expect(stderr).toContain(message);
  });

  it('refuses an option npm took for its own config (no "--")', () => {
    // npm passes an option it keeps for itself to the program as an npm_config_ variable. shellEnv
    // has none of these, so this is the only one the program sees.
    const { status, stderr } = runStart([`--data=${tempFolder()}`], { npm_config_port: '5613' });
    expect(status).toBe(2);
    expect(stderr).toMatch(/^npm start: npm took --port for itself/);
  });

  it('keeps one instance per data folder and says when the port is taken', async () => {
    const data = tempFolder();
    const [port, otherPort] = [await freePort(), await freePort()];
    // The spaced form, which once went unread: the instance must listen on the port it was given.
    const first = await startInstance(['--port', String(port), '--data', data]);
    const lock = join(data, LOCK_FILE);
    expect(JSON.parse(readFileSync(lock, 'utf8'))).toMatchObject({ pid: expect.any(Number), port });
    const app = await servedApp(port);
    expect(app).toContain(`line-a.localhost:${port}`);
    // The inode identifies the file itself. A database deleted and created again under the same
    // name would normally have another one.
    const database = statSync(join(data, 'backend.sqlite')).ino;

    // The port is a different one, so only the shared data folder can be the reason for refusal.
    // The later run on the taken port has a fresh folder for the opposite reason.
    const second = runStart([`--port=${otherPort}`, `--data=${data}`]);
    expect(second.status).toBe(1);
    expect(second.stderr).toMatch(/^npm start: the data folder is in use by the devserver with pid \d+ on port \d+ .*a second instance/);
    const reseed = runStart([`--port=${otherPort}`, `--data=${data}`, '--reseed']);
    expect(reseed.status).toBe(1);
    expect(reseed.stderr).toContain('--reseed would delete its data');

    const taken = runStart([`--port=${port}`, `--data=${tempFolder()}`]);
    expect(taken.status).toBe(1);
    expect(taken.stderr).toBe(`npm start: port ${port} is already taken by another program: stop it or pick another with --port=N`);

    // After three refused starts, one of them with --reseed, the first instance must still serve
    // the same page and scripts from the same database file.
    expect(await servedApp(port)).toBe(app);
    expect(statSync(join(data, 'backend.sqlite')).ino).toBe(database);
    expect(await stop(first)).toBe(0);
    // The lock has to go with a normal stop.
    expect(existsSync(lock)).toBe(false);
  }, 120_000);
});
