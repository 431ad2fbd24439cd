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
  waitMs(account: string, source: string): Promise<number>;
  failed(account: string, source: string): Promise<void>;
  /** A correct password from `source`: that source starts afresh; others that failed keep their wait. */
  succeeded(account: string, source: string): Promise<void>;
  /** The account's owner proved the address (a reset): every wait of the account ends. */
  cleared(account: string): Promise<void>;
}

export interface LoginDelayOptions {
  freeAttempts: number;
  maxDelayMs: number;
  now?: () => number;
}

/** Quiet for this long, a source starts afresh. */
export const forgetAfterMs = (maxDelayMs: number) => Math.max(2 * maxDelayMs, 15 * 60 * 1000);

/** The wait after the `count`-th failure in a row (0 while still free). */
export function delayAfter(count: number, options: LoginDelayOptions): number {
  const over = count - options.freeAttempts + 1;
  return over > 0 ? Math.min(FIRST_DELAY_MS * 2 ** Math.min(over - 1, 40), options.maxDelayMs) : 0;
}

export const accountKey = (account: string) => account.trim().toLowerCase();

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
  return `${full
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Failed sign-ins counted per account and source (network block): from the `freeAttempts`-th
 * failure on, each one makes that source wait before its next attempt on the account, twice as long
 * as the last time, up to `maxDelayMs`. A correct password from any other source is not held up,
 * so failing on purpose cannot lock the owner out.
 * Kept in memory (the embedded engine, one process); see http/shared-limits.ts for PostgreSQL.
 */
export function loginDelays(options: LoginDelayOptions): LoginDelays {
  const now = options.now ?? Date.now;
  const forgetMs = forgetAfterMs(options.maxDelayMs);
  const accounts = new Map<string, Map<string, Failures>>();
  const key = accountKey;

  const current = (account: string, source: string): Failures | undefined => {
    const sources = accounts.get(account);
    const entry = sources?.get(source);
    if (entry && now() - entry.lastAt > forgetMs) {
      sources!.delete(source);
      if (sources!.size === 0) accounts.delete(account);
      return undefined;
    }
    return entry;
  };

  return {
    async waitMs(account, source) {
      const entry = current(key(account), source);
      return entry ? Math.max(0, entry.until - now()) : 0;
    },
    async failed(account, source) {
      const k = key(account);
      const entry = current(k, source) ?? { count: 0, lastAt: 0, until: 0 };
      entry.count += 1;
      entry.lastAt = now();
      const delay = delayAfter(entry.count, options);
      if (delay > 0) entry.until = now() + delay;
      // Re-inserted so the maps' order runs from least to most recently failed.
      const sources = accounts.get(k) ?? new Map<string, Failures>();
      accounts.delete(k);
      accounts.set(k, sources);
      sources.delete(source);
      sources.set(source, entry);
      if (sources.size > MAX_SOURCES) sources.delete(sources.keys().next().value!);
      if (accounts.size > MAX_TRACKED) accounts.delete(accounts.keys().next().value!);
    },
    async succeeded(account, source) {
      const k = key(account);
      accounts.get(k)?.delete(source);
      if (accounts.get(k)?.size === 0) accounts.delete(k);
    },
    async cleared(account) {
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

export const loginLimits = fp(
  async (app) => {
    app.decorate('loginDelays', app.limits.loginDelays({ freeAttempts: app.config.loginAccountLimit, maxDelayMs: app.config.loginAccountMaxDelay * 1000 }));
  },
  { name: 'login-limits', dependencies: ['limits'], decorators: { fastify: ['config'] } },
);
