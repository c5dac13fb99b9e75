/*
 * Pins down the order, timing and error handling of the foundation's notifiers, streams,
 * time-outs, queues and log masking. Completers act as gates that hold work open until a test has
 * set up the overlap it wants to see. Many expectations depend on the exact microtask in which
 * something is delivered, so an added or removed await can change what a test proves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChangeNotifier,
  Completer,
  SerialQueue,
  SingleFlight,
  StreamController,
  TimeoutError,
  ValueNotifier,
  log,
  logRecord,
  Secret,
  setLogSink,
  withTimeout,
} from '../../lib/foundation';

// Runs after a failed test too, so a fake clock or a log sink does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

describe('ChangeNotifier', () => {
  it('notifies synchronously in order, tolerates removal during notify, and is inert after dispose', () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    const b = () => seen.push('b');
    // The first listener removes b while the notification is running; b has not been reached yet
    // and must then be skipped, which leaves 'a' alone in seen.
    n.addListener(() => {
      seen.push('a');
      n.removeListener(b);
    });
    n.addListener(b);
    n.notifyListeners();
    expect(seen).toEqual(['a']);
    // After dispose, adding and notifying must neither throw nor reach a listener, the first one
    // included: seen stays ['a'].
    n.dispose();
    n.addListener(() => seen.push('late'));
    n.notifyListeners();
    expect(seen).toEqual(['a']);
  });

  it('a throwing listener does not keep the change from the others', () => {
    const n = new ChangeNotifier();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let heard = false;
    n.addListener(() => {
      throw new Error('listener bug');
    });
    n.addListener(() => (heard = true));
    expect(() => n.notifyListeners()).not.toThrow();
    expect(heard).toBe(true);
    expect(quiet).toHaveBeenCalledOnce();
  });

  it('ValueNotifier notifies only on change', () => {
    const v = new ValueNotifier(1);
    let count = 0;
    v.addListener(() => (count += 1));
    // The value is 1 already, so this assignment is silent and the count of 1 comes from the
    // change to 2.
    v.value = 1;
    v.value = 2;
    expect(count).toBe(1);
  });
});

describe('StreamController', () => {
  it('async delivery arrives after add returns; sync delivery inside add', async () => {
    const asyncC = new StreamController<number>('async');
    const syncC = new StreamController<number>('sync');
    const seen: string[] = [];
    asyncC.stream.listen((v) => seen.push(`async ${v}`));
    syncC.stream.listen((v) => seen.push(`sync ${v}`));
    // Added before the sync value, yet heard after it and after 'returned'; one microtask later it
    // is there.
    asyncC.add(1);
    syncC.add(2);
    seen.push('returned');
    expect(seen).toEqual(['sync 2', 'returned']);
    await Promise.resolve();
    expect(seen).toEqual(['sync 2', 'returned', 'async 1']);
  });

  it('does not replay to late subscribers, and a cancelled subscription hears nothing more', async () => {
    const c = new StreamController<number>();
    c.add(1);
    const seen: number[] = [];
    // None of the three values may arrive: 1 was added before this listener, 3 after the cancel,
    // and 2 was added in time but still undelivered when the subscription was cancelled.
    const sub = c.stream.listen((v) => seen.push(v));
    c.add(2);
    sub.cancel();
    c.add(3);
    // Waits for a whole timer turn, so a late delivery would have shown up before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
    const again: number[] = [];
    c.stream.listen((v) => again.push(v));
    c.add(4);
    await Promise.resolve();
    expect(again).toEqual([4]);
  });

  it('a throwing listener neither stops the others nor the adding code', () => {
    const c = new StreamController<number>('sync');
    const seen: number[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    c.stream.listen(() => {
      throw new Error('listener bug');
    });
    c.stream.listen((v) => seen.push(v));
    expect(() => c.add(1)).not.toThrow();
    expect(seen).toEqual([1]);
    expect(quiet).toHaveBeenCalledOnce();
  });

  it('a subscriber that listens after add but before delivery does not hear it', async () => {
    const c = new StreamController<number>();
    c.add(1);
    // The 1 is still waiting for delivery here. Who hears a value is settled when it is added, not
    // when it is delivered.
    const seen: number[] = [];
    c.stream.listen((v) => seen.push(v));
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});

describe('withTimeout', () => {
  it('rejects with TimeoutError and leaves the work running', async () => {
    // Must come before withTimeout, or its time limit would be set on the real clock.
    vi.useFakeTimers();
    const work = new Completer<string>();
    let finished = false;
    // Watches the work itself, not the guarded promise, to show that it can still finish after the
    // time-out.
    void work.promise.then(() => (finished = true));
    const guarded = withTimeout(work.promise, 100);
    // The handler is attached before the clock moves, so the rejection never goes unhandled.
    const caught = guarded.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(await caught).toBeInstanceOf(TimeoutError);
    work.complete('late');
    await Promise.resolve();
    expect(finished).toBe(true);
  });

  it('passes through a result or error in time', async () => {
    await expect(withTimeout(Promise.resolve(3), 10)).resolves.toBe(3);
    await expect(withTimeout(Promise.reject(new Error('x')), 10)).rejects.toThrow('x');
  });
});

describe('SerialQueue', () => {
  it('runs in order, a failing middle step does not block the next, each caller gets its own result', async () => {
    const q = new SerialQueue();
    const order: string[] = [];
    // Keeps the first step open while the other two are queued; a queue that started them at once
    // would record 'b' and 'c' before 'a'.
    const gate = new Completer<void>();
    const a = q.run(async () => {
      await gate.promise;
      order.push('a');
      return 'A';
    });
    const b = q.run(async () => {
      order.push('b');
      throw new Error('B failed');
    });
    const c = q.run(() => {
      order.push('c');
      return 'C';
    });
    gate.complete();
    await expect(a).resolves.toBe('A');
    await expect(b).rejects.toThrow('B failed');
    await expect(c).resolves.toBe('C');
    expect(order).toEqual(['a', 'b', 'c']);
  });
});

describe('SingleFlight', () => {
  it('joins an equal key and starts afresh after settling', async () => {
    const f = new SingleFlight<string, number>();
    let calls = 0;
    const gate = new Completer<void>();
    // Returns the count after the gate, so a second start for the joined call would make p1
    // resolve to 2 instead of 1.
    const work = async () => {
      calls += 1;
      await gate.promise;
      return calls;
    };
    const p1 = f.run('k', work);
    const p2 = f.run('k', work);
    expect(p1).toBe(p2);
    gate.complete();
    expect(await p1).toBe(1);
    // The gate is already open and the first entry has settled, so this run starts the work a
    // second time.
    expect(await f.run('k', work)).toBe(2);
  });

  it('a settling replaced entry does not clear its replacement', async () => {
    const f = new SingleFlight<string, string>();
    const first = new Completer<string>();
    const second = new Completer<string>();
    const p1 = f.run('k', () => first.promise);
    // Frees the key while the first work is still pending; the next run therefore starts its own
    // work instead of joining.
    f.forget('k');
    const p2 = f.run('k', () => second.promise);
    first.complete('one');
    await p1;
    // The first promise has settled by now, and its clean-up must remove the key only if the entry
    // is still its own.
    expect(f.get('k')).toBe(p2);
    second.complete('two');
    await p2;
    expect(f.has('k')).toBe(false);
  });
});

describe('logging', () => {
  it('prefixes lines and masks secrets in records', () => {
    const lines: string[] = [];
    const records: unknown[] = [];
    setLogSink({ line: (t) => lines.push(t), record: (n, f) => records.push([n, f]) });
    log('boot', 'starting');
    // One secret lies at the top level and one in a nested object; neither may reach the sink in
    // the clear.
    logRecord('qiro.api.session', { user: 'u1', token: new Secret('tok-123'), nested: { sig: new Secret('sig-9') } });
    expect(lines).toEqual(['[qiro.boot] starting']);
    expect(JSON.stringify(records)).not.toMatch(/tok-123|sig-9/);
    expect(`${new Secret('pw')}`).toBe('[secret]');
    expect(JSON.stringify({ p: new Secret('pw') })).toBe('{"p":"[secret]"}');
  });
});
