import type { CosServiceConfig, CosTransferClient, CosTransferConfig, CosTransferManager, CosTransferTask, CosUploadRequest } from './object_storage';

/** One upload the fake was asked for; the test drives it. */
export class FakeCosUpload {
  cancelled = false;

  constructor(readonly request: CosUploadRequest) {}

  progress(complete: number, target: number): void {
    this.request.progressCallBack(complete, target);
  }

  succeed(): void {
    this.request.resultListener.success();
  }

  fail(): void {
    this.request.resultListener.failure(new Error('upload failed'), null);
  }
}

/** Answer at once, fail, never answer, or answer after this many milliseconds (a slow start). */
type Step = 'answer' | 'fail' | 'hang' | number;

/**
 * A scriptable transfer client: registrations and uploads answer, fail, hang or start slowly as
 * set; a task's cancel can hang or fail too; a stall is an upload the test never reports on.
 * Everything asked is recorded.
 */
export class FakeCosTransferClient implements CosTransferClient {
  closeBeacons: boolean[] = [];
  registrations: Array<{ key: string; serviceConfig: CosServiceConfig; transferConfig: CosTransferConfig }> = [];
  uploads: FakeCosUpload[] = [];
  registration: Step = 'answer';
  /** How `upload` itself answers: with a task, with an error, or never. */
  uploadStart: Step = 'answer';
  cancelBehaviour: Step = 'answer';
  /** Each upload's progress and success, played at once when set (a fast, well-behaved network). */
  autoComplete: { chunks: number } | null = null;

  async setCloseBeacon(closeBeacon: boolean): Promise<void> {
    this.closeBeacons.push(closeBeacon);
  }

  registerTransferManger(key: string, serviceConfig: CosServiceConfig, transferConfig: CosTransferConfig): Promise<CosTransferManager> {
    this.registrations.push({ key, serviceConfig, transferConfig });
    return this._step(this.registration, () => ({ upload: (request) => this._upload(request) }));
  }

  private _upload(request: CosUploadRequest): Promise<CosTransferTask> {
    return this._step(this.uploadStart, () => {
      const upload = new FakeCosUpload(request);
      this.uploads.push(upload);
      if (this.autoComplete) {
        const { chunks } = this.autoComplete;
        queueMicrotask(() => {
          for (let index = 1; index <= chunks; index += 1) upload.progress(index * 1000, chunks * 1000);
          upload.succeed();
        });
      }
      return {
        cancel: () =>
          this._step(this.cancelBehaviour, () => {
            upload.cancelled = true;
          }),
      };
    });
  }

  private _step<T>(step: Step, answer: () => T): Promise<T> {
    if (step === 'hang') return new Promise<T>(() => undefined);
    if (step === 'fail') return Promise.reject(new Error('transfer client failed'));
    if (typeof step === 'number') return new Promise<T>((resolve) => setTimeout(() => resolve(answer()), step));
    return Promise.resolve().then(answer);
  }
}
