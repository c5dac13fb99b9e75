/** The composer's icons, of our own drawing on the 24 × 24 grid. */
import { fillIcon, strokeIcon } from '../../../../src/qiro_theme';

/**
 * Builds the composer's icon components once, at module load, by handing SVG path strings to
 * `strokeIcon` or `fillIcon`. Rings come from `circle` as path data, so they join an icon's other
 * lines in a single string. It uses two half arcs because an SVG arc that ends where it starts
 * draws nothing: `circle(12, 12, 8.5)` starts at 3.5 12, goes 17 to the right and 17 back.
 */
const circle = (cx: number, cy: number, r: number) => `M${cx - r} ${cy} a${r} ${r} 0 1 0 ${2 * r} 0 a${r} ${r} 0 1 0 ${-2 * r} 0 Z`;

/**
 * `send` and `stop` are closed shapes and get filled; the others are drawn as lines. A stroke such
 * as `M12 8 L12 16` encloses no area, so `fillIcon` would show nothing for it.
 */
export const ComposerIcons = {
  mic: strokeIcon('mic', 'M12 3.5 Q9.5 3.5 9.5 6 L9.5 11.5 Q9.5 14 12 14 Q14.5 14 14.5 11.5 L14.5 6 Q14.5 3.5 12 3.5 Z M6.5 11 Q6.5 17 12 17 Q17.5 17 17.5 11 M12 17 L12 20.5 M9 20.5 L15 20.5'),
  plus: strokeIcon('plus', `${circle(12, 12, 8.5)} M12 8 L12 16 M8 12 L16 12`, 1.7),
  closeCircle: strokeIcon('close-circle', `${circle(12, 12, 8.5)} M9 9 L15 15 M15 9 L9 15`, 1.7),
  emoji: strokeIcon('emoji', `${circle(12, 12, 8.5)} M8.5 14 Q12 17.5 15.5 14 M9.2 9.6 L9.2 10.4 M14.8 9.6 L14.8 10.4`, 1.7),
  keyboard: strokeIcon('keyboard', 'M3.5 7 L20.5 7 L20.5 17 L3.5 17 Z M6.5 10 L7.5 10 M10 10 L11 10 M13 10 L14 10 M16.5 10 L17.5 10 M8 14 L16 14', 1.6),
  send: fillIcon('send', 'M3.5 11.2 L20.5 4 L14.2 20.5 L11.6 13.4 Z'),
  backspace: strokeIcon('backspace', 'M8.5 5.5 L20.5 5.5 L20.5 18.5 L8.5 18.5 L3.5 12 Z M11.5 9.5 L16.5 14.5 M16.5 9.5 L11.5 14.5', 1.7),
  at: strokeIcon('at', `${circle(12, 12, 3.5)} M15.5 12 L15.5 13.5 Q15.5 16 17.8 16 Q20.5 16 20.5 12 A8.5 8.5 0 1 0 16 19.4`, 1.7),
  camera: strokeIcon('camera', `M4 8 L7.5 8 L9 5.5 L15 5.5 L16.5 8 L20 8 L20 18.5 L4 18.5 Z ${circle(12, 13, 3.4)}`, 1.6),
  videoCamera: strokeIcon('video-camera', 'M3.5 7 L15.5 7 L15.5 17 L3.5 17 Z M15.5 10.5 L20.5 7.5 L20.5 16.5 L15.5 13.5', 1.6),
  photo: strokeIcon('photo', `M4 5 L20 5 L20 19 L4 19 Z M4 16 L9 11 L13 15 L15.5 12.5 L20 17 ${circle(15.5, 8.8, 1.4)}`, 1.6),
  file: strokeIcon('file', 'M6 3.5 L14 3.5 L18.5 8 L18.5 20.5 L6 20.5 Z M14 3.5 L14 8 L18.5 8 M9 12.5 L15.5 12.5 M9 16 L15.5 16', 1.6),
  stop: fillIcon('stop', 'M7 7 L17 7 L17 17 L7 17 Z'),
  error: strokeIcon('error', `${circle(12, 12, 8.5)} M12 7.5 L12 13 M12 16 L12 16.6`, 1.8),
};
