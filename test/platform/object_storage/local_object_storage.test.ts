/*
 * Checks when the local storage client reports upload progress and success, using an in-memory
 * file and a transport driven by hand. The fake client drains the request body at once; the test
 * then plays the network by calling `onBodySent` and finally resolving the response. Progress has
 * to follow those calls alone.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../lib/platform/http';
import { MemoryFileSystem } from '../../../lib/platform/file_system/memory_file_system';
import { LocalObjectStorageClient } from '../../../lib/platform/object_storage/local_object_storage';

describe('local object storage upload progress', () => {
  it('follows the bytes that have left, not the bytes read into the request', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory('/support');
    await fileSystem.writeDurably('/support/big.bin', new Uint8Array(1000));
    let request: HttpRequest | null = null;
    // Does nothing until `send` has drained the body and put its own resolver here, so the
    // response must not be given earlier.
    let answer: (response: HttpResponse) => void = () => undefined;
    // A transport that reads the whole body at once, as a browser's does, and sends it later.
    const http: HttpClient = {
      send: async (sent) => {
        request = sent;
        for await (const _chunk of sent.body as AsyncIterable<Uint8Array>);
        return new Promise((resolve) => (answer = resolve));
      },
      close: () => undefined,
    };
    const progress: Array<[number, number]> = [];
    let succeeded = false;
    const manager = await new LocalObjectStorageClient({ origin: () => 'http://line-a.localhost:1', httpClient: () => http, fileSystem }).registerTransferManger();
    await manager.upload({
      bucket: 'qiro-large-files',
      cosPath: 'large/u10001/x',
      region: 'local',
      filePath: '/support/big.bin',
      progressCallBack: (sent, total) => progress.push([sent, total]),
      resultListener: { success: () => (succeeded = true), failure: () => undefined },
      sessionCredentials: { secretId: '', secretKey: '', sessionToken: 'token', startTime: 0, expiredTime: 0 },
    });
    // `upload` resolves before the transfer ends, so one timer turn lets the transport take the
    // request and read all 1000 bytes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(progress).toEqual([]);
    // The counts are running totals: 400 and then 1000 of 1000 bytes, not 400 plus 1000.
    request!.onBodySent!(400);
    request!.onBodySent!(1000);
    answer({ status: 200, headers: {}, body: new Uint8Array() });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(progress).toEqual([
      [400, 1000],
      [1000, 1000],
    ]);
    expect(succeeded).toBe(true);
  });
});
