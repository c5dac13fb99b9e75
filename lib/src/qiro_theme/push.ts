import type { ReactNode } from 'react';
import { PageRoute, type ViewContext } from '../../ui';

/** Opens `page` as a new page route on the context's navigator, without waiting for it to close. */
export function _push(context: ViewContext, page: ReactNode): void {
  void context.navigator.push(new PageRoute(() => page));
}
