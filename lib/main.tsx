import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PaperPaint, QiroAppFrame, QiroLogo, applySystemBarColors, cssColor, cssFontFamily, qiTitleFontFamily, QiColors } from './src/qiro_theme';
import './src/qiro_theme/qiro_theme.css';
import { PageRoute } from './ui';
import { HttpdnsStartupGate } from './core/network/httpdns_startup_gate';
import { QiroHttpdns } from './core/network/qiro_httpdns';
import { BootstrapGate } from './core/line/bootstrap_gate';
import { defaultLinePreferences } from './core/line/line_environment';
import { privacyConsentStep } from './app/screens/shell/privacy_consent';
import { privacyGuardChannel } from './platform/method_channel/privacy_guard_web';
import { ImSdkClient, installImSdk } from './platform/im_sdk';
import { WebFileSystem } from './platform/file_system';
import { imSettings } from './config/im';

/** Shown until the entry screens exist: the logo and the application's name. */
function StartPage() {
  return (
    <PaperPaint
      child={
        <main
          data-testid="qiro-start-page"
          style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 20 }}
        >
          <QiroLogo size={120} radius={28} />
          <h1
            style={{
              margin: 0,
              fontSize: 26,
              fontWeight: 800,
              letterSpacing: 6,
              fontFamily: cssFontFamily(qiTitleFontFamily),
              color: cssColor(QiColors.ink),
            }}
          >
            岫砚清吟
          </h1>
        </main>
      }
    />
  );
}

/** The consent step the first gate runs, on the process's one preferences store. */
const requestConsent: Parameters<typeof HttpdnsStartupGate>[0]['requestConsent'] = async (context) =>
  privacyConsentStep(await defaultLinePreferences(), privacyGuardChannel())(context);

// The process's one IM SDK: the client of the IM service the build names (the local environment's, here).
if (imSettings.serviceUrl !== '') installImSdk(new ImSdkClient({ url: imSettings.serviceUrl, fileSystem: new WebFileSystem() }));

applySystemBarColors();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HttpdnsStartupGate
      requestConsent={requestConsent}
      initialize={() => QiroHttpdns.initialize()}
      child={<BootstrapGate builder={() => <QiroAppFrame initialRoute={new PageRoute(() => <StartPage />, { name: 'start' })} />} />}
    />
  </StrictMode>,
);
