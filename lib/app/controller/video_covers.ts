/**
 * Covers made from videos on the device and local copies of message files the chat room prepared. One cover
 * job runs per video file, message, conversation and account; covers live in a folder per account and
 * conversation under the support directory, so clearing the cache keeps them.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { joinPath, type FileSystem } from '../../platform/file_system';
import { hexOf } from '../../platform/random';
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../src/models';
import { QiroFileOpenCancelled, _localResourcePath } from '../../src/qiro_file_opener';
import { addQiroLocalRoot } from '../../src/qiro_local_roots';
import { _validQiroLocalFile } from '../../src/qiro_message_image';
import type { QiroVideoCover } from '../../src/qiro_video_cover';
import type { AppController } from './app_controller';
import { _conversationKey, normalizedConversationId } from './conversation_identity';
import { baseUrlOrigin, _conversationAccountScopeIsCurrent, type _ConversationAccountScope } from './guards';

/** What this area reads and calls on the controller. */
type VideoCoversController = Pick<
  AppController,
  '_applicationSupportDirectory' | '_captureConversationAccountScope' | '_conversationScopeEpoch' | '_fileSystem' | '_imSdkAppId'
  | '_touchMessageViewCache' | '_videoCoverJobs' | '_videoCoverService' | 'api' | 'conversationGenerations' | 'conversations' | 'isDisposed'
  | 'messagesByConversation' | 'notifyListeners' | 'session'
>;

const videoCoverFolderName = 'qiro_video_covers_v1';

// Covers made here are the application's own pictures, which the video bubbles may show.
addQiroLocalRoot(async (files) => joinPath(await files.supportDirectory(), videoCoverFolderName));

type MessageMatch = (held: ChatMessage) => boolean;

/** A request about one cached message, current while the account, line and conversation stay and the entry is held. */
interface CachedMessageRequest {
  readonly conversationId: string;
  readonly scope: _ConversationAccountScope;
  readonly isCurrent: () => boolean;
}

function sameMessageFile(message: ChatMessage, held: ChatMessage): boolean {
  return (
    held.id === message.id &&
    held.kind === message.kind &&
    held.senderId === message.senderId &&
    held.isMine === message.isMine &&
    held.fileSize === message.fileSize &&
    held.largeFileId === message.largeFileId &&
    held.clientTaskId === message.clientTaskId
  );
}

function sameLocalVideo(message: ChatMessage): MessageMatch {
  return (held) =>
    sameMessageFile(message, held) && held.localPath === message.localPath && held.mediaUrl === message.mediaUrl && held.thumbnailUrl === message.thumbnailUrl;
}

function generationOf(c: VideoCoversController, conversationId: string): number {
  return c.conversationGenerations.get(_conversationKey(conversationId)) ?? 0;
}

function captureRequest(c: VideoCoversController, conversationId: string, matches: MessageMatch): CachedMessageRequest | null {
  const id = normalizedConversationId(c, conversationId);
  if (id === '') return null;
  const scope = c._captureConversationAccountScope();
  const baseUrl = c.api.baseUrl;
  const generation = generationOf(c, id);
  const isCurrent = () =>
    !c.isDisposed &&
    _conversationAccountScopeIsCurrent(c, scope) &&
    c.api.baseUrl === baseUrl &&
    generationOf(c, id) === generation &&
    (c.messagesByConversation.get(id) ?? []).some(matches);
  return { conversationId: id, scope, isCurrent };
}

/** Replaces every matching entry while the request is current; false when nothing changed. */
function replaceMatching(c: VideoCoversController, request: CachedMessageRequest, matches: MessageMatch, change: (held: ChatMessage) => ChatMessage): boolean {
  if (!request.isCurrent()) return false;
  const id = request.conversationId;
  const list = c.messagesByConversation.get(id) ?? [];
  c.messagesByConversation.set(id, list.map((held) => (matches(held) ? change(held) : held)));
  c._touchMessageViewCache(id);
  c.notifyListeners();
  return true;
}

function withCover(cover: QiroVideoCover): (held: ChatMessage) => ChatMessage {
  return (held) => held.copyWith({ thumbnailUrl: cover.thumbnailPath, width: cover.width, height: cover.height });
}

/** The covers of the signed-in account (none: the empty user id) in one conversation. */
function _videoCoverFolder(c: VideoCoversController, supportDirectory: string, conversationId: string): string {
  const owner = JSON.stringify([c._imSdkAppId(), c.session?.userId.trim() ?? '', conversationId]);
  return joinPath(supportDirectory, videoCoverFolderName, hexOf(sha256(new TextEncoder().encode(owner))));
}

interface FileStatus {
  readonly size: number;
  readonly modified: number;
}

/** A regular file's size and modification time, or null; never throws. */
async function fileStatus(files: FileSystem, path: string): Promise<FileStatus | null> {
  try {
    if (!(await files.exists(path))) return null;
    return { size: await files.length(path), modified: await files.modifiedMicros(path) };
  } catch {
    return null;
  }
}

export async function ensureLocalVideoCover(c: VideoCoversController, conversationId: string, message: ChatMessage): Promise<void> {
  try {
    if (message.kind !== MessageKind.video || message.id.trim() === '') return;
    // An outbox send in progress gets its cover from the send itself.
    if (message.operationId.trim() !== '' && message.sendStatus === MessageSendStatus.sending) return;
    if (!_validQiroLocalFile(message.localPath, message.fileSize)) return;
    const matches = sameLocalVideo(message);
    const request = captureRequest(c, conversationId, matches);
    if (request === null || !request.isCurrent()) return;
    const videoPath = _localResourcePath(message.localPath.trim());
    const cover = await _prepareLocalMessageVideoCover(c, request.conversationId, message, videoPath, request.isCurrent, request.scope);
    if (cover !== null) replaceMatching(c, request, matches, withCover(cover));
  } catch {
    // A missing cover only leaves the placeholder.
  }
}

export async function cachePreparedMessageResource(c: VideoCoversController, conversationId: string, message: ChatMessage, filePath: string): Promise<void> {
  const matches: MessageMatch = (held) => sameMessageFile(message, held);
  const request = captureRequest(c, conversationId, matches);
  if (request === null || !request.isCurrent() || !_validQiroLocalFile(filePath, message.fileSize)) return;
  if (!replaceMatching(c, request, matches, (held) => held.copyWith({ localPath: filePath }))) return;
  if (message.kind !== MessageKind.video || _validQiroLocalFile(message.thumbnailUrl)) return;
  const cover = await _prepareLocalMessageVideoCover(c, request.conversationId, message, _localResourcePath(filePath.trim()), request.isCurrent, request.scope);
  if (cover === null) return;
  const cached = withCover(cover);
  replaceMatching(c, request, matches, (held) => cached(held).copyWith({ localPath: filePath }));
}

export async function resolveLargeFileResource(c: VideoCoversController, message: ChatMessage): Promise<ChatMessage> {
  if (!message.isLargeFile || _validQiroLocalFile(message.localPath, message.fileSize)) return message;
  const scope = c._captureConversationAccountScope();
  const origin = baseUrlOrigin(c);
  const download = await c.api.getLargeFileDownload(message.largeFileId);
  if (c.isDisposed || !_conversationAccountScopeIsCurrent(c, scope) || baseUrlOrigin(c) !== origin) throw new QiroFileOpenCancelled();
  return message.copyWith({ mediaUrl: download.url });
}

/** The cover of the video at `videoPath` for the message, or null; never throws. */
async function _prepareLocalMessageVideoCover(
  c: VideoCoversController,
  conversationId: string,
  message: ChatMessage,
  videoPath: string,
  isCurrent: () => boolean,
  scope: _ConversationAccountScope,
): Promise<QiroVideoCover | null> {
  try {
    if (!isCurrent()) return null;
    const baseUrl = c.api.baseUrl;
    const generation = generationOf(c, conversationId);
    const files = c._fileSystem;
    const status = await fileStatus(files, videoPath);
    if (status === null || status.size < 1) return null;
    const stillCurrent = () => isCurrent() && generationOf(c, conversationId) === generation;
    // A file replaced meanwhile would leave the cover of another video.
    const jobIsCurrent = async () => {
      if (!stillCurrent()) return false;
      const now = await fileStatus(files, videoPath);
      return now !== null && now.size === status.size && now.modified === status.modified && stillCurrent();
    };
    const key = JSON.stringify([
      scope.epoch,
      scope.key,
      baseUrl,
      generation,
      conversationId,
      message.id,
      message.senderId,
      message.isMine,
      message.largeFileId,
      message.clientTaskId,
      message.mediaUrl,
      message.thumbnailUrl,
      videoPath,
      status.size,
      status.modified,
    ]);
    const running = c._videoCoverJobs.get(key);
    if (running !== undefined) return await running;
    // Stored before it starts, so that a second row asking in the same turn joins it.
    const job = Promise.resolve()
      .then(async () => {
        if (!(await jobIsCurrent())) return null;
        const supportDirectory = await c._applicationSupportDirectory();
        if (!(await jobIsCurrent())) return null;
        const cover = await c._videoCoverService.prepare({
          isCurrent: stillCurrent,
          messageKey: `${message.largeFileId}:${message.id}`,
          directory: _videoCoverFolder(c, supportDirectory, conversationId),
          videoPath,
          width: message.width,
          height: message.height,
        });
        return (await jobIsCurrent()) ? cover : null;
      })
      .catch(() => null);
    c._videoCoverJobs.set(key, job);
    try {
      return await job;
    } finally {
      if (c._videoCoverJobs.get(key) === job) c._videoCoverJobs.delete(key);
    }
  } catch {
    return null;
  }
}
