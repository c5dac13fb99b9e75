/** The header's call and settings actions, and the profile behind a sender's avatar. */
import { QiUser, type ChatMessage } from '../../../../src/models';
import { _push } from '../../../../src/qiro_theme';
import { createElement } from 'react';
import type { QiroCallMediaType } from '../../../../src/tencent_call_service';
import { TencentImService } from '../../../../src/tencent_im_service/tencent_im_service';
import { _ensureQiroCallPermission } from '../../shell/permission_dialogs';
import { QiroC2CSettingPage } from '../../social/qiro_c2c_setting_page';
import { _openConversationSettings } from '../../social/qiro_conversation_settings';
import { failureText, pageToast } from './page_feedback';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

/**
 * Starts calls, opens settings and opens sender profiles for the chat page, whose state object is
 * passed in as `s`. The two async actions follow one pattern: they note the controller,
 * conversation, account scope and IM epoch before the first wait, then compare them afterwards, so
 * a late answer cannot act on another conversation or login. `_startingCall` and `_openingSender`
 * live on the page and turn away a second tap while the first is running. `senderProfile` supplies
 * the user that `openSender` shows.
 */
const peerIdFromConversationId = TencentImService.peerIdFromConversationId;

type HeaderPage = Pick<
  QiroChatRoomPageState,
  'controller' | 'mounted' | 'viewContext' | 'enclosingRoute' | '_conversation' | '_conversationId' | '_multiSelecting' | '_startingCall' | '_openingSender' | 'rebuild'
>;

export async function startCall(s: HeaderPage, mediaType: QiroCallMediaType): Promise<void> {
  // Calls from here are one-to-one only; a group leaves before any state is touched.
  if (s._startingCall || s._conversation.group) return;
  const controller = s.controller;
  const conversationId = s._conversationId;
  const scope = controller._captureConversationAccountScope();
  const imEpoch = controller.imSessionEpoch;
  // True while the page still shows the conversation the call was asked for, under the same
  // session. If the user moves from conversation A to B during the permission prompt, the ids
  // differ and no call goes out.
  const sameCall = () =>
    s.controller === controller && !controller.isDisposed && !s._conversation.group && s._conversationId === conversationId && controller._conversationImSessionScopeIsCurrent(scope, imEpoch);
  // Set before the first await, so a second tap already finds it. Every return below is inside the
  // `try`, so the `finally` resets it.
  s.rebuild(() => (s._startingCall = true));
  try {
    const peer = peerIdFromConversationId(conversationId);
    // The peer id serves only as a check that the conversation names somebody; the call itself is
    // given the full conversation id.
    if (peer === '') {
      pageToast(s, '无法识别通话对象');
      return;
    }
    const context = s.viewContext;
    if (context === null) return;
    const granted = await _ensureQiroCallPermission(context, mediaType);
    if (!granted || !s.mounted || !sameCall()) return;
    const ok = await controller.startCall(mediaType, [conversationId]);
    if (s.mounted && sameCall() && !ok) pageToast(s, failureText(s, '发起通话失败'));
  } finally {
    if (s.mounted) s.rebuild(() => (s._startingCall = false));
  }
}

/** The group's settings, found the way the conversations tab finds them, or the peer's. */
export function openSetting(s: Pick<QiroChatRoomPageState, 'controller' | 'viewContext' | '_conversation'>): void {
  const context = s.viewContext;
  if (context !== null) _openConversationSettings(context, s.controller, s._conversation);
}

/** The profile behind an avatar: the friend or member of the sender's id, else one made from the message. */
export function senderProfile(s: Pick<QiroChatRoomPageState, 'controller' | '_conversationId'>, message: ChatMessage): QiUser | null {
  // Both sides of the comparison below go through the same function, so ids match in their reduced
  // form.
  const senderPeer = peerIdFromConversationId(message.senderId);
  // A display name is no identity: anyone may take the name of another member.
  if (senderPeer === '') return null;
  // Friends come first and `find` stops at the first match, so a friend who is also a group member
  // is shown from the friend record.
  const candidates = [...s.controller.friends, ...s.controller.groupMembersFor(s._conversationId)];
  const known = candidates.find((user) => peerIdFromConversationId(user.id) === senderPeer);
  if (known) return known;
  return new QiUser({
    id: senderPeer,
    name: message.sender,
    shortNo: senderPeer,
    bio: '来自当前会话',
    avatarUrl: message.senderFaceUrl,
    online: false,
    groupName: '',
    muteUntil: 0,
  });
}

export async function openSender(s: HeaderPage, message: ChatMessage): Promise<void> {
  if (message.isMine || s._openingSender) return;
  if (peerIdFromConversationId(message.senderId) === '') return;
  const controller = s.controller;
  const conversationId = s._conversationId;
  const group = s._conversation.group;
  const scope = controller._captureConversationAccountScope();
  const imEpoch = controller.imSessionEpoch;
  const route = s.enclosingRoute;
  // Stricter than the check in `startCall`: the page must also be the top route and not be
  // selecting messages, so a profile does not open over another page or during a selection.
  const current = () =>
    s.mounted &&
    !controller.isDisposed &&
    s.controller === controller &&
    s._conversationId === conversationId &&
    (route === null || route.isCurrent) &&
    !s._multiSelecting &&
    controller._conversationImSessionScopeIsCurrent(scope, imEpoch);
  if (!current()) return;
  s._openingSender = true;
  try {
    if (group) {
      const allowed = await controller.loadGroupMemberProfileAccess(conversationId);
      if (!current()) return;
      // Both the load's answer and the controller's stored value must permit the profile; either
      // one being false ends in the toast.
      if (!allowed || !controller.groupMemberProfileAccessFor(conversationId)) {
        pageToast(s, '该群已关闭成员资料查看');
        return;
      }
    }
    const user = senderProfile(s, message);
    const context = s.viewContext;
    // The push is not awaited, so `_openingSender` clears once the page is pushed, not when it
    // closes. Only a group passes a `groupId`.
    if (user !== null && s.mounted && context !== null) _push(context, createElement(QiroC2CSettingPage, { controller, user, groupId: group ? conversationId : undefined }));
  } catch {
    if (current()) pageToast(s, failureText(s, '成员资料打开失败'));
  } finally {
    s._openingSender = false;
  }
}
