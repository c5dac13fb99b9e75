import logoUrl from '../../assets/images/qiro_solvandrie_logo.jpg';

/** The application's look below the theme: the palette and the logo, shared by the bootstrap gate and the theme. */

/** Colours as 0xAARRGGBB. */
export type ArgbColor = number;

/** The one palette of the application. */
export const QiColors = {
  ink: 0xff1c1c1a,
  paper: 0xfff9f6f0,
  vermilion: 0xffc0392b,
  dangerRed: 0xffb5382c,
  ruleBeige: 0xffe0dad0,
  mutedGrey: 0xff9a9a90,
  secondaryText: 0xff585852,
  prefixGrey: 0xff7a7a6e,
  softTint: 0xffede8de,
  deepOlive: 0xff4e4e46,
  white: 0xffffffff,
} as const;

/** The colour with its RGB kept and alpha set to opacity × 255, rounded. */
export function withOpacity(color: ArgbColor, opacity: number): ArgbColor {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS text of a colour: "#rrggbb" when opaque, else rgba(). */
export function cssColor(color: ArgbColor): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** The application logo's address, for image views and the page's icon. */
export const qiroLogoAsset: string = logoUrl;
