/** Photos, videos, files and voice: preflight, permission, picker, then the controller's send. */
import { log } from '../../../../foundation';
import { WebWritableFileSystem, type WritableFileSystem } from '../../../../platform/file_system';
import { WebMediaPicker, type MediaPicker, type PickedFile } from '../../../../platform/pickers';
import { _fileNameFromPath } from '../../../../src/qiro_resource_reference';
import { VorelApiException } from '../../../../src/vorel_api';
import { showModalBottomSheet, type ViewContext } from '../../../../ui';
import { _ensureQiroFileAccessPermission, _ensureQiroMediaPermission, qiroPermissionEnvironment } from '../../shell/permission_dialogs';
import type { QiroChatInputBarState } from './qiro_chat_input_bar_state';
import { closePanels } from './input_panels';
import { _captureInputActionScope, _inputActionScopeIsCurrent, _queuedSubmissionOwnsCurrentUi, toast, type _QiroInputActionScope } from './send_queue';
import { openVoiceRecorderSheet } from './voice_recorder_sheet';

/**
 * Created on first need and then shared by every input bar whose ports supply no picker of their
 * own.
 */
let webPicker: MediaPicker | null = null;
let webFiles: WritableFileSystem | null = null;

function pickerOf(s: QiroChatInputBarState): MediaPicker {
  if (s.ports.picker) return s.ports.picker;
  // The file system has to exist before the picker is built on it. filesOf reuses the same
  // instance, so the default picker and the default file access work on one store.
  webFiles ??= new WebWritableFileSystem();
  webPicker ??= new WebMediaPicker(webFiles);
  return webPicker;
}

function filesOf(s: QiroChatInputBarState): WritableFileSystem {
  if (s.ports.files) return s.ports.files;
  webFiles ??= new WebWritableFileSystem();
  return webFiles;
}

const videoExtensions = new Set(['mp4', 'mov', 'm4v', 'avi', 'mkv', 'webm', '3gp']);

/**
 * Compares the lowercased text after the last dot. Clip.MP4 gives mp4 and matches; a name with no
 * dot gives -1 and is rejected before the slice, which would otherwise test the whole name.
 */
export function _isVideoPath(path: string): boolean {
  const name = _fileNameFromPath(path, '').toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot >= 0 && videoExtensions.has(name.slice(dot + 1));
}

/**
 * Any one signal is enough, so a picked file with an empty MIME type still counts as video when
 * its path or name has a known extension.
 */
export function _isPickedVideo(file: PickedFile): boolean {
  return file.mimeType.startsWith('video/') || _isVideoPath(file.path) || _isVideoPath(file.name);
}

/**
 * Resolves to true when the conversation accepts a send and the scope is still current. Failures
 * become false instead of being thrown, so callers need no catch of their own.
 */
export async function _ensureCanBeginAttachment(s: QiroChatInputBarState, scope: _QiroInputActionScope): Promise<boolean> {
  if (!_inputActionScopeIsCurrent(s, scope)) return false;
  try {
    await scope.controller._ensureConversationCanSend(scope.conversationId, scope.scope);
    // Checked again because the user may have moved on while the request was pending.
    return _inputActionScopeIsCurrent(s, scope);
  } catch (error) {
    // A VorelApiException carries its own message to show; other errors get the general text.
    if (s.mounted && _queuedSubmissionOwnsCurrentUi(s, scope)) toast(s, error instanceof VorelApiException ? error.message : '群成员状态加载失败，请稍后重试');
    return false;
  }
}

type Source = 'camera' | 'gallery';

function purposeOf(source: Source, video: boolean): string {
  // The gallery picker offers images and videos together, so the video flag makes no difference
  // here.
  if (source === 'gallery') return '选择并发送图片或视频';
  return video ? '拍摄并发送视频' : '拍摄并发送图片';
}

/**
 * One camera, album or file flow up to the picked file: the preflight, the permission, then the picker.
 * Null when the flow ended on the way (a refusal was told, a stale scope ends silently).
 */
async function pickWithPreflight(
  s: QiroChatInputBarState,
  permit: (context: ViewContext) => Promise<boolean>,
  pick: (picker: MediaPicker) => Promise<PickedFile | null>,
  failure: string,
): Promise<{ scope: _QiroInputActionScope; picked: PickedFile } | null> {
  // No await separates this test from the assignment below, so a second tap cannot slip in between
  // and open another picker.
  if (s._attachmentPicking) return null;
  s._attachmentPicking = true;
  // Captured before the first await, so every later check compares against the state at the moment
  // of the tap.
  const scope = _captureInputActionScope(s);
  try {
    closePanels(s);
    if (!(await _ensureCanBeginAttachment(s, scope)) || !s.mounted) return null;
    const context = s.context;
    // The permission step can wait on the user, hence the fresh scope check before a picker opens.
    if (context === null || !(await permit(context)) || !_inputActionScopeIsCurrent(s, scope)) return null;
    let picked: PickedFile | null;
    try {
      picked = await pick(pickerOf(s));
    } catch (error) {
      log('chat.composer', `picker failed: ${String(error)}`);
      if (s.mounted && _inputActionScopeIsCurrent(s, scope)) toast(s, failure);
      return null;
    }
    // A null pick passes through without a toast, unlike a picker that throws.
    return picked === null ? null : { scope, picked };
  } finally {
    // Runs on every exit, including the early returns. The flag covers the flow up to the pick,
    // not the send, so another pick may start while an upload is still running.
    s._attachmentPicking = false;
  }
}

export async function pickAndSendMedia(s: QiroChatInputBarState, source: Source, video = false): Promise<void> {
  const environment = s.ports.permissions ?? qiroPermissionEnvironment();
  // Gallery access always asks for video as well; the camera asks for it just when recording. With
  // source camera and video false, includeVideo is false and takePhoto runs.
  const result = await pickWithPreflight(
    s,
    (context) => _ensureQiroMediaPermission(context, source, purposeOf(source, video), { includeVideo: source === 'gallery' || video }, environment),
    (picker) => (source === 'gallery' ? picker.pickImageOrVideo() : video ? picker.recordVideo() : picker.takePhoto()),
    source === 'camera' ? '无法打开相机，请检查相机权限后重试' : '无法打开相册，请重试',
  );
  if (result === null || !_inputActionScopeIsCurrent(s, result.scope)) return;
  const { scope, picked } = result;
  // The video flag settles a recording outright, while a gallery pick arrives with the flag false
  // and is sorted by its type or extension. The last argument is the name used when the path
  // yields none.
  if (video || _isPickedVideo(picked)) await _sendVideoPath(s, scope, picked.path, source === 'camera' ? 'camera.mp4' : 'video.mp4');
  else await _sendImagePath(s, scope, picked.path, source === 'camera' ? 'camera.jpg' : 'image.jpg');
}

type LocalSend = (scope: _QiroInputActionScope, fileName: string, path: string) => Promise<void>;

/**
 * Shared by the image, video and file senders, which differ in the controller call and failure
 * text. Errors end here as false, with a toast if the scope is still current.
 */
async function sendLocal(s: QiroChatInputBarState, scope: _QiroInputActionScope, fileName: string, path: string, call: LocalSend, failure: string): Promise<boolean> {
  if (!_inputActionScopeIsCurrent(s, scope)) return false;
  try {
    const sending = call(scope, fileName, path);
    // Called once the send has started but before it settles, so the input bar reacts without
    // waiting for the upload. A call that throws synchronously skips it.
    scope.onSent();
    await sending;
    // A completed send still returns false if the account scope changed meanwhile, so false does
    // not prove that nothing was sent.
    return scope.controller._conversationAccountScopeIsCurrent(scope.scope);
  } catch {
    if (s.mounted && _inputActionScopeIsCurrent(s, scope)) toast(s, scope.controller.lastError ?? failure);
    return false;
  }
}

export function _sendImagePath(s: QiroChatInputBarState, scope: _QiroInputActionScope, path: string, fallback: string): Promise<boolean> {
  return sendLocal(s, scope, _fileNameFromPath(path, fallback), path, (a, n, p) => a.controller.sendMessageImage(a.conversationId, n, p), '图片发送失败');
}

export function _sendVideoPath(s: QiroChatInputBarState, scope: _QiroInputActionScope, path: string, fallback: string): Promise<boolean> {
  return sendLocal(s, scope, _fileNameFromPath(path, fallback), path, (a, n, p) => a.controller.sendMessageVideo(a.conversationId, n, p), '视频发送失败');
}

export function _sendFilePath(s: QiroChatInputBarState, scope: _QiroInputActionScope, path: string, name: string): Promise<boolean> {
  // A name of spaces counts as missing and is replaced by one taken from the path, or by file as
  // the last resort.
  const fileName = name.trim() !== '' ? name : _fileNameFromPath(path, 'file');
  return sendLocal(s, scope, fileName, path, (a, n, p) => a.controller.sendMessageFile(a.conversationId, n, p), '文件发送失败');
}

export async function sendPickedFile(s: QiroChatInputBarState): Promise<void> {
  const environment = s.ports.permissions ?? qiroPermissionEnvironment();
  const result = await pickWithPreflight(s, (context) => _ensureQiroFileAccessPermission(context, true, environment), (picker) => picker.pickFile(), '无法打开文件选择器');
  // A blank path gives nothing to send, so it ends the flow as quietly as a cancelled pick.
  if (result === null || result.picked.path.trim() === '' || !_inputActionScopeIsCurrent(s, result.scope)) return;
  const { scope, picked } = result;
  await _sendFilePath(s, scope, picked.path, picked.name.trim() !== '' ? picked.name : _fileNameFromPath(picked.path, 'file'));
}

async function deleteRecording(files: WritableFileSystem, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // The recording is temporary.
  }
}

export async function sendVoiceRecording(s: QiroChatInputBarState): Promise<void> {
  // Keeps a second recorder from opening; the flag is set before the first await and cleared once
  // the sheet closes or the preflight stops.
  if (s._voiceSheetOpen) return;
  const scope = _captureInputActionScope(s);
  s._voiceSheetOpen = true;
  let result;
  try {
    closePanels(s);
    if (!(await _ensureCanBeginAttachment(s, scope)) || !s.mounted) return;
    const context = s.context;
    if (context === null) return;
    s._focusNode.unfocus();
    // The sheet receives a delete callback bound to this bar's file system, the same one used for
    // the cleanup below.
    result = await openVoiceRecorderSheet(context, s.ports, showModalBottomSheet, (path) => deleteRecording(filesOf(s), path));
  } finally {
    s._voiceSheetOpen = false;
  }
  // Without a result there is no recording here to send or delete.
  if (!result) return;
  try {
    if (_inputActionScopeIsCurrent(s, scope)) {
      try {
        const sending = scope.controller.sendMessageSound(scope.conversationId, result.seconds, result.file);
        scope.onSent();
        await sending;
      } catch {
        if (s.mounted && _inputActionScopeIsCurrent(s, scope)) toast(s, scope.controller.lastError ?? '语音发送失败');
      }
    }
  } finally {
    // The file goes after the send settles, whether it succeeded, failed or was skipped for a
    // stale scope. Deleting before the await finished could remove it while the controller still
    // needs it.
    await deleteRecording(filesOf(s), result.file);
  }
}
