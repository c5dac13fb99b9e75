/*
 * Builds DNS queries in wire format and reads responses back into addresses with a TTL. A response
 * is used only when its header and question match the query, so a caller passes the same host,
 * type and id to both functions. Records are then walked in sequence, each start depending on the
 * length of the one before, and an address is kept only if its owner lies on the CNAME chain from
 * the asked name.
 */
import { QiroDnsAnswer, QiroIpAddress } from './qiro_dns_answer';

export const dnsTypeA = 1;
export const dnsTypeAaaa = 28;
export const dnsTypeCname = 5;
const dnsClassIn = 1;
const maxTtlSeconds = 86400;
const maxChainNames = 32;
const maxNameOffsets = 128;
const maxNameOctets = 255;

/** A DNS message that cannot be used; the message says which check failed. */
export class DnsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DnsFormatError';
  }
}

/** A query for one name and type with only RD set. */
export function qiroDnsQuery(name: string, type: number, id: number): Uint8Array {
  const labels = name.split('.');
  // One length byte per label plus the closing zero byte: "a.bc" needs 2 + 3 + 1 = 6, so the whole
  // message is 12 + 6 + 4 = 22 bytes.
  const nameLength = labels.reduce((sum, label) => sum + 1 + label.length, 0) + 1;
  const out = new Uint8Array(12 + nameLength + 4);
  const view = new DataView(out.buffer);
  view.setUint16(0, id);
  view.setUint16(2, 0x0100);
  view.setUint16(4, 1);
  let offset = 12;
  for (const label of labels) {
    out[offset] = label.length;
    offset += 1;
    for (let i = 0; i < label.length; i += 1) out[offset + i] = label.charCodeAt(i) & 0xff;
    offset += label.length;
  }
  out[offset] = 0;
  view.setUint16(offset + 1, type);
  view.setUint16(offset + 3, dnsClassIn);
  return out;
}

/** Reads the answer section for `host` and `type`, following CNAMEs from the asked name. */
export function qiroParseDns(message: Uint8Array, host: string, type: number, id: number): QiroDnsAnswer {
  const reader = new DnsReader(message);
  if (message.length < 12) throw new DnsFormatError('Invalid DNS response');
  const flags = reader.u16(2);
  // The response bit must be set, while opcode, truncation bit and response code must all be zero.
  // Flags 0x8180 pass; 0x8183 (no such name) throws here instead of giving an empty answer.
  if (reader.u16(0) !== id || (flags & 0x8000) === 0 || (flags & 0x7a0f) !== 0 || reader.u16(4) !== 1) {
    throw new DnsFormatError('Invalid DNS response');
  }
  const wanted = host.toLowerCase();
  const question = reader.name(12);
  if (question.name !== wanted || reader.u16(question.next) !== type || reader.u16(question.next + 2) !== dnsClassIn) {
    throw new DnsFormatError('Wrong DNS question');
  }
  let offset = question.next + 4;
  let minTtl = maxTtlSeconds;
  const aliases = new Map<string, string>();
  const candidates: Array<{ owner: string; address: QiroIpAddress; ttl: number }> = [];
  const answerCount = reader.u16(6);
  for (let i = 0; i < answerCount; i += 1) {
    const owner = reader.name(offset);
    const recordType = reader.u16(owner.next);
    const recordClass = reader.u16(owner.next + 2);
    const ttl = reader.u32(owner.next + 4);
    const dataLength = reader.u16(owner.next + 8);
    const dataStart = owner.next + 10;
    if (dataStart + dataLength > message.length) throw new DnsFormatError('Truncated DNS data');
    if (recordClass === dnsClassIn && recordType === dnsTypeCname) {
      aliases.set(owner.name, reader.name(dataStart).name);
      // Every CNAME in the section lowers the TTL, whether or not it ends up on the chain.
      minTtl = Math.min(minTtl, ttl);
    } else if (
      recordClass === dnsClassIn &&
      recordType === type &&
      ((type === dnsTypeA && dataLength === 4) || (type === dnsTypeAaaa && dataLength === 16))
    ) {
      candidates.push({ owner: owner.name, address: QiroIpAddress.fromBytes(message.subarray(dataStart, dataStart + dataLength)), ttl });
    }
    // Moves by the declared length, so records of other types or classes are stepped over without
    // being understood.
    offset = dataStart + dataLength;
  }
  const chain = [wanted];
  // Aliases are followed after the whole section is read, so record order does not matter. A loop
  // ends at the first repeated name, and the chain stops at 32 names.
  for (let current = aliases.get(wanted); current !== undefined && chain.length < maxChainNames; current = aliases.get(current)) {
    if (chain.includes(current)) break;
    chain.push(current);
  }
  const kept = candidates.filter((candidate) => chain.includes(candidate.owner));
  // The answer lives as long as its shortest part: a CNAME of 300 and an address of 60 give 60.
  // The start value caps it at one day.
  const ttl = kept.reduce((least, candidate) => Math.min(least, candidate.ttl), minTtl);
  return new QiroDnsAnswer(kept.map((candidate) => candidate.address), ttl);
}

class DnsReader {
  constructor(private readonly _bytes: Uint8Array) {}

  u16(offset: number): number {
    if (offset + 2 > this._bytes.length) throw new DnsFormatError('Truncated DNS data');
    return (this._bytes[offset] << 8) | this._bytes[offset + 1];
  }

  u32(offset: number): number {
    // Multiplied, not shifted: a shift by 16 would turn values with the top bit set negative.
    return this.u16(offset) * 0x10000 + this.u16(offset + 2);
  }

  /** A possibly compressed name; `next` is the position after it in the record that holds it. */
  name(start: number): { name: string; next: number } {
    const bytes = this._bytes;
    const visited = new Set<number>();
    const labels: string[] = [];
    let offset = start;
    let next = -1;
    // Starts at one for the closing zero byte, which counts towards the 255 octets.
    let octets = 1;
    for (;;) {
      // A pointer may lead backwards or to itself; meeting an offset twice ends such a loop with
      // an error.
      if (visited.has(offset) || visited.size > maxNameOffsets || offset >= bytes.length) {
        throw new DnsFormatError('Invalid DNS name');
      }
      visited.add(offset);
      const length = bytes[offset];
      if (length === 0) {
        return { name: labels.join('.').toLowerCase(), next: next >= 0 ? next : offset + 1 };
      }
      if ((length & 0xc0) === 0xc0) {
        if (offset + 1 >= bytes.length) throw new DnsFormatError('Invalid DNS pointer');
        // Only the first pointer fixes where the record goes on. A name at 40 with one 3-letter
        // label and then a pointer has next = 46, wherever the pointer leads.
        if (next < 0) next = offset + 2;
        offset = ((length & 0x3f) << 8) | bytes[offset + 1];
        continue;
      }
      if (length > 63 || offset + 1 + length > bytes.length) throw new DnsFormatError('Invalid DNS label');
      octets += 1 + length;
      if (octets > maxNameOctets) throw new DnsFormatError('Invalid DNS name');
      let label = '';
      for (let i = offset + 1; i <= offset + length; i += 1) label += String.fromCharCode(bytes[i]);
      labels.push(label);
      offset += 1 + length;
    }
  }
}
