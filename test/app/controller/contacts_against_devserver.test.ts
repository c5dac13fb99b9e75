/**
 * Contacts between two members' phones against the local environment: a friend request reaching the other side
 * through the IM service's events, its acceptance with the one greeting, and the blacklist.
 */
import { describe, expect, it } from 'vitest';
import { friendGreetingText } from '../../../lib/app/controller/contact_actions';
import { MessageSendStatus } from '../../../lib/src/models';
import { eventually } from '../../support/im_members';
import { devserverDevice, startLocalEnvironmentForFile } from './devserver_devices';

/**
 * Both tests take only the running server from this handle; each builds its own phones on it
 * through signedInPhone.
 */
const local = startLocalEnvironmentForFile();

/**
 * Each account keeps to one device id in both tests. signedInPhone expects a login to finish at
 * once, while a sign-in from a second device would stop at an approval challenge.
 */
const moxiangPhone = '7A2C4E6F-1B3D-4F57-8A9C-0D1E2F3A4B01';
const songfengPhone = '7A2C4E6F-1B3D-4F57-8A9C-0D1E2F3A4B04';
const xiuyanPhone = '7A2C4E6F-1B3D-4F57-8A9C-0D1E2F3A4B03';

/**
 * Runs init before login, then waits until IM is connected and its first snapshot is applied. The
 * tests read friends and blacklist straight after this, so returning earlier could show them lists
 * that are not filled yet.
 */
async function signedInPhone(deviceId: string, account: string) {
  const phone = devserverDevice(local.server, deviceId);
  await phone.controller.init();
  await phone.controller.login(account, 'inkstone2026');
  expect(phone.controller.isLoggedIn).toBe(true);
  await eventually(() => phone.controller.isImConnected && phone.controller._imSnapshotApplied);
  return phone;
}

type Phone = Awaited<ReturnType<typeof signedInPhone>>;

/**
 * Counts the greetings the controller holds in memory, so history has to be loaded first. An
 * unknown conversation counts as 0, and a message without text never matches.
 */
function greetingsIn(phone: Phone, conversationId: string): number {
  return (phone.controller.messagesByConversation.get(conversationId) ?? []).filter(
    (message) => (message.text ?? '').trim() === friendGreetingText,
  ).length;
}

describe('contacts against the local environment', () => {
  it('songfeng04 asks moxiang01, who sees the request through the event and accepts; both lists update and each side holds one greeting', async () => {
    const [moxiang, songfeng] = await Promise.all([signedInPhone(moxiangPhone, 'moxiang01'), signedInPhone(songfengPhone, 'songfeng04')]);
    expect(moxiang.controller.friends.some((friend) => friend.id === 'u10004')).toBe(false);
    // Emptied so that the row found below has to arrive after this point.
    moxiang.controller.friendRequests = [];

    await songfeng.controller.requestFriend('u10001', '你好，一起练楷书');
    // The poll hands back the matching row itself, which acceptFriendRequest then takes. Matching
    // on the wording too keeps another request from the same member from passing.
    const request = await eventually(() => moxiang.controller.friendRequests.find((row) => row.user_id === 'u10004' && row.message === '你好，一起练楷书'));
    // The request text alone must not show up as a greeting before acceptance.
    expect(greetingsIn(songfeng, 'c2c_u10001')).toBe(0);

    await moxiang.controller.acceptFriendRequest(request);
    expect(moxiang.controller.lastError).toBeNull();
    expect(moxiang.controller.friends.some((friend) => friend.id === 'u10004')).toBe(true);
    expect(moxiang.controller.friendRequests.some((row) => row.user_id === 'u10004')).toBe(false);
    // The accepting side is checked directly after its call, but the asking side learns of it from
    // outside, hence the poll.
    await eventually(() => songfeng.controller.friends.some((friend) => friend.id === 'u10001'));

    await Promise.all([moxiang.controller.loadMessages('c2c_u10004'), songfeng.controller.loadMessages('c2c_u10001')]);
    // Waits for at least one greeting and then demands exactly one, so a greeting added twice
    // fails with 2.
    await eventually(() => greetingsIn(songfeng, 'c2c_u10001') > 0);
    expect(greetingsIn(moxiang, 'c2c_u10004')).toBe(1);
    expect(greetingsIn(songfeng, 'c2c_u10001')).toBe(1);
  });

  it('a blacklist entry reaches the rows the send check reads, and the blocked peer’s messages are refused until it is lifted', async () => {
    const xiuyan = await signedInPhone(xiuyanPhone, 'xiuyan03');
    // The seeded entry arrives with the warm-up's snapshot.
    expect(xiuyan.controller.blacklist.map((row) => row.user_id)).toEqual(['u10004']);

    const [moxiang, songfeng] = await Promise.all([signedInPhone(moxiangPhone, 'moxiang01'), signedInPhone(songfengPhone, 'songfeng04')]);
    await moxiang.controller.setUserBlacklisted('u10004', true);
    expect(moxiang.controller.blacklist.map((row) => row.user_id)).toEqual(['u10004']);
    await moxiang.controller.refreshBlacklist();
    expect(moxiang.controller.blacklist.map((row) => row.user_id)).toEqual(['u10004']);
    // The member's own send to the peer they blocked is refused before it reaches the IM service.
    await expect(moxiang.controller.sendMessageText('c2c_u10004', '拉黑后还能发吗')).rejects.toThrow('书友已拉黑');
    expect(moxiang.controller.lastError).toBe('书友已拉黑');
    // The refused text stays in the conversation as a failed message, and it is the single one
    // held there.
    expect(moxiang.controller.messagesByConversation.get('c2c_u10004')?.map((m) => m.sendStatus)).toEqual([MessageSendStatus.failed]);
    // This refusal rests on the seeded entry, as xiuyan03 blocks nobody in this test.
    await expect(xiuyan.controller.sendMessageText('c2c_u10004', '你好')).rejects.toThrow('书友已拉黑');

    // Sent through the IM client directly. Either null or a failed message counts as refused, and
    // the blocked side reads a different text than the blocker.
    const refused = await songfeng.im.sendTextMessage('c2c_u10001', false, () => undefined, '在吗？');
    expect(refused === null || refused.sendStatus === MessageSendStatus.failed).toBe(true);
    expect(songfeng.im.lastError).toContain('您已被拉黑');

    await moxiang.controller.setUserBlacklisted('u10004', false);
    expect(moxiang.controller.blacklist).toEqual([]);
    const delivered = await songfeng.im.sendTextMessage('c2c_u10001', false, () => undefined, '在吗？');
    expect(delivered?.sendStatus).toBe(MessageSendStatus.sent);
    // Looked up by its text below, because the conversation may still hold the earlier failed
    // message.
    await moxiang.controller.sendMessageText('c2c_u10004', '解除了');
    expect(moxiang.controller.lastError).toBeNull();
    expect(moxiang.controller.messagesByConversation.get('c2c_u10004')?.find((m) => m.text === '解除了')?.sendStatus).toBe(MessageSendStatus.sent);
  });
});
