import type { VorelSession } from './vorel_session';

/** Who the member is and which session state an await started from. */
export class VorelSessionIdentity {
  constructor(
    readonly userId: string,
    readonly sessionRevision: number,
    readonly loginRevision: number,
  ) {}
}

export enum VorelSessionChangeReason {
  authenticated = 'authenticated',
  cleared = 'cleared',
  expired = 'expired',
  loggedOut = 'loggedOut',
  refreshed = 'refreshed',
  restored = 'restored',
  saved = 'saved',
}

export class VorelSessionChange {
  constructor(
    readonly session: VorelSession | null,
    readonly sessionRevision: number,
    readonly loginRevision: number,
    readonly reason: VorelSessionChangeReason,
    /** The backend's words when its answer ended the session (a password changed elsewhere), for the member. */
    readonly notice: string | null = null,
  ) {}
}

/** The session state an authorised request was sent for. */
export interface _VorelRequestScope {
  readonly userId: string;
  readonly token: string;
  readonly sessionRevision: number;
  readonly loginRevision: number;
  readonly session: VorelSession;
}

export enum _VorelRefreshFailure {
  invalid = 'invalid',
  stale = 'stale',
  transient = 'transient',
}

/** Neither field is set when the session moved on again while the renewed one was being stored. */
export interface _VorelRefreshResult {
  readonly scope: _VorelRequestScope | null;
  readonly failure: _VorelRefreshFailure | null;
  /** With `invalid` from the backend's answer: what it said of the refused session, when it said anything. */
  readonly notice?: string | null;
}
