import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { devBuildSettings } from './app_settings';
import { DEMO_MEMBERS } from './seed';
import { startDevServer } from './server';

/** `npm start`: the local environment with the application built against it. */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const reseed = args.includes('--reseed');
  const portArg = args.find((arg) => arg.startsWith('--port='));
  const port = portArg ? Number(portArg.slice('--port='.length)) : 5480;
  const root = resolve(import.meta.dirname, '..');
  const dataDir = join(root, 'devserver', 'data');
  const server = await startDevServer({ port, dataDir, reseed });
  const settings = devBuildSettings(server);
  console.info('[devserver] building the application against the local lines ...');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', 'dist', '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, ...settings },
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    await server.close();
    process.exitCode = 1;
    return;
  }
  server.setAppDir(join(root, 'dist'));
  console.info('');
  console.info(`岫砚清吟 is running: open ${server.appOrigin}/`);
  console.info(`Lines: ${server.lineOrigin('a')}, ${server.lineOrigin('b')} (data in devserver/data; --reseed starts afresh)`);
  console.info(`IM service: ${server.imSocketUrl}`);
  console.info('Demo members (account / password):');
  for (const member of DEMO_MEMBERS) console.info(`  ${member.account} / ${member.password}  (${member.nickname})`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
