/*
 * Checks how the service turns the SDK's group applications into rows, and how a row then serves
 * as the ticket for accepting or refusing. A fetch reads the list, looks up group names in
 * batches, and gives each row an id that encodes the application and the login it came from. A
 * decision uses that row, so a test has to fetch before it decides, and the row stops working once
 * the login changes. Decisions made here are remembered and laid over later lists, and those still
 * running are tracked so that one application can't be decided twice at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2TimGroupApplication } from '../../../lib/platform/im_sdk';
import { TencentImFriendshipUpdate } from '../../../lib/src/tencent_im_service/events';
import { _invalidateSessionState } from '../../../lib/src/tencent_im_service/session_invalidation';
import type { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import type { FakeImSdk } from '../../support/fake_im_sdk';
import { imAnswer, imCompute, imDelay, imFail, imHang } from '../../support/fake_im_sdk';
import { APP_ID, loggedInService, record, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A pending application by default: u2 asks to join g1, with no handling status or result yet.
 * Tests override just the fields they are about.
 */
const join = (extra: Partial<V2TimGroupApplication> = {}): V2TimGroupApplication => ({
  groupID: 'g1',
  fromUser: 'u2',
  fromUserNickName: 'Brush',
  toUser: '',
  addTime: 100,
  type: 0,
  handleStatus: 0,
  handleResult: 0,
  ...extra,
});

function answerList(sdk: FakeImSdk, applications: V2TimGroupApplication[]) {
  // Hands over copies, so nothing the service does to a listed entry can reach the object the test
  // still holds.
  sdk.next('group.getGroupApplicationList', imAnswer({ code: 0, desc: '', data: { groupApplicationList: applications.map((entry) => ({ ...entry })) } }));
}

/**
 * Queues one application, fetches it and returns its row. The list behaviour is consumed by that
 * fetch, so calling this again needs its own application.
 */
async function fetchOne(sdk: FakeImSdk, im: TencentImService, application: V2TimGroupApplication) {
  answerList(sdk, [application]);
  const rows = await im.fetchGroupApplications();
  return rows[0];
}

describe('fetchGroupApplications', () => {
  it('builds rows with the group name, newest first, one per identity', async () => {
    const { sdk, im } = await loggedInService('alice');
    // The first and third entries share the same identity and become one row, with the later
    // message 'again'. The blank group id is dropped, and the add time of 300 puts g2 first.
    answerList(sdk, [join({ addTime: 1 }), join({ addTime: 300, groupID: 'g2', fromUserNickName: 'Administrator' }), join({ addTime: 1, requestMsg: 'again' }), join({ groupID: ' ' })]);
    // The entry for g2 carries result code 1, so its name 'x' is ignored and the row shows the id
    // 'g2' instead.
    sdk.next('group.getGroupsInfo', imAnswer({ code: 0, desc: '', data: [{ resultCode: 0, groupInfo: { groupID: 'g1', groupName: '砚台' } }, { resultCode: 1, groupInfo: { groupID: 'g2', groupName: 'x' } }] }));
    const rows = await im.fetchGroupApplications();
    expect(rows.map((row) => [row.group_id, row.group_name, row.from_user_name, row.message])).toEqual([
      ['g2', 'g2', '管理员', ''],
      ['g1', '砚台', 'Brush', 'again'],
    ]);
    expect(rows[1]).toMatchObject({ source: 'im', can_handle: true, status_text: '待处理', add_time: 1, application_type: 0, from_user_id: 'u2' });
    // The id includes the app, the member, the session epoch and the native generation beside the
    // application's own fields. The same application fetched after another login therefore gets a
    // different id.
    expect(JSON.parse(rows[1].application_id)).toEqual([APP_ID, 'alice', im._sessionEpoch, im._nativeGeneration, 'g1', 'u2', '', 1, 0]);
    expect(sdk.callsTo('group.getGroupsInfo')).toEqual([[{ groupIDList: ['g1', 'g2'] }]]);
    expect(im.lastGroupApplicationsRequestSucceeded).toBe(true);
  });

  it.each([
    ['an invitation to another user', join({ type: 1, toUser: 'carol' }), false],
    ['an invitation to the member', join({ type: 1, toUser: 'alice' }), true],
    ['no add time', join({ addTime: 0 }), false],
    ['no applicant', join({ fromUser: undefined }), false],
    ['an unknown type', join({ type: 5 }), false],
  ])('can handle %s: %s', async (_case, application, expected) => {
    const { sdk, im } = await loggedInService('alice');
    expect((await fetchOne(sdk, im, application)).can_handle).toBe(expected);
  });

  it.each([
    [1, 1, '其他管理员已同意'],
    [1, 0, '其他管理员已拒绝'],
    [2, 1, '已同意'],
  ])('shows status %i with result %i as %s', async (handleStatus, handleResult, text) => {
    const { sdk, im } = await loggedInService();
    expect((await fetchOne(sdk, im, join({ handleStatus, handleResult }))).status_text).toBe(text);
  });

  it('uses the ids for names when the lookup fails, and reports list failures', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupsInfo', imHang());
    answerList(sdk, [join()]);
    const fetch = im.fetchGroupApplications();
    // The name lookup gives up within 5 s, and that costs only the names: the row is still
    // returned with its id as the group name.
    await settle(5_000);
    expect((await fetch)[0].group_name).toBe('g1');
    sdk.next('group.getGroupApplicationList', imFail(10001, 'bad'));
    expect(await im.fetchGroupApplications()).toEqual([]);
    expect([im.lastError, im.lastGroupApplicationsRequestSucceeded]).toEqual(['群聊通知同步失败（10001 bad）', false]);
  });

  it('looks names up in batches of 100 and stops once overtaken', async () => {
    const { sdk, im } = await loggedInService();
    // 150 different groups need two lookups, of 100 and 50. Each takes 10 ms, so the second fetch
    // can start while the first lookup is still running.
    answerList(sdk, Array.from({ length: 150 }, (_, index) => join({ groupID: `g${index}` })));
    sdk.always('group.getGroupsInfo', imDelay(10, imCompute(() => ({ code: 0, desc: '', data: [] }))));
    const overtaken = im.fetchGroupApplications();
    await settle(1);
    sdk.next('group.getGroupApplicationList', imFail(1, 'x'));
    void im.fetchGroupApplications();
    await settle(50);
    expect(await overtaken).toEqual([]);
    // Only the batch of 100 was sent. The overtaken fetch stops before the batch of 50, and the
    // newer fetch failed at the list, so it never looked up a name.
    expect(sdk.callsTo('group.getGroupsInfo').map(([args]) => (args as { groupIDList: string[] }).groupIDList.length)).toEqual([100]);
  });

  it('times out after 10 s', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('group.getGroupApplicationList', imHang());
    const fetch = im.fetchGroupApplications();
    await settle(9_999);
    expect(im.lastError).toBeNull();
    await settle(1);
    await fetch;
    expect(im.lastError).toBe('群聊通知同步超时');
  });
});

describe('deciding applications', () => {
  it('accepts once, announces it, and shows the row handled while the IM still lists it pending', async () => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.friendshipUpdates);
    const row = await fetchOne(sdk, im, join());
    expect(await im.acceptGroupApplication(row)).toBe(true);
    const [decision] = sdk.callsTo('group.acceptGroupApplication')[0] as [Record<string, unknown>];
    expect(decision).toMatchObject({ groupID: 'g1', fromUser: 'u2', toUser: '', addTime: 100, type: 0, reason: '' });
    // Lets the announcement reach the recorder before the updates are compared.
    await settle();
    expect(updates).toEqual([TencentImFriendshipUpdate.groupApplications]);
    // The list still reports the application as pending, yet the row comes back as status 2 with
    // result 1, because the service remembers its own decision. Without that the row would look
    // open again.
    const again = await fetchOne(sdk, im, join());
    expect(again).toMatchObject({ handle_status: 2, handle_result: 1, status_text: '已同意', can_handle: false });
    expect(await im.refuseGroupApplication(again)).toBe(false);
    expect(im.lastError).toBe('这条群聊申请已处理或暂不可处理');
  });

  it('refuses a second decision of the same row while the first runs', async () => {
    const { sdk, im } = await loggedInService();
    const row = await fetchOne(sdk, im, join());
    sdk.next('group.acceptGroupApplication', imDelay(100));
    const first = im.acceptGroupApplication(row);
    // The first decision needs 100 ms, so this one meets it in flight and is turned away at once
    // with its own text.
    expect(await im.acceptGroupApplication(row)).toBe(false);
    expect(im.lastError).toBe('正在处理这条群聊申请，请稍候');
    await settle(100);
    expect(await first).toBe(true);
  });

  it('ignores a row from before a new login without a text', async () => {
    const { sdk, im } = await loggedInService('alice');
    const row = await fetchOne(sdk, im, join());
    await im.logout();
    // App and member are the same as before, so only the new session separates the old row from a
    // current one.
    await im.login(APP_ID, 'alice', 'sig');
    im.lastError = 'kept';
    expect(await im.acceptGroupApplication(row)).toBe(false);
    expect(im.lastError).toBe('kept');
    expect(sdk.callsTo('group.acceptGroupApplication')).toHaveLength(0);
  });

  it.each([
    ['an answer', imDelay(100)],
    ['a decision that then times out', imHang()],
  ])('answers false without a text when the login changes while waiting for %s', async (_case, behaviour) => {
    const { sdk, im } = await loggedInService();
    const row = await fetchOne(sdk, im, join());
    sdk.next('group.acceptGroupApplication', behaviour);
    const updates = record(im.friendshipUpdates);
    im.lastError = 'kept';
    const decision = im.acceptGroupApplication(row);
    // The decision is already with the SDK when the session is invalidated, so the check after the
    // answer or timeout has to catch it.
    await settle(10);
    _invalidateSessionState(im, { clearMessageState: false });
    await settle(10_000);
    expect(await decision).toBe(false);
    expect(im.lastError).toBe('kept');
    // Nothing is announced either, since the listeners now belong to a different session state
    // than the decision.
    expect(updates).toEqual([]);
  });

  it.each([
    [imFail(10013, 'no'), '拒绝群聊申请失败（10013 no）'],
    [imHang(), '拒绝群聊申请超时'],
  ])('reports a failed refusal and allows another try', async (behaviour, text) => {
    const { sdk, im } = await loggedInService();
    const row = await fetchOne(sdk, im, join());
    sdk.next('group.refuseGroupApplication', behaviour);
    const refusal = im.refuseGroupApplication(row);
    // The failure code comes at once; the hanging refusal needs the full 10 s to time out.
    await settle(10_000);
    expect(await refusal).toBe(false);
    expect(im.lastError).toBe(text);
    // The entry must be released after a failure or timeout too; if it stayed, the retry below
    // would be told that the application is still being handled.
    expect(im._groupApplicationsInFlight.size).toBe(0);
    expect(await im.refuseGroupApplication(row)).toBe(true);
  });
});
