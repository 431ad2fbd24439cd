import { sql, type Kysely } from 'kysely';

// Every listing and user row carries a stamp that moves with each write to it, all drawn from
// one sequence, so a kept list can tell which of its cards a change touched.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE SEQUENCE card_versions`.execute(db);
  await sql`ALTER TABLE viviendas ADD COLUMN card_version bigint`.execute(db);
  await sql`ALTER TABLE users ADD COLUMN card_version bigint`.execute(db);
  await sql`UPDATE viviendas SET card_version = nextval('card_versions')`.execute(db);
  await sql`UPDATE users SET card_version = nextval('card_versions')`.execute(db);
  await sql`ALTER TABLE viviendas ALTER COLUMN card_version SET DEFAULT nextval('card_versions'), ALTER COLUMN card_version SET NOT NULL`.execute(db);
  await sql`ALTER TABLE users ALTER COLUMN card_version SET DEFAULT nextval('card_versions'), ALTER COLUMN card_version SET NOT NULL`.execute(db);
  await sql`CREATE FUNCTION stamp_card_version() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          NEW.card_version := nextval('card_versions');
          RETURN NEW;
        END $$`.execute(db);
  await sql`CREATE TRIGGER viviendas_card_version BEFORE INSERT OR UPDATE ON viviendas
        FOR EACH ROW EXECUTE FUNCTION stamp_card_version()`.execute(db);
  await sql`CREATE TRIGGER users_card_version BEFORE INSERT OR UPDATE ON users
        FOR EACH ROW EXECUTE FUNCTION stamp_card_version()`.execute(db);
  // Reading the stamps of a category walks this index alone, not the wide listing rows.
  await sql`CREATE INDEX viviendas_card_stamps ON viviendas ("tipoVenta", id)
        INCLUDE (card_version, id_usuario, estado) WHERE deleted_at IS NULL`.execute(db);
}
