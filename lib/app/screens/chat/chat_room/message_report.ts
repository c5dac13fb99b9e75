/** Reporting a message: its target and a description of it, handed to the report page. */
import { createElement } from 'react';
import type { ChatMessage } from '../../../../src/models';
import { _push } from '../../../../src/qiro_theme';
import { TencentImService } from '../../../../src/tencent_im_service/tencent_im_service';
import { _messageMenuPreview } from '../message_bubble_formats';
import { ReportPage } from '../report_page';
import { pageToast } from './page_feedback';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

const previewLimit = 300;

/** The lines the report starts with: what identifies the message, and at most 300 characters of it. */
export function reportDescription(message: ChatMessage, conversationId: string): string {
  // Held as a bare function, so it is called without its class as `this` and must not depend on
  // it.
  const peerIdFromConversationId = TencentImService.peerIdFromConversationId;
  // Splits by code point rather than UTF-16 unit, so the cut below cannot leave half of a
  // surrogate pair, as in many emoji.
  const characters = Array.from(_messageMenuPreview(message).trim());
  // 300 characters pass unchanged; 301 become the first 300 plus "…", so the mark comes on top of
  // the limit.
  const preview = characters.length > previewLimit ? `${characters.slice(0, previewLimit).join('')}…` : characters.join('');
  const lines: string[] = [];
  const id = message.id.trim();
  if (id !== '') lines.push(`消息ID：${id}`);
  // The one line added without a condition, so the description is never empty; the others drop out
  // when their value is blank.
  lines.push(`会话ID：${peerIdFromConversationId(conversationId)}`);
  const sender = message.sender.trim();
  if (sender !== '') lines.push(`消息发送者：${sender}`);
  if (message.senderId.trim() !== '') lines.push(`发送者ID：${peerIdFromConversationId(message.senderId)}`);
  const time = message.time.trim();
  if (time !== '') lines.push(`消息时间：${time}`);
  if (preview !== '') lines.push(`消息内容：${preview}`);
  return lines.join('\n');
}

export function reportMessage(s: Pick<QiroChatRoomPageState, 'controller' | 'mounted' | 'viewContext' | '_conversationId' | '_messageReportTarget'>, message: ChatMessage): void {
  const target = s._messageReportTarget(message);
  // Either part blank, even if only spaces, stops the report with a toast before any page is
  // opened.
  if (target.targetId.trim() === '' || target.targetType.trim() === '') {
    pageToast(s, '无法识别消息发送者');
    return;
  }
  const context = s.viewContext;
  // An unmounted page, or one without a context, has nowhere to push from, so the call ends
  // silently.
  if (s.mounted && context !== null) {
    _push(
      context,
      createElement(ReportPage, {
        controller: s.controller,
        targetId: target.targetId,
        targetType: target.targetType,
        targetName: target.targetName,
        initialDetail: reportDescription(message, s._conversationId),
      }),
    );
  }
}
