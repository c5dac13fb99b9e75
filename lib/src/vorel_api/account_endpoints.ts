/*
 * Sends the account requests of the signed-in member and of the sign-in screens. Required texts
 * are checked after trimming, and a failed check throws a `VorelApiException` instead of sending
 * the request. Changing the password and removing the account tie the request to a captured scope
 * and clear that sign-in only once the request has resolved. The avatar upload compares the
 * session and login revisions around its file check, because the login can change while it waits.
 */
import { logRecord } from '../../foundation';
import { appSettings } from '../../config/app';
import { asMap, type JsonMap } from './json';
import { _normalizeUploadedUrl, _uploadMultipart } from './multipart';
import { _clearSessionOfSignIn, _endingSession } from './session_changes';
import { VorelSessionChangeReason } from './session_types';
import { VorelApiException, sessionChangedText } from './vorel_api_exception';
import type { VorelApi } from './vorel_api';

const CORE = '/gateway/r2/core';
const AVATAR_PATH = `${CORE}/account/avatar`;

/**
 * The `never` result lets the compiler narrow after a guard: past `if (!before) fail(...)` in
 * `changePassword`, `before` is no longer null. Checks that pass no code report -1.
 */
function fail(message: string, code = -1): never {
  throw new VorelApiException(message, code);
}

export async function sendSms(api: VorelApi, phone: string): Promise<void> {
  const trimmed = phone.trim();
  if (trimmed === '') fail('请输入手机号');
  const path = `${CORE}/verification/text/send`;
  // The record holds only the method and the address; the phone number travels in the body and
  // stays out of it.
  logRecord('qiro.api.sms', { method: 'POST', url: api._resolve(path).toString() });
  await api.post(path, { authorized: false, body: { phone: trimmed, package_name: appSettings.packageName } });
}

export async function resetPassword(api: VorelApi, phone: string, code: string, newPassword: string): Promise<void> {
  // Phone and code are trimmed, but the password is sent exactly as typed, since trimming would
  // change it. The same text goes out under both `password` and `new_password`.
  await api.post(`${CORE}/credentials/reset`, {
    authorized: false,
    body: { phone: phone.trim(), code: code.trim(), password: newPassword, new_password: newPassword, package_name: appSettings.packageName },
  });
}

/** A changed password ends the session: the member signs in again with the new one. */
export async function changePassword(api: VorelApi, currentPassword: string, newPassword: string): Promise<void> {
  // Captured before the request, so that the clearing afterwards is aimed at the sign-in that
  // asked. Without a scope the call fails with 401 and sends nothing.
  const before = api._captureRequestScope();
  if (!before) fail('请先登录后修改密码', 401);
  // A rejected request throws here, so the clearing below is skipped.
  await api._request('POST', api._resolve(`${CORE}/credentials/update`), {
    requestScope: before,
    body: { current_password: currentPassword, new_password: newPassword },
  });
  // A token renewed meanwhile does not matter: the sign-in that changed its password ends.
  await _clearSessionOfSignIn(api, before, { reason: VorelSessionChangeReason.expired });
}

export async function fetchProfile(api: VorelApi): Promise<JsonMap> {
  return asMap(await api.get(`${CORE}/account`));
}

/**
 * The changes go out as given; the caller supplies the backend's own field names and any trimming.
 */
export async function updateProfile(api: VorelApi, changes: JsonMap): Promise<JsonMap> {
  return asMap(await api.post(`${CORE}/account/edit`, { body: changes }));
}

/**
 * The failure messages come from the caller, so user and group uploads can share the same checks
 * with their own wording.
 */
export interface AvatarUploadTexts {
  missingPath: string;
  missingOwner: string;
  missingFile: string;
  missingUrl: string;
}

/** Checks the arguments and the file for the login that asked, uploads it and gives the image's absolute address. */
export async function uploadAvatarImage(
  api: VorelApi,
  filePath: string,
  owner: { type: 'user' | 'group'; idField: 'user_id' | 'group_id'; id: string },
  texts: AvatarUploadTexts,
): Promise<string> {
  const path = filePath.trim();
  const ownerId = owner.id.trim();
  if (path === '') fail(texts.missingPath);
  if (ownerId === '') fail(texts.missingOwner);
  // Read before the first await; the file check gives other code time to sign out or switch the
  // login.
  const sessionRevision = api.sessionRevision;
  const loginRevision = api.loginRevision;
  const exists = await api._fileSystem.exists(path);
  if (!exists) fail(texts.missingFile);
  if (api.sessionRevision !== sessionRevision || api.loginRevision !== loginRevision) fail(sessionChangedText);
  // The id is filed under the owner's own field: a group with id " 42 " sends `type` "group" and
  // `group_id` "42".
  const answer = await _uploadMultipart(api, AVATAR_PATH, path, { fields: { type: owner.type, [owner.idField]: ownerId } });
  const url = _normalizeUploadedUrl(api, answer.avatar_url ?? answer.url ?? answer.public_url);
  // The file has been sent by now, but without an address the caller has nothing to show, so this
  // counts as a failure.
  if (url === '') fail(texts.missingUrl);
  return url;
}

export function uploadAvatar(api: VorelApi, filePath: string, userId: string): Promise<string> {
  return uploadAvatarImage(api, filePath, { type: 'user', idField: 'user_id', id: userId }, {
    missingPath: '请选择头像图片',
    missingOwner: '缺少用户ID，无法上传头像',
    missingFile: '头像图片不存在',
    missingUrl: '头像上传响应缺少地址',
  });
}

export async function submitRealnameVerification(api: VorelApi, idCardNumber: string, legalName: string): Promise<JsonMap> {
  // Upper case gives a trailing letter one form: " 123x " is sent as "123X".
  const body = { real_name: legalName.trim(), id_card: idCardNumber.trim().toUpperCase() };
  return asMap(await api.post(`${CORE}/identity/verify`, { body }));
}

/** Every scope captured before the removal goes stale first, so nothing started earlier outlives the account. */
export async function deleteAccount(api: VorelApi): Promise<void> {
  await _endingSession(api, async (scope) => {
    // With no scope there is no account to remove, so no request is sent.
    if (!scope) return;
    await api._request('POST', api._resolve(`${CORE}/account/remove`), { requestScope: scope, allowRefresh: false, body: {} });
    // Reached only when the removal request has resolved; if it throws, this clearing does not
    // run.
    await _clearSessionOfSignIn(api, scope, { advanceLoginRevision: false, reason: VorelSessionChangeReason.cleared });
  });
}

export interface SafetyReport {
  category: string;
  description: string;
  targetId: string;
  targetName: string;
  targetType: string;
}

export async function report(api: VorelApi, safetyReport: SafetyReport): Promise<void> {
  const body: JsonMap = {
    target_id: safetyReport.targetId.trim(),
    target_type: safetyReport.targetType.trim(),
    target_name: safetyReport.targetName.trim(),
    category: safetyReport.category.trim(),
  };
  const description = safetyReport.description.trim();
  // A blank description is left out of the body rather than sent as an empty text.
  if (description !== '') body.description = description;
  await api.post(`${CORE}/safety-reports`, { body });
}
