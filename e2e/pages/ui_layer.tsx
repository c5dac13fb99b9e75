// Test page of the UI layer journey: the bottom navigation, a toast and a dialog over a page whose
// route is watched by a route observer. It exists only for the browser tests.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { QiroGroupName } from '../../lib/src/qiro_group_name';
import { QiroAppFrame, QiPrimaryButton, _QiBottomNav, applySystemBarColors, showQiToast } from '../../lib/src/qiro_theme';
import '../../lib/src/qiro_theme/qiro_theme.css';
import {
  Curves,
  PageRoute,
  RouteObserver,
  ScrollHandle,
  browserUiBinding,
  showDialog,
  useRoute,
  useScrollHandleRef,
  useViewContext,
  type RouteAware,
} from '../../lib/ui';

/**
 * The same instance has to go to the app frame and to the page's subscription: the frame reports
 * navigation to it, and it passes that on to the page.
 */
const observer = new RouteObserver();
/**
 * Created at module level so the page's list and `window.journeyScroll` work on one handle; a
 * handle made inside the component would be out of the journey's reach.
 */
const listScroll = new ScrollHandle(browserUiBinding().frames);
const listEvents: string[] = [];
listScroll.addUserDragListener(() => listEvents.push('drag'));

// The journey drives the list's scroll handle from the browser side.
Object.assign(window, {
  journeyScroll: {
    animateTo: (target: number) => listScroll.animateTo(target, { durationMs: 220, curve: Curves.easeOutCubic }),
    jumpTo: (target: number) => listScroll.jumpTo(target),
    // Returns a snapshot: the event list is copied, so drags recorded later don't alter a result
    // already read.
    read: () => ({ pixels: listScroll.pixels, max: listScroll.maxScrollExtent, viewport: listScroll.viewportDimension, events: [...listEvents] }),
  },
});

function JourneyPage() {
  const context = useViewContext();
  const route = useRoute();
  const [events, setEvents] = useState<string[]>([]);
  const [visible, setVisible] = useState(true);
  const [tab, setTab] = useState(2);
  const listRef = useScrollHandleRef(listScroll);
  // Subscribes once a route is known and again if the route changes. The cleanup passes the same
  // `aware` object that was subscribed, so it has to stay one constant within the effect.
  useEffect(() => {
    if (!route) return undefined;
    // The updater form appends to the latest list. The effect doesn't rerun when `events` changes,
    // so reading `events` here would see the old array and drop entries. For didPush, didPushNext,
    // didPopNext the page shows all three joined by commas, and visible goes true, false, true.
    const note = (event: string, isVisible: boolean) => {
      setEvents((old) => [...old, event]);
      setVisible(isVisible);
    };
    const aware: RouteAware = {
      didPush: () => note('didPush', true),
      didPopNext: () => note('didPopNext', true),
      didPushNext: () => note('didPushNext', false),
      didPop: () => note('didPop', false),
    };
    observer.subscribe(aware, route);
    return () => observer.unsubscribe(aware);
  }, [route]);
  // The 1200 px block with `flex: 'none'` can't shrink, so the list overflows and has something to
  // scroll in a viewport of ordinary height. The title has a line break and a long second line
  // inside a 160 px box, which puts the group name's fitting to work.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <header style={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 60px' }}>
        <div style={{ width: 160 }}>
          <QiroGroupName text={'岫砚清吟书友会\n周末临帖小组（长名字）'} textAlign="center" testId="journey-title" />
        </div>
      </header>
      <main ref={listRef} data-testid="journey-list" style={{ flex: 1, overflow: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div data-testid="route-visible">{String(visible)}</div>
        <div data-testid="route-events">{events.join(',')}</div>
        <QiPrimaryButton
          label="打开对话框"
          testId="open-dialog"
          onPressed={() =>
            void showDialog(context, () => (
              <div data-testid="journey-dialog" style={{ padding: 24 }}>
                对话框
              </div>
            ))
          }
        />
        <QiPrimaryButton label="提示" testId="show-toast" onPressed={() => showQiToast(context, '已保存')} />
        <input data-testid="journey-input" placeholder="输入" style={{ height: 40, fontSize: 16 }} />
        <div style={{ height: 1200, flex: 'none' }} />
      </main>
      <_QiBottomNav currentIndex={tab} unreadCount={120} friendRequestCount={3} onTap={setTab} />
    </div>
  );
}

applySystemBarColors();
createRoot(document.getElementById('root')!).render(
  <QiroAppFrame initialRoute={new PageRoute(() => <JourneyPage />, { name: 'journey' })} observers={[observer]} />,
);
