import type { Kysely, Transaction } from 'kysely';
import { CHANNELS, type EventBus } from '../db/events.js';
import type { Database } from '../db/schema.js';
import type { UserRow } from './sessions.js';

/** What ends or changes sessions: one token (by its hash), or every session of an account. */
export type SessionChange = { token: string } | { user: number };

const isChange = (v: unknown): v is SessionChange =>
  typeof v === 'object' && v !== null && (typeof (v as { token?: unknown }).token === 'string' || Number.isSafeInteger((v as { user?: unknown }).user));

interface Entry {
  user: UserRow;
  until: number;
}

/**
 * The sessions this instance checked lately, by token hash, with the account row the request
 * carries; least recently used first. Every forget bumps `generation`: a database read that was
 * under way meanwhile may hold the row from before the change, so it is not stored.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<number, Set<string>>();
  private generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    /** False while changes from other instances may go unseen: nothing is served or stored then. */
    private readonly trusted: () => boolean = () => true,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0 && this.trusted();
  }

  get size(): number {
    return this.entries.size;
  }

  get(tokenHash: string, now = Date.now()): UserRow | undefined {
    if (!this.enabled) return undefined;
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (entry.until <= now) {
      this.remove(tokenHash);
      return undefined;
    }
    this.entries.delete(tokenHash);
    this.entries.set(tokenHash, entry);
    return entry.user;
  }

  /** Taken before reading a session from the database; handed back to `set` with what was read. */
  mark(): number {
    return this.generation;
  }

  /** Keeps a session read at `mark` for the cache's time, never past `expiresAt` (the token's own end). */
  set(tokenHash: string, user: UserRow, expiresAt: number, mark: number, now = Date.now()): void {
    if (!this.enabled || mark !== this.generation) return;
    const until = Math.min(now + this.ttlMs, expiresAt);
    if (until <= now) return;
    this.remove(tokenHash);
    // One row object answers many requests: none may change it for the others.
    this.entries.set(tokenHash, { user: Object.freeze(user), until });
    let hashes = this.byUser.get(user.id);
    if (!hashes) this.byUser.set(user.id, (hashes = new Set()));
    hashes.add(tokenHash);
    while (this.entries.size > this.maxEntries) this.remove(this.entries.keys().next().value!);
  }

  forget(change: SessionChange): void {
    this.generation += 1;
    if ('token' in change) this.remove(change.token);
    else for (const hash of [...(this.byUser.get(change.user) ?? [])]) this.remove(hash);
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
    this.byUser.clear();
  }

  private remove(tokenHash: string): void {
    const entry = this.entries.get(tokenHash);
    if (!entry) return;
    this.entries.delete(tokenHash);
    const hashes = this.byUser.get(entry.user.id);
    hashes?.delete(tokenHash);
    if (hashes?.size === 0) this.byUser.delete(entry.user.id);
  }
}

/** Forgets a change here at once and, once `trx` commits, on every instance. */
export interface SessionChanges {
  changed(trx: Transaction<Database>, change: SessionChange): Promise<void>;
}

const registry = new WeakMap<Kysely<Database>, SessionChanges>();

/** Ties the cache to the bus: changes heard on it are forgotten; changes made here are sent on it. */
export function connectSessionCache(db: Kysely<Database>, cache: SessionCache, bus: EventBus): () => void {
  const unsubscribe = bus.subscribe(
    CHANNELS.sessions,
    (payload) => {
      if (isChange(payload)) cache.forget(payload);
      else cache.clear();
    },
    () => cache.clear(),
  );
  registry.set(db, {
    async changed(trx, change) {
      cache.forget(change);
      await bus.publish(CHANNELS.sessions, change, trx);
    },
  });
  return () => {
    unsubscribe();
    registry.delete(db);
  };
}

/**
 * Tells the instances that cache sessions of `db` that `change` happened in `trx`. Every writer
 * of api_tokens' deletions and of users' rows calls it in its transaction. Without a cache (a
 * script on its own database) there is no one to tell.
 */
export async function sessionsChanged(db: Kysely<Database>, trx: Transaction<Database>, change: SessionChange): Promise<void> {
  await registry.get(db)?.changed(trx, change);
}
