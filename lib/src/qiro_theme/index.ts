export { QiroAppFrame, applySystemBarColors, type QiroAppFrameProps } from './app_frame';
export { _QiBottomNav, _QiNavGlyph, _QiNavGlyphPainter, qiBottomNavTabs, qiNavGlyphStrokeWidth, type QiBottomNavProps } from './bottom_nav';
export { _ContactRequestBadge, badgeCountText, type ContactRequestBadgeProps } from './contact_request_badge';
export { _NoGlowScrollBehavior } from './no_glow_scroll_behavior';
export { PaperPaint, _PaperGridPainter, paperGridLines } from './paper_paint';
export { _push } from './push';
export { QiAvatar, QiroLogo, type QiAvatarProps } from './qi_avatar';
export { QiCard, type QiCardProps } from './qi_card';
export { QiDropdownField, qiDropdownMenuWidth, type QiDropdownFieldProps, type QiDropdownItem, type QiInputDecoration } from './qi_dropdown_field';
export { QiIcons, QiProgressRing, fillIcon, strokeIcon, type QiIcon, type QiIconProps } from './qi_icons';
export { QiSectionLabel, _EmptyState, _RoundIconButton, _TagChip, type RoundIconButtonProps } from './qi_labels';
export { QiPrimaryButton, type QiPrimaryButtonProps } from './qi_primary_button';
export { _QiTextField, type QiTextFieldProps } from './qi_text_field';
export { QiToastOverlay, qiBottomBarAttribute, qiLightToastsAttribute, showQiToast } from './qi_toast';
export { QiColors, cssColor, qiroLogoAsset, withOpacity, type ArgbColor } from '../../core/qiro_brand';
export {
  cssFontFamily,
  cssTextStyle,
  qiFontFamily,
  qiTitleFontFamily,
  qiroTheme,
  qiroThemeCssVariables,
  resolveQiSwitchColors,
  type QiroTheme,
  type SwitchState,
  type TextStyle,
} from './qiro_theme';
