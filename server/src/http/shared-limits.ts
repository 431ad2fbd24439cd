import { createHash } from 'node:crypto';
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type pg from 'pg';
import { RateLimiterPostgres, RateLimiterRes } from 'rate-limiter-flexible';
import { accountKey, delayAfter, forgetAfterMs, loginDelays, type LoginDelayOptions, type LoginDelays } from '../accounts/login-limit.js';
import { poolOf } from '../db/connection.js';
import { MemoryRateWindow, type RateWindow } from './rate-window.js';

/**
 * Request limits and login delays. On PostgreSQL every instance counts in the same table (through
 * rate-limiter-flexible), so a limit holds however requests are spread and survives restarts; on
 * the embedded engine, which serves one process, they are counted in memory.
 */
export interface Limits {
  readonly shared: boolean;
  window(name: string, max: number, windowMs: number): RateWindow;
  loginDelays(options: LoginDelayOptions): LoginDelays;
  /** A store class for @fastify/rate-limit's `store` option. */
  readonly routeStore: RouteStoreClass | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

const TABLE = 'rate_limits';
/** Keys past this length (the table's key is varchar(255)) are hashed. */
const MAX_KEY = 200;
const keyOf = (key: string) => (key.length > MAX_KEY ? `h:${createHash('sha256').update(key).digest('base64url')}` : key);

const limiter = (pool: pg.Pool, keyPrefix: string, points: number, durationSec: number) =>
  new RateLimiterPostgres({
    storeClient: pool,
    storeType: 'pool',
    tableName: TABLE,
    tableCreated: true,
    clearExpiredByTimeout: false,
    keyPrefix,
    points,
    duration: durationSec,
  });

/** The count after one more hit; a refusal from the limiter carries the count too. */
async function hitCount(l: RateLimiterPostgres, key: string): Promise<RateLimiterRes> {
  try {
    return await l.consume(keyOf(key), 1);
  } catch (res) {
    if (res instanceof RateLimiterRes) return res;
    throw res;
  }
}

function sharedWindow(pool: pg.Pool, name: string, max: number, windowMs: number): RateWindow {
  const l = limiter(pool, `w:${name}`, max, Math.max(1, Math.ceil(windowMs / 1000)));
  return { hit: async (key) => (await hitCount(l, key)).consumedPoints <= max };
}

/** The account part of a login-delay key: short enough that account and source fit the table's key. */
const accountPart = (account: string) => {
  const k = accountKey(account);
  return k.length > 150 ? `h:${createHash('sha256').update(k).digest('base64url')}` : k;
};
const likePrefix = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Failures per account and source in one counter that lapses after a quiet spell, and the wait
 * they build as a block on a second key, so every instance reads the same wait.
 */
function sharedLoginDelays(pool: pg.Pool, options: LoginDelayOptions): LoginDelays {
  const forgetSec = Math.ceil(forgetAfterMs(options.maxDelayMs) / 1000);
  const failures = limiter(pool, 'login-failures', 1_000_000_000, forgetSec);
  const waits = limiter(pool, 'login-wait', 1, 1);
  const keyFor = (account: string, source: string) => `${accountPart(account)}|${source}`;
  return {
    async waitMs(account, source) {
      const res = await waits.get(keyFor(account, source));
      return res && res.consumedPoints > 1 ? res.msBeforeNext : 0;
    },
    async failed(account, source) {
      const key = keyFor(account, source);
      // The count lapses a fixed spell after the first failure (in memory: after the last one).
      const res = await failures.penalty(key, 1);
      const delay = delayAfter(res.consumedPoints, options);
      if (delay > 0) await waits.block(key, Math.max(1, Math.ceil(delay / 1000)));
    },
    async succeeded(account, source) {
      const key = keyFor(account, source);
      await Promise.all([failures.delete(key), waits.delete(key)]);
    },
    async cleared(account) {
      const prefix = `${likePrefix(accountPart(account))}|%`;
      await pool.query(`DELETE FROM ${TABLE} WHERE key LIKE $1 OR key LIKE $2`, [`login-failures:${prefix}`, `login-wait:${prefix}`]);
    },
  };
}

type RouteStoreOptions = FastifyRateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } };
type Incr = FastifyRateLimitStore['incr'];
export type RouteStoreClass = FastifyRateLimitStoreCtor;

/** @fastify/rate-limit's per-client counts, in the shared table (one key space per route). */
function routeStoreClass(pool: pg.Pool): RouteStoreClass {
  return class SharedRouteStore {
    private readonly prefix: string;
    private readonly limiters = new Map<number, RateLimiterPostgres>();
    constructor(options: RouteStoreOptions) {
      const route = options.routeInfo;
      this.prefix = `r:${[route?.method].flat().join(',')}${route?.url ?? ''}`;
    }
    incr: Incr = (key, cb, timeWindow, max) => {
      const sec = Math.max(1, Math.ceil(timeWindow / 1000));
      let l = this.limiters.get(sec);
      if (!l) this.limiters.set(sec, (l = limiter(pool, this.prefix, Math.max(1, max), sec)));
      hitCount(l, key).then(
        (res) => cb(null, { current: res.consumedPoints, ttl: res.msBeforeNext }),
        (err: Error) => cb(err),
      );
    };
    // At run time the plugin hands over the merged limit settings with the route as `routeInfo`.
    child(options: Parameters<FastifyRateLimitStore['child']>[0]) {
      return new SharedRouteStore(options as unknown as RouteStoreOptions);
    }
  };
}

export function limitsFor(pool: pg.Pool | undefined): Limits {
  if (!pool)
    return {
      shared: false,
      window: (_name, max, windowMs) => new MemoryRateWindow(max, windowMs),
      loginDelays: (options) => loginDelays(options),
      routeStore: undefined,
    };
  return {
    shared: true,
    window: (name, max, windowMs) => sharedWindow(pool, name, max, windowMs),
    loginDelays: (options) => sharedLoginDelays(pool, options),
    routeStore: routeStoreClass(pool),
  };
}

/** `app.limits`, on the database's pool when it is PostgreSQL. */
export const limits = fp(
  async (app) => {
    app.decorate('limits', limitsFor(poolOf(app.db)));
  },
  { name: 'limits', dependencies: ['database'] },
);
