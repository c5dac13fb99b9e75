/** A small seeded generator (mulberry32), so that property and fuzz runs repeat exactly. */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Uniform integer in [0, bound). */
  int(bound: number): number {
    return Math.floor(this.next() * bound);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  bool(): boolean {
    return this.next() < 0.5;
  }
}

/** Letters, CJK, emoji (surrogate pairs), blanks, controls and the characters the codecs care about. */
const ALPHABET = [
  'a', 'Z', '0', '9', ' ', '\t', '\n', '书', '法', '墨', '砚', '😀', '🖌️', '👨‍👩‍👧', '\uFEFF', '\u0000',
  '%', '%2', '%41', '{', '}', '[', ']', '"', ':', ',', '\\', '=', '-', '_', '+', '/', '@', '.',
  'ZEPHENC1:', 'qiroenc:v1:', 'null', 'text', '"text":', 'businessID',
];

export function randomText(random: SeededRandom, maxParts = 24): string {
  let text = '';
  const parts = random.int(maxParts);
  for (let i = 0; i < parts; i += 1) text += random.pick(ALPHABET);
  return text;
}

/** `text` with a few characters replaced, dropped or doubled. */
export function mutate(random: SeededRandom, text: string): string {
  let out = text;
  const edits = 1 + random.int(3);
  for (let i = 0; i < edits && out.length > 0; i += 1) {
    const at = random.int(out.length);
    const choice = random.int(3);
    if (choice === 0) out = out.slice(0, at) + random.pick(ALPHABET) + out.slice(at + 1);
    else if (choice === 1) out = out.slice(0, at) + out.slice(at + 1);
    else out = out.slice(0, at) + out[at] + out.slice(at);
  }
  return out;
}
