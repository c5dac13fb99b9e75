/*
 * Checks which web links parseQiroMessageLinks finds in a message text. A table pairs each text
 * with the links expected from it, and one test body compares the text and address of the links,
 * their offsets and the frozen result. A second group of tests times the parser on texts crowded
 * with prefixes and compares two lengths of the same pattern. The last test goes one level down,
 * to the address check _safeWebUri and the authority reader parseUriReference, where the
 * difference between an empty and an absent part shows.
 */
import { describe, expect, it } from 'vitest';
import { _safeWebUri, parseQiroMessageLinks } from '../../lib/src/qiro_message_links';
import { parseUriReference } from '../../lib/foundation/uri_reference';

/**
 * A host label may have at most 63 characters, so this is the longest one allowed; one more "a"
 * makes the 64 that must fail. Three of these and one of 62, joined by three dots, give 63 * 3 +
 * 62 + 3 = 254 characters, one over the limit of 253 for a whole host, although each label alone
 * would pass.
 */
const label63 = 'a'.repeat(63);

/** Text → the links found, as [text, uri] pairs. */
const cases: ReadonlyArray<readonly [string, string, ReadonlyArray<readonly [string, string]>]> = [
  ['plain text', '今天练字了吗', []],
  ['a link in words', '看 https://ink.example/a?b=1#c 吧', [['https://ink.example/a?b=1#c', 'https://ink.example/a?b=1#c']]],
  ['glued to an ideograph, ends before an ideographic full stop', '见https://a.example/x。好', [['https://a.example/x', 'https://a.example/x']]],
  ['ideographic comma, full-width bracket, curly quote', '“http://a.example/p”，（https://b.example）', [['http://a.example/p', 'http://a.example/p'], ['https://b.example', 'https://b.example']]],
  ['balanced parentheses kept', 'https://w.example/wiki/Ink_(art) ok', [['https://w.example/wiki/Ink_(art)', 'https://w.example/wiki/Ink_(art)']]],
  ['unbalanced bracket and full stop trimmed', '(see https://w.example/a).', [['https://w.example/a', 'https://w.example/a']]],
  ['trailing punctuation repeatedly', 'https://w.example/a?!.,;:', [['https://w.example/a', 'https://w.example/a']]],
  ['ideograph in the host ends it', 'https://墨.example', []],
  ['ideographs after the path belong to it', 'https://a.example/墨池 x', [['https://a.example/墨池', 'https://a.example/墨池']]],
  ['www in capitals', 'WWW.Ink.Example/p', [['WWW.Ink.Example/p', 'https://WWW.Ink.Example/p']]],
  ['two links joined by a comma', 'https://a.example,https://b.example', [['https://a.example', 'https://a.example'], ['https://b.example', 'https://b.example']]],
  ['a comma not before a prefix stays inside', 'https://a.example/x,y, z', [['https://a.example/x,y', 'https://a.example/x,y']]],
  ...[...'a1_@./:\\+-'].map((glue) => [`prefix glued to ${glue}`, `${glue}https://a.example`, []] as const),
  ['inside javascript:', 'javascript:alert(1)//https://a.example', []],
  ['inside JavaScript: in capitals', 'JavaScript:x;https://a.example', []],
  ['inside a data: word', 'data:text/html,www.a.example', []],
  ['a javascript: text alone', 'javascript:alert(1)', []],
  ['after an enclosing bracket the word restarts', 'javascript:(https://a.example)', [['https://a.example', 'https://a.example']]],
  ['user info', 'https://me@a.example/', []],
  ['user info after a "www."', 'www.a.example@b.example', []],
  ['port 0', 'https://a.example:0/', []],
  ['port 65536', 'https://a.example:65536/', []],
  ['port 65535', 'https://a.example:65535/', [['https://a.example:65535/', 'https://a.example:65535/']]],
  ['empty host label', 'https://a..example/', []],
  ['label beginning with "-"', 'https://-a.example/', []],
  ['label ending with "-"', 'https://a-.example/', []],
  ['label of 63', `https://${label63}.example`, [[`https://${label63}.example`, `https://${label63}.example`]]],
  ['label of 64', `https://${label63}a.example`, []],
  ['host of 254', `https://${[label63, label63, label63, 'a'.repeat(62)].join('.')}`, []],
  ['bad percent', 'https://a.example/%zz', []],
  ['good percent', 'https://a.example/%2F', [['https://a.example/%2F', 'https://a.example/%2F']]],
  ['backslash', 'https://a.example\\@b.example', []],
  ...['\u0000', '\u200b', '\u200e', '\u202e', '\u2066'].map((hidden) => [`hidden ${hidden.charCodeAt(0).toString(16)}`, `https://a.exa${hidden}mple.com`, []] as const),
  ['bracketed IPv6 with a port', 'http://[2001:db8::1]:8080/p', [['http://[2001:db8::1]:8080/p', 'http://[2001:db8::1]:8080/p']]],
  ['prefix only', 'https:// nothing', []],
  ['a candidate of 2048 characters', `https://a.example/${'p'.repeat(2030)}`, [[`https://a.example/${'p'.repeat(2030)}`, `https://a.example/${'p'.repeat(2030)}`]]],
  ['a candidate of 2049 characters', `https://a.example/${'p'.repeat(2031)}`, []],
  ['inside a javascript: word far back', `javascript:${'x'.repeat(5000)}|https://a.example`, []],
];

describe('parseQiroMessageLinks', () => {
  // The spread rows become separate tests too: the glue string is split into its ten characters,
  // and each hidden character is named by its hex code so that a failure can be read in the
  // output.
  it.each(cases)('%s', (_name, text, expected) => {
    const links = parseQiroMessageLinks(text);
    expect(links.map((link) => [link.text, link.uri])).toEqual(expected);
    for (const link of links) expect(text.slice(link.start, link.end)).toBe(link.text);
    // Checked for rows without links as well, so an empty result has to be frozen like a filled
    // one.
    expect(Object.isFrozen(links)).toBe(true);
  });

  // Texts built so that every prefix would rescan the text before it or after it. A bound in milliseconds
  // fails on a busy machine, so the same text four times as long is timed in the same run: linear work
  // takes about four times as long, a rescan per prefix sixteen times. The fastest of three runs each, and a
  // few ms of allowance, keep a scheduler's hiccup out of the ratio.
  const fastestParse = (text: string) =>
    Math.min(
      ...[0, 1, 2].map(() => {
        const started = performance.now();
        // The links are dropped, since this measures time alone; the table above covers
        // correctness.
        parseQiroMessageLinks(text);
        return performance.now() - started;
      }),
    );
  // The unit counts bring the short texts to about the same length: 5 characters * 10,000 =
  // 50,000, 9 * 5,555 = 49,995, 14 * 3,571 = 49,994, and 18 + 50,000 for the tail. A changed
  // pattern needs a new count to stay comparable.
  it.each([
    ['prefixes after ideographs in one word', (units: number) => '墨www.'.repeat(units), 10_000],
    ['prefixes after "|" in one word', (units: number) => '|https://'.repeat(units), 5_555],
    ['links joined by commas in one word', (units: number) => 'https://a,www.'.repeat(units), 3_571],
    ['one prefix then a long tail', (units: number) => `https://a.example/${','.repeat(units)}`, 50_000],
  ])('stays linear on %s', (_name, build, units) => {
    const short = fastestParse(build(units));
    const long = fastestParse(build(4 * units));
    // With a short run of 10 ms the limit is 85 ms: linear work needs about 40 and passes, a
    // rescan per prefix about 160 and fails. The 5 ms matter when the short run is close to zero
    // and the factor alone would leave no room.
    expect(long).toBeLessThan(8 * short + 5);
  });

  it('reads the authority with the RFC 3986 reader, not a normalising one', () => {
    // WHATWG URL would fold "\" into "/" and drop an empty port; the checks must see both.
    expect(_safeWebUri('https://a.example:/x')).toBeNull();
    // The reader itself accepts user info and reports it. Turning such an address down is left to
    // the link check, as the "user info" rows of the table show.
    expect(parseUriReference('https://u:p@[::1]:443/x')).toMatchObject({ userInfo: 'u:p', host: '[::1]', port: 443 });
    // An absent part is null, not empty text, so a caller can tell "no port" from a port that was
    // written.
    expect(parseUriReference('http://a.example')).toMatchObject({ userInfo: null, host: 'a.example', port: null });
  });
});
