// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ensureQiroCallPermission } from '../../../../../lib/app/screens/shell/permission_dialogs';
import { MessageKind, QiConversation, QiGroup, QiUser, qiGroupColor } from '../../../../../lib/src/models';
import { QiroCallMediaType } from '../../../../../lib/src/tencent_call_service';
import { lastToast } from '../../../../ui/render_in_app';
import { receivedMessage } from '../../../../support/chat_messages';
import { message, openChatRoom, peerChat, type ChatRoomHarness } from './chat_room_harness';

vi.mock('../../../../../lib/app/screens/shell/permission_dialogs', async (original) => ({
  ...(await original<typeof import('../../../../../lib/app/screens/shell/permission_dialogs')>()),
  _ensureQiroCallPermission: vi.fn(async () => true),
}));
// The settings pages show what they were opened with, so the tests see which group and which user.
vi.mock('../../../../../lib/app/screens/social/qiro_group_chat_setting_page', () => ({
  QiroGroupChatSettingPage: ({ group }: { group: QiGroup }) => <p data-testid="group-chat-setting-page">{`${group.id}|${group.name}|${group.memberCount}|${group.role}`}</p>,
}));
vi.mock('../../../../../lib/app/screens/social/qiro_c2c_setting_page', () => ({
  QiroC2CSettingPage: ({ user, groupId }: { user: QiUser; groupId?: string }) => <p data-testid="c2c-setting-page">{`${user.id}|${user.name}|${user.bio}${groupId ? `|${groupId}` : ''}`}</p>,
}));

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(_ensureQiroCallPermission).mockReset().mockResolvedValue(true);
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
});

const groupChat = new QiConversation({ id: 'group_g2', title: '临池会', preview: '周末雅集', time: '', avatar: '', group: true });

function group(id: string, name: string): QiGroup {
  return new QiGroup({ id, name, announcement: '', memberCount: 8, role: '群主', color: qiGroupColor, avatarUrl: '', announcementPinned: false });
}

async function open(conversation: QiConversation = peerChat): Promise<ChatRoomHarness> {
  const room = openChatRoom({ conversation, cached: [message(1)], maxScrollExtent: 0 });
  await room.run(10);
  return room;
}

describe('starting a call', () => {
  it('keeps both call buttons disabled while the permission step runs, then calls the peer', async () => {
    const room = await open();
    let grant!: (granted: boolean) => void;
    vi.mocked(_ensureQiroCallPermission).mockImplementationOnce(() => new Promise<boolean>((resolve) => (grant = resolve)));
    fireEvent.click(screen.getByRole('button', { name: '视频通话' }));
    await room.run(2);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '视频通话' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '语音通话' }).disabled).toBe(true);
    await act(() => room.state._startCall(QiroCallMediaType.video));
    expect(_ensureQiroCallPermission).toHaveBeenCalledTimes(1);
    await act(async () => grant(true));
    expect(room.controller.startCall).toHaveBeenCalledWith(QiroCallMediaType.video, ['c2c_u2']);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '视频通话' }).disabled).toBe(false);
  });

  it.each([
    ['a denied permission starts nothing and shows no toast of its own', () => vi.mocked(_ensureQiroCallPermission).mockResolvedValueOnce(false), false, undefined],
    [
      'a refusal shows the controller’s reason',
      (room: ChatRoomHarness) =>
        room.controller.startCall.mockImplementationOnce(async () => {
          room.controller.lastError = '通话服务暂不可用';
          return false;
        }),
      true,
      '通话服务暂不可用',
    ],
    ['a refusal without a reason shows "发起通话失败"', (room: ChatRoomHarness) => room.controller.startCall.mockResolvedValueOnce(false), true, '发起通话失败'],
    [
      'an IM session that changed during the permission step ends silently',
      (room: ChatRoomHarness) =>
        vi.mocked(_ensureQiroCallPermission).mockImplementationOnce(async () => {
          room.controller.imSessionEpoch += 1;
          return true;
        }),
      false,
      undefined,
    ],
  ])('%s', async (_case, script, started, toast) => {
    const room = await open();
    script(room);
    await act(() => room.state._startCall(QiroCallMediaType.audio));
    expect(room.controller.startCall).toHaveBeenCalledTimes(started ? 1 : 0);
    expect(lastToast(room.toasts)).toBe(toast);
    expect(room.state._startingCall).toBe(false);
  });

  it('does nothing in a group, and says "无法识别通话对象" without a peer', async () => {
    const room = await open(groupChat);
    expect(screen.queryByRole('button', { name: '视频通话' })).toBeNull();
    await act(() => room.state._startCall(QiroCallMediaType.video));
    expect(_ensureQiroCallPermission).not.toHaveBeenCalled();
    cleanup();
    const lonely = await open(new QiConversation({ id: 'c2c_', title: '', preview: '', time: '', avatar: '' }));
    await act(() => lonely.state._startCall(QiroCallMediaType.audio));
    expect(lastToast(lonely.toasts)).toBe('无法识别通话对象');
    expect(_ensureQiroCallPermission).not.toHaveBeenCalled();
  });
});

describe('the settings button', () => {
  it.each([
    ['the group of the conversation’s id, not an earlier namesake', [group('g1', '临池会'), group('g2', '临池会')], 'g2|临池会|8|群主'],
    ['the only group bearing the title when no id matches', [group('g7', '临池会')], 'g7|临池会|8|群主'],
    ['a group made from the conversation when two namesakes and no id match', [group('g7', '临池会'), group('g8', '临池会')], 'g2|临池会|1|成员'],
    ['a group made from the conversation when none is known', [], 'g2|临池会|1|成员'],
  ])('opens %s', async (_case, groups, shown) => {
    const room = await open(groupChat);
    room.controller.groups = groups;
    fireEvent.click(screen.getByRole('button', { name: '群详情' }));
    await room.run(6);
    expect(screen.getByTestId('group-chat-setting-page').textContent).toBe(shown);
  });

  it('opens the peer’s settings in a one-to-one chat, from the title too', async () => {
    const room = await open();
    fireEvent.click(screen.getByTestId('chat-room-title-button'));
    await room.run(6);
    expect(screen.getByTestId('c2c-setting-page').textContent).toContain('u2|清吟');
  });
});

describe('the sender’s profile', () => {
  const member = receivedMessage(MessageKind.text, { id: 'm1', text: '你好', senderId: 'u5', sender: '砚秋', senderFaceUrl: 'https://cdn.example/u5.png' });

  async function tapAvatar(room: ChatRoomHarness): Promise<void> {
    fireEvent.click(screen.getByTestId('chat-message-row-m1').querySelector('[data-testid="message-avatar"]')!);
    await room.run(6);
  }

  it('opens a known member by id, and a stranger as "来自当前会话"', async () => {
    const room = openChatRoom({ conversation: groupChat, cached: [member], maxScrollExtent: 0 });
    room.controller.groupMemberProfileAccess.set('group_g2', true);
    await room.run(10);
    await tapAvatar(room);
    expect(room.controller.loadGroupMemberProfileAccess).toHaveBeenCalledWith('group_g2');
    expect(screen.getByTestId('c2c-setting-page').textContent).toBe('u5|砚秋|来自当前会话|group_g2');
    act(() => void room.navigator.maybePop());
    await room.run(6);
    // A namesake friend is someone else: only the id decides.
    room.controller.friends = [new QiUser({ id: 'u9', name: '砚秋', shortNo: 'u9', bio: '冒名', avatarUrl: '', online: false, groupName: '', muteUntil: 0 })];
    room.controller.groupMembers.set('group_g2', [new QiUser({ id: 'u5', name: '砚秋', shortNo: 'u5', bio: '群成员', avatarUrl: '', online: true, groupName: '', muteUntil: 0 })]);
    await tapAvatar(room);
    expect(screen.getByTestId('c2c-setting-page').textContent).toBe('u5|砚秋|群成员|group_g2');
  });

  it.each([
    ['the group hides member profiles', (room: ChatRoomHarness) => room.controller.loadGroupMemberProfileAccess.mockResolvedValueOnce(false), '该群已关闭成员资料查看'],
    ['the cached access says no', (room: ChatRoomHarness) => room.controller.groupMemberProfileAccess.set('group_g2', false), '该群已关闭成员资料查看'],
    [
      'the access cannot be loaded',
      (room: ChatRoomHarness) =>
        room.controller.loadGroupMemberProfileAccess.mockImplementationOnce(async () => {
          room.controller.lastError = '聊天连接尚未就绪，请稍后重试';
          throw new Error('not ready');
        }),
      '聊天连接尚未就绪，请稍后重试',
    ],
  ])('opens nothing when %s', async (_case, script, toast) => {
    const room = openChatRoom({ conversation: groupChat, cached: [member], maxScrollExtent: 0 });
    await room.run(10);
    script(room);
    await tapAvatar(room);
    expect(screen.queryByTestId('c2c-setting-page')).toBeNull();
    expect(lastToast(room.toasts)).toBe(toast);
    expect(room.state._openingSender).toBe(false);
  });

  it('does nothing while selecting, for a message without a sender id, or for a second tap while one opens', async () => {
    const anonymous = receivedMessage(MessageKind.text, { id: 'm2', text: '无名', senderId: '', sender: '砚秋' });
    const room = openChatRoom({ conversation: groupChat, cached: [member, anonymous], maxScrollExtent: 0 });
    room.controller.groupMemberProfileAccess.set('group_g2', true);
    await room.run(10);
    // The page reads the access once on its own when it opens.
    room.controller.loadGroupMemberProfileAccess.mockClear();
    await act(() => room.state._openSender(anonymous));
    act(() => room.state._toggleMessage('m2'));
    await act(() => room.state._openSender(member));
    expect(room.controller.loadGroupMemberProfileAccess).not.toHaveBeenCalled();
    act(() => room.state._toggleMessage('m2'));

    let allow!: (allowed: boolean) => void;
    room.controller.loadGroupMemberProfileAccess.mockImplementationOnce(() => new Promise<boolean>((resolve) => (allow = resolve)));
    const first = room.state._openSender(member);
    await act(() => room.state._openSender(member));
    expect(room.controller.loadGroupMemberProfileAccess).toHaveBeenCalledTimes(1);
    await act(async () => {
      allow(true);
      await first;
    });
    await room.run(6);
    expect(screen.getAllByTestId('c2c-setting-page')).toHaveLength(1);
  });
});
