import { TimeoutError } from '../foundation';
import { FileSystemError } from '../platform/file_system';
import { HttpTransportError } from '../platform/http';
import { PlatformException } from '../platform/method_channel';

/** A download answered with a status outside 2xx. */
export class QiroHttpException extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'QiroHttpException';
  }
}

/** Input that does not describe a usable file (a blank id, a negative size). */
export class QiroFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QiroFormatException';
  }
}

/**
 * The kinds by which the file flows (open, save, clipboard) tell failures apart; each flow maps a
 * kind to its own text.
 */
export type QiroFailure =
  | { kind: 'platform'; code: string; message: string }
  | { kind: 'timeout' }
  | { kind: 'socket' }
  | { kind: 'http'; message: string }
  | { kind: 'fileSystem'; message: string }
  | { kind: 'format'; message: string }
  | { kind: 'other' };

function isNodeFileError(error: unknown): error is Error & { code: string; syscall: string } {
  return error instanceof Error && typeof (error as { syscall?: unknown }).syscall === 'string' && typeof (error as { code?: unknown }).code === 'string';
}

export function qiroFailureOf(error: unknown): QiroFailure {
  if (error instanceof PlatformException) return { kind: 'platform', code: error.code, message: error.message };
  if (error instanceof TimeoutError || (error instanceof HttpTransportError && error.kind === 'timeout')) return { kind: 'timeout' };
  if (error instanceof HttpTransportError && error.kind !== 'tooLarge' && error.kind !== 'other') return { kind: 'socket' };
  if (error instanceof QiroHttpException) return { kind: 'http', message: error.message };
  if (error instanceof FileSystemError || isNodeFileError(error)) return { kind: 'fileSystem', message: error.message };
  if (error instanceof QiroFormatException) return { kind: 'format', message: error.message };
  return { kind: 'other' };
}
