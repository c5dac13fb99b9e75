/*
 * Checks how a Tencent IM session ends and what survives it, driving the service through a fake
 * SDK and fake timers. A signature failure code or an SDK event such as a kick-off runs through
 * the invalidation code, which drops the login, keeps cached messages and emits a reason. Cached
 * messages belong to one owner: they outlive an invalidation for the same user, while a logout or
 * a login as someone else empties them. Stale failures are told apart by a session scope captured
 * beforehand. The last group checks that error texts mask the user signature.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import { TencentImConnectionState as State, TencentImSessionInvalidationReason as Reason } from '../../../lib/src/tencent_im_service/events';
import { _TencentMessageCache } from '../../../lib/src/tencent_im_service/messages';
import {
  _adoptMessageCacheOwner,
  _handleUserSigFailureCode,
  qiroImUserSigRequiresRefresh,
} from '../../../lib/src/tencent_im_service/session_invalidation';
import { _captureSessionScope, _sessionScopeIsCurrent } from '../../../lib/src/tencent_im_service/session_scope';
import type { QiroChatLocalStateStore } from '../../../lib/src/qiro_chat_local_state_store';
import { QiroGroupSendState } from '../../../lib/src/qiro_group_send_state';
import { imFail } from '../../support/fake_im_sdk';
import type { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { APP_ID, createService, loggedInService, record, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Seeds one message the way the service indexes it: the same object sits in the list and under its
 * key, and the conversation index points back from 'm1'. The flags start as loaded and without
 * older messages, the opposite of what an invalidation leaves, so a test can see them flip.
 */
function cacheOneMessage(im: TencentImService, conversationId = 'c2c_bob'): _TencentMessageCache {
  const cache = new _TencentMessageCache();
  const message = new V2TimMessage({ msgID: 'm1', textElem: { text: 'hi' } });
  cache.messages.push(message);
  cache.keySet.add('m1');
  cache.keyIndex.set('m1', message);
  cache.loaded = true;
  cache.hasMoreOlder = false;
  im._messageCaches.set(conversationId, cache);
  im._messageConversationIndex.set('m1', conversationId);
  return cache;
}

describe('qiroImUserSigRequiresRefresh', () => {
  it.each([6206, 6226, 70001, 70003, 70005, 70009, 70013, 70014, 70016])('is true for %i', (code) => {
    expect(qiroImUserSigRequiresRefresh(code)).toBe(true);
  });

  it.each([0, 6012, 6014, 70002, -1])('is false for %i', (code) => {
    expect(qiroImUserSigRequiresRefresh(code)).toBe(false);
  });
});

describe('signature failures', () => {
  it('from the login mark the signature expired with the action text and one event', async () => {
    const { sdk, im } = createService();
    const invalidations = record(im.sessionInvalidations);
    sdk.next('manager.login', imFail(70001, 'sig expired'));
    expect(await im.login(APP_ID, 'alice', 'sig')).toBe(false);
    // Lets pending work run before the recorded events are read. State set on the service needs no
    // such step, as the tests that read it straight after an SDK event show.
    await settle();
    expect(im.lastError).toBe('腾讯 IM 登录失败（70001），请重新连接');
    expect(im.userSigExpired).toBe(true);
    expect(im.expiredUserSigUserId).toBe('alice');
    expect(invalidations).toEqual([Reason.userSigExpired]);
    expect(sdk.callsTo('manager.login')).toHaveLength(1);
  });

  it('from a stale scope mark nothing and emit nothing', async () => {
    const { im } = await loggedInService();
    const invalidations = record(im.sessionInvalidations);
    const scope = _captureSessionScope(im)!;
    // Raising the epoch makes the scope captured above stale. Code 6206 does require a new
    // signature, so the false answer below comes from the scope check and not from the code.
    im._sessionEpoch += 1;
    expect(_handleUserSigFailureCode(im, 6206, '发送消息', { expectedSessionScope: scope })).toBe(false);
    await settle();
    expect(im.userSigExpired).toBe(false);
    expect(invalidations).toEqual([]);
  });

  it('outside the set never mark the signature', async () => {
    const { im } = await loggedInService();
    // 6014 means a missing login and is retried by the login code, so it must not cost the user
    // the signature or the session.
    expect(_handleUserSigFailureCode(im, 6014, '发送消息')).toBe(false);
    expect(im.userSigExpired).toBe(false);
    expect(im._loggedIn).toBe(true);
  });

  it('from a current scope end the session but keep the cached messages', async () => {
    const { im } = await loggedInService();
    const cache = cacheOneMessage(im);
    const scope = _captureSessionScope(im)!;
    expect(_handleUserSigFailureCode(im, 6206, '发送消息', { expectedSessionScope: scope })).toBe(true);
    expect(im.lastError).toBe('发送消息（6206），请重新连接');
    expect(im._loggedIn).toBe(false);
    expect(im._nativeReloginRequired).toBe(true);
    // Compares identity, not content: the cache object itself must stay in the map.
    expect(im._messageCaches.get('c2c_bob')).toBe(cache);
    // The messages remain, but the cache counts as not loaded and as possibly having older ones,
    // so history can be fetched again after the next login.
    expect(cache.loaded).toBe(false);
    expect(cache.hasMoreOlder).toBe(true);
    expect(cache.messages).toHaveLength(1);
  });
});

describe('kick-off', () => {
  it('invalidates the session, keeps the messages and lets the same user log in again with them', async () => {
    const { sdk, im } = await loggedInService();
    const cache = cacheOneMessage(im);
    const invalidations = record(im.sessionInvalidations);
    const scope = _captureSessionScope(im)!;
    // A text set beforehand shows that the kick-off leaves lastError alone, unlike a signature
    // failure, which writes its own.
    im.lastError = 'earlier';
    const generation = cache.initialLoadGeneration;
    sdk.emitSdk('onKickedOffline');
    await settle();
    expect(invalidations).toEqual([Reason.kickedOffline]);
    expect(_sessionScopeIsCurrent(im, scope)).toBe(false);
    expect(im.connectionState).toBe(State.disconnected);
    expect(im.lastError).toBe('earlier');
    expect(im.userSigExpired).toBe(false);
    // The raised generation marks an initial load begun before the kick-off as outdated, so its
    // answer can be told from a newer one.
    expect(cache.initialLoadGeneration).toBe(generation + 1);

    expect(await im.login(APP_ID, 'alice', 'sig-alice')).toBe(true);
    // One call comes from loggedInService and one from the login above: after a kick-off the same
    // credentials need a real native login.
    expect(sdk.callsTo('manager.login')).toHaveLength(2);
    expect(im._messageCaches.get('c2c_bob')).toBe(cache);
    expect(im._messageCacheOwnerUserId).toBe('alice');
  });
});

describe('session transitions', () => {
  it('logout empties every cache and drops the local chat-state store', async () => {
    const { im } = await loggedInService();
    cacheOneMessage(im);
    im._messageReadStatusTexts.set('m1', '已读');
    im._seenRealtimeMessageKeys.add('c:bob|m1');
    expect(im._chatLocalStateStore).not.toBeNull();
    await im.logout();
    expect(im._messageCaches.size).toBe(0);
    expect(im._messageConversationIndex.size).toBe(0);
    expect(im._messageReadStatusTexts.size).toBe(0);
    expect(im._seenRealtimeMessageKeys.size).toBe(0);
    expect(im._chatLocalStateStore).toBeNull();
    expect(im._chatLocalStateScopeKey).toBe('');
    expect(im._messageCacheOwnerUserId).toBe('');
  });

  it('a login as another user clears the previous user\'s messages', async () => {
    const { im } = await loggedInService();
    cacheOneMessage(im);
    expect(await im.login(APP_ID, 'bob', 'sig-bob')).toBe(true);
    expect(im._messageCaches.size).toBe(0);
    expect(im._messageCacheOwnerUserId).toBe('bob');
    // The scope key joins application and user with a NUL character, so two different pairs cannot
    // run together into one key.
    expect(im._chatLocalStateScopeKey).toBe(`${APP_ID}\u0000bob`);
  });

  it('invalidation empties the group, retry, application and fetch state', async () => {
    const { sdk, im } = await loggedInService();
    im._groupSendStates.set('g1', new QiroGroupSendState({ groupId: 'g1', allMembersMuted: true, hasTencentAllMembersMuted: true, canManage: false, selfMuteUntil: null, updatedAt: new Date() }));
    im._groupRemovalGenerations.set('g1', 2);
    im._unconfirmedRetries.set('k', new V2TimMessage());
    im._groupApplicationsInFlight.add('a');
    im.lastBlacklistRequestSucceeded = true;
    const blacklistGeneration = im._blacklistRequestGeneration;
    sdk.emitSdk('onKickedOffline');
    // Read without settling first: the invalidation has to clear this state synchronously within
    // the SDK callback, before other code can act on it.
    expect(im._groupSendStates.size).toBe(0);
    expect(im._groupRemovalGenerations.size).toBe(0);
    expect(im._unconfirmedRetries.size).toBe(0);
    expect(im._groupApplicationsInFlight.size).toBe(0);
    expect(im.lastBlacklistRequestSucceeded).toBe(false);
    // The flag is reset and the generation moves on by one, so an answer to a blacklist request
    // from the ended session no longer matches.
    expect(im._blacklistRequestGeneration).toBe(blacklistGeneration + 1);
  });

  it('adopting the current owner again only makes sure the local chat-state scope is active', async () => {
    const { im } = await loggedInService();
    const cache = cacheOneMessage(im);
    const store = im._chatLocalStateStore;
    // The padded name is trimmed to 'alice' and equals the current owner. Without the trim it
    // would count as another user and the cache would be emptied.
    _adoptMessageCacheOwner(im, ' alice ');
    expect(im._chatLocalStateStore).toBe(store);
    expect(im._messageCaches.get('c2c_bob')).toBe(cache);
    // With the store gone, adopting the same owner has to create it again for the same scope,
    // still without touching the cached messages.
    im._chatLocalStateStore = null;
    _adoptMessageCacheOwner(im, 'alice');
    expect((im._chatLocalStateStore as QiroChatLocalStateStore | null)?.scope).toMatchObject({ sdkAppId: APP_ID, accountId: 'alice' });
    expect(im._messageCaches.get('c2c_bob')).toBe(cache);
  });

  it('prepareForRefreshedUserSig makes the next login reset the native core first', async () => {
    const { sdk, im } = await loggedInService();
    sdk.emitSdk('onUserSigExpired');
    im.prepareForRefreshedUserSig();
    expect(im.userSigExpired).toBe(false);
    expect(im.expiredUserSigUserId).toBe('');
    // Empties the call log so that the positions compared below come from the next login alone.
    sdk.calls.length = 0;
    expect(await im.login(APP_ID, 'alice', 'sig-renewed')).toBe(true);
    const names = sdk.callNames();
    // indexOf gives -1 for a missing call, which would pass the less-than check below, so presence
    // is checked first.
    expect(names.indexOf('manager.unInitSDK')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('manager.unInitSDK')).toBeLessThan(names.indexOf('manager.initSDK'));
    expect(names.indexOf('manager.initSDK')).toBeLessThan(names.indexOf('manager.login'));
  });
});

describe('error texts of the service', () => {
  it('never carry the user signature, also where the text is cut', async () => {
    const { im } = await loggedInService('alice', 'S'.repeat(40));
    // The signature starts at character 171 and ends at 210. If the text were cut inside that
    // range before masking, the remaining piece would no longer equal the whole signature and
    // would stay readable, so masking has to come first.
    const longError = new Error(`${'x'.repeat(170)}${'S'.repeat(40)}`);
    expect(im._formatTencentException('发送消息', longError)).toBe(`发送消息异常（${'x'.repeat(170)}***）`);
    expect(im._formatTencentException('登录', { code: 6206, desc: `bad ${'S'.repeat(40)}` })).toBe('登录异常（6206 bad ***）');
    expect(im._clipError(`${'S'.repeat(40)} rejected`)).toBe('*** rejected');
  });
});
