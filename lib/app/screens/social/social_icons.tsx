/*
 * Builds the icon set of the social screens from SVG path strings, handed to the theme's stroke
 * and fill icon makers. Two recurring shapes are factored out, a computed circle and a bell shared
 * by the three notification icons. The strings are put together once, when the module loads.
 */
import { fillIcon, strokeIcon } from '../../../src/qiro_theme';

/**
 * SVG paths have no circle command, so two half arcs are joined, starting at the leftmost point.
 * ring(12, 12, 8.5) starts at 3.5 12, arcs 17 to the right and then 17 back.
 */
const ring = (cx: number, cy: number, r: number) => `M${cx - r} ${cy} a${r} ${r} 0 1 0 ${2 * r} 0 a${r} ${r} 0 1 0 ${-2 * r} 0 Z`;
/**
 * The body is closed by Z, followed by two open strokes below and above it. Icons append more
 * strokes, so each part must begin with its own M.
 */
const bell = 'M6.5 16.5 L6.5 11 Q6.5 5.5 12 5.5 Q17.5 5.5 17.5 11 L17.5 16.5 L19 18 L5 18 Z M10.2 20.2 Q12 21.6 13.8 20.2 M12 3.5 L12 5.5';

/** The icons of the conversation and contact screens, drawn on the theme's 24 × 24 grid. */
export const SocialIcons = {
  addCircle: strokeIcon('add-circle', `${ring(12, 12, 8.5)} M12 8 L12 16 M8 12 L16 12`, 1.7),
  personAdd: strokeIcon('person-add', 'M10 11.5a3.8 3.8 0 1 0 0-7.6 3.8 3.8 0 0 0 0 7.6Z M3.5 20c.8-3.4 3.4-5.3 6.5-5.3 1.7 0 3.2.5 4.4 1.5 M18 9.5 L18 15.5 M15 12.5 L21 12.5', 1.7),
  pushPin: fillIcon('push-pin', 'M9 3.5 L15 3.5 L14 5 L14 10 L17 13 L17 14.5 L12.8 14.5 L12 20.5 L11.2 14.5 L7 14.5 L7 13 L10 10 L10 5 Z'),
  notificationsOff: strokeIcon('notifications-off', `${bell} M4 4 L20 20`, 1.7),
  notificationsActive: strokeIcon('notifications-active', `${bell} M3.5 9 Q4 6 6 4.5 M20.5 9 Q20 6 18 4.5`, 1.7),
  notifications: strokeIcon('notifications', bell, 1.7),
  alignTop: strokeIcon('align-top', 'M5 4.5 L19 4.5 M12 8 L12 20 M8 12 L12 8 L16 12', 1.8),
  alignBottom: strokeIcon('align-bottom', 'M5 19.5 L19 19.5 M12 4 L12 16 M8 12 L12 16 L16 12', 1.8),
  settings: strokeIcon('settings', `${ring(12, 12, 3)} M12 3.5 L12 6 M12 18 L12 20.5 M3.5 12 L6 12 M18 12 L20.5 12 M6 6 L7.8 7.8 M16.2 16.2 L18 18 M6 18 L7.8 16.2 M16.2 7.8 L18 6`, 1.7),
  search: strokeIcon('search', `${ring(10.5, 10.5, 6)} M15 15 L20 20`, 1.9),
  block: strokeIcon('block', `${ring(12, 12, 8.5)} M6 6 L18 18`, 1.7),
  checkBox: strokeIcon('check-box', 'M5 4.5 L19 4.5 Q19.5 4.5 19.5 5 L19.5 19 Q19.5 19.5 19 19.5 L5 19.5 Q4.5 19.5 4.5 19 L4.5 5 Q4.5 4.5 5 4.5 Z M8 12.2 L11 15.2 L16.5 9', 1.8),
  arrowForward: strokeIcon('arrow-forward', 'M4.5 12 L19 12 M13 6 L19 12 L13 18', 1.9),
  chatBubble: strokeIcon('chat-bubble', 'M5 5 L19 5 Q20 5 20 6 L20 15 Q20 16 19 16 L10 16 L6 19.5 L6 16 L5 16 Q4 16 4 15 L4 6 Q4 5 5 5 Z', 1.7),
  checkBoxBlank: strokeIcon('check-box-blank', 'M5 4.5 L19 4.5 Q19.5 4.5 19.5 5 L19.5 19 Q19.5 19.5 19 19.5 L5 19.5 Q4.5 19.5 4.5 19 L4.5 5 Q4.5 4.5 5 4.5 Z', 1.8),
};
