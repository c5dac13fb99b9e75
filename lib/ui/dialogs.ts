import type { ReactNode } from 'react';
import { DialogRoute, ModalBottomSheetRoute, type ModalBottomSheetRouteOptions, type ModalRouteOptions } from './route';
import type { ViewContext } from './view_context';

/** Opens a dialog above the current route; settles with the result it is popped with. */
export function showDialog<T>(context: ViewContext, builder: () => ReactNode, options: ModalRouteOptions = {}): Promise<T | undefined> {
  return context.navigator.push(new DialogRoute<T>(builder, options));
}

/** Opens a modal bottom sheet above the current route; settles with the result it is popped with. */
export function showModalBottomSheet<T>(
  context: ViewContext,
  builder: () => ReactNode,
  options: ModalBottomSheetRouteOptions = {},
): Promise<T | undefined> {
  return context.navigator.push(new ModalBottomSheetRoute<T>(builder, options));
}
