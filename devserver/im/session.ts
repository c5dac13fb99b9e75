import { randomBytes } from 'node:crypto';
import { readUserSig } from '../auth';
import {
  IM_CODE_SESSION_TAKEN_OVER,
  IM_CODE_USER_SIG_EXPIRED,
  IM_CODE_USER_SIG_INVALID,
  IM_CODE_USER_SIG_MISMATCH,
} from '../../lib/platform/im_sdk/codes';
import { isSystemAccount } from '../../lib/platform/im_sdk/protocol';
import { refuse, type ImHandler } from './world';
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
  // A device that lost its link while the member signed in elsewhere was kicked, even if it never heard so.
  const latest = world.loginSessions.latest(userID);
  const resumed = typeof args.resumeSessionID === 'string' && args.resumeSessionID !== '' ? args.resumeSessionID : null;
  if (resumed !== null && latest !== undefined && resumed !== latest) refuse(IM_CODE_SESSION_TAKEN_OVER, 'signed in elsewhere since');
  // Session ids are the service's own: one a client names continues only the session it was given.
  const sessionID = resumed !== null && resumed === latest ? latest : randomBytes(12).toString('base64url');
  world.loginSessions.record(userID, sessionID, world.now());
  call.afterCommit(() => world.bindSession(conn, userID, claims.expiresAt, claims.restSessionId));
  return { sessionID };
};

export const sessionHandlers: Record<string, ImHandler> = {
  login,
  logout: (call) => {
    call.afterCommit(() => call.world.endSession(call.conn));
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
