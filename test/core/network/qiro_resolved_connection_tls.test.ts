import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import tls from 'node:tls';
import { QiroAddressPolicy, QiroIpAddress, qiroResolvedConnection } from '../../../lib/core/network';
import { NodeSocketPort } from '../../../lib/platform/sockets/node_sockets';
import { LoopbackServers, testCertificates, type TestCertificates } from '../../support/test_tls';

const ip = (text: string) => QiroIpAddress.tryParse(text)!;
const host = 'api.one.test';
let certs: TestCertificates;
let servers: LoopbackServers;
let policy: QiroAddressPolicy;
let sockets: NodeSocketPort;
let port: number;
let good: Awaited<ReturnType<LoopbackServers['tls']>>;

beforeAll(() => {
  certs = testCertificates();
});

beforeEach(async () => {
  servers = new LoopbackServers();
  // Port 0 lets the system choose a free port, which is then kept for the other servers and the
  // URL.
  good = await servers.tls('127.0.0.2', 0, certs.server);
  port = good.port;
  policy = new QiroAddressPolicy();
  sockets = new NodeSocketPort({ ca: certs.ca });
});

afterEach(async () => {
  await servers.closeAll();
});

/**
 * Errors are returned, not thrown, so a test can check the elapsed time of a failed race too. A
 * returned socket belongs to the test, which destroys it.
 */
async function race(addresses: string[], limitMs = 8000) {
  const started = Date.now();
  const task = qiroResolvedConnection(new URL(`https://${host}:${port}/`), async () => addresses.map(ip), limitMs, policy, sockets);
  try {
    const socket = (await task.socket) as tls.TLSSocket;
    return { socket, elapsed: Date.now() - started };
  } catch (error) {
    return { error: error as Error, elapsed: Date.now() - started };
  }
}

describe('qiroResolvedConnection over real TLS', () => {
  it('connects TCP to the address and sends and verifies the host name', async () => {
    const { socket } = await race(['127.0.0.2']);
    expect(socket?.authorized).toBe(true);
    expect(socket?.remoteAddress).toBe('127.0.0.2');
    await until(() => good.servernames.length === 1);
    expect(good.servernames).toEqual([host]);
    socket?.destroy();
  });

  it('refuses a certificate for another name although TCP connected', async () => {
    await servers.tls('127.0.0.3', port, certs.wrong);
    const { error } = await race(['127.0.0.3']);
    expect(error?.message).toBe('No reachable HTTPS address');
    // A failed handshake puts the address on cooldown just as a refused TCP connection does.
    expect(policy.accepts(host, ip('127.0.0.3'))).toBe(false);
  });

  it('refuses a certificate from an authority outside the trust store', async () => {
    // The server and its certificate are the ones accepted in the first test; only the test
    // authority is left out of the trust store here.
    sockets = new NodeSocketPort();
    const { error } = await race(['127.0.0.2']);
    expect(error?.message).toBe('No reachable HTTPS address');
  });

  it('moves on at once from a dead first address', async () => {
    const { socket, elapsed } = await race(['127.0.0.9', '127.0.0.2']);
    expect(socket?.remoteAddress).toBe('127.0.0.2');
    expect(elapsed).toBeLessThan(250);
    expect(policy.accepts(host, ip('127.0.0.9'))).toBe(false);
    socket?.destroy();
  });

  it('starts the second address after 300 ms when the first stays silent, and drops the loser', async () => {
    const silent = await servers.silent('127.0.0.5', port);
    const { socket, elapsed } = await race(['127.0.0.5', '127.0.0.2']);
    expect(socket?.remoteAddress).toBe('127.0.0.2');
    // The lower bound is 290 and not 300 to allow for timer and clock rounding.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(1500);
    await until(() => silent.state.closed === 1);
    expect(policy.accepts(host, ip('127.0.0.5'))).toBe(true);
    socket?.destroy();
  });

  it('gives up at the overall limit and closes the hanging attempts', async () => {
    const first = await servers.silent('127.0.0.5', port);
    const second = await servers.silent('127.0.0.6', port);
    // With a limit of 700 the second attempt starts at about 300 and has some 400 ms left, so both
    // are open when time runs out.
    const { error, elapsed } = await race(['127.0.0.5', '127.0.0.6'], 700);
    expect(error?.message).toBe('HTTPS connection timed out');
    expect(elapsed).toBeGreaterThanOrEqual(690);
    await until(() => first.state.closed + second.state.closed === 2);
  });

  it('destroys a socket whose handshake completes after a network change', async () => {
    const delayed = await servers.delayed('127.0.0.7', port, { host: '127.0.0.2', port });
    const pending = race(['127.0.0.7']);
    // Gives the TCP connection time to open, so that the change lands during the held handshake
    // and not during the lookup.
    await new Promise((resolve) => setTimeout(resolve, 50));
    policy.networkChanged();
    delayed.release();
    const { error } = await pending;
    expect(error?.message).toBe('Connection cancelled');
    await until(() => delayed.state.closed === 1);
  });
});

/**
 * Tests the condition first, then again every 10 ms. It throws once the time is up, so an effect
 * that never arrives fails the test with a clear message.
 */
async function until(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
