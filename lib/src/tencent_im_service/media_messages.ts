/**
 * Image, voice, file and video messages from local files. Each carries its media-outbox identity so the
 * outbox can match it later; a video gets a first-frame cover before it is created.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { TimeoutError, withTimeout } from '../../foundation';
import type { V2TimMessage, V2TimMsgCreateInfoResult, V2TimValueCallback, V2TIMMessageManager } from '../../platform/im_sdk';
import type { ChatMessage } from '../models';
import { _qiroSafeVideoCoverPath, QiroVideoCoverCancelled, QiroVideoCoverException } from '../qiro_video_cover';
import { _attachMediaOperationMetadata } from './message_metadata';
import { _messageFromIm } from './message_projection';
import { _upsertCachedRawMessage } from './messages';
import { _handleUnknownSendOutcome, _resolveSendTarget, _sendCreatedMessage, type SendResult } from './send_core';
import { _handleUserSigFailureCode } from './session_invalidation';
import { _syncLoginStateForScope } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent, type _TencentSessionScope } from './session_scope';
import type { TencentImService } from './tencent_im_service';
import { _sdkFailureText } from './im_texts';

/**
 * Sends a local image, voice clip, file or video into a conversation and answers the projected
 * message, or null when nothing can be shown. The senders only describe their kind as a MediaKind;
 * sendMediaMessage runs the common path of target, path check, session scope, login, optional
 * preparation, creation and send. Failures are written to im.lastError instead of thrown, and only
 * while the session that started the send is still the current one. The two helpers at the end
 * serve video alone: one picks the type string, the other finds or makes the cover.
 */
const CREATE_MS = 8000;
const SEND_MS = 20_000;
const VIDEO_SEND_MS = 30_000;
const MAX_VOICE_SECONDS = 60;
const COVER_FAILED = '无法生成视频封面，请确认视频可正常播放后重试';
const COVER_TIMED_OUT = '视频封面准备超时';

type OnMessageId = (id: string) => void;
type OnProgress = (progress: number) => void;
type Create = V2TimValueCallback<V2TimMsgCreateInfoResult>;

/** What tells one media kind from another; the frame is shared. */
interface MediaKind {
  /**
   * Starts the texts a member reads: "图片" gives "图片路径无效，无法发送".
   */
  readonly noun: string;
  readonly sendMs: number;
  /** Runs after the login check, before the create call; false ends the send (its text set). */
  prepare?: (scope: _TencentSessionScope) => Promise<boolean>;
  create: (manager: V2TIMMessageManager) => Promise<Create>;
}

interface MediaSend {
  conversationId: string;
  isGroup: boolean;
  localPath: string;
  /**
   * Stamped on the created message together with the attempt; a video also uses it as the key of
   * its cover.
   */
  operationId: string;
  attempt: number;
  onMessageId?: OnMessageId;
  onProgress?: OnProgress;
}

/**
 * Blank paths and blank required values end the send with null before this function sets a text.
 * After that, the order matters: the scope is captured before the first await, so each later step
 * can tell whether the session has changed meanwhile.
 */
async function sendMediaMessage(im: TencentImService, send: MediaSend, kind: (path: string) => MediaKind, required: readonly string[] = []): Promise<ChatMessage | null> {
  const target = _resolveSendTarget(im, send.conversationId, send.isGroup);
  const path = send.localPath.trim();
  if (target === null || path === '' || required.some((value) => value.trim() === '')) return null;
  // The kind is built from the trimmed path, so the create call uses the same string that the
  // checks below have seen.
  const mediaKind = kind(path);
  const badPath = `${mediaKind.noun}路径无效，无法发送`;
  // Applies to all four kinds, not only to video as the function's name suggests.
  if (!_qiroSafeVideoCoverPath(path)) {
    im.lastError = badPath;
    return null;
  }
  const notSignedIn = `未登录，无法发送${mediaKind.noun}`;
  const scope = _captureSessionScope(im);
  if (scope === null) {
    im.lastError = notSignedIn;
    return null;
  }
  // Evaluated afresh on each call. After an await another session may own im.lastError and the
  // caches, so they are written only when this still holds.
  const current = () => _sessionScopeIsCurrent(im, scope);
  if (!(await _syncLoginStateForScope(im, scope))) {
    if (current()) im.lastError = notSignedIn;
    return null;
  }
  const manager = im.sdk.getMessageManager();
  // Both live outside the try so that the catch can tell the stages apart: while created is null a
  // timeout belongs to the create step, afterwards to the send.
  let created: V2TimMessage | null = null;
  let inFlight: SendResult | null = null;
  try {
    // A link would upload whatever it leads to.
    if ((await im._fileSystem.entryType(path)) === 'link') {
      if (current()) im.lastError = badPath;
      return null;
    }
    if (!current()) return null;
    // A preparation that answers false has already set its own text where one was due.
    if (mediaKind.prepare !== undefined && !(await mediaKind.prepare(scope))) return null;
    const answer = await withTimeout(mediaKind.create(manager), CREATE_MS);
    if (!current()) return null;
    const message = answer.data?.messageInfo ?? null;
    const createAction = `${mediaKind.noun}消息创建失败`;
    if (answer.code !== 0 || message === null) {
      // The UserSig handler looks at the code first; only when it declines is the general failure
      // text written.
      if (!_handleUserSigFailureCode(im, answer.code, createAction, { expectedSessionScope: scope })) {
        // The action goes in without "失败", which _sdkFailureText adds: code 80004 for an image
        // reads "图片消息创建失败（80004 消息图片存在敏感内容，发送失败）".
        im.lastError = _sdkFailureText(`${mediaKind.noun}消息创建`, answer.code, answer.desc);
      }
      return null;
    }
    // The message's own id wins; the answer's id only fills a blank one, and does so before the
    // message is stamped and sent.
    if ((message.id ?? '').trim() === '' && answer.data?.id) message.id = answer.data.id;
    created = message;
    _attachMediaOperationMetadata(message, send.attempt, send.operationId);
    // The callback keeps hold of the running send, so that after a timeout the catch can pass it
    // on to _handleUnknownSendOutcome.
    const sent = await _sendCreatedMessage(im, `${mediaKind.noun}消息发送`, manager, message, (running) => {
        inFlight = running;
      }, scope, target, mediaKind.sendMs, {
      onMessageId: send.onMessageId,
      onProgress: send.onProgress,
    });
    if (sent === null) return null;
    // Projected for the captured user, whoever is signed in by now; only the cache write below
    // depends on the session still being current.
    const projected = _messageFromIm(im, sent, { currentUserId: scope.userId });
    if (current()) _upsertCachedRawMessage(im, target.conversationId, sent, { markUnconfirmedTail: true });
    return projected;
  } catch (error) {
    if (error instanceof TimeoutError) {
      // A create call that ran out of time created nothing: there is no outcome to confirm, but the
      // caller must not show an earlier operation's text for it.
      if (created === null) {
        if (current()) im.lastError = `${mediaKind.noun}消息创建超时`;
        return null;
      }
      // The message was created and may have gone out, so a timeout here is not reported as a
      // plain failure; the handler decides what the caller gets.
      return _handleUnknownSendOutcome(im, inFlight, created, scope, target, { onMessageId: send.onMessageId });
    }
    if (current()) {
      // A cancelled cover is not a failure to tell the member about, so im.lastError stays
      // untouched.
      if (error instanceof QiroVideoCoverCancelled) return null;
      im.lastError = error instanceof QiroVideoCoverException ? COVER_FAILED : im._formatTencentException(`${mediaKind.noun}发送`, error);
    }
    return null;
  }
}

/** Image and file sends take the same arguments; a file also needs a name. */
function namedMediaSender(kind: (path: string, name: string) => MediaKind, nameRequired: boolean) {
  // The raw file name goes into the required list, where a name of blanks is refused just like an
  // empty one.
  return (
    im: TencentImService,
    conversationId: string,
    fileName: string,
    localPath: string,
    isGroup: boolean,
    onMessageId: OnMessageId,
    onProgress: OnProgress,
    operationId: string,
    attempt: number,
  ): Promise<ChatMessage | null> =>
    sendMediaMessage(
      im,
      { conversationId, isGroup, localPath, operationId, attempt, onMessageId, onProgress },
      (path) => kind(path, fileName.trim()),
      nameRequired ? [fileName] : [],
    );
}

export const sendImageMessage = namedMediaSender(
  (path, name) => ({
    noun: '图片',
    sendMs: SEND_MS,
    // A blank name is left out of the call altogether instead of being passed as an empty string.
    create: (manager) => manager.createImageMessage(name === '' ? { imagePath: path } : { imagePath: path, imageName: name }),
  }),
  false,
);

export const sendFileMessage = namedMediaSender(
  (path, name) => ({
    noun: '文件',
    sendMs: SEND_MS,
    create: (manager) => manager.createFileMessage({ filePath: path, fileName: name }),
  }),
  true,
);

/** Voice passes no callbacks: the caller takes the id from the result. */
export function sendSoundMessage(
  im: TencentImService,
  conversationId: string,
  durationSeconds: number,
  isGroup: boolean,
  operationId: string,
  attempt: number,
  localPath: string,
): Promise<ChatMessage | null> {
  // Whole seconds from 1 to 60: 75.9 becomes 60, 0.4 becomes 1, and NaN turns into 0 through the
  // "|| 0" and then into 1.
  const duration = Math.min(MAX_VOICE_SECONDS, Math.max(1, Math.trunc(durationSeconds) || 0));
  return sendMediaMessage(im, { conversationId, isGroup, localPath, operationId, attempt }, (path) => ({
    noun: '语音',
    sendMs: SEND_MS,
    create: (manager) => manager.createSoundMessage({ soundPath: path, duration }),
  }));
}

export function sendVideoMessage(
  im: TencentImService,
  conversationId: string,
  durationSeconds: number,
  isGroup: boolean,
  onMessageId: OnMessageId,
  onProgress: OnProgress,
  operationId: string,
  attempt: number,
  coverPath: string,
  fileName: string,
  localPath: string,
): Promise<ChatMessage | null> {
  // At least 1 like a voice clip, but without an upper limit.
  const duration = Math.max(1, Math.trunc(durationSeconds) || 0);
  // Filled by prepare and read by create; this works because sendMediaMessage awaits prepare
  // before it calls create.
  let snapshotPath = '';
  return sendMediaMessage(im, { conversationId, isGroup, localPath, operationId, attempt, onMessageId, onProgress }, (path) => ({
    noun: '视频',
    sendMs: VIDEO_SEND_MS,
    prepare: async (scope) => {
      const current = () => _sessionScopeIsCurrent(im, scope);
      if (!(await im._fileSystem.exists(path))) {
        if (current()) im.lastError = '视频文件不存在，无法发送';
        return false;
      }
      if (!current()) return false;
      try {
        snapshotPath = await _ensureVideoSnapshotPath(im, path, current, operationId, coverPath);
      } catch (error) {
        // A cover timeout must be handled here: sendMediaMessage's catch would see no created
        // message and report it as a creation timeout. Other errors go on to that catch, which
        // knows the cover exceptions.
        if (!(error instanceof TimeoutError)) throw error;
        if (current()) im.lastError = COVER_TIMED_OUT;
        return false;
      }
      // The session may have ended while the cover was being made; false then stops the send
      // before anything is created.
      return current();
    },
    create: (manager) => manager.createVideoMessage({ videoFilePath: path, type: _videoTypeFromPath(path, fileName), duration, snapshotPath }),
  }));
}

/** The extension of the path, or of the file name when the path has no dot; "mp4" unless it is 1 to 8 characters. */
export function _videoTypeFromPath(localPath: string, fileName: string): string {
  const source = localPath.includes('.') ? localPath : fileName;
  const at = source.lastIndexOf('.');
  if (at < 0) return 'mp4';
  // "/a/clip.MOV" gives "mov". "/v.1/clip" gives "1/clip", whose slash sends it to "mp4"; the file
  // name is not consulted then, because the path did contain a dot.
  const type = source.slice(at + 1).trim().toLowerCase();
  // A dot in a folder name gives no extension.
  return type.length >= 1 && type.length <= 8 && !type.includes('/') ? type : 'mp4';
}

/** The cover of a video send: a valid given cover, else a first frame prepared beside the video. */
export async function _ensureVideoSnapshotPath(im: TencentImService, localPath: string, isCurrent: () => boolean, operationId: string, coverPath: string): Promise<string> {
  const covers = im._videoCovers();
  const given = coverPath.trim();
  if (given !== '') {
    // A given cover that does not validate is no error; the code falls through and prepares one
    // from the video.
    const valid = await covers.validate(given);
    if (!isCurrent()) throw new QiroVideoCoverCancelled();
    if (valid !== null) return valid.thumbnailPath;
  }
  const id = operationId.trim();
  // Without an operation id the key is the SHA-256 of the path in hex, so the same path yields the
  // same key again.
  const key = id !== '' ? id : bytesToHex(sha256(new TextEncoder().encode(localPath)));
  const cover = await covers.prepare({ isCurrent, messageKey: key, directory: parentDirectory(localPath), videoPath: localPath });
  return cover.thumbnailPath;
}

function parentDirectory(path: string): string {
  // "/a/b.mp4" gives "/a"; both "/b.mp4" (slash at 0) and "b.mp4" (no slash, -1) give "/".
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}
