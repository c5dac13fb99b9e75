/*
 * Gathers palette colours, fonts and measures into one theme value and translates it for CSS.
 * qiroTheme builds the value, qiroThemeCssVariables flattens part of it and the whole palette into
 * custom properties, and cssTextStyle turns a single text style into inline CSS. Colours stay
 * ArgbColor values inside the theme and become CSS strings only in those last two steps.
 */
import { QiColors, cssColor, withOpacity, type ArgbColor } from '../../core/qiro_brand';

/**
 * Order is preference: the browser takes the first family that has the glyph, and the generic
 * serif must stay last.
 */
export const qiFontFamily = ['PingFang SC', 'Noto Serif SC', 'Songti SC', 'serif'];
/** Titles and button captions keep the theme's font but fall back to Songti. */
export const qiTitleFontFamily = ['PingFang SC', 'Songti SC', 'serif'];

export function cssFontFamily(families: readonly string[]): string {
  // Generic families have to stay unquoted, since "serif" in quotes would mean a font of that
  // name. ['Songti SC', 'serif'] becomes "Songti SC", serif. Only these two generics are
  // recognised; another one, such as monospace, would come out quoted.
  return families.map((family) => (family === 'serif' || family === 'sans-serif' ? family : `"${family}"`)).join(', ');
}

/**
 * Every field is optional, and cssTextStyle leaves out an absent one so that the element inherits
 * it.
 */
export interface TextStyle {
  readonly color?: ArgbColor;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
  readonly fontFamily?: readonly string[];
}

export interface SwitchState {
  readonly selected: boolean;
  readonly disabled: boolean;
}

/** Switch colours, each decided by testing disabled, then selected, then the rest. */
export function resolveQiSwitchColors(state: SwitchState): { thumb: ArgbColor; track: ArgbColor; trackOutline: ArgbColor } {
  // Disabled wins over selected for the thumb and the track, so a disabled switch has the same two
  // colours whether on or off.
  const thumb = state.disabled ? withOpacity(QiColors.mutedGrey, 0.42) : state.selected ? QiColors.white : QiColors.mutedGrey;
  const track = state.disabled ? withOpacity(QiColors.ruleBeige, 0.55) : state.selected ? QiColors.ink : QiColors.ruleBeige;
  // The outline looks at `selected` alone. A selected switch gets a fully transparent one even
  // when disabled, and an unselected one gets grey at 0.45; this is what still tells the two
  // disabled states apart.
  const trackOutline = state.selected ? 0x00000000 : withOpacity(QiColors.mutedGrey, 0.45);
  return { thumb, track, trackOutline };
}

export interface QiroTheme {
  readonly colorScheme: {
    readonly primary: ArgbColor;
    readonly onPrimary: ArgbColor;
    readonly secondary: ArgbColor;
    readonly onSecondary: ArgbColor;
    readonly surface: ArgbColor;
    readonly onSurface: ArgbColor;
    readonly error: ArgbColor;
    readonly outline: ArgbColor;
  };
  readonly scaffoldBackground: ArgbColor;
  readonly text: { readonly color: ArgbColor; readonly fontFamily: readonly string[] };
  readonly input: {
    readonly labelStyle: TextStyle;
    readonly hintStyle: TextStyle;
    readonly border: { readonly color: ArgbColor; readonly width: number; readonly topRadius: number };
    readonly focusedBorder: { readonly color: ArgbColor; readonly width: number; readonly topRadius: number };
  };
  readonly popupMenu: {
    readonly color: ArgbColor;
    readonly radius: number;
    readonly outline: ArgbColor;
    readonly verticalPadding: number;
    readonly elevation: number;
    readonly shadowColor: ArgbColor;
    readonly entryStyle: TextStyle;
    readonly iconColor: ArgbColor;
  };
  readonly appBar: {
    readonly background: ArgbColor;
    readonly foreground: ArgbColor;
    readonly centerTitle: boolean;
    readonly titleStyle: TextStyle;
    readonly statusBarColor: ArgbColor;
    readonly statusBarIconsDark: boolean;
  };
  /**
   * A function rather than fixed colours, because the result depends on the state of each switch.
   */
  readonly switchColors: typeof resolveQiSwitchColors;
}

/** The application's theme value; built anew on each call. */
export function qiroTheme(): QiroTheme {
  return {
    // Roles the palette names are fixed; the rest of the scheme follows the palette instead of a
    // computed tonal scheme, since every component here draws with palette colours.
    colorScheme: {
      primary: QiColors.ink,
      onPrimary: QiColors.paper,
      secondary: QiColors.vermilion,
      onSecondary: QiColors.white,
      surface: QiColors.white,
      onSurface: QiColors.ink,
      error: QiColors.dangerRed,
      outline: QiColors.ruleBeige,
    },
    scaffoldBackground: QiColors.paper,
    text: { color: QiColors.ink, fontFamily: qiFontFamily },
    input: {
      labelStyle: { color: QiColors.mutedGrey, fontSize: 12 },
      hintStyle: { color: QiColors.mutedGrey, fontSize: 14 },
      border: { color: QiColors.ruleBeige, width: 1, topRadius: 4 },
      focusedBorder: { color: QiColors.ink, width: 1.5, topRadius: 4 },
    },
    popupMenu: {
      color: QiColors.white,
      radius: 8,
      outline: QiColors.ruleBeige,
      verticalPadding: 6,
      elevation: 4,
      shadowColor: withOpacity(QiColors.ink, 0.12),
      entryStyle: { color: QiColors.ink, fontSize: 14, fontWeight: 600 },
      iconColor: QiColors.secondaryText,
    },
    appBar: {
      background: QiColors.paper,
      foreground: QiColors.ink,
      centerTitle: true,
      titleStyle: { color: QiColors.ink, fontSize: 17, fontWeight: 800, fontFamily: qiTitleFontFamily },
      statusBarColor: QiColors.paper,
      statusBarIconsDark: true,
    },
    switchColors: resolveQiSwitchColors,
  };
}

/** The CSS custom properties the stylesheet of the shared components reads. */
export function qiroThemeCssVariables(theme: QiroTheme = qiroTheme()): Record<string, string> {
  // Of the input borders and the popup menu only colours are exported here; widths and radii are
  // not. The title font comes from the constant, so a theme passed in with another title style
  // does not change it.
  const variables: Record<string, string> = {
    '--qi-font-family': cssFontFamily(theme.text.fontFamily),
    '--qi-title-font-family': cssFontFamily(qiTitleFontFamily),
    '--qi-page-background': cssColor(theme.scaffoldBackground),
    '--qi-text': cssColor(theme.text.color),
    '--qi-input-border': cssColor(theme.input.border.color),
    '--qi-input-focused-border': cssColor(theme.input.focusedBorder.color),
    '--qi-popup-shadow': cssColor(theme.popupMenu.shadowColor),
  };
  // Reads the palette itself, not `theme`, so a custom theme leaves these variables alone. Each
  // entry goes through cssColor and must therefore be a colour. An entry whose name matches a
  // variable set above would replace it.
  for (const [name, color] of Object.entries(QiColors)) {
    // Each capital becomes a dash and its small letter: deepOlive gives --qi-deep-olive.
    variables[`--qi-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = cssColor(color);
  }
  return variables;
}

/** Inline CSS of a text style. */
export function cssTextStyle(style: TextStyle): Record<string, string | number> {
  const css: Record<string, string | number> = {};
  // Compared with undefined instead of tested for truth, because 0 is a real value: 0x00000000 is
  // transparent, and a letter spacing of 0 overrides an inherited one.
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.fontSize !== undefined) css.fontSize = style.fontSize;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.letterSpacing !== undefined) css.letterSpacing = style.letterSpacing;
  // As a React inline style a bare number here stays a multiplier of the font size, while fontSize
  // and letterSpacing get px.
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  if (style.fontFamily !== undefined) css.fontFamily = cssFontFamily(style.fontFamily);
  return css;
}
