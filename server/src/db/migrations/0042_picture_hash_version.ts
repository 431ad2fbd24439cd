import { sql, type Kysely } from 'kysely';

// Hashes are now computed another way: the rows so far are marked as the first way, computed
// again from their files by a job, then compared with the other listings' pictures (pictures
// hashed after the fact were never compared).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE picture_hashes ADD COLUMN version smallint NOT NULL DEFAULT 1`.execute(db);
  await sql`ALTER TABLE picture_hashes ALTER COLUMN version SET DEFAULT 2`.execute(db);
  await sql`ALTER TABLE picture_hashes ADD COLUMN compared boolean NOT NULL DEFAULT false`.execute(db);
  // What the jobs still have to do, kept small: once done, no row is in it.
  await sql`CREATE INDEX picture_hashes_pending ON picture_hashes (vivienda_id) WHERE version < 2 OR NOT compared`.execute(db);
}
