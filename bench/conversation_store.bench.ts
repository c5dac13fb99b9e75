/*
 * Times three message-store paths of the app, each beside a plain baseline that does a minimal
 * form of the same work on the same data. The first group measures itself through medianMs,
 * because its state must be put back before each run, and prints the ratios; the other two leave
 * the timing to Vitest. Input arrays are built outside the timed work, and where the app would
 * fetch, the harness's im methods are replaced to return them. Controller state lives in
 * messagesByConversation, so what a run finds there decides how much work it does.
 */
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

/**
 * `from` moves ids and times together: messages(1_000, 10_000) gives m10000 to m10999, none of
 * which clash with m0 to m9999, and all of them later than those.
 */
function messages(count: number, from = 0): ChatMessage[] {
  // Slightly shuffled timestamps, so that the sort has work to do.
  return Array.from({ length: count }, (_, index) =>
    receivedMessage(MessageKind.text, { id: `m${from + index}`, text: `第${from + index}帖`, timestampMillis: 1_766_000_000_000 + (from + index) * 1000 + ((index * 7919) % 5) * 300, sendStatus: MessageSendStatus.sent }),
  );
}

// Vitest hands a bench's per-run hooks to no one, so a bench whose state must be reset before each run times
// its runs itself: the reset stays outside the figure, and each run does the work its name says.
const RUNS = 200;

/** The median ms of `work` over RUNS runs, `reset` before each and not timed. */
async function medianMs(reset: () => void, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    reset();
    const started = performance.now();
    // The await keeps an async load on the clock until it settles; synchronous work passes through
    // the same await, so both sides of a ratio carry that small cost.
    await work();
    times.push(performance.now() - started);
  }
  // The comparator is needed: the default sort compares numbers as text and would put 10.2 before
  // 9.5.
  times.sort((a, b) => a - b);
  // With 200 runs this is index 100, the upper of the two middle values.
  return times[Math.floor(times.length / 2)];
}

function ratioLine(name: string, app: number, baseline: number): string {
  return `${name}: app ${app.toFixed(3)} ms, baseline ${baseline.toFixed(3)} ms, ratio ${(app / baseline).toFixed(2)}x (median of ${RUNS})`;
}

/**
 * The bench body already repeats its work RUNS times for each figure, so Vitest must call it just
 * once, without a warm-up.
 */
const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('opening a conversation of 10,000 cached messages, and a realtime burst of 1,000 into 10,000', () => {
  bench(
    'loadMessages of a conversation not yet held; one message update with 1,000 new and unread counting (see the printed lines)',
    async () => {
      const cached = messages(10_000);
      const opening = connectedControllerHarness();
      opening.h.im.fetchMessages = async () => cached;
      opening.h.im.hasLoadedMessageHistory = () => true;
      opening.h.im.lastInitialHistoryRequestSucceeded = () => true;
      opening.h.im.hasMoreOlderMessages = () => true;
      // Each run opens the conversation afresh: with its list still held, a repeat load keeps that list.
      const open = await medianMs(
        () => opening.c.messagesByConversation.delete(conversationId),
        () => opening.c.loadMessages(conversationId),
      );
      // Guards the figure: a load that gave up early would look fast, so the last run must have
      // left all 10,000 messages in place.
      if (opening.c.messagesByConversation.get(conversationId)?.length !== cached.length) throw new Error('the open did not take the cached messages');
      // The copy is part of the baseline because sort works in place; without it the first run
      // would reorder the array that fetchMessages also returns.
      const sortFloor = await medianMs(
        () => undefined,
        () => [...cached].sort((a, b) => a.timestampMillis - b.timestampMillis),
      );

      const base = messages(10_000);
      const burst = messages(1_000, 10_000);
      const updated = [...base, ...burst];
      // Marks just the 1,000 new messages as realtime, although the update hands over all 11,000.
      const realtimeIds = new Set(burst.map((message) => message.id));
      const bursting = connectedControllerHarness();
      const update = await medianMs(
        () => {
          // Both resets matter: ids counted in one run would still be in the set for the next, and
          // the list would already hold 11,000 messages instead of 10,000.
          bursting.c._countedUnreadMessageIds.clear();
          bursting.c.messagesByConversation.set(conversationId, base);
        },
        () => _replaceMessages(bursting.c, conversationId, updated, { countRealtimeUnread: true, realtimeMessageIds: realtimeIds }),
      );
      if (bursting.c.messagesByConversation.get(conversationId)?.length !== updated.length) throw new Error('the burst was not taken');
      const mergeFloor = await medianMs(
        () => undefined,
        () => {
          // The map of the 10,000 is rebuilt in each run, so its cost is part of the floor. A
          // burst message would replace one with the same id, but here the ids are disjoint and
          // 11,000 remain.
          const byId = new Map(base.map((message) => [message.id, message]));
          for (const message of burst) byId.set(message.id, message);
          return [...byId.values()].sort((a, b) => a.timestampMillis - b.timestampMillis);
        },
      );
      console.log(
        [
          ratioLine('opening 10,000: loadMessages (sort, preview, pruning) against copy and sort by timestamp', open, sortFloor),
          ratioLine('burst of 1,000 into 10,000: the message-update path with unread counting against merge by id and sort', update, mergeFloor),
        ].join('\n'),
      );
    },
    once,
  );
});

describe('a conversation list refresh of 500 conversations', () => {
  // A mix of rows: every fifth is a group, unread cycles through 0, 1 and 2, and odd rows have
  // orderKey 0. Row 10, for example, is group_g10 with unread 1 and orderKey 10.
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
  // One controller serves all iterations, so after the first one a refresh meets the state left by
  // an earlier refresh with the same snapshot.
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
      // The first row with a given canonical id wins. copyWith yields a separate row for the map,
      // which leaves the shared input as it was for the next iteration.
      if (!byKey.has(id)) byKey.set(id, row.copyWith({ id }));
    }
    [...byKey.values()].sort((a, b) => b.timestampMillis - a.timestampMillis);
  });
});

describe('merging 200 pending local uploads into a fetch of 10,000 messages', () => {
  const fetched = messages(10_000);
  // Uploads lie 50 seconds apart, from 0.5 s to 9,950.5 s after the first fetched message, so they
  // fall throughout the fetched range rather than at its end. Every fourth is failed, which makes
  // 50 failed and 150 sending.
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
  // The uploads reach the merge through this list alone, since the call itself is given just the
  // fetched messages.
  c.messagesByConversation.set(conversationId, cached);

  bench('_mergeLocalUploadMessages', () => {
    _mergeLocalUploadMessages(c, conversationId, fetched);
  });

  bench('merge by id and sort (baseline)', () => {
    const byId = new Map(fetched.map((message) => [message.id, message]));
    // A fetched message takes precedence over an upload with the same id; none clash here, so
    // 10,200 are sorted.
    for (const message of pending) if (!byId.has(message.id)) byId.set(message.id, message);
    [...byId.values()].sort((a, b) => a.timestampMillis - b.timestampMillis);
  });
});
