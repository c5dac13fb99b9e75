// The conversation list of a member who signs in after others wrote, recalled and changed a group's
// announcement, driven as the controller drives it: a full sync 180 ms after every update that asks for one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import type { TencentImSnapshot } from '../../lib/src/tencent_im_service/conversations';
import { ImServiceMember } from '../support/im_members';

let server: DevServer;
let members: ImServiceMember[] = [];

beforeEach(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  members = [];
}, 30_000);

afterEach(async () => {
  for (const member of members) await member.stop();
  await server.close();
});

async function signedIn(userId: string, account: string): Promise<ImServiceMember> {
  const member = new ImServiceMember(server, userId);
  members.push(member);
  await member.signIn(account);
  return member;
}

/** Syncs once, then again 180 ms after each update that asks for a refresh, for `ms`; gives the syncs run and the last snapshot. */
async function driveLikeTheController(member: ImServiceMember, ms: number): Promise<{ syncs: number; last: TencentImSnapshot }> {
  let syncs = 0;
  let last: TencentImSnapshot | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const sync = async () => {
    syncs += 1;
    last = await member.im.fetchSnapshot();
  };
  const subscription = member.im.conversationUpdates.listen((update) => {
    if (!update.needsRefresh) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => void sync(), 180);
  });
  await sync();
  await new Promise((resolve) => setTimeout(resolve, ms));
  subscription.cancel();
  if (timer !== null) clearTimeout(timer);
  return { syncs, last: last! };
}

describe('a chat whose only message was recalled, beside a group with an unread announcement notice', () => {
  it('settles after at most two syncs and shows the chat without a message', { timeout: 30_000 }, async () => {
    const xiuyan = await signedIn('u10003', 'xiuyan03');
    const sent = await xiuyan.sendText('c2c_u10002', '发错了');
    expect(await xiuyan.im.recallMessage(sent.id)).toBe(true);
    const moxiang = await signedIn('u10001', 'moxiang01');
    expect(await moxiang.im.setGroupAnnouncement('g20001', '本周临《曹全碑》')).toBe(true);

    const qingyin = await signedIn('u10002', 'qingyin02');
    const { syncs, last } = await driveLikeTheController(qingyin, 6000);
    expect(syncs).toBeLessThanOrEqual(2);
    expect(last.conversations.find((row) => row.id === 'c2c_u10003')).toMatchObject({ preview: '暂无消息', lastMessageId: '' });
  });
});

describe('a group notice that arrived while the member was offline, under a newer visible message', () => {
  it('is counted out of the badge at the first sync', { timeout: 30_000 }, async () => {
    const moxiang = await signedIn('u10001', 'moxiang01');
    expect(await moxiang.im.setGroupAnnouncement('g20001', '本周临《曹全碑》')).toBe(true);
    await moxiang.sendText('group_g20001', '今晚八点开始');

    const qingyin = await signedIn('u10002', 'qingyin02');
    const snapshot = await qingyin.im.fetchSnapshot();
    expect(snapshot.conversationsComplete).toBe(true);
    const group = snapshot.conversations.find((row) => row.id === 'group_g20001')!;
    // The seeded group holds two unread texts; 墨香's new one is the third, the notice is not shown.
    expect([group.unread, group.preview, snapshot.totalUnread]).toEqual([3, '今晚八点开始', 6]);
  });
});
