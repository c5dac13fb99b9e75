// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _guardsForTest } from './guards_for_test';
import { Completer } from '../../../../../lib/foundation';
import { MessageKind, MessageSendStatus, QiUser } from '../../../../../lib/src/models';
import { QiroChatDraft, QiroChatLocalStateStore, QiroChatStorageScope } from '../../../../../lib/src/qiro_chat_local_state_store';
import { TencentImConnectionState } from '../../../../../lib/src/tencent_im_service/events';
import { VorelApiException } from '../../../../../lib/src/vorel_api';
import { receivedMessage } from '../../../../support/chat_messages';
import { lastToast } from '../../../../ui/render_in_app';
import { group, openComposer, otherPeer, peer, type ComposerHarness } from './composer_harness';

// Drives a mounted chat composer through its state object, its DOM nodes and fake collaborators,
// and checks what reaches the controller, the draft store and the toasts. Each test opens its own
// harness, lets pending work settle with h.run() and then acts; h.update() redraws with other
// props, such as another conversation or the muted flag. Work that must overlap is held open with
// a Completer, so the test decides when a send, a clipboard read or a recording start ends. Time
// is fake: the draft delay and the recording lengths pass only as h.run(ms) advances them.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so whatever the component does with timers while it is torn down still
// meets the fake clock. In the other order it would reach the real one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Opens a second store over the harness's preferences, so a test reads and plants drafts in the
 * storage itself and not in the composer's memory. The scope has to be the one the composer writes
 * under, or the two would never meet.
 */
function store(h: ComposerHarness): QiroChatLocalStateStore {
  return new QiroChatLocalStateStore(new QiroChatStorageScope(1400000001, 'u1'), h.preferences);
}

/**
 * Takes the text, the second argument, of each send in call order. It counts texts handed over,
 * not successes: a send that rejects later is in the list too.
 */
const sentTexts = (h: ComposerHarness) => h.controller.sendPreparedMessageText.mock.calls.map((call) => call[1]);

describe('the ordered send queue', () => {
  it('shows both echoes at once and hands "b" over only after "a" has finished', async () => {
    const h = openComposer();
    await h.run();
    // Holding the first send open makes the order visible. With a send that ends at once, "b"
    // would follow "a" whether the queue waits or not.
    const first = new Completer<void>();
    h.controller.sendPreparedMessageText.mockImplementationOnce(() => first.promise);
    h.type('a');
    act(() => h.state._sendText());
    h.type('b');
    act(() => h.state._sendText());
    // Checked before any await: both texts are prepared within the tap itself, and only the
    // sending behind them is queued.
    expect(h.controller.prepareMessageText.mock.calls.map((call) => call[1])).toEqual(['a', 'b']);
    expect(h.onSent).toHaveBeenCalledTimes(2);
    await h.run();
    expect(sentTexts(h)).toEqual(['a']);
    expect(h.state._textController.text).toBe('');
    // A rejected send must not stall the queue. "b" still goes out after it, and its success does
    // not wipe the error line that "a" left.
    first.completeError(new Error('网络异常'));
    await h.run();
    expect(sentTexts(h)).toEqual(['a', 'b']);
    expect(screen.getByTestId('chat_text_send_error').textContent).toContain('网络异常');
  });

  it('tells a failure once, in the line, whole; the line goes after a successful 重发, or when the link is back', async () => {
    for (const ending of ['retried', 'link back'] as const) {
      const h = openComposer();
      await h.run();
      const id = h.controller.normalizedConversation(peer).id;
      const failed = receivedMessage(MessageKind.text, { id: 'srv-1', text: '断线时回的一句', isMine: true, sendStatus: MessageSendStatus.failed });
      // In the retry round the link is up from the start, so its return cannot be what clears the
      // line. In the other round the message stays failed, so only the link can clear it.
      h.controller.imConnectionState = ending === 'retried' ? TencentImConnectionState.connected : TencentImConnectionState.failed;
      // The failed message is in the conversation's list before the error is thrown, as the line
      // is judged against that list on later redraws. A resend replaces the entry under a new id,
      // srv-1 becoming srv-2, and that has to count as the failure being over.
      h.controller.sendPreparedMessageText.mockImplementationOnce(async () => {
        h.controller.messagesByConversation.set(id, [failed]);
        throw new VorelApiException('消息发送失败（9501 与聊天服务的连接已断开，请在连接恢复后重试）');
      });
      h.type('断线时回的一句');
      act(() => h.state._sendText());
      await h.run();
      const line = screen.getByTestId('chat_text_send_error');
      expect(line.textContent).toBe('消息发送失败（9501 与聊天服务的连接已断开，请在连接恢复后重试）');
      // The reason is long, so the line must be free to wrap; nowrap would keep it on one line and
      // push its end out of view.
      expect(getComputedStyle(line.querySelector('span')!).whiteSpace).not.toBe('nowrap');
      expect(lastToast(h.toasts)).toBeUndefined();
      // Another redraw with the message still failed keeps the line.
      h.update({});
      expect(screen.queryByTestId('chat_text_send_error')).not.toBeNull();
      if (ending === 'retried') h.controller.messagesByConversation.set(id, [failed.copyWith({ id: 'srv-2', sendStatus: MessageSendStatus.sent })]);
      else h.controller.imConnectionState = TencentImConnectionState.connected;
      h.update({});
      expect(screen.queryByTestId('chat_text_send_error')).toBeNull();
      // The loop mounts a composer per round, and getByTestId throws when two elements match, so
      // the first must go before the second opens.
      cleanup();
    }
  });

  it('shows a failure after a switch neither on the error line nor as a toast', async () => {
    const h = openComposer();
    await h.run();
    const held = new Completer<void>();
    h.controller.sendPreparedMessageText.mockImplementationOnce(() => held.promise);
    h.type('甲');
    act(() => h.state._sendText());
    await h.run();
    // The switch comes while the send is still held, so the failure arrives when its conversation
    // is no longer on the screen.
    h.update({ conversation: otherPeer });
    held.completeError(new VorelApiException('内容包含违禁词'));
    await h.run();
    expect(screen.queryByTestId('chat_text_send_error')).toBeNull();
    expect(lastToast(h.toasts)).toBeUndefined();
  });

  it('keeps a text queued behind a slow send through a token renewal, and drops it after a new sign-in', async () => {
    const h = openComposer();
    const api = _guardsForTest(h.controller);
    await h.run();
    for (const change of ['renewal', 'sign-in'] as const) {
      // sentTexts reads the whole call list, so the sends of the renewal round would otherwise be
      // counted again in the sign-in round.
      h.controller.sendPreparedMessageText.mockClear();
      const slow = new Completer<void>();
      h.controller.sendPreparedMessageText.mockImplementationOnce(() => slow.promise);
      h.type('慢');
      act(() => h.state._sendText());
      h.type('后');
      act(() => h.state._sendText());
      await h.run();
      // "慢" has been handed over by now and is in the list either way; the change decides only
      // about "后", still waiting. A higher sessionRevision lets it go out, while a higher
      // loginRevision drops it although its echo was already prepared under the former sign-in.
      if (change === 'renewal') api.sessionRevision += 1;
      else api.loginRevision += 1;
      slow.complete();
      await h.run();
      expect(sentTexts(h)).toEqual(change === 'renewal' ? ['慢', '后'] : ['慢']);
    }
  });

  it('clears blanks without sending, and enables the send button only for something to send', async () => {
    const h = openComposer();
    await h.run();
    const button = () => screen.getByTestId('chat-send-button').getAttribute('aria-disabled');
    h.type('   ');
    expect(button()).toBe('true');
    // Called on the state directly, past the disabled button, so this meets the method's own check
    // for blanks. The input is emptied, but nothing is prepared and onSent stays silent.
    act(() => h.state._sendText());
    expect(h.state._textController.text).toBe('');
    expect(h.controller.prepareMessageText).not.toHaveBeenCalled();
    expect(h.onSent).not.toHaveBeenCalled();
    h.type('x');
    expect(button()).toBe('false');
  });

  it('sends text and a pasted file as one submission, the file back on the chip when it fails', async () => {
    const h = openComposer();
    await h.run();
    const picture = path.join(h.root, 'pic.png');
    writeFileSync(picture, 'png');
    h.channel.handle('readClipboard', () => ({ files: [{ path: picture, fileName: 'pic.png', mimeType: 'image/png', kind: 'image', size: 3 }] }));
    await act(() => h.state._pasteFromClipboard());
    expect(screen.getByTestId('qiro-clipboard-media-preview')).toBeTruthy();
    expect(screen.getByTestId('chat-send-button').getAttribute('aria-disabled')).toBe('false');
    const media = new Completer<void>();
    // With the file's send held, the submission is seen half done: the text is out, the file is
    // not, and _clipboardSending has to stay true until the file's send has ended too.
    h.controller.sendMessageImage.mockImplementationOnce(() => media.promise);
    h.type('看图');
    act(() => h.state._sendText());
    expect(h.state._clipboardSending).toBe(true);
    await h.run();
    expect(sentTexts(h)).toEqual(['看图']);
    // The pasted file is looked at on the disk first: real input and output, which no fake timer runs.
    await act(() => vi.waitFor(() => expect(h.controller.sendMessageImage).toHaveBeenCalled()));
    expect(h.controller.sendMessageImage.mock.calls[0].slice(1)).toEqual(['pic.png', picture]);
    // The toast takes its words from the controller's lastError and not from the error thrown, so
    // "too big" is never shown.
    h.controller.lastError = '图片过大';
    media.completeError(new Error('too big'));
    await h.run();
    expect(h.state._clipboardSending).toBe(false);
    // The text has gone and does not come back, but the file must stay on the chip, or the user
    // would have to copy it again to retry.
    expect(h.state._clipboardMedia?.fileName).toBe('pic.png');
    expect(lastToast(h.toasts)).toBe('图片过大');
  });
});

describe('drafts', () => {
  it('saves 800 ms after the last edit, writes at once on leaving, and restores text and mentions on return', async () => {
    const h = openComposer({ conversation: group });
    await h.run();
    h.type('临');
    await h.run(500);
    h.type('临帖');
    await h.run(500);
    // 1,000 ms have passed since the first edit, yet nothing is stored: the second edit at 500 ms
    // started the wait anew, so the write is due at 500 + 800 = 1,300 ms. A wait counted from the
    // first edit would have written at 800 ms and failed here.
    expect(await store(h).readDraftState(group.id)).toBeNull();
    await h.run(300);
    expect((await store(h).readDraftState(group.id))?.text).toBe('临帖');
    act(() => h.state.insertMention('清吟', 'u2'));
    h.update({ conversation: peer });
    // No 800 ms pass here, so the mention can only be in the store because leaving the
    // conversation wrote it at once.
    await h.run();
    const stored = await store(h).readDraftState(group.id);
    expect(stored?.text).toBe('临帖@清吟 ');
    expect(h.state._textController.text).toBe('');
    h.update({ conversation: group });
    await h.run();
    expect(h.state._textController.text).toBe('临帖@清吟 ');
    expect(h.state._textController.selection.start).toBe('临帖@清吟 '.length);
    // The token comes back together with its user id. With the text alone restored, the message
    // would show the name but mention nobody.
    expect([...h.state._mentionTokens]).toEqual([['@清吟 ', 'u2']]);
    // The restored text holds an at sign that nobody has just typed, so it must not open the
    // picker.
    expect(h.state._mentionPickerOpen).toBe(false);
  });

  it('keeps what is typed while the draft is read, and drops an empty draft or one for a conversation left', async () => {
    const h = openComposer();
    await h.run();
    await store(h).writeDraftState(otherPeer.id, new QiroChatDraft('存稿'));
    h.update({ conversation: otherPeer });
    // Typed before h.run() lets the read of the stored draft finish. The late "存稿" must then give
    // way to what is already in the input.
    h.type('新字');
    await h.run();
    expect(h.state._textController.text).toBe('新字');
    h.update({ conversation: peer });
    // The switches follow each other without an await, so the read for otherPeer is still under
    // way when peer is open again. Its result belongs to a conversation already left and must not
    // land in this input.
    h.update({ conversation: otherPeer });
    h.update({ conversation: peer });
    await h.run();
    expect(h.state._textController.text).toBe('');
  });
  it('leaves a stored draft alone when the conversation is left before it was read, and saves what was typed during the read', async () => {
    const h = openComposer();
    await h.run();
    await store(h).writeDraftState(otherPeer.id, new QiroChatDraft('存稿'));
    h.update({ conversation: otherPeer });
    // Leaving normally writes the draft at once, but here the input is empty only because the read
    // has not finished. Saving that emptiness would wipe "存稿".
    h.update({ conversation: peer });
    await h.run();
    expect((await store(h).readDraftState(otherPeer.id))?.text).toBe('存稿');
    h.update({ conversation: otherPeer });
    // Typing during the read turns the input into the user's own text, so after the usual 800 ms
    // it replaces the stored draft.
    h.type('新字');
    await h.run(800);
    expect((await store(h).readDraftState(otherPeer.id))?.text).toBe('新字');
  });
});

describe('quoting', () => {
  // The label is the first of these that is not blank: the session nickname for one's own message,
  // otherwise the sender's nickname, the sender's id, and last a fixed word. Blanks around a name
  // are cut, so " 清吟 " gives "清吟", and an id of a single blank counts as none.
  it.each([
    ['own message: the session nickname', { isMine: true, senderId: 'u1', senderNickname: '' }, '墨香'],
    ['another member: the sender nickname', { senderNickname: ' 清吟 ' }, '清吟'],
    ['no nickname: the sender id', { senderNickname: '', senderId: 'u2' }, 'u2'],
    ['no sender id either', { senderNickname: '', senderId: ' ' }, '用户'],
  ])('%s', async (_label, fields, label) => {
    const h = openComposer();
    await h.run();
    act(() => h.state.quoteMessage(receivedMessage(MessageKind.text, { text: '你好', ...fields })));
    expect(h.state._quotedMessage?.sender).toBe(label);
    expect(screen.getByTestId('chat-quote-preview').textContent).toBe(`${label}: 你好`);
    h.type('回');
    act(() => h.state._sendText());
    // The quote travels with the prepared message under the same label as the preview. It is used
    // up by that one send, so the next message does not quote again.
    expect(h.controller.prepareMessageText.mock.calls[0][2]).toMatchObject({ quotedMessageId: 'm1', quotedPreview: '你好', quotedSender: label });
    expect(screen.queryByTestId('chat-quote-preview')).toBeNull();
  });

  it('quotes nothing while muted', async () => {
    const h = openComposer({ conversation: group, muted: true });
    await h.run();
    act(() => h.state.quoteMessage(receivedMessage(MessageKind.text, { text: '你好' })));
    expect(h.state._quotedMessage).toBeNull();
  });
});

describe('panels, focus and deletion', () => {
  it('opens one panel at a time, moves the focus, and closes either on a tap in the input', async () => {
    const h = openComposer({ conversation: group });
    await h.run();
    const input = screen.getByTestId('chat-message-input');
    act(() => input.focus());
    fireEvent.click(screen.getByLabelText('表情'));
    expect(screen.getByTestId('chat-emoji-panel')).toBeTruthy();
    // An open emoji panel takes the place of the keyboard, so the input has to give up the focus;
    // the "键盘" button brings it back.
    expect(h.state.inputHasFocus).toBe(false);
    fireEvent.click(screen.getByLabelText('键盘'));
    expect(screen.queryByTestId('chat-emoji-panel')).toBeNull();
    expect(h.state.inputHasFocus).toBe(true);
    fireEvent.click(screen.getByLabelText('表情'));
    fireEvent.click(screen.getByLabelText('更多'));
    expect(screen.queryByTestId('chat-emoji-panel')).toBeNull();
    expect(screen.getByTestId('chat-more-@ 群成员')).toBeTruthy();
    // A bare pointerDown, with no click or focus event after it, must be enough to close the
    // panel.
    fireEvent.pointerDown(input);
    expect(screen.queryByTestId('chat-more-panel')).toBeNull();
  });

  /** Runs `body` on a screen 244 px wide (160 % zoom on a phone). */
  async function onNarrowScreen(body: () => Promise<void>) {
    const width = window.innerWidth;
    const resize = (to: number) =>
      act(() => {
        // Assigning innerWidth in jsdom raises no event, so the resize is dispatched by hand, and
        // act lets the redraw finish before the test goes on.
        window.innerWidth = to;
        window.dispatchEvent(new Event('resize'));
      });
    resize(244);
    try {
      await body();
    } finally {
      // The window is shared by the tests in this file, so the width has to come back even when
      // the body throws, or later tests would meet the narrow layout.
      resize(width);
    }
  }

  it('on a narrow screen keeps only the input, "更多" and "发送" in the row, with voice and emoji in the more panel', async () => {
    await onNarrowScreen(async () => {
      const h = openComposer();
      await h.run();
      const row = screen.getByTestId('chat-input-row');
      const buttons = () => [...row.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));
      expect(buttons()).toEqual(['更多', '发送']);
      fireEvent.click(screen.getByLabelText('更多'));
      // The prefix also fits "chat-more-panel", but querySelectorAll looks only below the panel,
      // so the list holds the tiles alone, in the order they are drawn.
      expect([...screen.getByTestId('chat-more-panel').querySelectorAll('[data-testid^="chat-more-"]')].map((tile) => tile.textContent)).toEqual(['语音', '表情', '拍摄', '录像', '相册', '文件']);
      fireEvent.click(screen.getByTestId('chat-more-表情'));
      expect(screen.getByTestId('chat-emoji-panel')).toBeTruthy();
      // The way back to the keyboard stands where "更多" was.
      expect(buttons()).toEqual(['键盘', '发送']);
      fireEvent.click(screen.getByLabelText('键盘'));
      expect(screen.queryByTestId('chat-emoji-panel')).toBeNull();
      expect(h.state.inputHasFocus).toBe(true);
    });
  });

  it.each([
    ['表情', '键盘'],
    ['语音', '更多'],
  ])('on a narrow screen the %s tile, taken from the keyboard, leaves the focus on the row\'s %s button, not on the closed panel', async (tile, button) => {
    await onNarrowScreen(async () => {
      const h = openComposer();
      await h.run();
      fireEvent.click(screen.getByLabelText('更多'));
      const tileButton = screen.getByTestId(`chat-more-${tile}`);
      // fireEvent.click moves no focus, so the tile gets it by hand, as a keyboard user would have
      // it. Closing the panel removes the focused tile, and without a hand-over the focus would
      // fall back to the page body.
      act(() => tileButton.focus());
      fireEvent.click(tileButton);
      await h.run();
      expect(screen.queryByTestId('chat-more-panel')).toBeNull();
      // The voice sheet, if open, took the focus and hands it back to its opener when it closes.
      if (tile === '语音') fireEvent.click(screen.getByTestId('qiro-voice-cancel'));
      await h.run();
      expect(document.activeElement).toBe(within(screen.getByTestId('chat-input-row')).getByLabelText(button));
    });
  });

  it('puts a picked emoji at the caret and draws it as a picture whose alt is the token', async () => {
    const h = openComposer();
    await h.run();
    h.type('甲乙', 1);
    act(() => h.state._toggleEmojiPanel());
    fireEvent.click(screen.getAllByTestId('tui-emoji-cell')[0]);
    expect(h.state._textController.text).toBe('甲[TUIEmoji_Smile]乙');
    // The token is 16 characters long, so the caret moves from 1 to 17, just before "乙". The model
    // counts the whole token where the screen shows one picture.
    expect(h.state._textController.selection.start).toBe(1 + '[TUIEmoji_Smile]'.length);
    const picture = screen.getByTestId('chat-message-input').querySelector('img');
    expect(picture?.getAttribute('alt')).toBe('[TUIEmoji_Smile]');
  });

  it('focus given by code puts the caret where the model has it, not at the start', async () => {
    const h = openComposer();
    await h.run();
    h.type('甲[TUIEmoji_Smile]乙', 17);
    const input = screen.getByTestId('chat-message-input');
    // Sets the browser's caret to the start while the model has it at 17, so the two disagree
    // before the focus is asked for. The model's place must win, or the next character typed would
    // land in front.
    document.getSelection()!.collapse(input, 0);
    act(() => h.state._focusNode.requestFocus());
    // Right after the picture: the input's third child begins there.
    const selection = document.getSelection()!;
    expect([selection.anchorNode, selection.anchorOffset]).toEqual([input, 2]);
    expect(h.state._textController.selection.start).toBe(17);
  });

  it('takes a press on the field around the text as a tap in the input: panels close, the caret stays where the model has it', async () => {
    const h = openComposer();
    await h.run();
    h.type('临帖', 1);
    act(() => h.state._toggleEmojiPanel());
    const field = screen.getByTestId('chat-message-input').parentElement!;
    // The default would take the focus from the input again.
    expect(fireEvent.mouseDown(field)).toBe(false);
    expect(screen.queryByTestId('chat-emoji-panel')).toBeNull();
    expect(h.state.inputHasFocus).toBe(true);
    expect(h.state._textController.selection.start).toBe(1);
  });

  // The columns are text, caret, text after and caret after, with carets counted in UTF-16 units.
  // "😀" takes two units, so caret 3 in "a😀" is the end; "👍🏽" takes four, so 5 is the end of "x👍🏽".
  // Caret 5 lies inside the token that runs from 1 to 17, so the whole token goes and the caret
  // lands on 1. A caret of -1 in "abc" is read as 3, so "c" goes.
  it.each([
    ['after a token: the whole token', 'a[TUIEmoji_Smile]', 17, 'a', 1],
    ['inside a token: the whole token', 'a[TUIEmoji_Smile]b', 5, 'ab', 1],
    ['at the start: nothing', 'abc', 0, 'abc', 0],
    ['an invalid caret counts as the end', 'abc', -1, 'ab', 2],
    ['a surrogate pair whole', 'a😀', 3, 'a', 1],
    ['a grapheme with its modifier', 'x👍🏽', 5, 'x', 1],
    ['one character', '临帖', 2, '临', 1],
  ])('"删除" %s', async (_label, text, caret, after, caretAfter) => {
    const h = openComposer();
    await h.run();
    h.type(text, caret);
    act(() => h.state._deleteBeforeCursor());
    expect(h.state._textController.text).toBe(after);
    expect(h.state._textController.selection.start).toBe(caretAfter);
  });

  it('replaces the composer by the muted bar and abandons a paste and the picker', async () => {
    const h = openComposer({ conversation: group });
    await h.run();
    const read = new Completer<unknown>();
    h.channel.handle('readClipboard', () => read.promise);
    act(() => h.state._toggleEmojiPanel());
    // Started but not awaited, since it hangs on the held read. The mute thus comes in the middle
    // of the paste, and the text that arrives afterwards must not be in the input when the
    // composer is back.
    const paste = h.state._pasteFromClipboard();
    h.update({ muted: true });
    expect(screen.getByTestId('chat-muted-bar').textContent).toBe('当前为群禁言时间');
    expect(h.state._emojiPanelOpen).toBe(false);
    read.complete({ text: '粘贴的字' });
    await act(() => paste);
    expect(h.state._textController.text).toBe('');
    h.update({ muted: false });
    expect(screen.getByTestId('chat-input-bar')).toBeTruthy();
  });
});

describe('the emoji input', () => {
  it('gives the model text on copy and cut, a picture as its token', async () => {
    const h = openComposer();
    await h.run();
    // The selection from 0 to 17 covers "甲" and the 16 characters of the token, so the copied text
    // has 17 characters, and the cut leaves only "乙".
    h.type('甲[TUIEmoji_Smile]乙', 0, 17);
    const input = screen.getByTestId('chat-message-input');
    const setData = vi.fn();
    fireEvent.copy(input, { clipboardData: { setData } });
    expect(setData).toHaveBeenCalledWith('text/plain', '甲[TUIEmoji_Smile]');
    fireEvent.cut(input, { clipboardData: { setData } });
    expect(h.state._textController.text).toBe('乙');
  });

  it('follows what an input method composes without detecting a mention, and Enter then does not send', async () => {
    const h = openComposer({ conversation: group });
    await h.run();
    const input = screen.getByTestId('chat-message-input');
    fireEvent.compositionStart(input);
    // Writes the full-width sign straight into the DOM, as an input method does; the model learns
    // of it from the input event that follows.
    input.textContent = '＠';
    fireEvent.input(input);
    await h.run();
    expect(h.state._textController.text).toBe('＠');
    expect(h.state._mentionPickerOpen).toBe(false);
    // While composing, Enter confirms the input method's candidate, so it must not send.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(h.controller.prepareMessageText).not.toHaveBeenCalled();
    // Detection waits for the end of the composition and then takes the full-width sign as it
    // would a plain "@". The Enter below is no longer part of composing and sends, even with the
    // picker open.
    fireEvent.compositionEnd(input);
    await h.run();
    expect(h.state._mentionPickerOpen).toBe(true);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(h.controller.prepareMessageText.mock.calls[0][1]).toBe('＠');
  });

  it('sends the word still being composed once, and does not bring the sent text back when the composition ends', async () => {
    const h = openComposer();
    await h.run();
    const input = screen.getByTestId('chat-message-input');
    act(() => input.focus());
    fireEvent.compositionStart(input);
    input.textContent = 'hello';
    fireEvent.input(input);
    fireEvent.click(screen.getByTestId('chat-send-button'));
    expect(h.controller.prepareMessageText.mock.calls.map((call) => call[1])).toEqual(['hello']);
    // This event arrives after the send has emptied the input. Reading the composed word back into
    // the model here would make "hello" appear again, ready to be sent twice.
    fireEvent.compositionEnd(input);
    expect(h.state._textController.text).toBe('');
    expect(input.textContent).toBe('');
  });
});

describe('paste', () => {
  it('inserts text at the caret over the selection, and ignores a second paste while the first reads', async () => {
    const h = openComposer();
    await h.run();
    const read = new Completer<unknown>();
    h.channel.handle('readClipboard', () => read.promise);
    h.type('甲乙丙', 1, 2);
    const first = h.state._pasteFromClipboard();
    // Awaited while the first read still hangs, so it must return by itself. If it waited for that
    // read, the test would stop here, because the read is completed only on the next line.
    await h.state._pasteFromClipboard();
    read.complete({ text: '墨' });
    await act(() => first);
    expect(h.channel.calls.filter((call) => call.method === 'readClipboard')).toHaveLength(1);
    expect(h.state._textController.text).toBe('甲墨丙');
    // The selection from 1 to 2 held "乙"; "墨" takes its place, and the caret goes behind it, 1 + 1
    // = 2.
    expect(h.state._textController.selection.start).toBe(2);
  });

  // The references are functions because the root folder is known only once the test has opened
  // its composer.
  it.each([
    ['a local path', (root: string) => path.join(root, 'secret.db')],
    ['a file URI', (root: string) => `file://${path.join(root, 'secret.db')}`],
  ])('refuses %s written as text', async (_label, reference) => {
    const h = openComposer();
    await h.run();
    // The file does exist, so the refusal cannot come from a missing file. A path is taken as a
    // file when the clipboard lists it under files, not when it arrives as text, and it is not
    // typed into the input either.
    writeFileSync(path.join(h.root, 'secret.db'), 'x');
    h.channel.handle('readClipboard', () => ({ text: reference(h.root) }));
    await act(() => h.state._pasteFromClipboard());
    expect(h.state._clipboardMedia).toBeNull();
    expect(lastToast(h.toasts)).toBe('剪贴板文件不可用，请重新复制后再试');
  });

  it('does nothing without consent, nor in the conversation switched to', async () => {
    const h = openComposer({ consent: false });
    await h.run();
    h.channel.handle('readClipboard', () => ({ text: '字' }));
    await act(() => h.state._pasteFromClipboard());
    // Without consent the clipboard is not even asked; the check stands before the call and not
    // before the insertion.
    expect(h.channel.calls).toHaveLength(0);
    const { _privacyAuthorization } = await import('../../../../../lib/src/qiro_privacy_authorization');
    // Gives consent to the composer already open. Without it the second paste would never start
    // reading, and the empty input at the end would say nothing about the switch.
    _privacyAuthorization().value = true;
    const read = new Completer<unknown>();
    h.channel.handle('readClipboard', () => read.promise);
    const paste = h.state._pasteFromClipboard();
    h.update({ conversation: otherPeer });
    read.complete({ text: '字' });
    await act(() => paste);
    expect(h.state._textController.text).toBe('');
  });

  it('offers "粘贴" in its own menu', async () => {
    const h = openComposer();
    await h.run();
    fireEvent.contextMenu(screen.getByTestId('chat-message-input'));
    await h.run();
    expect(screen.getByText('粘贴')).toBeTruthy();
  });
});

describe('mentions in the composer', () => {
  it('opens the picker on a typed at sign in a group and puts the picked member in its place', async () => {
    const h = openComposer({ conversation: group });
    // The list holds the user's own entry, u1, and u2 twice, so the picker has one member to leave
    // out and one pair to merge.
    h.controller.groupMembers.set(group.id, [
      new QiUser({ id: 'u1', name: '墨香', shortNo: '', bio: '' }),
      new QiUser({ id: 'u2', name: '清吟', shortNo: '', bio: '楷书' }),
      new QiUser({ id: 'u2', name: '清吟', shortNo: '', bio: '' }),
    ]);
    await h.run();
    h.type('你好');
    h.type('你好@');
    await h.run();
    expect(h.state._mentionPickerOpen).toBe(true);
    expect(screen.queryByTestId('qiro-mention-member-u1')).toBeNull();
    expect(screen.getAllByTestId('qiro-mention-member-u2')).toHaveLength(1);
    // An on-screen keyboard (the search field) lifts the sheet's content above it.
    act(() => h.binding.insets.set({ keyboardInset: 300 }));
    expect(screen.getByTestId('qiro-mention-picker').style.paddingBottom).toBe('300px');
    fireEvent.click(screen.getByTestId('qiro-mention-member-u2'));
    await h.run();
    // The picked name replaces the typed "@" instead of following it, and the blank at its end is
    // part of the token.
    expect(h.state._textController.text).toBe('你好@清吟 ');
    act(() => h.state._sendText());
    expect(h.controller.prepareMessageText.mock.calls[0][2]?.mentionedUserIds).toEqual(['u2']);
  });

  it('opens no picker in a one-to-one chat, and drops a mention whose token was edited', async () => {
    const h = openComposer();
    await h.run();
    h.type('@');
    await h.run();
    expect(h.state._mentionPickerOpen).toBe(false);
    act(() => h.state.insertMention('清吟', 'u2'));
    expect([...h.state._mentionTokens.keys()]).toEqual(['@清吟 ']);
    h.type('@清 ');
    expect(h.state._mentionTokens.size).toBe(0);
  });

  it('shows a failed member load with a retry', async () => {
    const h = openComposer({ conversation: group });
    // Only the first load fails, so the retry below meets the mock's usual answer.
    h.controller.loadMentionMembers.mockRejectedValueOnce(new Error('x'));
    await h.run();
    void h.state._showMentionPicker();
    await h.run();
    expect(screen.getByTestId('qiro-mention-empty').textContent).toContain('群成员加载失败，请稍后重试');
    fireEvent.click(screen.getByTestId('qiro-mention-retry'));
    await h.run();
    // at(-1) picks the load the retry started, not the one that failed; it has to carry true as
    // its second argument.
    expect(h.controller.loadMentionMembers.mock.calls.at(-1)?.[1]).toBe(true);
  });
});

describe('attachments', () => {
  // An album pick goes as a video by its mimeType or by its ending, in either letter case, while a
  // camera recording is a video even when it ends in .bin. The name sent is the one the picker
  // gives, such as "文档.pdf", or else the last part of the path.
  it.each([
    ['an album file ending in .MOV goes as a video', 'album', { path: '/tmp/a/clip.MOV' }, 'sendMessageVideo', 'clip.MOV'],
    ['an album file ending in .jpeg as an image', 'album', { path: '/tmp/a/p.jpeg' }, 'sendMessageImage', 'p.jpeg'],
    ['an album file typed video/ as a video', 'album', { path: '/tmp/a/x', mimeType: 'video/mp4' }, 'sendMessageVideo', 'x'],
    ['a camera recording always as a video', 'video', { path: '/tmp/a/rec.bin' }, 'sendMessageVideo', 'rec.bin'],
    ['a picked file with its own name', 'file', { path: '/tmp/a/1234_doc.pdf', name: '文档.pdf' }, 'sendMessageFile', '文档.pdf'],
  ] as const)('%s', async (_label, flow, file, call, name) => {
    const h = openComposer();
    await h.run();
    h.picker.answer(file);
    await act(() => (flow === 'album' ? h.state._sendPickedMedia() : flow === 'video' ? h.state._sendCameraVideo() : h.state._sendPickedFile()));
    expect(h.controller[call]).toHaveBeenCalledWith(peer.id, name, file.path);
    expect(h.onSent).toHaveBeenCalledTimes(1);
  });

  it('opens one picker for two quick taps, and tells a refused preflight', async () => {
    const h = openComposer();
    await h.run();
    const held = h.picker.hold();
    const first = h.state._sendPickedMedia();
    // Called while the first picker is still open, so it must end without opening another.
    // Completing the held pick with null then means that nothing was chosen.
    const second = h.state._sendPickedMedia();
    held.complete(null);
    await act(async () => {
      await Promise.all([first, second]);
    });
    expect(h.picker.picks).toEqual(['album']);
    h.controller._ensureConversationCanSend.mockRejectedValueOnce(new VorelApiException('书友已拉黑'));
    await act(() => h.state._sendPickedFile());
    expect(lastToast(h.toasts)).toBe('书友已拉黑');
    // Still the single entry from before: the refusal comes ahead of the picker, so the user is
    // not made to choose a file that cannot be sent.
    expect(h.picker.picks).toEqual(['album']);
  });

  it('tells a failing picker', async () => {
    const h = openComposer();
    await h.run();
    h.picker.fail(new Error('busy'));
    await act(() => h.state._sendCameraImage());
    expect(lastToast(h.toasts)).toBe('无法打开相机，请检查相机权限后重试');
    expect(h.controller.sendMessageImage).not.toHaveBeenCalled();
  });
});

describe('the voice recorder sheet', () => {
  /** Opens the sheet and lets its first frame start the recording, no time passing. */
  async function openSheet(h: ComposerHarness) {
    const flow = h.state._sendVoiceRecording();
    await h.run();
    act(() => h.binding.frames.pump(16));
    await h.run();
    // The promise is wrapped in an object because an async function that returned it bare would
    // take on its state: awaiting openSheet would then last until the sheet closes, and the test
    // could never press a button in it.
    return { flow };
  }

  // Lengths are rounded up to whole seconds: 1,000 ms stays 1, and 1,200 ms becomes 2.
  it.each([
    [1_000, 1],
    [1_200, 2],
  ])('a recording of %i ms closes with %i seconds, is sent and then deleted', async (ms, seconds) => {
    const h = openComposer();
    await h.run();
    const recording = path.join(h.root, 'voice.m4a');
    writeFileSync(recording, 'aac');
    h.recorder.file = recording;
    const { flow } = await openSheet(h);
    expect(screen.getByTestId('qiro-voice-status').textContent).toBe('正在录音，最长 60 秒');
    await h.run(ms);
    fireEvent.click(screen.getByTestId('qiro-voice-send'));
    await act(async () => {
      await flow;
    });
    expect(h.controller.sendMessageSound).toHaveBeenCalledWith(peer.id, seconds, recording);
    // Looked at only once the flow has ended, because the file has to last until the send is
    // through and is deleted after it.
    expect(await h.files.exists(recording)).toBe(false);
  });

  it('discards 0.5 s as too short and records again; finishes by itself at 59.5 s with 60 seconds', async () => {
    const h = openComposer();
    await h.run();
    const { flow } = await openSheet(h);
    await h.run(500);
    fireEvent.click(screen.getByTestId('qiro-voice-main-button'));
    await h.run();
    expect(screen.getByTestId('qiro-voice-status').textContent).toBe('录音时间太短，请重新录制');
    expect(h.recorder.cancelled).toBe(1);
    fireEvent.click(screen.getByTestId('qiro-voice-main-button'));
    // Lets the second recording start before any time passes, so its length is counted from zero
    // and the 500 ms of the discarded one do not add to it.
    await h.run();
    // At 59.4 s the display already reads 60, as it rounds up too. Another 100 ms reach 59.5 s,
    // where the recording ends without a tap, and rounding up gives the 60 seconds that are sent,
    // the most the sheet allows.
    await h.run(59_400);
    expect(screen.getByTestId('qiro-voice-elapsed').textContent).toBe('60 / 60 秒');
    await h.run(100);
    await act(async () => {
      await flow;
    });
    expect(h.controller.sendMessageSound.mock.calls[0][1]).toBe(60);
  });

  it('stays open while the microphone prompt makes the app inactive, and cancels when it is hidden', async () => {
    const h = openComposer();
    await h.run();
    const { flow } = await openSheet(h);
    act(() => h.lifecycle.setState('inactive'));
    await h.run();
    expect(screen.getByTestId('qiro-voice-recorder-sheet')).toBeTruthy();
    // Hidden means the app has really left the screen, unlike the inactive state a system prompt
    // causes. The sheet must close by itself here, or the flow awaited next would never end.
    act(() => h.lifecycle.setState('hidden'));
    await act(async () => {
      await flow;
    });
    expect(screen.queryByTestId('qiro-voice-recorder-sheet')).toBeNull();
    expect(h.recorder.cancelled).toBeGreaterThan(0);
    expect(h.controller.sendMessageSound).not.toHaveBeenCalled();
  });

  it('cancels a recording that starts after "取消" closed the sheet', async () => {
    const h = openComposer();
    await h.run();
    // Holds the recorder's start, so the sheet is closed while the start is still pending.
    h.recorder.startGate = new Completer<void>();
    const { flow } = await openSheet(h);
    fireEvent.click(screen.getByTestId('qiro-voice-cancel'));
    await act(async () => {
      await flow;
    });
    h.recorder.startGate.complete();
    await h.run();
    // The start succeeded with no sheet left to stop it, so the late recording has to be
    // cancelled, or the microphone would stay on.
    expect(h.recorder.recording).toBe(false);
    expect(h.controller.sendMessageSound).not.toHaveBeenCalled();
  });

  it.each([
    ['no permission', (h: ComposerHarness) => h.recorder.denyPermission(), '未获得麦克风权限，请授权后重试'],
    ['a raw platform error gets our own reason', (h: ComposerHarness) => (h.recorder.startError = new DOMException('NotReadableError: /dev/snd/pcmC0D0c busy')), '录音启动失败：请检查麦克风后重试'],
  ])('%s', async (_label, arrange, status) => {
    const h = openComposer();
    await h.run();
    // Set before the sheet opens, because its first frame already starts the recording. The sheet
    // then stays open to show the reason, so the flow is not awaited here.
    arrange(h);
    await openSheet(h);
    expect(screen.getByTestId('qiro-voice-status').textContent).toBe(status);
  });
});

describe('mounted twice in strict mode', () => {
  it('still types, saves its draft, and records with a voice service of its own', async () => {
    // React's strict mode runs effects, cleans them up and runs them again on mount. Whatever the
    // first cleanup releases, such as timers, listeners or the voice service, must be set up anew
    // by the second run, or typing, saving and recording would work on something already disposed.
    const h = openComposer({ strict: true });
    await h.run();
    h.type('严格');
    expect(screen.getByTestId('chat-send-button').getAttribute('aria-disabled')).toBe('false');
    await h.run(800);
    expect((await store(h).readDraftState(peer.id))?.text).toBe('严格');
    const flow = h.state._sendVoiceRecording();
    await h.run();
    act(() => h.binding.frames.pump(16));
    await h.run();
    expect(screen.getByTestId('qiro-voice-status').textContent).toBe('正在录音，最长 60 秒');
    // 1,500 ms are rounded up, so the message is sent with 2 seconds.
    await h.run(1500);
    fireEvent.click(screen.getByTestId('qiro-voice-send'));
    await act(async () => {
      await flow;
    });
    expect(h.controller.sendMessageSound.mock.calls[0][1]).toBe(2);
  });
});
