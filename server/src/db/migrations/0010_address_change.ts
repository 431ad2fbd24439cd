import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A new address waits here until a link mailed to it is opened; the account keeps the old one.
  await sql`ALTER TABLE users ADD COLUMN pending_email text`.execute(db);
  // The address the provider vouched for when the link was made; null: none (or made before this).
  await sql`ALTER TABLE social_accounts ADD COLUMN email text`.execute(db);
  // Mail per address and hour is counted from the outbox.
  await sql`CREATE INDEX outbox_to_email_created ON outbox (lower(to_email), created_at)`.execute(db);
}
