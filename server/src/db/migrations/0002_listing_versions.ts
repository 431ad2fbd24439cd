import { sql, type Kysely } from 'kysely';

// A counter that moves with every change to listings or their owners, so a listing list built
// earlier can be reused while the counter stands still (whichever process made the change).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE listing_versions (id integer PRIMARY KEY CHECK (id = 1), version bigint NOT NULL)`.execute(db);
  await sql`INSERT INTO listing_versions (id, version) VALUES (1, 0)`.execute(db);
  await sql`CREATE FUNCTION bump_listing_version() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE listing_versions SET version = version + 1 WHERE id = 1;
          RETURN NULL;
        END $$`.execute(db);
  await sql`CREATE TRIGGER viviendas_listing_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON viviendas
        FOR EACH STATEMENT EXECUTE FUNCTION bump_listing_version()`.execute(db);
  await sql`CREATE TRIGGER users_listing_version AFTER UPDATE OR DELETE OR TRUNCATE ON users
        FOR EACH STATEMENT EXECUTE FUNCTION bump_listing_version()`.execute(db);
}
