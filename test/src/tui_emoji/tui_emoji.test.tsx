// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TuiEmojiPicker,
  TuiEmojiText,
  TuiEmojiTextSpanBuilder,
  _TuiEmojiTextState,
  _emojiTokenPattern,
  _tuiEmojiPattern,
  insertTextAtSelection,
  tuiEmojiAssetUrl,
  tuiEmojiTable,
  type TuiTextHolder,
} from '../../../lib/src/tui_emoji';

// Screen queries search the whole document body, so a tree left mounted by one test would make
// getByTestId in the next one find two matches and throw.
afterEach(cleanup);

describe('the token table', () => {
  it('holds 62 tokens in picker order, each with a picture of its own in the build', () => {
    const entries = [...tuiEmojiTable];
    expect(entries).toHaveLength(62);
    expect(entries[0]).toEqual(['[TUIEmoji_Smile]', 'assets/emoji/emoji_0.png']);
    expect(entries[58]).toEqual(['[TUIEmoji_666]', 'assets/emoji/emoji_58.png']);
    expect(entries[61]).toEqual(['[TUIEmoji_Like]', 'assets/emoji/emoji_61.png']);
    // existsSync alone would accept an empty or mislabelled file, so the first eight bytes are
    // compared as well. The asset paths are relative, which means the run has to start in the
    // directory that holds assets.
    const pngSignature = '89504e470d0a1a0a';
    for (const [, asset] of entries) {
      expect(existsSync(asset)).toBe(true);
      expect(readFileSync(asset).subarray(0, 8).toString('hex')).toBe(pngSignature);
      expect(tuiEmojiAssetUrl(asset)).toMatch(/emoji_\d+\.png/);
    }
  });

  // The display pattern takes a name the table lacks, such as X, because the lookup comes later;
  // the deleting pattern takes known names only. The prefix is case-sensitive, so the lower-case
  // spelling does not match.
  it('tells the display pattern from the deleting one', () => {
    expect('a[TUIEmoji_X]b'.match(_tuiEmojiPattern)).toEqual(['[TUIEmoji_X]']);
    expect(_emojiTokenPattern.test('[TUIEmoji_X]')).toBe(false);
    expect(_emojiTokenPattern.test('[TUIEmoji_Ok]')).toBe(true);
    expect('[tuiemoji_Smile]'.match(_tuiEmojiPattern)).toBeNull();
  });
});

describe('TuiEmojiTextSpanBuilder', () => {
  const builder = new TuiEmojiTextSpanBuilder();
  // Flattens the runs to strings so that a whole result fits in one table row. An emoji run shows
  // its token, its offset in the full text and its side; a run of any other kind becomes "?" and
  // fails the comparison. Leaving fontSize out passes an empty style, which exercises the
  // builder's own default.
  const shape = (text: string, fontSize?: number) => {
    const root = builder.build(text, fontSize === undefined ? {} : { fontSize });
    if (root.kind !== 'group') throw new Error('not a group');
    return root.children.map((run) => (run.kind === 'emoji' ? `<${run.token}@${run.start}:${run.side}>` : run.kind === 'text' ? run.text : '?'));
  };

  // The sides fit 1.55 times the font size, held between 18 and 28: size 20 would give 31 and
  // yields 28, size 10 would give 15.5 and yields 18. The second token starts at 16 because the
  // first is 16 characters long. Text that only resembles a token still becomes a run of its own,
  // and empty text gives one empty run instead of none.
  it.each([
    ['empty', '', [''], undefined],
    ['plain', '墨池', ['墨池'], undefined],
    ['two tokens back to back', '[TUIEmoji_Smile][TUIEmoji_Like]', ['<[TUIEmoji_Smile]@0:23.25>', '<[TUIEmoji_Like]@16:23.25>'], undefined],
    ['text around a token', '好[TUIEmoji_Ok]呀', ['好', '<[TUIEmoji_Ok]@1:23.25>', '呀'], undefined],
    ['a misspelt name stays text', 'x[TUIEmoji_Smiel]', ['x', '[TUIEmoji_Smiel]'], undefined],
    ['no closing bracket stays text', 'x[TUIEmoji_Smile', ['x', '[TUIEmoji_Smile'], undefined],
    ['size 20 is limited to 28', '[TUIEmoji_Smile]', ['<[TUIEmoji_Smile]@0:28>'], 20],
    ['size 10 is raised to 18', '[TUIEmoji_Smile]', ['<[TUIEmoji_Smile]@0:18>'], 10],
  ])('%s', (_name, text, runs, fontSize) => {
    expect(shape(text, fontSize)).toEqual(runs);
  });
});

describe('insertTextAtSelection', () => {
  // A minimal text field whose setter stores text and selection together without checking them.
  // Bad bounds such as -1 or 99 therefore reach insertTextAtSelection as they are, and the
  // limiting has to happen there.
  const holder = (text: string, start: number, end: number) => {
    const value = { text, selection: { start, end } };
    const target: TuiTextHolder = {
      get text() {
        return value.text;
      },
      get selection() {
        return value.selection;
      },
      setValue(text, selection) {
        value.text = text;
        value.selection = selection;
      },
    };
    return { target, value };
  };

  // The token is 13 characters long, so the caret lands at the insertion point plus 13: 1 + 13 =
  // 14 inside the text, 4 + 13 = 17 when it is appended to "abcd". Reversed bounds 3 and 1 select
  // the same range as 1 and 3.
  it.each([
    ['replaces a selected range', 'abcd', 1, 3, 'a[TUIEmoji_Ok]d', 14],
    ['reversed bounds', 'abcd', 3, 1, 'a[TUIEmoji_Ok]d', 14],
    ['no valid selection: at the end', 'abcd', -1, -1, 'abcd[TUIEmoji_Ok]', 17],
    ['bounds past the end are limited', 'ab', 1, 99, 'a[TUIEmoji_Ok]', 14],
  ])('%s', (_name, text, start, end, expected, caret) => {
    const { target, value } = holder(text, start, end);
    insertTextAtSelection(target, '[TUIEmoji_Ok]');
    // Start and end must be equal, so the next typed character follows the token instead of
    // replacing it.
    expect(value).toEqual({ text: expected, selection: { start: caret, end: caret } });
  });
});

describe('TuiEmojiText', () => {
  // The query form that returns an empty list is used here, so a missing picture shows up as a
  // readable difference and not as a thrown lookup error.
  const pictures = () => screen.queryAllByRole('img').map((img) => [img.getAttribute('alt'), img.getAttribute('width')]);

  it('draws known tokens as pictures sized from the font, and other tokens as text', () => {
    const { rerender } = render(<TuiEmojiText text="[TUIEmoji_Smile]练字[TUIEmoji_Nope]" style={{ fontSize: 14 }} />);
    expect(pictures()).toEqual([['[TUIEmoji_Smile]', '21.7']]);
    // An image's alt text is not part of textContent, so the drawn token is absent here while the
    // unknown one remains as written.
    expect(screen.getByTestId('tui-emoji-text').textContent).toBe('练字[TUIEmoji_Nope]');
    rerender(<TuiEmojiText text="[TUIEmoji_Smile]" style={{ fontSize: 10 }} />);
    expect(pictures()).toEqual([['[TUIEmoji_Smile]', '18']]);
    rerender(<TuiEmojiText text="[TUIEmoji_Smile]" style={{ fontSize: 20 }} />);
    expect(pictures()).toEqual([['[TUIEmoji_Smile]', '28']]);
    // With no font size the widget gives the same 21.7 as for size 14, whereas the builder called
    // alone with an empty style gives 23.25.
    rerender(<TuiEmojiText text="[TUIEmoji_Smile]" style={{}} />);
    expect(pictures()).toEqual([['[TUIEmoji_Smile]', '21.7']]);
  });

  it('shows the token where its picture fails to load', () => {
    render(<TuiEmojiText text="[TUIEmoji_Heart]" style={{ fontSize: 14 }} />);
    // jsdom does not fetch the picture by itself here, so the failure has to be dispatched by
    // hand.
    fireEvent.error(screen.getByRole('img'));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByTestId('tui-emoji-text').textContent).toBe('[TUIEmoji_Heart]');
  });

  it('makes safe links tappable spans, never anchors, and only with a link action', () => {
    const onLinkTap = vi.fn();
    // Three boundaries in one string: the full-width comma must end the www address, the
    // javascript: text must stay plain, and the last address must be found although it touches an
    // emoji token.
    const text = '看 www.ink.example，javascript:alert(1) 与[TUIEmoji_Ok]https://a.example/p';
    const { rerender, container } = render(<TuiEmojiText text={text} style={{ fontSize: 14 }} onLinkTap={onLinkTap} />);
    expect(container.querySelector('a')).toBeNull();
    const links = screen.getAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual(['www.ink.example', 'https://a.example/p']);
    expect(links[0].style.textDecoration).toBe('underline');
    fireEvent.click(links[0]);
    fireEvent.keyDown(links[1], { key: 'Enter' });
    expect(onLinkTap.mock.calls).toEqual([['https://www.ink.example'], ['https://a.example/p']]);
    rerender(<TuiEmojiText text={text} style={{ fontSize: 14 }} />);
    expect(screen.queryAllByRole('link')).toEqual([]);
  });

  it('keeps its parts for a style change and ignores a tap through the parts a text change replaced', () => {
    const onLinkTap = vi.fn();
    const { rerender } = render(<TuiEmojiText text="https://a.example" style={{ fontSize: 14 }} onLinkTap={onLinkTap} />);
    const first = screen.getByRole('link');
    rerender(<TuiEmojiText text="https://a.example" style={{ fontSize: 16, color: 'red' }} onLinkTap={onLinkTap} />);
    // Identity of the DOM node is checked, not just equal content: a change of size or colour must
    // not recreate the link.
    expect(screen.getByRole('link')).toBe(first);
    rerender(<TuiEmojiText text="https://b.example" style={{ fontSize: 16 }} onLinkTap={onLinkTap} />);
    fireEvent.click(screen.getByRole('link'));
    // Comparing the full call list shows that one click produced one call, carrying the new
    // address and not the earlier one.
    expect(onLinkTap.mock.calls).toEqual([['https://b.example']]);
  });

  it('drops a tap that arrives through a recognizer of replaced parts', () => {
    const state = new _TuiEmojiTextState();
    const onLinkTap = vi.fn();
    // No component is rendered here, so the fields the handler relies on are filled in by hand.
    state.mounted = true;
    state.onLinkTap = onLinkTap;
    const old = state._rebuildParts('https://a.example', true)[0].recognizer!;
    // The function is taken before the rebuild, so the test can call it even if the rebuild clears
    // onTap on the old recognizer. Both routes are tried, and neither may reach the callback.
    const oldTap = old.onTap!;
    state._rebuildParts('https://b.example', true);
    oldTap();
    old.onTap?.();
    expect(onLinkTap).not.toHaveBeenCalled();
    // A tap through the current recognizer still gets through, so the silence above is not caused
    // by a state that ignores all taps.
    state._rebuildParts('https://c.example', true)[0].recognizer!.onTap!();
    expect(onLinkTap).toHaveBeenCalledWith('https://c.example');
  });

  it('wraps a long unbroken text inside its box', () => {
    render(<TuiEmojiText text={'墨'.repeat(300)} style={{ fontSize: 14 }} maxLines={2} overflow="ellipsis" />);
    const paragraph = screen.getByTestId('tui-emoji-text');
    // jsdom performs no layout, so wrapping can only be checked through the inline styles that ask
    // for it.
    expect(paragraph.style.overflowWrap).toBe('anywhere');
    expect(paragraph.style.textOverflow).toBe('ellipsis');
  });
});

describe('TuiEmojiPicker', () => {
  it('offers the 62 tokens in table order, eight columns, and gives the tapped token', () => {
    const onSelected = vi.fn();
    render(<TuiEmojiPicker onSelected={onSelected} />);
    const cells = screen.getAllByTestId('tui-emoji-cell');
    expect(cells.map((cell) => cell.getAttribute('aria-label'))).toEqual([...tuiEmojiTable.keys()]);
    expect(screen.getByTestId('tui-emoji-picker').style.gridTemplateColumns).toBe('repeat(8, 1fr)');
    fireEvent.click(cells[5]);
    expect(onSelected).toHaveBeenCalledWith('[TUIEmoji_Haha]');
    // A picture that fails leaves its token as the cell's text, so the cell still shows what it
    // would insert. Index 61 is the last entry of the table.
    fireEvent.error(cells[61].querySelector('img')!);
    expect(cells[61].textContent).toBe('[TUIEmoji_Like]');
  });
});
