import { jsonTextForm } from '../vorel_api/json';
/** Reading the routing payload of a push notification; every reader is defensive and never throws. */

export const MAX_EXT_LENGTH = 16384;
export const MAX_PEER_LENGTH = 256;
export const MAX_TITLE_LENGTH = 100;

const CONVERSATION_PREFIXES = ['group_', 'group@', 'group-', 'c2c_', 'c2c@', 'c2c-'] as const;

export type TextMap = Record<string, unknown>;

/** The notification a tap opens: a one-to-one or group conversation of one member. */
export class QiroPushTarget {
  readonly peerId: string;
  readonly isGroup: boolean;
  readonly title: string;
  readonly ownerUserId: string;

  constructor(fields: { peerId: string; isGroup: boolean; title: string; ownerUserId: string }) {
    this.peerId = fields.peerId;
    this.isGroup = fields.isGroup;
    this.title = fields.title;
    this.ownerUserId = fields.ownerUserId;
  }

  get conversationId(): string {
    return `${this.isGroup ? 'group_' : 'c2c_'}${this.peerId}`;
  }
}


/** A map with text keys, or none for anything that is not a map. */
export function _stringMap(value: unknown): TextMap | null {
  if (value instanceof Map) {
    const out: TextMap = {};
    for (const [key, inner] of value) out[jsonTextForm(key)] = inner;
    return out;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return { ...(value as TextMap) };
}

/** The first candidate that, as trimmed text, is neither empty nor "null". */
export function _first(candidates: readonly unknown[]): string {
  for (const candidate of candidates) {
    const text = jsonTextForm(candidate).trim();
    if (text !== '' && text !== 'null') return text;
  }
  return '';
}

/** Parses the payload; a payload encoded twice (a JSON text holding JSON) is read too, deeper ones are not. */
export function _decodeMap(ext: string): TextMap | null {
  try {
    let decoded: unknown = JSON.parse(ext);
    if (typeof decoded === 'string') decoded = JSON.parse(decoded);
    return _stringMap(decoded);
  } catch {
    return null;
  }
}

function hasUnsafeCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 31) return true;
  }
  return /[\s/\\:?]/u.test(text);
}

/** A peer id without its one conversation prefix; empty when it cannot name a member or group. */
export function _cleanPeer(value: unknown): string {
  let text = jsonTextForm(value).trim();
  const lower = text.toLowerCase();
  for (const prefix of CONVERSATION_PREFIXES) {
    if (lower.startsWith(prefix)) {
      text = text.slice(prefix.length);
      break;
    }
  }
  if (text === '' || text === 'null' || text.length > MAX_PEER_LENGTH || hasUnsafeCharacter(text)) return '';
  return text;
}

function passesRouteChecks(map: TextMap): boolean {
  if ('version' in map && jsonTextForm(map.version) !== '1') return false;
  if ('action' in map && jsonTextForm(map.action) !== '1') return false;
  if ('route' in map && map.route !== 'conversation') return false;
  return !('url' in map) && !('link' in map);
}

/** Reads a routing payload into the conversation it names for `ownerUserId`, or none. */
export function resolvePushTarget(
  ext: string,
  ownerUserId: string,
  ids: { userId?: string | null; groupId?: string | null } = {},
): QiroPushTarget | null {
  if (ext.length > MAX_EXT_LENGTH) return null;
  const map = _decodeMap(ext);
  if (!map) return null;
  const entity = _stringMap(map.entity);
  if (!passesRouteChecks(map) || (entity && !passesRouteChecks(entity))) return null;
  const recipient = jsonTextForm(map.recipientId).trim();
  if (recipient !== '' && ownerUserId !== '' && recipient !== ownerUserId) return null;
  const inner = entity ?? {};

  let peer: string;
  let isGroup: boolean;
  const explicitGroup = _cleanPeer(ids.groupId);
  const explicitUser = _cleanPeer(ids.userId);
  const conversationId = _first([map.conversationID, map.conversationId, inner.conversationID]);
  if (explicitGroup !== '' || explicitUser !== '') {
    isGroup = explicitGroup !== '';
    peer = isGroup ? explicitGroup : explicitUser;
  } else if (conversationId !== '') {
    const lower = conversationId.toLowerCase();
    if (!CONVERSATION_PREFIXES.some((prefix) => lower.startsWith(prefix))) return null;
    isGroup = lower.startsWith('group');
    peer = _cleanPeer(conversationId);
  } else {
    let id = _first([map.groupID, map.groupId, inner.groupID]);
    const chatType = inner.chatType !== undefined && inner.chatType !== null ? inner.chatType : map.chatType;
    isGroup = id !== '' || jsonTextForm(chatType) === '2';
    if (id === '') id = _first([inner.sender, inner.userID, map.sender, map.userID, map.userId]);
    peer = _cleanPeer(id);
  }
  if (peer === '') return null;
  const title = _first([map.title, inner.nickName]).slice(0, MAX_TITLE_LENGTH);
  return new QiroPushTarget({ peerId: peer, isGroup, title, ownerUserId });
}
