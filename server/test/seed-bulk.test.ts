/*
 * Fills one test database with 2000 generated listings before the tests and keeps them in `rows`,
 * which then serves as the expected answer for the derived columns, the stored pictures and the
 * list and filter routes. The tests share that database and run in order. The route checks compare
 * whole result lists, so a listing added earlier that matched one of them would break it. The
 * tests that publish a listing or fill in more therefore stand at the end, and the last one adds
 * its new rows to the expected total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Selectable } from 'kysely';
import type { ViviendasTable } from '../src/db/schema.js';
import { listingColumns, parseListingBody, untouchedCriteria } from '../src/listings/index.js';
import { parseImagesText } from '../src/pictures/images.js';
import { seedBulk, type SeedBulkSummary } from '../src/seed/bulk.js';
import { createListing } from './fixtures/viviendas.js';
import { makeApp, readStored, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';

type Row = Selectable<ViviendasTable>;
const NOW = new Date('2026-11-20T10:00:00Z');
const CLOSED = ['vendida', 'alquilada'];

let t: TestApp;
let viewer: TestUser;
let first: SeedBulkSummary;
let rows: Row[];

/**
 * Both bounds are inclusive. The order by id matters, because the repeat-run test compares two
 * ranges position by position.
 */
const listingsBetween = (from: number, to: number) =>
  t.app.db.selectFrom('viviendas').selectAll().where('id', '>=', from).where('id', '<=', to).orderBy('id').execute();
/**
 * Restates in memory which rows the routes should show: not deleted, not hidden and not in a
 * closed state. Expected lists are computed with it instead of being read through another route.
 */
const searchable = (r: Row) => r.deleted_at === null && r.hidden_at === null && !CLOSED.includes(r.estado);
/**
 * Makes comparisons independent of the order a route answers in. The comparator is needed because
 * the default sort compares as text and would put 10 before 9; the sort works on the mapped copy,
 * so the caller's list keeps its order.
 */
const ids = (list: { id: number }[]) => list.map((r) => r.id).sort((a, b) => a - b);

beforeAll(async () => {
  t = await makeApp();
  viewer = await createUser(t.app);
  // A batch smaller than the run, so rows cross statement boundaries.
  first = await seedBulk(t.app.db, { listings: 2000, seed: 11, now: NOW, pictures: t.app.pictures, batch: 700 });
  // Reading by id range treats everything between the two ids as part of the run, so nothing else
  // may insert listings while it is going on.
  rows = await listingsBetween(first.firstId!, first.lastId!);
}, 30_000);
afterAll(() => t.close());

describe('bulk seed', () => {
  it('writes the listings asked for, owned by accounts of several roles, agencies among them', async () => {
    expect(rows).toHaveLength(2000);
    const owners = await t.app.db
      .selectFrom('users')
      .select(['id', 'role_id'])
      .where('id', 'in', [...new Set(rows.map((r) => r.id_usuario))])
      .execute();
    const roleOf = new Map(owners.map((o) => [o.id, o.role_id]));
    expect(new Set(owners.map((o) => o.role_id)).size).toBeGreaterThanOrEqual(3);
    // Share of one operation's listings whose owner has role 4. With no listing of that operation
    // it is 0/0, NaN, which fails both checks below instead of passing unnoticed.
    const agencyShare = (op: string) => {
      const of = rows.filter((r) => r.tipoVenta === op);
      return of.filter((r) => roleOf.get(r.id_usuario) === 4).length / of.length;
    };
    expect(agencyShare('venta')).toBeGreaterThan(0.4);
    // Rooms for students are let by private owners.
    expect(agencyShare('alq-est')).toBe(0);
  });

  it('spreads operations as the default mix and towns by population', () => {
    // With one digit, toBeCloseTo accepts a difference below 0.05, so sales may make up anything
    // between about 50% and 60% of the rows.
    const share = (op: string) => rows.filter((r) => r.tipoVenta === op).length / rows.length;
    expect(share('venta')).toBeCloseTo(0.55, 1);
    expect(share('alq')).toBeCloseTo(0.3, 1);
    expect(share('alq-est')).toBeCloseTo(0.15, 1);
    const perTown = new Map<string, number>();
    for (const r of rows) perTown.set(r.localidad, (perTown.get(r.localidad) ?? 0) + 1);
    const ranked = [...perTown].sort((a, b) => b[1] - a[1]);
    expect(ranked[0][0]).toBe('Madrid');
    expect(perTown.get('Madrid')!).toBeGreaterThan(perTown.get('Barcelona')! + 20);
    expect(perTown.size).toBeGreaterThan(300);
    // Coordinates near the town's own: every Madrid listing lies within a few km of Puerta del Sol.
    for (const r of rows.filter((x) => x.localidad === 'Madrid')) {
      // A tenth of a degree is about 11 km north to south and, at this latitude, about 8.5 km east
      // to west.
      expect(Math.abs(Number(r.latitude) - 40.42)).toBeLessThan(0.1);
      expect(Math.abs(Number(r.longitude) - -3.7)).toBeLessThan(0.1);
    }
  });

  it('stores each row as the create route would: parsable fields and matching derived columns', () => {
    for (const r of rows) {
      // The stored row itself is passed in as if it were a request body, so its text fields go
      // through the same parsing and derivation again and must give the numbers already in the
      // columns.
      const fields = parseListingBody(r as unknown as Record<string, unknown>).fields;
      const derived = listingColumns(fields);
      expect([r.tamano_num, r.habitaciones_num, r.banos_num, r.precio_num, r.localidad_busqueda], `listing ${r.id}`).toEqual([
        derived.tamano_num,
        derived.habitaciones_num,
        derived.banos_num,
        derived.precio_num,
        derived.localidad_busqueda,
      ]);
      expect(r.created_at.getTime()).toBeLessThanOrEqual(NOW.getTime());
      // A confirmation may read up to one millisecond earlier than the creation time and still
      // pass.
      expect(r.confirmed_at.getTime()).toBeGreaterThanOrEqual(r.created_at.getTime() - 1);
    }
  });

  it.each([
    ['venta', 100_000, 2_000_000],
    ['alq', 300, 6_000],
    ['alq-est', 150, 800],
  ])('gives %s plausible prices', (op, low, high) => {
    const prices = rows.filter((r) => r.tipoVenta === op && r.tipoInmueble !== 'local industrial').map((r) => r.precio_num!);
    prices.sort((a, b) => a - b);
    // For an even count this is the upper of the two middle prices. The median keeps a few extreme
    // draws from deciding the result.
    const median = prices[Math.floor(prices.length / 2)];
    expect(median).toBeGreaterThan(low);
    expect(median).toBeLessThan(high);
  });

  it('points at pictures that are in the store, shared between listings', async () => {
    const paths = new Set(rows.flatMap((r) => parseImagesText(r.images)));
    // The set counts each file once however many listings name it, so this also fails if the run
    // reports a picture that no listing uses.
    expect(paths.size).toBe(first.pictures);
    for (const p of paths) expect((await readStored(t.app.pictures, p))?.length, p).toBeGreaterThan(1000);
    const res = await t.app.inject({ headers: viewer.auth, method: 'GET', url: `/api/auth/get-vivienda/${rows[0].id}` });
    expect(res.statusCode).toBe(200);
    expect(res.json().urlImagenes).toHaveLength(parseImagesText(rows[0].images).length);
  });

  it('is found by the filter by town and price exactly as the rows say', async () => {
    const town = rows.find((r) => r.localidad === 'Valencia') ? 'Valencia' : 'Barcelona';
    const sales = rows.filter((r) => r.localidad === town && r.tipoVenta === 'venta');
    // The middle price as upper limit leaves matches and non-matches on both sides: of 9 sales,
    // index 4 is taken and at least 5 lie at or below it. The limit is inclusive, since the row
    // that supplied it is expected too if it is searchable.
    const max = [...sales.map((r) => r.precio_num!)].sort((a, b) => a - b)[Math.floor(sales.length / 2)];
    const expected = sales.filter((r) => searchable(r) && r.precio_num! <= max);
    expect(expected.length).toBeGreaterThan(3);
    // The town goes out in capitals with the country after a comma, while the rows hold the plain
    // name, so the route has to match across both differences.
    const res = await t.app.inject({
      headers: viewer.auth,
      method: 'POST',
      url: '/api/auth/filtrado',
      payload: untouchedCriteria({ iduser: String(viewer.id), tipoVenta: 'venta', localidad: `${town.toUpperCase()}, España`, precioFinal: String(max) }),
    });
    expect(res.statusCode).toBe(200);
    expect(ids(res.json())).toEqual(ids(expected));
  });

  it('is found by the category list and the town list', async () => {
    const cat = await t.app.inject({ headers: viewer.auth, method: 'GET', url: '/api/auth/get-viviendas/alq-est' });
    expect(cat.statusCode).toBe(200);
    expect(ids(cat.json())).toEqual(ids(rows.filter((r) => r.tipoVenta === 'alq-est' && searchable(r))));
    const city = await t.app.inject({
      headers: viewer.auth,
      method: 'POST',
      url: '/api/auth/get-viviendasbus',
      payload: { tipoVenta: 'alq', ciudad: 'madrid' },
    });
    expect(city.statusCode).toBe(200);
    expect(ids(city.json())).toEqual(ids(rows.filter((r) => r.tipoVenta === 'alq' && r.localidad === 'Madrid' && searchable(r))));
  });

  it('queues no saved-search alert for the rows it fills in, while a listing published after still queues one', async () => {
    const queued = (from: number, to: number) =>
      t.app.db.selectFrom('alert_queue').select('vivienda_id').where('vivienda_id', '>=', from).where('vivienda_id', '<=', to).execute();
    expect(await queued(first.firstId!, first.lastId!)).toEqual([]);
    // The counterpart to the empty result above: without it, a queue that never received anything
    // would pass as well.
    const published = await createListing(t.app, viewer);
    expect(await queued(published.id, published.id)).toHaveLength(1);
  });

  it('adds the same rows again for the same seed, beside the first ones, and other rows for another seed', async () => {
    // The first run used batches of 700 and this one names no batch size, so the drawn values must
    // not hang on how the rows are grouped. The same NOW is needed for equal dates.
    const again = await seedBulk(t.app.db, { listings: 2000, seed: 11, now: NOW, pictures: t.app.pictures });
    expect(again.firstId).toBeGreaterThan(first.lastId!);
    const second = await listingsBetween(again.firstId!, again.lastId!);
    // Ids, owners, pictures' file names and the version stamp are new; every value drawn is the same.
    const drawn = (r: Row) => {
      // Only the number of pictures is kept from `images`, since the file names differ between
      // runs.
      const { id: _id, id_usuario: _owner, card_version: _version, images, ...rest } = r;
      return { ...rest, pictures: parseImagesText(images).length };
    };
    expect(second.map(drawn)).toEqual(rows.map(drawn));
    expect(await listingsBetween(first.firstId!, first.lastId!)).toEqual(rows);

    // Without a picture store the listings get an empty picture list, and a mix naming only 'alq'
    // yields that operation alone.
    const other = await seedBulk(t.app.db, { listings: 300, seed: 12, now: NOW, operations: { alq: 1 } });
    const third = await listingsBetween(other.firstId!, other.lastId!);
    expect(third).toHaveLength(300);
    expect(new Set(third.map((r) => r.tipoVenta))).toEqual(new Set(['alq']));
    expect(third.every((r) => r.images === '[]')).toBe(true);
    // Only rentals of the second run are compared, because the third run has nothing else; one
    // differing title among the 20 is enough.
    expect(third.map((r) => r.titulo).slice(0, 20)).not.toEqual(
      second
        .filter((r) => r.tipoVenta === 'alq')
        .map((r) => r.titulo)
        .slice(0, 20),
    );

    const res = await t.app.inject({ headers: viewer.auth, method: 'GET', url: '/api/auth/get-viviendas/alq' });
    // All three runs count here, but the listing published in the alert test does not, so the
    // total holds only while that fixture is not a visible 'alq' listing.
    expect(res.json()).toHaveLength([...rows, ...second, ...third].filter((r) => r.tipoVenta === 'alq' && searchable(r)).length);
  });
});
