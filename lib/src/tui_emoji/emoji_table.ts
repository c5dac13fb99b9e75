/** The emoji tokens of message texts ("[TUIEmoji_" + name + "]") and the pictures they stand for. */

const names = [
  'Smile', 'Expect', 'Blink', 'Guffaw', 'KindSmile', 'Haha', 'Cheerful', 'Speechless', 'Amazed', 'Sorrow', 'Complacent',
  'Silly', 'Lustful', 'Giggle', 'Kiss', 'Wail', 'TearsLaugh', 'Trapped', 'Mask', 'Fear', 'BareTeeth', 'FlareUp', 'Yawn',
  'Tact', 'Stareyes', 'ShutUp', 'Sigh', 'Hehe', 'Silent', 'Surprised', 'Askance', 'Ok', 'Shit', 'Monster', 'Daemon',
  'Rage', 'Fool', 'Pig', 'Cow', 'Ai', 'Skull', 'Bombs', 'Coffee', 'Cake', 'Beer', 'Flower', 'Watermelon', 'Rich',
  'Heart', 'Moon', 'Sun', 'Star', 'RedPacket', 'Celebrate', 'Bless', 'Fortune', 'Convinced', 'Prohibit', '666', '857',
  'Knife', 'Like',
] as const;

/** What each picture is called when read aloud, in the order of `names`: our own words for our drawings. */
const spokenNames = [
  '微笑', '期待', '眨眼', '大笑', '慈笑', '哈哈', '愉快', '无语', '惊讶', '难过', '得意',
  '傻笑', '花痴', '偷笑', '亲亲', '大哭', '笑哭', '犯困', '口罩', '害怕', '龇牙', '发火', '打哈欠',
  '机智', '星星眼', '闭嘴', '叹气', '呵呵', '安静', '吃惊', '白眼', '好的', '便便', '怪兽', '小恶魔',
  '愤怒', '犯傻', '猪头', '牛', '爱你', '骷髅', '炸弹', '咖啡', '蛋糕', '啤酒', '鲜花', '西瓜', '发财',
  '爱心', '月亮', '太阳', '星星', '红包', '庆祝', '祝福', '好运', '佩服', '禁止', '六六六', '八五七',
  '菜刀', '赞',
] as const;

const spokenByToken: ReadonlyMap<string, string> = new Map(names.map((name, i) => [`[TUIEmoji_${name}]`, `[${spokenNames[i]}]`]));

/** The text as a screen reader should say it: each known token becomes its name in brackets ("[微笑]"). */
export function tuiEmojiSpokenText(text: string): string {
  return text.replace(_tuiEmojiPattern, (token) => spokenByToken.get(token) ?? token);
}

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
