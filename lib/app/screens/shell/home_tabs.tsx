/*
 * Draws a bookmarks tab that so far holds only its title on a paper background.
 */
import type { ReactNode } from 'react';
import { PaperPaint, QiColors, cssColor, cssFontFamily, qiTitleFontFamily } from '../../../src/qiro_theme';
import type { AppController } from '../../controller/app_controller';

/** A tab that its own screens fill in later: the tab's title on paper. */
function TabTitlePage({ title, testId }: { title: string; testId: string; controller: AppController }): ReactNode {
  // The section fills the tab's full height, with the heading at its top.
  return (
    <PaperPaint
      child={
        <section data-testid={testId} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <h1 style={{ margin: 0, padding: '14px 20px', fontSize: 20, fontWeight: 800, fontFamily: cssFontFamily(qiTitleFontFamily), color: cssColor(QiColors.ink) }}>{title}</h1>
        </section>
      }
    />
  );
}

/**
 * Accepts the controller as its one prop, the same shape as the home shell's tab pages.
 */
export const BookmarksPage = ({ controller }: { controller: AppController }) => <TabTitlePage title="收藏" testId="tab-page-bookmarks" controller={controller} />;
