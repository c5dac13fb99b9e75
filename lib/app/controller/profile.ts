/**
 * The own profile: the name, number, signature, avatar, gender and birthday every page reads, and the saves
 * of profile edits. A save that the backend did not take changes nothing and reports the backend's text.
 */
import { ChatProfile, type HabitDashboardResult, type VorelSessionIdentity } from '../../src/vorel_api';
import { asString, type JsonMap } from '../../src/vorel_api/json';
import { firstNonNull } from '../../src/models/map_keys';
import type { AppController } from './app_controller';
import { _sameLogin } from './guards';

/** What this area reads and calls on the controller. */
type ProfileController = Pick<
  AppController,
  '_avatarPreviewRemoteUrl' | '_avatarPreviewScope' | '_avatarUrlText' | '_clearLocalAvatarPreview' | '_guard' | '_guardValue'
  | '_invalidateAvatarPreviewScope' | '_profileEdits' | '_profileSignatureText' | '_syncCallProfile'
  | '_syncSessionProfileCache' | 'api' | 'chatProfile' | 'habitDashboard' | 'imService' | 'notifyListeners' | 'profileBirthday'
  | 'profileGender' | 'session' | 'snapshot'
>;

const nameKeys = ['nickname', 'nick_name', 'nickName', 'nick', 'display_name', 'displayName', 'user_nickname', 'userNickname', 'user_name', 'userName', 'username', 'name'];
const unnamedText = '未设置昵称';

function account(c: ProfileController): JsonMap {
  return c.snapshot.account;
}

/** Present, and neither blank nor "null" once trimmed. */
function usableText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = (typeof value === 'string' ? value : asString(value)).trim();
  return text === 'null' ? '' : text;
}

function _isProfileIdentity(c: ProfileController, text: string): boolean {
  const candidate = text.trim().toLowerCase();
  if (candidate === '') return false;
  const map = account(c);
  const identities = [
    c.session?.userId,
    c.session?.shortNo,
    c.chatProfile?.userId,
    c.chatProfile?.shortNo,
    asString(firstNonNull(map, 'im_user_id', 'user_id')),
    asString(firstNonNull(map, 'vorel_id', 'zeph_id')),
    asString(map.short_no),
    asString(firstNonNull(map, 'phone', 'mobile')),
  ];
  return identities.some((identity) => {
    const value = (identity ?? '').trim().toLowerCase();
    return value !== '' && value === candidate;
  });
}

function _firstProfileName(c: ProfileController, candidates: readonly unknown[]): string {
  for (const candidate of candidates) {
    const text = usableText(candidate);
    if (text !== '' && !_isProfileIdentity(c, text)) return text;
  }
  return '';
}

export function profileName(c: ProfileController): string {
  const map = account(c);
  return _firstProfileName(c, [c.chatProfile?.nickname, ...nameKeys.map((key) => map[key]), c.session?.nickname]);
}

export function displayName(c: ProfileController): string {
  return profileName(c) || unnamedText;
}

export function shortNo(c: ProfileController): string {
  const own = c.chatProfile?.shortNo ?? '';
  if (own !== '') return own;
  const fallback = c.session?.shortNo || c.session?.userId || '';
  return asString(firstNonNull(account(c), 'vorel_id', 'zeph_id'), fallback);
}

export function profileSignature(c: ProfileController): string {
  const own = c.chatProfile?.signature ?? '';
  if (own !== '') return own;
  return asString(firstNonNull(account(c), 'signature', 'bio'), c._profileSignatureText);
}

export function avatarUrl(c: ProfileController): string {
  if (c._avatarUrlText !== '') return c._avatarUrlText;
  const own = c.chatProfile?.avatarUrl ?? '';
  if (own !== '') return own;
  return asString(firstNonNull(account(c), 'avatar', 'avatar_url'), c.session?.avatar ?? '');
}

export function _currentImUserId(c: ProfileController): string {
  const map = account(c);
  for (const candidate of [c.imService.currentUserId, c.chatProfile?.userId, map.im_user_id, map.imUserID, c.session?.userId, map.user_id]) {
    const text = usableText(candidate);
    if (text !== '') return text;
  }
  return '';
}

function genderText(code: number): string {
  return code === 1 ? '男' : code === 2 ? '女' : '未知';
}

function genderCode(text: string): number {
  return text === '男' ? 1 : text === '女' ? 2 : 0;
}

/** yyyyMMdd as one decimal number; the year is not padded. */
function birthdayCode(date: Date): number {
  const pad = (value: number) => String(value).padStart(2, '0');
  return Number(`${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`);
}

function birthdayFromCode(code: number): Date | null {
  if (!(code > 0)) return null;
  const text = String(Math.trunc(code)).padStart(8, '0');
  const [year, month, day] = [text.slice(0, 4), text.slice(4, 6), text.slice(6, 8)].map((part) => (/^\d+$/.test(part) ? Number(part) : NaN));
  if ([year, month, day].some(Number.isNaN)) return null;
  const date = new Date(year, month - 1, day);
  // The constructor maps years below 100 onto the 1900s.
  date.setFullYear(year, month - 1, day);
  return date;
}

/**
 * The profile field groups an edit can change; a read that started before an edit of one leaves that one alone.
 * "realname" is the verification with what it brings (the masked values, the right to create groups).
 */
export type ProfileField = 'nickname' | 'avatar' | 'signature' | 'gender' | 'birthday' | 'realname';

/** The account map's keys of each field group, every alias the readers take. */
const accountKeys: Record<ProfileField, readonly string[]> = {
  nickname: nameKeys,
  avatar: ['avatar', 'avatar_url', 'face_url'],
  signature: ['signature', 'bio', 'self_signature'],
  gender: ['gender'],
  birthday: ['birthday'],
  realname: [
    'realname_status', 'real_name_status', 'kyc_status', 'verify_status', 'real_name_masked', 'realNameMasked', 'id_card_masked', 'idCardMasked',
    'realname_verified_at', 'verified_at', 'verifiedAt', 'can_create_group',
  ],
};

const noFields: ReadonlySet<ProfileField> = new Set();

export function _applyProfileState(c: ProfileController, profile: ChatProfile | null, keep: ReadonlySet<ProfileField> = noFields): void {
  if (profile === null) return;
  if (profile.signature !== '' && !keep.has('signature')) c._profileSignatureText = profile.signature;
  if (profile.avatarUrl !== '' && !keep.has('avatar')) {
    c._avatarUrlText = profile.avatarUrl;
    const previewUrl = c._avatarPreviewRemoteUrl;
    if (previewUrl !== '' && previewUrl !== profile.avatarUrl.trim()) {
      const scope = c._avatarPreviewScope();
      c._invalidateAvatarPreviewScope(scope);
      void c._clearLocalAvatarPreview(scope);
    }
  }
  if (!keep.has('gender')) c.profileGender = genderText(profile.gender);
  const birthday = birthdayFromCode(profile.birthday);
  if (birthday !== null && !keep.has('birthday')) c.profileBirthday = birthday;
}

/** Runs an edit of the fields so that a read that overlaps any part of it can tell. */
export function _runProfileEdit<T>(c: ProfileController, fields: readonly ProfileField[], edit: () => Promise<T>): Promise<T> {
  return c._profileEdits.run(fields, edit);
}

function fieldsOf(changes: JsonMap): ProfileField[] {
  const fields: ProfileField[] = [];
  if ('nickname' in changes) fields.push('nickname');
  if (['avatar', 'avatar_url'].some((key) => key in changes)) fields.push('avatar');
  if (['signature', 'bio', 'self_signature'].some((key) => key in changes)) fields.push('signature');
  if ('gender' in changes) fields.push('gender');
  if ('birthday' in changes) fields.push('birthday');
  return fields;
}

/** The read profile with every field in `keep` taken from the profile shown now. */
function withKeptFields(read: ChatProfile, shown: ChatProfile | null, keep: ReadonlySet<ProfileField>): ChatProfile {
  if (keep.size === 0) return read;
  const from = (field: ProfileField) => (keep.has(field) ? shown : read);
  return new ChatProfile({
    userId: read.userId,
    shortNo: read.shortNo,
    nickname: from('nickname')?.nickname ?? '',
    avatarUrl: from('avatar')?.avatarUrl ?? '',
    signature: from('signature')?.signature ?? '',
    gender: from('gender')?.gender ?? 0,
    birthday: from('birthday')?.birthday ?? 0,
    allowType: read.allowType,
    canCreateGroup: from('realname')?.canCreateGroup ?? false,
  });
}

/** The read account map with the keys of every group in `keep` as the held map has them. */
function accountKeeping(read: JsonMap, held: JsonMap, keep: ReadonlySet<ProfileField>): JsonMap {
  if (keep.size === 0) return read;
  const map: JsonMap = { ...read };
  for (const field of keep) {
    for (const key of accountKeys[field]) {
      if (key in held) map[key] = held[key];
      else delete map[key];
    }
  }
  return map;
}

/**
 * Applies reads of the account that began when `marks` were taken: the account map (an empty one, a failed read,
 * keeps the held map) and the chat profile (none: the one the map gives). Every field group edited since keeps
 * what the member sees now.
 */
export function _applyAccountRead(c: ProfileController, marks: ReadonlyMap<ProfileField, number>, read: JsonMap, profileRead: ChatProfile | null = null): void {
  const edited = c._profileEdits.editedSince(marks);
  const map = Object.keys(read).length > 0 ? accountKeeping(read, account(c), edited) : account(c);
  c.snapshot = c.snapshot.copyWith({ account: map });
  const profile = withKeptFields(profileRead ?? ChatProfile.fromMap(map), c.chatProfile, edited);
  c.chatProfile = profile;
  _applyProfileState(c, profile, edited);
}

/** Every profile write goes through here: the map is replaced, never edited in place. */
export function _replaceAccountMap(c: ProfileController, map: JsonMap): void {
  c.snapshot = c.snapshot.copyWith({ account: map });
  c.chatProfile = ChatProfile.fromMap(map);
  _applyProfileState(c, c.chatProfile);
}

/** The account map with an answer of the account-edit endpoint laid over it; a partial answer keeps the rest. */
export function _accountMapWith(c: ProfileController, changes: JsonMap): JsonMap {
  return { ...account(c), ...changes };
}

function loginIsCurrent(c: ProfileController, identity: VorelSessionIdentity | null): boolean {
  return identity === null ? c.api.sessionIdentity === null : _sameLogin(c.api.sessionIdentity, identity);
}

/**
 * Saves `changes` and lays the answer over the account map. A failure that lands after the sign-in changed still
 * rejects, but is no longer shown as the controller's error: it belongs to an account no longer on screen.
 */
async function _saveProfileLocalFirst(c: ProfileController, changes: JsonMap): Promise<void> {
  const late: { failed: boolean; error?: unknown } = { failed: false };
  await c._guard(async () => {
    const identity = c.api.sessionIdentity;
    let answer: JsonMap;
    try {
      answer = await _runProfileEdit(c, fieldsOf(changes), () => c.api.updateProfile(changes));
    } catch (error) {
      if (loginIsCurrent(c, identity)) throw error;
      late.failed = true;
      late.error = error;
      return;
    }
    if (!loginIsCurrent(c, identity)) return;
    _replaceAccountMap(c, _accountMapWith(c, Object.keys(answer).length === 0 ? changes : answer));
    await c._syncSessionProfileCache({ expectedIdentity: identity });
    if (['nickname', 'avatar', 'avatar_url'].some((key) => key in changes) && loginIsCurrent(c, identity)) await c._syncCallProfile();
  });
  if (late.failed) throw late.error;
}

export function setNickname(c: ProfileController, nickname: string): Promise<void> {
  return _saveProfileLocalFirst(c, { nickname });
}

export async function setSignature(c: ProfileController, text: string): Promise<void> {
  const identity = c.api.sessionIdentity;
  const previous = c._profileSignatureText;
  c._profileSignatureText = text;
  try {
    await _saveProfileLocalFirst(c, { signature: text, bio: text, self_signature: text });
  } catch (error) {
    // A refused save leaves the profile as it was, for the sign-in that made it only.
    if (loginIsCurrent(c, identity)) c._profileSignatureText = previous;
    throw error;
  }
}

/** Shows the choice at once; a refused save puts it back. Resolves true when saved, never rejects. */
async function saveShownChoice(c: ProfileController, changes: JsonMap, restore: () => void): Promise<boolean> {
  const identity = c.api.sessionIdentity;
  try {
    await _saveProfileLocalFirst(c, changes);
    return true;
  } catch {
    if (!loginIsCurrent(c, identity)) return false;
    restore();
    c.notifyListeners();
    return false;
  }
}

export function setGender(c: ProfileController, text: string): Promise<boolean> {
  const previous = c.profileGender;
  c.profileGender = text;
  const saved = saveShownChoice(c, { gender: genderCode(text) }, () => {
    c.profileGender = previous;
  });
  c.notifyListeners();
  return saved;
}

export function setBirthday(c: ProfileController, date: Date): Promise<boolean> {
  const previous = c.profileBirthday;
  c.profileBirthday = date;
  const saved = saveShownChoice(c, { birthday: birthdayCode(date) }, () => {
    c.profileBirthday = previous;
  });
  c.notifyListeners();
  return saved;
}

/** The camel-case form wins when the answer carries both. */
function laterOf(answer: JsonMap, snake: string, camel: string): unknown {
  const value = answer[camel];
  return value !== null && value !== undefined ? value : answer[snake];
}

export function submitRealnameVerification(c: ProfileController, idCardNumber: string, realName: string): Promise<JsonMap> {
  return c._guardValue(async () => {
    const identity = c.api.sessionIdentity;
    const answer = await _runProfileEdit(c, ['realname'], () => c.api.submitRealnameVerification(idCardNumber, realName));
    const status = asString(firstNonNull(answer, 'status', 'realname_status'));
    const marks = c._profileEdits.marks();
    let profile: JsonMap = {};
    try {
      profile = await c.api.fetchProfile();
    } catch {
      // The verification stands; the extras come with the next profile load.
    }
    if (!loginIsCurrent(c, identity)) return answer;
    const map = _accountMapWith(c, accountKeeping(profile, account(c), c._profileEdits.editedSince(marks)));
    if (status !== '') map.realname_status = status;
    for (const [snake, camel, target] of [
      ['real_name_masked', 'realNameMasked', 'real_name_masked'],
      ['id_card_masked', 'idCardMasked', 'id_card_masked'],
      ['verified_at', 'verifiedAt', 'realname_verified_at'],
    ]) {
      const value = laterOf(answer, snake, camel);
      if (value !== null && value !== undefined) map[target] = value;
    }
    _replaceAccountMap(c, map);
    await c._syncSessionProfileCache({ expectedIdentity: identity });
    return answer;
  });
}

/** The own profile changed on some device: one quiet read of the account brings what this device does not hold yet. */
export async function refreshOwnProfileAfterChange(c: ProfileController): Promise<void> {
  const identity = c.api.sessionIdentity;
  const marks = c._profileEdits.marks();
  let read: JsonMap;
  try {
    read = await c.api.fetchProfile();
  } catch {
    return;
  }
  if (identity === null || !loginIsCurrent(c, identity)) return;
  const shown = () => `${profileName(c)}\u0000${avatarUrl(c)}`;
  const before = shown();
  _applyAccountRead(c, marks, read);
  c.notifyListeners();
  await c._syncSessionProfileCache({ expectedIdentity: identity });
  if (shown() !== before && loginIsCurrent(c, identity)) await c._syncCallProfile();
}

export function refreshProfileExtras(c: ProfileController): Promise<void> {
  return c._guard(async () => {
    const identity = c.api.sessionIdentity;
    const marks = c._profileEdits.marks();
    const read = await c.api.fetchChatProfile();
    if (!loginIsCurrent(c, identity)) return;
    _applyAccountRead(c, marks, {}, read);
    await c._syncSessionProfileCache({ expectedIdentity: identity });
    await c._syncCallProfile();
    let dashboard: HabitDashboardResult;
    try {
      dashboard = await c.api.fetchHabitDashboard();
    } catch {
      return;
    }
    if (loginIsCurrent(c, identity)) c.habitDashboard = dashboard;
  });
}
