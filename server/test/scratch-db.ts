import { readFileSync } from 'node:fs';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { createDb } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';

export interface ScratchDb {
  db: Kysely<Database>;
  /** The database's address on a PostgreSQL server; none on the embedded engine. */
  url?: string;
  close(): Promise<void>;
}

/**
 * A new database on the PostgreSQL server of TEST_DATABASE_URL: its address, and how to drop it.
 * None without that server (the tests then run on the embedded engine).
 */
export async function serverDatabase(prefix: string): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) return undefined;
  const pg = (await import('pg')).default;
  const onServer = async (statement: string) => {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * An empty database with nothing migrated: embedded in memory, or a new database on the
 * PostgreSQL server of TEST_DATABASE_URL, dropped on close.
 */
export async function emptyDb(): Promise<ScratchDb> {
  const server = await serverDatabase('viv_schema');
  if (!server) {
    const db = createDb({});
    return { db, close: () => db.destroy() };
  }
  const db = createDb({ databaseUrl: server.url });
  return {
    db,
    url: server.url,
    async close() {
      await db.destroy();
      await server.drop();
    },
  };
}

/** The statements of an SQL file, split at semicolons outside quotes, dollar quotes and comments. */
export function sqlStatements(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  let i = 0;
  while (i < text.length) {
    if (text.startsWith('--', i)) {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (text[i] === "'") {
      // To the closing quote; '' inside a literal is a quote.
      do {
        const end = text.indexOf("'", i + 1);
        if (end < 0) throw new Error('unterminated literal');
        i = end + 1;
      } while (text[i] === "'");
    } else if (text[i] === '$' && /^\$\w*\$/.test(text.slice(i, i + 64))) {
      const tag = /^\$\w*\$/.exec(text.slice(i, i + 64))![0];
      const end = text.indexOf(tag, i + tag.length);
      if (end < 0) throw new Error(`unterminated ${tag}`);
      i = end + tag.length;
    } else if (text[i] === ';') {
      out.push(text.slice(start, i));
      start = ++i;
    } else i++;
  }
  out.push(text.slice(start));
  return out.filter((s) => s.replace(/--.*$/gm, '').trim() !== '');
}

/** Runs the statements of an SQL file (a stored schema) one by one. */
export async function loadSql(db: Kysely<Database>, file: URL): Promise<void> {
  for (const statement of sqlStatements(readFileSync(file, 'utf8'))) await sql.raw(statement).execute(db);
}

/**
 * The schema as the catalogue describes it: columns, indexes, constraints, triggers, functions,
 * sequences and relations of the current schema, each in a stable order.
 */
export async function schemaOf(db: Kysely<Database>) {
  const rows = async <T>(query: RawBuilder<T>) => (await query.execute(db)).rows;
  type Row = Record<string, unknown>;
  return {
    relations: await rows(sql<Row>`
      SELECT relname, relkind::text AS kind FROM pg_class
      WHERE relnamespace = current_schema()::regnamespace AND relkind IN ('r', 'v', 'm', 'p', 'S', 'f')
      ORDER BY relname`),
    columns: await rows(sql<{ table_name: string; column_name: string; ordinal_position: number } & Row>`
      SELECT table_name, column_name, ordinal_position, data_type, udt_name, character_maximum_length,
        numeric_precision, is_nullable, column_default, is_identity, is_generated
      FROM information_schema.columns WHERE table_schema = current_schema()
      ORDER BY table_name, column_name`),
    indexes: await rows(sql<Row>`
      SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()
      ORDER BY tablename, indexname`),
    constraints: await rows(sql<Row>`
      SELECT conrelid::regclass::text AS table_name, conname, contype::text AS kind, pg_get_constraintdef(oid) AS definition,
        condeferrable, condeferred
      FROM pg_constraint WHERE connamespace = current_schema()::regnamespace
      ORDER BY 1, 2`),
    triggers: await rows(sql<Row>`
      SELECT tgrelid::regclass::text AS table_name, tgname, tgenabled::text AS enabled, pg_get_triggerdef(oid) AS definition
      FROM pg_trigger
      WHERE NOT tgisinternal AND tgrelid IN (SELECT oid FROM pg_class WHERE relnamespace = current_schema()::regnamespace)
      ORDER BY 1, 2`),
    functions: await rows(sql<{ proname: string } & Row>`
      SELECT proname, pg_get_function_identity_arguments(oid) AS arguments, pg_get_functiondef(oid) AS definition
      FROM pg_proc WHERE pronamespace = current_schema()::regnamespace
      ORDER BY 1, 2`),
    sequences: await rows(sql<Row>`
      SELECT sequencename, data_type::text, start_value, increment_by, min_value, max_value, cycle
      FROM pg_sequences WHERE schemaname = current_schema()
      ORDER BY 1`),
  };
}

/** Names of the migrations the database records as run, by name. */
export async function ranMigrations(db: Kysely<Database>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
  return rows.map((r) => r.name);
}
