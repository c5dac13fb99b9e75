/**
 * Draws the 62 emoji pictures of the chat (assets/emoji/emoji_<i>.png, in token-table order) from simple
 * shapes of our own: `npx tsx devserver/draw_emoji.ts`. The output is committed; run again after a change.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeRgbaPng } from './png';

/**
 * Each picture is a list of shapes, and a shape is a colour plus a test that says whether a point
 * lies in it. Small constructors build the shapes, the face vocabularies combine them into lists,
 * and the picture table holds one list per output file. Rendering probes every pixel at several
 * points and lets the last shape containing a point decide its colour, so list order is paint
 * order. Everything runs at module load: the constants and the table are evaluated first, then the
 * folder is made and the files are written synchronously.
 */
type Rgb = readonly [number, number, number];
/** A shape: inside(x, y) on a 64 × 64 canvas, painted with its colour. */
interface Shape {
  readonly color: Rgb;
  /**
   * Points arrive with fractions, and y grows downwards, so a smaller y is higher in the picture.
   */
  readonly inside: (x: number, y: number) => boolean;
}

/**
 * Shape coordinates are literals in this 64-unit space and one unit is one pixel, so raising this
 * alone adds empty margin at the right and bottom instead of enlarging the drawings.
 */
const SIZE = 64;
/**
 * Samples along each axis, so 4 means 16 point tests per pixel and 17 possible alpha levels; the
 * cost grows with the square.
 */
const SAMPLES = 4;

/**
 * The ink is a very dark brown and not pure black: render treats exactly [0, 0, 0] as an eraser,
 * so a colour of that value here would cut holes instead of painting.
 */
const C = {
  face: [0xf2, 0xc1, 0x4e],
  faceEdge: [0xc9, 0x8e, 0x2a],
  ink: [0x2b, 0x22, 0x1c],
  white: [0xff, 0xfb, 0xf2],
  red: [0xc8, 0x3a, 0x2e],
  pink: [0xef, 0x9a, 0xa6],
  blush: [0xee, 0x8a, 0x70],
  blue: [0x5b, 0x9b, 0xd5],
  green: [0x4f, 0x9a, 0x5a],
  brown: [0x8a, 0x5a, 0x3a],
  gold: [0xe8, 0xb3, 0x2c],
  grey: [0x9a, 0x9a, 0x90],
  purple: [0x7a, 0x4f, 0x9a],
  orange: [0xe8, 0x7a, 0x2c],
  steel: [0xc8, 0xcf, 0xd6],
} as const satisfies Record<string, Rgb>;

const disc = (cx: number, cy: number, r: number, color: Rgb): Shape => ({ color, inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r });
/**
 * Both radii must be non-zero, since they divide.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number, color: Rgb): Shape => ({ color, inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1 });
const rect = (x0: number, y0: number, x1: number, y1: number, color: Rgb, radius = 0): Shape => ({
  color,
  inside: (x, y) => {
    // How far the point lies beyond the rectangle shrunk by the radius on every side; 0 within
    // that core's span. Only near a corner are both dx and dy positive, and there the last test
    // below becomes a circle test. With corner (14, 28) and radius 3, the point (14.5, 28.5) gives
    // 2.5 and 2.5, and 12.5 > 9 leaves it out. The radius should be at most half the shorter side,
    // or the core turns inside out.
    const dx = Math.max(x0 + radius - x, 0, x - (x1 - radius));
    const dy = Math.max(y0 + radius - y, 0, y - (y1 - radius));
    // With radius 0 the distance test reduces to 0 <= 0 inside the bounds, so the plain bounds
    // decide and the corners stay square.
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= radius * radius;
  },
});
/** A stroke from (ax, ay) to (bx, by) with round ends. */
const line = (ax: number, ay: number, bx: number, by: number, width: number, color: Rgb): Shape => ({
  color,
  inside: (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    // Position of the nearest point on the segment, as a fraction of its length. Clamping to 0..1
    // is what rounds the ends: for a stroke from (23, 43) to (41, 43) of width 3.2, the point (42,
    // 43) clamps to t = 1, lies 1 from the end and is painted, as 1 <= 1.6. The `|| 1` avoids 0 /
    // 0 when both ends coincide; the stroke is then a disc.
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy || 1)));
    return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= (width / 2) ** 2;
  },
});
/** A stroked arc of the circle (cx, cy, r) between angles a0 and a1 (degrees, 0 = right, 90 = down). */
const arc = (cx: number, cy: number, r: number, a0: number, a1: number, width: number, color: Rgb): Shape => ({
  color,
  inside: (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
    // atan2 answers from -180 to 180, so angles below the start are lifted by one turn. That lets
    // a range pass 180 or 360: for 270 to 450, a point at 45 degrees becomes 405 and counts. The
    // end angle must therefore be larger than the start, written past 360 if needed. Unlike a
    // line, the stroke is cut straight at its ends.
    if (a < a0) a += 360;
    return Math.abs(d - r) <= width / 2 && a >= a0 && a <= a1;
  },
});
/** A filled polygon (even-odd rule). */
const polygon = (points: readonly (readonly [number, number])[], color: Rgb): Shape => ({
  color,
  inside: (x, y) => {
    let inside = false;
    // j trails i and starts at the last point, so the closing edge is tested too and callers need
    // not repeat the first point.
    for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // Counts the edges crossed by a ray going right from the point. The first comparison is true
      // only when the edge's ends lie on different sides of y, which also skips horizontal edges
      // and so keeps yj - yi from being 0.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  },
});
const heart = (cx: number, cy: number, s: number, color: Rgb): Shape => ({
  color,
  inside: (x, y) => {
    const u = (x - cx) / s;
    // The minus turns y upwards for the formula, and 0.2 moves the curve down by a fifth of s. For
    // cy = 32 and s = 24 the notch lies at y = 12.8 and the tip at y = 60.8.
    const v = -(y - cy) / s + 0.2;
    // The implicit heart curve (u² + v² - 1)³ = u²v³; zero or below is inside.
    return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0;
  },
});
const star = (cx: number, cy: number, outer: number, inner: number, color: Rgb): Shape =>
  polygon(
    Array.from({ length: 10 }, (_, i) => {
      const r = i % 2 === 0 ? outer : inner;
      // Ten corners 36 degrees apart, alternating outer and inner radius. Starting at -90 degrees
      // puts the first outer tip straight above the centre.
      const a = (Math.PI / 5) * i - Math.PI / 2;
      return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
    }),
    color,
  );

// Faces: a round face, two eyes and a mouth from small vocabularies.
type Eyes = 'dots' | 'happy' | 'wink' | 'wide' | 'hearts' | 'stars' | 'crosses' | 'flat' | 'sad' | 'angry' | 'side' | 'closed' | 'tears' | 'spiral';
type Mouth = 'smile' | 'grin' | 'laugh' | 'flat' | 'o' | 'frown' | 'wave' | 'teeth' | 'tongue' | 'kiss' | 'zip' | 'small' | 'yawn' | 'smirk' | 'mask';

/**
 * The switch covers the whole union and has no default, so with strict checking a new kind without
 * a case fails to compile instead of returning undefined.
 */
function eyes(kind: Eyes): Shape[] {
  // Draws the left eye at x = 23 and the right one at x = 41; side is -1 or 1 so that a slanted
  // stroke can be mirrored. Symmetric kinds ignore it.
  const both = (draw: (cx: number, side: -1 | 1) => Shape[]) => [...draw(23, -1), ...draw(41, 1)];
  switch (kind) {
    case 'dots':
      return both((cx) => [ellipse(cx, 26, 3.2, 4.2, C.ink)]);
    case 'happy':
      return both((cx) => [arc(cx, 28, 5, 200, 340, 3, C.ink)]);
    case 'wink':
      // Written out by hand because the two eyes differ, which the helper above does not cater
      // for.
      return [ellipse(23, 26, 3.2, 4.2, C.ink), arc(41, 28, 5, 200, 340, 3, C.ink)];
    case 'wide':
      return both((cx) => [disc(cx, 26, 6.5, C.white), disc(cx, 26, 3, C.ink)]);
    case 'hearts':
      return both((cx) => [heart(cx, 26, 6, C.red)]);
    case 'stars':
      return both((cx) => [star(cx, 26, 7.5, 3.2, C.gold), star(cx, 26, 5, 2, C.orange)]);
    case 'crosses':
      return both((cx) => [line(cx - 4, 22, cx + 4, 30, 3, C.ink), line(cx + 4, 22, cx - 4, 30, 3, C.ink)]);
    case 'flat':
      return both((cx) => [line(cx - 5, 26, cx + 5, 26, 3, C.ink)]);
    case 'sad':
      return both((cx, side) => [ellipse(cx, 27, 3, 4, C.ink), line(cx - 5, 20 + side * 2, cx + 5, 20 - side * 2, 2.5, C.ink)]);
    case 'angry':
      return both((cx, side) => [ellipse(cx, 28, 3, 3.6, C.ink), line(cx - 6, 20 - side * 3, cx + 6, 20 + side * 3, 3, C.ink)]);
    case 'side':
      return both((cx) => [ellipse(cx, 26, 6, 4, C.white), disc(cx + 3, 26, 2.6, C.ink)]);
    case 'closed':
      return both((cx) => [arc(cx, 23, 5, 20, 160, 3, C.ink)]);
    case 'tears':
      // The drop goes to the outer side of each eye: x = 18 on the left, 46 on the right.
      return both((cx) => [arc(cx, 28, 5, 200, 340, 3, C.ink), ellipse(cx + (cx < 32 ? -5 : 5), 34, 3, 4.5, C.blue)]);
    case 'spiral':
      return both((cx) => [arc(cx, 26, 5, 0, 300, 2.2, C.ink), arc(cx, 26, 2.2, 90, 390, 2, C.ink)]);
  }
}

function mouth(kind: Mouth): Shape[] {
  switch (kind) {
    case 'smile':
      return [arc(32, 34, 12, 20, 160, 3.2, C.ink)];
    case 'grin':
      return [polygon([[19, 38], [45, 38], [40, 47], [24, 47]], C.ink), rect(21, 38, 43, 41, C.white)];
    case 'laugh':
      // Thirteen points from 0 to 180 degrees trace the lower half of an ellipse from (46, 37)
      // through (32, 49) to (18, 37); the polygon's closing edge makes the flat top.
      return [polygon(Array.from({ length: 13 }, (_, i) => [32 + 14 * Math.cos((Math.PI * i) / 12), 37 + 12 * Math.sin((Math.PI * i) / 12)] as const), C.ink), ellipse(32, 45, 7, 3.5, C.red)];
    case 'flat':
      return [line(23, 43, 41, 43, 3.2, C.ink)];
    case 'o':
      return [ellipse(32, 44, 5, 6, C.ink)];
    case 'frown':
      return [arc(32, 52, 11, 215, 325, 3.2, C.ink)];
    case 'wave':
      // The centres are 7 apart, twice the radius, so each half circle begins where the one before
      // ends, at x = 29.5 and x = 36.5.
      return [arc(26, 44, 3.5, 180, 360, 2.6, C.ink), arc(33, 44, 3.5, 0, 180, 2.6, C.ink), arc(40, 44, 3.5, 180, 360, 2.6, C.ink)];
    case 'teeth':
      return [rect(19, 38, 45, 49, C.ink, 4), rect(21, 40, 43, 47, C.white, 2), line(32, 40, 32, 47, 1.4, C.grey), line(21, 43.5, 43, 43.5, 1.4, C.grey)];
    case 'tongue':
      return [arc(32, 34, 12, 20, 160, 3.2, C.ink), ellipse(36, 47, 5, 6, C.red)];
    case 'kiss':
      return [arc(30, 40, 3.5, 270, 450, 2.6, C.ink), arc(30, 47, 3.5, 270, 450, 2.6, C.ink), heart(47, 44, 5, C.red)];
    case 'zip':
      return [line(20, 43, 44, 43, 3, C.ink), ...[24, 29, 34, 39].map((x) => line(x, 40, x, 46, 1.8, C.ink))];
    case 'small':
      return [arc(32, 38, 6, 30, 150, 2.8, C.ink)];
    case 'yawn':
      return [ellipse(32, 45, 7, 9, C.ink), ellipse(32, 49, 4, 3, C.red)];
    case 'smirk':
      return [arc(38, 36, 9, 40, 140, 3, C.ink)];
    case 'mask':
      return [rect(14, 36, 50, 52, C.white, 6), line(8, 32, 16, 38, 1.8, C.white), line(56, 32, 48, 38, 1.8, C.white), line(20, 42, 44, 42, 1.2, C.steel), line(20, 46, 44, 46, 1.2, C.steel)];
  }
}

function face(eyeKind: Eyes, mouthKind: Mouth, extras: Shape[] = [], ground: Rgb = C.face): Shape[] {
  // The smaller disc leaves a rim of 1.5 units, which keeps its colour whatever the ground is.
  // Extras come last and so cover the eyes and mouth where they overlap.
  return [disc(32, 32, 28, C.faceEdge), disc(32, 32, 26.5, ground), ...eyes(eyeKind), ...mouth(mouthKind), ...extras];
}

const blush = [ellipse(15, 36, 4, 2.5, C.blush), ellipse(49, 36, 4, 2.5, C.blush)];
const sweat = [ellipse(50, 16, 3.5, 5, C.blue)];

/** Seven-segment digits, for the number tokens. */
function digits(text: string, color: Rgb): Shape[] {
  // Only these four digits are known. Any other character would look up undefined, and spreading
  // that below throws while the table is being built.
  const segments: Record<string, string> = { '6': 'afgedc', '5': 'afgcd', '7': 'abc', '8': 'abcdefg' };
  const width = 13;
  // Centres the text on x = 32. Three digits take 3 * 13 + 2 * 4 = 47 units, so the first starts
  // at 8.5 and the last ends at 55.5, plus 2 on each side for half the stroke.
  const start = 32 - (text.length * width + (text.length - 1) * 4) / 2;
  return [...text].flatMap((digit, i) => {
    const x0 = start + i * (width + 4);
    const x1 = x0 + width;
    const at: Record<string, [number, number, number, number]> = {
      a: [x0, 18, x1, 18], b: [x1, 18, x1, 32], c: [x1, 32, x1, 46], d: [x0, 46, x1, 46], e: [x0, 32, x0, 46], f: [x0, 18, x0, 32], g: [x0, 32, x1, 32],
    };
    return [...segments[digit]].map((s) => line(...at[s], 4, color));
  });
}

const thumb = (color: Rgb): Shape[] => [rect(14, 28, 26, 54, C.brown, 3), rect(26, 26, 50, 54, color, 7), rect(30, 8, 40, 32, color, 5)];

/** The pictures, in token-table order (Smile … Like). */
const EMOJI: readonly (readonly [name: string, shapes: Shape[]])[] = [
  ['Smile', face('dots', 'smile')],
  ['Expect', face('wide', 'small', blush)],
  ['Blink', face('wink', 'smile')],
  ['Guffaw', face('happy', 'laugh')],
  ['KindSmile', face('happy', 'smile', blush)],
  ['Haha', face('closed', 'laugh')],
  ['Cheerful', face('happy', 'grin')],
  ['Speechless', face('flat', 'flat', sweat)],
  ['Amazed', face('wide', 'o')],
  ['Sorrow', face('sad', 'frown')],
  ['Complacent', face('closed', 'smirk')],
  ['Silly', face('wink', 'tongue')],
  ['Lustful', face('hearts', 'smile')],
  ['Giggle', face('happy', 'small', blush)],
  ['Kiss', face('closed', 'kiss')],
  ['Wail', face('tears', 'yawn')],
  ['TearsLaugh', face('tears', 'laugh')],
  ['Trapped', face('closed', 'wave', sweat)],
  ['Mask', face('dots', 'mask')],
  ['Fear', face('wide', 'wave', [...sweat, rect(14, 8, 50, 16, C.blue, 4)])],
  ['BareTeeth', face('dots', 'teeth')],
  ['FlareUp', face('angry', 'frown', [], [0xe8, 0x8a, 0x5a])],
  ['Yawn', face('closed', 'yawn')],
  ['Tact', face('side', 'smirk')],
  ['Stareyes', face('stars', 'grin')],
  ['ShutUp', face('dots', 'zip')],
  ['Sigh', face('closed', 'flat', [ellipse(50, 44, 5, 3, C.steel), ellipse(57, 40, 3, 2, C.steel)])],
  ['Hehe', face('side', 'smile')],
  ['Silent', face('flat', 'small')],
  ['Surprised', face('wide', 'yawn')],
  ['Askance', face('side', 'flat')],
  ['Ok', face('wink', 'smile', [disc(50, 48, 7, C.gold), disc(50, 48, 3, C.faceEdge)])],
  ['Shit', [ellipse(32, 50, 22, 8, C.brown), ellipse(32, 38, 16, 7, C.brown), ellipse(32, 27, 10, 6, C.brown), polygon([[28, 22], [36, 22], [34, 12]], C.brown), ...eyes('dots').map((e) => ({ ...e, color: C.white })), arc(32, 44, 6, 20, 160, 2.4, C.white)]],
  ['Monster', face('wide', 'teeth', [polygon([[12, 14], [20, 8], [22, 18]], C.green), polygon([[52, 14], [44, 8], [42, 18]], C.green)], [0x8c, 0xc0, 0x6a])],
  ['Daemon', face('angry', 'smirk', [polygon([[10, 16], [14, 2], [22, 10]], C.red), polygon([[54, 16], [50, 2], [42, 10]], C.red)], [0x9a, 0x5a, 0xb8])],
  ['Rage', face('angry', 'teeth', [], [0xd8, 0x50, 0x3a])],
  ['Fool', face('spiral', 'tongue')],
  ['Pig', [disc(14, 14, 7, C.pink), disc(50, 14, 7, C.pink), disc(32, 34, 26, C.pink), ...eyes('dots'), ellipse(32, 42, 10, 7, [0xe0, 0x7a, 0x8a]), ellipse(28, 42, 2, 3, C.ink), ellipse(36, 42, 2, 3, C.ink)]],
  ['Cow', [ellipse(10, 20, 7, 4, C.white), ellipse(54, 20, 7, 4, C.white), polygon([[16, 12], [20, 2], [24, 12]], C.gold), polygon([[48, 12], [44, 2], [40, 12]], C.gold), ellipse(32, 32, 22, 24, C.white), ellipse(22, 22, 7, 6, C.ink), ...eyes('dots'), ellipse(32, 46, 14, 9, C.pink), ellipse(27, 46, 2, 3, C.ink), ellipse(37, 46, 2, 3, C.ink)]],
  ['Ai', [heart(32, 30, 22, C.red), heart(26, 22, 6, [0xf0, 0x80, 0x70])]],
  ['Skull', [disc(32, 28, 22, C.white), rect(22, 40, 42, 56, C.white, 4), disc(23, 28, 6, C.ink), disc(41, 28, 6, C.ink), polygon([[32, 36], [28, 42], [36, 42]], C.ink), ...[26, 32, 38].map((x) => line(x, 48, x, 55, 2, C.ink))]],
  ['Bombs', [disc(28, 38, 20, C.ink), disc(22, 32, 5, C.grey), rect(36, 14, 46, 22, C.grey, 2), arc(48, 14, 6, 180, 300, 2.5, C.brown), star(54, 8, 7, 3, C.orange)]],
  ['Coffee', [rect(12, 24, 44, 56, C.white, 6), arc(46, 38, 8, 270, 450, 4, C.white), rect(15, 27, 41, 34, C.brown, 2), arc(22, 14, 5, 90, 270, 2.4, C.steel), arc(32, 14, 5, 270, 450, 2.4, C.steel)]],
  ['Cake', [rect(10, 32, 54, 56, C.pink, 4), rect(10, 32, 54, 40, C.white, 4), rect(30, 14, 34, 32, C.blue, 1), ellipse(32, 10, 3, 5, C.orange), ...[16, 26, 38, 48].map((x) => disc(x, 47, 2.5, C.red))]],
  ['Beer', [rect(12, 18, 42, 58, C.gold, 4), arc(44, 38, 9, 270, 450, 4, C.gold), ellipse(20, 16, 8, 6, C.white), ellipse(32, 14, 9, 7, C.white), ellipse(40, 17, 6, 5, C.white), ...[20, 27, 34].map((x) => line(x, 26, x, 52, 2, [0xf6, 0xd2, 0x6a]))]],
  ['Flower', [line(32, 36, 32, 62, 4, C.green), ellipse(24, 52, 7, 3.5, C.green), ...Array.from({ length: 5 }, (_, i) => disc(32 + 12 * Math.cos((2 * Math.PI * i) / 5 - Math.PI / 2), 24 + 12 * Math.sin((2 * Math.PI * i) / 5 - Math.PI / 2), 9, C.pink)), disc(32, 24, 7, C.gold)]],
  ['Watermelon', [polygon(Array.from({ length: 13 }, (_, i) => [32 + 28 * Math.cos((Math.PI * i) / 12), 22 + 28 * Math.sin((Math.PI * i) / 12)] as const), C.green), polygon(Array.from({ length: 13 }, (_, i) => [32 + 24 * Math.cos((Math.PI * i) / 12), 22 + 24 * Math.sin((Math.PI * i) / 12)] as const), C.red), ...[[22, 30], [32, 36], [42, 30], [28, 28], [37, 28]].map(([x, y]) => ellipse(x, y, 1.6, 2.6, C.ink))]],
  ['Rich', [disc(32, 32, 26, C.faceEdge), disc(32, 32, 23, C.gold), rect(27, 27, 37, 37, C.faceEdge), rect(29, 29, 35, 35, C.gold)]],
  ['Heart', [heart(32, 32, 24, C.red)]],
  ['Moon', [disc(32, 32, 24, C.gold), disc(44, 24, 20, [0, 0, 0])]],
  ['Sun', [...Array.from({ length: 8 }, (_, i) => line(32 + 18 * Math.cos((Math.PI * i) / 4), 32 + 18 * Math.sin((Math.PI * i) / 4), 32 + 28 * Math.cos((Math.PI * i) / 4), 32 + 28 * Math.sin((Math.PI * i) / 4), 4, C.orange)), disc(32, 32, 15, C.gold)]],
  ['Star', [star(32, 33, 28, 12, C.gold), star(32, 33, 18, 8, [0xf6, 0xd2, 0x6a])]],
  ['RedPacket', [rect(14, 6, 50, 58, C.red, 5), polygon([[14, 14], [50, 14], [32, 28]], [0xa8, 0x2a, 0x22]), disc(32, 28, 7, C.gold)]],
  ['Celebrate', [polygon([[8, 58], [22, 20], [46, 44]], C.orange), line(16, 40, 30, 30, 3, C.gold), line(12, 50, 36, 40, 3, C.gold), ...[[42, 12, C.red], [54, 22, C.blue], [50, 8, C.green], [58, 38, C.purple]].map(([x, y, c]) => disc(x as number, y as number, 3.2, c as Rgb)), line(30, 10, 34, 16, 2.5, C.blue), line(46, 30, 56, 30, 2.5, C.red)]],
  ['Bless', [ellipse(24, 36, 10, 20, C.face), ellipse(40, 36, 10, 20, C.face), line(32, 18, 32, 56, 2, C.faceEdge), arc(32, 14, 8, 200, 340, 2.5, C.gold)]],
  ['Fortune', [polygon([[32, 4], [60, 32], [32, 60], [4, 32]], C.red), polygon([[32, 10], [54, 32], [32, 54], [10, 32]], [0xa8, 0x2a, 0x22]), rect(24, 24, 40, 40, C.gold, 3)]],
  ['Convinced', [rect(12, 20, 52, 50, C.face, 9), ...[20, 28, 36, 44].map((x) => line(x, 22, x, 34, 2, C.faceEdge)), rect(8, 34, 22, 46, C.face, 5)]],
  ['Prohibit', [disc(32, 32, 27, C.red), disc(32, 32, 21, C.white), line(17, 17, 47, 47, 6, C.red)]],
  ['666', [rect(4, 10, 60, 54, C.gold, 10), ...digits('666', C.ink)]],
  ['857', [rect(4, 10, 60, 54, C.blue, 10), ...digits('857', C.white)]],
  ['Knife', [polygon([[10, 54], [46, 10], [54, 18], [18, 58]], C.steel), line(12, 52, 46, 12, 1.5, C.white), rect(40, 38, 58, 46, C.brown, 3)]],
  ['Like', thumb(C.face)],
];

/** Anti-aliased pixels: each shape over the ones before; black paint (the moon's shadow) erases. */
function render(shapes: readonly Shape[]): Buffer {
  return encodeRgbaPng(SIZE, SIZE, (px, py) => {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < SAMPLES; sy += 1) {
      for (let sx = 0; sx < SAMPLES; sx += 1) {
        // Samples sit at the middle of their sub-cells, 0.125, 0.375, 0.625 and 0.875 into the
        // pixel.
        const x = px + (sx + 0.5) / SAMPLES;
        const y = py + (sy + 0.5) / SAMPLES;
        let hit: Rgb | null = null;
        // No break on a match: the scan must reach the end, because the topmost shape is the last
        // one that matches.
        for (const shape of shapes) if (shape.inside(x, y)) hit = shape.color;
        // A black sample counts as unpainted, even over earlier shapes, but a shape listed after
        // the black one would still show there.
        if (hit === null || (hit[0] === 0 && hit[1] === 0 && hit[2] === 0)) continue;
        r += hit[0];
        g += hit[1];
        b += hit[2];
        a += 1;
      }
    }
    // Without this, a pixel no sample painted would divide 0 by 0 below.
    if (a === 0) return [0, 0, 0, 0];
    // The colour is averaged over the painted samples only, and coverage goes into alpha alone, so
    // edges do not darken. With 4 of 16 samples red, the pixel is (200, 58, 46) at alpha 64.
    return [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((255 * a) / (SAMPLES * SAMPLES))];
  });
}

/**
 * Resolved from this module's own place, so the working directory of the run does not matter.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'emoji');
mkdirSync(outDir, { recursive: true });
// The table position is the file number, counted from 0, so inserting or moving an entry renumbers
// the pictures after it. Files are overwritten but not deleted, so a shortened table leaves the
// old highest numbers behind.
EMOJI.forEach(([, shapes], i) => writeFileSync(join(outDir, `emoji_${i}.png`), render(shapes)));
console.log(`${EMOJI.length} pictures in ${outDir}`);
