/*
 * Lays out a full-height page with a title on top and the remaining space for its content.
 */
import type { ReactNode } from 'react';
import { cssColor, QiColors } from '../../../core/qiro_brand';
import { cssFontFamily, qiTitleFontFamily } from '../../../src/qiro_theme';
import { ShellPageBar } from '../shell/settings_rows';

/** A works list page on paper under its title bar; a pushed page gets a back button. */
export function WorksListFrame({ testId, title, onBack, children }: { testId: string; title: string; onBack?: () => void; children: ReactNode }) {
  // Without a back handler the title is a plain heading that adds the safe-area inset itself. The
  // content box may shrink below its content's height, so a list inside it scrolls instead of
  // stretching the page.
  return (
    <section data-testid={testId} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(QiColors.paper) }}>
      {onBack ? (
        <ShellPageBar title={title} onBack={onBack} />
      ) : (
        <h1 style={{ flex: 'none', margin: 0, padding: 'calc(env(safe-area-inset-top) + 14px) 20px 10px', fontSize: 20, fontWeight: 800, fontFamily: cssFontFamily(qiTitleFontFamily), color: cssColor(QiColors.ink), borderBottom: `1px solid ${cssColor(QiColors.ruleBeige)}` }}>{title}</h1>
      )}
      <div style={{ flex: 1, minHeight: 0 }}>{children}</div>
    </section>
  );
}
