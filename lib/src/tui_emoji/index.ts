export { _emojiTokenPattern, _tuiEmojiPattern, tuiEmojiAssetUrl, tuiEmojiSide, tuiEmojiSpokenText, tuiEmojiTable } from './emoji_table';
export { TuiEmojiTextSpanBuilder, _TuiEmojiSpecialText, insertTextAtSelection, type TuiTextHolder, type TuiTextRun } from './span_builder';
export { TuiEmojiText, _TuiEmojiTextState, _buildSpans, type TuiEmojiTextProps, type TuiTextOverflow, type _TuiEmojiTextPart } from './tui_emoji_text';
export { TuiEmojiPicker, tuiEmojiPickerColumns } from './tui_emoji_picker';
