/*
 * Runs the contact actions of a connected controller against spied IM calls: answering and sending
 * friend requests, the greeting that follows, remarks, the blacklist and one-to-one settings. An
 * action normally makes its IM call, then updates the friend list, conversations or blacklist, and
 * reports trouble by a rejection, lastError or imError. Several tests hold an IM answer at a
 * Completer and change the conversation scope epoch meanwhile, since a late answer must not touch
 * the next account's state. Greeting ages and retry waits depend on the test clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { _sendFriendGreeting, friendGreetingText } from '../../../lib/app/controller/contact_actions';
import { MessageKind, MessageSendStatus, QiUser, type ChatMessage } from '../../../lib/src/models';
import { VorelSnapshot } from '../../../lib/src/vorel_api/contacts_endpoints';
import { TencentImC2CSettings } from '../../../lib/src/tencent_im_service/c2c_settings';
import { receivedMessage } from '../../support/chat_messages';
import { connectedHarness, row } from './conversation_fixtures';
import { restoreControllerTestClock, settle, useControllerTestClock, type ControllerHarness } from './harness';

beforeEach(() => {
  useControllerTestClock();
  // A fixed start time makes the ages passed to greeting exact, since both sides read the same
  // clock.
  vi.setSystemTime(new Date('2026-03-01T10:00:00+08:00'));
});
afterEach(() => {
  restoreControllerTestClock();
});

const imRequest = { source: 'im', user_id: 'u4', application_type: 1 };

function greeting(id: string, ageMs: number, fields: Partial<Parameters<typeof receivedMessage>[1]> = {}): ChatMessage {
  // The extra fields are spread last and so win over the defaults. A test can replace even the
  // timestamp worked out from ageMs.
  return receivedMessage(MessageKind.text, { id, text: friendGreetingText, timestampMillis: Date.now() - ageMs, sendStatus: MessageSendStatus.sent, ...fields });
}

/** IM calls the contact actions make, all answering success unless a test says otherwise. */
async function contactsHarness() {
  const h = await connectedHarness();
  const im = h.im;
  const mutual = vi.spyOn(im, 'hasMutualFriendship').mockResolvedValue(true);
  // Reports the message id before returning the message, with the same id in both. The tests for
  // failed and unconfirmed sends replace exactly this pair of signals.
  const send = vi.spyOn(im, 'sendTextMessage').mockImplementation(async (conversationId, _group, onMessageId) => {
    onMessageId('greet-1');
    return greeting('greet-1', 0, { isMine: true });
  });
  const accept = vi.spyOn(im, 'acceptFriendApplication').mockResolvedValue(true);
  // The flag set beside the empty list marks it as a real answer with no applications, as opposed
  // to a request that failed.
  vi.spyOn(im, 'fetchFriendApplications').mockImplementation(async () => {
    im.lastFriendApplicationsRequestSucceeded = true;
    return [];
  });
  return { ...h, mutual, send, accept };
}

describe('answering a friend request', () => {
  it('two accepts of one request share one IM call and one outcome, and greet once', async () => {
    const h = await contactsHarness();
    const gate = new Completer<boolean>();
    h.accept.mockImplementationOnce(() => gate.promise);
    const first = h.controller.acceptFriendRequest(imRequest);
    // The second request is a copy, so the running accept has to be found by the request's content
    // and not by object identity.
    const second = h.controller.acceptFriendRequest({ ...imRequest });
    // Both calls must return the very same promise. An async method would wrap it in a new one on
    // each call and fail this check.
    expect(second).toBe(first);
    gate.complete(true);
    await Promise.all([first, second]);
    expect(h.accept).toHaveBeenCalledTimes(1);
    expect(h.accept).toHaveBeenCalledWith(1, 'u4');
    expect(h.send).toHaveBeenCalledTimes(1);
    expect(h.send.mock.calls[0][0]).toBe('c2c_u4');
    expect(h.controller.messagesByConversation.get('c2c_u4')?.map((m) => m.id)).toEqual(['greet-1']);
    // The entry has to go once the accept is settled; otherwise a later accept of the same request
    // would get the old outcome.
    expect(h.controller._friendRequestAcceptFlights.size).toBe(0);
  });

  it.each([
    ['a row from the backend', { source: 'api', user_id: 'u4' }],
    ['a row without a user', { source: 'IM' }],
  ])('%s fails "申请已失效，请刷新后重试" on accept and refuse and calls nothing', async (_label, request) => {
    const h = await contactsHarness();
    // Both answers are tried on the same bad row, because accept and refuse must reject it before
    // any IM call is made.
    const refuse = vi.spyOn(h.im, 'refuseFriendApplication').mockResolvedValue(true);
    await expect(h.controller.acceptFriendRequest(request)).rejects.toThrow('申请已失效，请刷新后重试');
    await expect(h.controller.refuseFriendRequest(request)).rejects.toThrow('申请已失效，请刷新后重试');
    expect(h.accept).not.toHaveBeenCalled();
    expect(refuse).not.toHaveBeenCalled();
    expect(h.controller.lastError).toBe('申请已失效，请刷新后重试');
  });

  it('a refused accept fails with the IM text, or the fixed one', async () => {
    const h = await contactsHarness();
    h.accept.mockImplementationOnce(async () => {
      // The IM error is set inside the call, just before it answers false, so the controller has
      // to read it after the answer. With lastError null, the next refusal falls back to the fixed
      // text.
      h.im.lastError = '同意好友申请失败（30001 relation）';
      return false;
    });
    await expect(h.controller.acceptFriendRequest(imRequest)).rejects.toThrow('同意好友申请失败（30001 relation）');
    h.im.lastError = null;
    h.accept.mockResolvedValueOnce(false);
    await expect(h.controller.acceptFriendRequest(imRequest)).rejects.toThrow('同意书友申请失败');
    expect(h.send).not.toHaveBeenCalled();
  });

  it('without IM fails "交流服务尚未连接，请连接成功后重试"', async () => {
    const h = await contactsHarness();
    h.controller.isImConnected = false;
    await expect(h.controller.refuseFriendRequest(imRequest)).rejects.toThrow('交流服务尚未连接，请连接成功后重试');
  });
});

describe('the friend greeting', () => {
  it('a friendship that becomes two-way at the ninth check is greeted', async () => {
    const h = await contactsHarness();
    h.mutual.mockReset();
    // Eight answers of false and then true make the ninth check the first good one. The reset
    // before it removes the harness default, which would answer true at once.
    for (let i = 0; i < 8; i += 1) h.mutual.mockResolvedValueOnce(false);
    h.mutual.mockResolvedValue(true);
    const c = h.controller;
    // The epoch and the account scope are taken before the greeting starts, so that its later
    // steps can be compared with the account it was meant for.
    const done = _sendFriendGreeting(c, 'u4', c.imSessionEpoch, c._captureConversationAccountScope());
    // Nine checks have eight waits between them, and all eight have to fit into these 4000 ms.
    await settle(4000);
    await done;
    expect(h.mutual).toHaveBeenCalledTimes(9);
    expect(h.send).toHaveBeenCalledTimes(1);
  });

  it('one that is not two-way after ten checks is not greeted and says why', async () => {
    const h = await contactsHarness();
    h.mutual.mockResolvedValue(false);
    const c = h.controller;
    const done = _sendFriendGreeting(c, 'u4', c.imSessionEpoch, c._captureConversationAccountScope());
    await settle(10_000);
    await done;
    expect(h.mutual).toHaveBeenCalledTimes(10);
    expect(h.send).not.toHaveBeenCalled();
    // After ten checks the greeting is given up. The friend has been added all the same, so the
    // text goes to imError.
    expect(c.imError).toBe('书友已添加，好友关系同步暂未完成，未发送问候');
  });

  // The window is 30 s: a greeting 10 000 ms old falls inside it and one 31 000 ms old outside.
  // The failed one is only 1 s old but never arrived, so it does not count. Rows without a fourth
  // value default to sent.
  it.each([
    ['an incoming greeting 10 s old suppresses it', 10_000, 0],
    ['one 31 s old does not', 31_000, 1],
    ['a failed one does not', 1_000, 1, MessageSendStatus.failed],
  ])('%s', async (_label, ageMs, sends, sendStatus = MessageSendStatus.sent) => {
    const h = await contactsHarness();
    const c = h.controller;
    c.messagesByConversation.set('c2c_u4', [greeting('peer-1', ageMs, { sendStatus })]);
    await _sendFriendGreeting(c, 'u4', c.imSessionEpoch, c._captureConversationAccountScope());
    expect(h.send).toHaveBeenCalledTimes(sends);
  });

  it('a send that comes back "confirming" counts as sent: no second greeting within 30 s, one after', async () => {
    const h = await contactsHarness();
    const c = h.controller;
    // With a timestamp of 0 the returned message cannot show by its own time that it is recent, so
    // the 30 s have to be measured in some other way.
    h.send.mockImplementation(async () => greeting('greet-2', 0, { isMine: true, sendStatus: MessageSendStatus.confirming, timestampMillis: 0 }));
    const greet = () => _sendFriendGreeting(c, 'u4', c.imSessionEpoch, c._captureConversationAccountScope());
    await greet();
    await greet();
    expect(h.send).toHaveBeenCalledTimes(1);
    // After 30 000 ms the window is over and the same peer may be greeted again.
    await settle(30_000);
    await greet();
    expect(h.send).toHaveBeenCalledTimes(2);
  });

  it('three failed sends leave the IM text; a send that reported an id but no message is unconfirmed', async () => {
    const h = await contactsHarness();
    const c = h.controller;
    // A null answer with no reported id means nothing went out, so the send is repeated, three
    // times in all, before the IM text is kept.
    h.send.mockImplementation(async () => {
      h.im.lastError = '消息发送失败';
      return null;
    });
    const first = _sendFriendGreeting(c, 'u4', c.imSessionEpoch, c._captureConversationAccountScope());
    await settle(1000);
    await first;
    expect(h.send).toHaveBeenCalledTimes(3);
    expect(c.imError).toBe('消息发送失败');

    h.send.mockImplementation(async (_id, _group, onMessageId) => {
      // An id was reported, so the message may have gone out although none came back. The outcome
      // is left open, not called a failure. The id's surrounding blanks do not stop it from
      // counting.
      onMessageId(' pending-1 ');
      return null;
    });
    await _sendFriendGreeting(c, 'u5', c.imSessionEpoch, c._captureConversationAccountScope());
    expect(c.imError).toBe('书友已添加，问候消息发送结果待确认');
  });
});

describe('asking for a friend', () => {
  // The friend request succeeds in both cases; only the check for a two-way friendship decides
  // whether a greeting follows.
  it.each([
    ['someone who had already added the member is greeted at once', true, 1],
    ['a pending request greets nobody', false, 0],
  ])('%s', async (_label, mutual, sends) => {
    const h = await contactsHarness();
    h.mutual.mockResolvedValue(mutual);
    const add = vi.spyOn(h.im, 'addFriend').mockResolvedValue(true);
    await h.controller.requestFriend('u4', '你好');
    // Without a remark the third argument is an empty string, not undefined.
    expect(add).toHaveBeenCalledWith('u4', '你好', '');
    expect(h.send).toHaveBeenCalledTimes(sends);
  });

  it('a remark travels with the request', async () => {
    const h = await contactsHarness();
    h.mutual.mockResolvedValue(false);
    const add = vi.spyOn(h.im, 'addFriend').mockResolvedValue(true);
    await h.controller.requestFriend('u4', '一起临帖', '松风兄');
    expect(add).toHaveBeenCalledWith('u4', '一起临帖', '松风兄');
  });

  it('a blank id fails "书友 ID 无效" without asking the IM service', async () => {
    const h = await contactsHarness();
    const add = vi.spyOn(h.im, 'addFriend');
    await expect(h.controller.requestFriend('  ', '')).rejects.toThrow('书友 ID 无效');
    expect(add).not.toHaveBeenCalled();
  });

  it('a list refresh failing afterwards does not fail the request', async () => {
    const h = await contactsHarness();
    vi.spyOn(h.im, 'addFriend').mockResolvedValue(true);
    h.mutual.mockResolvedValue(false);
    // Only the list refresh fails here. The request itself went through, so the promise resolves,
    // lastError stays null and the trouble shows up in imError alone.
    h.snapshot.mockRejectedValue(new Error('断开'));
    await h.controller.requestFriend('u4', '');
    expect(h.controller.imError).toBe('书友已添加，列表同步失败：断开');
    expect(h.controller.lastError).toBeNull();
  });
});

/**
 * Gives settings with blank texts and all switches off, so each test names just the fields it is
 * about.
 */
function settingsFor(userId: string, fields: Partial<ConstructorParameters<typeof TencentImC2CSettings>[0]> = {}) {
  return new TencentImC2CSettings({ userId, nickname: '', avatarUrl: '', signature: '', remark: '', muted: false, pinned: false, blacklisted: false, ...fields });
}

describe('the friend remark', () => {
  // The old name sits in the friend row and in the conversation title, and both have to change
  // with the remark. fetchFriends answers an empty list, so the new name can only come from the
  // remark, the one-to-one settings, the backend row or the id.
  async function remarkHarness(h: ControllerHarness, backendRows: Record<string, unknown>[], imName: string) {
    h.controller.snapshot = new VorelSnapshot({ account: {}, friends: backendRows, groups: [], extraRows: [] });
    h.controller._friendList = [new QiUser({ id: 'u2', name: '师姐', shortNo: '880002', bio: '', avatarUrl: 'https://a/2.png' })];
    // Marks the friend sources and the IM snapshot as already applied, so the rows set here are
    // treated as loaded lists.
    h.controller._friendSourcesApplied = true;
    h.controller._imSnapshotApplied = true;
    h.controller.conversations = [row('c2c_u2', { title: '师姐' })];
    vi.spyOn(h.im, 'fetchFriendRemarkEligibility').mockResolvedValue(true);
    vi.spyOn(h.im, 'setFriendRemark').mockResolvedValue(true);
    vi.spyOn(h.im, 'fetchFriends').mockResolvedValue([]);
    vi.spyOn(h.im, 'fetchC2CSettings').mockResolvedValue(settingsFor('u2', { nickname: imName }));
  }

  // The cases walk down the order of names: the trimmed remark, the IM display name, the backend
  // nickname, the id. In the second case the IM name 清音IM and the backend nickname 清音 are both
  // there, and the IM name wins; with the IM name blank, the third case falls to 清音.
  it.each([
    ['a remark names the friend', ' 老师 ', [], '', '老师'],
    ['cleared, the IM display name', '', [{ im_user_id: 'u2', nickname: '清音', remark: '师姐' }], '清音IM', '清音IM'],
    ['cleared without it, the backend nickname', '', [{ im_user_id: 'u2', nickname: '清音', remark: '师姐' }], '', '清音'],
    ['cleared without either, the id', '', [], '', 'u2'],
  ])('%s', async (_label, remark, rows, imName, title) => {
    const h = await connectedHarness();
    await remarkHarness(h, rows, imName);
    await h.controller.setFriendRemark(remark, 'u2');
    const friend = h.controller.friends.find((f) => f.id === 'u2')!;
    expect([friend.name, friend.shortNo, friend.avatarUrl]).toEqual([title, '880002', 'https://a/2.png']);
    expect(h.controller.conversations[0].title).toBe(title);
    // Where a backend row exists, its remark is updated as well. Left at the old 师姐, it would
    // contradict the cleared remark.
    if (rows.length > 0) expect(h.controller.snapshot.friends[0].remark).toBe(remark.trim());
  });

  it('takes each field from the fresh IM record only where it has one', async () => {
    const h = await connectedHarness();
    await remarkHarness(h, [], '');
    h.controller._friendList = [new QiUser({ id: 'u2', name: '清音', shortNo: '880002', bio: '临池不辍', avatarUrl: 'https://a/2.png', groupName: '同窗' })];
    // The fresh record has blanks for avatar and signature and a new group name. The blanks must
    // not wipe the known values, while the group moves from 同窗 to 砚友.
    vi.mocked(h.im.fetchFriends).mockResolvedValue([new QiUser({ id: 'u2', name: '清音', shortNo: 'u2', bio: '', avatarUrl: '', groupName: '砚友' })]);
    await h.controller.setFriendRemark('师姐', 'u2');
    const friend = h.controller.friends.find((f) => f.id === 'u2')!;
    expect([friend.name, friend.avatarUrl, friend.bio, friend.groupName]).toEqual(['师姐', 'https://a/2.png', '临池不辍', '砚友']);
  });

  // A null eligibility means the check itself failed, so the member is asked to try again. A false
  // one splits on the local list: a listed friend points to stale data, an unlisted one is no
  // friend yet.
  it.each([
    [false, true, '书友关系尚未同步或已失效，请刷新书友列表后重试'],
    [false, false, '当前不是书友，请先添加书友后再设置备注'],
    [null, true, '好友关系确认失败，请稍后重试'],
  ])('eligibility %s (listed %s) fails "%s"', async (eligible, listed, text) => {
    const h = await connectedHarness();
    h.controller._friendList = listed ? [new QiUser({ id: 'u2', name: 'u2', shortNo: 'u2', bio: '' })] : [];
    h.controller._imSnapshotApplied = true;
    vi.spyOn(h.im, 'fetchFriendRemarkEligibility').mockResolvedValue(eligible);
    await expect(h.controller.ensureFriendRemarkEditable('u2')).rejects.toThrow(text);
  });
});

describe('the blacklist and one-to-one settings', () => {
  it('blacklisting a non-friend adds a row with the id as nickname; lifting it removes the row', async () => {
    const h = await connectedHarness();
    const set = vi.spyOn(h.im, 'setUserBlacklisted').mockResolvedValue(true);
    // The id comes once with the conversation prefix and once bare. Both have to lead to u7, or
    // lifting the blacklisting would miss the row that was added.
    await h.controller.setUserBlacklisted('c2c_u7', true);
    expect(set).toHaveBeenCalledWith('u7', true);
    expect(h.controller.blacklist).toEqual([{ source: 'im', user_id: 'u7', nickname: 'u7', signature: '', avatar_url: '' }]);
    await h.controller.setUserBlacklisted('u7', false);
    expect(h.controller.blacklist).toEqual([]);
  });

  it('without IM, or for a blank id, fails with its text', async () => {
    const h = await connectedHarness();
    // The blank id is tried while IM is still connected, so its own text shows up and not the one
    // for a missing connection.
    await expect(h.controller.setUserBlacklisted(' ', true)).rejects.toThrow('书友 ID 无效');
    h.controller.isImConnected = false;
    await expect(h.controller.setUserBlacklisted('u7', true)).rejects.toThrow('未登录，无法设置黑名单');
  });

  it('loading the settings updates the conversation, the avatar and the blacklist, except fields the IM service could not read', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    c._imSnapshotApplied = true;
    c._friendList = [new QiUser({ id: 'u2', name: '清音', shortNo: 'u2', bio: '旧签名' })];
    c.conversations = [row('c2c_u2', { muted: true })];
    c.blacklist = [{ user_id: 'u2' }];
    // The settings carry muted and blacklisted as false but name both as unknown, so those two
    // values must not be taken over: the conversation stays muted and the blacklist row remains,
    // while pinned, avatar and signature are applied.
    vi.spyOn(h.im, 'fetchC2CSettings').mockResolvedValueOnce(
      settingsFor('u2', { avatarUrl: 'https://a/n.png', signature: '新签名', pinned: true, unknownFields: new Set(['muted', 'blacklisted']) }),
    );
    await c.loadC2CSettings(' u2 ');
    expect([c._friendList[0].avatarUrl, c._friendList[0].bio]).toEqual(['https://a/n.png', '新签名']);
    expect([c.conversations[0].muted, c.conversations[0].pinned]).toEqual([true, true]);
    expect(c.blacklist).toEqual([{ user_id: 'u2' }]);

    // The same false values now count, because no field is marked unknown: the blacklist row goes
    // and the mute is lifted.
    vi.spyOn(h.im, 'fetchC2CSettings').mockResolvedValueOnce(settingsFor('u2'));
    await c.loadC2CSettings('u2');
    expect(c.blacklist).toEqual([]);
    expect(c.conversations[0].muted).toBe(false);
  });
});

describe('an answer arriving after the account changed', () => {
  it.each([
    ['blacklisting', true],
    ['a refused blacklisting', false],
  ])('%s leaves the next account’s rows and error alone', async (_label, answer) => {
    const h = await connectedHarness();
    const c = h.controller;
    const gate = new Completer<boolean>();
    vi.spyOn(h.im, 'setUserBlacklisted').mockImplementation(() => gate.promise);
    const done = c.setUserBlacklisted('u7', true);
    // Lets the action get as far as its held IM call. Only then does the epoch change, so the
    // answer arrives in the next account's time.
    await settle();
    c._conversationScopeEpoch += 1;
    // An error text is waiting in the IM service for both answers. Even after a refusal it must
    // not be copied into the new account's lastError, and the action ends without rejecting.
    h.im.lastError = '黑名单设置失败（20007 x）';
    gate.complete(answer);
    await done;
    expect(c.blacklist).toEqual([]);
    expect(c.lastError).toBeNull();
  });

  it('an accept greets nobody and reports nothing; the settings page is told the login changed', async () => {
    const h = await contactsHarness();
    const c = h.controller;
    const gate = new Completer<boolean>();
    h.accept.mockImplementationOnce(() => gate.promise);
    // The accept and the settings load are in flight together when the scope changes. They end
    // differently: the accept resolves silently, while the load rejects, because its caller is
    // waiting for a value that no longer applies.
    const accepted = c.acceptFriendRequest(imRequest);
    const settings = new Completer<TencentImC2CSettings | null>();
    vi.spyOn(h.im, 'fetchC2CSettings').mockImplementationOnce(() => settings.promise);
    const loaded = c.loadC2CSettings('u4');
    await settle();
    c._conversationScopeEpoch += 1;
    gate.complete(true);
    // Settings that say blacklisted would add a row if they were applied, so the empty blacklist
    // at the end shows they were dropped.
    settings.complete(settingsFor('u4', { blacklisted: true }));
    await accepted;
    await expect(loaded).rejects.toThrow('登录状态已变化，请重新打开页面');
    // Gives a greeting started by mistake time to make its first check before the spies are looked
    // at.
    await settle(1000);
    expect(h.mutual).not.toHaveBeenCalled();
    expect(h.send).not.toHaveBeenCalled();
    expect(c.blacklist).toEqual([]);
  });

  it('a deletion does not drop the next account’s cached messages', async () => {
    const h = await connectedHarness();
    const c = h.controller;
    const gate = new Completer<boolean>();
    vi.spyOn(h.im, 'deleteFriend').mockImplementation(() => gate.promise);
    const done = c.deleteFriend('u7');
    await settle();
    c._conversationScopeEpoch += 1;
    // The cached message is put in after the epoch change and so belongs to the next account,
    // although the conversation id is the same. Clearing it on the late answer would lose that
    // account's messages.
    c.messagesByConversation.set('c2c_u7', [greeting('m-1', 0)]);
    // Earlier snapshot calls are forgotten, so the last expectation covers only what the late
    // answer sets off: it must not start a list refresh for the new account.
    h.snapshot.mockClear();
    gate.complete(true);
    await done;
    expect(c.messagesByConversation.get('c2c_u7')?.map((m) => m.id)).toEqual(['m-1']);
    expect(h.snapshot).not.toHaveBeenCalled();
  });
});
