/**
 * The scopes that decide whether an asynchronous result may still be applied: the conversation account scope
 * (with the IM epoch beside it), the admitted session, a send's captured scope, the backend origin, the
 * remembered-login intent and the work-state scope with its epoch; and the edit generations by which a read
 * never undoes a newer edit.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hexOf } from '../../platform/random';
import type { AppController } from './app_controller';
import type { VorelSession, VorelSessionIdentity } from '../../src/vorel_api';
import { _conversationKey } from './conversation_identity';

/** Captured before an await; compared after it. */
export class _ConversationAccountScope {
  constructor(
    readonly epoch: number,
    /** The session's trimmed user id, a NUL and the API client's login revision. */
    readonly key: string,
  ) {}
}

function conversationScopeKey(c: Pick<AppController, 'api' | 'session'>): string {
  return `${c.session?.userId.trim() ?? ''}\u0000${c.api.loginRevision}`;
}

export function _captureConversationAccountScope(c: Pick<AppController, '_conversationScopeEpoch' | 'api' | 'session'>): _ConversationAccountScope {
  return new _ConversationAccountScope(c._conversationScopeEpoch, conversationScopeKey(c));
}

export function _conversationAccountScopeIsCurrent(c: Pick<AppController, '_conversationScopeEpoch' | 'api' | 'session'>, scope: _ConversationAccountScope): boolean {
  return scope.epoch === c._conversationScopeEpoch && scope.key === conversationScopeKey(c);
}

export function _conversationImSessionScopeIsCurrent(c: Pick<AppController, '_conversationScopeEpoch' | 'api' | 'imSessionEpoch' | 'session'>, scope: _ConversationAccountScope, imEpoch: number): boolean {
  return _conversationAccountScopeIsCurrent(c, scope) && imEpoch === c.imSessionEpoch;
}

export const guestWorkStateScope = 'guest';

/** "guest" without a session; else a short digest of the user id (or, lacking one, the token). */
export function _workStateScope(c: Pick<AppController, 'session'>): string {
  const session = c.session;
  if (session === null) return guestWorkStateScope;
  const id = session.userId.trim() || session.token.trim();
  if (id === '') return 'authenticated';
  return hexOf(sha256(new TextEncoder().encode(`qiro-work-state:${id}`))).slice(0, 16);
}

export function _matchesWorkState(c: Pick<AppController, '_workStateEpoch' | 'isDisposed' | 'session'>, epoch: number, scope: string): boolean {
  return !c.isDisposed && epoch === c._workStateEpoch && scope === _workStateScope(c);
}

export function _workStorageKey(c: Pick<AppController, 'session'>, base: string): string {
  const scope = _workStateScope(c);
  return scope === guestWorkStateScope ? base : `${base}_${scope}`;
}

/** The admission, warm-up or session step that captured `epoch` still speaks for the current account. */
export function _accountEpochIsCurrent(c: Pick<AppController, '_accountEpoch'>, epoch: number): boolean {
  return epoch === c._accountEpoch;
}

/** No newer sign-in, cancellation, sign-out or deletion came after the request. */
export function _loginRequestIsCurrent(c: Pick<AppController, '_loginRequestId'>, requestId: number): boolean {
  return requestId === c._loginRequestId;
}

export function _rememberedLoginIntentEpochIsCurrent(c: Pick<AppController, '_rememberedLoginIntentEpoch'>, epoch: number): boolean {
  return epoch === c._rememberedLoginIntentEpoch;
}

/** Two identities of one login: same user and login revision, whatever the token renewals in between. */
export function _sameLogin(a: VorelSessionIdentity | null, b: VorelSessionIdentity | null): boolean {
  return a !== null && b !== null && a.userId === b.userId && a.loginRevision === b.loginRevision;
}

/** A password sign-in whose credentials are to be remembered once it succeeds. */
export class _RememberedPasswordLoginIntent {
  userId: string | null = null;
  loginRevision: number | null = null;
  requestId: number | null = null;

  constructor(
    readonly account: string,
    readonly password: string,
    readonly serverOrigin: string,
    readonly epoch: number,
  ) {}
}

/** Session revisions are not compared: a renewed token is still the admitted login. */
export function _admittedSessionIsCurrent(c: Pick<AppController, '_admittedIdentity' | 'api' | 'isDisposed'>, identity: VorelSessionIdentity): boolean {
  const admitted = c._admittedIdentity;
  const apiIdentity = c.api.sessionIdentity;
  if (c.isDisposed || admitted === null || apiIdentity === null) return false;
  return (
    admitted.userId === identity.userId &&
    admitted.loginRevision === identity.loginRevision &&
    apiIdentity.userId === identity.userId &&
    apiIdentity.loginRevision === identity.loginRevision
  );
}

export function _currentTencentImSessionMatches(c: Pick<AppController, '_imSdkAppId' | 'imService' | 'isImConnected'>, session: VorelSession): boolean {
  return c.isImConnected && c.imService.sessionMatches(c._imSdkAppId(), session.userId);
}

/** Scheme, host and port of the API base URL; the base URL itself when it does not parse. */
export function baseUrlOrigin(c: Pick<AppController, 'api'>): string {
  try {
    return new URL(c.api.baseUrl).origin;
  } catch {
    return c.api.baseUrl;
  }
}

/**
 * What a send captured before its first await: it is current while the IM session, the conversation's
 * generation and the backend line are unchanged.
 */
export class _OutgoingSendScope {
  readonly imEpoch: number;
  readonly generation: number | undefined;
  readonly origin: string;

  constructor(
    private readonly c: Pick<AppController, '_conversationImSessionScopeIsCurrent' | 'api' | 'conversationGenerations' | 'imSessionEpoch'>,
    readonly account: _ConversationAccountScope,
    readonly conversationId: string,
  ) {
    this.imEpoch = c.imSessionEpoch;
    this.generation = c.conversationGenerations.get(_conversationKey(conversationId));
    this.origin = baseUrlOrigin(c);
  }

  get isCurrent(): boolean {
    const c = this.c;
    return (
      c._conversationImSessionScopeIsCurrent(this.account, this.imEpoch) &&
      c.conversationGenerations.get(_conversationKey(this.conversationId)) === this.generation &&
      baseUrlOrigin(c) === this.origin
    );
  }
}

/**
 * Edits counted per field group, so that a read of something the member can change never undoes a newer edit.
 * A read takes `marks()` before it starts; when it lands it leaves alone every group `editedSince` names: one
 * edited since, or still being saved (its answer may not be in the read). Counts are never reset, only compared.
 */
export class EditGenerations<K> {
  private readonly _marks = new Map<K, number>();
  private readonly _running = new Map<K, number>();

  /** A local change applied at once: any read out now predates it. */
  mark(groups: Iterable<K>): void {
    for (const group of groups) this._marks.set(group, (this._marks.get(group) ?? 0) + 1);
  }

  /** An edit counted at its start and at its answer, and held as running in between. */
  async run<T>(groups: readonly K[], edit: () => Promise<T>): Promise<T> {
    this._hold(groups, 1);
    try {
      return await edit();
    } finally {
      this._hold(groups, -1);
    }
  }

  marks(): ReadonlyMap<K, number> {
    return new Map(this._marks);
  }

  editedSince(marks: ReadonlyMap<K, number>): Set<K> {
    const edited = new Set<K>();
    for (const [group, mark] of this._marks) if ((marks.get(group) ?? 0) !== mark) edited.add(group);
    for (const [group, running] of this._running) if (running > 0) edited.add(group);
    return edited;
  }

  private _hold(groups: readonly K[], running: 1 | -1): void {
    this.mark(groups);
    for (const group of groups) this._running.set(group, (this._running.get(group) ?? 0) + running);
  }
}
