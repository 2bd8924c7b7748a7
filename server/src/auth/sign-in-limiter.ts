/** Failed sign-ins under one key: how many, and when the last one was. */
export interface AttemptEntry {
  failures: number;
  lastFailureAt: number;
}

/**
 * Where the counters live. In memory for one process; a store shared by every process (the
 * database) can stand in, as long as `recordFailure` counts atomically.
 */
export interface AttemptStore {
  get(key: string): Promise<AttemptEntry | undefined>;
  /** Adds a failure at `now`, starting again from zero when the entry was forgotten (`isStale`). */
  recordFailure(key: string, now: number, isStale: (entry: AttemptEntry) => boolean): Promise<AttemptEntry>;
  clear(key: string): Promise<void>;
}

export class MemoryAttemptStore implements AttemptStore {
  private readonly entries = new Map<string, AttemptEntry>();

  async get(key: string): Promise<AttemptEntry | undefined> {
    return this.entries.get(key);
  }

  async recordFailure(key: string, now: number, isStale: (entry: AttemptEntry) => boolean) {
    const before = this.entries.get(key);
    const entry = { failures: before && !isStale(before) ? before.failures + 1 : 1, lastFailureAt: now };
    this.entries.set(key, entry);
    // Drops forgotten entries now and then, so a flood of phones does not grow the map for ever.
    if (this.entries.size > 10_000) {
      for (const [k, e] of this.entries) if (isStale(e)) this.entries.delete(k);
    }
    return entry;
  }

  async clear(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export interface SignInLimits {
  /** Failures of one phone from one address before delays start (5). */
  perPhoneAndAddress: number;
  /** Failures of one phone from all addresses before delays start for addresses that failed. */
  perPhone: number;
  /** Quiet time after which failures below the allowance are forgotten. */
  windowMs: number;
}

const PAIR_FIRST_DELAY_MS = 60_000;
const PAIR_MAX_DELAY_MS = 60 * 60_000;
const PHONE_FIRST_DELAY_MS = 1_000;
const PHONE_MAX_DELAY_MS = 60_000;

const growing = (failures: number, free: number, first: number, max: number): number =>
  failures < free ? 0 : Math.min(max, first * 2 ** Math.min(failures - free, 30));

/**
 * Limits password guesses for a phone number. The service cannot tell devices apart, so it
 * counts per phone and source address tightly (delays start after 5 failures and double with
 * each further one) and per phone across all addresses loosely. The wider count only slows
 * addresses that have themselves failed for this phone, and its delays stay short, so guesses
 * made elsewhere never keep the owner out for long; nothing is a hard lock.
 */
export class SignInLimiter {
  constructor(
    private readonly limits: SignInLimits,
    private readonly store: AttemptStore = new MemoryAttemptStore(),
    private readonly now: () => number = Date.now,
  ) {}

  /** After this long without a failure, every entry is forgotten whatever its count. */
  static forgetAfterMs(limits: SignInLimits): number {
    return Math.max(PAIR_MAX_DELAY_MS, PHONE_MAX_DELAY_MS) + limits.windowMs;
  }

  /** Milliseconds to wait before this phone may be tried from this address; 0 when it may now. */
  async waitFor(phone: string, address: string): Promise<number> {
    const [pair, all] = await Promise.all([
      this.store.get(pairKey(phone, address)),
      this.store.get(phoneKey(phone)),
    ]);
    if (pair === undefined || this.pairStale(pair)) return 0;
    const now = this.now();
    const pairWait = pair.lastFailureAt + this.pairDelay(pair.failures) - now;
    const phoneWait =
      all === undefined || this.phoneStale(all)
        ? 0
        : pair.lastFailureAt + this.phoneDelay(all.failures) - now;
    return Math.max(0, pairWait, phoneWait);
  }

  async failed(phone: string, address: string): Promise<void> {
    const now = this.now();
    await Promise.all([
      this.store.recordFailure(pairKey(phone, address), now, (e) => this.pairStale(e)),
      this.store.recordFailure(phoneKey(phone), now, (e) => this.phoneStale(e)),
    ]);
  }

  /** The right password from this address: its own count starts again. */
  async succeeded(phone: string, address: string): Promise<void> {
    await this.store.clear(pairKey(phone, address));
  }

  private pairDelay(failures: number): number {
    return growing(failures, this.limits.perPhoneAndAddress, PAIR_FIRST_DELAY_MS, PAIR_MAX_DELAY_MS);
  }

  private phoneDelay(failures: number): number {
    return growing(failures, this.limits.perPhone, PHONE_FIRST_DELAY_MS, PHONE_MAX_DELAY_MS);
  }

  private pairStale(entry: AttemptEntry): boolean {
    return this.now() - entry.lastFailureAt > this.pairDelay(entry.failures) + this.limits.windowMs;
  }

  private phoneStale(entry: AttemptEntry): boolean {
    return this.now() - entry.lastFailureAt > this.phoneDelay(entry.failures) + this.limits.windowMs;
  }
}

const pairKey = (phone: string, address: string) => `sign-in:${phone}\u0000${address}`;
const phoneKey = (phone: string) => `sign-in:${phone}`;
