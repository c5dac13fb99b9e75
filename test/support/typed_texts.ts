/**
 * Texts a member may type that the envelope reader would alter if it ran over them a second time:
 * each must be shown, previewed, copied and sent again exactly as typed.
 */
export const TYPED_TEXTS: ReadonlyArray<{ readonly kind: string; readonly text: string }> = [
  { kind: 'a percent escape', text: '折扣100%25' },
  { kind: 'a link with escapes', text: '链接 https://example.com/s?q=%E4%BD%A0&next=a%26b' },
  { kind: 'JSON-looking', text: '{"text":"hi","body":"there"}' },
  { kind: 'envelope-looking', text: 'qiroenc:v1:bm9uY2U:Y2lwaGVy:bWFj' },
  { kind: 'plain', text: '你好，书友' },
];
