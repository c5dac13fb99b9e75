/*
 * Keeps one account and password on the device for at most 90 days, bound to one server origin.
 * The record lies in the secure store; an install marker and an active marker lie in the
 * preferences, and the record counts only while both equal the copies inside it. A save blanks the
 * active marker, writes the record and sets the new marker last, so an interrupted save leaves
 * nothing readable. Calls change counters and flags at once and queue their storage work, which
 * checks them again after its waits.
 */
import { SerialQueue } from '../../foundation';
import { systemClock, type Clock } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';
import { secureRandom, type RandomSource } from '../../platform/random';
import type { SecureStore } from '../../platform/secure_store';
import { defaultSessionStore } from './session_store';

/** An account and password kept for one backend line, so the sign-in screen can fill them in. */
export class QiroRememberedLogin {
  readonly account: string;
  readonly password: string;
  readonly ownerUserId: string;
  readonly serverOrigin: string;

  constructor(fields: { account: string; password: string; ownerUserId: string; serverOrigin: string }) {
    this.account = fields.account;
    this.password = fields.password;
    this.ownerUserId = fields.ownerUserId;
    this.serverOrigin = fields.serverOrigin;
  }

  /**
   * Null and undefined both keep the old value; an empty string replaces it.
   */
  copyWith(changes: Partial<{ account: string | null; password: string | null; ownerUserId: string | null; serverOrigin: string | null }>): QiroRememberedLogin {
    return new QiroRememberedLogin({
      account: changes.account ?? this.account,
      password: changes.password ?? this.password,
      ownerUserId: changes.ownerUserId ?? this.ownerUserId,
      serverOrigin: changes.serverOrigin ?? this.serverOrigin,
    });
  }
}

/** Thrown when a stored login could be neither hidden nor deleted. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * If the preferences are lost while the secure store survives, the old record has no marker left
 * to match and is not read.
 */
export const REMEMBERED_LOGIN_INSTALL_KEY = 'qiro_remembered_login_install_v1';
export const REMEMBERED_LOGIN_ACTIVE_KEY = 'qiro_remembered_login_active_v1';
export const REMEMBERED_LOGIN_SECURE_KEY = 'remembered_login_v1';

const CLEAR_FAILED = '无法清除已记住的登录信息，请稍后重试';
/**
 * 7776000000 ms. Reading applies it too, so a shorter value also drops stored records with a
 * longer span.
 */
const LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/**
 * How far createdAt may lie ahead of the clock before a record is refused.
 */
const CLOCK_SKEW_MS = 5 * 60 * 1000;
const MAX_RECORD_CHARS = 20000;
/**
 * An empty text fails this, which is why a blank active marker means "no record".
 */
const MARKER = /^[a-zA-Z0-9_-]{32,128}$/;
const ACCOUNT = /^[a-zA-Z0-9]{6,32}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function isMarker(value: string | undefined): value is string {
  return value !== undefined && MARKER.test(value);
}

/** The origin form (scheme, host, non-default port) of an http or https URL without user information. */
function rememberedLoginOrigin(url: string): string | null {
  const text = url.trim();
  // Tested before parsing, because new URL would accept other schemes as well.
  if (!/^https?:\/\//i.test(text)) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') return null;
  // The origin drops the path and a default port and lower-cases the host, so two spellings of one
  // server compare equal.
  return parsed.origin;
}

/** The login as the store keeps it, or null when any field breaks its rule. */
function validated(login: QiroRememberedLogin): QiroRememberedLogin | null {
  const account = login.account.trim();
  const ownerUserId = login.ownerUserId.trim();
  const serverOrigin = rememberedLoginOrigin(login.serverOrigin);
  if (!ACCOUNT.test(account)) return null;
  // The password is measured and kept untrimmed, since blanks at its ends may belong to it.
  if (login.password.length < 1 || login.password.length > 4096) return null;
  if (ownerUserId.length < 1 || ownerUserId.length > 256 || CONTROL_CHARACTER.test(ownerUserId)) return null;
  if (serverOrigin === null) return null;
  return new QiroRememberedLogin({ account, password: login.password, ownerUserId, serverOrigin });
}

type LoginPredicate = (login: QiroRememberedLogin) => boolean;

export interface RememberedLoginServices {
  secureStore: SecureStore;
  loadPreferences: () => Promise<Preferences>;
  clock?: Clock;
  random?: RandomSource;
}

/** The device's own stores, the ones the session uses; opened on first use so that construction touches no storage. */
function deviceServices(): RememberedLoginServices {
  const secure = async () => (await defaultSessionStore()).secure;
  return {
    secureStore: {
      read: async (key) => (await secure()).read(key),
      write: async (key, value) => (await secure()).write(key, value),
      delete: async (key) => (await secure()).delete(key),
    },
    loadPreferences: async () => (await defaultSessionStore()).preferences,
  };
}

/**
 * Keeps at most one remembered login in the secure store, fenced by two preference markers.
 * Every storage step runs on one chain; counters let a step that a later call overtook give up.
 */
export class QiroSecureRememberedLoginStore {
  private readonly _allowedCheck: () => boolean;
  private readonly _secureStore: SecureStore;
  private readonly _loadPreferences: () => Promise<Preferences>;
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private readonly _lifetime = LIFETIME_MS;
  private readonly _tail = new SerialQueue();
  /**
   * Raised by save, clear and an account clear that hits the pending save; a save whose number is
   * no longer the latest gives up.
   */
  private _saveGeneration = 0;
  /**
   * Raised by saves and clears, so a read requested before one of them yields null instead of an
   * outdated login.
   */
  private _mutationEpoch = 0;
  /**
   * Lets clearForAccount cancel a save that has not finished and so may not be found in the store
   * yet.
   */
  private _pendingSave: QiroRememberedLogin | null = null;
  /**
   * While true, read yields null whatever is on disk. Only a completed save resets it; it starts
   * false so that a record from an earlier run can be read.
   */
  private _cleared = false;
  /**
   * A removal still owed, because consent was missing or storage failed. The next step that may
   * touch storage carries it out.
   */
  private _revokePending = false;
  /**
   * Account clears not yet carried out; the next permitted read, save or account clear applies
   * them.
   */
  private readonly _pendingAccountClears: LoginPredicate[] = [];

  constructor(allowedCheck: () => boolean, services: RememberedLoginServices = deviceServices()) {
    this._allowedCheck = allowedCheck;
    this._secureStore = services.secureStore;
    this._loadPreferences = services.loadPreferences;
    this._clock = services.clock ?? systemClock;
    this._random = services.random ?? secureRandom;
  }

  /** True only when the login was stored and the save was still current at its end. */
  save(isStillCurrent: () => boolean, login: QiroRememberedLogin): Promise<boolean> {
    // Counters move before anything is queued, so this call overtakes saves already waiting. An
    // invalid login does so too, then resolves to false without touching storage.
    const normalized = validated(login);
    const generation = ++this._saveGeneration;
    this._mutationEpoch += 1;
    this._pendingSave = normalized;
    const current = () => this._saveGeneration === generation && this._allowed() && isStillCurrent();
    return this._serialized(async () => {
      let stored: boolean;
      // Storage errors turn into false, so callers need not expect a rejection.
      try {
        stored = normalized !== null && (await this._saveSteps(normalized, current));
      } catch {
        stored = false;
      }
      // Settled either way: the password is no longer held for this save.
      if (this._saveGeneration === generation) this._pendingSave = null;
      return stored;
    });
  }

  read(serverUrl: string): Promise<QiroRememberedLogin | null> {
    // Taken at the call, not when the step runs: a save or clear made while this read waits in the
    // queue makes it yield null.
    const generation = this._saveGeneration;
    const epoch = this._mutationEpoch;
    const origin = rememberedLoginOrigin(serverUrl);
    const current = () => this._saveGeneration === generation && this._mutationEpoch === epoch && this._allowed();
    return this._serialized(async () => {
      try {
        if (origin === null || !current()) return null;
        const preferences = await this._loadPreferences();
        if (!current()) return null;
        // _revoke sets _cleared, so after it the check below ends this read with null.
        if (this._revokePending) await this._revoke(preferences);
        if (this._pendingAccountClears.length > 0 && current()) await this._applyAccountClears(preferences);
        if (!current() || this._cleared) return null;
        const record = await this._readRecord(preferences);
        // A login of another origin is withheld but stays stored.
        return current() && record?.serverOrigin === origin ? record : null;
      } catch {
        return null;
      }
    });
  }

  /** Forgets the stored login when it belongs to the given account and/or owner on the given line. */
  clearForAccount(target: { account?: string | null; serverUrl: string; ownerUserId?: string | null }): Promise<void> {
    // An absent or null name matches anything, while a blank one makes the call do nothing. With
    // only ownerUserId "u1", every account of that owner on the line matches; with account ""
    // nothing is cleared.
    const account = target.account?.trim();
    const ownerUserId = target.ownerUserId?.trim();
    const origin = rememberedLoginOrigin(target.serverUrl);
    const named = account !== undefined || ownerUserId !== undefined;
    if (!named || account === '' || ownerUserId === '' || origin === null) return Promise.resolve();
    const matches: LoginPredicate = (login) =>
      (account === undefined || login.account === account) && (ownerUserId === undefined || login.ownerUserId === ownerUserId) && login.serverOrigin === origin;
    this._pendingAccountClears.push(matches);
    this._mutationEpoch += 1;
    // Only a pending save of the matching login is cancelled; one for another account goes on.
    if (this._pendingSave !== null && matches(this._pendingSave)) {
      this._saveGeneration += 1;
      this._pendingSave = null;
    }
    return this._serializedClear(async (preferences) => {
      if (this._revokePending) await this._revoke(preferences);
      await this._applyAccountClears(preferences);
    });
  }

  /**
   * Takes effect in memory first: reads yield null at once and earlier saves give up. Without
   * consent the promise still resolves and the removal remains owed; it rejects with StateError
   * when storage fails.
   */
  clear(): Promise<void> {
    this._saveGeneration += 1;
    this._mutationEpoch += 1;
    this._pendingSave = null;
    this._cleared = true;
    this._revokePending = true;
    return this._serializedClear((preferences) => this._revoke(preferences));
  }

  /**
   * A check that throws counts as a refusal.
   */
  private _allowed(): boolean {
    try {
      return this._allowedCheck();
    } catch {
      return false;
    }
  }

  /**
   * Queued steps do not interleave their work on the two stores. A step must not await another
   * call of this method, which would wait behind it forever.
   */
  private _serialized<T>(steps: () => Promise<T>): Promise<T> {
    return this._tail.run(steps);
  }

  /** Clears run only with consent; without it they stay pending for a later step. */
  private _serializedClear(steps: (preferences: Preferences) => Promise<void>): Promise<void> {
    return this._serialized(async () => {
      try {
        if (!this._allowed()) return;
        const preferences = await this._loadPreferences();
        // Asked again because consent may be withdrawn while the preferences load.
        if (!this._allowed()) return;
        await steps(preferences);
      } catch {
        throw new StateError(CLEAR_FAILED);
      }
    });
  }

  private async _saveSteps(login: QiroRememberedLogin, current: () => boolean): Promise<boolean> {
    if (!current()) return false;
    const preferences = await this._loadPreferences();
    if (!current()) return false;
    // Owed removals come before the write; a matching account clear left for later would take away
    // the login saved now.
    if (this._revokePending) await this._revoke(preferences);
    if (this._pendingAccountClears.length > 0 && current()) await this._applyAccountClears(preferences);
    if (!current()) return false;
    // The install marker is made once and reused by later saves; only a missing or malformed one
    // is replaced.
    let installMarker = await preferences.getString(REMEMBERED_LOGIN_INSTALL_KEY);
    if (!isMarker(installMarker)) {
      installMarker = this._newToken();
      if (!(await preferences.set(REMEMBERED_LOGIN_INSTALL_KEY, installMarker))) return false;
    }
    if (!current()) return false;
    const activeMarker = this._newToken();
    // From here until the new marker is set, neither the old nor the new record can be read, so
    // stopping at any point in between exposes no half-finished save.
    if (!(await preferences.set(REMEMBERED_LOGIN_ACTIVE_KEY, ''))) return false;
    this._cleared = true;
    if (!current()) return false;
    try {
      const createdAt = this._clock.now();
      const record = {
        version: 1,
        installMarker,
        activeMarker,
        serverOrigin: login.serverOrigin,
        ownerUserId: login.ownerUserId,
        account: login.account,
        password: login.password,
        createdAt,
        expiresAt: createdAt + this._lifetime,
      };
      await this._secureStore.write(REMEMBERED_LOGIN_SECURE_KEY, JSON.stringify(record));
      // A later call overtook this save during the write, so the record just written has to go.
      if (!current()) {
        await this._revoke(preferences);
        return false;
      }
      // This makes the record readable. The check of current() after it catches a clear made
      // during the wait, and the revoke below then undoes the save.
      if ((await preferences.set(REMEMBERED_LOGIN_ACTIVE_KEY, activeMarker)) && current()) {
        this._cleared = false;
        this._revokePending = false;
        return true;
      }
      await this._revoke(preferences);
      return false;
    } catch {
      // The record may be on disk; never leave it behind a live marker.
      if (this._allowed()) await this._revoke(preferences).catch(() => undefined);
      return false;
    }
  }

  /**
   * Any mismatch or error gives null without a reason, and nothing is deleted here.
   */
  private async _readRecord(preferences: Preferences): Promise<QiroRememberedLogin | null> {
    try {
      const installMarker = await preferences.getString(REMEMBERED_LOGIN_INSTALL_KEY);
      const activeMarker = await preferences.getString(REMEMBERED_LOGIN_ACTIVE_KEY);
      if (!isMarker(installMarker) || !isMarker(activeMarker) || !this._allowed()) return null;
      const raw = await this._secureStore.read(REMEMBERED_LOGIN_SECURE_KEY);
      if (!this._allowed()) return null;
      // Both markers are read again, since they may have changed while the secure store was being
      // read.
      if ((await preferences.getString(REMEMBERED_LOGIN_INSTALL_KEY)) !== installMarker) return null;
      if ((await preferences.getString(REMEMBERED_LOGIN_ACTIVE_KEY)) !== activeMarker) return null;
      if (raw === null || raw.length > MAX_RECORD_CHARS) return null;
      const decoded: unknown = JSON.parse(raw);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
      const record = decoded as Record<string, unknown>;
      const { account, password, ownerUserId, serverOrigin, createdAt, expiresAt } = record;
      // A record left by another save or install carries other markers and stops here.
      if (record.version !== 1 || record.installMarker !== installMarker || record.activeMarker !== activeMarker) return null;
      if (typeof account !== 'string' || typeof password !== 'string' || typeof ownerUserId !== 'string' || typeof serverOrigin !== 'string') return null;
      if (!Number.isInteger(createdAt) || !Number.isInteger(expiresAt)) return null;
      const created = createdAt as number;
      const expires = expiresAt as number;
      const now = this._clock.now();
      // With now at 1000000, a createdAt up to 1300000 passes, which tolerates a clock set back by
      // five minutes.
      if (created < 0 || created > now + CLOCK_SKEW_MS) return null;
      if (expires <= now || expires <= created) return null;
      // Span and age are both limited: a record that claims 100 days is refused even on its first
      // day.
      if (expires - created > this._lifetime || now - created > this._lifetime) return null;
      // The rules of saving apply again, so altered fields do not reach the sign-in screen.
      return validated(new QiroRememberedLogin({ account, password, ownerUserId, serverOrigin }));
    } catch {
      return null;
    }
  }

  /** Hides the record (blank active marker) and deletes it; either one confirms the removal. */
  private async _revoke(preferences: Preferences): Promise<void> {
    // Set before the consent check: even when storage may not be touched, the login is hidden from
    // read and the removal stays owed.
    this._cleared = true;
    this._revokePending = true;
    if (!this._allowed()) return;
    let blanked: boolean;
    try {
      blanked = await preferences.set(REMEMBERED_LOGIN_ACTIVE_KEY, '');
    } catch {
      blanked = false;
    }
    let deleted = false;
    // Consent is asked again after the wait; a blanked marker alone is enough to finish.
    if (this._allowed()) {
      try {
        await this._secureStore.delete(REMEMBERED_LOGIN_SECURE_KEY);
        deleted = true;
      } catch {
        deleted = false;
      }
    }
    // Thrown before the flag is reset, so a later step tries the removal again.
    if (!blanked && !deleted) throw new StateError(CLEAR_FAILED);
    this._revokePending = false;
  }

  private async _applyAccountClears(preferences: Preferences): Promise<void> {
    // Works on a copy, because clearForAccount may add entries during the waits below; those stay
    // for their own step.
    const clears = [...this._pendingAccountClears];
    if (clears.length === 0 || !this._allowed()) return;
    const record = await this._readRecord(preferences);
    if (!this._allowed()) return;
    if (record !== null && clears.some((matches) => matches(record))) await this._revoke(preferences);
    // Reached only after a needed revoke has succeeded; if it throws, the entries remain pending.
    for (const matches of clears) {
      const index = this._pendingAccountClears.indexOf(matches);
      if (index >= 0) this._pendingAccountClears.splice(index, 1);
    }
  }

  /**
   * 32 bytes give 44 base64 characters including one "="; without it 43 remain, which fits MARKER.
   * "+" and "/" are replaced because MARKER does not admit them.
   */
  private _newToken(): string {
    const bytes = this._random.bytes(32);
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }
}
