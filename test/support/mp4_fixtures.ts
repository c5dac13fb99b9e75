/** Small MP4 box builders for the container reader's tests: only headers, never media data. */

export function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

export function u64(value: bigint): number[] {
  const bytes: number[] = [];
  for (let shift = 56n; shift >= 0n; shift -= 8n) bytes.push(Number((value >> shift) & 0xffn));
  return bytes;
}

const ascii = (type: string) => [...type].map((c) => c.charCodeAt(0));

export function box(type: string, ...payload: number[][]): number[] {
  const body = payload.flat();
  return [...u32(8 + body.length), ...ascii(type), ...body];
}

/** A box with a 64-bit size; `declared` overrides the real size (a media box whose data is elsewhere). */
export function box64(type: string, payload: number[], declared?: bigint): number[] {
  return [...u32(1), ...ascii(type), ...u64(declared ?? BigInt(16 + payload.length)), ...payload];
}

/** mvhd or mdhd, version 0 or 1. */
export function timeHeader(type: 'mvhd' | 'mdhd', timescale: number, duration: bigint | number, version = 0): number[] {
  if (version === 1) return box(type, [1, 0, 0, 0], u64(0n), u64(0n), u32(timescale), u64(BigInt(duration)));
  return box(type, [0, 0, 0, 0], u32(0), u32(0), u32(timescale), u32(Number(duration)), [0, 1, 0, 0]);
}

const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];
export const ROTATE_90 = [0, 1, 0, -1, 0, 0, 0, 0, 1];

/** tkhd with width and height in pixels and the matrix as a, b, u, c, d, v, x, y, w (16.16 except u, v, w). */
export function tkhd(width: number, height: number, matrix: number[] = IDENTITY, version = 0): number[] {
  const fixed = (value: number) => u32(Math.round(value * 65536) | 0);
  const times = version === 1 ? [...u64(0n), ...u64(0n), ...u32(1), ...u32(0), ...u64(0n)] : [...u32(0), ...u32(0), ...u32(1), ...u32(0), ...u32(0)];
  return box('tkhd', [version, 0, 0, 3], times, new Array(8).fill(0), [0, 0, 0, 0, 0, 0, 0, 0], matrix.flatMap((entry) => fixed(entry)), fixed(width), fixed(height));
}

export const hdlr = (handler: string) => box('hdlr', u32(0), u32(0), ascii(handler), new Array(12).fill(0));

export function trak(handler: string, options: { width?: number; height?: number; matrix?: number[]; timescale?: number; duration?: number } = {}): number[] {
  return box(
    'trak',
    tkhd(options.width ?? 0, options.height ?? 0, options.matrix),
    box('mdia', timeHeader('mdhd', options.timescale ?? 1000, options.duration ?? 0), hdlr(handler)),
  );
}

export function mp4(...boxes: number[][]): Uint8Array {
  return Uint8Array.from(boxes.flat());
}

export const ftyp = () => box('ftyp', ascii('isom'), u32(512), ascii('isomiso2mp41'));

/** A sound 12.5 s 1280 × 720 video with an audio track before it. */
export function sampleMp4(): Uint8Array {
  return mp4(
    ftyp(),
    box('moov', timeHeader('mvhd', 1000, 12_500), trak('soun', { duration: 12_000 }), trak('vide', { width: 1280, height: 720, timescale: 90_000, duration: 90_000 * 12.5 })),
    box('mdat', [1, 2, 3, 4]),
  );
}
