/*
 * Drives the controller's profile reads and saves against a fake HTTP client and checks what the
 * pages would then show. A save posts its change and must agree in the end with the account map,
 * the chat profile, the shown fields and the stored session. Many tests hold an answer behind a
 * Completer, change something meanwhile and then open it, so that answers land in a chosen order.
 * The settle calls let pending requests move on under the test clock; a gated call must be
 * released before it is awaited, or the test would hang.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { _applyProfileState, _replaceAccountMap } from '../../../lib/app/controller/profile';
import { _realnameStatusFromProfile } from '../../../lib/app/screens/shell/profile_summary';
import { ChatProfile } from '../../../lib/src/vorel_api';
import { VorelSnapshot } from '../../../lib/src/vorel_api/contacts_endpoints';
import { FakeHttpClient } from '../../support/fake_http';
import { accountPath, controllerHarness, restoreControllerTestClock, settle, signedIn, useControllerTestClock, type ControllerHarness } from './harness';

/**
 * Nickname, signature, gender and birthday saves all post here, so one handler answers any of
 * them.
 */
const editPath = '/gateway/r2/core/account/edit';
/**
 * Success takes both HTTP 200 and code 0 in the envelope; the payload sits under data.
 */
const ok = (data: unknown) => FakeHttpClient.json(200, { code: 0, data });

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

/**
 * Clears the chat profile as well, because it is consulted before the account map and would hide
 * the values under test.
 */
function withAccount(h: ControllerHarness, account: Record<string, unknown>): void {
  h.controller.chatProfile = null;
  h.controller.snapshot = VorelSnapshot.empty.copyWith({ account });
}

/**
 * Returns the bodies in the order the requests were made. The path is matched as a substring, so a
 * longer path containing it counts too.
 */
function bodiesOf(h: ControllerHarness, path: string): unknown[] {
  return h.http.requests.filter((request) => request.url.includes(path)).map((request) => JSON.parse(request.bodyText) as unknown);
}

describe('the names and numbers the pages read', () => {
  it.each([
    ['a nickname that repeats the short number in another case gives way to the name', { nickname: 'MO880001', vorel_id: 'mo880001', name: '清吟' }, '清吟'],
    ['"null" is skipped', { nickname: 'null', nick_name: ' 砚生 ' }, '砚生'],
    ['only identity values leave no name', { nickname: '880001', name: '13800001111', vorel_id: '880001', phone: '13800001111' }, ''],
  ])('%s', (_label, account, name) => {
    const h = controllerHarness();
    withAccount(h, account);
    expect(h.controller.profileName).toBe(name);
    // profileName stays empty when nothing usable is left; the placeholder appears in displayName
    // alone.
    expect(h.controller.displayName).toBe(name || '未设置昵称');
  });

  it('falls back from the chat profile through the account map to the session for the short number', async () => {
    const h = controllerHarness();
    await signedIn(h);
    withAccount(h, {});
    // The warm-up's snapshot synced the account's number into the session.
    expect(h.controller.shortNo).toBe('880001');
    // A number in the account map goes before the session's 880001, here under the key zeph_id.
    withAccount(h, { zeph_id: 'z-9' });
    expect(h.controller.shortNo).toBe('z-9');
  });

  // The code is year, month and day run together. Parts out of range roll over instead of being
  // rejected: 20231345 is month 13, day 45 of 2023, so January 2024 plus 45 days' count, which
  // ends on 14 February. The seven-digit 1230405 gives year 123, not 1923 or 2023.
  it.each([
    [20240229, new Date(2024, 1, 29)],
    [1230405, new Date(123, 3, 5)],
    [20231345, new Date(2024, 1, 14)],
  ])('reads the birthday code %s as a local date', (code, date) => {
    const h = controllerHarness();
    _applyProfileState(h.controller, ChatProfile.fromMap({ birthday: code, gender: 2 }));
    // setFullYear returns the timestamp, so both sides are compared as milliseconds of a local
    // date; setting the year the date already has changes nothing.
    expect(h.controller.profileBirthday?.getTime()).toBe(new Date(date).setFullYear(date.getFullYear()));
    expect(h.controller.profileGender).toBe('女');
  });

  it('keeps the shown birthday for a code of 0', () => {
    const h = controllerHarness();
    const shown = new Date(1990, 2, 5);
    h.controller.profileBirthday = shown;
    _applyProfileState(h.controller, ChatProfile.fromMap({ birthday: 0, gender: 7 }));
    // toBe asks for the same Date object: a code of 0 leaves the field untouched. The gender code
    // 7 is unknown and, by contrast, does overwrite the shown gender.
    expect(h.controller.profileBirthday).toBe(shown);
    expect(h.controller.profileGender).toBe('未知');
  });
});

describe('profile saves', () => {
  it('saves a birthday and a gender as codes and shows them at once', async () => {
    const h = controllerHarness();
    await signedIn(h);
    h.http.on('POST', editPath, ok({}));
    // Neither save is awaited yet, so the gender check two lines down sees the value set before
    // any answer arrived.
    const birthday = h.controller.setBirthday(new Date(1990, 2, 5));
    const gender = h.controller.setGender('其他');
    expect(h.controller.profileGender).toBe('其他');
    await settle();
    expect([await birthday, await gender]).toEqual([true, true]);
    // Month index 2 is March, so the date becomes 1990, 03, 05 and is sent as the number 19900305.
    expect(bodiesOf(h, editPath)).toEqual([{ birthday: 19900305 }, { gender: 0 }]);
    // 其他 is sent as 0, and 0 reads back as 未知, so the label shown during the save changes once it
    // is done.
    expect(h.controller.profileGender).toBe('未知');
    expect(h.controller.snapshot.account.birthday).toBe(19900305);
  });

  it('fails a save the backend never received and keeps the old name; a shown gender is put back', async () => {
    const h = controllerHarness();
    await signedIn(h);
    h.http.on('POST', editPath, FakeHttpClient.fail('connect'));
    const before = h.controller.profileName;
    const save = h.controller.setNickname('新名字');
    // The rejection handler is attached before the clock moves. The save fails during settle, and
    // without a handler by then it would count as an unhandled rejection.
    const rejected = expect(save).rejects.toThrow();
    await settle(30_000);
    await rejected;
    expect(h.controller.profileName).toBe(before);
    expect(h.controller.lastError).toBeTruthy();
    const signature = expect(h.controller.setSignature('不会保存')).rejects.toThrow();
    await settle(30_000);
    await signature;
    expect(h.controller.profileSignature).toBe('');
    const gender = h.controller.setGender('男');
    expect(h.controller.profileGender).toBe('男');
    await settle(30_000);
    // Name and signature saves reject on failure, while a gender save resolves to false and
    // restores the earlier value itself.
    expect(await gender).toBe(false);
    expect(h.controller.profileGender).toBe('未知');
  });

  it('merges a partial answer into the account map, keeping ids and rights', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // Starts from a full map, so that the answer below, which holds a nickname alone, would lose
    // the ids and the right if it replaced the map.
    _replaceAccountMap(h.controller, { im_user_id: 'u1', vorel_id: '880001', can_create_group: true, nickname: '墨客' });
    h.http.on('POST', editPath, ok({ nickname: '砚生' }));
    await h.controller.setNickname('砚生');
    expect(h.controller.snapshot.account).toMatchObject({ im_user_id: 'u1', vorel_id: '880001', can_create_group: true, nickname: '砚生' });
    // The chat profile has to be built from the merged map; built from the answer alone it would
    // lack the right to create groups.
    expect(h.controller.chatProfile?.canCreateGroup).toBe(true);
    expect(h.api.session?.nickname).toBe('砚生');
  });

  it('drops a save answer that arrives after sign-out', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const gate = new Completer<void>();
    h.http.on('POST', editPath, FakeHttpClient.gated(gate, ok({ nickname: '迟到' })));
    const save = h.controller.setNickname('迟到');
    const dropped = expect(save).rejects.toThrow('登录状态已发生变化');
    await settle();
    // Sign-out comes while the answer is still held, so the save finds another login state when it
    // resumes and rejects instead of writing the name.
    await h.controller.logout();
    gate.complete();
    await settle();
    await dropped;
    expect(h.controller.snapshot.account.nickname).toBeUndefined();
    expect(h.controller.profileName).toBe('');
  });

  it('refetches the profile extras and keeps the habit dashboard when its read fails', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const dashboard = h.controller.habitDashboard;
    h.http.on('GET', '/gateway/r2/core/account', ok({ im_user_id: 'u1', nickname: '墨客', self_signature: '日日临池', gender: 1 }));
    // The two reads are independent: this failure must neither discard the account's signature and
    // gender nor set lastError.
    h.http.on('GET', '/gateway/r2/core/routines/overview', FakeHttpClient.json(500, { code: 500, message: '忙' }));
    await h.controller.refreshProfileExtras();
    expect([h.controller.profileSignature, h.controller.profileGender, h.controller.habitDashboard, h.controller.lastError]).toEqual(['日日临池', '男', dashboard, null]);
  });

  it('stores the camel-case masked card number of a real-name answer', async () => {
    const h = controllerHarness();
    await signedIn(h);
    // The two spellings differ in their last digits on purpose, which shows which one is stored.
    // The camel-case value lands under id_card_masked, and verified_at under realname_verified_at.
    h.http.on('POST', '/gateway/r2/core/identity/verify', ok({ status: 'verified', id_card_masked: '1101**********0011', idCardMasked: '1101**********0022', verified_at: '2026-01-01' }));
    const answer = await h.controller.submitRealnameVerification('110101199001010022', '王清吟');
    expect(answer.status).toBe('verified');
    expect(h.controller.snapshot.account).toMatchObject({ realname_status: 'verified', id_card_masked: '1101**********0022', realname_verified_at: '2026-01-01' });
  });

  it('puts nothing of a failed save back once another account signed in, and shows no error there', async () => {
    const h = controllerHarness();
    h.http.on('GET', accountPath, ok({ im_user_id: 'u1', nickname: '甲', birthday: 19800101, gender: 1, self_signature: '甲的签名' }));
    await signedIn(h);
    h.http.on('GET', accountPath, ok({ im_user_id: 'u1', nickname: '甲', birthday: 19800101, gender: 1, self_signature: '甲的签名' }));
    await h.controller.refreshProfileExtras();
    expect([h.controller.profileGender, h.controller.profileSignature]).toEqual(['男', '甲的签名']);
    const gate = new Completer<void>();
    // All three saves wait on one gate and then fail together with a 500.
    h.http.on('POST', editPath, FakeHttpClient.gated(gate, FakeHttpClient.json(500, { code: 500, message: '忙' })));
    const birthday = h.controller.setBirthday(new Date(2000, 0, 1));
    const gender = h.controller.setGender('女');
    // The catch both handles the rejection early and yields a value that can be compared with the
    // two false results.
    const signature = h.controller.setSignature('甲的新签名').catch(() => 'rejected');
    await settle();
    await h.controller.logout();
    // The second account is signed in before the gate opens, so each failure arrives in a session
    // that did not start it.
    await signedIn(h, 'u2');
    gate.complete();
    await settle();
    expect([await birthday, await gender, await signature]).toEqual([false, false, 'rejected']);
    // Putting the old values back would show 1980, 男 or 甲的签名 here. The second account has none of
    // these, so its fields must still be at their defaults.
    expect([h.controller.profileBirthday, h.controller.profileGender, h.controller.profileSignature, h.controller.lastError]).toEqual([null, '未知', '', null]);
  });

  it('keeps an avatar and a name saved while an older profile read was out', async () => {
    const h = controllerHarness();
    await signedIn(h);
    _replaceAccountMap(h.controller, { im_user_id: 'u1', nickname: '旧名', avatar_url: 'https://old/a.png' });
    const gate = new Completer<void>();
    // The read is answered with the old name and avatar, plus a signature that no save touches, so
    // the test can tell a merge by field from dropping the whole answer.
    h.http.on('GET', accountPath, FakeHttpClient.gated(gate, ok({ im_user_id: 'u1', nickname: '旧名', avatar_url: 'https://old/a.png', self_signature: '读来的签名' })));
    const read = h.controller.refreshProfileExtras();
    // Lets the read go out before the edits start, which makes its answer older than both.
    await settle();
    h.http.on('POST', editPath, ok({}));
    await h.controller.setAvatar('https://new/b.png');
    await h.controller.setNickname('新名');
    gate.complete();
    await settle();
    await read;
    // The two saved fields win over the older read, while the signature is still taken from it.
    expect([h.controller.avatarUrl, h.controller.profileName, h.controller.profileSignature]).toEqual(['https://new/b.png', '新名', '读来的签名']);
    expect([h.api.session?.avatar, h.api.session?.nickname]).toEqual(['https://new/b.png', '新名']);
  });

  it('keeps a signature, gender and birthday whose saves were still out while a profile read began and ended', async () => {
    const h = controllerHarness();
    h.http.on('GET', accountPath, ok({ im_user_id: 'u1', nickname: '甲', birthday: 19800101, gender: 1, self_signature: '旧签名' }));
    await signedIn(h);
    await h.controller.refreshProfileExtras();
    const gate = new Completer<void>();
    h.http.on('POST', editPath, FakeHttpClient.gated(gate, ok({})));
    // Here the saves go out first and stay open, so the read both starts and finishes before the
    // backend has confirmed anything.
    const saves = [h.controller.setSignature('新签名'), h.controller.setGender('女'), h.controller.setBirthday(new Date(2000, 0, 1))];
    await settle();
    h.http.on('GET', accountPath, ok({ im_user_id: 'u1', nickname: '甲', birthday: 19800101, gender: 1, self_signature: '旧签名' }));
    await h.controller.refreshProfileExtras();
    const shown = () => [h.controller.profileSignature, h.controller.profileGender, h.controller.profileBirthday?.getFullYear()];
    // Checked once before the gate opens and once after: the read's old values must not show in
    // between, even for a moment.
    expect(shown()).toEqual(['新签名', '女', 2000]);
    gate.complete();
    await Promise.all(saves);
    expect(shown()).toEqual(['新签名', '女', 2000]);
  });
});

/** The backend's account: a read answers the state it found on arrival; those arriving between `hold` and `holdNoMore` wait for `release`. */
function accountServer(h: ControllerHarness) {
  // The one account that all handlers share. Edits and the verification change it in place, so
  // what a read returns depends on when it arrived.
  const state: Record<string, unknown> = { im_user_id: 'u1', nickname: '旧名', gender: 1, realname_status: 'unverified', can_create_group: false };
  const gate = new Completer<void>();
  let holding = false;
  h.http.on('GET', accountPath, () => {
    // Copies the state on arrival; a held answer therefore keeps the old values although later
    // edits change the shared object.
    const answer = ok({ ...state });
    return holding ? FakeHttpClient.gated(gate, answer) : answer;
  });
  h.http.on('POST', editPath, (request) => {
    Object.assign(state, JSON.parse(request.bodyText) as Record<string, unknown>);
    // The empty answer does not repeat the saved value, so the controller has to take it from what
    // it sent.
    return ok({});
  });
  h.http.on('POST', '/gateway/r2/core/identity/verify', () => {
    // The account gains more than the verification answer below reports: verifiedAt and
    // can_create_group can reach the controller only through a later account read.
    Object.assign(state, { realname_status: 'verified', real_name_masked: '*砚', idCardMasked: '1101**********002X', verifiedAt: '2026-12-28 12:00', can_create_group: true });
    return ok({ status: 'verified', real_name_masked: '*砚' });
  });
  return {
    hold: () => (holding = true),
    holdNoMore: () => (holding = false),
    release: () => gate.complete(),
  };
}

describe('a read of the account that began before an edit', () => {
  it.each([
    ['the profile extras', (h: ControllerHarness) => h.controller.refreshProfileExtras()],
    ['the contacts snapshot', (h: ControllerHarness) => h.controller.refreshSnapshot({ silent: true })],
    ['the conversation refresh', (h: ControllerHarness) => h.controller.refreshChatData()],
  ])('%s leaves the saved name, gender and verification in place, and the stored session the new name', async (_path, read) => {
    const h = controllerHarness();
    await signedIn(h);
    // Installed after sign-in, so that its handlers answer the requests that follow.
    const server = accountServer(h);
    // Loads the backend's old values first, without a hold, so each edit below starts from a known
    // account.
    await h.controller.refreshProfileExtras();
    server.hold();
    const reading = read(h);
    await settle();
    // Affects new arrivals only. The read already out keeps waiting, while reads caused by the
    // edits are answered at once with the current state.
    server.holdNoMore();
    await h.controller.setNickname('新名');
    await h.controller.setGender('女');
    await h.controller.submitRealnameVerification('11010519491231002X', '岫砚');
    // Released after the three edits, so the oldest state arrives last, when it could do the most
    // harm.
    server.release();
    await settle(1000);
    await reading;
    const c = h.controller;
    // The held answer would bring back 旧名, 男, an unverified status and no right to create groups,
    // so each of these values shows that the stale part was not applied.
    expect([c.profileName, c.profileGender, _realnameStatusFromProfile(c.snapshot.account), c.chatProfile?.canCreateGroup, h.api.session?.nickname]).toEqual(['新名', '女', '已认证', true, '新名']);
    // What the verification page reads, under whichever name the account gives it.
    expect([c.snapshot.account.idCardMasked, c.snapshot.account.verifiedAt]).toEqual(['1101**********002X', '2026-12-28 12:00']);
  });
});
