/*
 * Shows legal documents on a page inside the app. A tapped link is first matched against the
 * shipped copies and the policy host; an address that fits neither ends in a toast, the others
 * push a route with the page. That page creates one state object, which turns the address into a
 * web view entry, loads it through the controller and takes the controller's reports back as
 * progress and error text. Each accepted report triggers a re-render, so the object, not React,
 * holds the values the page draws from.
 */
import { useEffect, useState } from 'react';
import { policyDocumentUrl, policySettings } from '../../../config/policy';
import { FrameWebViewController, WebViewFrame, type WebViewController, type WebViewEntry } from '../../../platform/web_view';
import { QiColors, cssColor, showQiToast } from '../../../src/qiro_theme';
import { PageRoute, useNavigator, type ViewContext } from '../../../ui';
import privacyCopy from '../../../../assets/agreements/privacy_ios.html?url';
import agreementCopy from '../../../../assets/agreements/agreement_ios.html?url';
import disclaimerCopy from '../../../../assets/agreements/disclaimer_ios.html?url';
import collectionCopy from '../../../../assets/agreements/personal-info-collection_ios.html?url';
import sharingCopy from '../../../../assets/agreements/third-party-sharing_ios.html?url';
import minorCopy from '../../../../assets/agreements/minor-terms_ios.html?url';

/** The shipped copy of each published document, by file name. */
const shippedCopies: Readonly<Record<string, string>> = {
  'privacy_ios.html': privacyCopy,
  'agreement_ios.html': agreementCopy,
  'disclaimer_ios.html': disclaimerCopy,
  'personal-info-collection_ios.html': collectionCopy,
  'third-party-sharing_ios.html': sharingCopy,
  'minor-terms_ios.html': minorCopy,
};

/** The six published documents, in the order the pages list them. */
export const policyDocuments: readonly { title: string; fileName: string }[] = [
  { title: '隐私政策', fileName: 'privacy_ios.html' },
  { title: '用户服务协议', fileName: 'agreement_ios.html' },
  { title: '免责声明', fileName: 'disclaimer_ios.html' },
  { title: '个人信息收集清单', fileName: 'personal-info-collection_ios.html' },
  { title: '个人信息共享清单', fileName: 'third-party-sharing_ios.html' },
  { title: '未成年人使用条款', fileName: 'minor-terms_ios.html' },
];

// Read on use: the policy host is a deployment setting.
export const userAgreementUrl = (): string => policyDocumentUrl('agreement_ios.html');
export const privacyPolicyUrl = (): string => policyDocumentUrl('privacy_ios.html');
export const invalidAddressText = '链接地址无效';
export const loadFailedText = '页面加载失败，请重试';

/**
 * The URL constructor throws on relative or malformed text; returning null lets both callers turn
 * such an address down without a try of their own.
 */
function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** An https page of the policy host, on its default port, without user information. */
function isPolicyHostPage(url: URL): boolean {
  // The URL parser empties a default port, so ":443" on https passes while ":8443" fails. It also
  // lowercases the hostname, so the configured host has to be lowercase and carry no port to
  // match.
  return url.protocol === 'https:' && url.hostname === policySettings.host && url.port === '' && url.username === '' && url.password === '';
}

/** The shipped copy of a published policy document, or none for any other address. */
export function qiroPolicyAssetForUrl(text: string): string | null {
  const url = parse(text);
  if (url === null || !isPolicyHostPage(url)) return null;
  // "/agreements/privacy_ios.html" splits into "", "agreements" and "privacy_ios.html"; the slice
  // drops the empty first part. A trailing slash leaves three segments and so finds no copy, while
  // a query or fragment is not part of pathname and changes nothing.
  const segments = url.pathname.split('/').slice(1);
  if (segments.length !== 2 || segments[0] !== 'agreements') return null;
  // A plain index would also find inherited names: "/agreements/constructor" would yield a
  // function instead of null.
  return Object.hasOwn(shippedCopies, segments[1]) ? shippedCopies[segments[1]] : null;
}

export function _policyDisplayTitle(title: string): string {
  // Wrapping twice is harmless: "隐私政策" becomes "《隐私政策》", which comes back unchanged the next time.
  return title.startsWith('《') && title.endsWith('》') ? title : `《${title}》`;
}

/** What the page may show for an address: a shipped copy, a policy-host page, or nothing. */
function webEntryFor(url: string, assetPath: string | null): WebViewEntry | null {
  const parsed = parse(url);
  if (parsed === null) return null;
  // The shipped copy wins over the network. Its path is not compared with the address here, so a
  // caller must derive both from the same link, as _openPolicyLink does.
  if (assetPath !== null) return { url: assetPath, trust: 'shipped' };
  return isPolicyHostPage(parsed) ? { url: parsed.href, trust: 'trustedRemote' } : null;
}

/** The document page on screen, by navigator; a second tap on a link while it slides in joins it rather than stacking another. */
const openDocuments = new WeakMap<object, Promise<void>>();

/** Opens a document in the app and completes when its page closes; an address it may not show only toasts. */
export async function _openPolicyLink(context: ViewContext, title: string, url: string, { decorateTitle = true }: { decorateTitle?: boolean } = {}): Promise<void> {
  const navigator = context.navigator;
  const open = openDocuments.get(navigator);
  // The lookup goes by navigator and not by address: while one document is open, a call for
  // another also just waits for the open one to close.
  if (open !== undefined) return open;
  const assetPath = qiroPolicyAssetForUrl(url);
  // Checked before the push, so a refused address puts no page on the stack. The page repeats the
  // check on each load, because it can also be mounted without passing through here.
  if (webEntryFor(url, assetPath) === null) {
    showQiToast(context, `${title}暂时无法打开`);
    return;
  }
  const shownTitle = decorateTitle ? _policyDisplayTitle(title) : title;
  const opened = navigator.push(new PageRoute(() => <ExternalWebViewPage title={shownTitle} url={url} assetPath={assetPath} />, { name: 'external-web-view' })).then(() => undefined);
  // No await lies between the lookup above and this line, so two quick taps cannot both get past
  // the lookup and push.
  openDocuments.set(navigator, opened);
  // The finally also runs when the push rejects; otherwise the failed entry would stay and block
  // later links on this navigator. The identity check removes the entry only while it is still
  // this call's own promise.
  try {
    await opened;
  } finally {
    if (openDocuments.get(navigator) === opened) openDocuments.delete(navigator);
  }
}

/** The page state: progress 0 to 100 and the error text, driven by the web view's reports. */
export class _ExternalWebViewPageState {
  /**
   * Plain fields, not React state: a new value shows only after rebuild() has run.
   */
  progress = 0;
  errorText: string | null = null;
  mounted = false;

  constructor(
    readonly _controller: WebViewController,
    readonly url: string,
    readonly assetPath: string | null,
    readonly rebuild: () => void,
    readonly close: () => void,
  ) {
    // A start clears the error, but progress and finish keep it. If the main frame fails at 40, a
    // finish report afterwards moves progress to 100 and the message stays on screen.
    _controller.setNavigationDelegate({
      onPageStarted: () => this._update(0, null),
      onProgress: (progress) => this._update(progress, this.errorText),
      onPageFinished: () => this._update(100, this.errorText),
      onMainFrameError: (description) => this._update(this.progress, description),
    });
  }

  /** Shows the page's document; the returned function stops the page's reports. */
  attach(): () => void {
    this.mounted = true;
    void this._load();
    return () => {
      // Lowering the flag does not cancel a running load; it makes _update drop whatever that load
      // still reports.
      this.mounted = false;
    };
  }

  private _update(progress: number, errorText: string | null): void {
    if (!this.mounted) return;
    this.progress = progress;
    this.errorText = errorText;
    this.rebuild();
  }

  /**
   * Serves the first load, the refresh button and the retry button alike. Each time it starts from
   * the page's own address, not from a page reached by following links.
   */
  async _load(): Promise<void> {
    const entry = webEntryFor(this.url, this.assetPath);
    if (entry === null) {
      this.errorText = invalidAddressText;
      this.rebuild();
      return;
    }
    // Resetting before the load takes an earlier error panel down and brings the progress bar back
    // at once, without waiting for the controller's first report.
    this._update(0, null);
    try {
      await this._controller.load(entry);
    } catch {
      // A rejected load puts this fixed text in place of any description the main frame error
      // report gave before it.
      this._update(this.progress, loadFailedText);
    }
  }

  /**
   * Steps back through the web view's history first and closes the page once there is nothing
   * earlier. The mounted check keeps a late call from popping the navigator after this page has
   * gone.
   */
  _goBackOrClose(): void {
    if (this._controller.canGoBack()) this._controller.goBack();
    else if (this.mounted) this.close();
  }
}

function BarButton({ label, onPressed, path }: { label: string; onPressed: () => void; path: string }) {
  return (
    <button type="button" className="qi-icon-button" aria-label={label} title={label} onClick={onPressed} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path d={path} fill="none" stroke={cssColor(QiColors.ink)} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

const arrowBack = 'M15 5 L8 12 L15 19';
/**
 * In the 24-unit box, the arc runs clockwise around (12, 12) with radius 7, from (19, 12) to
 * (16.95, 7.05), which is 315 degrees; the second subpath draws the arrow's corner.
 */
const refresh = 'M19 12a7 7 0 1 1-2.05-4.95 M19 4.5V8h-3.5';

/**
 * Progress 0 shows the bar in its class-driven form, 40 a fill of 40% width, and 100 or an error
 * no bar. A controller passed in that is not a FrameWebViewController is still driven, but no
 * frame is rendered for it.
 */
export function ExternalWebViewPage({ title, url, assetPath, controller }: { title: string; url: string; assetPath: string | null; controller?: WebViewController }) {
  const navigator = useNavigator();
  const [, setTick] = useState(0);
  // The initializer runs once per mount, so later changes to url, assetPath or controller do not
  // reach the state; another document needs a newly mounted page. The tick's value is unused:
  // raising it is what makes React render again.
  const [state] = useState(() => new _ExternalWebViewPageState(controller ?? new FrameWebViewController(), url, assetPath, () => setTick((t) => t + 1), () => navigator.pop()));
  // Loading waits for the effect, so the frame has been rendered before the controller is told to
  // load; the function attach returns becomes the cleanup.
  useEffect(() => state.attach(), [state]);
  // Leaves the page whatever the web view's history holds, unlike the second arrow button, which
  // goes through _goBackOrClose.
  const close = () => navigator.pop();
  return (
    <div data-testid="external-web-view" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(QiColors.white) }}>
      <header style={{ display: 'flex', alignItems: 'center', height: 52, padding: '0 4px', flex: 'none', borderBottom: `1px solid ${cssColor(QiColors.ruleBeige)}` }}>
        <BarButton label="返回" onPressed={close} path={arrowBack} />
        <h1 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 17, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: cssColor(QiColors.ink) }}>{title}</h1>
        <BarButton label="后退" onPressed={() => state._goBackOrClose()} path={arrowBack} />
        <BarButton label="刷新" onPressed={() => void state._load()} path={refresh} />
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state._controller instanceof FrameWebViewController && <WebViewFrame controller={state._controller} title={title} />}
        {state.progress < 100 && state.errorText === null && (
          <div role="progressbar" aria-label="加载中" className={state.progress === 0 ? 'qi-linear-progress' : undefined} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2, background: cssColor(QiColors.softTint) }}>
            {state.progress > 0 && <div style={{ width: `${state.progress}%`, height: '100%', background: cssColor(QiColors.ink) }} />}
          </div>
        )}
        {state.errorText !== null && (
          <div role="alert" style={{ position: 'absolute', inset: 0, background: cssColor(QiColors.white), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center' }}>
            <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M7 18h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.6 9.2 4.4 4.4 0 0 0 7 18Z M4 4 L20 20" fill="none" stroke={cssColor(QiColors.mutedGrey)} strokeWidth="1.6" strokeLinecap="round" />
            </svg>
            <p style={{ margin: 0, fontSize: 16, color: cssColor(QiColors.ink) }}>页面暂时无法打开</p>
            <p style={{ margin: 0, fontSize: 13, color: cssColor(QiColors.mutedGrey) }}>{state.errorText}</p>
            <button type="button" onClick={() => void state._load()} style={{ border: `1px solid ${cssColor(QiColors.ink)}`, borderRadius: 20, background: 'none', padding: '8px 20px', font: 'inherit', cursor: 'pointer' }}>
              重新加载
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
