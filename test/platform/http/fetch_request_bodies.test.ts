import { describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpTransportError } from '../../../lib/platform/http';

/** A fetch that records what it was handed and answers 200, or rejects as fetch does when aborted. */
function recordingFetch() {
  const calls: RequestInit[] = [];
  const fetchFn = (async (_url: string, init: RequestInit) => {
    calls.push(init);
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return new Response('ok', { status: 200 });
  }) as unknown as typeof fetch;
  return { calls, fetchFn };
}

describe('fetch client request bodies', () => {
  it('sends a streamed body as one Blob of its chunks, in order', async () => {
    const { calls, fetchFn } = recordingFetch();
    async function* chunks() {
      yield new Uint8Array([1, 2]);
      yield new Uint8Array([3]);
    }
    const response = await new FetchHttpClient(fetchFn).send({ method: 'PUT', url: 'http://storage.localhost/o', body: chunks() });
    expect(response.status).toBe(200);
    const body = calls[0].body;
    expect(body).toBeInstanceOf(Blob);
    expect([...new Uint8Array(await (body as Blob).arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('stops reading a streamed body once the request is aborted, and never sends it', async () => {
    const { calls, fetchFn } = recordingFetch();
    const client = new FetchHttpClient(fetchFn);
    let read = 0;
    let finished = false;
    async function* file() {
      try {
        for (let i = 0; i < 1000; i += 1) {
          read += 1;
          if (i === 2) client.close(true); // a cancel while the file is being read
          yield new Uint8Array(8);
          await Promise.resolve();
        }
      } finally {
        finished = true;
      }
    }
    const sending = client.send({ method: 'PUT', url: 'http://storage.localhost/o', body: file() });
    await expect(sending).rejects.toSatisfy((error) => error instanceof HttpTransportError && error.kind === 'aborted');
    expect(read).toBeLessThan(5);
    expect(finished).toBe(true); // the reader was closed, so the file is let go
    expect(calls).toEqual([]);
  });
});
