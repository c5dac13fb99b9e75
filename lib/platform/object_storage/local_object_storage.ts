import type { FileSystem } from '../file_system';
import type { HttpClient } from '../http';
import type { CosTransferClient, CosTransferManager, CosTransferTask, CosUploadRequest } from './object_storage';

const SAFE_SEGMENT = /^[A-Za-z0-9_.-]+$/;

/**
 * The transfer client over the local environment's object storage: one PUT of the file to
 * "<origin>/storage/<bucket>/<key>" with the session token, progress counted as the HTTP client
 * reports bytes sent (a browser reads the whole file long before it has sent it). Each upload has its own HTTP client, so a cancel aborts just that request.
 */
export class LocalObjectStorageClient implements CosTransferClient {
  constructor(
    private readonly _options: {
      /** The storage's origin, as the backend line the transfer was opened on. */
      origin: () => string;
      httpClient: () => HttpClient;
      fileSystem: FileSystem;
    },
  ) {}

  async setCloseBeacon(_closeBeacon: boolean): Promise<void> {}

  async registerTransferManger(): Promise<CosTransferManager> {
    return { upload: (request) => this._upload(request) };
  }

  private async _upload(request: CosUploadRequest): Promise<CosTransferTask> {
    const segments = request.cosPath.split('/');
    if (!SAFE_SEGMENT.test(request.bucket) || segments.some((segment) => !SAFE_SEGMENT.test(segment) || segment === '.' || segment === '..')) {
      throw new Error('invalid object address');
    }
    const client = this._options.httpClient();
    const fs = this._options.fileSystem;
    const total = await fs.length(request.filePath);
    let cancelled = false;
    const url = `${this._options.origin().replace(/\/+$/, '')}/storage/${request.bucket}/${request.cosPath}`;
    void client
      .send({
        method: 'PUT',
        url,
        headers: { 'content-type': 'application/octet-stream', 'content-length': String(total), 'x-qiro-security-token': request.sessionCredentials.sessionToken },
        body: fs.openRead(request.filePath),
        onBodySent: (sent) => {
          if (!cancelled) request.progressCallBack(sent, total);
        },
      })
      .then(
        (response) => {
          if (cancelled) return;
          if (response.status >= 200 && response.status < 300) request.resultListener.success();
          else request.resultListener.failure(null, { statusCode: response.status });
        },
        (error: unknown) => {
          if (!cancelled) request.resultListener.failure(error, null);
        },
      )
      .finally(() => client.close());
    return {
      cancel: async () => {
        cancelled = true;
        client.close(true);
      },
    };
  }
}
