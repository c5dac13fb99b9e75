// The test browser, found without the network: CHROMIUM_PATH, else a Chromium on PATH, else the
// Chromium shipped inside the @sparticuz/chromium package, unpacked once into a cache folder outside
// the repository. E2E_CHROMIUM=packaged takes the packaged one alone (what a fresh machine gets),
// E2E_CHROMIUM=system one of the first two alone, and a list (E2E_CHROMIUM=packaged,system) asks for a
// pass of the journeys with each.
// Every browser gets the CJK font of @embedpdf/fonts-sc through a fontconfig file written here, so
// that screenshots are legible on a machine without system CJK fonts.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, createReadStream, createWriteStream, existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createBrotliDecompress } from 'node:zlib';
import { chromium } from 'playwright-core';

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-gpu',
  // A fake microphone and camera that need no prompt, and media that may play without a gesture.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

const modulesDir = join(dirname(dirname(fileURLToPath(import.meta.url))), 'node_modules');
const packagedChromiumDir = join(modulesDir, '@sparticuz', 'chromium');
const packagedFontDir = join(modulesDir, '@embedpdf', 'fonts-sc', 'fonts');

/** Where unpacked browsers and the font cache live: never inside the repository. */
export function testBrowserCacheDir(env = process.env) {
  return env.QIRO_E2E_CACHE || join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'qiro-e2e');
}

function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function packageVersion(dir) {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;
}

async function inflate(source, target) {
  await pipeline(createReadStream(source), createBrotliDecompress(), createWriteStream(target));
}

async function untarBrotli(source, targetDir) {
  const tar = spawn('tar', ['-x', '-C', targetDir], { stdio: ['pipe', 'inherit', 'inherit'] });
  const exited = new Promise((resolve, reject) => {
    tar.on('error', reject);
    tar.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`tar exited with ${code} unpacking ${source}`))));
  });
  await Promise.all([pipeline(createReadStream(source), createBrotliDecompress(), tar.stdin), exited]);
}

/**
 * Unpacks the packaged Chromium (the binary and the NSS libraries it brings) unless the cache already
 * holds this version. It is unpacked beside its final place and renamed, so an interrupted or
 * concurrent first run never leaves a half-written browser behind.
 */
async function unpackPackagedChromium(cacheDir) {
  if (!existsSync(join(packagedChromiumDir, 'bin', 'chromium.br'))) {
    throw new Error('No Chromium found: set CHROMIUM_PATH, install the Debian package "chromium", or run npm ci (it brings @sparticuz/chromium)');
  }
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`The packaged Chromium is built for linux-x64, not ${process.platform}-${process.arch}: set CHROMIUM_PATH`);
  }
  const version = packageVersion(packagedChromiumDir);
  const target = join(cacheDir, `chromium-${version}`);
  const executable = join(target, 'chromium');
  if (!existsSync(executable)) {
    await mkdir(cacheDir, { recursive: true });
    const staging = await mkdtemp(join(cacheDir, `.chromium-${version}-`));
    try {
      await inflate(join(packagedChromiumDir, 'bin', 'chromium.br'), join(staging, 'chromium'));
      await chmod(join(staging, 'chromium'), 0o755);
      await untarBrotli(join(packagedChromiumDir, 'bin', 'al2023.tar.br'), staging);
      await rename(staging, target);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      if (!existsSync(executable)) throw error;
    }
  }
  return { executable, version, libDir: join(target, 'lib') };
}

/** The shared libraries `ldd` cannot find for `executable` with this environment. */
export function missingSharedLibraries(executable, env) {
  const result = spawnSync('ldd', [executable], { env, encoding: 'utf8' });
  if (result.error || typeof result.stdout !== 'string') return [];
  return result.stdout
    .split('\n')
    .filter((line) => line.includes('=> not found'))
    .map((line) => line.trim().split(/\s+/)[0]);
}

function xmlText(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Writes the fontconfig file the test browser reads: the system's configuration where there is one,
 * plus the packaged CJK font, accepted for the generic families after whatever the system prefers.
 */
async function writeFontConfig(cacheDir) {
  await mkdir(cacheDir, { recursive: true });
  const file = join(cacheDir, 'fonts.conf');
  const family = 'Noto Sans S Chinese';
  const generic = ['serif', 'sans-serif', 'monospace']
    .map((name) => `  <alias><family>${name}</family><accept><family>${family}</family></accept></alias>`)
    .join('\n');
  const text = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${xmlText(packagedFontDir)}</dir>
  <cachedir>${xmlText(join(cacheDir, 'fontconfig'))}</cachedir>
${generic}
</fontconfig>
`;
  await writeFile(file, text);
  return file;
}

const browserChoices = ['packaged', 'system'];

/**
 * The browsers E2E_CHROMIUM asks for, one pass of the journeys each: [undefined] (the first found)
 * when it is unset, else 'packaged' and 'system' in the order given.
 */
export function testBrowserChoices(env = process.env) {
  if (!env.E2E_CHROMIUM) return [undefined];
  const choices = env.E2E_CHROMIUM.split(',').map((choice) => choice.trim());
  const unknown = choices.filter((choice) => !browserChoices.includes(choice));
  if (unknown.length > 0 || new Set(choices).size !== choices.length) {
    throw new Error(`E2E_CHROMIUM is unset, "packaged", "system" or both joined by a comma, not "${env.E2E_CHROMIUM}"`);
  }
  return choices;
}

/**
 * Which Chromium the journeys use and the environment it needs: { executablePath, env, description }.
 * `choice` is 'packaged', 'system' or undefined (the first found).
 */
export async function findTestBrowser(env = process.env, choice = testBrowserChoices(env)[0]) {
  const cacheDir = testBrowserCacheDir(env);
  const fontEnv = existsSync(packagedFontDir) ? { FONTCONFIG_FILE: await writeFontConfig(cacheDir) } : {};
  if (choice !== 'packaged') {
    if (env.CHROMIUM_PATH) {
      if (!existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH does not exist: ${env.CHROMIUM_PATH}`);
      return { executablePath: env.CHROMIUM_PATH, env: fontEnv, description: `CHROMIUM_PATH ${env.CHROMIUM_PATH}` };
    }
    for (const name of ['chromium', 'chromium-browser']) {
      const found = onPath(name, env);
      if (found) return { executablePath: found, env: fontEnv, description: `system Chromium ${found}` };
    }
    if (choice === 'system') throw new Error('E2E_CHROMIUM=system, but there is no CHROMIUM_PATH and no chromium or chromium-browser on PATH');
  }
  const packaged = await unpackPackagedChromium(cacheDir);
  const libraryPath = [packaged.libDir, env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter);
  const browserEnv = { ...fontEnv, LD_LIBRARY_PATH: libraryPath };
  const missing = missingSharedLibraries(packaged.executable, { ...env, ...browserEnv });
  if (missing.length > 0) {
    throw new Error(`The packaged Chromium ${packaged.version} lacks these shared libraries: ${missing.join(', ')} (install them or set CHROMIUM_PATH)`);
  }
  return { executablePath: packaged.executable, env: browserEnv, description: `packaged Chromium ${packaged.version} ${packaged.executable}` };
}

/** Launches the test browser headless (see findTestBrowser for `choice`), saying which one it is. */
export async function launchTestBrowser({ log = console.log, choice } = {}) {
  const found = await findTestBrowser(process.env, choice);
  log(`test browser: ${found.description}`);
  return chromium.launch({
    executablePath: found.executablePath,
    args: chromiumArgs,
    headless: true,
    env: { ...process.env, ...found.env },
  });
}
