import type { ReactNode } from 'react';
import { PaperPaint } from '../../../src/qiro_theme';

/** The frame of every social page: paper, the page's bar on top, and the body filling the rest. */
export function SocialPageFrame({ testId, bar, scrolls = false, children }: { testId: string; bar: ReactNode; scrolls?: boolean; children: ReactNode }) {
  return (
    <PaperPaint
      child={
        <section data-testid={testId} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          {bar}
          <div style={{ flex: 1, minHeight: 0, overflowY: scrolls ? 'auto' : undefined }}>{children}</div>
        </section>
      }
    />
  );
}
