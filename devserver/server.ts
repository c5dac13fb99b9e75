import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { existsSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { AttemptLimiter, DEFAULT_ATTEMPT_LIMITS, type AttemptLimits } from './attempt_limits';
import { Auth } from './auth';
import type { ServerContext } from './context';
import { metaValue, openDatabase, type Db } from './db';
import { ApiError } from './envelope';
import { ObjectStore } from './object_store';
import { dummyPasswordHash } from './passwords';
import { accessRoutes } from './routes/access';
import { accountRoutes } from './routes/account';
import { groupRoutes } from './routes/groups';
import { lineRoutes, type LineState } from './routes/lines';
import { transferRoutes, TRANSFER_BUCKET } from './routes/transfers';
import { worksRoutes } from './routes/works';
import { resolverRoutes } from './resolvers';
import { rebaseBuiltInAvatars, seed, seedWorkImages } from './seed';
import { BUILT_IN_AVATAR_COUNT, builtInAvatarPng } from './png';
import { mountImService } from './im/service';
import { seedImWorld } from './im/seed';
import type { ImWorld } from './im/world';
import type { ImConnectionLimits } from './im/connection_guard';
import { IM_SOCKET_PATH } from '../lib/platform/im_sdk/protocol';

export { DEFAULT_ATTEMPT_LIMITS, UNLIMITED_ATTEMPTS, type AttemptLimits } from './attempt_limits';

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** A folder for the database and stored files; none keeps everything in memory. */
  dataDir?: string | null;
  reseed?: boolean;
  lineNames?: string[];
  /** The built application to serve on the main host, if any. */
  appDir?: string | null;
  now?: () => number;
  tokenTtlSeconds?: number;
  userSigTtlSeconds?: number;
  httpdnsAccountId?: string;
  httpdnsSigningKey?: string;
  onSmsCode?: (phone: string, code: string) => void;
  logRequests?: boolean;
  /** Guess and flood limits; each one left out keeps its default. */
  limits?: Partial<AttemptLimits>;
  /** Live sessions one account may hold (20); a new one ends the oldest. */
  maxLiveSessions?: number;
  /** The largest object storage takes (500 MB and some slack). */
  maxObjectBytes?: number;
  /** The IM service's connection limits; each one left out keeps its default. */
  imLimits?: Partial<ImConnectionLimits>;
  /**
   * How long a request's head may take to arrive (10 s), and how long a connection may stay silent (60 s): a
   * large upload on a slow link takes as long as it takes while its bytes keep coming.
   */
  headersTimeoutMs?: number;
  idleTimeoutMs?: number;
}

export interface DevServer {
  readonly port: number;
  /** The application's own address. */
  readonly appOrigin: string;
  readonly db: Db;
  /** The IM service's world and its WebSocket address. */
  readonly im: ImWorld;
  readonly imSocketUrl: string;
  lineOrigin(name: string): string;
  lineHost(name: string): string;
  setLineUp(name: string, up: boolean): void;
  expireAccessTokens(): void;
  /** Serves a built application from now on (it is built once the port is known). */
  setAppDir(dir: string | null): void;
  close(): Promise<void>;
}

const JSON_LIMIT = 1024 * 1024;
const MULTIPART_LIMIT = 12 * 1024 * 1024;
/**
 * The app is served from one origin and calls the lines, storage and IM uploads on others, so every
 * header it sets must pass the preflight: the REST client's (Accept, Authorization, Content-Type,
 * X-Package-Name), the IM upload's token and the object-storage upload's session token.
 */
export const CROSS_ORIGIN_REQUEST_HEADERS = 'Accept, Authorization, Content-Type, X-Package-Name, X-Qiro-Upload-Token, X-Qiro-Security-Token';
const CONTROL_HOSTS = new Set(['localhost', '127.0.0.1']);
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

function hostName(host: string | undefined): string {
  return (host ?? '').replace(/:\d+$/, '').toLowerCase();
}

const envelope = (status: number, message: string) => ({ code: status, message });

/** Faults Node finds before a request exists (an oversized header, a broken request line) get the envelope too. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(envelope(status, status === 431 ? '请求头过大' : status === 408 ? '请求超时' : '请求格式不正确'));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // The server's sockets stay half open until the peer ends too; one that never does (a slow head) is cut.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * A refused upload is answered at once. Closing while the client still sends would reset the connection,
 * and a reset can swallow the answer; so the rest of the body is read and dropped, for a bounded while.
 */
function discardRestOfBody(body: IncomingMessage, maxBytes = 8 * 1024 * 1024, maxMs = 3000): void {
  if (body.readableEnded || body.destroyed) return;
  let dropped = 0;
  const timer = setTimeout(() => body.socket.destroy(), maxMs).unref();
  const stop = () => clearTimeout(timer);
  body.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > maxBytes) {
      stop();
      body.socket.destroy();
    }
  });
  body.on('end', stop);
  body.on('close', stop);
  body.resume();
}

/** The route pattern, never the address itself: queries may carry tokens. */
const routeOf = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}`;

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const now = options.now ?? (() => Date.now());
  const dataDir = options.dataDir ?? null;
  if (dataDir && options.reseed) {
    for (const file of ['backend.sqlite', 'backend.sqlite-wal', 'backend.sqlite-shm']) {
      if (existsSync(join(dataDir, file))) unlinkSync(join(dataDir, file));
    }
  }
  const db = openDatabase(dataDir ? join(dataDir, 'backend.sqlite') : ':memory:');
  const fresh = !(db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (fresh) await seed(db, now());
  // Made now, so the first sign-in of an unknown account costs no more than any later one.
  await dummyPasswordHash();
  const userSigSecret = metaValue(db, 'user_sig_secret', () => randomBytes(32).toString('hex'));
  const storage = new ObjectStore(dataDir ? join(dataDir, 'storage') : null, Buffer.from(metaValue(db, 'media_signing_key', () => randomBytes(32).toString('hex')), 'hex'));
  const workImages = seedWorkImages();
  const maxObjectBytes = options.maxObjectBytes ?? 520 * 1024 * 1024;
  const lines: LineState[] = (options.lineNames ?? ['a', 'b']).map((name) => ({ name, host: `line-${name}.localhost`, up: true }));
  let port = 0;
  let appDir = options.appDir ?? null;

  // One cap for both: each backend sign-in is a device, and each device holds one IM login.
  const maxLiveSessions = options.maxLiveSessions ?? 20;
  const auth = new Auth(db, {
    now,
    tokenTtlSeconds: options.tokenTtlSeconds ?? 2 * 3600,
    refreshTtlSeconds: 30 * 24 * 3600,
    userSigTtlSeconds: options.userSigTtlSeconds ?? 7 * 24 * 3600,
    userSigSecret,
    maxLiveSessions,
    rotationGraceSeconds: 30,
  });
  const headersTimeoutMs = options.headersTimeoutMs ?? 10_000;
  const app: FastifyInstance = Fastify({
    logger: options.logRequests ? { level: 'info' } : false,
    // A request (an upgrade too) whose head never completes is let go: half-sent heads must not pile up. No cap on
    // the whole request, which would cut a 500 MB upload on a slow link; a body that stops arriving is let go.
    requestTimeout: 0,
    connectionTimeout: options.idleTimeoutMs ?? 60_000,
    http: { headersTimeout: headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, Math.max(50, headersTimeoutMs / 4)) },
    bodyLimit: JSON_LIMIT,
    trustProxy: false,
    // Stopping ends every connection: one held open halfway through a request must not keep the server up.
    forceCloseConnections: true,
    clientErrorHandler: answerClientError,
    // A malformed address (a broken percent escape) is refused in the envelope like any other bad request.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const status = error.statusCode ?? 400;
      void reply.code(status).send(envelope(status, '请求地址不正确'));
    },
  });
  const im = mountImService(app, { db, storage, now, userSigSecret, origin: () => `http://127.0.0.1:${port}`, limits: options.imLimits, maxLiveSessions });
  if (fresh) seedImWorld(im.world);

  const ctx: ServerContext = {
    db,
    im: im.backend,
    auth,
    storage,
    now,
    attempts: new AttemptLimiter({ ...DEFAULT_ATTEMPT_LIMITS, ...options.limits }, now),
    deliverSmsCode: options.onSmsCode ?? ((phone, code) => console.info(`[devserver] SMS code for ${phone}: ${code}`)),
    originOf: (host) => {
      const name = hostName(host);
      const line = lines.find((item) => item.host === name);
      return `http://${line ? line.host : '127.0.0.1'}:${port}`;
    },
  };

  // A line taken down behaves like an unreachable host: the connection is dropped without an answer.
  app.addHook('onRequest', async (request, reply) => {
    const line = lines.find((item) => item.host === hostName(request.headers.host));
    if (line && !line.up) {
      request.raw.socket.destroy();
      return reply.hijack();
    }
    const origin = request.headers.origin;
    if (origin && /^http:\/\/([a-z0-9-]+\.)*localhost(:\d+)?$|^http:\/\/127\.0\.0\.1(:\d+)?$/.test(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-allow-headers', CROSS_ORIGIN_REQUEST_HEADERS);
      reply.header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS');
      reply.header('access-control-max-age', '600');
    }
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });

  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: MULTIPART_LIMIT }, (_request, body, done) => done(null, body));
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.httpStatus).send({ code: error.code, message: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(envelope(413, '请求内容过大'));
    if (status >= 400 && status < 500) return reply.code(status).send(envelope(status, '请求格式不正确'));
    console.error(`[devserver] 500 on ${routeOf(request)}:`, error);
    return reply.code(500).send(envelope(500, '服务器内部错误'));
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/gateway/')) return reply.code(404).send(envelope(404, '接口不存在'));
    return serveApp(request.url, reply);
  });

  const serveApp = (url: string, reply: FastifyReply) => {
    if (!appDir) return reply.code(404).send(envelope(404, '页面不存在'));
    const root = resolve(appDir);
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.split('?')[0]);
    } catch {
      return reply.code(400).send(envelope(400, '请求地址不正确'));
    }
    const candidate = normalize(join(root, pathname));
    // Anything outside the built application, or a folder, falls back to the page itself.
    const inside = candidate === root || candidate.startsWith(root + sep);
    const file = inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : join(root, 'index.html');
    if (!existsSync(file)) return reply.code(404).send(envelope(404, '页面不存在'));
    // The build's hashed files never change under their name; the page itself is asked for afresh.
    const hashed = file !== join(root, 'index.html') && pathname.startsWith('/assets/');
    return reply
      .code(200)
      .header('content-type', MIME[extname(file)] ?? 'application/octet-stream')
      .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(readFileSync(file));
  };

  accessRoutes(app, ctx);
  accountRoutes(app, ctx);
  groupRoutes(app, ctx);
  worksRoutes(app, ctx);
  transferRoutes(app, ctx);
  lineRoutes(app, ctx, () => lines, { version: 1, ttlSeconds: 300 });
  resolverRoutes(app, {
    hosts: () => lines.map((line) => line.host),
    httpdnsAccountId: options.httpdnsAccountId ?? '100000',
    httpdnsSigningKey: options.httpdnsSigningKey ?? '00000000000000000000000000000000',
    now,
    selfOrigin: () => `http://127.0.0.1:${port}`,
  });

  app.get<{ Params: { key: string } }>('/uploads/:key', async (request, reply) => {
    const stored = storage.read(request.params.key);
    if (!stored) return reply.code(404).send({ code: 404, message: '文件不存在' });
    return reply.code(200).header('content-type', stored.contentType).header('x-content-type-options', 'nosniff').send(stored.data);
  });
  // The built-in avatars the chooser offers, where the IM vendor's resource host would serve them.
  const builtInAvatars = new Map(Array.from({ length: BUILT_IN_AVATAR_COUNT }, (_, index) => [`avatar_${index + 1}.png`, builtInAvatarPng(index + 1)]));
  app.get<{ Params: { name: string } }>('/download/tuikit-resource/avatar/:name', async (request, reply) => {
    const png = builtInAvatars.get(request.params.name);
    if (!png) return reply.code(404).send({ code: 404, message: '文件不存在' });
    return reply.code(200).header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
  app.get<{ Params: { name: string } }>('/assets/works/:name', async (request, reply) => {
    const svg = workImages.get(request.params.name);
    if (!svg) return reply.code(404).send({ code: 404, message: '文件不存在' });
    return reply.code(200).header('content-type', 'image/svg+xml').send(svg);
  });

  // Object storage for large files: PUT with the transfer's temporary session token, GET with a signed address.
  app.put<{ Params: { bucket: string; '*': string } }>('/storage/:bucket/*', async (request, reply) => {
    const { bucket } = request.params;
    const key = request.params['*'];
    try {
      if (bucket !== TRANSFER_BUCKET || !ObjectStore.isObjectKey(bucket, key)) throw new ApiError(400, 400, '对象标识不正确');
      const token = String(request.headers['x-qiro-security-token'] ?? '');
      const transfer = () =>
        db.prepare('SELECT session_token, expires_at, status FROM transfers WHERE object_key = ?').get(key) as
          | { session_token: string; expires_at: number; status: string }
          | undefined;
      const row = transfer();
      if (!row || token === '' || token !== row.session_token) throw new ApiError(403, 403, '无权访问该文件');
      if (row.expires_at * 1000 < now()) throw new ApiError(403, 403, '上传凭证已过期，请重新选择文件');
      // Only a transfer still waiting for its file takes one: not after cancelling, nor over a completed one,
      // also when that happened while the body was arriving.
      const stillPending = () => {
        if (transfer()?.status !== 'pending') throw new ApiError(409, 409, '文件已完成或已取消');
      };
      stillPending();
      // Any other type was already parsed as something else; only raw bytes are stored.
      const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/octet-stream' || !(request.body instanceof Readable)) throw new ApiError(415, 415, '上传内容类型应为 application/octet-stream');
      const tooLarge = () => new ApiError(413, 413, '文件大小不能超过 500MB');
      if (Number(request.headers['content-length'] ?? 0) > maxObjectBytes) throw tooLarge();
      const length = await storage.writeObjectStream(bucket, key, request.body, maxObjectBytes, tooLarge, stillPending);
      return reply.code(200).send({ code: 0, message: 'ok', data: { size: length } });
    } catch (error) {
      discardRestOfBody(request.raw);
      throw error;
    }
  });
  app.get<{ Params: { bucket: string; '*': string }; Querystring: { expires?: string; sig?: string } }>('/storage/:bucket/*', async (request, reply) => {
    const { bucket } = request.params;
    const key = request.params['*'];
    const expires = Number(request.query.expires);
    if (!storage.verifyDownload(bucket, key, expires, request.query.sig ?? '', Math.floor(now() / 1000))) {
      return reply.code(403).send({ code: 403, message: '下载地址已失效' });
    }
    const data = storage.readObject(bucket, key);
    if (!data) return reply.code(404).send({ code: 404, message: '文件不存在' });
    return reply.code(200).header('content-type', 'application/octet-stream').send(data);
  });

  // Development controls, only on the main host, never on a line.
  app.post<{ Params: { name: string }; Body: unknown }>('/__dev/lines/:name', async (request, reply) => {
    if (!CONTROL_HOSTS.has(hostName(request.headers.host))) return reply.code(404).send(envelope(404, '接口不存在'));
    const line = lines.find((item) => item.name === request.params.name);
    if (!line) return reply.code(404).send({ code: 404, message: 'no such line' });
    const up = (request.body as { up?: unknown } | null)?.up;
    if (typeof up !== 'boolean') return reply.code(400).send({ code: 400, message: 'up must be true or false' });
    line.up = up;
    return reply.send({ code: 0, data: { name: line.name, up: line.up } });
  });
  // Reviews a member's work as the moderators would: published, or turned down with a reason.
  app.post<{ Params: { id: string }; Body: unknown }>('/__dev/works/:id/review', async (request, reply) => {
    if (!CONTROL_HOSTS.has(hostName(request.headers.host))) return reply.code(404).send(envelope(404, '接口不存在'));
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : null;
    const body = (request.body ?? {}) as { status?: unknown; reason?: unknown };
    if (id === null) return reply.code(400).send({ code: 400, message: 'id must be a number' });
    if (body.status !== 'active' && body.status !== 'rejected') return reply.code(400).send({ code: 400, message: 'status must be "active" or "rejected"' });
    const reason = body.status === 'rejected' && typeof body.reason === 'string' ? body.reason.trim().slice(0, 200) : '';
    const changed = db.prepare("UPDATE works SET status = ?, reject_reason = ? WHERE id = ? AND kind = 'community'").run(body.status, reason, id).changes;
    if (changed === 0) return reply.code(404).send({ code: 404, message: 'no such member work' });
    return reply.send({ code: 0, data: { id, status: body.status, reject_reason: reason } });
  });
  app.post('/__dev/expire-tokens', async (request, reply) => {
    if (!CONTROL_HOSTS.has(hostName(request.headers.host))) return reply.code(404).send(envelope(404, '接口不存在'));
    auth.expireAccessTokens();
    return reply.send({ code: 0, data: null });
  });

  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  // The origin the application's build takes for built-in avatars (devBuildSettings).
  rebaseBuiltInAvatars(db, `http://127.0.0.1:${port}`);

  return {
    port,
    appOrigin: `http://localhost:${port}`,
    db,
    im: im.world,
    imSocketUrl: `ws://127.0.0.1:${port}${IM_SOCKET_PATH}`,
    lineOrigin: (name) => `http://line-${name}.localhost:${port}`,
    lineHost: (name) => `line-${name}.localhost`,
    setLineUp: (name, up) => {
      const line = lines.find((item) => item.name === name);
      if (!line) throw new Error(`no line ${name}`);
      line.up = up;
    },
    expireAccessTokens: () => auth.expireAccessTokens(),
    setAppDir: (dir) => {
      appDir = dir;
    },
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
