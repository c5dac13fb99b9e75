/*
 * Draws one picture in a box of fixed size and swaps to another without letting late events of the
 * old one interfere. Each change of identity or trimmed source starts a new generation, and load
 * and failure events count only for the generation they were created in. The provider goes through
 * `useLoadableImage`; its error and the element's own error both end in `fail`, which switches to
 * `FallbackBox` and schedules the caller's `onError`.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useUiBinding } from '../../ui';
import { QiIcons, QiProgressRing, type QiIcon } from '../qiro_theme';
import { QiColors, cssColor, type ArgbColor } from '../../core/qiro_brand';
import { imageProviderFor, useLoadableImage, type QiroImageProvider } from './image_source';

export type QiroImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface QiroMessageImageProps {
  /** Keys the picture: a new identity is a new picture. Compared with Object.is. */
  identity: unknown;
  source: string;
  width: number;
  height: number;
  fit: QiroImageFit;
  fallbackIcon: QiIcon;
  backgroundColor: ArgbColor;
  onError?: (error: unknown, stackTrace: string) => void;
}

interface ImageState {
  identity: unknown;
  trimmed: string;
  provider: QiroImageProvider | null;
  loaded: boolean;
  /**
   * Goes up by one with each change of identity or trimmed source; it is what separates a late
   * event from a current one.
   */
  generation: number;
  /** The generation whose picture failed, or -1. */
  failedGeneration: number;
}

export const qiroFallbackIconColor = 0xff9a9a90;

export function FallbackBox({ width, height, background, icon, loading }: { width: number | string; height: number | string; background: ArgbColor; icon: QiIcon; loading: boolean }) {
  const Icon = icon;
  return (
    <div
      data-testid="qiro-image-fallback"
      style={{ width, height, background: cssColor(background), display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
    >
      {loading ? <QiProgressRing size={20} stroke={2} color={cssColor(qiroFallbackIconColor)} /> : <Icon size={24} color={cssColor(qiroFallbackIconColor)} />}
    </div>
  );
}

/** The picture of a chat bubble or video cover: keeps the previous picture while a new one loads, and reports a failure once per picture. */
export function QiroMessageImage({ identity, source, width, height, fit, fallbackIcon, backgroundColor, onError }: QiroMessageImageProps) {
  const { frames } = useUiBinding();
  const trimmed = source.trim();
  const [state, setState] = useState<ImageState>(() => ({
    identity,
    trimmed,
    provider: imageProviderFor(trimmed),
    loaded: false,
    generation: 0,
    failedGeneration: -1,
  }));
  let current = state;
  if (!Object.is(state.identity, identity) || state.trimmed !== trimmed) {
    // A new identity clears `loaded`, so the old picture disappears. A new source under the same
    // identity keeps it, which lets the old picture stay. `failedGeneration` may be carried over:
    // after a failure in generation 0 the new generation is 1, so the two differ and the picture
    // is tried again.
    current = {
      identity,
      trimmed,
      provider: trimmed !== state.trimmed ? imageProviderFor(trimmed) : state.provider,
      loaded: !Object.is(state.identity, identity) || trimmed === '' ? false : state.loaded,
      generation: state.generation + 1,
      failedGeneration: state.failedGeneration,
    };
    // Set during render, so React renders again at once with the new state; that pass finds
    // identity and source equal and does not loop.
    setState(current);
  }
  const generation = useRef(current.generation);
  const reported = useRef(-1);
  const mounted = useRef(false);
  const latestOnError = useRef(onError);
  // Runs after every commit and before the passive effects, so the error effect below already
  // finds its own generation in the ref.
  useLayoutEffect(() => {
    generation.current = current.generation;
    latestOnError.current = onError;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const image = useLoadableImage(current.provider);
  // The last picture that drew, kept on screen while the next one loads.
  const [shown, setShown] = useState<string | null>(null);

  // Drops failures of an older generation and marks the current one as failed. `reported` is set
  // only when there is a callback, and limits it to one report per generation.
  const fail = (failedIn: number, error: unknown) => {
    if (failedIn !== generation.current) return;
    setState((s) => (s.generation === failedIn && s.failedGeneration !== failedIn ? { ...s, loaded: false, failedGeneration: failedIn } : s));
    if (!latestOnError.current || reported.current === failedIn) return;
    reported.current = failedIn;
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    frames.addPostFrameCallback(() => {
      // Checked again because the component may have unmounted or moved to another picture before
      // the frame ended.
      if (mounted.current && generation.current === failedIn) latestOnError.current?.(error, stack);
    });
  };
  const sourceError = image.error;
  const thisGeneration = current.generation;
  // The generation is a dependency because a refused address keeps the same error object: a new
  // identity with the same source would otherwise never be marked as failed.
  useEffect(() => {
    if (sourceError) fail(thisGeneration, sourceError);
    // fail reads only refs and stable setters
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sourceError, thisGeneration]);

  const failed = current.failedGeneration === current.generation;
  if (!current.provider || failed) return <FallbackBox width={width} height={height} background={backgroundColor} icon={fallbackIcon} loading={false} />;
  const remote = current.provider.kind === 'network';
  const style: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, display: 'block' };
  // With picture A loaded and the source changed to B under the same identity, `loaded` stays true
  // and `shown` is still A, so A lies under B until B's load event sets `shown` to B.
  const keepPrevious = shown !== null && shown !== image.url && current.loaded;
  return (
    <div className="qiro-message-image" data-loaded={current.loaded ? 'true' : 'false'} style={{ position: 'relative', width, height, overflow: 'hidden' }}>
      {!current.loaded && remote ? <FallbackBox width="100%" height="100%" background={backgroundColor} icon={fallbackIcon} loading /> : null}
      {keepPrevious ? <img alt="" src={shown} style={style} /> : null}
      {image.url !== null ? (
        <img
          key={String(current.identity)}
          alt=""
          src={image.url}
          data-testid="qiro-message-image"
          style={{ ...style, visibility: current.loaded || !remote ? 'visible' : 'hidden' }}
          onLoad={() => {
            const loadedIn = thisGeneration;
            // `thisGeneration` is the value from the render that made this handler, while the ref
            // holds the latest committed one; a late load of a replaced picture ends here.
            if (loadedIn !== generation.current) return;
            setState((s) => (s.generation === loadedIn ? { ...s, loaded: true } : s));
            setShown(image.url);
          }}
          onError={() => fail(thisGeneration, new Error('the picture could not be loaded'))}
        />
      ) : null}
    </div>
  );
}

export const qiroBubbleImageBackground = QiColors.softTint;
export const qiroBrokenImageIcon = QiIcons.brokenImageOutlined;
