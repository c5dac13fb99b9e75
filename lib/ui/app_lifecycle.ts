import { ChangeNotifier } from '../foundation';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * The application's lifecycle state. `state` is null until the host reported one. The web binding
 * derives it from page visibility, window focus and pagehide; tests set it with `setState`.
 */
export class AppLifecycle extends ChangeNotifier {
  private _state: AppLifecycleState | null;

  constructor(initial: AppLifecycleState | null = null) {
    super();
    this._state = initial;
  }

  get state(): AppLifecycleState | null {
    return this._state;
  }

  /** Resumed, or not yet known (a freshly started application counts as in the foreground). */
  get isResumed(): boolean {
    return this._state === null || this._state === 'resumed';
  }

  setState(next: AppLifecycleState): void {
    if (next === this._state) return;
    this._state = next;
    this.notifyListeners();
  }
}

/** Wires `lifecycle` to the page's visibility, focus and pagehide events; returns the unwiring. */
export function bindWebAppLifecycle(lifecycle: AppLifecycle, win: Window = window): () => void {
  const doc = win.document;
  const read = (): AppLifecycleState => {
    if (doc.visibilityState === 'hidden') return 'paused';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  };
  const update = () => lifecycle.setState(read());
  const onPageHide = () => lifecycle.setState('paused');
  const onPageShow = () => update();
  doc.addEventListener('visibilitychange', update);
  win.addEventListener('focus', update);
  win.addEventListener('blur', update);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  update();
  return () => {
    doc.removeEventListener('visibilitychange', update);
    win.removeEventListener('focus', update);
    win.removeEventListener('blur', update);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
  };
}
