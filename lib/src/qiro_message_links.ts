/**
 * Finds the web addresses in a message text that are safe to open: http, https and "www." links that
 * are unambiguous (no user info, no hidden characters, a plain host name or bracketed IP literal).
 */
import { parseUriReference, type UriReference } from '../foundation/uri_reference';

export class QiroMessageLink {
  /** Position of the link's first character, in UTF-16 code units. */
  readonly start: number;
  /** Position after its last character. */
  readonly end: number;
  /** The link as written. */
  readonly text: string;
  /** The address opened; "https://" put in front of a "www." link. */
  readonly uri: string;

  constructor(fields: { start: number; end: number; text: string; uri: string }) {
    this.start = fields.start;
    this.end = fields.end;
    this.text = fields.text;
    this.uri = fields.uri;
  }
}

const _linkPrefix = /https?:\/\/|www\./gi;
const _anchoredLinkPrefix = /^(?:https?:\/\/|www\.)/i;
const _prefixContinuation = /[a-zA-Z0-9_@./:\\+-]/;
const _dangerousContainer = /^(?:javascript|mailto|file|data|intent|vbscript):/i;
const _space = /\s/;
// eslint-disable-next-line no-control-regex
const _controls = /[\x00-\x1f\x7f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/;
const _badPercent = /%(?![a-fA-F0-9]{2})/;
const _hostLabel = /^[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?$/;
const _enclosingCharacters = new Set(['<', '>', '"', "'", '`', '(', ')', '[', ']', '{', '}']);
const _endCharacters = new Set(['<', '>', '"', "'", '`', ...'，。！？；：、（）【】《》〈〉「」『』“”‘’']);
const _trailingPunctuation = new Set([...'.,!?;:']);
// Longer candidates are not links: it bounds the work each prefix costs, so a hostile text stays linear.
const _maxLinkLength = 2048;
const _bracketPairs: ReadonlyMap<string, string> = new Map([
  [')', '('],
  [']', '['],
  ['}', '{'],
]);

/** The safe links of `text`, in text order and never overlapping. */
export function parseQiroMessageLinks(text: string): readonly QiroMessageLink[] {
  const links: QiroMessageLink[] = [];
  if (text === '') return Object.freeze(links);
  let lastEnd = 0;
  // The word start advances with the matches, so no match walks back over the text again.
  let wordStart = 0;
  let scanned = 0;
  for (const match of text.matchAll(_linkPrefix)) {
    const start = match.index;
    for (; scanned < start; scanned += 1) if (isWordBreak(text[scanned])) wordStart = scanned + 1;
    if (start < lastEnd) continue;
    if (!_hasLinkBoundary(text, start, wordStart)) continue;
    const candidateEnd = _candidateEnd(text, match);
    if (candidateEnd - start > _maxLinkLength) continue;
    const end = _trimEnd(text, start, candidateEnd);
    if (end <= start + match[0].length) continue;
    const candidate = text.slice(start, end);
    const uri = _safeWebUri(candidate);
    if (uri === null) continue;
    links.push(new QiroMessageLink({ start, end, text: candidate, uri }));
    lastEnd = end;
  }
  return Object.freeze(links);
}

/** False when the prefix is glued to a word, or sits inside a word of a scheme that must never open. */
export function _hasLinkBoundary(text: string, start: number, wordStart = wordStartBefore(text, start)): boolean {
  if (start > 0 && _prefixContinuation.test(text[start - 1])) return false;
  return !_dangerousContainer.test(text.slice(wordStart, start));
}

function isWordBreak(character: string): boolean {
  return _space.test(character) || _enclosingCharacters.has(character);
}

function wordStartBefore(text: string, start: number): number {
  let wordStart = start;
  while (wordStart > 0 && !isWordBreak(text[wordStart - 1])) wordStart -= 1;
  return wordStart;
}

// One native scan each, over at most `_maxLinkLength` characters: a space or end character, a "," or ";"
// right before another prefix, and (in the host) a CJK ideograph or the "/", "?" or "#" that leaves the host.
const _candidateStop = new RegExp(`\\s|[${[..._endCharacters].join('').replace(/[\\\]^-]/g, '\\$&')}]|[,;](?=https?://|www\\.)`, 'gi');
const _hostStop = /[/?#\u3400-\u9fff\uf900-\ufaff]/g;

/** Where the candidate stops; past `_maxLinkLength` the walk gives up, and the candidate is too long. */
export function _candidateEnd(text: string, match: RegExpMatchArray): number {
  const from = match.index! + match[0].length;
  const limit = Math.min(text.length, match.index! + _maxLinkLength + 1);
  // The lookahead after "," may read a few characters past the limit.
  const window = text.slice(0, Math.min(text.length, limit + 8));
  _candidateStop.lastIndex = from;
  const stop = _candidateStop.exec(window);
  let end = stop === null ? limit : Math.min(stop.index, limit);
  _hostStop.lastIndex = from;
  const hostStop = _hostStop.exec(window);
  if (hostStop !== null && hostStop.index < end && !'/?#'.includes(hostStop[0])) end = hostStop.index;
  return end;
}

/** Drops trailing punctuation and closing brackets that close nothing inside the candidate. */
export function _trimEnd(text: string, start: number, end: number): number {
  const balance = new Map<string, number>();
  for (const [close, open] of _bracketPairs) {
    let count = 0;
    for (let i = start; i < end; i += 1) {
      if (text[i] === open) count += 1;
      else if (text[i] === close) count -= 1;
    }
    balance.set(close, count);
  }
  let trimmed = end;
  while (trimmed > start) {
    const last = text[trimmed - 1];
    if (_trailingPunctuation.has(last)) {
      trimmed -= 1;
    } else if (_bracketPairs.has(last) && balance.get(last)! < 0) {
      balance.set(last, balance.get(last)! + 1);
      trimmed -= 1;
    } else {
      break;
    }
  }
  return trimmed;
}

function safeHost(reference: UriReference): boolean {
  const host = reference.host ?? '';
  if (host.includes(':')) return reference.authority!.startsWith('[');
  if (host.length > 253) return false;
  return host.split('.').every((label) => label.length <= 63 && _hostLabel.test(label));
}

/** The address to open for a candidate, or null when any check fails. */
export function _safeWebUri(candidate: string): string | null {
  if (_controls.test(candidate) || _badPercent.test(candidate) || candidate.includes('\\')) return null;
  const address = candidate.toLowerCase().startsWith('www.') ? `https://${candidate}` : candidate;
  const schemeEnd = address.indexOf('://');
  if (schemeEnd >= 0) {
    const authorityText = address.slice(schemeEnd + 3);
    const boundary = authorityText.search(/[/#?]/);
    if ((boundary < 0 ? authorityText : authorityText.slice(0, boundary)).includes('@')) return null;
  }
  const reference = parseUriReference(address);
  if (reference === null) return null;
  if (reference.scheme !== 'http' && reference.scheme !== 'https') return null;
  if (reference.authority === null || reference.host === null || reference.host === '') return null;
  if ((reference.userInfo ?? '') !== '' || reference.authority.includes('@')) return null;
  if (reference.port !== null && !(reference.port >= 1 && reference.port <= 65535)) return null;
  if (!safeHost(reference)) return null;
  return address;
}
