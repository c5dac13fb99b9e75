const ACCOUNT_CHARACTERS = /^[a-zA-Z0-9]+$/;

/**
 * The error text to show for an account name, or null when it is acceptable.
 * The text is taken as given: callers trim the field first.
 */
export function qiroAccountInputError(account: string, { allowShortAccount = false }: { allowShortAccount?: boolean } = {}): string | null {
  if (account === '') return '请输入账号';
  if (!ACCOUNT_CHARACTERS.test(account)) return '账号只能包含数字和英文字母';
  if (!allowShortAccount && account.length < 6) return '账号至少 6 个字符';
  if (account.length > 32) return '账号最多 32 个字符';
  return null;
}
