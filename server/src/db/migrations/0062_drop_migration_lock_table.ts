import { sql, type Kysely } from 'kysely';

// The earlier runner kept a lock table it never needed on PostgreSQL (it locked with an advisory
// lock, as the runner now does); a new database never has it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE IF EXISTS kysely_migration_lock`.execute(db);
}
