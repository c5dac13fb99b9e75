/*
 * Checks mention handling on plain values, with no text field involved: a value is a text plus a
 * selection, and each function returns a result without changing its input. Inserting yields a
 * token, which is the at sign, the name and a trailing blank, together with the new text and
 * caret. Maps from token to user id then decide which ids are sent with a message. The trigger
 * check compares the values before and after an edit.
 */
import { describe, expect, it } from 'vitest';
import { _mentionNeedsSeparator, qiroInsertMention, qiroIsMentionTrigger, qiroMentionUserIds, type QiroTextValue } from '../../lib/src/qiro_mentions';

/**
 * Without positions the caret sits at the end; a start of -1 also sets the end to -1, which stands
 * for no valid selection.
 */
const at = (text: string, start = text.length, end = start): QiroTextValue => ({ text, selection: { start, end } });

describe('qiroInsertMention', () => {
  // Columns: label, name, tokens already held, user id, value before, expected token, expected
  // text. A number is added only when the plain token belongs to another id, and ids are compared
  // without surrounding blanks, as ' u2 ' shows.
  it.each([
    ['collapses the blanks of a name', '清  吟', new Map<string, string>(), 'u2', at(''), '@清 吟 ', '@清 吟 '],
    ['numbers a name another member holds', '清吟', new Map([['@清吟 ', 'u3']]), 'u2', at(''), '@清吟（2） ', '@清吟（2） '],
    ['takes the third number when two are held', '清吟', new Map([['@清吟 ', 'u3'], ['@清吟（2） ', 'u4']]), 'u2', at(''), '@清吟（3） ', '@清吟（3） '],
    ['reuses the plain token for the same member', '清吟', new Map([['@清吟 ', ' u2 ']]), 'u2', at(''), '@清吟 ', '@清吟 '],
    ['replaces the typed at sign', '清吟', new Map<string, string>(), 'u2', at('你好 @'), '@清吟 ', '你好 @清吟 '],
    ['replaces a typed full-width at sign', '清吟', new Map<string, string>(), 'u2', at('＠'), '@清吟 ', '@清吟 '],
    ['puts a blank after an address character', '清吟', new Map<string, string>(), 'u2', at('mail', 4), '@清吟 ', 'mail @清吟 '],
    ['keeps a typed at sign after a letter as the address it is part of', '清吟', new Map<string, string>(), 'u2', at('a@'), '@清吟 ', 'a @清吟 '],
    ['replaces a selection', '清吟', new Map<string, string>(), 'u2', at('甲乙丙', 1, 2), '@清吟 ', '甲@清吟 丙'],
    ['goes to the end without a valid selection', '清吟', new Map<string, string>(), 'u2', at('甲乙', -1), '@清吟 ', '甲乙@清吟 '],
  ])('%s', (_label, name, tokens, id, value, token, text) => {
    const insertion = qiroInsertMention(name, tokens, id, value);
    expect(insertion.token).toBe(token);
    expect(insertion.value.text).toBe(text);
    expect(insertion.value.selection.start).toBe(text.indexOf(token) + token.length);
  });

  it('inserts nothing for an empty name or id', () => {
    expect(qiroInsertMention('  ', new Map(), 'u2', at('x')).token).toBe('');
    expect(qiroInsertMention('清吟', new Map(), ' ', at('x')).value.text).toBe('x');
  });

  it('needs a separator only after an address character', () => {
    // The second argument is the insertion position, and the character before it decides; at
    // position 0 there is none.
    expect(_mentionNeedsSeparator('a', 1)).toBe(true);
    expect(_mentionNeedsSeparator('a ', 2)).toBe(false);
    expect(_mentionNeedsSeparator('中', 1)).toBe(false);
    expect(_mentionNeedsSeparator('a', 0)).toBe(false);
  });
});

describe('qiroMentionUserIds', () => {
  it('sends the ids of present tokens once, in insertion order', () => {
    const tokens = new Map([
      ['@清吟 ', 'u2'],
      ['@墨香 ', 'u1'],
      ['@清吟（2） ', 'u2'],
      ['@远山 ', 'u9'],
    ]);
    // The first token counts although a comma follows the name where the token has a blank. Map
    // order, not text order, puts u2 before u1; the second u2 is dropped, and 远山 is absent from
    // the text.
    expect(qiroMentionUserIds('@墨香 @清吟，@清吟（2） 好', tokens)).toEqual(['u2', 'u1']);
  });

  it('keeps at most thirty ids', () => {
    // All 31 tokens occur in the text, so only the limit removes one: u0 to u29 stay and u30 is
    // cut.
    const tokens = new Map(Array.from({ length: 31 }, (_, i) => [`@m${i} `, `u${i}`] as [string, string]));
    const text = [...tokens.keys()].join('');
    const ids = qiroMentionUserIds(text, tokens);
    expect(ids).toHaveLength(30);
    expect(ids.at(-1)).toBe('u29');
  });
});

describe('qiroIsMentionTrigger', () => {
  // Typing over a selected character leaves the length at 3 and still counts, so a longer text is
  // no condition; a paste ending in an at sign does not count.
  it.each([
    ['typing an at sign', at('ab'), at('ab@'), true],
    ['typing a full-width at sign in the middle', at('ab', 1), at('a＠b', 2), true],
    ['typing an at sign over a selection', at('abc', 1, 2), at('a@c', 2), true],
    ['pasting several characters ending with an at sign', at('a'), at('axy@'), false],
    ['only moving the caret', at('a@b', 3), at('a@b', 2), false],
    ['a selection that is not collapsed', at('a'), at('a@', 1, 2), false],
    ['a previous value without a selection', at('a', -1), at('a@', 2), true],
  ])('%s', (_label, previous, current, expected) => {
    expect(qiroIsMentionTrigger(previous, current)).toBe(expected);
  });
});
