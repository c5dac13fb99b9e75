import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, UNLIMITED_ATTEMPTS, type DevServer } from '../../devserver/server';
import { backendSignIn } from '../support/im_members';
import { rawImSocket, send, type RawImSocket } from './client';

const quietly = { onSmsCode: () => undefined, limits: UNLIMITED_ATTEMPTS };
const P = '/gateway/r2/core';
let serial = 0;

function textMessage(text: string): Record<string, unknown> {
  serial += 1;
  return { msgID: `rules-${Date.now()}-${serial}`, elemType: 1, textElem: { text } };
}

const sendText = (socket: RawImSocket, to: string, text: string, extra: Record<string, unknown> = {}) =>
  socket.call('sendMessage', { message: textMessage(text), receiver: to, groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false, ...extra });

async function signedIn(server: DevServer, account: string, userId: string, device = `device-${account}`): Promise<{ socket: RawImSocket; sig: string; token: string }> {
  const { token, userSig } = await backendSignIn(server, account, device);
  const socket = await rawImSocket(server.imSocketUrl);
  expect((await socket.call('login', { userID: userId, userSig })).code).toBe(0);
  return { socket, sig: userSig, token };
}

async function loginCode(server: DevServer, userId: string, userSig: string): Promise<number> {
  const socket = await rawImSocket(server.imSocketUrl);
  try {
    return (await socket.call('login', { userID: userId, userSig })).code;
  } finally {
    socket.ws.terminate();
  }
}

const quiet = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('IM sessions end with the backend sign-in', () => {
  const codes: Array<[string, string]> = [];
  it.each<[string, (server: DevServer, token: string) => Promise<unknown>, number]>([
    ['a password change', (server, token) => send(server.port, 'POST', `${P}/credentials/update`, { token, body: { current_password: 'inkstone2026', new_password: 'newsecret1' } }), 70001],
    [
      'a password reset',
      async (server) => {
        await send(server.port, 'POST', `${P}/verification/text/send`, { body: { phone: 'qingyin02' } });
        await send(server.port, 'POST', `${P}/credentials/reset`, { body: { phone: 'qingyin02', code: codes.at(-1)![1], new_password: 'newsecret1' } });
      },
      70001,
    ],
    ['account removal', (server, token) => send(server.port, 'POST', `${P}/account/remove`, { token, body: {} }), 70013],
  ])('%s ends the live IM session and refuses every signature issued before', async (_label, end, refusedWith) => {
    const server = await startDevServer({ ...quietly, onSmsCode: (phone, code) => codes.push([phone, code]) });
    try {
      const live = await signedIn(server, 'qingyin02', 'u10002');
      const other = await backendSignIn(server, 'qingyin02');
      await end(server, other.token);
      expect(await live.socket.closed).toBe(4001);
      expect(live.socket.events.map((frame) => frame.event)).toContain('onUserSigExpired');
      expect(server.im.isOnline('u10002')).toBe(false);
      expect([await loginCode(server, 'u10002', live.sig), await loginCode(server, 'u10002', other.userSig)]).toEqual([refusedWith, refusedWith]);
    } finally {
      await server.close();
    }
  });

  it('a sign-out ends the IM session of that sign-in only, and its signature no longer resumes', async () => {
    const server = await startDevServer(quietly);
    try {
      const phone = await signedIn(server, 'qingyin02', 'u10002');
      const sessionID = (await phone.socket.call('login', { userID: 'u10002', userSig: phone.sig })).data.sessionID as string;
      const tablet = await backendSignIn(server, 'qingyin02');
      expect((await send(server.port, 'POST', `${P}/access/sign-out`, { token: tablet.token, body: {} })).json().code).toBe(0);
      await quiet();
      expect((await phone.socket.call('getTotalUnreadMessageCount')).code).toBe(0);
      expect(await loginCode(server, 'u10002', tablet.userSig)).toBe(70001);

      expect((await send(server.port, 'POST', `${P}/access/sign-out`, { token: phone.token, body: {} })).json().code).toBe(0);
      expect(await phone.socket.closed).toBe(4001);
      expect(phone.socket.events.map((frame) => frame.event)).toEqual(['onUserSigExpired']);
      const resume = await rawImSocket(server.imSocketUrl);
      expect((await resume.call('login', { userID: 'u10002', userSig: phone.sig, resumeSessionID: sessionID })).code).toBe(70001);
      resume.ws.terminate();
    } finally {
      await server.close();
    }
  });

  it('stopping the service lets go of the devices still signed in without touching the closed store', async () => {
    const server = await startDevServer(quietly);
    const phone = await signedIn(server, 'qingyin02', 'u10002');
    // A friend who hears when 清吟 comes and goes: the end of her session would be announced.
    const friend = await signedIn(server, 'moxiang01', 'u10001');
    expect((await friend.socket.call('subscribeUserStatus', { userIDList: ['u10002'] })).code).toBe(0);
    await server.close();
    expect(await phone.socket.closed).toBeGreaterThan(0);
    // Their close events arrive after the store closed: an unhandled error here fails the run.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });

  it('removing a device from the trusted ones ends its IM session, and the device still signed in stays', async () => {
    const server = await startDevServer(quietly);
    try {
      const phone = await signedIn(server, 'qingyin02', 'u10002', 'kept-phone');
      server.db.prepare("INSERT INTO devices (user_id, device_id, last_used_at) VALUES ('u10002', 'lost-tablet', 0)").run();
      const tablet = await signedIn(server, 'qingyin02', 'u10002', 'lost-tablet');
      const removed = await send(server.port, 'POST', `${P}/account/trusted-clients/revoke`, { token: phone.token, body: { device_id_hash: 'lost-tablet', current_device_id: 'kept-phone' } });
      expect(removed.json().code).toBe(0);
      expect(await tablet.socket.closed).toBe(4001);
      expect(tablet.socket.events.map((frame) => frame.event)).toEqual(['onUserSigExpired']);
      expect((await phone.socket.call('getTotalUnreadMessageCount')).code).toBe(0);
      expect(phone.socket.events).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('a device reads online while it holds a live IM connection, the asking one always', async () => {
    const server = await startDevServer(quietly);
    try {
      // Three trusted devices: the asking phone, a tablet connected to the IM service, a laptop signed in without.
      for (const device of ['phone', 'tablet', 'laptop']) server.db.prepare('INSERT OR IGNORE INTO devices (user_id, device_id, last_used_at) VALUES (?, ?, 0)').run('u10002', device);
      const phone = await backendSignIn(server, 'qingyin02', 'phone');
      const tablet = await signedIn(server, 'qingyin02', 'u10002', 'tablet');
      await backendSignIn(server, 'qingyin02', 'laptop');
      const online = async () => {
        const items = (await send(server.port, 'GET', `${P}/account/trusted-clients?current_device_id=phone`, { token: phone.token })).json().data.items as Array<{ id: string; is_online: boolean }>;
        const flags = Object.fromEntries(items.map((item) => [item.id, item.is_online]));
        return Object.fromEntries(['phone', 'tablet', 'laptop'].map((device) => [device, flags[createHash('sha256').update(device).digest('hex').slice(0, 32)]]));
      };
      expect(await online()).toEqual({ phone: true, tablet: true, laptop: false });
      tablet.socket.ws.terminate();
      await quiet();
      expect(await online()).toEqual({ phone: true, tablet: false, laptop: false });
    } finally {
      await server.close();
    }
  });

  it('a sign-in past the cap of live sign-ins ends the IM session of the one it pushes out', async () => {
    const server = await startDevServer({ ...quietly, maxLiveSessions: 2 });
    try {
      const oldest = await signedIn(server, 'qingyin02', 'u10002');
      await backendSignIn(server, 'qingyin02');
      await quiet();
      expect((await oldest.socket.call('getTotalUnreadMessageCount')).code).toBe(0);
      await backendSignIn(server, 'qingyin02');
      expect(await oldest.socket.closed).toBe(4001);
      expect(oldest.socket.events.map((frame) => frame.event)).toEqual(['onUserSigExpired']);
      expect(await loginCode(server, 'u10002', oldest.sig)).toBe(70001);
    } finally {
      await server.close();
    }
  });
});

describe('a restart', () => {
  it('keeps the takeover and the media signing key; a client-chosen session id never becomes one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qiro-restart-'));
    let server = await startDevServer({ ...quietly, dataDir });
    try {
      const sig = (await backendSignIn(server, 'qingyin02')).userSig;
      const older = await rawImSocket(server.imSocketUrl);
      const olderSession = (await older.call('login', { userID: 'u10002', userSig: sig })).data.sessionID as string;
      const newer = await rawImSocket(server.imSocketUrl);
      const newerSession = (await newer.call('login', { userID: 'u10002', userSig: sig })).data.sessionID as string;
      expect(await older.closed).toBe(4001);
      // A member with no session yet: a resume id the service never gave is not taken as the session's.
      const invented = await rawImSocket(server.imSocketUrl);
      const inventedLogin = await invented.call('login', { userID: 'u10001', userSig: (await backendSignIn(server, 'moxiang01')).userSig, resumeSessionID: 'chosen-by-client' });
      expect(inventedLogin.code).toBe(0);
      expect(inventedLogin.data.sessionID).not.toBe('chosen-by-client');

      const storage = server.im.storage;
      storage.writeObject('qiro-im-media', 'u10002/kept-object', Buffer.from('kept'));
      const expires = Math.floor(Date.now() / 1000) + 3600;
      const address = `/storage/qiro-im-media/u10002/kept-object?expires=${expires}&sig=${storage.signDownload('qiro-im-media', 'u10002/kept-object', expires)}`;
      await server.close();

      server = await startDevServer({ ...quietly, dataDir });
      const stale = await rawImSocket(server.imSocketUrl);
      expect((await stale.call('login', { userID: 'u10002', userSig: sig, resumeSessionID: olderSession })).code).toBe(9509);
      const current = await rawImSocket(server.imSocketUrl);
      expect(await current.call('login', { userID: 'u10002', userSig: sig, resumeSessionID: newerSession })).toMatchObject({ code: 0, data: { sessionID: newerSession } });
      const download = await send(server.port, 'GET', address);
      expect([download.status, download.body.toString()]).toEqual([200, 'kept']);
      stale.ws.terminate();
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('blocking, text rules and system accounts (岫砚 has 松风 on the blacklist)', () => {
  let server: DevServer;
  let xiuyan: RawImSocket;
  let songfeng: RawImSocket;
  let qingyin: RawImSocket;

  beforeAll(async () => {
    server = await startDevServer(quietly);
    // 松风 is seeded without the right to create groups; the blocked roads through a group need it.
    server.db.prepare('UPDATE users SET can_create_group = 1 WHERE id = ?').run('u10004');
    xiuyan = (await signedIn(server, 'xiuyan03', 'u10003')).socket;
    songfeng = (await signedIn(server, 'songfeng04', 'u10004')).socket;
    qingyin = (await signedIn(server, 'qingyin02', 'u10002')).socket;
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses every road from the blocked member to the blocker, and leaves the others open', async () => {
    const toBlocked = await sendText(xiuyan, 'u10004', '你好');
    expect(toBlocked.code).toBe(0);
    const toFriend = await sendText(xiuyan, 'u10002', '你好');
    const heard = () => xiuyan.events.filter((frame) => /ReadReceipt/.test(frame.event)).map((frame) => frame.event);

    expect((await songfeng.call('markC2CMessageAsRead', { userID: 'u10003' })).code).toBe(0);
    expect((await songfeng.call('sendMessageReadReceipts', { msgIDs: [toBlocked.data.msgID] })).code).toBe(0);
    await quiet();
    expect(heard()).toEqual([]);
    expect((await qingyin.call('markC2CMessageAsRead', { userID: 'u10003' })).code).toBe(0);
    expect((await qingyin.call('sendMessageReadReceipts', { msgIDs: [toFriend.data.msgID] })).code).toBe(0);
    await expect.poll(heard).toEqual(['onRecvC2CReadReceipt', 'onRecvMessageReadReceipts']);

    const created = await songfeng.call('createGroup', { groupType: 'Work', groupName: '松风小组', addOpt: 2, approveOpt: 2, memberList: [{ userID: 'u10003' }, { userID: 'u10002' }] });
    expect(created.code).toBe(0);
    const members = await songfeng.call('getGroupMemberList', { groupID: created.data, filter: 0, nextSeq: '0' });
    expect(members.data.memberInfoList.map((member: { userID: string }) => member.userID).sort()).toEqual(['u10002', 'u10004']);
    expect((await songfeng.call('inviteUserToGroup', { groupID: created.data, userList: ['u10003'] })).code).toBe(20007);
    const second = await songfeng.call('createGroup', { groupType: 'Work', groupName: '松风二组', addOpt: 2, approveOpt: 2, memberList: [] });
    expect(await songfeng.call('inviteUserToGroup', { groupID: second.data, userList: ['u10003', 'u10002'] })).toMatchObject({
      code: 0,
      data: [
        { memberID: 'u10003', result: 20007 },
        { memberID: 'u10002', result: 0 },
      ],
    });

    expect((await songfeng.call('subscribeUserStatus', { userIDList: ['u10003'] })).code).toBe(0);
    expect((await qingyin.call('subscribeUserStatus', { userIDList: ['u10003'] })).code).toBe(0);
    await xiuyan.call('logout');
    await expect.poll(() => qingyin.events.filter((frame) => frame.event === 'onUserStatusChanged').length).toBe(1);
    expect(songfeng.events.filter((frame) => frame.event === 'onUserStatusChanged')).toEqual([]);
  });

  it.each<[string, string, Record<string, unknown>, number]>([
    ['a nickname with a lone surrogate', 'setSelfInfo', { userFullInfo: { nickName: '松\ud800风' } }, 6017],
    ['a nickname with NUL', 'setSelfInfo', { userFullInfo: { nickName: '松\0风' } }, 6017],
    ['a nickname with a direction override', 'setSelfInfo', { userFullInfo: { nickName: '\u202e松风' } }, 6017],
    ['a nickname with a zero-width space', 'setSelfInfo', { userFullInfo: { nickName: '松\u200b风' } }, 6017],
    ['an emoji family nickname', 'setSelfInfo', { userFullInfo: { nickName: '👩‍👩‍👧‍👦' } }, 0],
    ['a group name with a direction override', 'createGroup', { groupType: 'Work', groupName: '\u202e群打卡', addOpt: 2, approveOpt: 2, memberList: [] }, 6017],
    ['a group name with line breaks', 'createGroup', { groupType: 'Work', groupName: '群\n\n名', addOpt: 2, approveOpt: 2, memberList: [] }, 6017],
    ['a group name with a lone surrogate', 'createGroup', { groupType: 'Work', groupName: '群\ud800', addOpt: 2, approveOpt: 2, memberList: [] }, 6017],
    ['a group name with a paragraph separator', 'createGroup', { groupType: 'Work', groupName: '群\u2029名', addOpt: 2, approveOpt: 2, memberList: [] }, 6017],
    ['a friend remark with an override and NUL', 'setFriendInfo', { userID: 'u10001', friendRemark: '\u202e墨香\0' }, 6017],
    ['a file name with an override', 'requestUpload', { kind: 'file', size: 10, fileName: 'invoice\u202efdp.exe' }, 6017],
    ['a plain file name', 'requestUpload', { kind: 'file', size: 10, fileName: '临帖.pdf' }, 0],
    ['a message text with NUL', 'sendMessage', { message: textMessage('a\0b'), receiver: 'u10001', groupID: '', needReadReceipt: false, priority: 2, onlineUserOnly: false }, 6017],
    ['a message to the security assistant', 'sendMessage', { message: textMessage('批准'), receiver: 'security_assistant', groupID: '', needReadReceipt: false, priority: 2, onlineUserOnly: false }, 20003],
    ['a message to the system account', 'sendMessage', { message: textMessage('hi'), receiver: '@TIM#SYSTEM', groupID: '', needReadReceipt: false, priority: 2, onlineUserOnly: false }, 20003],
  ])('%s (%s)', async (_label, cmd, args, code) => {
    expect((await qingyin.call(cmd, args)).code).toBe(code);
  });

  it('stores a name exactly as it was sent', async () => {
    expect((await qingyin.call('setSelfInfo', { userFullInfo: { nickName: '清吟👨‍👩‍👧🏳️‍🌈' } })).code).toBe(0);
    expect((await qingyin.call('getUsersInfo', { userIDList: ['u10002'] })).data[0].nickName).toBe('清吟👨‍👩‍👧🏳️‍🌈');
  });
});
