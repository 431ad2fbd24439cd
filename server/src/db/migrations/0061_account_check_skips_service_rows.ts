import { sql, type Kysely } from 'kysely';

// Databases that ran 0011 in the release that added it have its first function, which refuses
// the reports the service files itself (no reporting user) as written for a deleted account.
// This is 0011's function as it shipped since, text for text, so every database has the same one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE OR REPLACE FUNCTION refuse_deleted_account() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          -- A row written by the service itself (a report it files) belongs to no account.
          IF (to_jsonb(NEW) ->> TG_ARGV[0]) IS NULL THEN
            RETURN NEW;
          END IF;
          PERFORM 1 FROM users WHERE id = (to_jsonb(NEW) ->> TG_ARGV[0])::integer AND deleted_at IS NULL FOR KEY SHARE;
          IF NOT FOUND THEN
            RAISE EXCEPTION 'account deleted' USING ERRCODE = 'P0410';
          END IF;
          RETURN NEW;
        END $$`.execute(db);
}
