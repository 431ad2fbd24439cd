import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** First half of every advisory lock key this backend takes (the second is the job's name hashed). */
const LOCK_SPACE = 20_018;

export interface ExclusiveRun<T> {
  /** False: another instance holds the job, or it ran within `minIntervalMs`. */
  ran: boolean;
  result?: T;
}

/**
 * Runs `job` in one instance at a time, and only when it last ran longer than `minIntervalMs` ago
 * (by the database's clock, which every instance shares). On PostgreSQL a session advisory lock
 * on one pinned connection guards it, so a crashed instance frees the lock with its connection.
 * The embedded engine serves one process, which needs no lock.
 */
export async function runExclusive<T>(
  db: Kysely<Database>,
  shared: boolean,
  name: string,
  minIntervalMs: number,
  job: () => Promise<T>,
): Promise<ExclusiveRun<T>> {
  const due = async (conn: Kysely<Database>) => {
    const last = await conn
      .selectFrom('job_runs')
      .select(sql<boolean>`last_run_at > now() - make_interval(secs => ${minIntervalMs / 1000})`.as('recent'))
      .where('name', '=', name)
      .executeTakeFirst();
    return !last?.recent;
  };
  const record = (conn: Kysely<Database>) =>
    conn
      .insertInto('job_runs')
      .values({ name, last_run_at: sql`now()`, runs: 1 })
      .onConflict((oc) => oc.column('name').doUpdateSet({ last_run_at: sql`now()`, runs: sql`job_runs.runs + 1` }))
      .execute();

  if (!shared) {
    if (!(await due(db))) return { ran: false };
    const result = await job();
    await record(db);
    return { ran: true, result };
  }
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{ locked: boolean }>`SELECT pg_try_advisory_lock(${LOCK_SPACE}, hashtext(${name})) AS locked`.execute(conn);
    if (!rows[0]?.locked) return { ran: false };
    try {
      if (!(await due(conn))) return { ran: false };
      const result = await job();
      await record(conn);
      return { ran: true, result };
    } finally {
      await sql`SELECT pg_advisory_unlock(${LOCK_SPACE}, hashtext(${name}))`.execute(conn);
    }
  });
}
