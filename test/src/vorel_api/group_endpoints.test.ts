/*
 * Checks the client's group calls: how ids become path segments, which input is refused and what
 * body is sent. The tests start signed in with a fake HTTP client that records requests, so a
 * local refusal is shown by its message, code -1 and an empty request list. Blank ids are errors
 * for the calls that change a group, while reading an announcement answers them with an empty
 * state. Avatar uploads also need an in-memory file system, put in place before the call.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { FakeHttpClient } from '../../support/fake_http';
import { failureOf, harness, origin } from '../../support/vorel_api_harness';

const SPACES = '/gateway/r2/core/spaces/';

function signedIn() {
  const context = harness();
  context.signIn();
  // One reply serves any method below the prefix, so these tests tell calls apart by the recorded
  // address and body, not by the answer.
  context.http.on('*', SPACES, FakeHttpClient.json(200, { data: { group_id: 'g1', announcement: '公告', pinned: true } }));
  return context;
}

describe('group paths', () => {
  it.each([
    ['a slash and a blank', ' a/b c ', 'a%2Fb%20c'],
    ['a question mark and a hash', 'g?x#y', 'g%3Fx%23y'],
    ['dots inside', 'a..b', 'a..b'],
  ])('a group id with %s is one path segment', async (_name, groupId, encoded) => {
    const { api, http } = signedIn();
    // The id is trimmed before it is encoded. An unencoded slash would add a path segment, and a
    // question mark or hash would end the path early.
    await api.fetchGroupBootstrap(groupId);
    expect(http.requests[0].url).toBe(`${origin}${SPACES}${encoded}/bootstrap`);
  });

  it.each([['.'], ['..'], [' .. ']])('refuses the id %j, which would step out of the group path', async (groupId) => {
    const { api, http } = signedIn();
    // Percent-encoding leaves dots as they are, and URL parsing resolves `..`, so
    // `spaces/../bootstrap` would become `core/bootstrap`. The padded row shows that the check
    // looks at the trimmed id, while `a..b` above stays allowed.
    await expect(failureOf(api.fetchGroupBootstrap(groupId))).resolves.toMatchObject({ message: 'group_id无效', code: -1 });
    expect(http.requests).toHaveLength(0);
  });

  // Closures are used because the argument order differs: `saveGroupAnnouncement` takes the text
  // first and the group id second. In the last row both ids are blank and the error names the
  // group, so that one is checked first.
  it.each([
    ['fetchGroupBootstrap', (api: ReturnType<typeof harness>['api']) => api.fetchGroupBootstrap(' ')],
    ['saveGroupAnnouncement', (api: ReturnType<typeof harness>['api']) => api.saveGroupAnnouncement('x', '')],
    ['saveGroupAnnouncementPinned', (api: ReturnType<typeof harness>['api']) => api.saveGroupAnnouncementPinned(' ', true)],
    ['updateGroupProfile', (api: ReturnType<typeof harness>['api']) => api.updateGroupProfile(' ', { muteAllMembers: true })],
    ['setGroupMemberMute with a blank user too', (api: ReturnType<typeof harness>['api']) => api.setGroupMemberMute(' ', 60, ' ')],
  ])('%s refuses a blank group id before any request', async (_name, call) => {
    const { api, http } = signedIn();
    await expect(failureOf(call(api))).resolves.toMatchObject({ message: 'group_id不能为空', code: -1 });
    expect(http.requests).toHaveLength(0);
  });
});

describe('announcements', () => {
  it('fetchGroupAnnouncement with a blank id gives the empty state without a request', async () => {
    const { api, http } = signedIn();
    await expect(api.fetchGroupAnnouncement('  ')).resolves.toMatchObject({ groupId: '', text: '', pinned: false });
    expect(http.requests).toHaveLength(0);
  });

  it('fetchGroupAnnouncement runs without the session', async () => {
    const { api, http } = signedIn();
    await expect(api.fetchGroupAnnouncement('g1')).resolves.toMatchObject({ groupId: 'g1', text: '公告', pinned: true });
    // A session exists here, so the missing header shows that the call itself leaves the token
    // out.
    expect(http.requests[0].headers?.Authorization).toBeUndefined();
  });

  it.each([
    ['an empty text clears it', '   ', { announcement: '' }],
    ['a text is trimmed', ' 新公告 ', { announcement: '新公告' }],
  ])('saveGroupAnnouncement: %s', async (_name, text, body) => {
    const { api, http } = signedIn();
    await api.saveGroupAnnouncement(text, 'g1');
    expect(http.requests[0].url).toBe(`${origin}${SPACES}g1/announcement`);
    // A blank text is trimmed to an empty one and still sent, since that is the way to remove an
    // announcement.
    expect(JSON.parse(http.requests[0].bodyText)).toEqual(body);
  });

  it('saveGroupAnnouncementPinned posts the flag', async () => {
    const { api, http } = signedIn();
    await api.saveGroupAnnouncementPinned('g1', false);
    expect(http.requests[0].url).toBe(`${origin}${SPACES}g1/announcement/pinned`);
    // Comparing the raw text makes sure that false is sent as a JSON boolean and is neither
    // dropped nor quoted.
    expect(http.requests[0].bodyText).toBe('{"pinned":false}');
  });
});

describe('updateGroupProfile', () => {
  it.each([
    ['only a blank avatar sends nothing', { avatarUrl: '  ' }, null],
    ['nothing given sends nothing', {}, null],
    ['mute false is sent', { muteAllMembers: false }, { mute_all_members: false }],
    ['both are sent, the avatar trimmed', { avatarUrl: ' https://a.test/x.png ', muteAllMembers: true }, { avatar_url: 'https://a.test/x.png', mute_all_members: true }],
  ])('%s', async (_name, changes, body) => {
    const { api, http } = signedIn();
    await api.updateGroupProfile('g1', changes);
    // A null in the table means no request at all. A blank avatar counts as not given, whereas
    // false is a real value that a plain truthiness test would lose.
    expect(http.requests.map((request) => JSON.parse(request.bodyText))).toEqual(body === null ? [] : [body]);
  });
});

describe('setGroupMemberMute', () => {
  it.each([
    ['a blank user id', 'g1', 60, ' ', 'user_id不能为空'],
    ['4294967296 seconds', 'g1', 4294967296, 'u2', '禁言时长超出腾讯支持范围'],
    ['a negative time', 'g1', -1, 'u2', '禁言时长超出腾讯支持范围'],
  ])('refuses %s', async (_name, groupId, seconds, userId, message) => {
    const { api, http } = signedIn();
    await expect(failureOf(api.setGroupMemberMute(groupId, seconds, userId))).resolves.toMatchObject({ message, code: -1 });
    expect(http.requests).toHaveLength(0);
  });

  // Both ends of the range are accepted: 0 passes where -1 is refused, and 4294967295 passes where
  // one more is refused.
  it.each([[0], [4294967295]])('sends %i seconds as an integer', async (seconds) => {
    const { api, http } = signedIn();
    await api.setGroupMemberMute('g1', seconds, ' u2 ');
    expect(http.requests[0].url).toBe(`${origin}${SPACES}g1/members/mute`);
    // The user id is trimmed before sending, so `' u2 '` arrives as `u2`.
    expect(http.requests[0].bodyText).toBe(JSON.stringify({ user_id: 'u2', mute_time: seconds }));
  });
});

describe('uploadGroupAvatar', () => {
  const picked = '/data/picked/group.png';

  function avatarHarness() {
    const context = harness();
    const files = new MemoryFileSystem();
    files.files.set(picked, new Uint8Array([9]));
    // The upload reads the picture through this field, so it must be swapped before the call; the
    // fake holds a single file of one byte.
    context.api._fileSystem = files;
    context.signIn();
    return context;
  }

  it.each([
    ['a blank path', 'g1', ' ', '请选择群头像图片'],
    ['a blank group id', ' ', picked, '缺少群ID，无法上传头像'],
    ['a missing file', 'g1', '/data/none.png', '群头像图片不存在'],
  ])('refuses %s before any request', async (_name, groupId, path, message) => {
    const { api, http } = avatarHarness();
    await expect(failureOf(api.uploadGroupAvatar(groupId, path))).resolves.toMatchObject({ message, code: -1 });
    // An empty list in the missing file row means that the file is looked up before anything is
    // sent.
    expect(http.requests).toHaveLength(0);
  });

  it('uploads with the group fields and gives the normalised address', async () => {
    const { api, http } = avatarHarness();
    http.on('POST', '/account/avatar', FakeHttpClient.json(200, { data: { url: '//cdn.test/g.png' } }));
    // The server answered with an address that has no scheme; `https:` is put in front so that it
    // can be used outside a web page.
    await expect(api.uploadGroupAvatar(' g1 ', picked)).resolves.toBe('https://cdn.test/g.png');
    // In a multipart body a blank line parts the header from the value. Matching that line and the
    // closing break pins the exact value, so an untrimmed group id would fail the next check.
    expect(http.requests[0].bodyText).toContain('name="type"\r\n\r\ngroup\r\n');
    expect(http.requests[0].bodyText).toContain('name="group_id"\r\n\r\ng1\r\n');
  });

  it('fails on an answer without an address', async () => {
    const { api, http } = avatarHarness();
    http.on('POST', '/account/avatar', FakeHttpClient.json(200, { data: {} }));
    // Status 200 is not enough: without an address there is nothing to return, so the call has to
    // fail.
    await expect(failureOf(api.uploadGroupAvatar('g1', picked))).resolves.toMatchObject({ message: '群头像上传响应缺少地址' });
  });
});
