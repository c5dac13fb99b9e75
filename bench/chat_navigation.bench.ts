/**
 * The chat room's navigation over a conversation of 10,000 cached messages: resolving the first unread
 * message, and one observation of the mention targets (run on every controller notification), each beside
 * a plain scan of the same list for the same index. vitest prints the ratio; nothing is asserted on time.
 */
import { bench, describe } from 'vitest';
import { captureEntryUnread } from '../lib/app/screens/chat/chat_room/entry_unread';
import { observeMentionTargets } from '../lib/app/screens/chat/chat_room/mention_navigation';
import { QiroUnreadNavigationSnapshot, qiroResolveUnreadNavigation } from '../lib/app/screens/chat/qiro_unread_navigation';
import { MessageKind, QiConversation, QiGroupMention, type ChatMessage } from '../lib/src/models';
import { receivedMessage } from '../test/support/chat_messages';

const COUNT = 10_000;
const READ_SEQUENCE = 9_000;

const cached: ChatMessage[] = Array.from({ length: COUNT }, (_, index) =>
  receivedMessage(MessageKind.text, {
    id: `g${index + 1}`,
    seq: index + 1,
    text: `第${index + 1}帖`,
    senderId: 'u9',
    timestampMillis: 1_766_000_000_000 + index * 1000,
    // The newest 64 arrived in real time; a few of them mention the member.
    mentionedUserIds: index >= COUNT - 64 && index % 16 === 0 ? ['u1'] : [],
  }),
);

describe('the first unread of 10,000 cached messages (group, read position 9,000)', () => {
  const snapshot = new QiroUnreadNavigationSnapshot({
    unreadCount: COUNT - READ_SEQUENCE,
    isGroup: true,
    tailMessageId: `g${COUNT}`,
    tailSequence: COUNT,
    tailTimestampMillis: 0,
    groupReadSequence: READ_SEQUENCE,
    c2cReadTimestamp: 0,
  });

  bench('qiroResolveUnreadNavigation', () => {
    if (qiroResolveUnreadNavigation(false, cached, snapshot).index !== READ_SEQUENCE) throw new Error('wrong target');
  });

  bench('plain scan for the first sequence above the read position (baseline)', () => {
    if (cached.findIndex((message) => message.seq > READ_SEQUENCE) !== READ_SEQUENCE) throw new Error('wrong target');
  });
});

describe('one mention observation over 10,000 cached messages', () => {
  const conversation = new QiConversation({
    id: 'group_g1',
    title: '临池会',
    preview: '',
    time: '',
    avatar: '',
    group: true,
    groupMentions: [120, 4_800, 9_990].map((seq) => new QiGroupMention({ seq, atType: 1 })),
  });
  const page = {
    controller: { session: { userId: 'u1' }, _captureConversationAccountScope: () => ({}), _conversationAccountScopeIsCurrent: () => true },
    _conversation: conversation,
    _entryUnreadSnapshot: null,
    _entryUnreadScope: null,
    _mentionTargets: new Map(),
    _knownMentionKeys: new Set<string>(),
    _visitedMentionKeys: new Set<string>(),
    _bufferedRealtimeEventIds: new Set(cached.slice(-64).map((message) => message.id)),
    _mentionCursorKey: '',
    _navigationGeneration: 0,
    _jumpingToEntryUnread: false,
    _jumpingToMention: false,
  };
  captureEntryUnread(page as unknown as Parameters<typeof captureEntryUnread>[0]);

  bench('_observeMentionTargets', () => {
    observeMentionTargets(page as unknown as Parameters<typeof observeMentionTargets>[0], cached);
  });

  bench('plain scan for the newest marked sequence (baseline)', () => {
    if (cached.findIndex((message) => message.seq === 9_990) !== 9_989) throw new Error('wrong target');
  });
});
