/** A message text as one paragraph: known emoji tokens as pictures, and, when asked, safe links to tap. */
import { useEffect, useMemo, useState, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import { QiColors, cssColor } from '../../core/qiro_brand';
import { parseQiroMessageLinks } from '../qiro_message_links';
import { _tuiEmojiPattern, tuiEmojiAssetUrl, tuiEmojiSide, tuiEmojiTable } from './emoji_table';

export type TuiTextOverflow = 'ellipsis' | 'visible' | 'clip';

export interface TuiEmojiTextProps {
  text: string;
  style: CSSProperties;
  maxLines?: number | null;
  overflow?: TuiTextOverflow;
  /** When given, links are found and a tap on one calls it with the link's address. */
  onLinkTap?: ((uri: string) => void) | null;
  linkStyle?: CSSProperties | null;
}

/** A link's tap action, dropped when its parts are replaced. */
export class _TuiLinkRecognizer {
  onTap: (() => void) | null;

  constructor(onTap: () => void) {
    this.onTap = onTap;
  }

  dispose(): void {
    this.onTap = null;
  }
}

export interface _TuiEmojiTextPart {
  readonly text: string;
  /** The picture of a token of the table; null otherwise. */
  readonly assetPath: string | null;
  /** A link part's tap; null otherwise. */
  readonly recognizer: _TuiLinkRecognizer | null;
}

const defaultFontSize = 14;

/** The parts and their generation; a tap through a recognizer of an older generation does nothing. */
export class _TuiEmojiTextState {
  parts: _TuiEmojiTextPart[] = [];
  partsGeneration = 0;
  mounted = false;
  onLinkTap: ((uri: string) => void) | null = null;

  setLinkTap(onLinkTap: ((uri: string) => void) | null): void {
    this.onLinkTap = onLinkTap;
  }

  /** Marks the view shown; the returned call undoes it, so that no tap acts once it is gone. A view
   * mounted again (strict mode) keeps its parts. */
  mount(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }

  _rebuildParts(text: string, withLinks: boolean): _TuiEmojiTextPart[] {
    this._disposeParts();
    const parts: _TuiEmojiTextPart[] = [];
    let last = 0;
    for (const match of text.matchAll(_tuiEmojiPattern)) {
      if (match.index > last) this._appendText(parts, text.slice(last, match.index), withLinks);
      parts.push({ text: match[0], assetPath: tuiEmojiTable.get(match[0]) ?? null, recognizer: null });
      last = match.index + match[0].length;
    }
    if (last < text.length) this._appendText(parts, text.slice(last), withLinks);
    if (parts.length === 0) parts.push({ text, assetPath: null, recognizer: null });
    this.parts = parts;
    return parts;
  }

  _disposeParts(): void {
    this.partsGeneration += 1;
    for (const part of this.parts) part.recognizer?.dispose();
    this.parts = [];
  }

  _appendText(parts: _TuiEmojiTextPart[], segment: string, withLinks: boolean): void {
    if (!withLinks) {
      parts.push({ text: segment, assetPath: null, recognizer: null });
      return;
    }
    let last = 0;
    for (const link of parseQiroMessageLinks(segment)) {
      if (link.start > last) parts.push({ text: segment.slice(last, link.start), assetPath: null, recognizer: null });
      const generation = this.partsGeneration;
      const recognizer = new _TuiLinkRecognizer(() => {
        if (!this.mounted || generation !== this.partsGeneration || this.onLinkTap === null) return;
        this.onLinkTap(link.uri);
      });
      parts.push({ text: link.text, assetPath: null, recognizer });
      last = link.end;
    }
    if (last < segment.length) parts.push({ text: segment.slice(last), assetPath: null, recognizer: null });
  }
}

function EmojiPicture({ token, assetPath, side }: { token: string; assetPath: string; side: number }) {
  const url = tuiEmojiAssetUrl(assetPath);
  const [failed, setFailed] = useState(false);
  if (url === null || failed) return <>{token}</>;
  return (
    <img
      src={url}
      alt={token}
      width={side}
      height={side}
      draggable={false}
      onError={() => setFailed(true)}
      style={{ width: side, height: side, objectFit: 'contain', verticalAlign: 'middle', display: 'inline-block' }}
    />
  );
}

function tapLink(recognizer: _TuiLinkRecognizer, event: MouseEvent | KeyboardEvent): void {
  // The bubble around the text has its own tap; a link's tap is the link's alone.
  event.stopPropagation();
  recognizer.onTap?.();
}

export function _buildSpans(parts: readonly _TuiEmojiTextPart[], emojiSide: number, linkLook: CSSProperties | null) {
  return parts.map((part, i) => {
    if (part.assetPath !== null) return <EmojiPicture key={i} token={part.text} assetPath={part.assetPath} side={emojiSide} />;
    const recognizer = part.recognizer;
    if (recognizer !== null && linkLook !== null) {
      return (
        <span
          key={i}
          role="link"
          tabIndex={0}
          style={{ ...linkLook, cursor: 'pointer' }}
          onClick={(event) => tapLink(recognizer, event)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') tapLink(recognizer, event);
          }}
        >
          {part.text}
        </span>
      );
    }
    return <span key={i}>{part.text}</span>;
  });
}

function paragraphStyle(style: CSSProperties, maxLines: number | null, overflow: TuiTextOverflow): CSSProperties {
  const base: CSSProperties = { display: 'block', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'start', margin: 0, ...style };
  if (maxLines === null) return base;
  const cut: CSSProperties = { overflow: overflow === 'visible' ? 'visible' : 'hidden', textOverflow: overflow === 'ellipsis' ? 'ellipsis' : 'clip' };
  // One line cuts at its end; more lines are clamped.
  if (maxLines === 1) return { ...base, ...cut, whiteSpace: 'nowrap' };
  return { ...base, ...cut, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines };
}

export function TuiEmojiText({ text, style, maxLines = null, overflow = 'clip', onLinkTap = null, linkStyle = null }: TuiEmojiTextProps) {
  const [state] = useState(() => new _TuiEmojiTextState());
  const withLinks = onLinkTap !== null;
  // Parsed only when the text or the presence of a link action changes, never for a style alone.
  const parts = useMemo(() => state._rebuildParts(text, withLinks), [state, text, withLinks]);
  useEffect(() => state.setLinkTap(onLinkTap), [state, onLinkTap]);
  useEffect(() => state.mount(), [state]);
  const baseSize = typeof style.fontSize === 'number' ? style.fontSize : defaultFontSize;
  const linkLook: CSSProperties | null = withLinks ? { color: cssColor(QiColors.secondaryText), textDecoration: 'underline', ...linkStyle } : null;
  return (
    <span data-testid="tui-emoji-text" style={paragraphStyle(style, maxLines, overflow)}>
      {_buildSpans(parts, tuiEmojiSide(baseSize), linkLook)}
    </span>
  );
}
