/*
 * Small presentational pieces for lists and pages: a caption, an empty-list placeholder, a tag and
 * a round icon button. They hold no state; text, icons and callbacks come in as props, and palette
 * colours pass through cssColor on their way into inline styles.
 */
import { cssColor, QiColors, type ArgbColor } from '../../core/qiro_brand';
import { QiIcons, type QiIcon } from './qi_icons';

/** A caption above a group of rows. */
export function QiSectionLabel({ text }: { text: string }) {
  return (
    <div
      className="qi-section-label"
      style={{ padding: '18px 16px 7px', color: cssColor(QiColors.mutedGrey), fontSize: 12, fontWeight: 700, letterSpacing: 1.1 }}
    >
      {text}
    </div>
  );
}

/** The placeholder of an empty list. */
export function _EmptyState({ title, message }: { title: string; message: string }) {
  // The inbox icon is hidden from assistive technology, so the title and message must explain the
  // empty list by themselves. The title sets no colour and inherits the page's.
  return (
    <div
      className="qi-empty-state"
      style={{ padding: '48px 32px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <QiIcons.inboxOutlined size={42} color={cssColor(QiColors.mutedGrey)} />
      <div style={{ height: 12 }} />
      <div style={{ fontWeight: 900 }}>{title}</div>
      <div style={{ height: 6 }} />
      <div style={{ color: cssColor(QiColors.mutedGrey), lineHeight: 1.6 }}>{message}</div>
    </div>
  );
}

/** A small tag on soft tint. */
export function _TagChip({ text }: { text: string }) {
  // As an inline-block the chip's vertical padding takes up room in the line, so wrapped chips do
  // not overlap.
  return (
    <span
      className="qi-tag-chip"
      style={{
        display: 'inline-block',
        padding: '6px 10px',
        color: cssColor(QiColors.deepOlive),
        fontSize: 12,
        lineHeight: 1.2,
        background: cssColor(QiColors.softTint),
        border: `1px solid ${cssColor(QiColors.ruleBeige)}`,
        borderRadius: 4,
      }}
    >
      {text}
    </span>
  );
}

export interface RoundIconButtonProps {
  icon: QiIcon;
  /**
   * Leaving this out disables the button.
   */
  onTap?: () => void;
  color: ArgbColor;
  backgroundColor: ArgbColor;
  /**
   * The accessible name; the icon inside supplies none.
   */
  label?: string;
  testId?: string;
}

/** A 36-wide disc with an icon; tappable when `onTap` is given. */
export function _RoundIconButton({ icon: Icon, onTap, color, backgroundColor, label, testId }: RoundIconButtonProps) {
  // The radius of 18 is half the side, which makes the square a disc. `icon` is renamed to a
  // capitalised Icon because JSX reads lower-case tags as DOM elements.
  return (
    <button
      type="button"
      className="qi-ink"
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      disabled={!onTap}
      style={{
        width: 36,
        height: 36,
        borderRadius: 18,
        border: 'none',
        padding: 0,
        background: cssColor(backgroundColor),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: cssColor(color),
      }}
    >
      <Icon size={18} color={cssColor(color)} />
    </button>
  );
}
