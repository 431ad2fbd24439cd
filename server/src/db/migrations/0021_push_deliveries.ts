import { sql, type Kysely } from 'kysely';

// Which devices a push has reached, so a retry after one device failed sends only to the others.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_deliveries')
    .addColumn('push_id', 'bigint', (c) => c.notNull().references('push_outbox.id').onDelete('cascade'))
    .addColumn('register_token', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('push_deliveries_pkey', ['push_id', 'register_token'])
    .execute();
}
