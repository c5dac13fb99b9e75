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
