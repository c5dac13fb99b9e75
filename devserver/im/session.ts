import { randomBytes } from 'node:crypto';
import { readUserSig } from '../auth';
import {
  IM_CODE_SESSION_TAKEN_OVER,
  IM_CODE_USER_SIG_EXPIRED,
  IM_CODE_USER_SIG_INVALID,
  IM_CODE_USER_SIG_MISMATCH,
} from '../../lib/platform/im_sdk/codes';
import { isSystemAccount } from '../../lib/platform/im_sdk/protocol';
import { refuse, type ImHandler, type ImWorld } from './world';
import { sql } from './statements';

const login: ImHandler = (call, args) => {
  const userID = (args.userID as string).trim();
  const sig = args.userSig as string;
  const { world, conn } = call;
  // A signature whose MAC holds but whose time has passed is expired; anything else that fails is invalid.
  const claims = readUserSig(world.userSigSecret, sig, world.now());
  if (claims === null) {
    const everSigned = readUserSig(world.userSigSecret, sig, 0);
    return refuse(everSigned === null ? IM_CODE_USER_SIG_INVALID : IM_CODE_USER_SIG_EXPIRED, everSigned === null ? 'invalid user signature' : 'user signature expired');
  }
  if (claims.userId !== userID || isSystemAccount(userID)) refuse(IM_CODE_USER_SIG_MISMATCH, 'user signature does not match the user id');
  const user = sql(world.db, 'SELECT removed FROM users WHERE id = ?').get(userID) as { removed: number } | undefined;
  if (!user || user.removed) refuse(IM_CODE_USER_SIG_MISMATCH, 'no such user');
  // A signature dies with the sign-in it was issued for: signed out, or ended by a password change or reset.
  if (claims.restSessionId > 0) {
    const issuedFor = sql(world.db, 'SELECT ended FROM sessions WHERE id = ? AND user_id = ?').get(claims.restSessionId, userID) as { ended: number } | undefined;
    if (!issuedFor || issuedFor.ended) refuse(IM_CODE_USER_SIG_EXPIRED, 'the sign-in of this signature has ended');
  }
  // Each device holds one login: a device that lost its link while it signed in again, or while newer logins of
  // the member pushed it past the cap, was kicked even if it never heard so.
  const deviceKey = deviceKeyOf(world, claims.restSessionId);
  const latest = world.loginSessions.ofDevice(userID, deviceKey);
  const resumed = typeof args.resumeSessionID === 'string' && args.resumeSessionID !== '' ? args.resumeSessionID : null;
  if (resumed !== null && latest !== undefined && (latest.ended || resumed !== latest.sessionId)) refuse(IM_CODE_SESSION_TAKEN_OVER, 'signed in elsewhere since');
  // Session ids are the service's own: one a client names continues only the session it was given.
  const sessionID = resumed !== null && resumed === latest?.sessionId ? resumed : randomBytes(12).toString('base64url');
  const live = world.loginSessions.open(userID, deviceKey, sessionID, claims.restSessionId, world.maxLiveSessions);
  call.afterCommit(() => world.bindSession(conn, { userId: userID, sessionId: sessionID, sigExpiresAt: claims.expiresAt, restSessionId: claims.restSessionId }, live));
  return { sessionID };
};

/**
 * What one login is of: the device the backend sign-in behind the signature was made on (the same device signing
 * in again is the same login), that sign-in when it named no device, and for a signature issued outside any
 * sign-in one shared key, so that such logins replace each other.
 */
function deviceKeyOf(world: ImWorld, restSessionId: number): string {
  if (restSessionId <= 0) return '';
  const row = sql(world.db, 'SELECT device_id FROM sessions WHERE id = ?').get(restSessionId) as { device_id: string } | undefined;
  return row?.device_id ? `device:${row.device_id}` : `sign-in:${restSessionId}`;
}

export const sessionHandlers: Record<string, ImHandler> = {
  login,
  logout: (call) => {
    const { world, conn } = call;
    if (conn.userId !== null) world.loginSessions.close(conn.userId, conn.sessionId);
    call.afterCommit(() => world.endSession(conn));
    return null;
  },
  ping: () => null,
  doBackground: (call) => {
    call.afterCommit(() => (call.conn.background = true));
    return null;
  },
  doForeground: (call) => {
    call.afterCommit(() => (call.conn.background = false));
    return null;
  },
};
