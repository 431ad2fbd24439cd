import { sql, type Kysely } from 'kysely';

// A 64-bit difference hash per stored listing picture, its four 16-bit quarters indexed apart:
// two hashes within 7 bits share a quarter within 1 bit, so a lookup probes 17 values a quarter.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('picture_hashes')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('vivienda_id', 'integer', (c) => c.notNull().references('viviendas.id').onDelete('cascade'))
    .addColumn('hash', 'bigint', (c) => c.notNull())
    .addColumn('q0', 'integer', (c) => c.notNull())
    .addColumn('q1', 'integer', (c) => c.notNull())
    .addColumn('q2', 'integer', (c) => c.notNull())
    .addColumn('q3', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // Covering: a probe reads its candidates' hashes from the index alone, never the table.
  for (const q of ['q0', 'q1', 'q2', 'q3'])
    await sql`CREATE INDEX ${sql.id(`picture_hashes_${q}`)} ON picture_hashes (${sql.id(q)}) INCLUDE (hash, vivienda_id)`.execute(db);
  await db.schema.createIndex('picture_hashes_vivienda').on('picture_hashes').column('vivienda_id').execute();

  // Listings whose pictures nearly match another owner's, each pair stored both ways.
  await db.schema
    .createTable('picture_matches')
    .addColumn('vivienda_id', 'integer', (c) => c.notNull().references('viviendas.id').onDelete('cascade'))
    .addColumn('otra_vivienda_id', 'integer', (c) => c.notNull().references('viviendas.id').onDelete('cascade'))
    .addColumn('distancia', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('picture_matches_pkey', ['vivienda_id', 'otra_vivienda_id'])
    .execute();

  // Reports the service files itself have no reporting user, and may name a second listing.
  await sql`ALTER TABLE denuncias ALTER COLUMN user_id DROP NOT NULL`.execute(db);
  await sql`ALTER TABLE denuncias ADD COLUMN otra_vivienda_id integer REFERENCES viviendas(id)`.execute(db);
  await sql`CREATE UNIQUE INDEX denuncias_fotos_unica ON denuncias (vivienda_id, otra_vivienda_id)
        WHERE user_id IS NULL AND otra_vivienda_id IS NOT NULL`.execute(db);
}
