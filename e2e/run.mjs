// npm run test:e2e: builds the app with the test pages, serves it on loopback and runs every journey.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { testBrowserChoices } from './chromium.mjs';
import { runJourneys } from './harness.mjs';
import { serveStatic } from './static_server.mjs';

const e2eDir = dirname(fileURLToPath(import.meta.url));
const rootDir = dirname(e2eDir);
const artifactsDir = join(e2eDir, 'artifacts');
const outDir = join(artifactsDir, 'dist');

/**
 * Each page becomes a build entry of its own: `pages/chat_room.html` gets the key `e2e_chat_room`,
 * and the prefix keeps a page named `app.html` from replacing the app's entry.
 */
async function testPageInputs() {
  const inputs = { app: join(rootDir, 'index.html') };
  for (const file of await readdir(join(e2eDir, 'pages'))) {
    if (file.endsWith('.html')) inputs[`e2e_${file.replace(/\.html$/, '')}`] = join(e2eDir, 'pages', file);
  }
  return inputs;
}

/**
 * Command-line arguments select journeys by a piece of the file name or of the journey's `name`;
 * with none, all run. Every file is imported even when filtered, since the name is known only
 * after the import.
 */
async function loadJourneys() {
  const only = process.argv.slice(2);
  const files = (await readdir(e2eDir)).filter((file) => file.endsWith('.journey.mjs')).sort();
  const journeys = [];
  for (const file of files) {
    const journey = (await import(pathToFileURL(join(e2eDir, file)).href)).default;
    if (only.length === 0 || only.some((name) => file.includes(name) || journey.name.includes(name))) journeys.push(journey);
  }
  return journeys;
}

/** Builds the app and the test pages into `target`, with `env` (VITE_QIRO_* settings) in the environment. */
async function buildApp(target, env = {}) {
  // The settings go through the process-wide environment, so two builds must not overlap. A key
  // that was unset is saved as undefined.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: rootDir,
      configFile: join(rootDir, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: target, emptyOutDir: true, rollupOptions: { input: await testPageInputs() } },
    });
  } finally {
    // Assigning undefined to `process.env` would store the string "undefined", so a key that was
    // unset before is deleted instead.
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** One line per pass, and which journeys failed on some of the browsers only. */
function summarize(passes) {
  if (passes.length < 2) return;
  for (const { choice, passed, failed } of passes) console.log(`${choice} Chromium: ${passed} passed, ${failed.length} failed`);
  // A journey that failed in several passes is listed once.
  const failedSomewhere = new Set(passes.flatMap(({ failed }) => failed));
  for (const name of failedSomewhere) {
    const on = passes.filter(({ failed }) => failed.includes(name)).map(({ choice }) => choice);
    console.log(`FAIL ${name}: ${on.length === passes.length ? 'on every browser' : `on ${on.join(', ')} Chromium only`}`);
  }
}

/**
 * Counts as one failure until the passes finish, so an error in a build or while loading journeys
 * still ends with exit code 1.
 */
let result = { passed: 0, failed: 1 };
try {
  const choices = testBrowserChoices();
  await buildApp(outDir);
  const shared = await serveStatic(outDir);
  // A journey with `buildEnv` needs its servers running first, because its settings are built from
  // them. Its own directory matters too: a build empties its target, and the shared one is still
  // being served.
  const appFor = async (journey, servers) => {
    if (!journey.buildEnv) return { url: shared.url };
    const target = join(artifactsDir, `dist-${journey.name.replace(/[^a-zA-Z0-9_-]+/g, '_')}`);
    await buildApp(target, journey.buildEnv(servers));
    return serveStatic(target);
  };
  try {
    const journeys = await loadJourneys();
    const passes = [];
    for (const choice of choices) {
      // With more than one pass, each browser's screenshots stay apart.
      const passArtifacts = choices.length > 1 ? join(artifactsDir, choice) : artifactsDir;
      passes.push({ choice, ...(await runJourneys({ journeys, appFor, artifactsDir: passArtifacts, browserChoice: choice })) });
    }
    summarize(passes);
    // Sums over passes: one journey failing on two browsers counts as 2 failed.
    result = { passed: passes.reduce((sum, pass) => sum + pass.passed, 0), failed: passes.reduce((sum, pass) => sum + pass.failed.length, 0) };
  } finally {
    await shared.close();
  }
} catch (error) {
  console.error(error);
}
console.log(`${result.passed} passed, ${result.failed} failed`);
process.exitCode = result.failed > 0 ? 1 : 0;
