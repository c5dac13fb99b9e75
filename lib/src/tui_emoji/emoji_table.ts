/** The emoji tokens of message texts ("[TUIEmoji_" + name + "]") and the pictures they stand for. */

/** Each token's name and what its picture is called when read aloud (our own words for our drawings), in picture order. */
const emoji: readonly (readonly [name: string, spoken: string])[] = [
  ['Smile', '微笑'], ['Expect', '期待'], ['Blink', '眨眼'], ['Guffaw', '大笑'], ['KindSmile', '慈笑'], ['Haha', '哈哈'],
  ['Cheerful', '愉快'], ['Speechless', '无语'], ['Amazed', '惊讶'], ['Sorrow', '难过'], ['Complacent', '得意'], ['Silly', '傻笑'],
  ['Lustful', '花痴'], ['Giggle', '偷笑'], ['Kiss', '亲亲'], ['Wail', '大哭'], ['TearsLaugh', '笑哭'], ['Trapped', '犯困'],
  ['Mask', '口罩'], ['Fear', '害怕'], ['BareTeeth', '龇牙'], ['FlareUp', '发火'], ['Yawn', '打哈欠'], ['Tact', '机智'],
  ['Stareyes', '星星眼'], ['ShutUp', '闭嘴'], ['Sigh', '叹气'], ['Hehe', '呵呵'], ['Silent', '安静'], ['Surprised', '吃惊'],
  ['Askance', '白眼'], ['Ok', '好的'], ['Shit', '便便'], ['Monster', '怪兽'], ['Daemon', '小恶魔'], ['Rage', '愤怒'],
  ['Fool', '犯傻'], ['Pig', '猪头'], ['Cow', '牛'], ['Ai', '爱你'], ['Skull', '骷髅'], ['Bombs', '炸弹'],
  ['Coffee', '咖啡'], ['Cake', '蛋糕'], ['Beer', '啤酒'], ['Flower', '鲜花'], ['Watermelon', '西瓜'], ['Rich', '发财'],
  ['Heart', '爱心'], ['Moon', '月亮'], ['Sun', '太阳'], ['Star', '星星'], ['RedPacket', '红包'], ['Celebrate', '庆祝'],
  ['Bless', '祝福'], ['Fortune', '好运'], ['Convinced', '佩服'], ['Prohibit', '禁止'], ['666', '六六六'], ['857', '八五七'],
  ['Knife', '菜刀'], ['Like', '赞'],
];

const spokenByToken: ReadonlyMap<string, string> = new Map(emoji.map(([name, spoken]) => [`[TUIEmoji_${name}]`, `[${spoken}]`]));

/** The text as a screen reader should say it: each known token becomes its name in brackets ("[微笑]"). */
export function tuiEmojiSpokenText(text: string): string {
  return text.replace(_tuiEmojiPattern, (token) => spokenByToken.get(token) ?? token);
}

/** Token → asset path, in picker order. */
export const tuiEmojiTable: ReadonlyMap<string, string> = new Map(emoji.map(([name], i) => [`[TUIEmoji_${name}]`, `assets/emoji/emoji_${i}.png`]));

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
