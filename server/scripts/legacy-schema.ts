// Prints the schema (and the rows the migrations wrote) of a database that the servers of past
// commits left behind: each commit's own migration code, taken from git, migrates one scratch
// database in turn, as a deployment upgraded release by release would have. A commit whose server
// refused to migrate is reported and passed over, as the next release would then find it.
//
//   DATABASE_URL=postgres://user@host:port/postgres npx tsx server/scripts/legacy-schema.ts <commit>... > out.sql
//
// Needs a PostgreSQL server and its pg_dump. The output loads on either engine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

const commits = process.argv.slice(2);
const serverUrl = process.env.DATABASE_URL;
if (!serverUrl || commits.length === 0) {
  console.error('usage: DATABASE_URL=postgres://… tsx server/scripts/legacy-schema.ts <commit>...');
  process.exit(2);
}

const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
const show = (commit: string, file: string) => execFileSync('git', ['show', `${commit}:${file}`], { cwd: root, encoding: 'utf8' });

async function onServer(statement: string) {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

const name = `legacy_schema_${process.pid}`;
const url = new URL(serverUrl);
url.pathname = `/${name}`;
await onServer(`CREATE DATABASE ${name}`);
const outcomes: string[] = [];
try {
  for (const commit of commits) {
    // Inside the repository, so the copied code resolves its packages from node_modules.
    const dir = mkdtempSync(path.join(root, 'server', 'scripts', '.legacy-'));
    const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.toString(), max: 1 }) }) });
    try {
      writeFileSync(path.join(dir, 'migrations.ts'), show(commit, 'server/src/db/migrations.ts'));
      writeFileSync(path.join(dir, 'schema.ts'), show(commit, 'server/src/db/schema.ts'));
      const { migrate } = (await import(pathToFileURL(path.join(dir, 'migrations.ts')).href)) as { migrate(db: Kysely<unknown>): Promise<void> };
      await migrate(db);
      outcomes.push(`${commit}: migrated`);
    } catch (err) {
      outcomes.push(`${commit}: refused: ${String(err)}`);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const dump = execFileSync('pg_dump', ['--no-owner', '--no-privileges', '--no-comments', '--column-inserts', '--dbname', url.toString()], {
    encoding: 'utf8',
  });
  // Session settings, pg_dump's own comments and psql commands go: the statements are loaded one by one into a
  // database whose settings are its own.
  const statements = dump
    .split('\n')
    .filter((line) => !line.startsWith('--') && !line.startsWith('\\') && !line.startsWith('SET ') && !line.startsWith('SELECT pg_catalog.set_config('))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  process.stdout.write(
    `-- A database migrated by the servers of commits ${commits.join(', ')}, in turn.\n` +
      `-- Made by: DATABASE_URL=… npx tsx server/scripts/legacy-schema.ts ${commits.join(' ')}\n` +
      outcomes.map((o) => `--   ${o}\n`).join('') +
      `\n${statements}\n`,
  );
} finally {
  await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
