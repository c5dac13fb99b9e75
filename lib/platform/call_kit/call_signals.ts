import type { CallKitMediaType } from './call_kit';

/**
 * The call kit's signals between the two members of a call, and their form as IM custom messages: an outer
 * object {"businessID": 1, "actionType", "inviteID", "inviter", "inviteeList", "timeout", "data"} whose
 * "data" is the inner object as JSON text {"businessID": "av_call", "call_type", "call_id", "data": {"cmd"}, ...}.
 * The conversation's call records (cancelled, rejected, busy, not answered, ended with its duration) are
 * the messages that stay; everything else is hidden or travels online only.
 */
export type CallSignal =
  | { readonly kind: 'invite'; readonly callId: string; readonly mediaType: CallKitMediaType; readonly inviter: string; readonly invitee: string; readonly timeoutSeconds: number }
  | { readonly kind: 'cancel' | 'accept' | 'timeout'; readonly callId: string; readonly mediaType: CallKitMediaType }
  | { readonly kind: 'reject'; readonly callId: string; readonly mediaType: CallKitMediaType; readonly busy: boolean }
  | { readonly kind: 'hangup'; readonly callId: string; readonly mediaType: CallKitMediaType; readonly durationSeconds: number }
  | { readonly kind: 'switchToAudio'; readonly callId: string }
  /** From the caller: the device that answered first has the call; any other of the callee's devices lets go. */
  | { readonly kind: 'taken'; readonly callId: string; readonly device: string }
  | { readonly kind: 'offer' | 'answer'; readonly callId: string; readonly sdp: string }
  | { readonly kind: 'ice'; readonly callId: string; readonly candidate: CallIceCandidate };

export type CallInviteSignal = Extract<CallSignal, { kind: 'invite' }>;

export interface CallIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

const DEFAULT_RING_SECONDS = 30;
const MAX_RING_SECONDS = 120;
const ACTION = { invite: 1, cancel: 2, accept: 3, reject: 4, timeout: 5 } as const;
const SIGNALLING_BUSINESS = 1;
const CALL_BUSINESS = 'av_call';
const MEDIA_COMMANDS = { offer: 'qiro_sdp_offer', answer: 'qiro_sdp_answer', ice: 'qiro_ice_candidate' } as const;
const TAKEN_COMMAND = 'qiro_call_taken';

const callType = (mediaType: CallKitMediaType) => (mediaType === 'video' ? 2 : 1);
const mediaOf = (value: unknown): CallKitMediaType => (value === 2 ? 'video' : 'audio');

/**
 * The custom message data of a signal. `device` names the sending device, so that a member signed in on
 * several devices is answered on the one that took the call.
 */
export function encodeCallSignal(signal: CallSignal, inviter: string, invitee: string, device = ''): string {
  const inner: Record<string, unknown> = { version: 4, businessID: CALL_BUSINESS, call_id: signal.callId, room_id: '' };
  if (device !== '') inner.device_id = device;
  let action = 0;
  switch (signal.kind) {
    case 'invite':
      action = ACTION.invite;
      Object.assign(inner, { call_type: callType(signal.mediaType), data: { cmd: signal.mediaType === 'video' ? 'videoCall' : 'audioCall' } });
      break;
    case 'cancel':
    case 'accept':
    case 'timeout':
      action = ACTION[signal.kind];
      inner.call_type = callType(signal.mediaType);
      break;
    case 'reject':
      action = ACTION.reject;
      inner.call_type = callType(signal.mediaType);
      if (signal.busy) inner.line_busy = 'line_busy';
      break;
    case 'hangup':
      action = ACTION.invite;
      Object.assign(inner, { call_type: callType(signal.mediaType), call_end: Math.max(0, Math.floor(signal.durationSeconds)), data: { cmd: 'hangup' } });
      break;
    case 'switchToAudio':
      inner.data = { cmd: 'switchToAudio' };
      break;
    case 'offer':
    case 'answer':
      inner.data = { cmd: MEDIA_COMMANDS[signal.kind], sdp: signal.sdp };
      break;
    case 'ice':
      inner.data = { cmd: MEDIA_COMMANDS.ice, candidate: { ...signal.candidate } };
      break;
    case 'taken':
      inner.data = { cmd: TAKEN_COMMAND, device: signal.device };
      break;
  }
  const outer: Record<string, unknown> = {
    businessID: SIGNALLING_BUSINESS,
    inviteID: signal.callId,
    inviter,
    inviteeList: [invitee],
    data: JSON.stringify(inner),
    timeout: signal.kind === 'invite' ? signal.timeoutSeconds : 0,
  };
  if (action !== 0) outer.actionType = action;
  return JSON.stringify(outer);
}

export interface ReceivedCallSignal {
  readonly signal: CallSignal;
  readonly inviter: string;
  readonly invitee: string;
  /** The sending device; empty when it named none. */
  readonly device: string;
}

/** The signal a custom message carries, or null when it is no signal of this kit (or is malformed). */
export function decodeCallSignal(data: string): ReceivedCallSignal | null {
  const outer = jsonObject(data);
  if (!outer || outer.businessID !== SIGNALLING_BUSINESS) return null;
  const inner = jsonObject(outer.data);
  if (!inner || inner.businessID !== CALL_BUSINESS) return null;
  const callId = text(inner.call_id) || text(outer.inviteID);
  const inviter = text(outer.inviter);
  const invitee = Array.isArray(outer.inviteeList) && outer.inviteeList.length === 1 ? text(outer.inviteeList[0]) : '';
  if (!callId || !inviter || !invitee) return null;
  const mediaType = mediaOf(inner.call_type);
  const nested = isObject(inner.data) ? inner.data : {};
  const cmd = text(nested.cmd);
  const device = text(inner.device_id);
  const found = (signal: CallSignal): ReceivedCallSignal => ({ signal, inviter, invitee, device });
  switch (outer.actionType) {
    case ACTION.invite:
      if (typeof inner.call_end === 'number' && Number.isFinite(inner.call_end)) return found({ kind: 'hangup', callId, mediaType, durationSeconds: Math.max(0, Math.floor(inner.call_end)) });
      return found({ kind: 'invite', callId, mediaType, inviter, invitee, timeoutSeconds: ringSeconds(outer.timeout) });
    case ACTION.cancel:
      return found({ kind: 'cancel', callId, mediaType });
    case ACTION.accept:
      return found({ kind: 'accept', callId, mediaType });
    case ACTION.reject:
      return found({ kind: 'reject', callId, mediaType, busy: inner.line_busy != null });
    case ACTION.timeout:
      return found({ kind: 'timeout', callId, mediaType });
    case undefined:
      break;
    default:
      return null;
  }
  if (cmd === 'switchToAudio') return found({ kind: 'switchToAudio', callId });
  if (cmd === TAKEN_COMMAND && typeof nested.device === 'string') return found({ kind: 'taken', callId, device: nested.device.trim() });
  if ((cmd === MEDIA_COMMANDS.offer || cmd === MEDIA_COMMANDS.answer) && typeof nested.sdp === 'string' && nested.sdp !== '') {
    return found({ kind: cmd === MEDIA_COMMANDS.offer ? 'offer' : 'answer', callId, sdp: nested.sdp });
  }
  if (cmd === MEDIA_COMMANDS.ice && isObject(nested.candidate) && typeof nested.candidate.candidate === 'string') {
    const c = nested.candidate;
    return found({
      kind: 'ice',
      callId,
      candidate: {
        candidate: c.candidate as string,
        sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
        sdpMLineIndex: Number.isSafeInteger(c.sdpMLineIndex) ? (c.sdpMLineIndex as number) : null,
      },
    });
  }
  return null;
}

/** A peer's ring time-out, kept within reason: an invitation never rings for long. */
function ringSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(Math.ceil(value), MAX_RING_SECONDS) : DEFAULT_RING_SECONDS;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonObject(value: unknown): Record<string, unknown> | null {
  if (isObject(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
