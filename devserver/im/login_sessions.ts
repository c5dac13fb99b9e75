import type { Db } from '../db';
import { sql } from './statements';

/**
 * Each member's most recent IM login, kept with the world so that a restart does not forget a takeover: a
 * reconnect may continue only that one.
 */
export class LoginSessions {
  constructor(private readonly _db: Db) {
    _db.exec('CREATE TABLE IF NOT EXISTS im_login_sessions (user_id TEXT PRIMARY KEY, session_id TEXT NOT NULL, signed_in_at INTEGER NOT NULL)');
  }

  latest(userId: string): string | undefined {
    return (sql(this._db, 'SELECT session_id FROM im_login_sessions WHERE user_id = ?').get(userId) as { session_id: string } | undefined)?.session_id;
  }

  record(userId: string, sessionId: string, at: number): void {
    sql(
      this._db,
      'INSERT INTO im_login_sessions (user_id, session_id, signed_in_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET session_id = excluded.session_id, signed_in_at = excluded.signed_in_at',
    ).run(userId, sessionId, at);
  }
}
