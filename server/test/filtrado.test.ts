/*
 * Checks the listing filter endpoint against a small fixed set of listings, and then the two text
 * readers for prices and towns on their own. The setup stores listings under one-letter names and
 * keeps their database ids, so that an answer can be turned back into a string such as 'ABD' and
 * compared. Each filter case starts from an untouched record and overrides a few criteria. The
 * listings are created once and only read afterwards, so the cases do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPrice, townKey, untouchedCriteria } from '../src/listings/index.js';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';

/** The record the filter dialog sends when nothing is touched, for user 1 browsing sales. */
const criteria = (overrides: Record<string, unknown> = {}) => untouchedCriteria({ iduser: '1', tipoVenta: 'venta', ...overrides });

const daysAgo = (d: number) => new Date(Date.now() - d * 24 * 3_600_000);

let t: TestApp;
let user: TestUser;
const ids: Record<string, number> = {};
/**
 * An id that is not in the set becomes `other#id`, so an unexpected listing shows up in the failed
 * comparison instead of vanishing.
 */
const nameOf = (id: number) => Object.keys(ids).find((k) => ids[k] === id) ?? `other#${id}`;

beforeAll(async () => {
  t = await makeApp();
  user = await createUser(t.app);
  const seller = await createUser(t.app);
  // The values are picked to sit on either side of the criteria below. F is sold and must stay out
  // of every result, even where its price or lift would match. G has blank rooms and a price
  // without digits, so it matches an open search but no price or room criterion. Prices and sizes
  // mix text and numbers on purpose. Listings without `created_at` count as new.
  const listings: Record<string, Record<string, unknown>> = {
    A: { tipoInmueble: 'piso', localidad: 'Madrid', tamano: 60, habitaciones: 1, banos: 1, precio: '95.000', ascensor: true, estado_vivienda: 'Buen estado' },
    B: {
      tipoInmueble: 'chalet',
      localidad: 'Móstoles, Madrid',
      tamano: 200,
      habitaciones: 4,
      banos: 3,
      precio: '450000',
      garaje: true,
      terraza: true,
      trastero: true,
      created_at: daysAgo(10),
    },
    C: {
      tipoInmueble: 'atico',
      localidad: 'Valencia',
      tamano: '120',
      habitaciones: '3',
      banos: '2',
      precio: '1.200.000',
      aire: true,
      armarios: true,
      portero: true,
      estufa: true,
      estado_vivienda: 'Good condition',
      created_at: daysAgo(2),
    },
    D: { tipoInmueble: 'piso', localidad: 'MADRID', tamano: 90, habitaciones: 5, banos: 4, precio: '250.000,50', created_at: daysAgo(40) },
    E: { tipoVenta: 'alq', tipoInmueble: 'piso', localidad: 'Madrid', habitaciones: 2, banos: 1, precio: '850 €/mes', tv: true, wifi: true },
    F: { tipoInmueble: 'piso', localidad: 'Madrid', precio: '100000', ascensor: true, estado: 'vendida' },
    G: { tipoInmueble: 'local comercial', localidad: 'Madrid', tamano: 150, habitaciones: '', banos: '', precio: 'A consultar' },
  };
  // Created one after another, and `ids` is filled before any case runs; `nameOf` depends on it.
  for (const [name, fields] of Object.entries(listings)) ids[name] = (await createListing(t.app, seller, fields)).id;
});
afterAll(() => t.close());

/**
 * Passing null for `who` sends no sign-in headers; leaving it out uses the shared user.
 */
const filtrar = (body: unknown, who: TestUser | null = user) =>
  t.app.inject({ method: 'POST', url: '/api/auth/filtrado', headers: who ? who.auth : {}, payload: body as object });

describe('filtrado', () => {
  // The last column lists the expected names in alphabetical order. Rooms match exactly up to 3,
  // while '4' also takes D with 5; bathrooms do the same from '3'. Size and price bounds include
  // or exclude by the number read: from 100000 upwards drops A at 95.000 and keeps D at
  // 250.000,50. The publication window is in hours: 168 is 7 days, which takes C at 2 days but not
  // B at 10, and 5040 is 210 days, which still takes D at 40.
  it.each([
    ['nothing set', {}, 'ABCDG'],
    ['the operation', { tipoVenta: 'alq' }, 'E'],
    ['no operation at all', { tipoVenta: '' }, 'ABCDEG'],
    ['a town, ignoring case', { localidad: 'madrid' }, 'ADG'],
    ['a town, ignoring accents', { localidad: 'MOSTOLES' }, 'B'],
    ['a picked suggestion, by its town', { localidad: 'Madrid, Comunidad de Madrid, España' }, 'ADG'],
    ['a region is not a town', { localidad: 'Comunidad de Madrid' }, ''],
    ['the property type', { tipoInmueble: 'piso' }, 'AD'],
    ['a minimum size', { tamano: 100 }, 'BCG'],
    ['a minimum size as text', { tamano: '120' }, 'BCG'],
    ['exactly one room', { habitaciones: '1' }, 'A'],
    ['exactly three rooms', { habitaciones: '3' }, 'C'],
    ['four or more rooms', { habitaciones: '4' }, 'BD'],
    ['exactly one bathroom', { banos: '1' }, 'A'],
    ['exactly two bathrooms', { banos: 2 }, 'C'],
    ['three or more bathrooms', { banos: '3' }, 'BD'],
    ['a lift', { ascensor: true }, 'A'],
    ['a garage', { garaje: true }, 'B'],
    ['a terrace and a storage room', { terraza: true, trastero: true }, 'B'],
    ['air conditioning', { aire: true }, 'C'],
    ['fitted wardrobes, porter and stoves', { armarios: true, portero: true, estufa: true }, 'C'],
    ['TV and Wi-Fi in rentals', { tipoVenta: 'alq', tv: true, wifi: true }, 'E'],
    ['flags left false', { ascensor: false, garaje: false, tv: false }, 'ABCDG'],
    ['a pool, which no listing records', { piscina: true }, ''],
    ['a lowest price', { precioInicial: 100000 }, 'BCD'],
    ['a highest price', { precioFinal: '300000' }, 'AD'],
    ['a price range', { precioInicial: 200000, precioFinal: 500000 }, 'BD'],
    ['a rental price range', { tipoVenta: 'alq', precioInicial: 800, precioFinal: 900 }, 'E'],
    ['the last 24 hours', { fechaPublicacion: '24' }, 'AG'],
    ['the last week', { fechaPublicacion: '168' }, 'ACG'],
    ['the last "month"', { fechaPublicacion: '5040' }, 'ABCDG'],
    ['a condition in Spanish', { estado_vivienda: 'Buen estado' }, 'A'],
    ['a condition in English', { estado_vivienda: 'Good condition' }, 'C'],
    ['a condition in other letter case', { estado_vivienda: 'buen estado' }, ''],
    ['several criteria together', { localidad: 'Madrid', habitaciones: '4', precioFinal: 300000 }, 'D'],
  ])('matches %s', async (_name, overrides, expected) => {
    const res = await filtrar(criteria(overrides));
    expect(res.statusCode).toBe(200);
    // Sorting leaves the order of the answer out of the comparison; these cases check membership
    // only.
    const got = (res.json() as { id: number }[])
      .map((v) => nameOf(v.id))
      .sort()
      .join('');
    expect(got).toBe(expected);
  });

  it('answers listing cards with owner fields', async () => {
    // B is the one listing for sale with a garage, so the first card must be B.
    const [v] = (await filtrar(criteria({ garaje: true }))).json();
    // The card's types differ from the input: B was created with `garaje: true` and the number
    // 200, and comes back with 1 and the text '200'.
    expect(v).toMatchObject({
      id: ids.B,
      garaje: 1,
      rol: 'Particular',
      urlImagenes: [expect.stringMatching(/\/storage\/viviendas\//)],
      telefono: '600000000',
      tamano: '200',
    });
  });

  // Each row spoils one field of an otherwise valid record, so the 422 can only come from that
  // field.
  it.each([
    ['a size that is not a number', { tamano: 'mucho' }, 422],
    ['an unknown operation', { tipoVenta: 'permuta' }, 422],
    ['an unknown property type', { tipoInmueble: 'castillo' }, 422],
    ['a flag that is not a flag', { garaje: 'si' }, 422],
    ['a negative window', { fechaPublicacion: '-5' }, 422],
    ['a criterion of the wrong type', { localidad: ['Madrid'] }, 422],
  ])('refuses %s', async (_name, overrides, status) => {
    const res = await filtrar(criteria(overrides));
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('refuses a body that is not a record, and anonymous callers', async () => {
    expect((await filtrar([1, 2])).statusCode).toBe(422);
    expect((await filtrar(criteria(), null)).statusCode).toBe(401);
  });
});

describe('reading free text', () => {
  // The same sign can group thousands or mark decimals. A dot before three digits groups
  // ('120.000' is 120000), before one digit it is decimal ('12.5'). With both signs present the
  // last one is the decimal mark: '250.000,50' gives 250000.5 and '1,200.50' gives 1200.5. Text
  // without digits gives null, not 0, which would pass for a very low price.
  it.each([
    ['250000', 250000],
    ['120.000', 120000],
    ['1.200.000', 1200000],
    ['950,50', 950.5],
    ['250.000,50', 250000.5],
    ['1,200.50', 1200.5],
    ['1,000,000', 1000000],
    ['12.5', 12.5],
    ['850 €/mes', 850],
    ['120 000 €', 120000],
    ['€ 1.500', 1500],
    [95000, 95000],
    ['A consultar', null],
    ['', null],
  ])('reads the price %j as %j', (text, expected) => {
    expect(readPrice(text)).toBe(expected);
  });

  // The key is the part before the first comma, trimmed, lowercased, without accents and with runs
  // of spaces reduced to one. Text that starts with a comma names no town and gives an empty key.
  it.each([
    ['  Ávila, Castilla y León ', 'avila'],
    ['A CORUÑA', 'a coruna'],
    ['Sevilla, Andalucía, España', 'sevilla'],
    ['Castellón de la  Plana', 'castellon de la plana'],
    [', España', ''],
  ])('matches the town of %j as %j', (text, key) => {
    expect(townKey(text)).toBe(key);
  });
});
