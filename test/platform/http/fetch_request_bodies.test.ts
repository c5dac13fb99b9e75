/*
 * Runs the fetch-based client with streamed bodies and checks what reaches the browser API below
 * it. Requests without a progress callback go to a recording fetch, whose list of calls shows
 * whether anything was sent at all. Requests with `onBodySent` go to a scripted XMLHttpRequest
 * made by the factory passed as second constructor argument. There the test plays the browser: it
 * waits until the client has made the request object, then fires progress, load, time-out or error
 * by hand and looks at how `send` settles.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpTransportError } from '../../../lib/platform/http';

/** A fetch that records what it was handed and answers 200, or rejects as fetch does when aborted. */
function recordingFetch() {
  const calls: RequestInit[] = [];
  const fetchFn = (async (_url: string, init: RequestInit) => {
    // Recorded before the abort check, so even a request handed over already aborted would show
    // up. An empty list therefore proves that fetch was not called.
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
          // By now `read` is 3, as it is raised before this check. The bound of 5 below leaves
          // room for one more pull after the abort, but not for reading on through the 1000
          // chunks.
          if (i === 2) client.close(true); // a cancel while the file is being read
          yield new Uint8Array(8);
          await Promise.resolve();
        }
      } finally {
        // Runs when the consumer closes the generator early, or when the loop ends. The low `read`
        // count rules out the second, so a true value means the client closed the iterator instead
        // of leaving it suspended at a yield.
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

/** The part of XMLHttpRequest the upload uses, driven by the test. */
class ScriptedXhr {
  /**
   * The client makes its own instances through the factory, so this list is how a test gets hold
   * of them.
   */
  static made: ScriptedXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = null;
  timeout = 0;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  aborted = false;
  readonly upload: { onprogress: ((event: { loaded: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private _responseHeaders = '';
  constructor() {
    ScriptedXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Calls `onabort` synchronously when a handler is set, so a cancel can settle the pending `send`
   * without any further event from the test.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  getAllResponseHeaders() {
    return this._responseHeaders;
  }
  /**
   * Fills in status, headers and body before calling `onload`, because the handler reads them from
   * this object when it runs.
   */
  answer(status: number, headers: string, text: string) {
    this.status = status;
    this._responseHeaders = headers;
    this.response = new TextEncoder().encode(text).buffer;
    this.onload?.();
  }
}

describe('fetch client uploads that report the bytes sent', () => {
  const xhrClient = () => {
    // Emptied for each client, since `started` takes the first entry as the request of the current
    // test.
    ScriptedXhr.made = [];
    const { calls, fetchFn } = recordingFetch();
    return { calls, client: new FetchHttpClient(fetchFn, () => new ScriptedXhr() as unknown as XMLHttpRequest) };
  };
  async function* twoChunks() {
    yield new Uint8Array([1, 2, 3]);
    yield new Uint8Array([4, 5]);
  }
  // The request object may appear some microtasks after `send` is called, so this yields up to 20
  // turns until there is one. If none was made by then, the result is undefined.
  const started = async () => {
    for (let i = 0; i < 20 && ScriptedXhr.made.length === 0; i += 1) await Promise.resolve();
    return ScriptedXhr.made[0];
  };

  it('go as the Blob of their chunks, report what has left as it leaves, and answer with the response', async () => {
    const { calls, client } = xhrClient();
    const sent: number[] = [];
    const sending = client.send({ method: 'PUT', url: 'http://storage.localhost/o', headers: { 'content-type': 'application/octet-stream', 'content-length': '5' }, body: twoChunks(), onBodySent: (bytes) => sent.push(bytes) });
    const xhr = await started();
    await Promise.resolve();
    // Asking for progress moves the request to XMLHttpRequest, so the recording fetch stays
    // unused.
    expect(calls).toEqual([]);
    expect([xhr.method, xhr.url]).toEqual(['PUT', 'http://storage.localhost/o']);
    // The browser sets the length itself and refuses it from a page.
    expect(xhr.headers).toEqual({ 'content-type': 'application/octet-stream' });
    expect([...new Uint8Array(await (xhr.body as Blob).arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
    expect(sent).toEqual([]); // read, but nothing has left yet
    // `loaded` is a running total: 2 and then 5 of the 5 bytes. The callback must pass on these
    // totals, hence [2, 5] and not the steps 2 and 3.
    xhr.upload.onprogress!({ loaded: 2 });
    xhr.upload.onprogress!({ loaded: 5 });
    // XMLHttpRequest gives its headers as one block of CRLF-separated lines. The client has to
    // split it and lower-case the names, so "X-Size: 5" is found as `x-size`.
    xhr.answer(200, 'Content-Type: application/json\r\nX-Size: 5\r\n', '{"code":0}');
    const response = await sending;
    expect(sent).toEqual([2, 5]);
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({ 'content-type': 'application/json', 'x-size': '5' });
    expect(new TextDecoder().decode(response.body)).toBe('{"code":0}');
  });

  it.each([
    ['a cancel', (client: FetchHttpClient) => client.close(true), 'aborted'],
    ['the deadline', (_client: FetchHttpClient, xhr: ScriptedXhr) => xhr.ontimeout!(), 'timeout'],
    ['a lost connection', (_client: FetchHttpClient, xhr: ScriptedXhr) => xhr.onerror!(), 'connect'],
  ] as const)('fail on %s with its kind', async (_what, end, kind) => {
    const { client } = xhrClient();
    // The empty callback is there to select the XMLHttpRequest path. The 60-second limit is far
    // longer than the test, so a time-out can come just from the `ontimeout` call in the table.
    const sending = client.send({ method: 'PUT', url: 'http://storage.localhost/o', body: twoChunks(), timeoutMs: 60_000, onBodySent: () => undefined });
    const xhr = await started();
    await Promise.resolve();
    end(client, xhr);
    await expect(sending).rejects.toSatisfy((error) => error instanceof HttpTransportError && error.kind === kind);
    // The error kind alone would not show that the transfer was stopped, so the request object is
    // checked too.
    if (kind === 'aborted') expect(xhr.aborted).toBe(true);
  });
});
