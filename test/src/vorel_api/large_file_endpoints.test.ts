/*
 * Drives the large-file transfer calls against a fake HTTP client: starting an upload, completing,
 * sending, checking, cancelling and asking for a download address. Arguments are checked before
 * any request leaves, so refused input is recognised by an empty request list as well as by its
 * message. Accepted calls are then judged by the exact request and by how the answer is matched to
 * the task and file that were asked for. Tests share the signed-in setup, whose general reply can
 * be overridden by a more specific one registered later.
 */
import { describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../../lib/config/env';
import type { LargeFileUploadRequest } from '../../../lib/src/vorel_api/large_file_endpoints';
import { FakeHttpClient } from '../../support/fake_http';
import { failureOf, harness, origin } from '../../support/vorel_api_harness';

const TRANSFERS = '/gateway/r2/core/transfers/';
const TASK = 'op_2026.12-21';
const renewPath = '/gateway/r2/core/access/session/renew';

/**
 * The default is valid in every field, with 200 MiB lying between the two size limits, so a case
 * that changes one field is accepted or refused because of that field.
 */
const upload = (changes: Partial<LargeFileUploadRequest> = {}): LargeFileUploadRequest => ({
  clientTaskId: TASK,
  contentType: 'video/mp4',
  conversationType: 'c2c',
  fileName: '练字.mp4',
  size: 200 * 1024 * 1024,
  targetId: 'u2',
  ...changes,
});

/**
 * The default answer echoes TASK, because an upload session for a different task id is refused.
 * Passing another answer replaces it for the whole transfer path.
 */
function signedIn(answer: unknown = { code: 0, data: { client_task_id: TASK, file_id: 'f_1', status: 'pending' } }) {
  const context = harness();
  context.signIn();
  context.http.on('*', TRANSFERS, FakeHttpClient.json(200, answer));
  return context;
}

describe('initiateLargeFileUpload arguments', () => {
  // The lower size limit is exclusive and the upper one inclusive: 104857600 is refused, 104857601
  // and 524288000 pass, 524288001 is refused. Name length counts code points, not UTF-16 units:
  // 255 characters outside the basic plane have a JS length of 510 and still pass.
  it.each([
    ['exactly 100 MiB', { size: 104857600 }, false],
    ['one byte over 100 MiB', { size: 104857601 }, true],
    ['exactly 500 MiB', { size: 524288000 }, true],
    ['one byte over 500 MiB', { size: 524288001 }, false],
    ['a fractional size', { size: 104857601.5 }, false],
    ['255 Chinese characters', { fileName: '书'.repeat(255) }, true],
    ['256 Chinese characters', { fileName: '书'.repeat(256) }, false],
    ['255 characters outside the basic plane', { fileName: '𠀀'.repeat(255) }, true],
    ['a name with "/"', { fileName: 'a/b.mp4' }, false],
    ['a name with "\\"', { fileName: 'a\\b.mp4' }, false],
    ['a name with a line break', { fileName: 'a\nb.mp4' }, false],
    ['a name with NUL', { fileName: 'a\0b.mp4' }, false],
    ['a blank name', { fileName: '   ' }, false],
    ['a group conversation in capitals with blanks', { conversationType: ' GROUP ' }, true],
    ['another conversation type', { conversationType: 'system' }, false],
    ['a blank target', { targetId: ' ' }, false],
    ['a target of 129 characters', { targetId: 'x'.repeat(129) }, false],
  ])('%s: accepted %s', async (_name, changes, accepted) => {
    const { api, http } = signedIn();
    const result = api.initiateLargeFileUpload(upload(changes));
    if (accepted) await expect(result).resolves.toMatchObject({ largeFileId: 'f_1' });
    else await expect(failureOf(result)).resolves.toMatchObject({ message: '大文件发送信息无效', code: -1 });
    // A refusal must come before the network, so the count separates a local check from a server
    // error.
    expect(http.requests).toHaveLength(accepted ? 1 : 0);
  });

  it.each([
    ['seven characters', 'abc1234'],
    ['65 characters', 'a'.repeat(65)],
    ['a blank inside', 'abcd 1234'],
  ])('refuses a client task id of %s before any request', async (_name, clientTaskId) => {
    const { api, http } = signedIn();
    // Size 1 is invalid too, so getting the task message shows that the task id is checked before
    // the file details.
    await expect(failureOf(api.initiateLargeFileUpload(upload({ clientTaskId, size: 1 })))).resolves.toMatchObject({ message: '文件发送任务无效', code: -1 });
    expect(http.requests).toHaveLength(0);
  });

  it('sends the body in order, trimmed, with a 45-second limit', async () => {
    // The fake clock lets the 45 seconds pass at once. It is put back in the finally block, since
    // later tests in this file would otherwise run on a stopped clock.
    vi.useFakeTimers();
    try {
      const { api, http } = signedIn();
      // This reply never arrives, so the time limit is what ends the call.
      http.on('POST', `${TRANSFERS}initiate`, FakeHttpClient.hang());
      // The failure is captured before the clock moves, so the rejection already has a handler
      // when it happens.
      const pending = failureOf(api.initiateLargeFileUpload(upload({ clientTaskId: ` ${TASK} `, contentType: '  ', conversationType: ' C2C ', fileName: ' 练字.mp4 ', targetId: ' u2 ' })));
      await vi.advanceTimersByTimeAsync(45_000);
      await expect(pending).resolves.toMatchObject({ message: '网络超时，请稍后再试', code: -1 });
      expect(http.requests[0].timeoutMs).toBe(45_000);
      // Comparing the serialised text fixes the key order as well as the values. The blank content
      // type becomes application/octet-stream, and the size is 200 * 1024 * 1024 = 209715200.
      expect(http.requests[0].bodyText).toBe(
        JSON.stringify({ client_task_id: TASK, file_name: '练字.mp4', content_type: 'application/octet-stream', size: 209715200, conversation_type: 'c2c', target_id: 'u2' }),
      );
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('initiateLargeFileUpload answer', () => {
  // A wrong task id and a blank status share the session message, while a malformed file id has
  // its own text.
  it.each([
    ['another task id', { client_task_id: 'other-task-1', file_id: 'f_1', status: 'pending' }, '大文件上传会话不匹配'],
    ['an empty status', { client_task_id: TASK, file_id: 'f_1', status: ' ' }, '大文件上传会话不匹配'],
    ['a file id beginning with "."', { client_task_id: TASK, file_id: '.hidden', status: 'pending' }, '文件标识无效'],
    ['a file id with a slash', { client_task_id: TASK, file_id: 'a/b', status: 'pending' }, '文件标识无效'],
  ])('fails on %s', async (_name, data, message) => {
    const { api } = signedIn({ code: 0, data });
    await expect(failureOf(api.initiateLargeFileUpload(upload()))).resolves.toMatchObject({ message, code: -1 });
  });

  it('gives the upload session', async () => {
    // The answer may also use camelCase keys, and its status is lowercased before it is returned.
    const { api } = signedIn({ code: 0, data: { clientTaskId: TASK, fileId: 'f_1', status: 'PENDING', bucket: 'b' } });
    await expect(api.initiateLargeFileUpload(upload())).resolves.toMatchObject({ largeFileId: 'f_1', largeFileStatus: 'pending', bucket: 'b' });
  });
});

describe('transfer items', () => {
  // These answers have no code field and still count as success. The blanks around the id given to
  // complete must be gone before it becomes part of the path.
  it.each([
    ['complete', (api: ReturnType<typeof harness>['api']) => api.completeLargeFileUpload(' f_1 '), 'POST', 'f_1/complete', '{}'],
    ['send', (api: ReturnType<typeof harness>['api']) => api.sendLargeFileMessage(TASK, 'f_1'), 'POST', 'f_1/send', JSON.stringify({ client_task_id: TASK })],
    ['status', (api: ReturnType<typeof harness>['api']) => api.getLargeFileStatus(TASK, 'f_1'), 'GET', `f_1/status?client_task_id=${encodeURIComponent(TASK)}`, ''],
  ])('%s reads the item of the requested file', async (_name, call, method, path, body) => {
    const { api, http } = signedIn({ data: { file_id: 'f_1', status: 'Ready' } });
    await expect(call(api)).resolves.toMatchObject({ largeFileId: 'f_1', largeFileStatus: 'ready' });
    expect(http.requests[0]).toMatchObject({ method, url: `${origin}${TRANSFERS}${path}`, bodyText: body });
  });

  // The answer has to name the requested file, otherwise the status of f_2 would be reported as
  // that of f_1.
  it.each([
    ['names another file', { file_id: 'f_2', status: 'ready' }],
    ['has an empty status', { file_id: 'f_1', status: '' }],
  ])('fails when the answer %s', async (_name, data) => {
    const { api } = signedIn({ data });
    await expect(failureOf(api.getLargeFileStatus(TASK, 'f_1'))).resolves.toMatchObject({ message: '大文件发送记录不匹配', code: -1 });
  });

  // In the first row both ids are invalid, so the message reveals which check runs first; the
  // second row repairs the file id and reaches the task check.
  it.each([
    ['the file id first', 'short', '.f', '文件标识无效'],
    ['then the task id', 'short', 'f_1', '文件发送任务无效'],
  ])('send and status check %s', async (_name, task, fileId, message) => {
    const { api, http } = signedIn();
    await expect(failureOf(api.sendLargeFileMessage(task, fileId))).resolves.toMatchObject({ message });
    await expect(failureOf(api.getLargeFileStatus(task, fileId))).resolves.toMatchObject({ message });
    expect(http.requests).toHaveLength(0);
  });

  it('does not send the message again after a renewal', async () => {
    const { api, http } = signedIn();
    http.on('POST', renewPath, FakeHttpClient.json(200, { data: { token: 'tok-2', im_user_id: 'u1' } }));
    // The 401 triggers a renewal, after which other calls may be repeated. A send is not, because
    // the message could be delivered twice; the caller gets a text saying the result is
    // unconfirmed.
    http.on('POST', `${TRANSFERS}f_1/send`, FakeHttpClient.json(401, {}));
    await expect(failureOf(api.sendLargeFileMessage(TASK, 'f_1'))).resolves.toMatchObject({ message: '发送结果尚未确认，请先刷新会话，不要重复发送' });
    expect(http.requests.filter((request) => request.url.endsWith('/send'))).toHaveLength(1);
    // The renewed token is kept even though the send itself failed.
    expect(api.session?.token).toBe('tok-2');
  });

  it('cancel posts the empty object after checking the id', async () => {
    const { api, http } = signedIn();
    // 129 characters is one over the limit and stops locally, so the single request counted below
    // belongs to the 128-character id.
    await expect(failureOf(api.cancelLargeFileUpload('a'.repeat(129)))).resolves.toMatchObject({ message: '文件标识无效' });
    await api.cancelLargeFileUpload('a'.repeat(128));
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'POST', bodyText: '{}' });
  });
});

describe('getLargeFileDownload', () => {
  // Either spelling of the address and expiry keys is read. An expiry of 5 passes and 0 fails, so
  // these rows require a positive value, not a time still ahead.
  it.each([
    ['an https grant', { url: 'https://cos.test/f_1?sign=x', expires_at: 1893456000 }, true],
    ['a grant without its own id (the requested one counts)', { download_url: 'https://cos.test/x', expiresAt: 5 }, true],
    ['an http URL', { url: 'http://cos.test/f_1', expires_at: 1893456000 }, false],
    ['user information in the URL', { url: 'https://me:pw@cos.test/f_1', expires_at: 1893456000 }, false],
    ['expiry 0', { url: 'https://cos.test/f_1', expires_at: 0 }, false],
    ['another file id', { file_id: 'f_2', url: 'https://cos.test/f_1', expires_at: 9 }, false],
    ['no URL', { expires_at: 9 }, false],
    ['a URL that does not parse', { url: 'https://', expires_at: 9 }, false],
  ])('%s: valid %s', async (_name, data, valid) => {
    const { api, http } = signedIn({ data });
    const result = api.getLargeFileDownload('f_1');
    if (valid) await expect(result).resolves.toMatchObject({ fileId: 'f_1' });
    else await expect(failureOf(result)).resolves.toMatchObject({ message: '大文件下载地址无效', code: -1 });
    // The request goes out in every row, since validity is judged on the answer.
    expect(http.requests[0].url).toBe(`${origin}${TRANSFERS}f_1/download`);
  });

  it.each([
    ['a loopback line', 'http://line-a.localhost:5480/storage/f_1', true],
    ['another host', 'http://cos.test/f_1', false],
  ])('with the development setting for plain http, %s: valid %s', async (_name, url, valid) => {
    // The setting admits plain http for the loopback name but not for cos.test. It outlives the
    // call, so the finally block clears it for later tests.
    overrideSettings({ DEV_ALLOW_PLAIN_HTTP: '1' });
    try {
      const { api } = signedIn({ data: { url, expires_at: 1893456000 } });
      const result = api.getLargeFileDownload('f_1');
      if (valid) await expect(result).resolves.toMatchObject({ url });
      else await expect(failureOf(result)).resolves.toMatchObject({ message: '大文件下载地址无效' });
    } finally {
      overrideSettings({});
    }
  });
});
