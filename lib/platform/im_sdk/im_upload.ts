/** Sends an upload's bytes by HTTP PUT with its one-time token, reporting the bytes sent so far. */
export type ImUploader = (
  url: string,
  token: string,
  source: AsyncIterable<Uint8Array>,
  size: number,
  onProgress: (sentBytes: number) => void,
) => Promise<{ status: number; code: number; desc: string }>;

/**
 * Drains the source fully into memory, in order, because a Blob needs its parts up front. If the
 * source throws, the rejection leaves xhrUploader before a request is opened.
 */
async function collect(source: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of source) chunks.push(chunk);
  return chunks;
}

/**
 * A body that is not JSON, or is the JSON value null, ends in the catch: a 413 with an HTML page
 * gives code 413 and an empty desc, while a 200 with an empty body gives code 0.
 */
function answerOf(status: number, text: string): { status: number; code: number; desc: string } {
  try {
    const body = JSON.parse(text) as { code?: unknown; message?: unknown };
    return { status, code: typeof body.code === 'number' ? body.code : status, desc: typeof body.message === 'string' ? body.message : '' };
  } catch {
    return { status, code: status === 200 ? 0 : status, desc: '' };
  }
}

/** The browser's way: XMLHttpRequest is the one web API that reports upload progress. */
const xhrUploader: ImUploader = async (url, token, source, _size, onProgress) => {
  const body = new Blob((await collect(source)) as BlobPart[]);
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('PUT', url);
    request.setRequestHeader('content-type', 'application/octet-stream');
    request.setRequestHeader('x-qiro-upload-token', token);
    request.upload.onprogress = (event) => onProgress(event.loaded);
    request.onload = () => resolve(answerOf(request.status, request.responseText));
    // Resolves instead of rejecting, so callers must look at status: code 0 also goes with a 200
    // whose body is not JSON.
    request.onerror = () => resolve({ status: 0, code: 0, desc: 'network error' });
    request.send(body);
  });
};

/** Node's way: a streamed body, counted as the connection pulls it. */
const fetchUploader: ImUploader = async (url, token, source, size, onProgress) => {
  const iterator = source[Symbol.asyncIterator]();
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await iterator.next();
      if (next.done) return controller.close();
      // Counts a chunk when it is handed to the stream, so progress can run ahead of the network:
      // chunks of 4 and 6 bytes report 4, then 10.
      sent += next.value.length;
      controller.enqueue(next.value);
      onProgress(sent);
    },
  });
  try {
    // A stream as body requires duplex 'half'. An error from the source fails the stream and so
    // lands in the catch below.
    const response = await fetch(url, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'x-qiro-upload-token': token, 'content-length': String(size) },
      body,
      duplex: 'half',
    } as RequestInit);
    return answerOf(response.status, await response.text());
  } catch (error) {
    return { status: 0, code: 0, desc: error instanceof Error ? error.message : 'network error' };
  }
};

/**
 * The choice is made on every call, not at module load.
 */
export const defaultImUploader: ImUploader = (...args) => (typeof XMLHttpRequest === 'function' ? xhrUploader : fetchUploader)(...args);
