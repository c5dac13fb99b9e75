/*
 * Models one chat message as a read-only value, along with the enums for its kind and delivery
 * state. A caller hands a plain fields object to the constructor, which swaps absent optional
 * fields for fixed defaults, so readers test for '' or 0 rather than undefined. A state change
 * such as upload progress goes through `copyWith`, which merges the changes with the current
 * values, runs the same constructor again and leaves the old instance as it was. Messages built
 * without mentions or a security payload share two module-level default objects.
 */
import { asMap, type JsonMap } from '../vorel_api/json';

export enum MessageKind {
  text = 'text',
  image = 'image',
  voice = 'voice',
  video = 'video',
  file = 'file',
  work = 'work',
  system = 'system',
}

/** Screens switch on the position of a kind, so the order is part of the contract. */
export const messageKindOrder: readonly MessageKind[] = [
  MessageKind.text,
  MessageKind.image,
  MessageKind.voice,
  MessageKind.video,
  MessageKind.file,
  MessageKind.work,
  MessageKind.system,
];

export enum MessageSendStatus {
  sent = 'sent',
  sending = 'sending',
  /** The send call ended without an answer; the outcome is still being settled. */
  confirming = 'confirming',
  failed = 'failed',
}

/**
 * Positions run from 0 for `sent` to 3 for `failed`; a status inserted anywhere but at the end
 * shifts the index of those after it.
 */
export const messageSendStatusOrder: readonly MessageSendStatus[] = [
  MessageSendStatus.sent,
  MessageSendStatus.sending,
  MessageSendStatus.confirming,
  MessageSendStatus.failed,
];

/**
 * One instance serves all messages built without a security payload, so it must not be written to:
 * a key added through one message would show up in the others.
 */
const EMPTY_PAYLOAD: JsonMap = asMap(null);
/**
 * `readonly` is checked at compile time alone; the freeze also stops a push at run time, which
 * matters because messages without mentions share this array.
 */
const NO_MENTIONS: readonly string[] = Object.freeze([]);

/**
 * Input shape for the constructor. An optional field may be left out and then gets its default
 * there; `text` must be given but may be null, so a message without text is stated explicitly.
 */
export interface ChatMessageFields {
  id: string;
  sender: string;
  text: string | null;
  time: string;
  senderId?: string;
  senderNickname?: string;
  senderFaceUrl?: string;
  isMine: boolean;
  kind: MessageKind;
  mediaUrl?: string;
  thumbnailUrl?: string;
  localPath?: string;
  fileName?: string;
  fileSize?: number;
  duration?: number;
  width?: number;
  height?: number;
  sendStatus?: MessageSendStatus;
  uploadProgress?: number;
  timestampMillis?: number;
  readStatus?: string;
  quotedMessageId?: string;
  quotedSender?: string;
  quotedPreview?: string;
  translatedText?: string;
  mentionedUserIds?: readonly string[];
  operationId?: string;
  sendAttempt?: number;
  largeFileId?: string;
  clientTaskId?: string;
  contentType?: string;
  seq?: number;
  excludedFromUnread?: boolean;
  securityBusinessId?: string;
  securityPayload?: JsonMap;
}

/** The fields a state change may replace; the send time, kind and origin never change. */
export type ChatMessageChanges = {
  /**
   * Each value type is looked up in `ChatMessageFields`, so the two cannot drift apart. Null is
   * accepted beside undefined, and both mean "keep the current value", not "clear it".
   */
  [K in
    | 'id'
    | 'sender'
    | 'text'
    | 'mediaUrl'
    | 'thumbnailUrl'
    | 'localPath'
    | 'fileName'
    | 'fileSize'
    | 'duration'
    | 'width'
    | 'height'
    | 'sendStatus'
    | 'uploadProgress'
    | 'quotedMessageId'
    | 'quotedSender'
    | 'quotedPreview'
    | 'translatedText'
    | 'mentionedUserIds'
    | 'operationId'
    | 'sendAttempt'
    | 'largeFileId'
    | 'clientTaskId'
    | 'contentType']?: ChatMessageFields[K] | null;
};

/**
 * The fields are read-only, but only one level deep: the mention list and the security payload are
 * held by reference. Two messages with equal contents are still different objects under `===`.
 */
export class ChatMessage {
  readonly id: string;
  readonly sender: string;
  readonly text: string | null;
  readonly time: string;
  readonly senderId: string;
  readonly senderNickname: string;
  readonly senderFaceUrl: string;
  readonly isMine: boolean;
  readonly kind: MessageKind;
  readonly mediaUrl: string;
  readonly thumbnailUrl: string;
  readonly localPath: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  readonly sendStatus: MessageSendStatus;
  readonly uploadProgress: number;
  readonly timestampMillis: number;
  readonly readStatus: string;
  readonly quotedMessageId: string;
  readonly quotedSender: string;
  readonly quotedPreview: string;
  readonly translatedText: string;
  readonly mentionedUserIds: readonly string[];
  readonly operationId: string;
  readonly sendAttempt: number;
  readonly largeFileId: string;
  readonly clientTaskId: string;
  readonly contentType: string;
  readonly seq: number;
  readonly excludedFromUnread: boolean;
  readonly securityBusinessId: string;
  readonly securityPayload: JsonMap;

  /**
   * `??` replaces null and undefined but lets '', 0 and false through, so a value given on purpose
   * is never overridden. An absent `fileSize` and a `fileSize` of 0 therefore look the same
   * afterwards.
   */
  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.sender = fields.sender;
    this.text = fields.text;
    this.time = fields.time;
    this.senderId = fields.senderId ?? '';
    this.senderNickname = fields.senderNickname ?? '';
    this.senderFaceUrl = fields.senderFaceUrl ?? '';
    this.isMine = fields.isMine;
    this.kind = fields.kind;
    this.mediaUrl = fields.mediaUrl ?? '';
    this.thumbnailUrl = fields.thumbnailUrl ?? '';
    this.localPath = fields.localPath ?? '';
    this.fileName = fields.fileName ?? '';
    this.fileSize = fields.fileSize ?? 0;
    this.duration = fields.duration ?? 0;
    this.width = fields.width ?? 0;
    this.height = fields.height ?? 0;
    // A message built without a status counts as sent, so code that creates an outgoing message
    // has to pass `sending` itself.
    this.sendStatus = fields.sendStatus ?? MessageSendStatus.sent;
    this.uploadProgress = fields.uploadProgress ?? 0;
    this.timestampMillis = fields.timestampMillis ?? 0;
    this.readStatus = fields.readStatus ?? '';
    this.quotedMessageId = fields.quotedMessageId ?? '';
    this.quotedSender = fields.quotedSender ?? '';
    this.quotedPreview = fields.quotedPreview ?? '';
    this.translatedText = fields.translatedText ?? '';
    // The caller's array is stored without a copy; changing it later would change this message and
    // the copies made from it.
    this.mentionedUserIds = fields.mentionedUserIds ?? NO_MENTIONS;
    this.operationId = fields.operationId ?? '';
    this.sendAttempt = fields.sendAttempt ?? 0;
    this.largeFileId = fields.largeFileId ?? '';
    this.clientTaskId = fields.clientTaskId ?? '';
    this.contentType = fields.contentType ?? '';
    this.seq = fields.seq ?? 0;
    this.excludedFromUnread = fields.excludedFromUnread ?? false;
    this.securityBusinessId = fields.securityBusinessId ?? '';
    this.securityPayload = fields.securityPayload ?? EMPTY_PAYLOAD;
  }

  /** A blank id still names a backend transfer, so it is not trimmed. */
  get isLargeFile(): boolean {
    // Compared with '' exactly: an id of ' ' gives true, while '' (also the default for an absent
    // id) gives false.
    return this.largeFileId !== '';
  }

  /**
   * Returns a new message in which each non-null change wins over the current value. To empty a
   * field pass '' or 0, not null: with `localPath` 'a.jpg', a change of null keeps 'a.jpg' and a
   * change of '' clears it. For the same reason `text` cannot go back to null through a copy, and
   * `uploadProgress: 0` does restart the progress.
   */
  copyWith(changes: ChatMessageChanges = {}): ChatMessage {
    // Fields outside `ChatMessageChanges` are passed straight from `this`. A new optional field
    // must be listed here as well; if it is forgotten the compiler stays silent and each copy
    // falls back to the constructor default, losing the value.
    return new ChatMessage({
      id: changes.id ?? this.id,
      sender: changes.sender ?? this.sender,
      text: changes.text ?? this.text,
      time: this.time,
      senderId: this.senderId,
      senderNickname: this.senderNickname,
      senderFaceUrl: this.senderFaceUrl,
      isMine: this.isMine,
      kind: this.kind,
      mediaUrl: changes.mediaUrl ?? this.mediaUrl,
      thumbnailUrl: changes.thumbnailUrl ?? this.thumbnailUrl,
      localPath: changes.localPath ?? this.localPath,
      fileName: changes.fileName ?? this.fileName,
      fileSize: changes.fileSize ?? this.fileSize,
      duration: changes.duration ?? this.duration,
      width: changes.width ?? this.width,
      height: changes.height ?? this.height,
      sendStatus: changes.sendStatus ?? this.sendStatus,
      uploadProgress: changes.uploadProgress ?? this.uploadProgress,
      timestampMillis: this.timestampMillis,
      readStatus: this.readStatus,
      quotedMessageId: changes.quotedMessageId ?? this.quotedMessageId,
      quotedSender: changes.quotedSender ?? this.quotedSender,
      quotedPreview: changes.quotedPreview ?? this.quotedPreview,
      translatedText: changes.translatedText ?? this.translatedText,
      mentionedUserIds: changes.mentionedUserIds ?? this.mentionedUserIds,
      operationId: changes.operationId ?? this.operationId,
      sendAttempt: changes.sendAttempt ?? this.sendAttempt,
      largeFileId: changes.largeFileId ?? this.largeFileId,
      clientTaskId: changes.clientTaskId ?? this.clientTaskId,
      contentType: changes.contentType ?? this.contentType,
      seq: this.seq,
      excludedFromUnread: this.excludedFromUnread,
      securityBusinessId: this.securityBusinessId,
      securityPayload: this.securityPayload,
    });
  }
}
