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
