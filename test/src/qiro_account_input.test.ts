/*
 * Checks that an account text gets an error message or null, and that the lenient option lifts
 * only the lower length limit.
 */
import { describe, expect, it } from 'vitest';
import { qiroAccountInputError } from '../../lib/src/qiro_account_input';

describe('qiroAccountInputError', () => {
  // The character test comes before the minimum: 'a b' is too short as well, yet strict mode
  // reports its blank. Nothing is trimmed, so a leading blank or a trailing newline is an error,
  // and full-width digits do not count as digits.
  const cases: Array<[string, string | null, string | null]> = [
    // input, strict result, lenient result
    ['', '请输入账号', '请输入账号'],
    ['ab12c', '账号至少 6 个字符', null],
    ['ab12cd', null, null],
    ['a'.repeat(32), null, null],
    ['a'.repeat(33), '账号最多 32 个字符', '账号最多 32 个字符'],
    ['ab_cd12', '账号只能包含数字和英文字母', '账号只能包含数字和英文字母'],
    ['a b', '账号只能包含数字和英文字母', '账号只能包含数字和英文字母'],
    ['张三', '账号只能包含数字和英文字母', '账号只能包含数字和英文字母'],
    ['１２３４５６', '账号只能包含数字和英文字母', '账号只能包含数字和英文字母'],
    [' abcdef', '账号只能包含数字和英文字母', '账号只能包含数字和英文字母'],
    ['abcdef\n', '账号只能包含数字和英文字母', '账号只能包含数字和英文字母'],
  ];

  it.each(cases)('%j gives %j strictly and %j leniently', (input, strict, lenient) => {
    expect(qiroAccountInputError(input)).toBe(strict);
    expect(qiroAccountInputError(input, { allowShortAccount: true })).toBe(lenient);
  });
});
