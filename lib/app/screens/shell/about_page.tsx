import { useState } from 'react';
import type { QiroAppVersion } from '../../../src/vorel_api/app_version';
import { PaperPaint, QiColors, QiroLogo, cssColor, cssFontFamily, qiTitleFontFamily } from '../../../src/qiro_theme';
import { useNavigator } from '../../../ui';
import { _QiroRecordNumberText, _appVersionLabel, useVersionRead } from './app_version_labels';
import { ShellPageBar } from './settings_rows';

type VersionService = { read(): Promise<QiroAppVersion | null> };

/** The read of the page's version service; a new service object is read afresh, the same one is not. */
function useVersionFuture(service: VersionService): Promise<QiroAppVersion | null> {
  const [read, setRead] = useState(() => ({ service, future: service.read() }));
  if (read.service !== service) {
    const next = { service, future: service.read() };
    setRead(next);
    return next.future;
  }
  return read.future;
}

export function QiroAboutPage({ versionService }: { versionService: VersionService }) {
  const navigator = useNavigator();
  const _versionService = versionService;
  const _versionFuture = useVersionFuture(_versionService);
  const version = useVersionRead(_versionFuture);
  return (
    <PaperPaint
      child={
        <section data-testid="about-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ShellPageBar title="关于岫砚清吟" onBack={() => navigator.maybePop()} />
          <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, padding: '24px 16px' }}>
            <QiroLogo size={120} radius={28} />
            <div style={{ marginTop: 8, fontSize: 24, fontWeight: 800, fontFamily: cssFontFamily(qiTitleFontFamily), color: cssColor(QiColors.ink) }}>岫砚清吟</div>
            <div style={{ fontSize: 13, color: cssColor(QiColors.mutedGrey) }}>即时社交</div>
          </div>
          <div style={{ flex: 'none', padding: '0 16px calc(20px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
            <p data-testid="about-version" style={{ margin: 0, fontSize: 13, color: cssColor(QiColors.secondaryText) }}>
              版本号：{_appVersionLabel(version)}
            </p>
            <_QiroRecordNumberText />
          </div>
        </section>
      }
    />
  );
}
