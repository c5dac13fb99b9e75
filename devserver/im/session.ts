import { randomBytes } from 'node:crypto';
import { verifyUserSig } from '../auth';
import {
  IM_CODE_SESSION_TAKEN_OVER,
  IM_CODE_USER_SIG_EXPIRED,
  IM_CODE_USER_SIG_INVALID,
  IM_CODE_USER_SIG_MISMATCH,
} from '../../lib/platform/im_sdk/codes';
import { isSystemAccount } from '../../lib/platform/im_sdk/protocol';
import { refuse, type ImHandler } from './world';
import { sql } from './statements';

/** The expiry (epoch seconds) a signature names, read only after `verifyUserSig` has vouched for its MAC. */
function signatureExpiry(sig: string): number {
  return Number(sig.split('.')[2]);
}

const login: ImHandler = (call, args) => {
  const userID = (args.userID as string).trim();
  const sig = args.userSig as string;
  // A signature whose MAC holds but whose time has passed is expired; anything else that fails is invalid.
  const signedFor = verifyUserSig(call.world.userSigSecret, sig, call.world.now());
  if (signedFor === null) {
    const everSigned = verifyUserSig(call.world.userSigSecret, sig, 0);
    refuse(everSigned === null ? IM_CODE_USER_SIG_INVALID : IM_CODE_USER_SIG_EXPIRED, everSigned === null ? 'invalid user signature' : 'user signature expired');
  }
  if (signedFor !== userID || isSystemAccount(userID)) refuse(IM_CODE_USER_SIG_MISMATCH, 'user signature does not match the user id');
  const user = sql(call.world.db, 'SELECT removed FROM users WHERE id = ?').get(userID) as { removed: number } | undefined;
  if (!user || user.removed) refuse(IM_CODE_USER_SIG_MISMATCH, 'no such user');
  const { world, conn } = call;
  // A device that lost its link while the member signed in elsewhere was kicked, even if it never heard so.
  const latest = world.latestSessions.get(userID);
  const resumed = typeof args.resumeSessionID === 'string' && args.resumeSessionID !== '' ? args.resumeSessionID : null;
  if (resumed !== null && latest !== undefined && resumed !== latest) refuse(IM_CODE_SESSION_TAKEN_OVER, 'signed in elsewhere since');
  const sessionID = resumed ?? randomBytes(12).toString('base64url');
  call.afterCommit(() => {
    world.latestSessions.set(userID, sessionID);
    world.bindSession(conn, userID, signatureExpiry(sig));
  });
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
