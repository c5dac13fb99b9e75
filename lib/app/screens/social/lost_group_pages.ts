/** Leaving the pages of a group the member was removed from, or that was dismissed, while they were open. */
import { showQiToast } from '../../../src/qiro_theme';
import { TencentImService } from '../../../src/tencent_im_service/tencent_im_service';
import type { Route, ViewContext } from '../../../ui';

export const lostGroupText = '你已不在该群聊中';

/**
 * The routes under a page of a group that told the member why she is leaving it (the loss, or her own leave or
 * dismissal), with those groups' peer ids: a page of one of them, back in front, goes without a second word.
 */
const toldBelow = new WeakMap<Route, Set<string>>();

/** The pages under `route` need not say again why the member is leaving the group. */
export function noteGroupLeavingTold(route: Route | null, groupId: string): void {
  const navigator = route?.navigator;
  const peer = TencentImService.peerIdFromConversationId(groupId);
  if (!route || !navigator || peer === '') return;
  for (const below of navigator.history.slice(0, Math.max(0, navigator.history.indexOf(route)))) {
    const told = toldBelow.get(below) ?? new Set<string>();
    toldBelow.set(below, told.add(peer));
  }
}

/** Whether a page above `route` told why the member is leaving the group; asking consumes the answer. */
export function takeGroupLeavingTold(route: Route | null, groupId: string): boolean {
  return route !== null && (toldBelow.get(route)?.delete(TencentImService.peerIdFromConversationId(groupId)) ?? false);
}

/**
 * Says so (unless `announce` is false: a page above already did) and closes `route` with everything above it
 * (the member sheet, an editor, a member's page are of the same group), so that the member is back where the
 * group was opened from. Without a route in a navigator, `close` ends the page.
 */
export function leaveLostGroupPages(context: ViewContext, route: Route | null, groupId: string, close: () => void, { announce = true } = {}): void {
  if (announce) showQiToast(context, lostGroupText, { outlivesPage: true });
  noteGroupLeavingTold(route, groupId);
  const navigator = route?.navigator;
  if (!route || !navigator) return close();
  const index = navigator.history.indexOf(route);
  if (index > 0) navigator.popUntil((shown) => navigator.history.indexOf(shown) < index);
}
