// Adding a friend end to end: the exact directory search the add-friend page calls, with its per-member
// limit shown as the envelope's message, and a remark that travels with a request and names the friend
// once the request is accepted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { VorelApiException } from '../../lib/src/vorel_api';
import { devserverDeviceClient } from '../support/devserver_device';
import { eventually, ImServiceMember } from '../support/im_members';

let server: DevServer;
let a: ImServiceMember;
let b: ImServiceMember;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined, limits: { directorySearchesPerMinute: 3 } });
  // The IM members first: each member's first device is trusted, a later one would wait for approval.
  a = new ImServiceMember(server, 'u10001');
  b = new ImServiceMember(server, 'u10004');
  await a.signIn('moxiang01');
  await b.signIn('songfeng04');
}, 30_000);

afterAll(async () => {
  for (const member of [a, b]) await member.stop();
  await server.close();
});

async function signedInApi(account: string, deviceId: string) {
  const api = devserverDeviceClient(deviceId);
  const base = `http://127.0.0.1:${server.port}`;
  api.baseUrl = base;
  await api.login({ baseUrl: base, phone: account, password: 'inkstone2026' });
  return api;
}

describe('the exact directory search', () => {
  it('finds a member by account, refuses the fourth search of a minute with its wait, and counts each member alone', async () => {
    const api = await signedInApi('xiuyan03', '00000001-5E1D-4C55-9A10-7E2B8C4D6F01');
    expect((await api.searchAddFriendUsers('songfeng04')).map((row) => [row.im_user_id, row.nickname])).toEqual([['u10004', '松风']]);
    expect(await api.searchAddFriendUsers('880002')).toHaveLength(1);
    expect(await api.searchAddFriendUsers('nobody000')).toEqual([]);
    // A rule the client applies itself reaches no server and costs nothing.
    expect(await api.searchAddFriendUsers('mo-xiang')).toEqual([]);
    const refused = await api.searchAddFriendUsers('qingyin02').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(VorelApiException);
    expect((refused as VorelApiException).message).toMatch(/^搜索过于频繁，请 \d+ 秒后再试$/);

    const other = await signedInApi('qingyin02', '00000002-5E1D-4C55-9A10-7E2B8C4D6F01');
    expect(await other.searchAddFriendUsers('moxiang01')).toHaveLength(1);
  });
});

describe('a remark sent with a friend request', () => {
  it('is kept while the request waits and names the friend once it is accepted; the other side gets none', async () => {
    // 松风's seeded request to 墨香 would make 墨香's request an instant friendship: it is refused first.
    expect(await a.im.refuseFriendApplication(1, 'u10004')).toBe(true);
    // 松风 asks for approval: the request waits.
    expect(await a.im.addFriend('u10004', '一起临帖', '松风兄')).toBe(true);
    expect((await a.im.fetchFriends()).some((friend) => friend.id === 'u10004')).toBe(false);
    const row = await eventually(async () => (await b.im.fetchFriendApplications()).find((entry) => entry.user_id === 'u10001'));
    expect(row.message).toBe('一起临帖');
    expect(await b.im.acceptFriendApplication(row.application_type ?? 1, 'u10001')).toBe(true);

    const named = await eventually(async () => (await a.im.fetchFriends()).find((friend) => friend.id === 'u10004'));
    expect(named.name).toBe('松风兄');
    expect((await a.im.fetchC2CSettings('u10004'))?.remark).toBe('松风兄');
    expect((await b.im.fetchC2CSettings('u10001'))?.remark).toBe('');
  });
});
