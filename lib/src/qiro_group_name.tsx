import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { useNotifier } from '../foundation/use_notifier';
import { RepeatingAnimation, useTickerEnabled, useUiBinding, type AppLifecycle, type FrameScheduler } from '../ui';
import { cssTextStyle, type TextStyle } from './qiro_theme/qiro_theme';

export type QiTextAlign = 'start' | 'center' | 'right' | 'left' | 'end';

/** Gap between the two marquee copies. */
export const qiroGroupNameGap = 44;
/** Marquee speed in pixels per second. */
export const qiroGroupNameSpeed = 36;

const _lineBreaks = /[\r\n\u0085\u2028\u2029]+/g;

/** The name on one line: every run of line breaks becomes one space. */
export function qiroGroupNameDisplayText(text: string): string {
  return text.replace(_lineBreaks, ' ');
}

/** Everything a marquee layout depends on; equal signatures mean the running marquee still fits. */
export class LayoutSignature {
  readonly key: string;

  constructor(
    readonly fields: {
      textAlign: QiTextAlign;
      direction: string;
      lineHeight: number;
      locale: string;
      textScale: number;
      style: string;
      displayText: string;
      naturalWidth: number;
      availableWidth: number;
    },
  ) {
    const f = fields;
    this.key = JSON.stringify([f.textAlign, f.direction, f.lineHeight, f.locale, f.textScale, f.style, f.displayText, f.naturalWidth, f.availableWidth, 'parent']);
  }

  get travel(): number {
    return this.fields.naturalWidth + qiroGroupNameGap;
  }

  equals(other: LayoutSignature | null): boolean {
    return other !== null && other.key === this.key;
  }
}

/** One marquee cycle in milliseconds, rounded to whole microseconds. */
export function qiroGroupNameCycleMs(travel: number): number {
  return Math.round((travel / qiroGroupNameSpeed) * 1e6) / 1e3;
}

/** The marquee's decisions, apart from the view: when to run, stop, and reset the controller. */
export class _QiroGroupNameState {
  _controller: RepeatingAnimation | null = null;
  _runningSignature: LayoutSignature | null = null;
  _pendingSignature: LayoutSignature | null = null;
  _shouldScroll = false;
  _configureScheduled = false;
  _tickerEnabled = true;
  _animationsDisabled = false;
  _appResumed: boolean;
  private _mounted = true;

  constructor(
    private readonly _frames: FrameScheduler,
    lifecycle: AppLifecycle,
    private readonly _rebuild: () => void,
  ) {
    this._appResumed = lifecycle.isResumed;
  }

  /** The controller, created on first need; it does not start here. */
  ensureController(): RepeatingAnimation {
    this._controller ??= new RepeatingAnimation(this._frames);
    return this._controller;
  }

  didChangeDependencies(tickerEnabled: boolean, animationsDisabled: boolean): void {
    this._tickerEnabled = tickerEnabled;
    this._animationsDisabled = animationsDisabled;
    if (!tickerEnabled || animationsDisabled) {
      this._shouldScroll = false;
      this._controller?.stop();
    }
  }

  didChangeAppLifecycleState(resumed: boolean): void {
    if (resumed === this._appResumed) return;
    if (!resumed) {
      this._shouldScroll = false;
      this._controller?.stop();
    }
    this._appResumed = resumed;
    this._rebuild();
  }

  _configureAfterLayout(signature: LayoutSignature, overflow: boolean): void {
    const wanted = overflow && !this._animationsDisabled && this._tickerEnabled && this._appResumed;
    if (signature.equals(this._pendingSignature) && this._shouldScroll === wanted) return;
    this._pendingSignature = signature;
    this._shouldScroll = wanted;
    if (this._configureScheduled) return;
    this._configureScheduled = true;
    this._frames.addPostFrameCallback(() => this._configureAfterFrame());
  }

  /** The label is on screen (again: React may mount a view, remove it and mount it once more). */
  mount(): void {
    this._mounted = true;
  }

  /** The label left the screen: the controller stops and pending after-frame steps do nothing. */
  dispose(): void {
    this._mounted = false;
    this._controller?.stop();
  }

  private _configureAfterFrame(): void {
    this._configureScheduled = false;
    if (!this._mounted) return;
    const pending = this._pendingSignature;
    const changed = !(pending?.equals(this._runningSignature) ?? this._runningSignature === null);
    this._runningSignature = pending;
    const controller = this._controller;
    if (!controller) return;
    controller.stop();
    if (changed && controller.value !== 0) controller.value = 0;
    if (this._shouldScroll && this._appResumed && this._tickerEnabled && !this._animationsDisabled && pending) {
      controller.repeat(qiroGroupNameCycleMs(pending.travel));
    }
    this._rebuild();
  }
}

function overflows(availableWidth: number, naturalWidth: number): boolean {
  return Number.isFinite(availableWidth) && availableWidth > 0 && availableWidth < naturalWidth;
}

interface Measured {
  naturalWidth: number;
  lineHeight: number;
  availableWidth: number;
  direction: string;
}

const srOnly: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'pre-wrap',
};

export interface QiroGroupNameProps {
  text: string;
  style?: TextStyle;
  textAlign?: QiTextAlign;
  testId?: string;
}

/** A group or conversation name on one line; scrolls as a seamless marquee when it does not fit. */
export function QiroGroupName({ text, style, textAlign = 'start', testId }: QiroGroupNameProps) {
  const binding = useUiBinding();
  const media = useNotifier(binding.media);
  const tickerEnabled = useTickerEnabled();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _QiroGroupNameState(binding.frames, binding.lifecycle, rebuild));
  const outer = useRef<HTMLDivElement>(null);
  const sizer = useRef<HTMLSpanElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<Measured | null>(null);
  const [relayouts, relayout] = useReducer((n: number) => n + 1, 0);

  const effectiveStyle: TextStyle = media.boldText ? { ...style, fontWeight: 700 } : (style ?? {});
  const styleKey = JSON.stringify(effectiveStyle);
  const displayText = qiroGroupNameDisplayText(text);
  const locale = typeof document === 'undefined' ? '' : document.documentElement.lang;

  useEffect(() => {
    state.mount();
    const onLifecycle = () => state.didChangeAppLifecycleState(binding.lifecycle.isResumed);
    binding.lifecycle.addListener(onLifecycle);
    return () => {
      binding.lifecycle.removeListener(onLifecycle);
      state.dispose();
    };
  }, [binding.lifecycle, state]);

  // Dependencies first, so that the layout step below already sees them.
  useLayoutEffect(() => {
    state.didChangeDependencies(tickerEnabled, media.disableAnimations);
  }, [state, tickerEnabled, media.disableAnimations]);

  /** The widths the last measure saw, and whether it is shown; read by the resize observer. */
  const seen = useRef({ available: Number.NaN, natural: Number.NaN, shown: tickerEnabled });
  useLayoutEffect(() => {
    const box = outer.current;
    if (!box) return undefined;
    // The observer also reports the size a box has when it starts observing it: only a width the last
    // measure did not see measures again (and a hidden name measures when it shows, not before).
    return binding.metrics.observe(box, () => {
      const copy = sizer.current;
      const last = seen.current;
      if (!last.shown || !copy) return;
      if (binding.metrics.rectOf(box).width !== last.available || binding.metrics.rectOf(copy).width !== last.natural) relayout();
    });
  }, [binding.metrics]);

  // Measure when the text, style, fonts or box change, and only while shown (a hidden tab measures when it
  // shows). A name that fits, as most do, needs only its CSS ellipsis: no state and no second render; the
  // result re-renders only when it moved.
  useLayoutEffect(() => {
    const box = outer.current;
    const copy = sizer.current;
    seen.current.shown = tickerEnabled;
    if (!box || !copy || !tickerEnabled) return;
    const natural = binding.metrics.rectOf(copy);
    const available = binding.metrics.rectOf(box).width;
    seen.current.available = available;
    seen.current.natural = natural.width;
    if (!overflows(available, natural.width) && (measured === null || !overflows(measured.availableWidth, measured.naturalWidth))) return;
    const direction = typeof getComputedStyle === 'function' ? getComputedStyle(box).direction || 'ltr' : 'ltr';
    setMeasured((old) =>
      old &&
      old.naturalWidth === natural.width &&
      old.lineHeight === natural.height &&
      old.availableWidth === available &&
      old.direction === direction
        ? old
        : { naturalWidth: natural.width, lineHeight: natural.height, availableWidth: available, direction },
    );
  }, [binding.metrics, displayText, styleKey, textAlign, media.fontsGeneration, relayouts, tickerEnabled, measured]);

  let signature: LayoutSignature | null = null;
  let overflow = false;
  if (measured) {
    const m = measured.availableWidth;
    overflow = overflows(m, measured.naturalWidth);
    signature = new LayoutSignature({
      textAlign,
      direction: measured.direction,
      lineHeight: measured.lineHeight,
      locale,
      textScale: 1,
      style: styleKey,
      displayText,
      naturalWidth: measured.naturalWidth,
      availableWidth: m,
    });
  }

  useEffect(() => {
    if (signature) state._configureAfterLayout(signature, overflow);
  });

  // The setting as this render sees it: the state's copy is only updated after the render.
  const showMarquee = signature !== null && overflow && !media.disableAnimations;
  const controller = showMarquee ? state.ensureController() : null;
  const moving = signature !== null && signature.equals(state._runningSignature);
  const travel = signature?.travel ?? 0;

  useEffect(() => {
    if (!controller) return undefined;
    const apply = () => {
      const element = row.current;
      if (element && moving) element.style.transform = `translateX(${-controller.value * travel}px)`;
    };
    apply();
    controller.addListener(apply);
    return () => controller.removeListener(apply);
  }, [controller, moving, travel]);

  const css = { ...cssTextStyle(effectiveStyle) };
  const naturalWidth = measured?.naturalWidth ?? 0;
  const offset = controller && moving ? -controller.value * travel : 0;
  return (
    <div
      ref={outer}
      className="qi-group-name"
      data-testid={testId}
      data-marquee={showMarquee ? (state._controller?.isAnimating ? 'running' : 'still') : 'plain'}
      style={{ position: 'relative', display: 'block', minWidth: 0, maxWidth: '100%', overflow: 'hidden', whiteSpace: 'nowrap', textAlign, ...css }}
    >
      <span style={srOnly}>{text}</span>
      <span ref={sizer} aria-hidden="true" data-measure="natural" style={{ display: 'inline-block', visibility: 'hidden', whiteSpace: 'pre' }}>
        {displayText}
      </span>
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {showMarquee ? (
          <div
            ref={row}
            data-testid={testId ? `${testId}-marquee` : undefined}
            style={{
              display: 'flex',
              direction: 'ltr',
              width: 2 * naturalWidth + qiroGroupNameGap,
              transform: `translateX(${offset}px)`,
              willChange: 'transform',
            }}
          >
            <span style={{ width: naturalWidth, flex: 'none', whiteSpace: 'pre', overflow: 'visible', textAlign }}>{displayText}</span>
            <span style={{ width: qiroGroupNameGap, flex: 'none' }} />
            <span style={{ width: naturalWidth, flex: 'none', whiteSpace: 'pre', overflow: 'visible', textAlign }}>{displayText}</span>
          </div>
        ) : (
          <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre', textAlign }}>{displayText}</div>
        )}
      </div>
    </div>
  );
}
