/** A named native channel with the standard method-call codec. */
export interface MethodChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Calls from the host side ("onNotificationClicked"); null removes the handler. */
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown> | unknown) | null): void;
}

/** The host answered with an error; `code` is the host's text code. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message = '',
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** No host handles the method (distinct from a host error). */
export class MissingPluginException extends Error {
  constructor(readonly channel: string, readonly method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodHandler = (args: unknown) => Promise<unknown> | unknown;

/** A channel answered in-process by a table of handlers: the web host and the test fakes both use it. */
export class LocalMethodChannel implements MethodChannel {
  readonly calls: Array<{ method: string; args: unknown }> = [];
  private _incoming: ((method: string, args: unknown) => Promise<unknown> | unknown) | null = null;

  constructor(
    readonly name: string,
    private readonly handlers: Record<string, MethodHandler> = {},
  ) {}

  handle(method: string, handler: MethodHandler | null): void {
    if (handler) this.handlers[method] = handler;
    else delete this.handlers[method];
  }

  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args });
    const handler = this.handlers[method];
    if (!handler) throw new MissingPluginException(this.name, method);
    return (await handler(args)) as T;
  }

  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown> | unknown) | null): void {
    this._incoming = handler;
  }

  /** Delivers a call from the host side to the application's handler. */
  async deliverFromHost(method: string, args?: unknown): Promise<unknown> {
    if (!this._incoming) throw new MissingPluginException(this.name, method);
    return this._incoming(method, args);
  }
}
