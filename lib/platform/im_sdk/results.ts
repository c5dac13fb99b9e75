/** How the IM SDK answers: value results for every call, and a platform error for the calls that throw. */

/** Completion of a call with no payload. `code` 0 is success. */
export interface V2TimCallback {
  code: number;
  desc: string;
}

/** Completion of a call that carries a payload in `data` (absent on most failures). */
export interface V2TimValueCallback<T> extends V2TimCallback {
  data?: T;
}

/**
 * Thrown by the native layer instead of answering; `code` is the SDK result code as a numeric text ("10017").
 * Callers read it through `imPlatformErrorCode`.
 */
export class V2TimPlatformError extends Error {
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message);
    this.name = 'V2TimPlatformError';
  }
}

/** The integer result code a thrown platform error carries, or null when it carries none. */
export function imPlatformErrorCode(error: unknown): number | null {
  if (!(error instanceof V2TimPlatformError)) return null;
  const text = error.code.trim();
  if (!/^-?\d+$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

export function imSuccess(desc = ''): V2TimCallback {
  return { code: 0, desc };
}

export function imValue<T>(data: T, desc = ''): V2TimValueCallback<T> {
  return { code: 0, desc, data };
}

export function imFailure(code: number, desc = ''): V2TimValueCallback<never> {
  return { code, desc };
}
