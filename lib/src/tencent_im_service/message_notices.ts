/**
 * The line of text shown for messages without typed text of their own: group tips, the call kit's
 * signalling messages and other custom messages.
 */
import type { V2TimGroupMemberInfo, V2TimGroupTipsElem, V2TimMessage } from '../../platform/im_sdk';
import { parseQiroLargeFilePayload, type QiroLargeFilePayload } from '../qiro_large_file_protocol';
import { jsonTextForm } from '../vorel_api/json';
import { _firstNotEmpty, notificationMemberDisplayName } from './im_texts';
import { decodeTextPayloadWithQuote } from './message_metadata';
import { _decodeContainerText, _isJsonMap, _looksLikeJson, _parsedJson, parseDecimalInt } from './text_envelopes';
import type { TencentImService } from './tencent_im_service';

/**
 * Only these two tip types produce text here: every other type fails the display check below and
 * previews as an empty string.
 */
const TIPS_JOIN = 1;
const TIPS_INVITE = 2;
const ACTION_INVITE = 1;
const ACTION_CANCEL = 2;
const ACTION_ACCEPT = 3;
const ACTION_REJECT = 4;
const ACTION_TIMEOUT = 5;

export function shouldDisplayGroupTipsFromElem(element: V2TimGroupTipsElem | null | undefined): boolean {
  const type = element?.type;
  return type === TIPS_JOIN || type === TIPS_INVITE;
}

/**
 * The first usable name wins in the order name card, friend remark, nickname, user ID; a missing
 * member gives '', which callers treat as no name.
 */
export function _groupTipMemberName(member: V2TimGroupMemberInfo | null | undefined): string {
  if (member === null || typeof member !== 'object') return '';
  return notificationMemberDisplayName(_firstNotEmpty([member.nameCard, member.friendRemark, member.nickName, member.userID]));
}

/**
 * Duplicates are dropped by displayed name, not by user ID, so two members who share a name appear
 * once and also count once in `_compactNames`. The order of the list is kept.
 */
export function _groupTipMemberNames(members: ReadonlyArray<V2TimGroupMemberInfo> | null | undefined): string[] {
  const names: string[] = [];
  if (!Array.isArray(members)) return names;
  for (const member of members) {
    const name = _groupTipMemberName(member);
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Blank names are removed before counting. Up to three are listed in full; five names A to E
 * become `A、B、C等5人`, where the number is the total and not the remainder.
 */
export function _compactNames(names: ReadonlyArray<string>): string {
  const kept = names.filter((name) => name.trim() !== '');
  if (kept.length <= 3) return kept.join('、');
  return `${kept.slice(0, 3).join('、')}等${kept.length}人`;
}

export function groupTipsPreviewFromElem(element: V2TimGroupTipsElem | null | undefined): string {
  if (element === null || element === undefined) return '';
  const op = _groupTipMemberName(element.opMember);
  const names = _compactNames(_groupTipMemberNames(element.memberList));
  if (element.type === TIPS_JOIN) {
    // Without a usable member list, the operator is taken as the one who joined.
    const subject = names !== '' ? names : op;
    return subject === '' ? '有成员加入群聊' : `${subject} 加入群聊`;
  }
  if (element.type === TIPS_INVITE) {
    // An invitation names the operator only when the invited members are known too; an operator
    // alone falls back to the generic line.
    if (op !== '' && names !== '') return `${op} 邀请 ${names} 加入群聊`;
    return names === '' ? '有成员加入群聊' : `${names} 加入群聊`;
  }
  return '';
}

export function groupTipsPreview(message: V2TimMessage): string {
  return groupTipsPreviewFromElem(message.groupTipsElem);
}

/** A call-signalling message as the conversation shows it. */
export class _TencentCallMessage {
  constructor(
    readonly text: string,
    /** Excluded both from the unread count and from the last message. */
    readonly hidden: boolean,
  ) {}
}

/**
 * Signalling data can be nested as an object or as JSON text, so both forms are accepted at each
 * level. Anything else gives null, which callers use to fall back or give up.
 */
export function _callJsonMap(value: unknown): Record<string, unknown> | null {
  if (_isJsonMap(value)) return value;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!_looksLikeJson(trimmed)) return null;
  const parsed = _parsedJson(trimmed);
  return parsed !== null && _isJsonMap(parsed.value) ? parsed.value : null;
}

/**
 * Fractions are cut toward zero, and non-finite numbers or unparsable text become 0, so the
 * comparisons in `_callMessage` need no checks of their own.
 */
export function _callInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return parseDecimalInt(jsonTextForm(value)) ?? 0;
}

/**
 * The literal text "null", in any case, is passed over like a blank, so a later candidate can
 * still supply the value.
 */
export function _firstCallText(values: ReadonlyArray<unknown>): string {
  for (const value of values) {
    const text = jsonTextForm(value).trim();
    if (text !== '' && text.toLowerCase() !== 'null') return text;
  }
  return '';
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Hours appear only when there are any: 65 gives `01:05`, while 3725 gives `01:02:05` (1 hour,
 * then 125 seconds left as 2 minutes and 5). Negative input becomes `00:00`.
 */
export function _formatCallDuration(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h !== 0 ? `${pad2(h)}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

/**
 * Only null and undefined count as absent; 0 and the empty string are present.
 */
function present(map: Record<string, unknown>, key: string): boolean {
  return map[key] !== null && map[key] !== undefined;
}

function groupCallText(action: number, medium: string, ended: boolean, lineBusy: boolean, cmd: string): string {
  // An ended call arrives under the invite action too, and only the end field tells it from a new
  // call.
  if (action === ACTION_INVITE) return ended ? `群${medium}通话结束` : `发起了群${medium}通话`;
  if (action === ACTION_CANCEL) return `群${medium}通话已取消`;
  if (action === ACTION_ACCEPT) return `已接听群${medium}通话`;
  if (action === ACTION_REJECT) return lineBusy ? '群成员忙线' : `已拒绝群${medium}通话`;
  if (action === ACTION_TIMEOUT) return `群${medium}通话未接听`;
  return cmd === 'switchtoaudio' ? '群视频通话已转为语音' : `群${medium}通话`;
}

/** The longest call a record may claim; a peer can send any number, and beyond this it is no duration. */
const longestCallSeconds = 24 * 3600;

function oneToOneCallText(action: number, medium: string, end: number | null, lineBusy: boolean, cmd: string, own: boolean): string {
  if (action === ACTION_INVITE) {
    // Null means no end field at all, so the call is just starting; 0 means it ended without a
    // usable duration.
    if (end === null) return `发起${medium}通话`;
    // With medium 视频, an end of 65 reads `视频通话 01:05`, while 0 or 86401 reads `视频通话结束`.
    return end < 1 || !(end <= longestCallSeconds) ? `${medium}通话结束` : `${medium}通话 ${_formatCallDuration(end)}`;
  }
  if (action === ACTION_CANCEL) return `${own ? '已取消' : '对方已取消'}${medium}通话`;
  if (action === ACTION_ACCEPT) return `已接听${medium}通话`;
  // The wording follows whose message it is: on an own message the refusal or busy line is
  // ascribed to the other side, otherwise to the signed-in user. The timeout below works the same
  // way.
  if (action === ACTION_REJECT) {
    if (lineBusy) return own ? '对方忙线' : '忙线未接听';
    return `${own ? '对方已拒绝' : '已拒绝'}${medium}通话`;
  }
  if (action === ACTION_TIMEOUT) return `${own ? '对方未接听' : '未接听'}${medium}通话`;
  return cmd === 'switchtoaudio' ? '视频通话已转为语音' : `${medium}通话`;
}

/** The call kit's signalling message, or null when the message is none. */
export function _callMessage(im: TencentImService, message: V2TimMessage): _TencentCallMessage | null {
  const outer = _callJsonMap(message.customElem?.data);
  if (outer === null) return null;
  // When the outer map has no nested map, it serves as both levels, so flat and wrapped payloads
  // share the reads below.
  const inner = _callJsonMap(outer.data) ?? outer;
  const candidates = [inner.businessID, inner.businessId, outer.businessID, outer.businessId];
  const kind = _firstCallText(candidates).toLowerCase();
  // A message counts as a call by its first non-blank business name, or by any of the four
  // candidates reading as the number 1. All others return null and are left to `_customPreview`.
  if (kind !== 'av_call' && kind !== 'rtc_call' && !candidates.some((value) => _callInt(value) === 1)) return null;

  // The outer action takes precedence whenever it is present, even if it is 0.
  const action = _callInt(present(outer, 'actionType') ? outer.actionType : inner.actionType);
  const innerData = _callJsonMap(inner.data);
  const cmd = _firstCallText([innerData?.cmd, inner.cmd]).toLowerCase();
  const callTypeValue = [inner.call_type, inner.callType, innerData?.call_type].find((value) => value !== null && value !== undefined);
  const medium = _callInt(callTypeValue) === 2 || cmd === 'videocall' ? '视频' : '语音';
  const group = _firstCallText([outer.groupID, outer.groupId, message.groupID]) !== '';
  const sender = typeof message.sender === 'string' ? message.sender : '';
  // The empty-sender check keeps a message without a sender from matching an empty current user
  // ID.
  const own = message.isSelf === true || (sender !== '' && sender === im.currentUserId);
  // The presence of the key matters, not its value: an end that reads as 0 must still mark the
  // call as ended.
  const endKey = Object.hasOwn(inner, 'call_end') ? 'call_end' : Object.hasOwn(inner, 'callEnd') ? 'callEnd' : null;
  const end = endKey === null ? null : _callInt(inner[endKey]);
  const lineBusy = present(inner, 'line_busy');
  const text = group
    ? groupCallText(action, medium, end !== null, lineBusy, cmd)
    : oneToOneCallText(action, medium, end, lineBusy, cmd, own);
  // Both exclusion flags are required; with just one set, the call stays visible in
  // `_shouldDisplayMessage`.
  return new _TencentCallMessage(text, message.isExcludedFromLastMessage === true && message.isExcludedFromUnreadCount === true);
}

/**
 * Whitespace only decides whether the text counts; text that passes is returned untrimmed.
 */
function nonBlank(text: string | null): string | null {
  return text !== null && text.trim() !== '' ? text : null;
}

/**
 * The preview of a custom message. `largeFile` is the element's large-file payload when the caller has
 * read it already (null: it has none).
 */
export function _customPreview(im: TencentImService, message: V2TimMessage, largeFile?: QiroLargeFilePayload | null): string {
  const element = message.customElem;
  const data = typeof element?.data === 'string' ? element.data : '';
  // Undefined means the caller has not looked, so the data is parsed here; null means it looked
  // and found none, so parsing is not repeated.
  const payload = largeFile === undefined ? parseQiroLargeFilePayload(data) : largeFile;
  if (payload !== null) return payload.preview;
  // Calls are tried before the general decoding, so that signalling JSON gets its call wording.
  // After that come the data, the description and the extension, and the fixed placeholder makes
  // sure a preview is not blank.
  const call = _callMessage(im, message);
  if (call !== null) return call.text;
  const fromData = nonBlank(_decodeContainerText(data, 0));
  if (fromData !== null) return fromData;
  const desc = typeof element?.desc === 'string' ? element.desc.trim() : '';
  if (desc !== '') return decodeTextPayloadWithQuote(desc).text;
  const extension = typeof element?.extension === 'string' ? element.extension : '';
  return nonBlank(_decodeContainerText(extension, 0)) ?? '[自定义消息]';
}
