/** A connected controller whose outbox lives on an in-memory disk, with scripted IM sends. */
import { vi } from 'vitest';
import type { AppControllerServices } from '../../../lib/app/controller/app_controller';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { ChatMessage, MessageKind, MessageSendStatus } from '../../../lib/src/models';
import { QiroMediaOutbox, type QiroMediaOutboxItem } from '../../../lib/src/qiro_media_outbox';
import { QiroVideoCover } from '../../../lib/src/qiro_video_cover';
import { TencentImConnectionState } from '../../../lib/src/tencent_im_service/events';
import { TencentImBatchResult } from '../../../lib/src/tencent_im_service/message_deletion';
import { connectedHarness } from './conversation_fixtures';

export const peer = 'c2c_u2';

export function ownMessage(id: string, kind: MessageKind, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id, sender: '我', text: '', time: '09:05', senderId: 'u1', isMine: true, kind, sendStatus: MessageSendStatus.sent, timestampMillis: Date.now(), ...fields });
}

/** Two harnesses over one `fs` are one device before and after a restart. */
export async function outgoingHarness(services: Partial<AppControllerServices> = {}, fs = new MemoryFileSystem()) {
  await fs.createDirectory('/picked');
  // Node has no frame grabber: the default cover service answers a fixed cover.
  const videoCoverService = { prepare: async () => new QiroVideoCover('/covers/cover.jpg', 320, 180) };
  const h = await connectedHarness({ fileSystem: fs, mediaOutboxFactory: (scope) => new QiroMediaOutbox(scope, { fileSystem: fs }), videoCoverService, ...services });
  const c = h.controller;
  c.imConnectionState = TencentImConnectionState.connected;
  vi.spyOn(c._sensitiveKeywordService, 'maskText').mockImplementation(async (value) => value);
  const recall = vi.spyOn(h.im, 'recallMessage').mockResolvedValue(true);
  const deleted = vi.spyOn(h.im, 'deleteMessagesDetailed').mockImplementation(async (ids) => new TencentImBatchResult(true, ids));
  vi.spyOn(h.im, 'fetchMessages').mockImplementation(async () => [...(c.messagesByConversation.get(peer) ?? [])]);
  vi.spyOn(h.im, 'hasLoadedMessageHistory').mockReturnValue(true);
  // The pages these tests answer hold the whole history.
  vi.spyOn(h.im, 'hasMoreOlderMessages').mockReturnValue(false);
  // The service holds every message it was given, unless a test says otherwise.
  vi.spyOn(h.im, 'messageIsUnknown').mockResolvedValue(false);
  vi.spyOn(h.im, 'lastInitialHistoryRequestSucceeded').mockReturnValue(true);
  const pick = async (name: string, bytes = 8) => {
    const path = `/picked/${name}`;
    await fs.writeDurably(path, new Uint8Array(bytes).fill(7));
    return path;
  };
  const outbox = () => c._mediaOutbox!;
  const items = async (): Promise<readonly QiroMediaOutboxItem[]> => (c._mediaOutbox === null ? [] : c._mediaOutbox.list());
  const list = (id = peer) => c.messagesByConversation.get(id) ?? [];
  return { ...h, fs, pick, outbox, items, list, recall, deleted };
}

export type OutgoingHarness = Awaited<ReturnType<typeof outgoingHarness>>;
