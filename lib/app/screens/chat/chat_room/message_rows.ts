/** What the message rows show beside the message itself: avatars, voice activity, time dividers, resource scope. */
import type { ChatMessage } from '../../../../src/models';
import { QiroVoicePlaybackStatus } from '../../../../src/qiro_voice_service';
import { TencentImService } from '../../../../src/tencent_im_service/tencent_im_service';
import { _conversationKey } from '../../../controller/conversation_identity';
import { _messageDateTime } from '../message_bubble_formats';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

type RowsPage = Pick<QiroChatRoomPageState, 'controller' | '_conversation' | '_conversationId' | '_voiceState'>;

/**
 * The avatar beside a message. Another member's is found by sender id only: a display name is the
 * member's own choice and may copy someone else's.
 */
export function messageAvatarUrl(s: RowsPage, message: ChatMessage): string {
  if (message.isMine) return s.controller.avatarUrl;
  const peer = TencentImService.peerIdFromConversationId(message.senderId);
  if (peer !== '') {
    const candidates = [...s.controller.groupMembersFor(s._conversationId), ...s.controller.friends];
    const known = candidates.find((user) => TencentImService.peerIdFromConversationId(user.id) === peer);
    if (known !== undefined && known.avatarUrl.trim() !== '') return known.avatarUrl;
  }
  if (!s._conversation.group && s._conversation.avatarUrl.trim() !== '') return s._conversation.avatarUrl;
  return message.senderFaceUrl;
}

export function voiceMessageIsActive(s: RowsPage, message: ChatMessage): boolean {
  const state = s._voiceState;
  return state.playbackId === message.id && (state.playbackStatus === QiroVoicePlaybackStatus.loading || state.playbackStatus === QiroVoicePlaybackStatus.playing);
}

/** A divider stands above the first message and wherever five minutes or more passed. */
export function shouldShowMessageTime(messages: readonly ChatMessage[], index: number): boolean {
  if (index < 1 || index >= messages.length) return true;
  const current = _messageDateTime(messages[index]);
  const previous = _messageDateTime(messages[index - 1]);
  if (current === null || previous === null) return false;
  return Math.abs(Math.trunc((current.getTime() - previous.getTime()) / 60000)) >= 5;
}

const controllerIds = new WeakMap<object, number>();
let nextControllerId = 1;

/** Who and where the list's media belong to; a picture loaded in one scope is never shown in another. */
export function messageResourceScope(s: RowsPage): string {
  const c = s.controller;
  let controllerId = controllerIds.get(c);
  if (controllerId === undefined) {
    controllerId = nextControllerId++;
    controllerIds.set(c, controllerId);
  }
  const generation = c.conversationGenerations.get(_conversationKey(s._conversationId)) ?? 0;
  return JSON.stringify([controllerId, c._conversationScopeEpoch, c.session?.userId ?? null, c.api.loginRevision, s._conversationId, generation]);
}
