import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useUiBinding } from '../../ui';
import { cssColor, QiColors, withOpacity } from '../../core/qiro_brand';

const gridStep = 24;

/** Grid line positions over a w × h area, anchored at the top-left corner. */
export function paperGridLines(width: number, height: number): { vertical: number[]; horizontal: number[] } {
  const vertical: number[] = [];
  const horizontal: number[] = [];
  for (let x = 0; x <= width; x += gridStep) vertical.push(x);
  for (let y = 0; y <= height; y += gridStep) horizontal.push(y);
  return { vertical, horizontal };
}

/** Paints the paper grid over a w × h area. */
export function _PaperGridPainter({ width, height }: { width: number; height: number }) {
  const { vertical, horizontal } = paperGridLines(width, height);
  return (
    <svg
      width={width}
      height={height}
      aria-hidden="true"
      data-testid="paper-grid"
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
    >
      <g stroke={cssColor(withOpacity(QiColors.ruleBeige, 0.48))} strokeWidth={0.7}>
        {vertical.map((x) => (
          <line key={`v${x}`} x1={x} y1={0} x2={x} y2={height} />
        ))}
        {horizontal.map((y) => (
          <line key={`h${y}`} x1={0} y1={y} x2={width} y2={y} />
        ))}
      </g>
    </svg>
  );
}

/** Content on the paper grid (grid first, content above); `plain` leaves the grid out. */
export function PaperPaint({ child, plain = false }: { child: ReactNode; plain?: boolean }) {
  const { metrics } = useUiBinding();
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = box.current;
    if (plain || !element) return undefined;
    const measure = () => {
      const rect = metrics.rectOf(element);
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    // The size comes with the observer's first report, after the browser's own layout: a read here would
    // force the first layout of the whole screen inside the commit that mounts it.
    return metrics.observe(element, measure);
  }, [metrics, plain]);
  return (
    <div ref={box} className="qi-paper" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {!plain && size.width > 0 && size.height > 0 ? <_PaperGridPainter width={size.width} height={size.height} /> : null}
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{child}</div>
    </div>
  );
}
