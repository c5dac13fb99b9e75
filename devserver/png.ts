import { deflateSync } from 'node:zlib';

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function encodePng(width: number, height: number, channels: 3 | 4, colorAt: (x: number, y: number) => readonly number[]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * channels);
    for (let x = 0; x < width; x += 1) row.set(colorAt(x, y), 1 + x * channels);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    pngSignature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An RGB PNG of `width` × `height` whose pixels `colorAt` gives as [r, g, b]. */
export function encodeRgbPng(width: number, height: number, colorAt: (x: number, y: number) => readonly [number, number, number]): Buffer {
  return encodePng(width, height, 3, colorAt);
}

/** An RGBA PNG of `width` × `height` whose pixels `colorAt` gives as [r, g, b, a]. */
export function encodeRgbaPng(width: number, height: number, colorAt: (x: number, y: number) => readonly [number, number, number, number]): Buffer {
  return encodePng(width, height, 4, colorAt);
}

const paper = [0xf4, 0xeb, 0xdd] as const;
const ink = [0x1f, 0x1a, 0x17] as const;

/** Thirteen grounds for the built-in avatars: inks, mineral greens and blues, cinnabar, ochre. */
const AVATAR_GROUNDS: ReadonlyArray<readonly [number, number, number]> = [
  [0xb8, 0x4a, 0x3a],
  [0x4f, 0x7a, 0x6a],
  [0x3d, 0x5a, 0x80],
  [0xc2, 0x8a, 0x3e],
  [0x7a, 0x5c, 0x8a],
  [0x5e, 0x8c, 0x9c],
  [0x8c, 0x6a, 0x4f],
  [0x9c, 0x3d, 0x54],
  [0x6b, 0x8e, 0x4e],
  [0x45, 0x4f, 0x60],
  [0xd0, 0x6f, 0x50],
  [0x2f, 0x6f, 0x78],
  [0xa8, 0x94, 0x5c],
];

export const BUILT_IN_AVATAR_COUNT = AVATAR_GROUNDS.length;

/**
 * Built-in avatar `n` (1 to 13): a coloured disc on rice paper crossed by one brush stroke that swells and
 * tapers, its angle turning with n so that neighbours differ at a glance.
 */
export function builtInAvatarPng(n: number, size = 128): Buffer {
  const ground = AVATAR_GROUNDS[n - 1];
  const centre = size / 2;
  const radius = size * 0.44;
  const angle = (-35 + (n - 1) * 14) * (Math.PI / 180);
  const [dx, dy] = [Math.cos(angle), Math.sin(angle)];
  return encodeRgbPng(size, size, (x, y) => {
    const [px, py] = [x + 0.5 - centre, y + 0.5 - centre];
    if (px * px + py * py > radius * radius) return paper;
    // Along the stroke t runs from -1 to 1; its half-width is widest a little before the middle.
    const t = (px * dx + py * dy) / (radius * 0.72);
    const across = Math.abs(-px * dy + py * dx);
    const width = size * 0.085 * Math.max(0, 1 - ((t + 0.2) / 1.1) ** 2);
    return Math.abs(t) <= 1 && across <= width ? ink : ground;
  });
}

/** A small PNG of our own: an ink square on rice paper. */
export function inkSquarePng(size = 64): Buffer {
  return encodeRgbPng(size, size, (x, y) => (x > size / 4 && x < (size * 3) / 4 && y > size / 4 && y < (size * 3) / 4 ? ink : paper));
}

/** A black one-bit PNG of `width` × `height`: a small file that decodes to a very large picture. */
export function blackBitmapPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([pngSignature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
