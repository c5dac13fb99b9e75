/*
 * Drives the Node client against a real HTTP server on a loopback port, where the requested path
 * selects the answer. The server also notes each accepted connection in `closedFlags` and marks it
 * when it closes, so pooling is judged from the server's side. That array is shared and keeps
 * growing, so connection tests first store its length and count from there. Other tests hand the
 * client their own `connect` step to control when a connection is made, delayed, refused or
 * cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { NodeHttpClient } from '../../../lib/platform/http/node_http_client';
import type { ConnectionTask } from '../../../lib/platform/sockets';

let server: http.Server;
let origin: string;
/** Whether each connection the server accepted has closed, in order of arrival. */
const closedFlags: boolean[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answers once the whole request body has arrived. A body that breaks off halfway does not get
    // this far, so it receives no answer.
    req.on('end', () => {
      if (req.url === '/echo') res.writeHead(201, { 'X-Echo': req.headers['x-test'] ?? '' }).end(Buffer.concat(chunks));
      else if (req.url === '/big') res.end('x'.repeat(2000));
      else if (req.url === '/slow') setTimeout(() => res.end('late'), 2000);
      else if (req.url === '/moved') res.writeHead(303, { location: '/echo' }).end();
      else res.end('ok');
    });
  });
  server.on('connection', (socket) => {
    // `push` returns the new length, so the first connection gets 1 - 1 = 0. The close handler
    // keeps that index and flips the right entry however many connections follow.
    const index = closedFlags.push(false) - 1;
    socket.on('close', () => (closedFlags[index] = true));
  });
  // Port 0 lets the system choose a free port, which is why `origin` can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back once the open connections have ended, so they are cut first. Otherwise a
  // pending "/slow" answer would hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const text = (body: Uint8Array) => new TextDecoder().decode(body);
/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds. The final expectation makes the
 * test fail if the condition still does not hold.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
};

describe('NodeHttpClient', () => {
  it('writes a streamed body as it is read, and stops when reading it fails', async () => {
    const client = new NodeHttpClient({ connectTimeoutMs: 1000 });
    let pulled = 0;
    async function* parts() {
      for (const part of ['alpha-', 'beta-', 'gamma']) {
        pulled += 1;
        yield new TextEncoder().encode(part);
      }
    }
    // The declared length must match the parts: "alpha-" 6, "beta-" 5 and "gamma" 5 make 16.
    const answer = await client.send({ method: 'POST', url: `${origin}/echo`, headers: { 'content-length': '16' }, body: parts() });
    expect([answer.status, text(answer.body), pulled]).toEqual([201, 'alpha-beta-gamma', 3]);
    async function* broken() {
      yield new TextEncoder().encode('half');
      throw new Error('file vanished');
    }
    // The generator's own error must surface as a transport error, so callers have one error type
    // to handle.
    await expect(client.send({ method: 'POST', url: `${origin}/echo`, body: broken() })).rejects.toMatchObject({ name: 'HttpTransportError' });
    client.close();
  });

  it('sends method, headers and body and returns status, lower-case headers and body', async () => {
    const client = new NodeHttpClient();
    const response = await client.send({ method: 'POST', url: `${origin}/echo`, headers: { 'X-Test': 'yes' }, body: 'hello' });
    expect(response.status).toBe(201);
    expect(response.headers['x-echo']).toBe('yes');
    expect(text(response.body)).toBe('hello');
    client.close(true);
  });

  it('returns redirects unless asked to follow them', async () => {
    const client = new NodeHttpClient();
    expect((await client.send({ method: 'GET', url: `${origin}/moved` })).status).toBe(303);
    // After a 303 the next request is a GET without the body. "/echo" therefore answers 201 with
    // nothing in it, and "dropped" does not come back.
    const followed = await client.send({ method: 'POST', url: `${origin}/moved`, body: 'dropped', followRedirects: true });
    expect(followed.status).toBe(201);
    expect(text(followed.body)).toBe('');
    client.close(true);
  });

  // The limit of 1999 is one byte short of the 2000 that "/big" sends, which tests the exact
  // boundary. "/slow" answers after 2000 ms, far beyond its 100 ms deadline.
  it.each([
    ['a body over the limit', { url: '/big', maxResponseBytes: 1999 }, 'tooLarge'],
    ['a request past its deadline', { url: '/slow', timeoutMs: 100 }, 'timeout'],
  ])('fails %s', async (_, options, kind) => {
    const client = new NodeHttpClient();
    // The full URL has to come after the spread, since `options.url` holds just the path and would
    // overwrite it.
    await expect(client.send({ method: 'GET', ...options, url: `${origin}${options.url}` })).rejects.toMatchObject({ kind });
    client.close(true);
  });

  it('drops the connections of before a network change, in use or idle, and pools the ones made after it', async () => {
    const client = new NodeHttpClient();
    const first = closedFlags.length;
    await client.send({ method: 'GET', url: `${origin}/` });
    // Not awaited on purpose: this request takes the pooled connection of the first one and keeps
    // it busy. The next request must then open a second, which gives the count of 2.
    const inUse = client.send({ method: 'GET', url: `${origin}/slow` });
    await client.send({ method: 'GET', url: `${origin}/` });
    expect(closedFlags.length - first).toBe(2);
    // At this point the first connection is in use and the second idle. The running "/slow"
    // request must still get its answer, and both connections must close afterwards.
    client.closeIdleConnections();
    await inUse;
    await until(() => closedFlags[first] && closedFlags[first + 1]);
    await client.send({ method: 'GET', url: `${origin}/` });
    await client.send({ method: 'GET', url: `${origin}/` });
    // The two requests after the change share one new connection, so the total is 3 and not 4, and
    // that third connection stays open.
    expect(closedFlags.length - first).toBe(3);
    expect(closedFlags[first + 2]).toBe(false);
    client.close(true);
  });

  it('does not pool a connection that the connection step was still making at a network change', async () => {
    let release = () => undefined as void;
    const client = new NodeHttpClient({
      connect: (): ConnectionTask => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(origin).port) });
        // The socket connects, but the promise stays pending until `release` is called. The server
        // has then accepted a connection that the client still regards as being made.
        const made = new Promise<net.Socket>((resolve, reject) => socket.once('connect', () => (release = () => resolve(socket))).once('error', reject));
        return { socket: made, cancel: () => socket.destroy() };
      },
    });
    const first = closedFlags.length;
    const answer = client.send({ method: 'GET', url: `${origin}/` });
    await until(() => closedFlags.length - first === 1);
    // The server may count the connection before the client's "connect" event has run. Without
    // this pause `release` could still be the empty starter function, the promise would stay
    // pending and the request would hang.
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.closeIdleConnections();
    release();
    await answer;
    // The request is answered, yet its connection is closed instead of being kept, because it was
    // begun before the network change.
    await until(() => closedFlags[first]);
    client.close(true);
  });

  it('opens every connection through a supplied connection step', async () => {
    const asked: string[] = [];
    const client = new NodeHttpClient({
      // The step gets the request's URL but dials the loopback address itself, so the host name
      // "backend.test" needs no lookup.
      connect: (url): ConnectionTask => {
        asked.push(url.toString());
        const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(origin).port) });
        return { socket: new Promise((resolve, reject) => socket.once('connect', () => resolve(socket)).once('error', reject)), cancel: () => socket.destroy() };
      },
    });
    const response = await client.send({ method: 'GET', url: `http://backend.test:${new URL(origin).port}/` });
    expect(text(response.body)).toBe('ok');
    expect(asked).toEqual([`http://backend.test:${new URL(origin).port}/`]);
    client.close(true);
  });

  it('fails a connection step error as a transport error with its message', async () => {
    const client = new NodeHttpClient({
      connect: () => ({ socket: Promise.reject(new Error('Obsolete HTTPDNS connection')), cancel: () => undefined }),
    });
    await expect(client.send({ method: 'GET', url: 'https://backend.test/' })).rejects.toMatchObject({ kind: 'connect', message: 'Obsolete HTTPDNS connection' });
  });

  it('aborts requests in flight when closed forcibly', async () => {
    const client = new NodeHttpClient();
    const pending = client.send({ method: 'GET', url: `${origin}/slow` });
    // Gives the request time to go out, while "/slow" is still far from its 2000 ms answer when
    // the client closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close(true);
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
  });
});

describe('NodeHttpClient connection time-out', () => {
  it('cancels a supplied connection step that outlasts it', async () => {
    let cancelled = false;
    const client = new NodeHttpClient({
      connectTimeoutMs: 50,
      connect: () => {
        // The promise executor runs at once, so `fail` is already the real reject function when
        // `cancel` is called. Nothing else settles this promise, so without a cancel the step
        // would last forever.
        let fail: (error: Error) => void = () => undefined;
        const socket = new Promise<never>((_, reject) => (fail = reject));
        return {
          socket,
          cancel: () => {
            cancelled = true;
            fail(new Error('Connection cancelled'));
          },
        };
      },
    });
    // Cancelling makes the step reject with its own error, but the caller must see the cause,
    // which is the 50 ms time-out, and not a "connect" failure.
    await expect(client.send({ method: 'GET', url: 'https://backend.test/' })).rejects.toMatchObject({ kind: 'timeout' });
    expect(cancelled).toBe(true);
  });
});
