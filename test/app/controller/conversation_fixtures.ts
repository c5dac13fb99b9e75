/** Small rows, messages and a connected controller for the conversation-store tests. */
import { vi } from 'vitest';
import { MessageKind, MessageSendStatus, QiConversation, type ChatMessage, type QiConversationFields } from '../../../lib/src/models';
import { TencentImSnapshot } from '../../../lib/src/tencent_im_service/conversations';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { receivedMessage } from '../../support/chat_messages';
import { sessionFor } from '../../support/vorel_api_harness';
import type { AppControllerServices } from '../../../lib/app/controller/app_controller';
import { APP_ID, controllerHarness, type ControllerHarness } from './harness';

/**
 * The group flag is worked out from the id, so a row made with group_g1 is a group without saying
 * so. Fields given by the caller win over these defaults.
 */
export function row(id: string, fields: Partial<QiConversationFields> = {}): QiConversation {
  return new QiConversation({ id, title: id, preview: '', time: '', avatar: id, group: TencentImService.isGroupConversationId(id), ...fields });
}

/**
 * The caller's fields come last, so even the sent status can be replaced.
 */
export function text(id: string, timestampMillis: number, fields: Parameters<typeof receivedMessage>[1] = {}): ChatMessage {
  return receivedMessage(MessageKind.text, { id, text: `text ${id}`, timestampMillis, sendStatus: MessageSendStatus.sent, ...fields });
}

/** A controller that holds an admitted session with IM connected, the snapshot scripted by `snapshots`. */
export async function connectedHarness(
  services: Partial<AppControllerServices> = {},
): Promise<ControllerHarness & { snapshots: TencentImSnapshot[]; snapshot: ReturnType<typeof vi.spyOn> }> {
  const h = controllerHarness({ services });
  await h.im.login(APP_ID, 'u1', 'sig-u1-long');
  const session = sessionFor('u1', 'tok-1');
  h.signIn(session);
  const c = h.controller;
  c.session = session;
  // Read after signIn, so that the admitted identity is the one belonging to this session.
  c._admittedIdentity = h.api.sessionIdentity;
  c.isImConnected = true;
  vi.spyOn(h.im, 'subscribeUserStatuses').mockResolvedValue(true);
  // The backend snapshot fails on purpose, leaving the scripted IM snapshots as the source of
  // rows.
  vi.spyOn(h.api, 'fetchSnapshot').mockRejectedValue(new Error('offline'));
  const snapshots: TencentImSnapshot[] = [];
  // Each fetch uses up the next scripted snapshot; once the array is empty, an empty one with a
  // total of 0 is returned.
  const snapshot = vi.spyOn(h.im, 'fetchSnapshot').mockImplementation(async () => snapshots.shift() ?? imSnapshot([]));
  return { ...h, snapshots, snapshot };
}

/**
 * An omitted total is the sum of the rows' unread counts, so 2 and 3 give 5, while an explicit
 * null is passed on as null. Friends are marked incomplete here.
 */
export function imSnapshot(conversations: QiConversation[], options: { total?: number | null; complete?: boolean } = {}): TencentImSnapshot {
  return new TencentImSnapshot({
    conversations,
    friends: [],
    groups: [],
    totalUnread: options.total === undefined ? conversations.reduce((sum, r) => sum + r.unread, 0) : options.total,
    conversationsComplete: options.complete ?? true,
    friendsComplete: false,
  });
}
