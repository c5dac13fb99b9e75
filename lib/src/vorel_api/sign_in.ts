/*
 * Signs members in, enrols new ones, trades an approved challenge for a session, and signs out,
 * with the state kept on the client passed in. The three ways in share one path: raise the login
 * revision, read the device, post, build a session from the answer, then commit it to memory and
 * to storage. Because another sign-in, a session change or a new origin can happen during a wait,
 * the revisions and the origin noted at the start are compared again afterwards, and a mismatch
 * throws. Sign-out tells the backend first, while it still has the credentials, and then clears
 * the local session.
 */
import { appSettings } from '../../config/app';
import { firstNonNull } from '../models/map_keys';
import { firstNonNullAcross, type AnswerSource } from './answer_keys';
import { _readDeviceInfo, type QiroDeviceInfo } from './device_info';
import { asMap, type JsonMap } from './json';
import { QiroLoginChallenge } from './login_challenge_records';
import { _captureRequestScope, _request, _resolve, post } from './request';
import { _clearSessionIfCurrent, _clearSessionOfSignIn, _endingSession, _replaceSession } from './session_changes';
import { _persistSession } from './session_store';
import { VorelSessionChange, VorelSessionChangeReason } from './session_types';
import { VorelApiException, sessionChangedText } from './vorel_api_exception';
import { VorelSession } from './vorel_session';
import type { VorelApi } from './vorel_api';

const SIGN_IN_PATH = '/gateway/r2/core/access/sign-in';
const ENROLL_PATH = '/gateway/r2/core/access/enroll';
const SIGN_OUT_PATH = '/gateway/r2/core/access/sign-out';
/**
 * Stands in when the nickname given to register is blank after trimming.
 */
const DEFAULT_NICKNAME = '岫砚书友';

/** The backend does not trust this device yet: a signed-in device has to approve the challenge first. */
export class QiroLoginApprovalRequired extends Error {
  /**
   * Whoever catches this needs the challenge itself: exchangeLoginChallenge takes its id and
   * pre-auth token to finish the sign-in.
   */
  constructor(readonly challenge: QiroLoginChallenge) {
    // The challenge's pre-auth token stays out of the message.
    super('需要已登录的设备确认本次登录');
    this.name = 'QiroLoginApprovalRequired';
  }

  /** A serialised failure names the challenge but never carries its token. */
  toJSON(): Record<string, unknown> {
    // JSON.stringify calls this method in place of walking the fields, which would otherwise
    // include the whole challenge.
    return { name: this.name, message: this.message, challengeId: this.challenge.challengeId };
  }
}

/**
 * What an attempt saw when it began; a difference in one of the three makes it stale.
 */
interface AuthAttempt {
  readonly loginRevision: number;
  readonly sessionRevision: number;
  readonly origin: string;
}

function startAttempt(api: VorelApi): AuthAttempt {
  // Raising the revision before taking the snapshot makes the newest attempt win: if one runs with
  // 5 and another starts, the client holds 6 and the first one throws at its next check.
  api._loginRevision += 1;
  return { loginRevision: api.loginRevision, sessionRevision: api.sessionRevision, origin: api.baseUrl };
}

/**
 * Runs without a wait, so nothing can change between a passed check and the statement after it.
 */
export function _ensureAuthAttemptCurrent(api: VorelApi, loginRevision: number, sessionRevision: number, origin: string): void {
  if (api.loginRevision !== loginRevision || api.sessionRevision !== sessionRevision || api.baseUrl !== origin) {
    throw new VorelApiException('登录请求已失效，请重新尝试', -1);
  }
}

function ensureCurrent(api: VorelApi, attempt: AuthAttempt): void {
  _ensureAuthAttemptCurrent(api, attempt.loginRevision, attempt.sessionRevision, attempt.origin);
}

/** Builds the session of a sign-in answer; tokens may sit in an auth part and the profile in its own. */
export function _sessionFromAuthData(api: VorelApi, answer: JsonMap): VorelSession {
  // A flat answer serves as its own auth part and profile: with token, user_id and user_sig at the
  // top level, both fall back to the answer itself.
  const auth = asMap(firstNonNull(answer, 'auth', 'session', 'token_info', 'data') ?? answer);
  const profile = asMap(firstNonNull(answer, 'profile', 'user') ?? answer);
  // Sources are tried in the order given, so that order is the priority.
  const pick = (...sources: AnswerSource[]) => firstNonNullAcross(sources);
  // Later keys win: the profile overrides the auth part, and the named fields override both
  // spreads. For the member id, im_user_id is looked up in both parts before user_id, so an auth
  // user_id of 12 loses to a profile im_user_id of u12.
  const merged: JsonMap = {
    ...auth,
    ...profile,
    base_url: api.baseUrl,
    token: pick([auth, ['token', 'access_token']], [answer, ['token']]),
    refresh_token: pick([auth, ['refresh_token']], [answer, ['refresh_token']], [auth, ['refreshToken']], [answer, ['refreshToken']]),
    user_id: pick(
      [auth, ['im_user_id', 'imUserID']],
      [profile, ['im_user_id', 'imUserID']],
      [auth, ['user_id', 'userID', 'uid']],
      [profile, ['user_id', 'userID', 'uid']],
    ),
    user_sig: pick([auth, ['user_sig', 'userSig', 'usersig', 'im_sig', 'imUserSig']], [answer, ['user_sig', 'userSig']]),
    vorel_id: pick([profile, ['vorel_id', 'zeph_id']], [auth, ['vorel_id']]),
    nickname: pick([profile, ['nickname', 'name']], [auth, ['nickname']]),
    avatar: pick([profile, ['avatar', 'avatar_url']], [auth, ['avatar']]),
    token_expires_at: pick([auth, ['token_expires_at', 'tokenExpiresAt']], [answer, ['token_expires_at', 'tokenExpiresAt']]),
    user_sig_expires_at: pick(
      [auth, ['user_sig_expires_at', 'userSigExpiresAt']],
      [answer, ['user_sig_expires_at', 'userSigExpiresAt']],
    ),
  };
  const session = VorelSession.fromJson(merged);
  // A missing refresh token is let through here; a later renewal then reports a transient failure
  // without calling the backend.
  if (session.token === '' || session.userId === '' || session.userSig === '') {
    throw new VorelApiException('登录响应缺少 token、user_id 或 user_sig', -1);
  }
  return session;
}

/**
 * Renewal later compares this device id with the one it reads and ends the session on a mismatch;
 * the package name goes into the renewal body.
 */
function withDevice(session: VorelSession, device: QiroDeviceInfo): VorelSession {
  return session.copyWith({ deviceId: device.deviceId, devicePackageName: device.packageName });
}

export async function _commitAuthenticatedSession(
  api: VorelApi,
  session: VorelSession,
  loginRevision: number,
  origin: string,
  sessionRevision: number,
): Promise<void> {
  _ensureAuthAttemptCurrent(api, loginRevision, sessionRevision, origin);
  const committed = session.copyWith({ baseUrl: api.baseUrl });
  // The returned revision belongs to this commit, so the check after the write can tell whether
  // someone else replaced the session meanwhile.
  const revision = _replaceSession(api, committed, VorelSessionChangeReason.authenticated, { forceRevision: true });
  // The member is signed in even when storing fails; the next write retries.
  await _persistSession(api, api.session, revision).catch(() => undefined);
  // Storing is a wait, so a newer sign-in or a sign-out may have come in between; a null session
  // fails the member comparison too.
  if (api.loginRevision !== loginRevision || api.sessionRevision !== revision || api.session?.userId.trim() !== committed.userId.trim()) {
    throw new VorelApiException(sessionChangedText, -1);
  }
  if (api.baseUrl !== origin) {
    // The session is already in memory at this point, so a changed origin means taking it back
    // before failing.
    const scope = _captureRequestScope(api);
    if (scope) await _clearSessionIfCurrent(api, scope);
    throw new VorelApiException('登录地址已发生变化，请重新登录', -1);
  }
}

/** Reads the device, posts the body with its metadata and commits the session of the answer. */
async function authenticate(
  api: VorelApi,
  path: string,
  body: JsonMap,
  onAnswer: (answer: JsonMap) => void = () => undefined,
): Promise<VorelSession> {
  // Taken before the first wait, so whatever changes during the device read or the request is
  // noticed.
  const attempt = startAttempt(api);
  const device = await _readDeviceInfo(api);
  ensureCurrent(api, attempt);
  // Device metadata is spread last and wins over a body key of the same name.
  const answer = asMap(await post(api, path, { authorized: false, body: { ...body, ...device.toSessionMeta() } }));
  ensureCurrent(api, attempt);
  // Runs before the session is built: an answer asking for device approval may hold no token and
  // would otherwise fail as incomplete.
  onAnswer(answer);
  const session = withDevice(_sessionFromAuthData(api, answer), device);
  await _commitAuthenticatedSession(api, session, attempt.loginRevision, attempt.origin, attempt.sessionRevision);
  return api.session ?? session;
}

export interface LoginArguments {
  baseUrl?: string | null;
  userId?: string | null;
  phone?: string | null;
  password?: string | null;
  code?: string | null;
}

function requireDeviceApproval(answer: JsonMap): void {
  if (answer.need_device_approval !== true) return;
  const challenge = QiroLoginChallenge.fromJson(answer);
  // The exchange needs the id and the token, so a partial challenge becomes a plain error and not
  // an approval request.
  if (challenge.challengeId > 0 && challenge.preAuthToken !== '' && challenge.challengeExpiresAt !== '') {
    throw new QiroLoginApprovalRequired(challenge);
  }
  throw new VorelApiException('登录验证信息不完整，请重新登录', -1);
}

export async function login(api: VorelApi, args: LoginArguments): Promise<VorelSession> {
  const origin = args.baseUrl?.trim() ?? '';
  // Has to come before authenticate takes its snapshot, or the attempt's own origin change would
  // make it stale.
  if (origin !== '') api.baseUrl = origin;
  const userId = args.userId?.trim() ?? '';
  const phone = args.phone?.trim() ?? '';
  // Both sides equal means both blank or both filled, and either case is refused; exactly one must
  // be given.
  if ((userId === '') === (phone === '')) throw new VorelApiException('请使用用户ID或手机号其一登录', -1);
  // The phone field carries whichever identifier was given, a user id included.
  const body: JsonMap = { package_name: appSettings.packageName, phone: userId || phone };
  // Empty strings are skipped here and for the code, so the check below finds both undefined when
  // neither was given. The password is sent untrimmed.
  if (args.password) body.password = args.password;
  if (args.code) body.code = args.code;
  if (body.password === undefined && body.code === undefined) throw new VorelApiException('请输入密码或验证码', -1);
  return authenticate(api, SIGN_IN_PATH, body, requireDeviceApproval);
}

export async function register(api: VorelApi, phone: string, password: string, nickname: string, code: string): Promise<VorelSession> {
  const body: JsonMap = {
    phone: phone.trim(),
    password,
    nickname: nickname.trim() || DEFAULT_NICKNAME,
    package_name: appSettings.packageName,
  };
  if (code.trim() !== '') body.code = code.trim();
  return authenticate(api, ENROLL_PATH, body);
}

/** Trades an approved challenge for a session; a stale attempt stops before the challenge is used up. */
export async function exchangeLoginChallenge(api: VorelApi, challenge: QiroLoginChallenge): Promise<VorelSession> {
  // Challenge 42 gives a path ending in requests/42/exchange.
  const path = `/gateway/r2/core/access/requests/${encodeURIComponent(String(challenge.challengeId))}/exchange`;
  return authenticate(api, path, { pre_auth_token: challenge.preAuthToken });
}

/** Ends the session on the device whatever the backend answers. */
export async function logout(api: VorelApi): Promise<void> {
  await _endingSession(api, async (scope) => {
    if (scope) {
      try {
        // Sent before the clearing below because it needs the scope's credentials; allowRefresh is
        // off so that a session about to end is not renewed for it.
        await _request(api, 'POST', _resolve(api, SIGN_OUT_PATH), {
          requestScope: scope,
          allowRefresh: false,
          body: { refresh_token: scope.session.refreshToken },
        });
      } catch {
        // Best effort: the backend's answer does not decide whether the member is signed out here.
      }
      // Sits after the catch, so it runs whether the request succeeded or failed.
      await _clearSessionOfSignIn(api, scope, { advanceLoginRevision: false, reason: VorelSessionChangeReason.loggedOut });
      return;
    }
    if (api.session) {
      // A session without usable credentials still has to go.
      _replaceSession(api, null, VorelSessionChangeReason.loggedOut, { forceRevision: true });
    } else {
      // With no session there is nothing to replace, yet listeners still get a loggedOut event,
      // with both revisions unchanged.
      api._sessionChanges.add(new VorelSessionChange(null, api.sessionRevision, api.loginRevision, VorelSessionChangeReason.loggedOut));
    }
    // Reads the revision after a possible replacement above, so the empty state is stored under
    // the current number.
    await _persistSession(api, null, api.sessionRevision);
  });
}
