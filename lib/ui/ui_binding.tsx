import { createContext, useContext, type ReactNode } from 'react';
import { AppLifecycle, bindWebAppLifecycle } from './app_lifecycle';
import { BrowserFrameScheduler, FakeFrameScheduler, type FrameScheduler } from './frame_scheduler';
import { DomLayoutMetrics, FakeLayoutMetrics, type LayoutMetrics } from './layout_metrics';
import { bindWebMediaSettings, MediaSettings } from './media_settings';
import { bindWebViewInsets, ViewInsets } from './view_insets';

/** The host facilities the views and page states use; the app gets the browser's, tests get fakes. */
export interface UiBinding {
  readonly frames: FrameScheduler;
  readonly lifecycle: AppLifecycle;
  readonly insets: ViewInsets;
  readonly media: MediaSettings;
  readonly metrics: LayoutMetrics;
}

export interface FakeUiBinding extends UiBinding {
  readonly frames: FakeFrameScheduler;
  readonly metrics: FakeLayoutMetrics;
}

export function createFakeUiBinding(): FakeUiBinding {
  return {
    frames: new FakeFrameScheduler(),
    lifecycle: new AppLifecycle('resumed'),
    insets: new ViewInsets(),
    media: new MediaSettings(),
    metrics: new FakeLayoutMetrics(),
  };
}

let browserBinding: UiBinding | null = null;

/** The process-wide browser binding, wired to the window on first use. */
export function browserUiBinding(): UiBinding {
  if (!browserBinding) {
    const binding: UiBinding = {
      frames: new BrowserFrameScheduler(),
      lifecycle: new AppLifecycle(),
      insets: new ViewInsets(),
      media: new MediaSettings(),
      metrics: new DomLayoutMetrics(),
    };
    bindWebAppLifecycle(binding.lifecycle);
    bindWebViewInsets(binding.insets);
    bindWebMediaSettings(binding.media);
    browserBinding = binding;
  }
  return browserBinding;
}

const UiBindingContext = createContext<UiBinding | null>(null);

export function UiBindingScope({ binding, children }: { binding: UiBinding; children: ReactNode }) {
  return <UiBindingContext.Provider value={binding}>{children}</UiBindingContext.Provider>;
}

/** The binding of the surrounding scope, else the browser's. */
export function useUiBinding(): UiBinding {
  return useContext(UiBindingContext) ?? browserUiBinding();
}

const TickerModeContext = createContext(true);

/** Turns animations of the subtree off (a covered page, a tab that is not shown); nested scopes can only turn them off. */
export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const outer = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={outer && enabled}>{children}</TickerModeContext.Provider>;
}

export function useTickerEnabled(): boolean {
  return useContext(TickerModeContext);
}
