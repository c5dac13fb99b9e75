/** Forwarding one message or the selection, the forward order, and deleting the selection. */
import { _chatMessageSortMillis } from '../../../controller/conversation_identity';
import { QiroForwardMessagesException } from '../../../controller/message_actions';
import type { ChatMessage, QiConversation } from '../../../../src/models';
import { _showForwardConversationPicker } from './forward_views';
import { failureText, pageToast } from './page_feedback';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

type ForwardPage = Pick<
  QiroChatRoomPageState,
  'controller' | 'mounted' | 'viewContext' | '_conversationId' | '_messages' | '_selectedMessageIds' | '_selectionActionRunning' | 'rebuild' | '_pickForwardConversation'
>;

/**
 * The selected messages, oldest first. Messages with a time are sorted stably by it into the places such
 * messages held in the list; messages without one (0) keep their own places, since no time orders them.
 */
export function messagesInForwardOrder(messages: readonly ChatMessage[], selectedIds: ReadonlySet<string>): ChatMessage[] {
  const picked = messages.filter((message) => selectedIds.has(message.id.trim()));
  const timed = picked.map((message, position) => ({ message, position, millis: _chatMessageSortMillis(message) })).filter((entry) => entry.millis >= 1);
  const byTime = [...timed].sort((a, b) => a.millis - b.millis || a.position - b.position);
  const ordered = [...picked];
  timed.forEach((entry, index) => (ordered[entry.position] = byTime[index].message));
  return ordered;
}

/** Every other conversation of the account, in the conversations tab's order. */
export function forwardCandidates(s: Pick<QiroChatRoomPageState, 'controller' | '_conversationId'>): QiConversation[] {
  return s.controller.sortedConversations().filter((row) => s.controller.normalizedConversation(row).id !== s._conversationId);
}

export async function pickForwardConversation(s: Pick<QiroChatRoomPageState, 'controller' | 'mounted' | 'viewContext' | '_conversationId'>): Promise<QiConversation | undefined> {
  const context = s.viewContext;
  if (!s.mounted || context === null) return undefined;
  return _showForwardConversationPicker(context, s.controller, forwardCandidates(s));
}

export async function forwardSingleMessage(s: ForwardPage, message: ChatMessage): Promise<void> {
  const target = await s._pickForwardConversation();
  if (target === undefined || !s.mounted) return;
  try {
    await s.controller.forwardMessages(target.id, [message]);
    pageToast(s, '已转发');
  } catch {
    pageToast(s, failureText(s, '转发失败'));
  }
}

/** Runs one of the bar's actions; a second press while one runs does nothing, so nothing goes out twice. */
async function exclusive(s: ForwardPage, action: () => Promise<void>): Promise<void> {
  if (s._selectionActionRunning) return;
  s.rebuild(() => (s._selectionActionRunning = true));
  try {
    await action();
  } finally {
    s._selectionActionRunning = false;
    s.rebuild();
  }
}

export function forwardSelected(s: ForwardPage): Promise<void> {
  return exclusive(s, async () => {
    const conversationId = s._conversationId;
    const ordered = messagesInForwardOrder(s.controller.messagesByConversation.get(conversationId) ?? [], s._selectedMessageIds);
    if (ordered.length === 0) return;
    const target = await s._pickForwardConversation();
    if (target === undefined || !s.mounted) return;
    // The page may show another conversation by the time the answer comes: its selection is not this one.
    const here = () => s.mounted && s._conversationId === conversationId;
    try {
      await s.controller.forwardMessages(target.id, ordered);
      if (!s.mounted) return;
      if (here()) s.rebuild(() => s._selectedMessageIds.clear());
      pageToast(s, '已转发');
    } catch (error) {
      if (!s.mounted) return;
      if (error instanceof QiroForwardMessagesException && here()) {
        s.rebuild(() => error.forwardedMessageIds.forEach((id) => s._selectedMessageIds.delete(id.trim())));
      }
      pageToast(s, failureText(s, '转发失败'));
    }
  });
}

export function deleteSelected(s: ForwardPage): Promise<void> {
  return exclusive(s, async () => {
    const conversationId = s._conversationId;
    const ids = new Set(s._selectedMessageIds);
    if (ids.size === 0) return;
    const here = () => s.mounted && s._conversationId === conversationId;
    try {
      await s.controller.deleteMessages(conversationId, ids);
      if (!s.mounted) return;
      if (here()) s.rebuild(() => s._selectedMessageIds.clear());
      pageToast(s, '已删除所选消息');
    } catch {
      if (!s.mounted) return;
      if (here()) keepSelectionInList(s, s.controller.messagesByConversation.get(conversationId) ?? []);
      pageToast(s, failureText(s, '删除失败'));
    }
  });
}

/**
 * The selection holds only messages still in the conversation: one recalled or deleted meanwhile leaves
 * it, so the count and the marks agree, and the mode ends when none is left.
 */
export function keepSelectionInList(s: Pick<QiroChatRoomPageState, '_selectedMessageIds' | 'rebuild'>, messages: readonly ChatMessage[]): void {
  const selected = s._selectedMessageIds;
  if (selected.size === 0) return;
  const present = new Set<string>();
  for (const message of messages) {
    const id = message.id.trim();
    if (selected.has(id)) present.add(id);
  }
  if (present.size === selected.size) return;
  s.rebuild(() => {
    for (const id of [...selected]) if (!present.has(id)) selected.delete(id);
  });
}
