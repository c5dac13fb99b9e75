import { describe, expect, it, vi } from 'vitest';
import { mention } from '../../../../../lib/app/screens/chat/chat_room/message_actions';
import { MessageKind, QiConversation } from '../../../../../lib/src/models';
import { receivedMessage } from '../../../../support/chat_messages';

const group = new QiConversation({ id: 'group_g1', title: '临池会', preview: '', time: '', avatar: '', group: true });
const peer = new QiConversation({ id: 'c2c_u2', title: '清吟', preview: '', time: '', avatar: '' });

describe("the page's avatar mention", () => {
  // An expected pair is the name to show and the sender's id; null means no insertion at all. In
  // the second row the sender 'u2' equals the id, so '书友' is shown instead of a bare id.
  it.each([
    ['a member of a group', group, false, {}, ['清吟', 'u2']],
    ['a sender whose name only repeats the id', group, false, { sender: 'u2' }, ['书友', 'u2']],
    ['in a one-to-one chat', peer, false, {}, null],
    ['while muted', group, true, {}, null],
    ["the member's own message", group, false, { isMine: true }, null],
    ['a sender shown as "我"', group, false, { sender: '我' }, null],
  ] as const)('%s', (_label, conversation, muted, fields, expected) => {
    const insertMention = vi.fn();
    const page = { _conversation: conversation, _isInputMuted: muted, _inputBarKey: { current: { inputHasFocus: false, quoteMessage: vi.fn(), insertMention } } };
    // The row's fields are spread last, so { sender: 'u2' } replaces '清吟' while senderId stays
    // 'u2'.
    mention(page, receivedMessage(MessageKind.text, { sender: '清吟', senderId: 'u2', ...fields }));
    if (expected === null) expect(insertMention).not.toHaveBeenCalled();
    else expect(insertMention).toHaveBeenCalledWith(...expected);
  });
});
