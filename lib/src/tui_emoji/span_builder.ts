/** The runs of the composer's input: each known emoji token becomes one inline picture. */
import type { CSSProperties } from 'react';
import { tuiEmojiSide, tuiEmojiTable } from './emoji_table';

/**
 * Splits a text into runs in a single pass over its characters, switching between plain text and
 * an open token. The start flag opens a token object, which collects characters until the closing
 * bracket and then decides by the emoji table whether it becomes a picture or stays text. Apart
 * from the scan, insertion at the selection edits the holder's text, from which runs can be built
 * anew.
 */
export type TuiTextRun =
  | { readonly kind: 'text'; readonly text: string; readonly style?: CSSProperties }
  | { readonly kind: 'emoji'; readonly token: string; readonly assetPath: string; readonly side: number; readonly start: number }
  | { readonly kind: 'group'; readonly style: CSSProperties; readonly children: readonly TuiTextRun[] };

const startFlag = '[TUIEmoji_';
const endFlag = ']';
const inputFontSize = 15;

/** One token being read. */
export class _TuiEmojiSpecialText {
  readonly startFlag = startFlag;
  readonly endFlag = endFlag;
  content = '';

  constructor(
    readonly style: CSSProperties,
    /** Where the token's "[" stands in the whole text. */
    readonly start: number,
  ) {}

  finishText(): TuiTextRun {
    // The collected content includes the closing bracket, which is cut here and added again once
    // for the table lookup.
    const body = this.content.endsWith(endFlag) ? this.content.slice(0, -endFlag.length) : this.content;
    const token = `${startFlag}${body}${endFlag}`;
    const assetPath = tuiEmojiTable.get(token);
    // A name outside the table stays visible as typed, brackets included.
    if (assetPath === undefined) return { kind: 'text', text: token, style: this.style };
    const fontSize = typeof this.style.fontSize === 'number' ? this.style.fontSize : inputFontSize;
    return { kind: 'emoji', token, assetPath, side: tuiEmojiSide(fontSize), start: this.start };
  }
}

export class TuiEmojiTextSpanBuilder {
  build(text: string, style: CSSProperties): TuiTextRun {
    // Empty input still gets one empty text run, so a group is never without children.
    if (text === '') return { kind: 'group', style, children: [{ kind: 'text', text: '', style }] };
    const children: TuiTextRun[] = [];
    let buffer = '';
    let open: _TuiEmojiSpecialText | null = null;
    for (let i = 0; i < text.length; i += 1) {
      buffer += text[i];
      if (open !== null) {
        open.content += text[i];
        if (buffer.endsWith(endFlag)) {
          children.push(open.finishText());
          buffer = '';
          open = null;
        }
      } else if (buffer.endsWith(startFlag)) {
        // The flag is recognised at its last character, so its start lies nine back: in
        // "Hi[TUIEmoji_Ok]" i is 11 and start is 2.
        open = new _TuiEmojiSpecialText(style, i - (startFlag.length - 1));
        const before = buffer.slice(0, -startFlag.length);
        if (before !== '') children.push({ kind: 'text', text: before });
        buffer = '';
      }
    }
    // The text ended inside a token; the flag was dropped from the buffer, so it is put back
    // before the collected content.
    if (open !== null) children.push({ kind: 'text', text: `${startFlag}${open.content}` });
    else if (buffer !== '') children.push({ kind: 'text', text: buffer });
    return { kind: 'group', style, children };
  }
}

/** A text value with its selection, as the composer's input holds it. */
export interface TuiTextHolder {
  readonly text: string;
  readonly selection: { readonly start: number; readonly end: number };
  /** Sets text and caret; the holder's listeners run. */
  setValue(text: string, selection: { start: number; end: number }): void;
}

/** Replaces the selection (the end of the text without a valid one) by `inserted`, caret after it. */
export function insertTextAtSelection(holder: TuiTextHolder, inserted: string): void {
  const { text, selection } = holder;
  // One negative end makes the whole selection invalid, and the insertion then goes to the end of
  // the text.
  const valid = selection.start >= 0 && selection.end >= 0;
  const clamp = (n: number) => Math.min(text.length, Math.max(0, n));
  const a = clamp(valid ? selection.start : text.length);
  const b = clamp(valid ? selection.end : text.length);
  // A selection dragged backwards has its ends swapped: inserting "X" into "abcd" with 3 to 1
  // selected gives "aXd" and caret 2.
  const start = Math.min(a, b);
  const end = Math.max(a, b);
  const caret = start + inserted.length;
  holder.setValue(text.slice(0, start) + inserted + text.slice(end), { start: caret, end: caret });
}
