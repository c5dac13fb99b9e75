// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QiroAboutPage } from '../../../../lib/app/screens/shell/about_page';
import { LocalMethodChannel } from '../../../../lib/platform/method_channel';
import { QiroAppVersionService } from '../../../../lib/src/vorel_api/app_version';
import { renderInApp } from '../../../ui/render_in_app';

function versionLine(): string {
  return screen.getByTestId('about-version').textContent ?? '';
}

// The fake clock goes in before each render, so the page's wait for an answer can be stepped to
// the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
// The page is unmounted while the fake clock is still installed; the other way round, its cleanup
// would run against timers that clock no longer controls.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the about page', () => {
  it('reads "读取中…" and, with no answer after 3 s, "暂不可用"', async () => {
    // The promise never settles, so nothing but a time limit can change the line.
    const silent = new QiroAppVersionService(new LocalMethodChannel('qiro/privacy_guard', { getAppVersion: () => new Promise(() => undefined) }));
    renderInApp(<QiroAboutPage versionService={silent} />);
    expect(versionLine()).toBe('版本号：读取中…');
    // 2,999 ms and then 1 ms bracket the limit of 3,000: a shorter one breaks the check after this
    // step, a longer one the check after the next.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_999);
    });
    expect(versionLine()).toBe('版本号：读取中…');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(versionLine()).toBe('版本号：暂不可用');
    expect(screen.getByTestId('record-number').textContent).toMatch(/^备案号：/);
  });

  it('shows the version and build, and reads a new service given to the same page', async () => {
    const service = (version: string, build: string) => new QiroAppVersionService(new LocalMethodChannel('qiro/privacy_guard', { getAppVersion: () => ({ version, build_number: build }) }));
    const first = service('2.3.1', '45');
    const read = vi.spyOn(first, 'read');
    const app = renderInApp(<QiroAboutPage versionService={first} />);
    // Advancing by 0 moves no time but lets the answer's promise callbacks run inside act, so the
    // result is rendered before it is read.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(versionLine()).toBe('版本号：v2.3.1（45）');
    // The same service object again: the count stays at 1, so the read follows the identity of the
    // service and not each render.
    app.rerender(<QiroAboutPage versionService={first} />);
    expect(read).toHaveBeenCalledTimes(1);
    app.rerender(<QiroAboutPage versionService={service('2.4.0', '46')} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(versionLine()).toBe('版本号：v2.4.0（46）');
  });
});
