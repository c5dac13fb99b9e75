// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QiroForwardMessagesException } from '../../../../../lib/app/controller/message_actions';
import { messagesInForwardOrder } from '../../../../../lib/app/screens/chat/chat_room/forwarding';
import { MessageKind, QiConversation, type ChatMessage } from '../../../../../lib/src/models';
import { lastToast } from '../../../../ui/render_in_app';
import { receivedMessage } from '../../../../support/chat_messages';
import { messages, openChatRoom, type ChatRoomHarness } from './chat_room_harness';

// room.run advances vitest's timers, which works only while they are faked, so this must come
// before any room is opened.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the timers are still fake, so whatever the page clears or schedules on its way
  // out does not touch the real clock.
  cleanup();
  vi.useRealTimers();
});

const demoGroup = new QiConversation({ id: 'group_demo', title: '临池会', preview: '今日临《兰亭》', time: '', avatar: '', group: true });
const thirdPeer = new QiConversation({ id: 'c2c_u3', title: '砚秋', preview: '好', time: '', avatar: '' });

/**
 * Uses the id as the text as well. A time of 0 marks a message as untimed, which the ordering
 * cases rely on.
 */
function timed(id: string, millis: number): ChatMessage {
  return receivedMessage(MessageKind.text, { id, text: id, timestampMillis: millis });
}

/**
 * Opens the room on cached messages and toggles the given ids, which starts multi-select; an empty
 * id list leaves the mode off. The open chat itself is put among the conversations, so the picker
 * has something to leave out.
 */
async function selecting(list: readonly ChatMessage[], ids: readonly string[], conversations: QiConversation[] = []): Promise<ChatRoomHarness> {
  const room = openChatRoom({ cached: list, maxScrollExtent: 0 });
  room.controller.conversations = [new QiConversation({ id: 'c2c_u2', title: '清吟', preview: '', time: '', avatar: '' }), ...conversations];
  await room.run(10);
  act(() => ids.forEach((id) => room.state._toggleMessage(id)));
  return room;
}

/**
 * Expects the forward action to have been pressed already. The first frames let the picker appear,
 * the later ones let it close and the forward run.
 */
async function pickTarget(room: ChatRoomHarness, id: string): Promise<void> {
  await room.run(4);
  fireEvent.click(screen.getByTestId(`forward-target-${id}`));
  await room.run(6);
}

describe('the forward order', () => {
  // In the untimed case the list is a (3000), u (0), b (1000). Places 0 and 2 hold timed messages,
  // so b and a are sorted into those two and u stays at place 1. The x of the last case is not in
  // the selected set and is dropped.
  it.each([
    ['by time, oldest first', [timed('a', 3000), timed('b', 1000), timed('c', 2000)], ['b', 'c', 'a']],
    ['equal times keep their list order', [timed('a', 2000), timed('b', 1000), timed('c', 2000)], ['b', 'a', 'c']],
    ['untimed messages keep their places, timed ones sort around them', [timed('a', 3000), timed('u', 0), timed('b', 1000)], ['b', 'u', 'a']],
    ['unselected messages are left out', [timed('a', 3000), timed('x', 500), timed('b', 1000)], ['b', 'a']],
  ])('%s', (_case, list, expected) => {
    expect(messagesInForwardOrder(list, new Set(['a', 'b', 'c', 'u'])).map((message) => message.id)).toEqual(expected);
  });
});

describe('forwarding and deleting the selection', () => {
  it('lists every conversation but this one, forwards the selection in order and clears it', async () => {
    // List order and time order differ on purpose: by time it is m2 (1000), m3 (2000), m1 (3000),
    // which is the order the controller must receive.
    const list = [timed('m1', 3000), timed('m2', 1000), timed('m3', 2000)];
    const room = await selecting(list, ['m1', 'm2', 'm3'], [demoGroup, thirdPeer]);
    fireEvent.click(screen.getByTestId('chat-multi-select-forward'));
    await room.run(4);
    const picker = screen.getByRole('dialog', { name: '转发到' });
    expect(picker.contains(document.activeElement)).toBe(true);
    // The controller also holds the open chat c2c_u2, so its absence here shows that the picker
    // filters out the current conversation.
    expect([...picker.querySelectorAll('[data-testid^="forward-target-"]')].map((row) => row.getAttribute('data-testid'))).toEqual(['forward-target-group_demo', 'forward-target-c2c_u3']);
    await pickTarget(room, 'group_demo');
    expect(room.controller.forwardMessages).toHaveBeenCalledTimes(1);
    expect(room.controller.forwardMessages.mock.calls[0][1].map((message) => message.id)).toEqual(['m2', 'm3', 'm1']);
    expect(room.controller.forwardMessages.mock.calls[0][0]).toBe('group_demo');
    expect(room.state._selectedMessageIds.size).toBe(0);
    expect(lastToast(room.toasts)).toBe('已转发');
  });

  it('shows "暂无可转发会话" with no other conversation; dismissing keeps the selection and sends nothing', async () => {
    const room = await selecting(messages(1, 2), ['m1']);
    const opener = screen.getByTestId('chat-multi-select-forward');
    // fireEvent.click does not move focus as a real press would, so the button is focused by hand.
    // The last assertion needs that, as closing the dialog has to return focus to its opener.
    opener.focus();
    fireEvent.click(opener);
    await room.run(4);
    expect(screen.getByRole('dialog', { name: '转发到' }).contains(document.activeElement)).toBe(true);
    expect(screen.getByText('暂无可转发会话')).toBeTruthy();
    expect(screen.getByText('创建或同步会话后可转发消息。')).toBeTruthy();
    // Closes the picker through the navigator without choosing a target; the selection must come
    // through unchanged.
    act(() => void room.navigator.maybePop());
    await room.run(6);
    expect(room.controller.forwardMessages).not.toHaveBeenCalled();
    expect([...room.state._selectedMessageIds]).toEqual(['m1']);
    expect(document.activeElement).toBe(screen.getByTestId('chat-multi-select-forward'));
  });

  it('after a partial forward of 5 with 2 through, keeps the other 3 selected and shows the controller’s text', async () => {
    const room = await selecting(messages(1, 5), ['m1', 'm2', 'm3', 'm4', 'm5'], [demoGroup]);
    // Replaces one call only. It sets lastError before throwing, as the page picks up the text to
    // show once the call has failed.
    room.controller.forwardMessages.mockImplementationOnce(async () => {
      room.controller.lastError = '已转发 2/5 条；网络异常';
      // The second argument lists the ids that got through. The page takes m1 and m2 out of the
      // selection, so a retry would send just m3, m4 and m5.
      throw new QiroForwardMessagesException('已转发 2/5 条；网络异常', ['m1', 'm2']);
    });
    fireEvent.click(screen.getByTestId('chat-multi-select-forward'));
    await pickTarget(room, 'group_demo');
    expect([...room.state._selectedMessageIds]).toEqual(['m3', 'm4', 'm5']);
    expect(screen.getByTestId('chat-multi-select-bar').textContent).toContain('3 条');
    expect(lastToast(room.toasts)).toBe('已转发 2/5 条；网络异常');
  });

  it('ignores the bar while a forward runs, so a second press sends nothing twice', async () => {
    const room = await selecting(messages(1, 2), ['m1', 'm2'], [demoGroup]);
    let finish!: () => void;
    // Keeps the forward pending until finish is called; the promise's executor runs at once, so
    // finish is set as soon as the controller is called.
    room.controller.forwardMessages.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByTestId('chat-multi-select-forward'));
    await pickTarget(room, 'group_demo');
    // Both buttons are pressed while the first forward is still open. Neither may act: no second
    // picker appears and no delete reaches the controller.
    fireEvent.click(screen.getByTestId('chat-multi-select-forward'));
    fireEvent.click(screen.getByTestId('chat-multi-select-delete'));
    await room.run(4);
    expect(screen.queryByTestId('forward-picker')).toBeNull();
    expect(room.controller.deleteMessages).not.toHaveBeenCalled();
    // The async act lets the code waiting on the forward run to its end, so the cleared selection
    // is visible to the checks below.
    await act(async () => finish());
    expect(room.controller.forwardMessages).toHaveBeenCalledTimes(1);
    expect(room.state._selectedMessageIds.size).toBe(0);
  });

  it('deletes the selection without asking; after a partial delete only the messages still there stay selected', async () => {
    const room = await selecting(messages(1, 4), ['m1', 'm2', 'm3']);
    // Removes m1 from the stored messages and then fails. The error carries no ids, so what
    // remains selected follows from which messages are still there: m1, m2 and m3 less m1 leaves
    // m2 and m3. The toast shows lastError, not the thrown 'partial'.
    room.controller.deleteMessages.mockImplementationOnce(async () => {
      room.controller.messagesByConversation.set('c2c_u2', room.controller.messagesByConversation.get('c2c_u2')!.filter((message) => message.id !== 'm1'));
      room.controller.lastError = '已删除 1/3 条；网络异常';
      throw new Error('partial');
    });
    fireEvent.click(screen.getByTestId('chat-multi-select-delete'));
    await room.run(4);
    expect(room.controller.deleteMessages).toHaveBeenCalledWith('c2c_u2', new Set(['m1', 'm2', 'm3']));
    expect([...room.state._selectedMessageIds]).toEqual(['m2', 'm3']);
    expect(lastToast(room.toasts)).toBe('已删除 1/3 条；网络异常');

    // The one-time failure is used up, so this press meets the scripted controller's ordinary
    // delete. It succeeds, which empties the selection and brings the input bar back.
    fireEvent.click(screen.getByTestId('chat-multi-select-delete'));
    await room.run(4);
    expect(room.state._selectedMessageIds.size).toBe(0);
    expect(lastToast(room.toasts)).toBe('已删除所选消息');
    expect(screen.getByTestId('chat-input-bar')).toBeTruthy();
  });

  it.each([
    ['a delete that fails', 'delete'],
    ['a forward that succeeds', 'forward'],
  ])('%s after the page moved to another conversation leaves the selection made there alone', async (_case, action) => {
    const room = await selecting(messages(1, 2), ['m1', 'm2'], [demoGroup]);
    let finish!: () => void;
    let fail!: (error: Error) => void;
    // One promise factory serves both actions and exposes both outcomes, so the test can end the
    // call at a moment of its choosing, after the page has moved on.
    const pending = () => new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject)));
    room.controller.deleteMessages.mockImplementationOnce(pending);
    room.controller.forwardMessages.mockImplementationOnce(pending);
    fireEvent.click(screen.getByTestId(`chat-multi-select-${action}`));
    if (action === 'forward') await pickTarget(room, 'group_demo');
    else await room.run(4);
    // The messages of the new conversation must be in place before the rerender, so that n1 exists
    // there and can be selected.
    room.controller.messagesByConversation.set('c2c_u3', [receivedMessage(MessageKind.text, { id: 'n1', text: 'n1' })]);
    // Rerenders the same page with another conversation. room.state still points to the state
    // object caught at the first render, so the checks below hold only if the page keeps that
    // object across the change.
    room.rerender(room.page({ conversation: thirdPeer }));
    await room.run(10);
    act(() => room.state._toggleMessage('n1'));
    // The old action ends only now. Its follow-up, whether clearing the selection or restoring
    // what is left of it, belongs to the former conversation and must not touch n1.
    await act(async () => (action === 'delete' ? fail(new Error('offline')) : finish()));
    await room.run(4);
    expect([...room.state._selectedMessageIds]).toEqual(['n1']);
  });

  it('forwards one message from the sheet, and shows the controller’s refusal of an unsent one', async () => {
    // Nothing is selected here, so the message goes out through its own action sheet and not
    // through the multi-select bar.
    const room = await selecting(messages(1, 1), [], [demoGroup]);
    room.controller.forwardMessages.mockImplementationOnce(async () => {
      room.controller.lastError = '所选消息尚未发送完成，无法原样转发';
      throw new Error('refused');
    });
    // The context menu is opened on the bubble inside the row, which brings up the sheet with the
    // forward action.
    fireEvent.contextMenu(screen.getByTestId('chat-message-row-m1').querySelector('[data-testid="message-bubble"]')!);
    await room.run(4);
    fireEvent.click(screen.getByTestId('message-action-forward'));
    await pickTarget(room, 'group_demo');
    // The controller gets a list holding the very message object the page has, even though it then
    // refuses it; the toast takes the reason from lastError.
    expect(room.controller.forwardMessages).toHaveBeenCalledWith('group_demo', [room.state._messages[0]]);
    expect(lastToast(room.toasts)).toBe('所选消息尚未发送完成，无法原样转发');
  });
});

describe('the marks of multi-select', () => {
  // Reads the filled marks from the DOM in document order and maps each to the id of its row, so
  // it checks what is drawn and not what the state claims.
  const filledMarks = () => [...document.querySelectorAll('[data-testid="selection-mark"][data-selected="true"]')].map((mark) => mark.closest('[data-message-id]')?.getAttribute('data-message-id'));

  it('fill for the selection only: a highlighted row keeps its border but shows no check', async () => {
    const room = await selecting(messages(1, 3), ['m1']);
    // Highlighting and selection are separate: m2 gains the highlight attribute, yet the marks and
    // the count still cover m1 alone.
    act(() => room.state._highlightMessage('m2'));
    expect(document.querySelector('[data-message-id="m2"]')?.getAttribute('data-highlighted')).toBe('true');
    expect(filledMarks()).toEqual(['m1']);
    expect(screen.getByText('1 条')).toBeTruthy();
  });

  it('a tap on a reply\u2019s quote toggles the reply and jumps nowhere', async () => {
    // The quoted m1 is in the list, so a jump to it would be possible; only multi-select stands in
    // the way.
    const reply = receivedMessage(MessageKind.text, { id: 'r1', text: '同意', quotedMessageId: 'm1', quotedSender: '清吟', quotedPreview: 'm1' });
    const room = await selecting([...messages(1, 2), reply], ['m1']);
    // The spy records without replacing the method, so a jump would also show in
    // _highlightedMessageId, which is checked at the end.
    const locate = vi.spyOn(room.state, '_locateQuotedMessage');
    fireEvent.click(document.querySelector('[data-message-id="r1"] [data-testid="message-quote"]')!);
    await room.run(4);
    expect(locate).not.toHaveBeenCalled();
    expect(filledMarks()).toEqual(['m1', 'r1']);
    expect(room.state._highlightedMessageId).toBe('');
  });

  it('a selected message recalled or deleted meanwhile leaves the selection; with none left the mode ends', async () => {
    const room = await selecting(messages(1, 3), ['m1', 'm2']);
    // Publishes a list without m1, as after a recall. The selection shrinks to m2, and the count
    // in the bar has to follow.
    room.publish([...messages(2, 3)]);
    await room.run(4);
    expect([...room.state._selectedMessageIds]).toEqual(['m2']);
    expect(filledMarks()).toEqual(['m2']);
    expect(screen.getByText('1 条')).toBeTruthy();
    // Now m2 is gone as well. An empty selection ends multi-select, so the input bar takes the
    // place of the selection bar.
    room.publish(messages(3, 3));
    await room.run(4);
    expect(room.state._multiSelecting).toBe(false);
    expect(screen.getByTestId('chat-input-bar')).toBeTruthy();
  });

  it('each row says whether it is selected, and Enter or Space toggles the focused one', async () => {
    const room = await selecting(messages(1, 2), ['m1']);
    // Looks the row up anew on each use, so the checks read the current label and not that of an
    // element replaced by a render.
    const row = (id: string) => screen.getByTestId(`chat-message-row-${id}`);
    expect(row('m1').getAttribute('aria-label')).toMatch(/，已选$/);
    expect(row('m2').getAttribute('aria-label')).toMatch(/，未选$/);
    // Starting from m1, Enter adds m2 and Space takes m1 out, which leaves m2 alone.
    fireEvent.keyDown(row('m2'), { key: 'Enter' });
    fireEvent.keyDown(row('m1'), { key: ' ' });
    await room.run(2);
    expect([...room.state._selectedMessageIds]).toEqual(['m2']);
    expect(row('m2').getAttribute('aria-label')).toMatch(/，已选$/);
    // Deselecting the last row ends the mode, after which a label must no longer mention any
    // selected state.
    fireEvent.keyDown(row('m2'), { key: ' ' });
    await room.run(2);
    expect(room.state._multiSelecting).toBe(false);
    expect(row('m1').getAttribute('aria-label')).not.toMatch(/已选|未选/);
  });

  it('a system notice, which has no mark, neither says a selected state nor toggles by key', async () => {
    const notice = receivedMessage(MessageKind.system, { id: 'n1', text: '群公告已更新' });
    // The selected m1 keeps multi-select on, so the notice is drawn in the mode where ordinary
    // rows announce their state.
    const room = await selecting([...messages(1, 1), notice], ['m1']);
    const row = screen.getByTestId('chat-message-row-n1');
    expect(row.getAttribute('aria-label')).not.toMatch(/已选|未选/);
    fireEvent.keyDown(row, { key: 'Enter' });
    fireEvent.keyDown(row, { key: ' ' });
    await room.run(2);
    expect([...room.state._selectedMessageIds]).toEqual(['m1']);
  });
});
