/** The member's chat profile and a group's announcement, as the backend's answers give them. */
import { asBool, asInt, asString, type JsonMap } from './json';
import { firstNonNull } from '../models/map_keys';

const ID_ALIASES: readonly (readonly string[])[] = [
  ['im_user_id', 'imUserID'],
  ['user_id', 'userID', 'uid'],
  ['vorel_id', 'zeph_id', 'short_no'],
  ['phone', 'mobile'],
];

const NICKNAME_KEYS = [
  'nickname',
  'nick_name',
  'nickName',
  'nick',
  'display_name',
  'displayName',
  'user_nickname',
  'userNickname',
  'user_name',
  'userName',
  'username',
  'name',
] as const;

/** A display nickname that is never one of the member's ids (nor the phone number); empty when none. */
export function _profileNickname(map: JsonMap): string {
  const ids = new Set<string>();
  for (const aliases of ID_ALIASES) {
    const id = asString(firstNonNull(map, ...aliases)).toLowerCase();
    if (id !== '') ids.add(id);
  }
  for (const key of NICKNAME_KEYS) {
    const name = asString(map[key]);
    if (name !== '' && !ids.has(name.toLowerCase())) return name;
  }
  return '';
}

export class ChatProfile {
  readonly userId: string;
  readonly shortNo: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly signature: string;
  /** 1 male, 2 female, anything else not stated. */
  readonly gender: number;
  /** year × 10000 + month × 100 + day; 0 or less when not set. */
  readonly birthday: number;
  /** The friend-request policy in the IM's numbering. */
  readonly allowType: number;
  readonly canCreateGroup: boolean;

  constructor(fields: {
    userId: string;
    shortNo: string;
    nickname: string;
    avatarUrl: string;
    signature: string;
    gender: number;
    birthday: number;
    allowType: number;
    canCreateGroup: boolean;
  }) {
    this.userId = fields.userId;
    this.shortNo = fields.shortNo;
    this.nickname = fields.nickname;
    this.avatarUrl = fields.avatarUrl;
    this.signature = fields.signature;
    this.gender = fields.gender;
    this.birthday = fields.birthday;
    this.allowType = fields.allowType;
    this.canCreateGroup = fields.canCreateGroup;
  }

  static fromMap(map: JsonMap): ChatProfile {
    const userId = asString(firstNonNull(map, 'im_user_id', 'user_id', 'userID'));
    const shortNo = asString(firstNonNull(map, 'vorel_id', 'zeph_id', 'short_no'));
    return new ChatProfile({
      userId,
      shortNo,
      nickname: _profileNickname({ ...map, user_id: userId, short_no: shortNo }),
      avatarUrl: asString(firstNonNull(map, 'avatar_url', 'avatar', 'face_url')),
      signature: asString(firstNonNull(map, 'self_signature', 'signature', 'bio')),
      gender: asInt(map.gender),
      birthday: asInt(map.birthday),
      allowType: asInt(map.allow_type, 1),
      canCreateGroup: asBool(map.can_create_group),
    });
  }
}

/** `pinned` holds only while the trimmed text is not empty. */
export class GroupAnnouncementState {
  readonly groupId: string;
  readonly text: string;
  readonly pinned: boolean;

  constructor(fields: { groupId: string; text: string; pinned: boolean }) {
    this.groupId = fields.groupId;
    this.text = fields.text;
    this.pinned = fields.pinned && fields.text.trim() !== '';
  }

  static fromMap(map: JsonMap): GroupAnnouncementState {
    // This alias order differs from the group reader's on purpose: each endpoint names it its own way.
    return new GroupAnnouncementState({
      groupId: asString(firstNonNull(map, 'group_id', 'groupID', 'id')),
      text: asString(firstNonNull(map, 'announcement', 'notification', 'notice', 'content')),
      pinned: asBool(firstNonNull(map, 'pinned', 'announcement_pinned', 'announcementPinned', 'is_announcement_pinned', 'isAnnouncementPinned')),
    });
  }
}
