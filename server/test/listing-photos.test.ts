/*
 * Drives the listing endpoints over injected HTTP requests to pin down which photo lists are
 * accepted, in what order they are kept, and what a refusal leaves behind. One app and two users
 * are set up once and shared by the tests, so listings pile up and checks compare counts and file
 * names taken before and after a request, or look a listing up by id. Photo order is read back
 * through the API, and the stored files are opened to tell which picture landed in which place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { makeApp, readStored, storedNames, type TestApp } from './helpers.js';
import { pictureDataUrl } from './fixtures/pictures.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing, listingBody } from './fixtures/viviendas.js';

let t: TestApp;
let owner: TestUser;
let other: TestUser;
let jpeg: string;

beforeAll(async () => {
  t = await makeApp();
  owner = await createUser(t.app, { name: 'Lola', role_id: 2 });
  other = await createUser(t.app, { name: 'Rafa', role_id: 2 });
  jpeg = await pictureDataUrl('jpeg');
});
afterAll(() => t.close());

const post = (url: string, user: TestUser, payload: object) => t.app.inject({ method: 'POST', url: `/api/auth/${url}`, headers: user.auth, payload });
const listing = async (id: number) => (await t.app.inject({ method: 'GET', url: `/api/auth/get-vivienda/${id}`, headers: owner.auth })).json();
/**
 * The images field holds a JSON text inside the JSON answer, hence the second parse.
 */
const pathsOf = async (id: number) => JSON.parse((await listing(id)).images) as string[];
const files = () => storedNames(t.app.pictures, 'viviendas');
/** Pictures are told apart by their width: every stored one is a JPEG. */
const wide = (width: number) => pictureDataUrl('png', { width, height: 10 });
const widthOf = async (path: string) => (await sharp((await readStored(t.app.pictures, path))!).metadata()).width;
const listingCount = async () => (await t.app.db.selectFrom('viviendas').select('id').execute()).length;

describe('a new listing needs a photo', () => {
  // An undefined value is dropped when the payload becomes JSON, so the first case sends no field,
  // while null is sent as null.
  it.each([
    ['no imagenes at all', { imagenes: undefined }],
    ['an empty list', { imagenes: [] }],
    ['the empty text', { imagenes: '' }],
    ['null', { imagenes: null }],
  ])('refuses %s with a message naming the photos, storing nothing', async (_name, overrides) => {
    // Counts the whole table, which works because the tests of a file run one after another.
    const before = await listingCount();
    const res = await post('insertar-vivienda', owner, listingBody(overrides));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: 'Una vivienda necesita al menos una foto', campo: 'imagenes' });
    expect(await listingCount()).toBe(before);
  });

  // The values are functions because this table is built while tests are collected, before
  // beforeAll has filled jpeg; a plain value would capture undefined.
  it.each<[string, () => unknown]>([
    ['1,000 photos', () => Array.from({ length: 1000 }, () => jpeg)],
    ['a 200,000-character text posing as a photo', () => ['x'.repeat(200_000)]],
    ['a stored path of another listing instead of a photo', () => ['viviendas/0000000000000000000000000001.jpg']],
    ['a photo nested in an object', () => [{ dataUrl: jpeg }]],
  ])('refuses a new listing with %s, storing nothing', async (_name, imagenes) => {
    const before = await listingCount();
    // Compared by name afterwards, so a picture written before the refusal and left there fails
    // the test.
    const stored = await files();
    const res = await post('insertar-vivienda', owner, listingBody({ imagenes: imagenes() }));
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(expect.any(String));
    expect(await listingCount()).toBe(before);
    expect(await files()).toEqual(stored);
  });

  it('stores the photos in the order sent: the first is the cover of the cards', async () => {
    const res = await post('insertar-vivienda', owner, listingBody({ titulo: 'Orden de fotos', imagenes: [await wide(31), await wide(17)] }));
    expect(res.statusCode).toBe(200);
    const [first, second] = await pathsOf(res.json().id);
    expect([await widthOf(first), await widthOf(second)]).toEqual([31, 17]);
    // The cards are read as the other user and carry full URLs, whereas the single listing carries
    // bare storage paths.
    const cards = (await t.app.inject({ method: 'GET', url: '/api/auth/get-viviendas/venta', headers: other.auth })).json() as {
      id: number;
      urlImagenes: string[];
    }[];
    expect(cards.find((c) => c.id === res.json().id)?.urlImagenes).toEqual([first, second].map((p) => `http://localhost/storage/${p}`));
  });
});

describe('the order of an edit', () => {
  // Sends the listing's current fields back with the overrides spread last, so a case states only
  // what it changes. It posts as the owner.
  const edit = async (id: number, overrides: Record<string, unknown>) => {
    const v = await listing(id);
    return post('modificar-vivienda', owner, listingBody({ ...v, id, imagenes: '', ...overrides }));
  };

  it('places new photos among the stored ones and drops the stored ones left out', async () => {
    const { id } = await createListing(t.app, owner, { imagenes: [jpeg, jpeg, jpeg] });
    const [a, b, c] = await pathsOf(id);
    // In orden a number is an index into the imagenes sent and a text is a stored path. Here [1,
    // c, 0, a] gives the 29-wide photo, c, the 23-wide one, a; b is not named and goes.
    const res = await edit(id, { imagenes: [await wide(23), await wide(29)], orden: [1, c, 0, a] });
    expect(res.statusCode).toBe(200);
    const now = await pathsOf(id);
    expect(now).toHaveLength(4);
    expect([now[1], now[3]]).toEqual([c, a]);
    expect([await widthOf(now[0]), await widthOf(now[2])]).toEqual([29, 23]);
    expect(await t.app.pictures.has(b)).toBe(false);
  });

  it('moves a stored photo to the front without sending any picture', async () => {
    const { id } = await createListing(t.app, owner, { imagenes: [jpeg, jpeg] });
    const [a, b] = await pathsOf(id);
    // oldimages still lists the former order a, b, so the result b, a shows that orden decides.
    expect((await edit(id, { orden: [b, a], oldimages: [a, b] })).statusCode).toBe(200);
    expect(await pathsOf(id)).toEqual([b, a]);
  });

  describe('hostile orders change nothing', () => {
    // The cases share this listing and rely on it keeping its two photos; an edit that got through
    // would change the starting point of those after it.
    let mine: number;
    let theirs: string;
    beforeAll(async () => {
      mine = (await createListing(t.app, owner, { titulo: 'Mía', imagenes: [jpeg, jpeg] })).id;
      const foreign = (await createListing(t.app, other, { titulo: 'Ajena', imagenes: [jpeg] })).id;
      [theirs] = JSON.parse((await t.app.inject({ method: 'GET', url: `/api/auth/get-vivienda/${foreign}`, headers: other.auth })).json().images) as string[];
    });

    // Each function receives the listing's current paths at run time, when theirs is set too. The
    // pattern tells refusals apart: -1 and 0.5 are invalid data, while 3 is well formed but
    // matches no photo sent. In the 31-photo case, 2 stored plus 29 new ones are each named once,
    // so only the total is over the limit.
    it.each<[string, (own: string[]) => Record<string, unknown>, RegExp]>([
      ['an empty order', () => ({ orden: [] }), /al menos una foto/],
      ['another listing’s photo', (own) => ({ orden: [own[0], theirs] }), /no es de esta vivienda/],
      ['only another listing’s photo', () => ({ orden: [theirs] }), /no es de esta vivienda/],
      ['a path outside the store', (own) => ({ orden: [own[0], '../../etc/passwd'] }), /no es de esta vivienda/],
      ['a stored photo twice', (own) => ({ orden: [own[0], own[0]] }), /dos veces/],
      ['a new photo twice', (own) => ({ imagenes: [jpeg], orden: [0, own[0], 0] }), /dos veces/],
      ['a new photo that was not sent', (own) => ({ orden: [own[0], 3] }), /no es de esta vivienda/],
      ['a new photo left out', (own) => ({ imagenes: [jpeg, jpeg], orden: [0, own[0]] }), /cada foto nueva/],
      ['a negative index', (own) => ({ orden: [own[0], -1] }), /Datos no válidos/],
      ['a fractional index', (own) => ({ orden: [own[0], 0.5] }), /Datos no válidos/],
      ['an object in the order', (own) => ({ orden: [own[0], { path: own[1] }] }), /Datos no válidos/],
      ['a huge path', (own) => ({ orden: [own[0], 'v'.repeat(100_000)] }), /Datos no válidos/],
      ['1,000 slots', (own) => ({ orden: Array.from({ length: 1000 }, (_, i) => own[i % 2]) }), /Datos no válidos/],
      [
        '31 photos in all',
        (own) => ({ imagenes: Array.from({ length: 29 }, () => jpeg), orden: [...own, ...Array.from({ length: 29 }, (_, i) => i)] }),
        /como máximo 30/,
      ],
      ['1,000 new photos', () => ({ imagenes: Array.from({ length: 1000 }, () => jpeg) }), /Datos no válidos|como máximo/],
      ['an order that is a text', (own) => ({ orden: own.join(',') }), /Datos no válidos/],
    ])('refuses %s with 422', async (_name, make, message) => {
      const before = await listing(mine);
      const stored = await files();
      // The new title is a change sent along with the bad order, so the checks below show that the
      // edit is refused as a whole, not just its photos.
      const res = await edit(mine, { titulo: 'Cambiada', ...make(JSON.parse(before.images)) });
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toMatch(message);
      const after = await listing(mine);
      expect(after).toMatchObject({ titulo: before.titulo, images: before.images });
      expect(await files()).toEqual(stored);
      // Naming another listing's photo must not cost that listing its file.
      expect(await t.app.pictures.has(theirs)).toBe(true);
    });

    it('lets only the owner reorder', async () => {
      const before = await listing(mine);
      const own = JSON.parse(before.images) as string[];
      // Posts directly because edit sends as the owner. The order is a plain swap of the listing's
      // own two photos, which leaves the sender as the reason for the 403.
      const res = await post('modificar-vivienda', other, listingBody({ ...before, id: mine, imagenes: '', orden: [own[1], own[0]] }));
      expect(res.statusCode).toBe(403);
      expect((await listing(mine)).images).toBe(before.images);
    });
  });
});
