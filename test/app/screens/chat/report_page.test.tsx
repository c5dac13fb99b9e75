// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportDescription } from '../../../../lib/app/screens/chat/chat_room/message_report';
import { ReportPage } from '../../../../lib/app/screens/chat/report_page';
import { MessageKind, QiConversation } from '../../../../lib/src/models';
import { PageRoute } from '../../../../lib/ui';
import { lastToast, renderInApp } from '../../../ui/render_in_app';
import { receivedMessage } from '../../../support/chat_messages';
import { ScriptedController } from '../../../support/scripted_controller';
import { message, openChatRoom } from './chat_room/chat_room_harness';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the description of a reported message', () => {
  it.each([
    [
      'every line',
      { id: ' m7 ', sender: ' 清吟 ', senderId: 'u2', time: ' 10:20 ', text: '你好' },
      'c2c_u2',
      '消息ID：m7\n会话ID：u2\n消息发送者：清吟\n发送者ID：u2\n消息时间：10:20\n消息内容：你好',
    ],
    ['no time, no sender name, no text: the conversation line stays', { id: '', sender: '', senderId: ' ', time: '', text: '' }, 'group_g1', '会话ID：g1'],
    ['a file by its name', { id: 'm8', sender: '清吟', senderId: 'c2c_u2', time: '', text: '', kind: MessageKind.file, fileName: 'a.pdf' }, 'c2c_u2', '消息ID：m8\n会话ID：u2\n消息发送者：清吟\n发送者ID：u2\n消息内容：[文件] a.pdf'],
  ])('%s', (_case, fields, conversationId, expected) => {
    const { kind = MessageKind.text, ...rest } = fields as typeof fields & { kind?: MessageKind };
    expect(reportDescription(receivedMessage(kind, rest), conversationId)).toBe(expected);
  });

  it('cuts a preview past 300 characters, counted as code points', () => {
    const long = `${'墨'.repeat(299)}𠀀𠀁`;
    const line = reportDescription(receivedMessage(MessageKind.text, { id: 'm1', text: long }), 'c2c_u2').split('\n').at(-1)!;
    expect(line).toBe(`消息内容：${'墨'.repeat(299)}𠀀…`);
    const exact = reportDescription(receivedMessage(MessageKind.text, { id: 'm1', text: '墨'.repeat(300) }), 'c2c_u2').split('\n').at(-1)!;
    expect(exact).toBe(`消息内容：${'墨'.repeat(300)}`);
  });
});

describe('reporting from the chat room', () => {
  it('opens the report page for the sender with the description, and names an unknown target', async () => {
    const room = openChatRoom({ cached: [message(1)], maxScrollExtent: 0 });
    await room.run(10);
    fireEvent.contextMenu(screen.getByTestId('chat-message-row-m1').querySelector('[data-testid="message-bubble"]')!);
    await room.run(4);
    fireEvent.click(screen.getByTestId('message-action-report'));
    await room.run(8);
    expect(screen.getByTestId('report-page')).toBeTruthy();
    expect(screen.getByTestId<HTMLTextAreaElement>('report-detail').value).toBe('消息ID：m1\n会话ID：u2\n消息发送者：清吟\n发送者ID：u2\n消息内容：第 1 条');
    fireEvent.click(screen.getByTestId('report-submit'));
    await room.run(8);
    expect(room.controller.report).toHaveBeenCalledWith('spam', expect.stringContaining('消息ID：m1'), 'u2', '清吟', 'user');
    expect(screen.queryByTestId('report-page')).toBeNull();
    expect(lastToast(room.toasts)).toBe('举报已提交');
    cleanup();

    const lonely = openChatRoom({ conversation: new QiConversation({ id: 'c2c_', title: '', preview: '', time: '', avatar: '' }), cached: [receivedMessage(MessageKind.text, { id: 'm1', text: 'x', senderId: 'u1' })] });
    await lonely.run(10);
    act(() => lonely.state._reportMessage(lonely.state._messages[0]));
    expect(lastToast(lonely.toasts)).toBe('无法识别消息发送者');
  });
});

describe('the report page', () => {
  function openPage(initialDetail?: string, strict = false) {
    const controller = new ScriptedController();
    const app = renderInApp(<p>chat</p>, { strict });
    act(() => void app.navigator.push(new PageRoute(() => <ReportPage controller={controller.asController} targetId="g1" targetType="group" targetName="临池会" initialDetail={initialDetail} />)));
    return { ...app, controller };
  }

  it('sends the chosen reason’s category and the typed text; two quick taps send one report', async () => {
    const page = openPage();
    let finish!: () => void;
    page.controller.report.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByTestId('report-reason').querySelector('button')!);
    await act(async () => vi.advanceTimersByTimeAsync(300));
    fireEvent.click(screen.getByText('诈骗'));
    await act(async () => vi.advanceTimersByTimeAsync(300));
    fireEvent.change(screen.getByTestId('report-detail'), { target: { value: '冒充书法老师收费' } });
    fireEvent.click(screen.getByTestId('report-submit'));
    fireEvent.click(screen.getByTestId('report-submit'));
    expect(page.controller.report).toHaveBeenCalledTimes(1);
    expect(page.controller.report).toHaveBeenCalledWith('fraud', '冒充书法老师收费', 'g1', '临池会', 'group');
    await act(async () => finish());
    expect(screen.queryByTestId('report-page')).toBeNull();
  });

  it.each([
    ['the controller’s text', '举报过于频繁，请稍后再试', '举报过于频繁，请稍后再试'],
    ['"提交失败" without one', null, '提交失败'],
  ])('keeps the page and its input after a failure, with %s', async (_case, lastError, toast) => {
    const page = openPage('原文');
    page.controller.report.mockImplementationOnce(async () => {
      page.controller.lastError = lastError;
      throw new Error('x');
    });
    fireEvent.click(screen.getByTestId('report-submit'));
    await act(async () => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByTestId('report-page')).toBeTruthy();
    expect(screen.getByTestId<HTMLTextAreaElement>('report-detail').value).toBe('原文');
    expect(lastToast(page.toasts)).toBe(toast);
    fireEvent.click(screen.getByTestId('report-submit'));
    expect(page.controller.report).toHaveBeenCalledTimes(2);
  });

  it('mounted again at once, as a development build does, still takes typing and closes after its report', async () => {
    const page = openPage('原文', true);
    fireEvent.change(screen.getByTestId('report-detail'), { target: { value: '原文，补充' } });
    expect(screen.getByTestId<HTMLTextAreaElement>('report-detail').value).toBe('原文，补充');
    fireEvent.click(screen.getByTestId('report-submit'));
    await act(async () => vi.advanceTimersByTimeAsync(50));
    expect(page.controller.report).toHaveBeenCalledWith('spam', '原文，补充', 'g1', '临池会', 'group');
    expect(screen.queryByTestId('report-page')).toBeNull();
    expect(lastToast(page.toasts)).toBe('举报已提交');
  });
});
