/*
 * Keeps calls one-to-one, both when the user starts one and when one arrives by another route.
 * startCall checks the target before dialling. For everything else, _attachCallPolicy listens to
 * the call store, and each change or event runs _enforceCallPolicy, which picks out group calls
 * and hands them to _endBlockedCall to reject or hang up. The epoch and user id captured on
 * attaching travel through these steps, so work begun for an earlier login stops by itself.
 */
import { callSettings } from '../../config/call';
import { delay, withTimeout } from '../../foundation';
import type { CallKitActiveCall, CallKitCallParams, CallKitCallStore, CallKitParticipant } from '../../platform/call_kit';
import { APP_PUSH_TITLE, CALL_PUSH_DESCRIPTIONS } from '../../platform/push_notice_format';
import { _reportedAction, _scopeIsCurrent } from './session';
import { QiroCallMediaType, type TencentCallService } from './tencent_call_service';

const MAX_HANDLED_KEYS = 64;
const END_TRIES = 3;
const END_TIMEOUT_MS = 5000;
const END_RETRY_WAIT_MS = 300;

export function _isGroupTarget(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.startsWith('group_') || lower.startsWith('@tgs#');
}

/** The member id a one-to-one call may go to; empty for a group, a malformed escape or nothing usable. */
export function _privatePeerId(raw: string): string {
  let text = raw.trim();
  for (let pass = 0; pass < 2; pass += 1) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text).trim();
    } catch {
      return '';
    }
    if (decoded === text) break;
    text = decoded;
  }
  if (_isGroupTarget(text)) return '';
  if (text.startsWith('c2c_')) text = text.slice(4).trim();
  else if (text.startsWith('c_')) text = text.slice(2).trim();
  // Tested again because a prefix may have covered a group id: "c2c_group_7" becomes "group_7" and
  // gives an empty result, while "c2c_42" gives "42".
  return _isGroupTarget(text) ? '' : text;
}

export async function startCall(call: TencentCallService, mediaType: QiroCallMediaType, userIds: readonly string[]): Promise<boolean> {
  // Also refuses an empty list, so userIds[0] exists below.
  if (userIds.length !== 1) {
    call.lastError = '暂不支持群语音或群视频，仅支持一对一通话';
    return false;
  }
  const peer = _privatePeerId(userIds[0]);
  if (peer === '' || peer === call._userId) {
    call.lastError = '请选择一位有效书友进行通话';
    return false;
  }
  if (!call.isLoggedIn) {
    call.lastError = '音视频服务尚未连接';
    return false;
  }
  const video = mediaType === QiroCallMediaType.video;
  const params: CallKitCallParams = {
    roomId: '',
    timeout: callSettings.ringTimeoutSeconds,
    userData: '',
    chatGroupId: '',
    isEphemeralCall: false,
    offlinePushInfo: { title: APP_PUSH_TITLE, desc: CALL_PUSH_DESCRIPTIONS[video ? 'video' : 'audio'] },
  };
  return _reportedAction(call, '发起通话失败', () => call._callKit.calls([peer], video ? 'video' : 'audio', params));
}

export function _isInCall(call: TencentCallService): boolean {
  // Before a policy is attached, the kit's own store is read, but only after the native login;
  // otherwise the answer is false.
  const store = call._policyStore ?? (call._nativeLoggedIn ? call._callKit.callStore : null);
  if (!store) return false;
  return store.activeCall.value.callId !== '' || store.selfInfo.value.status !== 'none';
}

/**
 * Stores the listeners on the call object because _detachCallPolicy can remove only what it finds
 * there. Detach before attaching again, or the earlier listeners stay registered with nothing
 * pointing to them.
 */
export function _attachCallPolicy(call: TencentCallService, epoch: number, userId: string): void {
  const store = call._callKit.callStore;
  call._policyStore = store;
  const onState = () => _enforceCallPolicy(call, epoch, userId);
  call._policyStateListener = onState;
  store.activeCall.addListener(onState);
  store.selfInfo.addListener(onState);
  call._policyEventListener = {
    // An empty id becomes null, meaning "check whichever call is active"; a given id must match
    // the active call.
    onCallStarted: (event) => _enforceCallPolicy(call, epoch, userId, event.callId === '' ? null : event.callId),
    onCallReceived: (event) => _enforceCallPolicy(call, epoch, userId, event.callId),
  };
  store.addListener(call._policyEventListener);
}

export function _detachCallPolicy(call: TencentCallService): void {
  const store = call._policyStore;
  if (store) {
    if (call._policyStateListener) {
      store.activeCall.removeListener(call._policyStateListener);
      store.selfInfo.removeListener(call._policyStateListener);
    }
    if (call._policyEventListener) store.removeListener(call._policyEventListener);
  }
  call._policyStore = null;
  call._policyStateListener = null;
  call._policyEventListener = null;
  call._policyHandledKeys.clear();
}

/** More than one other member, or any call tied to a group. */
export function _isGroupOrMultiCall(active: CallKitActiveCall, userId: string): boolean {
  const members = new Set([active.inviterId, ...active.inviteeIds].map((id) => id.trim()).filter((id) => id !== ''));
  // A call that does not list this user is left alone, even if it has a group id.
  if (!members.has(userId)) return false;
  members.delete(userId);
  if (active.chatGroupId.trim() !== '') return true;
  // The user is already removed: inviter "a" with invitees "b" and "me" leaves two others for
  // "me", so it counts as a multi-party call; "a" with "me" alone leaves one.
  return members.size >= 2;
}

/**
 * Reject fits an incoming call still waiting for an answer. A call the user placed, or one already
 * joined, has to be hung up.
 */
function rejectsInvitation(active: CallKitActiveCall, self: CallKitParticipant, userId: string): boolean {
  return self.status === 'waiting' && active.inviterId.trim() !== userId;
}

export function _enforceCallPolicy(call: TencentCallService, epoch: number, userId: string, expectedCallId: string | null = null): void {
  const store = call._policyStore;
  if (!_scopeIsCurrent(call, epoch, userId) || !store) return;
  const active = store.activeCall.value;
  if (active.callId === '' || (expectedCallId !== null && active.callId !== expectedCallId)) return;
  const self = store.selfInfo.value;
  if (self.id !== userId || self.status === 'none') return;
  if (!_isGroupOrMultiCall(active, userId)) return;
  const reject = rejectsInvitation(active, self, userId);
  // The action is part of the key, so a call accepted while its rejection is under way can still
  // be hung up. The key is added before the ending starts, so a burst of notifications begins it
  // once.
  const key = `${epoch}:${userId}:${active.callId}:${reject ? 'reject' : 'hangup'}`;
  if (call._policyHandledKeys.has(key)) return;
  call._policyHandledKeys.add(key);
  // A Set iterates in insertion order, so the 65th key pushes out the oldest.
  if (call._policyHandledKeys.size > MAX_HANDLED_KEYS) {
    const oldest = call._policyHandledKeys.values().next().value;
    if (oldest !== undefined) call._policyHandledKeys.delete(oldest);
  }
  void _endBlockedCall(call, store, epoch, userId, active.callId, reject);
}

/**
 * Tries up to three times to end the call, rechecking before each try that login, store, call and
 * required action are unchanged. If every try times out, this takes 3 × 5000 + 2 × 300 = 15,600
 * ms.
 */
export async function _endBlockedCall(
  call: TencentCallService,
  store: CallKitCallStore,
  epoch: number,
  userId: string,
  callId: string,
  reject: boolean,
): Promise<void> {
  const sameCall = () => epoch === call._epoch && userId === call._scopeUserId && store.activeCall.value.callId === callId;
  for (let attempt = 1; attempt <= END_TRIES; attempt += 1) {
    if (!(epoch === call._epoch && userId !== '' && userId === call._scopeUserId && call._policyStore === store)) return;
    const active = store.activeCall.value;
    const self = store.selfInfo.value;
    if (
      active.callId !== callId ||
      self.id !== userId ||
      self.status === 'none' ||
      rejectsInvitation(active, self, userId) !== reject ||
      !_isGroupOrMultiCall(active, userId)
    ) {
      return;
    }
    try {
      const engine = call._callKit.callEngine;
      const result = await withTimeout(reject ? engine.reject() : engine.hangup(), END_TIMEOUT_MS);
      if (result.code === 0) return;
    } catch {
      // A time-out counts as a failed try like any other failure: the call may still be running.
    }
    if (!sameCall()) return;
    if (attempt < END_TRIES) await delay(END_RETRY_WAIT_MS);
  }
  // Reached after the last failed try; the message asks the user to end the call by hand, and only
  // if it is still active.
  if (_scopeIsCurrent(call, epoch, userId) && store.activeCall.value.callId === callId) {
    call.lastError = '当前版本不支持群通话，请结束该通话';
  }
}
