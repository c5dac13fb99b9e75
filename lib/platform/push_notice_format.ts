/**
 * The app's own offline notices: a fixed title and a fixed description, never a message's text. The IM service
 * lets only these, and the backend's own posts, carry the app's name as their title.
 */
export const APP_PUSH_TITLE = '岫砚清吟';
export const MESSAGE_PUSH_DESCRIPTION = '您收到一条新消息';
export const CALL_PUSH_DESCRIPTIONS = { video: '邀请您进行视频通话', audio: '邀请您进行语音通话' } as const;

const APP_PUSH_DESCRIPTIONS: ReadonlySet<string> = new Set([MESSAGE_PUSH_DESCRIPTION, ...Object.values(CALL_PUSH_DESCRIPTIONS)]);

/** Whether a notice is one the app itself writes. */
export function isAppPushNotice(title: string, desc: string): boolean {
  return title === APP_PUSH_TITLE && APP_PUSH_DESCRIPTIONS.has(desc);
}
