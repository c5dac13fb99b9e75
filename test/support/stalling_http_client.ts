import type { HttpStreamedResponse, StreamingHttpClient } from '../../lib/platform/http';

/** A download that sends one chunk and then stays silent. */
export class StallingClient implements StreamingHttpClient {
  cancelled = false;
  private _stalled!: () => void;
  /** Settles once the first chunk was taken. */
  readonly stalled = new Promise<void>((resolve) => (this._stalled = resolve));
  async send(): Promise<never> {
    throw new Error('not used');
  }
  close(): void {}
  async openStream(): Promise<HttpStreamedResponse> {
    const stalled = this._stalled;
    async function* body() {
      yield new Uint8Array([1, 2, 3]);
      stalled();
      await new Promise(() => undefined);
    }
    return { status: 200, headers: {}, body: body(), cancel: () => (this.cancelled = true) };
  }
}
