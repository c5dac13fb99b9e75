/*
 * Checks, for each entry of TYPED_TEXTS, that a text keeps its exact characters on its way through
 * the controller: from a cached message into the conversation row's preview, and from a failed
 * echo through the retry to the IM send call, the message list and the row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _replaceMessages } from '../../../lib/app/controller/message_cache';
import { MessageKind, MessageSendStatus } from '../../../lib/src/models';
import { imCreatedMessage, imSentMessage } from '../../support/fake_im_sdk';
import { TYPED_TEXTS } from '../../support/typed_texts';
import { row, text } from './conversation_fixtures';
import { controllerHarness, restoreControllerTestClock, useControllerTestClock } from './harness';
import { outgoingHarness, ownMessage, peer } from './outgoing_fixtures';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

describe.each(TYPED_TEXTS)('$kind text', ({ text: typed }) => {
  it('previews as typed on a new row and on a held one, sent or received', () => {
    const c = controllerHarness().controller;
    _replaceMessages(c, 'c2c_u2', [text('m1', 1000, { text: typed })], { countRealtimeUnread: true });
    // This row is already held with an older preview, so the new message has to replace it. Its
    // time of 2000 also lifts the row above c2c_u2 at 1000.
    c.conversations = [...c.conversations, row('c2c_u3', { preview: 'older', timestampMillis: 1 })];
    _replaceMessages(c, 'c2c_u3', [text('m2', 2000, { text: typed, isMine: true, senderId: 'u1' })], { countRealtimeUnread: true });
    expect(c.conversations.map((conversation) => [conversation.id, conversation.preview])).toEqual([
      ['c2c_u3', typed],
      ['c2c_u2', typed],
    ]);
  });

  it('a failed echo is sent again exactly as typed, and the row previews it', async () => {
    const h = await outgoingHarness();
    const echo = ownMessage('local_upload_text_1_1', MessageKind.text, { text: typed, sendStatus: MessageSendStatus.failed });
    h.controller.messagesByConversation.set(peer, [echo]);
    h.sdk.next('message.createTextMessage', imCreatedMessage('local-1'));
    h.sdk.next('message.sendMessage', imSentMessage('srv-1'));
    const send = vi.spyOn(h.im, 'sendTextMessage');
    await h.controller.retryMessage(peer, echo);
    // The fourth argument of sendTextMessage is the text.
    expect(send.mock.calls[0][3]).toBe(typed);
    // A single entry is left: the sent message takes the place of the failed echo instead of
    // joining it.
    expect(h.list().map((m) => [m.sendStatus, m.text])).toEqual([[MessageSendStatus.sent, typed]]);
    expect(h.controller.conversations.find((conversation) => conversation.id === peer)?.preview).toBe(typed);
  });
});
