/*
 * Speaks to the devserver over plain HTTP and over a WebSocket. An HTTP request goes to the
 * loopback address while its Host header names the line under test, and the collected body is
 * parsed only when `json()` is called. A socket numbers its commands and hands each answer back to
 * the caller holding that number.
 */
import { request as httpRequest } from 'node:http';

export interface DevAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test answers are read loosely
  json: () => any;
}

/** Sends to the devserver on 127.0.0.1 with any Host, so line hosts work without name resolution. */
export function send(
  port: number,
  method: string,
  path: string,
  options: { host?: string; body?: unknown; raw?: Buffer; headers?: Record<string, string>; token?: string } = {},
): Promise<DevAnswer> {
  // `raw` wins over `body`, so malformed or binary payloads go out byte for byte.
  const payload = options.raw ?? (options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body)));
  // Caller headers are spread last, so they can replace the Host, content type or token set here.
  const headers: Record<string, string> = {
    host: `${options.host ?? 'localhost'}:${port}`,
    ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
    ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    ...options.headers,
  };
  if (payload) headers['content-length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString('utf8')) });
      });
    });
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

/** A bare IM socket: commands by name with rising ids, answers matched by id, events kept in order. */
export interface RawImSocket {
  readonly ws: import('ws').WebSocket;
  readonly events: Array<{ event: string; args: unknown[] }>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test answers are read loosely
  call(cmd: string, args?: Record<string, unknown>): Promise<{ id: number | null; code: number; desc: string; data?: any }>;
  closed: Promise<number>;
}

export async function rawImSocket(url: string): Promise<RawImSocket> {
  const { WebSocket } = await import('ws');
  const ws = new WebSocket(url);
  const events: RawImSocket['events'] = [];
  const pending = new Map<number, (answer: never) => void>();
  let nextId = 1;
  // A frame with a string `event` is kept in arrival order; any other settles the call with its
  // id, and an unknown id is dropped.
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8'));
    if (typeof frame.event === 'string') events.push(frame);
    else pending.get(frame.id)?.(frame as never);
  });
  // Listened for before the open is awaited, so an early close is still caught.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    events,
    closed,
    call: (cmd, args = {}) => {
      const id = nextId++;
      return new Promise((resolve) => {
        // Registered before sending, so the answer finds its resolver.
        pending.set(id, resolve);
        ws.send(JSON.stringify({ id, cmd, args }));
      });
    },
  };
}
