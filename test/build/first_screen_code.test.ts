/*
 * Runs the real production build in memory and checks which modules a cold start has to load. The
 * helper walks the static imports from the entry chunks and returns the modules found with the
 * size of the largest chunk; the test then looks for screens and media code that must stay out.
 */
import { describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';

/** The modules of the chunks a cold start loads before anything is imported on demand, and the largest chunk. */
async function eagerModules(): Promise<{ modules: Set<string>; largest: number }> {
  // Nothing is written to disk. The build may return one output or an array of them, and the first
  // is used.
  const result = (await build({ logLevel: 'silent', build: { write: false, sourcemap: false } })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const output = (Array.isArray(result) ? result[0] : result).output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const byName = new Map(output.map((chunk) => [chunk.fileName, chunk]));
  const eager = new Set<string>();
  const visit = (name: string) => {
    // Ends the walk at a chunk already seen, so shared chunks and import cycles do not repeat it.
    if (eager.has(name)) return;
    eager.add(name);
    // Follows static imports alone; chunks reached just through import() are what counts as on
    // demand.
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  for (const chunk of output) if (chunk.isEntry) visit(chunk.fileName);
  const modules = new Set<string>();
  // Backslashes become slashes so the path endings compare equal on Windows.
  for (const name of eager) for (const id of Object.keys(byName.get(name)?.modules ?? {})) modules.add(id.replace(/\\/g, '/'));
  return { modules, largest: Math.max(...output.map((chunk) => chunk.code.length)) };
}

describe('the code a cold start loads', () => {
  it('leaves the screens after sign-in and what only they use to be fetched on demand, in chunks under the size warning', async () => {
    const { modules, largest } = await eagerModules();
    const onDemand = ['lib/app/screens/shell/home_shell.tsx', 'lib/app/screens/chat/qiro_chat_room_page.tsx', 'lib/platform/media/audio_recorder.ts', 'lib/platform/media/audio_player.ts', 'lib/platform/media/video_player.ts'];
    expect(onDemand.filter((path) => [...modules].some((id) => id.endsWith(path)))).toEqual([]);
    // Guards the check above, which an empty module set would also pass.
    expect([...modules].some((id) => id.endsWith('lib/app/screens/shell/auth_screen.tsx'))).toBe(true);
    // The build's own warning starts above 500 kB.
    expect(largest).toBeLessThanOrEqual(500_000);
  }, 60_000);
});
