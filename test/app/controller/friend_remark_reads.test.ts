/*
 * Checks how friend remarks reach the friend list and the chat row when list reads and changes
 * overlap. A harness with one friend and one chat row, both titled 师姐, answers SDK list calls from
 * a script. The first group holds a friend-list answer back, sets a new remark meanwhile and then
 * lets the old answer in; the second has the friend vanish from the list. The first group compares
 * both the friend's name and the row's title, since the two are stored apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _applyConversationUpdate } from '../../../lib/app/controller/conversation_realtime';
import { Completer } from '../../../lib/foundation';
import { QiUser } from '../../../lib/src/models';
import { VorelSnapshot } from '../../../lib/src/vorel_api/contacts_endpoints';
import { imAnswer, imCompute } from '../../support/fake_im_sdk';
import { connectedHarness, row } from './conversation_fixtures';
import { restoreControllerTestClock, settle, useControllerTestClock, type ControllerHarness } from './harness';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

/**
 * The nickname stays 清吟 while the remark varies, so a title of 清吟 can come from the profile or the
 * chat service but not from a remark.
 */
const friendList = (remark: string) => ({ code: 0, desc: '', data: [{ userID: 'u2', friendRemark: remark, userProfile: { userID: 'u2', nickName: '清吟' } }] });

async function friendHarness(): Promise<ControllerHarness> {
  const h = await connectedHarness();
  const c = h.controller;
  c._friendList = [new QiUser({ id: 'u2', name: '师姐', shortNo: 'u2', bio: '' })];
  c._friendSourcesApplied = true;
  c._imSnapshotApplied = true;
  c.conversations = [row('c2c_u2', { title: '师姐' })];
  vi.spyOn(h.im, 'fetchFriendRemarkEligibility').mockResolvedValue(true);
  vi.spyOn(h.im, 'setFriendRemark').mockResolvedValue(true);
  vi.spyOn(h.im, 'fetchC2CSettings').mockResolvedValue(null);
  // The backend knows no friends; the IM service's snapshot reads its lists for real.
  vi.mocked(h.api.fetchSnapshot).mockResolvedValue(VorelSnapshot.empty);
  h.snapshot.mockRestore();
  const chatRow = { conversationID: 'c2c_u2', type: 1, userID: 'u2', showName: '师姐', unreadCount: 0 };
  // The row keeps showName 师姐 in every answer, and one finished page ends the paging. A title of
  // 老师 at the end therefore cannot come from this list.
  h.sdk.always('conversation.getConversationList', imAnswer({ code: 0, desc: '', data: { conversationList: [chatRow], nextSeq: '0', isFinished: true } }));
  // The remark's own re-read of the friend, apart from the list reads under test.
  vi.spyOn(h.im, 'fetchFriends').mockResolvedValue([]);
  return h;
}

describe('a friend-list read that began before a remark was set', () => {
  it.each([
    ['the friend refresh', (h: ControllerHarness) => h.controller.refreshFriends({ silent: true })],
    ['the contacts snapshot', (h: ControllerHarness) => h.controller.refreshSnapshot({ silent: true })],
    ['the conversation refresh', (h: ControllerHarness) => h.controller.refreshChatData()],
  ])('%s leaves the remark on the friend and on the chat row', async (_path, read) => {
    const h = await friendHarness();
    const gate = new Completer<void>();
    h.sdk.next('friendship.getFriendList', imCompute(async () => {
      await gate.promise;
      return friendList('师姐');
    }));
    // Reads after the gated one already carry the new remark, as a server would answer once it was
    // set.
    h.sdk.always('friendship.getFriendList', imAnswer(friendList('老师')));
    const reading = read(h);
    await settle(50);
    // Exactly one list read must be under way before the remark is set; otherwise the overlap
    // under test would not happen.
    expect(h.sdk.callsTo('friendship.getFriendList')).toHaveLength(1);
    await h.controller.setFriendRemark('老师', 'u2');
    gate.complete();
    await settle(1000);
    await reading;
    expect([h.controller.friends.find((friend) => friend.id === 'u2')?.name, h.controller.conversations.find((r) => r.id === 'c2c_u2')?.title]).toEqual(['老师', '老师']);
  });
});

describe('a friendship that ended', () => {
  it('takes its remark off the chat row, which names the peer as the IM service does', async () => {
    const h = await friendHarness();
    // As the controller's stream binding does once IM is connected.
    h.im.conversationUpdates.listen((update) => _applyConversationUpdate(h.controller, update));
    h.sdk.always('friendship.getFriendList', imAnswer({ code: 0, desc: '', data: [] }));
    // With the friend gone from the empty list, the title has to change from 师姐 to 清吟, the name
    // this single-conversation answer carries.
    h.sdk.next('conversation.getConversation', imAnswer({ code: 0, desc: '', data: { conversationID: 'c2c_u2', type: 1, userID: 'u2', showName: '清吟', unreadCount: 0 } }));
    await h.controller.refreshFriends({ silent: true });
    await settle(100);
    expect(h.controller.conversations.find((r) => r.id === 'c2c_u2')?.title).toBe('清吟');
  });
});

