/*
 * Reports foreground state and badge count to the driver and posts notifications for messages that
 * arrive in the background. Reports and badges each run on their own promise chain, one step after
 * another, and a step does nothing once its epoch, owner or generation number is outdated. Callers
 * wait for a limited time only, while the chain keeps the full step. Failures are logged and do
 * not break the chain.
 */
import { delay, withTimeout } from '../../foundation';
import { jsonTextForm } from '../vorel_api/json';
import { resolvePushTarget, type TextMap } from './push_payload';
import type { QiroPushService } from './qiro_push_service';

const MAX_UNREAD = 999;
const REPORT_RETRY_WAITS = [250, 750];

/**
 * NaN, infinities and negative totals become 0; 3.7 becomes 3 and 1200 becomes 999.
 */
function clampUnread(total: number): number {
  if (!Number.isFinite(total) || total < 0) return 0;
  return Math.min(MAX_UNREAD, Math.trunc(total));
}

/** Runs a lifecycle report up to three times while `isCurrent` holds; true once one attempt succeeded. */
export async function qiroRunGuardedLifecycleReport(isCurrent: () => boolean, report: () => Promise<boolean>): Promise<boolean> {
  // Two waits make three attempts: at once, 250 ms after the first fails, and 750 ms after the
  // second fails.
  for (let attempt = 0; attempt <= REPORT_RETRY_WAITS.length; attempt += 1) {
    if (!isCurrent()) return false;
    if (attempt > 0) {
      await delay(REPORT_RETRY_WAITS[attempt - 1]);
      // The state may have changed during the wait, so it is checked again before reporting.
      if (!isCurrent()) return false;
    }
    let ok: boolean;
    try {
      ok = await report();
    } catch {
      ok = false;
    }
    // A success that arrives after the state changed counts as false, so the caller does not
    // record it.
    if (!isCurrent()) return false;
    if (ok) return true;
  }
  return false;
}

export async function _boundedPresentation(push: QiroPushService, step: Promise<void>, label: string): Promise<void> {
  try {
    // The limit ends only the caller's wait; the step stays in its chain and later steps still
    // queue behind it.
    await withTimeout(step, push._operationTimeout);
  } catch (error) {
    push._logFailure(label, error);
  }
}

function appendStep(push: QiroPushService, chain: Promise<void>, label: string, step: () => Promise<void>): Promise<void> {
  // The catch is part of the returned chain, so a failed step does not keep the next one from
  // running.
  return chain.then(step).catch((error: unknown) => push._logFailure(label, error));
}

export function updateAppLifecycle(push: QiroPushService, foreground: boolean, unreadTotal: number): Promise<void> {
  // Stored even when no report follows. The report reads this field at each attempt, so a retry
  // sends the newest total.
  push._unreadTotal = clampUnread(unreadTotal);
  // Only a real change raises the generation; a repeated call with the same state leaves a running
  // report valid.
  if (foreground !== push._foreground) {
    push._foreground = foreground;
    push._lifecycleGeneration += 1;
    push._lastReportedForeground = null;
  }
  if (!push._registered || !push._gatesOpen) return Promise.resolve();
  // Captured now, because the step may run much later, when another member could be signed in.
  const epoch = push._epoch;
  const generation = push._lifecycleGeneration;
  const owner = push._ownerUserId;
  const stillCurrent = () => push._current(epoch, owner) && push._registered && push._lifecycleGeneration === generation;
  const step = appendStep(push, push._lifecycleChain, 'lifecycle', async () => {
    if (!stillCurrent() || push._lastReportedForeground === foreground) return;
    // Each attempt is bounded: a report the SDK never answers must not hold every later one.
    const ok = await qiroRunGuardedLifecycleReport(stillCurrent, () =>
      withTimeout(push._driver.reportLifecycle(foreground, push._unreadTotal), push._operationTimeout),
    );
    // A failed report leaves null, so the next call with the same state tries again.
    if (stillCurrent()) push._lastReportedForeground = ok ? foreground : null;
  });
  push._lifecycleChain = step;
  return _boundedPresentation(push, step, 'lifecycle pending');
}

export function syncBadgeNumber(push: QiroPushService, unreadTotal: number): Promise<void> {
  const count = clampUnread(unreadTotal);
  push._unreadTotal = count;
  // Raised on each call, unlike the lifecycle number: if 3, 4 and 5 are queued behind a slow step,
  // only 5 is sent.
  push._badgeGeneration += 1;
  const generation = push._badgeGeneration;
  const epoch = push._epoch;
  const owner = push._ownerUserId;
  const stillCurrent = () => push._current(epoch, owner) && push._registered && push._badgeGeneration === generation;
  const step = appendStep(push, push._badgeChain, 'badge', async () => {
    if (!stillCurrent() || push._lastBadge === count) return;
    const ok = await withTimeout(push._driver.badge(count), push._operationTimeout);
    // Recorded only on success, so a later call with the same count sends it again after a
    // failure.
    if (stillCurrent() && ok) push._lastBadge = count;
  });
  push._badgeChain = step;
  return _boundedPresentation(push, step, 'badge pending');
}

export function _invalidatePresentation(push: QiroPushService): void {
  // Raising both numbers makes queued steps stop at their check. Clearing the remembered values
  // lets the same state, badge or tap count as new.
  push._lifecycleGeneration += 1;
  push._badgeGeneration += 1;
  push._lastReportedForeground = null;
  push._lastBadge = null;
  push._lastClickKey = '';
  push._lastClickAt = null;
}

export function _handleOnline(push: QiroPushService, message: TextMap, epoch: number, owner: string): void {
  // Not awaited; the function catches driver errors itself.
  void showOnlineNotification(push, message, epoch, owner);
}

async function showOnlineNotification(push: QiroPushService, message: TextMap, epoch: number, owner: string): Promise<void> {
  if (push._foreground || !push._current(epoch, owner)) return;
  const target = resolvePushTarget(jsonTextForm(message.ext), owner);
  if (!target) return;
  try {
    const allowed = await withTimeout(push._driver.allowsOnlineNotification(target), push._operationTimeout);
    if (allowed !== true) return;
    // Checked again because the application may have come to the foreground, or the member
    // changed, during the query.
    if (push._foreground || !push._current(epoch, owner)) return;
    await withTimeout(push._driver.postOnlineNotification(message, owner), push._operationTimeout);
  } catch (error) {
    push._logFailure('online notification', error);
  }
}
