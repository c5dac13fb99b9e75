/*
 * Draws the placeholder that stands where a work card will be while works load. The card owns one
 * repeating animation, runs it while mounted and hands it to its five blocks. Every block
 * subscribes to it and works out its gradient from the current value, so the bands move in step
 * and the card itself need not redraw.
 */
import { useEffect, useId, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { cssColor, QiColors } from '../../../core/qiro_brand';
import { QiCard } from '../../../src/qiro_theme';
import { RepeatingAnimation, useUiBinding } from '../../../ui';

/**
 * Length of one sweep in milliseconds.
 */
export const shimmerPeriodMs = 1350;

/** A placeholder block with a light band that sweeps across it once per cycle of `animation`. */
export const _SkeletonBlock = function SkeletonBlock({ animation, width, height, radius }: { animation: RepeatingAnimation; width: number | null; height: number; radius: number }) {
  useNotifier(animation);
  // The id must differ between blocks, or a fill could pick up another block's gradient.
  // Characters that React puts into its ids, such as colons, are removed because the id is used
  // inside a url() reference.
  const id = `shimmer${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // The gradient's line moves with this value: at 0 it runs from x = -0.125 to 0.375 of the box,
  // at 1 from 1.075 to 1.575, so it starts past the right edge.
  const t = animation.value;
  // Alignment coordinates (−1 to 1) as fractions of the box.
  const fraction = (alignment: number) => (alignment + 1) / 2;
  const dim = cssColor(QiColors.softTint);
  const light = cssColor(QiColors.paper);
  return (
    <svg data-testid="skeleton-block" width={width ?? '100%'} height={height} style={{ display: 'block' }} aria-hidden="true">
      <defs>
        <linearGradient id={id} gradientUnits="objectBoundingBox" x1={fraction(2.4 * t - 1.25)} y1={fraction(-0.35)} x2={fraction(2.4 * t - 0.25)} y2={fraction(0.35)}>
          <stop offset={0.16} stopColor={dim} />
          <stop offset={0.5} stopColor={light} />
          <stop offset={0.84} stopColor={dim} />
        </linearGradient>
      </defs>
      <rect width="100%" height="100%" rx={radius} fill={`url(#${id})`} />
    </svg>
  );
};

/** A full work card's shape while works load; its blocks share one shimmer. */
export const _WorkCardSkeleton = function WorkCardSkeleton() {
  const { frames } = useUiBinding();
  const [animation] = useState(() => new RepeatingAnimation(frames));
  // Starting in the effect and stopping in its cleanup pairs the two on a repeated mount as well.
  useEffect(() => {
    animation.repeat(shimmerPeriodMs);
    return () => animation.stop();
  }, [animation]);
  return (
    <QiCard
      testId="work-card-skeleton"
      margin={{ left: 16, top: 0, right: 16, bottom: 14 }}
      padding={{ left: 0, top: 0, right: 0, bottom: 14 }}
      child={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <_SkeletonBlock animation={animation} width={null} height={180} radius={0} />
          <div style={{ padding: '0 14px', display: 'flex', flexDirection: 'column', gap: 8 }}>
            <_SkeletonBlock animation={animation} width={120} height={18} radius={4} />
            <_SkeletonBlock animation={animation} width={null} height={12} radius={4} />
            <_SkeletonBlock animation={animation} width={230} height={12} radius={4} />
            <_SkeletonBlock animation={animation} width={90} height={12} radius={4} />
          </div>
        </div>
      }
    />
  );
};
