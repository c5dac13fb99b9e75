/*
 * Follows the static imports from lib/main.tsx through the source text, without running any of it,
 * and checks which modules the first load brings in. staticImports reads one file's imports,
 * resolveModule turns them into paths, and firstScreenModules repeats this until nothing new turns
 * up.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const libFolder = join(__dirname, '../lib');

/** The local modules `file` loads when it runs: static imports and re-exports that carry a value. */
function staticImports(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  const found: string[] = [];
  // An on-demand import('...') does not match, so what it loads stays out of the walk.
  for (const match of source.matchAll(/^\s*(?:import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*'([^']+)'|^\s*import\s+'([^']+)'/gm)) {
    const [, typeOnly, bindings, from, bare] = match;
    if (typeOnly !== undefined) continue;
    // Braces in which every name is marked type load nothing; { type A, b } still counts because
    // of b.
    if (from !== undefined && /^\{[^}]*\}$/.test(bindings.trim()) && bindings.slice(1, -1).split(',').every((name) => name.trim() === '' || /^type\s/.test(name.trim()))) continue;
    const target = resolveModule(file, from ?? bare);
    if (target !== null) found.push(target);
  }
  return found;
}

function resolveModule(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  // The isFile check passes over a folder of that name, so './x' can go on to x/index.ts.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every module the entry loads before anything is fetched on demand, as paths inside lib/. */
function firstScreenModules(): Set<string> {
  const seen = new Set<string>();
  const queue = [join(libFolder, 'main.tsx')];
  while (queue.length > 0) {
    const file = queue.pop()!;
    // Also ends the walk where modules import each other in a circle.
    if (seen.has(file)) continue;
    seen.add(file);
    if (/\.tsx?$/.test(file)) queue.push(...staticImports(file));
  }
  // Forward slashes on every system, as the patterns below expect.
  return new Set([...seen].map((file) => relative(libFolder, file).split('\\').join('/')));
}

describe('what the first screen loads', () => {
  // The signed-in services come through main_services.ts; a static import of any of them brings them
  // all back into the first load.
  const deferred = [
    /^main_services\.ts$/,
    /^app\/controller\//,
    /^src\/vorel_api\/vorel_api\.ts$/,
    /^src\/tencent_im_service\/tencent_im_service\.ts$/,
    /^src\/qiro_media_outbox\//,
    /^src\/qiro_push_service\//,
    /^src\/call_kit_screens\//,
    /^platform\/call_kit\//,
    /^platform\/im_sdk\/(?!protocol\.ts$)/,
    /^app\/screens\/shell\/home_shell\.tsx$/,
    /^app\/screens\/chat\/qiro_chat_room_page\.tsx$/,
  ];

  it('holds the sign-in screen and its gates and none of the signed-in services', () => {
    const modules = firstScreenModules();
    // Guards against a walk that finds too little, which would pass the check below with nothing
    // in it.
    for (const needed of ['app/screens/shell/auth_screen.tsx', 'core/network/httpdns_startup_gate.tsx', 'core/line/bootstrap_gate.tsx', 'src/vorel_api/session_storage.ts']) {
      expect(modules).toContain(needed);
    }
    expect([...modules].filter((module) => deferred.some((pattern) => pattern.test(module)))).toEqual([]);
  });
});
