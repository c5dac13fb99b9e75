/** Key texts of the chat room's elements; each is also the element's data-testid. */
export const messageListKey = 'chat-message-list';
export const messageListVisibilityKey = 'chat-message-list-visibility';
export const initialLatestLoadingKey = 'chat-initial-latest-loading';
export const historyLoadingRowKey = 'chat-history-loading-row';
export const newMessageShortcutKey = 'chat-new-message-shortcut';
export const historyRetryBannerKey = 'chat-history-retry-banner';

/** The row key of a trimmed, non-empty message id. */
export function messageRowKey(trimmedId: string): string {
  return `chat-message-row-${trimmedId}`;
}

/** A rectangle of an element that has been laid out; jsdom and detached elements give an empty one. */
export function isLaidOut(rect: { width: number; height: number } | null): boolean {
  return rect !== null && (rect.width > 0 || rect.height > 0);
}
