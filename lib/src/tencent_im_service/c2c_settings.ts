/** The one-to-one settings of a peer, and the member's own IM profile. */
import { TimeoutError, withTimeout } from '../../foundation';
import type { V2TimSelfInfoChange } from '../../platform/im_sdk';
import { ReceiveMsgOptEnum } from '../../platform/im_sdk';
import { _tryC2CSettingCall } from './conversations';
import { _sdkFailureText } from './im_texts';
import { _syncLoginState, _syncLoginStateForScope } from './session_login';
import { _captureSessionScope, _sessionScopeIsCurrent } from './session_scope';
import type { TencentImService } from './tencent_im_service';

/**
 * Applies to each read separately. The five reads run side by side, so together they take about 8
 * s at worst, not 40 s.
 */
const READ_MS = 8_000;
const SELF_INFO_MS = 10_000;
/**
 * The reference for `muted`: an option with another value counts as muted, and a missing option
 * falls back to this one, hence not muted.
 */
const RECEIVE_AND_NOTIFY: number = ReceiveMsgOptEnum.V2TIM_RECEIVE_MESSAGE;

/** The fields each of the five reads fills. */
export type TencentImC2CSettingsField = 'nickname' | 'avatarUrl' | 'signature' | 'remark' | 'muted' | 'pinned' | 'blacklisted';

type ChangeableField = Exclude<TencentImC2CSettingsField, 'nickname'>;

/**
 * Input of the `TencentImC2CSettings` constructor. A caller that leaves out `unknownFields`
 * declares all the values known.
 */
export interface TencentImC2CSettingsFields {
  userId: string;
  nickname: string;
  avatarUrl: string;
  signature: string;
  remark: string;
  muted: boolean;
  pinned: boolean;
  blacklisted: boolean;
  /** Fields whose read failed: their values are the empty text or false, not what the IM service holds. */
  unknownFields?: ReadonlySet<TencentImC2CSettingsField>;
}

export class TencentImC2CSettings {
  readonly userId: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly signature: string;
  readonly remark: string;
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly blacklisted: boolean;
  readonly unknownFields: ReadonlySet<TencentImC2CSettingsField>;

  constructor(fields: TencentImC2CSettingsFields) {
    this.userId = fields.userId;
    this.nickname = fields.nickname;
    this.avatarUrl = fields.avatarUrl;
    this.signature = fields.signature;
    this.remark = fields.remark;
    this.muted = fields.muted;
    this.pinned = fields.pinned;
    this.blacklisted = fields.blacklisted;
    this.unknownFields = fields.unknownFields ?? new Set();
  }

  /** A given value replaces its field and makes it known; `userId` and `nickname` always stay. */
  copyWith(changes: { [K in ChangeableField]?: TencentImC2CSettings[K] | null } = {}): TencentImC2CSettings {
    // Works on a copy, so the original object keeps its own set. With `remark` and `muted`
    // unknown, `copyWith({ muted: false })` leaves only `remark` unknown in the result.
    const unknownFields = new Set(this.unknownFields);
    for (const [field, value] of Object.entries(changes)) {
      // Uses the same test as the `??` fallbacks below, so a value and its known state change
      // together. False and the empty text count as given values; null and undefined do not.
      if (value !== undefined && value !== null) unknownFields.delete(field as ChangeableField);
    }
    return new TencentImC2CSettings({
      userId: this.userId,
      nickname: this.nickname,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      signature: changes.signature ?? this.signature,
      remark: changes.remark ?? this.remark,
      muted: changes.muted ?? this.muted,
      pinned: changes.pinned ?? this.pinned,
      blacklisted: changes.blacklisted ?? this.blacklisted,
      unknownFields,
    });
  }
}

/** Reads five sources at once and accepts a partial answer; null when none could be read. */
export async function fetchC2CSettings(im: TencentImService, userId: string): Promise<TencentImC2CSettings | null> {
  // The trimmed id serves for the requests, the conversation id and the comparisons with the
  // answers, which are trimmed as well.
  const id = userId.trim();
  // Taken before the first await, so the check after the reads can tell whether the session is
  // still the one that asked.
  const scope = _captureSessionScope(im);
  if (id === '' || scope === null || !(await _syncLoginStateForScope(im, scope))) return null;
  // `Promise.all` rejects as soon as one of its promises does. Each read therefore goes through
  // `_tryC2CSettingCall`, and a null answer is counted as a failed read below.
  const read = <T>(call: () => Promise<T>) => _tryC2CSettingCall(() => withTimeout(call(), READ_MS));
  const messages = im.sdk.getMessageManager();
  const friendship = im.sdk.getFriendshipManager();
  const [profile, receiveOption, conversation, friend, blacklist] = await Promise.all([
    read(() => im.sdk.getUsersInfo({ userIDList: [id] })),
    read(() => messages.getC2CReceiveMessageOpt({ userIDList: [id] })),
    read(() => im.sdk.getConversationManager().getConversation({ conversationID: `c2c_${id}` })),
    read(() => friendship.getFriendsInfo({ userIDList: [id] })),
    read(() => friendship.getBlackList()),
  ]);
  // Answers fetched for an earlier session are dropped, and `lastError` is left as it is.
  if (!_sessionScopeIsCurrent(im, scope)) return null;
  // An answer counts only when it exists and has code 0; a read that completes with another code
  // is treated like one that failed.
  const succeeded = <T extends { code: number }>(answer: T | null): answer is T => answer !== null && answer.code === 0;
  const unknownFields = new Set<TencentImC2CSettingsField>();
  const unknownUnless = (ok: boolean, ...fields: TencentImC2CSettingsField[]) => {
    if (!ok) for (const field of fields) unknownFields.add(field);
  };
  // The profile read fills three fields, so its failure makes all three unknown. A successful
  // answer without an entry for this id leaves them empty but known.
  unknownUnless(succeeded(profile), 'nickname', 'avatarUrl', 'signature');
  unknownUnless(succeeded(receiveOption), 'muted');
  unknownUnless(succeeded(conversation), 'pinned');
  unknownUnless(succeeded(friend), 'remark');
  unknownUnless(succeeded(blacklist), 'blacklisted');
  // Seven is the full set of fields: three from the profile and one from each of the other four
  // reads. The number has to change together with `TencentImC2CSettingsField`. When only the
  // profile fails, the size is 3 and a partial result is returned.
  if (unknownFields.size === 7) {
    im.lastError = '单聊设置加载失败';
    return null;
  }
  // Looked up by id rather than by position, so an entry for another user is not taken for the
  // peer.
  const user = succeeded(profile) ? profile.data?.find((entry) => (entry.userID ?? '').trim() === id) : undefined;
  // Taken by position, since the request named a single id.
  const option = succeeded(receiveOption) ? receiveOption.data?.[0] : undefined;
  // Each friend entry carries its own result code besides that of the whole answer. Entries with a
  // non-zero code are passed over, and `remark` is then empty.
  const friendResult = succeeded(friend)
    ? friend.data?.find((entry) => entry.resultCode === 0 && (entry.friendInfo?.userID ?? '').trim() === id)
    : undefined;
  // Cleared for a partial answer too; failed reads are then visible only through `unknownFields`.
  im.lastError = null;
  return new TencentImC2CSettings({
    userId: id,
    nickname: user?.nickName?.trim() ?? '',
    avatarUrl: user?.faceUrl?.trim() ?? '',
    signature: user?.selfSignature?.trim() ?? '',
    remark: friendResult?.friendInfo?.friendRemark?.trim() ?? '',
    muted: (option?.c2CReceiveMessageOpt ?? RECEIVE_AND_NOTIFY) !== RECEIVE_AND_NOTIFY,
    pinned: succeeded(conversation) && conversation.data?.isPinned === true,
    blacklisted: succeeded(blacklist) && (blacklist.data ?? []).some((entry) => (entry.userID ?? '').trim() === id),
    unknownFields,
  });
}

/**
 * Turns each outcome into a boolean: a refusal by the SDK is reported with its code and
 * description, a timeout and other errors with a fixed text for `action`. Errors from the SDK call
 * are caught here, so callers only have to look at the result.
 */
async function writeSelfInfo(im: TencentImService, action: string, change: V2TimSelfInfoChange): Promise<boolean> {
  try {
    const result = await withTimeout(im.sdk.setSelfInfo({ userFullInfo: change }), SELF_INFO_MS);
    if (result.code === 0) {
      im.lastError = null;
      return true;
    }
    im.lastError = _sdkFailureText(action, result.code, result.desc);
  } catch (error) {
    im.lastError = error instanceof TimeoutError ? `${action}超时` : `${action}异常`;
  }
  return false;
}

/** `policy` is who may add the member: 0 anyone, 1 on approval, 2 nobody. An empty name or avatar is kept as it is. */
export async function syncSelfProfile(im: TencentImService, policy: number, avatarUrl: string, nickname: string): Promise<boolean> {
  if (!(await _syncLoginState(im))) return false;
  // Cuts off the fraction, then limits the value to 0 to 2: 1.9 becomes 1, -3 becomes 0 and 7
  // becomes 2.
  const change: V2TimSelfInfoChange = { allowType: Math.min(Math.max(Math.trunc(policy), 0), 2) };
  const name = nickname.trim();
  const faceUrl = avatarUrl.trim();
  if (name !== '') change.nickName = name;
  if (faceUrl !== '') change.faceUrl = faceUrl;
  return writeSelfInfo(im, '个人资料同步', change);
}

/**
 * Sends the avatar alone, so the name and the add-friend rule are not part of the change. A blank
 * URL is turned away before the login state is looked at, and `lastError` stays as it was.
 */
export async function setSelfAvatar(im: TencentImService, avatarUrl: string): Promise<boolean> {
  const faceUrl = avatarUrl.trim();
  if (faceUrl === '' || !(await _syncLoginState(im))) return false;
  return writeSelfInfo(im, '个人头像同步', { faceUrl });
}
