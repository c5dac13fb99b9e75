import { useEffect, useState, type ComponentType } from 'react';
import { QiColors, cssColor } from '../../../src/qiro_theme';
import type { AppController } from '../../controller/app_controller';
import type { QiConversation } from '../../../src/models';

/** Loads the page afresh: the one way past a module fetch the browser keeps as failed. */
export const reloadDocument = () => window.location.reload();

/**
 * A screen whose code is fetched on first use, so the sign-in screen loads only what it shows.
 * `preload` fetches it ahead (once; again after a failure); a failed fetch offers a retry. A browser
 * may keep a module whose fetch failed as failed for the document's life (Chromium does), so a retry
 * that fails again loads the page afresh, which asks the network anew.
 */
export function deferredScreen<P extends object>(load: () => Promise<ComponentType<P>>, reloadPage: () => void = reloadDocument) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  function DeferredScreen(props: P) {
    const [failed, setFailed] = useState(false);
    const [retried, setRetried] = useState(false);
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      preload().then(
        () => live && setReady(true),
        () => {
          if (!live) return;
          if (retried) reloadPage();
          else setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [failed, retried]);
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    return (
      <CodeLoadPage
        failed={failed}
        onRetry={() => {
          setRetried(true);
          setFailed(false);
        }}
      />
    );
  }
  return { Screen: DeferredScreen, preload };
}

/** Where a page's code is on its way, or could not be fetched: then it says so and offers 重试. */
export function CodeLoadPage({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return (
    <div aria-busy={!failed} style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, background: cssColor(QiColors.paper) }}>
      {failed && (
        <>
          <div role="alert" style={{ color: cssColor(QiColors.mutedGrey), fontSize: 14 }}>页面加载失败，请检查网络</div>
          <button type="button" onClick={onRetry} style={{ minHeight: 40, padding: '0 20px', borderRadius: 20, border: 'none', background: cssColor(QiColors.ink), color: cssColor(QiColors.paper), fontSize: 15 }}>
            重试
          </button>
        </>
      )}
    </div>
  );
}

export const deferredHomeShell = deferredScreen<{ controller: AppController; shown?: boolean }>(async () => (await import('./home_shell')).HomeShell);

export const deferredChatRoomPage = deferredScreen<{ controller: AppController; conversation: QiConversation }>(
  async () => (await import('../chat/qiro_chat_room_page')).QiroChatRoomPage,
);

/** Fetches what a signed-in member sees first, while the sign-in screen waits for input. */
export function preloadSignedInScreens(): void {
  // A failure here is retried by the screen itself when it is shown.
  void deferredHomeShell.preload().catch(() => undefined);
  void deferredChatRoomPage.preload().catch(() => undefined);
}
