/** Jobs run in every instance; a transaction-scoped advisory lock lets one of them do each run. */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** Advisory lock keys, one per job (any fixed numbers, distinct from the seed's). */
const JOB_LOCKS = { freshness: 740_401, 'picture-hashes': 740_402 } as const;
export type JobName = keyof typeof JOB_LOCKS;

/** Runs `work` in a transaction holding the job's lock; undefined when another instance holds it. */
export async function withJobLock<T>(
  db: Kysely<Database>,
  job: JobName,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T | undefined> {
  return db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ ok: boolean }>`SELECT pg_try_advisory_xact_lock(${JOB_LOCKS[job]}) AS ok`.execute(trx);
    if (!rows[0]?.ok) return undefined;
    return work(trx);
  });
}
