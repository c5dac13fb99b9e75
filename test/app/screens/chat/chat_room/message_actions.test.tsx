// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageKind, MessageSendStatus, QiConversation, type ChatMessage } from '../../../../../lib/src/models';
import { _CopyPayload, _copyFileToNativeClipboard, _copyPayloadForMessage, _writeClipboardTextForUserAction } from '../../../../../lib/app/screens/chat/clipboard_bridge';
import { _messageActionsFor } from '../../../../../lib/app/screens/chat/chat_room/message_action_sheet';
import { lastToast } from '../../../../ui/render_in_app';
import { receivedMessage } from '../../../../support/chat_messages';
import { message, openChatRoom, peerChat, type ChatRoomHarness } from './chat_room_harness';

vi.mock('../../../../../lib/app/screens/chat/clipboard_bridge', async (original) => ({
  ...(await original<typeof import('../../../../../lib/app/screens/chat/clipboard_bridge')>()),
  _copyPayloadForMessage: vi.fn(),
  _copyFileToNativeClipboard: vi.fn(async () => false),
  _writeClipboardTextForUserAction: vi.fn(async () => true),
}));

beforeEach(async () => {
  vi.useFakeTimers();
  const bridge = await vi.importActual<typeof import('../../../../../lib/app/screens/chat/clipboard_bridge')>('../../../../../lib/app/screens/chat/clipboard_bridge');
  for (const mocked of [_copyPayloadForMessage, _copyFileToNativeClipboard, _writeClipboardTextForUserAction]) vi.mocked(mocked).mockReset();
  vi.mocked(_copyPayloadForMessage).mockImplementation((m) => bridge._copyPayloadForMessage(m));
  vi.mocked(_copyFileToNativeClipboard).mockResolvedValue(false);
  vi.mocked(_writeClipboardTextForUserAction).mockResolvedValue(true);
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
});

const group = new QiConversation({ id: 'group_g1', title: '临池会', preview: '', time: '', avatar: '', group: true });

function labels(items: ReturnType<typeof _messageActionsFor>): string[] {
  return items.map((item) => item.label);
}

function of(kind: MessageKind, fields: Partial<ConstructorParameters<typeof import('../../../../../lib/src/models').ChatMessage>[0]> = {}): ChatMessage {
  return receivedMessage(kind, fields);
}

async function longPress(room: ChatRoomHarness, id: string): Promise<void> {
  const row = screen.getByTestId(`chat-message-row-${id}`);
  fireEvent.contextMenu(row.querySelector('[data-testid="message-bubble"]')!);
  await room.run(4);
}

async function choose(room: ChatRoomHarness, action: string): Promise<void> {
  fireEvent.click(screen.getByTestId(`message-action-${action}`));
  await room.run(6);
}

async function open(list: readonly ChatMessage[], conversation: QiConversation = peerChat): Promise<ChatRoomHarness> {
  const room = openChatRoom({ conversation, cached: list, maxScrollExtent: 0 });
  await room.run(10);
  return room;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the actions a message offers', () => {
  it.each([
    ['an own sent text', of(MessageKind.text, { isMine: true }), true, false, ['翻译', '多选', '回复', '转发', '复制', '撤回', '删除']],
    ['another member’s image with a target', of(MessageKind.image), false, true, ['打开', '保存', '多选', '回复', '转发', '复制', '举报', '删除']],
    ['an own voice message still sending', of(MessageKind.voice, { isMine: true, sendStatus: MessageSendStatus.sending }), false, false, ['转文字', '多选', '回复', '转发', '复制', '删除']],
    ['a work', of(MessageKind.work), false, false, ['翻译', '多选', '回复', '转发', '复制', '删除']],
    ['a file', of(MessageKind.file), false, false, ['打开', '保存', '多选', '回复', '转发', '复制', '删除']],
    ['a video', of(MessageKind.video), false, false, ['打开', '保存', '多选', '回复', '转发', '复制', '删除']],
    ['a system notice', of(MessageKind.system), true, true, []],
  ])('%s', (_case, m, canRecall, canReport, expected) => {
    expect(labels(_messageActionsFor(m, canRecall, canReport))).toEqual(expected);
  });

  it.each([
    ['an own message that failed', message(1, { mine: true }).copyWith({ sendStatus: MessageSendStatus.failed }), peerChat, ['翻译', '多选', '回复', '转发', '复制', '删除']],
    ['an own message still confirming', message(1, { mine: true }).copyWith({ sendStatus: MessageSendStatus.confirming }), peerChat, ['翻译', '多选', '回复', '转发', '复制', '删除']],
    ['an own sent message', message(1, { mine: true }), peerChat, ['翻译', '多选', '回复', '转发', '复制', '撤回', '删除']],
    ['the peer’s message', message(1), peerChat, ['翻译', '多选', '回复', '转发', '复制', '举报', '删除']],
    [
      'a message without a sender in a chat without a peer',
      receivedMessage(MessageKind.text, { id: 'm1', text: '第 1 条', senderId: 'u1' }),
      new QiConversation({ id: 'c2c_', title: '', preview: '', time: '', avatar: '' }),
      ['翻译', '多选', '回复', '转发', '复制', '删除'],
    ],
  ])('a long press on %s opens the sheet with the page’s recall and report rules', async (_case, m, conversation, expected) => {
    const room = await open([m], conversation);
    await longPress(room, 'm1');
    const sheet = screen.getByTestId('message-action-sheet');
    expect([...sheet.querySelectorAll('[data-testid^="message-action-"]:not([data-testid="message-action-preview"]) > span:last-child')].map((node) => node.textContent)).toEqual(expected);
    expect(screen.getByRole('dialog', { name: '第 1 条' })).toBeTruthy();
    expect(sheet.contains(document.activeElement)).toBe(true);
  });

  it('draws the preview’s emoji as pictures and names the sheet with their spoken names', async () => {
    const room = await open([of(MessageKind.text, { id: 'm1', text: '[TUIEmoji_Smile]临了兰亭[TUIEmoji_Unknown]' })]);
    await longPress(room, 'm1');
    const preview = screen.getByTestId('message-action-preview');
    expect(preview.querySelector('img')?.getAttribute('alt')).toBe('[TUIEmoji_Smile]');
    expect(preview.textContent).toBe('临了兰亭[TUIEmoji_Unknown]');
    expect(screen.getByRole('dialog', { name: '[微笑]临了兰亭[TUIEmoji_Unknown]' })).toBeTruthy();
  });

  it('does nothing for a system notice, and toggles instead of opening the sheet while selecting', async () => {
    const room = await open([message(1), message(2), receivedMessage(MessageKind.system, { id: 'm3', text: '群公告已更新' })]);
    await act(() => room.state._handleMessageLongPress(room.state._messages[2]));
    expect(screen.queryByTestId('message-action-sheet')).toBeNull();
    await longPress(room, 'm1');
    await choose(room, 'multiSelect');
    expect([...room.state._selectedMessageIds]).toEqual(['m1']);
    expect(screen.getByTestId('chat-multi-select-bar').textContent).toContain('1 条');
    await longPress(room, 'm2');
    expect(screen.queryByTestId('message-action-sheet')).toBeNull();
    expect([...room.state._selectedMessageIds]).toEqual(['m1', 'm2']);
    fireEvent.click(screen.getByTestId('chat-multi-select-cancel'));
    expect(room.state._selectedMessageIds.size).toBe(0);
    expect(screen.getByTestId('chat-input-bar')).toBeTruthy();
  });

  it('opens the sheet for a pointer held 500 ms in place, and not for one that moved past the slop', async () => {
    // jsdom has no pointer events; a mouse event carries the same coordinates.
    vi.stubGlobal('PointerEvent', class extends MouseEvent {});
    const room = await open([message(1)]);
    const bubble = screen.getByTestId('chat-message-row-m1').querySelector('[data-testid="message-bubble"]')!;
    fireEvent.pointerDown(bubble, { button: 0, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(bubble, { clientX: 100, clientY: 130 });
    await room.run(30);
    fireEvent.pointerUp(bubble);
    expect(screen.queryByTestId('message-action-sheet')).toBeNull();
    fireEvent.pointerDown(bubble, { button: 0, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(bubble, { clientX: 104, clientY: 108 });
    await room.run(20);
    expect(screen.queryByTestId('message-action-sheet')).toBeNull();
    await room.run(10);
    expect(screen.getByTestId('message-action-sheet')).toBeTruthy();
    vi.unstubAllGlobals();
  });

  it('"回复" hands the message to the composer', async () => {
    const room = await open([message(1)]);
    const quoteMessage = vi.fn();
    room.state._inputBarKey.current = { inputHasFocus: false, quoteMessage, insertMention: vi.fn() };
    await longPress(room, 'm1');
    await choose(room, 'reply');
    expect(quoteMessage).toHaveBeenCalledWith(room.state._messages[0]);
  });
});

describe('the list from a keyboard and a screen reader', () => {
  it('lists named messages; the arrows move between them, Shift+F10 and the context-menu key open the sheet, and focus comes back', async () => {
    const room = await open([of(MessageKind.text, { id: 'm1', text: '[TUIEmoji_Smile]早', sender: '清吟', time: '08:01' }), of(MessageKind.image, { id: 'm2', isMine: true, time: '08:02', sendStatus: MessageSendStatus.failed })]);
    const list = screen.getByRole('list', { name: '消息' });
    const items = [...list.querySelectorAll<HTMLElement>('[role="listitem"]')];
    expect(items.map((item) => item.getAttribute('aria-label'))).toEqual(['清吟：[微笑]早，08:01', '我：[图片]，08:02 · 发送失败']);
    items[0].focus();
    fireEvent.keyDown(items[0], { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[1]);
    fireEvent.keyDown(items[1], { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[1]);
    fireEvent.keyDown(items[1], { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items[0]);
    for (const key of [{ key: 'F10', shiftKey: true }, { key: 'ContextMenu' }]) {
      fireEvent.keyDown(items[0], key);
      await room.run(4);
      expect(screen.getByRole('dialog', { name: '[微笑]早' }).contains(document.activeElement)).toBe(true);
      act(() => void room.navigator.maybePop());
      await room.run(10);
      expect(screen.queryByTestId('message-action-sheet')).toBeNull();
      expect(document.activeElement).toBe(items[0]);
    }
  });
});

describe('translate, voice to text and copy', () => {
  it('toasts the translation once it is stored, and nothing when the page moved to another chat meanwhile', async () => {
    const room = await open([message(1)]);
    room.controller.translateMessageText.mockResolvedValueOnce('Line one');
    await longPress(room, 'm1');
    await choose(room, 'translate');
    expect(lastToast(room.toasts)).toBe('已显示译文');

    const answer = deferred<string>();
    room.controller.translateMessageText.mockReturnValueOnce(answer.promise);
    await longPress(room, 'm1');
    await choose(room, 'translate');
    room.toasts.hideCurrent();
    await room.run(20);
    room.rerender(room.page({ conversation: new QiConversation({ id: 'c2c_u3', title: '砚秋', preview: '', time: '', avatar: '' }) }));
    await room.run(4);
    await act(async () => answer.resolve('Line one'));
    await room.run(4);
    expect(lastToast(room.toasts)).toBeUndefined();
  });

  it.each([
    ['the controller’s text', '未登录，无法翻译', '未登录，无法翻译'],
    ['its own fallback', null, '翻译失败'],
  ])('a failed translation toasts %s', async (_case, lastError, expected) => {
    const room = await open([message(1)]);
    room.controller.translateMessageText.mockImplementationOnce(async () => {
      room.controller.lastError = lastError;
      throw new Error('x');
    });
    await longPress(room, 'm1');
    await choose(room, 'translate');
    expect(lastToast(room.toasts)).toBe(expected);
  });

  it('shows the transcript in its dialog; "复制" closes it and toasts "已复制", a refused write keeps it open', async () => {
    const voice = receivedMessage(MessageKind.voice, { id: 'm1', duration: 3 });
    const room = await open([voice]);
    room.controller.convertVoiceMessageToText.mockResolvedValue('明日临帖');
    await longPress(room, 'm1');
    await choose(room, 'convertVoice');
    const dialog = screen.getByRole('dialog', { name: '语音转文字' });
    expect(screen.getByTestId('message-result-text').textContent).toBe('明日临帖');
    expect(dialog.contains(document.activeElement)).toBe(true);

    vi.mocked(_writeClipboardTextForUserAction).mockResolvedValueOnce(false);
    fireEvent.click(screen.getByTestId('message-result-copy'));
    await room.run(4);
    expect(screen.queryByTestId('message-result-dialog')).not.toBeNull();
    expect(lastToast(room.toasts)).toBeUndefined();

    fireEvent.click(screen.getByTestId('message-result-copy'));
    await room.run(10);
    expect(_writeClipboardTextForUserAction).toHaveBeenLastCalledWith('明日临帖');
    expect(screen.queryByTestId('message-result-dialog')).toBeNull();
    expect(lastToast(room.toasts)).toBe('已复制');
  });

  it.each([
    ['a text', () => null, false, true, '已复制文字', '第 1 条'],
    ['a text the clipboard refused (or no consent to it)', () => null, false, false, '无法写入剪贴板，请允许访问剪贴板后重试', '第 1 条'],
    ['a blank text', () => new _CopyPayload('  ', '已复制文字'), false, true, '暂无可复制内容', null],
    ['an image put on the clipboard as a file', () => new _CopyPayload('https://cdn/a.png', '已复制图片', '/media/a.png', 'a.png', 'image/png', '已复制图片地址'), true, true, '已复制图片', null],
    ['an image whose file the clipboard refused', () => new _CopyPayload('https://cdn/a.png', '已复制图片', '/media/a.png', null, 'image/png', '已复制图片地址'), false, true, '文件复制失败，已复制文件名', 'a.png'],
    ['an image known only by address', () => new _CopyPayload('https://cdn/a.png', '已复制图片', null, null, null, '已复制图片地址'), false, true, '已复制图片地址', 'https://cdn/a.png'],
  ])('copying %s', async (_case, payload, fileCopied, written, toast, text) => {
    const room = await open([message(1)]);
    const scripted = payload();
    if (scripted !== null) vi.mocked(_copyPayloadForMessage).mockResolvedValueOnce(scripted);
    vi.mocked(_copyFileToNativeClipboard).mockResolvedValueOnce(fileCopied);
    vi.mocked(_writeClipboardTextForUserAction).mockResolvedValueOnce(written);
    await longPress(room, 'm1');
    await choose(room, 'copy');
    expect(lastToast(room.toasts)).toBe(toast);
    if (text === null) expect(_writeClipboardTextForUserAction).not.toHaveBeenCalled();
    else expect(_writeClipboardTextForUserAction).toHaveBeenCalledWith(text);
  });
});

describe('recall, delete and retry', () => {
  it.each([
    ['a one-to-one chat toasts', peerChat, '已撤回'],
    ['a group shows no toast', group, undefined],
  ])('a recall in %s', async (_case, conversation, toast) => {
    const room = await open([message(1, { mine: true })], conversation);
    await longPress(room, 'm1');
    await choose(room, 'recall');
    expect(room.controller.recallMessage).toHaveBeenCalledWith(room.id, room.state._messages[0] ?? expect.anything());
    expect(lastToast(room.toasts)).toBe(toast);
  });

  it('drops a recall result after an account change, and shows "撤回失败" otherwise', async () => {
    const room = await open([message(1, { mine: true })]);
    const answer = deferred<void>();
    room.controller.recallMessage.mockReturnValueOnce(answer.promise);
    await longPress(room, 'm1');
    await choose(room, 'recall');
    room.controller._conversationScopeEpoch += 1;
    await act(async () => answer.reject(new Error('gone')));
    expect(lastToast(room.toasts)).toBeUndefined();

    room.controller._conversationScopeEpoch -= 1;
    room.controller.recallMessage.mockRejectedValueOnce(new Error('x'));
    await longPress(room, 'm1');
    await choose(room, 'recall');
    expect(lastToast(room.toasts)).toBe('撤回失败');
  });

  it('deletes one message without asking, and retries a failed send', async () => {
    const room = await open([message(1), message(2, { mine: true }).copyWith({ sendStatus: MessageSendStatus.failed })]);
    await longPress(room, 'm1');
    await choose(room, 'delete');
    expect(room.controller.deleteMessages).toHaveBeenCalledWith('c2c_u2', new Set(['m1']));
    expect(lastToast(room.toasts)).toBe('已删除');
    room.controller.retryMessage.mockImplementationOnce(async () => {
      room.controller.lastError = '消息已在重发中';
      throw new Error('x');
    });
    await act(() => room.state._retryMessage(room.state._messages[1]));
    expect(room.controller.retryMessage).toHaveBeenCalledWith('c2c_u2', room.state._messages[1]);
    room.toasts.hideCurrent();
    await room.run(20);
    expect(lastToast(room.toasts)).toBe('消息已在重发中');
  });
});
