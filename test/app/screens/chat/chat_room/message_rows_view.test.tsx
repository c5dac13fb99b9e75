// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _PinnedGroupAnnouncementBar, _marqueeCycleSeconds, _marqueeDisplayText, _marqueeOffset } from '../../../../../lib/app/screens/chat/chat_room/pinned_announcement_bar';
import { TickerMode, UiBindingScope, createFakeUiBinding } from '../../../../../lib/ui';
import { MessageKind, MessageSendStatus, QiConversation } from '../../../../../lib/src/models';
import { QiroSecurityAssistantPayload } from '../../../../../lib/src/qiro_security_assistant';
import { GroupAnnouncementState } from '../../../../../lib/src/vorel_api/chat_profile';
import { receivedMessage } from '../../../../support/chat_messages';
import { openChatRoom } from './chat_room_harness';

// The room opened in each test starts its timers on the fake clock, so this has to run before
// anything is rendered.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while the clock is still fake, so timers that the components clear are
// cleared on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const securityChat = new QiConversation({ id: 'c2c_security_assistant', title: '安全助手', preview: '', time: '', avatar: '' });
const cardData = QiroSecurityAssistantPayload.tryParse(JSON.stringify({ businessID: 'login_device_approval', challenge_id: 3, status: 'pending', device_name: 'Pixel 9', masked_ip: '10.0.*.*', short_code: '4821' }))!.data;

describe('rows of the list', () => {
  it('draws each kind in its bubble, an unknown kind as text, and the meta line under it', async () => {
    const list = [
      receivedMessage(MessageKind.text, { id: 'a', text: '看 https://ink.example/p 与 javascript:alert(1)', time: '10:00' }),
      receivedMessage(MessageKind.image, { id: 'b', time: '10:01' }),
      receivedMessage(MessageKind.voice, { id: 'c', duration: 4 }),
      receivedMessage(MessageKind.file, { id: 'd', fileName: '帖\u202Efdp.exe', fileSize: 1536 }),
      receivedMessage('mystery' as MessageKind, { id: 'e', text: '新花样' }),
      receivedMessage(MessageKind.text, { id: 'f', text: '好', isMine: true, senderId: 'u1', readStatus: '已读', time: '10:02' }),
      receivedMessage(MessageKind.text, { id: 'g', text: '再试', isMine: true, senderId: 'u1', sendStatus: MessageSendStatus.failed, time: '10:03' }),
    ];
    const room = openChatRoom({ cached: list, maxScrollExtent: 0 });
    await room.run(12);
    const bubbles = screen.getAllByTestId('message-bubble');
    expect(bubbles.map((bubble) => bubble.dataset.kind)).toEqual(['text', 'image', 'voice', 'file', 'mystery', 'text', 'text']);
    // The text holds two things shaped like links. Only the https one may become an anchor; the
    // javascript: one stays plain text.
    expect(within(bubbles[0]).getAllByRole('link').map((link) => link.textContent)).toEqual(['https://ink.example/p']);
    // jsdom's window is 1024 px wide by default, and 0.66 of that would be about 676 px, so on a
    // wide screen the width is not that share but 230 px.
    expect(bubbles[1].style.width).toBe('230px');
    expect(bubbles[2].textContent).toBe('4s');
    // The name carries U+202E, which makes the text after it display right to left, so fdp.exe
    // would look like exe.pdf. The character must be dropped so the real ending is seen.
    expect(within(bubbles[3]).getByTestId('file-name').textContent).toBe('帖fdp.exe');
    // 1536 bytes / 1024 = 1.5 KB.
    expect(bubbles[3].textContent).toContain('1.5 KB');
    expect(bubbles[4].textContent).toBe('新花样');
    // Indexes 5 and 6 line up with rows f and g because the five rows before them have a meta line
    // too.
    const metas = screen.getAllByTestId('message-meta').map((meta) => meta.textContent);
    expect(metas[5]).toBe('10:02 · 已读');
    expect(metas[6]).toBe('10:03 · 发送失败');
    expect(screen.getAllByTestId('message-time-divider')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '重发' }).title).toBe('重发');
  });

  it('sizes the bubbles for the screen as it changes (a rotation, a zoom) without reopening the room', async () => {
    const width = window.innerWidth;
    try {
      const room = openChatRoom({ cached: [receivedMessage(MessageKind.image, { id: 'p', width: 400, height: 300 }), receivedMessage(MessageKind.file, { id: 'f', fileName: '帖.pdf', fileSize: 10 })] });
      await room.run(6);
      const [image] = screen.getAllByTestId('message-bubble');
      expect(image.style.width).toBe('230px');
      act(() => {
        // Assigning innerWidth fires no event in jsdom, so the resize event is dispatched by hand.
        // Both happen inside act so the redraw is done before the width is read.
        window.innerWidth = 244;
        window.dispatchEvent(new Event('resize'));
      });
      // 0.66 of the 244 px screen.
      expect(Number.parseFloat(screen.getAllByTestId('message-bubble')[0].style.width)).toBeCloseTo(161.04, 1);
    } finally {
      // The window is shared by the tests of this file, so the old width is put back even when an
      // expectation fails.
      window.innerWidth = width;
    }
  });

  it('draws trusted cards in the assistant conversation with its footer, and the same payload from anyone else as a bubble', async () => {
    const card = receivedMessage(MessageKind.text, { id: 'c1', senderId: 'security_assistant', text: '[安全通知]', securityBusinessId: 'login_device_approval', securityPayload: cardData });
    // Differs from the card above in id and sender only, so the sender alone decides between card
    // and bubble.
    const forged = receivedMessage(MessageKind.text, { id: 'c2', senderId: 'songfeng04', text: '[安全通知]', securityBusinessId: 'login_device_approval', securityPayload: cardData });
    const room = openChatRoom({ conversation: securityChat, cached: [card, forged], maxScrollExtent: 0 });
    await room.run(12);
    expect(screen.getAllByTestId('security-card')).toHaveLength(1);
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(1);
    expect(screen.getByTestId('security-assistant-footer').textContent).toBe('安全通知由系统发送，不能回复');
    expect(room.controller.api.listRecentLoginChallenges).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '允许登录' }));
    await room.run(4);
    expect(screen.getByRole('dialog').textContent).toContain('4821');
    // The card's button has the same name as the dialog's, so the search is limited to the dialog.
    // The first tap only opened it; this one approves.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '允许登录' }));
    await room.run(4);
    expect(room.controller.api.approveLoginChallenge.mock.calls).toEqual([[3]]);
    expect(screen.getByTestId('security-card-status').textContent).toBe('已允许');
  });

  it('puts the pinned announcement under the title bar and shows it whole with its breaks', async () => {
    const group = new QiConversation({ id: 'group_g1', title: '墨池', preview: '', time: '', avatar: '', group: true });
    const room = openChatRoom({ conversation: group, cached: [receivedMessage(MessageKind.text, { id: 'a', text: '早' })], maxScrollExtent: 0 });
    room.controller.announcements.set('group_g1', new GroupAnnouncementState({ groupId: 'group_g1', text: '周六  临帖\n\n带毛毡', pinned: true }));
    await act(async () => room.controller.notifyListeners());
    await room.run(12);
    const bar = screen.getByTestId('pinned-group-announcement');
    expect(screen.getByTestId('pinned-group-announcement-text').textContent).toBe('周六 临帖 带毛毡');
    // Eleven characters once trimmed, breaks and blanks included.
    expect(bar.dataset.cycleSeconds).toBe('22');
    fireEvent.click(bar);
    await room.run(4);
    const dialog = screen.getByTestId('pinned-group-announcement-dialog');
    expect(dialog.textContent).toContain('周六  临帖\n\n带毛毡');
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await room.run(4);
    expect(screen.queryByTestId('pinned-group-announcement-dialog')).toBeNull();
    // Still pinned, but the text is blank once trimmed, and that alone must take the bar away.
    room.controller.announcements.set('group_g1', new GroupAnnouncementState({ groupId: 'group_g1', text: '   ', pinned: true }));
    await act(async () => room.controller.notifyListeners());
    expect(screen.queryByTestId('pinned-group-announcement')).toBeNull();
  });
});

describe('the marquee', () => {
  // Two seconds a character, held between 18 and 90: 3 characters would give 6 and are raised to
  // 18, 30 give 60, and 200 would give 400 and are cut to 90. Outer blanks do not count.
  it.each([
    ['abc', 18],
    ['a'.repeat(30), 60],
    ['a'.repeat(200), 90],
    ['  abc  ', 18],
  ])('%s runs %d s a cycle', (text, seconds) => {
    expect(_marqueeCycleSeconds(text)).toBe(seconds);
  });

  it('enters at the right edge and leaves past the left one with a gap of 28', () => {
    // The arguments are progress, area width and text width. The offset runs from the area width,
    // 300, to minus the text width and the gap: -(100 + 28) = -128.
    expect(_marqueeOffset(0, 300, 100)).toBe(300);
    expect(_marqueeOffset(1, 300, 100)).toBe(-128);
    expect(_marqueeDisplayText(' a \n\t b ')).toBe('a b');
  });

  it('runs on the frames of the binding, and stands still under reduced motion or a covered route', () => {
    const binding = createFakeUiBinding();
    const view = (ticker: boolean) => (
      <UiBindingScope binding={binding}>
        <TickerMode enabled={ticker}>
          <_PinnedGroupAnnouncementBar text="公告" onTap={() => {}} />
        </TickerMode>
      </UiBindingScope>
    );
    const { rerender } = render(view(true));
    const line = screen.getByTestId('pinned-group-announcement-text');
    const area = line.parentElement!;
    // jsdom does no layout and reports a width of 0, so the area gets 300 px here. Without it the
    // line would not start at the right edge that the check below rules out.
    Object.defineProperty(area, 'clientWidth', { value: 300 });
    expect(binding.frames.hasScheduledFrame).toBe(true);
    act(() => {
      binding.frames.pump(16);
      // Two characters run the 18 s minimum, so 9 s is about half a cycle. With a text width of 0
      // the offset is near 300 - 0.5 * 328 = 136, still positive as the pattern requires.
      binding.frames.pump(9_000);
    });
    expect(line.style.transform).toMatch(/^translateX\(\d+(\.\d+)?px\)$/);
    expect(line.style.transform).not.toBe('translateX(300px)');
    rerender(view(false));
    expect(binding.frames.hasScheduledFrame).toBe(false);
    rerender(view(true));
    // Reduced motion does more than stop the frames: the line also returns to offset 0, so it does
    // not freeze halfway out of the area.
    act(() => binding.media.set({ disableAnimations: true }));
    expect(binding.frames.hasScheduledFrame).toBe(false);
    expect(line.style.transform).toBe('translateX(0px)');
  });
});
