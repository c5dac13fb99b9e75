import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controllerHarness, restoreControllerTestClock, signedIn, useControllerTestClock } from './harness';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

describe('sign-in', () => {
  it('admits the new session with IM connected as the same member', async () => {
    const h = controllerHarness();
    await signedIn(h);
    expect(h.controller.sessionInitializationError).toBeNull();
    expect(h.controller.isLoggedIn).toBe(true);
    expect(h.controller.isImConnected).toBe(true);
    expect(h.im.currentUserId).toBe('u1');
  });
});
