/** An outbox item no longer matches what the caller expected: it moved on; read it again. */
export class QiroMediaOutboxConflict extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QiroMediaOutboxConflict';
  }

  override toString(): string {
    return `QiroMediaOutboxConflict: ${this.message}`;
  }
}

/** Stored or given data that breaks a format rule of the outbox. */
export class QiroOutboxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A bad argument: names the argument and keeps the value passed. */
export class QiroOutboxArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly detail: string,
    readonly value?: unknown,
  ) {
    super(value === undefined ? `${argumentName}: ${detail}` : `${argumentName}: ${detail}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
    this.name = 'ArgumentError';
  }
}

/** The outbox cannot go on with what it was given (an operation-id factory that misbehaves). */
export class QiroOutboxStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * An item's payload copy could not be made (no room, the source unreadable). Its record stays, failed with
 * this text and still naming its source, so that its send can be tried again.
 */
export class QiroOutboxCopyFailed extends Error {
  static readonly text = '文件未能保存，请重新选择文件后发送';

  constructor(override readonly cause: unknown) {
    super(QiroOutboxCopyFailed.text);
    this.name = 'QiroOutboxCopyFailed';
  }
}
