/**
 * Navigation to the first message that was unread when the chat opened, and the history jump it
 * shares with the mention navigation: one navigation at a time, older pages loaded until the target
 * is there, within 31 attempts, 20 s, 8 s a page and two pages without progress.
 */
import { TimeoutError, withTimeout } from '../../../../foundation';
import type { ChatMessage } from '../../../../src/models';
import { showQiToast } from '../../../../src/qiro_theme';
import { qiroMentionTargetsFromConversation } from '../qiro_mention_navigation';
import { QiroUnreadNavigationSnapshot, QiroUnreadNavigationState, qiroResolveUnreadNavigation } from '../qiro_unread_navigation';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

export { QiroUnreadNavigationSnapshot };

const historyPageMs = 8000;
const jumpDeadlineMs = 20_000;
const lastAttempt = 30;
const maxStalledPages = 2;

type CapturePage = Pick<
  QiroChatRoomPageState,
  | 'controller'
  | '_conversation'
  | '_entryUnreadSnapshot'
  | '_entryUnreadScope'
  | '_mentionTargets'
  | '_knownMentionKeys'
  | '_visitedMentionKeys'
  | '_mentionCursorKey'
  | '_navigationGeneration'
  | '_jumpingToEntryUnread'
  | '_jumpingToMention'
>;

/** At entry and on a change of conversation: what was unread, and the mention marks to visit. */
export function captureEntryUnread(s: CapturePage): void {
  const conversation = s._conversation;
  s._entryUnreadSnapshot = conversation.unread >= 1 ? QiroUnreadNavigationSnapshot.fromConversation(conversation) : null;
  s._entryUnreadScope = s.controller._captureConversationAccountScope();
  s._mentionTargets.clear();
  s._knownMentionKeys.clear();
  s._visitedMentionKeys.clear();
  s._mentionCursorKey = '';
  for (const target of qiroMentionTargetsFromConversation(conversation)) {
    s._mentionTargets.set(target.key, target);
    s._knownMentionKeys.add(target.key);
  }
  s._navigationGeneration += 1;
  s._jumpingToEntryUnread = false;
  s._jumpingToMention = false;
}

type NavigationPage = Pick<
  QiroChatRoomPageState,
  'mounted' | 'controller' | '_conversationId' | '_navigationGeneration' | '_isRouteCurrent' | '_isResumed' | '_cancelPendingScrollIntents' | '_clearHighlight'
>;

/** One navigation's claim: current while nothing newer started and the page, chat, account and IM session are the same. */
export interface _NavigationRun {
  readonly generation: number;
  readonly isCurrent: () => boolean;
}

/** Stops what scrolls and navigates now, and takes the next navigation generation. */
export function beginNavigation(s: NavigationPage): _NavigationRun {
  s._cancelPendingScrollIntents({ stopActiveAnimation: true });
  s._clearHighlight();
  s._navigationGeneration += 1;
  const generation = s._navigationGeneration;
  const controller = s.controller;
  const conversationId = s._conversationId;
  const scope = controller._captureConversationAccountScope();
  const imEpoch = controller.imSessionEpoch;
  const isCurrent = () =>
    s.mounted &&
    s._navigationGeneration === generation &&
    s.controller === controller &&
    s._conversationId === conversationId &&
    controller._conversationImSessionScopeIsCurrent(scope, imEpoch) &&
    s._isRouteCurrent &&
    s._isResumed;
  return { generation, isCurrent };
}

type HistoryPage = Pick<QiroChatRoomPageState, 'controller' | '_conversationId' | '_conversation'>;

function canonicalId(s: HistoryPage): string {
  return s.controller.normalizedConversationId(s._conversationId, { isGroup: s._conversation.group });
}

/** Older history can still be loaded for the page's conversation. */
export function canLoadOlderHistory(s: HistoryPage): boolean {
  return s.controller.isImConnected && !s.controller.conversationsWithoutOlderHistory.has(canonicalId(s));
}

/** What the jump does next with the list as it stands. */
export type _JumpStep = { readonly index: number; readonly messageId: string } | 'loadOlder' | 'stop';

export interface _HistoryJump {
  setBusy(busy: boolean): void;
  /** Only called while the jump is current. */
  nextStep(messages: readonly ChatMessage[], canLoadOlder: boolean): _JumpStep;
  /** The target is in view; `messageId` as the list holds it. */
  reached(messageId: string): void;
  /** No target after the attempts, the deadline or the stalled pages; the jump is current. */
  stopped(): void;
  readonly notInViewText: string;
  readonly failedText: string;
  readonly timeoutText: string;
}

type JumpPage = NavigationPage &
  HistoryPage &
  Pick<QiroChatRoomPageState, 'viewContext' | '_messages' | 'rebuild' | '_scrollToMessage' | '_highlightMessage' | '_loadOlderMessages' | '_nextFrame'>;

/** A navigation's toast, on the page's view while it has one. */
export function toast(s: Pick<QiroChatRoomPageState, 'viewContext'>, text: string): void {
  if (s.viewContext !== null) showQiToast(s.viewContext, text);
}

type PageOutcome = 'progress' | 'stalled' | 'failed' | 'stale';

/** One older page for a jump; progress is a new oldest-cache token first, a longer list second. A time-out throws. */
async function loadOlderPage(s: JumpPage, run: _NavigationRun): Promise<PageOutcome> {
  const id = canonicalId(s);
  const im = s.controller.imService;
  const lengthBefore = s._messages.length;
  const tokenBefore = im.olderHistoryProgressToken(id);
  await withTimeout(s._loadOlderMessages(), historyPageMs);
  if (!s.mounted || !run.isCurrent()) return 'stale';
  if ((s.controller.olderMessageLoadErrors.get(id) ?? '') !== '' || !im.lastOlderHistoryRequestSucceeded(id)) return 'failed';
  await s._nextFrame();
  if (!run.isCurrent()) return 'stale';
  return im.olderHistoryProgressToken(id) !== tokenBefore || s._messages.length > lengthBefore ? 'progress' : 'stalled';
}

/** Loads older pages until `jump` finds its target, then scrolls to it and highlights it. */
export async function runHistoryJump(s: JumpPage, jump: _HistoryJump): Promise<void> {
  const run = beginNavigation(s);
  s.rebuild(() => jump.setBusy(true));
  const deadline = Date.now() + jumpDeadlineMs;
  let stalled = 0;
  try {
    for (let attempt = 0; attempt <= lastAttempt; attempt += 1) {
      if (!run.isCurrent()) break;
      const step = jump.nextStep(s._messages, canLoadOlderHistory(s));
      if (typeof step === 'object') {
        const visible = await s._scrollToMessage(step.index, step.messageId);
        if (!s.mounted || !run.isCurrent()) return;
        if (visible) {
          s._highlightMessage(step.messageId);
          jump.reached(step.messageId);
        } else {
          toast(s, jump.notInViewText);
        }
        return;
      }
      if (step === 'stop' || stalled >= maxStalledPages || Date.now() >= deadline || attempt === lastAttempt) break;
      const outcome = await loadOlderPage(s, run);
      if (outcome === 'stale') return;
      if (outcome === 'failed') {
        toast(s, jump.failedText);
        return;
      }
      stalled = outcome === 'progress' ? 0 : stalled + 1;
    }
    if (s.mounted && run.isCurrent()) jump.stopped();
  } catch (error) {
    if (s.mounted && run.isCurrent()) toast(s, error instanceof TimeoutError ? jump.timeoutText : jump.failedText);
  } finally {
    if (s.mounted && s._navigationGeneration === run.generation) s.rebuild(() => jump.setBusy(false));
  }
}

type UnreadJumpPage = JumpPage & Pick<QiroChatRoomPageState, '_entryUnreadSnapshot' | '_jumpingToEntryUnread' | '_nearLatest' | '_isNearLatestPosition'>;

/** The unread chip's tap. */
export async function jumpToEntryUnread(s: UnreadJumpPage): Promise<void> {
  const snapshot = s._entryUnreadSnapshot;
  if (snapshot === null || s._jumpingToEntryUnread || !s._isRouteCurrent) return;
  await runHistoryJump(s, {
    setBusy: (busy) => (s._jumpingToEntryUnread = busy),
    nextStep: (messages, canLoadOlder) => {
      const result = qiroResolveUnreadNavigation(canLoadOlder, messages, snapshot);
      if (result.state === QiroUnreadNavigationState.located) return { index: result.index, messageId: result.messageId };
      return result.state === QiroUnreadNavigationState.needsOlder ? 'loadOlder' : 'stop';
    },
    reached: () =>
      s.rebuild(() => {
        s._entryUnreadSnapshot = null;
        s._nearLatest = s._isNearLatestPosition;
      }),
    stopped: () => toast(s, '暂未找到可定位的未读消息，请稍后重试'),
    notInViewText: '暂未定位到未读消息，请重试',
    failedText: '加载未读消息失败，请稍后重试',
    timeoutText: '加载未读消息超时，请重试',
  });
}
