/** The glyphs of the message actions and the multi-select bar: our own drawings on a 24 grid. */
import { strokeIcon } from '../../../../src/qiro_theme';

/**
 * Builds the icon components once, when the module loads, for the action sheet's tiles and the
 * multi-select bar, which pass size and colour at render. Path letters are SVG commands: M moves,
 * L draws a line, Q a curve and Z closes the shape. `forward` is `reply` mirrored across the grid,
 * each x becoming 24 minus x (9.5 becomes 14.5, 3.5 becomes 20.5), so a change to one shape
 * belongs in both.
 */
export const MessageActionIcons = {
  textFields: strokeIcon('text-fields', 'M3.5 6 L12.5 6 M8 6 L8 18.5 M13.5 11 L20.5 11 M17 11 L17 18.5'),
  translate: strokeIcon('translate', 'M3.5 6 L11.5 6 M7.5 4 L7.5 6 M5 6 Q6 11 10.5 13 M10 6 Q9 11 4 14 M12 20 L16 10.5 L20 20 M13.3 17 L18.7 17'),
  openInNew: strokeIcon('open-in-new', 'M11 5 L5 5 L5 19 L19 19 L19 13 M14 4.5 L19.5 4.5 L19.5 10 M19.5 4.5 L11.5 12.5'),
  saveToDevice: strokeIcon('save-to-device', 'M7.5 3.5 L16.5 3.5 L16.5 20.5 L7.5 20.5 Z M12 7.5 L12 15 M9.2 12.4 L12 15.2 L14.8 12.4 M10.5 18 L13.5 18'),
  checklist: strokeIcon('checklist', 'M3.5 7 L5.3 8.8 L8.5 5.5 M3.5 15.5 L5.3 17.3 L8.5 14 M11.5 7.5 L20.5 7.5 M11.5 16 L20.5 16'),
  reply: strokeIcon('reply', 'M9.5 6 L3.5 11.5 L9.5 17 M3.8 11.5 L14 11.5 Q20.5 11.5 20.5 19'),
  forward: strokeIcon('forward', 'M14.5 6 L20.5 11.5 L14.5 17 M20.2 11.5 L10 11.5 Q3.5 11.5 3.5 19'),
  copy: strokeIcon('copy', 'M8.5 8.5 L19.5 8.5 L19.5 20.5 L8.5 20.5 Z M15.5 5.5 L15.5 3.5 L4.5 3.5 L4.5 16.5 L6.5 16.5'),
  undo: strokeIcon('undo', 'M8 5 L3.5 9.5 L8 14 M3.8 9.5 L14.5 9.5 Q20.5 9.5 20.5 14.5 Q20.5 19.5 14.5 19.5 L10 19.5'),
  flag: strokeIcon('flag', 'M5.5 21 L5.5 3.5 M5.5 4 L18.5 4 L15.5 8.5 L18.5 13 L5.5 13'),
  bin: strokeIcon('bin', 'M4 6.5 L20 6.5 M9.5 6.5 L9.5 4 L14.5 4 L14.5 6.5 M6.5 6.5 L7.5 20 L16.5 20 L17.5 6.5 M10 10 L10 16.5 M14 10 L14 16.5'),
};
