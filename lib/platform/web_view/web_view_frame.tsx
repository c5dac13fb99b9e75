import { useSyncExternalStore } from 'react';
import { FrameWebViewController, sandboxFor } from './web_view';

/** The browser frame of a `FrameWebViewController`: a new frame for every entry, sandboxed by its trust. */
export function WebViewFrame({ controller, title }: { controller: FrameWebViewController; title: string }) {
  const shown = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.shown,
  );
  if (shown === null) return null;
  const current = shown.entry;
  return (
    <iframe
      key={shown.generation}
      title={title}
      src={current.url}
      sandbox={sandboxFor(current.trust)}
      referrerPolicy="no-referrer"
      onLoad={() => controller.frameLoaded()}
      onError={() => controller.frameFailed('页面加载失败，请重试')}
      style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' }}
    />
  );
}

/** Frames may come only from the application itself and the given https host. */
export function installFrameSourcePolicy(host: string, doc: Document = document): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `frame-src 'self' https://${host}`;
  doc.head.appendChild(meta);
}
