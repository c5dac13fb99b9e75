export { Curves, RepeatingAnimation, runTween, type Curve, type Tween } from './animation';
export { AppLifecycle, bindWebAppLifecycle, type AppLifecycleState } from './app_lifecycle';
export { showDialog, showModalBottomSheet } from './dialogs';
export { dateFromInputValue, dateInputValue, showDatePicker, type DatePickerOptions } from './date_picker';
export { useDisposeOnUnmount } from './dispose_on_unmount';
export { useFocusTrap } from './focus_trap';
export { BrowserFrameScheduler, FakeFrameScheduler, type FrameCallback, type FrameScheduler } from './frame_scheduler';
export { DomLayoutMetrics, FakeLayoutMetrics, LayoutProbe, type LayoutMetrics, type Rect } from './layout_metrics';
export { MediaSettings, bindWebMediaSettings } from './media_settings';
export { Navigator, NavigatorView, PopScope, bindSystemBack, useNavigator, useRoute, type NavigatorProps } from './navigator';
export { NavigatorKey, NavigatorState, rootNavigatorKey } from './navigator_state';
export {
  DialogRoute,
  type DialogRouteOptions,
  ModalBottomSheetRoute,
  OverlayRoute,
  PageRoute,
  Route,
  ViewerRoute,
  type ModalBottomSheetRouteOptions,
  type ModalRouteOptions,
  type PopGuard,
  type RouteKind,
  type RouteOptions,
} from './route';
export { RowGeometry } from './row_geometry';
export { RowMeasurer } from './row_measurer';
export { WindowedRows } from './windowed_rows';
export { RouteObserver, type NavigatorObserver, type RouteAware } from './route_observer';
export { FakeScrollSurface, ScrollHandle, elementScrollSurface, useScrollHandleRef, type ScrollAxis, type ScrollSurface } from './scroll_handle';
export { TextEditingController, onEnterKey, textInputBinding, type TextSelection } from './text_editing_controller';
export { ToastHost, type ToastEntry, type ToastPhase } from './toast_host';
export {
  TickerMode,
  UiBindingScope,
  browserUiBinding,
  createFakeUiBinding,
  useTickerEnabled,
  useUiBinding,
  type FakeUiBinding,
  type UiBinding,
} from './ui_binding';
export { ToastHostScope, ViewContext, useToastHost, useViewContext } from './view_context';
export {
  ViewInsets,
  bindWebViewInsets,
  cssInsets,
  edgeInsetsAll,
  edgeInsetsSymmetric,
  zeroInsets,
  type EdgeInsets,
} from './view_insets';
export { PullToRefreshList, pullToRefreshThreshold } from './pull_to_refresh';
export { longPressDuration, longPressSlop, useLongPress, type LongPressHandlers } from './long_press';
export { PopupMenuButton, popupMenuPosition, popupMenuWidth, showPopupMenu, type PopupMenuItem } from './popup_menu';
export { useElementHeight, useScreenWidth } from './screen_size';
