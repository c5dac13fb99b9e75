/*
 * Serves name lookups in two forms, binary DNS messages and signed JSON queries, over one shared
 * test, `known`, which asks the options for the host list afresh on each call. Both `/dns-query`
 * routes hand their query bytes to `answer`, which decodes, decides and encodes in one pass.
 * `/v2/d` checks signature, account and expiry before it looks at the name. Nothing is remembered
 * between requests.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import dnsPacket from 'dns-packet';
import type { FastifyInstance } from 'fastify';

export interface ResolverOptions {
  /** Host names answered, all with the loopback address. */
  hosts: () => string[];
  httpdnsAccountId: string;
  httpdnsSigningKey: string;
  /**
   * In milliseconds: `/v2/d` multiplies the `exp` parameter, given in seconds, by 1000 before
   * comparing the two.
   */
  now: () => number;
  /** This server's origin as the resolver clients reach it. */
  selfOrigin: () => string;
}

const TTL_SECONDS = 60;

/**
 * Whitespace is dropped and an odd digit count gets a leading zero, because `Buffer.from` would
 * otherwise discard the last half byte: "abc" becomes "0abc", the bytes 0a bc.
 */
function keyBytes(key: string): Buffer {
  let hex = key.replace(/\s+/g, '');
  if (hex.length % 2 === 1) hex = `0${hex}`;
  return Buffer.from(hex, 'hex');
}

/** The signed text: chosen parameters with values, sorted by name, "name=value" joined by "&". */
export function httpdnsSignedText(params: URLSearchParams): string {
  const names = new Set(['dn', 'exp', 'id', 'm', 'q', 'tags', 'v']);
  // Names and values are signed in decoded form, as `URLSearchParams` yields them. The comparison
  // is by code unit, not locale, so client and server sort alike on any machine.
  return [...params.entries()]
    .filter(([name, value]) => value !== '' && (names.has(name) || name.startsWith('sdns-')))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

export function httpdnsSignature(key: string, params: URLSearchParams): string {
  return createHmac('sha256', keyBytes(key)).update(httpdnsSignedText(params), 'utf8').digest('hex');
}

/** DNS over HTTPS (RFC 8484) and an HTTPDNS resolve endpoint, both answering our line hosts with 127.0.0.1. */
export function resolverRoutes(app: FastifyInstance, options: ResolverOptions): void {
  // DNS names ignore case and may end in a root dot, so both are normalised before the lookup; the
  // entries from `hosts()` must therefore be lower case without that dot.
  const known = (name: string) => options.hosts().includes(name.toLowerCase().replace(/\.$/, ''));

  const answer = (query: Buffer): Buffer => {
    let packet: dnsPacket.Packet;
    try {
      packet = dnsPacket.decode(query);
    } catch {
      // An empty buffer marks an undecodable query. It can't be mistaken for a reply, since an
      // encoded DNS message has at least its 12-byte header.
      return Buffer.alloc(0);
    }
    const question = packet.questions?.[0];
    const answers: dnsPacket.Answer[] = [];
    let rcode = 'NOERROR';
    if (question && known(question.name)) {
      // A known host asked for another type, such as AAAA, gets NOERROR with no answers: the name
      // exists but has no such record. NXDOMAIN there could make a client give up on the A record
      // too.
      if (question.type === 'A') answers.push({ type: 'A', name: question.name, ttl: TTL_SECONDS, data: '127.0.0.1' });
    } else {
      rcode = 'NXDOMAIN';
    }
    return dnsPacket.encode({
      id: packet.id ?? 0,
      type: 'response',
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (rcode === 'NXDOMAIN' ? 3 : 0),
      questions: packet.questions ?? [],
      answers,
    });
  };

  // Fastify has no parser of its own for this type; without one the POST route would never receive
  // a body as a Buffer.
  app.addContentTypeParser('application/dns-message', { parseAs: 'buffer', bodyLimit: 4096 }, (_request, body, done) => done(null, body));

  app.post('/dns-query', async (request, reply) => {
    const body = request.body;
    if (!Buffer.isBuffer(body) || request.headers['content-type'] !== 'application/dns-message') {
      return reply.code(415).send({ code: 415, message: 'unsupported media type' });
    }
    const out = answer(body);
    if (out.length === 0) return reply.code(400).send({ code: 400, message: 'malformed query' });
    return reply.code(200).header('content-type', 'application/dns-message').header('cache-control', `max-age=${TTL_SECONDS}`).send(out);
  });

  app.get<{ Querystring: { dns?: string } }>('/dns-query', async (request, reply) => {
    const encoded = request.query.dns ?? '';
    if (!/^[A-Za-z0-9_-]{1,700}$/.test(encoded)) return reply.code(400).send({ code: 400, message: 'malformed query' });
    const out = answer(Buffer.from(encoded, 'base64url'));
    if (out.length === 0) return reply.code(400).send({ code: 400, message: 'malformed query' });
    return reply.code(200).header('content-type', 'application/dns-message').send(out);
  });

  app.get('/v2/d', async (request, reply) => {
    // `request.url` holds just path and query, so `URL` needs a base to parse it; the host is not
    // used.
    const params = new URL(request.url, 'http://resolver.invalid').searchParams;
    const given = params.get('s') ?? '';
    params.delete('s');
    const expected = httpdnsSignature(options.httpdnsSigningKey, params);
    // Compared as bytes: a signature of the right length in characters may still be longer in bytes.
    const givenBytes = Buffer.from(given);
    // The length test comes first because `timingSafeEqual` throws on buffers of unequal length.
    const signatureOk = givenBytes.length === expected.length && timingSafeEqual(givenBytes, Buffer.from(expected));
    if (params.get('id') !== options.httpdnsAccountId || !signatureOk) {
      return reply.code(403).send({ code: 403, message: 'InvalidSignature' });
    }
    const exp = Number(params.get('exp'));
    // A missing `exp` turns into 0 and counts as long expired; text that is no number turns into
    // NaN and fails the integer test.
    if (!Number.isSafeInteger(exp) || exp * 1000 < options.now()) return reply.code(403).send({ code: 403, message: 'SignatureExpired' });
    const host = (params.get('dn') ?? '').toLowerCase();
    const ipv4 = known(host) ? ['127.0.0.1'] : [];
    return reply.code(200).send({ host, ipv4, ipv6: [], ttl: TTL_SECONDS, ipv6_ttl: TTL_SECONDS });
  });

  // The service's own list of resolve endpoints: this server alone.
  app.get<{ Querystring: { id?: string } }>('/v2/ss', async (request, reply) => {
    if (request.query.id !== options.httpdnsAccountId) return reply.code(403).send({ code: 403, message: 'InvalidAccount' });
    return reply.code(200).send({ endpoints: [options.selfOrigin()] });
  });
}
