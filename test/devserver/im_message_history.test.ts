/**
 * The message caches, history paging, recall tombstones and hidden group unread of the IM service against
 * the local IM service: the sender is a bare IM client, the receiver the application's service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { postMessage } from '../../devserver/im/messages';
import { DEMO_GROUP } from '../../devserver/seed';
import type { V2TimMessage } from '../../lib/platform/im_sdk';
import { MemoryPreferences } from '../../lib/platform/preferences';
import { QiroChatLocalStateStore, QiroChatStorageScope } from '../../lib/src/qiro_chat_local_state_store';
import { _projectGroupUnread } from '../../lib/src/tencent_im_service/hidden_group_unread';
import type { TencentImService } from '../../lib/src/tencent_im_service/tencent_im_service';
import { ImMember, imUserSig, signedInImService, TEST_SDK_APP_ID } from '../support/im_members';

let server: DevServer;
let sender: ImMember;
const services: TencentImService[] = [];

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined });
  sender = await new ImMember(server, 'u10004').start();
  await sender.signIn('songfeng04');
});
afterAll(async () => {
  for (const im of services) await im.logout();
  await sender.stop();
  await server.close();
});

async function signedInService(account: string, userId: string, preferences: MemoryPreferences): Promise<TencentImService> {
  const im = await signedInImService(server, userId, await imUserSig(server, account), preferences);
  services.push(im);
  return im;
}

async function sendText(to: string, body: string): Promise<V2TimMessage> {
  const manager = sender.client.getMessageManager();
  const message = (await manager.createTextMessage({ text: body })).data!.messageInfo!;
  const sent = await manager.sendMessage({ message, receiver: to, groupID: '', needReadReceipt: true, priority: 2, onlineUserOnly: false });
  expect(sent.code).toBe(0);
  return message;
}

describe('message history against the local IM service', () => {
  const preferences = new MemoryPreferences();
  const sent: V2TimMessage[] = [];

  it('gives 150 messages once each, in order, through the latest load and older pages', { timeout: 60_000 }, async () => {
    for (let index = 0; index < 150; index += 1) sent.push(await sendText('u10002', `第${index + 1}帖`));
    const im = await signedInService('qingyin02', 'u10002', preferences);

    let shown = await im.fetchMessages('c2c_u10004', false, { force: true });
    expect(im.hasLoadedMessageHistory('c2c_u10004')).toBe(true);
    expect(im.lastInitialHistoryRequestSucceeded('c2c_u10004')).toBe(true);
    expect(shown).toHaveLength(80);
    const tokens: string[] = [];
    for (let page = 0; im.hasMoreOlderMessages('c2c_u10004'); page += 1) {
      expect(page).toBeLessThan(5);
      tokens.push(im.olderHistoryProgressToken('c2c_u10004'));
      shown = await im.fetchOlderMessages('c2c_u10004', false);
      expect(im.lastOlderHistoryRequestSucceeded('c2c_u10004')).toBe(true);
    }
    // 80, then 30, 30 and the last 10: each page moved the oldest message.
    expect(new Set(tokens).size).toBe(3);
    expect(shown.map((message) => message.id)).toEqual(sent.map((message) => message.msgID));
    expect(shown.map((message) => message.text)).toEqual(sent.map((_, index) => `第${index + 1}帖`));
    expect(shown.every((message) => message.senderId === 'u10004' && !message.isMine)).toBe(true);
  });

  it('hides a recalled message, persists its tombstone, and still hides it after a restart', { timeout: 30_000 }, async () => {
    const recalled = sent[120];
    expect((await sender.client.getMessageManager().revokeMessage({ msgID: recalled.msgID! })).code).toBe(0);
    const im = services[0];
    const shown = await im.fetchMessages('c2c_u10004', false, { force: true });
    expect(shown.some((message) => message.id === recalled.msgID)).toBe(false);
    expect(shown.some((message) => message.id === sent[121].msgID)).toBe(true);
    await expect
      .poll(async () => (await new QiroChatLocalStateStore(new QiroChatStorageScope(TEST_SDK_APP_ID, 'u10002'), preferences).readRecallTombstones()).map((t) => [t.conversationId, t.messageId, t.senderId]))
      .toEqual([['c2c_u10004', recalled.msgID, 'u10004']]);

    await im.logout();
    const restarted = await signedInService('qingyin02', 'u10002', preferences);
    expect(restarted._recallTombstones.get(recalled.msgID!)?.recalledByCurrentUser).toBe(false);
    const again = await restarted.fetchMessages('c2c_u10004', false, { force: true });
    expect(again.some((message) => message.id === recalled.msgID)).toBe(false);
    // The latest page of 80 holds the recalled message, which is not shown.
    expect(again).toHaveLength(79);
  });

  it('leaves a hidden group notice out of the group’s unread', { timeout: 30_000 }, async () => {
    const im = await signedInService('qingyin02', 'u10002', new MemoryPreferences());
    const before = (await im.sdk.getConversationManager().getConversation({ conversationID: `group_${DEMO_GROUP.id}` })).data!;
    // A group-profile change notice: the SDK counts it, the application never shows it.
    postMessage(server.im, {
      sender: 'u10001',
      receiver: '',
      groupId: DEMO_GROUP.id,
      elemType: 9,
      body: { elem: { type: 7, groupID: DEMO_GROUP.id, opMember: { userID: 'u10001' }, groupChangeInfoList: [{ type: 1, value: '临池会' }] } },
      needReceipt: false,
      excludedFromUnread: false,
      excludedFromLast: false,
      offlinePush: null,
    });
    const conversation = await im.sdk.getConversationManager().getConversation({ conversationID: `group_${DEMO_GROUP.id}` });
    const row = conversation.data!;
    expect(row.unreadCount).toBe((before.unreadCount ?? 0) + 1);

    await im.fetchSnapshot();
    expect(_projectGroupUnread(im, row)).toBe(before.unreadCount ?? 0);
    const shown = await im.fetchMessages(`group_${DEMO_GROUP.id}`, true, { force: true });
    expect(shown.map((message) => message.text)).toEqual(['今日打卡：楷书一页。', '收到，晚上交作业。', '我也来打卡！']);
  });
});
