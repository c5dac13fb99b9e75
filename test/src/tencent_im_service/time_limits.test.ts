/*
 * Measures how long service operations wait for an SDK call that never answers, and what
 * `lastError` holds afterwards. Each row of the `limits` table names the call to hang, the limit
 * and the operation, and one parametrised test runs it on a freshly logged-in service. Fake time
 * moves to one millisecond before the limit, where the operation must still be pending, and then
 * onto it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import type { TencentImGroupApplicationRow } from '../../../lib/src/tencent_im_service/group_applications';
import { _TencentMessageCache } from '../../../lib/src/tencent_im_service/messages';
import type { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import type { FakeImCallName, FakeImSdk } from '../../support/fake_im_sdk';
import { imAnswer, imHang } from '../../support/fake_im_sdk';
import { loggedInService, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Limit {
  name: string;
  hang: FakeImCallName;
  /**
   * Has to match the operation's limit to the millisecond, because the test looks at both `ms - 1`
   * and `ms`.
   */
  ms: number;
  /**
   * Must resolve even when the limit passes: a rejection would fail the test at its `await`.
   */
  run: (im: TencentImService) => Promise<unknown>;
  /**
   * Runs before the hanging answer is queued, so SDK calls made in here are still answered.
   */
  setup?: (sdk: FakeImSdk, im: TencentImService) => Promise<void> | void;
  /** `lastError` once the limit has passed; undefined when the operation writes none. */
  text?: string | null;
}

/**
 * The application carries no group name, so fetching the list goes on to look names up, which is
 * the call one of the rows hangs.
 */
const listGroupApplication = (sdk: FakeImSdk) => void sdk.next('group.getGroupApplicationList', imAnswer({ code: 0, desc: '', data: { groupApplicationList: [{ groupID: 'g1', fromUser: 'u2', addTime: 1, type: 0, handleStatus: 0 }] } }));
/**
 * Carries the row from `setup` to `run`, which receives only the service.
 */
let listedRow: TencentImGroupApplicationRow | undefined;

/**
 * Caches a received message that asks for a receipt, so that marking the conversation read gets as
 * far as sending one.
 */
function cacheReceipt(im: TencentImService) {
  const cache = new _TencentMessageCache();
  cache.messages.push(new V2TimMessage({ msgID: 'm1', sender: 'bob', needReadReceipt: true }));
  im._messageCaches.set('c2c_bob', cache);
}

/**
 * A limit belongs to the operation, not to the SDK call: `group.getGroupsInfo` is given up after
 * 10 s for the mute profile and after 5 s for group names. Texts that quote the milliseconds have
 * to change together with `ms`.
 */
const limits: Limit[] = [
  { name: 'creating a group', hang: 'group.createGroup', ms: 12_000, run: (im) => im.createGroup([], 'n'), text: '创建群聊异常' },
  { name: 'setting group info', hang: 'group.setGroupInfo', ms: 10_000, run: (im) => im.setGroupName('g1', 'n'), text: '群资料设置异常' },
  { name: 'dismissing', hang: 'manager.dismissGroup', ms: 10_000, run: (im) => im.dismissGroup('g1'), text: '解散群聊异常' },
  { name: 'leaving', hang: 'manager.quitGroup', ms: 10_000, run: (im) => im.leaveGroup('g1'), text: '退群异常' },
  { name: 'inviting', hang: 'group.inviteUserToGroup', ms: 10_000, run: (im) => im.inviteUsersToGroup('g1', ['u2']), text: '邀请成员异常（timed out after 10000 ms）' },
  { name: 'transferring', hang: 'group.transferGroupOwner', ms: 10_000, run: (im) => im.transferGroupOwner('g1', 'u2'), text: '群主转让异常（timed out after 10000 ms）' },
  { name: 'the group mute profile', hang: 'group.getGroupsInfo', ms: 10_000, run: (im) => im.fetchCurrentUserGroupSendState('g1'), text: '禁言状态加载超时' },
  { name: 'the total unread', hang: 'conversation.getTotalUnreadMessageCount', ms: 8_000, run: (im) => im.fetchSnapshot(), text: null },
  { name: 'a group name batch', hang: 'group.getGroupsInfo', ms: 5_000, setup: listGroupApplication, run: (im) => im.fetchGroupApplications() },
  {
    name: 'a group application decision',
    hang: 'group.acceptGroupApplication',
    ms: 10_000,
    setup: async (sdk, im) => {
      listGroupApplication(sdk);
      // Fetched while the SDK still answers, because the decision needs a row from the list.
      listedRow = (await im.fetchGroupApplications())[0];
    },
    run: (im) => im.acceptGroupApplication(listedRow ?? {}),
    text: '同意群聊申请超时',
  },
  { name: 'a receipt batch', hang: 'message.sendMessageReadReceipts', ms: 8_000, run: (im) => im.markConversationRead('c2c_bob'), setup: (_sdk, im) => cacheReceipt(im), text: '消息已读回执发送超时' },
  { name: 'muting', hang: 'message.setGroupReceiveMessageOpt', ms: 8_000, run: (im) => im.setConversationMuted('group_g1', true, true), text: '免打扰设置异常' },
  { name: 'the own profile', hang: 'manager.setSelfInfo', ms: 10_000, run: (im) => im.syncSelfProfile(1, 'a', 'n'), text: '个人资料同步超时' },
  { name: 'accepting a friend', hang: 'friendship.acceptFriendApplication', ms: 10_000, run: (im) => im.acceptFriendApplication(1, 'u2'), text: '同意好友申请异常' },
  { name: 'adding a friend', hang: 'friendship.addFriend', ms: 10_000, run: (im) => im.addFriend('u2', ''), text: '加好友异常' },
  { name: 'deleting a friend', hang: 'friendship.deleteFromFriendList', ms: 10_000, run: (im) => im.deleteFriend('u2'), text: '删除好友异常' },
  { name: 'a status batch', hang: 'manager.getUserStatus', ms: 8_000, run: (im) => im.fetchUserOnlineStatuses(['u2']) },
  { name: 'a subscription batch', hang: 'manager.subscribeUserStatus', ms: 8_000, run: (im) => im.subscribeUserStatuses(['u2']) },
  { name: 'the mutual friendship check', hang: 'friendship.checkFriend', ms: 3_000, run: (im) => im.hasMutualFriendship('u2') },
];

it.each(limits.map((limit) => [limit.name, limit] as const))('%s is still awaited just before its limit and given up at it', async (_name, limit) => {
  const { sdk, im } = await loggedInService();
  await limit.setup?.(sdk, im);
  // Queued after `setup`, which could otherwise use up the hanging answer itself.
  sdk.next(limit.hang, imHang());
  let settled = false;
  // Started without awaiting, since the operation can finish only once the fake time below has
  // moved.
  const operation = limit.run(im).then(() => (settled = true));
  await settle(limit.ms - 1);
  expect(settled).toBe(false);
  await settle(1);
  await operation;
  expect(settled).toBe(true);
  // Null is compared like any text and demands that no error was left behind; only an undefined
  // `text` skips the check.
  if (limit.text !== undefined) expect(im.lastError).toBe(limit.text);
});
