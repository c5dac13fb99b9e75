/**
 * The projection of SDK messages into chat records, with the rules that decide whether a message is shown,
 * how it is identified, how its time is labelled and how its one-line preview reads. Runs for every message
 * shown: it never calls the SDK, never waits and never throws on missing or mistyped fields.
 */
import { filePathFromUri, isWebReference, parseUriReference } from '../../foundation/uri_reference';
import { MessageStatus, type V2TimImage, type V2TimMessage } from '../../platform/im_sdk';
import { ChatMessage, MessageKind, MessageSendStatus } from '../models';
import { parseQiroLargeFilePayload, type QiroLargeFilePayload } from '../qiro_large_file_protocol';
import { QiroSecurityAssistantPayload } from '../qiro_security_assistant';
import { _notEmptyText, notificationMemberDisplayName } from './im_texts';
import { _mediaOperationMetadata, decodeTextPayloadWithQuote, SEND_OUTCOME_CONFIRMING_MARKER } from './message_metadata';
import {
  _callMessage,
  _customPreview,
  groupTipsPreviewFromElem,
  shouldDisplayGroupTipsFromElem,
} from './message_notices';
import { parseDecimalInt, type TencentDecodedTextPayload } from './text_envelopes';
import type { TencentImService } from './tencent_im_service';

export const ELEM_TEXT = 1;
export const ELEM_CUSTOM = 2;
export const ELEM_IMAGE = 3;
export const ELEM_SOUND = 4;
export const ELEM_VIDEO = 5;
export const ELEM_FILE = 6;
export const ELEM_GROUP_TIPS = 9;
export const ELEM_GROUP_REPORT = 11;

const STATUS_DELETED = 4;
const STATUS_LOCALLY_REVOKED = 6;
const LAST_SECONDS_TIMESTAMP = 19_999_999_999;
const SECURITY_ASSISTANT_SENDER = 'security_assistant';
const HIDDEN_REPORT_TYPES = new Set([9, 10, 17]);
const PREVIEW_BY_ELEM: Readonly<Record<number, string>> = {
  [ELEM_IMAGE]: '[图片]',
  [ELEM_SOUND]: '[语音]',
  [ELEM_VIDEO]: '[视频]',
  [ELEM_FILE]: '[文件]',
  7: '[位置]',
  8: '[表情]',
  10: '[聊天记录]',
};
const KIND_BY_ELEM: Readonly<Record<number, MessageKind>> = {
  [ELEM_IMAGE]: MessageKind.image,
  [ELEM_SOUND]: MessageKind.voice,
  [ELEM_VIDEO]: MessageKind.video,
  [ELEM_FILE]: MessageKind.file,
  [ELEM_GROUP_TIPS]: MessageKind.system,
};

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function int(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

const noImages: readonly V2TimImage[] = Object.freeze([]);

function isImage(image: unknown): image is V2TimImage {
  return image !== null && typeof image === 'object';
}

/** The image entries of an image element; the list itself when every entry is one, as the SDK writes it. */
function images(message: V2TimMessage): readonly V2TimImage[] {
  const list: unknown = message.imageElem?.imageList;
  if (!Array.isArray(list)) return noImages;
  for (const image of list) if (!isImage(image)) return list.filter(isImage);
  return list as V2TimImage[];
}

export function _messageMillis(message: V2TimMessage): number {
  const timestamp = int(message.timestamp);
  if (timestamp === 0) return 0;
  return timestamp > LAST_SECONDS_TIMESTAMP ? timestamp : timestamp * 1000;
}

export function _rawMessageKey(message: V2TimMessage): string {
  return _notEmptyText(message.msgID) || _notEmptyText(message.id) || _notEmptyText(message.seq) || `${_messageMillis(message)}_${int(message.random)}`;
}

export function _messageIdentities(message: V2TimMessage): Set<string> {
  const identities = new Set<string>();
  for (const value of [message.msgID, message.id, message.seq]) {
    const text = str(value).trim();
    if (text !== '') identities.add(text);
  }
  return identities;
}

/**
 * The identities by which a message is matched against recalled and deleted ones. Sequences repeat across
 * conversations, so the sequence counts only for a copy that carries neither msgID nor id.
 */
export function _recallMatchIdentities(message: V2TimMessage): Set<string> {
  const identities = _messageIdentities(message);
  const seq = str(message.seq).trim();
  if (seq !== '' && identities.size > 1) identities.delete(seq);
  return identities;
}

export function _messageHasRecallTombstone(im: TencentImService, message: V2TimMessage): boolean {
  if (im._hiddenMessageIdentities.size === 0 && im._recallTombstones.size === 0) return false;
  for (const identity of _recallMatchIdentities(message)) {
    if (im._hiddenMessageIdentities.has(identity) || im._recallTombstones.has(identity)) return true;
  }
  return false;
}

export function _isHiddenGroupManagementMessage(message: V2TimMessage): boolean {
  if (message.elemType === ELEM_GROUP_TIPS) {
    const type = int(message.groupTipsElem?.type);
    return type >= 3 && type <= 11;
  }
  return message.elemType === ELEM_GROUP_REPORT && HIDDEN_REPORT_TYPES.has(int(message.groupReportElem?.type));
}

/** The status that counts: the UI status when the status is missing or the UI status is a local revoke. */
export function _effectiveMessageStatus(message: V2TimMessage): number | undefined {
  const status = message.status;
  const uiStatus = message.ui_status;
  return status === undefined || status === null || uiStatus === STATUS_LOCALLY_REVOKED ? uiStatus : status;
}

export function _messageSendStatus(message: V2TimMessage): MessageSendStatus {
  const status = _effectiveMessageStatus(message);
  if (status === MessageStatus.V2TIM_MSG_STATUS_SENDING) {
    return message.localCustomData === SEND_OUTCOME_CONFIRMING_MARKER ? MessageSendStatus.confirming : MessageSendStatus.sending;
  }
  return status === MessageStatus.V2TIM_MSG_STATUS_SEND_FAIL ? MessageSendStatus.failed : MessageSendStatus.sent;
}

export function _shouldDisplayMessage(im: TencentImService, message: V2TimMessage): boolean {
  if (_isHiddenGroupManagementMessage(message)) return false;
  if (_messageHasRecallTombstone(im, message)) return false;
  const status = _effectiveMessageStatus(message);
  if (status === STATUS_LOCALLY_REVOKED || status === STATUS_DELETED) return false;
  if (message.elemType === ELEM_CUSTOM) {
    const call = _callMessage(im, message);
    if (call !== null) return !call.hidden;
  }
  if (message.elemType === ELEM_GROUP_TIPS) return shouldDisplayGroupTipsFromElem(message.groupTipsElem);
  return true;
}

export function _messageReadStatus(im: TencentImService, message: V2TimMessage, isMine: boolean): string {
  if (!isMine) return '';
  const texts = im._messageReadStatusTexts;
  if (texts.size > 0) {
    const stored = _notEmptyText(texts.get(str(message.msgID).trim())) || _notEmptyText(texts.get(str(message.id).trim())) || _notEmptyText(texts.get(_rawMessageKey(message)));
    if (stored !== '') return stored;
  }
  if (str(message.groupID).trim() === '') return message.isPeerRead === true ? '已读' : '未读';
  return message.needReadReceipt === true ? '未读' : '';
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local bounds of today and of this year, worked out again once the day is over. */
let calendar = { dayStart: 0, dayEnd: -1, yearStart: 0, yearEnd: -1 };

function currentCalendar(): typeof calendar {
  const now = Date.now();
  if (now < calendar.dayStart || now >= calendar.dayEnd) {
    const today = new Date(now);
    const year = today.getFullYear();
    const dayStart = new Date(year, today.getMonth(), today.getDate()).getTime();
    calendar = {
      dayStart,
      dayEnd: new Date(year, today.getMonth(), today.getDate() + 1).getTime(),
      yearStart: new Date(year, 0, 1).getTime(),
      yearEnd: new Date(year + 1, 0, 1).getTime(),
    };
  }
  return calendar;
}

/** Labels by minute, for the day they were made on: a cache of many messages shares a few hundred labels. */
const labelsByMinute = new Map<number, string>();
let labelsDayStart = 0;
const MAX_LABELS = 4_096;

export function _formatTimestamp(timestamp: number | null | undefined): string {
  const value = int(timestamp);
  if (value < 1) return '';
  const millis = value > LAST_SECONDS_TIMESTAMP ? value : value * 1000;
  const { dayStart, dayEnd, yearStart, yearEnd } = currentCalendar();
  if (labelsDayStart !== dayStart || labelsByMinute.size >= MAX_LABELS) {
    labelsByMinute.clear();
    labelsDayStart = dayStart;
  }
  const minute = Math.floor(millis / 60_000);
  const known = labelsByMinute.get(minute);
  if (known !== undefined) return known;
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) return '';
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  let label: string;
  if (millis >= dayStart && millis < dayEnd) label = clock;
  else if (millis >= yearStart && millis < yearEnd) label = `${date.getMonth() + 1}/${date.getDate()} ${clock}`;
  else label = `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
  labelsByMinute.set(minute, label);
  return label;
}

/**
 * The decoded text of each message object, with the inputs it was decoded from: a conversation's whole list
 * is projected again on every change, and the SDK changes its messages in place.
 */
const REMEMBERED_TEXT_LENGTH = 512;
const decodedTexts = new WeakMap<V2TimMessage, { text: string; cloudCustomData: string; payload: TencentDecodedTextPayload }>();

export function _textMessagePayload(message: V2TimMessage): TencentDecodedTextPayload {
  const text = _notEmptyText(message.textElem?.text) || '[文本]';
  const cloudCustomData = str(message.cloudCustomData);
  const known = decodedTexts.get(message);
  if (known !== undefined && known.text === text && known.cloudCustomData === cloudCustomData) return known.payload;
  const payload = decodeTextPayloadWithQuote(text, { cloudCustomData });
  // A plain text decodes to itself and a short token decodes in less than remembering it costs: only a
  // long token or a quote is worth the memory.
  if ((payload.text !== text && text.length > REMEMBERED_TEXT_LENGTH) || cloudCustomData !== '') decodedTexts.set(message, { text, cloudCustomData, payload });
  return payload;
}

const largeFilePayloads = new WeakMap<V2TimMessage, { data: string; payload: QiroLargeFilePayload | null }>();

export function _largeFilePayload(message: V2TimMessage): QiroLargeFilePayload | null {
  if (message.elemType !== ELEM_CUSTOM) return null;
  const data = str(message.customElem?.data);
  const known = largeFilePayloads.get(message);
  if (known !== undefined && known.data === data) return known.payload;
  const payload = parseQiroLargeFilePayload(data);
  // Most custom messages are refused at a glance: only a payload read is worth its memory.
  if (payload !== null) largeFilePayloads.set(message, { data, payload });
  return payload;
}

/** `largeFile` as in `_customPreview`. */
export function _messagePreview(im: TencentImService, message: V2TimMessage, largeFile?: QiroLargeFilePayload | null): string {
  const elemType = message.elemType;
  if (elemType === ELEM_TEXT) return _textMessagePayload(message).text;
  if (elemType === ELEM_CUSTOM) return _customPreview(im, message, largeFile);
  if (elemType === ELEM_GROUP_TIPS) {
    return shouldDisplayGroupTipsFromElem(message.groupTipsElem) ? groupTipsPreviewFromElem(message.groupTipsElem) : '';
  }
  return (typeof elemType === 'number' ? PREVIEW_BY_ELEM[elemType] : undefined) ?? '[消息]';
}

/** `value` trimmed when it is an http or https URL; '' otherwise. */
function remoteUrl(value: unknown): string {
  const text = str(value).trim();
  // Only a text that starts so can have either scheme: the others need no parsing.
  if (text.length < 5 || (text.charCodeAt(0) | 0x20) !== 0x68) return '';
  return isWebReference(text) ? text : '';
}

/** The local path of a snapshot `value` names when that file exists and is not empty; '' otherwise. */
function existingLocalSnapshot(im: TencentImService, value: unknown): string {
  const text = str(value).trim();
  if (text === '') return '';
  const reference = parseUriReference(text);
  let path: string | null = text;
  if (reference !== null && reference.scheme !== '') path = filePathFromUri(reference);
  if (path === null || !path.startsWith('/')) return '';
  const length = im._fileSystem.existingFileLengthSync(path);
  return length !== null && length > 0 ? path : '';
}

function firstRemoteImageUrl(list: readonly V2TimImage[], key: 'url' | 'localUrl'): string {
  for (const image of list) {
    const url = remoteUrl(image[key]);
    if (url !== '') return url;
  }
  return '';
}

function firstImageLocalUrl(list: readonly V2TimImage[]): string {
  for (const image of list) {
    const path = _notEmptyText(image.localUrl);
    if (path !== '') return path;
  }
  return '';
}

export function _messageMediaUrl(message: V2TimMessage): string {
  switch (message.elemType) {
    case ELEM_IMAGE: {
      const list = images(message);
      return firstRemoteImageUrl(list, 'url') || remoteUrl(message.imageElem?.path) || firstRemoteImageUrl(list, 'localUrl');
    }
    case ELEM_SOUND: {
      const sound = message.soundElem;
      return remoteUrl(sound?.url) || remoteUrl(sound?.localUrl) || remoteUrl(sound?.path);
    }
    case ELEM_VIDEO: {
      const video = message.videoElem;
      return remoteUrl(video?.videoUrl) || remoteUrl(video?.localVideoUrl) || remoteUrl(video?.videoPath);
    }
    case ELEM_FILE: {
      const file = message.fileElem;
      return remoteUrl(file?.url) || remoteUrl(file?.localUrl) || remoteUrl(file?.path);
    }
    default:
      return '';
  }
}

export function _messageLocalPath(message: V2TimMessage): string {
  switch (message.elemType) {
    case ELEM_IMAGE:
      return _notEmptyText(message.imageElem?.path) || firstImageLocalUrl(images(message));
    case ELEM_SOUND:
      return _notEmptyText(message.soundElem?.localUrl) || _notEmptyText(message.soundElem?.path);
    case ELEM_VIDEO:
      return _notEmptyText(message.videoElem?.localVideoUrl) || _notEmptyText(message.videoElem?.videoPath);
    case ELEM_FILE:
      return _notEmptyText(message.fileElem?.localUrl) || _notEmptyText(message.fileElem?.path);
    default:
      return '';
  }
}

export function _messageThumbnailUrl(im: TencentImService, message: V2TimMessage): string {
  if (message.elemType === ELEM_IMAGE) {
    const list = images(message);
    const first = list[0];
    const second = list[1];
    const third = list[2];
    return (
      remoteUrl(second?.url) ||
      remoteUrl(second?.localUrl) ||
      remoteUrl(third?.url) ||
      remoteUrl(third?.localUrl) ||
      remoteUrl(first?.url) ||
      remoteUrl(first?.localUrl) ||
      remoteUrl(message.imageElem?.path)
    );
  }
  if (message.elemType === ELEM_VIDEO) {
    const video = message.videoElem;
    return (
      existingLocalSnapshot(im, video?.localSnapshotUrl) ||
      existingLocalSnapshot(im, video?.snapshotPath) ||
      remoteUrl(video?.snapshotUrl) ||
      remoteUrl(video?.localSnapshotUrl) ||
      remoteUrl(video?.snapshotPath)
    );
  }
  return '';
}

export function _messageFileName(message: V2TimMessage): string {
  switch (message.elemType) {
    case ELEM_SOUND:
      return str(message.soundElem?.UUID).trim();
    case ELEM_VIDEO:
      return _notEmptyText(message.videoElem?.videoType) || _notEmptyText(message.videoElem?.UUID);
    case ELEM_FILE:
      return str(message.fileElem?.fileName).trim();
    default:
      return '';
  }
}

export function _messageFileSize(message: V2TimMessage): number {
  switch (message.elemType) {
    case ELEM_SOUND:
      return int(message.soundElem?.dataSize);
    case ELEM_VIDEO:
      return int(message.videoElem?.videoSize);
    case ELEM_FILE:
      return int(message.fileElem?.fileSize);
    default:
      return 0;
  }
}

export function _messageDuration(message: V2TimMessage): number {
  if (message.elemType === ELEM_SOUND) return int(message.soundElem?.duration);
  if (message.elemType === ELEM_VIDEO) return int(message.videoElem?.duration);
  return 0;
}

function firstImageDimension(message: V2TimMessage, dimension: 'width' | 'height'): number {
  for (const image of images(message)) {
    const value = int(image[dimension]);
    if (value > 0) return value;
  }
  return 0;
}

export function _messageWidth(message: V2TimMessage): number {
  if (message.elemType === ELEM_IMAGE) return firstImageDimension(message, 'width');
  if (message.elemType === ELEM_VIDEO) return int(message.videoElem?.snapshotWidth);
  return 0;
}

export function _messageHeight(message: V2TimMessage): number {
  if (message.elemType === ELEM_IMAGE) return firstImageDimension(message, 'height');
  if (message.elemType === ELEM_VIDEO) return int(message.videoElem?.snapshotHeight);
  return 0;
}

/**
 * A security-assistant card. Only the system account may post one, and only one to one: the same payload
 * from anyone else, or in a group, is an ordinary custom message.
 */
function securityPayload(message: V2TimMessage): QiroSecurityAssistantPayload | null {
  if (message.elemType !== ELEM_CUSTOM || message.sender !== SECURITY_ASSISTANT_SENDER || str(message.groupID).trim() !== '') return null;
  return QiroSecurityAssistantPayload.tryParse(str(message.customElem?.data));
}

const noMentions: readonly string[] = Object.freeze([]);

function mentionedUserIds(message: V2TimMessage): readonly string[] {
  const list = message.groupAtUserList;
  if (!Array.isArray(list) || list.length === 0) return noMentions;
  return Object.freeze(list.map((entry) => str(entry).trim()).filter((entry) => entry !== ''));
}

/** The id of the chat record `_messageFromIm` makes of a message. */
export function _chatMessageId(message: V2TimMessage): string {
  // The made-up id, only for a message that has none of its own.
  return _notEmptyText(message.msgID) || _notEmptyText(message.id) || _notEmptyText(message.seq) || `msg_${_messageMillis(message)}_${int(message.random)}`;
}

/** The chat record of an SDK message; `currentUserId` defaults to the signed-in user. */
export function _messageFromIm(im: TencentImService, message: V2TimMessage, options?: { currentUserId?: string | null }): ChatMessage {
  const currentUserId = options?.currentUserId ?? im.currentUserId;
  const senderId = str(message.sender);
  const isMine = message.isSelf === true || (senderId !== '' && senderId === currentUserId);
  const elemType = message.elemType;
  const textPayload = elemType === ELEM_TEXT ? _textMessagePayload(message) : null;
  const security = securityPayload(message);
  const largeFile = _largeFilePayload(message);
  const millis = _messageMillis(message);
  // Only these elements carry media fields; every other message leaves them empty.
  const media = elemType === ELEM_IMAGE || elemType === ELEM_SOUND || elemType === ELEM_VIDEO || elemType === ELEM_FILE;

  let sender = isMine ? '我' : _notEmptyText(message.nameCard) || _notEmptyText(message.friendRemark) || _notEmptyText(message.nickName) || _notEmptyText(message.sender) || '对方';
  if (security !== null && !isMine) sender = '安全助手';
  else if (elemType === ELEM_GROUP_TIPS) sender = notificationMemberDisplayName(sender);

  // Another member's outbox identity must never settle one of ours.
  const outbox = largeFile === null && isMine ? _mediaOperationMetadata(message) : null;
  const progress = message.progress;
  return new ChatMessage({
    id: _chatMessageId(message),
    sender,
    text: largeFile?.preview ?? textPayload?.text ?? _messagePreview(im, message, largeFile),
    time: _formatTimestamp(message.timestamp),
    senderId,
    senderNickname: str(message.nickName).trim(),
    senderFaceUrl: str(message.faceUrl),
    isMine,
    kind: largeFile?.kind ?? (typeof elemType === 'number' ? KIND_BY_ELEM[elemType] : undefined) ?? MessageKind.text,
    mediaUrl: media ? _messageMediaUrl(message) : '',
    thumbnailUrl: largeFile !== null && largeFile.thumbnailUrl !== '' ? largeFile.thumbnailUrl : media ? _messageThumbnailUrl(im, message) : '',
    localPath: media ? _messageLocalPath(message) : '',
    fileName: largeFile !== null && largeFile.name !== '' ? largeFile.name : media ? _messageFileName(message) : '',
    fileSize: largeFile?.size ?? (media ? _messageFileSize(message) : 0),
    duration: largeFile?.duration ?? (media ? _messageDuration(message) : 0),
    width: largeFile?.width ?? (media ? _messageWidth(message) : 0),
    height: largeFile?.height ?? (media ? _messageHeight(message) : 0),
    sendStatus: _messageSendStatus(message),
    uploadProgress: progress === undefined || progress === null ? 100 : Math.min(100, Math.max(0, int(progress))),
    timestampMillis: millis,
    readStatus: _messageReadStatus(im, message, isMine),
    quotedMessageId: textPayload?.quotedMessageId ?? '',
    quotedSender: textPayload?.quotedSender ?? '',
    quotedPreview: textPayload?.quotedPreview ?? '',
    translatedText: '',
    mentionedUserIds: mentionedUserIds(message),
    operationId: largeFile !== null ? (isMine ? largeFile.clientTaskId : '') : (outbox?.operationId ?? ''),
    sendAttempt: outbox?.attempt ?? 0,
    largeFileId: largeFile?.fileId ?? '',
    clientTaskId: largeFile?.clientTaskId ?? '',
    contentType: largeFile?.contentType ?? '',
    seq: parseDecimalInt(str(message.seq)) ?? 0,
    excludedFromUnread: message.isExcludedFromUnreadCount === true,
    securityBusinessId: security?.businessId ?? '',
    securityPayload: security?.data,
  });
}

/**
 * The last projection of a message (null when it is not shown) and the service state it was made under,
 * kept on the message itself, not enumerable, so that copies of the message never carry them.
 */
const lastChat = Symbol('lastChat');
const lastContext = Symbol('lastContext');

type WithMemo = V2TimMessage & { [lastChat]?: ChatMessage | null; [lastContext]?: ProjectionContext };

function remember(message: V2TimMessage, chat: ChatMessage | null, context: ProjectionContext): void {
  const holder = message as WithMemo;
  if (Object.prototype.hasOwnProperty.call(holder, lastChat)) {
    holder[lastChat] = chat;
    holder[lastContext] = context;
    return;
  }
  Object.defineProperty(holder, lastChat, { value: chat, writable: true, enumerable: false, configurable: true });
  Object.defineProperty(holder, lastContext, { value: context, writable: true, enumerable: false, configurable: true });
}

/** A video's thumbnail may come from a local file, which can appear at any time. */
function dependsOnLocalFiles(message: V2TimMessage): boolean {
  return message.elemType === ELEM_VIDEO && (str(message.videoElem?.localSnapshotUrl) !== '' || str(message.videoElem?.snapshotPath) !== '');
}

/** The service state that projections read besides the message; one object while none of it changes. */
export interface ProjectionContext {
  readonly userId: string;
  readonly tombstones: number;
  readonly hidden: number;
  readonly readTexts: number;
  readonly dayStart: number;
}

const currentContexts = new WeakMap<TencentImService, ProjectionContext>();

export function _projectionContext(im: TencentImService): ProjectionContext {
  const known = currentContexts.get(im);
  const userId = im.currentUserId;
  const tombstones = im._recallTombstones.version;
  const hidden = im._hiddenMessageIdentities.version;
  const readTexts = im._messageReadStatusTexts.version;
  const dayStart = currentCalendar().dayStart;
  if (known !== undefined && known.userId === userId && known.tombstones === tombstones && known.hidden === hidden && known.readTexts === readTexts && known.dayStart === dayStart) {
    return known;
  }
  const context = Object.freeze({ userId, tombstones, hidden, readTexts, dayStart });
  currentContexts.set(im, context);
  return context;
}

function onlyReadTextsDiffer(a: ProjectionContext, b: ProjectionContext): boolean {
  return a.userId === b.userId && a.tombstones === b.tombstones && a.hidden === b.hidden && a.dayStart === b.dayStart;
}

function sameMentions(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((id, i) => id === b[i]));
}

/** Whether two projections read the same in every field. */
function sameChatMessage(a: ChatMessage, b: ChatMessage): boolean {
  for (const field of Object.keys(a) as (keyof ChatMessage)[]) {
    if (a[field] === b[field]) continue;
    if (field !== 'mentionedUserIds' || !sameMentions(a.mentionedUserIds, b.mentionedUserIds)) return false;
  }
  return true;
}

/**
 * Whether the projection of a message may change without anyone saying so: the SDK and the sending core
 * change an unsettled message in place, and a video's local cover can appear at any time.
 */
export function _projectionIsVolatile(message: V2TimMessage, chat: ChatMessage | null): boolean {
  // A hidden message is unsettled by its own status all the same.
  return (chat?.sendStatus ?? _messageSendStatus(message)) !== MessageSendStatus.sent || dependsOnLocalFiles(message);
}

/** The last projection of a message, whatever it was made under; undefined when it has none. */
export function _lastProjection(message: V2TimMessage): ChatMessage | null | undefined {
  return (message as WithMemo)[lastChat];
}

/**
 * The chat record of a cached message with the signed-in user's view, or null when it is not shown: what
 * `_shouldDisplayMessage` and `_messageFromIm` give. A message not `changed` since its projection under the
 * same service state is a lookup; one projected again that reads as before keeps its record, so that lists
 * built from it can tell by identity what changed.
 */
export function _visibleProjection(
  im: TencentImService,
  message: V2TimMessage,
  context: ProjectionContext = _projectionContext(im),
  changed = true,
): ChatMessage | null {
  const holder = message as WithMemo;
  const last = holder[lastChat];
  const lastState = holder[lastContext];
  if (last !== undefined && lastState !== undefined && !changed) {
    if (lastState === context) return last;
    if (onlyReadTextsDiffer(lastState, context)) {
      // A receipt elsewhere: only an own message's read status can differ.
      const chat = last !== null && last.isMine && _messageReadStatus(im, message, true) !== last.readStatus ? _messageFromIm(im, message) : last;
      remember(message, chat, context);
      return chat;
    }
  }
  let chat = _shouldDisplayMessage(im, message) ? _messageFromIm(im, message) : null;
  if (chat !== null && last != null && sameChatMessage(last, chat)) chat = last;
  remember(message, chat, context);
  return chat;
}
