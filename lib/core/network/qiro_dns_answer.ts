/** An IP address that knows its family and its canonical text. */
export class QiroIpAddress {
  readonly family: 4 | 6;
  private _text: string | undefined;

  private constructor(readonly bytes: Uint8Array) {
    this.family = bytes.length === 4 ? 4 : 6;
  }

  /** Written on first use: parsing a DNS answer need not format every address. */
  get text(): string {
    this._text ??= this.family === 4 ? this.bytes.join('.') : formatIpv6(this.bytes);
    return this._text;
  }

  static fromBytes(bytes: Uint8Array): QiroIpAddress {
    if (bytes.length !== 4 && bytes.length !== 16) throw new RangeError('an IP address has 4 or 16 bytes');
    return new QiroIpAddress(new Uint8Array(bytes));
  }

  /** Null when the text is not a plain IPv4 or IPv6 literal (zone ids are refused). */
  static tryParse(text: string): QiroIpAddress | null {
    const bytes = text.includes(':') ? parseIpv6(text) : parseIpv4(text);
    return bytes ? new QiroIpAddress(bytes) : null;
  }

  toString(): string {
    return this.text;
  }
}

/** What every resolution provider answers; a zero TTL means "do not cache". */
export class QiroDnsAnswer {
  readonly addresses: readonly QiroIpAddress[];

  constructor(addresses: readonly QiroIpAddress[], readonly ttl: number) {
    this.addresses = Object.freeze([...addresses]);
    Object.freeze(this);
  }

  static readonly empty = new QiroDnsAnswer([], 0);
}

function parseIpv4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i += 1) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(parts[i])) return null;
    const value = Number(parts[i]);
    if (value > 255) return null;
    out[i] = value;
  }
  return out;
}

function parseIpv6(text: string): Uint8Array | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  // A dotted IPv4 tail may only end the whole address, never stand before "::".
  const groupsOf = (part: string, endsAddress: boolean): number[] | null => {
    if (part === '') return [];
    const pieces = part.split(':');
    const words: number[] = [];
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i];
      if (endsAddress && i === pieces.length - 1 && piece.includes('.')) {
        const v4 = parseIpv4(piece);
        if (!v4) return null;
        words.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else if (/^[0-9a-fA-F]{1,4}$/.test(piece)) {
        words.push(Number.parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return words;
  };
  const head = groupsOf(halves[0], halves.length === 1);
  const tail = halves.length === 2 ? groupsOf(halves[1], true) : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const words = [...head, ...new Array<number>(missing).fill(0), ...tail];
  const out = new Uint8Array(16);
  words.forEach((word, i) => {
    out[i * 2] = word >> 8;
    out[i * 2 + 1] = word & 0xff;
  });
  return out;
}

/** RFC 5952 text: lower case, the longest run of two or more zero groups written as "::". */
function formatIpv6(bytes: Uint8Array): string {
  const words = Array.from({ length: 8 }, (_, i) => (bytes[i * 2] << 8) | bytes[i * 2 + 1]);
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (words[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && words[j] === 0) j += 1;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = words.map((word) => word.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}
