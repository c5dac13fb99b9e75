/*
 * Runs the same streaming tests on the Node and the fetch client, against a local server. "/parts"
 * sends its body in two pieces, and "/endless" writes until the connection closes. The server
 * records that closing as a promise in `endlessClosed`, so a test can wait for proof that a cancel
 * reached the other end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, isStreamingHttpClient, type StreamingHttpClient } from '../../../lib/platform/http';
import { NodeHttpClient } from '../../../lib/platform/http/node_http_client';

let server: http.Server;
let origin: string;
/** One entry per "/endless" request: settles when the server saw the connection close. */
const endlessClosed: Array<Promise<void>> = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/parts') {
      response.writeHead(200, { 'x-kind': 'parts' });
      response.write('one,');
      // The 20 ms gap keeps the body unfinished when the head arrives, so the stream is handed
      // over before its last part exists.
      setTimeout(() => response.end('two'), 20);
      return;
    }
    if (request.url === '/endless') {
      response.writeHead(200);
      const timer = setInterval(() => response.write('x'), 10);
      endlessClosed.push(
        new Promise((resolve) =>
          response.on('close', () => {
            // The interval has no end of its own, so it must be stopped here or it would go on
            // writing after the connection is gone.
            clearInterval(timer);
            resolve();
          }),
        ),
      );
      return;
    }
    response.writeHead(404).end('missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe.each([
  ['node', () => new NodeHttpClient()],
  ['fetch', () => new FetchHttpClient()],
] as Array<[string, () => StreamingHttpClient]>)('%s client streams', (_name, make) => {
  it('hands over the head, then the body as it arrives', async () => {
    const client = make();
    expect(isStreamingHttpClient(client)).toBe(true);
    const response = await client.openStream({ method: 'GET', url: `${origin}/parts` });
    expect(response.status).toBe(200);
    expect(response.headers['x-kind']).toBe('parts');
    let text = '';
    for await (const chunk of response.body) text += new TextDecoder().decode(chunk);
    expect(text).toBe('one,two');
    const missing = await client.openStream({ method: 'GET', url: `${origin}/nothing` });
    expect(missing.status).toBe(404);
    // This body is not read, so the stream is given up explicitly.
    missing.cancel();
    client.close(true);
  });

  it('cancel ends a transfer that never finishes', async () => {
    const client = make();
    const response = await client.openStream({ method: 'GET', url: `${origin}/endless` });
    const iterator = response.body[Symbol.asyncIterator]();
    // Reading one chunk first makes sure the transfer is running when it is cancelled.
    expect((await iterator.next()).done).toBe(false);
    response.cancel();
    // Both clients add to the same array, so the last entry belongs to this request. If the
    // connection stayed open, this wait would run into the test's time limit.
    await endlessClosed.at(-1);
    client.close(true);
  });
});
