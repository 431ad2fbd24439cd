import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ELEMENTOS_MAPA, type RespuestaMapa } from '../../contract/search.js';
import { KEPT_LEVELS, rangeFor, tileX, tileY, type Box } from '../src/map/grid.js';
import { seedBulk } from '../src/seed/bulk.js';
import { createListing } from './fixtures/viviendas.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { makeApp, type TestApp } from './helpers.js';

const NOW = new Date('2026-11-20T10:00:00Z');
const CLOSED = ['vendida', 'alquilada'];

interface Row {
  id: number;
  id_usuario: number;
  tipoVenta: string;
  lat_num: number | null;
  lng_num: number | null;
  es_agencia: boolean;
  estado: string;
  deleted_at: Date | null;
  hidden_at: Date | null;
  precio_num: number | null;
  localidad_busqueda: string;
}

let t: TestApp;
let viewer: TestUser;

const allRows = async (): Promise<Row[]> =>
  (
    await sql<Row>`SELECT id, id_usuario, "tipoVenta", lat_num, lng_num, es_agencia, estado, deleted_at, hidden_at, precio_num, localidad_busqueda
      FROM viviendas ORDER BY id`.execute(t.app.db)
  ).rows;
const onMap = (r: Row) => r.deleted_at === null && r.hidden_at === null && !CLOSED.includes(r.estado) && r.lat_num !== null && r.lng_num !== null;

const mapa = (params: Record<string, string | number | boolean>) =>
  t.app.inject({
    method: 'GET',
    url: `/api/auth/mapa-viviendas?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`,
    headers: viewer.auth,
  });

async function answer(params: Record<string, string | number | boolean>): Promise<RespuestaMapa> {
  const res = await mapa(params);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as RespuestaMapa;
}

const SPAIN: Box = { sur: 35.9, oeste: -9.5, norte: 43.8, este: 4.4 };
const WORLD: Box = { sur: -90, oeste: -180, norte: 90, este: 180 };
/** A phone screen (390 × 844 px) centred on a point at a zoom. */
function phone(lat: number, lng: number, zoom: number): Box {
  const degPerPx = 360 / (256 * 2 ** zoom);
  const h = 844 * degPerPx * Math.cos((lat * Math.PI) / 180);
  return { sur: lat - h / 2, norte: lat + h / 2, oeste: lng - (390 * degPerPx) / 2, este: lng + (390 * degPerPx) / 2 };
}
const MADRID = { lat: 40.42, lng: -3.7 };

beforeAll(async () => {
  t = await makeApp();
  viewer = await createUser(t.app);
  await seedBulk(t.app.db, { listings: 3000, seed: 7, now: NOW, batch: 1100 });
  // A few neighbours on one street, for the finest zooms: two overlap, one stands apart.
  for (const [latitude, longitude] of [
    ['40.410000', '-3.710000'],
    ['40.410004', '-3.710004'],
    ['40.410300', '-3.709700'],
  ])
    await createListing(t.app, viewer, { latitude, longitude });
}, 120_000);
afterAll(() => t.close());

/** Listings grouped by their cell at a level, counted in plain JS. */
function cellsOf(rows: Row[], level: number) {
  const cells = new Map<string, Row[]>();
  for (const r of rows) {
    const key = `${tileX(r.lng_num!, level)},${tileY(r.lat_num!, level)}`;
    cells.set(key, [...(cells.get(key) ?? []), r]);
  }
  return cells;
}

describe('groups and markers of a box', () => {
  const views: [string, Box, number, Record<string, string | boolean>, (r: Row) => boolean][] = [
    ['whole Spain, zoom 5', SPAIN, 5, { tipoVenta: 'venta' }, (r) => r.tipoVenta === 'venta'],
    ['whole Spain, zoom 6, private owners', SPAIN, 6, { tipoVenta: 'alq', soloParticulares: true }, (r) => r.tipoVenta === 'alq' && !r.es_agencia],
    ['a region, zoom 9', phone(40.3, -3.8, 9), 9, { tipoVenta: 'venta' }, (r) => r.tipoVenta === 'venta'],
    ['a city, zoom 13', phone(MADRID.lat, MADRID.lng, 13), 13, { tipoVenta: 'venta' }, (r) => r.tipoVenta === 'venta'],
    ['a street, zoom 17', phone(MADRID.lat, MADRID.lng, 17), 17, { tipoVenta: 'venta' }, (r) => r.tipoVenta === 'venta'],
    ['finer than the kept cells, zoom 19', phone(40.4101, -3.7099, 19), 19, { tipoVenta: 'venta' }, (r) => r.tipoVenta === 'venta'],
    ['a whole-world box at zoom 12', WORLD, 12, { tipoVenta: 'alq-est' }, (r) => r.tipoVenta === 'alq-est'],
    [
      'a price filter over Spain, zoom 6',
      SPAIN,
      6,
      { tipoVenta: 'venta', precioFinal: '150000' },
      (r) => r.tipoVenta === 'venta' && r.precio_num !== null && r.precio_num <= 150000,
    ],
    [
      'a town, zoom 12',
      phone(MADRID.lat, MADRID.lng, 12),
      12,
      { tipoVenta: 'alq', ciudad: 'Madrid' },
      (r) => r.tipoVenta === 'alq' && r.localidad_busqueda === 'madrid',
    ],
  ];

  it.each(views)('%s: add up to the total and to a plain count of their cells', async (_name, box, zoom, criteria, matches) => {
    const got = await answer({ ...criteria, ...box, zoom });
    const range = rangeFor(box, zoom);
    const inRange = (await allRows()).filter(
      (r) =>
        onMap(r) &&
        matches(r) &&
        tileX(r.lng_num!, range.level) >= range.x0 &&
        tileX(r.lng_num!, range.level) <= range.x1 &&
        tileY(r.lat_num!, range.level) >= range.y0 &&
        tileY(r.lat_num!, range.level) <= range.y1,
    );
    const cells = cellsOf(inRange, range.level);
    expect(got.grupos.reduce((s, g) => s + g.n, 0) + got.viviendas.length).toBe(got.total);
    expect(got.total).toBe(inRange.length);
    expect(got.total).toBeGreaterThan(0);
    expect(got.grupos.length + got.viviendas.length).toBe(cells.size);
    // Single listings are markers with their own data; every other cell is one group.
    const singles = [...cells.values()].filter((c) => c.length === 1).map((c) => c[0]);
    expect(got.viviendas.map((v) => v.id).sort((a, b) => a - b)).toEqual(singles.map((r) => r.id).sort((a, b) => a - b));
    for (const v of got.viviendas) {
      const r = singles.find((s) => s.id === v.id)!;
      expect([v.lat, v.lng, v.tipoVenta]).toEqual([r.lat_num, r.lng_num, r.tipoVenta]);
    }
    for (const g of got.grupos) {
      const listings = cells.get(`${tileX(g.lng, range.level)},${tileY(g.lat, range.level)}`);
      expect(listings?.length, `group at ${g.lat},${g.lng}`).toBe(g.n);
      expect(g.n).toBeGreaterThanOrEqual(2);
      expect(g.lat).toBeCloseTo(listings!.reduce((s, r) => s + r.lat_num!, 0) / g.n, 5);
      expect(g.lng).toBeCloseTo(listings!.reduce((s, r) => s + r.lng_num!, 0) / g.n, 5);
      for (const r of listings!) {
        expect(r.lat_num! >= g.sur - 1e-6 && r.lat_num! <= g.norte + 1e-6 && r.lng_num! >= g.oeste - 1e-6 && r.lng_num! <= g.este + 1e-6).toBe(true);
      }
    }
  });

  it('with ids, only those listings', async () => {
    const some = (await allRows()).filter((r) => onMap(r) && r.tipoVenta === 'venta').slice(0, 40);
    const got = await answer({ tipoVenta: 'venta', ids: some.map((r) => r.id).join(','), ...WORLD, zoom: 20 });
    expect(got.total).toBe(some.length);
    const shown = got.viviendas.map((v) => v.id);
    expect(shown.every((id) => some.some((r) => r.id === id))).toBe(true);
  });
});

describe('the item cap', () => {
  const city = phone(MADRID.lat, MADRID.lng, 11);
  const zooms = Array.from({ length: 22 }, (_, z) => z);
  it.each([
    ['whole Spain', SPAIN],
    ['a city', city],
    ['the whole world', WORLD],
  ])('holds at every zoom for %s', async (_name, box) => {
    for (const zoom of zooms) {
      const got = await answer({ tipoVenta: 'venta', ...box, zoom });
      expect(got.grupos.length + got.viviendas.length, `zoom ${zoom}`).toBeLessThanOrEqual(MAX_ELEMENTOS_MAPA);
      // Nothing in the box is lost to the cap: the whole catalogue is in a whole-world box.
      if (box === WORLD) expect(got.total).toBe((await allRows()).filter((r) => onMap(r) && r.tipoVenta === 'venta').length);
    }
  });
});

describe('a zone', () => {
  // Concave: an L over central Madrid, and a large one over the middle of Spain.
  const small = [
    [40.4, -3.72],
    [40.44, -3.72],
    [40.44, -3.7],
    [40.42, -3.7],
    [40.42, -3.68],
    [40.4, -3.68],
  ];
  const large = [
    [39.0, -6.0],
    [42.0, -6.0],
    [42.0, -1.0],
    [40.0, -2.5],
    [39.0, -1.0],
  ];
  it.each([
    ['a small one shows each listing', small, 'venta', false],
    ['a large one is grouped', large, 'venta', true],
    ['a small one with private owners only', small, 'alq', false],
  ])('%s, counted exactly', async (_name, zone, tipoVenta, grouped) => {
    const polygon = { type: 'Polygon' as const, coordinates: [[...zone, zone[0]].map(([lat, lng]) => [lng, lat])] };
    const inside = (await allRows()).filter(
      (r) => onMap(r) && r.tipoVenta === tipoVenta && booleanPointInPolygon([r.lng_num!, r.lat_num!], polygon, { ignoreBoundary: true }),
    );
    // Shown whole whatever the box on screen.
    const got = await answer({ tipoVenta, zona: zone.map((v) => v.join(',')).join(','), ...phone(MADRID.lat, MADRID.lng, 15), zoom: 15 });
    expect(got.total).toBe(inside.length);
    expect(got.grupos.reduce((s, g) => s + g.n, 0) + got.viviendas.length).toBe(got.total);
    if (grouped) {
      expect(inside.length).toBeGreaterThan(300);
      expect(got.grupos.length).toBeGreaterThan(0);
      expect(got.grupos.length + got.viviendas.length).toBeLessThanOrEqual(MAX_ELEMENTOS_MAPA);
    } else {
      expect(inside.length).toBeGreaterThan(2);
      expect(got.grupos).toEqual([]);
      expect(got.viviendas.map((v) => v.id)).toEqual(inside.map((r) => r.id));
    }
  });
});

describe('the counted cells', () => {
  interface Cell {
    tipoVenta: string;
    es_agencia: boolean;
    nivel: number;
    x: number;
    y: number;
    n: number;
    suma_id: string;
    suma_lat: number;
    suma_lng: number;
    sur: number;
    oeste: number;
    norte: number;
    este: number;
  }
  /** Every kept level counted again from the listing rows, in plain JS, against the table. */
  async function expectRecount(step: string) {
    const expected = new Map<string, { n: number; ids: number; lat: number; lng: number; rows: Row[] }>();
    for (const r of (await allRows()).filter(onMap))
      for (let level = KEPT_LEVELS.min; level <= KEPT_LEVELS.max; level++) {
        const key = `${r.tipoVenta}|${r.es_agencia}|${level}|${tileX(r.lng_num!, level)}|${tileY(r.lat_num!, level)}`;
        const e = expected.get(key) ?? { n: 0, ids: 0, lat: 0, lng: 0, rows: [] };
        e.n++;
        e.ids += r.id;
        e.lat += r.lat_num!;
        e.lng += r.lng_num!;
        e.rows.push(r);
        expected.set(key, e);
      }
    const { rows } = await sql<Cell>`SELECT * FROM mapa_celdas`.execute(t.app.db);
    const stored = new Map(rows.map((c) => [`${c.tipoVenta}|${c.es_agencia}|${c.nivel}|${c.x}|${c.y}`, c]));
    expect([...stored.keys()].sort(), step).toEqual([...expected.keys()].sort());
    for (const [key, e] of expected) {
      const c = stored.get(key)!;
      expect([c.n, Number(c.suma_id)], `${step}: ${key}`).toEqual([e.n, e.ids]);
      expect(c.suma_lat, `${step}: ${key}`).toBeCloseTo(e.lat, 6);
      expect(c.suma_lng, `${step}: ${key}`).toBeCloseTo(e.lng, 6);
      for (const r of e.rows)
        expect(r.lat_num! >= c.sur && r.lat_num! <= c.norte && r.lng_num! >= c.oeste && r.lng_num! <= c.este, `${step}: ${key}`).toBe(true);
    }
  }

  it('match a full recount after the seeding', () => expectRecount('seeded'));

  it('stay equal to a full recount through every kind of change', async () => {
    const owner = await createUser(t.app);
    const agencyToBe = await createUser(t.app);
    const made: number[] = [];
    for (const [lat, lng, tipoVenta] of [
      ['40.4170', '-3.7030', 'venta'],
      ['40.4171', '-3.7031', 'venta'],
      ['41.3900', '2.1700', 'alq'],
    ])
      made.push((await createListing(t.app, owner, { latitude: lat, longitude: lng, tipoVenta })).id);
    const theirs = (await createListing(t.app, agencyToBe, { latitude: '37.39', longitude: '-5.99' })).id;
    await expectRecount('created');

    const db = t.app.db;
    const seeded = (await allRows()).filter((r) => onMap(r) && r.id < made[0]);
    const [a, b, c, d, e, f] = seeded.map((r) => r.id);
    const steps: [string, () => Promise<unknown>][] = [
      ['moved within its town', () => db.updateTable('viviendas').set({ latitude: '40.4300', longitude: '-3.6900' }).where('id', '=', made[0]).execute()],
      ['moved across Spain', () => db.updateTable('viviendas').set({ latitude: '43.2630', longitude: '-2.9350' }).where('id', '=', made[1]).execute()],
      ['moved onto another one', () => db.updateTable('viviendas').set({ latitude: '41.3900', longitude: '2.1700' }).where('id', '=', made[0]).execute()],
      ['price and state changed', () => db.updateTable('viviendas').set({ precio: '199000', estado: 'reservada' }).where('id', '=', a).execute()],
      ['hidden', () => db.updateTable('viviendas').set({ hidden_at: NOW }).where('id', 'in', [b, c]).execute()],
      ['confirmed', () => db.updateTable('viviendas').set({ hidden_at: null }).where('id', '=', b).execute()],
      ['closed', () => db.updateTable('viviendas').set({ estado: 'vendida' }).where('id', '=', d).execute()],
      ['reopened', () => db.updateTable('viviendas').set({ estado: '' }).where('id', '=', d).execute()],
      ['deleted', () => db.updateTable('viviendas').set({ deleted_at: NOW }).where('id', '=', e).execute()],
      ['removed from the table', () => db.deleteFrom('viviendas').where('id', '=', f).execute()],
      ['category changed', () => db.updateTable('viviendas').set({ tipoVenta: 'alq' }).where('id', '=', made[2]).execute()],
      ['position made unreadable', () => db.updateTable('viviendas').set({ latitude: 'cerca del río' }).where('id', '=', made[1]).execute()],
      ['position given again', () => db.updateTable('viviendas').set({ latitude: '43.2631' }).where('id', '=', made[1]).execute()],
      ['owner became an agency', () => db.updateTable('users').set({ role_id: 4 }).where('id', '=', agencyToBe.id).execute()],
      ['listing given to the agency', () => db.updateTable('viviendas').set({ id_usuario: agencyToBe.id }).where('id', '=', made[2]).execute()],
      ['many at once', () => db.updateTable('viviendas').set({ hidden_at: NOW }).where('localidad_busqueda', '=', 'sevilla').execute()],
    ];
    for (const [step, change] of steps) {
      await change();
      await expectRecount(step);
    }
    // The agency's listings leave the private owners' map, seen through the answer too.
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM viviendas WHERE id = ${theirs} AND es_agencia`.execute(db);
    expect(rows[0].n).toBe(1);
    const seville = { ...phone(37.39, -5.99, 14), zoom: 14 };
    await db.updateTable('viviendas').set({ hidden_at: null }).where('id', '=', theirs).execute();
    const all = await answer({ tipoVenta: 'venta', ...seville });
    const privateOnly = await answer({ tipoVenta: 'venta', soloParticulares: true, ...seville });
    expect(all.viviendas.some((v) => v.id === theirs)).toBe(true);
    expect(privateOnly.viviendas.some((v) => v.id === theirs)).toBe(false);
  }, 120_000);
});

describe('bad input', () => {
  const good = { tipoVenta: 'venta', sur: '40', oeste: '-4', norte: '41', este: '-3', zoom: '10' };
  const cases: [string, string][] = [
    ['south above north', 'tipoVenta=venta&sur=41&oeste=-4&norte=40&este=-3&zoom=10'],
    ['across the antimeridian', 'tipoVenta=venta&sur=40&oeste=170&norte=41&este=-170&zoom=10'],
    ['latitude out of range', 'tipoVenta=venta&sur=-91&oeste=-4&norte=41&este=-3&zoom=10'],
    ['longitude out of range', 'tipoVenta=venta&sur=40&oeste=-4&norte=41&este=181&zoom=10'],
    ['a coordinate that is no number', 'tipoVenta=venta&sur=cuarenta&oeste=-4&norte=41&este=-3&zoom=10'],
    ['a coordinate not finite', 'tipoVenta=venta&sur=NaN&oeste=-4&norte=41&este=-3&zoom=10'],
    ['a coordinate beyond any range', 'tipoVenta=venta&sur=1e99&oeste=-4&norte=41&este=-3&zoom=10'],
    ['zoom above the most', 'tipoVenta=venta&sur=40&oeste=-4&norte=41&este=-3&zoom=22'],
    ['zoom below the least', 'tipoVenta=venta&sur=40&oeste=-4&norte=41&este=-3&zoom=-1'],
    ['zoom not whole', 'tipoVenta=venta&sur=40&oeste=-4&norte=41&este=-3&zoom=3.5'],
    ['zoom missing', 'tipoVenta=venta&sur=40&oeste=-4&norte=41&este=-3'],
    ['a box side missing', 'tipoVenta=venta&oeste=-4&norte=41&este=-3&zoom=10'],
    ['a box side repeated', 'tipoVenta=venta&sur=40&sur=39&oeste=-4&norte=41&este=-3&zoom=10'],
    ['a criterion repeated', 'tipoVenta=venta&tipoVenta=alq&sur=40&oeste=-4&norte=41&este=-3&zoom=10'],
    ['a huge value', `tipoVenta=venta&sur=40&oeste=-4&norte=41&este=-3&zoom=10&ciudad=${'a'.repeat(1500)}`],
    ['a long number', `tipoVenta=venta&sur=40.${'1'.repeat(40)}&oeste=-4&norte=41&este=-3&zoom=10`],
    ['no category', 'sur=40&oeste=-4&norte=41&este=-3&zoom=10'],
    ['an unknown category', 'tipoVenta=permuta&sur=40&oeste=-4&norte=41&este=-3&zoom=10'],
    ['a zone crossing itself', 'tipoVenta=venta&sur=40&oeste=-4&norte=41&este=-3&zoom=10&zona=40,-4,41,-3,40,-3,41,-4'],
    ['a bad filter', 'tipoVenta=venta&sur=40&oeste=-4&norte=41&este=-3&zoom=10&precioFinal=mucho'],
  ];
  it.each(cases)('%s is a 422 with a message', async (_name, query) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/auth/mapa-viviendas?${query}`, headers: viewer.auth });
    expect([res.statusCode, typeof res.json().message]).toEqual([422, 'string']);
  });

  it('needs a token', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/api/auth/mapa-viviendas?${new URLSearchParams(good)}` });
    expect(res.statusCode).toBe(401);
  });

  it('answers a saved search that is not the caller’s with 404', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/auth/mapa-viviendas?${new URLSearchParams({ ...good, busqueda: '999999' })}`,
      headers: viewer.auth,
    });
    expect(res.statusCode).toBe(404);
  });
});
