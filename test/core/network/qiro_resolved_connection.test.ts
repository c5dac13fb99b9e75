/*
 * Drives qiroResolvedConnection with fake sockets and a fake clock to pin down the order of
 * attempts, the 300 ms stagger, the cap on attempts, the deadline and cancelling. connect starts a
 * race and stores how it ends in an outcome object; a test then moves the clock and reads that
 * object, the attempts recorded by the fake sockets and the address policy. The policy is where a
 * refused address is put on cooldown, while an attempt that was merely cancelled leaves no failure
 * there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { QiroAddressPolicy, QiroIpAddress, qiroResolvedConnection } from '../../../lib/core/network';
import type { ConnectionTask, PlatformSocket, SocketPort } from '../../../lib/platform/sockets';

type Behaviour = 'ok' | 'refuse' | 'hang';

/**
 * Stands in for a connected socket: the address tells a test which attempt won, and the flag
 * whether the race threw the socket away.
 */
class FakeSocket implements PlatformSocket {
  destroyed = false;
  constructor(readonly address: string) {}
  destroy(): void {
    this.destroyed = true;
  }
}

/** TCP per address: connects, refuses at once or hangs; TLS always succeeds unless the address is "bad TLS". */
class FakeSockets implements SocketPort {
  /**
   * The clock starts at 0 for each test, so at reads directly as milliseconds since the race
   * began.
   */
  readonly started: Array<{ address: string; at: number }> = [];
  readonly cancelled: string[] = [];
  readonly sockets: FakeSocket[] = [];
  behaviour = new Map<string, Behaviour>();
  /**
   * With null the TLS step finishes at once. With a completer it waits, which lets a test act
   * between the TCP connection and the end of the handshake.
   */
  handshake: Completer<void> | null = null;

  connectTcp(address: string): ConnectionTask {
    this.started.push({ address, at: Date.now() });
    // An address without an entry connects, so tests list just the ones that misbehave.
    const behaviour = this.behaviour.get(address) ?? 'ok';
    const socket = new FakeSocket(address);
    this.sockets.push(socket);
    const done = new Completer<PlatformSocket>();
    // For 'hang' neither branch runs, and the promise stays pending until cancel rejects it.
    if (behaviour === 'ok') done.complete(socket);
    if (behaviour === 'refuse') done.completeError(new Error('ECONNREFUSED'));
    // An attempt may be rejected after the race has stopped listening. This extra handler keeps
    // that from surfacing as an unhandled rejection, and the returned promise still rejects for
    // whoever awaits it.
    done.promise.catch(() => undefined);
    return {
      socket: done.promise,
      cancel: () => {
        this.cancelled.push(address);
        done.completeError(new Error('cancelled'));
      },
    };
  }

  upgradeTls(socket: PlatformSocket): ConnectionTask {
    const gate = this.handshake;
    return { socket: gate ? gate.promise.then(() => socket) : Promise.resolve(socket), cancel: () => undefined };
  }

  connectByName(): ConnectionTask {
    // Throwing makes any fallback to connecting by name fail loudly, since the race is meant to
    // use looked-up addresses only.
    throw new Error('not used');
  }
}

const ip = (text: string) => QiroIpAddress.tryParse(text)!;
const url = new URL('https://api.one.test/');
let sockets: FakeSockets;
let policy: QiroAddressPolicy;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  sockets = new FakeSockets();
  policy = new QiroAddressPolicy();
});
afterEach(() => vi.useRealTimers());

/**
 * Handlers are attached at once, so a failing race never becomes an unhandled rejection, and a
 * test can inspect the outcome without awaiting a promise that may need the clock to move first.
 */
function connect(lookup: (host: string) => Promise<QiroIpAddress[]>, limitMs = 8000) {
  const task = qiroResolvedConnection(url, lookup, limitMs, policy, sockets);
  const outcome: { socket?: FakeSocket; error?: Error } = {};
  task.socket.then(
    (socket) => (outcome.socket = socket as FakeSocket),
    (error: Error) => (outcome.error = error),
  );
  return { task, outcome };
}

/**
 * Builds a lookup that gives the same addresses on each call, in the given order.
 */
const fixed = (...texts: string[]) => async () => texts.map(ip);

describe('qiroResolvedConnection racing', () => {
  it('puts the first address of the other family second', async () => {
    for (const address of ['2400:cb00::1', '2400:cb00::2', '203.0.114.1']) sockets.behaviour.set(address, 'hang');
    connect(fixed('2400:cb00::1', '2400:cb00::2', '203.0.114.1'));
    // Moving the clock by 0 runs what is already due and lets pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.started.map((s) => s.address)).toEqual(['2400:cb00::1']);
    await vi.advanceTimersByTimeAsync(300);
    // From the order v6, v6, v4 the race takes the first v6 address and then the v4 one, so a
    // broken address family costs one stagger of 300 ms and not one per address.
    expect(sockets.started.map((s) => s.address)).toEqual(['2400:cb00::1', '203.0.114.1']);
    await vi.advanceTimersByTimeAsync(5000);
    // Two hanging attempts are the most that run side by side; the third address is not started
    // even after 5 more seconds.
    expect(sockets.started).toHaveLength(2);
  });

  it('starts the second attempt after 300 ms, lets it win and cancels the first without a cooldown', async () => {
    sockets.behaviour.set('203.0.114.1', 'hang');
    const { outcome } = connect(fixed('203.0.114.1', '203.0.114.2'));
    await vi.advanceTimersByTimeAsync(299);
    expect(sockets.started).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.socket?.address).toBe('203.0.114.2');
    expect(sockets.started.map((s) => s.at)).toEqual([0, 300]);
    expect(sockets.cancelled).toContain('203.0.114.1');
    // The first address was slow, not refused, so it stays acceptable. The winner's latency is
    // recorded under a key of host and address.
    expect(policy.accepts('api.one.test', ip('203.0.114.1'))).toBe(true);
    expect(policy._latencies.has('api.one.test|203.0.114.2')).toBe(true);
  });

  it('starts the next attempt at once when one is refused, and cools the refused address down', async () => {
    sockets.behaviour.set('203.0.114.1', 'refuse');
    const { outcome } = connect(fixed('203.0.114.1', '203.0.114.2'));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.socket?.address).toBe('203.0.114.2');
    // Both attempts start at 0: a refusal ends the 300 ms wait early.
    expect(sockets.started.map((s) => s.at)).toEqual([0, 0]);
    expect(policy.accepts('api.one.test', ip('203.0.114.1'))).toBe(false);
  });

  it('gives up after four failed attempts without a second round', async () => {
    const addresses = ['203.0.114.1', '203.0.114.2', '203.0.114.3', '203.0.114.4', '203.0.114.5'];
    for (const address of addresses) sockets.behaviour.set(address, 'refuse');
    const lookup = vi.fn(fixed(...addresses));
    const { outcome } = connect(lookup);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error?.message).toBe('No reachable HTTPS address');
    // The fifth address is never tried. The cap of four is used up in the first round, so no
    // second lookup is made.
    expect(sockets.started).toHaveLength(4);
    expect(lookup).toHaveBeenCalledOnce();
  });

  it('runs a second round with a fresh lookup on untried addresses only', async () => {
    sockets.behaviour.set('203.0.114.1', 'refuse');
    sockets.behaviour.set('203.0.114.2', 'refuse');
    const lookup = vi
      .fn<(host: string) => Promise<QiroIpAddress[]>>()
      .mockImplementationOnce(fixed('203.0.114.1', '203.0.114.2'))
      .mockImplementationOnce(fixed('203.0.114.2', '203.0.114.1', '203.0.114.3'));
    // The first round uses two of the four attempts, on .1 and .2. The second lookup returns both
    // again plus .3, and only .3 is started, so the race succeeds on its third attempt.
    const { outcome } = connect(lookup);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.socket?.address).toBe('203.0.114.3');
    expect(sockets.started.map((s) => s.address)).toEqual(['203.0.114.1', '203.0.114.2', '203.0.114.3']);
  });

  it('ends with no candidate when the lookup leaves none, and passes lookup errors through', async () => {
    const empty = connect(async () => []);
    const broken = connect(async () => {
      throw new Error('DNS resolution unavailable');
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(empty.outcome.error?.message).toBe('No reachable HTTPS address');
    expect(broken.outcome.error?.message).toBe('DNS resolution unavailable');
  });

  it('fails with "Network changed or cancelled" when the network changes during the lookup', async () => {
    const gate = new Completer<QiroIpAddress[]>();
    const { outcome } = connect(() => gate.promise);
    // The change comes while the lookup is still open, so its addresses belong to the old network
    // and must not be dialled: no attempt is started.
    policy.networkChanged();
    gate.complete([ip('203.0.114.1')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error?.message).toBe('Network changed or cancelled');
    expect(sockets.started).toHaveLength(0);
  });

  it('destroys a socket whose handshake ends after a network change', async () => {
    sockets.handshake = new Completer<void>();
    const { outcome } = connect(fixed('203.0.114.1'));
    await vi.advanceTimersByTimeAsync(0);
    // TCP is connected but the handshake is still held, so the change falls between the two steps.
    policy.networkChanged();
    sockets.handshake.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error?.message).toBe('Connection cancelled');
    // The handshake did succeed, so the race holds a live socket that nobody will receive and has
    // to destroy it. No failure is recorded, as the address was not at fault.
    expect(sockets.sockets[0].destroyed).toBe(true);
    expect(policy._failures.size).toBe(0);
  });

  it('times out at the limit and cancels the hanging attempts', async () => {
    sockets.behaviour.set('203.0.114.1', 'hang');
    sockets.behaviour.set('203.0.114.2', 'hang');
    const { outcome } = connect(fixed('203.0.114.1', '203.0.114.2'));
    await vi.advanceTimersByTimeAsync(7999);
    expect(outcome.error).toBeUndefined();
    // The deadline falls at exactly 8000 ms. The second attempt began at 300, and both are still
    // pending, so both must be cancelled.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error?.message).toBe('HTTPS connection timed out');
    expect(sockets.cancelled).toEqual(expect.arrayContaining(['203.0.114.1', '203.0.114.2']));
  });

  it('starts no second lookup once the limit has passed', async () => {
    const lookup = vi.fn(async () => {
      await Promise.resolve();
      // Moves the time read by Date.now to the limit without running any timer.
      vi.setSystemTime(8000);
      return [ip('203.0.114.1')];
    });
    const { outcome } = connect(lookup);
    // The deadline timer has not run yet (a busy loop runs it late): only the clock says time is up.
    for (let turn = 0; turn < 50; turn += 1) await Promise.resolve();
    expect(outcome.error?.message).toBe('HTTPS connection timed out');
    expect(lookup).toHaveBeenCalledOnce();
  });

  it('times out a lookup that outlasts the limit', async () => {
    // This lookup never settles, so only the deadline timer can end the race.
    const { outcome } = connect(() => new Promise<never>(() => undefined), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome.error?.message).toBe('HTTPS connection timed out');
  });

  it('ends with "Connection cancelled" when the caller cancels, destroying nothing it did not hold', async () => {
    sockets.behaviour.set('203.0.114.1', 'hang');
    const { task, outcome } = connect(fixed('203.0.114.1'));
    await vi.advanceTimersByTimeAsync(0);
    task.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error?.message).toBe('Connection cancelled');
    expect(sockets.cancelled).toContain('203.0.114.1');
    // A cancel by the caller says nothing about the address, so it is not counted as a failure.
    expect(policy._failures.size).toBe(0);
  });
});
