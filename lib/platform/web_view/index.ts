export { FakeWebViewController, FrameWebViewController, sandboxFor, type WebContentTrust, type WebViewController, type WebViewEntry, type WebViewNavigationDelegate } from './web_view';
export { WebViewFrame, installFrameSourcePolicy } from './web_view_frame';
