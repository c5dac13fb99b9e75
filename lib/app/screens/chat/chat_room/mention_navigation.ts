/**
 * The @-mentions of the member still to visit: registered from the conversation's marks and from
 * realtime messages, merged so that one message is one target, and the chip's jump through them.
 */
import type { ChatMessage } from '../../../../src/models';
import { QiroMentionTarget, qiroFindMentionTargetIndex, qiroMentionTargetFromMessage, qiroMentionTargetsFromConversation } from '../qiro_mention_navigation';
import { runHistoryJump, toast } from './entry_unread';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

export { QiroMentionTarget };

type OrderPage = Pick<QiroChatRoomPageState, '_mentionTargets'>;

/** Targets with a sequence first, ascending; those known only by id after them. */
export function orderedMentionTargets(s: OrderPage): QiroMentionTarget[] {
  const withSeq: QiroMentionTarget[] = [];
  const withoutSeq: QiroMentionTarget[] = [];
  for (const target of s._mentionTargets.values()) (target.seq > 0 ? withSeq : withoutSeq).push(target);
  withSeq.sort((a, b) => a.seq - b.seq);
  return [...withSeq, ...withoutSeq];
}

type CursorPage = OrderPage & Pick<QiroChatRoomPageState, '_mentionCursorKey' | '_orderedMentionTargets'>;

/** Points the cursor at the target after `target`, wrapping; "" when it is not stored or is the only one. */
export function advanceMentionCursor(s: CursorPage, target: QiroMentionTarget): void {
  const ordered = s._orderedMentionTargets;
  const position = ordered.findIndex((entry) => entry.key === target.key || (target.messageId !== '' && entry.messageId === target.messageId));
  s._mentionCursorKey = position < 0 || ordered.length < 2 ? '' : ordered[(position + 1) % ordered.length].key;
}

type RememberPage = OrderPage & Pick<QiroChatRoomPageState, '_knownMentionKeys' | '_visitedMentionKeys' | '_mentionCursorKey'>;

/** The observed message a target stands for: by sequence when it has one, else by id. */
function matchedMessage(messages: readonly ChatMessage[], target: QiroMentionTarget): ChatMessage | undefined {
  if (target.seq > 0) return messages.find((message) => message.seq === target.seq);
  const id = target.messageId.trim();
  return messages.find((message) => message.id.trim() === id);
}

/** Merges one target into the stored ones; a target already shown stays away. */
function rememberTarget(s: RememberPage, messages: readonly ChatMessage[], target: QiroMentionTarget): void {
  const matched = matchedMessage(messages, target);
  const id = matched?.id.trim() || target.messageId.trim();
  const seq = target.seq > 0 ? target.seq : (matched?.seq ?? 0);
  let bits = target.atTypes;
  const resolved = new QiroMentionTarget({ messageId: id, seq, atTypes: bits });
  const keys = new Set([target.key, resolved.key]);
  if (id !== '') keys.add(`id:${id}`);
  keys.delete('');
  const matching: QiroMentionTarget[] = [];
  for (const stored of s._mentionTargets.values()) {
    if (keys.has(stored.key) || (id !== '' && stored.messageId.trim() === id)) matching.push(stored);
  }
  for (const stored of matching) {
    keys.add(stored.key);
    if (stored.messageId !== '') keys.add(`id:${stored.messageId}`);
  }
  const known = [...keys].some((key) => s._knownMentionKeys.has(key));
  for (const key of keys) s._knownMentionKeys.add(key);
  const removeMatching = (cursorBecomes: string) => {
    for (const stored of matching) {
      s._mentionTargets.delete(stored.key);
      if (s._mentionCursorKey === stored.key) s._mentionCursorKey = cursorBecomes;
    }
  };
  if ([...keys].some((key) => s._visitedMentionKeys.has(key))) {
    for (const key of keys) s._visitedMentionKeys.add(key);
    removeMatching('');
    return;
  }
  if (matching.length === 0) {
    if (!known && resolved.isValid) s._mentionTargets.set(resolved.key, resolved);
    return;
  }
  let mergedSeq = seq;
  if (mergedSeq < 1) mergedSeq = matching.find((stored) => stored.seq >= 1)?.seq ?? mergedSeq;
  const merged = new QiroMentionTarget({ messageId: id, seq: mergedSeq, atTypes: 0 });
  for (const stored of matching) bits |= stored.atTypes;
  s._knownMentionKeys.add(merged.key);
  removeMatching(merged.key);
  s._mentionTargets.set(merged.key, new QiroMentionTarget({ messageId: id, seq: mergedSeq, atTypes: bits }));
}

type ObservePage = RememberPage & Pick<QiroChatRoomPageState, 'controller' | '_conversation' | '_entryUnreadScope' | '_bufferedRealtimeEventIds'>;

/** On every controller notification: the stored targets, the conversation's marks and the buffered realtime messages. */
export function observeMentionTargets(s: ObservePage, messages: readonly ChatMessage[]): void {
  const scope = s._entryUnreadScope;
  if (scope === null || !s.controller._conversationAccountScopeIsCurrent(scope)) return;
  for (const target of [...s._mentionTargets.values()]) rememberTarget(s, messages, target);
  const conversation = s._conversation;
  for (const target of qiroMentionTargetsFromConversation(conversation)) rememberTarget(s, messages, target);
  const buffered = s._bufferedRealtimeEventIds;
  if (buffered.size === 0) return;
  // Realtime messages sit at the newest end: walk back until every buffered id was met, then go in list order.
  const found: ChatMessage[] = [];
  const missing = new Set(buffered);
  for (let index = messages.length - 1; index >= 0 && missing.size > 0; index -= 1) {
    const id = messages[index].id.trim();
    if (!buffered.has(id)) continue;
    missing.delete(id);
    found.push(messages[index]);
  }
  const userId = s.controller.session?.userId ?? '';
  for (let index = found.length - 1; index >= 0; index -= 1) {
    const target = qiroMentionTargetFromMessage(found[index], userId, conversation.group);
    if (target !== null) rememberTarget(s, messages, target);
  }
}

type JumpPage = Parameters<typeof runHistoryJump>[0] &
  CursorPage &
  Pick<QiroChatRoomPageState, '_knownMentionKeys' | '_visitedMentionKeys' | '_jumpingToMention' | '_nearLatest' | '_isNearLatestPosition' | '_advanceMentionCursor'>;

/** The mention chip's tap: to the target under the cursor, else the first. */
export async function jumpToMention(s: JumpPage): Promise<void> {
  if (s._mentionTargets.size === 0 || s._jumpingToMention || !s._isRouteCurrent) return;
  const ordered = s._orderedMentionTargets;
  const target = ordered.find((entry) => entry.key === s._mentionCursorKey) ?? ordered[0];
  await runHistoryJump(s, {
    setBusy: (busy) => (s._jumpingToMention = busy),
    nextStep: (messages, canLoadOlder) => {
      const index = qiroFindMentionTargetIndex(messages, target);
      if (index >= 0) return { index, messageId: messages[index].id };
      return canLoadOlder ? 'loadOlder' : 'stop';
    },
    reached: (messageId) =>
      s.rebuild(() => {
        const id = messageId.trim();
        s._advanceMentionCursor(target);
        s._visitedMentionKeys.add(target.key);
        s._visitedMentionKeys.add(`id:${id}`);
        for (const [key, stored] of [...s._mentionTargets]) {
          if (key !== target.key && stored.messageId !== id) continue;
          s._mentionTargets.delete(key);
          s._knownMentionKeys.add(key);
          s._visitedMentionKeys.add(key);
        }
        s._knownMentionKeys.add(`id:${id}`);
        s._nearLatest = s._isNearLatestPosition;
      }),
    stopped: () => {
      s.rebuild(() => s._advanceMentionCursor(target));
      toast(s, s._mentionTargets.size < 2 ? '暂未找到可定位的@消息，请稍后重试' : '暂未找到这条@消息，再点可查看下一条');
    },
    notInViewText: '暂未定位到@消息，请重试',
    failedText: '加载@消息失败，请稍后重试',
    timeoutText: '加载@消息超时，请重试',
  });
}
