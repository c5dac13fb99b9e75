/*
 * Runs the teen-mode store against in-memory preferences and a clock moved by hand, covering how
 * the lock is stored, restored and checked. A PIN has to be set before the lock can be switched
 * on, and checks then compare against what the preferences hold. Wrong PINs add to a stored count
 * that leads to growing waits. Since the count and the deadline live in the preferences, a second
 * store built over the same preferences and clock stands for an app restart.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../lib/platform/clock';
import { MemoryPreferences } from '../../../../lib/platform/preferences';
import {
  TeenModeStore,
  TeenPinLockedError,
  teenModeEnabledKey,
  teenModePinFailuresKey,
  teenModePinKey,
  teenModePinLockedUntilKey,
} from '../../../../lib/app/screens/shell/teen_mode_store';
import { sha256Hex } from '../../../../lib/src/qiro_digest';

/**
 * The store, its preferences and its clock come back together so a test can inspect the stored
 * values, move time, or build another store over the same state. Each call starts from fresh
 * preferences, so nothing leaks between tests.
 */
function storeWith(values: Record<string, string | number | boolean> = {}) {
  const preferences = new MemoryPreferences(values);
  const clock = new FakeClock(1_700_000_000_000);
  return { store: new TeenModeStore({ preferences, clock }), preferences, clock };
}

const storedPin = (preferences: MemoryPreferences) => preferences.values.get(teenModePinKey) as string | undefined;

describe('teen-mode store', () => {
  it('restores a stored lock, and repairs a switch-on without a PIN to off', async () => {
    // The blanks around the stored value must go: ' 1234 ' is read back as '1234'. Restoring does
    // not hash it; an old plain PIN is rewritten only by a successful check, as a later test
    // shows.
    const locked = storeWith({ [teenModeEnabledKey]: true, [teenModePinKey]: ' 1234 ' });
    await locked.store.restore();
    expect([locked.store.enabled, locked.store.pinDigest]).toEqual([true, '1234']);

    const broken = storeWith({ [teenModeEnabledKey]: true, [teenModePinKey]: '  ' });
    await broken.store.restore();
    expect(broken.store.enabled).toBe(false);
    // The repair has to reach the preferences as well as memory, or the next start would find the
    // same switch-on without a PIN.
    expect(broken.preferences.values.get(teenModeEnabledKey)).toBe(false);
  });

  it('a store that cannot be read restores teen mode off', async () => {
    const { store, preferences } = storeWith({ [teenModeEnabledKey]: true, [teenModePinKey]: '1234' });
    preferences.failReads = true;
    await store.restore();
    // The restored flag is still set after the failed read, so code waiting for it is not held up.
    expect([store.enabled, store.pinDigest, store.restored]).toEqual([false, '', true]);
  });

  it.each([
    ['three digits', '123', false],
    ['five digits', '12345', false],
    ['letters', '12a4', false],
    ['full-width digits', '１２３４', false],
    ['blanks around four digits', ' 4321 ', true],
  ])('the PIN rule: %s', async (_label, pin, valid) => {
    const { store, preferences } = storeWith();
    if (!valid) {
      await expect(store.setTeenPin(pin)).rejects.toThrow('青少年模式密码须为 4 位数字');
      expect(storedPin(preferences)).toBeUndefined();
      return;
    }
    await store.setTeenPin(pin);
    await store.setEnabled(true);
    // The PIN was set as ' 4321 ' and is checked as '4321', so the blanks must be dropped before
    // hashing.
    expect(await store.verifyPin('4321')).toBe(true);
  });

  it('stores a salted slow hash, never the PIN or its plain digest', async () => {
    const { store, preferences } = storeWith();
    await store.setTeenPin('2468');
    const first = storedPin(preferences)!;
    // In Base64, 22 characters with '==' hold a 16-byte salt, and 43 with '=' hold a 32-byte hash.
    // The iteration count is stored alongside them, so changing this layout affects PINs already
    // saved.
    expect(first).toMatch(/^pbkdf2-sha256\$210000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(first).not.toContain(sha256Hex('2468'));
    // Setting the same PIN again must give a different text, which proves that the salt is drawn
    // anew.
    await store.setTeenPin('2468');
    expect(storedPin(preferences)).not.toBe(first);
  });

  it('switching on needs a PIN; switching off deletes it so that switching on asks anew', async () => {
    const { store, preferences } = storeWith();
    await expect(store.setEnabled(true)).rejects.toThrow('请先设置青少年模式密码');
    await store.setTeenPin('1357');
    await store.setEnabled(true);
    expect(preferences.values.get(teenModeEnabledKey)).toBe(true);
    await store.setEnabled(false);
    expect([store.enabled, store.pinDigest, storedPin(preferences)]).toEqual([false, '', undefined]);
    await expect(store.setEnabled(true)).rejects.toThrow('请先设置青少年模式密码');
    expect(await store.verifyPin('1357')).toBe(false);
  });

  it.each([
    ['the PIN itself', '8642'],
    ['its plain digest', sha256Hex('8642')],
    ['its prefixed digest', TeenModeStore._legacyDigest('8642')],
  ])('a PIN stored as %s is accepted once and rewritten in the salted form', async (_label, stored) => {
    const { store, preferences } = storeWith({ [teenModeEnabledKey]: true, [teenModePinKey]: stored });
    // A wrong PIN must leave the old value untouched; rewriting it here would replace the real
    // PIN.
    expect(await store.verifyPin('1111')).toBe(false);
    expect(storedPin(preferences)).toBe(stored);
    expect(await store.verifyPin(' 8642 ')).toBe(true);
    const rewritten = storedPin(preferences)!;
    expect(rewritten).toMatch(/^pbkdf2-sha256\$/);
    expect(store.pinDigest).toBe(rewritten);
    expect(await store.verifyPin('8642')).toBe(true);
    expect(storedPin(preferences)).toBe(rewritten);
  });

  it('refuses checks after five wrong PINs, doubling the wait up to an hour, and a reload keeps the count', async () => {
    const { store, preferences, clock } = storeWith();
    await store.setTeenPin('1234');
    await store.setEnabled(true);
    // The fifth wrong PIN still gets a plain false; the refusal starts with the check after it.
    for (let i = 0; i < 5; i += 1) expect(await store.verifyPin('0000')).toBe(false);
    // Even the right PIN is refused while the wait runs.
    await expect(store.verifyPin('1234')).rejects.toThrow(new TeenPinLockedError(60_000).message);
    expect(new TeenPinLockedError(60_000).message).toBe('尝试次数过多，请 1 分钟后再试');

    clock.advance(60_000);
    const reloaded = new TeenModeStore({ preferences, clock });
    expect(await reloaded.verifyPin('0000')).toBe(false);
    await expect(reloaded.verifyPin('1234')).rejects.toThrow('尝试次数过多，请 2 分钟后再试');
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      // Moving the clock by exactly the remaining wait shows that a check is allowed at the
      // deadline itself, not only after it.
      clock.advance(maxWait(preferences, clock));
      expect(await reloaded.verifyPin('0000')).toBe(false);
      waits.push(maxWait(preferences, clock));
    }
    // The sixth failure gave two minutes, so the seventh gives 4, then 8, 16 and 32. The eleventh
    // would give 64 and is cut to 60, where the wait stays.
    expect(waits).toEqual([240_000, 480_000, 960_000, 1_920_000, 3_600_000, 3_600_000, 3_600_000]);

    clock.advance(3_600_000);
    expect(await reloaded.verifyPin('1234')).toBe(true);
    expect(preferences.values.has(teenModePinFailuresKey)).toBe(false);
    // The right PIN cleared the count, so this failure is a first one again and the next check is
    // not refused.
    expect(await reloaded.verifyPin('0000')).toBe(false);
    expect(await reloaded.verifyPin('1234')).toBe(true);
  });

  it('a clock put back never stretches a refusal beyond an hour', async () => {
    const { store, preferences, clock } = storeWith();
    await store.setTeenPin('1234');
    await store.setEnabled(true);
    for (let i = 0; i < 5; i += 1) await store.verifyPin('0000');
    // The phone's clock falls back a year, as after a flat battery.
    clock.advance(-365 * 24 * 3_600_000);
    await expect(store.verifyPin('1234')).rejects.toThrow('尝试次数过多，请 60 分钟后再试');
    // One hour on, the clock is still almost a year short of the deadline first stored, so the new
    // store must not go by that deadline.
    clock.advance(3_600_000);
    const reloaded = new TeenModeStore({ preferences, clock });
    expect(await reloaded.verifyPin('1234')).toBe(true);
  });

  it('malformed PINs and checks without a stored PIN count as no attempt', async () => {
    const { store, preferences } = storeWith();
    // Six rounds are one more than the five that start a wait, so a counted attempt would make a
    // later check throw.
    for (let i = 0; i < 6; i += 1) expect(await store.verifyPin('1234')).toBe(false);
    await store.setTeenPin('1234');
    for (let i = 0; i < 6; i += 1) expect(await store.verifyPin('12')).toBe(false);
    expect(preferences.values.has(teenModePinFailuresKey)).toBe(false);
    expect(await store.verifyPin('1234')).toBe(true);
  });
});

/**
 * Gives the milliseconds left until the stored deadline. It needs a deadline in the preferences;
 * without one the subtraction yields NaN.
 */
function maxWait(preferences: MemoryPreferences, clock: FakeClock): number {
  return (preferences.values.get(teenModePinLockedUntilKey) as number) - clock.now();
}
