import { jsonTextForm } from '../vorel_api/json';
import { resolvePushTarget, type TextMap } from './push_payload';
import type { QiroPushService } from './qiro_push_service';

/** A tap on the same notification within this window is one tap. */
const DUPLICATE_CLICK_MS = 2000;

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonTextForm(value);
}

export function _handleClick(push: QiroPushService, click: TextMap, epoch: number, owner: string): void {
  if (!push._current(epoch, owner)) return;
  // A notification meant for another account on this device is never routed.
  if (jsonTextForm(click.ownerUserId).trim() !== owner) return;
  const ext = jsonTextForm(click.ext);
  const target = resolvePushTarget(ext, owner, { userId: optionalText(click.userID), groupId: optionalText(click.groupID) });
  if (!target) return;
  const key = `${owner}|${target.conversationId}|${ext}`;
  const now = push._clock.now();
  if (key === push._lastClickKey && push._lastClickAt !== null && now - push._lastClickAt < DUPLICATE_CLICK_MS) return;
  push._lastClickKey = key;
  push._lastClickAt = now;
  try {
    push._onWake?.();
  } catch (error) {
    // The conversation still opens when the wake-up refresh could not start.
    push._logFailure('wake', error);
  }
  push._clicks.add(target);
}
