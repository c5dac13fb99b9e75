import type { ReactElement } from 'react';

export interface QiIconProps {
  size: number;
  color: string;
}

/** An icon of our own drawing on a 24 × 24 grid. */
export type QiIcon = (props: QiIconProps) => ReactElement;

function strokeIcon(name: string, d: string, width = 1.8): QiIcon {
  const Icon = ({ size, color }: QiIconProps) => (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name} style={{ display: 'block', flex: 'none' }}>
      <path d={d} fill="none" stroke={color} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
  return Icon;
}

function fillIcon(name: string, d: string): QiIcon {
  const Icon = ({ size, color }: QiIconProps) => (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name} style={{ display: 'block', flex: 'none' }}>
      <path d={d} fill={color} fillRule="evenodd" stroke={color} strokeWidth={1.2} strokeLinejoin="round" />
    </svg>
  );
  return Icon;
}

const circle = (cx: number, cy: number, r: number) => `M${cx - r} ${cy} a${r} ${r} 0 1 0 ${2 * r} 0 a${r} ${r} 0 1 0 ${-2 * r} 0 Z`;

const brushTip = 'M10.6 12.9 Q6.6 12.6 6.4 16.4 Q6.2 18.8 3.8 19.4 Q7.2 21.2 10 19.8 Q12.3 18.5 12 14.4 Z';
const brushHandle = 'M12.4 13.2 L19.6 4.4 Q20.4 3.6 20.9 4.3 Q21.3 4.9 20.6 5.6 L11.7 12.3';
const paletteBody =
  'M12 3.5 A8.5 8.5 0 1 0 12 20.5 Q13.6 20.5 13.6 19 Q13.6 18.1 12.9 17.4 Q12.3 16.6 13.1 15.8 Q13.6 15.3 14.6 15.3 L16.3 15.3 Q20.5 15.3 20.5 11 Q20.5 3.5 12 3.5 Z';
const paletteWells = [circle(7.6, 11.6, 1.3), circle(9.6, 7.6, 1.3), circle(14.4, 7.6, 1.3), circle(17, 11.2, 1.3)].join(' ');
const heart = 'M12 19.6 Q4 14.4 4 9.2 Q4 5.6 7.6 5.6 Q10.3 5.6 12 8.1 Q13.7 5.6 16.4 5.6 Q20 5.6 20 9.2 Q20 14.4 12 19.6 Z';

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
};
