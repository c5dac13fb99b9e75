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
  for (const match of text.matchAll(_linkPrefix)) {
    const start = match.index;
    if (start < lastEnd) continue;
    if (!_hasLinkBoundary(text, start)) continue;
    const end = _trimEnd(text, start, _candidateEnd(text, match));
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
export function _hasLinkBoundary(text: string, start: number): boolean {
  if (start > 0 && _prefixContinuation.test(text[start - 1])) return false;
  let wordStart = start;
  while (wordStart > 0 && !_space.test(text[wordStart - 1]) && !_enclosingCharacters.has(text[wordStart - 1])) wordStart -= 1;
  return !_dangerousContainer.test(text.slice(wordStart, start));
}

function isIdeograph(code: number): boolean {
  return (code >= 0x3400 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff);
}

export function _candidateEnd(text: string, match: RegExpMatchArray): number {
  let inHost = true;
  for (let i = match.index! + match[0].length; i < text.length; i += 1) {
    const character = text[i];
    if (_space.test(character) || _endCharacters.has(character)) return i;
    if (inHost && isIdeograph(text.charCodeAt(i))) return i;
    if ((character === ',' || character === ';') && _anchoredLinkPrefix.test(text.slice(i + 1))) return i;
    if (character === '/' || character === '?' || character === '#') inHost = false;
  }
  return text.length;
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
