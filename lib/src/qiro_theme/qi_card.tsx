import type { ReactNode } from 'react';
import { cssInsets, type EdgeInsets } from '../../ui';
import { cssColor, QiColors, withOpacity } from '../../core/qiro_brand';

export interface QiCardProps {
  child: ReactNode;
  padding: EdgeInsets;
  margin: EdgeInsets;
  onTap?: () => void;
  testId?: string;
}

/** The white card: rounded, outlined in rule beige, with a faint drop shadow. */
export function QiCard({ child, padding, margin, onTap, testId }: QiCardProps) {
  const content = onTap ? (
    <div
      className="qi-ink"
      role="button"
      tabIndex={0}
      style={{ padding: cssInsets(padding) }}
      onClick={onTap}
      onKeyDown={(event) => {
        // A key on a control inside the card (an unsave button) belongs to that control.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {child}
    </div>
  ) : (
    <div style={{ padding: cssInsets(padding) }}>{child}</div>
  );
  return (
    <div
      className="qi-card"
      data-testid={testId}
      style={{ margin: cssInsets(margin), borderRadius: 7, boxShadow: `0 8px 18px 0 ${cssColor(withOpacity(QiColors.ink, 0.04))}` }}
    >
      <div
        style={{
          background: cssColor(QiColors.white),
          border: `1px solid ${cssColor(QiColors.ruleBeige)}`,
          borderRadius: 7,
          overflow: 'hidden',
        }}
      >
        {content}
      </div>
    </div>
  );
}
