/*
 * Opens a chat picture or video full screen on an overlay route, moving the snapshot taken from
 * its bubble to its fitted place and back again on closing. An open function builds the page and
 * wraps it in a guard. That goes to `showQiroMediaPreview`, which pushes the route, waits for it
 * to go and then disposes of the snapshot. The page receives a `close` callback that runs the
 * reverse flight, while the guard removes the route without one when the chat stops being current.
 * Pages fetch their source after mounting, so each result is checked against the chat again before
 * it is used.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { withTimeout } from '../foundation';
import { useNotifier } from '../foundation/use_notifier';
import { OverlayRoute, PopScope, rootNavigatorKey, runTween, useRoute, useUiBinding, useViewContext, type FrameScheduler, type Rect, type Route, type Tween, type ViewContext } from '../ui';
import type { ChatMessage } from './models';
import { QiroFileOpenCancelled, qiroFileOpenCancelled } from './qiro_file_opener';
import { QiroPreviewImage, _messageResourcePath, _validQiroLocalFile, type QiroMediaPreviewSnapshot } from './qiro_message_image';
import { QiColors, cssColor, withOpacity } from '../core/qiro_brand';
import { PreviewActions, QiroVideoPreview, _PreviewButton, videoUnavailableText } from './qiro_video_preview';
import type { ChangeNotifier } from '../foundation';

/** What the viewers take of the application controller: its change notifications and the two media operations. */
export interface QiroAppMediaController extends Pick<ChangeNotifier, 'addListener' | 'removeListener'> {
  /** The message with a download address of its large file, unless a valid local copy exists. */
  resolveLargeFileResource(message: ChatMessage): Promise<ChatMessage>;
  /** Makes a first-frame cover for a local video message; never fails. */
  ensureLocalVideoCover(conversationId: string, message: ChatMessage): Promise<void>;
}

export const _PreviewIconButton = _PreviewButton;

/**
 * Durations of a full run. A run that starts part way takes the matching share, so the speed stays
 * the same.
 */
const openMs = 220;
const closeMs = 180;
/**
 * Slow at both ends and symmetric around the middle: 0.25 gives 4 * 0.015625 = 0.0625, and 0.75
 * gives 1 - 0.5 ** 3 / 2 = 0.9375. The halves meet at 0.5.
 */
const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/**
 * Fits the picture inside the area, centred and with its proportions kept; a small picture is
 * enlarged as well. A 1000x500 picture in a 400x800 area at the origin has scale min(0.4, 1.6) =
 * 0.4, so it becomes 400x200 with left 0 and top 300.
 */
function containRect(area: Rect, width: number, height: number): Rect {
  const scale = Math.min(area.width / width, area.height / height);
  const w = width * scale;
  const h = height * scale;
  return { left: area.left + (area.width - w) / 2, top: area.top + (area.height - h) / 2, width: w, height: h };
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** The viewer's value from 0 (at the bubble) to 1 (open); closing runs it back before the route goes. */
class PreviewAnimation {
  /**
   * Linear progress, before easing. Both runs start from it and work out their duration from it,
   * so every tween step has to be stored here as well as in the component.
   */
  value = 0;
  private _tween: Tween | null = null;
  private _closing = false;
  private _onValue: (value: number) => void = () => {};

  /**
   * Continues from the current value, so an effect that runs again does not jump back to the
   * bubble: from 0.25 the rest takes 220 * 0.75 = 165 ms. The wrapped callback is kept because
   * `close` reports through it too.
   */
  open(frames: FrameScheduler, onValue: (value: number) => void): void {
    this._onValue = (next) => {
      this.value = next;
      onValue(next);
    };
    this._tween = runTween(frames, { from: this.value, to: 1, durationMs: openMs * (1 - this.value), onValue: this._onValue });
  }

  /**
   * Only the first call on an active route counts, so repeated back requests do not restart the
   * flight. Closing at value 0.5 runs from there to 0 in 90 ms.
   */
  close(frames: FrameScheduler, route: Route | null): void {
    if (this._closing || !route?.isActive) return;
    this._closing = true;
    // The opening tween has to stop first, or both tweens would write the same value in opposite
    // directions.
    this._tween?.cancel();
    const run = runTween(frames, { from: this.value, to: 0, durationMs: closeMs * this.value, onValue: this._onValue });
    this._tween = run;
    // The route stays until the flight is over. It is asked again whether it is active, because
    // the guard may have removed it in the meantime.
    void run.done.then(() => {
      if (route.isActive) route.navigator?.removeRoute(route);
    });
  }

  /**
   * Stops value updates when the component goes away; the route is left alone.
   */
  cancel(): void {
    this._tween?.cancel();
  }
}

/** Runs the opening flight of a viewer and, on a back request or `close`, the closing one before the route goes. */
function PreviewTransition({ snapshot, children }: { snapshot: QiroMediaPreviewSnapshot | null; children: (close: () => void) => ReactNode }) {
  const { frames, metrics, insets } = useUiBinding();
  useNotifier(insets);
  const route = useRoute();
  const box = useRef<HTMLDivElement>(null);
  const [value, setValue] = useState(0);
  const [page, setPage] = useState<Rect | null>(null);
  // The initialiser function creates one animation for the component's lifetime, so progress and
  // the closing flag survive re-renders.
  const [animation] = useState(() => new PreviewAnimation());
  // Measures the page before the browser paints. The flight is positioned inside this box, so none
  // is drawn until its origin and size are known.
  useLayoutEffect(() => {
    if (box.current) setPage(metrics.rectOf(box.current));
  }, [metrics]);
  useEffect(() => {
    animation.open(frames, setValue);
    return () => animation.cancel();
  }, [animation, frames]);
  const close = () => animation.close(frames, route);
  // The eased value drives positions, corners and background; the linear one decides when the
  // flight ends.
  const t = easeInOutCubic(value);
  const picture = snapshot?.image ?? null;
  let flight: ReactNode = null;
  // Drawn in both directions and dropped at exactly 1, where the page itself takes over the
  // picture.
  if (picture && value < 1 && page) {
    const safe = insets.safeArea;
    // The flight aims at the page without its safe insets. The lower bound of 0 prevents negative
    // sides when the insets are larger than the page.
    const area = { left: safe.left, top: safe.top, width: Math.max(0, page.width - safe.left - safe.right), height: Math.max(0, page.height - safe.top - safe.bottom) };
    const target = containRect(area, picture.width, picture.height);
    // Moves the bubble's rectangle into the page's own coordinates: a bubble at left 120 on a page
    // at left 20 starts at 100.
    const start = { left: snapshot!.rect.left - page.left, top: snapshot!.rect.top - page.top, width: snapshot!.rect.width, height: snapshot!.rect.height };
    flight = (
      <div
        data-testid="qiro-media-preview-flight"
        style={{
          position: 'absolute',
          left: lerp(start.left, target.left, t),
          top: lerp(start.top, target.top, t),
          width: lerp(start.width, target.width, t),
          height: lerp(start.height, target.height, t),
          borderRadius: lerp(snapshot!.borderRadius, 0, t),
          overflow: 'hidden',
          pointerEvents: 'none',
        }}
      >
        {snapshot!.buildImage(snapshot!.fit)}
      </div>
    );
  }
  // Back requests are held and turned into `close`, so they get the closing flight too. With a
  // picture the page stays invisible until value 1, otherwise the picture would show twice during
  // the flight; without one the page fades in with the background.
  return (
    <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && close()}>
      <div ref={box} data-testid="qiro-media-preview" style={{ position: 'absolute', inset: 0, background: cssColor(withOpacity(0xff000000, t)) }}>
        <div style={{ position: 'absolute', inset: 0, opacity: picture ? (value < 1 ? 0 : 1) : t }}>{children(close)}</div>
        {flight}
      </div>
    </PopScope>
  );
}

/** Pushes a viewer above everything that flies out of the bubble; settles once it has closed, and always releases the snapshot. */
export async function showQiroMediaPreview(
  context: ViewContext,
  builder: (close: () => void) => ReactNode,
  snapshot: QiroMediaPreviewSnapshot | null,
): Promise<void> {
  // The `finally` also covers an opener that is already unmounted and a push that fails, so
  // callers hand the snapshot over and must not use it after this settles.
  try {
    if (!context.mounted) return;
    const route = new OverlayRoute<void>(() => <PreviewTransition snapshot={snapshot}>{builder}</PreviewTransition>, {
      name: 'qiro-media-preview',
      barrierDismissible: false,
    });
    // Above every nested navigator, so that the viewer covers the whole screen.
    await (rootNavigatorKey.currentState ?? context.navigator).push(route);
  } finally {
    snapshot?.dispose();
  }
}

export interface QiroMediaPreviewGuardProps {
  child: ReactNode;
  /**
   * Asked on every render and on every controller notification, so it should be cheap and free of
   * side effects.
   */
  isCurrent: () => boolean;
  controller: Pick<ChangeNotifier, 'addListener' | 'removeListener'>;
}

/** Removes its viewer, once and after a frame, as soon as the chat it was opened from is no longer current. */
function MediaPreviewGuard({ child, isCurrent, controller }: QiroMediaPreviewGuardProps) {
  const { frames } = useUiBinding();
  const route = useRoute();
  // Stays set once a notification found the chat gone, so the viewer does not reappear if the chat
  // becomes current again before the route is removed.
  const [closed, setClosed] = useState(false);
  const removalScheduled = useRef(false);
  const mounted = useRef(false);
  // The listener is registered per controller and outlives single renders; through this ref it
  // asks the newest callback instead of the one it was created with.
  const latestIsCurrent = useRef(isCurrent);
  useLayoutEffect(() => {
    latestIsCurrent.current = isCurrent;
  });
  // Kept in a ref so that the effects below can call it without depending on `frames` or `route`,
  // and still reach the current ones.
  const scheduleRemoval = useRef(() => {});
  useLayoutEffect(() => {
    scheduleRemoval.current = () => {
      if (removalScheduled.current) return;
      removalScheduled.current = true;
      frames.addPostFrameCallback(() => {
        if (mounted.current && route?.isActive) route.navigator?.removeRoute(route);
      });
    };
  }, [frames, route]);
  useEffect(() => {
    // Set inside the effect, not as the initial value, so that it is true again when React runs
    // the effect a second time after a cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    const listener = () => {
      if (mounted.current && !latestIsCurrent.current()) {
        setClosed(true);
        scheduleRemoval.current();
      }
    };
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);
  const showing = !closed && isCurrent();
  // Covers a chat that a render finds no longer current without any notification;
  // `removalScheduled` keeps the two ways from removing the route twice.
  useEffect(() => {
    if (!showing) scheduleRemoval.current();
  }, [showing]);
  return showing ? <>{child}</> : <div data-testid="qiro-media-preview-closed" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
export const _QiroMediaPreviewGuard = MediaPreviewGuard;

export interface QiroImagePreviewDialogProps {
  message: ChatMessage;
  snapshot: QiroMediaPreviewSnapshot | null;
  resolveMessage: () => Promise<ChatMessage>;
  onDownload: (context: ViewContext) => void;
  isCurrent: () => boolean;
  onClose: () => void;
  resolveTimeoutMs?: number;
}

const maxZoom = 4;

/** The zoomable full-screen picture, fetching the full resource (a large file may need its address first). */
function ImagePreviewDialog({ message, snapshot, resolveMessage, onDownload, isCurrent, onClose, resolveTimeoutMs = 30_000 }: QiroImagePreviewDialogProps) {
  const route = useRoute();
  const context = useViewContext();
  // A large file without a valid local copy starts with an empty source, because its address has
  // yet to be resolved. Everything else can show its path at once.
  const [resource, setResource] = useState(() => {
    const path = _messageResourcePath(message, false);
    return message.isLargeFile && !_validQiroLocalFile(message.localPath, message.fileSize) ? '' : path;
  });
  const [failed, setFailed] = useState(false);
  // Double click switches between 1 and 2, returning to 1 from any larger zoom. Each wheel step
  // multiplies by 1.25 or 0.8 within 1 to `maxZoom`: 3.5 * 1.25 = 4.375 ends at 4.
  const [scale, setScale] = useState(1);
  // Lets one resolve run at a time; a call made during it returns without effect.
  const resolving = useRef(false);
  const mounted = useRef(false);
  const latest = useRef({ resolveMessage, isCurrent, route, resolveTimeoutMs });
  useLayoutEffect(() => {
    latest.current = { resolveMessage, isCurrent, route, resolveTimeoutMs };
  });
  // Created on the first render and kept, so it reads callbacks, route and time limit from
  // `latest` and not from its own closure.
  const resolve = useRef(async () => {
    if (resolving.current) return;
    resolving.current = true;
    try {
      const { isCurrent: current, resolveMessage: resolver, resolveTimeoutMs: limit } = latest.current;
      if (!current()) return;
      // Asked after the wait on success and on failure alike, so a late answer changes nothing in
      // a viewer that has closed or lost its chat.
      const stillShown = () => mounted.current && latest.current.isCurrent() && (latest.current.route === null || latest.current.route.isActive);
      try {
        const resolved = await withTimeout(resolver(), limit);
        if (!stillShown()) return;
        const path = _messageResourcePath(resolved, false);
        setResource(path);
        // An empty path counts as a failure although nothing was thrown, and offers the retry
        // button.
        setFailed(path === '');
      } catch {
        if (stillShown()) setFailed(true);
      }
    } finally {
      resolving.current = false;
    }
  });
  useEffect(() => {
    mounted.current = true;
    void resolve.current();
    return () => {
      mounted.current = false;
    };
  }, []);
  // A large file falls back to its thumbnail address directly; other messages go through the usual
  // path lookup.
  const fallbackSource = message.isLargeFile ? message.thumbnailUrl.trim() : _messageResourcePath(message, true);
  return (
    <div data-testid="qiro-image-preview" style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
      <div
        data-testid="qiro-image-zoom"
        data-scale={scale}
        onDoubleClick={() => setScale((current) => (current > 1 ? 1 : 2))}
        onWheel={(event) => setScale((current) => Math.min(maxZoom, Math.max(1, current * (event.deltaY < 0 ? 1.25 : 0.8))))}
        style={{ position: 'absolute', inset: 0, transform: `scale(${scale})`, transition: 'transform 120ms ease-out', touchAction: 'pinch-zoom' }}
      >
        <QiroPreviewImage source={resource} snapshot={snapshot} fallbackSource={fallbackSource} />
      </div>
      {failed ? (
        <div style={{ position: 'absolute', left: 20, right: 20, bottom: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
          <span style={{ color: cssColor(withOpacity(QiColors.white, 0.7)), textAlign: 'center', fontSize: 14 }}>{videoUnavailableText}</span>
          <button
            type="button"
            onClick={() => {
              setFailed(false);
              void resolve.current();
            }}
            style={{ border: 'none', borderRadius: 8, padding: '8px 18px', background: cssColor(QiColors.white), color: cssColor(QiColors.ink) }}
          >
            重试
          </button>
        </div>
      ) : null}
      <PreviewActions onDownload={() => onDownload(context)} onClose={onClose} />
    </div>
  );
}
export const _QiroImagePreviewDialog = ImagePreviewDialog;

export interface QiroViewerArguments {
  context: ViewContext;
  message: ChatMessage;
  controller: Pick<ChangeNotifier, 'addListener' | 'removeListener'>;
  isCurrent: () => boolean;
  onDownload: (context: ViewContext) => void;
  resolveMessage: () => Promise<ChatMessage>;
  snapshot: QiroMediaPreviewSnapshot | null;
}

/** The viewer page inside the guard that closes it once the chat is no longer current. */
function showGuardedViewer(args: QiroViewerArguments, page: (close: () => void) => ReactNode): Promise<void> {
  return showQiroMediaPreview(
    args.context,
    (close) => <MediaPreviewGuard isCurrent={args.isCurrent} controller={args.controller} child={page(close)} />,
    args.snapshot,
  );
}

export function _openImageViewer(args: QiroViewerArguments): Promise<void> {
  const { message, isCurrent, onDownload, resolveMessage, snapshot } = args;
  return showGuardedViewer(args, (close) => (
    <ImagePreviewDialog message={message} snapshot={snapshot} resolveMessage={resolveMessage} onDownload={onDownload} isCurrent={isCurrent} onClose={close} />
  ));
}

export function _openVideoViewer(args: QiroViewerArguments, createPlayer?: Parameters<typeof QiroVideoPreview>[0]['createPlayer']): Promise<void> {
  const { message, isCurrent, onDownload, resolveMessage, snapshot } = args;
  // Gives the player a non-empty source or throws a cancellation. The chat is checked before the
  // request, to avoid needless work, and again after it, because the user may have switched chats
  // during the wait.
  const resolveSource = async () => {
    if (!isCurrent()) throw qiroFileOpenCancelled;
    const resolved = await resolveMessage();
    if (!isCurrent()) throw qiroFileOpenCancelled;
    const source = _messageResourcePath(resolved, false);
    if (source === '') throw new QiroFileOpenCancelled();
    return source;
  };
  return showGuardedViewer(args, (close) => (
    <QiroVideoPreview
      resolveSource={resolveSource}
      snapshot={snapshot}
      posterSource={_messageResourcePath(message, true)}
      onDownload={onDownload}
      isCurrent={isCurrent}
      onClose={close}
      createPlayer={createPlayer}
    />
  ));
}
