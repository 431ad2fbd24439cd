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
  waitMs(account: string): number;
  failed(account: string): void;
  succeeded(account: string): void;
}

/**
 * Failed sign-ins counted per account, whatever address they come from: from the `freeAttempts`-th
 * failure on, each one makes the account wait before its next attempt, twice as long as the last
 * time, up to `maxDelayMs`.
 * Kept in memory: a restart forgets, which only ever shortens a wait.
 */
export function loginDelays(options: { freeAttempts: number; maxDelayMs: number; now?: () => number }): LoginDelays {
  const { freeAttempts, maxDelayMs } = options;
  const now = options.now ?? Date.now;
  // Quiet for this long, an account starts afresh.
  const forgetAfterMs = Math.max(2 * maxDelayMs, 15 * 60 * 1000);
  const entries = new Map<string, Failures>();
  const key = (account: string) => account.trim().toLowerCase();

  const current = (k: string): Failures | undefined => {
    const entry = entries.get(k);
    if (entry && now() - entry.lastAt > forgetAfterMs) {
      entries.delete(k);
      return undefined;
    }
    return entry;
  };

  return {
    waitMs(account) {
      const entry = current(key(account));
      return entry ? Math.max(0, entry.until - now()) : 0;
    },
    failed(account) {
      const k = key(account);
      const entry = current(k) ?? { count: 0, lastAt: 0, until: 0 };
      entry.count += 1;
      entry.lastAt = now();
      const over = entry.count - freeAttempts + 1;
      if (over > 0) entry.until = now() + Math.min(FIRST_DELAY_MS * 2 ** Math.min(over - 1, 40), maxDelayMs);
      // Re-inserted so the map's order runs from least to most recently failed.
      entries.delete(k);
      entries.set(k, entry);
      if (entries.size > MAX_TRACKED) entries.delete(entries.keys().next().value!);
    },
    succeeded(account) {
      entries.delete(key(account));
    },
  };
}
