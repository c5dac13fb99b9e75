/*
 * Drives the client's VorelApi over real HTTP against a dev server started on the loopback
 * address, checking both the answers it parses and the errors it raises. One server is started
 * before the tests and closed after them, so edits to profiles, passwords, groups and favourites
 * carry over from one test to the next. Most tests get a client from signedIn, which reuses one
 * device per account. SMS codes reach the tests through a callback given to the server, and a few
 * assertions read the server's database directly. Tests that change something later tests rely on,
 * such as a password or the group mute, put it back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../lib/platform/file_system/node_file_system';
import { QiroLoginApprovalRequired, VorelApi, type QiroLoginChallenge } from '../../lib/src/vorel_api';
import type { NewQiroWork } from '../../lib/src/vorel_api/works_endpoints';
import { _workItemFromQiroApiMap } from '../../lib/src/qiro_work_adapters';
import type { JsonMap } from '../../lib/src/vorel_api/json';
import { startDevServer, type DevServer } from '../../devserver/server';
import { devserverDeviceClient } from '../support/devserver_device';
import { deviceAnswer } from '../support/fake_privacy_guard';

// A 1×1 PNG of our own making: signature, IHDR, IDAT and IEND.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005000201e5273fd80000000049454e44ae426082',
  'hex',
);

let server: DevServer;
let folder: string;
let imagePath: string;
/**
 * Holds the latest code for each phone, since a newer code overwrites the older one. The keys are
 * the phones as the server reports them: a request for ' songfeng04 ' is looked up here as
 * 'songfeng04'.
 */
const smsCodes = new Map<string, string>();

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: (phone, code) => smsCodes.set(phone, code) });
  folder = mkdtempSync(join(tmpdir(), 'qiro-endpoints-'));
  imagePath = join(folder, 'brush.png');
  writeFileSync(imagePath, PNG);
});
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * This is a function because the port exists only once beforeAll has started the server. A
 * constant would be evaluated while the module loads, when server is still undefined.
 */
const base = () => `http://127.0.0.1:${server.port}`;

/**
 * The address is set at once because guests call sendSms or fetchGroupAnnouncement without ever
 * going through login, which is otherwise where a base URL is passed in.
 */
function deviceClient(deviceId: string) {
  const api = devserverDeviceClient(deviceId, new NodeFileSystem());
  api.baseUrl = base();
  return api;
}

let deviceCounter = 0;
/** A fresh device id for each client, so no two tests share a trusted device by accident. */
function nextDeviceId(): string {
  // Counting up keeps the ids distinct within a run: the first client gets 00000001 as its leading
  // group, the second 00000002.
  deviceCounter += 1;
  return `${String(deviceCounter).padStart(8, '0')}-5E1D-4C55-9A10-7E2B8C4D6F01`;
}

const memberDevices = new Map<string, string>();
/** Each member's own phone: the first sign-in trusts it, so later sign-ins need no approval. */
function memberDevice(account: string): string {
  // The id is created on first use and then kept. Handing out a new one on each call would make a
  // repeated sign-in look like an unknown phone and end in an approval request, as
  // pendingChallenge does on purpose.
  if (!memberDevices.has(account)) memberDevices.set(account, nextDeviceId());
  return memberDevices.get(account)!;
}

/**
 * Builds a new client each time but on the account's fixed device. The default password is the one
 * the accounts here start with, so a test that changes it must restore it before anyone calls this
 * again without a password.
 */
async function signedIn(account: string, password = 'inkstone2026') {
  const api = deviceClient(memberDevice(account));
  await api.login({ baseUrl: base(), phone: account, password });
  return api;
}

/**
 * Checks the status first, so a missing upload fails as a wrong status and not as a puzzling
 * difference in bytes.
 */
async function fetchedBytes(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe('account', () => {
  it('reads the chat profile and the account, and applies each kind of profile edit', async () => {
    const api = await signedIn('moxiang01');
    const profile = await api.fetchChatProfile();
    expect(profile).toMatchObject({ userId: 'u10001', shortNo: '880001', nickname: '墨香', allowType: 1, canCreateGroup: true });

    // Each pair holds the changes sent and the fields the answer must contain. The last one sends
    // the same text under three keys and expects it back as self_signature.
    const edits: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ nickname: '墨香居士' }, { nickname: '墨香居士' }],
      [{ avatar_url: 'https://img.example.test/a.png' }, { avatar_url: 'https://img.example.test/a.png' }],
      [{ birthday: 19900512 }, { birthday: 19900512 }],
      [{ gender: 2 }, { gender: 2 }],
      [{ signature: '临池不辍', bio: '临池不辍', self_signature: '临池不辍' }, { self_signature: '临池不辍' }],
    ];
    // The edits run one after another on the same account, and the reads below expect their sum.
    // An edit that cleared the fields it did not mention would therefore fail there, for example
    // by losing the gender set before the signature.
    for (const [changes, expected] of edits) expect(await api.updateProfile(changes)).toMatchObject(expected);

    const account = await api.fetchProfile();
    expect(account).toMatchObject({ nickname: '墨香居士', birthday: 19900512, gender: 2, self_signature: '临池不辍', realname_status: 'unverified' });
    // The chat profile calls the text signature where the account calls it self_signature, so both
    // reads are needed to show that one edit reaches both.
    const after = await api.fetchChatProfile();
    expect(after).toMatchObject({ nickname: '墨香居士', signature: '临池不辍', gender: 2, birthday: 19900512 });
  });

  it('refuses profile edits the backend cannot store, with an error envelope', async () => {
    const api = await signedIn('moxiang01');
    // Covers a gender of 7, a birthday given as text where a number is accepted, a script address
    // for the avatar, an empty nickname, and a request with no change at all.
    const refused: Array<Record<string, unknown>> = [{ gender: 7 }, { birthday: '1990-05-12' }, { avatar_url: 'javascript:alert(1)' }, { nickname: '' }, {}];
    for (const changes of refused) await expect(api.updateProfile(changes)).rejects.toMatchObject({ code: 400 });
    expect((await api.fetchProfile()).nickname).not.toBe('');
  });

  it('uploads a member avatar and a group avatar through the multipart form, and the group takes its avatar', async () => {
    const owner = await signedIn('moxiang01');
    const avatar = await owner.uploadAvatar(imagePath, 'u10001');
    expect(avatar.startsWith(`${base()}/uploads/`)).toBe(true);
    expect(await fetchedBytes(avatar)).toEqual(PNG);

    // The upload returns an address, which the test then stores through updateGroupProfile before
    // expecting it in the bootstrap.
    const groupAvatar = await owner.uploadGroupAvatar('g20001', imagePath);
    await owner.updateGroupProfile('g20001', { avatarUrl: groupAvatar });
    expect((await owner.fetchGroupBootstrap('g20001')).detail).toMatchObject({ avatar_url: groupAvatar });

    // This account is u10003, so it is refused twice: once for setting the avatar of a group it
    // does not own, and once for uploading under another member's id.
    const member = await signedIn('xiuyan03');
    await expect(member.uploadGroupAvatar('g20001', imagePath)).rejects.toMatchObject({ code: 403 });
    await expect(member.uploadAvatar(imagePath, 'u10001')).rejects.toMatchObject({ code: 403 });
  });

  it('tells an uploaded image by its bytes, whatever its name says, and refuses anything else', async () => {
    const api = await signedIn('moxiang01');
    // Each row gives a file name, its content and the type expected back. The second is a GIF
    // named .png and the third a WebP named .bin, so a server going by the extension would get
    // them wrong. In the WebP row, four filler bytes occupy the RIFF size field, which puts the
    // WEBP mark at offset 8.
    const kinds: Array<[string, Buffer, string]> = [
      ['a.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
      ['a.png', Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
      ['a.bin', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
    ];
    for (const [name, bytes, type] of kinds) {
      const path = join(folder, name);
      writeFileSync(path, bytes);
      // Fetches the returned address directly, so the type compared is the one the server sends
      // when serving the stored image.
      const response = await fetch(await api.uploadQiroWorkImage(path));
      expect(response.headers.get('content-type')).toBe(type);
    }
    const fake = join(folder, 'not-an-image.png');
    writeFileSync(fake, 'plain text pretending');
    await expect(api.uploadAvatar(fake, 'u10001')).rejects.toMatchObject({ code: 400, message: '仅支持 PNG、JPEG、GIF 或 WebP 图片' });
    await expect(api.uploadQiroWorkImage(fake)).rejects.toMatchObject({ code: 400 });
  });

  it('verifies the real name, takes a safety report and refuses a malformed card number', async () => {
    const api = await signedIn('qingyin02');
    // The spaces and the lower-case x are deliberate: the answer must come back trimmed and with a
    // capital X. The mask keeps the first three and last four of the 18 characters, and the name
    // keeps only its first.
    const answer = await api.submitRealnameVerification(' 11010519491231002x ', ' 王清吟 ');
    expect(answer).toMatchObject({ status: 'verified', real_name_masked: '王**', id_card_masked: '110***********002X' });
    expect(await api.fetchProfile()).toMatchObject({ realname_status: 'verified', id_card_masked: '110***********002X' });
    await expect(api.submitRealnameVerification('12345', '王清吟')).rejects.toMatchObject({ code: 400 });

    await api.report({ category: 'spam', description: '  ', targetId: 'u10003', targetName: '岫砚', targetType: 'user' });
    // Reads the table itself to show what was stored: the description of two spaces becomes an
    // empty string. Expecting exactly one row relies on u10002 filing no other report earlier in
    // this file.
    const rows = server.db.prepare('SELECT target_id, category, description FROM reports WHERE reporter_id = ?').all('u10002');
    expect(rows).toEqual([{ target_id: 'u10003', category: 'spam', description: '' }]);
    // An empty category is refused, although an empty description was accepted just above.
    await expect(api.report({ category: '', description: '', targetId: 'u10003', targetName: '', targetType: 'user' })).rejects.toMatchObject({ code: 400 });
  });

  it('changes the password, which ends the session, then resets it with the SMS code', async () => {
    const api = await signedIn('songfeng04');
    // A wrong current password must leave the session in place. Only the successful change below
    // clears it, which is why the test has to log in again afterwards.
    await expect(api.changePassword('wrong-password', 'newpass2026')).rejects.toMatchObject({ message: '当前密码不正确' });
    expect(api.session).not.toBeNull();
    await api.changePassword('inkstone2026', 'newpass2026');
    expect(api.session).toBeNull();
    await expect(api.login({ baseUrl: base(), phone: 'songfeng04', password: 'inkstone2026' })).rejects.toMatchObject({ message: '账号或密码错误' });
    await api.login({ baseUrl: base(), phone: 'songfeng04', password: 'newpass2026' });

    const guest = deviceClient(nextDeviceId());
    await expect(guest.sendSms('   ')).rejects.toMatchObject({ message: '请输入手机号' });
    await guest.sendSms(' songfeng04 ');
    const code = smsCodes.get('songfeng04')!;
    // Picks a code that is certain to be wrong: normally 000000, but 111111 if the real code
    // happens to be 000000.
    await expect(guest.resetPassword('songfeng04', code === '000000' ? '111111' : '000000', 'inkstone2026')).rejects.toMatchObject({ message: '验证码错误或已过期' });
    // Accepts spaces around both phone and code, and sets the original password again, which
    // signedIn needs below and in the later favourites test.
    await guest.resetPassword(' songfeng04 ', ` ${code} `, 'inkstone2026');
    // A code works once. Using it again gives the same message as a wrong one.
    await expect(guest.resetPassword('songfeng04', code, 'inkstone2026')).rejects.toMatchObject({ message: '验证码错误或已过期' });
    expect((await signedIn('songfeng04')).session?.userId).toBe('u10004');
  });

  // Registers its own account so that the deletion takes away no member other tests sign in with.
  it('deletes a freshly registered member for good', async () => {
    const api = deviceClient(nextDeviceId());
    await api.sendSms('brushnew01');
    const session = await api.register('brushnew01', 'secret2026', '新书友', smsCodes.get('brushnew01')!);
    expect(session.nickname).toBe('新书友');
    await api.deleteAccount();
    expect(api.session).toBeNull();
    await expect(api.login({ baseUrl: base(), phone: 'brushnew01', password: 'secret2026' })).rejects.toMatchObject({ message: '账号或密码错误' });
  });
});

describe('login challenges and devices', () => {
  /** The owner's phone signed in, and a second phone waiting for approval. */
  async function pendingChallenge(account: string): Promise<{ owner: VorelApi; waiting: VorelApi; challenge: QiroLoginChallenge }> {
    // The owner has to sign in first, so that its phone is already trusted when the second one
    // appears. Otherwise the second phone could be the account's first sign-in and pass without
    // approval.
    const owner = await signedIn(account);
    const waiting = deviceClient(nextDeviceId());
    // Turns the rejection into a value so the challenge can be taken from it. If the login
    // succeeded, the value would be a session and the instance check would fail.
    const error = await waiting.login({ baseUrl: base(), phone: account, password: 'inkstone2026' }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(QiroLoginApprovalRequired);
    return { owner, waiting, challenge: (error as QiroLoginApprovalRequired).challenge };
  }

  it('lists the recent challenge, approves it and lets the waiting device exchange it', async () => {
    const { owner, waiting, challenge } = await pendingChallenge('xiuyan03');
    expect(challenge.challengeShortCode).toMatch(/^\d{4}$/);
    expect(await waiting.getLoginChallengeStatus(challenge)).toBe('pending');
    const recent = await owner.listRecentLoginChallenges();
    // The first entry must be the challenge just created, so the newest is expected at the top
    // even if the account has older ones.
    expect(recent[0]).toMatchObject({ id: challenge.challengeId, status: 'pending' });

    await owner.approveLoginChallenge(challenge.challengeId);
    expect(await waiting.getLoginChallengeStatus(challenge)).toBe('approved');
    // A challenge can be decided once; a second approval is refused although it comes from the
    // rightful owner.
    await expect(owner.approveLoginChallenge(challenge.challengeId)).rejects.toMatchObject({ message: '该登录请求已处理或已过期' });
    expect((await waiting.exchangeLoginChallenge(challenge)).userId).toBe('u10003');
    // Keeps the challenge id but swaps the token, showing that knowing the id alone is not enough
    // to read the status.
    await expect(waiting.getLoginChallengeStatus({ ...challenge, preAuthToken: 'not-the-token' })).rejects.toMatchObject({ code: 403 });
  });

  it('denies a challenge, which the waiting device then reads', async () => {
    const { owner, waiting, challenge } = await pendingChallenge('qingyin02');
    await owner.denyLoginChallenge(challenge.challengeId);
    expect(await waiting.getLoginChallengeStatus(challenge)).toBe('denied');
    await expect(waiting.exchangeLoginChallenge(challenge)).rejects.toMatchObject({ message: '登录请求已失效' });
    // The challenge belongs to qingyin02, so another signed-in member gets a 403 for trying to
    // approve it.
    const stranger = await signedIn('moxiang01');
    await expect(stranger.approveLoginChallenge(challenge.challengeId)).rejects.toMatchObject({ code: 403 });
  });

  it('lists the trusted devices with the current one marked, and revokes another', async () => {
    const { owner, waiting, challenge } = await pendingChallenge('moxiang01');
    await owner.approveLoginChallenge(challenge.challengeId);
    await waiting.exchangeLoginChallenge(challenge);

    const devices = await owner.listLoginDevices();
    const current = devices.filter((device) => device.isCurrent);
    expect(current).toHaveLength(1);
    expect(devices.every((device) => device.packageName === deviceAnswer.package_name && device.deviceName !== '')).toBe(true);
    await expect(owner.revokeLoginDevice(current[0])).rejects.toMatchObject({ code: 400, message: '不能移除当前设备' });

    // The current mark is relative to the caller. The second phone finds its own row in its own
    // list, because the owner's list marks the owner's phone instead.
    const other = (await waiting.listLoginDevices()).find((device) => device.isCurrent)!;
    await owner.revokeLoginDevice(other);
    expect((await owner.listLoginDevices()).map((device) => device.id)).not.toContain(other.id);
    // Revoking a device also ends its session: the next call from it fails with code 40102, not
    // with a plain 401.
    await expect(waiting.fetchProfile()).rejects.toMatchObject({ code: 40102 });
  });
});

describe('contacts', () => {
  it('reads the snapshot and the complete friend list, and finds a member by account or short number', async () => {
    const api = await signedIn('qingyin02');
    const snapshot = await api.fetchSnapshot();
    expect(snapshot.account).toMatchObject({ user_id: 'u10002' });
    // Compares the ids in order, so the snapshot must list u10001 before u10003.
    expect(snapshot.friends.map((row) => row.im_user_id)).toEqual(['u10001', 'u10003']);
    expect(api.friendsComplete).toBe(true);

    const friends = await api.fetchFriends();
    expect(friends).toHaveLength(2);
    expect(api.friendsComplete).toBe(true);

    // The account name and the short number both lead to u10003. A query that matches nobody gives
    // an empty list, not an error.
    for (const query of ['xiuyan03', '880003']) expect((await api.searchUsersExact(query)).map((row) => row.user_id)).toEqual(['u10003']);
    expect(await api.searchUsersExact('nobody99')).toEqual([]);
    // Someone who searches by short number must not learn the account name from the result.
    expect((await api.searchUsersExact('880003'))[0]).not.toHaveProperty('account');
  });
});

describe('groups', () => {
  it('reads the bootstrap and the announcement, saves and pins it, and sets the all-members mute', async () => {
    const owner = await signedIn('moxiang01');
    expect((await owner.fetchGroupBootstrap('g20001')).detail).toMatchObject({ group_id: 'g20001', mute_all_members: false });

    // This client never logs in, so the announcement must be readable without a session. The read
    // comes before the save below, which replaces the initial text.
    const guest = deviceClient(nextDeviceId());
    expect(await guest.fetchGroupAnnouncement('g20001')).toMatchObject({ groupId: 'g20001', text: '每日临帖一页，晚九点前打卡。' });

    expect(await owner.saveGroupAnnouncement('  周末交作业  ', 'g20001')).toMatchObject({ text: '周末交作业', pinned: false });
    // Pinning must leave the text alone: the answer still carries the trimmed text saved one step
    // earlier.
    expect(await owner.saveGroupAnnouncementPinned('g20001', true)).toMatchObject({ text: '周末交作业', pinned: true });

    await owner.updateGroupProfile('g20001', { muteAllMembers: true });
    expect((await owner.fetchGroupBootstrap('g20001')).detail).toMatchObject({ mute_all_members: true });
    // Lifts the mute again, since the group is shared with the other tests on the same server.
    await owner.updateGroupProfile('g20001', { muteAllMembers: false });

    const member = await signedIn('xiuyan03');
    await expect(member.saveGroupAnnouncement('乱改', 'g20001')).rejects.toMatchObject({ code: 403 });
    await expect(owner.fetchGroupBootstrap('g99999')).rejects.toMatchObject({ code: 404 });
  });

  it('lets the owner mute a member and refuses a plain member', async () => {
    const owner = await signedIn('moxiang01');
    await owner.setGroupMemberMute('g20001', 600, 'u10003');
    const row = server.db.prepare('SELECT mute_until FROM group_members WHERE group_id = ? AND user_id = ?').get('g20001', 'u10003') as { mute_until: number };
    // mute_until is a Unix time in seconds, so the current milliseconds are divided by 1000 before
    // comparing.
    expect(row.mute_until).toBeGreaterThan(Date.now() / 1000);
    await owner.setGroupMemberMute('g20001', 0, 'u10003');

    const member = await signedIn('xiuyan03');
    await expect(member.setGroupMemberMute('g20001', 600, 'u10002')).rejects.toMatchObject({ code: 403 });
    // The owner is allowed to mute, so this is not a 403: u10004 is answered as not found in the
    // group.
    await expect(owner.setGroupMemberMute('g20001', 600, 'u10004')).rejects.toMatchObject({ code: 404 });
  });
});

describe('works', () => {
  it('reads copybook pages with and without a style, a copybook by key, community works and a work', async () => {
    const api = await signedIn('qingyin02');
    // An empty style means no filter, giving all five copybooks on one page of 30.
    const all = await api.fetchQiroCopybooks(1, '');
    expect(all).toMatchObject({ total: 5, page: 1, size: 30 });
    const running = await api.fetchQiroCopybooks(1, ' 行书 ');
    // The trimmed style matches more than its exact name: asking for 行书 also returns 行草. A style
    // with no copybooks gives an empty page with a total of 0.
    expect((running.list as Array<{ style: string }>).map((row) => row.style)).toEqual(['行书', '行草']);
    expect(await api.fetchQiroCopybooks(1, '草书')).toMatchObject({ list: [], total: 0 });

    const copybook = await api.fetchQiroCopybook('copybook-1');
    expect(copybook).toMatchObject({ work_key: 'copybook-1', title: '永字八法', status: 'active', visibility: 'public' });
    await expect(api.fetchQiroCopybook('copybook-99')).rejects.toMatchObject({ code: 404 });

    const community = await api.fetchQiroWorks(1);
    const titles = (community.list as Array<{ title: string; id: number }>).map((row) => row.title);
    // Checks only that both titles are present, in whatever order the list has them.
    expect(titles).toEqual(expect.arrayContaining(['春日临帖', '秋声']));
    const first = (community.list as Array<{ id: number }>)[0];
    // The list carries ids as numbers while the single read takes a string. One that is not a
    // number, such as 'abc', is a 400, unlike the unknown copybook key above, which is a 404.
    expect((await api.fetchQiroWork(String(first.id))).work).toMatchObject({ id: first.id });
    await expect(api.fetchQiroWork('abc')).rejects.toMatchObject({ code: 400 });

    // The seeded pool is nobody's practice: only a work published from a lesson files as a record.
    const groups = [...(all.list as JsonMap[]), ...(community.list as JsonMap[])].map((row) => _workItemFromQiroApiMap(row).group);
    // Seven is the five copybooks plus two community works, so a work added to either listing
    // before this point would break the count.
    expect(groups).toHaveLength(7);
    expect(groups).not.toContain('练习记录');
  });

  it('publishes a work with an uploaded image, which then appears among my works', async () => {
    const api = await signedIn('xiuyan03');
    const image = await api.uploadQiroWorkImage(imagePath);
    expect(await fetchedBytes(image)).toEqual(PNG);
    const created = await api.createQiroWork({
      title: ' 夏夜 ',
      style: '楷书',
      summary: '',
      content: '灯下临帖',
      coverUrl: '',
      imageUrls: [` ${image} `, ' '],
      isSeal: false,
      practiceWord: '夏',
      practiceSource: '',
      practiceTag: '',
    });
    // The title and the image address are trimmed, the blank second address is dropped, and with
    // no cover given the remaining image becomes the cover.
    expect(created).toMatchObject({ title: '夏夜', status: 'pending', images: [image], cover_url: image });

    const mine = await api.fetchQiroMyWorks();
    expect(mine.list).toEqual([expect.objectContaining({ id: created.id, status: 'pending', work: expect.objectContaining({ title: '夏夜' }) })]);
    const refused: Array<Partial<NewQiroWork>> = [{ imageUrls: [], coverUrl: 'file:///etc/passwd' }, { imageUrls: ['javascript:alert(1)'] }, { coverUrl: 'javascript:alert(1)' }, { title: ' ' }];
    for (const changes of refused) {
      // The changes are spread last so that they override a work that is otherwise valid, which
      // ties each refusal to the row being tried.
      const work: NewQiroWork = { title: '无题', style: '楷书', summary: '', content: '', coverUrl: '', imageUrls: [image], isSeal: false, practiceWord: '', practiceSource: '', practiceTag: '', ...changes };
      await expect(api.createQiroWork(work)).rejects.toMatchObject({ code: 400 });
    }
    // Still one work, the one published above, so none of the refused attempts left a row behind.
    expect((await api.fetchQiroMyWorks()).list).toHaveLength(1);
  });

  it('sets and lists favourite works, and imports article favourites', async () => {
    const api = await signedIn('songfeng04');
    await api.setQiroWorkFavorite(true, '6');
    await api.setQiroWorkFavorite(true, '1');
    // The flag gives the wanted state. Work 1 is added and then removed, which leaves only 6; the
    // id list returns it as the string '6', while the full list has the number 6.
    await api.setQiroWorkFavorite(false, '1');
    expect(await api.fetchQiroFavoriteWorkIds()).toEqual({ work_ids: ['6'] });
    const favourites = await api.fetchQiroFavoriteWorks();
    expect(favourites).toMatchObject({ total: 1, page: 1, list: [expect.objectContaining({ id: 6, favorited: true })] });
    await expect(api.setQiroWorkFavorite(true, '9999')).rejects.toMatchObject({ code: 404 });

    await api.setQiroArticleFavorite(true, 'article-7');
    // ' article-8 ' is trimmed, the empty entry is skipped, and article-7 is already a favourite,
    // so only article-8 is reported as imported.
    const imported = await api.importQiroArticleFavorites([' article-8 ', '', 'article-7']);
    expect(imported).toMatchObject({ imported_article_ids: ['article-8'] });
    // Sorted before comparing because the test does not depend on the order the server returns.
    expect(((await api.fetchQiroFavoriteArticleIds()).article_ids as string[]).sort()).toEqual(['article-7', 'article-8']);
    await api.setQiroArticleFavorite(false, 'article-7');
    expect(await api.fetchQiroFavoriteArticleIds()).toEqual({ article_ids: ['article-8'] });
    expect(await api.importQiroArticleFavorites(['  '])).toMatchObject({ imported_article_ids: [] });
  });

  it('reads the ink notes and the habit overview', async () => {
    const api = await signedIn('moxiang01');
    const notes = await api.fetchQiroInkNotes(1);
    expect(notes).toMatchObject({ total: 1, page: 1, size: 100, list: [expect.objectContaining({ title: '起笔要藏锋' })] });
    const habits = await api.fetchHabitDashboard();
    expect(habits.summary.currentStreak).toBe(5);
    expect(habits.habits).toEqual([expect.objectContaining({ name: '每日临帖', currentStreak: 5, bestStreak: 5 })]);
    expect(habits.activeChallenges).toEqual([]);
  });
});

describe('large files', () => {
  // Builds a new request for each task id. The spaces and capitals in ' C2C ' check that the
  // conversation type is normalised. The size is only declared, 209,715,200 bytes, and no file
  // content goes with it.
  const request = (clientTaskId: string) => ({
    clientTaskId,
    contentType: 'video/mp4',
    conversationType: ' C2C ',
    fileName: '临帖录像.mp4',
    size: 200 * 1024 * 1024,
    targetId: 'u10002',
  });

  it('opens a 200 MB transfer the client accepts, reads its status and cancels it', async () => {
    const api = await signedIn('moxiang01');
    const session = await api.initiateLargeFileUpload(request('task-0001'));
    expect(session).toMatchObject({ clientTaskId: 'task-0001', largeFileStatus: 'pending', needsUpload: true, hasUploadCredentials: true });
    expect(session.objectKey).toContain(session.largeFileId);
    // Repeating a request with the same client task id returns the existing transfer, so a client
    // that retries does not open a second one.
    const again = await api.initiateLargeFileUpload(request('task-0001'));
    expect(again.largeFileId).toBe(session.largeFileId);

    expect(await api.getLargeFileStatus('task-0001', session.largeFileId)).toMatchObject({ largeFileId: session.largeFileId, largeFileStatus: 'pending' });
    // Nothing has been uploaded, so completion is refused with a 409, and the transfer can still
    // be cancelled afterwards. A cancelled transfer stays readable.
    await expect(api.completeLargeFileUpload(session.largeFileId)).rejects.toMatchObject({ code: 409, message: '文件尚未上传完成' });
    await api.cancelLargeFileUpload(session.largeFileId);
    expect(await api.getLargeFileStatus('task-0001', session.largeFileId)).toMatchObject({ largeFileStatus: 'cancelled' });

    // This member is u10002, the very target of the transfer, and still may neither read its
    // status nor cancel it.
    const stranger = await signedIn('qingyin02');
    await expect(stranger.getLargeFileStatus('task-0001', session.largeFileId)).rejects.toMatchObject({ code: 403 });
    await expect(stranger.cancelLargeFileUpload(session.largeFileId)).rejects.toMatchObject({ code: 403 });
  });

  it('opens a transfer only into a conversation the member takes part in', async () => {
    const api = await signedIn('xiuyan03');
    const group = await api.initiateLargeFileUpload({ ...request('task-0002'), conversationType: 'group', targetId: 'g20001' });
    expect(group.largeFileStatus).toBe('pending');
    // The second row is the sender itself: xiuyan03 is u10003, so a chat with oneself is refused
    // like an unknown member or group.
    const refused: Array<[string, string]> = [
      ['c2c', 'u99999'],
      ['c2c', 'u10003'],
      ['group', 'g99999'],
    ];
    for (const [conversationType, targetId] of refused) {
      // All three attempts can share task-0003 because each is refused and no transfer is opened
      // under that id.
      await expect(api.initiateLargeFileUpload({ ...request('task-0003'), conversationType, targetId })).rejects.toMatchObject({
        code: 400,
        message: '当前会话不存在或已失效',
      });
    }
  });
});
