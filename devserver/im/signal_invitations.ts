import { isPlainObject } from '../../lib/platform/im_sdk/protocol';
import { deliverOnlineOnly } from './online_delivery';
import { messageById, projectMessage, type MessageBody } from './message_rows';
import { revokePushNotices } from './push_notices';
import { sql } from './statements';
import type { ImCall, ImHandler, ImWorld } from './world';

/**
 * Signalling invitations, as the IM service keeps them: a one-to-one custom message in the signalling form
 * {"businessID": 1, "actionType", "inviteID", "inviter", "inviteeList", "timeout"} opens an invitation for its
 * ring time; any later action on it by either member (accept, reject, cancel, time-out, the end of the call)
 * closes it and withdraws its offline notice. A device that comes online asks for the open ones. A newer
 * invitation between the two replaces an open one (a caller rings one call at a time), and one whose caller's
 * connection died is ended by the service itself once the caller had the heartbeat's time to come back.
 */

const SIGNALLING_BUSINESS = 1;
const ACTION_INVITE = 1;
const ACTION_TIMEOUT = 5;
const LAST_ACTION = 5;
const CUSTOM_ELEM = 2;
/** The longest the service holds an invitation open, whatever ring time it asks for. */
const MAX_RING_SECONDS = 120;

interface SignallingFields {
  inviteId: string;
  action: number;
  inviter: string;
  invitees: string[];
  timeoutSeconds: number;
}

function signallingOf(elemType: number, elem: Record<string, unknown>): SignallingFields | null {
  if (elemType !== CUSTOM_ELEM || typeof elem.data !== 'string') return null;
  let outer: unknown;
  try {
    outer = JSON.parse(elem.data);
  } catch {
    return null;
  }
  if (!isPlainObject(outer) || outer.businessID !== SIGNALLING_BUSINESS || typeof outer.inviteID !== 'string' || outer.inviteID === '') return null;
  const action = Number.isSafeInteger(outer.actionType) ? (outer.actionType as number) : 0;
  if (action < ACTION_INVITE || action > LAST_ACTION) return null;
  const invitees = Array.isArray(outer.inviteeList) ? outer.inviteeList.filter((id): id is string => typeof id === 'string') : [];
  const timeout = typeof outer.timeout === 'number' && Number.isFinite(outer.timeout) ? outer.timeout : 0;
  return { inviteId: outer.inviteID, action, inviter: typeof outer.inviter === 'string' ? outer.inviter : '', invitees, timeoutSeconds: timeout };
}

/** Opens or closes the invitation a one-to-one send carries; `stored` is false for an online-only send. */
export function trackSignalInvitation(
  call: ImCall,
  send: { msgId: string; receiver: string; groupId: string; elemType: number; elem: Record<string, unknown>; stored: boolean },
): void {
  if (send.groupId || !send.receiver) return;
  const fields = signallingOf(send.elemType, send.elem);
  if (!fields) return;
  const { world, userId } = call;
  const open = sql(world.db, 'SELECT inviter, invitee, msg_id FROM im_signal_invitations WHERE invite_id = ?').get(fields.inviteId) as
    | { inviter: string; invitee: string; msg_id: string }
    | undefined;
  if (open) {
    const between = [open.inviter, open.invitee];
    if (between.includes(userId) && between.includes(send.receiver)) closeInvitation(world, call.afterCommit, fields.inviteId, open);
    return;
  }
  const fresh = fields.action === ACTION_INVITE && fields.timeoutSeconds > 0;
  if (!fresh || !send.stored || fields.inviter !== userId || fields.invitees.length !== 1 || fields.invitees[0] !== send.receiver) return;
  const replaced = sql(world.db, 'SELECT invite_id, invitee, msg_id FROM im_signal_invitations WHERE inviter = ? AND invitee = ?').all(userId, send.receiver) as OpenInvitation[];
  for (const row of replaced) closeInvitation(world, call.afterCommit, row.invite_id, row);
  sql(world.db, 'INSERT INTO im_signal_invitations (invite_id, inviter, invitee, msg_id, expires_at, inviter_session) VALUES (?, ?, ?, ?, ?, ?)')
    .run(fields.inviteId, userId, send.receiver, send.msgId, world.now() + Math.min(fields.timeoutSeconds, MAX_RING_SECONDS) * 1000, call.conn.sessionId);
}

interface OpenInvitation {
  invite_id: string;
  invitee: string;
  msg_id: string;
}

function closeInvitation(world: ImWorld, afterCommit: ImCall['afterCommit'], inviteId: string, open: { invitee: string; msg_id: string }): void {
  sql(world.db, 'DELETE FROM im_signal_invitations WHERE invite_id = ?').run(inviteId);
  revokePushNotices(world, afterCommit, open.msg_id, [open.invitee]);
}

/** Closes the invitations whose ring time has passed, with nobody left to say so (the caller's device went silent). */
export function closeExpiredInvitations(world: ImWorld, afterCommit: ImCall['afterCommit']): void {
  const rows = sql(world.db, 'SELECT invite_id, invitee, msg_id FROM im_signal_invitations WHERE expires_at <= ?').all(world.now()) as Array<{ invite_id: string; invitee: string; msg_id: string }>;
  for (const row of rows) closeInvitation(world, afterCommit, row.invite_id, row);
}

/**
 * Ends the invitations whose caller's connection (the session it rang from) has been gone for `graceMs`: their
 * members' connected devices hear the invitation time out, as they would from the caller, and its notice is
 * withdrawn. Returns the sweep to run every so often; it keeps, in real time, since when each caller was gone.
 */
export function orphanedInvitationSweep(world: ImWorld, graceMs: number): (afterCommit: ImCall['afterCommit'], emit: ImCall['emit']) => void {
  const goneSince = new Map<string, number>();
  return (afterCommit, emit) => {
    const rows = sql(world.db, 'SELECT invite_id, inviter, invitee, msg_id, inviter_session FROM im_signal_invitations').all() as Array<
      OpenInvitation & { inviter: string; inviter_session: string }
    >;
    const now = performance.now();
    const open = new Set<string>();
    for (const row of rows) {
      open.add(row.invite_id);
      if (world.connectionsOf(row.inviter).some((conn) => conn.sessionId === row.inviter_session)) {
        goneSince.delete(row.invite_id);
        continue;
      }
      const since = goneSince.get(row.invite_id) ?? now;
      goneSince.set(row.invite_id, since);
      if (now - since < graceMs) continue;
      goneSince.delete(row.invite_id);
      closeInvitation(world, afterCommit, row.invite_id, row);
      const invite = messageById(world, row.msg_id);
      const timeout = invite ? timeoutOf(JSON.parse(invite.body) as MessageBody) : null;
      if (timeout) deliverOnlineOnly(world, emit, { msgId: `${row.msg_id}-timeout`, sender: row.inviter, receiver: row.invitee, groupId: '', elemType: CUSTOM_ELEM, body: { elem: timeout, cloudCustomData: '', groupAtUserList: [] } });
    }
    for (const id of goneSince.keys()) if (!open.has(id)) goneSince.delete(id);
  };
}

/** The time-out of an invitation, in the form the invitation came in: its ids and call type, and no ring time. */
function timeoutOf(body: MessageBody): Record<string, unknown> | null {
  const data = (body.elem as { data?: unknown }).data;
  if (typeof data !== 'string') return null;
  try {
    const outer = JSON.parse(data) as Record<string, unknown>;
    const inner = JSON.parse(String(outer.data)) as Record<string, unknown>;
    const ended = { version: inner.version, businessID: inner.businessID, call_id: inner.call_id, room_id: inner.room_id, call_type: inner.call_type };
    return { data: JSON.stringify({ ...outer, actionType: ACTION_TIMEOUT, timeout: 0, data: JSON.stringify(ended) }), desc: '', extension: '' };
  } catch {
    return null;
  }
}

/** The member's open invitations with the ring time each has left; one whose time has passed is closed. */
const getPendingInvitations: ImHandler = (call) => {
  const { world, userId } = call;
  const rows = sql(world.db, 'SELECT invite_id, inviter, invitee, msg_id, expires_at FROM im_signal_invitations WHERE invitee = ?').all(userId) as Array<{
    invite_id: string;
    inviter: string;
    invitee: string;
    msg_id: string;
    expires_at: number;
  }>;
  const now = world.now();
  return rows.flatMap((row) => {
    const message = messageById(world, row.msg_id);
    if (row.expires_at <= now || !message) {
      closeInvitation(world, call.afterCommit, row.invite_id, row);
      return [];
    }
    return [{ message: projectMessage(world, message, userId), remainingMs: row.expires_at - now }];
  });
};

export const signalInvitationHandlers: Record<string, ImHandler> = { getPendingInvitations };
