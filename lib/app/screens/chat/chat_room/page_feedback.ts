/** How the page's actions answer the member: a toast while the page is there, the controller's text first. */
import { showQiToast } from '../../../../src/qiro_theme';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

export function pageToast(s: Pick<QiroChatRoomPageState, 'mounted' | 'viewContext'>, text: string): void {
  const context = s.viewContext;
  if (s.mounted && context !== null && context.mounted) showQiToast(context, text);
}

/** The controller's failure text, else the handler's own. */
export function failureText(s: Pick<QiroChatRoomPageState, 'controller'>, fallback: string): string {
  const text = s.controller.lastError?.trim() ?? '';
  return text !== '' ? text : fallback;
}
