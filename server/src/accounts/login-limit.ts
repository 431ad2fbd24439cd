import fp from 'fastify-plugin';
import { isIPv4 } from 'node:net';

/** Accounts tracked at most; past that the least recently failed are forgotten first. */
const MAX_TRACKED = 50_000;
/** Sources tracked per account at most; past that the least recently failed go first. */
const MAX_SOURCES = 256;
const FIRST_DELAY_MS = 1000;

interface Failures {
  count: number;
  lastAt: number;
  until: number;
}

export interface LoginDelays {
  /** Milliseconds the account must still wait, from this source, before its next attempt is checked (0: none). */
  waitMs(account: string, source: string): number;
  failed(account: string, source: string): void;
  /** A correct password from `source`: that source starts afresh; others that failed keep their wait. */
  succeeded(account: string, source: string): void;
  /** The account's owner proved the address (a reset): every wait of the account ends. */
  cleared(account: string): void;
}

/**
 * The network block a client address belongs to (IPv4 /24, IPv6 /64): failures from one address
 * hold back its neighbours too, so hopping addresses within a block gains nothing.
 */
export function networkBlock(ip: string): string {
  const v4 = ip.startsWith('::ffff:') && isIPv4(ip.slice(7)) ? ip.slice(7) : ip;
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const groups = head ? head.split(':') : [];
  const missing = 8 - groups.length - (tail ? tail.split(':').length : 0);
  const full = [...groups, ...Array(Math.max(0, missing)).fill('0'), ...(tail ? tail.split(':') : [])];
  return `${full.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * Failed sign-ins counted per account and source (network block): from the `freeAttempts`-th
 * failure on, each one makes that source wait before its next attempt on the account, twice as long
 * as the last time, up to `maxDelayMs`. A correct password from any other source is not held up,
 * so failing on purpose cannot lock the owner out.
 * Kept in memory: a restart forgets, which only ever shortens a wait.
 */
export function loginDelays(options: { freeAttempts: number; maxDelayMs: number; now?: () => number }): LoginDelays {
  const { freeAttempts, maxDelayMs } = options;
  const now = options.now ?? Date.now;
  // Quiet for this long, a source starts afresh.
  const forgetAfterMs = Math.max(2 * maxDelayMs, 15 * 60 * 1000);
  const accounts = new Map<string, Map<string, Failures>>();
  const key = (account: string) => account.trim().toLowerCase();

  const current = (account: string, source: string): Failures | undefined => {
    const sources = accounts.get(account);
    const entry = sources?.get(source);
    if (entry && now() - entry.lastAt > forgetAfterMs) {
      sources!.delete(source);
      if (sources!.size === 0) accounts.delete(account);
      return undefined;
    }
    return entry;
  };

  return {
    waitMs(account, source) {
      const entry = current(key(account), source);
      return entry ? Math.max(0, entry.until - now()) : 0;
    },
    failed(account, source) {
      const k = key(account);
      const entry = current(k, source) ?? { count: 0, lastAt: 0, until: 0 };
      entry.count += 1;
      entry.lastAt = now();
      const over = entry.count - freeAttempts + 1;
      if (over > 0) entry.until = now() + Math.min(FIRST_DELAY_MS * 2 ** Math.min(over - 1, 40), maxDelayMs);
      // Re-inserted so the maps' order runs from least to most recently failed.
      const sources = accounts.get(k) ?? new Map<string, Failures>();
      accounts.delete(k);
      accounts.set(k, sources);
      sources.delete(source);
      sources.set(source, entry);
      if (sources.size > MAX_SOURCES) sources.delete(sources.keys().next().value!);
      if (accounts.size > MAX_TRACKED) accounts.delete(accounts.keys().next().value!);
    },
    succeeded(account, source) {
      const k = key(account);
      accounts.get(k)?.delete(source);
      if (accounts.get(k)?.size === 0) accounts.delete(k);
    },
    cleared(account) {
      accounts.delete(key(account));
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Per-account sign-in delays, shared by sign-in and the reset page. */
    loginDelays: LoginDelays;
  }
}

export const loginLimits = fp(async (app) => {
  app.decorate(
    'loginDelays',
    loginDelays({ freeAttempts: app.config.loginAccountLimit, maxDelayMs: app.config.loginAccountMaxDelay * 1000 }),
  );
}, { name: 'login-limits', decorators: { fastify: ['config'] } });
