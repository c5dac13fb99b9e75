/** Group send state per conversation (may the member type?), do-not-disturb and pin. */
import { withTimeout } from '../../foundation';
import type { ChatMessage } from '../../src/models';
import { QiroGroupMuteSources } from '../../src/qiro_group_mute_sources';
import type { QiroGroupSendState } from '../../src/qiro_group_send_state';
import { conversationFromMap } from '../../src/models/conversation_readers';
import { TencentImService } from '../../src/tencent_im_service/tencent_im_service';
import { VorelApiException } from '../../src/vorel_api';
import type { JsonMap } from '../../src/vorel_api/json';
import type { AppController } from './app_controller';
import { _conversationIsGroup, _conversationKey, _markLocalConversationRevision, normalizedConversationId } from './conversation_identity';
import { nonBlank } from './texts';
import { _conversationAccountScopeIsCurrent, _conversationImSessionScopeIsCurrent, _sameLogin, type _ConversationAccountScope, baseUrlOrigin } from './guards';

/** What this area reads and calls on the controller. */
type ConversationSettingsController = Pick<
  AppController,
  '_captureConversationAccountScope' | '_clock' | '_conversationScopeEpoch' | '_conversationsWithTranslations' | '_deletedConversationKeys'
  | '_groupList' | '_groupMuteSources' | '_groupMuteSourcesOrigin' | '_guard' | '_guardValue' | '_inputMutedGroups'
  | '_localConversationRevision' | '_localConversationRevisions' | '_muteStateFlights' | '_muteStateKnown' | '_muteStateLoading' | '_muteStateRecheck' | 'api'
  | 'conversationGenerations' | 'conversations' | 'imError' | 'imService' | 'imSessionEpoch' | 'isDisposed' | 'isImConnected'
  | 'messagesByConversation' | 'notifyListeners' | 'session' | 'snapshot'
>;

/**
 * Longest time, in milliseconds, that a caller waits for the group prefetch. The work is not
 * cancelled when it runs out, so late results are still applied if the session has not changed.
 */
const prefetchWaitMs = 5_000;

/**
 * Takes the time from the controller's clock, so every mute check here compares against the same
 * source.
 */
function now(c: ConversationSettingsController): Date {
  return new Date(c._clock.now());
}

/** The group's record; every group's is dropped when the backend line changed since. */
export function _muteSourcesFor(c: ConversationSettingsController, conversationId: string): QiroGroupMuteSources {
  const origin = baseUrlOrigin(c);
  if (origin !== c._groupMuteSourcesOrigin) {
    // The map carries one origin for all its entries, so a change drops every group's record and
    // not just the one asked for. A read still holding a dropped record notices, because the map
    // no longer returns that object.
    c._groupMuteSources.clear();
    c._groupMuteSourcesOrigin = origin;
  }
  let sources = c._groupMuteSources.get(conversationId);
  if (sources === undefined) {
    // Stored on first use, since later calls must get the same object: a send-state read compares
    // it by identity before it writes.
    sources = new QiroGroupMuteSources();
    c._groupMuteSources.set(conversationId, sources);
  }
  return sources;
}

/** An undetermined state leaves the input mute as it was. */
export function _applyConversationSendState(c: ConversationSettingsController, conversationId: string, state: QiroGroupSendState | null): void {
  // Three outcomes. True adds the group to the muted set, false removes it, and null only takes it
  // out of the known set. A group muted earlier therefore stays muted when a read comes back
  // undetermined.
  const blocked = _muteSourcesFor(c, conversationId).apply(state)?.blockedAt(now(c)) ?? null;
  if (blocked === null) {
    c._muteStateKnown.delete(conversationId);
    return;
  }
  c._muteStateKnown.add(conversationId);
  if (blocked) c._inputMutedGroups.add(conversationId);
  else c._inputMutedGroups.delete(conversationId);
}

/** The IM service's cached state, when it knows the member's own mute. */
export function _applyGroupSendStateFromCache(c: ConversationSettingsController, conversationId: string): void {
  // A cached state without the member's own mute is skipped here and not passed on, because
  // applying an undetermined state would also drop the group from the known set.
  const cached = c.imService.cachedGroupSendState(conversationId);
  if (cached !== null && cached.selfMuteUntil !== null) _applyConversationSendState(c, conversationId, cached);
}

/** An own mute counts only while it lasts, so a mute that ended since it was applied no longer blocks. */
export function isConversationInputMuted(c: ConversationSettingsController, conversationId: string): boolean {
  if (!_conversationIsGroup(c, conversationId)) return false;
  // The muted set is keyed by normalized id, so a raw id has to be converted before the lookup.
  const id = normalizedConversationId(c, conversationId);
  if (!c._inputMutedGroups.has(id)) return false;
  const cached = c.imService.cachedGroupSendState(id);
  // Without a usable cached state there is nothing to re-evaluate, so the last applied answer
  // stands.
  if (cached === null || cached.selfMuteUntil === null) return true;
  // Only a definite false lifts the block; null, meaning undetermined, still counts as muted. The
  // set itself is not changed here, so this check can turn a stored mute into "not muted" but
  // never the reverse.
  return _muteSourcesFor(c, id).apply(cached)?.blockedAt(now(c)) !== false;
}

/** Loads the send states of every held group (the IM service caps its own concurrency) and applies what changed. */
export async function _prefetchConversationMuteStates(c: ConversationSettingsController, scope: _ConversationAccountScope): Promise<void> {
  // Noted before any await. The test below compares against it, so a session that ended and was
  // replaced during the prefetch does not receive the old one's states.
  const imEpoch = c.imSessionEpoch;
  const current = () => !c.isDisposed && c.isImConnected && _conversationImSessionScopeIsCurrent(c, scope, imEpoch);
  if (!current()) return;
  const ids = new Set<string>();
  // Ids from the group list and from the conversation rows take the same canonical form, so a
  // group present in both is fetched once. Empty ids and locally deleted conversations are left
  // out.
  const add = (rawId: string) => {
    const id = TencentImService.canonicalConversationId(rawId, true);
    if (id !== '' && !c._deletedConversationKeys.has(_conversationKey(id))) ids.add(id);
  };
  for (const group of c._groupList) add(group.id);
  for (const row of c.conversations) if (row.group && row.id.trim() !== '') add(row.id);
  if (ids.size === 0) return;
  // Remembers what each group looked like before the fetch, so that the loop below can tell a
  // fresh result from an unchanged one and spot local changes made meanwhile.
  const before = new Map([...ids].map((id) => [id, { state: c.imService.cachedGroupSendState(id), revision: c._localConversationRevisions.get(_conversationKey(id)) }]));
  const work = (async () => {
    try {
      await c.imService.prefetchCurrentUserGroupMuteStates(ids);
      if (!current()) return;
      for (const [id, noted] of before) {
        // A group whose local revision moved during the fetch is left alone. With revision 4 noted
        // and 5 found now, something newer has already touched it.
        if (c._localConversationRevisions.get(_conversationKey(id)) !== noted.revision) continue;
        const state = c.imService.cachedGroupSendState(id);
        if (state === null) continue;
        // The states are compared by reference. An unchanged one is normally skipped, but one that
        // blocks right now is applied again so that the muted set is sure to contain the group.
        if (state === noted.state && _muteSourcesFor(c, id).apply(state)?.blockedAt(now(c)) !== true) continue;
        _applyConversationSendState(c, id, state);
      }
      // Listeners are told once after the whole loop, not once per group.
      c.notifyListeners();
    } catch {
      // The next refresh prefetches again.
    }
  })();
  // Timeout and failure both end in a normal resolve, so a caller can await this without handling
  // errors.
  await withTimeout(work, prefetchWaitMs).catch(() => undefined);
}

/**
 * Captures the account scope at the moment of the call; a refresh that finishes after an account
 * change is then recognised as stale.
 */
export function refreshConversationMuteState(c: ConversationSettingsController, conversationId: string): Promise<void> {
  return _refreshConversationMuteStateForScope(c, conversationId, c._captureConversationAccountScope());
}

/** One read per group; events meanwhile ask for at most one repeat. */
export function _refreshConversationMuteStateForScope(
  c: ConversationSettingsController,
  conversationId: string,
  scope: _ConversationAccountScope,
  options: { recheckIfLoading?: boolean } = {},
): Promise<void> {
  const id = normalizedConversationId(c, conversationId);
  // Single chats, an empty id, a stale scope or a missing connection resolve at once, without
  // registering a flight or notifying.
  if (!_conversationAccountScopeIsCurrent(c, scope) || id === '' || !c.isImConnected || !_conversationIsGroup(c, id)) return Promise.resolve();
  const imEpoch = c.imSessionEpoch;
  const running = c._muteStateFlights.get(id);
  if (running !== undefined) {
    if (options.recheckIfLoading === true) c._muteStateRecheck.add(id);
    // Callers who join a running read wait for its end but never see its error. The caller who
    // started it gets the flight itself, and with it a rejection.
    return running.then(
      () => undefined,
      () => undefined,
    );
  }
  // Besides the session, this checks that the map still holds this very flight. A reset clears the
  // map, so an old read cannot apply its result over a newer read of the same group.
  const current = () => !c.isDisposed && c.isImConnected && _conversationImSessionScopeIsCurrent(c, scope, imEpoch) && c._muteStateFlights.get(id) === flight;
  const read = async () => {
    try {
      do {
        // Cleared before the read starts, so a request arriving during the read sets it again and
        // causes another round. Five events during one read lead to one repeat, not five.
        c._muteStateRecheck.delete(id);
        const state = await _readConversationSendState(c, id, scope);
        if (!current()) return;
        _applyConversationSendState(c, id, state);
        const imText = nonBlank(c.imService.lastError);
        if (imText !== null) c.imError = imText;
        if (!current()) return;
      } while (c._muteStateRecheck.has(id));
    } finally {
      // Only the flight still registered tidies up. A replaced one must not remove the loading
      // mark or the map entry of its successor.
      if (current()) {
        c._muteStateLoading.delete(id);
        c._muteStateFlights.delete(id);
        c.notifyListeners();
      }
    }
  };
  // Registered before the read starts, so the read's own currentness test sees itself.
  const flight: Promise<void> = Promise.resolve().then(read);
  c._muteStateFlights.set(id, flight);
  c._muteStateLoading.add(id);
  c.notifyListeners();
  return flight;
}

/** The IM state with the backend's all-members flag where the IM reported none; none when undetermined or stale. */
export async function _readConversationSendState(c: ConversationSettingsController, conversationId: string, scope: _ConversationAccountScope): Promise<QiroGroupSendState | null> {
  // Everything the result depends on is noted before the first await and compared again
  // afterwards.
  const imEpoch = c.imSessionEpoch;
  const key = _conversationKey(conversationId);
  const generation = c.conversationGenerations.get(key);
  const origin = baseUrlOrigin(c);
  const sources = _muteSourcesFor(c, conversationId);
  const identity = c.api.sessionIdentity;
  // Both reads start before either is awaited, so they overlap. The backend read turns its own
  // failures into a result, so it leaves no unhandled rejection if the IM read throws first.
  const imRead = c.imService.fetchCurrentUserGroupSendState(conversationId);
  const backendRead = readBackendGroupDetail(c, conversationId);
  const imState = await imRead;
  const backend = await backendRead;
  // The result counts only if nothing it was read under has changed: connection, session,
  // conversation generation, backend origin, login, and the record itself. Writing into a record
  // the map has dropped would have no effect on later checks.
  const counts =
    !c.isDisposed &&
    c.isImConnected &&
    _conversationImSessionScopeIsCurrent(c, scope, imEpoch) &&
    c.conversationGenerations.get(key) === generation &&
    baseUrlOrigin(c) === origin &&
    c._groupMuteSources.get(conversationId) === sources &&
    _sameLogin(c.api.sessionIdentity, identity);
  if (!counts) return null;
  // The cache comes first because it may have been updated while the backend answer was still
  // pending; the value returned by the read is the fallback.
  const state = c.imService.cachedGroupSendState(conversationId) ?? imState;
  if (state === null || state.selfMuteUntil === null) return null;
  // Recorded before the state is applied, so that the returned state takes this backend answer
  // into account.
  sources.recordBackend(backend.data, backend.succeeded);
  return sources.apply(state);
}

/**
 * Never rejects. The succeeded flag separates a failed request from an answer that simply carries
 * no detail, a difference the data alone, null in both cases, would not show.
 */
async function readBackendGroupDetail(c: ConversationSettingsController, conversationId: string): Promise<{ data: JsonMap | null; succeeded: boolean }> {
  const session = c.api.session;
  // Without a token no request is made, and this is reported as a success without data.
  if (session === null || session.token.trim() === '') return { data: null, succeeded: true };
  try {
    const bootstrap = await c.api.fetchGroupBootstrap(TencentImService.peerIdFromConversationId(conversationId));
    const detail = bootstrap.detail;
    return { data: isMap(detail) ? (detail as JsonMap) : null, succeeded: true };
  } catch {
    return { data: null, succeeded: false };
  }
}

/**
 * The array test is needed because typeof gives 'object' for arrays as well, and the null test for
 * the same reason.
 */
function isMap(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The local rows change only after the IM service has confirmed, so a failed call leaves the shown
 * setting as it was.
 */
export function setConversationMuted(c: ConversationSettingsController, conversationId: string, muted: boolean): Promise<void> {
  const scope = c._captureConversationAccountScope();
  return c._guard(async () => {
    if (!c.isImConnected) throw new VorelApiException('未登录，无法设置免打扰', -1);
    const id = normalizedConversationId(c, conversationId);
    const done = await c.imService.setConversationMuted(id, _conversationIsGroup(c, id), muted);
    // Comes before the failure check: once the account has changed, neither an error nor a local
    // update of the old account should surface.
    if (!_conversationAccountScopeIsCurrent(c, scope)) return;
    if (!done) throw new VorelApiException(imErrorOr(c, '免打扰设置失败'), -1);
    _applyConversationSettingsLocal(c, id, { muted });
  });
}

/**
 * Follows the same steps as the mute setting: scope first, then the IM call, then the staleness
 * test, and only then the local rows.
 */
export function setConversationPinned(c: ConversationSettingsController, conversationId: string, pinned: boolean): Promise<void> {
  const scope = c._captureConversationAccountScope();
  return c._guard(async () => {
    if (!c.isImConnected) throw new VorelApiException('未登录，无法设置置顶', -1);
    const id = normalizedConversationId(c, conversationId);
    const done = await c.imService.setConversationPinned(id, pinned);
    if (!_conversationAccountScopeIsCurrent(c, scope)) return;
    if (!done) throw new VorelApiException(imErrorOr(c, '置顶设置失败'), -1);
    _applyConversationSettingsLocal(c, id, { pinned });
  });
}

/**
 * Returns an empty string when the account changed before or during the call. A blank message or a
 * blank translation throws instead, so callers can tell the two apart.
 */
export function translateMessageText(c: ConversationSettingsController, message: ChatMessage): Promise<string> {
  const scope = c._captureConversationAccountScope();
  return c._guardValue(async () => {
    if (!_conversationAccountScopeIsCurrent(c, scope)) return '';
    if (!c.isImConnected) throw new VorelApiException('未登录，无法翻译', -1);
    const text = (message.text ?? '').trim();
    if (text === '') throw new VorelApiException('没有可翻译的文本', -1);
    const translated = await c.imService.translateText(text);
    if (!_conversationAccountScopeIsCurrent(c, scope)) return '';
    const result = translated?.trim() ?? '';
    if (result === '') throw new VorelApiException(imErrorOr(c, '翻译失败'), -1);
    // Each cached list containing the message gets the translation. The list is copied and
    // replaced under its existing key, which a Map allows during iteration without visiting the
    // key twice.
    for (const [conversationId, messages] of c.messagesByConversation) {
      const index = messages.findIndex((cached) => cached.id === message.id);
      if (index < 0) continue;
      const next = [...messages];
      next[index] = messages[index].copyWith({ translatedText: result });
      c.messagesByConversation.set(conversationId, next);
      c._conversationsWithTranslations.add(conversationId);
    }
    c.notifyListeners();
    return result;
  });
}

/** The transcript is handed back only; it is not kept in the cache. */
export function convertVoiceMessageToText(c: ConversationSettingsController, message: ChatMessage): Promise<string> {
  const scope = c._captureConversationAccountScope();
  return c._guardValue(async () => {
    if (!_conversationAccountScopeIsCurrent(c, scope)) return '';
    if (!c.isImConnected) throw new VorelApiException('未登录，无法语音转文字', -1);
    // The service is given the message id only; unlike translation, no text is needed beforehand.
    const text = await c.imService.convertVoiceToText(message.id);
    if (!_conversationAccountScopeIsCurrent(c, scope)) return '';
    const result = text?.trim() ?? '';
    if (result === '') throw new VorelApiException(imErrorOr(c, '语音转文字失败'), -1);
    return result;
  });
}

/**
 * Prefers the IM service's own last error and uses the given text when that is blank.
 */
function imErrorOr(c: ConversationSettingsController, fallback: string): string {
  return nonBlank(c.imService.lastError) ?? fallback;
}

/** The rows and the snapshot's conversation maps of that key take the given flags. */
function _applyConversationSettingsLocal(c: ConversationSettingsController, conversationId: string, flags: { muted?: boolean; pinned?: boolean }): void {
  const id = normalizedConversationId(c, conversationId);
  if (id === '') return;
  const key = _conversationKey(id);
  c.conversations = c.conversations.map((row) => (_conversationKey(row.id) === key ? row.copyWith({ muted: flags.muted, pinned: flags.pinned }) : row));
  // A list read that began before this keeps the row as it is now.
  if (c.conversations.some((row) => _conversationKey(row.id) === key)) _markLocalConversationRevision(c, key);
  // The map is parsed only to find its key. One that cannot be parsed, or that belongs to another
  // conversation, is returned unchanged.
  const setFlags = (map: JsonMap): JsonMap => {
    const row = conversationFromMap(map);
    if (row === null || _conversationKey(row.id) !== key) return map;
    // Only flags that were given are written. With { muted: true } the copy gains muted: true and
    // keeps whatever pinned value it had.
    return { ...map, ...(flags.muted === undefined ? {} : { muted: flags.muted }), ...(flags.pinned === undefined ? {} : { pinned: flags.pinned }) };
  };
  c.snapshot = c.snapshot.copyWith({ extraRows: c.snapshot.extraRows.map(setFlags) });
}
