/** Leaving the pages of a group the member was removed from, or that was dismissed, while they were open. */
import { showQiToast } from '../../../src/qiro_theme';
import type { Route, ViewContext } from '../../../ui';

export const lostGroupText = '你已不在该群聊中';

/**
 * Says so and closes `route` with everything above it (the member sheet, an editor, a member's page are of the
 * same group), so that the member is back where the group was opened from. Without a route in a navigator,
 * `close` ends the page.
 */
export function leaveLostGroupPages(context: ViewContext, route: Route | null, close: () => void): void {
  showQiToast(context, lostGroupText, { outlivesPage: true });
  const navigator = route?.navigator;
  if (!route || !navigator) return close();
  const index = navigator.history.indexOf(route);
  if (index > 0) navigator.popUntil((shown) => navigator.history.indexOf(shown) < index);
}
