import { sql, type Kysely } from 'kysely';

// Owners confirm now and then that a listing is still there; one left unconfirmed is asked
// about, then hidden from every search (a row write, so kept lists notice it like any change).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE viviendas ADD COLUMN confirmed_at timestamptz`.execute(db);
  await sql`UPDATE viviendas SET confirmed_at = greatest(created_at, updated_at)`.execute(db);
  await sql`ALTER TABLE viviendas ALTER COLUMN confirmed_at SET DEFAULT now(), ALTER COLUMN confirmed_at SET NOT NULL`.execute(db);
  await sql`ALTER TABLE viviendas ADD COLUMN confirm_asked_at timestamptz`.execute(db);
  await sql`ALTER TABLE viviendas ADD COLUMN hidden_at timestamptz`.execute(db);
  // The job walks only listings still shown, oldest confirmation first.
  await sql`CREATE INDEX viviendas_confirmacion ON viviendas (confirmed_at) WHERE deleted_at IS NULL AND hidden_at IS NULL`.execute(db);
  await sql`CREATE INDEX viviendas_preguntadas ON viviendas (confirm_asked_at)
        WHERE deleted_at IS NULL AND hidden_at IS NULL AND confirm_asked_at IS NOT NULL`.execute(db);
  // The stamps of a category stay an index-only walk with hidden listings left out.
  await sql`CREATE INDEX viviendas_card_stamps_shown ON viviendas ("tipoVenta", id)
        INCLUDE (card_version, id_usuario, estado) WHERE deleted_at IS NULL AND hidden_at IS NULL`.execute(db);
  await sql`DROP INDEX viviendas_card_stamps`.execute(db);
}
