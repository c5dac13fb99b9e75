/*
 * Compares the app's DNS query encoder and answer parser with dns-packet doing the same job. The
 * responses are encoded once at load, outside the timing, and both benches read those same bytes
 * under the same query id.
 */
import { bench, describe } from 'vitest';
import dnsPacket from 'dns-packet';
import { qiroDnsQuery, qiroParseDns } from '../lib/core/network';

const host = 'api.solvandrie.cn';
const id = 0x2b1d;

type Record = { type: 'A' | 'AAAA' | 'CNAME'; name: string; ttl: number; data: string };

/**
 * Returns the numeric record type with the bytes, 1 for A and 28 for AAAA, because both benches
 * pass the type on as a number.
 */
function response(type: 'A' | 'AAAA', answers: Record[]) {
  return {
    type: type === 'A' ? 1 : 28,
    bytes: dnsPacket.encode({
      type: 'response',
      id,
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
      questions: [{ type, name: host, class: 'IN' }],
      answers: answers.map((answer) => ({ ...answer, class: 'IN' as const })),
    }),
  };
}

// Typical answers: A behind a CNAME, and a plain AAAA pair.
const responses = [
  response('A', [
    { type: 'CNAME', name: host, ttl: 600, data: 'edge.cdn.solvandrie.cn' },
    { type: 'A', name: 'edge.cdn.solvandrie.cn', ttl: 60, data: '203.0.114.10' },
    { type: 'A', name: 'edge.cdn.solvandrie.cn', ttl: 60, data: '203.0.114.11' },
  ]),
  response('AAAA', [
    { type: 'AAAA', name: host, ttl: 300, data: '2400:cb00::10' },
    { type: 'AAAA', name: host, ttl: 300, data: '2400:cb00::11' },
  ]),
];

/** The same work with dns-packet: encode the query, decode the answer, follow the alias to the addresses. */
function withDnsPacket(type: number, bytes: Buffer): string[] {
  // The encoded query is dropped; it is built so that this side also pays for the encoding.
  dnsPacket.encode({ type: 'query', id, flags: dnsPacket.RECURSION_DESIRED, questions: [{ type: type === 1 ? 'A' : 'AAAA', name: host }] });
  const decoded = dnsPacket.decode(bytes);
  let name = host;
  const answers = decoded.answers ?? [];
  // One pass in record order: in the first response the CNAME moves `name` to its target, and the
  // two A records after it then match. A chain of aliases would have to be listed in order.
  for (const answer of answers) if (answer.type === 'CNAME' && answer.name === name) name = answer.data;
  const wanted = type === 1 ? 'A' : 'AAAA';
  const addresses: string[] = [];
  for (const answer of answers) if ((answer.type === 'A' || answer.type === 'AAAA') && answer.type === wanted && answer.name === name) addresses.push(answer.data);
  return addresses;
}

describe('encode a query and decode its answer', () => {
  bench('qiroDnsQuery + qiroParseDns', () => {
    // Each iteration covers both responses, so a figure stands for two queries and two answers.
    for (const response of responses) {
      qiroDnsQuery(host, response.type, id);
      qiroParseDns(response.bytes, host, response.type, id);
    }
  });

  bench('dns-packet (baseline)', () => {
    for (const response of responses) withDnsPacket(response.type, response.bytes);
  });
});
