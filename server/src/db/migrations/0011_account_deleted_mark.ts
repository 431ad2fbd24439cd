import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Set by the deletion's transaction; sign-ins and writes check it under the same row lock.
  await sql`ALTER TABLE users ADD COLUMN deleted_at timestamptz`.execute(db);
  // Every row written for an account waits for a deletion in progress (the deletion holds the
  // row FOR UPDATE, which a KEY SHARE lock waits for) and is refused once it is deleted.
  await sql`CREATE FUNCTION refuse_deleted_account() RETURNS trigger LANGUAGE plpgsql AS $$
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
  const writes: [string, string][] = [
    ['api_tokens', 'user_id'],
    ['viviendas', 'id_usuario'],
    ['likes', 'user_id'],
    ['busquedas', 'user_id'],
    ['chats', 'user_id'],
    ['mensajes', 'user_id'],
    ['denuncias', 'user_id'],
    ['push_tokens', 'user_id'],
  ];
  for (const [table, column] of writes)
    await sql`CREATE TRIGGER ${sql.raw(`${table}_live_account`)} BEFORE INSERT ON ${sql.raw(table)}
          FOR EACH ROW EXECUTE FUNCTION refuse_deleted_account(${sql.lit(column)})`.execute(db);
}
