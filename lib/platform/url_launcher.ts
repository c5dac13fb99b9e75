import { openInNewTab } from './method_channel/file_opener_web';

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
    return openInNewTab(url.href);
  },
};
