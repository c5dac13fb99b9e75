import { TimeoutError, logRecord, withTimeout } from '../../foundation';
import { sessionStorageKey } from './session_storage';
import { asMap } from './json';
import { _replaceSession } from './session_changes';
import { VorelSessionChangeReason } from './session_types';
import { VorelSession } from './vorel_session';
import type { VorelApi } from './vorel_api';

export { defaultSessionStore, sessionStorageBudgetMs, sessionStorageKey, type SessionStoreHandle } from './session_storage';

export function defaultSessionLog(text: string): void {
  logRecord('qiro.api.session', { message: text });
}

export class SessionStorageTimeout extends TimeoutError {
  constructor(label: string, budgetMs: number) {
    super(budgetMs, `${label}超过本地会话存储预算`);
    this.name = 'SessionStorageTimeout';
  }
}

interface SessionWrite {
  readonly sequence: number;
  readonly revision: number;
  readonly session: VorelSession | null;
  readonly startedAt: number;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function _traceSessionPersistence(api: VorelApi, text: string): void {
  try {
    api._sessionLog(text);
  } catch {
    // A broken log sink must not break storage.
  }
}

/** Waits for a storage step within what is left of the budget; the step itself is not cancelled. */
export async function _awaitSessionStorage<T>(api: VorelApi, operation: Promise<T>, label: string, startedAt: number): Promise<T> {
  const remaining = api._sessionStorageBudget - (Date.now() - startedAt);
  if (remaining <= 0) {
    operation.catch(() => undefined);
    throw new SessionStorageTimeout(label, api._sessionStorageBudget);
  }
  try {
    return await withTimeout(operation, remaining);
  } catch (error) {
    if (error instanceof TimeoutError && !(error instanceof SessionStorageTimeout)) {
      throw new SessionStorageTimeout(label, api._sessionStorageBudget);
    }
    throw error;
  }
}

export function _sessionStorageWriteIsCurrent(api: VorelApi, write: SessionWrite): boolean {
  if (write.sequence !== api._sessionWriteSequence || write.revision !== api.sessionRevision) return false;
  const current = api.session;
  if (write.session === null) return current === null;
  return (
    current !== null &&
    current.userId.trim() === write.session.userId.trim() &&
    current.token.trim() === write.session.token.trim()
  );
}

export function _watchSessionMutationForLateCompletion(api: VorelApi, write: SessionWrite, operation: Promise<void>): void {
  operation.then(
    () => {
      if (!_sessionStorageWriteIsCurrent(api, write)) _scheduleCurrentSessionPersistenceRepair(api);
    },
    () => undefined,
  );
}

export function _scheduleCurrentSessionPersistenceRepair(api: VorelApi): void {
  api._sessionRepairRequested = true;
  if (api._sessionRepairScheduled) return;
  api._sessionRepairScheduled = true;
  queueMicrotask(() => void runRepair(api));
}

async function runRepair(api: VorelApi): Promise<void> {
  try {
    while (api._sessionRepairRequested) {
      api._sessionRepairRequested = false;
      try {
        await _persistSession(api, api.session, api.sessionRevision);
      } catch (error) {
        _traceSessionPersistence(api, `[岫砚清吟][会话存储] 最新会话补写失败: ${failureText(error)}`);
      }
    }
  } finally {
    api._sessionRepairScheduled = false;
  }
}

async function runWrite(api: VorelApi, write: SessionWrite, jsonText: string | null, previous: Promise<void>): Promise<void> {
  await _awaitSessionStorage(api, previous, '等待会话存储队列', write.startedAt);
  if (!_sessionStorageWriteIsCurrent(api, write)) return;
  const store = await _awaitSessionStorage(api, api._sessionStoreProvider(), '获取本地会话存储', write.startedAt);
  if (!_sessionStorageWriteIsCurrent(api, write)) return;
  const operation = (async () => {
    try {
      if (jsonText === null) await store.secure.delete(sessionStorageKey);
      else await store.secure.write(sessionStorageKey, jsonText);
    } finally {
      // The plain legacy copy goes even when the secure store fails: credentials must not stay in the clear.
      if (await store.preferences.containsKey(sessionStorageKey)) await store.preferences.remove(sessionStorageKey);
    }
  })();
  _watchSessionMutationForLateCompletion(api, write, operation);
  await _awaitSessionStorage(api, operation, jsonText === null ? '清除本地会话' : '写入本地会话', write.startedAt);
  if (!_sessionStorageWriteIsCurrent(api, write)) _scheduleCurrentSessionPersistenceRepair(api);
}

/**
 * Starts one write in the serial chain. A write overtaken by a later one, or no longer matching the
 * client's session, writes nothing; the chain itself never fails.
 */
export function _persistSession(api: VorelApi, session: VorelSession | null, revision: number): Promise<void> {
  api._sessionWriteSequence += 1;
  const write: SessionWrite = { sequence: api._sessionWriteSequence, revision, session, startedAt: Date.now() };
  const jsonText = session ? JSON.stringify(session.toJson()) : null;
  const result = runWrite(api, write, jsonText, api._sessionWriteChain);
  api._sessionWriteChain = result.then(
    () => undefined,
    (error: unknown) => {
      const userId = session?.userId.trim() ?? '';
      const who = userId === '' ? '' : ` userId=${userId}`;
      _traceSessionPersistence(api, `[岫砚清吟][会话存储] 写入失败${who} revision=${revision}: ${failureText(error)}`);
    },
  );
  return result;
}

interface StoredSessionText {
  readonly text: string;
  /** A copy sits in the preferences store, in the clear: the adopted session is written back to remove it. */
  readonly legacyCopy: boolean;
}

async function readStoredText(api: VorelApi, startedAt: number): Promise<StoredSessionText | null> {
  const label = '读取本地会话';
  const store = await _awaitSessionStorage(api, api._sessionStoreProvider(), label, startedAt);
  const secureText = await _awaitSessionStorage(api, store.secure.read(sessionStorageKey), label, startedAt);
  if (secureText !== null) {
    if (secureText.trim() === '') return null;
    // A copy left beside the secure entry goes with the rewrite; when the look fails, only that clean-up is skipped.
    const legacyCopy = await _awaitSessionStorage(api, store.preferences.containsKey(sessionStorageKey), label, startedAt).catch(() => false);
    return { text: secureText, legacyCopy };
  }
  const legacyText = await _awaitSessionStorage(api, store.preferences.getString(sessionStorageKey), label, startedAt);
  if (legacyText === undefined || legacyText.trim() === '') return null;
  return { text: legacyText, legacyCopy: true };
}

/** Reads the stored session back at start-up; an unreadable entry is removed. */
export async function restoreSession(api: VorelApi): Promise<VorelSession | null> {
  const sessionRevisionAtStart = api.sessionRevision;
  const loginRevisionAtStart = api.loginRevision;
  const stored = await readStoredText(api, Date.now());
  if (stored === null) return null;
  let adopted: VorelSession;
  let revision: number;
  try {
    const decoded: unknown = JSON.parse(stored.text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('stored session is no object');
    const restored = VorelSession.fromJson(asMap(decoded)).copyWith({ baseUrl: api.baseUrl });
    if (api.sessionRevision !== sessionRevisionAtStart || api.loginRevision !== loginRevisionAtStart || api.session) {
      return api.session;
    }
    revision = _replaceSession(api, restored, VorelSessionChangeReason.restored, { forceRevision: true });
    adopted = restored;
  } catch {
    if (api.sessionRevision === sessionRevisionAtStart && !api.session) {
      // The chain has already logged a failed removal; there is still no session to return.
      await _persistSession(api, null, sessionRevisionAtStart).catch(() => undefined);
    }
    return null;
  }
  if (stored.legacyCopy || stored.text !== JSON.stringify(adopted.toJson())) {
    // The session is adopted and announced already; a failed rewrite is logged by the chain and retried by the next write.
    await _persistSession(api, api.session, revision).catch(() => undefined);
  }
  return adopted;
}
