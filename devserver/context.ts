import type { AttemptLimiter } from './attempt_limits';
import type { Auth } from './auth';
import type { Db } from './db';
import type { ObjectStore } from './object_store';
import type { ImBackend } from './im_backend';

/** What every route group is handed. */
export interface ServerContext {
  db: Db;
  auth: Auth;
  storage: ObjectStore;
  /** What the backend posts into the IM service (large files, security notices). */
  im: ImBackend;
  now: () => number;
  attempts: AttemptLimiter;
  /** Where SMS codes go: the console, or a test's collector. Never an HTTP answer. */
  deliverSmsCode: (phone: string, code: string) => void;
  /** The public origin of the line a request arrived on, for absolute addresses. */
  originOf: (host: string | undefined) => string;
}
