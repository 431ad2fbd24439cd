/** Jobs run in every instance; a job's lock lets one of them at a time do a run (or a batch of one). */
import { sql, type Kysely } from 'kysely';
import { poolOf } from '../db/connection.js';
import type { Database } from '../db/schema.js';

/** First half of every job's advisory lock key (the second is the job's name hashed). */
const LOCK_SPACE = 20_018;

/** Jobs this process holds on an embedded database, which serves this process alone. */
const heldHere = new WeakMap<Kysely<Database>, Set<string>>();

export interface JobLockOptions {
  /**
   * Skips the run when the job last ran within this many milliseconds, by the database's clock
   * (which every instance shares); each run is recorded in `job_runs`.
   */
  minIntervalMs?: number;
}

/**
 * Runs `work` while this instance holds the job `name`, and answers what it answers; undefined
 * when another run holds the job, or it ran within `minIntervalMs` (so `work` should answer
 * something). `db` is the app's database. On PostgreSQL a session advisory lock on one pinned
 * connection guards the run, so a crashed instance frees the lock with its connection; `work` gets
 * that connection, and a transaction opened on it ends before the lock is let go. On the embedded
 * engine a lock in this process does, and `work` gets `db` (a pinned connection there would be
 * the only one, and every request would wait for the run).
 */
export async function withJobLock<T>(
  db: Kysely<Database>,
  name: string,
  work: (conn: Kysely<Database>) => Promise<T>,
  options: JobLockOptions = {},
): Promise<T | undefined> {
  const { minIntervalMs } = options;
  const due = async (conn: Kysely<Database>) => {
    if (minIntervalMs === undefined) return true;
    const last = await conn
      .selectFrom('job_runs')
      .select(sql<boolean>`last_run_at > now() - make_interval(secs => ${minIntervalMs / 1000})`.as('recent'))
      .where('name', '=', name)
      .executeTakeFirst();
    return !last?.recent;
  };
  const record = async (conn: Kysely<Database>) => {
    if (minIntervalMs === undefined) return;
    await conn
      .insertInto('job_runs')
      .values({ name, last_run_at: sql`now()`, runs: 1 })
      .onConflict((oc) => oc.column('name').doUpdateSet({ last_run_at: sql`now()`, runs: sql`job_runs.runs + 1` }))
      .execute();
  };
  const guarded = async (conn: Kysely<Database>) => {
    if (!(await due(conn))) return undefined;
    const result = await work(conn);
    await record(conn);
    return result;
  };

  if (!poolOf(db)) {
    let held = heldHere.get(db);
    if (!held) heldHere.set(db, (held = new Set()));
    if (held.has(name)) return undefined;
    held.add(name);
    try {
      return await guarded(db);
    } finally {
      held.delete(name);
    }
  }
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{ locked: boolean }>`SELECT pg_try_advisory_lock(${LOCK_SPACE}, hashtext(${name})) AS locked`.execute(conn);
    if (!rows[0]?.locked) return undefined;
    try {
      return await guarded(conn);
    } finally {
      await sql`SELECT pg_advisory_unlock(${LOCK_SPACE}, hashtext(${name}))`.execute(conn);
    }
  });
}
