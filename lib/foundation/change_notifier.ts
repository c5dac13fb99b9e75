export type Listener = () => void;

/** Synchronous observer base: listeners run in the order they were added, inside notifyListeners. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    // A listener may remove itself or others while we iterate.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      // A failing listener is reported and the rest still hear the change.
      try {
        listener();
      } catch (error) {
        console.error('change listener failed', error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
