// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageKind, QiConversation, QiGroupMention, type ChatMessage } from '../../../../../lib/src/models';
import { receivedMessage } from '../../../../support/chat_messages';
import { messages, openChatRoom, type ChatRoomHarness } from './chat_room_harness';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const unreadChat = (unread: number) =>
  new QiConversation({ id: 'c2c_u2', title: '清吟', preview: '', time: '', avatar: '', unread, unreadTailMessageId: 'm40', unreadTailMessageSequence: 0, unreadTailTimestampMillis: 0 });

const chip = () => screen.queryByTestId('chat-entry-unread-shortcut');
const mentionChip = () => screen.queryByTestId('chat-mention-shortcut');

/** Each older page puts `size` messages before the oldest cached one and moves the progress token, after `ms`. */
function scriptOlderPages(room: ChatRoomHarness, { size = 10, ms = 0, from = 21, to = 40 }: { size?: number; ms?: number; from?: number; to?: number } = {}) {
  let oldest = from;
  room.controller.moreOlder.add(room.id);
  room.controller.loadOlderMessages.mockImplementation(async () => {
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    oldest = Math.max(1, oldest - size);
    room.controller.olderHistoryTokens.set(room.id, `oldest:${oldest}`);
    room.controller.setMessages(room.id, messages(oldest, to));
  });
}

/** A page that never answers. */
function hangOlderPages(room: ChatRoomHarness) {
  room.controller.moreOlder.add(room.id);
  room.controller.loadOlderMessages.mockImplementation(() => new Promise<undefined>(() => undefined));
}

async function openUnread(unread: number, cached = messages(21, 40)) {
  const room = recordToasts(openChatRoom({ conversation: unreadChat(unread), cached, maxScrollExtent: 1200 }));
  await room.run(12);
  return room;
}

/** Every toast the page showed, in order (a toast leaves after 2 s, so the newest on screen is not enough). */
function toasts(room: ChatRoomHarness): string[] {
  return (room.toasts as unknown as { shown?: string[] }).shown ?? [];
}

function recordToasts(room: ChatRoomHarness): ChatRoomHarness {
  const shown: string[] = [];
  Object.assign(room.toasts, { shown });
  const show = room.toasts.show.bind(room.toasts);
  room.toasts.show = (message, options) => {
    shown.push(message);
    return show(message, options);
  };
  return room;
}

const lastToast = (room: ChatRoomHarness) => toasts(room).at(-1);

async function tap(room: ChatRoomHarness, element: HTMLElement | null, steps = 40) {
  expect(element).not.toBeNull();
  fireEvent.click(element!);
  await room.run(steps);
}

describe('the entry-unread jump', () => {
  it('loads older pages until the first unread message is there, scrolls to it, highlights it and drops the chip', async () => {
    const room = await openUnread(25);
    expect(chip()?.textContent).toContain('25 条未读消息');
    scriptOlderPages(room);
    room.rowAt('m16', { top: 400, height: 60 });
    fireEvent.click(chip()!);
    expect(chip()?.textContent).toContain('正在定位未读消息');
    await room.run(30);
    expect(room.state._highlightedMessageId).toBe('m16');
    expect(room.controller.loadOlderMessages).toHaveBeenCalledTimes(1);
    expect(chip()).toBeNull();
    expect(document.querySelector('[data-message-id="m16"]')?.getAttribute('data-highlighted')).toBe('true');
    await room.run(60, 20);
    expect(room.state._highlightedMessageId).toBe('');
    expect(document.querySelector('[data-message-id="m16"]')?.getAttribute('data-highlighted')).toBeNull();
  });

  it('counts a page that only moved the oldest cached message as progress, and stops after two pages without it', async () => {
    const room = await openUnread(60);
    room.controller.moreOlder.add(room.id);
    let page = 0;
    room.controller.loadOlderMessages.mockImplementation(async () => {
      page += 1;
      // The first page changes the token alone; the next two change nothing.
      if (page === 1) room.controller.olderHistoryTokens.set(room.id, 'moved');
      room.controller.notifyListeners();
    });
    await tap(room, chip());
    expect(room.controller.loadOlderMessages).toHaveBeenCalledTimes(3);
    expect(lastToast(room)).toBe('暂未找到可定位的未读消息，请稍后重试');
    expect(chip()?.textContent).toContain('60 条未读消息');
  });

  it('starts no page after 20 s', async () => {
    const room = await openUnread(100);
    scriptOlderPages(room, { size: 1, ms: 7000 });
    await tap(room, chip(), 0);
    await room.run(130, 200);
    // Pages start at 0, 7 and 14 s; at 21 s the deadline has passed.
    expect(room.controller.loadOlderMessages).toHaveBeenCalledTimes(3);
    expect(lastToast(room)).toBe('暂未找到可定位的未读消息，请稍后重试');
  });

  it.each([
    ['a page that takes more than 8 s', (room: ChatRoomHarness) => hangOlderPages(room), '加载未读消息超时，请重试'],
    [
      'a page with a recorded error',
      (room: ChatRoomHarness) => {
        room.controller.moreOlder.add(room.id);
        room.controller.loadOlderMessages.mockImplementation(async () => void room.controller.olderMessageLoadErrors.set(room.id, '历史消息加载失败'));
      },
      '加载未读消息失败，请稍后重试',
    ],
    [
      'a page the IM service did not confirm',
      (room: ChatRoomHarness) => {
        room.controller.moreOlder.add(room.id);
        room.controller.olderLoadSucceeded = false;
      },
      '加载未读消息失败，请稍后重试',
    ],
  ])('ends on %s with its toast and frees the chip', async (_case, script, toast) => {
    const room = await openUnread(25);
    script(room);
    await tap(room, chip(), 0);
    await room.run(45, 200);
    expect(lastToast(room)).toBe(toast);
    expect(room.state._jumpingToEntryUnread).toBe(false);
    expect(chip()?.textContent).toContain('25 条未读消息');
  });

  it('says so when the message is located but the scroll cannot bring it into view', async () => {
    const room = await openUnread(5);
    // It aims again before it gives up.
    await tap(room, chip(), 120);
    expect(lastToast(room)).toBe('暂未定位到未读消息，请重试');
    expect(chip()).not.toBeNull();
  });

  it('a drag ends a loading jump silently and frees the chip', async () => {
    const room = await openUnread(25);
    hangOlderPages(room);
    await tap(room, chip(), 2);
    expect(room.state._jumpingToEntryUnread).toBe(true);
    act(() => room.surface.drag(300));
    await room.run(60, 200);
    expect(room.state._jumpingToEntryUnread).toBe(false);
    expect(chip()?.textContent).toContain('25 条未读消息');
    expect(lastToast(room)).toBeUndefined();
  });

  it('a drag far from the newest message, which changes nothing else on the page, still frees the chip', async () => {
    const room = await openUnread(25);
    act(() => room.surface.drag(300));
    await room.run(5);
    hangOlderPages(room);
    await tap(room, chip(), 2);
    expect(chip()?.textContent).toContain('正在定位未读消息');
    act(() => room.surface.drag(280));
    await room.run(60, 200);
    expect(chip()?.textContent).toContain('25 条未读消息');
    expect((chip() as HTMLButtonElement).disabled).toBe(false);
  });

  it('another conversation ends a loading jump silently', async () => {
    const room = await openUnread(25);
    hangOlderPages(room);
    await tap(room, chip(), 2);
    room.rerender(room.page({ conversation: new QiConversation({ id: 'c2c_u3', title: '岫砚', preview: '', time: '', avatar: '' }) }));
    await room.run(60, 200);
    expect(room.state._jumpingToEntryUnread).toBe(false);
    expect(chip()).toBeNull();
    expect(lastToast(room)).toBeUndefined();
  });

  it('no more history and no target: the stop toast at once', async () => {
    const room = await openUnread(25);
    room.controller.conversationsWithoutOlderHistory.add(room.id);
    await tap(room, chip());
    expect(room.controller.loadOlderMessages).not.toHaveBeenCalled();
    expect(lastToast(room)).toBe('暂未找到可定位的未读消息，请稍后重试');
  });
});

const groupChat = (marks: Array<[number, number]>) =>
  new QiConversation({ id: 'group_g1', title: '临池会', preview: '', time: '', avatar: '', group: true, groupMentions: marks.map(([seq, atType]) => new QiGroupMention({ seq, atType })) });

const sequenced = (from: number, to: number): ChatMessage[] =>
  Array.from({ length: to - from + 1 }, (_, i) => receivedMessage(MessageKind.text, { id: `g${from + i}`, seq: from + i, text: `第 ${from + i} 条`, sender: '墨香', senderId: 'u9' }));

describe('the chips in a short list', () => {
  it('stand in one row as glyph and number, each named in full, while the list is short, and float when it is tall', async () => {
    const room = await openUnread(25);
    const scripted = room.binding.metrics.layout;
    const viewportHeight = (height: number) =>
      act(() => room.binding.metrics.relayout((element) => (element.getAttribute('data-testid') === 'chat-message-viewport' ? { left: 0, top: 52, width: 244, height } : scripted(element))));
    viewportHeight(250);
    const tray = screen.getByTestId('chat-navigation-chips');
    expect(tray.contains(chip())).toBe(true);
    expect(chip()?.textContent).toBe('25');
    expect(chip()?.getAttribute('aria-label')).toBe('25 条未读消息');
    viewportHeight(600);
    expect(screen.queryByTestId('chat-navigation-chips')).toBeNull();
    expect(chip()?.textContent).toBe('25 条未读消息');
    viewportHeight(250);
    scriptOlderPages(room);
    room.rowAt('m16', { top: 400, height: 60 });
    fireEvent.click(chip()!);
    // Busy, the ring stands alone and the name says what runs.
    expect(chip()?.textContent).toBe('');
    expect(chip()?.getAttribute('aria-label')).toBe('正在定位未读消息');
    await room.run(30);
  });
});

describe('the mention jump', () => {
  it('an unreachable first mention moves on: the second tap reaches the second', async () => {
    const room = recordToasts(openChatRoom({ conversation: groupChat([[5, 1], [50, 2]]), cached: sequenced(30, 60), maxScrollExtent: 1200 }));
    room.controller.conversationsWithoutOlderHistory.add('group_g1');
    await room.run(12);
    expect(mentionChip()?.textContent).toContain('2 条@我的消息');
    await tap(room, mentionChip());
    expect(lastToast(room)).toBe('暂未找到这条@消息，再点可查看下一条');
    expect(room.state._mentionCursorKey).toBe('seq:50');
    room.rowAt('g50', { top: 300, height: 60 });
    await tap(room, mentionChip(), 30);
    expect(room.state._highlightedMessageId).toBe('g50');
    expect(mentionChip()?.textContent).toContain('1 条@我的消息');
    // The conversation still reports the mark; the target stays away.
    act(() => room.controller.notifyListeners());
    expect([...room.state._mentionTargets.keys()]).toEqual(['seq:5']);
    await tap(room, mentionChip());
    expect(lastToast(room)).toBe('暂未找到可定位的@消息，请稍后重试');
  });

  it('a realtime message that mentions the member brings the chip; the member\'s own never does', async () => {
    const room = openChatRoom({ conversation: groupChat([]), cached: sequenced(30, 60), maxScrollExtent: 1200 });
    await room.run(12);
    expect(mentionChip()).toBeNull();
    const mention = (id: string, seq: number, fields: { isMine?: boolean } = {}) =>
      receivedMessage(MessageKind.text, { id, seq, text: '@墨香 看这里', sender: '清吟', senderId: 'u2', mentionedUserIds: ['u1'], ...fields });
    const list = [...sequenced(30, 60), mention('own', 61, { isMine: true }), mention('at', 62)];
    act(() => room.controller.announceRealtime('group_g1', ['own', 'at'], list));
    expect(mentionChip()?.textContent).toContain('1 条@我的消息');
    expect([...room.state._mentionTargets.values()].map((t) => [t.key, t.messageId])).toEqual([['seq:62', 'at']]);
  });

  it('loads older pages for a mention and times out a page after 8 s', async () => {
    const room = recordToasts(openChatRoom({ conversation: groupChat([[5, 1]]), cached: sequenced(30, 60), maxScrollExtent: 1200 }));
    await room.run(12);
    hangOlderPages(room);
    await tap(room, mentionChip(), 0);
    await room.run(45, 200);
    expect(lastToast(room)).toBe('加载@消息超时，请重试');
    expect(room.state._jumpingToMention).toBe(false);
  });
});

describe('the quote search', () => {
  const replyTo = (quotedMessageId: string, quotedPreview = '第 3 条') =>
    receivedMessage(MessageKind.text, { id: 'reply', text: '回一句', sender: '清吟', senderId: 'u2', quotedMessageId, quotedPreview, quotedSender: '清吟' });

  it('tells that it searches, loads older pages and highlights the quoted message', async () => {
    const room = recordToasts(openChatRoom({ cached: [...messages(21, 40), replyTo('m3')], maxScrollExtent: 1200 }));
    await room.run(12);
    scriptOlderPages(room, { to: 40 });
    room.controller.loadOlderMessages.mockImplementation(async () => {
      room.controller.setMessages(room.id, [...messages(room.state._messages.length > 21 ? 1 : 11, 40), replyTo('m3')]);
    });
    room.rowAt('m3', { top: 200, height: 60 });
    await tap(room, screen.getByTestId('message-quote'), 60);
    // The jump's own pages; a scroll near the top may ask for more through the same single flight, and
    // the jump aims again after each.
    expect(room.controller.loadOlderMessages.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(toasts(room)[0]).toBe('正在查找引用消息');
    expect(room.state._highlightedMessageId).toBe('m3');
    expect(room.state._locatingQuote).toBe(false);
  });

  it.each([
    ['two pages that add nothing', (room: ChatRoomHarness) => void room.controller.moreOlder.add(room.id), '引用消息未找到或已被删除', 2],
    ['a page that takes more than 8 s', hangOlderPages, '加载引用消息超时，请重试', 1],
  ])('ends after %s with its toast', async (_case, script, toast, pages) => {
    const room = recordToasts(openChatRoom({ cached: [...messages(21, 40), replyTo('gone')], maxScrollExtent: 1200 }));
    await room.run(12);
    script(room);
    await tap(room, screen.getByTestId('message-quote'), 0);
    await room.run(45, 200);
    expect(room.controller.loadOlderMessages).toHaveBeenCalledTimes(pages);
    expect(lastToast(room)).toBe(toast);
    expect(room.state._locatingQuote).toBe(false);
  });

  it('a failing page ends the search without a word and without an unhandled rejection', async () => {
    const room = recordToasts(openChatRoom({ cached: [...messages(21, 40), replyTo('gone')], maxScrollExtent: 1200 }));
    await room.run(12);
    room.controller.moreOlder.add(room.id);
    room.state._loadOlderMessages = () => Promise.reject(new Error('broken'));
    await tap(room, screen.getByTestId('message-quote'), 10);
    expect(lastToast(room)).toBe('正在查找引用消息');
    expect(room.state._locatingQuote).toBe(false);
  });

  it('tapped again while its mark still shows, marks the row only once the new jump has it in view', async () => {
    const room = recordToasts(openChatRoom({ cached: [...messages(1, 5), replyTo('m3')], maxScrollExtent: 1200 }));
    await room.run(12);
    room.rowAt('m3', { top: 200, height: 60 });
    await tap(room, screen.getByTestId('message-quote'), 30);
    expect(room.state._highlightedMessageId).toBe('m3');
    fireEvent.click(screen.getByTestId('message-quote'));
    expect(room.state._highlightedMessageId).toBe('');
    expect(document.querySelector('[data-message-id="m3"]')?.getAttribute('data-highlighted')).toBeNull();
    await room.run(30);
    expect(room.state._highlightedMessageId).toBe('m3');
  });

  it.each(['Enter', ' '])('starts from the keyboard as from a tap: %j on the focused quote', async (key) => {
    const room = recordToasts(openChatRoom({ cached: [...messages(1, 5), replyTo('m3')], maxScrollExtent: 1200 }));
    await room.run(12);
    room.rowAt('m3', { top: 200, height: 60 });
    const quote = screen.getByTestId('message-quote');
    act(() => quote.focus());
    fireEvent.keyDown(quote, { key });
    await room.run(30);
    expect(room.state._highlightedMessageId).toBe('m3');
  });

  it('a quote with only blanks does nothing', async () => {
    const room = recordToasts(openChatRoom({ cached: [...messages(1, 5), replyTo(' ', '  ')], maxScrollExtent: 1200 }));
    await room.run(12);
    const before = room.state._navigationGeneration;
    await room.state._locateQuotedMessage(replyTo(' ', '  '));
    expect(room.state._navigationGeneration).toBe(before);
  });
});
