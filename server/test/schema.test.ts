/*
 * Checks that databases end up with the same schema however they got there, and that a history
 * which could lead elsewhere is refused. Scratch databases are built from stored dumps or
 * shortened migration lists, upgraded with migrate, and compared through schemaOf with one built
 * from nothing. The ordering rules are also tested without a database, by giving pendingMigrations
 * made-up histories. Legacy migrations may have run in the order of their releases, while later
 * ones must follow their names. The last groups cover servers starting at once, a migration that
 * fails, and the splitting of stored SQL into statements.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/connection.js';
import { migrate, pendingMigrations, type ExecutedMigration, type MigrationList } from '../src/db/migrations.js';
import { LEGACY_RELEASES, migrations, type Migration } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { emptyDb, loadSql, ranMigrations, schemaOf, sqlStatements, type ScratchDb } from './scratch-db.js';

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);
const names = migrations.map((m) => m.name);
/**
 * Used to cut the migration list in two, which relies on every legacy migration being named before
 * the later ones; a list that breaks this is refused, as a case below checks.
 */
const legacyCount = LEGACY_RELEASES.flat().length;
const shipped: MigrationList = { migrations, legacyReleases: LEGACY_RELEASES };
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of whatever schema the database has
const untyped = (db: Kysely<Database>) => db as unknown as Kysely<any>;

type Schema = Awaited<ReturnType<typeof schemaOf>>;

// Each case here builds two or three whole databases; on a busy machine that outlasts the default.
const buildsDatabases = { timeout: 120_000 };

describe('a database upgraded from an earlier release', buildsDatabases, () => {
  let fresh: ScratchDb;
  let freshSchema: Schema;
  beforeAll(async () => {
    // Built once and only read afterwards, so every case in the group can compare against the same
    // snapshot.
    fresh = await emptyDb();
    await migrate(fresh.db);
    freshSchema = await schemaOf(fresh.db);
  });
  afterAll(() => fresh.close());

  // Each stored as the servers of those commits left it (see each file's header).
  it.each([
    ['first release', 'schema-0dfac4c.sql'],
    ['deployed before the migrations named below the last run ones (0040, 0041 before 0020)', 'schema-14654e0-from-6004d2e.sql'],
    ['deployed at the first release and upgraded at each one since, every legacy one run, out of order of name', 'schema-22b0e38-from-0dfac4c.sql'],
  ])('ends with the schema of a new database: %s', async (_, file) => {
    const old = await emptyDb();
    try {
      await loadSql(old.db, fixture(file));
      // Guards against a fixture that already matches the new schema, with which the upgrade would
      // prove nothing.
      expect(await schemaOf(old.db)).not.toEqual(freshSchema);
      await migrate(old.db);
      const upgraded = await schemaOf(old.db);
      // Part by part, so a failure names the part that differs.
      for (const part of Object.keys(freshSchema) as (keyof Schema)[]) expect({ [part]: upgraded[part] }).toEqual({ [part]: freshSchema[part] });
      expect(await ranMigrations(old.db)).toEqual(names);
      // Run again, it has nothing left to do.
      await migrate(old.db);
      expect(await schemaOf(old.db)).toEqual(freshSchema);
    } finally {
      await old.close();
    }
  });

  // Releases whose databases then run the rest in an order a new database never does: what they
  // ran is not the first migrations by name.
  const awkward = LEGACY_RELEASES.map((_, i) => i + 1).filter((k) => {
    // A release is kept when the migrations it ran are not simply the first ones by name. If the
    // names were a, b, c and a release had run a and c, the first two names are a and b; b has not
    // run, so the release counts as awkward.
    const ran = new Set(LEGACY_RELEASES.slice(0, k).flat());
    return names.slice(0, ran.size).some((n) => !ran.has(n));
  });
  it.each(awkward)('ends with the schema of a new database: installed at legacy release %i', async (k) => {
    const shippedThen = new Set(LEGACY_RELEASES.slice(0, k).flat());
    const old = await emptyDb();
    try {
      // First installs what that release shipped, with the release list cut to match, and then
      // upgrades with the full list, so the second call meets the history such a database really
      // has.
      await migrate(old.db, { migrations: migrations.filter((m) => shippedThen.has(m.name)), legacyReleases: LEGACY_RELEASES.slice(0, k) });
      await migrate(old.db);
      expect(await schemaOf(old.db)).toEqual(freshSchema);
    } finally {
      await old.close();
    }
  });

  it('of the release that added the account check keeps its first check without the later fix, which refused the reports the service files', async () => {
    const old = await emptyDb();
    try {
      await loadSql(old.db, fixture('schema-14654e0-from-6004d2e.sql'));
      // Stops after the legacy migrations, before the later ones that change the check. The
      // database is then complete as far as the old releases go but still holds its first version
      // of the function.
      await migrate(old.db, { ...shipped, migrations: migrations.slice(0, legacyCount) });
      const functions = (await schemaOf(old.db)).functions;
      // Matched by name: functions added by later migrations are not there yet.
      const fresh = new Map(freshSchema.functions.map((f) => [`${f.proname}(${String(f.arguments)})`, JSON.stringify(f)]));
      // Functions are compared by name and argument list, then by their whole description. One
      // absent from the new schema would count as differing too, so the expectation also says that
      // nothing else strayed.
      const differing = functions.filter((f) => JSON.stringify(f) !== fresh.get(`${f.proname}(${String(f.arguments)})`)).map((f) => f.proname);
      expect(differing).toEqual(['refuse_deleted_account']);

      const db = untyped(old.db);
      const [u] = await db.insertInto('users').values({ name: 'a', email: 'a@example.test', role_id: 2 }).returning('id').execute();
      const [v, w] = await db
        .insertInto('viviendas')
        .values([{ id_usuario: u.id }, { id_usuario: u.id }])
        .returning('id')
        .execute();
      // A report with no user, as the service files it: the old check refuses it with P0410, and
      // the same values go in once the remaining migrations have run. Inserting the identical
      // object twice leaves the upgrade as the only difference.
      const serviceReport = { user_id: null, vivienda_id: v.id, otra_vivienda_id: w.id, motivo: 'Fotos copiadas' };
      await expect(db.insertInto('denuncias').values(serviceReport).execute()).rejects.toMatchObject({ code: 'P0410' });
      await migrate(old.db);
      await db.insertInto('denuncias').values(serviceReport).execute();
      expect(await db.selectFrom('denuncias').select(['user_id', 'otra_vivienda_id']).execute()).toEqual([{ user_id: null, otra_vivienda_id: w.id }]);
    } finally {
      await old.close();
    }
  });

  it('differs from a new one when two migrations ran the other way round, though each succeeded', async () => {
    // 0003 and 0010 both add columns to users: swapped, the columns stand in another order.
    const swapped = [...migrations];
    const [a, b] = [names.indexOf('0003_account_safety'), names.indexOf('0010_address_change')];
    [swapped[a], swapped[b]] = [swapped[b], swapped[a]];
    const other = await emptyDb();
    try {
      // Calls each migration's up directly, because migrate would refuse a list that is out of
      // order before running anything.
      for (const m of swapped) await m.up(other.db as unknown as Kysely<unknown>);
      const schema = await schemaOf(other.db);
      expect(schema.columns).not.toEqual(freshSchema.columns);
      // The swap shows in ordinal_position: pending_email now stands where email_confirmed_at
      // stands in a new database, and the other way round. Hence the expected pair lists the two
      // columns in reverse.
      const position = (s: Schema, column: string) => s.columns.find((c) => c.table_name === 'users' && c.column_name === column)?.ordinal_position;
      expect([position(schema, 'pending_email'), position(schema, 'email_confirmed_at')]).toEqual([
        position(freshSchema, 'email_confirmed_at'),
        position(freshSchema, 'pending_email'),
      ]);
    } finally {
      await other.close();
    }
  });
});

// Rows of kysely_migration, one second apart in the given order.
const second = (i: number) => new Date(Date.UTC(2026, 11, 25, 12, 0, i)).toISOString();
/**
 * The timestamps carry the order of execution, and the names need not follow it. Date.UTC carries
 * seconds past 59 into the next minute, so the order also holds for lists of more than 60 names.
 */
const ranInOrder = (list: readonly string[]): ExecutedMigration[] => list.map((name, i) => ({ name, timestamp: second(i) }));
/**
 * Counts from 1, so releasesUpTo(1) holds the first release alone, and keeps the order of the
 * releases, which need not be the order of names.
 */
const releasesUpTo = (k: number) => LEGACY_RELEASES.slice(0, k).flat();
const afterLegacy = names.slice(legacyCount);
/**
 * Creates a table named after the migration, so whether it ran can be seen in the schema as well
 * as in the record.
 */
const extra = (name: string): Migration => ({
  name,
  async up(db) {
    await sql`CREATE TABLE ${sql.id(name)} (id integer)`.execute(db);
  },
});

describe('which migrations a database runs', () => {
  it.each(LEGACY_RELEASES.map((_, i) => i + 1))(
    'at legacy release %i, run release by release: the rest of the legacy ones by name, then the later ones',
    (k) => {
      const pending = pendingMigrations(ranInOrder(releasesUpTo(k))).map((m) => m.name);
      // Whatever order the legacy ones ran in, the missing ones are taken by name and all of them
      // come before the first later migration.
      expect(pending).toEqual([...names.slice(0, legacyCount).filter((n) => !releasesUpTo(k).includes(n)), ...afterLegacy]);
    },
  );

  // The third row matters most: legacy migrations recorded out of order of name are accepted, and
  // the later ones still continue by name from the first that is missing.
  it.each([
    ['a new database', [], names],
    ['every legacy one, by name', names.slice(0, legacyCount), afterLegacy],
    ['every legacy one, out of order, then the first later one', [...releasesUpTo(LEGACY_RELEASES.length), afterLegacy[0]], afterLegacy.slice(1)],
    ['everything', names, []],
  ])('%s', (_, ran, expected) => {
    expect(pendingMigrations(ranInOrder(ran)).map((m) => m.name)).toEqual(expected);
  });

  // Legacy migrations are judged by releases: a set that matches no release, or a legacy one
  // recorded after a later one, is refused. Later ones are judged by position: after all 14
  // releases, recording afterLegacy[1] first is refused because afterLegacy[0] comes there. The
  // messages are matched since each must name the actual cause, not just fail.
  it.each([
    ['one this server does not know', [...names, '0099_from_a_newer_server'], /does not know/],
    ['legacy ones that no release left together (0040 without 0010 and 0011)', [...releasesUpTo(5), '0040_listing_freshness'], /no release left/],
    ['a later one before the legacy ones were all run', [...releasesUpTo(6), afterLegacy[0]], /before the legacy migrations were all run/],
    [
      'a legacy one after a later one',
      [...releasesUpTo(13), afterLegacy[0], '0022_outbox_sent_index'],
      new RegExp(`ran legacy migration 0022_outbox_sent_index after ${afterLegacy[0]}`),
    ],
    [
      'a legacy one after every later one',
      [...releasesUpTo(13), ...afterLegacy, '0022_outbox_sent_index'],
      /ran legacy migration 0022_outbox_sent_index after/,
    ],
    ['a later one, skipping the one named before it', [...releasesUpTo(14), afterLegacy[1]], new RegExp(`ran ${afterLegacy[1]} where ${afterLegacy[0]} comes`)],
    ['at an unreadable time', [{ name: '0001_initial', timestamp: 'yesterday' }], /invalid time/],
  ] as [string, (string | ExecutedMigration)[], RegExp][])('refuses a database that ran %s', (_, ran, message) => {
    // Plain names get a time from their position; a full record passes through unchanged, which is
    // how the row with the unreadable time keeps its bad value.
    const executed = ran.map((r, i) => (typeof r === 'string' ? { name: r, timestamp: second(i) } : r));
    expect(() => pendingMigrations(executed)).toThrow(message);
  });

  it.each([
    ['two later ones swapped', [...migrations, extra('0071_b'), extra('0070_a')], /out of order of name: 0070_a after 0071_b/],
    ['one named among the legacy ones', [...migrations.slice(0, 3), extra('0003_b_late'), ...migrations.slice(3)], /0003_b_late is named before a legacy one/],
  ])('refuses a list with %s', (_, list, message) => {
    // The history is empty, so the refusal can only come from the list itself: a badly ordered
    // list is caught even on a new database, before it can leave a record.
    expect(() => pendingMigrations([], { ...shipped, migrations: list })).toThrow(message);
  });
});

describe('a new migration named before one the database ran', () => {
  let scratch: ScratchDb;
  beforeAll(async () => {
    scratch = await emptyDb();
    // Records 0071_b as the last migration run, the starting point for the three cases. The last
    // of them also records 0072_c, which the lists in the first two do not contain, so it has to
    // stay at the end.
    await migrate(scratch.db, { ...shipped, migrations: [...migrations, extra('0071_b')] });
  });
  afterAll(() => scratch.close());

  it('is refused, in the shape of every migration failure, and nothing runs', async () => {
    const before = await schemaOf(scratch.db);
    // The two spaces after the colon are where a failing migration's name would stand; here the
    // history is refused before any migration starts, so that place is empty. Had 0070_a run, its
    // table would show up in the schema comparison.
    await expect(migrate(scratch.db, { ...shipped, migrations: [...migrations, extra('0070_a'), extra('0071_b')] })).rejects.toThrow(
      /^database migration failed: {2}Error: the database ran 0071_b where 0070_a comes/,
    );
    expect(await schemaOf(scratch.db)).toEqual(before);
  });

  it('is refused when the server does not know the last one run', async () => {
    await expect(migrate(scratch.db)).rejects.toThrow(
      /^database migration failed: {2}Error: the database ran migration 0071_b, which this server does not know/,
    );
  });

  it('after it, runs and is recorded after it', async () => {
    await migrate(scratch.db, { ...shipped, migrations: [...migrations, extra('0071_b'), extra('0072_c')] });
    const { rows } = await sql<ExecutedMigration>`SELECT name, "timestamp" FROM kysely_migration`.execute(scratch.db);
    const at = (n: string) => Date.parse(rows.find((r) => r.name === n)!.timestamp);
    // The recorded time must be later than every earlier one, not merely equal, because the order
    // of execution is read back from these timestamps.
    expect(at('0072_c')).toBeGreaterThan(Math.max(...rows.filter((r) => r.name !== '0072_c').map((r) => Date.parse(r.timestamp))));
  });
});

describe('servers starting together', buildsDatabases, () => {
  // Runs only with TEST_DATABASE_URL set, as it opens a second connection to the scratch database
  // by its URL.
  it.runIf(process.env.TEST_DATABASE_URL)('on one new database run each migration once, one server after the other', async () => {
    const scratch = await emptyDb();
    const other = createDb({ databaseUrl: scratch.url });
    try {
      // Two calls share one connection object and the third has its own, so both overlap within a
      // server and overlap between servers are tried. A migration run twice would fail or show up
      // as an extra name.
      await Promise.all([migrate(scratch.db), migrate(other), migrate(scratch.db)]);
      expect(await ranMigrations(scratch.db)).toEqual(names);
    } finally {
      await other.destroy();
      await scratch.close();
    }
  });
});

describe('a failing migration', buildsDatabases, () => {
  it('leaves the database as it was and names itself', async () => {
    const scratch = await emptyDb();
    try {
      // The snapshot is taken with the legacy migrations in place, so the comparison at the end is
      // with a database that already has content.
      await migrate(scratch.db, { ...shipped, migrations: migrations.slice(0, legacyCount) });
      const before = await schemaOf(scratch.db);
      const failing: Migration = {
        name: '0070_broken',
        async up(db) {
          await sql`ALTER TABLE no_such_table ADD COLUMN x integer`.execute(db);
        },
      };
      // 0069_fine succeeds before 0070_broken fails, yet its table must be gone afterwards. That
      // is what shows the whole run is undone together and not only the migration that failed.
      await expect(migrate(scratch.db, { ...shipped, migrations: [...migrations.slice(0, legacyCount), extra('0069_fine'), failing] })).rejects.toThrow(
        /^database migration failed: 0070_broken error: relation "no_such_table" does not exist/i,
      );
      expect(await schemaOf(scratch.db)).toEqual(before);
    } finally {
      await scratch.close();
    }
  });
});

describe('statements of a stored schema', () => {
  // A semicolon ends a statement only outside dollar-quoted bodies, string literals and comments.
  // The last row has three of them, one in the comment, one in the literal and one at the end, and
  // gives a single statement; the doubled quote in 'it''s; here' must not be taken for the end of
  // the literal.
  it.each([
    ['plain', 'CREATE TABLE a (x int);\nCREATE TABLE b (y int);', ['CREATE TABLE a (x int)', 'CREATE TABLE b (y int)']],
    [
      'a function body',
      'CREATE FUNCTION f() RETURNS int AS $$ BEGIN RETURN 1; END $$;\nSELECT 1;',
      ['CREATE FUNCTION f() RETURNS int AS $$ BEGIN RETURN 1; END $$', 'SELECT 1'],
    ],
    ['a tagged body', 'DO $x$ BEGIN PERFORM 1; END $x$;', ['DO $x$ BEGIN PERFORM 1; END $x$']],
    ['literals and comments', "-- a; b\nINSERT INTO t VALUES ('it''s; here');", ["-- a; b\nINSERT INTO t VALUES ('it''s; here')"]],
  ])('%s', (_, text, expected) => {
    // Trimmed because the line breaks between statements are of no interest here; the closing
    // semicolon, though, is expected to be gone.
    expect(sqlStatements(text).map((s) => s.trim())).toEqual(expected);
  });
});
