/*
 * Defines the line and fill icons used by the works pages as SVG path data, passed to the theme's
 * two icon builders.
 */
import { fillIcon, strokeIcon } from '../../../src/qiro_theme/qi_icons';

/**
 * One closed outline serves all four bookmark icons, so a change here alters them together. The
 * add and remove variants append strokes around the point (12, 10), inside the outline: a
 * horizontal line for the minus, and a vertical one as well for the plus. Each appended piece
 * starts with its own M, so it is not joined to the outline.
 */
const bookmark = 'M7 4 L17 4 Q18 4 18 5 L18 20 L12 16 L6 20 L6 5 Q6 4 7 4 Z';

/** The works pages' own icons, drawn on the theme's 24 × 24 grid. */
export const WorkIcons = {
  bookmarkBorder: strokeIcon('bookmark-border', bookmark, 1.8),
  bookmark: fillIcon('bookmark', bookmark),
  bookmarkAdd: strokeIcon('bookmark-add', `${bookmark} M12 7.5 L12 12.5 M9.5 10 L14.5 10`, 1.8),
  bookmarkRemove: strokeIcon('bookmark-remove', `${bookmark} M9.5 10 L14.5 10`, 1.8),
  notifications: strokeIcon('notifications', 'M6.5 16.5 L6.5 11 Q6.5 5.5 12 5.5 Q17.5 5.5 17.5 11 L17.5 16.5 L19 18 L5 18 Z M10.2 20.2 Q12 21.6 13.8 20.2', 1.7),
  edit: strokeIcon('edit', 'M4.5 19.5 L5.4 15.6 L15.8 5.2 Q16.8 4.2 17.8 5.2 L18.8 6.2 Q19.8 7.2 18.8 8.2 L8.4 18.6 Z M13.8 7.2 L16.8 10.2', 1.7),
  send: strokeIcon('send', 'M4 12 L20 4.5 L16 19.5 L11.5 13.5 Z M11.5 13.5 L20 4.5', 1.7),
  addPhoto: strokeIcon('add-photo', 'M4 8 Q4 6.8 5.2 6.8 L8 6.8 L9.4 4.8 L13 4.8 M4 8 L4 17.8 Q4 19 5.2 19 L18.8 19 Q20 19 20 17.8 L20 12 M9 12.6 A3.4 3.4 0 1 0 15.8 12.6 A3.4 3.4 0 1 0 9 12.6 M18 3 L18 9 M15 6 L21 6', 1.6),
  brush: strokeIcon('brush', 'M19.5 4.5 L11 13 M11 13 Q8 12 6.5 14.5 Q5.5 16.5 4.5 19.5 Q8 19 9.8 17.6 Q12 15.8 11 13', 1.7),
  calendarToday: strokeIcon('calendar-today', 'M5 6 L19 6 L19 19.5 L5 19.5 Z M5 10 L19 10 M8.5 4 L8.5 7.5 M15.5 4 L15.5 7.5 M8 13.5 L10.5 13.5 L10.5 16 L8 16 Z', 1.6),
  historyEdu: strokeIcon('history-edu', 'M5 6 L15 6 Q17 6 17 8 L17 19 L7 19 Q5 19 5 17 Z M8.5 10 L13.5 10 M8.5 13 L13.5 13 M16 15.5 L20.5 4.5 M20.5 4.5 Q21 7 18.8 9.5', 1.6),
  title: strokeIcon('title', 'M5 5.5 L19 5.5 M12 5.5 L12 19.5 M9 19.5 L15 19.5', 1.9),
};
