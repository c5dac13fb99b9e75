/** A failure text with every occurrence of the user signature replaced by "***", so that it never reaches a screen or a log. */
export function withoutUserSig(text: string, userSig: string): string {
  return userSig === '' ? text : text.split(userSig).join('***');
}
