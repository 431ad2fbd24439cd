import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';

let t: TestApp;
let user: TestUser;
let stranger: TestUser;
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await makeApp();
  user = await createUser(t.app);
  stranger = await createUser(t.app);
  const seller = await createUser(t.app);
  ids.madridVenta = (await createListing(t.app, seller, { localidad: 'Madrid', garaje: true })).id;
  ids.madridAlq = (await createListing(t.app, seller, { localidad: 'Madrid', tipoVenta: 'alq' })).id;
  ids.sevilla = (await createListing(t.app, seller, { localidad: 'Sevilla', habitaciones: 4 })).id;
  ids.vendida = (await createListing(t.app, seller, { localidad: 'Madrid', estado: 'vendida' })).id;
});
afterAll(() => t.close());

const api = (method: 'GET' | 'POST', url: string, who: TestUser | null, payload?: object) =>
  t.app.inject({ method, url: `/api/auth/${url}`, headers: who ? who.auth : {}, ...(payload ? { payload } : {}) });

const search = (nombre: string, overrides: Record<string, unknown>) => ({
  tipoInmueble: '', tamano: '', iduser: String(user.id), tipoVenta: 'venta', localidad: '', habitaciones: '', banos: '',
  ascensor: null, garaje: null, piscina: null, terraza: null, trastero: null, aire: null, armarios: null, portero: null,
  estufa: null, tv: null, wifi: null, precioInicial: '', precioFinal: '', fechaPublicacion: '25200', estado_vivienda: '',
  reset: false, nombre, ...overrides,
});

describe('saved searches', () => {
  beforeAll(async () => {
    for (const [nombre, c] of [
      ['Madrid con garaje', { localidad: 'madrid', garaje: true }],
      ['Alquiler Madrid', { tipoVenta: 'alq', localidad: 'Madrid' }],
      ['Grandes', { habitaciones: '4' }],
      ['', { localidad: 'Bilbao' }],
    ] as const) {
      const res = await api('POST', 'busqueda', user, search(nombre, c));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ id: expect.any(Number), nombre });
    }
    await api('POST', 'busqueda', stranger, search('Ajena', { localidad: 'Sevilla' }));
  });

  it('lists only the own searches, oldest first, with id, name and criteria', async () => {
    const res = await api('GET', 'busquedas', user);
    expect(res.statusCode).toBe(200);
    const list = res.json() as { id: number; nombre: string; localidad: string; garaje: unknown; created_at: string }[];
    expect(list.map((b) => b.nombre)).toEqual(['Madrid con garaje', 'Alquiler Madrid', 'Grandes', '']);
    expect(list[0]).toMatchObject({ localidad: 'madrid', garaje: true, tipoVenta: 'venta', fechaPublicacion: '25200' });
    expect(list.map((b) => b.id)).toEqual([...list.map((b) => b.id)].sort((a, b) => a - b));
    expect(new Date(list[0].created_at).toISOString()).toBe(list[0].created_at);
    expect((await api('GET', 'busquedas', stranger)).json().map((b: { nombre: string }) => b.nombre)).toEqual(['Ajena']);
  });

  it.each([
    [0, ['madridVenta']],
    [1, ['madridAlq']],
    [2, ['sevilla']],
    [3, []],
  ])('answers the listings of search number %i', async (n, expected) => {
    const res = await api('GET', `busqueda-vivienda/${n}`, user);
    expect(res.statusCode).toBe(200);
    expect(res.json().map((v: { id: number }) => v.id)).toEqual(expected.map((k) => ids[k]));
  });

  it('counts positions within the asking user only', async () => {
    const res = await api('GET', 'busqueda-vivienda/0', stranger);
    expect(res.json().map((v: { id: number }) => v.id)).toEqual([ids.sevilla]);
  });

  it.each([
    ['past the end', '4', 404],
    ['far past the end', '99999999999999999999', 404],
    ['negative', '-1', 422],
    ['not a number', 'abc', 422],
    ['a fraction', '1.5', 422],
  ])('refuses a position %s', async (_name, n, status) => {
    expect((await api('GET', `busqueda-vivienda/${n}`, user)).statusCode).toBe(status);
  });

  it('stores text with a broken character rather than failing', async () => {
    const res = await api('POST', 'busqueda', stranger, search('Roto \ud800', { localidad: 'Sevi\udc00lla' }));
    expect(res.statusCode).toBe(200);
    const saved = (await api('GET', 'busquedas', stranger)).json().at(-1);
    expect(saved).toMatchObject({ nombre: 'Roto \ufffd', localidad: 'Sevi\ufffdlla' });
    await t.app.db.deleteFrom('busquedas').where('id', '=', saved.id).execute();
  });

  it('refuses invalid criteria at save time and anonymous callers', async () => {
    const before = (await api('GET', 'busquedas', user)).json().length;
    for (const bad of [{ tamano: 'grande' }, { tipoVenta: 'permuta' }, { nombre: 'x'.repeat(201) }]) {
      expect((await api('POST', 'busqueda', user, search('Mala', bad))).statusCode).toBe(422);
    }
    expect((await api('GET', 'busquedas', user)).json()).toHaveLength(before);
    expect((await api('POST', 'busqueda', null, search('Anónima', {}))).statusCode).toBe(401);
    expect((await api('GET', 'busquedas', null)).statusCode).toBe(401);
    expect((await api('GET', 'busqueda-vivienda/0', null)).statusCode).toBe(401);
  });
});
