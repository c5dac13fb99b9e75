/*
 * Turns path data drawn on a 24 × 24 grid into small SVG components that take a pixel size and a
 * CSS colour. Two factories cover the common cases, one for outlines and one for solid shapes, and
 * the shared path strings let an outlined and a filled icon use the same geometry. The icon table
 * is built once when the module loads, so the path constants and the circle helper must stand
 * above it. Two table entries are written out by hand because their parts need different paint.
 * The progress ring is separate from the table and works in real pixels instead of the grid.
 */
import type { ReactElement } from 'react';

export interface QiIconProps {
  /**
   * Used for both width and height in pixels, while the path keeps its 24-unit coordinates; at
   * size 48 each grid unit covers 2 pixels.
   */
  size: number;
  /**
   * A CSS colour string that goes straight into stroke or fill; callers holding an ArgbColor
   * convert it with cssColor first.
   */
  color: string;
}

/** An icon of our own drawing on a 24 × 24 grid. */
export type QiIcon = (props: QiIconProps) => ReactElement;

/**
 * Call this at module level, not while rendering: each call makes a new component type, and React
 * remounts an element whose type changes. `width` is in grid units, so the line grows with the
 * icon: 1.8 gives 1.8 pixels at size 24 and 3.6 at size 48.
 */
export function strokeIcon(name: string, d: string, width = 1.8): QiIcon {
  // The drawing is hidden from assistive technology, so the control around it has to supply the
  // accessible name. `name` only reaches the data-icon attribute, and it need not match the key in
  // the table: expandMoreRounded carries "expand-more".
  const Icon = ({ size, color }: QiIconProps) => (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name} style={{ display: 'block', flex: 'none' }}>
      <path d={d} fill="none" stroke={color} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
  return Icon;
}

/**
 * Even-odd filling makes a closed shape inside another one a hole, whichever way either is drawn.
 * The 1.2 stroke in the same colour rounds the corners and straddles each edge, so shapes grow by
 * 0.6 units and holes shrink by 0.6: a palette well of radius 1.3 shows as a hole of radius 0.7.
 */
export function fillIcon(name: string, d: string): QiIcon {
  const Icon = ({ size, color }: QiIconProps) => (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name} style={{ display: 'block', flex: 'none' }}>
      <path d={d} fill={color} fillRule="evenodd" stroke={color} strokeWidth={1.2} strokeLinejoin="round" />
    </svg>
  );
  return Icon;
}

/**
 * A full circle as path data, for joining with other subpaths in one `d`. It takes two half arcs
 * because SVG leaves out an arc that ends where it starts. The path begins at the leftmost point:
 * circle(12, 12, 8.5) starts at 3.5 12, goes 17 units right, then 17 back. The spaces at the ends
 * of neighbouring strings are left to the caller.
 */
const circle = (cx: number, cy: number, r: number) => `M${cx - r} ${cy} a${r} ${r} 0 1 0 ${2 * r} 0 a${r} ${r} 0 1 0 ${-2 * r} 0 Z`;

/**
 * A closed shape, so it can be outlined in brushOutlined and filled in brushFilled. It starts with
 * an absolute M, which lets it follow the handle in one path string.
 */
const brushTip = 'M10.6 12.9 Q6.6 12.6 6.4 16.4 Q6.2 18.8 3.8 19.4 Q7.2 21.2 10 19.8 Q12.3 18.5 12 14.4 Z';
/**
 * An open line without a closing Z. brushFilled therefore strokes it with no fill, at 2.2 units;
 * filling it would paint the sliver between its two sides instead of a handle of even thickness.
 */
const brushHandle = 'M12.4 13.2 L19.6 4.4 Q20.4 3.6 20.9 4.3 Q21.3 4.9 20.6 5.6 L11.7 12.3';
const paletteBody =
  'M12 3.5 A8.5 8.5 0 1 0 12 20.5 Q13.6 20.5 13.6 19 Q13.6 18.1 12.9 17.4 Q12.3 16.6 13.1 15.8 Q13.6 15.3 14.6 15.3 L16.3 15.3 Q20.5 15.3 20.5 11 Q20.5 3.5 12 3.5 Z';
/**
 * Four circles joined into one path string. paletteOutlined fills them as dots over the outlined
 * body, while paletteFilled appends them to the body, where even-odd filling cuts them out. Each
 * has to stay inside paletteBody: a part beyond its edge would be painted instead of cut.
 */
const paletteWells = [circle(7.6, 11.6, 1.3), circle(9.6, 7.6, 1.3), circle(14.4, 7.6, 1.3), circle(17, 11.2, 1.3)].join(' ');
/**
 * Shared by the outlined and the filled favourite icon, so both keep the same silhouette when one
 * replaces the other. The curve mirrors itself about x = 12.
 */
const heart = 'M12 19.6 Q4 14.4 4 9.2 Q4 5.6 7.6 5.6 Q10.3 5.6 12 8.1 Q13.7 5.6 16.4 5.6 Q20 5.6 20 9.2 Q20 14.4 12 19.6 Z';

/**
 * Tiny segments such as "M8 10.8 L8.1 10.8" are dots: the round caps of strokeIcon turn a 0.1-unit
 * line into a spot about as wide as the stroke, so they would nearly vanish with flat caps.
 * Subpaths in one string start with an absolute M, which keeps them independent of where the
 * previous one ended. The `as QiIcon` on the handwritten entries gives their destructured props a
 * type.
 */
export const QiIcons = {
  inboxOutlined: strokeIcon(
    'inbox',
    'M4 13 L6.6 5.6 Q7.1 4.2 8.6 4.2 L15.4 4.2 Q16.9 4.2 17.4 5.6 L20 13 L20 18.4 Q20 19.8 18.6 19.8 L5.4 19.8 Q4 19.8 4 18.4 Z M4 13 L8 13 Q8.6 15.6 12 15.6 Q15.4 15.6 16 13 L20 13',
    1.6,
  ),
  expandMoreRounded: strokeIcon('expand-more', 'M7 9.8 L12 14.8 L17 9.8', 2),
  check: strokeIcon('check', 'M5 12.6 L10 17.4 L19 7.2', 2.2),
  brushOutlined: strokeIcon('brush', `${brushHandle} ${brushTip}`, 1.6),
  brushFilled: (({ size, color }) => (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="brush-filled" style={{ display: 'block', flex: 'none' }}>
      <path d={brushHandle} fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
      <path d={brushTip} fill={color} stroke={color} strokeWidth={1.2} strokeLinejoin="round" />
    </svg>
  )) as QiIcon,
  paletteOutlined: (({ size, color }) => (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="palette" style={{ display: 'block', flex: 'none' }}>
      <path d={paletteBody} fill="none" stroke={color} strokeWidth={1.6} strokeLinejoin="round" />
      <path d={paletteWells} fill={color} />
    </svg>
  )) as QiIcon,
  paletteFilled: fillIcon('palette-filled', `${paletteBody} ${paletteWells}`),
  favoriteBorderRounded: strokeIcon('favorite-border', heart, 1.8),
  favoriteRounded: fillIcon('favorite', heart),
  brokenImageOutlined: strokeIcon(
    'broken-image',
    'M5 4.5 L19 4.5 Q19.5 4.5 19.5 5 L19.5 12 L16.5 9.5 L13 13 L11 11 L4.5 16.5 L4.5 5 Q4.5 4.5 5 4.5 Z M4.5 19.5 L19.5 19.5 L19.5 15 L16.5 12.5 L13 16 L11 14 L4.5 19.5',
    1.6,
  ),
  imageOutlined: strokeIcon('image', `M4.5 5 L19.5 5 L19.5 19 L4.5 19 Z M4.5 16.5 L9.5 11.5 L13 15 L15.5 12.5 L19.5 16.5 ${circle(15.5, 8.8, 1.4)}`, 1.6),
  download: strokeIcon('download', 'M12 4 L12 15 M7.5 10.5 L12 15 L16.5 10.5 M5 19.5 L19 19.5', 2),
  close: strokeIcon('close', 'M6.5 6.5 L17.5 17.5 M17.5 6.5 L6.5 17.5', 2),
  playArrow: fillIcon('play-arrow', 'M8.5 5.5 L18.5 12 L8.5 18.5 Z'),
  playCircleOutline: strokeIcon('play-circle', `${circle(12, 12, 8.5)} M10.2 8.6 L15.4 12 L10.2 15.4 Z`, 1.6),
  graphicEq: strokeIcon('graphic-eq', 'M4 10.5 L4 13.5 M8 7 L8 17 M12 4 L12 20 M16 7 L16 17 M20 10.5 L20 13.5', 1.8),
  insertDriveFileOutlined: strokeIcon('drive-file', 'M6.5 3.5 L13.5 3.5 L18.5 8.5 L18.5 20.5 L6.5 20.5 Z M13.5 3.5 L13.5 8.5 L18.5 8.5', 1.6),
  personOutline: strokeIcon('person', 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Z M4.5 20c.8-3.6 3.8-5.6 7.5-5.6s6.7 2 7.5 5.6', 1.7),
  peopleOutline: strokeIcon('people', 'M9 11.5a3.3 3.3 0 1 0 0-6.6 3.3 3.3 0 0 0 0 6.6Z M3 19.5c.7-3.2 3-4.9 6-4.9s5.3 1.7 6 4.9 M15.5 5.2a3 3 0 0 1 0 6 M17.4 14.8c2 .5 3.2 2 3.6 4.7', 1.7),
  groupsOutline: strokeIcon('groups', 'M4.5 5.5 L19.5 5.5 Q20.5 5.5 20.5 6.5 L20.5 15 Q20.5 16 19.5 16 L11 16 L7 19.5 L7 16 L4.5 16 Q3.5 16 3.5 15 L3.5 6.5 Q3.5 5.5 4.5 5.5 Z M8 10.8 L8.1 10.8 M12 10.8 L12.1 10.8 M16 10.8 L16.1 10.8', 1.7),
  bellOutline: strokeIcon('bell', 'M6.5 16.5 L6.5 11 Q6.5 5.5 12 5.5 Q17.5 5.5 17.5 11 L17.5 16.5 L19 18 L5 18 Z M10.2 20.2 Q12 21.6 13.8 20.2 M12 3.5 L12 5.5', 1.7),
  verifiedUser: strokeIcon('verified-user', 'M12 3 L19 5.8 V11.6 C19 15.8 16 19.2 12 21 C8 19.2 5 15.8 5 11.6 V5.8 Z M8.8 12 L11.2 14.4 L15.4 9.8', 1.7),
  lockOutline: strokeIcon('lock', 'M6.5 10.5h11v9h-11z M8.8 10.5V7.8a3.2 3.2 0 0 1 6.4 0v2.7', 1.7),
  lockReset: strokeIcon('lock-reset', 'M6.5 11h11v8.5h-11z M8.8 11V8.3a3.2 3.2 0 0 1 5.9-1.7 M12 14.2 L12 16.4', 1.7),
  cleaning: strokeIcon('cleaning', 'M14.5 3.5 L11.5 11 M7 11 L16 11 L18.5 20.5 L4.5 20.5 Z M9 20.5 L9.8 16.5 M13.5 20.5 L13.2 16.5', 1.7),
  shieldOutline: strokeIcon('shield', 'M12 3 L19 5.8 V11.6 C19 15.8 16 19.2 12 21 C8 19.2 5 15.8 5 11.6 V5.8 Z', 1.7),
  infoOutline: strokeIcon('info', `${circle(12, 12, 8.5)} M12 11 L12 16.5 M12 7.6 L12 7.8`, 1.7),
  logout: strokeIcon('logout', 'M10 4.5 L5.5 4.5 L5.5 19.5 L10 19.5 M10.5 12 L20 12 M16.5 8 L20.5 12 L16.5 16', 1.8),
  chevronRight: strokeIcon('chevron-right', 'M9.5 6 L15.5 12 L9.5 18', 1.8),
  arrowBack: strokeIcon('arrow-back', 'M19.5 12 L5 12 M11 6 L5 12 L11 18', 1.8),
  phoneOutline: strokeIcon('phone', 'M8 3.5 L16 3.5 Q17 3.5 17 4.5 L17 19.5 Q17 20.5 16 20.5 L8 20.5 Q7 20.5 7 19.5 L7 4.5 Q7 3.5 8 3.5 Z M11 17.8 L13 17.8', 1.7),
  editPencil: strokeIcon('edit', 'M4.5 19.5 L5.4 15.6 L15.8 5.2 Q16.8 4.2 17.8 5.2 L18.8 6.2 Q19.8 7.2 18.8 8.2 L8.4 18.6 Z M13.8 7.2 L16.8 10.2', 1.7),
  cameraOutline: strokeIcon('camera', `M4 8 Q4 6.8 5.2 6.8 L8 6.8 L9.4 4.8 L14.6 4.8 L16 6.8 L18.8 6.8 Q20 6.8 20 8 L20 17.8 Q20 19 18.8 19 L5.2 19 Q4 19 4 17.8 Z ${circle(12, 12.6, 3.4)}`, 1.6),
  photoLibraryOutline: strokeIcon('photo-library', `M7.5 4.5 L19.5 4.5 L19.5 16.5 L7.5 16.5 Z M4.5 7.5 L4.5 19.5 L16.5 19.5 M7.5 14 L11 10.5 L13.5 13 L15.2 11.3 L19.5 15.6`, 1.6),
  errorOutline: strokeIcon('error', `${circle(12, 12, 8.5)} M12 7.4 L12 13 M12 16.3 L12 16.5`, 1.8),
  hourglassOutline: strokeIcon('hourglass', 'M7 3.8 L17 3.8 M7 20.2 L17 20.2 M8 3.8 Q8 9 12 12 Q16 9 16 3.8 M8 20.2 Q8 15 12 12 Q16 15 16 20.2', 1.7),
  checkCircleOutline: strokeIcon('check-circle', `${circle(12, 12, 8.5)} M8.2 12.3 L10.9 15 L16 9.4`, 1.8),
  videoCollectionOutlined: strokeIcon('video-collection', 'M7.5 4.5 L19.5 4.5 L19.5 16.5 L7.5 16.5 Z M4.5 7.5 L4.5 19.5 L16.5 19.5 M11.5 7.8 L16 10.5 L11.5 13.2 Z', 1.6),
  childCare: strokeIcon('child-care', `${circle(12, 12, 8.5)} M9.2 10.6 L9.3 10.6 M14.7 10.6 L14.8 10.6 M9.4 14.6 Q12 16.8 14.6 14.6 M10.6 3.8 Q12 5.6 13.6 4.2`, 1.7),
  devices: strokeIcon('devices', 'M4 6.5 L4 5.5 Q4 4.5 5 4.5 L19 4.5 Q20 4.5 20 5.5 L20 7 M2.5 17.5 L11 17.5 M4 8.5 L4 17.5 M14.5 9 L20 9 Q21 9 21 10 L21 18.5 Q21 19.5 20 19.5 L14.5 19.5 Q13.5 19.5 13.5 18.5 L13.5 10 Q13.5 9 14.5 9 Z M17 17.2 L17.5 17.2', 1.7),
  personRemove: strokeIcon('person-remove', 'M10 11.5a3.8 3.8 0 1 0 0-7.6 3.8 3.8 0 0 0 0 7.6Z M3.5 20c.8-3.4 3.4-5.3 6.5-5.3 1.7 0 3.2.5 4.4 1.5 M15.5 12 L21 12', 1.7),
  policyOutline: strokeIcon('policy', 'M6.5 3.5 L14 3.5 L18 7.5 L18 12 M6.5 3.5 L6.5 20.5 L12 20.5 M14 3.5 L14 7.5 L18 7.5 M15.8 19.2a2.6 2.6 0 1 0 0-5.2 2.6 2.6 0 0 0 0 5.2Z M17.8 18.8 L20 21', 1.6),
  descriptionOutline: strokeIcon('description', 'M6.5 3.5 L14 3.5 L18.5 8 L18.5 20.5 L6.5 20.5 Z M14 3.5 L14 8 L18.5 8 M9.5 12.5 L15.5 12.5 M9.5 16 L15.5 16', 1.6),
  warningOutline: strokeIcon('warning', 'M12 4 L21 19.5 L3 19.5 Z M12 10 L12 14.5 M12 17 L12 17.2', 1.7),
  listAlt: strokeIcon('list-alt', 'M4.5 4.5 L19.5 4.5 L19.5 19.5 L4.5 19.5 Z M8 9 L8.1 9 M11 9 L16 9 M8 12 L8.1 12 M11 12 L16 12 M8 15 L8.1 15 M11 15 L16 15', 1.6),
  shareOutline: strokeIcon('share', `${circle(17.5, 6, 2.3)} ${circle(6.5, 12, 2.3)} ${circle(17.5, 18, 2.3)} M8.5 10.9 L15.5 7.1 M8.5 13.1 L15.5 16.9`, 1.6),
  familyOutline: strokeIcon('family', `${circle(7.5, 6.2, 2.2)} ${circle(16.5, 6.2, 2.2)} ${circle(12, 12.2, 1.7)} M4.5 20.5 L4.5 12 Q4.5 10 7.5 10 Q10.5 10 10.5 12 M19.5 20.5 L19.5 12 Q19.5 10 16.5 10 Q13.5 10 13.5 12 M10 20.5 L10 16.2 Q10 15 12 15 Q14 15 14 16.2 L14 20.5`, 1.6),
  checkCircle: strokeIcon('check-circle', `${circle(12, 12, 8.5)} M8 12.4 L10.8 15.2 L16.2 9.4`, 1.8),
};

/** A turning ring for work of unknown length: `size` across, `stroke` thick. */
export function QiProgressRing({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  // A stroke is centred on its radius, so half the thickness is taken off to keep the outer edge
  // inside the box: size 24 and stroke 3 give r = 10.5, and 10.5 + 1.5 reaches exactly 12.
  // `stroke` must stay below `size`, or the radius is no longer positive.
  const r = (size - stroke) / 2;
  // The dash covers 1.4πr of a circumference of 2πr, which is 70 % of the ring. The gap is a whole
  // circumference long, so the pattern cannot start a second dash before the circle ends. With r =
  // 10.5 that is a dash of about 46 and a gap of about 66.
  return (
    <svg className="qi-progress-ring" role="progressbar" aria-label="加载中" width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block', flex: 'none' }}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeLinecap="round" strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`} />
    </svg>
  );
}
