import { bench, describe } from 'vitest';
import { _refreshTencentImData } from '../lib/app/controller/conversation_refresh';
import { _replaceMessages } from '../lib/app/controller/message_cache';
import { _mergeLocalUploadMessages } from '../lib/app/controller/outbox_recovery';
import { MessageKind, MessageSendStatus, QiConversation, type ChatMessage } from '../lib/src/models';
import { TencentImSnapshot } from '../lib/src/tencent_im_service/conversations';
import { TencentImService } from '../lib/src/tencent_im_service/tencent_im_service';
import { connectedControllerHarness } from '../test/app/controller/harness';
import { receivedMessage } from '../test/support/chat_messages';

const conversationId = 'c2c_u2';

function messages(count: number, from = 0): ChatMessage[] {
  // Slightly shuffled timestamps, so that the sort has work to do.
  return Array.from({ length: count }, (_, index) =>
    receivedMessage(MessageKind.text, { id: `m${from + index}`, text: `第${from + index}帖`, timestampMillis: 1_766_000_000_000 + (from + index) * 1000 + ((index * 7919) % 5) * 300, sendStatus: MessageSendStatus.sent }),
  );
}

describe('opening a conversation of 10,000 cached messages', () => {
  const cached = messages(10_000);
  const { h, c } = connectedControllerHarness();
  h.im.fetchMessages = async () => cached;
  h.im.hasLoadedMessageHistory = () => true;
  h.im.lastInitialHistoryRequestSucceeded = () => true;
  h.im.hasMoreOlderMessages = () => true;

  bench('loadMessages (sort, preview, pruning)', async () => {
    await c.loadMessages(conversationId);
  });

  bench('copy and Array.prototype.sort by timestamp (baseline)', () => {
    [...cached].sort((a, b) => a.timestampMillis - b.timestampMillis);
  });
});

describe('a realtime burst of 1,000 messages into 10,000', () => {
  const base = messages(10_000);
  const burst = messages(1_000, 10_000);
  const updated = [...base, ...burst];
  const realtimeIds = new Set(burst.map((message) => message.id));
  const { c } = connectedControllerHarness();

  bench(
    'the message-update path with unread counting',
    () => {
      _replaceMessages(c, conversationId, updated, { countRealtimeUnread: true, realtimeMessageIds: realtimeIds });
    },
    {
      setup: () => {
        c._countedUnreadMessageIds.clear();
        c.messagesByConversation.set(conversationId, base);
      },
    },
  );

  bench('merge by id and sort (baseline)', () => {
    const byId = new Map(base.map((message) => [message.id, message]));
    for (const message of burst) byId.set(message.id, message);
    [...byId.values()].sort((a, b) => a.timestampMillis - b.timestampMillis);
  });
});

describe('a conversation list refresh of 500 conversations', () => {
  const rows = Array.from(
    { length: 500 },
    (_, index) =>
      new QiConversation({
        id: index % 5 === 0 ? `group_g${index}` : `u${index}`,
        title: `书友${index}`,
        preview: '临帖',
        time: '',
        avatar: '',
        group: index % 5 === 0,
        unread: index % 3,
        orderKey: index % 2 === 0 ? index : 0,
        timestampMillis: 1_766_000_000_000 + index * 1000,
        lastMessageId: `last${index}`,
      }),
  );
  const snapshot = new TencentImSnapshot({ conversations: rows, friends: [], groups: [], totalUnread: 500, conversationsComplete: true, friendsComplete: false });
  const { h, c } = connectedControllerHarness();
  h.im.fetchSnapshot = async () => snapshot;

  bench('_refreshTencentImData + sortedConversations', async () => {
    await _refreshTencentImData(c);
    c.sortedConversations();
  });

  bench('normalise, de-duplicate and sort (baseline)', () => {
    const byKey = new Map<string, QiConversation>();
    for (const row of rows) {
      const id = TencentImService.canonicalConversationId(row.id, row.group);
      if (!byKey.has(id)) byKey.set(id, row.copyWith({ id }));
    }
    [...byKey.values()].sort((a, b) => b.timestampMillis - a.timestampMillis);
  });
});

describe('merging 200 pending local uploads into a fetch of 10,000 messages', () => {
  const fetched = messages(10_000);
  const pending = Array.from({ length: 200 }, (_, index) =>
    receivedMessage(MessageKind.image, {
      id: `local_upload_image_1766000000000000_${index + 1}`,
      isMine: true,
      senderId: 'u1',
      operationId: `op${index}`,
      sendStatus: index % 4 === 0 ? MessageSendStatus.failed : MessageSendStatus.sending,
      timestampMillis: 1_766_000_000_000 + index * 50_000 + 500,
    }),
  );
  const cached = [...fetched, ...pending];
  const { c } = connectedControllerHarness();
  c.messagesByConversation.set(conversationId, cached);

  bench('_mergeLocalUploadMessages', () => {
    _mergeLocalUploadMessages(c, conversationId, fetched);
  });

  bench('merge by id and sort (baseline)', () => {
    const byId = new Map(fetched.map((message) => [message.id, message]));
    for (const message of pending) if (!byId.has(message.id)) byId.set(message.id, message);
    [...byId.values()].sort((a, b) => a.timestampMillis - b.timestampMillis);
  });
});
