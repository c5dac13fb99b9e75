import type { ReactNode } from 'react';
import { QiColors, cssColor, cssFontFamily, qiTitleFontFamily } from '../../../src/qiro_theme';

/** The title bar of the two social tabs: a large serif title and one trailing control. */
export function _ImPageHeader({ title, trailing }: { title: string; trailing: ReactNode }) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px 0 20px', flex: 'none', borderBottom: `1px solid ${cssColor(QiColors.ruleBeige)}` }}>
      <h1 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 22, fontWeight: 800, fontFamily: cssFontFamily(qiTitleFontFamily), color: cssColor(QiColors.ink) }}>{title}</h1>
      {trailing}
    </header>
  );
}
