/** Readers of conversations, users and groups from backend maps; a map without id and name gives null. */
import { asBool, asInt, asString, type JsonMap } from '../vorel_api/json';
import { _conversationEpochMillis } from '../qiro_time_label';
import { decodeTextPayloadWithQuote } from '../tencent_im_service/message_metadata';
import { QiConversation, QiGroup, QiUser, qiGroupColor } from './conversation';
import { firstNonNull } from './map_keys';

/** Unlike the alias lists, an empty avatar value passes on to the next key. */
export function _avatarFromMap(map: JsonMap): string {
  // Tried in this order, and the first non-empty one wins: with `avatar` '' and `face_url` 'f.png'
  // the result is 'f.png'. If none has a value the result is ''.
  for (const key of ['avatar', 'avatar_url', 'face_url']) {
    const url = asString(map[key]);
    if (url !== '') return url;
  }
  return '';
}

/**
 * The title is read before the id because it doubles as the id's fallback: a map holding just the
 * name 'Ann' gives both id and title 'Ann'. The unread tail and mentions are not passed, so they
 * end up null.
 */
export function conversationFromMap(map: JsonMap): QiConversation | null {
  const title = asString(firstNonNull(map, 'title', 'name', 'nickname'));
  const id = asString(firstNonNull(map, 'conversation_id', 'id'), title);
  if (title === '' && id === '') return null;
  // Either sign is enough: the flag, or a `type` containing 'group' anywhere, such as
  // 'group_chat'. The match is case-sensitive.
  const group = asBool(map.is_group) || asString(map.type).includes('group');
  // The placeholder takes the same path as a real message: both go through
  // `decodeTextPayloadWithQuote`, and its `text` alone is kept for the preview.
  const preview = asString(firstNonNull(map, 'last_message', 'preview'), '暂无消息');
  // Also stored as `avatar`, which thus holds display text, while the image address goes to
  // `avatarUrl`. Without a title and with id 'c9', both title and avatar become 'c9'.
  const shownTitle = title !== '' ? title : id;
  return new QiConversation({
    id,
    title: shownTitle,
    preview: decodeTextPayloadWithQuote(preview).text,
    time: asString(firstNonNull(map, 'time', 'updated_at'), '最近'),
    avatar: shownTitle,
    avatarUrl: _avatarFromMap(map),
    unread: asInt(firstNonNull(map, 'unread', 'unread_count')),
    pinned: asBool(map.pinned),
    group,
    muted: asBool(map.muted),
    orderKey: asInt(firstNonNull(map, 'orderkey', 'order_key', 'orderKey')),
    timestampMillis: _conversationEpochMillis(firstNonNull(map, 'timestamp', 'last_message_timestamp', 'updated_at', 'time')),
    lastMessageId: asString(firstNonNull(map, 'last_message_id', 'lastMessageId', 'msg_id')),
    lastMessageSequence: asInt(firstNonNull(map, 'last_message_sequence', 'lastMessageSequence')),
    groupReadSequence: asInt(firstNonNull(map, 'group_read_sequence', 'groupReadSequence')),
    c2cReadTimestamp: asInt(firstNonNull(map, 'c2c_read_timestamp', 'c2cReadTimestamp')),
  });
}

/**
 * `remark` is the last candidate for both name and bio, so a user known by nothing else shows the
 * same text in each. The id falls back to the name, and the short number to the id.
 */
export function userFromMap(map: JsonMap): QiUser | null {
  const name = asString(firstNonNull(map, 'nickname', 'name', 'remark'));
  const id = asString(firstNonNull(map, 'im_user_id', 'user_id', 'uid'), name);
  if (name === '' && id === '') return null;
  return new QiUser({
    id,
    name: name !== '' ? name : id,
    shortNo: asString(firstNonNull(map, 'vorel_id', 'zeph_id', 'short_no'), id),
    bio: asString(firstNonNull(map, 'bio', 'signature', 'remark'), '书友'),
    avatarUrl: _avatarFromMap(map),
    online: asBool(map.online),
    groupName: asString(map.group_name, '书友'),
    muteUntil: asInt(firstNonNull(map, 'mute_until', 'muteUntil', 'shut_up_until', 'muted_until')),
  });
}

/**
 * The name is read first because it stands in for a missing group id; a missing name is in turn
 * replaced by the id.
 */
export function groupFromMap(map: JsonMap): QiGroup | null {
  const name = asString(firstNonNull(map, 'name', 'group_name'));
  const id = asString(firstNonNull(map, 'group_id', 'id'), name);
  if (name === '' && id === '') return null;
  return new QiGroup({
    id,
    name: name !== '' ? name : id,
    announcement: asString(firstNonNull(map, 'announcement', 'notification', 'description', 'intro'), '来自服务端的群组'),
    memberCount: asInt(firstNonNull(map, 'members', 'member_count')),
    role: asString(map.role, '成员'),
    color: qiGroupColor,
    avatarUrl: _avatarFromMap(map),
    announcementPinned: asBool(
      firstNonNull(map, 'announcement_pinned', 'announcementPinned', 'pinned', 'is_announcement_pinned', 'isAnnouncementPinned'),
    ),
  });
}
