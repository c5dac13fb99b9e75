import { ApiError } from './envelope';

export interface AttemptLimits {
  /** Wrong entries of one SMS code; the last of them ends the code. */
  smsCodeTries: number;
  /** Shortest time between two codes sent to one phone. */
  smsSendIntervalSeconds: number;
  /** Codes sent to one phone within 24 hours. */
  smsSendsPerDay: number;
  /** Failed password sign-ins after which each further try must wait, for one account and for one address. */
  signInFailuresPerAccount: number;
  signInFailuresPerAddress: number;
  /** The first wait; every further failure doubles it, up to the longest. */
  signInWaitSeconds: number;
  signInMaxWaitSeconds: number;
  /** Exact directory searches of one member within a minute: each answer tells whether an account exists. */
  directorySearchesPerMinute: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  smsCodeTries: 5,
  smsSendIntervalSeconds: 60,
  smsSendsPerDay: 10,
  signInFailuresPerAccount: 5,
  signInFailuresPerAddress: 20,
  signInWaitSeconds: 30,
  signInMaxWaitSeconds: 900,
  directorySearchesPerMinute: 30,
};

/** For tests and benches that are not about limits. */
export const UNLIMITED_ATTEMPTS: AttemptLimits = {
  smsCodeTries: Number.POSITIVE_INFINITY,
  smsSendIntervalSeconds: 0,
  smsSendsPerDay: Number.POSITIVE_INFINITY,
  signInFailuresPerAccount: Number.POSITIVE_INFINITY,
  signInFailuresPerAddress: Number.POSITIVE_INFINITY,
  signInWaitSeconds: 0,
  signInMaxWaitSeconds: 0,
  directorySearchesPerMinute: Number.POSITIVE_INFINITY,
};

const DAY_MS = 24 * 3600 * 1000;
const MINUTE_MS = 60 * 1000;
// Counters are kept in memory; past this many keys the quiet ones are dropped, then the oldest.
const MAX_KEYS = 10_000;

interface Failures {
  count: number;
  waitUntil: number;
  lastAt: number;
}

const tooMany = (seconds: number, message: string) => new ApiError(429, 429, `${message}，请 ${Math.max(1, Math.ceil(seconds))} 秒后再试`);

/** Sign-in failures, SMS sends and directory searches, counted per account, per address, per phone and per member. */
export class AttemptLimiter {
  private readonly failures = new Map<string, Failures>();
  private readonly sends = new Map<string, number[]>();
  private readonly searches = new Map<string, number[]>();

  constructor(
    readonly limits: AttemptLimits,
    private readonly now: () => number,
  ) {}

  /**
   * Counts a password try as failed before it is checked, so guesses sent in parallel are held as
   * well as ones sent in turn; refuses it while the account or the address must wait.
   */
  beginSignIn(account: string, address: string): void {
    const now = this.now();
    const wait = Math.max(this._waitUntil(`account:${account}`, now), this._waitUntil(`address:${address}`, now)) - now;
    if (wait > 0) throw tooMany(wait / 1000, '登录尝试次数过多');
    this._fail(`account:${account}`, this.limits.signInFailuresPerAccount);
    this._fail(`address:${address}`, this.limits.signInFailuresPerAddress);
  }

  /** Takes back the try: the account starts afresh, the address loses only this one (an attacker's own account must not clear it). */
  signInSucceeded(account: string, address: string): void {
    this.forgiveAccount(account);
    const entry = this.failures.get(`address:${address}`);
    if (!entry) return;
    entry.count -= 1;
    if (entry.count < this.limits.signInFailuresPerAddress) entry.waitUntil = 0;
  }

  /** The account's owner proved themselves another way (a password reset by SMS code). */
  forgiveAccount(account: string): void {
    this.failures.delete(`account:${account}`);
  }

  /** Counts a send to the phone, or refuses it with the time to wait. */
  takeSmsSend(phone: string): void {
    const now = this.now();
    const recent = (this.sends.get(phone) ?? []).filter((at) => at > now - DAY_MS);
    const last = recent[recent.length - 1];
    const intervalMs = this.limits.smsSendIntervalSeconds * 1000;
    if (last !== undefined && now - last < intervalMs) throw tooMany((last + intervalMs - now) / 1000, '验证码发送过于频繁');
    if (recent.length >= this.limits.smsSendsPerDay) throw new ApiError(429, 429, '今日验证码发送次数已达上限，请明天再试');
    recent.push(now);
    this._prune(this.sends, (times) => times[times.length - 1] <= now - DAY_MS);
    this.sends.set(phone, recent);
  }

  /** Counts an exact directory search of the member, or refuses it with the time to wait. */
  takeDirectorySearch(userId: string): void {
    const now = this.now();
    const recent = (this.searches.get(userId) ?? []).filter((at) => at > now - MINUTE_MS);
    if (recent.length >= this.limits.directorySearchesPerMinute) throw tooMany((recent[0] + MINUTE_MS - now) / 1000, '搜索过于频繁');
    recent.push(now);
    this._prune(this.searches, (times) => times[times.length - 1] <= now - MINUTE_MS);
    this.searches.set(userId, recent);
  }

  private _waitUntil(key: string, now: number): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    if (entry.lastAt <= now - DAY_MS) {
      this.failures.delete(key);
      return 0;
    }
    return entry.waitUntil;
  }

  private _fail(key: string, free: number): void {
    const now = this.now();
    this._waitUntil(key, now);
    const entry = this.failures.get(key) ?? { count: 0, waitUntil: 0, lastAt: now };
    entry.count += 1;
    entry.lastAt = now;
    if (entry.count >= free) {
      const seconds = Math.min(this.limits.signInWaitSeconds * 2 ** Math.min(entry.count - free, 30), this.limits.signInMaxWaitSeconds);
      entry.waitUntil = now + seconds * 1000;
    }
    this._prune(this.failures, (item) => item.waitUntil <= now && item.lastAt <= now - 3600_000);
    this.failures.set(key, entry);
  }

  private _prune<T>(map: Map<string, T>, quiet: (value: T) => boolean): void {
    if (map.size < MAX_KEYS) return;
    for (const [key, value] of map) if (quiet(value)) map.delete(key);
    for (const key of map.keys()) {
      if (map.size < MAX_KEYS) break;
      map.delete(key);
    }
  }
}
