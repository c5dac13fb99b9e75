/** The emoji tokens of message texts ("[TUIEmoji_" + name + "]") and the pictures they stand for. */

const names = [
  'Smile', 'Expect', 'Blink', 'Guffaw', 'KindSmile', 'Haha', 'Cheerful', 'Speechless', 'Amazed', 'Sorrow', 'Complacent',
  'Silly', 'Lustful', 'Giggle', 'Kiss', 'Wail', 'TearsLaugh', 'Trapped', 'Mask', 'Fear', 'BareTeeth', 'FlareUp', 'Yawn',
  'Tact', 'Stareyes', 'ShutUp', 'Sigh', 'Hehe', 'Silent', 'Surprised', 'Askance', 'Ok', 'Shit', 'Monster', 'Daemon',
  'Rage', 'Fool', 'Pig', 'Cow', 'Ai', 'Skull', 'Bombs', 'Coffee', 'Cake', 'Beer', 'Flower', 'Watermelon', 'Rich',
  'Heart', 'Moon', 'Sun', 'Star', 'RedPacket', 'Celebrate', 'Bless', 'Fortune', 'Convinced', 'Prohibit', '666', '857',
  'Knife', 'Like',
] as const;

/** Token → asset path, in picker order. */
export const tuiEmojiTable: ReadonlyMap<string, string> = new Map(names.map((name, i) => [`[TUIEmoji_${name}]`, `assets/emoji/emoji_${i}.png`]));

/** The tokens the display finds in a text. */
export const _tuiEmojiPattern = /\[TUIEmoji_[A-Za-z0-9_]+\]/g;
/** A whole token, for deleting one at once; at least two name characters. */
export const _emojiTokenPattern = /\[TUIEmoji_\w{2,}\]/;

// The pictures reach the build through the bundler, which gives each its served address.
const builtUrls = import.meta.glob<string>('../../../assets/emoji/emoji_*.png', { eager: true, import: 'default', query: '?url' });
const urlByAsset = new Map(Object.entries(builtUrls).map(([path, url]) => [path.replace(/^(?:\.\.\/)+/, ''), url]));

/** The served address of an asset of the table; null for one the build does not hold. */
export function tuiEmojiAssetUrl(assetPath: string): string | null {
  return urlByAsset.get(assetPath) ?? null;
}

/** The side of an emoji picture for a text of `fontSize`. */
export function tuiEmojiSide(fontSize: number): number {
  return Math.min(28, Math.max(18, fontSize * 1.55));
}
