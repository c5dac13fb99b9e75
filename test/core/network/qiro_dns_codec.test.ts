/*
 * Exercises the DNS query writer, the response parser and the address helpers against messages
 * assembled byte by byte. Small encoders turn numbers, names and pointers into byte arrays,
 * `record` joins them into a resource record, and `message` puts header, question and records
 * together. Tests override single fields to produce one defect at a time, then check the
 * addresses, the TTL or the error text. The encoders do no checking of their own, which lets them
 * build malformed input.
 */
import { describe, expect, it } from 'vitest';
import { QiroIpAddress, qiroDnsQuery, qiroParseDns, qiroPublicAddress } from '../../../lib/core/network';

const A = 1;
const AAAA = 28;
const CNAME = 5;

const u16 = (value: number) => [value >> 8, value & 0xff];
/**
 * Divides for the upper half because `>>` works on signed 32-bit values and would read 0xffffffff
 * as -1.
 */
const u32 = (value: number) => [...u16(Math.floor(value / 0x10000)), ...u16(value & 0xffff)];
/**
 * Writes a length byte before the characters of a label and a zero at the end: "api.one.test"
 * takes 4 + 4 + 5 + 1 = 14 bytes. Labels over 63 characters are not refused here.
 */
const name = (text: string) => [...text.split('.').flatMap((label) => [label.length, ...Array.from(label, (c) => c.charCodeAt(0))]), 0];
/**
 * The two top bits mark a pointer and the other 14 hold an offset from the start of the message.
 * pointer(12) gives c0 0c, the question name right behind the 12-byte header.
 */
const pointer = (offset: number) => [0xc0 | (offset >> 8), offset & 0xff];

interface Message {
  id?: number;
  flags?: number;
  qdcount?: number;
  /**
   * Can be set apart from `answers`, so a message can claim more records than it carries or trail
   * bytes that are not a record.
   */
  ancount?: number;
  question?: number[];
  qtype?: number;
  qclass?: number;
  answers?: number[][];
}

/** Header, question and raw answer records; counts follow the records unless given. */
function message(fields: Message = {}): Uint8Array {
  const answers = fields.answers ?? [];
  return Uint8Array.from([
    ...u16(fields.id ?? 0x1234),
    ...u16(fields.flags ?? 0x8180),
    ...u16(fields.qdcount ?? 1),
    ...u16(fields.ancount ?? answers.length),
    ...u16(0),
    ...u16(0),
    ...(fields.question ?? name('api.one.test')),
    ...u16(fields.qtype ?? A),
    ...u16(fields.qclass ?? 1),
    ...answers.flat(),
  ]);
}

/**
 * Takes the owner as ready bytes, so it may be a full name or a pointer. The length field follows
 * the data, which keeps a record of odd size well formed.
 */
function record(owner: number[], type: number, ttl: number, data: number[], recordClass = 1): number[] {
  return [...owner, ...u16(type), ...u16(recordClass), ...u32(ttl), ...u16(data.length), ...data];
}

/**
 * Expects the id that `message` writes by default, so a test of the id needs to change the message
 * alone.
 */
const parse = (bytes: Uint8Array, host = 'api.one.test', type = A) => qiroParseDns(bytes, host, type, 0x1234);
const texts = (bytes: Uint8Array, host?: string, type?: number) => parse(bytes, host, type).addresses.map(String);
/**
 * 12 header bytes, 14 for the name and 4 for type and class make 30. This holds for the default
 * question only.
 */
const questionEnd = 12 + name('api.one.test').length + 4;

describe('qiroDnsQuery', () => {
  it('writes the id, RD only, one question, the labels, type and class IN', () => {
    expect(Array.from(qiroDnsQuery('api.one.test', AAAA, 0xbeef))).toEqual([
      0xbe, 0xef, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0, ...name('api.one.test'), 0, 28, 0, 1,
    ]);
  });

  it('round-trips through the parser', () => {
    const query = qiroDnsQuery('api.one.test', A, 0x1234);
    // Sets the QR bit, turning flag byte 0x01 into 0x81. Without it the parser would reject the
    // query as not being a response.
    query[2] |= 0x80;
    expect(parse(query).addresses).toEqual([]);
  });
});

describe('qiroParseDns', () => {
  it('reads addresses of the asked type, following a CNAME chain and skipping unrelated owners', () => {
    const bytes = message({
      answers: [
        record(pointer(12), CNAME, 300, name('edge.cdn.test')),
        record(name('edge.cdn.test'), A, 120, [203, 0, 114, 1]),
        record(name('other.test'), A, 30, [203, 0, 114, 2]),
        record(name('edge.cdn.test'), A, 60, [1, 2, 3, 5, 9]),
        record(name('edge.cdn.test'), AAAA, 10, new Array<number>(16).fill(0x24)),
      ],
    });
    const answer = parse(bytes);
    // One address remains: the others belong to an unrelated owner, carry five data bytes for an A
    // record, or are of type AAAA.
    expect(answer.addresses.map(String)).toEqual(['203.0.114.1']);
    // The smaller of the CNAME's 300 and the accepted address's 120. The skipped address records
    // with 30, 60 and 10 do not lower it.
    expect(answer.ttl).toBe(120);
  });

  it('reads AAAA records and the question name case-insensitively', () => {
    const v6 = [0x24, 0x00, 0xcb, 0x00, ...new Array<number>(11).fill(0), 1];
    const bytes = message({ question: name('API.One.TEST'), qtype: AAAA, answers: [record(pointer(12), AAAA, 60, v6)] });
    expect(texts(bytes, 'Api.one.test', AAAA)).toEqual(['2400:cb00::1']);
  });

  it.each([
    ['a different id', message({ id: 0x4321 })],
    ['QR clear', message({ flags: 0x0100 })],
    ['TC set', message({ flags: 0x8380 })],
    ['RCODE 3', message({ flags: 0x8183 })],
    ['an opcode', message({ flags: 0x8980 })],
    ['two questions', message({ qdcount: 2 })],
    ['fewer than 12 bytes', Uint8Array.from([0x12, 0x34, 0x81, 0x80])],
  ])('rejects %s as an invalid response', (_, bytes) => {
    expect(() => parse(bytes)).toThrow('Invalid DNS response');
  });

  it('ignores AA, RA, AD and CD', () => {
    // 0x85b0 sets QR, AA, RD, RA, AD and CD while opcode, TC and RCODE stay zero.
    expect(() => parse(message({ flags: 0x85b0 }))).not.toThrow();
  });

  it.each([
    ['another name', message({ question: name('api.two.test') })],
    ['another type', message({ qtype: AAAA })],
    ['another class', message({ qclass: 3 })],
  ])('rejects a question for %s', (_, bytes) => {
    expect(() => parse(bytes)).toThrow('Wrong DNS question');
  });

  it.each([
    ['a pointer to itself', [...pointer(12)], 'Invalid DNS name'],
    ['a loop of two pointers', [...pointer(14), ...pointer(12)], 'Invalid DNS name'],
    ['a pointer as the last byte', [0xc0], 'Invalid DNS pointer'],
    ['a 0x40 label type', [0x40, 0x61, 0], 'Invalid DNS label'],
    ['a label over 63 octets', [64, ...new Array<number>(64).fill(0x61), 0], 'Invalid DNS label'],
    ['a label past the end', [9, 0x61], 'Invalid DNS label'],
    ['a pointer past the end', [...pointer(500)], 'Invalid DNS name'],
    ['a pointer into the header', [...pointer(2)], 'Invalid DNS label'],
  ])('refuses a question name with %s', (_, question, error) => {
    // Leaves out type and class, since reading the name has to fail first. The name starts at
    // offset 12, so pointers 14 and 12 form a loop, and pointer 2 lands on flag byte 0x81, whose
    // top bits mark neither a label nor a pointer.
    const bytes = Uint8Array.from([...u16(0x1234), ...u16(0x8180), ...u16(1), 0, 0, 0, 0, 0, 0, ...question]);
    expect(() => parse(bytes)).toThrow(error);
  });

  it('refuses a name over 255 octets', () => {
    // Five labels of 60 take 5 × 61 + 1 = 306 octets. The four of 62 below take 4 × 63 + 1 = 253
    // and stay within 255; length bytes and the final zero count too.
    const long = Array.from({ length: 5 }, () => 'a'.repeat(60)).join('.');
    expect(() => parse(message({ question: name(long) }), long)).toThrow('Invalid DNS name');
    const fits = Array.from({ length: 4 }, () => 'a'.repeat(62)).join('.');
    expect(() => parse(message({ question: name(fits) }), fits)).not.toThrow();
  });

  it('continues two bytes after the first pointer, and follows forward pointers', () => {
    // The owner points forward to a name placed after the record's data.
    const rdataEnd = questionEnd + 2 + 10 + 4;
    // The name sits at offset 30 + 2 + 10 + 4 = 46, behind the record. It is passed as a second
    // entry, but ancount 1 keeps it from being read as a record. If reading resumed at the
    // pointer's target, type and data would come from the wrong place.
    const bytes = message({
      ancount: 1,
      answers: [record(pointer(rdataEnd), A, 60, [203, 0, 114, 9]), name('api.one.test')],
    });
    expect(texts(bytes)).toEqual(['203.0.114.9']);
  });

  it('fails on data past the end and on counts larger than the records present', () => {
    // Drops the last address byte, so the record announces four bytes of data and three are left.
    const truncated = message({ answers: [record(pointer(12), A, 60, [203, 0, 114, 1])] }).slice(0, -1);
    expect(() => parse(truncated)).toThrow('Truncated DNS data');
    // The second record would begin exactly at the end of the message, so reading its owner name
    // is what fails.
    const missing = message({ ancount: 2, answers: [record(pointer(12), A, 60, [203, 0, 114, 1])] });
    expect(() => parse(missing)).toThrow('Invalid DNS name');
    const shortQuestion = message().slice(0, questionEnd - 1);
    expect(() => parse(shortQuestion)).toThrow('Truncated DNS data');
  });

  it('stops a CNAME loop without error and keeps the addresses of its names', () => {
    const bytes = message({
      answers: [
        record(pointer(12), CNAME, 50, name('b.test')),
        record(name('b.test'), CNAME, 40, name('api.one.test')),
        record(name('b.test'), A, 100, [203, 0, 114, 2]),
        record(pointer(12), A, 100, [203, 0, 114, 1]),
      ],
    });
    const answer = parse(bytes);
    // Addresses come in message order, not chain order: b.test is second in the chain, but its
    // record stands first.
    expect(answer.addresses.map(String)).toEqual(['203.0.114.2', '203.0.114.1']);
    // Both CNAMEs of the loop count, so the lowest of 50, 40, 100 and 100 applies.
    expect(answer.ttl).toBe(40);
  });

  it('follows at most 32 names of a chain', () => {
    // Yields 34 names joined by 33 CNAMEs. The limit of 32 covers api.one.test and n0 to n30, so
    // the address of n31, the 33rd name, is left out.
    const names = ['api.one.test', ...Array.from({ length: 33 }, (_, i) => `n${i}.test`)];
    const answers = names.slice(0, -1).map((owner, i) => record(name(owner), CNAME, 600, name(names[i + 1])));
    answers.push(record(name('n30.test'), A, 600, [203, 0, 114, 30]), record(name('n31.test'), A, 600, [203, 0, 114, 31]));
    expect(texts(message({ answers }))).toEqual(['203.0.114.30']);
  });

  it('caps the TTL at 86400 and counts CNAMEs off the chain; TTL 0 stays 0', () => {
    const capped = message({ answers: [record(pointer(12), A, 0xffffffff, [203, 0, 114, 1])] });
    expect(parse(capped).ttl).toBe(86400);
    const offChain = message({
      answers: [record(name('x.test'), CNAME, 7, name('y.test')), record(pointer(12), A, 600, [203, 0, 114, 1])],
    });
    // A CNAME counts towards the TTL even when its owner has nothing to do with the question,
    // unlike an unrelated address record.
    expect(parse(offChain).ttl).toBe(7);
    const zero = message({ answers: [record(pointer(12), A, 0, [203, 0, 114, 1])] });
    expect(parse(zero).ttl).toBe(0);
    // With no records to lower it, the TTL stays at the cap.
    expect(parse(message()).ttl).toBe(86400);
  });

  it('neither removes repeats nor filters private addresses', () => {
    // The parser reports what the message says. Judging whether an address is public is left to
    // qiroPublicAddress.
    const bytes = message({ answers: [record(pointer(12), A, 60, [10, 0, 0, 1]), record(pointer(12), A, 60, [10, 0, 0, 1])] });
    expect(texts(bytes)).toEqual(['10.0.0.1', '10.0.0.1']);
  });
});

describe('qiroPublicAddress', () => {
  const ip = (text: string) => QiroIpAddress.tryParse(text)!;

  it.each([
    '10.1.2.3', '100.100.1.1', '172.20.0.1', '192.0.2.1', '192.0.0.8', '192.0.0.170', '192.0.2.255', '192.168.1.1', '198.18.0.1', '198.19.255.1',
    '198.51.100.7', '203.0.113.9', '224.0.0.1', '255.255.255.255', '0.1.2.3', '127.0.0.1', '169.254.1.1',
    '2001:db8::1', '2002::1', '2001:1ff::1', 'fe80::1', '::1', 'fc00::1', '::ffff:8.8.8.8',
  ])('%s is not public', (text) => {
    expect(qiroPublicAddress(ip(text))).toBe(false);
  });

  // 192.0.0.0/16, 192.2.0.0/16 and 198.51.0.0/16 outside the assignment and documentation nets are ordinary public space.
  it.each(['100.128.0.1', '172.32.0.1', '192.0.78.9', '192.0.32.8', '192.0.200.1', '192.0.1.1', '192.1.0.1', '192.2.1.1', '198.51.7.7', '203.0.114.1', '8.8.8.8', '2001:200::1', '2400:cb00::1'])(
    '%s is public',
    (text) => {
      expect(qiroPublicAddress(ip(text))).toBe(true);
    },
  );
});

describe('QiroIpAddress', () => {
  it.each([
    ['2400:CB00:0:0:0:0:0:1', '2400:cb00::1'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['::ffff:1.2.3.4', '::ffff:102:304'],
    ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4:5:6:102:304'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8'],
    ['1:0:3:4:5:6:7:8', '1:0:3:4:5:6:7:8'],
  ])('writes %s as %s', (input, output) => {
    expect(QiroIpAddress.tryParse(input)?.text).toBe(output);
  });

  it.each([
    '1.2.3', '1.2.3.256', '01.2.3.4', 'a.b.c.d', '1::2::3', 'fe80::1%eth0', '1:2:3:4:5:6:7:8:9', 'example.test', '',
    '32.1.2.3::', '32.1.2.3::1', '1:32.1.2.3::', '1.2.3.4:80', '::1.2.3.4:1', ':1::', '1:2:3:4:5:6:7:1.2.3.4',
  ])(
    'refuses %j',
    (input) => {
      expect(QiroIpAddress.tryParse(input)).toBeNull();
    },
  );
});
