/** What a page shown in a web view may do. */
export type WebContentTrust =
  /** A document shipped with the application: shown, never scripted. */
  | 'shipped'
  /** A page of a trusted https host: it may run its scripts. */
  | 'trustedRemote';

export interface WebViewNavigationDelegate {
  onPageStarted(url: string): void;
  onProgress(progress: number): void;
  onPageFinished(url: string): void;
  /** A failure of the main frame; sub-resource failures are not reported. */
  onMainFrameError(description: string): void;
}

export interface WebViewEntry {
  url: string;
  trust: WebContentTrust;
}

/**
 * An embedded web view. A sandboxed frame's own history cannot be read, so the view keeps the
 * history of what it was asked to load; back steps through that.
 */
export interface WebViewController {
  setNavigationDelegate(delegate: WebViewNavigationDelegate | null): void;
  load(entry: WebViewEntry): Promise<void>;
  canGoBack(): boolean;
  goBack(): void;
  /** The entry on screen, or none before the first load. */
  readonly current: WebViewEntry | null;
}

/** Frame sandbox flags for each kind of content. */
export function sandboxFor(trust: WebContentTrust): string {
  return trust === 'shipped' ? '' : 'allow-scripts allow-same-origin allow-forms allow-popups';
}

/** The controller behind a browser frame: the frame element reports its loads back through `frameLoaded`. */
export class FrameWebViewController implements WebViewController {
  private _history: WebViewEntry[] = [];
  private _delegate: WebViewNavigationDelegate | null = null;
  private _listeners = new Set<() => void>();
  private _shown: { entry: WebViewEntry; generation: number } | null = null;

  /** What the frame shows; a new value for every load, so that a reload makes a fresh frame. */
  get shown(): { entry: WebViewEntry; generation: number } | null {
    return this._shown;
  }

  get current(): WebViewEntry | null {
    return this._history.at(-1) ?? null;
  }

  setNavigationDelegate(delegate: WebViewNavigationDelegate | null): void {
    this._delegate = delegate;
  }

  /** The frame re-renders on every change of the current entry. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async load(entry: WebViewEntry): Promise<void> {
    // A reload of what is on screen replaces it rather than adding a history step.
    if (this.current?.url === entry.url) this._history.pop();
    this._history.push({ ...entry });
    this._start();
  }

  canGoBack(): boolean {
    return this._history.length > 1;
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this._history.pop();
    this._start();
  }

  frameLoaded(): void {
    const current = this.current;
    if (current === null) return;
    this._delegate?.onProgress(100);
    this._delegate?.onPageFinished(current.url);
  }

  frameFailed(description: string): void {
    this._delegate?.onMainFrameError(description);
  }

  private _start(): void {
    const current = this.current!;
    this._shown = { entry: current, generation: (this._shown?.generation ?? 0) + 1 };
    this._delegate?.onPageStarted(current.url);
    this._delegate?.onProgress(10);
    for (const listener of this._listeners) listener();
  }
}

/** A web view without a page, for tests: records its loads; the test reports the page's events. */
export class FakeWebViewController implements WebViewController {
  readonly loads: WebViewEntry[] = [];
  history: WebViewEntry[] = [];
  delegate: WebViewNavigationDelegate | null = null;
  failNextLoad = false;

  get current(): WebViewEntry | null {
    return this.history.at(-1) ?? null;
  }

  setNavigationDelegate(delegate: WebViewNavigationDelegate | null): void {
    this.delegate = delegate;
  }

  async load(entry: WebViewEntry): Promise<void> {
    if (this.failNextLoad) {
      this.failNextLoad = false;
      throw new Error('load did not start');
    }
    this.loads.push(entry);
    this.history.push(entry);
    this.delegate?.onPageStarted(entry.url);
  }

  canGoBack(): boolean {
    return this.history.length > 1;
  }

  goBack(): void {
    this.history.pop();
  }
}
