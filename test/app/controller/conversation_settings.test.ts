import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _applyConversationSendState, _muteSourcesFor, _prefetchConversationMuteStates } from '../../../lib/app/controller/conversation_settings';
import { _conversationKey } from '../../../lib/app/controller/conversation_identity';
import { Completer } from '../../../lib/foundation';
import { QiConversation } from '../../../lib/src/models';
import { QiroGroupSendState } from '../../../lib/src/qiro_group_send_state';
import { failureOf } from '../../support/vorel_api_harness';
import { connectedHarness, text } from './conversation_fixtures';
import { controllerHarness, restoreControllerTestClock, settle, signedIn, useControllerTestClock } from './harness';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

const group = 'group_g1';
const nowSeconds = () => Math.floor(Date.now() / 1000);

function state(fields: Partial<ConstructorParameters<typeof QiroGroupSendState>[0]> = {}) {
  return new QiroGroupSendState({ groupId: 'g1', allMembersMuted: false, hasTencentAllMembersMuted: false, canManage: false, selfMuteUntil: 0, updatedAt: new Date(), ...fields });
}

describe('the group send state', () => {
  it.each([
    ['the backend says all muted over an IM state without its own flag', state(), { mute_all_members: true }, true],
    ['the backend says not muted over an IM value without its own flag', state({ allMembersMuted: true }), { mute_all_members: false }, false],
    ['the IM reported its own all-members flag', state({ allMembersMuted: false, hasTencentAllMembersMuted: true }), { mute_all_members: true }, false],
    ['an own mute running', state({ selfMuteUntil: nowSeconds() + 600 }), {}, true],
    ['an owner in an all-muted group', state({ allMembersMuted: true, hasTencentAllMembersMuted: true, canManage: true }), {}, false],
  ])('%s', async (_name, imState, backend, muted) => {
    const h = controllerHarness();
    _muteSourcesFor(h.controller, group).recordBackend(backend, true);
    _applyConversationSendState(h.controller, group, imState);
    expect(h.controller.isConversationInputMuted(group)).toBe(muted);
    expect(h.controller._muteStateKnown.has(group)).toBe(true);
  });

  it('an own mute stops counting when it ends; a one-to-one conversation is never muted', async () => {
    const h = controllerHarness();
    const muted = state({ selfMuteUntil: nowSeconds() + 60 });
    vi.spyOn(h.im, 'cachedGroupSendState').mockReturnValue(muted);
    _applyConversationSendState(h.controller, group, muted);
    expect(h.controller.isConversationInputMuted(group)).toBe(true);
    vi.setSystemTime(Date.now() + 61_000);
    expect(h.controller.isConversationInputMuted(group)).toBe(false);
    h.controller._inputMutedGroups.add('c2c_u2');
    expect(h.controller.isConversationInputMuted('c2c_u2')).toBe(false);
  });

  it('an undetermined state leaves the input mute as it was', async () => {
    const h = controllerHarness();
    _applyConversationSendState(h.controller, group, state({ allMembersMuted: true, hasTencentAllMembersMuted: true }));
    _applyConversationSendState(h.controller, group, null);
    expect(h.controller._muteStateKnown.has(group)).toBe(false);
    expect(h.controller._inputMutedGroups.has(group)).toBe(true);
  });

  it('a line switch drops every group mute source before the next application', async () => {
    const h = controllerHarness();
    _muteSourcesFor(h.controller, group).recordBackend({ mute_all_members: true }, true);
    vi.spyOn(h.api, 'baseUrl', 'get').mockReturnValue('https://line-b.example.com/');
    _applyConversationSendState(h.controller, group, state());
    expect(h.controller.isConversationInputMuted(group)).toBe(false);
    expect(_muteSourcesFor(h.controller, group).backendAllMembersMuted).toBeNull();
  });

  it('two group-mute events during one read cause exactly one repeat', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const gates = [new Completer<void>(), new Completer<void>()];
    let reads = 0;
    vi.spyOn(h.im, 'fetchCurrentUserGroupSendState').mockImplementation(async () => {
      const gate = gates[Math.min(reads, 1)];
      reads += 1;
      await gate.promise;
      return state({ allMembersMuted: true, hasTencentAllMembersMuted: true });
    });
    vi.spyOn(h.api, 'fetchGroupBootstrap').mockResolvedValue({ detail: {} });
    const refreshing = h.controller.refreshConversationMuteState(group);
    await settle(0);
    expect(h.controller._muteStateLoading.has(group)).toBe(true);
    h.im._emit(h.im._groupMuteUpdatesController, group);
    h.im._emit(h.im._groupMuteUpdatesController, group);
    await settle(0);
    gates[0].complete();
    await settle(0);
    gates[1].complete();
    await refreshing;
    await settle(0);
    expect(reads).toBe(2);
    expect(h.controller.isConversationInputMuted(group)).toBe(true);
    expect(h.controller._muteStateLoading.has(group)).toBe(false);
    expect(h.controller._muteStateFlights.size).toBe(0);
  });

  it('a read overtaken by a new generation of the conversation applies nothing', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const gate = new Completer<void>();
    vi.spyOn(h.im, 'fetchCurrentUserGroupSendState').mockImplementation(async () => {
      await gate.promise;
      return state({ allMembersMuted: true, hasTencentAllMembersMuted: true });
    });
    vi.spyOn(h.api, 'fetchGroupBootstrap').mockResolvedValue({ detail: {} });
    const refreshing = h.controller.refreshConversationMuteState(group);
    await settle(0);
    const key = _conversationKey(group);
    h.controller.conversationGenerations.set(key, (h.controller.conversationGenerations.get(key) ?? 0) + 1);
    gate.complete();
    await refreshing;
    expect(h.controller.isConversationInputMuted(group)).toBe(false);
    expect(h.controller._muteStateKnown.has(group)).toBe(false);
  });
});

describe('the bulk prefetch', () => {
  it('waits at most 5 s, applies what arrives later, and skips a group changed locally meanwhile', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const rowOf = (id: string) => new QiConversation({ id, title: id, preview: '', time: '', avatar: '', group: true });
    h.controller.conversations = [rowOf('group_g1'), rowOf('group_g2')];
    const cache = new Map<string, QiroGroupSendState>();
    vi.spyOn(h.im, 'cachedGroupSendState').mockImplementation((id) => cache.get(id) ?? null);
    const loaded = new Completer<void>();
    vi.spyOn(h.im, 'prefetchCurrentUserGroupMuteStates').mockImplementation(async () => {
      await loaded.promise;
      const mutedAll = state({ allMembersMuted: true, hasTencentAllMembersMuted: true });
      cache.set('group_g1', mutedAll);
      cache.set('group_g2', mutedAll);
    });
    let waited = false;
    void _prefetchConversationMuteStates(h.controller, h.controller._captureConversationAccountScope()).then(() => (waited = true));
    h.controller._localConversationRevisions.set('g:g2', 99);
    await settle(5_000);
    expect(waited).toBe(true);
    loaded.complete();
    await settle(0);
    expect(h.controller.isConversationInputMuted('group_g1')).toBe(true);
    expect(h.controller.isConversationInputMuted('group_g2')).toBe(false);
  });
});

describe('conversation settings', () => {
  const row = new QiConversation({ id: 'c2c_u2', title: '砚友', preview: '', time: '', avatar: '' });

  it('pinning while offline fails with its text and leaves the row unpinned', async () => {
    const h = controllerHarness();
    h.controller.conversations = [row];
    const pin = vi.spyOn(h.im, 'setConversationPinned');
    expect((await failureOf(h.controller.setConversationPinned('c2c_u2', true))).message).toBe('未登录，无法设置置顶');
    expect(h.controller.lastError).toBe('未登录，无法设置置顶');
    expect(h.controller.conversations[0].pinned).toBe(false);
    expect(pin).not.toHaveBeenCalled();
  });

  it.each([
    ['pin', true, '置顶设置失败'],
    ['mute', false, '免打扰设置失败'],
  ])('%s applies the flag locally once IM accepts it, and reports a refusal', async (_name, pinning, refusedText) => {
    const h = controllerHarness();
    await signedIn(h);
    h.controller.conversations = [row];
    const set = (on: boolean) => (pinning ? h.controller.setConversationPinned('u2', on) : h.controller.setConversationMuted('u2', on));
    const imCall = pinning ? vi.spyOn(h.im, 'setConversationPinned') : vi.spyOn(h.im, 'setConversationMuted');
    imCall.mockResolvedValueOnce(true);
    await set(true);
    expect(imCall.mock.calls[0][0]).toBe('c2c_u2');
    expect(pinning ? h.controller.conversations[0].pinned : h.controller.conversations[0].muted).toBe(true);
    h.im.lastError = null;
    imCall.mockResolvedValueOnce(false);
    expect((await failureOf(set(false))).message).toBe(refusedText);
    expect(pinning ? h.controller.conversations[0].pinned : h.controller.conversations[0].muted).toBe(true);
  });

  it('a pin refused after the account signed out leaves the next account without its error', async () => {
    const h = controllerHarness();
    await signedIn(h);
    const gate = new Completer<boolean>();
    vi.spyOn(h.im, 'setConversationPinned').mockReturnValue(gate.promise);
    const pinning = h.controller.setConversationPinned('c2c_u2', true);
    await settle(0);
    await h.controller.logout();
    h.controller.lastError = null;
    gate.complete(false);
    await pinning.catch(() => undefined);
    expect(h.controller.lastError).toBeNull();
  });
});

describe('translation and voice to text', () => {
  it('a translation lands on the cached copy; a blank answer fails with the IM text or its own', async () => {
    const h = await connectedHarness();
    const message = text('m1', 1_000);
    h.controller.messagesByConversation.set('c2c_u2', [text('m0', 500), message]);
    const translate = vi.spyOn(h.im, 'translateText').mockResolvedValueOnce(' 译文 ');
    expect(await h.controller.translateMessageText(message)).toBe('译文');
    expect(translate).toHaveBeenCalledWith('text m1');
    expect(h.controller.messagesByConversation.get('c2c_u2')!.map((cached) => cached.translatedText)).toEqual(['', '译文']);
    h.im.lastError = null;
    translate.mockResolvedValueOnce('  ');
    expect((await failureOf(h.controller.translateMessageText(message))).message).toBe('翻译失败');
    expect((await failureOf(h.controller.translateMessageText(text('m2', 1, { text: '  ' })))).message).toBe('没有可翻译的文本');
  });

  it('a translation reaches every cached list, prefers the IM failure text and is dropped once the account changed', async () => {
    const h = await connectedHarness();
    const message = text('m1', 1_000);
    h.controller.messagesByConversation.set('c2c_u2', [message, text('m1', 1_001)]);
    h.controller.messagesByConversation.set('group_g1', [text('m0', 1), text('m1', 1_000)]);
    const translate = vi.spyOn(h.im, 'translateText').mockResolvedValueOnce('译文');
    await h.controller.translateMessageText(message);
    expect(h.controller.messagesByConversation.get('c2c_u2')!.map((cached) => cached.translatedText)).toEqual(['译文', '']);
    expect(h.controller.messagesByConversation.get('group_g1')!.map((cached) => cached.translatedText)).toEqual(['', '译文']);
    expect(h.controller.messagesByConversation.get('c2c_u2')![0].timestampMillis).toBe(message.timestampMillis);
    h.im.lastError = '翻译服务不可用';
    translate.mockResolvedValueOnce(null);
    const failure = await failureOf(h.controller.translateMessageText(message));
    expect([failure.message, (failure as { code?: number }).code]).toEqual(['翻译服务不可用', -1]);
    const before = h.controller.messagesByConversation.get('group_g1');
    translate.mockImplementationOnce(async () => {
      h.controller._conversationScopeEpoch += 1;
      return '迟到的';
    });
    expect(await h.controller.translateMessageText(message)).toBe('');
    expect(h.controller.messagesByConversation.get('group_g1')).toBe(before);
    h.controller._conversationScopeEpoch += 1;
    h.controller.isImConnected = false;
    expect((await failureOf(h.controller.translateMessageText(message))).message).toBe('未登录，无法翻译');
  });

  it('voice to text hands the transcript back without caching it; a stale scope gives the empty text', async () => {
    const h = await connectedHarness();
    const voice = text('v1', 1_000);
    h.controller.messagesByConversation.set('c2c_u2', [voice]);
    const convert = vi.spyOn(h.im, 'convertVoiceToText').mockResolvedValueOnce('一段话');
    expect(await h.controller.convertVoiceMessageToText(voice)).toBe('一段话');
    expect(convert).toHaveBeenCalledWith('v1');
    expect(h.controller.messagesByConversation.get('c2c_u2')![0].translatedText).toBe('');
    h.im.lastError = null;
    convert.mockResolvedValueOnce(null);
    expect((await failureOf(h.controller.convertVoiceMessageToText(voice))).message).toBe('语音转文字失败');
    convert.mockImplementationOnce(async () => {
      h.controller._conversationScopeEpoch += 1;
      return '迟到的';
    });
    expect(await h.controller.convertVoiceMessageToText(voice)).toBe('');
    h.controller.isImConnected = false;
    expect((await failureOf(h.controller.convertVoiceMessageToText(voice))).message).toBe('未登录，无法语音转文字');
  });
});
