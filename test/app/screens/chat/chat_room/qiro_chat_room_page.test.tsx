// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QiConversation, QiGroup } from '../../../../../lib/src/models';
import { FakeImagePicker } from '../../../../../lib/platform/pickers';
import { QiroGroupManagementPage } from '../../../../../lib/app/screens/social/qiro_group_chat_setting_page';
import { grantedMediaPermissions } from '../../../../support/granted_media_permissions';
import { TencentImConnectionState } from '../../../../../lib/src/tencent_im_service/events';
import { PageRoute } from '../../../../../lib/ui';
import { DomLaidOutList, message, messages, openChatRoom, peerChat, type ChatRoomHarness } from './chat_room_harness';

// The retry and mute tests below compare times from Date.now and advance timers by hand, so both
// must be on the fake clock before a room opens.
beforeEach(() => {
  vi.useFakeTimers();
});

// Rooms are unmounted before the real clock returns, so their disposal clears timers on the fake
// clock they were started on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Null means no shortcut is drawn, so one helper checks both its text and its absence.
 */
const shortcutLabel = () => screen.queryByTestId('chat-new-message-shortcut-label')?.textContent ?? null;

describe('opening a chat room', () => {
  it('lays the cached list out hidden, jumps to the newest message and reveals it there at the first frame its height held', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    expect(screen.getByTestId('chat-initial-latest-loading')).toBeTruthy();
    // The list is hidden by visibility and not left out, because it must be laid out for its
    // height to be measured before the view can settle at the bottom.
    expect(screen.getByTestId('chat-message-list-visibility').style.visibility).toBe('hidden');
    // The first frame is the initial load's, the second the jump's; the third finds the height held.
    await room.run(2);
    expect(screen.getByTestId('chat-message-list-visibility').style.visibility).toBe('hidden');
    await room.run(1);
    expect(screen.queryByTestId('chat-initial-latest-loading')).toBeNull();
    expect(screen.getByTestId('chat-message-list-visibility').style.visibility).toBe('visible');
    // 900 is the whole scroll extent, so the view stands at the very bottom when it is first seen.
    expect(room.surface.pixels).toBe(900);
    expect(room.controller.loadMessages).toHaveBeenCalledWith('c2c_u2');
    expect(room.controller.retainConversationMessageCache).toHaveBeenCalledWith('c2c_u2');
    expect(room.controller.markConversationRead).toHaveBeenCalledWith('c2c_u2');
    expect(screen.getByRole('heading').textContent).toBe('清吟');
  });

  // Jump n aims at 900 + 10 * (n - 1) as long as the list grows. With 3 growths the fourth jump
  // reaches 930 and the next frame finds the height held. With endless growth the wait is cut off
  // after 30 frames, at 900 + 30 * 10 = 1200.
  it.each([
    ['grows on the first 3 jumps: shown at the frame after the last growth', 3, 5, 930],
    ['keeps growing: shown at the bottom it reached after 30 frames', Infinity, 30, 1200],
  ])('keeps the list hidden while late rows grow it; %s', async (_, growths, hiddenFrames, shownAt) => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    const jump = room.surface.setPixels.bind(room.surface);
    let jumps = 0;
    room.surface.setPixels = (value) => {
      jump(value);
      jumps += 1;
      // The extent grows after the jump, as when a row takes its real height late, so each such
      // jump leaves the view 10 px short and another one is needed.
      if (jumps <= growths) room.surface.maxScrollExtent += 10;
    };
    await room.run(hiddenFrames);
    expect(screen.queryByTestId('chat-initial-latest-loading')).not.toBeNull();
    await room.run(1);
    expect(screen.queryByTestId('chat-initial-latest-loading')).toBeNull();
    expect(room.surface.pixels).toBe(shownAt);
  });

  // The row count is large enough that the counting cannot finish within the frames of the
  // opening, which lets the two states below be told apart.
  it('counts the known ids of a long chat once its first view was painted, a slice a task', async () => {
    const room = openChatRoom({ cached: messages(1, 45_000), maxScrollExtent: 900 });
    await room.run(3);
    expect(screen.queryByTestId('chat-initial-latest-loading')).toBeNull();
    // Opening counted only the newest rows; the rest follow after the painted frame.
    expect(room.state._knownMessageIds.countOlder(0)).toBe(true);
    await room.run(1);
    expect(room.state._knownMessageIds.countOlder(0)).toBe(false);
  });

  it('shows an unlisted group with what it was given, then the listed row of the same group', async () => {
    const group = new QiConversation({ id: 'g1', title: '临池会', preview: '', time: '', avatar: '', group: true });
    const room = openChatRoom({ conversation: group, cached: messages(1, 3), maxScrollExtent: 0 });
    await room.run(8);
    expect(screen.getByRole('heading').textContent).toBe('临池会');
    // The group was given as g1, yet the messages are asked for under group_g1: the room works
    // with the prefixed form whatever it is opened with.
    expect(room.controller.loadMessages).toHaveBeenCalledWith('group_g1');
    act(() => {
      // The listed row bears the prefixed id while the room was opened with the bare one. Its
      // title and unread count can only show up if the two are matched as the same group.
      room.controller.conversations = [new QiConversation({ id: 'group_g1', title: '临池雅集', preview: '', time: '', avatar: '', group: true, unread: 2 })];
      room.controller.notifyListeners();
    });
    expect(screen.getByRole('heading').textContent).toBe('临池雅集');
    expect(room.state._currentConversationUnread).toBe(2);
  });

  // A blank id cannot tell rows apart, so its key comes from the position. For a repeated id the
  // newest copy keeps the plain key, because looking a message up by its id must lead to that
  // copy.
  it.each([
    ['a blank id has no row key', [message(1, { id: '  ' }), message(2)], ['chat-message-blank-0', 'chat-message-row-m2']],
    ['a repeated id gives two rows, the newest with the row key, the older with a derived one', [message(1), message(2, { id: 'm1' })], ['chat-message-row-m1~1', 'chat-message-row-m1']],
  ])('%s', async (_case, list, keys) => {
    const room = openChatRoom({ cached: list, maxScrollExtent: 0 });
    await room.run(8);
    const rows = [...document.querySelectorAll('[data-row-key]')].map((row) => row.getAttribute('data-row-key'));
    expect(rows).toEqual(keys);
    // Only plain row keys are held in the map. Blank rows and the derived keys with a "~" stay
    // out, since no id leads to them.
    expect([...room.state._messageKeys.values()]).toEqual(keys.filter((key) => !key.includes('blank') && !key.includes('~')));
  });

  it('a message replaced by its update keeps its row, also with a repeated or blank id; the row left of a repeated id is still found', async () => {
    // m1 stands at indexes 0 and 2 with a blank row between them, so the three replacements below
    // cover a derived key, a positional key and a plain key.
    const list = [message(1), message(2, { id: '  ' }), message(3, { id: 'm1' }), message(4)];
    const room = openChatRoom({ cached: list, maxScrollExtent: 0 });
    await room.run(8);
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-row-key]')];
    const before = rows();
    // The same elements: no row was mounted again.
    const kept = (expected: HTMLElement[]) => expect(rows().map((row, at) => row === expected[at])).toEqual(expected.map(() => true));
    // Each of the first three messages replaced in turn by a new object of the same id, as an update does.
    let next = list;
    for (const index of [0, 1, 2]) {
      // message(index + 1) builds a new object, and the id is passed on as it was, blank or
      // repeated.
      next = next.map((item, at) => (at === index ? message(index + 1, { id: item.id }) : item));
      room.publish(next);
      kept(before);
    }
    // The newer m1, which held the row key, leaves; the older m1 stays the same row and is now the one the
    // page finds.
    room.publish(next.filter((_, at) => at !== 2));
    kept(before.filter((_, at) => at !== 2));
    // The lookup has to work under the plain key now, although the row's element was first made as
    // the older copy.
    expect(room.state.layout.isBuilt('chat-message-row-m1')).toBe(true);
  });

  it('shows "暂无消息" for a conversation without a peer and asks the IM service for nothing', async () => {
    // The id is the prefix with no peer after it, so there is nobody to load messages from.
    const room = openChatRoom({ conversation: new QiConversation({ id: 'c2c_', title: '', preview: '', time: '', avatar: '' }) });
    await room.run(6);
    expect(screen.getByText('暂无消息')).toBeTruthy();
    expect(room.controller.loadMessages).not.toHaveBeenCalled();
  });

  it('shows the load error with a retry when nothing is cached', async () => {
    const room = openChatRoom();
    room.controller.initialErrors.set('c2c_u2', '网络不可用');
    await room.run(6);
    expect(screen.getByText('消息加载失败')).toBeTruthy();
    expect(screen.getByText('网络不可用')).toBeTruthy();
    // Opening has already called the load, so the retry is measured against this count and not
    // against zero.
    const loads = room.controller.loadMessages.mock.calls.length;
    fireEvent.click(screen.getByText('重新加载'));
    expect(room.controller.loadMessages).toHaveBeenCalledTimes(loads + 1);
  });
});

describe('a conversation replaced in place', () => {
  it('releases the old cache, retains the new one, clears the viewport and reloads; the same conversation changes nothing', async () => {
    const room = openChatRoom({ cached: messages(1, 5), maxScrollExtent: 300 });
    await room.run(12);
    room.controller.messagesByConversation.set('c2c_u3', messages(50, 52));
    // The new conversation is given as the bare u3, while its cache is retained and loaded as
    // c2c_u3.
    room.rerender(room.page({ conversation: new QiConversation({ id: 'u3', title: '砚秋', preview: '', time: '', avatar: '' }) }));
    expect(room.controller.releaseConversationMessageCache).toHaveBeenCalledWith('c2c_u2');
    expect(room.controller.retainConversationMessageCache).toHaveBeenLastCalledWith('c2c_u3');
    // Checked before any frame runs: the offset of the old conversation must be gone at once, or
    // the new list would open at a place that belongs to another chat.
    expect(room.surface.pixels).toBe(0);
    expect(room.state._awaitingLatestAnchor).toBe(true);
    await room.run(12);
    expect(room.controller.loadMessages).toHaveBeenLastCalledWith('c2c_u3');
    expect(screen.getByRole('heading').textContent).toBe('砚秋');
    const loads = room.controller.loadMessages.mock.calls.length;
    // The same chat under its prefixed id. Comparing the raw ids would see a change here and
    // needlessly release, clear and reload.
    room.rerender(room.page({ conversation: new QiConversation({ id: 'c2c_u3', title: '砚秋', preview: '', time: '', avatar: '' }) }));
    await room.run(4);
    expect(room.controller.loadMessages.mock.calls.length).toBe(loads);
    // One release in total: the one for c2c_u2 from the real replacement.
    expect(room.controller.releaseConversationMessageCache).toHaveBeenCalledTimes(1);
  });
});

describe('following the newest message', () => {
  it('at the bottom follows a new message and marks it read; far up it counts it and leaves the view', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    await room.run(12);
    // Opening marked the conversation read already. Forgetting that call leaves only the marks the
    // new message causes.
    room.controller.markConversationRead.mockClear();
    // The surface is scripted and does not grow with the list, so the test raises the extent
    // before it publishes, as a real layout would for one more row.
    room.surface.maxScrollExtent = 960;
    room.publish(messages(1, 21));
    await room.run(20);
    expect(room.surface.pixels).toBe(960);
    expect(room.controller.markConversationRead).toHaveBeenCalledTimes(1);
    expect(shortcutLabel()).toBeNull();

    // 400 is 560 px above the bottom at 960, far enough that an arrival must not move the reader.
    act(() => room.surface.drag(400));
    await room.run(2);
    room.controller.markConversationRead.mockClear();
    room.surface.maxScrollExtent = 1080;
    room.publish(messages(1, 23));
    await room.run(20);
    expect(room.surface.pixels).toBe(400);
    // Messages 22 and 23 came while the reader was away. Message 21 was followed and read, so it
    // is not counted again.
    expect(shortcutLabel()).toBe('2 条新消息');
    expect(room.controller.markConversationRead).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('chat-new-message-shortcut'));
    await room.run(30);
    // The shortcut goes to the extent as it is now, 1080, not to the 960 that was the bottom when
    // the reader left it.
    expect(room.surface.pixels).toBe(1080);
    expect(shortcutLabel()).toBeNull();
    expect(room.controller.markConversationRead).toHaveBeenCalledWith('c2c_u2');
  });

  it('opening a long chat builds only rows near the newest message, and keys only for them, never the oldest ones first', async () => {
    const list = new DomLaidOutList(80, 600);
    const mounted = new Set<string>();
    // Notes message ids as they enter the page. Looking only at the end would not show old rows
    // that were built first and then removed.
    const observer = new MutationObserver(() => document.querySelectorAll('[data-message-id]').forEach((row) => mounted.add(row.getAttribute('data-message-id')!)));
    observer.observe(document.body, { childList: true, subtree: true });
    // The newest message repeats the oldest one's id: the newest holds the row key, as it would if every
    // row had been made, and nothing of the oldest rows is looked at to know it.
    const cached = [...messages(1, 1999), message(2000, { id: 'm1' })];
    const room = openChatRoom({ cached, laidOut: list });
    await room.run(12);
    observer.disconnect();
    expect(list.maxScrollExtent - list.pixels).toBeLessThan(2);
    expect(mounted.has('m1999')).toBe(true);
    expect(document.querySelector('[data-row-key="chat-message-row-m1"]')).not.toBeNull();
    // Under 100 of 2000 messages may have been mounted on the way, and the key map below has the
    // same limit, so the cost of opening does not follow the length of the chat.
    expect(mounted.size).toBeLessThan(100);
    expect(room.state._messageKeys.size).toBeLessThan(100);
    expect(room.state._messageKeys.get('m1')).toBe('chat-message-row-m1');

    // Scrolled to the top, the oldest rows are made when reached: the older copy of m1 with a derived key.
    act(() => list.drag(0));
    await room.run(8);
    // Only the start of the key is matched, because what follows the "~" is no part of the rule
    // checked here.
    expect(document.querySelector('[data-row-key^="chat-message-row-m1~"]')).not.toBeNull();
    expect(document.querySelector('[data-row-key="chat-message-row-m2"]')).not.toBeNull();
  });

  it('tells each drawn row its place among all the messages, after an arrival and with older messages put above', async () => {
    const list = new DomLaidOutList(80, 600);
    const room = openChatRoom({ cached: messages(101, 400), laidOut: list });
    await room.run(12);
    // Reads the place and the total a row states for assistive technology. In a windowed list
    // these cannot come from the DOM, which holds only the drawn rows.
    const place = (id: string) => {
      const row = document.querySelector(`[data-message-id="${id}"]`);
      return [row?.getAttribute('aria-posinset'), row?.getAttribute('aria-setsize')];
    };
    expect([place('m400'), place('m399')]).toEqual([['300', '300'], ['299', '300']]);
    room.publish([...messages(101, 400), message(401)]);
    // Read directly after publishing, with no frame in between: the same render that adds the row
    // must also correct the place and total of the others.
    expect([place('m401'), place('m400')]).toEqual([['301', '301'], ['300', '301']]);
    // Message mN stands at place N once the 100 older ones are above it.
    room.publish([...messages(1, 100), ...messages(101, 401)]);
    const drawn = [...document.querySelectorAll('[data-message-id]')].map((row) => row.getAttribute('data-message-id')!);
    // With no rows drawn the comparison below would hold for two empty lists and prove nothing.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.map(place)).toEqual(drawn.map((id) => [id.slice(1), '401']));
  });

  it('from far up, over rows all taller than their estimate, the shortcut reaches the newest message and reads it', async () => {
    const list = new DomLaidOutList(100, 600);
    const room = openChatRoom({ cached: messages(1, 300), laidOut: list });
    await room.run(12);
    act(() => list.drag(0));
    await room.run(4);
    // Sets the count directly, so the shortcut reads 3 without any arrival changing the list.
    act(() => room.state.rebuild(() => (room.state._newMessageCount = 3)));
    expect(shortcutLabel()).toBe('3 条新消息');
    room.controller.markConversationRead.mockClear();
    // The spy calls through, so the scroll really runs and only its starts are counted.
    const settle = vi.spyOn(room.state, '_scrollToBottom');
    const extentBefore = list.maxScrollExtent;

    fireEvent.click(screen.getByTestId('chat-new-message-shortcut'));
    await room.run(80);
    // Rows passed on the way took their real heights, and the view still ends at the bottom.
    expect(list.maxScrollExtent).toBeGreaterThan(extentBefore + 1000);
    expect(list.maxScrollExtent - list.pixels).toBeLessThan(2);
    // Correcting for the moving bottom may restart the scroll a few times, but it must come to an
    // end and not chase each row that is measured.
    expect(settle.mock.calls.length).toBeLessThanOrEqual(5);
    expect(shortcutLabel()).toBeNull();
    expect(room.controller.markConversationRead).toHaveBeenCalledWith('c2c_u2');
  });

  it('follows and reads the first history that arrives after a failed first load', async () => {
    const room = openChatRoom();
    room.controller.initialErrors.set('c2c_u2', '腾讯 IM 尚未连接，请稍后重试');
    await room.run(6);
    expect(screen.getByText('消息加载失败')).toBeTruthy();
    room.controller.initialErrors.delete('c2c_u2');
    room.surface.maxScrollExtent = 900;
    // These eight are the first messages the room holds. They count as the opening history and not
    // as new arrivals, so the view goes to the bottom and no shortcut appears.
    room.publish(messages(1, 8));
    await room.run(30);
    expect(room.surface.pixels).toBe(900);
    expect(shortcutLabel()).toBeNull();
    expect(room.controller.markConversationRead).toHaveBeenCalledWith('c2c_u2');
  });

  it('never counts messages excluded from unread, and follows an own message', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    await room.run(12);
    act(() => room.surface.drag(850));
    await room.run(2);
    room.surface.maxScrollExtent = 960;
    // Two arrivals, neither to be counted: 21 is excluded from unread and 22 is the member's own.
    // The own one also brings the view to the new bottom at 960.
    room.publish([...messages(1, 20), message(21, { excluded: true }), message(22, { mine: true })]);
    await room.run(20);
    expect(room.surface.pixels).toBe(960);
    expect(room.state._newMessageCount).toBe(0);
  });

  it('acknowledges nothing while another route covers the page or the application is in the background', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    await room.run(12);
    room.controller.markConversationRead.mockClear();
    const loads = room.controller.loadMessages.mock.calls.length;
    // void drops what push returns, so act gets nothing to wait for and stays synchronous.
    act(() => void room.navigator.push(new PageRoute(() => <p>设置</p>, { name: 'settings' })));
    room.surface.maxScrollExtent = 960;
    room.publish(messages(1, 21));
    await room.run(20);
    // The bottom has moved to 960, but the covered room stays at 900: following unseen messages
    // would also mean marking them read.
    expect(room.surface.pixels).toBe(900);
    expect(room.controller.markConversationRead).not.toHaveBeenCalled();
    act(() => room.navigator.pop());
    await room.run(20);
    // Back on top: the reconcile and the catch-up run; the view is not at the newest message, so nothing is read yet.
    expect(room.controller.loadMessages).toHaveBeenCalledTimes(loads + 1);

    room.controller.markConversationRead.mockClear();
    // Now the page is on top again and only the application is away, so the second condition is
    // checked by itself.
    act(() => room.binding.lifecycle.setState('paused'));
    room.surface.maxScrollExtent = 1020;
    room.publish(messages(1, 22));
    await room.run(20);
    expect(room.controller.markConversationRead).not.toHaveBeenCalled();
  });

  it('holds a realtime message that landed above the newest one until the shortcut leads to it', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    await room.run(12);
    room.controller.markConversationRead.mockClear();
    // m15b arrived in real time but sorts above the tail.
    const list = [...messages(1, 15), message(0, { id: 'm15b' }), ...messages(16, 20)];
    // The scripted surface lays nothing out, so the row gets its rectangle here; the shortcut
    // needs it to find its way to the message.
    room.rowAt('m15b', { top: 300, height: 60 });
    act(() => room.controller.announceRealtime('c2c_u2', ['m15b'], list));
    await room.run(10);
    expect(room.state._pendingRealtimeMessageId).toBe('m15b');
    expect(shortcutLabel()).toBe('1 条新消息');
    // The view is at the bottom, which is normally enough for a read mark. The message above the
    // tail has not been led to, so the mark is held back.
    expect(room.controller.markConversationRead).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('chat-new-message-shortcut'));
    await room.run(20);
    expect(room.state._pendingRealtimeMessageId).toBe('');
    expect(room.state._highlightedMessageId).toBe('m15b');
    expect(room.controller.markConversationRead).toHaveBeenCalledWith('c2c_u2');
    await room.run(80);
    // The highlight is only for finding the message. Once the frames above have passed it is gone
    // and its id is blank again.
    expect(room.state._highlightedMessageId).toBe('');
  });

  it("follows messages placed above the member's own messages at the tail, and counts them far up", async () => {
    // What came while the member was offline is older than her failed send, so it sorts above it.
    const own = message(21, { mine: true, id: 'own-failed' });
    // The same messages reach the room in two ways, as an announced realtime event and as a plain
    // change of the list, and both must end the same.
    for (const realtime of [false, true]) {
      const room = openChatRoom({ cached: [...messages(1, 20), own], maxScrollExtent: 900 });
      await room.run(12);
      room.controller.markConversationRead.mockClear();
      room.surface.maxScrollExtent = 1020;
      // The last row is still own-failed, so a check for a changed tail would see nothing new. The
      // arrivals have to be found above it.
      const caughtUp = [...messages(1, 22), own];
      if (realtime) act(() => room.controller.announceRealtime('c2c_u2', ['m21', 'm22'], caughtUp));
      else room.publish(caughtUp);
      await room.run(20);
      expect(room.surface.pixels).toBe(1020);
      expect(room.state._pendingRealtimeMessageId).toBe('');
      expect(shortcutLabel()).toBeNull();
      expect(room.controller.markConversationRead).toHaveBeenCalledWith('c2c_u2');

      act(() => room.surface.drag(400));
      await room.run(2);
      room.surface.maxScrollExtent = 1140;
      const more = [...messages(1, 24), own];
      if (realtime) act(() => room.controller.announceRealtime('c2c_u2', ['m23', 'm24'], more));
      else room.publish(more);
      await room.run(20);
      expect(room.surface.pixels).toBe(400);
      // m23 and m24 only. The own message below them is old, and m21 and m22 were already
      // followed.
      expect(shortcutLabel()).toBe('2 条新消息');
      // The next round opens another room, and the screen queries need to find a single one.
      cleanup();
    }
  });

  it('follows and reads a burst of realtime messages that ends at the tail, open or still anchoring', async () => {
    const open = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    await open.run(12);
    open.controller.markConversationRead.mockClear();
    open.surface.maxScrollExtent = 960;
    act(() => open.controller.announceRealtime('c2c_u2', ['m21', 'm22', 'm23'], messages(1, 23)));
    await open.run(20);
    // Nothing is held back here: the burst ends at the tail, so following it shows all three.
    // Holding them would leave a shortcut that leads to where the reader already is.
    expect(open.state._pendingRealtimeMessageId).toBe('');
    expect(open.surface.pixels).toBe(960);
    expect(shortcutLabel()).toBeNull();
    expect(open.controller.markConversationRead).toHaveBeenCalledWith('c2c_u2');
    cleanup();

    // The burst lands while the first view is still settling: the anchor takes it as seen.
    const entering = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    // The first reveal takes three frames, so after one the room is still anchoring when the burst
    // arrives.
    await entering.run(1);
    entering.surface.maxScrollExtent = 1080;
    act(() => entering.controller.announceRealtime('c2c_u2', ['m21', 'm22', 'm23'], messages(1, 23)));
    await entering.run(20);
    expect(entering.state._awaitingLatestAnchor).toBe(false);
    expect(entering.state._pendingRealtimeMessageId).toBe('');
    expect(shortcutLabel()).toBeNull();
    expect(entering.controller.markConversationRead).toHaveBeenCalledWith('c2c_u2');
  });

  it('scrolls to the bottom 60 ms after the keyboard opened near it with the composer focused, and not when far up', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    await room.run(12);
    // Stands in for the composer's handle and reports focus, since the keyboard rule applies only
    // while the composer has it.
    room.state._inputBarKey.current = { inputHasFocus: true, quoteMessage: () => undefined, insertMention: () => undefined };
    // 820 is 80 px above the bottom and still counts as near it. The 200 used further down is 700
    // px away and does not.
    act(() => room.surface.drag(820));
    await room.run(2);
    act(() => room.binding.insets.set({ keyboardInset: 300 }));
    await room.run(20);
    expect(room.surface.pixels).toBe(900);

    // The keyboard is closed first, so that the second part is again a change from 0 to 300 and
    // not a repeated value.
    act(() => room.binding.insets.set({ keyboardInset: 0 }));
    await room.run(2);
    act(() => room.surface.drag(200));
    await room.run(2);
    act(() => room.binding.insets.set({ keyboardInset: 300 }));
    await room.run(20);
    expect(room.surface.pixels).toBe(200);
  });

  it('a user drag cancels a running scroll to the bottom at once', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    await room.run(12);
    act(() => room.surface.drag(100));
    await room.run(2);
    fireEvent.click(screen.getByTestId('chat-new-message-shortcut'));
    // Two frames set the scroll moving without letting it finish, so the drag lands in the middle
    // of it.
    await act(async () => {
      room.binding.frames.pump();
      room.binding.frames.pump();
    });
    act(() => room.surface.drag(300));
    await room.run(30);
    // Exactly where the drag left it: any step of the old scroll that still ran in the 30 frames
    // would have changed this.
    expect(room.surface.pixels).toBe(300);
  });
});

describe('read sync', () => {
  it('retries an unconfirmed read mark at 400 ms, 1.2 s, 3 s and 8 s, then gives up', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    const times: number[] = [];
    // Answering false leaves the mark unconfirmed, which is what makes the room try again. It is
    // set before the first frame so that the first attempt is recorded too.
    room.controller.markConversationRead.mockImplementation(async () => {
      times.push(Date.now());
      return false;
    });
    await room.run(12);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20_000);
    });
    // Each value is the gap since the attempt before. Together they take 12.6 s of the 20 s
    // waited, so a sixth attempt with a similar delay would have shown up here.
    expect(times.slice(1).map((time, i) => time - times[i])).toEqual([400, 1200, 3000, 8000]);
  });

  it('drops a pending retry once the reader scrolled up', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    room.controller.markConversationRead.mockResolvedValue(false);
    await room.run(12);
    act(() => room.surface.drag(300));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20_000);
    });
    // The one call is the mark made on opening. Had the retry survived the drag, it would report
    // messages as read while the reader is no longer at the newest one.
    expect(room.controller.markConversationRead).toHaveBeenCalledTimes(1);
  });

  it('reloads the newest history and re-reads the mute state after the IM connection came back', async () => {
    const group = new QiConversation({ id: 'group_g1', title: '临池会', preview: '', time: '', avatar: '', group: true });
    const room = openChatRoom({ conversation: group, cached: messages(1, 20), maxScrollExtent: 900 });
    await room.run(12);
    const loads = room.controller.loadMessages.mock.calls.length;
    const mutes = room.controller.refreshConversationMuteState.mock.calls.length;
    // The link goes down and comes back in two separate notifications, because the room reacts to
    // the change and needs to have seen it down.
    act(() => {
      room.controller.isImConnected = false;
      room.controller.imConnectionState = 'disconnected' as never;
      room.controller.notifyListeners();
    });
    act(() => {
      room.controller.isImConnected = true;
      room.controller.imConnectionState = 'connected' as never;
      room.controller.imSessionEpoch += 1;
      room.controller.notifyListeners();
    });
    await room.run(6);
    // One load for the whole reconnect, although connection flag, state and session number all
    // changed together.
    expect(room.controller.loadMessages.mock.calls.length).toBe(loads + 1);
    expect(room.controller.refreshConversationMuteState.mock.calls.length).toBe(mutes + 1);
  });
});

describe('the chat service warning', () => {
  it('shows the kicked-off state in a strip under the header while the composer stays, retries from it, and goes when it ends', async () => {
    const room = openChatRoom({ cached: messages(1, 5) });
    await room.run(6);
    expect(screen.queryByTestId('chat-room-warning-band')).toBeNull();
    act(() => {
      room.controller.isImConnected = false;
      room.controller.isImKickedOffline = true;
      room.controller.imError = '腾讯 IM 已在其他设备登录';
      room.controller.notifyListeners();
    });
    await room.run(2);
    const band = screen.getByTestId('chat-room-warning-band');
    expect(band.getAttribute('role')).toBe('status');
    expect(band.textContent).toContain('腾讯 IM 已在其他设备登录');
    // The strip follows the header directly, so it takes its own place in the page and covers
    // neither title nor composer.
    expect(band.previousElementSibling?.tagName).toBe('HEADER');
    expect(screen.getByTestId('chat-bottom-area')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '在本机重新登录' }));
    expect(room.controller.retryImSessionForCurrentAccount).toHaveBeenCalledTimes(1);
    act(() => {
      room.controller.isBusy = true;
      room.controller.notifyListeners();
    });
    await room.run(2);
    // While the controller is busy with a sign-in, a second tap must not start another one.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '在本机重新登录' }).disabled).toBe(true);
    act(() => {
      Object.assign(room.controller, { isBusy: false, isImConnected: true, isImKickedOffline: false, imError: null });
      room.controller.notifyListeners();
    });
    await room.run(2);
    expect(screen.queryByTestId('chat-room-warning-band')).toBeNull();
  });
});

describe('mute state and disposal', () => {
  it('redraws the composer and re-reads the mute state when a timed own mute ends', async () => {
    const group = new QiConversation({ id: 'group_g1', title: '临池会', preview: '', time: '', avatar: '', group: true });
    const room = openChatRoom({ conversation: group, cached: messages(1, 3), maxScrollExtent: 0 });
    room.controller.inputMutedConversations.add('group_g1');
    // The end of the mute is in whole seconds since the epoch, while Date.now gives milliseconds,
    // hence the division and the rounding down.
    room.controller.groupSendStates.set('group_g1', { selfMuteUntil: Math.floor(Date.now() / 1000) + 60 } as never);
    await room.run(6);
    expect(screen.getByTestId('chat-muted-bar')).toBeTruthy();
    const reads = room.controller.refreshConversationMuteState.mock.calls.length;
    // Changed without notifying anyone, so the redraw below can only come from the room's own
    // timer for the end of the mute.
    room.controller.inputMutedConversations.delete('group_g1');
    await act(async () => {
      // Rounding down puts the end between 59 and 60 s from now, so 61 s is past it in either
      // case.
      await vi.advanceTimersByTimeAsync(61_000);
    });
    expect(screen.queryByTestId('chat-muted-bar')).toBeNull();
    expect(screen.getByTestId('chat-input-bar')).toBeTruthy();
    expect(room.controller.refreshConversationMuteState.mock.calls.length).toBe(reads + 1);
  });

  // A manager mutes the member for 20 s: the event changes the state, and no read of it runs in the room. The
  // service's state may be seen by a notification (a message of the same moment) before the input is muted.
  it.each([
    ['at once', false],
    ['with the service state seen first', true],
  ])('reopens the input when a timed own mute that came by an event while the room was open ends (%s)', async (_case, stateFirst) => {
    const group = new QiConversation({ id: 'group_g1', title: '临池会', preview: '', time: '', avatar: '', group: true });
    const room = openChatRoom({ conversation: group, cached: messages(1, 3), maxScrollExtent: 0 });
    await room.run(6);
    expect(screen.getByTestId('chat-input-bar')).toBeTruthy();
    const muted = { selfMuteUntil: Math.floor(Date.now() / 1000) + 20 } as never;
    // Here the room first sees the mute's end time while the input is still open. When the input
    // is muted afterwards, the state is the same object as before, so a room that watched only for
    // a new state would never set its timer.
    if (stateFirst) {
      act(() => {
        room.controller.groupSendStates.set('group_g1', muted);
        room.controller.notifyListeners();
      });
    }
    act(() => {
      room.controller.inputMutedConversations.add('group_g1');
      room.controller.groupSendStates.set('group_g1', muted);
      room.controller.notifyListeners();
    });
    await room.run(2);
    expect(screen.getByTestId('chat-muted-bar')).toBeTruthy();
    // Silent again: without a timer of its own the room would keep the muted bar until something
    // else redraws it.
    room.controller.inputMutedConversations.delete('group_g1');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(21_000);
    });
    expect(screen.queryByTestId('chat-muted-bar')).toBeNull();
    expect(screen.getByTestId('chat-input-bar')).toBeTruthy();
  });

  it('waits out a mute longer than a timer can hold without re-reading it in a loop', async () => {
    const group = new QiConversation({ id: 'group_g1', title: '临池会', preview: '', time: '', avatar: '', group: true });
    const room = openChatRoom({ conversation: group, cached: messages(1, 3), maxScrollExtent: 0 });
    room.controller.inputMutedConversations.add('group_g1');
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 a timer delay can hold. A longer
    // delay fires almost at once, so passing it on as it is would end the wait and start it anew
    // without pause.
    room.controller.groupSendStates.set('group_g1', { selfMuteUntil: Math.floor(Date.now() / 1000) + 30 * 24 * 3600 } as never);
    await room.run(6);
    const reads = room.controller.refreshConversationMuteState.mock.calls.length;
    await room.run(20);
    // Twenty frames without a further read show that the wait is really waiting.
    expect(room.controller.refreshConversationMuteState.mock.calls.length).toBe(reads);
    expect(screen.getByTestId('chat-muted-bar')).toBeTruthy();
  });

  it('releases the cache, stops listening and ends its timers when it goes', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    // Leaves the read mark unconfirmed, so a retry is pending when the room goes. Otherwise there
    // would be no timer for the disposal to end.
    room.controller.markConversationRead.mockResolvedValue(false);
    await room.run(12);
    room.unmount();
    expect(room.controller.releaseConversationMessageCache).toHaveBeenCalledWith('c2c_u2');
    expect(room.controller.hasListeners).toBe(false);
    const marks = room.controller.markConversationRead.mock.calls.length;
    await act(async () => {
      // Longer than the whole series of retries, so one that outlived the room would have run by
      // now.
      await vi.advanceTimersByTimeAsync(20_000);
    });
    expect(room.controller.markConversationRead.mock.calls.length).toBe(marks);
    // Also covers timers that would do nothing visible, which the call count above cannot show.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('mounted twice in strict mode', () => {
  it('still hears its route covered and uncovered, and leaves nothing behind when it goes', async () => {
    // Strict mode runs the mount, the cleanup and the mount again on one component. What the first
    // cleanup ended has to be started anew by the second mount.
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900, strict: true });
    await room.run(12);
    expect(room.state._awaitingLatestAnchor).toBe(false);
    expect(room.surface.pixels).toBe(900);
    // The route subscription is dropped in the first cleanup. Were it not taken up again, the push
    // and pop below would leave this flag unchanged.
    expect(room.state._routeVisible).toBe(true);
    act(() => void room.navigator.push(new PageRoute(() => <p>设置</p>, { name: 'settings' })));
    expect(room.state._routeVisible).toBe(false);
    act(() => room.navigator.pop());
    expect(room.state._routeVisible).toBe(true);
    await room.run(4);
    room.unmount();
    expect(room.controller.hasListeners).toBe(false);
    // Compares the two counts and not a fixed number, since the double mount retains more than
    // once. Each retain needs its own release or the cache would stay held.
    expect(room.controller.retainConversationMessageCache).toHaveBeenCalledTimes(room.controller.releaseConversationMessageCache.mock.calls.length);
    expect(room.binding.lifecycle.hasListeners).toBe(false);
    expect(room.binding.insets.hasListeners).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20_000);
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the realtime buffer and report targets', () => {
  it('keeps at most the 64 newest realtime ids and hands out those the list holds', () => {
    const room = openChatRoom();
    const state = room.state;
    // r0 to r69 are 70 ids for 64 places, so the six oldest, r0 to r5, fall out and r6 is the
    // oldest one kept.
    state._bufferRealtimeMessageEventIds(Array.from({ length: 70 }, (_, i) => `r${i}`));
    expect(state._bufferedRealtimeEventIds.size).toBe(64);
    expect(state._bufferedRealtimeEventIds.has('r5')).toBe(false);
    expect(state._bufferedRealtimeEventIds.has('r6')).toBe(true);
    // r69 is buffered and in the list, so it is handed out and removed, which leaves 63. r3 is in
    // the list too, but it was pushed out of the buffer before.
    const taken = state._takeResolvableRealtimeMessageEventIds([message(0, { id: 'r69' }), message(0, { id: 'r3' })]);
    expect([...taken]).toEqual(['r69']);
    expect(state._bufferedRealtimeEventIds.size).toBe(63);
  });

  const group = new QiConversation({ id: 'group_g1', title: '临池会', preview: '', time: '', avatar: '', group: true });
  const own = new QiConversation({ id: 'c2c_u1', title: '我', preview: '', time: '', avatar: '' });
  // The target falls back step by step: the sender with an id comes first, using the id as name
  // when the name is blank; then the group, or the peer of a one-to-one chat. With oneself as the
  // peer all three fields stay empty.
  it.each([
    ['another member with an id', group, { senderId: 'u7', sender: '松烟' }, ['u7', 'user', '松烟']],
    ['a sender id without a name', peerChat, { senderId: 'u2', sender: ' ' }, ['u2', 'user', 'u2']],
    ['no sender id in a group: the group, never a member of that name', group, { senderId: '', sender: '松烟' }, ['g1', 'group', '临池会']],
    ['own message in a one-to-one chat: the peer', peerChat, { senderId: 'u1', sender: '墨香' }, ['u2', 'user', '清吟']],
    ['a chat with oneself: nobody', own, { senderId: '', sender: '' }, ['', '', '']],
  ])('%s', (_case, conversation, fields, [targetId, targetType, targetName]) => {
    const room = openChatRoom({ conversation });
    // u8 bears the name used in the case without a sender id. Names are not unique, so finding
    // this member by name could report the wrong person.
    const members = [{ id: 'u8', name: '松烟', shortNo: '8' }] as never;
    room.controller.groupMembers.set('group_g1', members);
    const target = room.state._messageReportTarget(Object.assign(message(1), fields));
    expect([target.targetId, target.targetType, target.targetName]).toEqual([targetId, targetType, targetName]);
  });
});

describe('the top inset of a short history', () => {
  // 12 is the base inset. It grows only when nothing more will come above and the last row has
  // been measured: the view ends at 700 and the row at 280 + 60 = 340, which less a margin of 16
  // leaves 344. A row ending at 760 leaves less than nothing, and the inset stays 12.
  it.each([
    ['an empty list', 0, {}, false, false, 12],
    ['older history loading', 3, {}, true, false, 12],
    ['more older history', 3, {}, false, true, 12],
    ['the last row not laid out', 3, null, false, false, 12],
    ['free space below the last row', 3, { top: 280, height: 60 }, false, false, 12 + (700 - 340 - 16)],
    ['no free space', 3, { top: 700, height: 60 }, false, false, 12],
  ])('%s', async (_case, count, lastRow, loadingOlder, moreOlder, expected) => {
    // The room always opens with three messages. The count of the case goes only into the direct
    // call below, so the empty list needs no other room.
    const room = openChatRoom({ cached: messages(1, 3), maxScrollExtent: 0 });
    await room.run(8);
    if (moreOlder) room.controller.moreOlder.add('c2c_u2');
    if (lastRow) room.rowAt('m3', lastRow);
    expect(room.state._resolvedMessageListTopPadding(messages(1, count), loadingOlder)).toBe(expected);
  });

  it('sits a history shorter than the view on the bottom area once the view settles', async () => {
    const room = openChatRoom({ cached: messages(1, 3), maxScrollExtent: 0 });
    room.rowAt('m3', { top: 280, height: 60 });
    await room.run(10);
    // The same 344 as in the table above, now reached by the room itself and written to the list.
    expect(screen.getByTestId('chat-message-list').style.paddingTop).toBe(`${12 + 344}px`);
  });
});

describe('a load that failed while the link was down', () => {
  const band = () => screen.queryByTestId('chat-history-retry-banner');
  const notConnected = '腾讯 IM 尚未连接，请稍后重试';

  // Either kind of error may be left over from the time without a link, and the room must recover
  // from both with the same load from the newest message. The literal types let the second column
  // name a field of the controller.
  it.each([
    ['the first page', 'initialErrors'],
    ['an older page', 'olderErrors'],
  ] as const)('leaves with its band once IM is connected again, when %s had failed: the room loads from the newest', async (_case, errors) => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    act(() => {
      room.controller.imConnectionState = TencentImConnectionState.failed;
      room.controller[errors].set('c2c_u2', notConnected);
      room.controller.notifyListeners();
    });
    await room.run(12);
    expect(band()?.textContent).toContain(notConnected);
    room.controller.loadMessages.mockClear();
    // Acts as a load that succeeds: the error goes, one more message is there, and listeners are
    // told. The default mock would leave the error in place and the band with it.
    room.controller.loadMessages.mockImplementation(async () => {
      room.controller[errors].delete('c2c_u2');
      room.controller.messagesByConversation.set('c2c_u2', messages(1, 21));
      room.controller.notifyListeners();
    });
    act(() => {
      room.controller.imConnectionState = TencentImConnectionState.connected;
      room.controller.notifyListeners();
    });
    await room.run(30);
    // The reconnect notification and the one sent by the load itself both reach the room, yet only
    // one load may follow.
    expect(room.controller.loadMessages).toHaveBeenCalledTimes(1);
    expect(band()).toBeNull();
    expect(screen.getByTestId('chat-message-row-m21')).toBeTruthy();
    expect(room.surface.pixels).toBe(room.surface.maxScrollExtent);
  });

  it('a tap on the band of an older page with nothing older left loads the room again instead of doing nothing', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    act(() => {
      // The error is about an older page, but the controller reports no older messages, so asking
      // for that page would have no effect.
      room.controller.olderErrors.set('c2c_u2', notConnected);
      room.controller.notifyListeners();
    });
    await room.run(12);
    room.controller.loadMessages.mockClear();
    fireEvent.click(band()!);
    await room.run(30);
    expect(room.controller.loadOlderMessages).not.toHaveBeenCalled();
    expect(room.controller.loadMessages).toHaveBeenCalledTimes(1);
    // Now there is something older to fetch, so the same band leads to the older page. The band is
    // still there because the mocked load did not clear the error.
    room.controller.moreOlder.add('c2c_u2');
    fireEvent.click(band()!);
    await room.run(4);
    expect(room.controller.loadOlderMessages).toHaveBeenCalledTimes(1);
  });
});

describe('older history', () => {
  it('keeps the top visible row in place within 0.5 px when a page is inserted above', async () => {
    const room = openChatRoom({ cached: messages(21, 40), maxScrollExtent: 900 });
    room.controller.moreOlder.add('c2c_u2');
    await room.run(12);
    // The view's top is at 100, so m25 at 110 is the first visible row and becomes the one to hold
    // in place.
    room.rowAt('m25', { top: 110, height: 60 });
    room.rowAt('m26', { top: 170, height: 60 });
    room.controller.loadOlderMessages.mockImplementation(async () => {
      room.surface.maxScrollExtent = 2100;
      room.controller.messagesByConversation.set('c2c_u2', messages(1, 40));
      // The inserted rows pushed m25 down by 1200 px.
      room.rowAt('m25', { top: 1310, height: 60 });
      // The offset itself does not change when rows come in above, so without a correction the
      // reader would suddenly see much older messages.
      room.surface.pixels = 40;
      room.controller.notifyListeners();
    });
    // Being this close to the top is what asks for the older page.
    act(() => room.surface.drag(40));
    await room.run(6);
    expect(room.controller.loadOlderMessages).toHaveBeenCalledTimes(1);
    // m25 moved from 110 to 1310, so the view follows by 1200: 40 + 1200.
    expect(room.surface.pixels).toBe(1240);
  });

  it('moves by the growth of the list when the anchored row is gone', async () => {
    const room = openChatRoom({ cached: messages(21, 40), maxScrollExtent: 900 });
    room.controller.moreOlder.add('c2c_u2');
    await room.run(12);
    room.rowAt('m25', { top: 110, height: 60 });
    room.controller.loadOlderMessages.mockImplementation(async () => {
      room.surface.maxScrollExtent = 1500;
      room.controller.messagesByConversation.set('c2c_u2', [...messages(1, 24), ...messages(26, 40)]);
      // The list above leaves out m25 as well, so neither the message nor its place can be found
      // after the load.
      room.rowRects.delete('chat-message-row-m25');
      room.controller.notifyListeners();
    });
    act(() => room.surface.drag(40));
    await room.run(6);
    // With no row to measure, the growth of the extent is used: 1500 - 900 = 600 on top of the 40
    // before.
    expect(room.surface.pixels).toBe(40 + 600);
  });

  it('after another move during the load, keeps the row that was on top when messages arrived', async () => {
    const room = openChatRoom({ cached: messages(21, 40), maxScrollExtent: 900 });
    room.controller.moreOlder.add('c2c_u2');
    await room.run(12);
    room.controller.loadOlderMessages.mockImplementation(async () => {
      // A navigation moved the view meanwhile; then messages arrived with m30 on top.
      room.state._cancelPendingScrollIntents();
      room.rowRects.clear();
      room.rowAt('m30', { top: 110, height: 60 });
      room.controller.setMessages('c2c_u2', messages(21, 41));
      // Has to come after setMessages: the room notes m30 at 110 when the list changes, and the
      // difference to 400 is the 290 it moves by.
      room.rowAt('m30', { top: 400, height: 60 });
    });
    act(() => room.surface.drag(40));
    await room.run(6);
    expect(room.state._arrivalAnchor?.messageId).toBe('m30');
    expect(room.surface.pixels).toBe(40 + 290);
  });

  // The mocked load adds nothing and the controller goes on promising more, so the view never
  // fills. Only the limit of 12 ends the loading.
  it('fills a short view with at most 12 older loads', async () => {
    const room = openChatRoom({ cached: messages(1, 2), maxScrollExtent: 0 });
    room.controller.moreOlder.add('c2c_u2');
    await room.run(60);
    expect(room.controller.loadOlderMessages).toHaveBeenCalledTimes(12);
  });

  it('shares one load between callers', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    room.controller.moreOlder.add('c2c_u2');
    await room.run(12);
    let finish!: () => void;
    // The load stays open until finish is called, so the second request is certain to meet one
    // that is running.
    room.controller.loadOlderMessages.mockImplementation(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    const first = room.state._loadOlderMessages();
    const second = room.state._loadOlderMessages({ fillViewport: true });
    // The very same promise, although the second call passes another option. Two loads at once
    // would insert the same page twice or correct the offset twice.
    expect(second).toBe(first);
    expect(room.controller.loadOlderMessages).toHaveBeenCalledTimes(1);
    // Ends the held load so that what the room does after it runs inside this test.
    finish();
    await room.run(4);
  });

  it('offers the older-history error as a retry banner', async () => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    room.controller.moreOlder.add('c2c_u2');
    room.controller.olderErrors.set('c2c_u2', '历史消息加载超时');
    await room.run(12);
    expect(screen.getByTestId('chat-history-retry-banner').textContent).toBe('历史消息加载超时 · 点击重试');
    fireEvent.click(screen.getByTestId('chat-history-retry-banner'));
    expect(room.controller.loadOlderMessages).toHaveBeenCalledTimes(1);
  });
});

describe('scrolling to a message', () => {
  it('jumps near a far row until it is built, then brings its top to 0.36 of the view', async () => {
    const room = openChatRoom({ cached: messages(1, 200), maxScrollExtent: 12_000 });
    await room.run(12);
    // Index 10 of 200 rows lies at 10/199 of the extent, about 603 px. It is only a guess at the
    // row's place, good enough to get it built.
    const jump = (12_000 * 10) / 199;
    // Once built, the row stands 300 px below the view's top at the jump, and moves with the scroll.
    room.rowAt('m11', {
      // A getter, because the row's place on screen depends on the current offset each time it is
      // read. With a fixed value the scroll would never seem to bring the row nearer.
      get top() {
        return 400 + jump - room.surface.pixels;
      },
      height: 60,
    });
    let visible: boolean | null = null;
    act(() => void room.state._scrollToMessage(10, 'm11').then((result) => (visible = result)));
    await room.run(30);
    expect(visible).toBe(true);
    // The proportional jump, then the row's top from 300 px below the view's top to 216 px.
    expect(room.surface.pixels).toBeCloseTo(jump + 300 - 0.36 * 600, 1);
  });

  it('ends with the row at 0.36 of the view when a row between it and the view grows on the way', async () => {
    const list = new DomLaidOutList(100, 600);
    const room = openChatRoom({ cached: messages(1, 300), laidOut: list });
    await room.run(12);
    let visible: boolean | null = null;
    act(() => void room.state._scrollToMessage(289, 'm290').then((result) => (visible = result)));
    // Two frames get the scroll under way, so the height changes while it is running and not
    // before its target was worked out.
    await room.run(2);
    // A row above the view, below the target, takes a taller height (an image came in).
    act(() => {
      list.heights.set('chat-message-row-m293', 500);
      room.binding.metrics.relayout();
    });
    await room.run(30);
    expect(visible).toBe(true);
    const row = document.querySelector('[data-row-key="chat-message-row-m290"]')!;
    // rectOf counts from the top of the screen and the view begins at 100, so the difference is
    // the row's place in the view: 216 px of its 600.
    expect(list.rectOf(row)!.top - 100).toBeCloseTo(0.36 * 600, 0);
  });

  it('with an older page still on its way when the row is reached, aims again after it landed: the row ends whole in view', async () => {
    const list = new DomLaidOutList(100, 600);
    const room = openChatRoom({ cached: messages(101, 300), laidOut: list });
    room.controller.moreOlder.add('c2c_u2');
    await room.run(12);
    let land = () => {};
    room.controller.loadOlderMessages.mockImplementation(
      () =>
        new Promise<undefined>((resolve) => {
          // Puts 100 messages above before the load resolves. m103 goes from index 2 to index 102,
          // so the index passed to the scroll no longer fits and the row has to be found by its
          // id.
          land = () => {
            room.controller.setMessages('c2c_u2', messages(1, 300));
            resolve(undefined);
          };
        }),
    );
    let visible: boolean | null = null;
    act(() => void room.state._scrollToMessage(2, 'm103').then((result) => (visible = result)));
    await room.run(30);
    expect(room.controller.loadOlderMessages).toHaveBeenCalled();
    // Still null: the promise must not settle while a page that can push the row away is on its
    // way.
    expect(visible).toBeNull();
    act(() => land());
    await room.run(40);
    expect(visible).toBe(true);
    const row = list.rectOf(document.querySelector('[data-row-key="chat-message-row-m103"]')!)!;
    // The view spans 100 to 700 on screen, so the row is wholly visible when its top and bottom
    // both lie within that.
    expect(row.top).toBeGreaterThanOrEqual(100);
    expect(row.top + row.height).toBeLessThanOrEqual(700);
  });

  it('a view at the newest message stays there while a row in it grows; one read further up keeps its place', async () => {
    const list = new DomLaidOutList(100, 600);
    const room = openChatRoom({ cached: messages(1, 40), laidOut: list });
    await room.run(12);
    expect(list.maxScrollExtent - list.pixels).toBeLessThan(1);
    // The third from the end takes its translation.
    act(() => {
      // The extra height goes in above the end of the list, which would push the newest message
      // out of view if the offset stayed as it was.
      list.heights.set('chat-message-row-m38', 260);
      room.binding.metrics.relayout();
    });
    await room.run(4);
    expect(list.maxScrollExtent - list.pixels).toBeLessThan(1);

    // 300 px up is a place the reader has chosen, so the same kind of growth must now leave the
    // offset alone.
    act(() => list.drag(list.pixels - 300));
    await room.run(4);
    const before = list.pixels;
    act(() => {
      list.heights.set('chat-message-row-m39', 260);
      room.binding.metrics.relayout();
    });
    await room.run(4);
    expect(list.pixels).toBe(before);
  });

  it('a message that came while the view was held stays below it when a row then grows', async () => {
    const list = new DomLaidOutList(100, 600);
    const room = openChatRoom({ cached: messages(1, 40), laidOut: list });
    await room.run(12);
    // In the background the view does not follow what comes.
    act(() => room.binding.lifecycle.setState('paused'));
    room.publish(messages(1, 41));
    await room.run(8);
    const held = list.pixels;
    // The view was at the bottom before m41 came and is above it now. Going by the earlier state
    // would pull it down past a message nobody has seen.
    expect(list.maxScrollExtent - held).toBeGreaterThan(50);
    act(() => {
      list.heights.set('chat-message-row-m39', 260);
      room.binding.metrics.relayout();
    });
    await room.run(4);
    expect(list.pixels).toBe(held);
  });

  it('a scroll up whose event has not come yet is not undone by a row that grows', async () => {
    const list = new DomLaidOutList(100, 600);
    const room = openChatRoom({ cached: messages(1, 40), laidOut: list });
    await room.run(12);
    // The browser moved the view; its scroll event comes a frame later.
    list.pixels -= 120;
    const moved = list.pixels;
    act(() => {
      list.heights.set('chat-message-row-m39', 260);
      room.binding.metrics.relayout();
    });
    await room.run(4);
    expect(list.pixels).toBe(moved);
  });

  it('reports false when a drag made the scroll stale', async () => {
    const room = openChatRoom({ cached: messages(1, 200), maxScrollExtent: 12_000 });
    await room.run(12);
    let visible: boolean | null = null;
    act(() => void room.state._scrollToMessage(10, 'm11').then((result) => (visible = result)));
    // The drag comes before any frame of the scroll has run, so the request is already stale when
    // its first step is due.
    act(() => room.surface.drag(5000));
    await room.run(30);
    expect(visible).toBe(false);
    // A stale scroll must also leave the view alone: 5000 is where the drag put it.
    expect(room.surface.pixels).toBe(5000);
  });
});

describe('the new-message shortcut', () => {
  // Zero has its own wording, because the shortcut is also shown when the reader is just far up.
  // Counts are written out up to 99, and 100 is the first to read "99+".
  it.each([
    [0, '回到最新'],
    [1, '1 条新消息'],
    [99, '99 条新消息'],
    [100, '99+ 条新消息'],
  ])('with %i new messages reads "%s"', async (count, label) => {
    const room = openChatRoom({ cached: messages(1, 20), maxScrollExtent: 900 });
    await room.run(12);
    act(() => room.surface.drag(100));
    act(() => room.state.rebuild(() => (room.state._newMessageCount = count)));
    expect(shortcutLabel()).toBe(label);
  });
});

describe('a group lost while its room is open', () => {
  const group = new QiConversation({ id: 'group_g1', title: '临池会', preview: '', time: '', avatar: '', group: true });
  // Tells the room of the loss the way the controller does, by a changed set and a notification,
  // so the cases differ only in what lies on top of the room.
  const lose = (room: ChatRoomHarness) => act(() => {
    // Under both forms of the id: the scripted controller compares them as given.
    for (const id of ['g1', 'group_g1']) room.controller.lostGroupIds.add(id);
    room.controller.notifyListeners();
  });
  const openSettings = (room: ChatRoomHarness) =>
    act(() => void room.navigator.push(new PageRoute(() => <QiroGroupManagementPage controller={room.controller.asController} group={new QiGroup({ id: 'g1', name: '临池会', announcement: '', memberCount: 2, role: '成员', color: 0, avatarUrl: '', announcementPinned: false })} ports={{ picker: new FakeImagePicker(), permissions: grantedMediaPermissions() }} />)));

  // The notices shown, in order, with whatever pages were on top of the room at the loss (none when she leaves).
  it.each([
    ['removed with the room in front', async () => undefined, async () => undefined, ['你已不在该群聊中'], true],
    [
      'removed under a page of another kind',
      async (room: ChatRoomHarness) => act(() => void room.navigator.push(new PageRoute(() => <p>图片</p>, { name: 'viewer' }))),
      async (room: ChatRoomHarness) => act(() => room.navigator.pop()),
      ['你已不在该群聊中'],
      true,
    ],
    ['removed under its settings', openSettings, async () => undefined, ['你已不在该群聊中'], true],
    [
      'left by her own hand from its settings',
      async (room: ChatRoomHarness) => {
        // The loss is announced while the leave is still running, just as if the service had
        // reported it. The room must not add its own notice to the one for leaving.
        room.controller.leaveGroup.mockImplementation(async () => lose(room));
        openSettings(room);
      },
      async () => fireEvent.click(screen.getByTestId('group-setting-leave')),
      ['已退出群聊'],
      false,
    ],
  ] as const)('%s: says so once', async (_case, cover, uncover, told, removed) => {
    const room = openChatRoom({ conversation: group, cached: messages(1, 3), maxScrollExtent: 0 });
    const shown = vi.spyOn(room.toasts, 'show');
    await room.run(6);
    await cover(room);
    await room.run(6);
    if (removed) lose(room);
    // Time for the loss to be handled while the other page is still on top, before it is taken
    // away.
    await room.run(6);
    await uncover(room);
    await room.run(12);
    // The whole list of notices is compared, so one shown twice, or both kinds together, fails as
    // much as none at all.
    expect(shown.mock.calls.map(([text]) => text)).toEqual(told);
  });
});
