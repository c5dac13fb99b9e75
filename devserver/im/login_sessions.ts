import type { Db } from '../db';
import { sql } from './statements';

/**
 * The IM logins each member holds, one per device, kept with the world so that a restart does not forget a
 * takeover: a reconnect may continue only its device's current login. A login pushed past the member's cap, or
 * replaced by a later login of the same device, stays as an ended row, so that its resume is refused rather than
 * taken for a first login.
 */
export class LoginSessions {
  constructor(private readonly _db: Db) {
    // The one-login-per-member table this replaced: what it held cannot say which device it was.
    _db.exec(`DROP TABLE IF EXISTS im_login_sessions;
      CREATE TABLE IF NOT EXISTS im_device_logins (
        user_id TEXT NOT NULL, device_key TEXT NOT NULL, session_id TEXT NOT NULL, rest_session_id INTEGER NOT NULL,
        opened_seq INTEGER NOT NULL, ended INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (user_id, device_key))`);
  }

  /** The device's latest login, live or ended; none when the device never signed in (or signed out). */
  ofDevice(userId: string, deviceKey: string): { sessionId: string; ended: boolean } | undefined {
    const row = sql(this._db, 'SELECT session_id, ended FROM im_device_logins WHERE user_id = ? AND device_key = ?').get(userId, deviceKey) as
      | { session_id: string; ended: number }
      | undefined;
    return row && { sessionId: row.session_id, ended: row.ended === 1 };
  }

  /**
   * Makes `sessionId` the device's login and ends the member's oldest logins past `cap`; returns the session ids
   * still live, which every connection of the member must hold one of.
   */
  open(userId: string, deviceKey: string, sessionId: string, restSessionId: number, cap: number): Set<string> {
    sql(
      this._db,
      `INSERT INTO im_device_logins (user_id, device_key, session_id, rest_session_id, opened_seq, ended)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(opened_seq), 0) + 1 FROM im_device_logins WHERE user_id = ?), 0)
       ON CONFLICT (user_id, device_key) DO UPDATE SET session_id = excluded.session_id, rest_session_id = excluded.rest_session_id,
         opened_seq = excluded.opened_seq, ended = 0`,
    ).run(userId, deviceKey, sessionId, restSessionId, userId);
    sql(
      this._db,
      `UPDATE im_device_logins SET ended = 1 WHERE user_id = ? AND device_key IN (
         SELECT device_key FROM im_device_logins WHERE user_id = ? AND ended = 0 ORDER BY opened_seq DESC LIMIT -1 OFFSET ?)`,
    ).run(userId, userId, cap);
    return new Set(this.live(userId));
  }

  /** The member's logins that still hold, connected or not. */
  live(userId: string): string[] {
    return (sql(this._db, 'SELECT session_id FROM im_device_logins WHERE user_id = ? AND ended = 0').all(userId) as Array<{ session_id: string }>).map((row) => row.session_id);
  }

  /** A logout: the device holds no login any more, and it no longer counts against the cap. */
  close(userId: string, sessionId: string): void {
    sql(this._db, 'DELETE FROM im_device_logins WHERE user_id = ? AND session_id = ?').run(userId, sessionId);
  }

  /** The backend ended the member's sign-ins (all, or one): the logins made with them go too. */
  closeForBackend(userId: string, restSessionId?: number): void {
    if (restSessionId === undefined) sql(this._db, 'DELETE FROM im_device_logins WHERE user_id = ?').run(userId);
    else sql(this._db, 'DELETE FROM im_device_logins WHERE user_id = ? AND rest_session_id = ?').run(userId, restSessionId);
  }
}
