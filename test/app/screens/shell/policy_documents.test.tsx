// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWebViewController } from '../../../../lib/platform/web_view';
import { ExternalWebViewPage, _openPolicyLink, _policyDisplayTitle, qiroPolicyAssetForUrl } from '../../../../lib/app/screens/shell/policy_documents';
import { PageRoute, ViewContext } from '../../../../lib/ui';
import { policySettings } from '../../../../lib/config/policy';
import { renderInApp } from '../../../ui/render_in_app';

// Tests here mount several apps in one jsdom document, so a page left mounted would make later
// role queries match its alerts and buttons as well.
afterEach(cleanup);

/**
 * Taken from the settings, so the accepted addresses below follow whichever host is configured.
 */
const host = policySettings.host;

describe('qiroPolicyAssetForUrl', () => {
  it.each([
    'privacy_ios.html',
    'agreement_ios.html',
    'disclaimer_ios.html',
    'personal-info-collection_ios.html',
    'third-party-sharing_ios.html',
    'minor-terms_ios.html',
  ])('maps %s to its shipped copy, query and fragment aside', (name) => {
    const path = qiroPolicyAssetForUrl(`https://${host}/agreements/${name}?v=2#top`);
    // For "privacy_ios.html" the pattern is "privacy_ios", then anything, then ".html" at the end.
    // The gap tolerates extra characters between the name and its extension.
    expect(path).toMatch(new RegExp(`${name.replace('.html', '')}.*\\.html$`));
    // 443 is the default port of https, so spelling it out must give the very same path.
    expect(qiroPolicyAssetForUrl(`https://${host}:443/agreements/${name}`)).toBe(path);
  });

  // Each row breaks the accepted form in one way: scheme, port, user info, an extra folder, an
  // unknown file name, a host that only begins with the configured one, and text that does not
  // parse as a URL. The last one must give null and not throw.
  it.each([
    `http://${host}/agreements/privacy_ios.html`,
    `https://${host}:8443/agreements/privacy_ios.html`,
    `https://user@${host}/agreements/privacy_ios.html`,
    `https://${host}/agreements/x/privacy_ios.html`,
    `https://${host}/agreements/other.html`,
    `https://${host}.evil.test/agreements/privacy_ios.html`,
    'not a url',
  ])('maps %s to nothing', (url) => {
    expect(qiroPolicyAssetForUrl(url)).toBeNull();
  });

  // A title that already carries the marks comes back unchanged, so wrapping may be applied twice
  // without harm.
  it('wraps a title in book-title marks once', () => {
    expect(_policyDisplayTitle('隐私政策')).toBe('《隐私政策》');
    expect(_policyDisplayTitle('《隐私政策》')).toBe('《隐私政策》');
  });
});

/**
 * Puts the document page above a plain one, so canPop() tells whether it is still open. The fake
 * controller is returned because tests read its recorded loads and drive its delegate and history.
 */
function showPage(url: string, assetPath: string | null) {
  const web = new FakeWebViewController();
  const app = renderInApp(<p>below</p>);
  act(() => void app.navigator.push(new PageRoute(() => <ExternalWebViewPage title="《隐私政策》" url={url} assetPath={assetPath} controller={web} />, { name: 'doc' })));
  return { web, ...app };
}

describe('ExternalWebViewPage', () => {
  it('shows a shipped copy as a script-less document; other hosts are refused', async () => {
    const { web } = showPage(`https://${host}/agreements/privacy_ios.html`, '/assets/privacy.html');
    // The empty async act gives pending promise callbacks a turn, so the load has been recorded
    // before it is compared.
    await act(async () => undefined);
    expect(web.loads).toEqual([{ url: '/assets/privacy.html', trust: 'shipped' }]);
    // Each showPage mounts another app, so the previous one has to go before the next case looks
    // at the screen.
    cleanup();
    const remote = showPage(`https://${host}/agreements/news.html`, null);
    await act(async () => undefined);
    expect(remote.web.loads).toEqual([{ url: `https://${host}/agreements/news.html`, trust: 'trustedRemote' }]);
    cleanup();
    // With no shipped copy and a host other than the configured one, nothing may reach the
    // controller. The empty list matters as much as the alert.
    const other = showPage('https://elsewhere.test/page.html', null);
    await act(async () => undefined);
    expect(other.web.loads).toEqual([]);
    expect(screen.getByRole('alert').textContent).toContain('链接地址无效');
  });

  it('a main-frame error shows the error view until the next load; a failed start says so', async () => {
    const { web } = showPage(`https://${host}/agreements/privacy_ios.html`, '/a.html');
    await act(async () => undefined);
    // The fake loads no real page, so the test reports the error through the delegate that the
    // page has set on the controller.
    act(() => web.delegate!.onMainFrameError('net::ERR_FAILED'));
    expect(screen.getByRole('alert').textContent).toContain('net::ERR_FAILED');
    // The flag spoils one load only: the reload fails with the general text in place of the net
    // error, and the refresh after it succeeds without the flag being reset.
    web.failNextLoad = true;
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '重新加载' })));
    expect(screen.getByRole('alert').textContent).toContain('页面加载失败，请重试');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '刷新' })));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"后退" steps back through the history, then closes the page', async () => {
    const { web, navigator } = showPage(`https://${host}/agreements/privacy_ios.html`, '/a.html');
    await act(async () => undefined);
    // The first load left one history entry and this adds a second. The first "后退" goes from 2
    // entries to 1 and keeps the page; the next has nothing to step back to and pops the route.
    web.history.push({ url: '/b.html', trust: 'shipped' });
    act(() => void fireEvent.click(screen.getByRole('button', { name: '后退' })));
    expect(web.history).toHaveLength(1);
    expect(navigator.canPop()).toBe(true);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '后退' })));
    await act(async () => undefined);
    expect(navigator.canPop()).toBe(false);
  });
});

describe('_openPolicyLink', () => {
  it('a second tap while the document is open opens no second page', async () => {
    const { navigator, toasts } = renderInApp(<p>page</p>);
    const context = new ViewContext(navigator, toasts);
    const url = `https://${host}/agreements/privacy_ios.html`;
    const closed = vi.fn();
    // Both calls run in one act, before the first can finish, which is what a quick double tap
    // does.
    act(() => {
      void _openPolicyLink(context, '隐私政策', url).then(closed);
      void _openPolicyLink(context, '隐私政策', url).then(closed);
    });
    // A single pop must be enough to get back to the first page. Had the second call pushed its
    // own route, canPop() would still be true.
    act(() => navigator.pop());
    await act(async () => undefined);
    expect(navigator.canPop()).toBe(false);
    // The second call opens nothing, yet its promise must settle too, or its caller would wait
    // forever.
    expect(closed).toHaveBeenCalledTimes(2);
    // Once the document is closed the same link opens again, so the block on repeats lasts only
    // while the page is up.
    act(() => void _openPolicyLink(context, '隐私政策', url));
    expect(navigator.canPop()).toBe(true);
  });


  it('an address it may not show only toasts the title', async () => {
    const { navigator, toasts } = renderInApp(<p>page</p>);
    // The refusal happens before any route is pushed, and the toast uses the title as given,
    // without book-title marks.
    await act(async () => _openPolicyLink(new ViewContext(navigator, toasts), '隐私政策', 'javascript:alert(1)'));
    expect(toasts.current?.message).toBe('隐私政策暂时无法打开');
    expect(navigator.canPop()).toBe(false);
  });
});
