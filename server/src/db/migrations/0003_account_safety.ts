import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Tokens end after a stretch without use; existing ones start counting now.
  await sql`ALTER TABLE api_tokens ADD COLUMN last_used_at timestamptz NOT NULL DEFAULT now()`.execute(db);
  await db.schema.createIndex('api_tokens_user_idx').on('api_tokens').column('user_id').execute();

  // Null until the owner of the address proves it (confirmation link, or a provider that vouches for it).
  await sql`ALTER TABLE users ADD COLUMN email_confirmed_at timestamptz`.execute(db);
  await db.schema
    .createTable('email_confirmations')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  // One report per user, listing and reason: earlier repeats go, the first of each stays.
  await sql`DELETE FROM denuncias d USING denuncias e
        WHERE d.user_id = e.user_id AND d.vivienda_id = e.vivienda_id
          AND coalesce(d.motivo, '') = coalesce(e.motivo, '') AND d.id > e.id`.execute(db);
  await sql`CREATE UNIQUE INDEX denuncias_unica ON denuncias (user_id, vivienda_id, (coalesce(motivo, '')))`.execute(db);
}
