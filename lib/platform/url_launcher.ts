/** Opens an address the default way; answers whether something opened it. */
export interface UrlLauncher {
  launch(uri: string): Promise<boolean>;
}

/** A new tab that cannot reach back to this page; false when the browser blocked it or the address is not a web one. */
export const webUrlLauncher: UrlLauncher = {
  async launch(uri) {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    // "noopener" makes window.open answer null even when the tab opened, so the link is cut by hand.
    const tab = window.open('', '_blank');
    if (!tab) return false;
    tab.opener = null;
    tab.location.href = url.href;
    return true;
  },
};
