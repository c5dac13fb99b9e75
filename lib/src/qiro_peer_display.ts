/** A name shown to the member is never a raw id: one rule decides, and the records apply it. */
import type { ChatMessage } from './models/chat_message';
import { QiUser, type QiConversation, type QiGroup } from './models/conversation';

/** The first trimmed name that is not empty and equals none of the ids (case counts); else the fallback. */
export function qiroPeerDisplayName(ids: readonly string[], names: readonly string[], options: { fallback?: string } = {}): string {
  const idSet = new Set(ids.map((id) => id.trim()).filter((id) => id !== ''));
  for (const name of names) {
    const trimmed = name.trim();
    if (trimmed !== '' && !idSet.has(trimmed)) return trimmed;
  }
  return options.fallback ?? '书友';
}

const CONVERSATION_PREFIX = /^(?:c2c_|c_|group_|g_)/;

export const QiroMessageDisplay = {
  displaySender(message: ChatMessage): string {
    return qiroPeerDisplayName([message.senderId], [message.sender], { fallback: message.isMine ? '我' : '书友' });
  },
};

export const QiroConversationDisplay = {
  /** A title that repeats the peer id, with or without its prefix, is not shown. */
  displayTitle(conversation: QiConversation): string {
    const id = conversation.id.trim();
    return qiroPeerDisplayName([id, id.replace(CONVERSATION_PREFIX, '')], [conversation.title], {
      fallback: conversation.group ? '群聊' : '书友',
    });
  },
};

export const QiroUserDisplay = {
  displayName(user: QiUser): string {
    return qiroPeerDisplayName([user.id, user.shortNo], [user.name]);
  },
};

export const QiroGroupDisplay = {
  displayName(group: QiGroup): string {
    return qiroPeerDisplayName([group.id], [group.name], { fallback: '群聊' });
  },
};

/** What the display rules need of the application controller. */
export interface QiroFriendDirectory {
  readonly friends: readonly QiUser[];
}

/** The user a one-to-one conversation's settings page shows: the friend when known, else one built from the row. */
export function _userForConversation(controller: QiroFriendDirectory, conversation: QiConversation): QiUser {
  const id = conversation.id.trim();
  let peerId = id;
  if (id.startsWith('c2c_')) peerId = id.slice(4);
  else if (id.startsWith('c_')) peerId = id.slice(2);
  const friend = controller.friends.find((user) => user.id.trim() === peerId);
  if (friend) return friend;
  const userId = peerId !== '' ? peerId : conversation.id;
  return new QiUser({
    id: userId,
    shortNo: userId,
    name: QiroConversationDisplay.displayTitle(conversation),
    bio: conversation.preview,
    avatarUrl: conversation.avatarUrl,
    online: false,
    groupName: '',
    muteUntil: 0,
  });
}
