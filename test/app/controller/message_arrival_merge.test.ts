/**
 * The controller merges a list the IM service published by editing its own list where the service says what
 * changed. What it holds after every update must equal the full merge of the same lists, and a plain arrival
 * must cost no copy of its own: the held list is the published one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../../lib/app/controller/app_controller';
import { _applyRealtimeMessageProfiles } from '../../../lib/app/controller/conversation_realtime';
import { _replaceMessages } from '../../../lib/app/controller/message_cache';
import { _mergeLocalUploadMessages } from '../../../lib/app/controller/outbox_recovery';
import { MessageStatus, V2TimMessage } from '../../../lib/platform/im_sdk';
import { ChatMessage, MessageKind, MessageSendStatus, QiUser } from '../../../lib/src/models';
import { encodeReplyMetadata } from '../../../lib/src/tencent_im_service/message_metadata';
import { _upsertCachedRawMessage } from '../../../lib/src/tencent_im_service/messages';
import { APP_ID, connectedControllerHarness, controllerTestClockForEachTest, settle } from './harness';
import { imAnswer, imHang } from '../../support/fake_im_sdk';
import { SeededRandom } from '../../support/seeded_random';

const group = 'group_g1';
/**
 * Message times count in seconds from this base, so index 12 is stamped 1_700_000_012. The echoes
 * built as ChatMessage take milliseconds, hence the times 1000 there.
 */
const second = 1_700_000_000;

/**
 * One index sets the id, the seq and the time together, so a higher index is a later message.
 * Fractions work too: 4.5 gives m4.5, stamped between m4 and m5. The fields are spread last and
 * can override any of these.
 */
function incoming(index: number, sender: string, fields: Partial<V2TimMessage>): V2TimMessage {
  return new V2TimMessage({ msgID: `m${index}`, seq: String(index), timestamp: second + index, groupID: 'g1', sender, nickName: sender, ...fields });
}

/**
 * One builder for each content the merge has to carry: text, picture, sound, file, video, and a
 * text that replies to the message with the index before it. The elemType has to agree with the
 * elem object given beside it.
 */
const kinds: Array<(index: number, sender: string) => V2TimMessage> = [
  (i, s) => incoming(i, s, { elemType: 1, textElem: { text: `第${i}帖` } }),
  (i, s) => incoming(i, s, { elemType: 3, imageElem: { imageList: [{ url: `https://cdn.test/${i}.jpg`, width: 800, height: 600 }] } }),
  (i, s) => incoming(i, s, { elemType: 4, soundElem: { url: `https://cdn.test/${i}.m4a`, duration: 3, dataSize: 900 } }),
  (i, s) => incoming(i, s, { elemType: 6, fileElem: { url: `https://cdn.test/${i}.pdf`, fileName: '帖.pdf', fileSize: 2048 } }),
  (i, s) => incoming(i, s, { elemType: 5, videoElem: { videoUrl: `https://cdn.test/${i}.mp4`, snapshotUrl: `https://cdn.test/${i}.jpg`, duration: 9, videoSize: 5000 } }),
  (i, s) => incoming(i, s, { elemType: 1, textElem: { text: '同意' }, cloudCustomData: encodeReplyMetadata(`m${i - 1}`, '上一帖', s) }),
];

async function signedInGroup() {
  const { h, c } = connectedControllerHarness();
  // The conversation and history calls are left hanging, so no loaded page publishes a list of its
  // own and each update comes from what the test emits or upserts.
  h.sdk.always('conversation.getConversation', imHang());
  h.sdk.always('message.getHistoryMessageList', imHang());
  h.sdk.always('message.getMessageOnlineUrl', imAnswer({ code: 0, desc: '', data: new V2TimMessage({}) }));
  expect(await h.im.login(APP_ID, 'u1', 'sig-u1')).toBe(true);
  h.im.retainMessageHistory(group);
  return { h, c };
}

/** The full merge of the held list and a published one: neither copy is known to the edited path. */
function fullMerge(c: AppController, messages: readonly ChatMessage[]): ChatMessage[] {
  // The held list is swapped for a copy while the merge runs, and the published list goes in as a
  // copy as well. The result is copied out, so that a later edit of either list cannot change the
  // expected value.
  const previous = c.messagesByConversation.get(group) ?? [];
  c.messagesByConversation.set(group, [...previous]);
  const merged = [..._mergeLocalUploadMessages(c, group, [...messages])];
  // The original array object has to go back, not an equal one. Left with the copy, the
  // _replaceMessages call that follows would also merge in full, and the test would compare the
  // full merge with itself.
  c.messagesByConversation.set(group, previous);
  return merged;
}

async function openGroup() {
  const { h, c } = await signedInGroup();
  let zeroCopy = 0;
  let updates = 0;
  h.im.messageUpdates.listen((update) => {
    // The expected list is worked out before _replaceMessages runs, because both merges must start
    // from the same held list.
    const expected = fullMerge(c, update.messages);
    _replaceMessages(c, group, update.messages, { countRealtimeUnread: update.countAsRealtime, realtimeMessageIds: update.realtimeMessageIds });
    const held = c.messagesByConversation.get(group)!;
    expect([...held]).toEqual(expected);
    updates += 1;
    // Identity, not equality: an update counts as free of a copy only when the controller holds
    // the very array the service published.
    if (held === update.messages) zeroCopy += 1;
  });
  // Settling after each event lets the listener above compare that update before the next event
  // changes the lists.
  const emit = async (event: 'onRecvNewMessage' | 'onRecvMessageModified', message: V2TimMessage) => {
    h.sdk.emitMessage(event, message);
    await settle();
  };
  return { h, c, emit, counts: () => ({ updates, zeroCopy }) };
}

describe('merging published lists by their change', () => {
  controllerTestClockForEachTest();

  it('holds what the full merge gives through arrivals of every kind, replacements and an own send', async () => {
    const { h, c, emit, counts } = await openGroup();
    const senders = ['u2', 'u3', 'u4'];
    // Index modulo six picks the kind and modulo three the sender, so twelve arrivals use each
    // kind twice. Message 6, for example, is kinds[0] from senders[0], a text by u2, which is why
    // the modified copy further down is built with the same two values.
    for (let i = 1; i <= 12; i += 1) await emit('onRecvNewMessage', kinds[i % kinds.length](i, senders[i % senders.length]));
    const arrivals = counts();
    expect(arrivals.zeroCopy).toBe(arrivals.updates);

    // A modified text, an arrival older than the newest, and an own send settling.
    await emit('onRecvMessageModified', kinds[0](6, 'u2'));
    // Index 4.5 arrives after m12 but is stamped between m4 and m5, so it has to be placed inside
    // the list and not at its end.
    await emit('onRecvNewMessage', kinds[1](4.5, 'u3'));
    const own = new V2TimMessage({ msgID: 'a1', timestamp: second + 20, groupID: 'g1', sender: 'u1', isSelf: true, elemType: 1, textElem: { text: '我的' }, status: MessageStatus.V2TIM_MSG_STATUS_SENDING });
    // The own message goes straight into the service's cache as still sending. Its time, base plus
    // 20, puts it after m12 and before m21, so the next arrival lands behind a message that is not
    // yet confirmed.
    _upsertCachedRawMessage(h.im, group, own, { markUnconfirmedTail: true });
    await emit('onRecvNewMessage', kinds[2](21, 'u4'));
    // The same id with the success status replaces the sending entry where it stands. A second a1
    // in the list below would mean it had been added instead.
    _upsertCachedRawMessage(h.im, group, new V2TimMessage({ ...own, status: MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC }));
    await emit('onRecvNewMessage', kinds[3](22, 'u2'));

    const held = c.messagesByConversation.get(group)!;
    expect(held.map((message) => message.id)).toEqual([...['m1', 'm2', 'm3', 'm4', 'm4.5', 'm5', 'm6'], ...['m7', 'm8', 'm9', 'm10', 'm11', 'm12', 'a1', 'm21', 'm22']]);
    expect(held.find((message) => message.id === 'a1')?.sendStatus).toBe('sent');
    // The counts now include the modified text, the late arrival and the own send, so these too
    // must leave the published array as the held one.
    expect(counts().zeroCopy).toBe(counts().updates);
  });

  it('gives each group member the face of their newest message, however the list changed in between', async () => {
    const { c, emit } = await openGroup();
    c.groupMembers.set(group, ['u2', 'u3', 'u4'].map((id) => new QiUser({ id, name: id, shortNo: '', bio: '' })));
    const face = (index: number, sender: string) => kinds[0](index, sender);
    let index = 0;
    const next = (sender: string) => {
      index += 1;
      // The running index goes into both the message id and the face address, so an expected
      // address tells exactly which message it came from.
      const message = face(index, sender);
      message.faceUrl = `https://cdn.test/face/${sender}-${index}.png`;
      return message;
    };
    // This gives u2 the messages 1 and 3, u3 the messages 2 and 6, and u4 message 5. Message 4 is
    // an own one by u1, who is not among the members, and must not disturb the other faces.
    for (const sender of ['u2', 'u3', 'u2', 'u1', 'u4', 'u3']) {
      const message = next(sender);
      if (sender === 'u1') message.isSelf = true;
      await emit('onRecvNewMessage', message);
    }
    // u4's newest message replaced by its modified copy, then u2 writes once more.
    const modified = face(5, 'u4');
    modified.faceUrl = 'https://cdn.test/face/u4-new.png';
    // Index 5 repeats the id m5, the only message u4 wrote, so this replaces that message and its
    // face instead of adding a newer one.
    await emit('onRecvMessageModified', modified);
    await emit('onRecvNewMessage', next('u2'));
    await emit('onRecvNewMessage', next('u3'));
    expect(c.groupMembers.get(group)!.map((member) => member.avatarUrl)).toEqual([
      'https://cdn.test/face/u2-7.png',
      'https://cdn.test/face/u3-8.png',
      'https://cdn.test/face/u4-new.png',
    ]);
  });

  it('falls back to the full merge when the held list has more than the published one', async () => {
    const { c, emit } = await openGroup();
    await emit('onRecvNewMessage', kinds[0](1, 'u2'));
    // A local echo that only the controller holds stays beside what arrives.
    const echo = new ChatMessage({ id: 'local_upload_1', sender: '我', text: '[图片]', time: '', isMine: true, kind: MessageKind.image, sendStatus: MessageSendStatus.sending, timestampMillis: (second + 1) * 1000 + 500 });
    // The echo is stamped half a second after m1. Once it is in, the controller holds an entry
    // that the next published list, m1 and m2, does not contain, and it must still come out
    // between those two.
    c.messagesByConversation.set(group, [...c.messagesByConversation.get(group)!, echo]);
    await emit('onRecvNewMessage', kinds[0](2, 'u3'));
    expect(c.messagesByConversation.get(group)!.map((message) => message.id)).toEqual(['m1', 'local_upload_1', 'm2']);
  });
});


describe('random sequences of published lists', () => {
  controllerTestClockForEachTest();

  // Arrivals, replacements, recalls, deletions, own sends, translations and local echoes interleaved: the held
  // list, its translations and the members' faces never drift from what a full merge and a full walk give.
  it.each(Array.from({ length: 30 }, (_, i) => i + 1))('seed %i', async (seed) => {
    // All choices come from the seed, so a failing seed replays the same run.
    const seededRandom = new SeededRandom(seed);
    const random = () => seededRandom.next();
    // An empty list gives undefined, since index 0 does not exist there. The events that need a
    // target check for that; the constant lists never are empty.
    const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
    const { h, c } = await signedInGroup();
    c.groupMembers.set(group, ['u2', 'u3', 'u4'].map((id) => new QiUser({ id, name: id, shortNo: '', bio: '' })));
    const trail: number[] = [];
    const failures: unknown[] = [];
    // Applies the faces of a list to a given set of members. Both calls below start from the same
    // members, one with the held array and one with a copy of it, so a difference can come only
    // from how the list was walked.
    const membersAfter = (list: readonly ChatMessage[], members: readonly QiUser[]) => {
      c.groupMembers.set(group, members);
      _applyRealtimeMessageProfiles(c, group, list);
      return c.groupMembers.get(group);
    };
    h.im.messageUpdates.listen((update) => {
      const previous = c.messagesByConversation.get(group) ?? [];
      const merged = fullMerge(c, update.messages);
      _replaceMessages(c, group, update.messages, { countRealtimeUnread: update.countAsRealtime, realtimeMessageIds: update.realtimeMessageIds });
      const held = c.messagesByConversation.get(group)!;
      const members = c.groupMembers.get(group)!;
      // The full merge alone does not bring translations along, so the expected list adds them: a
      // message keeps its translation while its id, text and kind are unchanged, and loses it when
      // a modified copy brings another text.
      const translated = new Map(previous.filter((message) => message.translatedText !== '').map((message) => [message.id, message]));
      const kept = merged.map((message) => {
        const before = translated.get(message.id);
        return before !== undefined && before.text === message.text && before.kind === message.kind ? message.copyWith({ translatedText: before.translatedText }) : message;
      });
      try {
        expect([...held], `events ${trail.join(',')}`).toEqual(kept);
        expect(membersAfter(held, members), `events ${trail.join(',')}`).toEqual(membersAfter([...held], members));
      } catch (error) {
        // Failures are collected instead of thrown inside the listener, so the members are still
        // put back below and the loop can stop and report the trail.
        failures.push(error);
      }
      // Undoes what the two membersAfter calls wrote, so that checking does not influence the next
      // update.
      c.groupMembers.set(group, members);
    });
    let count = 0;
    // Targets come from the service's own cache, so a modification, recall or deletion never picks
    // an echo that only the controller holds.
    const raw = () => h.im._messageCaches.get(group)?.rawMessages ?? [];
    const next = (at: number) => {
      count += 1;
      const message = pick(kinds)!(at, pick(['u2', 'u3', 'u4'])!);
      message.msgID = `r${count}`;
      // The seq follows the order of arrival while the time is drawn from 80 seconds, so an
      // arrival can belong anywhere in the list.
      message.seq = String(count);
      message.faceUrl = `https://cdn.test/face/${count}.png`;
      return message;
    };
    const events: Array<(target: V2TimMessage | undefined) => unknown> = [
      () => h.sdk.emitMessage('onRecvNewMessage', next(Math.floor(random() * 80))),
      (target) => {
        if (target === undefined) return;
        // About three in ten modified copies get a new time and may have to move; the others are
        // replaced where they stand. Only messages with a text elem get a new text, the rest
        // change their face address.
        const timestamp = random() < 0.3 ? second + Math.floor(random() * 80) : target.timestamp;
        const textElem = target.textElem === undefined ? undefined : { text: `改${count}` };
        h.sdk.emitMessage('onRecvMessageModified', new V2TimMessage({ ...target, faceUrl: `https://cdn.test/face/mod${count}.png`, textElem, timestamp }));
      },
      (target) => target?.msgID !== undefined && h.sdk.emitMessage('onRecvMessageRevoked', target.msgID),
      async () => {
        const message = pick((c.messagesByConversation.get(group) ?? []).filter((entry) => entry.kind === MessageKind.text));
        if (message === undefined) return;
        vi.spyOn(h.im, 'translateText').mockResolvedValueOnce(`译${count}`);
        await c.translateMessageText(message);
      },
      () => {
        count += 1;
        // Arrivals are stamped at most 79 seconds after the base, so 81 plus the count puts an own
        // send behind all of them, and a later own send behind an earlier one.
        const own = new V2TimMessage({ msgID: `a${count}`, timestamp: second + 81 + count, groupID: 'g1', sender: 'u1', isSelf: true, elemType: 1, textElem: { text: '我的' }, status: MessageStatus.V2TIM_MSG_STATUS_SENDING });
        _upsertCachedRawMessage(h.im, group, own, { markUnconfirmedTail: true });
        _upsertCachedRawMessage(h.im, group, new V2TimMessage({ ...own, status: MessageStatus.V2TIM_MSG_STATUS_SEND_SUCC }));
      },
      async (target) => target?.msgID !== undefined && (await h.im.deleteMessagesDetailed([target.msgID])),
      () => {
        count += 1;
        // A pending upload only this device holds.
        const echo = new ChatMessage({ id: `local_upload_${count}`, sender: '我', text: '[图片]', time: '', isMine: true, kind: MessageKind.image, sendStatus: MessageSendStatus.sending, timestampMillis: (second + Math.floor(random() * 80)) * 1000 + 500 });
        // The echo goes into a new array, so the published one is not touched. Its extra 500
        // milliseconds keep it from sharing a time with the messages, which are stamped in whole
        // seconds.
        c.messagesByConversation.set(group, [...(c.messagesByConversation.get(group) ?? []), echo]);
      },
    ];
    for (let step = 0; step < 50 && failures.length === 0; step += 1) {
      const event = Math.floor(random() * events.length);
      // The trail holds positions in the events array: 0,0,3,2 reads as two arrivals, a
      // translation and a recall.
      trail.push(event);
      await events[event](pick(raw()));
      await settle();
    }
    expect(failures).toEqual([]);
  });
});
