/*
 * Opens a verified TLS connection by looking up a host's addresses and racing them against one
 * overall deadline. Rounds run in connect, a round's attempts are launched by race, and an attempt
 * does TCP and then TLS through _startTls. The attempt count, tried addresses and deadline span
 * both rounds, while the in-flight count and candidate position belong to a single race.
 * Cancellation or a new policy generation makes the work stale, and sockets that arrive after that
 * are destroyed.
 */
import { Completer, TimeoutError, withTimeout } from '../../foundation';
import type { ConnectionTask, PlatformSocket, SocketPort } from '../../platform/sockets';
import type { QiroAddressPolicy } from './qiro_address_policy';
import type { QiroIpAddress } from './qiro_dns_answer';
import { QiroSocketError } from './qiro_socket_error';

const maxAttempts = 4;
const maxRounds = 2;
const maxInFlight = 2;
const staggerMs = 300;

export type QiroAddressLookup = (host: string) => Promise<readonly QiroIpAddress[]>;

const cancelledError = () => new QiroSocketError('Connection cancelled');
const unreachableError = () => new QiroSocketError('No reachable HTTPS address');

/**
 * Resolves the URL's host and races TLS connections to its addresses: at most 4 attempts in 2 rounds,
 * 2 in flight, each next one 300 ms after the last or at once when one fails. TCP goes to the address,
 * TLS is negotiated and verified for the host name.
 */
export function qiroResolvedConnection(
  url: URL,
  lookup: QiroAddressLookup,
  limitMs: number,
  policy: QiroAddressPolicy,
  sockets: SocketPort,
): ConnectionTask {
  const host = url.hostname;
  const port = url.port === '' ? 443 : Number(url.port);
  const generation = policy.generation;
  const startedAt = Date.now();
  const result = new Completer<PlatformSocket>();
  const attempts = new Map<number, ConnectionTask>();
  const tried = new Set<string>();
  let fillTimer: ReturnType<typeof setTimeout> | undefined;
  let stopRound: (() => void) | null = null;
  let winner: PlatformSocket | null = null;
  let cancelled = false;
  let launched = 0;
  let rounds = 0;

  const timedOut = () => new TimeoutError(limitMs, 'HTTPS connection timed out');
  const getStale = () => cancelled || policy.generation !== generation;
  // Time left of the shared limit: 3000 ms into 8000 leaves 5000 for the next step. It throws at
  // zero, so no step starts without time.
  const remaining = (): number => {
    const left = limitMs - (Date.now() - startedAt);
    if (left <= 0) throw timedOut();
    return left;
  };
  const cancelTasks = () => {
    clearTimeout(fillTimer);
    for (const task of attempts.values()) task.cancel();
    attempts.clear();
  };
  const cancel = (error?: Error) => {
    // Set before the tasks are cancelled, so the attempts that fail as a result see themselves as
    // stale and are not reported to the policy as bad addresses.
    cancelled = true;
    clearTimeout(deadline);
    cancelTasks();
    stopRound?.();
    // A socket already handed out is destroyed as well, so cancelling after success closes the
    // connection.
    winner?.destroy();
    result.completeError(error ?? cancelledError());
  };
  const deadline = setTimeout(() => cancel(timedOut()), limitMs);

  const race = (candidates: readonly QiroIpAddress[]): Promise<PlatformSocket> =>
    new Promise<PlatformSocket>((resolve, reject) => {
      let settled = false;
      let next = 0;
      let inFlight = 0;
      const settle = (socket: PlatformSocket | null, error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(fillTimer);
        stopRound = null;
        if (socket) resolve(socket);
        else reject(error);
      };
      stopRound = () => settle(null, cancelledError());

      const fillLater = () => {
        clearTimeout(fillTimer);
        if (settled || next >= candidates.length || inFlight >= maxInFlight) return;
        fillTimer = setTimeout(() => {
          if (!settled && inFlight <= 1) launch();
        }, staggerMs);
      };

      const attempt = async (address: QiroIpAddress, number: number, attemptStart: number) => {
        let task: ConnectionTask | undefined;
        let socket: PlatformSocket | undefined;
        try {
          task = _startTls(address, port, host, remaining(), sockets);
          if (settled || getStale()) {
            task.socket.then((late) => late.destroy(), () => undefined);
            throw cancelledError();
          }
          attempts.set(number, task);
          socket = await task.socket;
          // Another attempt may have won, or the network changed, during the await; throwing sends
          // this socket to the catch block, which destroys it.
          if (settled || getStale()) throw cancelledError();
          policy.succeeded(host, address, Date.now() - attemptStart);
          // The winner must leave the map before cancelTasks runs, because its own cancel would
          // destroy the socket being returned.
          attempts.delete(number);
          // Settling comes before cancelling the losers, so their errors find `settled` true and
          // do not count against their addresses.
          settle(socket);
          cancelTasks();
        } catch {
          socket?.destroy();
          task?.cancel();
          if (!settled && !getStale()) policy.failed(host, address);
        } finally {
          attempts.delete(number);
          // The slot is freed first, or launch below would still see two in flight and refuse. If
          // attempts start at 0 and 300 ms and the first fails at 350, the third starts at 350
          // without waiting for the timer.
          inFlight -= 1;
          if (!settled) {
            if (getStale()) settle(null, cancelledError());
            else if (next < candidates.length) launch();
            else if (inFlight === 0) settle(null, unreachableError());
            fillLater();
          }
        }
      };

      const launch = () => {
        if (settled || getStale() || next >= candidates.length || inFlight >= maxInFlight) return;
        const address = candidates[next];
        next += 1;
        const number = launched;
        launched += 1;
        tried.add(address.text);
        inFlight += 1;
        void attempt(address, number, Date.now());
        fillLater();
      };

      launch();
    });

  const connect = async (): Promise<PlatformSocket> => {
    for (;;) {
      // The attempt limit covers both rounds: three launches in the first leave one for the
      // second.
      if (rounds >= maxRounds || launched >= maxAttempts) throw unreachableError();
      rounds += 1;
      // No time left means no lookup at all: one started now would be left unobserved.
      const left = remaining();
      const addresses = await bounded(lookup(host), left, timedOut);
      if (getStale()) throw new QiroSocketError('Network changed or cancelled');
      // Mixing happens before the cut, so with five IPv4 addresses followed by one IPv6, the IPv6
      // one moves to second place and survives the limit of four.
      const candidates = withFamilyMix(policy.order(host, addresses).filter((address) => !tried.has(address.text))).slice(
        0,
        maxAttempts - launched,
      );
      if (candidates.length === 0) throw unreachableError();
      try {
        return await race(candidates);
      } catch (error) {
        // A round that ran out of addresses leads to a fresh lookup, where those already tried are
        // filtered out. Timeouts and stale work end the connection instead.
        if (error instanceof QiroSocketError && !getStale()) continue;
        throw error;
      }
    }
  };

  connect().then(
    (socket) => {
      if (result.isCompleted || getStale()) {
        socket.destroy();
        return;
      }
      winner = socket;
      clearTimeout(deadline);
      result.complete(socket);
    },
    (error: unknown) => {
      clearTimeout(deadline);
      cancelTasks();
      result.completeError(error);
    },
  );
  // Keeps a failure from surfacing as an unhandled rejection when the caller has dropped the task.
  result.promise.catch(() => undefined);
  return { socket: result.promise, cancel: () => cancel() };
}

/** The first address of the other family moves up to second place, so both families get an early try. */
function withFamilyMix(candidates: QiroIpAddress[]): QiroIpAddress[] {
  if (candidates.length < 2) return candidates;
  const other = candidates.findIndex((address) => address.family !== candidates[0].family);
  // Covers -1, when there is a single family, and 1, when the other is already second. Otherwise
  // [v4a, v4b, v6a] becomes [v4a, v6a, v4b].
  if (other < 2) return candidates;
  const mixed = [...candidates];
  const [moved] = mixed.splice(other, 1);
  mixed.splice(1, 0, moved);
  return mixed;
}

/** `work` bounded to `ms`, failing with the caller's own error at the limit. */
async function bounded<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let settled = false;
  const tracked = work.finally(() => {
    settled = true;
  });
  try {
    return await withTimeout(tracked, ms);
  } catch (error) {
    // `work` can fail with a TimeoutError of its own; `settled` tells that apart from this limit
    // expiring, so the original error is kept.
    if (!settled && error instanceof TimeoutError) throw onTimeout();
    throw error;
  }
}

/** One TCP connection to the address, upgraded to TLS for `hostName`, given up after `limitMs`. */
export function _startTls(address: QiroIpAddress, port: number, hostName: string, limitMs: number, sockets: SocketPort): ConnectionTask {
  let cancelled = false;
  let held: PlatformSocket | undefined;
  let upgrade: ConnectionTask | undefined;
  const tcp = sockets.connectTcp(address.text, port);
  const cancel = () => {
    cancelled = true;
    tcp.cancel();
    upgrade?.cancel();
    held?.destroy();
  };
  const step = async (): Promise<PlatformSocket> => {
    try {
      // `held` is first the TCP socket and later the TLS one, so cancel destroys whichever stage
      // has been reached.
      held = await tcp.socket;
      if (cancelled) throw cancelledError();
      upgrade = sockets.upgradeTls(held, hostName);
      held = await upgrade.socket;
      if (cancelled) throw cancelledError();
      return held;
    } catch (error) {
      // Also runs when the TLS upgrade fails, which closes the TCP socket beneath it.
      cancel();
      throw error;
    }
  };
  const socket = bounded(step(), limitMs, () => {
    // withTimeout only stops the waiting, so the sockets have to be torn down here.
    cancel();
    return new TimeoutError(limitMs, 'HTTPS candidate timed out');
  });
  socket.catch(() => undefined);
  return { socket, cancel };
}
