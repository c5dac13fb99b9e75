/** Shared set-up for the IM service tests: a service over a fresh fake SDK. */
import { vi } from 'vitest';
import type { Stream } from '../../../lib/foundation';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { FakeImSdk } from '../../support/fake_im_sdk';

export const APP_ID = 1400000001;
export const OTHER_APP_ID = 1400000002;

export function createService(): { sdk: FakeImSdk; im: TencentImService } {
  const sdk = new FakeImSdk();
  return { sdk, im: new TencentImService(sdk) };
}

/** Collects what a stream delivers from now on. */
export function record<T>(stream: Stream<T>): T[] {
  const events: T[] = [];
  stream.listen((event) => events.push(event));
  return events;
}

/** Lets pending promise chains and due timers run. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** A logged-in, connected service. */
export async function loggedInService(user = 'alice', signature = 'sig-alice'): Promise<{ sdk: FakeImSdk; im: TencentImService }> {
  const service = createService();
  const ok = await service.im.login(APP_ID, user, signature);
  if (!ok) throw new Error(`login failed: ${service.im.lastError}`);
  return service;
}
