/*
 * Drives the listing endpoints through injected HTTP requests: creating, editing, deleting,
 * listing and searching. A single app, with its database and picture storage, is built before the
 * tests and shared by them, so rows and files from one test stay visible to later ones. For that
 * reason the checks compare counts before and after, or filter a list down to the ids a group
 * created. Requests go out through one small helper, and their effect is then read back over HTTP,
 * from the database or from the picture store.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { LISTING_FIELD_NAMES, LISTING_FLAG_FIELDS } from '../../contract/listing.js';
import { CARD_FIELDS } from '../src/listings/index.js';
import { makeApp, storedNames, type TestApp } from './helpers.js';
import { notAPictureDataUrl, pictureDataUrl } from './fixtures/pictures.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing, listingBody } from './fixtures/viviendas.js';

/**
 * These are filled in by beforeAll, after the it.each tables have been built. A table row that
 * needs one of them must therefore wrap it in a function, as in () => other, or it would capture
 * undefined.
 */
let t: TestApp;
let owner: TestUser;
let other: TestUser;
let jpeg: string;

beforeAll(async () => {
  t = await makeApp();
  // Role 4 is read back as rol 'Inmobiliaria' and role 2 as 'Particular'. Both phone numbers are
  // set here because the full record must return them as telefono and telefonoEmpresa.
  owner = await createUser(t.app, { name: 'Inmobiliaria Sol', role_id: 4, telefono: '911111111', telefono_empresa: '922222222' });
  other = await createUser(t.app, { name: 'Ana', role_id: 2 });
  jpeg = await pictureDataUrl('jpeg');
});
afterAll(() => t.close());

/**
 * A null user sends no authorization header at all. The payload is left out only when it is
 * undefined, so a bare number still goes through; the cast to object merely satisfies the type.
 */
const api = (method: 'GET' | 'POST', url: string, user: TestUser | null, payload?: unknown) =>
  t.app.inject({ method, url: `/api/auth/${url}`, headers: user ? user.auth : {}, ...(payload !== undefined ? { payload: payload as object } : {}) });

/**
 * Does not look at the status, so for a refused request it returns the error body. Tests that
 * expect a 404 or 422 call api directly instead.
 */
const getListing = async (id: number, user: TestUser = owner) => (await api('GET', `get-vivienda/${id}`, user)).json();
const storageFiles = () => storedNames(t.app.pictures, 'viviendas');
const stored = (p: string) => t.app.pictures.has(p);
/**
 * The driver may hand a count back as a string or a bigint, hence the conversion to a number
 * before counts are compared.
 */
const listingCount = async () =>
  Number(
    (
      await t.app.db
        .selectFrom('viviendas')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('insertar-vivienda', () => {
  it('stores the listing and answers the full record', async () => {
    const res = await api('POST', 'insertar-vivienda', owner, listingBody({ imagenes: [jpeg, await pictureDataUrl('png')], garaje: true }));
    expect(res.statusCode).toBe(200);
    const { message, id } = res.json();
    expect(message).toBe('¡Vivienda insertada correctamente!');

    const v = await getListing(id);
    // The names come from the shared contract, so a field added there is expected here too.
    // imagenes is taken out because it exists only in requests: stored pictures come back as
    // images and urlImagenes.
    const expectedKeys = [
      ...LISTING_FIELD_NAMES.filter((f) => f !== 'imagenes'),
      'id',
      'id_usuario',
      'estado',
      'images',
      'urlImagenes',
      'rol',
      'propietario',
      'telefono',
      'telefonoEmpresa',
      'amueblado',
      'created_at',
    ];
    for (const k of expectedKeys) expect(v, k).toHaveProperty(k);
    expect(v).not.toHaveProperty('imagenes');
    // Sizes and counts come back as strings and flags as 0 or 1, whatever the request used: garaje
    // was sent as true and must be read as 1.
    expect(v).toMatchObject({
      id,
      id_usuario: owner.id,
      estado: 'venta',
      titulo: 'Piso luminoso en el centro',
      tamano: '90',
      numero: '5',
      garaje: 1,
      ascensor: 0,
      amueblado: 0,
      rol: 'Inmobiliaria',
      propietario: 'Inmobiliaria Sol',
      telefono: '911111111',
      telefonoEmpresa: '922222222',
    });
    for (const f of LISTING_FLAG_FIELDS) expect([0, 1]).toContain(v[f]);
    // images is a JSON array inside a string, without spaces. Both names end in .jpg although the
    // second upload was a PNG, and their order is that of the upload.
    expect(v.images).toMatch(/^\["viviendas\/[0-9a-f]{28}\.jpg","viviendas\/[0-9a-f]{28}\.jpg"\]$/);
    const paths = JSON.parse(v.images) as string[];
    expect(v.urlImagenes).toEqual(paths.map((p) => `http://localhost/storage/${p}`));
    // The round trip through Date gives the same text only if created_at is already a UTC ISO
    // string with milliseconds.
    expect(new Date(v.created_at).toISOString()).toBe(v.created_at);
    for (const p of paths) expect(await stored(p)).toBe(true);

    // The stored picture is served where urlImagenes points.
    const served = await t.app.inject({ url: `/storage/${paths[0]}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  // The first value is the operation sent, the second the initial state. A listing for 'alq-est'
  // starts in state 'alq', so the state alone does not tell the two rental operations apart.
  it.each([
    ['venta', 'venta'],
    ['alq', 'alq'],
    ['alq-est', 'alq'],
  ])('sets the state of a new %s listing to %s', async (tipoVenta, estado) => {
    const { id } = await createListing(t.app, owner, { tipoVenta });
    expect((await getListing(id)).estado).toBe(estado);
  });

  it('ignores fields only the server sets and reads loose numbers and flags', async () => {
    // The request comes from other but claims owner's id, an agency role and its own listing id.
    // The stored owner and role must follow the token.
    const { id } = await createListing(t.app, other, {
      id_usuario: owner.id,
      rol: 'Inmobiliaria',
      estado: undefined,
      id: 999,
      tamano: '75,5',
      metros_utiles: 70,
      habitaciones: null,
      banos: '',
      tipoInmueble: 'casa',
      ascensor: 1,
      terraza: '1',
      trastero: '0',
      piscina: true,
    });
    const v = await getListing(id, other);
    // The decimal comma survives as typed, the number 70 becomes '70', and both null and an empty
    // string are read back as ''. The flags accept 1, '1' and '0' besides booleans.
    expect(v).toMatchObject({
      id_usuario: other.id,
      rol: 'Particular',
      tamano: '75,5',
      metros_utiles: '70',
      habitaciones: '',
      banos: '',
      tipoInmueble: 'casa',
      ascensor: 1,
      terraza: 1,
      trastero: 0,
    });
    expect(id).not.toBe(999);
  });

  it('answers 401 without a valid token', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/insertar-vivienda',
      headers: { authorization: 'Bearer nope' },
      payload: listingBody(),
    });
    expect(res.statusCode).toBe(401);
    // The first request carries a token that cannot be verified, this one has no authorization
    // header; both must end in the same status.
    expect((await api('POST', 'insertar-vivienda', null, listingBody())).statusCode).toBe(401);
  });

  // Each row spoils one field of an otherwise valid body, so the 422 can be put down to that
  // field. The NUL row matters because PostgreSQL text cannot hold that character and the insert
  // itself would fail.
  it.each([
    ['no title', { titulo: '' }],
    ['a blank description', { descripcion: '   ' }],
    ['no size', { tamano: '' }],
    ['no usable size', { metros_utiles: null }],
    ['no operation', { tipoVenta: '' }],
    ['an unknown operation', { tipoVenta: 'permuta' }],
    ['no property type', { tipoInmueble: '' }],
    ['an unknown property type', { tipoInmueble: 'castillo' }],
    ['a size that is not a number', { tamano: 'grande' }],
    ['a flag that is not a flag', { garaje: 'si' }],
    ['a title of the wrong type', { titulo: { a: 1 } }],
    ['an overlong title', { titulo: 'x'.repeat(1001) }],
    ['a NUL character', { titulo: 'a\u0000b' }],
    ['pictures of the wrong type', { imagenes: 'data:image/jpeg;base64,abc' }],
  ])('refuses %s with 422 and a message', async (_name, overrides) => {
    // Other tests have already added rows, so the check is that the count stays the same, not that
    // it is zero.
    const before = await listingCount();
    const res = await api('POST', 'insertar-vivienda', owner, listingBody(overrides));
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(expect.any(String));
    expect(await listingCount()).toBe(before);
  });

  it('refuses a body that is not JSON', async () => {
    // Sent without the api helper because the body has to be a raw, cut-off string. The explicit
    // content type makes the server try to parse it as JSON.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/insertar-vivienda',
      headers: { ...owner.auth, 'content-type': 'application/json' },
      payload: '{"titulo": ',
    });
    expect(res.statusCode).toBe(422);
  });

  // The pictures are made inside functions because jpeg is not set yet when the table is built. In
  // the second row the bad entry comes last, so a server that stored pictures one by one before
  // checking them all would leave two files behind.
  it.each([
    ['31 pictures', async () => Array.from({ length: 31 }, () => jpeg)],
    ['a text posing as a picture after good ones', async () => [jpeg, jpeg, notAPictureDataUrl()]],
  ])('refuses %s and leaves no file or row behind', async (_name, make) => {
    const files = await storageFiles();
    const before = await listingCount();
    const res = await api('POST', 'insertar-vivienda', owner, listingBody({ imagenes: await make() }));
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/im[aá]gen/i);
    expect(await storageFiles()).toEqual(files);
    expect(await listingCount()).toBe(before);
  });

  it('accepts 30 pictures in one body', async () => {
    // Thirty is the largest accepted number; the 31 pictures above are one too many.
    const res = await api('POST', 'insertar-vivienda', owner, listingBody({ imagenes: Array.from({ length: 30 }, () => jpeg) }));
    expect(res.statusCode).toBe(200);
    expect(JSON.parse((await getListing(res.json().id)).images)).toHaveLength(30);
  });
});

describe('modificar-vivienda', () => {
  // Turns the current record back into an update request: no new pictures, all stored ones kept,
  // and overrides applied last so that they win. It reads as owner, so the body can be built even
  // when the update is then sent by someone else.
  const updateBody = async (id: number, overrides: Record<string, unknown>) => {
    const v = await getListing(id);
    return listingBody({ ...v, id, imagenes: '', oldimages: JSON.parse(v.images), ...overrides });
  };

  it('keeps the given stored pictures in the given order, appends new ones and deletes the rest from disk', async () => {
    const { id } = await createListing(t.app, owner, { imagenes: [jpeg, jpeg, jpeg] });
    const [a, b, c] = JSON.parse((await getListing(id)).images) as string[];
    // Of three stored pictures c and a are kept in swapped order, b is left out, and one path that
    // the listing does not own is added. That path is ignored without an error, so two kept plus
    // one new gives three.
    const res = await api(
      'POST',
      'modificar-vivienda',
      owner,
      await updateBody(id, {
        titulo: 'Piso reformado',
        oldimages: [c, a, 'viviendas/00000000000000000000000000ff.jpg'],
        imagenes: [await pictureDataUrl('webp')],
      }),
    );
    expect(res.statusCode).toBe(200);
    const v = await getListing(id);
    const now = JSON.parse(v.images) as string[];
    expect(v.titulo).toBe('Piso reformado');
    expect(now.slice(0, 2)).toEqual([c, a]);
    expect(now).toHaveLength(3);
    expect(now[2]).toMatch(/^viviendas\/[0-9a-f]{28}\.jpg$/);
    // Leaving b out of oldimages is what removes its file; there is no separate request for
    // deleting a picture here.
    expect(await stored(b)).toBe(false);
    for (const p of now) expect(await stored(p)).toBe(true);
  });

  it('keeps every picture when oldimages is absent and refuses to remove the last one', async () => {
    const { id } = await createListing(t.app, owner, { imagenes: [jpeg, jpeg] });
    const paths = JSON.parse((await getListing(id)).images) as string[];
    const body = await updateBody(id, {});
    // An absent oldimages means that nothing changes, while an empty list or an empty string asks
    // to remove every picture. The first succeeds, the others are refused.
    delete body.oldimages;
    expect((await api('POST', 'modificar-vivienda', owner, body)).statusCode).toBe(200);
    expect(JSON.parse((await getListing(id)).images)).toEqual(paths);

    for (const oldimages of [[], '']) {
      const res = await api('POST', 'modificar-vivienda', owner, await updateBody(id, { oldimages, titulo: 'Sin fotos' }));
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ message: 'Una vivienda necesita al menos una foto', campo: 'imagenes' });
    }
    // The refused requests also carried a new title. Finding the old one shows that an update is
    // applied as a whole or not at all.
    expect(await getListing(id)).toMatchObject({ images: JSON.stringify(paths), titulo: 'Piso luminoso en el centro' });
    for (const p of paths) expect(await stored(p)).toBe(true);
  });

  it('refuses more than 30 pictures after the kept ones, touching nothing', async () => {
    // The limit counts kept and new pictures together: 28 + 3 = 31 is refused, and after dropping
    // one, 27 + 3 = 30 is just allowed.
    const { id } = await createListing(t.app, owner, { imagenes: Array.from({ length: 28 }, () => jpeg) });
    const before = await getListing(id);
    const files = await storageFiles();
    const res = await api('POST', 'modificar-vivienda', owner, await updateBody(id, { titulo: 'Cambiado', imagenes: [jpeg, jpeg, jpeg] }));
    expect(res.statusCode).toBe(422);
    expect(await storageFiles()).toEqual(files);
    expect(await getListing(id)).toMatchObject({ titulo: before.titulo, images: before.images });
    // Dropping one of the kept pictures makes room.
    const kept = (JSON.parse(before.images) as string[]).slice(1);
    const ok = await api('POST', 'modificar-vivienda', owner, await updateBody(id, { oldimages: kept, imagenes: [jpeg, jpeg, jpeg] }));
    expect(ok.statusCode).toBe(200);
    expect(JSON.parse((await getListing(id)).images)).toHaveLength(30);
  });

  it('sets the state and keeps the operation', async () => {
    const { id } = await createListing(t.app, owner, { tipoVenta: 'alq' });
    expect((await api('POST', 'modificar-vivienda', owner, await updateBody(id, { estado: 'alquilada' }))).statusCode).toBe(200);
    // estado and tipoVenta are separate: closing the deal changes the first and must leave the
    // operation as it was.
    expect(await getListing(id)).toMatchObject({ estado: 'alquilada', tipoVenta: 'alq' });
  });

  // The last column is the expected status. The user is given as a function because owner and
  // other are still undefined when this table is built, and the overrides are spread last so that
  // they replace the valid id or title.
  it.each([
    ['another user', () => other, {}, 403],
    ['anonymous', () => null, {}, 401],
    ['a missing listing', () => owner, { id: 99999 }, 404],
    ['an id that is not a number', () => owner, { id: 'abc' }, 422],
    ['an unknown state', () => owner, { estado: 'regalada' }, 422],
    ['an empty title', () => owner, { titulo: '' }, 422],
  ])('refuses %s', async (_name, who, overrides, status) => {
    const { id } = await createListing(t.app, owner);
    const res = await api('POST', 'modificar-vivienda', who(), await updateBody(id, { titulo: 'Nuevo título', ...overrides }));
    expect(res.statusCode).toBe(status);
    // Apart from the row with an empty title, each request tried to write 'Nuevo título', so the
    // original title proves that nothing was saved.
    expect((await getListing(id)).titulo).toBe('Piso luminoso en el centro');
  });

  it('answers 404 for a deleted listing', async () => {
    const { id } = await createListing(t.app, owner);
    // The body must be built before the deletion, since updateBody reads the listing and parses
    // its pictures.
    const body = await updateBody(id, {});
    await api('POST', `eliminar-vivienda/${id}`, owner, id);
    expect((await api('POST', 'modificar-vivienda', owner, body)).statusCode).toBe(404);
  });
});

describe('eliminar-vivienda', () => {
  it('lets only the owner delete, and the listing leaves every list', async () => {
    const { id } = await createListing(t.app, owner, { titulo: 'Para borrar', imagenes: [jpeg] });
    // The like is written straight to the database so that the listing sits in other's liked list
    // before it is deleted. The later check for an empty list relies on other having no further
    // likes at this point.
    await t.app.db.insertInto('likes').values({ user_id: other.id, vivienda_id: id }).execute();
    const picture = JSON.parse((await getListing(id)).images)[0] as string;

    // The refused attempts come first, while the listing still exists. After the owner's deletion
    // the answer would be 404 whoever asked, and the 403 could not be seen.
    expect((await api('POST', `eliminar-vivienda/${id}`, other, id)).statusCode).toBe(403);
    expect((await api('POST', `eliminar-vivienda/${id}`, null, id)).statusCode).toBe(401);
    expect((await api('POST', `eliminar-vivienda/${id}`, owner, id)).statusCode).toBe(200);

    expect((await api('GET', `get-vivienda/${id}`, owner)).statusCode).toBe(404);
    const lists = ['get-viviendas/venta', `viviendas/${owner.id}`, 'usuario-viviendas-venta'];
    for (const url of lists) expect((await api('GET', url, owner)).json().map((v: { id: number }) => v.id)).not.toContain(id);
    expect((await api('GET', 'get-likes-user', other)).json()).toEqual([]);
    // Its pictures stop being public with it.
    expect(await stored(picture)).toBe(false);
    expect((await t.app.inject({ url: `/storage/${picture}` })).statusCode).toBe(404);
    expect((await api('POST', `eliminar-vivienda/${id}`, owner, id)).statusCode).toBe(404);
  });

  it.each([
    ['a missing listing', '99999', 404],
    ['an id that is not a number', 'abc', 422],
  ])('answers %s with its status', async (_name, id, status) => {
    // The body is 1 in both rows, so the differing statuses must come from the id in the URL.
    expect((await api('POST', `eliminar-vivienda/${id}`, owner, 1)).statusCode).toBe(status);
  });
});

describe('reading listings', () => {
  let seller: TestUser;
  let ids: Record<string, number>;
  beforeAll(async () => {
    seller = await createUser(t.app, { name: 'Pedro', role_id: 7 });
    // The listings are created one after another, venta first and porcentaje last. The expected
    // lists below depend on this order, because newest first means the reverse of it.
    ids = {
      venta: (await createListing(t.app, seller, { titulo: 'Venta Ávila', localidad: 'Ávila, Castilla y León' })).id,
      vendida: (await createListing(t.app, seller, { titulo: 'Vendida Ávila', localidad: 'Ávila', estado: 'vendida' })).id,
      reservada: (await createListing(t.app, seller, { titulo: 'Reservada Ávila', localidad: 'Ávila', estado: 'reservada' })).id,
      alq: (await createListing(t.app, seller, { titulo: 'Alquiler Ávila', tipoVenta: 'alq', localidad: 'ávila' })).id,
      alquilada: (await createListing(t.app, seller, { titulo: 'Alquilada', tipoVenta: 'alq', localidad: 'Ávila', estado: 'alquilada' })).id,
      est: (await createListing(t.app, seller, { titulo: 'Habitación', tipoVenta: 'alq-est', localidad: 'Salamanca' })).id,
      porcentaje: (await createListing(t.app, seller, { titulo: 'Raro', localidad: '100% Ávila_Centro' })).id,
    };
  });
  const idsOf = (res: { json(): unknown }) => (res.json() as { id: number }[]).map((v) => v.id);
  // Drops listings made by other tests from a result but keeps the order, so exact comparisons
  // remain possible on the shared database.
  const mine = (all: number[]) => all.filter((id) => Object.values(ids).includes(id));

  it('lists one category without closed deals, newest first', async () => {
    // A reserved listing still counts as open and stays in the list; the sold one is left out, as
    // is the rented one in the next check.
    expect(mine(idsOf(await api('GET', 'get-viviendas/venta', other)))).toEqual([ids.porcentaje, ids.reservada, ids.venta]);
    expect(mine(idsOf(await api('GET', 'get-viviendas/alq', other)))).toEqual([ids.alq]);
    expect(mine(idsOf(await api('GET', 'get-viviendas/alq-est', other)))).toEqual([ids.est]);
    const v = (await api('GET', 'get-viviendas/alq', other)).json().find((r: { id: number }) => r.id === ids.alq);
    const [path] = JSON.parse(v.images) as string[];
    expect(v).toMatchObject({ rol: 'Autónomo', propietario: 'Pedro', urlImagenes: [`http://localhost/storage/${path}`] });
  });

  it('gives search cards the same values as the listing page, with compression or without', async () => {
    const agency = await createUser(t.app, { name: 'Pisos Norte', role_id: 4, telefono_empresa: '944444444' });
    const { id } = await createListing(t.app, agency, { titulo: 'Con fotos', garaje: 1, imagenes: [jpeg, jpeg], tipoVenta: 'alq-est', n_chicas: 2 });
    const page = await getListing(id, other);
    const plain = await api('GET', 'get-viviendas/alq-est', other);
    expect(plain.headers['content-type']).toMatch(/^application\/json/);
    const card = plain.json().find((v: { id: number }) => v.id === id);
    for (const f of [
      ...CARD_FIELDS,
      'id',
      'id_usuario',
      'estado',
      'images',
      'urlImagenes',
      'rol',
      'propietario',
      'telefono',
      'telefonoEmpresa',
      'created_at',
    ]) {
      // The field name is passed as the message, so a failure tells which card value differs from
      // the page.
      expect(card[f], f).toEqual(page[f]);
    }
    expect(card).toMatchObject({ garaje: 1, n_chicas: '2' });
    // The last header offers br but rules it out with q=0, so gzip has to be chosen. Each body is
    // unpacked from its raw bytes and must equal the uncompressed answer exactly.
    for (const encoding of ['br', 'gzip', 'gzip, deflate, br;q=0']) {
      const res = await t.app.inject({ url: '/api/auth/get-viviendas/alq-est', headers: { ...other.auth, 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding === 'br' ? 'br' : 'gzip');
      const raw = res.rawPayload;
      expect((encoding === 'br' ? brotliDecompressSync(raw) : gunzipSync(raw)).toString()).toBe(plain.body);
    }
  });

  // The same category is read again after each change, so an answer kept from an earlier read
  // would show up as stale. Some changes go directly to the database, past the endpoints, so
  // freshness cannot depend on the endpoints alone.
  it('answers a category afresh after every change to its listings or their owners', async () => {
    const cards = async () => (await api('GET', 'get-viviendas/alq-est', other)).json() as { id: number; titulo: string; propietario: string }[];
    const landlord = await createUser(t.app, { name: 'Pedro' });
    const { id } = await createListing(t.app, landlord, { titulo: 'Nueva habitación', tipoVenta: 'alq-est' });
    expect((await cards()).map((v) => v.id)).toContain(id);
    await api('POST', 'modificar-vivienda', landlord, listingBody({ ...(await getListing(id, landlord)), id, imagenes: '', titulo: 'Habitación cambiada' }));
    expect((await cards()).find((v) => v.id === id)?.titulo).toBe('Habitación cambiada');
    await t.app.db.updateTable('users').set({ name: 'Pedro García' }).where('id', '=', landlord.id).execute();
    expect((await cards()).find((v) => v.id === id)?.propietario).toBe('Pedro García');
    await t.app.db.updateTable('viviendas').set({ estado: 'alquilada' }).where('id', '=', id).execute();
    expect((await cards()).map((v) => v.id)).not.toContain(id);
    // Reopens the listing so that the deletion is what makes it vanish. Left as 'alquilada' it
    // would be missing from the category anyway.
    await t.app.db.updateTable('viviendas').set({ estado: 'alq' }).where('id', '=', id).execute();
    await api('POST', `eliminar-vivienda/${id}`, landlord, id);
    expect((await cards()).map((v) => v.id)).not.toContain(id);
  });

  // The category must match exactly, including case. Encoding turns % into %25, so the URL stays
  // valid and the server receives the sign itself.
  it.each(['comprar', 'VENTA', '%'])('refuses the category %s', async (opcion) => {
    expect((await api('GET', `get-viviendas/${encodeURIComponent(opcion)}`, other)).statusCode).toBe(422);
  });

  // Rows name keys of ids because the ids do not exist yet when the table is built. Case, accents
  // and outer spaces are ignored, and % and _ are plain characters: as a wildcard pattern, '100%'
  // would have found porcentaje. An empty city applies no town filter.
  it.each([
    ['avila', 'venta', ['reservada', 'venta']],
    ['  ÁVILA ', 'alq', ['alq']],
    // A picked suggestion: its first component is the town.
    ['Ávila, Castilla y León, España', 'venta', ['reservada', 'venta']],
    // A region, part of a name or a pattern is not a town.
    ['castilla y leon', 'venta', []],
    ['Ávi', 'venta', []],
    ['100%', 'venta', []],
    ['100% Ávila_Centro', 'venta', ['porcentaje']],
    ['v_la', 'venta', []],
    ['%', 'alq', []],
    ['', 'alq-est', ['est']],
  ])('finds the town of %j within %s', async (ciudad, tipoVenta, expected) => {
    const res = await api('POST', 'get-viviendasbus', other, { ciudad, tipoVenta });
    expect(res.statusCode).toBe(200);
    expect(mine(idsOf(res))).toEqual(expected.map((k) => ids[k]));
  });

  it('refuses a city search without a valid operation', async () => {
    expect((await api('POST', 'get-viviendasbus', other, { ciudad: 'Ávila' })).statusCode).toBe(422);
    expect((await api('POST', 'get-viviendasbus', other, { ciudad: 'Ávila', tipoVenta: 'x' })).statusCode).toBe(422);
  });

  it("lists a user's listings, closed deals included", async () => {
    // No filtering with mine here: the seller owns exactly these seven, so the full list and its
    // order can be compared.
    expect(idsOf(await api('GET', `viviendas/${seller.id}`, other))).toEqual([
      ids.porcentaje,
      ids.est,
      ids.alquilada,
      ids.alq,
      ids.reservada,
      ids.vendida,
      ids.venta,
    ]);
    expect((await api('GET', 'viviendas/99999', other)).statusCode).toBe(404);
    expect((await api('GET', 'viviendas/abc', other)).statusCode).toBe(422);
  });

  it('lists the own sale and rental listings', async () => {
    expect(idsOf(await api('GET', 'usuario-viviendas-venta', seller))).toEqual([ids.porcentaje, ids.reservada, ids.vendida, ids.venta]);
    // Both rental operations share this list, so est, created as 'alq-est', appears beside the
    // 'alq' listings.
    expect(idsOf(await api('GET', 'usuario-viviendas-alquiler', seller))).toEqual([ids.est, ids.alquilada, ids.alq]);
    expect(idsOf(await api('GET', 'usuario-viviendas-venta', other))).not.toContain(ids.venta);
  });

  it('shows a sold listing on its own page', async () => {
    expect((await getListing(ids.vendida, other)).estado).toBe('vendida');
    expect((await api('GET', 'get-vivienda/99999', other)).statusCode).toBe(404);
    expect((await api('GET', 'get-vivienda/abc', other)).statusCode).toBe(422);
  });

  it('lists the liked listings, latest like first', async () => {
    const fan = await createUser(t.app);
    // Fixed times make the order certain. The alq listing is newer than venta but was liked
    // earlier, so sorting by listing instead of by like would give the opposite result.
    await t.app.db
      .insertInto('likes')
      .values({ user_id: fan.id, vivienda_id: ids.alq, created_at: sql`${'2024-01-01T00:00:00Z'}::timestamptz` })
      .execute();
    await t.app.db
      .insertInto('likes')
      .values({ user_id: fan.id, vivienda_id: ids.venta, created_at: sql`${'2024-02-01T00:00:00Z'}::timestamptz` })
      .execute();
    // A like by another user, which must not turn up in the fan's list.
    await t.app.db.insertInto('likes').values({ user_id: other.id, vivienda_id: ids.est }).execute();
    const res = await api('GET', 'get-likes-user', fan);
    expect(idsOf(res)).toEqual([ids.venta, ids.alq]);
    expect(res.json()[0]).toMatchObject({ titulo: 'Venta Ávila', rol: 'Autónomo' });
  });

  it.each(['get-viviendas/venta', 'get-vivienda/1', 'viviendas/1', 'usuario-viviendas-venta', 'usuario-viviendas-alquiler', 'get-likes-user'])(
    'GET %s needs a token',
    async (url) => {
      expect((await api('GET', url, null)).statusCode).toBe(401);
    },
  );
});
