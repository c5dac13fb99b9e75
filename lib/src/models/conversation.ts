/** The records of who and what a member talks with. None has value equality. */

/** A group @-mark; `atType` 1 the member, 2 everyone, 3 both. */
export class QiGroupMention {
  readonly seq: number;
  readonly atType: number;

  constructor(fields: { seq: number; atType: number }) {
    this.seq = fields.seq;
    this.atType = fields.atType;
  }
}

/**
 * The first five fields are required and the rest optional. The tail fields and `groupMentions`
 * also accept null, since for them "not known" has to stay distinct from 0 or an empty list.
 */
export interface QiConversationFields {
  id: string;
  title: string;
  preview: string;
  time: string;
  avatar: string;
  avatarUrl?: string;
  unread?: number;
  pinned?: boolean;
  group?: boolean;
  muted?: boolean;
  orderKey?: number;
  timestampMillis?: number;
  lastMessageId?: string;
  lastMessageSequence?: number;
  groupReadSequence?: number;
  c2cReadTimestamp?: number;
  /** Filled only by the IM projection; every other builder leaves the tail and mentions absent. */
  unreadTailMessageId?: string | null;
  unreadTailMessageSequence?: number | null;
  unreadTailTimestampMillis?: number | null;
  groupMentions?: readonly QiGroupMention[] | null;
}

/** `orderKey` and the two read positions belong to the IM and are never replaced by a copy. */
export type QiConversationChanges = {
  /**
   * Built by exclusion, so a field added to `QiConversationFields` becomes replaceable here by
   * itself, yet it has no effect until `copyWith` reads it. A field that copies must not replace
   * has to join the excluded names.
   */
  [K in Exclude<keyof QiConversationFields, 'orderKey' | 'groupReadSequence' | 'c2cReadTimestamp'>]?:
    | QiConversationFields[K]
    | null;
};

/**
 * A read-only snapshot of one row in the conversation list. An update yields another instance, so
 * holders of the old one keep seeing the old values.
 */
export class QiConversation {
  readonly id: string;
  readonly title: string;
  readonly preview: string;
  readonly time: string;
  readonly avatar: string;
  readonly avatarUrl: string;
  readonly unread: number;
  readonly pinned: boolean;
  readonly group: boolean;
  readonly muted: boolean;
  readonly orderKey: number;
  readonly timestampMillis: number;
  readonly lastMessageId: string;
  readonly lastMessageSequence: number;
  readonly groupReadSequence: number;
  readonly c2cReadTimestamp: number;
  /**
   * Null means the builder supplied no tail, unlike `lastMessageId`, where absence is stored as
   * ''.
   */
  readonly unreadTailMessageId: string | null;
  readonly unreadTailMessageSequence: number | null;
  readonly unreadTailTimestampMillis: number | null;
  /**
   * Null means mentions were not supplied, while an empty array means they were supplied and there
   * are none. Test for null before reading the length.
   */
  readonly groupMentions: readonly QiGroupMention[] | null;

  /**
   * Absent text, numbers and flags become '', 0 and false, so a `timestampMillis` or
   * `lastMessageSequence` of 0 may simply mean that none was given.
   */
  constructor(fields: QiConversationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.preview = fields.preview;
    this.time = fields.time;
    this.avatar = fields.avatar;
    this.avatarUrl = fields.avatarUrl ?? '';
    this.unread = fields.unread ?? 0;
    this.pinned = fields.pinned ?? false;
    this.group = fields.group ?? false;
    this.muted = fields.muted ?? false;
    this.orderKey = fields.orderKey ?? 0;
    this.timestampMillis = fields.timestampMillis ?? 0;
    this.lastMessageId = fields.lastMessageId ?? '';
    this.lastMessageSequence = fields.lastMessageSequence ?? 0;
    this.groupReadSequence = fields.groupReadSequence ?? 0;
    this.c2cReadTimestamp = fields.c2cReadTimestamp ?? 0;
    // For this and the next three fields `?? null` folds undefined into null, so readers have one
    // empty case to check. A sequence of 0 is kept as 0.
    this.unreadTailMessageId = fields.unreadTailMessageId ?? null;
    this.unreadTailMessageSequence = fields.unreadTailMessageSequence ?? null;
    this.unreadTailTimestampMillis = fields.unreadTailTimestampMillis ?? null;
    this.groupMentions = fields.groupMentions ?? null;
  }

  /**
   * Null and undefined keep the current value, so a copy can replace the unread tail but not
   * remove it: with a tail id of 'm7', `copyWith({ unread: 0, unreadTailMessageId: null })` sets
   * the count to 0 and still carries 'm7'. Dropping the tail takes a newly constructed
   * conversation. Mentions can be emptied by passing [], which is not null and so wins.
   */
  copyWith(changes: QiConversationChanges = {}): QiConversation {
    // The constructor would turn an omitted optional field into its default without a type error,
    // so each field has to be listed, including those taken unchanged from `this`.
    return new QiConversation({
      id: changes.id ?? this.id,
      title: changes.title ?? this.title,
      preview: changes.preview ?? this.preview,
      time: changes.time ?? this.time,
      avatar: changes.avatar ?? this.avatar,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      unread: changes.unread ?? this.unread,
      pinned: changes.pinned ?? this.pinned,
      group: changes.group ?? this.group,
      muted: changes.muted ?? this.muted,
      orderKey: this.orderKey,
      timestampMillis: changes.timestampMillis ?? this.timestampMillis,
      lastMessageId: changes.lastMessageId ?? this.lastMessageId,
      lastMessageSequence: changes.lastMessageSequence ?? this.lastMessageSequence,
      groupReadSequence: this.groupReadSequence,
      c2cReadTimestamp: this.c2cReadTimestamp,
      unreadTailMessageId: changes.unreadTailMessageId ?? this.unreadTailMessageId,
      unreadTailMessageSequence: changes.unreadTailMessageSequence ?? this.unreadTailMessageSequence,
      unreadTailTimestampMillis: changes.unreadTailTimestampMillis ?? this.unreadTailTimestampMillis,
      groupMentions: changes.groupMentions ?? this.groupMentions,
    });
  }
}

/** `muteUntil` is in seconds since the epoch; 0 is not muted, 4294967295 a mute without end. */
export class QiUser {
  readonly id: string;
  readonly name: string;
  readonly shortNo: string;
  readonly bio: string;
  readonly avatarUrl: string;
  readonly online: boolean;
  readonly groupName: string;
  /**
   * Seconds, whereas `Date.now()` gives milliseconds, so scale one of them by 1000 before
   * comparing. The endless value is 2^32 - 1, which a number holds exactly but which turns into -1
   * under a signed 32-bit operation such as `| 0`.
   */
  readonly muteUntil: number;

  constructor(fields: {
    id: string;
    name: string;
    shortNo: string;
    bio: string;
    avatarUrl?: string;
    online?: boolean;
    groupName?: string;
    muteUntil?: number;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.shortNo = fields.shortNo;
    this.bio = fields.bio;
    this.avatarUrl = fields.avatarUrl ?? '';
    this.online = fields.online ?? false;
    this.groupName = fields.groupName ?? '';
    this.muteUntil = fields.muteUntil ?? 0;
  }
}

/** Every builder stores this colour in `QiGroup.color`. */
export const qiGroupColor = 0xff4e4e46;

/**
 * Has no `copyWith`; a changed group is built afresh with all its fields.
 */
export class QiGroup {
  readonly id: string;
  readonly name: string;
  readonly announcement: string;
  readonly memberCount: number;
  /** The member's own role as display text: "群主", "管理员" or "成员". */
  readonly role: string;
  readonly color: number;
  readonly avatarUrl: string;
  readonly announcementPinned: boolean;

  constructor(fields: {
    id: string;
    name: string;
    announcement: string;
    memberCount: number;
    role: string;
    color?: number;
    avatarUrl?: string;
    announcementPinned?: boolean;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.announcement = fields.announcement;
    this.memberCount = fields.memberCount;
    this.role = fields.role;
    // The default applies to an absent colour only; a colour of 0 is kept.
    this.color = fields.color ?? qiGroupColor;
    this.avatarUrl = fields.avatarUrl ?? '';
    this.announcementPinned = fields.announcementPinned ?? false;
  }
}
