export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number, message = `timed out after ${timeoutMs} ms`) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Rejects with TimeoutError after `ms`; the work itself goes on and its late result is ignored. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type Limited<T> = { done: true; value: T } | { done: false };

/** Waits at most `ms` for `work`, which goes on after a time-out. */
export async function withinLimit<T>(work: Promise<T>, ms: number): Promise<Limited<T>> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<Limited<T>>((resolve) => {
    timer = setTimeout(() => resolve({ done: false }), ms);
  });
  const finished = work.then((value): Limited<T> => ({ done: true, value }));
  // A failure after the limit has nobody left to hear it.
  finished.catch(() => undefined);
  try {
    return await Promise.race([finished, limit]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
