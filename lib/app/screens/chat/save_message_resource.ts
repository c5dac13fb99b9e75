import type { MethodChannel } from '../../../platform/method_channel';
import { mediaSaverChannel } from '../../../platform/method_channel/media_saver_web';
import { MessageKind, type ChatMessage } from '../../../src/models';
import { FileSystemError } from '../../../platform/file_system';
import { QiroFileOpenCancelled, _localResourcePath, _qiroFileOpener, qiroFileExtension, qiroFileMimeType, qiroFileOpenCancelled, type QiroFileOpener } from '../../../src/qiro_file_opener';
import { QiroSaveRefused, showQiroMediaSaveDialog } from '../../../src/qiro_media_save_dialog';
import { _messageResourcePath } from '../../../src/qiro_message_image';
import { showQiToast } from '../../../src/qiro_theme';
import type { Route, ViewContext } from '../../../ui';
import { _ensureQiroSavePermission } from '../shell/permission_dialogs';
import { _fileNameFromPath, _isRemoteResource } from '../../../src/qiro_resource_reference';

/** The request keys of the saves that are running: the JSON text of [scope key, message id, large-file id]. */
export const _mediaSaveRequests = new Set<string>();

function lastSegment(path: string): string {
  return _fileNameFromPath(path, '');
}

/**
 * The name to save under: the message's own, the resource's last segment, the prepared file's, else a made-up
 * one. A name without a known extension gets the one the message's type or another of its sources says, since
 * a gallery or Downloads folder goes by the extension (signed storage addresses end in a bare object id).
 */
export function _messageDownloadFileName(message: ChatMessage, resourcePath: string, file: string, now: () => number = Date.now): string {
  const name = baseDownloadFileName(message, resourcePath, file, now);
  if (qiroFileMimeType(name) !== octetStream) return name;
  const extension = [message.contentType, ...[message.localPath, resourcePath, file, message.mediaUrl].map((source) => qiroFileMimeType(lastSegment(sourcePath(source))))]
    .map(qiroFileExtension)
    .find((found) => found !== '');
  const byKind = message.kind === MessageKind.image ? 'jpg' : message.kind === MessageKind.video ? 'mp4' : '';
  const chosen = extension ?? byKind;
  return chosen === '' ? name : `${name}.${chosen}`;
}

const octetStream = 'application/octet-stream';

/** A resource as a path: a remote address's decoded path, a "file://" URI's path, else the text itself. */
function sourcePath(resource: string): string {
  if (!_isRemoteResource(resource)) return _localResourcePath(resource);
  try {
    return decodeURIComponent(new URL(resource).pathname);
  } catch {
    return resource;
  }
}

function baseDownloadFileName(message: ChatMessage, resourcePath: string, file: string, now: () => number): string {
  const own = message.fileName.trim();
  if (own !== '') return own;
  const fromResource = lastSegment(sourcePath(resourcePath));
  if (fromResource !== '') return fromResource;
  const fromFile = lastSegment(_localResourcePath(file)).trim();
  if (fromFile !== '') return fromFile;
  const time = now();
  if (message.kind === MessageKind.image) return `qiro_image_${time}.jpg`;
  if (message.kind === MessageKind.video) return `qiro_video_${time}.mp4`;
  return `qiro_file_${time}`;
}

export interface SaveMessageResourceOptions {
  isCurrent?: () => boolean;
  onPrepared?: (file: string) => void;
  resolveMessage?: () => Promise<ChatMessage | null | undefined>;
  scopeKey: string;
}

export interface SaveMessageResourceEnvironment {
  opener: QiroFileOpener;
  mediaSaver: MethodChannel;
  ensurePermission: (context: ViewContext, isMedia: boolean) => Promise<boolean>;
}

function defaultEnvironment(): SaveMessageResourceEnvironment {
  return { opener: _qiroFileOpener(), mediaSaver: mediaSaverChannel(), ensurePermission: (context, isMedia) => _ensureQiroSavePermission(context, isMedia) };
}

/** Saves a message's image or video to the gallery, any other file to Downloads; ends with a toast; never throws. */
export async function _saveMessageResourceToDevice(
  page: { context: ViewContext; route: Route | null },
  message: ChatMessage,
  options: SaveMessageResourceOptions,
  environment: SaveMessageResourceEnvironment = defaultEnvironment(),
): Promise<void> {
  const { context, route } = page;
  const flowCurrent = () => context.mounted && options.isCurrent?.() !== false;
  if (!flowCurrent()) return;
  const requestKey = JSON.stringify([options.scopeKey, message.id, message.largeFileId]);
  const routeCurrent = () => flowCurrent() && (route === null || route.isCurrent);
  if (!routeCurrent() || _mediaSaveRequests.has(requestKey)) return;
  _mediaSaveRequests.add(requestKey);
  try {
    const isMedia = message.kind === MessageKind.image || message.kind === MessageKind.video;
    if (!(await environment.ensurePermission(context, isMedia)) || !routeCurrent()) return;
    const title = message.kind === MessageKind.image ? '保存图片' : message.kind === MessageKind.video ? '保存视频' : '保存文件';
    const result = await showQiroMediaSaveDialog(context, {
      title,
      fileName: message.fileName,
      isCurrent: flowCurrent,
      onPrepared: (file) => {
        if (flowCurrent()) options.onPrepared?.(file);
      },
      prepare: async (isActive, onProgress) => {
        const stillWanted = () => isActive() && flowCurrent();
        if (!stillWanted()) throw qiroFileOpenCancelled;
        const resolved = (options.resolveMessage ? await options.resolveMessage() : null) ?? message;
        if (!stillWanted()) throw qiroFileOpenCancelled;
        const resourcePath = _messageResourcePath(resolved, false);
        if (resourcePath === '') throw new FileSystemError('当前资源不可用，请重新打开消息后重试');
        return environment.opener.prepare({
          expectedSize: resolved.fileSize,
          fileName: _messageDownloadFileName(resolved, resourcePath, _localResourcePath(resourcePath)),
          isCurrent: stillWanted,
          messageId: message.id,
          onProgress,
          resourceIdentity: message.largeFileId === '' ? null : message.largeFileId,
          resources: [resolved.localPath, resourcePath],
          scopeKey: options.scopeKey,
        });
      },
      save: async (file) => {
        if (!flowCurrent()) throw qiroFileOpenCancelled;
        const saved = await environment.mediaSaver.invoke(isMedia ? 'saveMedia' : 'saveFile', {
          filePath: file,
          fileName: _fileNameFromPath(file, ''),
          isVideo: message.kind === MessageKind.video,
        });
        if (saved !== true) throw new QiroSaveRefused();
        return isMedia ? '已保存到相册' : '已保存到下载目录';
      },
    });
    if (result !== undefined && flowCurrent()) showQiToast(context, result);
  } catch (error) {
    if (!(error instanceof QiroFileOpenCancelled) && flowCurrent()) showQiToast(context, '暂时无法保存，请稍后重试');
  } finally {
    _mediaSaveRequests.delete(requestKey);
  }
}
