/*
 * Pins the text forms that `TencentImService` writes and reads for messages: the `ZEPHENC1` token,
 * the `qiroenc:v1` envelope, and the JSON, percent-encoded and base64 wrappings around them.
 * Expected values come from fixed tokens, from helpers that build inputs without calling the
 * encoder, and from seeded random texts, so a failing run can be repeated. In these cases, text
 * the decoder cannot read comes back unchanged, except that a `qiroenc:v1` envelope or cipher map
 * that fails its check becomes a placeholder.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../../lib/config/env';
import { base64Encode, base64UrlEncode } from '../../../lib/foundation/base64';
import { hexOf, secureRandom } from '../../../lib/platform/random';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import * as envelopes from '../../../lib/src/tencent_im_service/text_envelopes';
import { mutate, randomText, SeededRandom } from '../../support/seeded_random';

// Set before the first decode: the key is derived once per process.
const TEST_KEY_MATERIAL = 'org.example.tests.text_envelope.fixture_key_material.v1';
overrideSettings({ IM_LEGACY_TEXT_ENVELOPE_KEY: TEST_KEY_MATERIAL });

/**
 * Taken off the class as bare functions, so neither may rely on `this`.
 */
const { decodeTextPayload, encodeTextPayload } = TencentImService;
const utf8 = new TextEncoder();

/** A "qiroenc:v1" envelope made independently of the reader, after the format's description. */
function legacyEnvelope(plain: string, options: { material?: string; tamperMac?: boolean; shortMac?: boolean } = {}): string {
  const key = sha256(utf8.encode(options.material ?? TEST_KEY_MATERIAL));
  // A fixed nonce makes the envelope the same on every run.
  const nonce = utf8.encode('nonce-0123456789');
  const plainBytes = utf8.encode(plain);
  const cipher = new Uint8Array(plainBytes.length);
  // The keystream comes in blocks of 32 bytes, each an HMAC over the nonce, a colon and the block
  // number. A text of 70 bytes takes three blocks and uses 6 bytes of the last one, which is why
  // the inner loop checks both bounds.
  for (let block = 0; block * 32 < plainBytes.length; block += 1) {
    const stream = hmac(sha256, key, new Uint8Array([...nonce, ...utf8.encode(`:${block}`)]));
    for (let i = 0; i < 32 && block * 32 + i < plainBytes.length; i += 1) cipher[block * 32 + i] = plainBytes[block * 32 + i] ^ stream[i];
  }
  // The MAC covers the nonce and the ciphertext but not the prefix, so it can only be made once
  // the cipher is complete.
  let mac = hmac(sha256, key, new Uint8Array([...nonce, ...cipher]));
  // Flips a single bit and keeps the length, so the comparison of contents has to notice it. The
  // shortened MAC below exercises the length instead.
  if (options.tamperMac) mac = mac.map((byte, i) => (i === 5 ? byte ^ 1 : byte));
  if (options.shortMac) mac = mac.slice(0, 31);
  return `qiroenc:v1:${base64UrlEncode(nonce)}:${base64UrlEncode(cipher)}:${base64UrlEncode(mac)}`;
}

/**
 * Builds tokens in forms the encoder does not write, with padding or an upper-case nonce, which
 * the reader accepts all the same. Masking is an XOR by position and nonce, so applying it twice
 * restores the text. The mask function is the module's own: a change to it would go unnoticed here
 * and is caught by the fixed tokens of the encoder table.
 */
function zephToken(text: string, nonce: number, options: { padded?: boolean; upperNonce?: boolean } = {}): string {
  const bytes = utf8.encode(text).map((byte, i) => byte ^ envelopes._zephTextMaskByte(i, nonce));
  const hex = nonce.toString(16);
  return `ZEPHENC1:${options.upperNonce ? hex.toUpperCase() : hex}:${base64UrlEncode(bytes, { padded: options.padded ?? false })}`;
}

/**
 * Each round also escapes the percent signs of the round before: `墨` becomes `%E5%A2%A8`, then
 * `%25E5%25A2%25A8`.
 */
function percentEncodeTimes(text: string, times: number): string {
  let out = text;
  for (let i = 0; i < times; i += 1) out = encodeURIComponent(out);
  return out;
}

describe('encodeTextPayload', () => {
  // Tokens as peers and stored messages hold them: the writer must keep producing exactly these.
  it.each<[string, string, number, string, string]>([
    ['ASCII', 'ok see you at 8', 0x5a17, 'ZEPHENC1:5a17:QnqNfTMFgdMJQTQvYmb-', 'ok see you at 8'],
    ['CJK under nonce 1', '今天临了一页《兰亭序》，请各位指正', 0x1, 'ZEPHENC1:1:HL0GdfbaIjjpL8s1yQ8ZwlWjv8nJorT5gSJoCSOcEPblFWD_1K_vH3KyDnPDV08j3fd4', '今天临了一页《兰亭序》，请各位指正'],
    ['emoji with joiners and a variation selector', '🖌️👍👨‍👩‍👧', 0x7ffffffe, 'ZEPHENC1:7ffffffe:X5magXcs5fDfJKWQMmIHtRP_UXlH00Tu8wsqh4c', '🖌️👍👨‍👩‍👧'],
    ['a surrogate pair at the end', '墨😀', 0xabcdef, 'ZEPHENC1:abcdef:zoVCTvJwoQ', '墨😀'],
    ['a lone high surrogate', 'a\uD800b', 0x1234567, 'ZEPHENC1:1234567:LzPxyE8', 'a\uFFFDb'],
    ['a lone low surrogate first', '\uDC00x', 0x89abcd, 'ZEPHENC1:89abcd:g_e4iQ', '\uFFFDx'],
    ['a high surrogate at the end', '书\uD83D', 0x42, 'ZEPHENC1:42:HMJnXuo8', '书\uFFFD'],
    ['percent signs and escapes', '折扣100%25 %E4%BD%A0 %', 0x7654321, 'ZEPHENC1:7654321:LVgq_x74713cwow8eZCME13loS3MhhGG', '折扣100%25 %E4%BD%A0 %'],
    ['one byte', 'a', 0x10000000, 'ZEPHENC1:10000000:_g', 'a'],
    ['two bytes', 'ab', 0xfffffff, 'ZEPHENC1:fffffff:ICc', 'ab'],
    ['a byte-order mark and NUL', '\uFEFF\u0000x', 0x3, 'ZEPHENC1:3:FnddAUk', '\uFEFF\u0000x'],
    ['blanks only', ' \t\n ', 0x5, 'ZEPHENC1:5:VcCIig', ' \t\n '],
  ])('writes %s as before and reads it back', (_name, text, nonce, token, shown) => {
    // With the nonce fixed, the token depends on the text alone. A lone surrogate has no UTF-8
    // form and is written as U+FFFD, so `shown` differs from `text` in those rows: `a`, the
    // replacement and `b` take 1 + 3 + 1 bytes, hence 7 base64url characters. A leading byte-order
    // mark has to survive, although a `TextDecoder` drops it by default.
    vi.spyOn(secureRandom, 'int').mockReturnValue(nonce);
    expect(encodeTextPayload(text)).toBe(token);
    expect(decodeTextPayload(token)).toBe(shown);
  });

  it('writes a long mixed text as before, past any buffer a short text uses', () => {
    // Five code points of 1, 3, 4, 1 and 2 UTF-8 bytes repeat 600 times, which makes 6600 bytes
    // and 8800 base64url characters. The prefix, the seven-digit nonce and the colon add 17,
    // giving the 8817 expected below. The digest stands in for the whole token.
    const text = Array.from({ length: 3000 }, (_, i) => String.fromCodePoint([0x61, 0x58a8, 0x1f58c, 0x25, 0xe9][i % 5])).join('');
    vi.spyOn(secureRandom, 'int').mockReturnValue(0x2468ace);
    const token = encodeTextPayload(text);
    expect([token.length, hexOf(sha256(utf8.encode(token)))]).toEqual([8817, '23b381d8cda8dc0897b4e07747770756240eb71b21a170693eed81015c5e54bd']);
    expect(decodeTextPayload(token)).toBe(text);
    // A short text after the long one reads only its own bytes.
    expect(decodeTextPayload('ZEPHENC1:abcdef:zoVCTvJwoQ')).toBe('墨😀');
  });

  it('writes and reads a text longer than the space it keeps between calls, then a short one as before', () => {
    // 30,000 characters of 3 bytes plus 8 bytes at the end make 90,008 bytes, or 120,011 base64url
    // characters before the prefix is counted.
    const text = `${'墨'.repeat(30_000)}😀 end`;
    const token = encodeTextPayload(text);
    expect(token.length).toBeGreaterThan(120_000);
    expect(decodeTextPayload(token)).toBe(text);
    // The same pair as in the table above: anything the long text left behind would show up in
    // this short token.
    vi.spyOn(secureRandom, 'int').mockReturnValue(0xabcdef);
    expect(encodeTextPayload('墨😀')).toBe('ZEPHENC1:abcdef:zoVCTvJwoQ');
    expect(decodeTextPayload('ZEPHENC1:abcdef:zoVCTvJwoQ')).toBe('墨😀');
  });

  it('writes a lower-case hex nonce and unpadded base64url, and leaves empty texts and tokens alone', () => {
    const token = encodeTextPayload('你好 world');
    expect(token).toMatch(/^ZEPHENC1:[0-9a-f]+:[A-Za-z0-9_-]+$/);
    expect(token).not.toMatch(/^ZEPHENC1:0[0-9a-f]/);
    expect(encodeTextPayload('')).toBe('');
    // Encoding a token again changes nothing, so a text that passes through the encoder twice is
    // not wrapped twice.
    expect(encodeTextPayload(token)).toBe(token);
    expect(encodeTextPayload(' padded ')).not.toBe(encodeTextPayload(' padded ').trim());
  });

  it('draws the nonce again while the token would be too short for a reader', () => {
    // One byte of text takes two base64url characters, so a two-digit nonce gives 9 + 2 + 1 + 2 =
    // 14 characters, a length the reader leaves undecoded. The first two draws are therefore
    // rejected; the third gives 19 characters and is kept.
    const nonces = [0x1f, 0xff, 0x1234567];
    vi.spyOn(secureRandom, 'int').mockImplementation(() => nonces.shift() ?? 7);
    const token = encodeTextPayload('a');
    expect(token.startsWith('ZEPHENC1:1234567:')).toBe(true);
    expect(decodeTextPayload(token)).toBe('a');
  });

  it('falls back to an ordinary generator when the secure source fails', () => {
    vi.spyOn(secureRandom, 'int').mockImplementation(() => {
      throw new Error('no entropy');
    });
    // The error is caught and `Math.random` supplies the nonce instead, scaled to 31 bits: 0.5
    // gives 1073741823.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(TencentImService._newZephTextNonce()).toBe(Math.floor(0.5 * 2147483647));
  });

  it('round-trips any text that is not a token already, CJK and emoji included (seeded property run)', () => {
    const random = new SeededRandom(20261226);
    for (let run = 0; run < 2000; run += 1) {
      const text = randomText(random, 40);
      // The encoder can leave a text with this prefix as it stands, and decoding would then change
      // it, so such texts fall outside the property.
      if (text.startsWith('ZEPHENC1:')) continue;
      expect(decodeTextPayload(encodeTextPayload(text))).toBe(text);
    }
  });
});

describe('decodeTextPayload', () => {
  const hello = '你好，墨友 🖌️';
  const replyJson = JSON.stringify({ text: '看这里' });

  // Some rows mark limits rather than formats. Embedded tokens are replaced in place, but a text
  // that begins with a token and goes on with words stays as it is. A `data` string is opened only
  // when it is itself encoded; otherwise the whole map is shown. Base64 that decodes to ordinary
  // words is left alone. Of eight percent-encoding levels seven are removed and one remains, which
  // bounds the work on nested input.
  it.each<[string, string, string]>([
    ['a token without padding', zephToken(hello, 0x5a17), hello],
    ['a token with padding', zephToken('abcd', 0x5a17, { padded: true }), 'abcd'],
    ['a nonce in upper case', zephToken(hello, 0xabcdef, { upperNonce: true }), hello],
    ['a 14-character token', 'ZEPHENC1:1:QUJ', 'ZEPHENC1:1:QUJ'],
    ['a token without a second colon', 'ZEPHENC1:abcdefabcdef', 'ZEPHENC1:abcdefabcdef'],
    ['a token with an empty nonce', 'ZEPHENC1::QUJDRA', 'ZEPHENC1::QUJDRA'],
    ['a token with an empty cipher', 'ZEPHENC1:abcdef:', 'ZEPHENC1:abcdef:'],
    ['a token whose bytes are not UTF-8', `ZEPHENC1:10:${base64UrlEncode(new Uint8Array([0xff, 0xfe, 0xfd].map((b, i) => b ^ envelopes._zephTextMaskByte(i, 16))), { padded: false })}`, ''],
    ['two embedded tokens', `前 ${zephToken('一', 0x77)} 中 ${zephToken('二', 0x99)} 后`, '前 一 中 二 后'],
    ['a leading token followed by words', `${zephToken('一', 0x77)} 后`, `${zephToken('一', 0x77)} 后`],
    ['a percent-encoded JSON object', encodeURIComponent(replyJson), '看这里'],
    ['a stray percent sign', '100% 纯墨', '100% 纯墨'],
    ['a JSON string literal', '"引号里的字"', '引号里的字'],
    ['a number inside a map', '{"text": 1.5}', '1.5'],
    ['a boolean inside a map', '{"content": true}', 'true'],
    ['a group creation with operator', '{"businessID":"group_create","opUser":"墨池","cmd":1}', '墨池 创建了社区'],
    ['a group creation without operator', '{"businessID":"group_create","cmd":0}', '创建了群聊'],
    ['a group creation with a text command', '{"businessID":"group_create","cmd":"1"}', '创建了社区'],
    ['a share card', '{"businessID":"group_share_card","title":"书社","text":"x"}', '书社'],
    ['a map with payload and text', '{"payload":"plain","text":"正文"}', '正文'],
    ['a map with a plain data string only', '{"data":"plain words"}', '{"data":"plain words"}'],
    ['a container holding an encoded string', `{"data":"${zephToken('藏', 0x42)}"}`, '藏'],
    ['a list', '[null, "", {"msg": "列表"}]', '列表'],
    ['base64 of a JSON object', base64Encode(utf8.encode(JSON.stringify({ text: '六十四' }))), '六十四'],
    ['base64 of a plain sentence', base64Encode(utf8.encode('just a plain sentence')), base64Encode(utf8.encode('just a plain sentence'))],
    ['base64 shorter than 12 characters', 'e30=', 'e30='],
    ['eight levels of percent encoding', percentEncodeTimes('墨', 8), percentEncodeTimes('墨', 1)],
    ['plain text', '  plain text  ', '  plain text  '],
  ])('%s', (_name, input, expected) => {
    // An empty expectation means that the input comes back unchanged. The row with bytes that are
    // not UTF-8 uses it, because its input is computed in place.
    if (expected === '') expect(decodeTextPayload(input)).toBe(input);
    else expect(decodeTextPayload(input)).toBe(expected);
  });

  it('reads a text starting with a token exactly as the whole chain does, malformed or mangled ones included', () => {
    const token = zephToken(hello, 0x5a17);
    const [, nonce, cipher] = token.split(':');
    // Edge cases for the nonce and the cipher: trailing characters, signs that a lenient number
    // parser would accept, nonces of 2^63, 2^64 - 1 and 2^64, and JSON or base64 in either
    // position, which other decoding steps might pick up.
    const inputs = [
      token,
      zephToken('abcd', 0x5a17, { padded: true }),
      `${token} `,
      `${token}\n`,
      `${token}=`,
      `${token}==`,
      `${token}%41`,
      `${token}墨`,
      `${token} ${zephToken('二', 0x99)}`,
      `${token}:${cipher}`,
      `ZEPHENC1:+${nonce}:${cipher}`,
      `ZEPHENC1:-${nonce}:${cipher}`,
      `ZEPHENC1:${'f'.repeat(16)}:${cipher}`,
      `ZEPHENC1:8${'0'.repeat(15)}:${cipher}`,
      `ZEPHENC1:1${'0'.repeat(16)}:${cipher}`,
      `ZEPHENC1:${nonce}g:${cipher}`,
      `ZEPHENC1:${encodeURIComponent(replyJson)}:${cipher}`,
      `ZEPHENC1:${nonce}:${encodeURIComponent(replyJson)}`,
      `ZEPHENC1:${nonce}:${base64Encode(utf8.encode(replyJson))}`,
      `ZEPHENC1:${nonce}:${cipher.slice(0, 1)}`,
      'ZEPHENC1:ZEPHENC1:QUJDRA',
    ];
    const random = new SeededRandom(0x7e9);
    // Adds 1200 seeded inputs to the 21 listed ones: altered tokens, random text after the prefix,
    // and a valid token with a random tail.
    for (let i = 0; i < 400; i += 1) inputs.push(mutate(random, token), `ZEPHENC1:${randomText(random)}`, `${token}${randomText(random, 4)}`);
    // The input stands on both sides so that a failure names the text that caused it.
    for (const input of inputs) expect([input, decodeTextPayload(input)]).toEqual([input, envelopes._decodeTextPayload(input, 0)]);
  });

  it('shows the plain text of a token whose plain text is JSON as written: the Zeph step is final', () => {
    // The same JSON yields only its `text` value when it arrives percent-encoded. Inside a token
    // it is what the sender typed, so it is shown in full.
    expect(decodeTextPayload(zephToken(replyJson, 0x1234))).toBe(replyJson);
  });

  describe('qiroenc:v1', () => {
    it('decodes an envelope made under the configured key, alone, embedded, in base64 and as a cipher map', () => {
      // 23 characters of 3 bytes make 69 bytes, so the keystream runs into a third block.
      const envelope = legacyEnvelope('旧格式的消息，足够长以跨过一个密钥流块的边界。');
      expect(decodeTextPayload(envelope)).toBe('旧格式的消息，足够长以跨过一个密钥流块的边界。');
      expect(decodeTextPayload(`前缀 ${envelope} 后缀`)).toBe('前缀 旧格式的消息，足够长以跨过一个密钥流块的边界。 后缀');
      expect(decodeTextPayload(base64Encode(utf8.encode(envelope)))).toBe('旧格式的消息，足够长以跨过一个密钥流块的边界。');
      // Base64url contains no colon, so the split gives exactly five parts. The last three go into
      // a map under other key names and without the prefix, and the reader has to put them
      // together itself.
      const [, , nonce, cipher, mac] = legacyEnvelope('地图').split(':');
      expect(decodeTextPayload(JSON.stringify({ iv: nonce, cipher_text: cipher, tag: mac }))).toBe('地图');
    });

    // The MAC is keyed, so a wrong key is noticed as surely as an altered byte, and the
    // placeholder appears instead of garbled text. The map counts as encrypted because of its
    // keys, so it too gives the placeholder and not its raw JSON.
    it.each([
      ['one altered MAC byte', legacyEnvelope('x', { tamperMac: true })],
      ['a MAC of another length', legacyEnvelope('x', { shortMac: true })],
      ['another key', legacyEnvelope('x', { material: 'org.example.some.other.key' })],
      ['a cipher map that does not decode', '{"nonce":"a","cipher":"b","mac":"!!"}'],
    ])('shows "[加密消息]" for %s', (_name, text) => {
      expect(decodeTextPayload(text)).toBe('[加密消息]');
    });
  });

  it('compares in constant time over the whole length', () => {
    expect(TencentImService._constantTimeEquals(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
    expect(TencentImService._constantTimeEquals(new Uint8Array([1, 2]), new Uint8Array([1, 3]))).toBe(false);
    // Unequal lengths give false even when the shorter array is the beginning of the longer one.
    expect(TencentImService._constantTimeEquals(new Uint8Array([1]), new Uint8Array([1, 0]))).toBe(false);
  });

  it('builds its patterns once', () => {
    // Reading the property twice has to give the same object. As the pattern is shared, a `g` or
    // `y` flag on it would carry `lastIndex` from one caller into the next.
    expect(TencentImService._zephEncryptedTextPattern).toBe(TencentImService._zephEncryptedTextPattern);
    expect(TencentImService._percentEncodedPattern.test('%4A')).toBe(true);
    expect(new TextDecoder().decode(TencentImService._zephTextEncryptionKeyBytes)).toBe('wopa-ro-lunk-q7-drifan-poz');
  });
});
