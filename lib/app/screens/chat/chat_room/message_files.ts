/**
 * Opening and saving a message's file and playing a voice message. Each open or save stays tied to the
 * page, account, backend and conversation it began in, and to the message as it was then cached.
 */
import { developmentSettings } from '../../../../config/development';
import { log } from '../../../../foundation/log';
import { MessageKind, type ChatMessage } from '../../../../src/models';
import { QiroFileOpenCancelled, qiroFileOpenCancelled } from '../../../../src/qiro_file_opener';
import { _openImageViewer, _openVideoViewer, type QiroViewerArguments } from '../../../../src/qiro_media_preview';
import type { QiroMediaPreviewSnapshot } from '../../../../src/qiro_message_image/qiro_media_preview_snapshot';
import { StateError } from '../../../../src/qiro_voice_service/voice_state';
import type { ViewContext } from '../../../../ui';
import { _openFileWithOtherApp } from '../open_file_with_other_app';
import { _saveMessageResourceToDevice } from '../save_message_resource';
import { pageToast } from './page_feedback';
import type { QiroChatRoomPageState } from './qiro_chat_room_page_state';

/**
 * Opening and saving begin by capturing a scope, then ask a `current` check built on it again as
 * they go on, since page, account or conversation can change during a wait. A lapsed check throws
 * the shared cancel value, which an open ends on without a message. Pictures and videos go to a
 * viewer with the resolver passed along, other kinds are resolved here and handed to another app.
 * The page's progress map is shared with the message rows and also keeps a second open of the same
 * message out. Voice playback takes a path of its own, without a scope.
 */
type FilesPage = Pick<
  QiroChatRoomPageState,
  'controller' | 'mounted' | 'viewContext' | 'enclosingRoute' | 'binding' | '_conversationId' | '_multiSelecting' | '_fileDownloadProgress' | 'rebuild' | '_saveMessageResource'
>;

/** What an open or a save captured when it began. */
function captureScope(s: Pick<QiroChatRoomPageState, 'controller' | '_conversationId'>) {
  // The controller is held itself, so that a page given another one later fails the identity test
  // in `scopeHolds`.
  const controller = s.controller;
  return { controller, account: controller._captureConversationAccountScope(), conversationId: s._conversationId, baseUrl: controller.api.baseUrl };
}

type OperationScope = ReturnType<typeof captureScope>;

function scopeHolds(s: Pick<QiroChatRoomPageState, 'controller' | 'mounted' | '_conversationId'>, scope: OperationScope): boolean {
  const { controller } = scope;
  return (
    s.mounted &&
    s.controller === controller &&
    !controller.isDisposed &&
    controller._conversationAccountScopeIsCurrent(scope.account) &&
    controller.api.baseUrl === scope.baseUrl &&
    s._conversationId === scope.conversationId
  );
}

/**
 * Read anew at each call, so a message deleted meanwhile is missed. A conversation without a
 * cached list gives an empty one, which ends the operation.
 */
function cachedMessages(scope: OperationScope): readonly ChatMessage[] {
  return scope.controller.messagesByConversation.get(scope.conversationId) ?? [];
}

/** A whole number from 0 to 100, or none while the size is unknown. */
export function downloadPercent(received: number, total: number | null): number | null {
  // Written as a negation so that NaN is turned away along with zero and negative sizes.
  if (total === null || !(total >= 1)) return null;
  // Rounded down: 999 of 1000 gives 99, so 100 waits for the last byte. More received than
  // announced, 120 of 100, stays at 100.
  return Math.min(100, Math.max(0, Math.floor((received * 100) / total)));
}

export async function openFileMessage(s: FilesPage, message: ChatMessage, snapshot: QiroMediaPreviewSnapshot | null = null): Promise<void> {
  const key = message.id.trim();
  // The snapshot belongs to this call until a viewer takes it, so each path that ends without a
  // viewer has to dispose it.
  const release = () => snapshot?.dispose();
  if (s._fileDownloadProgress.has(key)) {
    release();
    return;
  }
  const scope = captureScope(s);
  // An updated copy of the message still counts as the same while these five fields agree.
  const same = (cached: ChatMessage) =>
    cached.id === message.id && cached.kind === message.kind && cached.senderId === message.senderId && cached.isMine === message.isMine && cached.largeFileId === message.largeFileId;
  // Entering multi-select ends an open too. The route is asked separately, because an open viewer
  // covers the page's route and must still count as current.
  const current = () => scopeHolds(s, scope) && cachedMessages(scope).some(same) && !s._multiSelecting;
  const context = s.viewContext;
  const route = s.enclosingRoute;
  const routeOnTop = () => route === null || route.isCurrent;
  if (!current() || context === null || !routeOnTop()) {
    release();
    return;
  }
  // A null value means under way with no known percentage; the key's presence is what marks the
  // message as opening.
  s.rebuild(() => s._fileDownloadProgress.set(key, null));
  const resolve = async (): Promise<ChatMessage> => {
    if (!current()) throw qiroFileOpenCancelled;
    const resolved = await scope.controller.resolveLargeFileResource(message);
    // Asked again because the wait may have outlasted the page or the conversation.
    if (!current()) throw qiroFileOpenCancelled;
    return resolved;
  };
  try {
    if (message.kind === MessageKind.video || message.kind === MessageKind.image) {
      const viewer: QiroViewerArguments = {
        context,
        message,
        controller: scope.controller,
        isCurrent: current,
        onDownload: (viewerContext) => void s._saveMessageResource(message, viewerContext),
        resolveMessage: resolve,
        snapshot,
      };
      await (message.kind === MessageKind.video ? _openVideoViewer(viewer) : _openImageViewer(viewer));
    } else {
      release();
      const resolved = await resolve();
      // The page's route may have been covered during the wait; the open then ends quietly and the
      // progress entry is still removed below.
      if (s.mounted && routeOnTop()) {
        await _openFileWithOtherApp({ context, route, lifecycle: s.binding.lifecycle }, resolved, {
          scopeKey: JSON.stringify([scope.account.epoch, scope.account.key, scope.conversationId]),
          isCurrent: current,
          onProgress: (received, total) => {
            if (!current()) return;
            const percent = downloadPercent(received, total);
            // Redraws when the whole percentage changes, not for each chunk: 10.1% and 10.8% are
            // both 10.
            if (s._fileDownloadProgress.get(key) !== percent) s.rebuild(() => s._fileDownloadProgress.set(key, percent));
          },
        });
      }
    }
  } catch (error) {
    if (!(error instanceof QiroFileOpenCancelled) && current()) pageToast(s, '无法获取文件，请检查网络或会话访问权限后重试');
  } finally {
    // Asks for `mounted` alone: an entry left behind after a lapsed open would block that message
    // from being opened again.
    if (s.mounted) s.rebuild(() => s._fileDownloadProgress.delete(key));
  }
}

export async function saveMessageResource(s: FilesPage, message: ChatMessage, saveContext: ViewContext | null = null): Promise<void> {
  const scope = captureScope(s);
  // Looser than the test for opening: sender and ownership are not compared, and multi-select does
  // not stop a save.
  const same = (cached: ChatMessage) => cached.id === message.id && cached.kind === message.kind && cached.largeFileId === message.largeFileId;
  const current = () => scopeHolds(s, scope) && cachedMessages(scope).some(same);
  const context = saveContext ?? s.viewContext;
  if (context === null || !current()) return;
  await _saveMessageResourceToDevice(
    // A viewer's save runs above the page, whose route is then covered: only the viewer's context counts.
    { context, route: saveContext === null ? s.enclosingRoute : null },
    message,
    {
      isCurrent: current,
      onPrepared: (file) => {
        // Caching the file is a side gain, so its failure is swallowed and the save goes on.
        if (current()) void scope.controller.cachePreparedMessageResource(scope.conversationId, message, file).catch(() => undefined);
      },
      resolveMessage: async () => {
        // Resolves the copy cached now, which may be newer than the one the save was started with.
        const cached = current() ? cachedMessages(scope).find(same) : undefined;
        if (cached === undefined) throw qiroFileOpenCancelled;
        return scope.controller.resolveLargeFileResource(cached);
      },
      scopeKey: JSON.stringify([scope.baseUrl, scope.account.epoch, scope.account.key, scope.conversationId]),
    },
  );
}

const remotePattern = /^https?:\/\//i;

/** The voice message's sources: a local file path, and an address it may stream from (https, or admitted plain http). */
export function voiceSources(message: ChatMessage): { localFile: string | null; remoteUrl: string | null } {
  const local = message.localPath.trim();
  // The first address that is both web and admitted wins, so a refused media address falls through
  // to the next. The local path comes last, as it may itself hold a web address.
  const remote = [message.mediaUrl, message.thumbnailUrl, local].map((text) => text.trim()).find((text) => remotePattern.test(text) && admittedRemote(text)) ?? '';
  let localFile: string | null = null;
  if (/^file:\/\//i.test(local)) {
    try {
      localFile = decodeURIComponent(new URL(local).pathname);
    } catch {
      localFile = null;
    }
  } else if (local !== '' && !remotePattern.test(local)) {
    localFile = local;
  }
  return { localFile: localFile?.trim() ? localFile : null, remoteUrl: remote === '' ? null : remote };
}

function admittedRemote(text: string): boolean {
  try {
    // Text that does not parse as a URL throws and counts as not admitted.
    return developmentSettings.allowsRemoteUrl(new URL(text));
  } catch {
    return false;
  }
}

/** A short reason of our own; what the player said goes to the log only. */
function voiceFailureReason(error: unknown): string {
  return error instanceof StateError ? error.message : '播放器无法播放该语音';
}

export async function toggleVoiceMessage(s: Pick<QiroChatRoomPageState, 'mounted' | 'viewContext' | '_voiceService'>, message: ChatMessage): Promise<void> {
  const { localFile, remoteUrl } = voiceSources(message);
  if (localFile === null && remoteUrl === null) {
    pageToast(s, '语音资源未就绪');
    return;
  }
  try {
    // Either source may be null here, but not both.
    await s._voiceService.togglePlayback({ localPath: localFile, networkUrl: remoteUrl, playbackId: message.id });
  } catch (error) {
    log('chat', `voice playback failed: ${error instanceof Error ? error.message : String(error)}`);
    pageToast(s, `语音播放失败：${voiceFailureReason(error)}`);
  }
}
