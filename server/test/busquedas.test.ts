import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';

let t: TestApp;
let user: TestUser;
let stranger: TestUser;
/**
 * Listing ids under short names, so that tables built before the setup has run can refer to them.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await makeApp();
  user = await createUser(t.app);
  stranger = await createUser(t.app);
  const seller = await createUser(t.app);
  ids.madridVenta = (await createListing(t.app, seller, { localidad: 'Madrid', garaje: true })).id;
  ids.madridAlq = (await createListing(t.app, seller, { localidad: 'Madrid', tipoVenta: 'alq' })).id;
  ids.sevilla = (await createListing(t.app, seller, { localidad: 'Sevilla', habitaciones: 4 })).id;
  // A sold listing in Madrid; none of the expected results below contain it.
  ids.vendida = (await createListing(t.app, seller, { localidad: 'Madrid', estado: 'vendida' })).id;
});
afterAll(() => t.close());

const api = (method: 'GET' | 'POST', url: string, who: TestUser | null, payload?: object) =>
  t.app.inject({ method, url: `/api/auth/${url}`, headers: who ? who.auth : {}, ...(payload ? { payload } : {}) });

const search = (nombre: string, overrides: Record<string, unknown>) => ({
  tipoInmueble: '',
  tamano: '',
  iduser: String(user.id),
  tipoVenta: 'venta',
  localidad: '',
  habitaciones: '',
  banos: '',
  ascensor: null,
  garaje: null,
  piscina: null,
  terraza: null,
  trastero: null,
  aire: null,
  armarios: null,
  portero: null,
  estufa: null,
  tv: null,
  wifi: null,
  precioInicial: '',
  precioFinal: '',
  fechaPublicacion: '25200',
  estado_vivienda: '',
  reset: false,
  nombre,
  ...overrides,
});

describe('saved searches', () => {
  beforeAll(async () => {
    // Saved one after another, because the order of saving fixes the positions 0 to 3 used below.
    // The last has an empty name, which is accepted.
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
    // Sorts a copy, since `sort` works in place and would otherwise reorder the list it is
    // compared with.
    expect(list.map((b) => b.id)).toEqual([...list.map((b) => b.id)].sort((a, b) => a - b));
    // The text survives the round trip only if it is already in the ISO form with milliseconds and
    // `Z`.
    expect(new Date(list[0].created_at).toISOString()).toBe(list[0].created_at);
    expect((await api('GET', 'busquedas', stranger)).json().map((b: { nombre: string }) => b.nombre)).toEqual(['Ajena']);
  });

  // Search 0 was saved with `madrid` and finds the listing in `Madrid`, so case must not matter.
  // Search 3 asks for Bilbao, where there is no listing: that is an empty list with 200, not a
  // 404.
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
    // The stranger's own first search asks for Sevilla. Counted over all users, position 0 would
    // be the garage search of `user`.
    expect(res.json().map((v: { id: number }) => v.id)).toEqual([ids.sevilla]);
  });

  // `user` has four searches, so 4 is the first position past the end. The twenty-digit value
  // doesn't fit a 64-bit integer and must still count as absent (404), while text that is no whole
  // number from 0 up gets 422.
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
    // Each string holds half of a surrogate pair, which can't be encoded as UTF-8. It is stored as
    // the replacement character U+FFFD.
    const res = await api('POST', 'busqueda', stranger, search('Roto \ud800', { localidad: 'Sevi\udc00lla' }));
    expect(res.statusCode).toBe(200);
    const saved = (await api('GET', 'busquedas', stranger)).json().at(-1);
    expect(saved).toMatchObject({ nombre: 'Roto \ufffd', localidad: 'Sevi\ufffdlla' });
    // Takes the extra search away again, so the stranger's list is as it was before.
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

describe('what a saved search may hold', () => {
  // One character but four bytes in UTF-8. The last case has 1,000 + 200 + 200 = 1,400 of them, or
  // 5,600 bytes, so it is over 4 kB only when bytes are counted.
  const emoji = '🏠';
  it.each([
    ['an unknown field', { colour: 'red' }, /campos que no son criterios del filtro: colour/],
    ['a field of the listing that is no criterion', { id_usuario: 1 }, /id_usuario/],
    ['a nested object', { localidad: { a: { b: 1 } } }, /localidad/],
    ['an array', { tipoInmueble: ['piso'] }, /tipoInmueble/],
    ['a premises text that is too long', { situado: 'x'.repeat(201) }, /situado/],
    ['more than 4 kB in all', { localidad: emoji.repeat(1000), situado: emoji.repeat(200), ultima_actividad: emoji.repeat(200) }, /demasiado grande/],
  ])('refuses %s with 422 and stores nothing', async (_name, extra, message) => {
    const before = (await api('GET', 'busquedas', stranger)).json().length;
    const res = await api('POST', 'busqueda', stranger, search('Mala', extra));
    expect(res.statusCode).toBe(422);
    // The message has to name the offending field, or say that the whole is too large.
    expect(res.json().message).toMatch(message);
    expect((await api('GET', 'busquedas', stranger)).json()).toHaveLength(before);
  });

  it('refuses a body that is not an object', async () => {
    // All three are valid JSON, so parsing succeeds and the refusal must come from the check of
    // the body. A payload given as a string needs its content type set by hand.
    for (const payload of ['[]', '"texto"', '5']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/busqueda',
        payload,
        headers: { ...stranger.auth, 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(422);
    }
  });

  it('keeps the premises fields and lists them back', async () => {
    const premises = {
      situado: 'Esquina',
      escaparates: '2',
      metros_fachada: 12,
      plazas_garaje: '',
      ultima_actividad: 'Bar',
      acceso_minusvalidos: true,
      almacen: null,
      salida_humos: 1,
      puerta_seguridad: false,
      traspaso: '1',
    };
    const res = await api('POST', 'busqueda', stranger, search('Local', { tipoInmueble: 'local comercial', ...premises }));
    expect(res.statusCode).toBe(200);
    expect((await api('GET', 'busquedas', stranger)).json().at(-1)).toMatchObject({ nombre: 'Local', ...premises });
  });
});

describe('searches per account', () => {
  // The limit is a setting of the app, hence a second one; three keeps the test short.
  let capped: TestApp;
  beforeAll(async () => (capped = await makeApp({ savedSearchLimit: 3 })));
  afterAll(() => capped.close());

  it('refuses a search past the cap with 422, also when they arrive together, and leaves others free', async () => {
    const me = await createUser(capped.app);
    const other = await createUser(capped.app);
    const save = (who: TestUser, nombre: string) =>
      capped.app.inject({ method: 'POST', url: '/api/auth/busqueda', headers: who.auth, payload: search(nombre, {}) });
    // Five saves at once: if counting and inserting could interleave, several requests would see
    // room for one more and the account would end up over the cap.
    const results = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((n) => save(me, n)));
    // Which two are refused is not fixed, so only the sorted statuses are compared.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 422, 422]);
    expect(results.find((r) => r.statusCode === 422)!.json().message).toBe('Ya tiene 3 búsquedas guardadas, el máximo');
    const list = await capped.app.inject({ url: '/api/auth/busquedas', headers: me.auth });
    expect(list.json()).toHaveLength(3);
    // The cap is counted for each user, so a full account doesn't block another.
    expect((await save(other, 'f')).statusCode).toBe(200);
  });
});
