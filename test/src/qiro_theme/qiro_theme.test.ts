/*
 * Checks the pure values behind the theme: colours with an opacity, their CSS form, the switch
 * colours, and the sizes and texts that components derive from numbers. Nothing is rendered, so
 * plain inputs and expected results suffice. Colours are numbers with the alpha in the top byte,
 * followed by red, green and blue.
 */
import { describe, expect, it } from 'vitest';
import {
  QiColors,
  badgeCountText,
  cssColor,
  paperGridLines,
  qiDropdownMenuWidth,
  qiroTheme,
  qiroThemeCssVariables,
  resolveQiSwitchColors,
  withOpacity,
} from '../../../lib/src/qiro_theme';

describe('palette opacities', () => {
  // Only the top byte changes, to the opacity times 255, rounded: 0.42 gives 107.1 and so 0x6b,
  // while 0.12 gives 30.6 and rounds up to 31, 0x1f.
  it.each([
    [QiColors.mutedGrey, 0.42, 0x6b9a9a90],
    [QiColors.ruleBeige, 0.55, 0x8ce0dad0],
    [QiColors.mutedGrey, 0.45, 0x739a9a90],
    [QiColors.ink, 0.12, 0x1f1c1c1a],
    [QiColors.ink, 0.04, 0x0a1c1c1a],
    [QiColors.ruleBeige, 0.62, 0x9ee0dad0],
    [QiColors.ruleBeige, 0.48, 0x7ae0dad0],
    [QiColors.softTint, 0.42, 0x6bede8de],
    [QiColors.vermilion, 0.08, 0x14c0392b],
    [QiColors.vermilion, 0.05, 0x0dc0392b],
    [QiColors.mutedGrey, 0.06, 0x0f9a9a90],
  ])('%s at %s is %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  // An opaque colour is written as hex, any other case here as rgba with at most four decimals:
  // 0x1f is 31, and 31 / 255 gives 0.1216.
  it.each([
    [QiColors.paper, '#f9f6f0'],
    [0x1f1c1c1a, 'rgba(28, 28, 26, 0.1216)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as %s', (color, css) => {
    expect(cssColor(color)).toBe(css);
  });
});

describe('qiroTheme', () => {
  it('builds a fresh value with the palette roles and the font stack', () => {
    const theme = qiroTheme();
    // Two calls must not share an object, so changing one theme cannot affect another.
    expect(theme).not.toBe(qiroTheme());
    expect(theme.colorScheme).toMatchObject({ primary: QiColors.ink, secondary: QiColors.vermilion, surface: QiColors.white });
    expect(theme.scaffoldBackground).toBe(QiColors.paper);
    expect(theme.text.fontFamily).toEqual(['PingFang SC', 'Noto Serif SC', 'Songti SC', 'serif']);
    expect(theme.input.focusedBorder).toEqual({ color: QiColors.ink, width: 1.5, topRadius: 4 });
    expect(qiroThemeCssVariables(theme)).toMatchObject({
      '--qi-ink': '#1c1c1a',
      '--qi-rule-beige': '#e0dad0',
      '--qi-font-family': '"PingFang SC", "Noto Serif SC", "Songti SC", serif',
    });
  });

  // Disabled is decided first, giving the same thumb and track whether selected or not. The
  // outline depends on selection alone and is 0, fully transparent, when selected.
  it.each([
    [{ selected: true, disabled: true }, { thumb: 0x6b9a9a90, track: 0x8ce0dad0, trackOutline: 0 }],
    [{ selected: false, disabled: true }, { thumb: 0x6b9a9a90, track: 0x8ce0dad0, trackOutline: 0x739a9a90 }],
    [{ selected: true, disabled: false }, { thumb: QiColors.white, track: QiColors.ink, trackOutline: 0 }],
    [{ selected: false, disabled: false }, { thumb: QiColors.mutedGrey, track: QiColors.ruleBeige, trackOutline: 0x739a9a90 }],
  ])('switch colours for %j', (state, expected) => {
    expect(resolveQiSwitchColors(state)).toEqual(expected);
  });
});

describe('component rules', () => {
  // The width is the screen less 32, kept between 120 and 228: 200 gives 168, 140 would give 108
  // and is raised to 120, and 430 is cut to 228.
  it.each([
    [200, 168],
    [140, 120],
    [100, 120],
    [260, 228],
    [430, 228],
  ])('a dropdown menu on a screen %s wide is %s wide', (screen, width) => {
    expect(qiDropdownMenuWidth(screen)).toBe(width);
  });

  // A line that falls exactly on the far edge is included, as 48 is for a width of 48, and a
  // height of 0 still gets the line at 0.
  it('anchors the paper grid at the top-left corner', () => {
    expect(paperGridLines(100, 50)).toEqual({ vertical: [0, 24, 48, 72, 96], horizontal: [0, 24, 48] });
    expect(paperGridLines(48, 0)).toEqual({ vertical: [0, 24, 48], horizontal: [0] });
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12000, '99+'],
  ])('a count of %s shows %s', (count, text) => {
    expect(badgeCountText(count)).toBe(text);
  });
});
