// First, so that the thread pool is sized before any import can start work on it.
import './thread_pool';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { devBuildSettings } from './app_settings';
import { acquireInstanceLock, DataFolderInUse, type InstanceLock } from './instance_lock';
import { DEMO_MEMBERS } from './seed';
import { startDevServer, type DevServer } from './server';
import { parseStartArguments, usage, UsageError } from './start_options';

/** Ends `npm start` with one line on stderr, no stack trace. */
class StartFailure extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolvePort) => {
    const probe = createServer();
    probe.once('error', () => resolvePort(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolvePort(true)));
  });
}

function portTaken(port: number): StartFailure {
  return new StartFailure(`port ${port} is already taken by another program: stop it or pick another with --port=N`, 1);
}

/**
 * `npm start`: the local environment with the application built against it. The data folder holds
 * one running instance at a time (a lock file with its pid), and the instance builds the app into
 * that folder, so a second start can change neither the data nor the app the first one serves.
 */
async function main(): Promise<void> {
  let options;
  try {
    options = parseStartArguments(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof UsageError) throw new StartFailure(error.message, 2);
    throw error;
  }
  if (options.help) {
    console.info(`usage: ${usage}`);
    return;
  }
  const root = resolve(import.meta.dirname, '..');
  // A folder given on the command line is read from where the command was typed (npm runs us from the root).
  const dataDir = options.dataDir ? resolve(process.env.INIT_CWD ?? process.cwd(), options.dataDir) : join(root, 'devserver', 'data');
  mkdirSync(dataDir, { recursive: true });

  let lock: InstanceLock;
  try {
    lock = acquireInstanceLock(dataDir, options.port);
  } catch (error) {
    if (!(error instanceof DataFolderInUse)) throw error;
    const what = options.reseed ? '--reseed would delete its data' : 'a second instance would share its data and its build';
    throw new StartFailure(`${error.message}: ${what}; stop it first or use another --data=DIR`, 1);
  }
  process.on('exit', () => lock.release());

  let server: DevServer | null = null;
  try {
    // Checked before the data is opened, so a taken port never costs a reseed.
    if (!(await portIsFree(options.port))) throw portTaken(options.port);
    try {
      server = await startDevServer({ port: options.port, dataDir, reseed: options.reseed });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw portTaken(options.port);
      throw error;
    }
    const appDir = join(dataDir, 'app');
    console.info('[devserver] building the application against the local lines ...');
    const build = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir'], {
      cwd: root,
      env: { ...process.env, ...devBuildSettings(server) },
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new StartFailure('the application did not build (see the output above)', 1);
    server.setAppDir(appDir);
  } catch (error) {
    await server?.close();
    throw error;
  }

  const running = server;
  console.info('');
  console.info(`岫砚清吟 is running: open ${running.appOrigin}/`);
  console.info(`Lines: ${running.lineOrigin('a')}, ${running.lineOrigin('b')} (data in ${dataDir}; --reseed starts afresh)`);
  console.info(`IM service: ${running.imSocketUrl}`);
  console.info('Demo members (account / password):');
  for (const member of DEMO_MEMBERS) console.info(`  ${member.account} / ${member.password}  (${member.nickname})`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof StartFailure) {
    console.error(`npm start: ${error.message}`);
    process.exitCode = error.exitCode;
  } else {
    console.error(error);
    process.exitCode = 1;
  }
});
