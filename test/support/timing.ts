import { expect, vi } from 'vitest';

/** Under fake timers: the work is still pending just before `ms` from now and has settled at `ms`. */
export async function settlesAt(work: Promise<unknown>, ms: number): Promise<void> {
  let settled = false;
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(settled).toBe(true);
}
