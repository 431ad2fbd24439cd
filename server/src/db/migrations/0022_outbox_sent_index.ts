import { sql, type Kysely } from 'kysely';

// The retention job deletes sent rows by age; these keep it from reading the whole table.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX outbox_sent ON outbox (sent_at) WHERE sent_at IS NOT NULL`.execute(db);
  await sql`CREATE INDEX push_outbox_sent ON push_outbox (sent_at) WHERE sent_at IS NOT NULL`.execute(db);
}
