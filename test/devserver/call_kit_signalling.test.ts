/**
 * The browser call kit signalling through the local IM service: the callee rings, the conversation keeps the
 * records and hides the rest, an offline callee gets the push notice of the invitation and loses it when the
 * invitation ends, and a callee on two devices is rung on both and answered on one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { WebCallKit } from '../../lib/platform/call_kit';
import type { TencentImService } from '../../lib/src/tencent_im_service/tencent_im_service';
import { encodeCallSignal } from '../../lib/platform/call_kit/call_signals';
import { FakeCallMedia } from '../support/fake_call_wire';
import { deviceUserSig, imUserSig, signedInImService, TEST_SDK_APP_ID } from '../support/im_members';
import { rawImSocket, send } from './client';

/** Short, so that the service's grace for a caller whose connection died passes within a test. */
const HEARTBEAT_MS = 500;
let server: DevServer;
/**
 * One fake media layer serves all the kits, so the tests exercise signalling without real call
 * media.
 */
const media = new FakeCallMedia();
/**
 * Signed in once and used by several describe blocks, so the end of one call is still on screen
 * when the next test begins. Tests that need a clear start wait for the state to become null.
 */
let a: { im: TencentImService; kit: WebCallKit };
let b: { im: TencentImService; kit: WebCallKit };
const services: TencentImService[] = [];
const kits: WebCallKit[] = [];

const params = (timeout = 30) => ({ roomId: '', timeout, userData: '', chatGroupId: '', isEphemeralCall: false, offlinePushInfo: { title: '岫砚清吟', desc: '' } });

/** `userSig`: of a further device of the member; by default the member signs in on their usual one. */
async function member(account: string, userId: string, userSig?: string): Promise<{ im: TencentImService; kit: WebCallKit }> {
  // The IM service has to be signed in before the kit is built on it. Both go into the shared
  // lists, so a member created in the middle of a test is also logged out at the end.
  const im = await signedInImService(server, userId, userSig ?? (await imUserSig(server, account)));
  services.push(im);
  const kit = new WebCallKit(im, { media });
  kits.push(kit);
  expect((await kit.login(TEST_SDK_APP_ID, userId, 'sig')).code).toBe(0);
  return { im, kit };
}

/** The member's unread count of the conversation with `peer`, as the service keeps it for all her devices. */
const unreadOf = (owner: string, peer: string) =>
  (server.db.prepare('SELECT unread FROM im_conversations WHERE owner = ? AND conversation_id = ?').get(owner, `c2c_${peer}`) as { unread: number } | undefined)?.unread ?? 0;

async function texts(im: TencentImService, peer: string): Promise<string[]> {
  const messages = await im.fetchMessages(`c2c_${peer}`, false, { force: true });
  // A message without text becomes an empty string and is not dropped, so a signalling message
  // that showed up in the conversation would lengthen the list and fail the comparisons below.
  return messages.map((message) => message.text ?? '');
}

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined, imLimits: { heartbeatMs: HEARTBEAT_MS } });
  a = await member('moxiang01', 'u10001');
  b = await member('qingyin02', 'u10002');
});
afterAll(async () => {
  // The kits log out while the IM services they were built on are still signed in; the server
  // closes last.
  for (const kit of kits) await kit.loginService.logout();
  await Promise.all(services.map((im) => im.logout()));
  await server.close();
});

describe('the call kit over the local IM service', () => {
  it('rings the callee, who declines; both conversations show the one record and nothing of the signalling', async () => {
    // The conversations may already hold messages. Slicing at these lengths leaves what this call
    // added, so the comparisons below demand exactly one new record on each side, worded for that
    // side.
    const before = { a: (await texts(a.im, 'u10002')).length, b: (await texts(b.im, 'u10001')).length };
    expect((await a.kit.calls(['u10002'], 'audio', params())).code).toBe(0);
    // `calls` resolves for the caller, while the ring reaches the other member over a socket of
    // its own; hence the wait.
    await vi.waitFor(() => expect(b.kit.callStore.activeCall.value).toMatchObject({ inviterId: 'u10001', inviteeIds: ['u10002'] }));
    expect(b.kit.callStore.selfInfo.value.status).toBe('waiting');
    await vi.waitFor(() => expect(b.kit.peerProfile.value?.nickname).toBe('墨香'));
    expect((await b.kit.callEngine.reject()).code).toBe(0);
    await vi.waitFor(() => expect(a.kit.signalling.state.value?.endReason).toBe('peerRejected'));
    await vi.waitFor(async () => expect((await texts(a.im, 'u10002')).slice(before.a)).toEqual(['对方已拒绝语音通话']));
    expect((await texts(b.im, 'u10001')).slice(before.b)).toEqual(['已拒绝语音通话']);
  });

  it('sends an offline callee the push notice of the invitation, and leaves the record of the cancelled call', async () => {
    // The ended state of the declined call leaves the screen first.
    await vi.waitFor(() => expect(a.kit.signalling.state.value).toBeNull(), { timeout: 3000 });
    expect((await a.kit.calls(['u10003'], 'video', params())).code).toBe(0);
    // Read without waiting: the notice has to exist by the time `calls` has resolved. u10003 has
    // not signed in yet, so there is no socket to ring.
    const notices = (await send(server.port, 'GET', '/__dev/im/push-notices?userID=u10003')).json().data;
    expect(notices.at(-1)).toMatchObject({ title: '岫砚清吟', desc: '邀请您进行视频通话' });
    expect((await a.kit.callEngine.hangup()).code).toBe(0);
    // She signs in after the hang-up, so the record she sees comes from what the service kept and
    // not from a live ring.
    const c = await member('xiuyan03', 'u10003');
    expect((await texts(c.im, 'u10001')).at(-1)).toBe('对方已取消视频通话');
    // A missed call is news to the callee.
    expect(unreadOf('u10003', 'u10001')).toBe(1);
    // The invitation was cancelled before she came online, so signing in must not start a ring for
    // it.
    expect(c.kit.signalling.state.value).toBeNull();
  });
});

describe('a callee signed in on two devices, one of them away', () => {
  // Both are filled in `beforeAll`. The signature is used again by the last test of this block,
  // which brings the same tablet back online.
  let tabletSig = '';
  let notices: () => Promise<Array<{ messageID: string; desc: string; revoked: boolean }>>;

  beforeAll(async () => {
    // The tablet signed in once and lost its link: the member is away there, reachable by push alone.
    tabletSig = deviceUserSig(server, 'u10002', 'device-qingyin02-tablet', Math.floor(Date.now() / 1000) + 600);
    const away = await rawImSocket(server.imSocketUrl);
    expect((await away.call('login', { userID: 'u10002', userSig: tabletSig })).code).toBe(0);
    // Cuts the link without a logout, which leaves the device signed in but away.
    away.ws.terminate();
    // One connection is left, that of `b`. Until the service has noticed the cut, an invitation
    // might still go to the dead socket instead of becoming a notice.
    await vi.waitFor(() => expect(server.im.connectionsOf('u10002')).toHaveLength(1));
    notices = async () => (await send(server.port, 'GET', '/__dev/im/push-notices?userID=u10002')).json().data;
  });

  // Each row of the table leaves a notice with this same text, so the last one is taken as
  // belonging to the current call.
  const invitationNotice = async () => (await notices()).filter((notice) => notice.desc === '邀请您进行语音通话').at(-1)!;

  // Each row ends the ring in another way under the same checks. `end` is a function because the
  // table is built before `beforeAll` has assigned `a` and `b`. The unanswered row rings for 1 s,
  // so its wait of 3 s is enough.
  it.each([
    { ends: 'the caller cancels', ringSeconds: 30, end: () => a.kit.callEngine.hangup() },
    { ends: 'the callee declines', ringSeconds: 30, end: () => b.kit.callEngine.reject() },
    { ends: 'the callee answers, then the call ends', ringSeconds: 30, end: async () => (await b.kit.signalling.accept(), await a.kit.callEngine.hangup()) },
    { ends: 'nobody answers in the ring time', ringSeconds: 1, end: () => vi.waitFor(() => expect(a.kit.signalling.state.value?.endReason).toBe('timeout'), { timeout: 3000 }) },
  ])('withdraws the pending notice of the invitation when $ends', async ({ ringSeconds, end }) => {
    expect((await a.kit.calls(['u10002'], 'audio', params(ringSeconds))).code).toBe(0);
    await vi.waitFor(() => expect(b.kit.signalling.state.value?.phase).toBe('incoming'));
    const pending = await invitationNotice();
    // Seen open first, so the `true` below can only come from the way the call ended.
    expect(pending.revoked).toBe(false);
    await end();
    await vi.waitFor(async () => expect((await notices()).find((notice) => notice.messageID === pending.messageID)?.revoked).toBe(true));
  });

  it('withdraws the notice of an invitation whose caller went silent once its ring time has passed or a newer one came, and holds none open past two minutes', async () => {
    // 松风 is away on the one device she signed in on; 秀妍's device sends two invitations and goes silent.
    const awaySig = deviceUserSig(server, 'u10004', 'device-songfeng04-phone', Math.floor(Date.now() / 1000) + 600);
    const signedIn = async (userID: string, userSig: string) => {
      const socket = await rawImSocket(server.imSocketUrl);
      expect((await socket.call('login', { userID, userSig })).code).toBe(0);
      return socket;
    };
    (await signedIn('u10004', awaySig)).ws.terminate();
    await vi.waitFor(() => expect(server.im.connectionsOf('u10004')).toHaveLength(0));
    const caller = await signedIn('u10003', await imUserSig(server, 'xiuyan03'));
    // The message id equals the call id, so a notice can be matched to its call by `messageID`.
    // The long and the short invitation differ in nothing else but their ring time.
    const invite = (callId: string, timeoutSeconds: number) => ({
      message: { msgID: callId, elemType: 2, customElem: { data: encodeCallSignal({ kind: 'invite', callId, mediaType: 'audio', inviter: 'u10003', invitee: 'u10004', timeoutSeconds }, 'u10003', 'u10004'), desc: '', extension: '' } },
      receiver: 'u10004', groupID: '', needReadReceipt: false, offlinePushInfo: { title: '岫砚清吟', desc: '邀请您进行语音通话' }, priority: 2, onlineUserOnly: false,
    });
    const calleeNotices = async () => (await send(server.port, 'GET', '/__dev/im/push-notices?userID=u10004')).json().data as Array<{ messageID: string; revoked: boolean }>;
    // Keeps the notices of this test by their prefix and reduces them to id and state, so one
    // comparison covers their order as well.
    const silent = async () => (await calleeNotices()).filter((notice) => notice.messageID.startsWith('silent-')).map(({ messageID, revoked }) => [messageID, revoked]);
    // 1e9 seconds are more than thirty years. The service has to cap that, which `remainingMs` of
    // at most 120,000 shows below.
    expect((await caller.call('sendMessage', invite('silent-long', 1e9))).code).toBe(0);
    const callee = await signedIn('u10004', awaySig);
    const open = (await callee.call('getPendingInvitations')).data as Array<{ message: { msgID: string }; remainingMs: number }>;
    // Her link is cut again and the service given time to notice, so that the second invitation
    // also goes out as a notice.
    callee.ws.terminate();
    expect(open.map(({ message }) => message.msgID)).toEqual(['silent-long']);
    expect(open[0].remainingMs).toBeLessThanOrEqual(120_000);
    await vi.waitFor(() => expect(server.im.connectionsOf('u10004')).toHaveLength(0));
    // The caller rings one call at a time: a newer invitation replaces the open one.
    expect((await caller.call('sendMessage', invite('silent-short', 1))).code).toBe(0);
    // Checked without waiting: the older notice is already withdrawn when the newer invitation has
    // been answered.
    expect(await silent()).toEqual([['silent-long', true], ['silent-short', false]]);
    // With the caller gone nobody sends a cancel, so the service has to withdraw the notice on its
    // own. The 4 s allow for the 1 s ring and for its sweeps.
    caller.ws.terminate();
    await vi.waitFor(async () => expect((await calleeNotices()).find((notice) => notice.messageID === 'silent-short')?.revoked).toBe(true), { timeout: 4000 });
  });

  it('rings the device that comes online during the ring; an answer on the other stops it, and its late answer changes nothing', async () => {
    expect((await a.kit.calls(['u10002'], 'audio', params())).code).toBe(0);
    await vi.waitFor(() => expect(b.kit.signalling.state.value?.phase).toBe('incoming'));
    const before = (await texts(a.im, 'u10002')).length;
    // Taken while the phone is ringing, after the invitation has arrived, so a call that was
    // answered has to leave both counts as they are.
    const unreadBefore = { callee: unreadOf('u10002', 'u10001'), caller: unreadOf('u10001', 'u10002') };
    // The invitation was sent before this login, so the device has to learn of the running ring on
    // signing in. The equal `callId` shows that it is the same call and not a second one.
    const second = await member('qingyin02', 'u10002', tabletSig);
    await vi.waitFor(() => expect(second.kit.signalling.state.value).toMatchObject({ phase: 'incoming', callId: b.kit.signalling.state.value?.callId }));
    expect((await b.kit.signalling.accept()).code).toBe(0);
    await vi.waitFor(() => expect(second.kit.signalling.state.value?.endReason).toBe('answeredElsewhere'), { timeout: 1000 });
    // A code other than 0 is the refusal itself. The next two checks show that the caller and the
    // first device are in the call regardless.
    expect((await second.kit.signalling.accept()).code).not.toBe(0);
    await vi.waitFor(() => expect(a.kit.signalling.state.value?.phase).toBe('inCall'));
    expect(b.kit.signalling.state.value?.phase).toBe('inCall');
    expect((await b.kit.callEngine.hangup()).code).toBe(0);
    await vi.waitFor(async () => expect((await texts(a.im, 'u10002')).slice(before)).toEqual(['语音通话结束']));
    expect((await texts(second.im, 'u10001')).at(-1)).toBe('语音通话结束');
    // She answered it, he made it: its record is unread news to neither, on any device.
    expect({ callee: unreadOf('u10002', 'u10001'), caller: unreadOf('u10001', 'u10002') }).toEqual(unreadBefore);
  });
});

describe('a ring whose caller died', () => {
  const calleeNotices = async () => (await send(server.port, 'GET', '/__dev/im/push-notices?userID=u10004')).json().data as Array<{ messageID: string; revoked: boolean }>;
  // Shared by the tests of this block. Each must therefore leave her without a ring, or the next
  // invitation would meet one that is still open.
  let callee: { im: TencentImService; kit: WebCallKit };

  beforeAll(async () => {
    // 松风's phone rings; a tablet of hers that lost its link is reached by push alone.
    const tablet = await rawImSocket(server.imSocketUrl);
    expect((await tablet.call('login', { userID: 'u10004', userSig: deviceUserSig(server, 'u10004', 'device-songfeng04-tablet', Math.floor(Date.now() / 1000) + 600) })).code).toBe(0);
    tablet.ws.terminate();
    callee = await member('songfeng04', 'u10004');
  });

  it('a caller whose link dropped mid-ring cancels once it is back, and the redial rings the member rather than being answered busy', async () => {
    // The last call of the previous block may still show its ended state, which has to clear
    // before `a` can dial.
    await vi.waitFor(() => expect(a.kit.signalling.state.value).toBeNull(), { timeout: 3000 });
    expect((await a.kit.calls(['u10004'], 'audio', params())).code).toBe(0);
    await vi.waitFor(() => expect(callee.kit.signalling.state.value?.phase).toBe('incoming'));
    // Kept so that the redial can be told from the dropped call: a leftover ring would show this
    // same id.
    const dropped = callee.kit.signalling.state.value!.callId;
    // The connection is cut by the server, and the caller's service has to reconnect without help
    // from the test.
    expect((await send(server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'drop' } })).status).toBe(200);
    await vi.waitFor(() => expect(a.kit.signalling.state.value?.endReason).toBe('linkLost'));
    // Told by the cancel once the caller is back, or by the service once the caller's grace has passed.
    await vi.waitFor(() => expect(callee.kit.signalling.state.value?.phase ?? 'ended').toBe('ended'), { timeout: 3000 });
    // The last message must be the record of a cancelled call, so the conversation is settled
    // before the redial begins.
    await vi.waitFor(async () => expect((await texts(callee.im, 'u10001')).at(-1)).toBe('对方已取消语音通话'), { timeout: 3000 });
    expect((await a.kit.calls(['u10004'], 'audio', params())).code).toBe(0);
    await vi.waitFor(() => expect(callee.kit.signalling.state.value).toMatchObject({ phase: 'incoming', peerId: 'u10001' }));
    expect(callee.kit.signalling.state.value?.callId).not.toBe(dropped);
    expect(a.kit.signalling.state.value?.phase).toBe('outgoing');
    expect((await a.kit.callEngine.hangup()).code).toBe(0);
    await vi.waitFor(() => expect(callee.kit.signalling.state.value?.endReason).toBe('peerCancelled'));
  });

  it("a caller whose connection came back within the heartbeat's grace, continuing its session, keeps its invitation ringing", async () => {
    const sig = await imUserSig(server, 'xiuyan03');
    const first = await rawImSocket(server.imSocketUrl);
    // The session id in this answer is what ties the later connection to this one; without it the
    // second login would start a new session.
    const login = await first.call('login', { userID: 'u10003', userSig: sig });
    expect(login.code).toBe(0);
    const callId = 'resumed-ring';
    const invite = {
      message: { msgID: callId, elemType: 2, customElem: { data: encodeCallSignal({ kind: 'invite', callId, mediaType: 'audio', inviter: 'u10003', invitee: 'u10004', timeoutSeconds: 30 }, 'u10003', 'u10004', 'phone'), desc: '', extension: '' } },
      receiver: 'u10004', groupID: '', needReadReceipt: false, offlinePushInfo: { title: '岫砚清吟', desc: '邀请您进行语音通话' }, priority: 2, onlineUserOnly: false,
    };
    expect((await first.call('sendMessage', invite)).code).toBe(0);
    await vi.waitFor(() => expect(callee.kit.signalling.state.value).toMatchObject({ phase: 'incoming', callId }));
    first.ws.terminate();
    const back = await rawImSocket(server.imSocketUrl);
    expect((await back.call('login', { userID: 'u10003', userSig: sig, resumeSessionID: login.data.sessionID })).code).toBe(0);
    // Past the grace and a few sweeps.
    await new Promise((resolve) => setTimeout(resolve, 4 * HEARTBEAT_MS));
    // Four heartbeats, 2,000 ms here, have passed since the caller's return, and the ring must
    // still be the same call.
    expect(callee.kit.signalling.state.value).toMatchObject({ phase: 'incoming', callId });
    // The screen alone could be showing a ring that the service has given up, so the service's own
    // list is asked as well.
    expect(((await callee.im.sdk.getMessageManager().getPendingInvitations()).data as Array<{ message: { msgID: string } }>).map(({ message }) => message.msgID)).toEqual([callId]);
    // The envelope is reused with a message id of its own, as it is a new message; the `callId`
    // inside the signal names the invitation it ends.
    const cancel = { ...invite, message: { ...invite.message, msgID: `${callId}-cancel`, customElem: { data: encodeCallSignal({ kind: 'cancel', callId, mediaType: 'audio' }, 'u10003', 'u10004', 'phone'), desc: '', extension: '' } } };
    expect((await back.call('sendMessage', cancel)).code).toBe(0);
    await vi.waitFor(() => expect(callee.kit.signalling.state.value?.endReason).toBe('peerCancelled'));
    back.ws.terminate();
  });

  it("a caller's app killed mid-ring: a redial from its new start rings in place of the dead call, and the member stops ringing within the heartbeat's grace", async () => {
    // Logs in without `resumeSessionID`, as an app does that has lost its memory, so the second
    // call opens a fresh session beside the dead one.
    const caller = async () => {
      const socket = await rawImSocket(server.imSocketUrl);
      expect((await socket.call('login', { userID: 'u10003', userSig: await imUserSig(server, 'xiuyan03') })).code).toBe(0);
      return socket;
    };
    const invite = (callId: string) => ({
      message: { msgID: callId, elemType: 2, customElem: { data: encodeCallSignal({ kind: 'invite', callId, mediaType: 'audio', inviter: 'u10003', invitee: 'u10004', timeoutSeconds: 30 }, 'u10003', 'u10004', 'phone'), desc: '', extension: '' } },
      receiver: 'u10004', groupID: '', needReadReceipt: false, offlinePushInfo: { title: '岫砚清吟', desc: '邀请您进行语音通话' }, priority: 2, onlineUserOnly: false,
    });
    const killed = await caller();
    expect((await killed.call('sendMessage', invite('killed-ring-1'))).code).toBe(0);
    await vi.waitFor(() => expect(callee.kit.signalling.state.value).toMatchObject({ phase: 'incoming', callId: 'killed-ring-1' }));
    killed.ws.terminate();
    const restarted = await caller();
    // Collects frames that carry a busy answer to the redial. The listener is attached before the
    // second invitation, so an immediate answer would be caught; the list must still be empty at
    // the end.
    const busy: string[] = [];
    restarted.ws.on('message', (data: Buffer) => {
      if (data.toString('utf8').includes('line_busy')) busy.push(data.toString('utf8'));
    });
    expect((await restarted.call('sendMessage', invite('killed-ring-2'))).code).toBe(0);
    // The new call takes the place of the old one on her screen although nothing cancelled the
    // first.
    await vi.waitFor(() => expect(callee.kit.signalling.state.value).toMatchObject({ phase: 'incoming', callId: 'killed-ring-2' }));
    restarted.ws.terminate();
    const killedAt = Date.now();
    // This caller is cut as well, so no cancel can arrive and the service's grace has to end the
    // ring. The wait allows 3,000 ms, while the check after it holds the time to 3 × 500 + 500 =
    // 2,000 ms.
    await vi.waitFor(() => expect(callee.kit.signalling.state.value?.endReason).toBe('missed'), { timeout: 6 * HEARTBEAT_MS });
    // The grace, up to a sweep's interval (one heartbeat here) before the sweep sees the caller gone and another
    // before it sees the grace passed, and the machine's load.
    expect(Date.now() - killedAt).toBeLessThan(3 * HEARTBEAT_MS + 500);
    expect(busy).toEqual([]);
    // The service must have dropped the invitation too, or her next device to sign in would ring
    // for a dead call.
    expect((await callee.im.sdk.getMessageManager().getPendingInvitations()).data).toEqual([]);
    const notices = (await calleeNotices()).filter((notice) => notice.messageID.startsWith('killed-ring-'));
    // The first notice was withdrawn when the redial replaced its call, the second when the grace
    // ran out. They exist at all because her tablet is away and is reached by push.
    expect(notices.map(({ messageID, revoked }) => [messageID, revoked])).toEqual([['killed-ring-1', true], ['killed-ring-2', true]]);
  });
});
