/**
 * The outgoing media pipeline as the IM connect needs it, and what the controller holds of the video-cover
 * service. Media sending, covers and recovery fill the rest.
 */
import type { AppController } from './app_controller';

export interface QiroVideoCoverPort {
  readonly thumbnailPath: string;
  readonly width: number;
  readonly height: number;
}

export type QiroVideoCoverServicePort = object;

/** Takes up the outbox items of the signed-in account after an IM login. */
export function _startMediaOutboxRecoveryAfterLogin(_c: AppController): void {}
