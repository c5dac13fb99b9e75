/*
 * Stands in for a media player so that a test decides when loading ends and what state is
 * reported. Commands append to `calls`, and state changes made through `set` replace `value` and
 * notify listeners. `fakeVideoPlayers` supplies a factory that keeps its players in creation order
 * for the test to reach.
 */
import { ChangeNotifier } from '../../lib/foundation';
import { emptyVideoPlayerValue, type VideoPlayer, type VideoPlayerFactory, type VideoPlayerValue, type VideoSource } from '../../lib/platform/media';

/** A scripted player: `initialize` waits for `finishInitialize`, and `set` changes its value as the element would. */
export class FakeVideoPlayer extends ChangeNotifier implements VideoPlayer {
  value: VideoPlayerValue = emptyVideoPlayerValue;
  readonly surface = null;
  readonly calls: string[] = [];
  private _initialized: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(readonly source: VideoSource) {
    super();
  }

  set(changes: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...changes };
    this.notifyListeners();
  }

  /**
   * The promise stays pending until `finishInitialize` settles it, so that call must come after
   * this one.
   */
  initialize(): Promise<void> {
    this.calls.push('initialize');
    return new Promise((resolve, reject) => (this._initialized = { resolve, reject }));
  }

  finishInitialize(error?: Error): void {
    if (error) this._initialized?.reject(error);
    else {
      // The value is replaced before resolving, so code awaiting `initialize` already sees the
      // 4000 ms duration. Listeners are not notified here, and an error leaves the value
      // unchanged.
      this.value = { ...this.value, initialized: true, aspectRatio: 16 / 9, durationMs: 4000 };
      this._initialized?.resolve();
    }
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.set({ playing: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.set({ playing: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.set({ positionMs });
  }

  override dispose(): void {
    this.calls.push('dispose');
    super.dispose();
  }
}

export function fakeVideoPlayers() {
  const made: FakeVideoPlayer[] = [];
  const factory: VideoPlayerFactory = (source) => {
    const player = new FakeVideoPlayer(source);
    made.push(player);
    return player;
  };
  return { made, factory };
}
