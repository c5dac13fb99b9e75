/**
 * The scopes that decide whether an asynchronous result may still be applied: the conversation account scope
 * (with the IM epoch beside it) and the work-state scope with its epoch.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hexOf } from '../../platform/random';
import type { VorelSessionIdentity } from '../../src/vorel_api';
import type { AppController } from './app_controller';

/** Captured before an await; compared after it. */
export class _ConversationAccountScope {
  constructor(
    readonly epoch: number,
    /** The session's trimmed user id, a NUL and the API client's login revision. */
    readonly key: string,
  ) {}
}

function conversationScopeKey(c: AppController): string {
  return `${c.session?.userId.trim() ?? ''}\u0000${c.api.loginRevision}`;
}

export function _captureConversationAccountScope(c: AppController): _ConversationAccountScope {
  return new _ConversationAccountScope(c._conversationScopeEpoch, conversationScopeKey(c));
}

export function _conversationAccountScopeIsCurrent(c: AppController, scope: _ConversationAccountScope): boolean {
  return scope.epoch === c._conversationScopeEpoch && scope.key === conversationScopeKey(c);
}

export function _conversationImSessionScopeIsCurrent(c: AppController, scope: _ConversationAccountScope, imEpoch: number): boolean {
  return _conversationAccountScopeIsCurrent(c, scope) && imEpoch === c.imSessionEpoch;
}

export const guestWorkStateScope = 'guest';

/** "guest" without a session; else a short digest of the user id (or, lacking one, the token). */
export function _workStateScope(c: AppController): string {
  const session = c.session;
  if (session === null) return guestWorkStateScope;
  const id = session.userId.trim() || session.token.trim();
  if (id === '') return 'authenticated';
  return hexOf(sha256(new TextEncoder().encode(`qiro-work-state:${id}`))).slice(0, 16);
}

export function _matchesWorkState(c: AppController, epoch: number, scope: string): boolean {
  return !c.isDisposed && epoch === c._workStateEpoch && scope === _workStateScope(c);
}

export function _workStorageKey(c: AppController, base: string): string {
  const scope = _workStateScope(c);
  return scope === guestWorkStateScope ? base : `${base}_${scope}`;
}

/** The admission, warm-up or session step that captured `epoch` still speaks for the current account. */
export function _accountEpochIsCurrent(c: AppController, epoch: number): boolean {
  return epoch === c._accountEpoch;
}

/** No newer sign-in, cancellation, sign-out or deletion came after the request. */
export function _loginRequestIsCurrent(c: AppController, requestId: number): boolean {
  return requestId === c._loginRequestId;
}

export function _rememberedLoginIntentEpochIsCurrent(c: AppController, epoch: number): boolean {
  return epoch === c._rememberedLoginIntentEpoch;
}

/** Two identities of one login: same user and login revision, whatever the token renewals in between. */
export function _sameLogin(a: VorelSessionIdentity | null, b: VorelSessionIdentity | null): boolean {
  return a !== null && b !== null && a.userId === b.userId && a.loginRevision === b.loginRevision;
}
