/*
 * Checks the store that remembers one login as a JSON record in a secure store, tied to an install
 * marker and an active marker in the preferences. A read hands the login out only if the markers,
 * origin, version and times of the record all fit. Saves, reads and clears may overlap, and a
 * later step can overtake an earlier one that has not finished. A removal that failed, or that was
 * asked for without consent, stays owed and is carried out before the next permitted step. Each
 * test builds its own store on in-memory fakes, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../lib/platform/clock';
import { MemoryPreferences, type PreferenceValue } from '../../../lib/platform/preferences';
import type { RandomSource } from '../../../lib/platform/random';
import { MemorySecureStore } from '../../../lib/platform/secure_store';
import {
  QiroRememberedLogin,
  QiroSecureRememberedLoginStore,
  REMEMBERED_LOGIN_ACTIVE_KEY as ACTIVE,
  REMEMBERED_LOGIN_INSTALL_KEY as INSTALL,
  REMEMBERED_LOGIN_SECURE_KEY as SECURE,
  StateError,
} from '../../../lib/src/vorel_api/remembered_login';

const DAY = 24 * 60 * 60 * 1000;
const NOW = 1_700_000_000_000;
const ORIGIN = 'https://api.example.com';

/** Preferences whose writes can be refused per key. */
class ScriptedPreferences extends MemoryPreferences {
  /**
   * Returning true makes that write report false and leaves the old value in place. Both the key
   * and the value are passed because blanking the active marker and setting a new one go to the
   * same key.
   */
  refuse: (key: string, value: PreferenceValue) => boolean = () => false;

  override async set(key: string, value: PreferenceValue): Promise<boolean> {
    // A refusal is reported as false and not thrown, so the store has to look at the result of
    // each write.
    if (this.refuse(key, value)) return false;
    return super.set(key, value);
  }
}

function setup() {
  const secure = new MemorySecureStore();
  const prefs = new ScriptedPreferences();
  const clock = new FakeClock(NOW);
  let seed = 0;
  const random: RandomSource = {
    // Each call fills its bytes with the next number, first 1 and then 2, so markers drawn within
    // one setup differ yet repeat from run to run. With a constant fill the install and active
    // markers would be equal.
    bytes: (length) => new Uint8Array(length).fill((seed += 1)),
    int: () => 0,
  };
  // The flag sits in an object so that a test can flip it after the store was built; the store
  // asks through the callback.
  const consent = { allowed: true };
  const store = new QiroSecureRememberedLoginStore(() => consent.allowed, { secureStore: secure, loadPreferences: async () => prefs, clock, random });
  return { secure, prefs, clock, consent, store };
}

/**
 * The default password has blanks at both ends, which would expose any trimming, and the default
 * origin carries a path that saving has to cut off.
 */
function login(changes: Partial<{ account: string; password: string; ownerUserId: string; serverOrigin: string }> = {}): QiroRememberedLogin {
  return new QiroRememberedLogin({ account: 'alice123', password: '  pass word  ', ownerUserId: 'u-1', serverOrigin: `${ORIGIN}/gateway`, ...changes });
}

/**
 * Stands for a caller that stays current for the whole save.
 */
const always = () => true;

describe('QiroSecureRememberedLoginStore save and read', () => {
  it('stores one record behind two markers and reads it back for the same origin only', async () => {
    const { store, secure, prefs } = setup();
    expect(await store.save(always, login({ account: '  alice123 ' }))).toBe(true);
    // Once the save has settled, nothing may stay in the pending slot. Bracket access reaches the
    // field even where it is declared private.
    expect(store['_pendingSave']).toBeNull();

    const install = prefs.values.get(INSTALL) as string;
    const active = prefs.values.get(ACTIVE) as string;
    // Unpadded base64url text of 32 bytes has 43 characters: 256 bits at 6 bits each make 42.67,
    // rounded up.
    expect(install).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(active).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(active).not.toBe(install);
    const record = JSON.parse(secure.values.get(SECURE) as string);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as the
    // absence of extra ones.
    expect(Object.keys(record)).toEqual(['version', 'installMarker', 'activeMarker', 'serverOrigin', 'ownerUserId', 'account', 'password', 'createdAt', 'expiresAt']);
    expect(record).toMatchObject({ version: 1, installMarker: install, activeMarker: active, serverOrigin: ORIGIN, account: 'alice123', createdAt: NOW, expiresAt: NOW + 90 * DAY });
    // The password may be found in the secure store alone, so no value in the preferences may
    // contain it.
    expect([...prefs.values.values()].join()).not.toContain('pass word');

    // The URL is reduced to its origin before comparing, so path and query do not matter. A
    // different host or an explicit port 8443 is another origin and gets nothing.
    const read = await store.read(`${ORIGIN}/some/path?x=1`);
    expect(read).toMatchObject({ account: 'alice123', password: '  pass word  ', ownerUserId: 'u-1', serverOrigin: ORIGIN });
    expect(await store.read('https://other.example.com')).toBeNull();
    expect(await store.read('https://api.example.com:8443')).toBeNull();
  });

  // Each row breaks one rule while the other fields keep their valid defaults. 'alice_123' is long
  // enough and fails for its underscore, and 'abc12' fails for its length. User information in the
  // origin is refused and not silently cut off.
  it.each([
    ['a five-character account', { account: 'abc12' }],
    ['an account with an underscore', { account: 'alice_123' }],
    ['an empty password', { password: '' }],
    ['a password over 4096 characters', { password: 'x'.repeat(4097) }],
    ['a blank owner', { ownerUserId: '  ' }],
    ['an owner with a control character', { ownerUserId: 'u\u0007' }],
    ['an origin that is not http(s)', { serverOrigin: 'ftp://api.example.com' }],
    ['an origin with user information', { serverOrigin: 'https://me:pw@api.example.com' }],
    ['an origin without a scheme', { serverOrigin: 'api.example.com' }],
  ])('refuses %s without writing anything', async (_name, changes) => {
    const { store, secure, prefs } = setup();
    expect(await store.save(always, login(changes))).toBe(false);
    // The login is checked before storage is touched: not even a marker is written or a delete
    // attempted.
    expect(secure.calls).toEqual([]);
    expect(prefs.values.size).toBe(0);
  });

  it('keeps the install marker across saves and replaces it after the preferences were wiped', async () => {
    const { store, prefs } = setup();
    await store.save(always, login());
    const install = prefs.values.get(INSTALL);
    await store.save(always, login({ account: 'bob12345' }));
    expect(prefs.values.get(INSTALL)).toBe(install);

    // Only the preferences are emptied, while the secure value is left alone. Without its markers
    // the old record cannot be matched and reads as nothing, and the next save has to draw a fresh
    // install marker.
    prefs.values.clear();
    expect(await store.read(ORIGIN)).toBeNull();
    expect(await store.save(always, login())).toBe(true);
    expect(prefs.values.get(INSTALL)).not.toBe(install);
    expect(await store.read(ORIGIN)).not.toBeNull();
  });

  it('drops a save that a later save overtook and keeps the later one', async () => {
    const { store } = setup();
    // Both saves start before either is awaited. Calling the second makes the first one stale, so
    // the first gives false even though nothing failed in storage.
    const first = store.save(always, login({ account: 'first111' }));
    const second = store.save(always, login({ account: 'second22' }));
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect((await store.read(ORIGIN))?.account).toBe('second22');
  });

  it('gives up and removes the record when the caller stops being current after the write', async () => {
    const { store, secure, prefs } = setup();
    let sessionAlive = true;
    // The flag flips during the secure write, after the save has begun with a current caller. The
    // store therefore has to ask again afterwards, and then take back both the record and the
    // active marker.
    secure.script('write', () => {
      sessionAlive = false;
    });
    expect(await store.save(() => sessionAlive, login())).toBe(false);
    expect(secure.values.has(SECURE)).toBe(false);
    expect(prefs.values.get(ACTIVE)).toBe('');
  });

  // The last two rows refuse writes to the same key and differ by value: one blocks the blanking,
  // the other the new marker. Whichever marker write fails, the save must not leave a login that
  // can be read.
  it.each([
    ['the install marker cannot be stored', (key: string) => key === INSTALL],
    ['the active marker cannot be blanked', (key: string, value: PreferenceValue) => key === ACTIVE && value === ''],
    ['the new active marker cannot be stored', (key: string, value: PreferenceValue) => key === ACTIVE && value !== ''],
  ])('gives false when %s and leaves nothing readable', async (_name, refuse) => {
    const { store, prefs } = setup();
    prefs.refuse = refuse;
    expect(await store.save(always, login())).toBe(false);
    // The refusal is lifted before reading, so a null result comes from what the save left behind
    // and not from preferences that still refuse writes.
    prefs.refuse = () => false;
    expect(await store.read(ORIGIN)).toBeNull();
  });

  it('removes a half-written record when the secure write fails', async () => {
    const { store, secure, prefs } = setup();
    secure.script('write', 'fail');
    expect(await store.save(always, login())).toBe(false);
    expect(prefs.values.get(ACTIVE)).toBe('');
    // The delete follows although the write reported failure, because a failed write may still
    // have left something in the store.
    expect(secure.calls.map((call) => call.step)).toEqual(['write', 'delete']);
  });

  it('gives nothing to a read that a later save overtook', async () => {
    const { store } = setup();
    await store.save(always, login());
    // The read is asked for first but not awaited, so the save overtakes it. It gives null instead
    // of handing out a login that is being replaced.
    const read = store.read(ORIGIN);
    const save = store.save(always, login({ account: 'bob12345' }));
    expect(await read).toBeNull();
    expect(await save).toBe(true);
  });
});

describe('QiroSecureRememberedLoginStore record checks', () => {
  // Saves a valid login through the store and then swaps the secure value for a patched one,
  // leaving both markers in the preferences as they were. A refusal can thus be traced to the
  // patch. A patch that returns text is stored raw, which allows values that are no JSON object.
  async function storeWithRecord(patch: (record: Record<string, unknown>) => Record<string, unknown> | string) {
    const context = setup();
    await context.store.save(always, login());
    const record = JSON.parse(context.secure.values.get(SECURE) as string);
    const patched = patch(record);
    context.secure.values.set(SECURE, typeof patched === 'string' ? patched : JSON.stringify(patched));
    return context;
  }

  // These rows walk the edges of the time rules. A creation time may lie 300,000 ms ahead but not
  // 300,001, and an expiry equal to the present is already too late. Age and lifetime are linked:
  // created exactly 90 days ago and expiring at NOW + 1 makes a life of 90 days and 1 ms, which is
  // over the limit. Times must be whole, non-negative numbers, so text holding the right digits
  // fails too.
  it.each([
    ['created just inside the five-minute skew', { createdAt: NOW + 5 * 60_000, expiresAt: NOW + DAY }, true],
    ['created more than five minutes ahead', { createdAt: NOW + 5 * 60_000 + 1, expiresAt: NOW + DAY }, false],
    ['created exactly 90 days ago', { createdAt: NOW - 90 * DAY, expiresAt: NOW + 1 }, false],
    ['older than 90 days', { createdAt: NOW - 90 * DAY - 1, expiresAt: NOW + 1 }, false],
    ['expiring more than 90 days after creation', { createdAt: NOW - 1, expiresAt: NOW - 1 + 90 * DAY + 1 }, false],
    ['expiring now', { createdAt: NOW - DAY, expiresAt: NOW }, false],
    ['with a negative creation time', { createdAt: -1, expiresAt: NOW + DAY }, false],
    ['with a fractional time', { createdAt: NOW - 0.5, expiresAt: NOW + DAY }, false],
    ['with a time given as text', { createdAt: String(NOW), expiresAt: NOW + DAY }, false],
    ['of another version', { version: 2 }, false],
    ['with a foreign active marker', { activeMarker: 'b'.repeat(43) }, false],
    ['with a password that is not text', { password: 12345678 }, false],
    ['with an account that breaks the rule', { account: 'ab' }, false],
  ])('a record %s reads as %s', async (_name, changes, readable) => {
    const { store } = await storeWithRecord((record) => ({ ...record, ...changes }));
    expect((await store.read(ORIGIN)) !== null).toBe(readable);
  });

  it('reads a record as nothing once it has aged past 90 days', async () => {
    const { store, clock } = await storeWithRecord((record) => record);
    // One millisecond of the 90 days is left here. The next step reaches expiresAt itself, which
    // no longer counts as valid.
    clock.advance(90 * DAY - 1);
    expect(await store.read(ORIGIN)).not.toBeNull();
    clock.advance(1);
    expect(await store.read(ORIGIN)).toBeNull();
  });

  // The first value is well-formed JSON with all the right fields, so its length alone rules it
  // out. The list parses without error but is no record.
  it.each([
    ['longer than 20,000 characters', (record: Record<string, unknown>) => JSON.stringify({ ...record, pad: 'x'.repeat(20_000) })],
    ['that is not JSON', () => '{not json'],
    ['that is a JSON list', () => '[]'],
  ])('a secure value %s reads as nothing', async (_name, patch) => {
    const { store } = await storeWithRecord(patch);
    expect(await store.read(ORIGIN)).toBeNull();
  });
});

describe('QiroSecureRememberedLoginStore clearing', () => {
  it('makes a save followed directly by clear give false and leaves nothing', async () => {
    const { store, secure } = setup();
    const save = store.save(always, login());
    // The clear is called while the save is still running. It has to stop that save as well as
    // remove what is stored, or the login would reappear after the clear.
    const clear = store.clear();
    expect(await save).toBe(false);
    await clear;
    expect(secure.values.has(SECURE)).toBe(false);
    expect(await store.read(ORIGIN)).toBeNull();
  });

  // The target is compared with the login still being saved. Account or owner alone is enough for
  // a match, and a clear for another account must let the save finish.
  it.each([
    ['the account', { account: 'alice123' }, false],
    ['the owner', { ownerUserId: 'u-1' }, false],
    ['another account', { account: 'bob12345' }, true],
  ])('a save followed directly by clearForAccount for %s on its origin gives %s', async (_name, target, saved) => {
    const { store } = setup();
    const save = store.save(always, login());
    const clear = store.clearForAccount({ ...target, serverUrl: ORIGIN });
    expect(await save).toBe(saved);
    await clear;
    expect((await store.read(ORIGIN)) !== null).toBe(saved);
  });

  // The last column tells whether the login is kept. All given fields have to match, so the right
  // account with owner u-2 removes nothing. A blank account is not the same as an absent one: it
  // blocks the removal even though the owner fits. With neither account nor owner, the origin
  // alone does not clear.
  it.each([
    ['the account and origin', { account: ' alice123 ', serverUrl: `${ORIGIN}/x` }, false],
    ['account, owner and origin', { account: 'alice123', ownerUserId: 'u-1', serverUrl: ORIGIN }, false],
    ['another owner', { account: 'alice123', ownerUserId: 'u-2', serverUrl: ORIGIN }, true],
    ['another origin', { account: 'alice123', serverUrl: 'https://other.example.com' }, true],
    ['a blank account with an owner', { account: '  ', ownerUserId: 'u-1', serverUrl: ORIGIN }, true],
    ['neither account nor owner', { serverUrl: ORIGIN }, true],
    ['an invalid origin', { account: 'alice123', serverUrl: 'not a url' }, true],
  ])('clearForAccount with %s leaves the stored login: %s', async (_name, target, kept) => {
    const { store } = setup();
    await store.save(always, login());
    await store.clearForAccount(target);
    expect((await store.read(ORIGIN)) !== null).toBe(kept);
  });

  it('succeeds when blanking the marker fails but the value is deleted', async () => {
    const { store, secure, prefs } = setup();
    await store.save(always, login());
    // A record needs both its secure value and its active marker to be readable, so removing one
    // of the two is enough for the clear to succeed.
    prefs.refuse = () => true;
    await expect(store.clear()).resolves.toBeUndefined();
    expect(secure.values.has(SECURE)).toBe(false);
  });

  it('fails when nothing can be removed and retries the removal before the next step', async () => {
    const { store, secure, prefs } = setup();
    await store.save(always, login());
    prefs.refuse = () => true;
    // Now neither half can be removed, and the clear has to reject because the login would still
    // be readable.
    secure.script('delete', 'fail');
    await expect(store.clear()).rejects.toThrow(new StateError('无法清除已记住的登录信息，请稍后重试'));
    // This account matches nothing stored, yet the call fails: the removal still owed from the
    // first clear is tried again before its own work.
    await expect(store.clearForAccount({ account: 'zzz99999', serverUrl: ORIGIN })).rejects.toBeInstanceOf(StateError);

    prefs.refuse = () => false;
    secure.script('delete', null);
    // Storage works again, so the read first carries out the owed removal. It gives null although
    // the record itself was still valid.
    expect(await store.read(ORIGIN)).toBeNull();
    expect(secure.values.has(SECURE)).toBe(false);
    expect(prefs.values.get(ACTIVE)).toBe('');
  });

  it('fails with the state error when the preferences cannot be loaded', async () => {
    const secure = new MemorySecureStore();
    // The secure store works here, but clear still rejects when the preferences fail to load, with
    // the text meant for users in place of 'disk'. A save reports the same failure as false.
    const store = new QiroSecureRememberedLoginStore(always, { secureStore: secure, loadPreferences: () => Promise.reject(new Error('disk')) });
    await expect(store.clear()).rejects.toThrow('无法清除已记住的登录信息，请稍后重试');
    expect(await store.save(always, login())).toBe(false);
  });
});

describe('QiroSecureRememberedLoginStore consent gate', () => {
  it('is built from the consent gate alone and fails closed where the device has no sealed store', async () => {
    const consent = { allowed: false };
    // No storage is passed in, so the store uses its defaults. Clearing without consent resolves
    // because it is only put off, and with consent a save still gives false when there is no
    // sealed store.
    const store = new QiroSecureRememberedLoginStore(() => consent.allowed);
    expect(await store.save(always, login())).toBe(false);
    await expect(store.clear()).resolves.toBeUndefined();
    consent.allowed = true;
    expect(await store.save(always, login())).toBe(false);
    expect(await store.read(ORIGIN)).toBeNull();
  });

  it('neither reads nor writes without consent', async () => {
    const { store, secure, prefs, consent } = setup();
    await store.save(always, login());
    const callsBefore = secure.calls.length;
    consent.allowed = false;
    expect(await store.save(always, login({ account: 'bob12345' }))).toBe(false);
    expect(await store.read(ORIGIN)).toBeNull();
    // Comparing the count shows that the refused save and read never reached the secure store.
    // Missing consent blocks access but does not erase the login, so the marker stays filled.
    expect(secure.calls.length).toBe(callsBefore);
    expect(prefs.values.get(ACTIVE)).not.toBe('');
  });

  // Without consent the store may not touch storage even to delete, so the call resolves and the
  // record stays. The removal is remembered, and the first read with consent applies it before
  // looking for a login.
  it.each([
    ['a clear', (store: QiroSecureRememberedLoginStore) => store.clear()],
    ['an account clear', (store: QiroSecureRememberedLoginStore) => store.clearForAccount({ account: 'alice123', serverUrl: ORIGIN })],
  ])('keeps %s pending without consent and applies it at the next step with consent', async (_name, clear) => {
    const { store, secure, consent } = setup();
    await store.save(always, login());
    consent.allowed = false;
    await clear(store);
    expect(secure.values.has(SECURE)).toBe(true);

    consent.allowed = true;
    expect(await store.read(ORIGIN)).toBeNull();
    expect(secure.values.has(SECURE)).toBe(false);
  });

  it('gives false when consent is withdrawn during the save and leaves nothing readable', async () => {
    const { store, secure, consent } = setup();
    // Consent goes away in the middle of the write, when the record may already be in the store.
    secure.script('write', () => {
      consent.allowed = false;
    });
    expect(await store.save(always, login())).toBe(false);
    // The script is lifted and consent given back, so that null shows the record is unusable and
    // not merely locked behind the consent check.
    secure.script('write', null);
    consent.allowed = true;
    expect(await store.read(ORIGIN)).toBeNull();
  });
});
