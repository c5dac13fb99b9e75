/*
 * Checks that the devserver's preflight answer permits the headers the app's own clients send.
 * Each client is run against a fake transport to capture its header names, and those names are
 * then sent to a real devserver in an OPTIONS request. A header newly added to a client is thus
 * picked up without editing this test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import type { HttpRequest } from '../../lib/platform/http';
import { MemoryFileSystem } from '../../lib/platform/file_system/memory_file_system';
import { defaultImUploader } from '../../lib/platform/im_sdk/im_upload';
import { LocalObjectStorageClient } from '../../lib/platform/object_storage/local_object_storage';
import { _headers } from '../../lib/src/vorel_api/request';
import type { VorelApi } from '../../lib/src/vorel_api/vorel_api';
import { send } from './client';

// The browser sets these itself and refuses them from a page, so they never reach a preflight.
const BROWSER_OWNED = new Set(['content-length', 'accept-encoding']);

let server: DevServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qiro-preflight-'));
  server = await startDevServer({ dataDir, onSmsCode: () => undefined });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The header names the storage client really puts on its PUT, caught before anything is sent. */
async function storageUploadHeaders(): Promise<string[]> {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.createDirectory('/support');
  await fileSystem.writeDurably('/support/big.bin', new Uint8Array([1, 2, 3]));
  const sent: HttpRequest[] = [];
  const client = new LocalObjectStorageClient({
    origin: () => 'http://line-a.localhost:1',
    // The request is recorded and answered with an empty 200, so nothing reaches the network.
    httpClient: () => ({ send: async (request) => (sent.push(request), { status: 200, headers: {}, body: new Uint8Array() }), close: () => undefined }),
    fileSystem,
  });
  const manager = await client.registerTransferManger();
  await manager.upload({
    bucket: 'qiro-large-files',
    cosPath: 'large/u10001/x',
    region: 'local',
    filePath: '/support/big.bin',
    progressCallBack: () => undefined,
    resultListener: { success: () => undefined, failure: () => undefined },
    sessionCredentials: { secretId: '', secretKey: '', sessionToken: 'token', startTime: 0, expiredTime: 0 },
  });
  return Object.keys(sent[0].headers ?? {});
}

/** The header names of the IM upload, read from the fetch it makes. */
async function imUploadHeaders(): Promise<string[]> {
  let headers: Record<string, string> = {};
  // This uploader is given no transport to swap, so the global `fetch` is replaced for the length
  // of the call.
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    headers = init.headers as Record<string, string>;
    return new Response('{"code":0}');
  });
  try {
    // An empty stream of length 0 is enough, since only the headers matter.
    await defaultImUploader('http://line-a.localhost:1/im/uploads/x', 'token', (async function* () {})(), 0, () => undefined);
  } finally {
    // Restored even when the upload throws, or later code would meet the stub.
    vi.unstubAllGlobals();
  }
  return Object.keys(headers);
}

describe('cross-origin preflight', () => {
  // The last column holds functions, so headers are gathered while the test runs, not while the
  // table is built.
  it.each([
    ['a REST call', 'POST', '/gateway/r2/core/access/sign-in', async () => Object.keys(_headers({} as VorelApi, true, 'token'))],
    ['an object-storage upload', 'PUT', '/storage/qiro-large-files/large/u10001/x', storageUploadHeaders],
    ['an IM upload', 'PUT', '/im/uploads/x', imUploadHeaders],
  ])('allows every header the app sets on %s', async (_name, method, path, headersOf) => {
    // Header names ignore case, so both sides are lowered before they are compared.
    const wanted = (await headersOf()).map((name) => name.toLowerCase()).filter((name) => !BROWSER_OWNED.has(name));
    // An empty list would satisfy `arrayContaining` below and prove nothing.
    expect(wanted.length).toBeGreaterThan(0);
    const answer = await send(server.port, 'OPTIONS', path, {
      host: 'line-a.localhost',
      headers: { origin: `http://localhost:${server.port}`, 'access-control-request-method': method, 'access-control-request-headers': wanted.join(',') },
    });
    expect(answer.status).toBe(204);
    // The answer is one comma-separated string, split and trimmed into single names; it may allow
    // more than was asked.
    const allowed = String(answer.headers['access-control-allow-headers']).split(',').map((name) => name.trim().toLowerCase());
    expect(allowed).toEqual(expect.arrayContaining(wanted));
    expect(String(answer.headers['access-control-allow-methods'])).toContain(method);
  });
});
