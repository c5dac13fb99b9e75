import { cssColor, QiColors } from '../../core/qiro_brand';

/** The count as a badge shows it: the number, or "99+" above 99. */
export function badgeCountText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export interface ContactRequestBadgeProps {
  count: number;
  testId?: string;
  semanticPrefix: string;
}

/** The vermilion count pill with a white outline (bottom navigation and contacts tabs). */
export function _ContactRequestBadge({ count, testId, semanticPrefix }: ContactRequestBadgeProps) {
  const shown = badgeCountText(count);
  return (
    <span
      data-testid={testId}
      role="status"
      aria-label={`${semanticPrefix} ${shown} 条`}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: 18,
        minWidth: 18,
        padding: '0 5px',
        borderRadius: 9,
        background: cssColor(QiColors.vermilion),
        border: `1.5px solid ${cssColor(QiColors.white)}`,
        color: cssColor(QiColors.white),
        fontSize: 9,
        fontWeight: 800,
        lineHeight: 1,
        whiteSpace: 'nowrap',
      }}
    >
      <span aria-hidden="true">{shown}</span>
    </span>
  );
}
