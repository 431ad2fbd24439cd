/*
 * Checks that three endpoints (category list, city search and filter) sort and narrow the same
 * four listings alike, that a saved search keeps its order and switch, and that the category list
 * can be read in pages. The setup creates the listings once; the helpers send a request and turn
 * the rows back into fixture names, so an expectation reads as a list of names. The tests share
 * this data and one viewer, so a test that changes a listing must put it back. Bad values for the
 * order, the switch or the page bounds must be answered with 422.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';

let t: TestApp;
let viewer: TestUser;
/**
 * Fixture name to database id, filled by the setup and read backwards by `names`.
 */
const id: Record<string, number> = {};
beforeAll(async () => {
  t = await makeApp();
  viewer = await createUser(t.app);
  const particular = await createUser(t.app, { role_id: 2 });
  const agencia = await createUser(t.app, { role_id: 4, name: 'Inmobiliaria Sol' });
  // Created in this order (ids rise); publication dates set apart from the ids on purpose.
  const make = async (name: string, user: TestUser, precio: string, tamano: number, daysAgo: number) =>
    (id[name] = (await createListing(t.app, user, { precio, tamano, localidad: 'Sevilla', created_at: new Date(Date.now() - daysAgo * 86_400_000) })).id);
  // The awaits run one after another on purpose: `relevancia` is expected to give the newest id
  // first, so parallel creation would make its result random.
  await make('barato', particular, '100000', 50, 3); // 2000 €/m²
  await make('caro', agencia, '400000', 400, 1); // 1000 €/m²
  await make('medio', particular, '250000', 100, 2); // 2500 €/m²
  // A price without a number. It is expected last in both price directions and per square metre,
  // so it can't be sorted as zero or as the text it holds.
  await make('sinPrecio', agencia, 'a consultar', 80, 5);
});
afterAll(async () => t.close());

/**
 * Keeps the order of the rows. A listing from outside the setup turns into undefined, so it breaks
 * a comparison instead of going unnoticed.
 */
const names = (rows: { id: number }[]) => rows.map((r) => Object.keys(id).find((k) => id[k] === r.id));
const category = async (query: string) =>
  names((await t.app.inject({ method: 'GET', url: `/api/auth/get-viviendas/venta${query}`, headers: viewer.auth })).json());
/**
 * The city goes out in lower case while the listings were stored as "Sevilla", so these calls also
 * depend on a match that ignores case.
 */
const city = async (extra: object) =>
  names(
    (
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/get-viviendasbus',
        headers: viewer.auth,
        payload: { tipoVenta: 'venta', ciudad: 'sevilla', ...extra },
      })
    ).json(),
  );
const filter = async (extra: object) =>
  names(
    (
      await t.app.inject({ method: 'POST', url: '/api/auth/filtrado', headers: viewer.auth, payload: { tipoVenta: 'venta', localidad: 'Sevilla', ...extra } })
    ).json(),
  );

/**
 * Each order puts the listings in a different sequence, so mixing up two orders fails. Per square
 * metre, for example, caro costs 400000 / 400 = 1000, barato 2000 and medio 2500, which puts the
 * dearest listing first. Both groups of tests use this table.
 */
const ORDERS: [string, string[]][] = [
  ['relevancia', ['sinPrecio', 'medio', 'caro', 'barato']],
  ['recientes', ['caro', 'medio', 'barato', 'sinPrecio']],
  ['precio-asc', ['barato', 'medio', 'caro', 'sinPrecio']],
  ['precio-desc', ['caro', 'medio', 'barato', 'sinPrecio']],
  ['precio-m2', ['caro', 'barato', 'medio', 'sinPrecio']],
];

describe('orders and "Solo particulares"', () => {
  it.each(ORDERS)('orders %s alike in the category list, the city search and the filter', async (orden, expected) => {
    expect(await category(`?orden=${orden}`)).toEqual(expected);
    expect(await city({ orden })).toEqual(expected);
    expect(await filter({ orden })).toEqual(expected);
  });

  it('leaves out agency listings only when asked, in each list', async () => {
    expect(await category('')).toHaveLength(4);
    expect(await category('?soloParticulares=true&orden=precio-asc')).toEqual(['barato', 'medio']);
    // Without an order, medio comes before barato, which is `relevancia` with the agencies taken
    // out.
    expect(await city({ soloParticulares: true })).toEqual(['medio', 'barato']);
    // The switch is also accepted as the number 1, besides the text in the query and the boolean
    // in the body.
    expect(await filter({ soloParticulares: 1, orden: 'precio-desc' })).toEqual(['medio', 'barato']);
    expect(await filter({ soloParticulares: false })).toHaveLength(4);
  });

  it('keeps the category list cache right when an order changes with a write', async () => {
    expect(await category('?orden=precio-asc')).toEqual(['barato', 'medio', 'caro', 'sinPrecio']);
    // Written straight to the table, past the API, so the cached list has to notice the change by
    // itself. At 50000 caro drops below barato's 100000 and moves from third to first.
    await t.app.db.updateTable('viviendas').set({ precio_num: 50_000 }).where('id', '=', id.caro).execute();
    expect(await category('?orden=precio-asc')).toEqual(['caro', 'barato', 'medio', 'sinPrecio']);
    // Puts the price back, because the page tests below expect the original orders.
    await t.app.db.updateTable('viviendas').set({ precio_num: 400_000 }).where('id', '=', id.caro).execute();
  });

  it('saves the order and the switch with a search and applies them when it runs', async () => {
    const saved = await t.app.inject({
      method: 'POST',
      url: '/api/auth/busqueda',
      headers: viewer.auth,
      payload: { tipoVenta: 'venta', localidad: 'Sevilla', orden: 'precio-asc', soloParticulares: true, nombre: 'Baratos' },
    });
    expect(saved.statusCode).toBe(200);
    const list = (await t.app.inject({ method: 'GET', url: '/api/auth/busquedas', headers: viewer.auth })).json();
    expect(list.at(-1)).toMatchObject({ nombre: 'Baratos', orden: 'precio-asc', soloParticulares: true });
    // The path takes the position in the list, counted from zero, not an id; the search just saved
    // is the last one.
    const run = await t.app.inject({ method: 'GET', url: `/api/auth/busqueda-vivienda/${list.length - 1}`, headers: viewer.auth });
    expect(names(run.json())).toEqual(['barato', 'medio']);
  });

  // The requests are wrapped in functions because this table is built before the setup has run,
  // when `t` and `viewer` are still unset. The first case, `precio`, is the beginning of real
  // orders, so a partial match must not be enough.
  it.each([
    ['an unknown order in the category list', () => t.app.inject({ method: 'GET', url: '/api/auth/get-viviendas/venta?orden=precio', headers: viewer.auth })],
    [
      'SQL as an order',
      () => t.app.inject({ method: 'POST', url: '/api/auth/filtrado', headers: viewer.auth, payload: { orden: 'id; DROP TABLE viviendas' } }),
    ],
    [
      'an order as a list',
      () => t.app.inject({ method: 'POST', url: '/api/auth/get-viviendasbus', headers: viewer.auth, payload: { tipoVenta: 'venta', orden: ['precio-asc'] } }),
    ],
    ['an overlong order', () => t.app.inject({ method: 'GET', url: `/api/auth/get-viviendas/venta?orden=${'x'.repeat(300)}`, headers: viewer.auth })],
    ['a switch that is no flag', () => t.app.inject({ method: 'GET', url: '/api/auth/get-viviendas/venta?soloParticulares=quizá', headers: viewer.auth })],
    ['a switch as an object', () => t.app.inject({ method: 'POST', url: '/api/auth/filtrado', headers: viewer.auth, payload: { soloParticulares: { a: 1 } } })],
    ['an unknown order saved', () => t.app.inject({ method: 'POST', url: '/api/auth/busqueda', headers: viewer.auth, payload: { orden: 'azar' } })],
  ])('refuses %s with 422', async (_label, send) => {
    const res = await send();
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('pages of the category list', () => {
  // Returns the raw response, so that callers can check the status as well as the rows.
  const page = async (query: string) => t.app.inject({ method: 'GET', url: `/api/auth/get-viviendas/venta${query}`, headers: viewer.auth });

  it.each(ORDERS)('in the order %s, pages joined give the whole list', async (orden, expected) => {
    const joined = [];
    // Four listings in steps of three give a full page from 0 and a page of one from 3. An order
    // that isn't stable between requests would show here as a repeated or missing name.
    for (let desde = 0; desde < 6; desde += 3) joined.push(...names((await page(`?orden=${orden}&desde=${desde}&cuantos=3`)).json()));
    expect(joined).toEqual(expected);
    expect(names((await page(`?orden=${orden}&cuantos=1`)).json())).toEqual(expected.slice(0, 1));
  });

  it('answers past the end with an empty page, and pages the list without agencies too', async () => {
    // Offsets start at zero, so with four listings 4 is the first one past the end.
    expect((await page('?desde=4&cuantos=10')).json()).toEqual([]);
    expect((await page('?desde=9999999')).json()).toEqual([]);
    // The start counts within the narrowed list: without agencies it is medio, barato, so skipping
    // one leaves barato.
    expect(names((await page('?soloParticulares=true&desde=1&cuantos=5')).json())).toEqual(['barato']);
    // A page is the very cards of the whole answer.
    const whole = (await page('')).json();
    expect((await page('?desde=1&cuantos=2')).json()).toEqual(whole.slice(1, 3));
  });

  // A start past the end is valid and gives an empty page, but one of forty digits is refused, as
  // is a count of 0 or 501. A count given twice must not be settled by picking one of the two.
  it.each([
    ['no card', '?cuantos=0'],
    ['more cards than a page holds', '?cuantos=501'],
    ['a negative start', '?desde=-1'],
    ['a start that is no number', '?desde=dos'],
    ['a fraction', '?cuantos=1.5'],
    ['a huge start', `?desde=${'9'.repeat(40)}`],
    ['a count given twice', '?cuantos=1&cuantos=2'],
    ['SQL as a count', '?cuantos=1;DROP TABLE viviendas'],
  ])('refuses a page with %s with 422', async (_label, query) => {
    const res = await page(query);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(expect.any(String));
  });
});
