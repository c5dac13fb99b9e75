import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { _recoverDomain } from '../../../lib/src/vorel_api/domain_recovery';
import { VorelSessionChangeReason } from '../../../lib/src/vorel_api';
import { uploadFileName } from '../../../lib/src/vorel_api/multipart';
import { FakeHttpClient } from '../../support/fake_http';
import { settlesAt } from '../../support/timing';
import { failureOf, harness, origin, sessionFor } from '../../support/vorel_api_harness';

vi.mock('../../../lib/src/vorel_api/domain_recovery', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../lib/src/vorel_api/domain_recovery')>()),
  _recoverDomain: vi.fn(async () => false),
}));

const renewPath = '/gateway/r2/core/access/session/renew';
const avatarPath = '/gateway/r2/core/account/avatar';
const FILE_BYTES = Buffer.from('\x89PNG not really an image \u4e66');
const filePath = '/data/cache/picked/my photo.png';

beforeEach(() => {
  vi.mocked(_recoverDomain).mockClear();
});

function uploadHarness() {
  const context = harness();
  const files = new MemoryFileSystem(8);
  files.files.set(filePath, FILE_BYTES);
  context.api._fileSystem = files;
  return context;
}

function renewAnswer(token: string) {
  return FakeHttpClient.json(200, { code: 0, data: { auth: { token, refresh_token: `r-${token}`, im_user_id: 'u1' } } });
}

/** Splits a recorded multipart body into its parts' headers and contents. */
function partsOf(contentType: string, body: string): Array<{ headers: string; content: string }> {
  const boundary = /boundary=(.+)$/.exec(contentType)![1];
  const sections = body.split(`--${boundary}`);
  expect(sections.at(-1)).toBe('--\r\n');
  return sections.slice(1, -1).map((section) => {
    const [headers, ...content] = section.slice(2, -2).split('\r\n\r\n');
    return { headers, content: content.join('\r\n\r\n') };
  });
}

describe('_uploadMultipart', () => {
  it('streams one file part after the text fields, with the client headers but its own content type', async () => {
    const { api, http, signIn } = uploadHarness();
    signIn();
    http.on('POST', avatarPath, FakeHttpClient.json(200, { code: 0, data: { url: '/a.png' } }));
    const payload = await api._uploadMultipart(avatarPath, filePath, { fields: { type: 'user', user_id: 'u1' } });

    expect(payload).toEqual({ url: '/a.png' });
    const [request] = http.requests;
    expect(request.url).toBe(`${origin}${avatarPath}`);
    expect(request.timeoutMs).toBe(120_000);
    const { 'Content-Type': contentType, 'Content-Length': contentLength, ...rest } = request.headers!;
    expect(rest).toEqual({ Accept: 'application/json', 'X-Package-Name': 'com.qiro.solvandrie', Authorization: 'Bearer tok-1' });
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(Number(contentLength)).toBe(Buffer.byteLength(request.bodyText));
    expect(typeof request.body).toBe('object');
    expect(request.body).not.toBeInstanceOf(Uint8Array);

    const parts = partsOf(contentType, request.bodyText);
    expect(parts.map((part) => part.headers)).toEqual([
      'Content-Disposition: form-data; name="type"',
      'Content-Disposition: form-data; name="user_id"',
      'Content-Disposition: form-data; name="file"; filename="my photo.png"\r\nContent-Type: application/octet-stream',
    ]);
    expect(parts.map((part) => part.content)).toEqual(['user', 'u1', FILE_BYTES.toString()]);
  });

  it('sends the file again after a renewal and returns the second answer', async () => {
    const { api, http, signIn } = uploadHarness();
    signIn();
    http.on('POST', renewPath, renewAnswer('tok-2'));
    const answers = [FakeHttpClient.json(401, {}), FakeHttpClient.json(200, { data: { url: 'second' } })];
    http.on('POST', avatarPath, () => answers.shift()!);

    await expect(api._uploadMultipart(avatarPath, filePath)).resolves.toEqual({ url: 'second' });
    const uploads = http.requests.filter((request) => request.url.endsWith(avatarPath));
    expect(uploads.map((request) => request.headers?.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(uploads[1].bodyText).toContain(FILE_BYTES.toString());
  });

  it('does not renew a second time: a 401 on the repeat ends the session', async () => {
    const { api, http, signIn, changes } = uploadHarness();
    signIn();
    http.on('POST', renewPath, renewAnswer('tok-2'));
    http.on('POST', avatarPath, FakeHttpClient.json(401, { message: '未登录' }));

    await expect(failureOf(api._uploadMultipart(avatarPath, filePath))).resolves.toMatchObject({ message: '未登录', code: 401 });
    expect(http.requests.filter((request) => request.url.includes(renewPath))).toHaveLength(1);
    expect(http.requests.filter((request) => request.url.endsWith(avatarPath))).toHaveLength(2);
    expect(api.session).toBeNull();
    expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.expired);
  });

  it.each([
    ['an invalid renewal ends the session', FakeHttpClient.json(401, {}), null],
    ['a failed renewal call keeps it', FakeHttpClient.json(500, {}), 'tok-1'],
  ])('after a 401, %s', async (_name, renewal, token) => {
    const { api, http, signIn, changes } = uploadHarness();
    signIn();
    http.on('POST', renewPath, renewal);
    http.on('POST', avatarPath, FakeHttpClient.json(401, { message: '未登录' }));
    await expect(failureOf(api._uploadMultipart(avatarPath, filePath))).resolves.toMatchObject({ code: 401 });
    expect(api.session?.token ?? null).toBe(token);
    if (token === null) expect(changes.at(-1)?.reason).toBe(VorelSessionChangeReason.expired);
  });

  it('a 401 arriving after another request renewed the token sends the file again without a renewal', async () => {
    const { api, http, signIn } = uploadHarness();
    signIn();
    const answers = [FakeHttpClient.json(401, {}), FakeHttpClient.json(200, { data: { url: 'second' } })];
    http.on('POST', avatarPath, () => {
      if (answers.length === 2) api._replaceSession(sessionFor('u1', 'tok-2'), VorelSessionChangeReason.refreshed);
      return answers.shift()!;
    });
    await expect(api._uploadMultipart(avatarPath, filePath)).resolves.toEqual({ url: 'second' });
    expect(http.requests.filter((request) => request.url.includes(renewPath))).toHaveLength(0);
    const uploads = http.requests.filter((request) => request.url.endsWith(avatarPath));
    expect(uploads.map((request) => request.headers?.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('ends the session without renewal on 40102', async () => {
    const { api, http, signIn } = uploadHarness();
    signIn();
    http.on('POST', avatarPath, FakeHttpClient.json(200, { code: 40102, message: '已在别处登录' }));
    await expect(failureOf(api._uploadMultipart(avatarPath, filePath))).resolves.toMatchObject({ code: 40102 });
    expect(api.session).toBeNull();
    expect(http.requests).toHaveLength(1);
  });

  it('reports a failed session write while ending the session with the network text', async () => {
    const { api, http, signIn, secure } = uploadHarness();
    signIn();
    secure.script('delete', 'fail');
    secure.script('write', 'fail');
    http.on('POST', avatarPath, FakeHttpClient.json(200, { code: 40103 }));
    await expect(failureOf(api._uploadMultipart(avatarPath, filePath))).resolves.toMatchObject({ message: '网络请求失败，请稍后再试', code: -1 });
    expect(api.session).toBeNull();
  });

  it('runs the line recovery on a 503 and still fails with the server message and status', async () => {
    const { api, http, signIn } = uploadHarness();
    signIn();
    http.on('POST', avatarPath, FakeHttpClient.json(503, { message: '维护中' }));
    await expect(failureOf(api._uploadMultipart(avatarPath, filePath))).resolves.toMatchObject({ message: '维护中', code: 503 });
    expect(_recoverDomain).toHaveBeenCalledTimes(1);
    expect(vi.mocked(_recoverDomain).mock.calls[0][1].toString()).toBe(`${origin}${avatarPath}`);
  });

  it('never runs the recovery without a session', async () => {
    const { api, http } = uploadHarness();
    http.on('POST', avatarPath, FakeHttpClient.json(503, {}));
    await expect(failureOf(api._uploadMultipart(avatarPath, filePath))).resolves.toMatchObject({ code: 503 });
    expect(http.requests[0].headers?.Authorization).toBeUndefined();
    expect(_recoverDomain).not.toHaveBeenCalled();
  });

  it('reports a time-out after 120 seconds with the upload text', async () => {
    vi.useFakeTimers();
    try {
      const { api, http, signIn } = uploadHarness();
      signIn();
      http.on('POST', '/gateway/r2/ink/media', FakeHttpClient.hang());
      const pending = failureOf(api.uploadQiroWorkImage(filePath));
      await settlesAt(pending, 120_000);
      expect(http.requests).toHaveLength(1);
      await expect(pending).resolves.toMatchObject({ message: '头像上传超时，请稍后再试', code: -1 });
      expect(_recoverDomain).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a connection failure', FakeHttpClient.fail('connect'), filePath, '网络不可用，请检查连接'],
    ['a missing file', FakeHttpClient.json(200, {}), '/data/cache/gone.png', '网络请求失败，请稍后再试'],
  ])('turns %s into the network text', async (_name, reply, path, message) => {
    const { api, http, signIn } = uploadHarness();
    signIn();
    http.on('POST', avatarPath, reply);
    await expect(failureOf(api._uploadMultipart(avatarPath, path))).resolves.toMatchObject({ message, code: -1 });
  });

  it('refuses to send for a scope that is no longer current', async () => {
    const { api, http, signIn } = uploadHarness();
    signIn();
    const scope = api._captureRequestScope();
    signIn();
    await expect(failureOf(api._uploadMultipart(avatarPath, filePath, { requestScope: scope }))).resolves.toMatchObject({
      message: '登录状态已发生变化，请重试',
    });
    expect(http.requests).toHaveLength(0);
  });

  it('sends nothing when the session changes while the file is measured', async () => {
    const { api, http, signIn } = uploadHarness();
    signIn();
    const files = api._fileSystem as MemoryFileSystem;
    const length = files.length.bind(files);
    files.length = async (path: string) => {
      signIn(sessionFor('u1', 'tok-other'));
      return length(path);
    };
    await expect(failureOf(api._uploadMultipart(avatarPath, filePath))).resolves.toMatchObject({ message: '登录状态已发生变化，请重试' });
    expect(http.requests).toHaveLength(0);
  });

  it('fails when the session changes while the answer is on its way', async () => {
    const { api, http, signIn } = uploadHarness();
    signIn();
    http.on('POST', avatarPath, () => {
      signIn();
      return FakeHttpClient.json(200, { data: { url: 'late' } });
    });
    await expect(failureOf(api._uploadMultipart(avatarPath, filePath))).resolves.toMatchObject({ message: '登录状态已发生变化，请重试' });
  });
});

describe('uploadFileName', () => {
  it.each([
    ['/data/cache/picked/IMG_1.jpg', 'IMG_1.jpg'],
    ['IMG_1.jpg', 'IMG_1.jpg'],
    ['/data/a%20b.jpg', 'a%20b.jpg'],
    ['/', 'avatar.jpg'],
    ['', 'avatar.jpg'],
  ])('%j is sent as %j', (path, name) => {
    expect(uploadFileName(path)).toBe(name);
  });
});

describe('_normalizeUploadedUrl', () => {
  it.each([
    ['// with blanks takes the scheme of the base', ' //cdn.example.test/a b/c.png ', 'https://cdn.example.test/ab/c.png'],
    ['a path joins the base origin', '/media/x.png', `${origin}/media/x.png`],
    ['a relative name joins the base origin', 'media/x.png', `${origin}/media/x.png`],
    ['an absolute https URL stays unchanged', 'https://cdn.example.test/a.png?x=1', 'https://cdn.example.test/a.png?x=1'],
    ['an absolute http URL stays unchanged', 'HTTP://cdn.example.test/a.png', 'HTTP://cdn.example.test/a.png'],
    ['a javascript address is refused', 'javascript:alert(1)', ''],
    ['a file address is refused', 'file:///etc/passwd', ''],
    ['a data address is refused', 'data:image/png;base64,AAAA', ''],
    ['the empty text', '', ''],
    ['the text null', 'null', ''],
    ['nothing', null, ''],
  ])('%s', (_name, value, expected) => {
    const { api } = harness();
    expect(api._normalizeUploadedUrl(value)).toBe(expected);
  });
});
