/**
 * The outgoing media pipeline as the account flows need it: what the controller holds of the per-account outbox,
 * the uploader, the cover service and the large-file delivery. Media sending and recovery fill the rest.
 */
import type { AppController } from './app_controller';

export interface QiroMediaOutboxItemPort {
  readonly operationId: string;
}

export interface QiroMediaOutboxPort {
  list(): Promise<readonly QiroMediaOutboxItemPort[]>;
  remove(operationId: string): Promise<void>;
}

/** One outbox per IM application and account. */
export type QiroMediaOutboxFactory = (sdkAppId: number, accountId: string) => QiroMediaOutboxPort;

export interface QiroVideoCoverPort {
  readonly thumbnailPath: string;
  readonly width: number;
  readonly height: number;
}

/** The object-storage uploader the large-file delivery sends through. */
export type QiroLargeObjectUploaderPort = object;
export type QiroVideoCoverServicePort = object;
export type QiroLargeFileDeliveryPort = object;

/** Takes up the outbox items of the signed-in account after an IM login. */
export function _startMediaOutboxRecoveryAfterLogin(_c: AppController): void {}
