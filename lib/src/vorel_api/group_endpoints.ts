/*
 * Reads and changes a group's bootstrap data, announcement, profile and member mutes through the
 * caller's `VorelApi`, keeping no state of its own. Apart from the avatar upload, which goes to
 * the shared account uploader, requests get their path from one helper that checks the group id,
 * so a bad id fails before anything is sent. Announcement answers come back as
 * `GroupAnnouncementState`, while profile and mute changes return nothing.
 */
import { uploadAvatarImage } from './account_endpoints';
import { GroupAnnouncementState } from './chat_profile';
import { asMap, type JsonMap } from './json';
import { encodedPathSegment } from './path_segment';
import { VorelApiException } from './vorel_api_exception';
import type { VorelApi } from './vorel_api';

/** The IM service's largest mute time, its value for muted for good. */
export const MAX_MUTE_SECONDS = 4294967295;

/**
 * The `never` return type lets callers use this as a plain statement guard; code -1 marks a
 * failure found locally, not a backend code.
 */
function fail(message: string): never {
  throw new VorelApiException(message, -1);
}

/** "/gateway/r2/core/spaces/" and the group id as one path segment, so "/" or "?" in an id stay inside it. */
function spacePath(groupId: string, suffix: string): string {
  const id = groupId.trim();
  if (id === '') fail('group_id不能为空');
  return `/gateway/r2/core/spaces/${encodedPathSegment(id, 'group_id无效')}${suffix}`;
}

export async function fetchGroupBootstrap(api: VorelApi, groupId: string): Promise<JsonMap> {
  return asMap(await api.get(spacePath(groupId, '/bootstrap')));
}

export async function fetchGroupAnnouncement(api: VorelApi, groupId: string): Promise<GroupAnnouncementState> {
  // A blank id gives an empty, unpinned announcement here, where `spacePath` would throw.
  if (groupId.trim() === '') return new GroupAnnouncementState({ groupId: '', text: '', pinned: false });
  const payload = await api.get(spacePath(groupId, '/announcement'), { authorized: false });
  return GroupAnnouncementState.fromMap(asMap(payload));
}

export async function saveGroupAnnouncement(api: VorelApi, announcement: string, groupId: string): Promise<GroupAnnouncementState> {
  const payload = await api.post(spacePath(groupId, '/announcement'), { body: { announcement: announcement.trim() } });
  return GroupAnnouncementState.fromMap(asMap(payload));
}

export async function saveGroupAnnouncementPinned(api: VorelApi, groupId: string, pinned: boolean): Promise<GroupAnnouncementState> {
  const payload = await api.post(spacePath(groupId, '/announcement/pinned'), { body: { pinned } });
  return GroupAnnouncementState.fromMap(asMap(payload));
}

export async function updateGroupProfile(
  api: VorelApi,
  groupId: string,
  changes: { avatarUrl?: string | null; muteAllMembers?: boolean | null } = {},
): Promise<void> {
  // Built before the body, so a blank group id throws even when there is nothing to change.
  const path = spacePath(groupId, '/details');
  const body: JsonMap = {};
  const avatarUrl = changes.avatarUrl?.trim();
  // A blank URL is left out, so this call cannot clear an avatar.
  if (avatarUrl) body.avatar_url = avatarUrl;
  // Tested against null and undefined because `false` is a real change: it lifts the mute.
  if (changes.muteAllMembers !== undefined && changes.muteAllMembers !== null) body.mute_all_members = changes.muteAllMembers;
  if (Object.keys(body).length === 0) return;
  await api.post(path, { body });
}

export function uploadGroupAvatar(api: VorelApi, groupId: string, filePath: string): Promise<string> {
  return uploadAvatarImage(api, filePath, { type: 'group', idField: 'group_id', id: groupId }, {
    missingPath: '请选择群头像图片',
    missingOwner: '缺少群ID，无法上传头像',
    missingFile: '群头像图片不存在',
    missingUrl: '群头像上传响应缺少地址',
  });
}

export async function setGroupMemberMute(api: VorelApi, groupId: string, muteTimeSeconds: number, userId: string): Promise<void> {
  const path = spacePath(groupId, '/members/mute');
  const memberId = userId.trim();
  if (memberId === '') fail('user_id不能为空');
  // Both ends are allowed: 0 and 4294967295 pass, while -1, 1.5 and NaN are refused.
  if (!Number.isInteger(muteTimeSeconds) || muteTimeSeconds < 0 || muteTimeSeconds > MAX_MUTE_SECONDS) fail('禁言时长超出腾讯支持范围');
  await api.post(path, { body: { user_id: memberId, mute_time: muteTimeSeconds } });
}
