/**
 * Controllers as separate devices against the local environment in-process: real lines, name resolution, REST
 * client and IM client over WebSocket to the local IM service.
 */
import { describe, expect, it, vi } from 'vitest';
import { RouteCoordinator } from '../../../lib/core/line/route_coordinator';
import { QiroCallMediaType } from '../../../lib/src/tencent_call_service';
import { TencentImConnectionState } from '../../../lib/src/tencent_im_service/events';
import { eventually } from '../../support/im_members';
import { send } from '../../devserver/client';
import { devserverDevice, otherImClient, startLocalEnvironmentForFile, type DeviceStores } from './devserver_devices';

/**
 * One server handle for the file. Cases reach through it to switch lines, shift the server clock,
 * drop connections and read the IM guard's counters.
 */
const local = startLocalEnvironmentForFile();

// A member signed in on one device makes every other device ask for approval: each case keeps to its own
// member, or to a device that member has used before.
const moxiangPhone = '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A01';
const qingyinPhone = '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A02';
/**
 * The wrong-password case uses another id for this same member, which does not matter because no
 * session comes of it.
 */
const xiuyanPhone = '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A09';

/**
 * Passing the stores of an earlier device plays an app restart on the same phone: the new
 * controller starts from what the old one saved.
 */
function device(deviceId: string, stores?: DeviceStores) {
  return devserverDevice(local.server, deviceId, { stores });
}

/**
 * For cases where sign-in is not the subject. It expects login to complete without approval, so
 * the device id must be one the member can use directly; otherwise the login check here fails
 * before the case begins.
 */
async function signedInDevice(deviceId: string, account: string) {
  const phone = device(deviceId);
  await phone.controller.init();
  await phone.controller.login(account, 'inkstone2026');
  expect(phone.controller.isLoggedIn).toBe(true);
  return phone;
}

describe('the controller against the local environment', () => {
  it('two devices sign in as moxiang01 and qingyin02 and are admitted as themselves', async () => {
    const first = device(moxiangPhone);
    const second = device(qingyinPhone);
    // Both lines are readied before any login, and the two members then sign in at the same time,
    // so a mix-up of identities between devices would show below.
    await Promise.all([first.controller.init(), second.controller.init()]);
    expect(first.controller.isSecureLineReady).toBe(true);
    await Promise.all([first.controller.login('moxiang01', 'inkstone2026'), second.controller.login('qingyin02', 'inkstone2026')]);
    // The const assertion keeps each entry a pair, so phone and userId get their own types in the
    // loop.
    for (const [phone, userId] of [
      [first, 'u10001'],
      [second, 'u10002'],
    ] as const) {
      expect(phone.controller.sessionInitializationError).toBeNull();
      expect(phone.controller.isLoggedIn).toBe(true);
      expect(phone.controller.chatProfile?.userId).toBe(userId);
      expect(phone.controller.isImConnected).toBe(true);
      expect(phone.im.currentUserId).toBe(userId);
      // The SDK is asked as well, so the backend profile, the IM service and the SDK login must
      // agree on one user.
      expect((await phone.sdk.getLoginUser()).data).toBe(userId);
    }
  });

  it('a wrong password gets the backend text and admits nothing', async () => {
    const phone = device('5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A03');
    await phone.controller.init();
    await expect(phone.controller.login('xiuyan03', 'not-the-password')).rejects.toThrow('账号或密码错误');
    expect(phone.controller.lastError).toBe('账号或密码错误');
    // A refused password must not leave a half-admitted session waiting either.
    expect(phone.controller.hasPendingSession).toBe(false);
  });

  it('a new controller over the stored session is admitted by init', async () => {
    const first = device(moxiangPhone);
    await first.controller.init();
    await first.controller.login('moxiang01', 'inkstone2026');
    // Session writes are queued. Waiting for the chain makes sure the stores hold the session
    // before this controller is disposed and the next one reads them.
    await first.api._sessionWriteChain;
    first.controller.dispose();

    const restarted = device(moxiangPhone, first.stores);
    // No login call follows: the stored session alone has to bring both the backend session and
    // the IM login back.
    await restarted.controller.init();
    expect(restarted.controller.isBooting).toBe(false);
    expect(restarted.controller.isLoggedIn).toBe(true);
    expect(restarted.controller.session?.userId).toBe('u10001');
    expect(restarted.im.currentUserId).toBe('u10001');
  });

  it('a sign-in on a new device waits for approval from the first device and then completes', async () => {
    const first = device(qingyinPhone);
    await first.controller.init();
    await first.controller.login('qingyin02', 'inkstone2026');
    expect(first.controller.isLoggedIn).toBe(true);

    // An id this member has not used before, while the first device is already signed in; that
    // combination is what calls for approval.
    const second = device('0B6E0F2C-2222-4C55-9A10-7E2B8C4D6A06');
    await second.controller.init();
    // The login resolves instead of throwing. The outcome is a pending challenge with no error
    // set, not a signed-in controller.
    await second.controller.login('qingyin02', 'inkstone2026');
    const challenge = second.controller.pendingLoginChallenge;
    expect(challenge).not.toBeNull();
    expect(second.controller.lastError).toBeNull();
    expect(await second.controller.refreshPendingLoginChallenge()).toBe('pending');

    // The test hands the challenge id to the first device directly, so how that device would learn
    // of the request is not covered here.
    await first.api.approveLoginChallenge(challenge!.challengeId);
    expect(await second.controller.refreshPendingLoginChallenge()).toBe('approved');
    // Approval alone does not sign the second device in. Completing the challenge is a separate
    // step, after which the challenge is cleared and IM is logged in.
    await second.controller.completePendingLoginChallenge();
    expect(second.controller.pendingLoginChallenge).toBeNull();
    expect(second.controller.isLoggedIn).toBe(true);
    expect(second.im.currentUserId).toBe('u10002');
  });

  it('sign-out ends the backend session and the IM login', async () => {
    const phone = device('5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A07');
    await phone.controller.init();
    await phone.controller.login('songfeng04', 'inkstone2026');
    // Kept before logout, because the API client holds no session afterwards.
    const token = phone.api.session!.token;
    await phone.controller.logout();
    expect(phone.controller.isLoggedIn).toBe(false);
    expect(phone.api.session).toBeNull();
    expect(phone.im.currentUserId).toBe('');
    expect((await phone.sdk.getLoginUser()).data).toBe('');
    // The request goes to the local port, so the host header carries the name of the line this
    // phone was using.
    const line = new URL(phone.api.baseUrl);
    const answer = await send(local.server.port, 'GET', '/gateway/r2/core/account', { host: line.hostname, token });
    // A 401 for the old token shows that the session ended on the backend too, and was not merely
    // forgotten by the phone.
    expect(answer.status).toBe(401);
  });

  it('with every line down init ends with "secure-line-bootstrap-failed"', async () => {
    // A new coordinator keeps route state from earlier cases out of this one, which needs init to
    // find no usable line.
    RouteCoordinator.resetForTests(new RouteCoordinator());
    local.server.setLineUp('a', false);
    local.server.setLineUp('b', false);
    try {
      const phone = device('5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6A08');
      await phone.controller.init();
      // The failure is reported through lastError and init still resolves, with booting ended, so
      // the app is not left waiting on a start that cannot succeed.
      expect(phone.controller.lastError).toBe('secure-line-bootstrap-failed');
      expect(phone.controller.isSecureLineReady).toBe(false);
      expect(phone.controller.isBooting).toBe(false);
    } finally {
      // Restored in finally, so later cases on the same server have their lines even when an
      // expectation above fails.
      local.server.setLineUp('a', true);
      local.server.setLineUp('b', true);
    }
  });
});

/** Sends a plain text through the device's own IM client. */
async function sendText(phone: ReturnType<typeof device>, body: string, target: { userId?: string; groupId?: string }): Promise<void> {
  // The SDK sends in two steps: it creates the message, then sends it to a user or a group. The
  // side that is not addressed is passed as an empty string, so a caller should give just one
  // target.
  const message = (await phone.sdk.getMessageManager().createTextMessage({ text: body })).data!.messageInfo!;
  const sent = await phone.sdk.getMessageManager().sendMessage({
    message,
    receiver: target.userId ?? '',
    groupID: target.groupId ?? '',
    needReadReceipt: false,
    priority: 2,
    onlineUserOnly: false,
  });
  expect(sent.code).toBe(0);
}

describe('the conversation list against the local environment', () => {
  it('texts from moxiang01 reach qingyin02 as one row on top with their unread count, which reading clears for good', async () => {
    const sender = device(moxiangPhone);
    const reader = device(qingyinPhone);
    await Promise.all([sender.controller.init(), reader.controller.init()]);
    await Promise.all([sender.controller.login('moxiang01', 'inkstone2026'), reader.controller.login('qingyin02', 'inkstone2026')]);
    await reader.controller.refreshChatData();
    // Looks the row up anew on each call, so a row object replaced by a refresh is not read in its
    // old state.
    const rowFromSender = () => reader.controller.conversations.find((row) => row.id === 'c2c_u10001');

    // The seeded world already holds unread messages from moxiang01: start from a read conversation.
    expect(await reader.controller.markConversationRead('c2c_u10001')).toBe(true);
    await eventually(() => rowFromSender()?.unread === 0);

    // Sent one after another, which fixes the order that the history check below relies on.
    for (const body of ['一笔', '二笔', '三笔']) await sendText(sender, body, { userId: 'u10002' });
    await eventually(() => reader.controller.sortedConversations()[0]?.id === 'c2c_u10001' && rowFromSender()?.unread === 3);
    // Nothing more arrives later that would count a message twice.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(rowFromSender()?.unread).toBe(3);
    // The count kept from live arrivals must match the one after a refresh; adding the two
    // together would give more than 3.
    await reader.controller.refreshChatData();
    expect(rowFromSender()?.unread).toBe(3);
    expect(reader.controller.conversationsError).toBeNull();

    await reader.controller.loadMessages('c2c_u10001');
    const texts = (reader.controller.messagesByConversation.get('c2c_u10001') ?? []).map((message) => message.text);
    // Just the last three are compared, since the seeded conversation already has older messages.
    expect(texts.slice(-3)).toEqual(['一笔', '二笔', '三笔']);

    // Zero has to hold three times: right after reading, after a refresh, and in a new controller
    // over the same stores.
    expect(await reader.controller.markConversationRead('c2c_u10001')).toBe(true);
    expect(rowFromSender()?.unread).toBe(0);
    await reader.controller.refreshChatData();
    expect(rowFromSender()?.unread).toBe(0);
    // The queued session write must be finished before disposal, or the restarted controller might
    // find no session to start from.
    await reader.api._sessionWriteChain;
    reader.controller.dispose();
    const restarted = device(qingyinPhone, reader.stores);
    await restarted.controller.init();
    await restarted.controller.refreshChatData();
    expect(restarted.controller.conversations.find((row) => row.id === 'c2c_u10001')?.unread).toBe(0);

    // The IM rows carry no preview yet; the sender's own history gives the row its last text.
    await sender.controller.loadMessages('c2c_u10002');
    expect(sender.controller.conversations.find((row) => row.id === 'c2c_u10002')?.preview).toBe('三笔');
  });

  it('2,000 arrivals in the open group at 400 a second cost a few row reads, and the member’s own texts go through meanwhile', { timeout: 60_000 }, async () => {
    const phone = await signedInDevice(qingyinPhone, 'qingyin02');
    await phone.controller.refreshChatData();
    await phone.controller.loadMessages('group_g20001');
    // The spy has no replacement behaviour, so the reads still reach the service and are merely
    // counted.
    const reads = vi.spyOn(phone.sdk.getConversationManager(), 'getConversation');
    // Taken as a baseline, so the check at the end concerns refusals during this case alone.
    const refusedBefore = local.server.im.guard.refusedCommands;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const others = ['u10001', 'u10003'];
    // Started without waiting, so the arrivals run beside the member's own texts. It is awaited
    // after those, and a failed post surfaces there.
    const posting = (async () => {
      // 20 every 50 ms, from the group's other two members.
      for (let batch = 0; batch < 100; batch += 1) {
        // The batch's own time is taken off the pause: if posting takes 20 ms, 30 ms of sleep
        // remain. A batch slower than 50 ms gets no pause, and the rate drops below 400 a second.
        const started = Date.now();
        const posts = Array.from({ length: 20 }, (_, i) => send(local.server.port, 'POST', '/__dev/im/post', { body: { from: others[i % 2], groupID: 'g20001', text: `打卡 ${batch}-${i}` } }));
        // Collecting the statuses in a set makes one refused post out of the 20 enough to fail.
        expect(new Set((await Promise.all(posts)).map((answer) => answer.status))).toEqual(new Set([200]));
        await sleep(Math.max(0, 50 - (Date.now() - started)));
      }
    })();
    // Five texts 600 ms apart take about 3 s, which falls inside the 5 s or so that 100 batches
    // need.
    for (let n = 0; n < 5; n += 1) {
      await sleep(600);
      await sendText(phone, `我的第${n + 1}页`, { groupId: 'g20001' });
    }
    await posting;
    // Batches count from 0, so 99 is the last. Its 20 posts go out together and may land in any
    // order, which is why the number after the dash is left open.
    await eventually(() => phone.controller.conversations.find((row) => row.id === 'group_g20001')?.preview.startsWith('打卡 99-') === true, 10_000);
    // An unchanged counter means the IM guard turned down no command, the member's own texts
    // included.
    expect(local.server.im.guard.refusedCommands).toBe(refusedBefore);
    // About 5 s of arrivals: a read at once and one each interval after, not one an arrival.
    expect(reads.mock.calls.filter(([args]) => args.conversationID === 'group_g20001').length).toBeLessThan(40);
  });

  it('a message in the demo group shows in both members\' group rows', async () => {
    const sender = device(moxiangPhone);
    const member = device(qingyinPhone);
    await Promise.all([sender.controller.init(), member.controller.init()]);
    await Promise.all([sender.controller.login('moxiang01', 'inkstone2026'), member.controller.login('qingyin02', 'inkstone2026')]);
    const groupRow = (phone: ReturnType<typeof device>) => phone.controller.conversations.find((row) => row.id === 'group_g20001');
    await member.controller.refreshChatData();
    // The seeded group may hold unread messages, so the case starts from a read row and can expect
    // exactly 1 later.
    expect(await member.controller.markConversationRead('group_g20001')).toBe(true);
    await eventually(() => groupRow(member)?.unread === 0);
    await sendText(sender, '今日打卡', { groupId: 'g20001' });
    // The IM service's realtime group rows are still to come; the refresh brings the count.
    for (let attempt = 0; attempt < 20 && groupRow(member)?.unread !== 1; attempt += 1) {
      // Up to 20 rounds with 50 ms before each refresh. The loop ends early once the count is 1,
      // and the final expectation reports a count that never got there.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await member.controller.refreshChatData();
    }
    // Loading history is what gives each group row its preview, so it comes before the preview
    // checks.
    await Promise.all([sender.controller.loadMessages('group_g20001'), member.controller.loadMessages('group_g20001')]);
    expect(groupRow(sender)?.preview).toBe('今日打卡');
    expect(groupRow(member)?.preview).toBe('今日打卡');
    expect(groupRow(member)?.unread).toBe(1);
  });

  it('a conversation deleted on the device stays gone after a refresh, though its row was being fetched then', async () => {
    const phone = device(qingyinPhone);
    // Row answers come late, as under load: the fetch the incoming message starts ends after the deletion.
    const manager = phone.sdk.getConversationManager();
    // Bound to its manager because it is called on its own below, where it would otherwise lose
    // its this.
    const getConversation = manager.getConversation.bind(manager);
    manager.getConversation = async (args) => {
      const answer = await getConversation(args);
      // The delay comes after the answer is in hand, so what is returned late still describes the
      // row as it was before the deletion.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return answer;
    };
    // Signing in follows the replacement above, so row fetches made during sign-in are slowed as
    // well.
    await phone.controller.init();
    await phone.controller.login('qingyin02', 'inkstone2026');
    await phone.controller.refreshChatData();
    const held = () => phone.controller.conversations.some((row) => row.id === 'c2c_u10003');
    const peer = device(xiuyanPhone);
    await peer.controller.init();
    await peer.controller.login('xiuyan03', 'inkstone2026');
    await sendText(peer, '问好', { userId: 'u10002' });
    // The row has to be in the list before it is deleted, otherwise its absence afterwards would
    // prove nothing.
    await eventually(held);
    expect((await phone.sdk.getConversationManager().deleteConversation({ conversationID: 'c2c_u10003' })).code).toBe(0);
    await eventually(() => !held());
    await phone.controller.refreshChatData();
    expect(held()).toBe(false);
    // One deletion leaves the conversation's generation at 1, even with the refresh that followed.
    // The key uses its own short form of the id, not the c2c_ form of the row.
    expect(phone.controller.conversationGenerations.get('c:u10003')).toBe(1);
  });
});

describe('IM connection, recovery, settings and calls against the local environment', () => {
  it('a third client signing in as moxiang01 kicks the controller, which logs in again on the member\'s retry', async () => {
    const phone = await signedInDevice(moxiangPhone, 'moxiang01');
    // The second client reuses the phone's signature and logs in to IM alone, so the kick hits the
    // IM connection while the backend session stays.
    await otherImClient(local.server, 'u10001', phone.api.session!.userSig);
    await eventually(() => phone.controller.isImKickedOffline);
    expect(phone.controller.imError).toBe('腾讯 IM 已在其他设备登录');
    expect(phone.controller.isImConnected).toBe(false);
    // A kick is undone by an explicit retry, unlike the dropped connection in the next case, which
    // recovers without a call.
    await phone.controller.retryImSessionForCurrentAccount();
    expect(phone.controller.isImKickedOffline).toBe(false);
    expect(phone.controller.isImConnected).toBe(true);
    expect((await phone.sdk.getLoginUser()).data).toBe('u10001');
  });

  it('a dropped connection comes back by itself and warms up once', async () => {
    const phone = await signedInDevice(moxiangPhone, 'moxiang01');
    // Counts profile lines in the call kit's log, used here as the visible trace of a warm-up: one
    // after sign-in, one more after a reconnect.
    const callProfileSyncs = () => phone.callKit.log.filter((line) => line.startsWith('profile')).length;
    await eventually(() => callProfileSyncs() === 1);
    const answer = await send(local.server.port, 'POST', '/__dev/im/connections/u10001', { body: { action: 'drop' } });
    expect(answer.status).toBe(200);
    // The loss is waited for first, so the next wait cannot be met by a connection that has not
    // gone down yet.
    await eventually(() => phone.controller.imConnectionState !== TencentImConnectionState.connected);
    // Being connected is not enough: the post-reconnect work must have ended too, and exactly 2
    // syncs means that it ran once.
    await eventually(() => phone.controller.imConnectionState === TencentImConnectionState.connected && phone.controller._postReconnectFlight === null && callProfileSyncs() === 2);
    expect(phone.controller.isImReconnectPromptVisible).toBe(false);
    expect(phone.controller.isImConnected).toBe(true);
    expect(phone.controller.imError).toBeNull();
  });

  it('an expired signature is renewed through the backend and IM logs in again by itself', async () => {
    const phone = await signedInDevice(moxiangPhone, 'moxiang01');
    // Remembered so that the renewal can be recognised by a changed signature.
    const expiredSig = phone.api.session!.userSig;
    // Moves the server's clock eight days ahead, 691,200,000 ms, which puts the signature past its
    // lifetime without any real waiting.
    local.serverClockOffsetMs = 8 * 24 * 3600_000;
    // A new signature, a live connection and a finished recovery are awaited together, since
    // checking in the middle of the recovery could see an unsettled state.
    await eventually(() => phone.api.session!.userSig !== expiredSig && phone.controller.isImConnected && phone.controller._imSignatureRecoveryFlight === null, 8000);
    expect(phone.controller.isLoggedIn).toBe(true);
    expect(phone.controller.requiresManualImSignatureRetry).toBe(false);
    expect(phone.controller.imError).toBeNull();
    expect((await phone.sdk.getLoginUser()).data).toBe('u10001');
  });

  it('a pin reaches the IM service: another client of the member lists that row first', async () => {
    const phone = await signedInDevice(qingyinPhone, 'qingyin02');
    await phone.controller.setConversationPinned('c2c_u10001', true);
    // Read before the second client logs in, because that login may push this phone off IM, as in
    // the kick case.
    expect(phone.controller.lastError).toBeNull();
    // A separate client asks the IM service, so a pin kept just in the phone's own state would not
    // pass.
    const other = await otherImClient(local.server, 'u10002', phone.api.session!.userSig);
    const list = await other.getConversationManager().getConversationList({ nextSeq: '0', count: 50 });
    const rows = (list.data as { conversationList: Array<{ conversationID: string; isPinned: boolean }> }).conversationList;
    expect(rows[0]).toMatchObject({ conversationID: 'c2c_u10001', isPinned: true });
  });

  it("the owner's all-members mute makes a plain member's input muted after the group-mute event", async () => {
    const owner = await signedInDevice(moxiangPhone, 'moxiang01');
    const member = await signedInDevice(xiuyanPhone, 'xiuyan03');
    const group = 'group_g20001';
    // Sets a known starting point, so the muted state seen later comes from the change and not
    // from an earlier one.
    await member.controller.refreshConversationMuteState(group);
    expect(member.controller.isConversationInputMuted(group)).toBe(false);
    try {
      // Made through the owner's API client, so nothing on the member's side is called; the
      // member's controller has to hear of it through the event.
      await owner.api.updateGroupProfile('g20001', { muteAllMembers: true });
      await eventually(() => member.controller.isConversationInputMuted(group));
      expect(owner.controller.isConversationInputMuted(group)).toBe(false);
    } finally {
      // The group is shared by several cases, so the mute is lifted even if the wait above fails.
      await owner.api.updateGroupProfile('g20001', { muteAllMembers: false });
    }
  });

  it("moxiang01's call to qingyin02 logs the call service in and starts it; a group is refused", async () => {
    const phone = await signedInDevice(moxiangPhone, 'moxiang01');
    // Logged out by hand, so startCall begins without a call login and has to make one itself.
    await phone.controller._callService.logout();
    expect(await phone.controller.startCall(QiroCallMediaType.audio, ['c2c_u10002'])).toBe(true);
    // The conversation id c2c_u10002 reaches the call kit as the bare user id u10002.
    expect(phone.callKit.callRequests.map((request) => request.userIds)).toEqual([['u10002']]);
    expect(phone.callKit.log.filter((line) => line.startsWith('login u10001'))).not.toHaveLength(0);
    expect(await phone.controller.startCall(QiroCallMediaType.video, ['group_g20001'])).toBe(false);
    expect(phone.controller.lastError).toBe('仅支持一对一语音或视频通话');
    // Still one request: the group call was turned down before it got to the call kit.
    expect(phone.callKit.callRequests).toHaveLength(1);
  });

  it('qingyin02 in the background gets a push notice of a message, and its tap runs one wake refresh', async () => {
    const phone = await signedInDevice(qingyinPhone, 'qingyin02');
    expect(await phone.controller.enableMessageNotificationsFromUserAction()).toBeDefined();
    expect(phone.controller.messageNotificationsEnabled).toBe(true);
    phone.controller.handleAppLifecycleState('paused');
    // The background state has to reach the server first, since the post below relies on it to
    // produce a notice.
    await eventually(() => local.server.im.connectionsOf('u10002')[0]?.background === true);
    // The notice carries its conversation and its recipient as JSON, and the tap below opens that
    // conversation.
    const ext = JSON.stringify({ conversationID: 'c2c_u10001', recipientId: 'u10002' });
    const posted = await send(local.server.port, 'POST', '/__dev/im/post', { body: { from: 'u10001', to: 'u10002', text: '今晚交作业', offlinePushInfo: { title: '墨香', desc: '今晚交作业', ext } } });
    expect(posted.status).toBe(200);
    await eventually(() => phone.notifications.length === 1);
    expect(phone.notifications[0].title).toBe('墨香');
    const push = phone.controller.pushService;
    const wake = push._onWake;
    let wakes = 0;
    // Wraps the handler that was installed, counting calls and still passing them on, so the real
    // wake refresh runs.
    push._onWake = () => {
      wakes += 1;
      wake?.();
    };
    const opened: string[] = [];
    push.notificationClicks.listen((target) => opened.push(target.conversationId));
    // The same notice is tapped twice on purpose: the conversation must open once and the wake run
    // once.
    phone.notifications[0].onclick?.();
    phone.notifications[0].onclick?.();
    await eventually(() => opened.length === 1 && !phone.controller._pushWakeRefreshRunning);
    expect(opened).toEqual(['c2c_u10001']);
    expect(wakes).toBe(1);
    expect(phone.controller.imError).toBeNull();
  });
});
