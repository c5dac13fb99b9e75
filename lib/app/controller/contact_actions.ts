/**
 * What the member does with contacts: answering friend requests and group applications, asking for a friend,
 * the one greeting that follows a new friendship, remarks, the blacklist, deleting a friend and the one-to-one
 * settings.
 */
import { MessageKind, MessageSendStatus, QiUser, userFromMap, type ChatMessage, type QiConversation } from '../../src/models';
import { asInt, asString } from '../../src/vorel_api/json';
import { delay } from '../../foundation';
import type { TencentImC2CSettings } from '../../src/tencent_im_service/c2c_settings';
import { _messagesFromCache } from '../../src/tencent_im_service/messages';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import type { AppController } from './app_controller';
import { _blacklistRowUserId, _friendRequestUserId, _friendsFromSnapshot, type Row } from './contact_records';
import { fail, imNotConnectedText, _message } from './texts';
import { _conversationKey, conversationForUser } from './conversation_identity';
import type { _ConversationAccountScope } from './guards';

/** What this area reads and calls on the controller. */
type ContactActionsController = Pick<
  AppController,
  '_beginCountedBusy' | '_blacklistGeneration' | '_captureConversationAccountScope' | '_clock' | '_conversationAccountScopeIsCurrent'
  | '_conversationImSessionScopeIsCurrent' | '_dropConversationMessageCache' | '_endCountedBusy' | '_friendGreetingFlights'
  | '_friendGreetingSentAt' | '_friendList' | '_friendRemarkEdits' | '_friendRequestAcceptFlights' | '_friendSourcesApplied' | '_guard'
  | '_localConversationRevisions' | '_refreshTencentImData'
  | '_tryFetchBlacklist' | '_tryFetchFriendRequests' | '_tryFetchGroupApplications' | '_upsertMessage' | 'blacklist' | 'conversations'
  | 'friends' | 'imError' | 'imService' | 'imSessionEpoch' | 'isDisposed' | 'isImConnected' | 'messagesByConversation' | 'notifyListeners'
  | 'session' | 'snapshot'
>;

const { canonicalConversationId, peerIdFromConversationId } = TencentImService;

export const friendGreetingText = '我们已经是好友了';
const greetingRecordMs = 30_000;
/**
 * One millisecond below the record limit, so that both tests agree: at an age of 30,000 ms the
 * record is dropped and a greeting found in the messages no longer counts as recent.
 */
const recentGreetingMs = 29_999;
const mutualChecks = 10;
const greetingSendAttempts = 3;
const greetingRetryDelayMs = 500;
const requestExpiredText = '申请已失效，请刷新后重试';
const invalidUserIdText = '书友 ID 无效';
const loginChangedText = '登录状态已变化，请重新打开页面';
const greetingUnconfirmedText = '书友已添加，问候消息发送结果待确认';

/**
 * Ties a flight or a record to one account, IM session and friend. With epoch 2, key "a", IM epoch
 * 5 and peer "b" it reads "2:a:5:b"; a new IM session changes the third part and so shares nothing
 * with the old one.
 */
function scopedKey(scope: _ConversationAccountScope, imEpoch: number, peer: string): string {
  return `${scope.epoch}:${scope.key}:${imEpoch}:${peer}`;
}

function requireIm(c: ContactActionsController, text = imNotConnectedText): void {
  // fail throws, so the lines after a requireIm call can rely on a connection and a session at
  // that moment, though not after a later await.
  if (!c.isImConnected || c.session === null) fail(text);
}

function _friendGreetingScopeIsCurrent(c: ContactActionsController, scope: _ConversationAccountScope, imEpoch: number): boolean {
  // Stricter than the account check alone: a lost connection or a new IM session also ends the
  // greeting work, even if the same member is still signed in.
  return !c.isDisposed && c.isImConnected && c.session !== null && c._conversationImSessionScopeIsCurrent(scope, imEpoch);
}

function _isImFriendRequest(row: Row): boolean {
  // provider is consulted when source is null or absent, not when source holds some other value. A
  // row with neither is not an IM request and cannot be answered here.
  const source = row.source ?? row.provider;
  return source !== undefined && source !== null && asString(source).toLowerCase() === 'im';
}

export function _hasImFriend(c: ContactActionsController, userId: string): boolean {
  const peer = peerIdFromConversationId(userId);
  // Both ids are reduced to the bare peer, so a conversation id and a plain user id find the same
  // friend.
  return peer !== '' && c.friends.some((friend) => peerIdFromConversationId(friend.id) === peer);
}

// Refreshes.

export async function refreshFriendRequests(c: ContactActionsController, options: { silent?: boolean } = {}): Promise<void> {
  const silent = options.silent ?? false;
  const scope = c._captureConversationAccountScope();
  const current = () => c._conversationAccountScopeIsCurrent(scope);
  if (!silent) {
    c._beginCountedBusy();
    c.notifyListeners();
  }
  try {
    // The fetch never fails: its failure is its error field.
    await c._tryFetchFriendRequests();
  } finally {
    // Matches the _beginCountedBusy above even if the account changed meanwhile; otherwise the
    // busy count would stay one too high.
    if (!silent) c._endCountedBusy();
    // A silent refresh that ends after an account change has nothing to show. A visible one still
    // notifies, because the busy state it raised has just ended.
    if (!c.isDisposed && (current() || !silent)) c.notifyListeners();
  }
}

export async function refreshGroupApplications(c: ContactActionsController): Promise<void> {
  await c._tryFetchGroupApplications();
  if (!c.isDisposed) c.notifyListeners();
}

export async function refreshBlacklist(c: ContactActionsController): Promise<void> {
  await c._tryFetchBlacklist();
  if (!c.isDisposed) c.notifyListeners();
}

// Friend requests and group applications.

/** Two taps on one request share one operation. */
export function acceptFriendRequest(c: ContactActionsController, row: Row): Promise<void> {
  // Captured at the tap, before _guard runs anything, so the key and all later checks refer to the
  // account and IM session the member saw.
  const scope = c._captureConversationAccountScope();
  const imEpoch = c.imSessionEpoch;
  const peer = peerIdFromConversationId(_friendRequestUserId(row));
  const key = scopedKey(scope, imEpoch, peer);
  const running = c._friendRequestAcceptFlights.get(key);
  if (running !== undefined) return running as Promise<void>;
  const flight: Promise<void> = c
    ._guard(async () => {
      requireIm(c);
      if (!_isImFriendRequest(row) || peer === '') fail(requestExpiredText);
      const accepted = await c.imService.acceptFriendApplication(asInt(row.application_type, 1), peer);
      // Tested before the answer is judged, so a late refusal is not shown as an error to the next
      // account.
      if (!_friendGreetingScopeIsCurrent(c, scope, imEpoch)) return;
      if (!accepted) fail(c.imService.lastError ?? '同意书友申请失败');
      // Both run side by side and handle their own failures, so neither can turn an accepted
      // request into a failed one. The flight lasts until both end, which means taps during the
      // greeting's waits still join it.
      await Promise.all([_sendFriendGreeting(c, peer, imEpoch, scope), _refreshAfterFriendChange(c, scope, imEpoch, { applications: true })]);
    })
    .finally(() => {
      // Removes the entry only if it is still this flight, so one registered later under the same
      // key is kept.
      if (c._friendRequestAcceptFlights.get(key) === flight) c._friendRequestAcceptFlights.delete(key);
    });
  c._friendRequestAcceptFlights.set(key, flight);
  return flight;
}

export function refuseFriendRequest(c: ContactActionsController, row: Row): Promise<void> {
  return c._guard(async () => {
    requireIm(c);
    const peer = peerIdFromConversationId(_friendRequestUserId(row));
    if (!_isImFriendRequest(row) || peer === '') fail(requestExpiredText);
    const scope = c._captureConversationAccountScope();
    const refused = await c.imService.refuseFriendApplication(asInt(row.application_type, 1), peer);
    // The account check is enough here, as no greeting follows; a reconnection in between does not
    // stop the list from being read again.
    if (!c._conversationAccountScopeIsCurrent(scope)) return;
    if (!refused) fail(c.imService.lastError ?? '拒绝书友申请失败');
    await c._tryFetchFriendRequests();
  });
}

function answerGroupApplication(c: ContactActionsController, row: Row, accept: boolean): Promise<void> {
  return c._guard(async () => {
    requireIm(c);
    const scope = c._captureConversationAccountScope();
    const answered = accept ? await c.imService.acceptGroupApplication(row) : await c.imService.refuseGroupApplication(row);
    if (!c._conversationAccountScopeIsCurrent(scope)) return;
    if (!answered) fail(c.imService.lastError ?? (accept ? '同意群聊申请失败' : '拒绝群聊申请失败'));
    await c._tryFetchGroupApplications();
    // Refusing changes nothing but the application list, while accepting can alter groups and
    // conversations, hence the wider refresh. The scope is tested again because the fetch before
    // it took time.
    if (accept && c._conversationAccountScopeIsCurrent(scope)) await c._refreshTencentImData();
  });
}

export function acceptGroupApplication(c: ContactActionsController, row: Row): Promise<void> {
  return answerGroupApplication(c, row, true);
}

export function refuseGroupApplication(c: ContactActionsController, row: Row): Promise<void> {
  return answerGroupApplication(c, row, false);
}

/** `remark`, when not blank, names the friend once the request is accepted. */
export function requestFriend(c: ContactActionsController, userId: string, greeting: string, remark = ''): Promise<void> {
  return c._guard(async () => {
    requireIm(c);
    const scope = c._captureConversationAccountScope();
    const imEpoch = c.imSessionEpoch;
    const peer = peerIdFromConversationId(userId);
    if (peer === '') fail(invalidUserIdText);
    // Read before the request goes out, since a refresh may list the person as a friend
    // afterwards. Someone who was a friend already is not greeted again.
    const wasFriend = _hasImFriend(c, peer);
    const added = await c.imService.addFriend(userId, greeting, remark);
    if (!_friendGreetingScopeIsCurrent(c, scope, imEpoch)) return;
    if (!added) fail(c.imService.lastError ?? '添加书友失败');
    // For an existing friend the null entry resolves at once and only the refresh is waited for.
    await Promise.all([wasFriend ? null : _greetImmediatelyAddedFriend(c, peer, scope, imEpoch), _refreshAfterFriendChange(c, scope, imEpoch)]);
  });
}

/** A request to someone who had already added the member greets at once; a pending one greets nobody. */
async function _greetImmediatelyAddedFriend(c: ContactActionsController, peer: string, scope: _ConversationAccountScope, imEpoch: number): Promise<void> {
  try {
    // The scope is tested after the friendship answer, because the account may change while that
    // answer is under way.
    if ((await c.imService.hasMutualFriendship(peer)) && _friendGreetingScopeIsCurrent(c, scope, imEpoch)) await _sendFriendGreeting(c, peer, imEpoch, scope);
  } catch {
    // The friendship stands; the greeting is a courtesy.
  }
}

/** Never fails to the caller: the friendship is made, only the lists may lag. */
async function _refreshAfterFriendChange(
  c: ContactActionsController,
  scope: _ConversationAccountScope,
  imEpoch: number,
  options: { applications?: boolean } = {},
): Promise<void> {
  const current = () => _friendGreetingScopeIsCurrent(c, scope, imEpoch);
  if (!current()) return;
  try {
    if (options.applications ?? false) await c._tryFetchFriendRequests();
    // Each step asks again whether the scope holds, so a change during the request fetch keeps the
    // larger refresh from running for the wrong account.
    if (current()) await c._refreshTencentImData();
  } catch (error) {
    if (current()) c.imError = `书友已添加，列表同步失败：${_message(error)}`;
  }
}

// The greeting.

/** One delivery per scope, IM session and friend; a greeting sent in the last 30 s is not sent again. */
export function _sendFriendGreeting(c: ContactActionsController, userId: string, imEpoch: number, scope: _ConversationAccountScope): Promise<void> {
  const peer = peerIdFromConversationId(userId);
  if (peer === '' || !_friendGreetingScopeIsCurrent(c, scope, imEpoch)) return Promise.resolve();
  const key = scopedKey(scope, imEpoch, peer);
  const now = c._clock.now();
  // Drops old records of every key, not just this one, so those of past sessions do not pile up.
  // With a record made at 10,000, a call at 39,999 keeps it and a call at 40,000 deletes it. After
  // this sweep, mere presence means recent.
  for (const [held, at] of [...c._friendGreetingSentAt]) {
    if (now - at >= greetingRecordMs) c._friendGreetingSentAt.delete(held);
  }
  if (c._friendGreetingSentAt.has(key)) return Promise.resolve();
  // Accepting a request and adding the same person can both ask for a greeting; the second caller
  // gets the promise of the first.
  const running = c._friendGreetingFlights.get(key);
  if (running !== undefined) return running as Promise<void>;
  const delivery: Promise<void> = _deliverFriendGreeting(c, peer, key, scope, imEpoch).finally(() => {
    if (c._friendGreetingFlights.get(key) === delivery) c._friendGreetingFlights.delete(key);
  });
  c._friendGreetingFlights.set(key, delivery);
  return delivery;
}

/** Waits for the friendship to be two-way on the IM service, then sends the greeting once; never fails. */
async function _deliverFriendGreeting(c: ContactActionsController, peer: string, key: string, scope: _ConversationAccountScope, imEpoch: number): Promise<void> {
  const conversationId = canonicalConversationId(peer, false);
  const current = () => _friendGreetingScopeIsCurrent(c, scope, imEpoch);
  // Blocks further greetings under this key for the record time. It is called where a message is
  // known or suspected to have gone out, not after a clear failure.
  const record = () => c._friendGreetingSentAt.set(key, c._clock.now());
  let messageId = '';
  try {
    let mutual = false;
    // Up to ten checks with nine pauses of 500 ms, so about 4.5 s plus the time of the calls. The
    // last check does not pause, as nothing would follow it.
    for (let check = 0; check < mutualChecks && !mutual; check += 1) {
      if (!current()) return;
      mutual = await c.imService.hasMutualFriendship(peer);
      if (!current()) return;
      if (!mutual && check < mutualChecks - 1) await delay(greetingRetryDelayMs);
    }
    if (!mutual) {
      // Ends without a record, so a later call may start the checks again.
      c.imError = '书友已添加，好友关系同步暂未完成，未发送问候';
      return;
    }
    for (let attempt = 0; attempt < greetingSendAttempts; attempt += 1) {
      if (!current()) return;
      // Looked up before each attempt, not just the first: the friend's own greeting, or the echo
      // of an earlier attempt, may have arrived during the pause.
      if (_hasRecentFriendGreeting(c, conversationId)) {
        record();
        return;
      }
      // An id left from the previous attempt would make this one look as if its message had been
      // created, and a plain failure would pass for an unconfirmed send.
      messageId = '';
      const sent = await c.imService.sendTextMessage(
        conversationId,
        false,
        (id) => {
          const trimmed = id.trim();
          if (trimmed !== '' && current()) messageId = trimmed;
        },
        friendGreetingText,
      );
      if (!current()) return;
      // No result, yet the service had assigned an id: the message may have gone out. Trying again
      // could greet twice, so it is recorded as sent and reported as unconfirmed.
      if (sent === null && messageId !== '') {
        record();
        c.imError = greetingUnconfirmedText;
        return;
      }
      // Any status but failed ends the loop, including a message still being sent; its row then
      // goes into the conversation at once.
      if (sent !== null && sent.sendStatus !== MessageSendStatus.failed) {
        record();
        c._upsertMessage(conversationId, sent);
        c.notifyListeners();
        return;
      }
      // Reached after a failed message, or no result and no id. Three attempts have two pauses
      // between them, 1 s in all.
      if (attempt < greetingSendAttempts - 1) await delay(greetingRetryDelayMs);
    }
    c.imError = c.imService.lastError ?? '书友已添加，问候消息发送失败';
  } catch (error) {
    if (!current()) return;
    // The same rule as for a null result: an id received before the error means the message may
    // exist, so it is recorded and not sent again. Without an id nothing is recorded and a later
    // call can retry.
    if (messageId !== '') {
      record();
      c.imError = greetingUnconfirmedText;
    } else {
      c.imError = `书友已添加，问候消息发送失败：${_message(error)}`;
    }
  }
}

/** Either side's greeting of the last 30 s counts, whether still sending or sent. */
function _hasRecentFriendGreeting(c: ContactActionsController, conversationId: string): boolean {
  const now = c._clock.now();
  // Held messages and the IM cache are both searched, since a greeting may have reached one and
  // not yet the other.
  const candidates: readonly ChatMessage[] = [...(c.messagesByConversation.get(conversationId) ?? []), ..._messagesFromCache(c.imService, conversationId)];
  return candidates.some((message) => {
    if (message.sendStatus === MessageSendStatus.failed || message.kind !== MessageKind.text) return false;
    const age = now - message.timestampMillis;
    // A negative age, from a timestamp ahead of the local clock, does not count as recent. The
    // text must equal the greeting once trimmed, so a longer message containing it does not stop
    // the send.
    return age >= 0 && age <= recentGreetingMs && (message.text ?? '').trim() === friendGreetingText;
  });
}

// Remarks.

/** Fails with the reason the remark cannot be set now. */
export async function ensureFriendRemarkEditable(c: ContactActionsController, userId: string): Promise<void> {
  if (c.isDisposed) fail(loginChangedText);
  const scope = c._captureConversationAccountScope();
  const imEpoch = c.imSessionEpoch;
  requireIm(c, '未登录，无法设置备注');
  const id = userId.trim();
  if (id === '') fail(invalidUserIdText);
  // Three outcomes: true allows the edit, false denies it, and null means the service could not
  // tell. A failed fetch becomes null, so a network error is not presented as a missing
  // friendship.
  let eligible: boolean | null;
  try {
    eligible = await c.imService.fetchFriendRemarkEligibility(id);
  } catch {
    eligible = null;
  }
  // Comes before the outcome is read, because an answer for the former session says nothing about
  // the present one.
  if (c.isDisposed || !c._conversationImSessionScopeIsCurrent(scope, imEpoch)) fail(loginChangedText);
  if (eligible === true) return;
  if (eligible === false) {
    // The held list picks the advice: a person still listed there points to an outdated list and a
    // refresh, anyone else has to be added first.
    fail(c.friends.some((friend) => friend.id.trim() === id) ? '书友关系尚未同步或已失效，请刷新书友列表后重试' : '当前不是书友，请先添加书友后再设置备注');
  }
  fail('好友关系确认失败，请稍后重试');
}

/** Friends by trimmed id: the backend's first, then the held list, each later entry in its earlier place. */
function friendsById(c: ContactActionsController): Map<string, QiUser> {
  const byId = new Map<string, QiUser>();
  // Map.set on a known key replaces the value and keeps its position: backend A, B and held B2, C
  // give A, B2, C.
  for (const friend of [..._friendsFromSnapshot(c.snapshot), ...c._friendList]) byId.set(friend.id.trim(), friend);
  return byId;
}

function updateConversationRow(c: ContactActionsController, conversationId: string, change: (row: QiConversation) => QiConversation): void {
  c.conversations = c.conversations.map((row) => (row.id.trim() === conversationId ? change(row) : row));
}

export function setFriendRemark(c: ContactActionsController, remark: string, userId: string): Promise<void> {
  const scope = c._captureConversationAccountScope();
  const imEpoch = c.imSessionEpoch;
  // Does not ask for a live connection, so a drop after the save does not keep the new remark from
  // being shown.
  const current = () => !c.isDisposed && c._conversationImSessionScopeIsCurrent(scope, imEpoch);
  return c._guard(async () => {
    try {
      await ensureFriendRemarkEditable(c, userId);
      if (!current()) return;
      const id = userId.trim();
      const text = remark.trim();
      const saved = await c._friendRemarkEdits.run([peerIdFromConversationId(id)], () => c.imService.setFriendRemark(id, text));
      if (!current()) return;
      if (!saved) fail(c.imService.lastError ?? '备注设置失败');
      // The fresh record is optional. The remark is saved by now, so a failed fetch leaves null
      // and the listed friend supplies the fields.
      let fresh: QiUser | null = null;
      try {
        fresh = (await c.imService.fetchFriends()).find((friend) => friend.id.trim() === id) ?? null;
      } catch {
        fresh = null;
      }
      if (!current()) return;
      let name = '';
      // Clearing a remark needs another name to show. The one-to-one settings are asked first,
      // then the backend row, and the id is the last resort.
      if (text === '') {
        try {
          const settings = await c.imService.fetchC2CSettings(id);
          // The answer is used only if it names the same user, so a foreign nickname cannot become
          // the title.
          name = settings !== null && settings.userId === id ? settings.nickname.trim() : '';
        } catch {
          name = '';
        }
        if (!current()) return;
      }
      const listed = c.friends.find((friend) => friend.id.trim() === id) ?? null;
      const backendRow = c.snapshot.friends.find((row) => userFromMap(row)?.id.trim() === id) ?? null;
      if (name === '' && backendRow !== null) name = asString(backendRow.nickname) || asString(backendRow.name);
      // A remark of " Bo " shows as "Bo". A cleared one shows the nickname found above, or the id
      // if every source was blank.
      const title = text !== '' ? text : name !== '' ? name : id;
      // Must precede friendsById, which reads the snapshot again. Rows are matched by object, so
      // with backendRow null none changes.
      c.snapshot = c.snapshot.copyWith({ friends: c.snapshot.friends.map((row) => (row === backendRow ? { ...row, remark: text } : row)) });
      const byId = friendsById(c);
      // Field by field: an IM record without an avatar or a second line must not erase the listed one.
      const fieldOf = (field: 'bio' | 'avatarUrl' | 'groupName') => (fresh?.[field].trim() ? fresh[field] : (listed?.[field] ?? ''));
      // Sources differ by field: shortNo prefers the listed friend, the text fields the fresh
      // record. online is true if either says so, and a fresh muteUntil of 0 falls back to the
      // listed value.
      byId.set(
        id,
        new QiUser({
          id,
          name: title,
          shortNo: listed?.shortNo ?? fresh?.shortNo ?? id,
          bio: fieldOf('bio'),
          avatarUrl: fieldOf('avatarUrl'),
          online: fresh?.online || (listed?.online ?? false),
          groupName: fieldOf('groupName') || '书友',
          muteUntil: fresh?.muteUntil || (listed?.muteUntil ?? 0),
        }),
      );
      c._friendRemarkEdits.mark([peerIdFromConversationId(id)]);
      // The held list now contains the backend's friends too, because byId was built from both.
      c._friendList = [...byId.values()];
      c._friendSourcesApplied = true;
      updateConversationRow(c, `c2c_${id}`, (row) => row.copyWith({ title, avatar: title }));
    } catch (error) {
      // An error that surfaces after the account or IM session changed is dropped, since the
      // member now signed in did not ask for this edit.
      if (current()) throw error;
    }
  });
}

// Blacklist, deletion and one-to-one settings.

export function setUserBlacklisted(c: ContactActionsController, userId: string, blacklisted: boolean): Promise<void> {
  return c._guard(async () => {
    if (!c.isImConnected) fail('未登录，无法设置黑名单');
    const peer = peerIdFromConversationId(userId);
    if (peer === '') fail(invalidUserIdText);
    const scope = c._captureConversationAccountScope();
    const saved = await c.imService.setUserBlacklisted(peer, blacklisted);
    // A late answer belongs to the account that asked: the next one's rows decide its sends.
    if (!c._conversationAccountScopeIsCurrent(scope)) return;
    if (!saved) fail(c.imService.lastError ?? '黑名单设置失败');
    _setBlacklistStateLocal(c, peer, blacklisted);
    // A blacklist read out now may predate the change.
    c._blacklistGeneration += 1;
  });
}

/** The held rows follow a change made elsewhere; does not notify. */
function _setBlacklistStateLocal(c: ContactActionsController, userId: string, blacklisted: boolean, options: { rawUserId?: boolean } = {}): void {
  // Raw mode compares trimmed ids as they are; the other mode reduces both sides to the bare peer
  // first. The same function serves the rows, the key and the friends, so they stay comparable.
  const identity = (value: string) => (options.rawUserId ?? false ? value.trim() : peerIdFromConversationId(value));
  const key = identity(userId);
  if (key === '') return;
  // The user's rows are removed in both cases, so blocking someone twice still leaves one row, now
  // at the end. Unblocking is this removal alone.
  const rows: Row[] = c.blacklist.filter((row) => identity(_blacklistRowUserId(row)) !== key);
  if (blacklisted) {
    const friend = c._friendList.find((entry) => identity(entry.id) === key);
    // The friend record fills the row until the next fetch. For a person who is not a friend, the
    // id serves as nickname and the other fields stay blank.
    rows.push({ source: 'im', user_id: key, nickname: friend?.name ?? key, signature: friend?.bio ?? '', avatar_url: friend?.avatarUrl ?? '' });
  }
  c.blacklist = rows;
}

export function deleteFriend(c: ContactActionsController, userId: string): Promise<void> {
  return c._guard(async () => {
    if (!c.isImConnected) fail('未登录，无法删除书友');
    if (peerIdFromConversationId(userId) === '') fail(invalidUserIdText);
    const scope = c._captureConversationAccountScope();
    const deleted = await c.imService.deleteFriend(userId);
    // A result that comes after an account change must not clear that account's message cache.
    if (!c._conversationAccountScopeIsCurrent(scope)) return;
    if (!deleted) fail(c.imService.lastError ?? '删除书友失败');
    // Looked up before the refresh, which may remove the conversation row. The minimal user is
    // there just to carry the id into the lookup.
    const conversation = conversationForUser(c, new QiUser({ id: userId, name: userId, shortNo: userId, bio: '' }));
    c._dropConversationMessageCache(conversation.id);
    await c._refreshTencentImData();
  });
}

/** A field the IM service could not read is left as the controller holds it. */
export async function loadC2CSettings(c: ContactActionsController, userId: string): Promise<TencentImC2CSettings> {
  const scope = c._captureConversationAccountScope();
  const imEpoch = c.imSessionEpoch;
  if (!c.isImConnected) fail('未登录，无法加载聊天设置');
  const id = userId.trim();
  if (id === '') fail(invalidUserIdText);
  const conversationId = `c2c_${id}`;
  // A switch set while the read is out is newer than what it brings.
  const rowRevision = c._localConversationRevisions.get(_conversationKey(conversationId));
  // setUserBlacklisted raises this number. If it is 4 now and 5 when the settings arrive, the
  // member changed the blacklist meanwhile and the flag read here is ignored.
  const blacklistGeneration = c._blacklistGeneration;
  const settings = await c.imService.fetchC2CSettings(id);
  // Throws where other methods return quietly, because the caller waits for settings and must not
  // receive those of an earlier session.
  if (c.isDisposed || !c._conversationImSessionScopeIsCurrent(scope, imEpoch)) fail(loginChangedText);
  if (settings === null) fail(c.imService.lastError ?? '聊天设置加载失败');
  const known = (field: Parameters<typeof settings.unknownFields.has>[0]) => !settings.unknownFields.has(field);
  const friend = c.friends.find((entry) => entry.id.trim() === id);
  // A blank avatar skips the whole update, signature included, so the friend stays as listed. With
  // an avatar present, a blank signature still keeps the old bio.
  if (friend !== undefined && settings.avatarUrl.trim() !== '') {
    const byId = friendsById(c);
    const signature = settings.signature.trim();
    byId.set(id, new QiUser({ ...friend, avatarUrl: settings.avatarUrl, bio: signature !== '' ? settings.signature : friend.bio }));
    c._friendList = [...byId.values()];
  }
  // A conversation with no local change yields undefined both times, which also counts as
  // unchanged.
  if (c._localConversationRevisions.get(_conversationKey(conversationId)) === rowRevision) {
    // Each switch is decided on its own: if muted is unknown and pinned was read, the row keeps
    // its muted value and takes the new pinned one.
    updateConversationRow(c, conversationId, (row) =>
      row.copyWith({ muted: known('muted') ? settings.muted : row.muted, pinned: known('pinned') ? settings.pinned : row.pinned }),
    );
  }
  if (known('blacklisted') && c._blacklistGeneration === blacklistGeneration) _setBlacklistStateLocal(c, id, settings.blacklisted, { rawUserId: true });
  c.notifyListeners();
  return settings;
}
