/*
 * Exercises sending a text message through the controller, from the local echo to its final state,
 * with the IM client, the keyword check and the group bootstrap stubbed. A send first puts an echo
 * with a local id into messagesByConversation, then passes the connection, blacklist, group and
 * keyword checks, and hands the text to IM. The IM id replaces the local one, and the result
 * settles the entry as sent or failed. The later cases change the account scope, the conversation
 * or the list while a step is still waiting, and check what the send does when it resumes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _GroupSendPreflightBlocked, _completeLocalUploadMessage, _renameLocalUploadMessage } from '../../../lib/app/controller/outgoing_text';
import { _conversationKey } from '../../../lib/app/controller/conversation_identity';
import { ChatMessage, MessageKind, MessageSendStatus } from '../../../lib/src/models';
import { QiroGroupSendState } from '../../../lib/src/qiro_group_send_state';
import { VorelApiException } from '../../../lib/src/vorel_api';
import { connectedHarness, text } from './conversation_fixtures';
import { restoreControllerTestClock, useControllerTestClock } from './harness';

beforeEach(() => {
  useControllerTestClock();
  // The echo and sentCopy both carry 09:05 as their time text, which is this instant read at
  // UTC+8.
  vi.setSystemTime(new Date('2026-03-01T09:05:00+08:00'));
});
afterEach(() => {
  restoreControllerTestClock();
});

const peer = 'c2c_u2';
const group = 'group_g1';

/**
 * Builds what IM would hand back for the member's own text. It has no quote or mention fields, so
 * any found on a finished entry were kept from the send itself.
 */
function sentCopy(id: string, body: string, status = MessageSendStatus.sent): ChatMessage {
  return new ChatMessage({ id, sender: '我', text: body, time: '09:05', senderId: 'u1', isMine: true, kind: MessageKind.text, sendStatus: status, timestampMillis: Date.now() });
}

function groupState(fields: Partial<ConstructorParameters<typeof QiroGroupSendState>[0]> = {}) {
  // The overrides are spread last and win over the defaults. The defaults describe a group that
  // lets the member send, even with hasTencentAllMembersMuted set, so a test names just the field
  // that should block.
  return new QiroGroupSendState({ groupId: 'g1', allMembersMuted: false, hasTencentAllMembersMuted: true, canManage: false, selfMuteUntil: 0, updatedAt: new Date(), ...fields });
}

/**
 * Connects a controller whose send succeeds unless a test replaces a stub: the keyword check
 * returns its input, and IM reports id m9 through the callback before it resolves with the sent
 * copy.
 */
async function textHarness() {
  const h = await connectedHarness();
  const masked = vi.spyOn(h.controller._sensitiveKeywordService, 'maskText').mockImplementation(async (value) => value);
  const sent = vi.spyOn(h.im, 'sendTextMessage').mockImplementation(async (_id, _group, onMessageId, body) => {
    onMessageId('m9');
    return sentCopy('m9', body);
  });
  vi.spyOn(h.api, 'fetchGroupBootstrap').mockResolvedValue({ detail: {} });
  // list reads the map anew at each call, so it sees arrays that were replaced since the last
  // look. An absent conversation reads as empty.
  return { ...h, masked, sent, list: (id = peer) => h.controller.messagesByConversation.get(id) ?? [] };
}

describe('local echoes', () => {
  it.each([
    ['a text of blanks only', peer, ' \n '],
    ['a conversation id without a peer', 'c2c_', 'hello'],
  ])('%s inserts nothing', async (_name, id, body) => {
    const h = await textHarness();
    // An empty id tells the caller that there is no echo. The size check below also rules out an
    // empty list left under the conversation's key.
    expect(h.controller.prepareMessageText(id, body)).toBe('');
    expect(h.controller.messagesByConversation.size).toBe(0);
  });

  it('echoes made in the same microsecond differ by their sequence and carry the echo fields', async () => {
    const h = await textHarness();
    const first = h.controller.prepareMessageText(peer, '  墨  ', { quotedMessageId: 'q1', mentionedUserIds: ['u3'] });
    const second = h.controller.prepareMessageText(peer, 'two');
    // Taken before any waiting, so it matches the clock value from which both ids were made. With
    // equal microseconds the suffixes _1 and _2 alone keep the ids apart.
    const micros = Date.now() * 1000;
    expect([first, second]).toEqual([`local_upload_text_${micros}_1`, `local_upload_text_${micros}_2`]);
    await vi.waitFor(() => expect(h.list()).toHaveLength(2));
    const echo = h.list()[0];
    expect(echo).toMatchObject({ text: '墨', sender: '我', time: '09:05', senderId: 'u1', isMine: true, sendStatus: MessageSendStatus.sending, quotedMessageId: 'q1' });
    expect(echo.mentionedUserIds).toEqual(['u3']);
    // The echo's mention list cannot be changed in place after the send was prepared.
    expect(Object.isFrozen(echo.mentionedUserIds)).toBe(true);
  });

  it('a rename onto an id the realtime copy already holds leaves one entry', async () => {
    const h = await textHarness();
    const local = h.controller.prepareMessageText(peer, 'hi');
    // Puts the realtime copy in beside the echo, so the rename would produce two entries with id
    // m9 if it only changed the id.
    h.controller.messagesByConversation.set(peer, [...h.list(), sentCopy('m9', 'hi')]);
    // The new id is passed with blanks around it; the rename trims it and returns the id the entry
    // now has.
    expect(_renameLocalUploadMessage(h.controller, peer, local, ' m9 ')).toBe('m9');
    expect(h.list().map((m) => m.id)).toEqual(['m9']);
  });

  it('a confirming outcome replaces a sending echo but never a sent entry', async () => {
    const h = await textHarness();
    const local = h.controller.prepareMessageText(peer, 'hi');
    _completeLocalUploadMessage(h.controller, peer, local, sentCopy('m9', 'hi', MessageSendStatus.confirming));
    expect(h.list().map((m) => [m.id, m.sendStatus, m.uploadProgress])).toEqual([['m9', MessageSendStatus.confirming, 0]]);
    // The entry already took the id m9 from the first outcome, so from here on it is addressed by
    // that id and not by the local one.
    _completeLocalUploadMessage(h.controller, peer, 'm9', sentCopy('m9', 'hi'));
    expect(h.list()[0]).toMatchObject({ sendStatus: MessageSendStatus.sent, uploadProgress: 100 });
    // Outcomes can come out of order. Sent is final here: a late confirming must not turn a
    // delivered message back into a pending one.
    _completeLocalUploadMessage(h.controller, peer, 'm9', sentCopy('m9', 'hi', MessageSendStatus.confirming));
    expect(h.list()[0].sendStatus).toBe(MessageSendStatus.sent);
  });
});

describe('the text send', () => {
  it('shows the trimmed text, checks the untrimmed one, sends what passed and ends sent under the IM id', async () => {
    const h = await textHarness();
    h.masked.mockResolvedValue(' 已核对 ');
    await h.controller.sendMessageText(peer, ' 你好 ', { quotedMessageId: 'q1', quotedSender: '书友', quotedPreview: '前文' });
    expect(h.masked).toHaveBeenCalledWith(' 你好 ');
    // Argument 3 is the body, after the conversation id, the group argument and the id callback.
    // The checked text goes out with its blanks intact, since trimming applies to the echo.
    expect(h.sent.mock.calls[0][3]).toBe(' 已核对 ');
    const [message] = h.list();
    // The IM result carries no quote, so these three fields survive only if completing the echo
    // keeps them.
    expect(message).toMatchObject({ id: 'm9', sendStatus: MessageSendStatus.sent, quotedMessageId: 'q1', quotedSender: '书友', quotedPreview: '前文' });
    expect(h.controller.lastError).toBeNull();
  });

  it('the IM copy arriving before the result leaves one entry', async () => {
    const h = await textHarness();
    h.sent.mockImplementation(async (id, _group, onMessageId, body) => {
      // Inserts the realtime copy before the id is reported, so the list holds both the echo and
      // m9 when the send learns its id.
      h.controller.messagesByConversation.set(id, [...(h.controller.messagesByConversation.get(id) ?? []), sentCopy('m9', body)]);
      onMessageId('m9');
      return sentCopy('m9', body);
    });
    await h.controller.sendMessageText(peer, 'hi');
    expect(h.list().map((m) => m.id)).toEqual(['m9']);
  });

  // Runs after the harness is built and before the send. The void return lets a case be a bare
  // assignment or a spy call.
  type Setup = (h: Awaited<ReturnType<typeof textHarness>>) => void;
  // Each row gives the name, the conversation, the setup, the expected text and the error code; a
  // row without a code expects -1.
  const cases: [string, string, Setup, string, number?][] = [
    ['IM not connected', peer, (h) => (h.controller.isImConnected = false), '腾讯 IM 尚未连接，消息未发送'],
    ['a blacklisted peer', peer, (h) => (h.controller.blacklist = [{ user_id: 'u2' }]), '书友已拉黑'],
    ['a group whose state cannot be read', group, (h) => vi.spyOn(h.im, 'fetchCurrentUserGroupSendState').mockResolvedValue(null), '群成员状态加载失败，请稍后重试'],
    ['a blocked keyword', peer, (h) => h.masked.mockRejectedValue(new VorelApiException('消息包含屏蔽词，请修改后发送', 3123)), '消息包含屏蔽词，请修改后发送', 3123],
    ['keyword rules that never loaded', peer, (h) => h.masked.mockRejectedValue(new VorelApiException('屏蔽词规则加载失败，请检查网络后重试', 3124)), '屏蔽词规则加载失败，请检查网络后重试', 3124],
    [
      'an IM send without result, with its error',
      peer,
      (h) =>
        h.sent.mockImplementation(async () => {
          // Set inside the send, so the text is in place when the null result is examined,
          // whatever happened to lastError earlier.
          h.im.lastError = '发送超时';
          return null;
        }),
      '发送超时',
    ],
    [
      'an IM send without result or error',
      peer,
      (h) =>
        h.sent.mockImplementation(async () => {
          h.im.lastError = null;
          return null;
        }),
      '消息发送失败',
    ],
  ];
  it.each(cases)('%s fails the echo with its text', async (_name, id, setup, expected, code = -1) => {
    const h = await textHarness();
    setup(h);
    // Turns the rejection into a value whose class, text and code can be checked. A send that
    // resolved would give undefined and fail the next line.
    const failure = await h.controller.sendMessageText(id, 'hi').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VorelApiException);
    expect(failure).toMatchObject({ message: expected, code });
    expect(h.controller.lastError).toBe(expected);
    // The echo stays in the list as failed even where the send was refused before reaching IM, so
    // the member still sees the text.
    expect(h.list(id).map((m) => m.sendStatus)).toEqual([MessageSendStatus.failed]);
  });

  it('a muted member gets the group-mute refusal, and a group that may send goes through', async () => {
    const h = await textHarness();
    // The mute end is in seconds while the clock counts milliseconds, hence the division; 600 puts
    // the end ten minutes ahead.
    const read = vi.spyOn(h.im, 'fetchCurrentUserGroupSendState').mockResolvedValue(groupState({ selfMuteUntil: Math.floor(Date.now() / 1000) + 600 }));
    // With no cached state, both sends have to rely on the fetch, so the second one sees the
    // lifted mute.
    vi.spyOn(h.im, 'cachedGroupSendState').mockImplementation(() => null);
    await expect(h.controller.sendMessageText(group, 'hi')).rejects.toBeInstanceOf(_GroupSendPreflightBlocked);
    expect(h.controller.lastError).toBe('当前为群禁言时间');
    read.mockResolvedValue(groupState());
    await h.controller.sendMessageText(group, 'again');
    // One call over both sends shows that the refused one did not reach IM.
    expect(h.sent).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the conversation is reset', (h: Awaited<ReturnType<typeof textHarness>>) => h.controller.conversationGenerations.set(_conversationKey(group), 7)],
    ['the backend line moves', (h: Awaited<ReturnType<typeof textHarness>>) => (h.api.baseUrl = 'https://other-line.example')],
  ])('the preflight refuses when %s during the group read', async (_name, change) => {
    const h = await textHarness();
    vi.spyOn(h.im, 'fetchCurrentUserGroupSendState').mockImplementation(async () => {
      // The scope was captured as an argument before the read began, so this change falls between
      // capture and the check that follows. The returned state would permit sending, which leaves
      // the change as the reason for the refusal.
      change(h);
      return groupState();
    });
    await expect(h.controller._ensureConversationCanSend(group, h.controller._captureConversationAccountScope())).rejects.toMatchObject({
      message: '会话状态已变更，消息未发送',
      code: -1,
    });
  });

  it('a conversation reset during the group read stops the send quietly', async () => {
    const h = await textHarness();
    vi.spyOn(h.im, 'fetchCurrentUserGroupSendState').mockImplementation(async () => {
      h.controller.conversationGenerations.set(_conversationKey(group), 7);
      return groupState();
    });
    // Unlike the direct preflight call above, this resolves: a send whose conversation was reset
    // neither throws nor marks the echo failed.
    await h.controller.sendMessageText(group, 'hi');
    expect(h.sent).not.toHaveBeenCalled();
    expect(h.list(group).map((m) => m.sendStatus)).toEqual([MessageSendStatus.sending]);
  });

  it('signing out during the keyword check leaves the echo untouched and reports nothing', async () => {
    const h = await textHarness();
    h.masked.mockImplementation(async (value) => {
      // The epoch moves before the error is thrown, so the keyword failure belongs to a scope that
      // has ended and must not reach lastError.
      h.controller._conversationScopeEpoch += 1;
      throw new VorelApiException('消息包含屏蔽词，请修改后发送', 3123);
      return value;
    });
    await h.controller.sendMessageText(peer, 'hi');
    expect(h.sent).not.toHaveBeenCalled();
    expect(h.list().map((m) => m.sendStatus)).toEqual([MessageSendStatus.sending]);
    expect(h.controller.lastError).toBeNull();
  });

  it.each([
    ['while it waits in the queue', 'queued'],
    ['during the keyword check', 'checking'],
  ])('an echo the member deleted %s is never sent', async (_name, when) => {
    const h = await textHarness();
    // An older received message that must survive; it shows that the deletion took the echo alone
    // and that the send did not put it back.
    h.controller.messagesByConversation.set(peer, [text('r1', Date.now() - 1000)]);
    const local = h.controller.prepareMessageText(peer, 'hi');
    const remove = () => h.controller.deleteMessages(peer, new Set([local]));
    // The member can delete it once its bubble shows.
    await vi.waitFor(() => expect(h.list().map((m) => m.id)).toContain(local));
    // In the queued case the echo is gone before the send starts. Otherwise the deletion happens
    // inside the keyword check, so the send has to look for its echo again afterwards.
    if (when === 'queued') await remove();
    else
      h.masked.mockImplementation(async (value) => {
        await remove();
        return value;
      });
    // Sending by the prepared id splits the echo from the send, which leaves room to delete in
    // between.
    await h.controller.sendPreparedMessageText(peer, 'hi', local);
    expect(h.sent).not.toHaveBeenCalled();
    expect(h.list().map((m) => m.id)).toEqual(['r1']);
    expect(h.controller.lastError).toBeNull();
  });

  it('a received text is no echo: sending keeps the other entries', async () => {
    const h = await textHarness();
    h.controller.messagesByConversation.set(peer, [text('r1', Date.now() - 1000)]);
    await h.controller.sendMessageText(peer, 'hi');
    expect(h.list().map((m) => m.id)).toEqual(['r1', 'm9']);
  });
});
