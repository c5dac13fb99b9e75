import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { V2TimMessage, type V2TimConversation, type V2TimHistoryMessageArgs } from '../../../lib/platform/im_sdk';
import { QiGroup, QiUser } from '../../../lib/src/models';
import { _conversationFromIm, _conversationFromMessage, _fetchAndEmitConversationInfo } from '../../../lib/src/tencent_im_service/conversation_rows';
import { _rememberHiddenGroupMessage } from '../../../lib/src/tencent_im_service/hidden_group_unread';
import { _upsertCachedRawMessage } from '../../../lib/src/tencent_im_service/messages';
import { imAnswer, imCompute, imDelay, imFail, imHang, type FakeImSdk } from '../../support/fake_im_sdk';
import { APP_ID, loggedInService, record, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const text = (id: string, fields: Partial<V2TimMessage> = {}) =>
  new V2TimMessage({ msgID: id, seq: '5', timestamp: 1_700_000_000, elemType: 1, textElem: { text: `text ${id}` }, sender: 'bob', ...fields });
const notice = (id: string, seq: string) => new V2TimMessage({ msgID: id, seq, timestamp: 1_700_000_500, elemType: 9, groupID: 'g1', groupTipsElem: { type: 7, groupID: 'g1' } });
const groupRecord = (fields: Partial<V2TimConversation> = {}): V2TimConversation => ({ conversationID: 'group_g1', type: 2, groupID: 'g1', showName: '临帖打卡群', ...fields });

describe('_conversationFromIm', () => {
  it.each([
    [{ conversationID: 'c2c_security_assistant', type: 1, userID: 'security_assistant', showName: 'SA' }, '安全助手'],
    [{ conversationID: 'group_security_assistant', type: 2, groupID: 'security_assistant', showName: '' }, 'security_assistant'],
    [{ conversationID: 'c2c_u1', type: 1, userID: 'u1', showName: '  ' }, 'u1'],
    [{ conversationID: 'c2c_u1', type: 1, userID: 'u1', showName: 'null' }, 'u1'],
    [{ conversationID: 'c2c_u2', type: 1, showName: '' }, 'c2c_u2'],
  ])('titles %j as %j', async (conversation, title) => {
    const { im } = await loggedInService();
    const row = _conversationFromIm(im, conversation);
    expect([row.title, row.avatar, row.id]).toEqual([title, title, conversation.conversationID]);
  });

  it.each([
    [undefined, false],
    [0, false],
    [1, true],
    [2, true],
  ])('reads receive option %j as muted %j', async (recvOpt, muted) => {
    const { im } = await loggedInService();
    expect(_conversationFromIm(im, { conversationID: 'c2c_u1', type: 1, userID: 'u1', recvOpt }).muted).toBe(muted);
  });

  it('merges mention marks by sequence and gives a one-to-one row none', async () => {
    const { im } = await loggedInService();
    const row = _conversationFromIm(
      im,
      groupRecord({ groupAtInfoList: [{ seq: '12', atType: 1 }, { seq: ' 12 ', atType: 2 }, { seq: '0', atType: 1 }, { seq: 'x', atType: 1 }, { seq: '5', atType: 4 }, { seq: '3', atType: 1 }] }),
    );
    expect(row.groupMentions!.map((mention) => [mention.seq, mention.atType])).toEqual([
      [3, 1],
      [12, 3],
    ]);
    expect(_conversationFromIm(im, { conversationID: 'c2c_u1', type: 1, userID: 'u1' }).groupMentions).toBeNull();
  });

  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [0, 0],
  ])('reads message time %j as %j ms', async (timestamp, millis) => {
    const { im } = await loggedInService();
    const row = _conversationFromIm(im, { conversationID: 'c2c_bob', type: 1, userID: 'bob', lastMessage: text('m1', { timestamp }) });
    expect([row.timestampMillis, row.unreadTailTimestampMillis, row.lastMessageId, row.lastMessageSequence]).toEqual([millis, millis, 'm1', 5]);
  });

  it('shows the cached visible message under a hidden notice, while the tail fields name the notice', async () => {
    const { sdk, im } = await loggedInService();
    _upsertCachedRawMessage(im, 'group_g1', text('m1', { groupID: 'g1', seq: '19' }));
    const row = _conversationFromIm(im, groupRecord({ lastMessage: notice('n1', '20'), unreadCount: 1, groupReadSequence: 19 }));
    expect(row).toMatchObject({ preview: 'text m1', lastMessageId: 'm1', lastMessageSequence: 19, unreadTailMessageId: 'n1', unreadTailMessageSequence: 20, group: true });
    expect(row.time).not.toBe('');
    expect(im._conversationSdkUnread.get(row)).toBe(1);
    await settle();
    expect(sdk.callsTo('message.getHistoryMessageList')).toEqual([]);
  });

  it('shows "暂无消息" under a hidden notice with nothing cached and restores the tail once at a time', async () => {
    const { sdk, im } = await loggedInService();
    sdk.always('message.getHistoryMessageList', imHang());
    const first = _conversationFromIm(im, groupRecord({ lastMessage: notice('n1', '20') }));
    expect([first.preview, first.time, first.lastMessageId, first.timestampMillis]).toEqual(['暂无消息', '', '', 0]);
    _conversationFromIm(im, groupRecord({ lastMessage: notice('n1', '20') }));
    await settle();
    expect(sdk.callsTo('message.getHistoryMessageList')).toHaveLength(1);
    expect([...im._hiddenTailRestores]).toEqual([`${im._sessionEpoch}:group_g1`]);
  });

  it('keeps the unread without hidden notices, and the SDK count for the row object only', async () => {
    const { im } = await loggedInService();
    _conversationFromIm(im, groupRecord({ lastMessage: new V2TimMessage({ ...notice('n1', '11'), isRead: false }), unreadCount: 2, groupReadSequence: 10 }));
    const row = _conversationFromIm(im, groupRecord({ lastMessage: text('m12', { groupID: 'g1', seq: '12' }), unreadCount: 2, groupReadSequence: 10 }));
    expect(row.unread).toBe(1);
    expect(im._conversationSdkUnread.get(row)).toBe(2);
    expect(im._conversationSdkUnread.get(row.copyWith({}))).toBeUndefined();
  });
});

describe('_restoreHiddenConversationTail', () => {
  const unreadNotice = (id: string, seq: string, groupId = 'g1') =>
    new V2TimMessage({ msgID: id, seq, elemType: 9, groupID: groupId, groupTipsElem: { type: 7, groupID: groupId }, isRead: false, sender: 'bob' });

  it.each([
    ['holds only hidden notices', [notice('n0', '19')], false],
    ['brings an unread notice the row did not know', [unreadNotice('n0', '19')], true],
  ])(
    'runs once per tail message while history %s, and its row asks for a refresh only when the hidden notices changed',
    async (_case, history, refresh) => {
      const { sdk, im } = await loggedInService();
      // Another group's unread notice stands throughout: by itself it is no reason to refresh.
      _rememberHiddenGroupMessage(im, 'group_g2', unreadNotice('x1', '7', 'g2'));
      const tail = groupRecord({ lastMessage: notice('n1', '20'), unreadCount: 2, groupReadSequence: 18 });
      sdk.always('message.getHistoryMessageList', history === null ? imFail(9500, 'busy') : imAnswer({ code: 0, desc: '', data: history }));
      sdk.always('conversation.getConversation', imAnswer({ code: 0, desc: '', data: tail }));
      const updates = record(im.conversationUpdates);
      const loads = () => sdk.callsTo('message.getHistoryMessageList').length;
      const loadsAfterBuild: number[] = [];
      for (let build = 0; build < 3; build += 1) {
        expect(_conversationFromIm(im, tail).preview).toBe('暂无消息');
        await settle();
        loadsAfterBuild.push(loads());
      }
      expect(loadsAfterBuild[0]).toBeGreaterThan(0);
      expect(new Set(loadsAfterBuild).size).toBe(1);
      const published = updates.filter((update) => update.conversations.length === 1 && update.conversations[0].id === 'group_g1');
      expect(published.at(-1)!.needsRefresh).toBe(refresh);
      if (!refresh) expect(updates.filter((update) => update.needsRefresh)).toEqual([]);

      _conversationFromIm(im, groupRecord({ lastMessage: notice('n2', '21'), unreadCount: 3, groupReadSequence: 18 }));
      await settle();
      expect(loads()).toBeGreaterThan(loadsAfterBuild[0]);
    },
  );
});

describe('a hidden tail restore whose load failed', () => {
  it('asks for no refresh, and the next build tries again and shows the older message', async () => {
    const { sdk, im } = await loggedInService();
    _rememberHiddenGroupMessage(im, 'group_g2', new V2TimMessage({ msgID: 'x1', seq: '7', elemType: 9, groupID: 'g2', groupTipsElem: { type: 7, groupID: 'g2' }, isRead: false }));
    const older = text('m19', { groupID: 'g1', seq: '19' });
    const tail = groupRecord({ lastMessage: notice('n1', '20') });
    let lineUp = false;
    sdk.always(
      'message.getHistoryMessageList',
      imCompute(() => (lineUp ? { code: 0, desc: '', data: [notice('n1', '20'), older] } : { code: 9520, desc: 'network unavailable' })),
    );
    sdk.always('conversation.getConversation', imAnswer({ code: 0, desc: '', data: tail }));
    const updates = record(im.conversationUpdates);
    expect(_conversationFromIm(im, tail).preview).toBe('暂无消息');
    await settle();
    const failedLoads = sdk.callsTo('message.getHistoryMessageList').length;
    expect(failedLoads).toBeGreaterThan(0);
    expect(updates.filter((update) => update.needsRefresh)).toEqual([]);

    lineUp = true;
    _conversationFromIm(im, tail);
    await settle();
    expect(sdk.callsTo('message.getHistoryMessageList').length).toBeGreaterThan(failedLoads);
    expect(_conversationFromIm(im, tail)).toMatchObject({ preview: 'text m19', lastMessageId: 'm19' });
  });
});

describe('a restored hidden tail whose cache was evicted', () => {
  it('still shows the visible message the restore found, without loading again, until that message is recalled', async () => {
    const { sdk, im } = await loggedInService();
    const older = text('m19', { groupID: 'g1', seq: '19' });
    const tail = groupRecord({ lastMessage: notice('n1', '20') });
    sdk.always('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: [notice('n1', '20'), older] }));
    sdk.always('conversation.getConversation', imAnswer({ code: 0, desc: '', data: tail }));
    _conversationFromIm(im, tail);
    await settle();
    const loads = sdk.callsTo('message.getHistoryMessageList').length;
    im._messageCaches.clear();
    expect(_conversationFromIm(im, tail)).toMatchObject({ preview: 'text m19', lastMessageId: 'm19' });
    older.status = 6;
    expect(_conversationFromIm(im, tail).preview).toBe('暂无消息');
    await settle();
    expect(sdk.callsTo('message.getHistoryMessageList')).toHaveLength(loads);
  });
});

describe('_conversationFromMessage', () => {
  it('titles a one-to-one row by the sender and keeps no SDK unread', async () => {
    const { im } = await loggedInService();
    const row = _conversationFromMessage(im, 'c2c_bob', text('m1', { nickName: '清吟', faceUrl: 'https://a/b.png' }));
    expect(row).toMatchObject({ id: 'c2c_bob', title: '清吟', avatarUrl: 'https://a/b.png', unread: 0, group: false, lastMessageId: 'm1', unreadTailMessageId: 'm1', groupMentions: null });
    expect(im._conversationSdkUnread.get(row)).toBeUndefined();
    expect(im._messageConversationIndex.get('m1')).toBe('c2c_bob');
    expect(_conversationFromMessage(im, 'c2c_security_assistant', text('m2')).title).toBe('安全助手');
  });
});

describe('fetchConversationInfo', () => {
  it('asks for the trimmed id and gives the failure texts', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('conversation.getConversation', imAnswer({ code: 0, desc: '', data: { conversationID: 'c2c_u1', type: 1, userID: 'u1' } }));
    expect((await im.fetchConversationInfo('  c2c_u1  '))!.id).toBe('c2c_u1');
    expect(sdk.callsTo('conversation.getConversation')[0]).toEqual([{ conversationID: 'c2c_u1' }]);
    sdk.next('conversation.getConversation', imFail(6017, 'bad'));
    expect(await im.fetchConversationInfo('c2c_u1')).toBeNull();
    expect(im.lastError).toBe('会话资料加载失败（6017 请求内容不完整，请返回后重试）');
    sdk.next('conversation.getConversation', imHang());
    const hanging = im.fetchConversationInfo('c2c_u1');
    await settle(8000);
    expect(await hanging).toBeNull();
    expect(im.lastError).toBe('会话资料加载超时');
    expect(await im.fetchConversationInfo('  ')).toBeNull();
  });

  it.each([
    ['a row', { code: 0, desc: '', data: { conversationID: 'c2c_u1', type: 1, userID: 'u1', lastMessage: text('m1', { userID: 'u1' }) } }],
    ['a failure', { code: 6017, desc: 'bad' }],
    ['an error', new Error('socket closed')],
  ] as const)('drops %s that arrives after the login changed, without a text or a published row', async (_name, outcome) => {
    const { sdk, im } = await loggedInService();
    const answer = new Completer<unknown>();
    sdk.next('conversation.getConversation', imCompute(() => answer.promise));
    const updates = record(im.conversationUpdates);
    const publishing = _fetchAndEmitConversationInfo(im, 'c2c_u1');
    await settle();
    await im.logout();
    expect(await im.login(APP_ID, 'carol', 'sig-carol')).toBe(true);
    const textAfterLogin = im.lastError;
    updates.length = 0;
    if (outcome instanceof Error) answer.completeError(outcome);
    else answer.complete(outcome);
    await publishing;
    await settle();
    expect(im.lastError).toBe(textAfterLogin);
    expect(updates).toEqual([]);
    expect(im._messageConversationIndex.has('m1')).toBe(false);
  });

  it('publishes the fetched row with the reconciliation flag', async () => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.conversationUpdates);
    sdk.next('conversation.getConversation', imAnswer({ code: 0, desc: '', data: { conversationID: 'c2c_u1', type: 1, userID: 'u1' } }));
    await _fetchAndEmitConversationInfo(im, 'c2c_u1');
    await settle();
    expect(updates.map((update) => [update.conversations.map((row) => row.id), update.fromMessage, update.needsRefresh])).toEqual([[['c2c_u1'], false, false]]);
  });

  it('publishes nothing for a conversation deleted while its row was being fetched', async () => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.conversationUpdates);
    const row = { conversationID: 'c2c_u1', type: 1, userID: 'u1' };
    sdk.next('conversation.getConversation', imDelay(500, imAnswer({ code: 0, desc: '', data: row })));
    const deletedMeanwhile = _fetchAndEmitConversationInfo(im, 'c2c_u1');
    sdk.emitConversation('onConversationDeleted', ['c2c_u1']);
    await settle(500);
    await deletedMeanwhile;
    sdk.next('conversation.getConversation', imAnswer({ code: 0, desc: '', data: row }));
    await _fetchAndEmitConversationInfo(im, 'c2c_u1');
    await settle();
    expect(updates.map((update) => [update.deletedConversationIds, update.conversations.map((each) => each.id)])).toEqual([
      [['c2c_u1'], []],
      [[], ['c2c_u1']],
    ]);
  });
});

describe('recoverMissingConversations', () => {
  const group = (id: string, name: string, avatarUrl = '') => new QiGroup({ id, name, announcement: '', memberCount: 3, role: '成员', avatarUrl });
  const friend = (id: string, name = `name-${id}`) => new QiUser({ id, name, shortNo: '', bio: '', avatarUrl: `https://a/${id}.png` });

  function serveEmptyConversations(sdk: FakeImSdk) {
    let running = 0;
    let peak = 0;
    sdk.always(
      'conversation.getConversation',
      imCompute(async () => {
        running += 1;
        peak = Math.max(peak, running);
        await new Promise((resolve) => setTimeout(resolve, 10));
        running -= 1;
        return { code: 0, desc: '', data: { conversationID: 'x', type: 1 } };
      }),
    );
    sdk.always('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: [] }));
    return () => peak;
  }

  it('takes at most 160 friends, 8 at a time, skips the own id and known rows, and restores lastError', async () => {
    const { sdk, im } = await loggedInService();
    const peak = serveEmptyConversations(sdk);
    im.lastError = 'earlier';
    const friends = [friend('alice'), friend('u1'), ...Array.from({ length: 200 }, (_, i) => friend(`f${i}`))];
    const recovering = im.recoverMissingConversations(['c_u1'], friends, [group('g1', 'G')]);
    await settle(10_000);
    expect(await recovering).toEqual([]);
    const asked = sdk.callsTo('conversation.getConversation').map((args) => (args[0] as { conversationID: string }).conversationID);
    expect(asked).toHaveLength(160);
    expect(asked.every((id) => id.startsWith('c2c_f'))).toBe(true);
    expect(peak()).toBe(8);
    expect(im.lastError).toBe('earlier');
  });

  it('builds a row from the local, else the cloud message, with the candidate’s name and kind', async () => {
    const { sdk, im } = await loggedInService();
    sdk.always('conversation.getConversation', imFail(9500, 'down'));
    sdk.always(
      'message.getHistoryMessageList',
      imDelay(
        0,
        imCompute((args: V2TimHistoryMessageArgs) => {
          if (args.userID === 'u1' && args.getType === 3) return { code: 0, desc: '', data: [text('local-1', { nickName: 'other' })] };
          if (args.userID === 'u2' && args.getType === 1) return { code: 0, desc: '', data: [text('cloud-2')] };
          return { code: 0, desc: '', data: [] };
        }),
      ),
    );
    const recovering = im.recoverMissingConversations([], [friend('u1', '墨香'), friend('u2'), friend('u3')], []);
    await settle(100);
    const rows = await recovering;
    expect(rows.map((row) => [row.id, row.title, row.avatarUrl, row.lastMessageId, row.unread, row.group])).toEqual([
      ['c2c_u1', '墨香', 'https://a/u1.png', 'local-1', 0, false],
      ['c2c_u2', 'name-u2', 'https://a/u2.png', 'cloud-2', 0, false],
    ]);
    expect(im.lastError).toBeNull();
  });

  it('keeps an SDK row with a message, renamed after the candidate', async () => {
    const { sdk, im } = await loggedInService();
    sdk.always('conversation.getConversation', imAnswer({ code: 0, desc: '', data: { conversationID: 'group_g1', type: 1, showName: 'sdk', lastMessage: text('m1', { groupID: 'g1' }), unreadCount: 3 } }));
    const rows = await im.recoverMissingConversations([], [], [group('g1', '临帖打卡群', ' ')]);
    expect(rows.map((row) => [row.id, row.title, row.group, row.unread])).toEqual([['group_g1', '临帖打卡群', true, 3]]);
    expect(sdk.callsTo('message.getHistoryMessageList')).toEqual([]);
  });
});
