/** The pinned group announcement: a strip under the title bar whose text runs through, and its dialog. */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { QiColors, QiIcons, cssColor } from '../../../../src/qiro_theme';
import { useNotifier } from '../../../../foundation/use_notifier';
import { DialogRoute, RepeatingAnimation, useRoute, useTickerEnabled, useUiBinding, type ViewContext } from '../../../../ui';

const marqueeGap = 28;

/** Seconds of one pass: two per character, at least 18 and at most 90. */
export function _marqueeCycleSeconds(text: string): number {
  return Math.min(90, Math.max(18, 2 * text.trim().length));
}

/** The strip's one line: every run of blanks and breaks as one blank. */
export function _marqueeDisplayText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Where the text's left edge stands at animation value v: from the right edge until past the left one. */
export function _marqueeOffset(v: number, areaWidth: number, textWidth: number): number {
  return areaWidth - v * (areaWidth + textWidth + marqueeGap);
}

/**
 * One repeating run from 0 to 1 on the binding's frames, restarted from 0 by `_start`; under reduced
 * motion and while the route is covered it stands still (null).
 */
function useRepeatingAnimation(cycleMs: number, restartKey: string, onValue: (v: number | null) => void): void {
  const binding = useUiBinding();
  const media = useNotifier(binding.media);
  const tickerEnabled = useTickerEnabled();
  const moving = tickerEnabled && !media.disableAnimations;
  const latest = useRef(onValue);
  useLayoutEffect(() => {
    latest.current = onValue;
  });
  useEffect(() => {
    latest.current(moving ? 0 : null);
    if (!moving) return;
    const animation = new RepeatingAnimation(binding.frames);
    animation.addListener(() => latest.current(animation.value));
    animation.repeat(cycleMs);
    return () => animation.dispose();
  }, [binding.frames, cycleMs, restartKey, moving]);
}

export const _PinnedGroupAnnouncementBar = function PinnedGroupAnnouncementBar({ text, onTap }: { text: string; onTap: () => void }) {
  const display = _marqueeDisplayText(text);
  const area = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const cycleMs = _marqueeCycleSeconds(text) * 1000;
  // The text's position is written straight to the element each frame: no render per frame.
  useRepeatingAnimation(cycleMs, text, (v) => {
    const element = line.current;
    if (element === null || area.current === null) return;
    // Standing still, the text starts at the left edge where it can be read.
    element.style.transform = `translateX(${v === null ? 0 : _marqueeOffset(v, area.current.clientWidth, element.scrollWidth)}px)`;
  });
  return (
    <button
      type="button"
      data-testid="pinned-group-announcement"
      data-cycle-seconds={cycleMs / 1000}
      onClick={onTap}
      style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, width: '100%', height: 36, padding: '0 10px 0 12px', border: 'none', borderBottom: `0.5px solid ${cssColor(QiColors.ruleBeige)}`, background: cssColor(0xfff4eee2), cursor: 'pointer', textAlign: 'left' }}
    >
      <span style={{ flex: 'none', fontSize: 11, fontWeight: 700, padding: '2px 6px', borderRadius: 4, color: cssColor(QiColors.paper), background: cssColor(0xffbfa05a) }}>群公告</span>
      <div ref={area} style={{ flex: 1, minWidth: 0, overflow: 'hidden', position: 'relative', height: '100%', display: 'flex', alignItems: 'center' }}>
        <span ref={line} data-testid="pinned-group-announcement-text" style={{ position: 'absolute', left: 0, whiteSpace: 'pre', fontSize: 13, color: cssColor(QiColors.ink), willChange: 'transform' }}>
          {display}
        </span>
      </div>
      <QiIcons.chevronRight size={16} color={cssColor(QiColors.mutedGrey)} />
    </button>
  );
};

function AnnouncementDialog({ text }: { text: string }) {
  const route = useRoute();
  return (
    <div data-testid="pinned-group-announcement-dialog" style={{ width: 320, maxWidth: '100%', boxSizing: 'border-box', padding: '16px 16px 20px', background: cssColor(QiColors.white) }}>
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 10 }}>
        <h2 id="pinned-group-announcement-title" style={{ flex: 1, margin: 0, fontSize: 17, fontWeight: 700, color: cssColor(QiColors.ink) }}>
          群公告
        </h2>
        <button type="button" title="关闭" aria-label="关闭" onClick={() => route?.navigator?.pop()} style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer' }}>
          <QiIcons.close size={20} color={cssColor(QiColors.secondaryText)} />
        </button>
      </div>
      <div style={{ maxHeight: 360, overflowY: 'auto', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 14, lineHeight: 1.7, color: cssColor(QiColors.ink) }}>{text.trim()}</div>
    </div>
  );
}

/** Shows the whole announcement, its line breaks kept; settles when closed. */
export async function _showPinnedGroupAnnouncement(context: ViewContext, text: string): Promise<void> {
  await context.navigator.push(new DialogRoute<void>(() => <AnnouncementDialog text={text} />, { name: 'pinned-group-announcement', labelledBy: 'pinned-group-announcement-title' }));
}
