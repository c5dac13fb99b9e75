/*
 * Draws the home shell's bottom bar and the glyphs inside it. The bar keeps no selection of its
 * own: the current index and both counts come from the parent, and a tap only hands the tapped
 * position to onTap, so the mark moves once the parent renders again with a new index. Position in
 * qiBottomNavTabs is the key that ties the parts together, as it decides the reported number, the
 * glyph and which tab may carry a badge. _QiNavGlyph uses ready icons for positions 2 to 4 and
 * leaves the others to _QiNavGlyphPainter.
 */
import { memo, type ReactNode } from 'react';
import { useNotifier } from '../../foundation/use_notifier';
import { useUiBinding } from '../../ui';
import { _ContactRequestBadge } from './contact_request_badge';
import { cssFontFamily, qiTitleFontFamily } from './qiro_theme';
import { cssColor, QiColors, withOpacity, type ArgbColor } from '../../core/qiro_brand';
import { QiIcons } from './qi_icons';
import { qiBottomBarAttribute } from './qi_toast';

/** The six tabs of the home shell, in order. */
export const qiBottomNavTabs = [
  { label: '交流', id: 'chat' },
  { label: '书友', id: 'contacts' },
  { label: '练字', id: 'practice' },
  { label: '书友作品', id: 'works' },
  { label: '收藏', id: 'bookmarks' },
  { label: '我的', id: 'me' },
] as const;

export interface QiBottomNavProps {
  /**
   * Position in qiBottomNavTabs, 0 to 5. A value outside that range marks no tab and raises no
   * error.
   */
  currentIndex: number;
  /**
   * Zero or less shows no badge at all; from 100 on the badge reads "99+".
   */
  unreadCount: number;
  friendRequestCount: number;
  /**
   * Also called when the current tab is tapped again, so the receiver must cope with an unchanged
   * index.
   */
  onTap: (index: number) => void;
}

/** The bottom bar of the home shell: six equal tabs, the current one marked, counts on chat and contacts. */
export const _QiBottomNav = function QiBottomNav({ currentIndex, unreadCount, friendRequestCount, onTap }: QiBottomNavProps) {
  const { insets } = useUiBinding();
  // The safe area is read during render, so the bar subscribes to the insets to be drawn again
  // when they change.
  useNotifier(insets);
  // The insets become padding around the 64 px row, so the tabs keep their height and the white
  // background reaches the screen edge. A bottom inset of 34 gives a bar of 1 + 64 + 34 = 99 px,
  // the border included.
  const safe = insets.safeArea;
  return (
    <nav
      data-testid="bottom_nav"
      {...{ [qiBottomBarAttribute]: '' }}
      style={{
        background: cssColor(QiColors.white),
        borderTop: `1px solid ${cssColor(QiColors.ruleBeige)}`,
        boxShadow: `0 -2px 10px 0 ${cssColor(0x10000000)}`,
        padding: `0 ${safe.right}px ${safe.bottom}px ${safe.left}px`,
      }}
    >
      <div role="tablist" style={{ height: 64, display: 'flex' }}>
        {qiBottomNavTabs.map((tab, index) => {
          const selected = index === currentIndex;
          // A zero flex basis with minWidth 0 keeps the tabs equal whatever their label length: a
          // 360 px row gives 60 px each. The indicator, the glyph column and the badge are
          // positioned absolutely against the button, so a badge that comes or goes never shifts
          // the label.
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-label={tab.label}
              aria-selected={selected}
              data-testid={`bottom_nav_item_${tab.id}`}
              className="qi-ink"
              onClick={() => onTap(index)}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                position: 'relative',
                border: 'none',
                padding: 0,
                background: 'transparent',
                color: cssColor(QiColors.ink),
                overflow: 'visible',
              }}
            >
              {selected ? (
                <span
                  data-testid="bottom_nav_indicator"
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 18,
                    right: 18,
                    height: 3,
                    borderRadius: 2,
                    background: cssColor(QiColors.vermilion),
                  }}
                />
              ) : null}
              <span
                aria-hidden="true"
                style={{
                  position: 'absolute',
                  inset: 0,
                  paddingTop: 6,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <_QiNavGlyph index={index} selected={selected} />
                <span style={{ height: 3 }} />
                <span
                  style={{
                    fontSize: 12,
                    fontWeight: 800,
                    lineHeight: 1.2,
                    whiteSpace: 'nowrap',
                    fontFamily: cssFontFamily(qiTitleFontFamily),
                    color: cssColor(selected ? QiColors.ink : QiColors.mutedGrey),
                  }}
                >
                  {tab.label}
                </span>
              </span>
              {index === 0 && unreadCount > 0 ? (
                <BadgeSlot>
                  <_ContactRequestBadge count={unreadCount} testId="bottom_nav_chat_unread_badge" semanticPrefix="交流未读" />
                </BadgeSlot>
              ) : null}
              {index === 1 && friendRequestCount > 0 ? (
                <BadgeSlot>
                  <_ContactRequestBadge count={friendRequestCount} testId="bottom_nav_contact_request_badge" semanticPrefix="未处理书友申请" />
                </BadgeSlot>
              ) : null}
            </button>
          );
        })}
      </div>
    </nav>
  );
};

/**
 * 18 px in from the tab's right edge, the pill growing leftwards; on a tab too narrow for that (a zoomed screen)
 * the pill starts at the tab's left edge instead, so that "99+" never reaches past the screen.
 */
function BadgeSlot({ children }: { children: ReactNode }) {
  // On a 60 px tab the slot is 60 - 18 = 42 px wide. The "safe" keyword is what moves a pill wider
  // than the slot to its left edge; plain flex-end would let it spill out to the left.
  return <span style={{ position: 'absolute', top: 7, left: 0, right: 18, display: 'flex', justifyContent: 'safe flex-end' }}>{children}</span>;
}

/** A tab's symbol in a 24 × 24 box: ink when selected, muted grey otherwise. */
export function _QiNavGlyph({ index, selected }: { index: number; selected: boolean }) {
  // Kept in both forms: the icons take the CSS string, while the painter needs the raw colour to
  // derive a translucent fill from it.
  const color = selected ? QiColors.ink : QiColors.mutedGrey;
  const css = cssColor(color);
  let symbol;
  // The cases are positions in qiBottomNavTabs, so reordering the tabs means changing them too,
  // along with the badge conditions in the bar.
  switch (index) {
    case 2:
      symbol = selected ? <QiIcons.brushFilled size={22} color={css} /> : <QiIcons.brushOutlined size={22} color={css} />;
      break;
    case 3:
      symbol = selected ? <QiIcons.paletteFilled size={22} color={css} /> : <QiIcons.paletteOutlined size={22} color={css} />;
      break;
    case 4:
      symbol = selected ? <QiIcons.favoriteRounded size={23} color={css} /> : <QiIcons.favoriteBorderRounded size={23} color={css} />;
      break;
    default:
      symbol = <_QiNavGlyphPainter index={index} color={color} selected={selected} />;
  }
  // The fixed box absorbs the different symbol sizes (22, 23 and 24), so every label sits at the
  // same height.
  return (
    <span data-glyph-index={index} style={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      {symbol}
    </span>
  );
}

/**
 * In units of the 24 × 24 view box: the body spans 5.5 to 19 across and 4.8 to 15.4 down, and the
 * tail reaches down to 19.
 */
const chatBubble =
  'M5.5 6.5 Q5.5 4.8 7.3 4.8 L16.8 4.8 Q19 4.8 19 7 L19 13.4 Q19 15.4 17 15.4 L12.5 15.4 L8.7 19 L9.5 15.4 L7.5 15.4 Q5.5 15.4 5.5 13.4 Z';

/** Stroke width of the painted glyphs. */
export function qiNavGlyphStrokeWidth(selected: boolean): number {
  return selected ? 2.15 : 1.75;
}

/** Draws the chat bubble (0), the address book (1) or the profile card (any other index). Repaints only when its inputs change. */
export const _QiNavGlyphPainter = memo(function QiNavGlyphPainter({
  index,
  color,
  selected,
}: {
  index: number;
  color: ArgbColor;
  selected: boolean;
}) {
  // Spread onto the outlines; its "none" fill keeps an outline from painting over the tint beneath
  // it.
  const stroke = {
    fill: 'none',
    stroke: cssColor(color),
    strokeWidth: qiNavGlyphStrokeWidth(selected),
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
  };
  // A tint of the glyph's own colour, twice as strong when selected. Each body shape is drawn
  // first with this fill and then again as an outline, so the line stays at full strength on top.
  const fill = cssColor(withOpacity(color, selected ? 0.12 : 0.06));
  let shapes;
  if (index === 0) {
    shapes = (
      <>
        <path d={chatBubble} fill={fill} />
        <path d={chatBubble} {...stroke} />
        {[9.5, 12.3, 15.1].map((cx) => (
          <circle key={cx} cx={cx} cy={10.2} r={0.85} {...stroke} />
        ))}
      </>
    );
  } else if (index === 1) {
    // The line at 8.7 splits off the spine. The figure is centred on the rest of the cover, which
    // ends at 5.7 + 12.8 = 18.5: halfway between 8.7 and 18.5 is 13.6.
    shapes = (
      <>
        <rect x={5.7} y={4.2} width={12.8} height={16} rx={2.1} fill={fill} />
        <rect x={5.7} y={4.2} width={12.8} height={16} rx={2.1} {...stroke} />
        <path d="M8.7 4.5 L8.7 19.8" {...stroke} />
        <circle cx={13.6} cy={9.5} r={2} {...stroke} />
        <path d="M10.6 15.6 Q13.6 13.3 16.6 15.6" {...stroke} />
      </>
    );
  } else {
    shapes = (
      <>
        <rect x={5.5} y={4} width={13} height={16} rx={3} fill={fill} />
        <rect x={5.5} y={4} width={13} height={16} rx={3} {...stroke} />
        <circle cx={12} cy={9.2} r={2.3} {...stroke} />
        <path d="M8.2 16 Q12 12.9 15.8 16" {...stroke} />
      </>
    );
  }
  // The view box equals the drawn size, so one path unit is one CSS pixel and the stroke widths
  // are true pixels.
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" data-glyph-painter={index} style={{ display: 'block' }}>
      {shapes}
    </svg>
  );
});
