// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { QiroAppFrame } from '../../../lib/src/qiro_theme/app_frame';
import { showQiToast } from '../../../lib/src/qiro_theme';
import { ModalBottomSheetRoute, NavigatorKey, PageRoute, ViewContext, createFakeUiBinding, useViewContext, type Rect } from '../../../lib/ui';

afterEach(cleanup);

it('lifts a notice on screen above a bottom sheet that opens under it', async () => {
  const binding = createFakeUiBinding();
  // Stands in for the layout jsdom lacks. The sheet starts at 600 in a frame 844 high and so
  // covers the lowest 244 pixels; the expected bottom of 254px leaves 10 above it.
  binding.metrics.layout = (element): Rect | undefined => {
    if (element.classList.contains('qi-app')) return { left: 0, top: 0, width: 390, height: 844 };
    if (element.classList.contains('qi-sheet')) return { left: 0, top: 600, width: 390, height: 244 };
    return undefined;
  };
  const key = new NavigatorKey();
  // Filled when Page renders, so it may only be used after the render call below.
  let context!: ViewContext;
  function Page() {
    context = useViewContext();
    return <p>page</p>;
  }
  render(<QiroAppFrame initialRoute={new PageRoute(() => <Page />)} navigatorKey={key} binding={binding} />);
  act(() => showQiToast(context, '请输入昵称'));
  const overlay = () => screen.getByTestId('qi-toast').parentElement!;
  // Makes sure the toast does not start at the final position, otherwise the last check would
  // prove nothing.
  expect(overlay().style.bottom).not.toBe('254px');
  // Void drops what push returns, so act waits for the opening to settle and not for that result.
  await act(async () => void key.currentState!.push(new ModalBottomSheetRoute(() => <button>保存</button>)));
  expect(overlay().style.bottom).toBe('254px');
});
