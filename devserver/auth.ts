import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ApiError } from './envelope';

export interface AuthOptions {
  now: () => number;
  tokenTtlSeconds: number;
  refreshTtlSeconds: number;
  userSigTtlSeconds: number;
  userSigSecret: string;
  /** Live sessions one account may hold; a new one ends the oldest. */
  maxLiveSessions: number;
  /** How long a rotated pair still renews; longer than a client's wait for a renewal's answer. */
  rotationGraceSeconds: number;
}

export interface AuthedUser {
  userId: string;
  sessionId: number;
  deviceId: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const newSecret = () => randomBytes(32).toString('base64url');

/**
 * IM user signatures the IM stand-in verifies: user id, expiry and, for one the backend issued with a sign-in,
 * that sign-in's session (so its end ends the signature), under the server's key.
 */
export function signUserSig(secret: string, userId: string, expiresAt: number, restSessionId = 0): string {
  const body = `${Buffer.from(userId).toString('base64url')}.${expiresAt}${restSessionId > 0 ? `.${restSessionId}` : ''}`;
  const mac = createHmac('sha256', secret).update(body).digest('base64url');
  return `qsig1.${body}.${mac}`;
}

export interface UserSigClaims {
  userId: string;
  /** Epoch seconds. */
  expiresAt: number;
  /** The backend session it was issued for; 0 for one issued outside a sign-in. */
  restSessionId: number;
}

/** What a signature says, once its MAC holds and it has not expired by `now` (ms). */
export function readUserSig(secret: string, sig: string, now: number): UserSigClaims | null {
  const parts = sig.split('.');
  if ((parts.length !== 4 && parts.length !== 5) || parts[0] !== 'qsig1') return null;
  const body = parts.slice(1, -1).join('.');
  const expected = Buffer.from(createHmac('sha256', secret).update(body).digest('base64url'));
  const actual = Buffer.from(parts[parts.length - 1]);
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return null;
  const expiresAt = Number(parts[2]);
  const restSessionId = parts.length === 5 ? Number(parts[3]) : 0;
  if (!Number.isSafeInteger(expiresAt) || !Number.isSafeInteger(restSessionId) || expiresAt * 1000 <= now) return null;
  return { userId: Buffer.from(parts[1], 'base64url').toString(), expiresAt, restSessionId };
}

/** Why the backend ended a session, when its device should hear more than that it ended. */
export type SessionEndReason = 'password';

const endedText = '登录状态已失效，请重新登录';
/** What a device whose session ended is told: a password changed elsewhere makes the saved one wrong. */
const endedTexts: Record<string, string> = { password: '密码已在其他设备修改，请使用新密码重新登录' };
const sessionEnded = (reason: string) => new ApiError(401, 40102, endedTexts[reason] ?? endedText);

export class Auth {
  constructor(
    private readonly db: Db,
    readonly options: AuthOptions,
  ) {}

  nowSeconds(): number {
    return Math.floor(this.options.now() / 1000);
  }

  /**
   * Opens a session and returns the wire form of the authentication answer, and the sessions of the member it
   * pushed out past the cap of live ones (ended like a sign-out of those devices).
   */
  openSession(userId: string, deviceId: string, packageName: string): { credentials: Record<string, unknown>; pushedOut: number[] } {
    const token = newSecret();
    const refresh = newSecret();
    const now = this.nowSeconds();
    const tokenExpiresAt = now + this.options.tokenTtlSeconds;
    const inserted = this.db
      .prepare(
        'INSERT INTO sessions (user_id, token_hash, refresh_hash, token_expires_at, refresh_expires_at, device_id, package_name) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(userId, sha256(token), sha256(refresh), tokenExpiresAt, now + this.options.refreshTtlSeconds, deviceId, packageName);
    const pushedOut = this.db
      .prepare(
        `UPDATE sessions SET ended = 1 WHERE id IN (
           SELECT id FROM sessions WHERE user_id = ? AND ended = 0 AND refresh_expires_at > ? ORDER BY id DESC LIMIT -1 OFFSET ?) RETURNING id`,
      )
      .all(userId, now, this.options.maxLiveSessions) as Array<{ id: number }>;
    return { credentials: this._credentials(userId, Number(inserted.lastInsertRowid), token, refresh, tokenExpiresAt), pushedOut: pushedOut.map((row) => row.id) };
  }

  private _credentials(userId: string, sessionId: number, token: string, refresh: string, tokenExpiresAt: number): Record<string, unknown> {
    const sigExpiresAt = this.nowSeconds() + this.options.userSigTtlSeconds;
    return {
      token,
      refresh_token: refresh,
      im_user_id: userId,
      user_sig: signUserSig(this.options.userSigSecret, userId, sigExpiresAt, sessionId),
      token_expires_at: new Date(tokenExpiresAt * 1000).toISOString(),
      user_sig_expires_at: new Date(sigExpiresAt * 1000).toISOString(),
    };
  }

  /**
   * Rotates both tokens. The pair it replaces still renews for a short while, until the new access token is first
   * used: a renewal whose answer was lost on the way leaves the device holding only that pair, and it would
   * otherwise lose its session.
   */
  renew(refreshToken: string, deviceId: string): Record<string, unknown> {
    type Row = { id: number; user_id: string; refresh_expires_at: number; device_id: string; ended: number; ended_reason: string };
    const hash = sha256(refreshToken);
    const columns = 'id, user_id, refresh_expires_at, device_id, ended, ended_reason';
    const current = this.db.prepare(`SELECT ${columns} FROM sessions WHERE refresh_hash = ?`).get(hash) as Row | undefined;
    const replaced = current
      ? undefined
      : (this.db.prepare(`SELECT ${columns} FROM sessions WHERE previous_refresh_hash = ? AND rotated_at_ms > ?`).get(hash, this._graceStartMs()) as Row | undefined);
    const row = current ?? replaced;
    if (!row) throw new ApiError(401, 40102, endedText);
    if (row.ended) throw sessionEnded(row.ended_reason);
    // Merely expired, not ended: the device is told no more than that.
    if (row.refresh_expires_at <= this.nowSeconds()) throw new ApiError(401, 40101, '登录已过期，请重新登录');
    // A session opened on a device renews only on that device; leaving the id out is no way around it.
    if (row.device_id && row.device_id !== deviceId) throw new ApiError(401, 40103, '设备信息不匹配，请重新登录');
    const token = newSecret();
    const refresh = newSecret();
    const tokenExpiresAt = this.nowSeconds() + this.options.tokenTtlSeconds;
    if (current) {
      this.db
        .prepare(
          'UPDATE sessions SET previous_token_hash = token_hash, previous_refresh_hash = refresh_hash, rotated_at_ms = ?, token_hash = ?, refresh_hash = ?, token_expires_at = ? WHERE id = ?',
        )
        .run(this.options.now(), sha256(token), sha256(refresh), tokenExpiresAt, row.id);
    } else {
      // A repeat of a renewal already made: a fresh pair replaces the one that never arrived, and the grace is not extended.
      this.db.prepare('UPDATE sessions SET token_hash = ?, refresh_hash = ?, token_expires_at = ? WHERE id = ?').run(sha256(token), sha256(refresh), tokenExpiresAt, row.id);
    }
    return this._credentials(row.user_id, row.id, token, refresh, tokenExpiresAt);
  }

  private _graceStartMs(): number {
    return this.options.now() - this.options.rotationGraceSeconds * 1000;
  }

  /** Ends the session the refresh token belongs to; returns its id, or null when the token names none of the member's. */
  endSessionByRefresh(refreshToken: string, userId: string): number | null {
    // A pair replaced moments ago still renews, so it still names its session here too.
    const row = this.db
      .prepare('SELECT id FROM sessions WHERE user_id = ? AND (refresh_hash = ? OR (previous_refresh_hash = ? AND rotated_at_ms > ?))')
      .get(userId, sha256(refreshToken), sha256(refreshToken), this._graceStartMs()) as { id: number } | undefined;
    if (!row) return null;
    this.endSession(row.id);
    return row.id;
  }

  /** Ends every session and refresh token of the account; `reason` is what their devices are told. */
  endAllSessions(userId: string, reason: SessionEndReason | null = null): void {
    this.db.prepare("UPDATE sessions SET ended = 1, ended_reason = CASE WHEN ended = 0 THEN ? ELSE ended_reason END WHERE user_id = ?").run(reason ?? '', userId);
  }

  endSession(sessionId: number): void {
    this.db.prepare('UPDATE sessions SET ended = 1 WHERE id = ?').run(sessionId);
  }

  /** Expires every access token now (development control for renewal tests). */
  expireAccessTokens(): void {
    this.db.prepare('UPDATE sessions SET token_expires_at = ?').run(this.nowSeconds() - 1);
  }

  require(request: FastifyRequest): AuthedUser {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header);
    if (!match) throw new ApiError(401, 401, '请先登录');
    const row = this.db
      .prepare('SELECT id, user_id, token_expires_at, device_id, ended, ended_reason, rotated_at_ms FROM sessions WHERE token_hash = ?')
      .get(sha256(match[1])) as
      | { id: number; user_id: string; token_expires_at: number; device_id: string; ended: number; ended_reason: string; rotated_at_ms: number }
      | undefined;
    if (!row) {
      // The token a renewal just replaced reads as expired, not ended, so that its device renews again.
      const replaced = this.db
        .prepare('SELECT ended, ended_reason FROM sessions WHERE previous_token_hash = ? AND rotated_at_ms > ?')
        .get(sha256(match[1]), this._graceStartMs()) as { ended: number; ended_reason: string } | undefined;
      if (!replaced) throw new ApiError(401, 40102, endedText);
      if (replaced.ended) throw sessionEnded(replaced.ended_reason);
      throw new ApiError(401, 40101, '登录已过期');
    }
    if (row.ended) throw sessionEnded(row.ended_reason);
    if (row.token_expires_at <= this.nowSeconds()) throw new ApiError(401, 40101, '登录已过期');
    // The renewal's answer arrived: the pair it replaced has no more use.
    if (row.rotated_at_ms > 0) this.db.prepare("UPDATE sessions SET previous_token_hash = '', previous_refresh_hash = '', rotated_at_ms = 0 WHERE id = ?").run(row.id);
    const user = this.db.prepare('SELECT removed FROM users WHERE id = ?').get(row.user_id) as { removed: number } | undefined;
    if (!user || user.removed) throw new ApiError(401, 40103, '账号已注销');
    return { userId: row.user_id, sessionId: row.id, deviceId: row.device_id };
  }

  /** Pre-authentication tokens of new-device challenges are stored hashed like the others. */
  static hash(secret: string): string {
    return sha256(secret);
  }

  static newSecret(): string {
    return newSecret();
  }
}
