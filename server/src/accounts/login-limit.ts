/** Accounts tracked at most; past that the least recently failed are forgotten first. */
const MAX_TRACKED = 50_000;
const FIRST_DELAY_MS = 1000;

interface Failures {
  count: number;
  lastAt: number;
  until: number;
}

export interface LoginDelays {
  /** Milliseconds the account must still wait before its next attempt is checked (0: none). */
  waitMs(account: string): Promise<number>;
  failed(account: string): Promise<void>;
  succeeded(account: string): Promise<void>;
}

export interface LoginDelayOptions {
  freeAttempts: number;
  maxDelayMs: number;
  now?: () => number;
}

/** Quiet for this long, an account starts afresh. */
export const forgetAfterMs = (maxDelayMs: number) => Math.max(2 * maxDelayMs, 15 * 60 * 1000);

/** The wait after the `count`-th failure in a row (0 while still free). */
export function delayAfter(count: number, options: LoginDelayOptions): number {
  const over = count - options.freeAttempts + 1;
  return over > 0 ? Math.min(FIRST_DELAY_MS * 2 ** Math.min(over - 1, 40), options.maxDelayMs) : 0;
}

export const accountKey = (account: string) => account.trim().toLowerCase();

/**
 * Failed sign-ins counted per account, whatever address they come from: from the `freeAttempts`-th
 * failure on, each one makes the account wait before its next attempt, twice as long as the last
 * time, up to `maxDelayMs`.
 * Kept in memory (the embedded engine, one process); see shared-limits.ts for PostgreSQL.
 */
export function loginDelays(options: LoginDelayOptions): LoginDelays {
  const now = options.now ?? Date.now;
  const forgetMs = forgetAfterMs(options.maxDelayMs);
  const entries = new Map<string, Failures>();
  const key = accountKey;

  const current = (k: string): Failures | undefined => {
    const entry = entries.get(k);
    if (entry && now() - entry.lastAt > forgetMs) {
      entries.delete(k);
      return undefined;
    }
    return entry;
  };

  return {
    async waitMs(account) {
      const entry = current(key(account));
      return entry ? Math.max(0, entry.until - now()) : 0;
    },
    async failed(account) {
      const k = key(account);
      const entry = current(k) ?? { count: 0, lastAt: 0, until: 0 };
      entry.count += 1;
      entry.lastAt = now();
      const delay = delayAfter(entry.count, options);
      if (delay > 0) entry.until = now() + delay;
      // Re-inserted so the map's order runs from least to most recently failed.
      entries.delete(k);
      entries.set(k, entry);
      if (entries.size > MAX_TRACKED) entries.delete(entries.keys().next().value!);
    },
    async succeeded(account) {
      entries.delete(key(account));
    },
  };
}
