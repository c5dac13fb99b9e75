/*
 * Reads the controller folder's sources as text and checks which sibling modules they name,
 * without loading any of them. localImports turns each source into edges marked type-only or not.
 * One test holds the areas to their permitted targets, and another walks the shared modules
 * depth-first for circles. The folder is listed once at load, and a file there counts as an area
 * unless the shared list or the class file name covers it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The modules no area owns; everything else in the folder but the class file is an area.
const sharedModules = ['contact_records', 'conversation_identity', 'conversation_store', 'guards', 'im_chain', 'outbox_records', 'storage_keys', 'texts'];

const folder = join(__dirname, '../../../lib/app/controller');
const modules = readdirSync(folder)
  .filter((name) => name.endsWith('.ts'))
  .map((name) => name.slice(0, -3));

interface LocalImport {
  target: string;
  typeOnly: boolean;
}

function localImports(module: string): LocalImport[] {
  const source = readFileSync(join(folder, `${module}.ts`), 'utf8');
  // [^;]*? cannot cross a semicolon, so a match stays inside one statement even when its names
  // span several lines. Only a type keyword directly after import or export sets typeOnly.
  const statements = [...source.matchAll(/^(?:import|export)\s+(type\s+)?[^;]*?from '\.\/(\w+)';/gms)].map((match) => ({ target: match[2], typeOnly: match[1] !== undefined }));
  const dynamic = [...source.matchAll(/\bimport\(\s*'\.\/(\w+)'\s*\)/g)].map((match) => ({ target: match[1], typeOnly: false }));
  return [...statements, ...dynamic];
}

describe('the controller folder', () => {
  it('knows every shared module it names', () => {
    expect(sharedModules.filter((name) => !modules.includes(name))).toEqual([]);
  });

  it('lets an area import only shared modules and the class type', () => {
    const offending = modules
      .filter((module) => module !== 'app_controller')
      .flatMap((module) =>
        localImports(module)
          .filter(({ target, typeOnly }) => !(sharedModules.includes(target) || (target === 'app_controller' && typeOnly)))
          .map(({ target }) => `${module} -> ${target}`),
      );
    expect(offending).toEqual([]);
  });

  it('keeps the shared modules free of areas and of circles among themselves', () => {
    // Type-only edges are dropped because they vanish at run time and cannot make a load circle.
    const edges = new Map(sharedModules.map((module) => [module, localImports(module).filter(({ typeOnly }) => !typeOnly).map(({ target }) => target)]));
    const onPath: string[] = [];
    const done = new Set<string>();
    const circles: string[] = [];
    const visit = (module: string) => {
      // A finished module is skipped, so two modules sharing a dependency are not mistaken for a
      // circle.
      if (done.has(module)) return;
      if (onPath.includes(module)) {
        // With a, b, c on the path, meeting b again records "b -> c -> b"; the lead-in a is cut
        // off.
        circles.push([...onPath.slice(onPath.indexOf(module)), module].join(' -> '));
        return;
      }
      onPath.push(module);
      for (const target of edges.get(module) ?? []) visit(target);
      onPath.pop();
      done.add(module);
    };
    sharedModules.forEach(visit);
    expect(circles).toEqual([]);
    // A target outside the shared list has no entry in edges and ends the walk quietly, so it has
    // to be reported here.
    expect([...edges].flatMap(([module, targets]) => targets.filter((target) => !sharedModules.includes(target)).map((target) => `${module} -> ${target}`))).toEqual([]);
  });
});
