/*
 * Drives one large-file transfer through the backend's paths: opening it, completing the upload,
 * sending the message, asking for the status, fetching a download address, cancelling. Ids and
 * request fields are checked before a call is made, so a bad value fails with VorelApiException
 * and nothing is sent. Answers that go back to the caller are parsed by the record classes and
 * compared with the ids that were asked about. No state is held here; the file id from the upload
 * session is what the later calls take.
 */
import { developmentSettings } from '../../config/development';
import { asMap } from './json';
import { QiroLargeFileDownload, QiroLargeFileItem, QiroLargeFileUploadSession } from './large_file_records';
import { VorelApiException } from './vorel_api_exception';
import type { VorelApi } from './vorel_api';

const TRANSFERS = '/gateway/r2/core/transfers/';
const INITIATE_TIMEOUT_MS = 45_000;

/** Above this a file no longer travels through the IM service. */
export const LARGE_FILE_MIN_EXCLUSIVE_BYTES = 104857600;
/**
 * 500 MiB, inclusive, whereas the lower bound is exclusive: 104857600 bytes is refused and
 * 104857601 accepted.
 */
export const LARGE_FILE_MAX_BYTES = 524288000;

/**
 * A task id travels in a body or a query, not in a path, so a leading "." may pass here.
 */
const CLIENT_TASK_ID = /^[A-Za-z0-9_.-]{8,64}$/;
/** Passing ids need no encoding in a path, and cannot begin with "." (no "." or ".." segments). */
const LARGE_FILE_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const FORBIDDEN_NAME_CHARACTERS = /[\0\r\n/\\]/;

/**
 * Code -1 marks a failure found on the client rather than a status from the backend.
 */
function fail(message: string): never {
  throw new VorelApiException(message, -1);
}

/**
 * Gives back the trimmed text, so callers must go on with the result: " task_0001 " becomes
 * "task_0001", nine characters, and passes.
 */
export function _validatedClientTaskId(clientTaskId: string): string {
  const id = clientTaskId.trim();
  if (!CLIENT_TASK_ID.test(id)) fail('文件发送任务无效');
  return id;
}

export function _validatedLargeFileId(fileId: string): string {
  const id = fileId.trim();
  if (!LARGE_FILE_ID.test(id)) fail('文件标识无效');
  return id;
}

export interface LargeFileUploadRequest {
  clientTaskId: string;
  contentType: string;
  conversationType: string;
  fileName: string;
  size: number;
  targetId: string;
}

/** Whether the transfer may be opened: size bounds, a plain file name, a known conversation kind. */
function isValidTransfer(fileName: string, size: number, conversationType: string, targetId: string): boolean {
  // Counts code points, not UTF-16 units: an emoji made of one surrogate pair adds 1, not 2.
  const nameLength = [...fileName].length;
  return (
    Number.isInteger(size) &&
    size > LARGE_FILE_MIN_EXCLUSIVE_BYTES &&
    size <= LARGE_FILE_MAX_BYTES &&
    nameLength >= 1 &&
    nameLength <= 255 &&
    !FORBIDDEN_NAME_CHARACTERS.test(fileName) &&
    (conversationType === 'c2c' || conversationType === 'group') &&
    targetId.length >= 1 &&
    targetId.length <= 128
  );
}

export async function initiateLargeFileUpload(api: VorelApi, request: LargeFileUploadRequest): Promise<QiroLargeFileUploadSession> {
  // Fields are normalised before the check, so the limits apply to the very text that is sent.
  const clientTaskId = _validatedClientTaskId(request.clientTaskId);
  const fileName = request.fileName.trim();
  const targetId = request.targetId.trim();
  const conversationType = request.conversationType.trim().toLowerCase();
  if (!isValidTransfer(fileName, request.size, conversationType, targetId)) fail('大文件发送信息无效');
  // A blank content type is empty after trimming and falls through || to the generic binary type.
  const body = {
    client_task_id: clientTaskId,
    file_name: fileName,
    content_type: request.contentType.trim() || 'application/octet-stream',
    size: request.size,
    conversation_type: conversationType,
    target_id: targetId,
  };
  const payload = await api._request('POST', api._resolve(`${TRANSFERS}initiate`), { body, requestTimeout: INITIATE_TIMEOUT_MS });
  const session = QiroLargeFileUploadSession.fromJson(asMap(payload));
  // An answer with another task id belongs to another transfer. The file id is checked as well,
  // because later calls build their paths from it.
  if (session.clientTaskId !== clientTaskId || session.largeFileStatus === '') fail('大文件上传会话不匹配');
  _validatedLargeFileId(session.largeFileId);
  return session;
}

/** The answer must describe the file that was asked about. */
export function _parseLargeFileItem(payload: unknown, fileId: string): QiroLargeFileItem {
  const item = QiroLargeFileItem.fromJson(asMap(payload));
  if (item.largeFileId !== fileId || item.largeFileStatus === '') fail('大文件发送记录不匹配');
  return item;
}

export async function completeLargeFileUpload(api: VorelApi, fileId: string): Promise<QiroLargeFileItem> {
  const id = _validatedLargeFileId(fileId);
  return _parseLargeFileItem(await api.post(`${TRANSFERS}${id}/complete`, { body: {} }), id);
}

/** Never sent twice on its own: a second send would post the message to the conversation again. */
export async function sendLargeFileMessage(api: VorelApi, clientTaskId: string, fileId: string): Promise<QiroLargeFileItem> {
  const id = _validatedLargeFileId(fileId);
  const taskId = _validatedClientTaskId(clientTaskId);
  const payload = await api._request('POST', api._resolve(`${TRANSFERS}${id}/send`), {
    body: { client_task_id: taskId },
    retryNonIdempotentRequest: false,
  });
  return _parseLargeFileItem(payload, id);
}

export async function getLargeFileStatus(api: VorelApi, clientTaskId: string, fileId: string): Promise<QiroLargeFileItem> {
  const id = _validatedLargeFileId(fileId);
  const taskId = _validatedClientTaskId(clientTaskId);
  return _parseLargeFileItem(await api.get(`${TRANSFERS}${id}/status`, { query: { client_task_id: taskId } }), id);
}

/**
 * Plain http passes only for a host the development settings allow. Relative text makes new URL
 * throw and counts as false; user information is refused.
 */
function isSafeDownloadUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    const scheme = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && developmentSettings.allowsPlainHttpTo(parsed.hostname));
    return scheme && parsed.hostname !== '' && parsed.username === '' && parsed.password === '';
  } catch {
    return false;
  }
}

export async function getLargeFileDownload(api: VorelApi, fileId: string): Promise<QiroLargeFileDownload> {
  const id = _validatedLargeFileId(fileId);
  // The requested id serves as fallback, so an answer without an id passes the comparison below
  // and only one that names another file fails.
  const grant = QiroLargeFileDownload.fromJson(asMap(await api.get(`${TRANSFERS}${id}/download`)), id);
  if (grant.fileId !== id || !isSafeDownloadUrl(grant.url) || grant.expiresAt <= 0) fail('大文件下载地址无效');
  return grant;
}

/**
 * The answer's content is ignored; the call resolves, or rejects with what api.post throws.
 */
export async function cancelLargeFileUpload(api: VorelApi, fileId: string): Promise<void> {
  const id = _validatedLargeFileId(fileId);
  await api.post(`${TRANSFERS}${id}/cancel`, { body: {} });
}
