import { sql, type Kysely } from 'kysely';
import { LEGACY_RELEASES, migrations, type Migration } from './migrations/index.js';
import type { Database } from './schema.js';

// Migrations are frozen once shipped: a deployed database has run them. Each spells out its
// columns, so a later change to the live field lists never changes what a fresh database gets,
// and the text inside its SQL stays as written (a function's source is stored as it stands).
// A change comes as a new migration in migrations/, named after the last one.

/** A row of kysely_migration: a migration's name and when it ran (an ISO time). */
export interface ExecutedMigration {
  name: string;
  timestamp: string;
}

/** The migrations in the order they run, and which of them are the legacy ones, by release. */
export interface MigrationList {
  migrations: readonly Migration[];
  legacyReleases: readonly (readonly string[])[];
}

const shipped: MigrationList = { migrations, legacyReleases: LEGACY_RELEASES };

/**
 * The migrations to run, in order, on a database that ran `executed`. Throws when the list is
 * out of order, or when the database ran a migration this code does not know, a mix of the legacy
 * ones that no release left, or a later one out of order.
 */
export function pendingMigrations(executed: readonly ExecutedMigration[], list: MigrationList = shipped): Migration[] {
  const names = list.migrations.map((m) => m.name);
  for (let i = 1; i < names.length; i++)
    if (!(names[i - 1] < names[i])) throw new Error(`migrations listed out of order of name: ${names[i]} after ${names[i - 1]}`);
  const legacy = new Set(list.legacyReleases.flat());
  const misplaced = names.slice(0, legacy.size).find((n) => !legacy.has(n));
  if (misplaced) throw new Error(`migration ${misplaced} is named before a legacy one: a new migration is named after the last one`);
  const later = list.migrations.slice(legacy.size);

  // In the order they ran, as Kysely's migrator reads them: by time, then by name.
  const at = new Map<string, number>();
  for (const e of executed) {
    at.set(e.name, Date.parse(e.timestamp));
    if (Number.isNaN(at.get(e.name))) throw new Error(`migration ${e.name} ran at an invalid time: ${e.timestamp}`);
  }
  const ran = [...executed].sort((a, b) => at.get(a.name)! - at.get(b.name)! || a.name.localeCompare(b.name));
  const unknown = ran.find((e) => !names.includes(e.name));
  if (unknown) throw new Error(`the database ran migration ${unknown.name}, which this server does not know`);

  // The legacy ones ran in whatever order their releases allowed, but always as whole releases,
  // the first ones: a database at release k ran exactly the migrations of releases 1 to k.
  const ranLegacy = new Set(ran.filter((e) => legacy.has(e.name)).map((e) => e.name));
  const upTo = new Set<string>();
  let releasesRun = -1;
  for (let k = 0; k <= list.legacyReleases.length; k++) {
    if (k > 0) for (const n of list.legacyReleases[k - 1]) upTo.add(n);
    if (upTo.size === ranLegacy.size) {
      if ([...ranLegacy].every((n) => upTo.has(n))) releasesRun = k;
      break;
    }
  }
  if (releasesRun < 0) throw new Error(`the database ran legacy migrations that no release left together: ${[...ranLegacy].join(', ')}`);

  // After them, strictly: each later one ran after every legacy one, and in the listed order.
  const firstLater = ran.findIndex((e) => !legacy.has(e.name));
  if (firstLater >= 0) {
    if (releasesRun < list.legacyReleases.length) throw new Error(`the database ran ${ran[firstLater].name} before the legacy migrations were all run`);
    const ranLater = ran.slice(firstLater);
    ranLater.forEach((e, i) => {
      if (legacy.has(e.name)) throw new Error(`the database ran legacy migration ${e.name} after ${ranLater[0].name}`);
      if (e.name !== later[i].name)
        throw new Error(`the database ran ${e.name} where ${later[i].name} comes: migrations run in order of name, each new one named after the last`);
    });
  }
  const laterRun = firstLater < 0 ? 0 : ran.length - firstLater;
  return [...list.migrations.slice(0, legacy.size).filter((m) => !ranLegacy.has(m.name)), ...later.slice(laterRun)];
}

/** Brings the database up to date, in one transaction; throws when it cannot. */
export async function migrate(db: Kysely<Database>, list: MigrationList = shipped): Promise<void> {
  let running: string | undefined;
  try {
    await db.transaction().execute(async (trx) => {
      // The key Kysely's migrator locks with: a server of an earlier release that starts at the
      // same moment waits for this one, and the other way round.
      await sql`SELECT pg_advisory_xact_lock(3853314791062309107)`.execute(trx);
      // The table as Kysely's migrator made it, so both read and write the same record.
      await sql`CREATE TABLE IF NOT EXISTS kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, "timestamp" varchar(255) NOT NULL)`.execute(trx);
      const { rows } = await sql<ExecutedMigration>`SELECT name, "timestamp" FROM kysely_migration`.execute(trx);
      const pending = pendingMigrations(rows, list);
      // Each one recorded later than every one before, even with the clock set back.
      let last = Math.max(0, ...rows.map((r) => Date.parse(r.timestamp)));
      for (const m of pending) {
        running = m.name;
        // Untyped: each migration writes the schema of its own day, not today's types.
        await m.up(trx as unknown as Kysely<unknown>);
        last = Math.max(Date.now(), last + 1);
        await sql`INSERT INTO kysely_migration (name, "timestamp") VALUES (${m.name}, ${new Date(last).toISOString()})`.execute(trx);
      }
    });
  } catch (error) {
    throw new Error(`database migration failed: ${running ?? ''} ${String(error)}`);
  }
}
