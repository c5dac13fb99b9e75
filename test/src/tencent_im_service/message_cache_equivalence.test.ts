/**
 * The cache publishes lists it builds piece by piece (reused projections, ordered inserts, merged pages); they
 * must equal what sorting the whole cache and projecting every message again gives, after every event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageStatus, V2TimMessage } from '../../../lib/platform/im_sdk';
import type { TencentImMessageUpdate } from '../../../lib/src/tencent_im_service/events';
import { _messageFromIm, _rawMessageKey, _shouldDisplayMessage } from '../../../lib/src/tencent_im_service/message_projection';
import { _emitMessageUpdate, _messagesFromCache, _sortRawMessages, _upsertCachedRawMessage } from '../../../lib/src/tencent_im_service/messages';
import { _synchronizeCachedMessageId } from '../../../lib/src/tencent_im_service/send_core';
import type { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { imAnswer, imHang, type FakeImSdk } from '../../support/fake_im_sdk';
import { loggedInService, record, settle } from './harness';
import { SeededRandom } from '../../support/seeded_random';

// The projection words a message's time relative to the current day, so the clock has to be under
// the tests' control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const conversationId = 'c2c_bob';
/**
 * Base time in seconds, the unit of message timestamps; the helpers and cases add small offsets to
 * it.
 */
const second = 1_700_000_000;

/**
 * The sequence defaults to the offset, so messages at different offsets agree in time and
 * sequence. Ties within one second need an explicit seq.
 */
const fromBob = (id: string, at: number, fields: Partial<V2TimMessage> = {}) =>
  new V2TimMessage({ msgID: id, seq: String(at), timestamp: second + at, elemType: 1, textElem: { text: id }, sender: 'bob', userID: 'bob', ...fields });
/**
 * Carries neither an id nor a timestamp of its own; each caller supplies them, because whether a
 * message has msgID, id or both is what several cases are about.
 */
const mine = (fields: Partial<V2TimMessage>) =>
  new V2TimMessage({ elemType: 1, textElem: { text: 'mine' }, sender: 'alice', userID: 'bob', isSelf: true, ...fields });

interface World {
  sdk: FakeImSdk;
  im: TencentImService;
}

/**
 * The result is awaited whatever it is, so a step may be synchronous or return a promise.
 */
type Step = (world: World) => unknown;

/**
 * Emits without waiting in between, so several arrivals can fall before the next publication.
 * Splitting them into separate steps makes the test compare after each one.
 */
const arrive = (...messages: V2TimMessage[]): Step => ({ sdk }) => {
  for (const message of messages) sdk.emitMessage('onRecvNewMessage', message);
};

/** What the cache must publish: every cached message sorted again, checked and projected again. */
function fullProjection(im: TencentImService) {
  // Copied because the sort works on the array it is given. Sorting the cache's own list would
  // repair a wrong order before it could be noticed.
  const raw = [...(im._messageCaches.get(conversationId)?.rawMessages ?? [])];
  _sortRawMessages(raw);
  // Hidden messages are dropped from the visible list only; raw keeps them, since the cache may
  // hold messages it does not show.
  return { raw, visible: raw.filter((message) => _shouldDisplayMessage(im, message)).map((message) => _messageFromIm(im, message)) };
}

/**
 * Takes the messages oldest first and answers them newest first. The copy keeps reverse from
 * turning the caller's array round.
 */
const latestPage = (messages: V2TimMessage[]): Step => async ({ sdk, im }) => {
  sdk.next('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: [...messages].reverse() }));
  await im.fetchMessages(conversationId, false, { force: true });
};

/**
 * Goes through the service's own paging, so the merge with what is already held is what gets
 * tested, including pages that overlap it.
 */
const olderPage = (messages: V2TimMessage[]): Step => async ({ sdk, im }) => {
  sdk.next('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: [...messages].reverse() }));
  await im.fetchOlderMessages(conversationId, false);
};

/**
 * The comparison runs after every step, so the division into steps matters: changes in one step
 * may share a publication, while changes in separate steps are each checked.
 */
const cases: Array<[string, Step[]]> = [
  ['arrivals in order', [arrive(fromBob('m1', 1), fromBob('m2', 2), fromBob('m3', 3))]],
  ['an arrival older than what is held, and two in one second ordered by sequence', [
    arrive(fromBob('m5', 5), fromBob('m2', 2)),
    arrive(fromBob('s10', 7, { seq: '10' }), fromBob('s9', 7, { seq: '9' }), fromBob('n', 7, { seq: '' })),
    arrive(fromBob('m0', 0, { timestamp: 0 })),
  ]],
  ['a status change of an own message, then a failure', [
    arrive(fromBob('m1', 1)),
    ({ im }) => _upsertCachedRawMessage(im, conversationId, mine({ msgID: 'a1', timestamp: second + 2, status: MessageStatus.V2TIM_MSG_STATUS_SENDING }), { markUnconfirmedTail: true }),
    ({ im }) => _upsertCachedRawMessage(im, conversationId, mine({ msgID: 'a1', timestamp: second + 2, status: MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC })),
    ({ im }) => _upsertCachedRawMessage(im, conversationId, mine({ msgID: 'a1', timestamp: second + 2, status: MessageStatus.V2TIM_MSG_STATUS_SEND_FAIL })),
  ]],
  ['a recall hides the message', [arrive(fromBob('m1', 1), fromBob('m2', 2)), ({ sdk }) => sdk.emitMessage('onRecvMessageRevoked', 'm1')]],
  ['a modification replaces the text, and a modified time moves the message', [
    arrive(fromBob('m1', 1), fromBob('m2', 2), fromBob('m3', 3)),
    ({ sdk }) => sdk.emitMessage('onRecvMessageModified', fromBob('m2', 2, { textElem: { text: '改过' } })),
    ({ sdk }) => sdk.emitMessage('onRecvMessageModified', fromBob('m1', 4, { textElem: { text: '挪后' } })),
  ]],
  ['a deletion', [arrive(fromBob('m1', 1), fromBob('m2', 2)), ({ im }) => im.deleteMessagesDetailed(['m1'])]],
  ['older pages merge before what is held, also overlapping it', [
    latestPage([fromBob('m20', 20), fromBob('m21', 21)]),
    arrive(fromBob('m22', 22)),
    olderPage([fromBob('m18', 18), fromBob('m19', 19)]),
    olderPage([fromBob('m17', 17), fromBob('m18', 18, { textElem: { text: '再来' } }), fromBob('m21', 21)]),
  ]],
  ['a local echo replaced by its sent copy', [
    arrive(fromBob('m1', 1)),
    ({ im }) => _upsertCachedRawMessage(im, conversationId, mine({ id: 'local-1', timestamp: second + 3, status: MessageStatus.V2TIM_MSG_STATUS_SENDING }), { markUnconfirmedTail: true }),
    ({ im }) => {
      // The echo has no msgID yet, so it is looked up by its local id. The cached object itself is
      // passed on, not a copy.
      const echo = im._messageCaches.get(conversationId)!.rawMessages.find((message) => message.id === 'local-1')!;
      // The next step puts in a copy with the same server id but one second earlier, offset 2
      // instead of 3. It has to replace this entry and take its own place, not stand beside it.
      _synchronizeCachedMessageId(im, conversationId, echo, 'srv-1', true);
    },
    ({ im }) => _upsertCachedRawMessage(im, conversationId, mine({ msgID: 'srv-1', id: 'local-1', timestamp: second + 2, status: MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC })),
    arrive(fromBob('m4', 4)),
  ]],
  ['a cached message given its id in place is put in again once', [
    arrive(fromBob('m1', 1)),
    ({ im }) => _upsertCachedRawMessage(im, conversationId, mine({ id: 'local-2', timestamp: second + 2, status: MessageStatus.V2TIM_MSG_STATUS_SENDING })),
    ({ im }) => {
      const echo = im._messageCaches.get(conversationId)!.rawMessages.find((message) => message.id === 'local-2')!;
      // The id changes while the object is already in the list. An upsert looking only for the new
      // identity in older bookkeeping would miss the entry and add the same object twice.
      echo.msgID = 'srv-2';
      echo.status = MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC;
      _upsertCachedRawMessage(im, conversationId, echo);
    },
  ]],
  // The SDK merges a modification into the very object it handed out before.
  ['a modification merged into the cached object moves it by its new time', [
    arrive(fromBob('m1', 1), fromBob('m2', 2), fromBob('m3', 3)),
    ({ sdk, im }) => {
      // The first entry is m1 at offset 1. Moved to 5 it belongs behind m3, and m4 at offset 4
      // must then land between m3 and m1; an ordered insert goes wrong if the list was not put
      // right first.
      const cached = im._messageCaches.get(conversationId)!.rawMessages[0];
      cached.timestamp = second + 5;
      cached.textElem = { text: '挪后' };
      // Cache and event hold the same object, so there are no old values left to compare with. The
      // announcement is the only sign that the projection and the position are stale.
      sdk.emitMessage('onRecvMessageModified', cached);
    },
    arrive(fromBob('m4', 4)),
  ]],
  ['a receipt changes a cached message in place', [
    ({ im }) => _upsertCachedRawMessage(im, conversationId, mine({ msgID: 'a1', timestamp: second + 1, status: MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC, needReadReceipt: true })),
    arrive(fromBob('m2', 2)),
    ({ sdk }) => sdk.emitMessage('onRecvC2CReadReceipt', [{ userID: 'bob', msgID: 'a1', isPeerRead: true, timestamp: second + 3 }]),
  ]],
  // Each path by which the SDK hands back an object it changed tells the cache so.
  ['the SDK changes cached messages in place', [
    arrive(fromBob('m1', 1)),
    arrive(fromBob('call', 9, { elemType: 2, textElem: undefined, isExcludedFromUnreadCount: true, customElem: { data: JSON.stringify({ businessID: 'av_call', actionType: 1, call_type: 1 }) } })),
    ({ sdk, im }) => {
      // Now a signal that neither counts nor stands as the last message: hidden.
      const call = im._messageCaches.get(conversationId)!.rawMessages.find((message) => message.msgID === 'call')!;
      call.isExcludedFromLastMessage = true;
      sdk.emitMessage('onRecvNewMessage', call);
      // Asks for a publication after the change, so that the comparison does not rest on a list
      // published before it.
      _emitMessageUpdate(im, conversationId);
    },
    ({ im }) => _upsertCachedRawMessage(im, conversationId, mine({ msgID: 'a2', timestamp: second + 2, status: MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC })),
    ({ sdk, im }) => {
      // The list is in time order: m1 at offset 1, a2 at 2 and the call at 9, so these two are m1
      // and a2.
      const [first, own] = im._messageCaches.get(conversationId)!.rawMessages;
      first.status = MessageStatus.V2TIM_MSG_STATUS_LOCAL_REVOKED;
      own.isPeerRead = true;
      // One event names both changed objects as last messages, so a change to either must reach
      // its projection without a message event.
      sdk.emitConversation('onConversationChanged', [{ conversationID: conversationId, lastMessage: first }, { conversationID: conversationId, lastMessage: own }]);
      _emitMessageUpdate(im, conversationId);
    },
    ({ sdk, im }) => {
      const sending = mine({ msgID: 'a3', timestamp: second + 3, status: MessageStatus.V2TIM_MSG_STATUS_SENDING });
      // Puts in the object itself while it is still sending; the later status change happens on
      // that same object.
      _upsertCachedRawMessage(im, conversationId, sending, { markUnconfirmedTail: true });
      // The SDK settles a send on the object it was given, before the sending core hears of it.
      sending.status = MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC;
      // An unrelated arrival brings about the next publication. No event names the settled
      // message, yet its new status has to be in that list.
      sdk.emitMessage('onRecvNewMessage', fromBob('m4', 4));
    },
  ]],
  // A change noted on the cached object, then a fresh copy replacing it, both before the next publication.
  ['a message noted as changed and then replaced by a fresh copy', [
    arrive(fromBob('m1', 1), fromBob('m2', 2), fromBob('m3', 3)),
    ({ sdk, im }) => {
      // The second entry is m2, the message the fresh copy below replaces.
      const cached = im._messageCaches.get(conversationId)!.rawMessages[1];
      cached.nickName = '老王';
      sdk.emitConversation('onConversationChanged', [{ conversationID: conversationId, lastMessage: cached }]);
      // Emitted without settling, so the note about the old object is still open when the copy
      // takes its place. The copy has no nickName, so a projection kept from the old object could
      // show a name the cache no longer holds.
      sdk.emitMessage('onRecvMessageModified', fromBob('m2', 2, { textElem: { text: '改过' } }));
    },
  ]],
];

describe('published lists equal a full re-projection', () => {
  it.each(cases)('%s', async (_name, steps) => {
    const world = await loggedInService();
    // Left hanging so that no conversation answer arrives in the middle of a case.
    world.sdk.always('conversation.getConversation', imHang());
    // Recording starts before the first step, so its publications are caught as well.
    const updates: TencentImMessageUpdate[] = record(world.im.messageUpdates);
    for (const step of steps) {
      await step(world);
      await settle();
      // Computed from the cache as it stands after the step. This shows that order and projection
      // agree with the cache, not that the event had the right effect on it.
      const expected = fullProjection(world.im);
      expect(world.im._messageCaches.get(conversationId)!.rawMessages).toEqual(expected.raw);
      // A duplicate would appear in both the cached and the expected list and pass the
      // comparisons, so unique keys are checked separately.
      expect(new Set(expected.raw.map(_rawMessageKey)).size).toBe(expected.raw.length);
      // Only the newest list for this conversation counts; updates for other conversations are
      // passed over.
      const published = updates.filter((update) => update.conversationId === conversationId).at(-1);
      expect(published?.messages).toEqual(expected.visible);
    }
  });

  it('reprojects a reused message once the day it was labelled with is over', async () => {
    // One minute before midnight, so that a short step of the clock ends the day.
    vi.setSystemTime(new Date(2026, 0, 10, 23, 59));
    const world = await loggedInService();
    world.sdk.always('conversation.getConversation', imHang());
    const updates = record(world.im.messageUpdates);
    // Built from local time, as the expected labels are, so the test does not depend on the
    // machine's time zone.
    const at = Math.floor(new Date(2026, 0, 10, 23, 0).getTime() / 1000);
    world.sdk.emitMessage('onRecvNewMessage', fromBob('m1', 0, { timestamp: at }));
    await settle();
    expect(updates.at(-1)!.messages[0].time).toBe('23:00');
    // Only two minutes pass and m1 itself does not change, yet its label must go from '23:00' to
    // '1/10 23:00'. Reuse therefore has to depend on the day as well as on the message.
    vi.setSystemTime(new Date(2026, 0, 11, 0, 1));
    // An hour after 23:00 is midnight of the new day, so m2 gets a plain time, '00:00'.
    world.sdk.emitMessage('onRecvNewMessage', fromBob('m2', 0, { timestamp: at + 3600 }));
    await settle();
    expect(updates.at(-1)!.messages.map((message) => message.time)).toEqual(['1/10 23:00', '00:00']);
  });
});


describe('random sequences of events', () => {
  // Every way a cached message changes, interleaved: the lists kept by editing must never drift from a full projection.
  it.each(Array.from({ length: 60 }, (_, i) => i + 1))('seed %i publishes what a full re-projection gives after every event', async (seed) => {
    // A fixed starting time, so that a seed gives the same labels on each run.
    vi.setSystemTime(new Date(2023, 10, 14, 12, 0));
    // Every choice below draws from this one generator; a call to Math.random would make a failing
    // seed impossible to replay.
    const seededRandom = new SeededRandom(seed);
    const random = () => seededRandom.next();
    // An empty list gives undefined, which is why events that need a target check for it.
    const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
    const { sdk, im } = await loggedInService();
    sdk.always('conversation.getConversation', imHang());
    sdk.always('message.getMessageOnlineUrl', imAnswer({ code: 0, desc: '', data: new V2TimMessage({}) }));
    const covers = new Set<string>();
    // Stands in for the disk: a path in covers has a length, any other has none. An event adds
    // paths later, so a projection can go stale without its message changing.
    vi.spyOn(im._fileSystem, 'existingFileLengthSync').mockImplementation((path) => (covers.has(path) ? 2 : null));
    // Reads the cache anew each time, since deleting the conversation can take the whole entry
    // away.
    const cached = () => im._messageCaches.get(conversationId)?.rawMessages ?? [];
    // Keeps the very objects that left the cache, so that a later event can hand them in again.
    const dropped: V2TimMessage[] = [];
    let count = 0;
    // The counter rises before it is used, so each message gets its own id and sequence even when
    // times coincide.
    const next = (at: number, fields: Partial<V2TimMessage> = {}) => {
      count += 1;
      return fromBob(`r${count}`, at, { seq: String(count), nickName: 'Bob', ...fields });
    };
    // The caller's arguments are evaluated before the counter rises, hence their count + 1: with
    // count at 4 the id is a5, then count becomes 5 and the time is second + 66. That lies beyond
    // the 0 to 59 of ordinary arrivals, so own messages tend to sit near the end.
    const own = (fields: Partial<V2TimMessage>) => {
      count += 1;
      return mine({ timestamp: second + 61 + count, status: MessageStatus.V2TIM_MSG_STATUS_SENDING, ...fields });
    };
    const page = (messages: V2TimMessage[]) => imAnswer({ code: 0, desc: '', data: [...messages].reverse() });
    // Events are chosen by their index, and the trail records that index. Inserting or reordering
    // entries changes what every seed plays.
    const events: Array<(target: V2TimMessage | undefined) => unknown> = [
      () => sdk.emitMessage('onRecvNewMessage', next(Math.floor(random() * 60))),
      (target) => {
        if (target === undefined) return;
        // The SDK merges a profile change into the object it handed out and announces it again.
        target.nickName = `N${count}`;
        target.faceUrl = `https://cdn.test/${count}.png`;
        sdk.emitMessage('onRecvNewMessage', target);
      },
      (target) => {
        if (target === undefined) return;
        // Three times in ten the message gets a new time and may move; otherwise only its text
        // changes.
        const timestamp = random() < 0.3 ? second + Math.floor(random() * 60) : target.timestamp;
        // A new object with the same id, in contrast to the event above, which changes the cached
        // object itself.
        sdk.emitMessage('onRecvMessageModified', new V2TimMessage({ ...target, textElem: { text: `改${count}` }, timestamp }));
      },
      (target) => target?.msgID !== undefined && sdk.emitMessage('onRecvMessageRevoked', target.msgID),
      () => {
        const sending = own({ msgID: `a${count + 1}` });
        _upsertCachedRawMessage(im, conversationId, sending, { markUnconfirmedTail: true });
        // Settled on the very object, or by a fresh copy the sending core puts in.
        if (random() < 0.5) sending.status = MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC;
        else _upsertCachedRawMessage(im, conversationId, new V2TimMessage({ ...sending, status: MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC }));
      },
      async () => {
        // Overrides the late default with an offset from 0 to 59, so the echo can stand between
        // other messages.
        const sending = own({ id: `local-${count + 1}`, timestamp: second + Math.floor(random() * 60) });
        _upsertCachedRawMessage(im, conversationId, sending, { markUnconfirmedTail: true });
        // Gives the echo the chance to be published under its old time before that time changes.
        await settle();
        // The server's time and id, merged into the echo before the sending core hears of the result.
        sending.timestamp = second + Math.floor(random() * 90);
        sending.status = MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC;
        sdk.emitConversation('onConversationChanged', [{ conversationID: conversationId, lastMessage: sending }]);
        // No event has raised the counter since the echo was made, so local-5 becomes srv-5. The
        // last argument is drawn at random to cover both of its values.
        _synchronizeCachedMessageId(im, conversationId, sending, `srv-${count}`, random() < 0.5);
      },
      (target) => target?.isSelf === true && sdk.emitMessage('onRecvC2CReadReceipt', [{ userID: 'bob', msgID: target.msgID, isPeerRead: true, timestamp: second + 100 }]),
      () => sdk.emitMessage('onRecvC2CReadReceipt', [{ userID: 'bob', isPeerRead: true, timestamp: second + Math.floor(random() * 150) }]),
      async (target) => {
        if (target?.msgID === undefined) return;
        // Kept before the deletion, while the object is at hand.
        dropped.push(target);
        await im.deleteMessagesDetailed([target.msgID]);
      },
      (target) => {
        if (target === undefined) return;
        if (random() < 0.5) target.nickName = `会话${count}`;
        else target.status = MessageStatus.V2TIM_MSG_STATUS_LOCAL_REVOKED;
        sdk.emitConversation('onConversationChanged', [{ conversationID: conversationId, lastMessage: target }]);
      },
      async (target) => {
        // Offsets from 0 down to -29 put these at or before the base time, and the page need not
        // be in time order.
        const older = [next(-Math.floor(random() * 30)), next(-Math.floor(random() * 30))];
        // Half the time the page overlaps the cache with a changed copy of a held message, so
        // merging must replace, not repeat.
        if (target !== undefined && random() < 0.5) older.push(new V2TimMessage({ ...target, textElem: { text: `页${count}` } }));
        sdk.next('message.getHistoryMessageList', page(older));
        await im.fetchOlderMessages(conversationId, false);
      },
      async () => {
        // Each held message stays in the page with a chance of seven in ten, as a fresh copy, so
        // the fetch meets gaps as well as new objects for known ids.
        const latest = cached().filter(() => random() < 0.7).map((message) => new V2TimMessage({ ...message }));
        sdk.next('message.getHistoryMessageList', page(latest));
        // The same page is queued again, so a second history request within the fetch gets the
        // same answer.
        sdk.next('message.getHistoryMessageList', page(latest));
        await im.fetchMessages(conversationId, false, { force: true });
      },
      () => {
        // Collected before the event, because afterwards the cache may have nothing left to
        // collect.
        dropped.push(...cached());
        sdk.emitConversation('onConversationDeleted', [conversationId]);
      },
      () => {
        // A message the cache let go of comes back as the object the SDK handed out before.
        const old = pick(dropped);
        if (old === undefined) return;
        // Changed while outside the cache, so a projection remembered for this object from before
        // is out of date when it returns.
        if (random() < 0.5) old.textElem = { text: `回${count}` };
        sdk.emitMessage('onRecvNewMessage', old);
      },
      () => {
        // Three paths shared by all videos, so a cover that appears later can concern several
        // cached messages at once.
        const cover = `/covers/v${count % 3}.jpg`;
        sdk.emitMessage('onRecvNewMessage', next(Math.floor(random() * 60), { elemType: 5, textElem: undefined, videoElem: { videoUrl: 'https://cdn.test/v.mp4', snapshotUrl: 'https://cdn.test/v.jpg', localSnapshotUrl: cover, duration: 3 } }));
      },
      () => covers.add(`/covers/v${Math.floor(random() * 3)}.jpg`),
      () => {
        // Moves the clock on by 0 to 29 hours, which can end the day and make the time labels of
        // reused projections stale.
        vi.setSystemTime(Date.now() + Math.floor(random() * 30) * 3_600_000);
        sdk.emitMessage('onRecvNewMessage', next(Math.floor(random() * 60)));
      },
    ];
    // Goes into the failure message, so that a failing seed shows the events that led there.
    const trail: number[] = [];
    for (let step = 0; step < 60; step += 1) {
      const event = Math.floor(random() * events.length);
      trail.push(event);
      // The target is picked from the cache as it is right before the event, so it may be hidden
      // or recalled, or undefined when nothing is held.
      await events[event](pick(cached()));
      await settle();
      // Asking for the list publishes it: changes noted in between must add up across several events.
      if (random() < 0.6) continue;
      const expected = fullProjection(im);
      expect(cached(), `events ${trail.join(',')}`).toEqual(expected.raw);
      // Asks the cache for its list directly, so the check does not depend on the last event
      // having published anything.
      expect(_messagesFromCache(im, conversationId), `events ${trail.join(',')}`).toEqual(expected.visible);
    }
  });
});
