/*
 * Plays a bubble's video full screen, from finding its source to showing picture, progress and
 * errors. The component creates a QiroVideoPreviewState in an effect; that state resolves the
 * source, builds and initializes a player, starts it and turns the player's changes into its own
 * notifications, on which the page renders again. Asynchronous steps carry the generation they
 * began in and compare it after waiting, since a new load, a failure or disposal raises it.
 * Starting playback also needs the app in the foreground and the route on top. The state owns the
 * player and releases it on failure, reload and disposal.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../foundation';
import { useNotifier } from '../foundation/use_notifier';
import { parseUriReference } from '../foundation/uri_reference';
import { WebVideoPlayer, type VideoPlayer, type VideoPlayerFactory } from '../platform/media';
import { useRoute, useUiBinding, useViewContext, type AppLifecycle, type AppLifecycleState, type FrameScheduler, type Route, type ViewContext } from '../ui';
import { QiroPreviewImage, admittedRemoteUrl, fileUriPath, qiroMediaFiles, type QiroMediaPreviewSnapshot } from './qiro_message_image';
import { QiIcons, QiProgressRing, type QiIcon } from './qiro_theme';
import { QiColors, cssColor, withOpacity } from '../core/qiro_brand';

export const videoUnavailableText = '无法获取文件，请检查网络或会话访问权限后重试';
export const videoFailedText = '视频加载失败，请重试';
/**
 * Used twice: once for resolving and initializing together, and once for the time from play() to
 * the first progress.
 */
const watchdogMs = 30_000;

export const webVideoPlayerFactory: VideoPlayerFactory = (source) => {
  const files = qiroMediaFiles();
  return new WebVideoPlayer(source, { fileUrl: (path) => files.displayUrl(path), releaseUrl: (url) => files.releaseUrl(url) });
};

export interface QiroVideoPreviewHost {
  frames: FrameScheduler;
  lifecycle: AppLifecycle;
  createPlayer: VideoPlayerFactory;
}

/** The state of the full-screen player: it resolves its source on opening and guards loading and starting with watchdogs. */
export class QiroVideoPreviewState extends ChangeNotifier {
  player: VideoPlayer | null = null;
  /**
   * Raised by _load, _fail and dispose. Code that awaited something under an older number must
   * neither touch the fields nor report an error.
   */
  generation = 0;
  loading = true;
  /**
   * Turns true at the first position above 0 and stays so through pauses; until then the poster
   * lies over the video.
   */
  started = false;
  /**
   * Set when the app leaves the foreground during playback, so that a video the user had paused
   * does not start on return.
   */
  resumeOnForeground = false;
  errorText: string | null = null;
  mounted = true;
  private _loadWatchdog: ReturnType<typeof setTimeout> | null = null;
  private _startWatchdog: ReturnType<typeof setTimeout> | null = null;
  private readonly _onLifecycle = () => {
    const state = this.host.lifecycle.state;
    if (state) this.didChangeAppLifecycleState(state);
  };
  private readonly _onPlayerChanged = () => this._handleVideoChanged();

  constructor(
    private readonly host: QiroVideoPreviewHost,
    private readonly resolveSource: () => Promise<string>,
    private readonly isCurrent: () => boolean,
    /** The page's route; none counts as active and top-most. */
    readonly route: Route | null = null,
  ) {
    super();
    host.lifecycle.addListener(this._onLifecycle);
  }

  _current(g: number): boolean {
    // Asks whether this is still the same load on a live page. A route that is active but not on
    // top passes here and fails in _canPlay, so loading may finish underneath while playback does
    // not start.
    return this.mounted && g === this.generation && this.isCurrent() && (this.route === null || this.route.isActive);
  }

  get _foreground(): boolean {
    return this.host.lifecycle.isResumed;
  }

  _canPlay(g: number): boolean {
    return this._current(g) && this._foreground && (this.route === null || this.route.isCurrent);
  }

  _releaseController(): void {
    this._cancelLoadWatchdog();
    this._cancelStartWatchdog();
    // The field is cleared and the listener removed before dispose, so a change announced while
    // the player shuts down finds no way back into this state.
    const player = this.player;
    this.player = null;
    if (!player) return;
    player.removeListener(this._onPlayerChanged);
    try {
      player.dispose();
    } catch {
      // A player that fails to let go is gone for us all the same.
    }
  }

  _fail(text: string): void {
    this.generation += 1;
    this._releaseController();
    this.resumeOnForeground = false;
    if (!this.mounted) return;
    this.errorText = text;
    this.loading = false;
    this.started = false;
    this.notifyListeners();
  }

  async _load(): Promise<void> {
    this.generation += 1;
    const g = this.generation;
    this._releaseController();
    this.resumeOnForeground = false;
    this.loading = true;
    this.started = false;
    this.errorText = null;
    this.notifyListeners();
    // Chooses the message: as long as no source is known, the file is unavailable; afterwards
    // loading has failed. It turns false only after the empty test, so an empty source counts as
    // unavailable.
    let resolving = true;
    // One timer covers both resolveSource and initialize. Its _fail raises the generation, so a
    // source or player that arrives after the 30 seconds is dropped.
    this._loadWatchdog = setTimeout(() => {
      this._loadWatchdog = null;
      if (this._current(g)) this._fail(resolving ? videoUnavailableText : videoFailedText);
    }, watchdogMs);
    try {
      const source = (await this.resolveSource()).trim();
      if (!this._current(g)) return;
      if (source === '') throw new Error('Missing video');
      resolving = false;
      const reference = parseUriReference(source);
      const scheme = reference?.scheme ?? '';
      const remote = scheme === 'https' || scheme === 'http';
      if (remote && !admittedRemoteUrl(source)) throw new Error('the video’s address is not admitted');
      const player = this.host.createPlayer(
        remote
          ? { kind: 'network', url: source }
          : { kind: 'file', path: scheme === 'file' ? (fileUriPath(source) ?? source) : source },
        { mixWithOthers: false },
      );
      // Kept before initialize is awaited, so that the watchdog or dispose can release a player
      // that is still loading.
      this.player = player;
      player.addListener(this._onPlayerChanged);
      await player.initialize();
      if (!this._current(g) || this.player !== player) return;
      this._cancelLoadWatchdog();
      this.loading = false;
      this.notifyListeners();
      // The ready player is announced first and play waits for a frame to end; app and route are
      // then asked again, since either may have changed.
      await this.host.frames.endOfFrame();
      if (this._canPlay(g) && this.player === player) await this._play(player, g);
    } catch {
      if (this._current(g)) this._fail(resolving ? videoUnavailableText : videoFailedText);
    }
  }

  /**
   * Starts playback and watches that it really moves. play() may settle after the page was covered
   * or the app left, so the state is tested again and the player paused in that case. The start
   * timer is armed only before the first progress, so resuming a video that has already run sets
   * none.
   */
  async _play(player: VideoPlayer, g: number): Promise<void> {
    if (!this._canPlay(g) || this.player !== player || !player.value.initialized) return;
    try {
      await player.play();
      if (!this._current(g) || this.player !== player) return;
      if (!this._canPlay(g)) {
        await player.pause();
        return;
      }
      if (!this.started) {
        this._cancelStartWatchdog();
        this._startWatchdog = setTimeout(() => {
          this._startWatchdog = null;
          if (this._current(g) && this.player === player && player.value.playing && !this.started) this._fail(videoFailedText);
        }, watchdogMs);
      }
    } catch {
      if (this._current(g) && this.player === player) this._fail(videoFailedText);
    }
  }

  /**
   * Runs on the player's changes. An error ends the load, and the first movement stops the start
   * timer. A pause stops it too, since a paused video need not move; _play arms it anew if nothing
   * has played yet.
   */
  _handleVideoChanged(): void {
    const player = this.player;
    if (!player || !this._current(this.generation)) return;
    const value = player.value;
    if (value.errorDescription) {
      this._fail(videoFailedText);
      return;
    }
    if (value.initialized && value.positionMs > 0 && !this.started) {
      this.started = true;
      this._cancelStartWatchdog();
    }
    if (!value.playing) this._cancelStartWatchdog();
    this.notifyListeners();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const player = this.player;
    if (!player || !this._current(this.generation)) return;
    if (state === 'resumed') {
      // The wish is cleared before it is used, so it serves one return only, even when another
      // route on top prevents playback.
      const resume = this.resumeOnForeground;
      this.resumeOnForeground = false;
      if (resume && this._canPlay(this.generation)) void this._play(player, this.generation);
      return;
    }
    // Leaving may come as several states in a row. A later one may find the player already paused,
    // and the || keeps the true noted by the first.
    this.resumeOnForeground = this.resumeOnForeground || player.value.playing;
    this._cancelStartWatchdog();
    player.pause().catch(() => undefined);
  }

  _togglePlayback(): void {
    const player = this.player;
    if (!player || !this._canPlay(this.generation) || !player.value.initialized) return;
    if (player.value.playing) {
      this.resumeOnForeground = false;
      player.pause().catch(() => undefined);
    } else {
      void this._play(player, this.generation);
    }
  }

  override dispose(): void {
    this.mounted = false;
    this.generation += 1;
    this.host.lifecycle.removeListener(this._onLifecycle);
    this._releaseController();
    super.dispose();
  }

  private _cancelLoadWatchdog(): void {
    if (this._loadWatchdog !== null) clearTimeout(this._loadWatchdog);
    this._loadWatchdog = null;
  }

  private _cancelStartWatchdog(): void {
    if (this._startWatchdog !== null) clearTimeout(this._startWatchdog);
    this._startWatchdog = null;
  }
}

/** A round button of the viewers: a dark circle with a thin light border and a white icon, its label as tooltip. */
function PreviewButton({ label, icon, onTap }: { label: string; icon: QiIcon; onTap: () => void }) {
  const Icon = icon;
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      style={{
        width: 36,
        height: 36,
        borderRadius: 18,
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(withOpacity(0xff000000, 0.42)),
        border: `1px solid ${cssColor(withOpacity(QiColors.white, 0.16))}`,
        cursor: 'pointer',
      }}
    >
      <Icon size={20} color={cssColor(QiColors.white)} />
    </button>
  );
}
export const _PreviewButton = PreviewButton;

/** The two buttons at the top right of a viewer. */
export function PreviewActions({ onDownload, onClose }: { onDownload: () => void; onClose: () => void }) {
  return (
    <div style={{ position: 'absolute', top: 8, right: 8, display: 'flex', gap: 6, zIndex: 2 }}>
      <PreviewButton label="下载" icon={QiIcons.download} onTap={onDownload} />
      <PreviewButton label="关闭" icon={QiIcons.close} onTap={onClose} />
    </div>
  );
}

function VideoSurface({ player }: { player: VideoPlayer }) {
  const holder = useRef<HTMLDivElement>(null);
  // The player brings its own DOM element, which React does not know of: it is put into the empty
  // holder by hand and taken out again when the player changes or the view goes. The layout effect
  // does this before the browser paints.
  useLayoutEffect(() => {
    const surface = player.surface;
    const node = holder.current;
    if (!surface || !node) return undefined;
    node.append(surface);
    return () => surface.remove();
  }, [player]);
  return <div ref={holder} data-testid="qiro-video-surface" style={{ width: '100%', height: '100%' }} />;
}

function ProgressBar({ player }: { player: VideoPlayer }) {
  const { positionMs, durationMs, bufferedMs } = player.value;
  // Held between 0 and 1, and 0 while the duration is 0, so there is no division by zero.
  const fraction = (value: number) => (durationMs > 0 ? Math.min(1, Math.max(0, value / durationMs)) : 0);
  const seek = (event: React.PointerEvent<HTMLDivElement>) => {
    // Stopping this event does not stop the click that follows, so the div stops that as well; it
    // would otherwise toggle playback.
    event.stopPropagation();
    const box = event.currentTarget.getBoundingClientRect();
    // A press 100 px into a 400 px bar of a 60 000 ms video seeks to 15 000 ms.
    if (box.width > 0 && durationMs > 0) void player.seekTo(Math.round(((event.clientX - box.left) / box.width) * durationMs)).catch(() => undefined);
  };
  return (
    <div
      data-testid="qiro-video-progress"
      onPointerDown={seek}
      onClick={(event) => event.stopPropagation()}
      style={{ position: 'absolute', left: 20, right: 20, bottom: 18, paddingTop: 5, height: 4, cursor: 'pointer' }}
    >
      <div style={{ position: 'relative', height: 4, borderRadius: 2, overflow: 'hidden', background: cssColor(withOpacity(QiColors.white, 0.24)) }}>
        <div style={{ position: 'absolute', inset: 0, width: `${fraction(bufferedMs) * 100}%`, background: cssColor(withOpacity(QiColors.white, 0.38)) }} />
        <div style={{ position: 'absolute', inset: 0, width: `${fraction(positionMs) * 100}%`, background: cssColor(0xffbfa05a) }} />
      </div>
    </div>
  );
}

export interface QiroVideoPreviewProps {
  resolveSource: () => Promise<string>;
  snapshot?: QiroMediaPreviewSnapshot | null;
  posterSource: string;
  onDownload: (context: ViewContext) => void;
  isCurrent: () => boolean;
  /** Closes the page; by default the page's route is popped. */
  onClose?: () => void;
  createPlayer?: VideoPlayerFactory;
}

/** The full-screen video player of a video bubble. */
export function QiroVideoPreview({ resolveSource, snapshot = null, posterSource, onDownload, isCurrent, onClose, createPlayer = webVideoPlayerFactory }: QiroVideoPreviewProps) {
  const binding = useUiBinding();
  const route = useRoute();
  const context = useViewContext();
  // The state reads both functions through this ref, so a parent that passes new closures on every
  // render does not restart the video.
  const latest = useRef({ resolveSource, isCurrent });
  useLayoutEffect(() => {
    latest.current = { resolveSource, isCurrent };
  });
  const [state, setState] = useState<QiroVideoPreviewState | null>(null);
  // A changed binding, route or createPlayer disposes the state and loads anew, so createPlayer
  // must keep its identity between renders; a function written inline would restart the video each
  // time.
  useEffect(() => {
    const created = new QiroVideoPreviewState(
      { frames: binding.frames, lifecycle: binding.lifecycle, createPlayer },
      () => latest.current.resolveSource(),
      () => latest.current.isCurrent(),
      route,
    );
    setState(created);
    void created._load();
    return () => created.dispose();
  }, [binding, createPlayer, route]);
  if (!state) return <div data-testid="qiro-video-preview" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
  return <VideoPreviewPage state={state} snapshot={snapshot} posterSource={posterSource} onDownload={onDownload} onClose={onClose ?? (() => route?.navigator?.removeRoute(route))} context={context} />;
}

function VideoPreviewPage({
  state,
  snapshot,
  posterSource,
  onDownload,
  onClose,
  context,
}: {
  state: QiroVideoPreviewState;
  snapshot: QiroMediaPreviewSnapshot | null;
  posterSource: string;
  onDownload: (context: ViewContext) => void;
  onClose: () => void;
  context: ViewContext;
}) {
  useNotifier(state);
  const player = state.player;
  const value = player?.value;
  const initialized = value?.initialized === true;
  const close = onClose;
  // One overlay at a time: the error first, then the ring while loading or while the player plays
  // but nothing has moved, then the play sign for a ready, paused video.
  let overlay: ReactNode = null;
  if (state.errorText !== null) {
    // Taps on the panel stop here, so they do not reach the toggle beneath. Retry loads only if
    // _canPlay holds, and _load clears the error.
    overlay = (
      <div
        data-testid="qiro-video-error"
        onClick={(event) => event.stopPropagation()}
        style={{ margin: 24, padding: 18, background: cssColor(withOpacity(0xff000000, 0.65)), borderRadius: 12, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}
      >
        <span style={{ color: cssColor(withOpacity(QiColors.white, 0.7)), textAlign: 'center', fontSize: 14 }}>{state.errorText}</span>
        <button type="button" onClick={() => state._canPlay(state.generation) && void state._load()} style={{ border: 'none', borderRadius: 8, padding: '8px 18px', background: cssColor(QiColors.white), color: cssColor(QiColors.ink) }}>
          重试
        </button>
      </div>
    );
  } else if (state.loading || (value?.playing && !state.started)) {
    overlay = <QiProgressRing size={30} stroke={2} color={cssColor(withOpacity(QiColors.white, 0.7))} />;
  } else if (initialized && !value?.playing) {
    overlay = (
      <div data-testid="qiro-video-play" style={{ width: 58, height: 58, borderRadius: 29, background: cssColor(withOpacity(0xff000000, 0.46)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <QiIcons.playArrow size={42} color={cssColor(QiColors.white)} />
      </div>
    );
  }
  const centred = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  // From back to front: video, poster, overlay, progress bar. The poster and the overlay's frame
  // take no pointer events, so taps go through them to the tap area; the overlay's content takes
  // them again for the retry button. A tap on the play sign rises to the tap area and starts
  // playback. PreviewActions sits outside that area.
  return (
    <div data-testid="qiro-video-preview" style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
      <div style={{ position: 'absolute', inset: 0, padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)' }}>
        <div data-testid="qiro-video-tap-area" onClick={() => state._togglePlayback()} style={{ position: 'relative', width: '100%', height: '100%' }}>
          {initialized && player ? (
            <div style={centred}>
              <div style={{ width: '100%', maxHeight: '100%', aspectRatio: String(value?.aspectRatio ?? 16 / 9) }}>
                <VideoSurface player={player} />
              </div>
            </div>
          ) : null}
          {!state.started ? (
            <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
              <QiroPreviewImage source={snapshot?.image ? '' : posterSource} snapshot={snapshot} />
            </div>
          ) : null}
          <div style={{ ...centred, pointerEvents: 'none' }}>
            <div style={{ pointerEvents: 'auto' }}>{overlay}</div>
          </div>
          {initialized && player ? <ProgressBar player={player} /> : null}
        </div>
        <PreviewActions onDownload={() => state._canPlay(state.generation) && onDownload(context)} onClose={close} />
      </div>
    </div>
  );
}
