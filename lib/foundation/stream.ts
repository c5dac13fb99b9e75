export interface StreamSubscription {
  cancel(): void;
  readonly isCancelled: boolean;
}

export interface Stream<T> {
  listen(onData: (event: T) => void): StreamSubscription;
}

export type StreamDelivery = 'async' | 'sync';

/**
 * A broadcast stream with no replay: a subscriber hears only events added after it listened.
 * `async` delivers each event in a microtask after `add` returns; `sync` delivers inside `add`.
 */
export class StreamController<T> {
  private readonly _subscribers = new Set<Subscriber<T>>();
  private _closed = false;

  constructor(readonly delivery: StreamDelivery = 'async') {}

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._subscribers.size > 0;
  }

  readonly stream: Stream<T> = {
    listen: (onData) => {
      const subscriber = new Subscriber(onData, (s) => this._subscribers.delete(s));
      if (!this._closed) this._subscribers.add(subscriber);
      else subscriber.cancel();
      return subscriber;
    },
  };

  add(event: T): void {
    if (this._closed) return;
    // Only the subscribers present now hear this event, even under async delivery.
    const targets = [...this._subscribers];
    if (this.delivery === 'sync') {
      for (const target of targets) target.deliver(event);
      return;
    }
    queueMicrotask(() => {
      for (const target of targets) target.deliver(event);
    });
  }

  close(): void {
    this._closed = true;
    for (const subscriber of [...this._subscribers]) subscriber.cancel();
    this._subscribers.clear();
  }
}

class Subscriber<T> implements StreamSubscription {
  private _cancelled = false;

  constructor(
    private readonly _onData: (event: T) => void,
    private readonly _detach: (s: Subscriber<T>) => void,
  ) {}

  get isCancelled(): boolean {
    return this._cancelled;
  }

  deliver(event: T): void {
    if (this._cancelled) return;
    // One failing listener must not keep the event from the others, nor break the code that added it.
    try {
      this._onData(event);
    } catch (error) {
      console.error('stream listener failed', error);
    }
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._detach(this);
  }
}
