/**
 * Sizes the libuv pool that password hashing (scrypt) runs on to the machine, before anything uses it: with
 * the default of four threads a burst of sign-ins waits in line. Imported first by the start command; a size
 * set from outside is kept.
 */
import { availableParallelism } from 'node:os';

export function threadPoolSize(): string {
  return process.env.UV_THREADPOOL_SIZE ?? String(Math.min(64, Math.max(4, availableParallelism())));
}

process.env.UV_THREADPOOL_SIZE = threadPoolSize();
