import { sql, type Kysely } from 'kysely';

// What several instances share besides the data: background runs (one at a time, through an
// advisory lock, and when each last ran), request limit counters, and mail delivery state.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('job_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('last_run_at', 'timestamptz', (c) => c.notNull())
    .addColumn('runs', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The layout the rate limiter library reads and writes (key, points, expire in epoch ms).
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expire', 'bigint')
    .execute();
  await sql`ALTER TABLE outbox ADD COLUMN attempts integer NOT NULL DEFAULT 0`.execute(db);
  await sql`ALTER TABLE outbox ADD COLUMN next_attempt_at timestamptz NOT NULL DEFAULT now()`.execute(db);
  await sql`ALTER TABLE outbox ADD COLUMN claimed_until timestamptz`.execute(db);
  await sql`ALTER TABLE outbox ADD COLUMN claimed_by text`.execute(db);
  await sql`ALTER TABLE outbox ADD COLUMN message_id text`.execute(db);
  await sql`ALTER TABLE outbox ADD COLUMN last_error text`.execute(db);
  await sql`ALTER TABLE push_outbox ADD COLUMN claimed_until timestamptz`.execute(db);
  await sql`ALTER TABLE push_outbox ADD COLUMN claimed_by text`.execute(db);
  await sql`CREATE INDEX outbox_pending ON outbox (next_attempt_at) WHERE sent_at IS NULL`.execute(db);
}
