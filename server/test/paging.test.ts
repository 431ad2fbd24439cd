/*
 * Checks the paged listing search against a plain reference computed in memory. One setup seeds
 * the database, edits some rows to create awkward values, and then reads the rows into `rows`;
 * predicates pick the expected listings from that snapshot and `ordered` sorts them. The tests
 * send requests, or call the search functions directly, and compare the ids they get with that
 * expectation. The database and `rows` are shared, so a test that writes listings must either put
 * them back or read `rows` again before the next one runs. The older whole lists are held to the
 * same reference, with a second, larger app for long streams.
 */
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDENES, type Orden } from '../../contract/criteria.js';
import { MAX_PAGINA, PAGINA, type PaginaViviendas } from '../../contract/search.js';
import { LargeSearches, searchPageJson, streamList, townKey, type ListOrder } from '../src/listings/index.js';
import { categoryList, criteriaList } from '../src/listings/store.js';
import { parseCriteria } from '../src/listings/criteria.js';
import { seedBulk } from '../src/seed/bulk.js';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';

/**
 * Only `id` is typed, since the comparisons go by id or take the card as a whole.
 */
type Card = { id: number } & Record<string, unknown>;
type Page = PaginaViviendas<Card>;

/** A listing as the reference reads it: straight from the rows, the owner's role from its account. */
interface Row {
  id: number;
  tipoVenta: string;
  localidad_busqueda: string;
  tipoInmueble: string;
  /**
   * Null means no usable number. A null price fails any price limit and sorts last in the price
   * orders.
   */
  habitaciones_num: number | null;
  precio_num: number | null;
  tamano_num: number | null;
  ascensor: boolean;
  /** Microseconds since the epoch: dates tie and differ below the millisecond. */
  creado: number;
  lat_num: number | null;
  lng_num: number | null;
  /**
   * Computed in `rowsOf`: neither deleted nor hidden, and in a state other than sold or rented.
   * Expected results start from this flag.
   */
  shown: boolean;
  agency: boolean;
}

/**
 * Fixed, like the seeds, so that the generated dates do not depend on the day the tests run.
 */
const NOW = new Date('2026-11-20T10:00:00Z');

/**
 * Reads all listings, including those a search must leave out, so callers filter on `shown`. The
 * publication time is scaled to microseconds in the database because a JavaScript date would round
 * it to milliseconds. It travels as text and becomes a number without loss: for late 2026 it is
 * about 1.8e15, below the 9.0e15 up to which integers are exact.
 */
async function rowsOf(t: TestApp): Promise<Row[]> {
  const { rows } = await sql<Row & { creado: string }>`
    SELECT v.id, v."tipoVenta", v.localidad_busqueda, v."tipoInmueble", v.habitaciones_num, v.precio_num, v.tamano_num, v.ascensor,
      (extract(epoch FROM v.created_at) * 1000000)::bigint::text AS creado, v.lat_num, v.lng_num,
      (v.deleted_at IS NULL AND v.hidden_at IS NULL AND v.estado NOT IN ('vendida', 'alquilada')) AS shown, u.role_id = 4 AS agency
    FROM viviendas v JOIN users u ON u.id = v.id_usuario`.execute(t.app.db);
  return rows.map((r) => ({ ...r, creado: Number(r.creado) }));
}

/** The sort of each order, written out plainly: nulls last, ties newest listing first. */
const m2 = (r: Row) => (r.precio_num === null || !r.tamano_num ? null : r.precio_num / r.tamano_num);
/**
 * Each entry is a key and a direction, 1 for ascending. 'relevancia' gives private owners 0 and
 * agencies 1, so agencies come last. 'id' gives all rows the same key, which leaves the order
 * wholly to the tie rule in `ordered`. For 'precio-m2' a size of zero counts as no size and gives
 * a null key, not an infinite price.
 */
const SORT_KEY: Record<ListOrder, [(r: Row) => number | null, 1 | -1]> = {
  relevancia: [(r) => (r.agency ? 1 : 0), 1],
  recientes: [(r) => r.creado, -1],
  'precio-asc': [(r) => r.precio_num, 1],
  'precio-desc': [(r) => r.precio_num, -1],
  'precio-m2': [m2, 1],
  id: [() => 0, 1],
};
/**
 * Works on a copy, because `sort` reorders in place and `rows` is shared between tests.
 */
function ordered(rows: Row[], order: ListOrder): number[] {
  const [key, dir] = SORT_KEY[order];
  return [...rows]
    .sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      if (ka !== kb) {
        // The null tests return before `dir` is applied, so nulls go last in both directions:
        // prices 200, null and 100 give 100, 200, null ascending and 200, 100, null descending.
        if (ka === null) return 1;
        if (kb === null) return -1;
        return (ka - kb) * dir;
      }
      // Reached on equal keys, two nulls included. The higher id goes first whatever the direction
      // of the key.
      return b.id - a.id;
    })
    .map((r) => r.id);
}

/** Ray casting, x the longitude: the reference for a drawn zone. */
function inPolygon(lat: number, lng: number, poly: [number, number][]): boolean {
  // Starts outside and flips at each edge that a ray towards greater longitudes crosses; an odd
  // number of crossings means inside.
  let inside = false;
  // `j` trails `i` by one vertex and starts at the last, so the closing edge counts though the
  // first vertex is not repeated.
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [yi, xi] = poly[i];
    const [yj, xj] = poly[j];
    // The first test holds only if the edge's ends lie on different sides of `lat`, which also
    // keeps level edges from dividing by zero. With `L_ZONE`, the point 40.41, -3.69 crosses just
    // the edge at -3.68 and is inside. The point 40.42, -3.69 crosses none: it lies in the box of
    // the zone, but in the notch of the L.
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

// An L around central Madrid, so its box holds listings it does not.
const L_ZONE: [number, number][] = [
  [40.4, -3.725],
  [40.432, -3.725],
  [40.432, -3.703],
  [40.416, -3.703],
  [40.416, -3.68],
  [40.4, -3.68],
];
/**
 * Flattens the vertices to latitude, longitude, latitude and so on: `L_ZONE` begins
 * `40.4,-3.725,40.432,-3.725`.
 */
const zonaText = (poly: [number, number][]) => poly.map(([lat, lng]) => `${lat},${lng}`).join(',');

let t: TestApp;
let viewer: TestUser;
let stranger: TestUser;
/**
 * A snapshot, not a live view. It is taken at the end of the seeding and again after each walk
 * that changes listings.
 */
let rows: Row[];
/** Listings picked by id for the `ids` criterion: some shown, some closed or of another category. */
let someIds: number[];
let savedId: number;
let strangersSavedId: number;

/**
 * Leaving out `user` sends the viewer's token; passing null sends none. `headers` are spread last
 * and win over the token's.
 */
const get = (url: string, user: TestUser | null = viewer, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: `/api/auth/${url}`, headers: { ...(user ? user.auth : {}), ...headers } });
const qs = (query: Record<string, string>) => new URLSearchParams(query).toString();

/**
 * Follows `siguiente` from page to page until it is null, repeating the whole query beside the
 * cursor, and returns the ids in the order received. The first request carries no cursor, so even
 * an empty result yields one page.
 */
async function walk(query: Record<string, string>, cuantos: number) {
  const ids: number[] = [];
  const pages: Page[] = [];
  let cursor: string | null = null;
  do {
    const res = await get(`buscar-viviendas?${qs({ ...query, cuantos: String(cuantos), ...(cursor ? { cursor } : {}) })}`);
    expect(res.statusCode, res.body).toBe(200);
    const page = res.json() as Page;
    pages.push(page);
    ids.push(...page.viviendas.map((v) => v.id));
    cursor = page.siguiente;
    // Ends the test if the cursors never run out, for example if a page kept pointing to itself.
    // The walks here need far fewer pages.
    expect(pages.length).toBeLessThan(500);
  } while (cursor);
  return { ids, pages };
}

// The order matters: seed, edit the rows, take the snapshot, then save the searches. The slices of
// `venta` do not overlap, so each group of sale listings gets one kind of edit.
beforeAll(async () => {
  t = await makeApp();
  viewer = await createUser(t.app);
  stranger = await createUser(t.app);
  await seedBulk(t.app.db, { listings: 400, seed: 5, now: NOW, pictures: t.app.pictures, batch: 150 });
  const db = t.app.db;
  // What the generator never writes: prices on request, no size, hidden and deleted listings,
  // and publication times that tie or differ only in microseconds.
  const venta = (await db.selectFrom('viviendas').select('id').where('tipoVenta', '=', 'venta').orderBy('id').execute()).map((r) => r.id);
  await db.updateTable('viviendas').set({ precio: 'A consultar', precio_num: null }).where('id', 'in', venta.slice(0, 12)).execute();
  // Zero, not null: the case in which a price per square metre would divide by zero.
  await db.updateTable('viviendas').set({ tamano_num: 0 }).where('id', 'in', venta.slice(12, 18)).execute();
  await db.updateTable('viviendas').set({ hidden_at: NOW }).where('id', 'in', venta.slice(18, 22)).execute();
  await db.updateTable('viviendas').set({ deleted_at: NOW }).where('id', 'in', venta.slice(22, 26)).execute();
  // Written as SQL text because a JavaScript date cannot hold microseconds. These four tie with
  // each other, and the next three are one microsecond newer, so 'recientes' must put those three
  // first and order each group by id.
  await sql`UPDATE viviendas SET created_at = '2026-10-01 12:00:00.123456+00' WHERE id = ANY(${venta.slice(26, 30)}::int[])`.execute(db);
  await sql`UPDATE viviendas SET created_at = '2026-10-01 12:00:00.123457+00' WHERE id = ANY(${venta.slice(30, 33)}::int[])`.execute(db);
  // The same price many times over: ties the pager must walk through.
  await db.updateTable('viviendas').set({ precio_num: 150_000 }).where('id', 'in', venta.slice(40, 70)).execute();
  // Taken after the edits above; read earlier, it would expect listings that are now hidden and
  // prices that have changed.
  rows = await rowsOf(t);
  // Every ninth row, whatever its category or state. From 400 listings that is 45 ids, within the
  // 100 that a request may name.
  someIds = rows.filter((_, i) => i % 9 === 0).map((r) => r.id);
  const saved = await t.app.inject({
    method: 'POST',
    url: '/api/auth/busqueda',
    headers: viewer.auth,
    payload: { tipoVenta: 'venta', tipoInmueble: 'piso', precioFinal: 300000, nombre: 'Pisos' },
  });
  expect(saved.statusCode, saved.body).toBe(200);
  savedId = saved.json().id;
  // The stranger's search exists only so that the viewer can be refused it.
  const theirs = await t.app.inject({ method: 'POST', url: '/api/auth/busqueda', headers: stranger.auth, payload: { tipoVenta: 'alq', nombre: 'Suya' } });
  strangersSavedId = theirs.json().id;
}, 60_000);
afterAll(() => t.close());

const isVenta = (r: Row) => r.tipoVenta === 'venta';
/**
 * Each entry holds a label, the query to send and the same condition as a predicate on reference
 * rows. The query is a function because this table is built before `beforeAll` has set `someIds`
 * and `savedId`. The predicates leave out `shown`, which the tests add. The saved search's
 * predicate must agree with the criteria posted in the setup.
 */
const CRITERIA: [string, () => Record<string, string>, (r: Row) => boolean][] = [
  ['a category', () => ({ tipoVenta: 'venta' }), isVenta],
  ['another category', () => ({ tipoVenta: 'alq' }), (r) => r.tipoVenta === 'alq'],
  ['a town as typed', () => ({ tipoVenta: 'venta', ciudad: '  MADRID ' }), (r) => isVenta(r) && r.localidad_busqueda === 'madrid'],
  [
    'a town picked from the suggestions',
    () => ({ tipoVenta: 'venta', ciudad: 'Madrid, Comunidad de Madrid, España' }),
    (r) => isVenta(r) && r.localidad_busqueda === 'madrid',
  ],
  [
    'filter criteria',
    () => ({ tipoVenta: 'venta', tipoInmueble: 'piso', habitaciones: '3', precioFinal: '400000' }),
    (r) => isVenta(r) && r.tipoInmueble === 'piso' && r.habitaciones_num === 3 && r.precio_num !== null && r.precio_num <= 400000,
  ],
  ['a flag', () => ({ tipoVenta: 'alq', ascensor: 'true' }), (r) => r.tipoVenta === 'alq' && r.ascensor],
  ['private owners only', () => ({ tipoVenta: 'venta', soloParticulares: 'true' }), (r) => isVenta(r) && !r.agency],
  [
    'a drawn zone',
    () => ({ tipoVenta: 'venta', zona: zonaText(L_ZONE) }),
    (r) => isVenta(r) && r.lat_num !== null && r.lng_num !== null && inPolygon(r.lat_num, r.lng_num, L_ZONE),
  ],
  ['listing ids', () => ({ tipoVenta: 'venta', ids: someIds.join(',') }), (r) => isVenta(r) && someIds.includes(r.id)],
  [
    'a saved search of ones own',
    () => ({ busqueda: String(savedId) }),
    (r) => isVenta(r) && r.tipoInmueble === 'piso' && r.precio_num !== null && r.precio_num <= 300000,
  ],
];

describe('the paged list', () => {
  // Pairs every criterion with every order, so a sort that goes wrong under one filter alone still
  // shows.
  const cases = CRITERIA.flatMap(([label, query, keep]) => ORDENES.map((orden) => [label, orden, query, keep] as const));

  it.each(cases)('walks %s in the order %s page by page to exactly the whole ordered list', async (_label, orden, query, keep) => {
    // `rows` can be read here because the test body runs after the setup; the table of cases could
    // not use it.
    const expected = ordered(
      rows.filter((r) => r.shown && keep(r)),
      orden,
    );
    // Each case must select something, or it shows nothing about the pager.
    expect(expected.length).toBeGreaterThan(2);
    // Sized to give several pages without too many requests: 61 listings make pages of 23, 23 and
    // 15, while 60 make fifteen pages of 4.
    const cuantos = expected.length > 60 ? 23 : 4;
    // 'relevancia' is left out of the query, which also checks that it is the order used when none
    // is given.
    const { ids, pages } = await walk({ ...query(), ...(orden !== 'relevancia' ? { orden } : {}) }, cuantos);
    // Compares the ids in sequence, so a listing skipped, repeated or misplaced at a page boundary
    // fails.
    expect(ids).toEqual(expected);
    // Full pages but the last; an empty list is one empty page.
    for (const page of pages.slice(0, -1)) expect(page.viviendas).toHaveLength(cuantos);
    expect(pages.at(-1)!.viviendas.length).toBeLessThanOrEqual(cuantos);
    // The total is that of the whole search, the same on each page, not what remains after the
    // cursor.
    for (const page of pages) expect([page.total, page.totalExacto]).toEqual([expected.length, true]);
  });

  it('sends the same cards as the category list, PAGINA of them by default', async () => {
    const whole = (await get('get-viviendas/venta')).json() as Card[];
    const page = (await get('buscar-viviendas?tipoVenta=venta&orden=recientes')).json() as Page;
    expect(page.viviendas).toHaveLength(PAGINA);
    // The two lists differ in order and length, so cards are matched by id and then compared field
    // by field.
    const byId = new Map(whole.map((c) => [c.id, c]));
    for (const card of page.viviendas) expect(card).toEqual(byId.get(card.id));
    expect(Object.keys(page.viviendas[0])).toEqual(expect.arrayContaining(['urlImagenes', 'rol', 'propietario', 'telefono', 'telefonoEmpresa']));
  });

  it("refuses another user's saved search as missing", async () => {
    const res = await get(`buscar-viviendas?busqueda=${strangersSavedId}`);
    expect(res.statusCode).toBe(404);
    // The owner gets the same search, which shows that the 404 comes from who asks and not from a
    // wrong id.
    expect((await get(`buscar-viviendas?busqueda=${strangersSavedId}`, stranger)).statusCode).toBe(200);
  });

  it('needs a token', async () => {
    expect((await get('buscar-viviendas?tipoVenta=venta', null)).statusCode).toBe(401);
  });
});

describe('counting', () => {
  it.each(CRITERIA)('counts %s', async (_label, query, keep) => {
    const page = (await get(`buscar-viviendas?${qs(query())}`)).json() as Page;
    expect(page).toMatchObject({ total: rows.filter((r) => r.shown && keep(r)).length, totalExacto: true });
  });

  // A function, since `rows` is empty when the cases are declared and is replaced during the run.
  const exact = () => rows.filter((r) => r.shown && isVenta(r)).length;
  // With 200 matches, a bound of 199 reports 199 as not exact, while bounds of 200 and 201 both
  // report 200 as exact. Reaching the bound is therefore still exact; only passing it is not.
  it.each([
    ['one below the count', -1, false],
    ['the count itself', 0, true],
    ['one above the count', 1, true],
  ])('with the bound %s says whether the count is exact, and later pages repeat it', async (_label, offset, isExact) => {
    const bound = exact() + offset;
    const first = JSON.parse(await searchPageJson(t.app.db, 'http://x/storage/', viewer.id, { tipoVenta: 'venta', cuantos: '5' }, { bound })) as Page;
    expect([first.total, first.totalExacto]).toEqual([Math.min(exact(), bound), isExact]);
    // The cursor comes from the first page and the bound is the same, so both the total and its
    // exactness must carry over.
    const second = JSON.parse(
      await searchPageJson(t.app.db, 'http://x/storage/', viewer.id, { tipoVenta: 'venta', cuantos: '5', cursor: first.siguiente! }, { bound }),
    ) as Page;
    expect([second.total, second.totalExacto]).toEqual([first.total, first.totalExacto]);
  });

  it('remembers a while that a search holds more than the bound, and counts it again after', async () => {
    // The memory lasts 30 seconds. `now` is passed in with each call, so the test moves the clock
    // instead of waiting.
    const large = new LargeSearches(30);
    // One less than the matches, so the first count overruns it and the search is remembered as
    // large.
    const bound = exact() - 1;
    const first = async (seconds: number) =>
      JSON.parse(
        await searchPageJson(
          t.app.db,
          'http://x/storage/',
          viewer.id,
          { tipoVenta: 'venta', cuantos: '5' },
          { bound, large, now: new Date(Date.now() + seconds * 1000) },
        ),
      ) as Page;
    expect(await first(0)).toMatchObject({ total: bound, totalExacto: false });
    // Two listings leave the search: a count would now be exact, but within the while none is taken.
    const gone = rows
      .filter((r) => r.shown && isVenta(r))
      .slice(0, 2)
      .map((r) => r.id);
    // With 200 matches and a bound of 199, hiding two leaves 198, which a new count would report
    // as exact.
    await t.app.db.updateTable('viviendas').set({ hidden_at: new Date() }).where('id', 'in', gone).execute();
    try {
      expect(await first(10)).toMatchObject({ total: bound, totalExacto: false });
      // Past the 30 seconds the search is counted again. `rows` was not read again, so `exact()`
      // still includes the two hidden listings and they are subtracted.
      expect(await first(31)).toMatchObject({ total: exact() - 2, totalExacto: true });
    } finally {
      // Runs even if an expectation fails, since later tests rely on these listings being shown.
      // They were picked from shown rows, so null is the value they had.
      await t.app.db.updateTable('viviendas').set({ hidden_at: null }).where('id', 'in', gone).execute();
    }
  });
});

describe('a walk while listings change', () => {
  it.each(['precio-asc', 'relevancia', 'recientes'] as const)(
    'in the order %s shows every listing left alone exactly once and no hidden or deleted one',
    async (orden) => {
      const db = t.app.db;
      const owner = await createUser(t.app);
      const query = { tipoVenta: 'alq', cuantos: '5', ...(orden !== 'relevancia' ? { orden } : {}) };
      // Read afresh, because an earlier run of this test leaves changed prices and dates behind.
      const before = ordered(
        (await rowsOf(t)).filter((r) => r.shown && r.tipoVenta === 'alq'),
        orden,
      );
      const seen: number[] = [];
      // Fetches one page, adds its ids to `seen` and returns the next cursor, so that writes can
      // be placed between two pages.
      const next = async (cursor: string | null) => {
        const page = (await get(`buscar-viviendas?${qs({ ...query, ...(cursor ? { cursor } : {}) })}`)).json() as Page;
        seen.push(...page.viviendas.map((v) => v.id));
        return page.siguiente;
      };
      let cursor = await next(null);
      // Ten cards are read before anything changes. The last three of `before` are then still to
      // come, as long as the list holds at least 13.
      cursor = await next(cursor);
      // Ahead of the cursor: one moved to the front, one hidden, one deleted; behind it one moved back.
      const [moved, hidden, deleted] = before.slice(-3);
      const movedBack = seen[0];
      // The effect depends on the order. By price, 1 puts the listing behind the cursor, so the
      // walk may miss it; by date, the year 2000 sends it to the end; 'relevancia' uses neither
      // value. That is why it is left out of the exactly-once check.
      await db
        .updateTable('viviendas')
        .set({ precio_num: 1, created_at: new Date('2000-01-01') })
        .where('id', '=', moved)
        .execute();
      await db.updateTable('viviendas').set({ hidden_at: new Date() }).where('id', '=', hidden).execute();
      await db.updateTable('viviendas').set({ deleted_at: new Date() }).where('id', '=', deleted).execute();
      // This card has already been seen. In 'precio-asc' its new price moves it ahead of the
      // cursor, so it can be shown a second time.
      await db.updateTable('viviendas').set({ precio_num: 99_999_999 }).where('id', '=', movedBack).execute();
      const added = (await createListing(t.app, owner, { tipoVenta: 'alq', precio: '99999998' })).id;
      while (cursor) cursor = await next(cursor);

      const changed = new Set([moved, hidden, deleted, movedBack]);
      const untouched = before.filter((id) => !changed.has(id));
      for (const id of untouched)
        expect(
          seen.filter((s) => s === id),
          `listing ${id}`,
        ).toHaveLength(1);
      expect(seen).not.toContain(hidden);
      expect(seen).not.toContain(deleted);
      // Only a listing that was written to may come round again, at its new place; the app drops it by id.
      const twice = seen.filter((id, i) => seen.indexOf(id) !== i);
      expect(twice.every((id) => changed.has(id))).toBe(true);
      // Whether a listing added during the walk appears depends on where it sorts relative to the
      // cursor, so both none and one are accepted.
      expect(seen.filter((id) => id === added).length).toBeLessThanOrEqual(1);
      // Put back for the other tests.
      await db.updateTable('viviendas').set({ hidden_at: null, deleted_at: null }).where('id', 'in', [hidden, deleted]).execute();
      await db.deleteFrom('viviendas').where('id', '=', added).execute();
      // The moved listings keep their new prices and dates, so the snapshot is renewed for the
      // tests that follow.
      rows = await rowsOf(t);
    },
  );
});

describe('bad requests', () => {
  let cursorOf: (query: Record<string, string>) => Promise<string>;
  beforeAll(() => {
    // Takes a genuine cursor from a page of two cards. The search must match more than two
    // listings, or there would be no next page.
    cursorOf = async (query) => ((await get(`buscar-viviendas?${qs({ cuantos: '2', ...query })}`)).json() as Page).siguiente!;
  });
  // Replaces one character with 'A', or with 'B' where it is 'A' already, so the result differs
  // from the input: `flip('xAz', 1)` gives `xBz`.
  const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1);
  const venta = { tipoVenta: 'venta' };
  // Each entry holds a label, a builder of the raw query string and the pattern its message must
  // match. The builders are asynchronous because some first need a cursor from the server.
  const cases: [string, () => Promise<string>, RegExp][] = [
    ['a flipped character in the cursor', async () => qs({ ...venta, cursor: flip(await cursorOf(venta), 10) }), /cursor/],
    [
      'a flipped last character in the cursor',
      async () => {
        // The last base64url character can carry bits that decoding drops, so changing it may
        // leave the decoded bytes as they were. The cursor must be refused even then.
        const c = await cursorOf(venta);
        return qs({ ...venta, cursor: flip(c, c.length - 1) });
      },
      /cursor/,
    ],
    [
      'a truncated cursor',
      async () => {
        const c = await cursorOf(venta);
        return qs({ ...venta, cursor: c.slice(0, -3) });
      },
      /cursor/,
    ],
    ['a cursor that is no base64', async () => qs({ ...venta, cursor: '!!!' }), /cursor/],
    ['random base64 as a cursor', async () => qs({ ...venta, cursor: Buffer.from('x'.repeat(40)).toString('base64url') }), /cursor/],
    ["another search's cursor", async () => qs({ ...venta, cursor: await cursorOf({ ...venta, ciudad: 'Madrid' }) }), /otra búsqueda/],
    ["another category's cursor", async () => qs({ ...venta, cursor: await cursorOf({ tipoVenta: 'alq' }) }), /otra búsqueda/],
    ["another order's cursor", async () => qs({ ...venta, orden: 'precio-asc', cursor: await cursorOf(venta) }), /otro orden/],
    ['no card asked for', async () => qs({ ...venta, cuantos: '0' }), /cuantos/],
    ['more than a page holds', async () => qs({ ...venta, cuantos: String(MAX_PAGINA + 1) }), /cuantos/],
    ['a million cards', async () => qs({ ...venta, cuantos: '1000000' }), /cuantos/],
    ['a count that is no number', async () => qs({ ...venta, cuantos: 'abc' }), /cuantos/],
    ['a zone that crosses itself', async () => qs({ ...venta, zona: '40,-3,41,-2,40,-2,41,-3' }), /cruzarse/],
    ['a zone of 2 vertices', async () => qs({ ...venta, zona: '40,-3,41,-2' }), /vértices/],
    [
      'a zone of 101 vertices',
      async () => {
        // Points in sequence around a circle: the outline does not cross itself, so the number of
        // vertices is the one thing wrong with it.
        const ring = Array.from(
          { length: 101 },
          (_, i) => `${(40 + Math.sin((2 * Math.PI * i) / 101)).toFixed(5)},${(-3 + Math.cos((2 * Math.PI * i) / 101)).toFixed(5)}`,
        );
        return qs({ ...venta, zona: ring.join(',') });
      },
      /vértices/,
    ],
    ['a zone of words', async () => qs({ ...venta, zona: 'a,b,c,d,e,f' }), /zona/],
    ['a long town', async () => qs({ ...venta, ciudad: 'x'.repeat(500) }), /ciudad/],
    ['a huge town', async () => qs({ ...venta, ciudad: 'x'.repeat(3000) }), /1000 caracteres/],
    // Commas as the app sends them, unescaped.
    ['a huge zone', async () => `${qs(venta)}&zona=${'1,'.repeat(1500)}1,1`, /vértices/],
    ['a parameter given twice', async () => `${qs(venta)}&cuantos=1&cuantos=2`, /cuantos.*una sola vez/],
    ['the category given twice', async () => 'tipoVenta=venta&tipoVenta=alq', /tipoVenta.*una sola vez/],
    ['no category', async () => qs({ ciudad: 'Madrid' }), /tipoVenta/],
    ['an unknown category', async () => qs({ tipoVenta: 'permuta' }), /operación/],
    ['a saved search that is no number', async () => qs({ busqueda: 'abc' }), /búsqueda/],
    ['an unknown order', async () => qs({ ...venta, orden: 'azar' }), /orden/],
    ['more than 100 ids', async () => qs({ ...venta, ids: Array.from({ length: 101 }, (_, i) => i + 1).join(',') }), /100/],
    ['ids that are no numbers', async () => qs({ ...venta, ids: '1,dos' }), /identificadores/],
    ['a flag that is no flag', async () => qs({ ...venta, ascensor: 'quizá' }), /ascensor/],
  ];

  it.each(cases)('refuses %s with a clear 422, quickly', async (_label, query, message) => {
    // Built before the clock starts, so that fetching a cursor does not count towards the time
    // allowed.
    const q = await query();
    const started = Date.now();
    const res = await get(`buscar-viviendas?${q}`);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json().message).toMatch(message);
  });

  it('takes a zone of 100 vertices written to six decimals, and refuses a longer query as too long', async () => {
    const ring = (n: number) =>
      Array.from(
        { length: n },
        (_, i) => `${(40.416 + 0.01 * Math.sin((2 * Math.PI * i) / n)).toFixed(6)},${(-3.703 + 0.01 * Math.cos((2 * Math.PI * i) / n)).toFixed(6)}`,
      );
    // Each vertex takes 19 characters, so with commas escaped the zone comes to about 2,400
    // characters, which must still be accepted.
    expect((await get(`buscar-viviendas?${qs({ ...venta, zona: ring(100).join(',') })}`)).statusCode).toBe(200);
    // Escaping turns each comma into three characters, making this zone 12,001 characters long.
    // The answer is 414 for the length of the address, not the 422 given for bad values.
    expect((await get(`buscar-viviendas?${qs({ ...venta, zona: '1,'.repeat(3000) + '1' })}`)).statusCode).toBe(414);
  });

  it('ignores parameters it does not know', async () => {
    const res = await get(`buscar-viviendas?${qs({ ...venta, nombre: 'x', reset: 'false', iduser: '7' })}`);
    expect(res.statusCode).toBe(200);
  });
});

describe('the older whole lists', () => {
  const BASE = 'http://localhost/storage/';
  // Joins the bytes before decoding, as a chunk may end in the middle of a multi-byte character.
  const collect = async (stream: NodeJS.ReadableStream) => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
    return JSON.parse(Buffer.concat(chunks).toString()) as Card[];
  };
  // The older lists read 'relevancia' as plain newest first by id, without moving agencies to the
  // end; the other orders mean the same in both.
  const older = (orden: Orden): ListOrder => (orden === 'relevancia' ? 'id' : orden);

  it.each(ORDENES)('stream a category in small batches, in the order %s, as one ordered read gives it', async (orden) => {
    // Batches of 7 put many batch boundaries inside the list, where a listing could be lost or
    // repeated.
    const list = categoryList('venta', { orden, soloParticulares: false });
    const ids = (await collect(await streamList(t.app.db, BASE, list, 7))).map((c) => c.id);
    expect(ids).toEqual(
      ordered(
        rows.filter((r) => r.shown && isVenta(r)),
        older(orden),
      ),
    );
  });

  it.each(ORDENES)('stream filter criteria without agencies in small batches, in the order %s', async (orden) => {
    const list = criteriaList(parseCriteria({ tipoVenta: 'alq', soloParticulares: true, orden }));
    const ids = (await collect(await streamList(t.app.db, BASE, list, 3))).map((c) => c.id);
    expect(ids).toEqual(
      ordered(
        rows.filter((r) => r.shown && r.tipoVenta === 'alq' && !r.agency),
        older(orden),
      ),
    );
  });

  it('answer the town search and a saved search as the paged list walks them, newest first', async () => {
    const city = await t.app.inject({
      method: 'POST',
      url: '/api/auth/get-viviendasbus',
      headers: viewer.auth,
      payload: { tipoVenta: 'venta', ciudad: 'madrid' },
    });
    const expected = ordered(
      rows.filter((r) => r.shown && isVenta(r) && r.localidad_busqueda === townKey('madrid')),
      'id',
    );
    expect((city.json() as Card[]).map((c) => c.id)).toEqual(expected);
    const list = (await get('busquedas')).json() as { id: number }[];
    // The older route names a saved search by its position in the user's list, not by its id.
    const position = list.findIndex((s) => s.id === savedId);
    const saved = (await get(`busqueda-vivienda/${position}`)).json() as Card[];
    const { ids } = await walk({ busqueda: String(savedId), orden: 'recientes' }, 50);
    // Both sides are sorted the same way, so this compares which listings are returned and not
    // their order.
    expect(saved.map((c) => c.id).sort()).toEqual([...ids].sort());
  });
});

describe('an older whole list longer than one batch', () => {
  let big: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    big = await makeApp();
    user = await createUser(big.app);
    // Sale listings only, so `shown` alone gives the expected category. The separate app keeps
    // these rows out of the shared snapshot.
    await seedBulk(big.app.db, { listings: 1150, seed: 9, now: NOW, operations: { venta: 1 }, batch: 600 });
  }, 60_000);
  afterAll(() => big.close());

  it('streams whole, in order, compressed or not', async () => {
    const shown = (await rowsOf(big)).filter((r) => r.shown);
    // Guards the premise of the test: if too few listings were shown, the list might not go past
    // one batch.
    expect(shown.length).toBeGreaterThan(1000);
    const plain = await big.app.inject({ url: '/api/auth/get-viviendas/venta', headers: user.auth });
    expect(plain.statusCode).toBe(200);
    // Sent as it is read: no length known up front.
    expect(plain.headers['content-length']).toBeUndefined();
    expect((plain.json() as Card[]).map((c) => c.id)).toEqual(ordered(shown, 'id'));
    const gz = await big.app.inject({ url: '/api/auth/get-viviendas/venta', headers: { ...user.auth, 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // The injected response is not decompressed, so its raw bytes are unpacked here and must give
    // the same text as the plain answer.
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    // Takes the long list through the filter route as well, in an order where the sort key, not
    // just the id, has to carry across batches.
    const cheap = await big.app.inject({
      method: 'POST',
      url: '/api/auth/filtrado',
      headers: user.auth,
      payload: { tipoVenta: 'venta', orden: 'precio-asc' },
    });
    expect((cheap.json() as Card[]).map((c) => c.id)).toEqual(ordered(shown, 'precio-asc'));
  });
});
