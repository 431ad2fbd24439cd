import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTING_FIELDS } from '../../contract/listing.js';
import { makeApp, type TestApp } from './helpers.js';
import { migrate, type MigrationList } from '../src/db/migrations.js';
import { LEGACY_RELEASES, migrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { emptyDb, type ScratchDb } from './scratch-db.js';

/** The migrations of the first `k` legacy releases: a database as a new install of release k left it. */
const atRelease = (k: number): MigrationList => {
  const shipped = new Set(LEGACY_RELEASES.slice(0, k).flat());
  return { migrations: migrations.filter((m) => shipped.has(m.name)), legacyReleases: LEGACY_RELEASES.slice(0, k) };
};

/** Column kind in the database for each field kind: numbers are kept as typed, as text. */
const COLUMN_OF_KIND = { number: 'text', text: 'text', flag: 'boolean' } as const;

/** The server's own listing columns, beside the 66 stored fields of the listing record. */
const SERVER_COLUMNS: Record<string, string> = {
  id: 'integer',
  id_usuario: 'integer',
  estado: 'text',
  images: 'text',
  amueblado: 'boolean',
  tamano_num: 'double precision',
  habitaciones_num: 'double precision',
  banos_num: 'double precision',
  precio_num: 'double precision',
  localidad_busqueda: 'text',
  created_at: 'timestamp with time zone',
  updated_at: 'timestamp with time zone',
  deleted_at: 'timestamp with time zone',
  card_version: 'bigint',
  confirmed_at: 'timestamp with time zone',
  confirm_asked_at: 'timestamp with time zone',
  hidden_at: 'timestamp with time zone',
  lat_num: 'double precision',
  lng_num: 'double precision',
  precio_m2: 'double precision',
  es_agencia: 'boolean',
};

describe('a database built by the migrations', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('has one listing column per stored field of the listing record, of its kind, and nothing else', async () => {
    const { rows } = await sql<{ column_name: string; data_type: string }>`
      SELECT column_name, data_type FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = 'viviendas'`.execute(t.app.db);
    const actual = Object.fromEntries(rows.map((r) => [r.column_name, r.data_type]));

    const expected: Record<string, string> = { ...SERVER_COLUMNS };
    for (const f of LISTING_FIELDS) {
      // The new pictures of a write become files and the `images` text; they have no column.
      if (f.kind !== 'list') expected[f.name] = COLUMN_OF_KIND[f.kind];
    }
    expect(Object.keys(expected)).toHaveLength(66 + Object.keys(SERVER_COLUMNS).length);
    expect(actual).toStrictEqual(expected);
  });
});

describe('migration of an existing database', () => {
  // A database that has run the first two migrations only.
  let scratch: ScratchDb;
  let db: Kysely<Database>;
  // Rows written as an older server would, relying on the columns' defaults.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of an older schema, which the current types no longer describe
  let old: Kysely<any>;
  beforeAll(async () => {
    scratch = await emptyDb();
    db = scratch.db;
    old = db as unknown as typeof old;
    await migrate(db, atRelease(2));
  });
  afterAll(() => scratch.close());

  it('keeps the first of each repeated report and then refuses repeats', async () => {
    const [u1, u2] = await old
      .insertInto('users')
      .values(['a', 'b'].map((n) => ({ name: n, email: `${n}@example.test`, password_hash: null, role_id: 2 })))
      .returning('id')
      .execute();
    const [v] = await old.insertInto('viviendas').values({ id_usuario: u1.id }).returning('id').execute();
    // Towns as the suggestions once left them.
    await old
      .insertInto('viviendas')
      .values([
        { id_usuario: u1.id, localidad: 'Alicante, Comunidad Valenciana, España', localidad_busqueda: 'alicante, comunidad valenciana, espana' },
        { id_usuario: u1.id, localidad: 'Ávila', localidad_busqueda: 'avila' },
      ])
      .execute();
    const report = (user_id: number, motivo: string | null) => ({ user_id, vivienda_id: v.id, motivo });
    const rows = await old
      .insertInto('denuncias')
      .values([report(u1.id, 'Falso'), report(u1.id, 'Falso'), report(u1.id, null), report(u1.id, ''), report(u2.id, 'Falso'), report(u1.id, 'Falso')])
      .returning('id')
      .execute();
    await old.insertInto('api_tokens').values({ user_id: u1.id, token_hash: 'h1' }).execute();

    await migrate(db);

    const kept = await db.selectFrom('denuncias').select(['id']).orderBy('id').execute();
    expect(kept.map((r) => r.id)).toEqual([rows[0].id, rows[2].id, rows[4].id]);
    await expect(db.insertInto('denuncias').values(report(u2.id, 'Falso')).execute()).rejects.toThrow();
  });

  it('starts the lifetime of existing tokens now and leaves existing addresses unconfirmed', async () => {
    const [token] = await db.selectFrom('api_tokens').select('last_used_at').execute();
    expect(Date.now() - new Date(token.last_used_at).getTime()).toBeLessThan(60_000);
    const users = await db.selectFrom('users').select('email_confirmed_at').execute();
    expect(users.map((u) => u.email_confirmed_at)).toEqual([null, null]);
  });

  it('keeps the town alone of towns stored with their region, and its match key', async () => {
    const towns = await db.selectFrom('viviendas').select(['localidad', 'localidad_busqueda']).where('localidad', '!=', '').orderBy('id').execute();
    expect(towns).toEqual([
      { localidad: 'Alicante', localidad_busqueda: 'alicante' },
      { localidad: 'Ávila', localidad_busqueda: 'avila' },
    ]);
  });

  it('stamps existing listings and users, and every later write moves the stamp of the row written', async () => {
    const stamps = async () =>
      [
        ...(await db.selectFrom('users').select(['id', 'card_version']).orderBy('id').execute()).map((r) => ['u', r.id, Number(r.card_version)]),
        ...(await db.selectFrom('viviendas').select(['id', 'card_version']).orderBy('id').execute()).map((r) => ['v', r.id, Number(r.card_version)]),
      ] as [string, number, number][];
    const before = await stamps();
    expect(new Set(before.map((s) => s[2])).size).toBe(before.length);
    const [u1] = before;
    await db.updateTable('users').set({ telefono: '611' }).where('id', '=', u1[1]).execute();
    const after = await stamps();
    expect(after.filter((s, i) => s[2] !== before[i][2])).toEqual([[u1[0], u1[1], expect.any(Number)]]);
    expect(after[0][2]).toBeGreaterThan(Math.max(...before.map((s) => s[2])));
  });

  it('counts existing listings as confirmed when they were last written, neither asked about nor hidden', async () => {
    const rows = await db.selectFrom('viviendas').select(['created_at', 'updated_at', 'confirmed_at', 'confirm_asked_at', 'hidden_at']).execute();
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      expect(new Date(r.confirmed_at).getTime()).toBe(Math.max(new Date(r.created_at).getTime(), new Date(r.updated_at).getTime()));
      expect([r.confirm_asked_at, r.hidden_at]).toEqual([null, null]);
    }
  });
});

describe('upgrade of a database migrated by an earlier server', () => {
  // Migrations added later in a lower range (0021, 0031, 0032 and others after 0060 ran) still apply.
  const later = ['0021_push_deliveries', '0022_outbox_sent_index', '0031_alert_on_reactivate', '0032_alert_criteria', '0042_picture_hash_version'];
  let scratch: ScratchDb;
  afterAll(() => scratch.close());

  it('applies the later migrations, re-keys the saved searches, and a reactivated listing queues an alert', async () => {
    scratch = await emptyDb();
    const db = scratch.db;
    // The release that added 0060.
    await migrate(db, atRelease(LEGACY_RELEASES.findIndex((r) => r.includes('0060_town_only')) + 1));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of an older schema
    const old = db as unknown as Kysely<any>;
    const [u] = await old.insertInto('users').values({ name: 'a', email: 'a@example.test', password_hash: null, role_id: 2 }).returning('id').execute();
    const [v] = await old.insertInto('viviendas').values({ id_usuario: u.id, hidden_at: new Date() }).returning('id').execute();
    await old.insertInto('busquedas').values({ user_id: u.id, nombre: 'x', criterios: '{}', claves_al_dia: true }).execute();
    await old.deleteFrom('alert_queue').execute();

    await migrate(db);
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration WHERE name IN (${sql.join(later)})`.execute(db);
    expect(rows.map((r) => r.name).sort()).toEqual(later);
    expect(await old.selectFrom('busquedas').select('claves_al_dia').execute()).toEqual([{ claves_al_dia: false }]);
    await old.updateTable('viviendas').set({ hidden_at: null }).where('id', '=', v.id).execute();
    expect(await old.selectFrom('alert_queue').select('vivienda_id').execute()).toEqual([{ vivienda_id: v.id }]);
  });
});

describe('a database that ran later-named migrations before the hash version', () => {
  let scratch: ScratchDb;
  afterAll(() => scratch.close());

  it('still runs it, and marks the hashes stored before as the older way, not compared', async () => {
    scratch = await emptyDb();
    const db = scratch.db;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of an older schema, which the current types no longer describe
    const old = db as unknown as Kysely<any>;
    // The release before the one that added 0042 (which ran 0020 to 0032 and 0060 already).
    await migrate(db, atRelease(LEGACY_RELEASES.findIndex((r) => r.includes('0042_picture_hash_version'))));
    const [u] = await old.insertInto('users').values({ name: 'a', email: 'a@example.test', password_hash: null, role_id: 2 }).returning('id').execute();
    const [v] = await old.insertInto('viviendas').values({ id_usuario: u.id }).returning('id').execute();
    await old.insertInto('picture_hashes').values({ path: 'viviendas/a.jpg', vivienda_id: v.id, hash: '5', q0: 0, q1: 0, q2: 0, q3: 5 }).execute();

    await migrate(db);

    expect(await db.selectFrom('picture_hashes').select(['path', 'version', 'compared']).execute()).toEqual([
      { path: 'viviendas/a.jpg', version: 1, compared: false },
    ]);
    await db.insertInto('picture_hashes').values({ path: 'viviendas/b.jpg', vivienda_id: v.id, hash: '6', q0: 0, q1: 0, q2: 0, q3: 6 }).execute();
    expect(await db.selectFrom('picture_hashes').select('version').where('path', '=', 'viviendas/b.jpg').executeTakeFirstOrThrow()).toEqual({ version: 2 });
  });
});
