/** The composer's place at the bottom of the chat room: an empty bar until the composer exists. */
import type { ChatMessage } from '../../../../src/models';
import { QiColors, cssColor } from '../../../../src/qiro_theme';

/** What the page reads of the composer's state through its key. */
export interface _ChatInputBarHandle {
  readonly inputHasFocus: boolean;
  quoteMessage(message: ChatMessage): void;
}

/** The composer's state, reached by the page (keyboard follow, mentions, reply). */
export interface _ChatInputBarKey {
  current: _ChatInputBarHandle | null;
}

export function QiroChatInputBar({ muted }: { muted: boolean }) {
  return (
    <div
      data-testid="chat-input-bar"
      data-muted={muted ? 'true' : 'false'}
      style={{ minHeight: 56, background: cssColor(QiColors.white), borderTop: `1px solid ${cssColor(QiColors.ruleBeige)}` }}
    />
  );
}
