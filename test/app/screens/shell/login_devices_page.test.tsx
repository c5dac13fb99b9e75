// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../../../lib/app/controller/app_controller';
import { QiroLoginDevicesPage, _QiroLoginDevicesPageState } from '../../../../lib/app/screens/shell/login_devices_page';
import { VorelApiException } from '../../../../lib/src/vorel_api';
import { QiroLoginDevice } from '../../../../lib/src/vorel_api/login_challenge_records';
import { Completer } from '../../../../lib/foundation';
import { lastToast, renderInApp } from '../../../ui/render_in_app';

afterEach(cleanup);

/**
 * Builds a device that is offline and not the current one. The fields are spread last and so
 * override the defaults; the name comes from the id, so device('a') is called 设备a.
 */
const device = (id: string, fields: Partial<ConstructorParameters<typeof QiroLoginDevice>[0]> = {}) =>
  new QiroLoginDevice({ id, packageName: 'com.qiro.solvandrie', deviceName: `设备${id}`, platform: 'Android', ip: '10.0.0.8', lastUsedAt: '2026-03-04T08:03:00Z', isCurrent: false, isOnline: false, ...fields });

/**
 * Scripts the answers of listLoginDevices, one entry per call, with an Error entry thrown. The
 * array is shifted only while more than one entry is left, so the last one answers all further
 * calls: [A, B] gives A, B, B. The page receives a controller with nothing but this api.
 */
function showPage(answers: Array<QiroLoginDevice[] | Error>) {
  const api = {
    listLoginDevices: vi.fn(async () => {
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      if (next instanceof Error) throw next;
      return next;
    }),
    revokeLoginDevice: vi.fn(async (_device: QiroLoginDevice) => undefined),
  };
  const app = renderInApp(<QiroLoginDevicesPage controller={{ api } as unknown as AppController} />);
  return { ...app, api };
}

/**
 * Queries afresh on each call, so rows replaced by a reload are not held on to, and gives an empty
 * array rather than throwing when there are none.
 */
const rows = () => screen.queryAllByTestId('login-device-row');

/**
 * Drags the list down 200 pixels in one move, enough to start a load, then lets that load settle.
 * A load that hangs does not block it, because the act waits for no particular promise.
 */
async function pull() {
  const list = screen.getByTestId('login-devices-list');
  fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
  fireEvent.touchEnd(list);
  await act(async () => undefined);
}

describe('login devices time label', () => {
  // A time with Z or an offset is shown eight hours ahead of UTC, so 20:07 on 31 December becomes
  // 04:07 on 1 January of the next year. A time without a zone keeps its own hour. Seconds are
  // dropped. Text that is not a time is trimmed and shown as it is, and blank text becomes 暂无记录.
  it.each([
    ['2026-03-04T08:03:00Z', '2026-03-04 16:03'],
    ['2026-01-02T01:05:09.123Z', '2026-01-02 09:05'],
    ['2026-12-31T20:07:00+00:00', '2027-01-01 04:07'],
    ['2026-07-08T09:01:00', '2026-07-08 09:01'],
    ['  上周  ', '上周'],
    ['   ', '暂无记录'],
  ])('%s shows %s', (text, label) => {
    expect(_QiroLoginDevicesPageState._formatDeviceTime(text)).toBe(label);
  });
});

describe('login devices page', () => {
  it('loads at once; a failed load shows its text with "重试"; an empty answer says so and a pull loads again', async () => {
    // The first load, two retries and the pull use up these four answers in order. A
    // VorelApiException shows its own message, while another error gives the general text.
    const { api } = showPage([new VorelApiException('登录已过期'), new Error('socket'), [], [device('a')]]);
    // Read before anything is awaited, while the first load is still pending.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('登录已过期');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('登录设备加载失败');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => undefined);
    expect(screen.getByText('暂无登录设备记录')).toBeTruthy();
    await pull();
    expect(api.listLoginDevices).toHaveBeenCalledTimes(4);
    expect(rows()).toHaveLength(1);
  });

  it('draws each device: "未知设备" for a blank name, the current one tagged without a remove button', async () => {
    // The outer array is the list of answers, the inner one the devices of the single answer.
    showPage([
      [
        device('cur', { deviceName: 'iPhone 15', platform: 'iOS 18', isCurrent: true, isOnline: true }),
        device('x', { deviceName: '  ', platform: ' ', ip: '' }),
        device('pc', { deviceName: 'Chrome 浏览器 · Linux', platform: 'android', isOnline: true }),
      ],
    ]);
    await act(async () => undefined);
    const [current, other, desktop] = rows();
    // A desktop browser signs in as "android": its row says the system its name tells.
    expect(desktop.textContent).toContain('Linux · 10.0.0.8');
    expect(desktop.textContent).not.toContain('android');
    expect(desktop.textContent).toContain('在线');
    expect(within(current).getByTestId('login-device-current').textContent).toBe('当前设备');
    expect(within(current).queryByTestId('login-device-remove')).toBeNull();
    expect(current.textContent).toContain('iOS 18 · 10.0.0.8');
    expect(current.textContent).toContain('在线 · 最近活动 2026-03-04 16:03');
    expect(current.querySelector('[data-icon="phone"]')).not.toBeNull();
    // The blank name is replaced in the row, and the blank platform leads to the general devices
    // icon instead of the phone.
    expect(other.textContent).toContain('未知设备');
    expect(other.textContent).toContain('离线 · 最近活动');
    expect(other.querySelector('[data-icon="devices"]')).not.toBeNull();
  });

  it('removes a device after the confirmation, once however often it is tapped, then reloads', async () => {
    const unnamed = device('x', { deviceName: '' });
    // The second answer lacks the device, so the single row at the end comes from the reload after
    // the removal.
    const { api, toasts } = showPage([[device('cur', { isCurrent: true }), unnamed], [device('cur', { isCurrent: true })]]);
    await act(async () => undefined);
    // Holds the removal open, so that the busy button can be looked at before the request is
    // answered.
    const revoke = new Completer<undefined>();
    api.revokeLoginDevice.mockImplementation(() => revoke.promise);
    fireEvent.click(within(rows()[1]).getByTestId('login-device-remove'));
    await act(async () => undefined);
    expect(screen.getByText('移除“”后，该设备需要重新登录。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '移除' }));
    await act(async () => undefined);
    const button = within(rows()[1]).getByTestId<HTMLButtonElement>('login-device-remove');
    expect(button.disabled).toBe(true);
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    fireEvent.click(button);
    await act(async () => undefined);
    // The second tap must not even open another confirmation; the call count further down then
    // proves that only one request went out.
    expect(screen.queryByText('移除登录设备')).toBeNull();
    revoke.complete(undefined);
    await act(async () => undefined);
    expect(api.revokeLoginDevice).toHaveBeenCalledTimes(1);
    // toBe compares identity: the page has to pass on the device object it was given, not a copy.
    expect(api.revokeLoginDevice.mock.calls[0][0]).toBe(unnamed);
    expect(lastToast(toasts)).toBe('已移除登录设备');
    expect(rows()).toHaveLength(1);
  });

  it('a slow pull answered after the reload of a removal does not bring the removed device back', async () => {
    const { api } = showPage([[device('cur', { isCurrent: true }), device('x')]]);
    await act(async () => undefined);
    // The pull takes this pending answer, and the reload after the removal takes the one queued
    // next. The older request is thus the last to be answered.
    const slowPull = new Completer<QiroLoginDevice[]>();
    api.listLoginDevices.mockImplementationOnce(() => slowPull.promise);
    await pull();
    api.listLoginDevices.mockResolvedValueOnce([device('cur', { isCurrent: true })]);
    fireEvent.click(within(rows()[1]).getByTestId('login-device-remove'));
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: '移除' }));
    await act(async () => undefined);
    expect(rows()).toHaveLength(1);
    // The late answer still lists the removed device. Two rows after it would mean that an
    // outdated load had overwritten a newer one.
    await act(async () => slowPull.complete([device('cur', { isCurrent: true }), device('x')]));
    expect(rows()).toHaveLength(1);
  });

  it('a declined confirmation removes nothing; a failed removal toasts and keeps the row; a failed reload keeps the rows', async () => {
    const { api, toasts } = showPage([[device('a'), device('b')], new VorelApiException('网络异常')]);
    await act(async () => undefined);
    fireEvent.click(within(rows()[0]).getByTestId('login-device-remove'));
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await act(async () => undefined);
    expect(api.revokeLoginDevice).not.toHaveBeenCalled();

    // Rejects once only; the mock's normal answer is back for any later removal.
    api.revokeLoginDevice.mockRejectedValueOnce(new Error('boom'));
    fireEvent.click(within(rows()[0]).getByTestId('login-device-remove'));
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: '移除' }));
    await act(async () => undefined);
    expect(lastToast(toasts)).toBe('移除设备失败，请重试');
    expect(rows()).toHaveLength(2);

    await pull();
    // The first load and this pull make two, so neither the declined nor the failed removal loaded
    // the list again.
    expect(api.listLoginDevices).toHaveBeenCalledTimes(2);
    expect(rows()).toHaveLength(2);
    // The alert belongs to a page without rows: a load that fails while devices are listed leaves
    // them in place.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
