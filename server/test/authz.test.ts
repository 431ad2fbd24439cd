/*
 * Checks who can reach whose data through the `/api/auth` routes. A table pairs each request with
 * the outcome for the owner and for a stranger; the anonymous outcome is 401 for every case and so
 * has no column. One app and one set of fixtures, built once, serve the whole table, so what
 * earlier rows write is still there when later rows run, and the order of the cases matters. The
 * last test counts the messages that the setup and the table have sent by then.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing, listingBody } from './fixtures/viviendas.js';
import { pictureDataUrl } from './fixtures/pictures.js';

/**
 * Who may read or change a user's objects. `owner` owns the listings, the saved search, the like
 * and is a party of the conversation; `stranger` is signed in but owns none of them.
 */
interface World {
  owner: TestUser;
  stranger: TestUser;
  /** The owner's listing that the others ask about. */
  listing: number;
  /** The owner's rental listing. */
  rental: number;
  /** Listings of the owner that a successful edit or delete may use up, one per case. */
  spare: () => Promise<number>;
  /** A conversation between the owner and another user, about someone else's listing. */
  chat: number;
  /** A listing of another user that the owner likes. */
  liked: number;
  /**
   * A JPEG as a data URL, made once in the setup.
   */
  avatar: string;
}

/**
 * `owner` and `stranger` are also keys of `World` and of `Case`, so one value picks both the
 * caller and the expected outcome. `anonymous` is a key of neither and is handled apart.
 */
type Who = 'anonymous' | 'owner' | 'stranger';
/**
 * A number is the exact status code. A function looks at the body and runs only once the status
 * was found to be 200, so it can't describe a refusal.
 */
type Expect = number | ((res: LightMyRequestResponse, w: World, who: TestUser) => void);

interface Case {
  name: string;
  /**
   * Called when the test runs, because the ids in the world don't exist yet while the table is
   * being built. It may be async so that a case can first create what it uses up. `url` is
   * relative to `/api/auth/`.
   */
  request: (w: World) => Promise<{ method: 'GET' | 'POST'; url: string; payload?: unknown }> | { method: 'GET' | 'POST'; url: string; payload?: unknown };
  owner: Expect;
  stranger: Expect;
}

/**
 * Keeps the order of the answer, so `toEqual` on the result also fails on extra rows or another
 * order.
 */
const ids = (res: LightMyRequestResponse) => (res.json() as { id: number }[]).map((r) => r.id);
/**
 * Serves both columns: `who` is the caller, so each of them must get back their own id and not the
 * other's.
 */
const ownRecord = (res: LightMyRequestResponse, _w: World, who: TestUser) => {
  expect(res.statusCode).toBe(200);
  expect(res.json().id).toBe(who.id);
};

// Anonymous callers get 401 everywhere; the columns say what the owner and a stranger get.
const CASES: Case[] = [
  { name: 'GET user', request: () => ({ method: 'GET', url: 'user' }), owner: ownRecord, stranger: ownRecord },
  {
    name: 'POST update-user',
    request: () => ({ method: 'POST', url: 'update-user', payload: { descripcion: 'cambiada' } }),
    owner: ownRecord,
    stranger: ownRecord,
  },
  {
    name: 'POST update-avatar',
    request: (w) => ({ method: 'POST', url: 'update-avatar', payload: { image: w.avatar } }),
    owner: ownRecord,
    stranger: ownRecord,
  },
  {
    name: 'POST modificar-vivienda',
    // Edits the shared listing rather than a spare one; later rows still look it up by its id.
    request: async (w) => ({
      method: 'POST',
      url: 'modificar-vivienda',
      payload: listingBody({ id: w.listing, titulo: 'Título cambiado' }),
    }),
    owner: 200,
    stranger: 403,
  },
  {
    name: 'POST eliminar-vivienda',
    // Every caller gets a fresh listing, since the owner's delete succeeds and would otherwise
    // take away one that later rows need.
    request: async (w) => {
      const id = await w.spare();
      return { method: 'POST', url: `eliminar-vivienda/${id}`, payload: id };
    },
    owner: 200,
    stranger: 403,
  },
  { name: 'GET get-interior', request: (w) => ({ method: 'GET', url: `get-interior/${w.chat}` }), owner: 200, stranger: 403 },
  {
    name: 'POST send-message',
    // Only the owner's request gets through, which adds the second of the two messages counted by
    // the last test.
    request: (w) => ({ method: 'POST', url: `send-message/${w.chat}`, payload: { mensaje: 'Hola' } }),
    owner: 200,
    stranger: 403,
  },
  {
    name: 'GET get-list-chat',
    request: () => ({ method: 'GET', url: 'get-list-chat' }),
    // Both callers get 200 here; the difference lies in whether the conversation is listed.
    owner: (res, w) => expect(res.json().chats.map((c: { id: number }) => c.id)).toContain(w.chat),
    stranger: (res, w) => expect(res.json().chats.map((c: { id: number }) => c.id)).not.toContain(w.chat),
  },
  {
    name: 'GET get-chat about the own listing',
    // The owner would be both sides of this conversation, hence the 422. The stranger gets one
    // with themselves as `user_id`.
    request: (w) => ({ method: 'GET', url: `get-chat/${w.listing}` }),
    owner: 422,
    stranger: (res, w, who) => {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ user_id: who.id, owner_id: w.owner.id });
    },
  },
  { name: 'GET busqueda-vivienda', request: () => ({ method: 'GET', url: 'busqueda-vivienda/0' }), owner: 200, stranger: 404 },
  {
    name: 'GET busquedas',
    // Both columns compare the full list, so this case has to stay above `POST busqueda`, which
    // saves a search for each of the two users. The same goes for the case before it: with a
    // search saved, the stranger's position 0 would no longer be a 404.
    request: () => ({ method: 'GET', url: 'busquedas' }),
    owner: (res) => expect(res.json().map((b: { nombre: string }) => b.nombre)).toEqual(['Pisos en Madrid']),
    stranger: (res) => expect(res.json()).toEqual([]),
  },
  {
    name: 'POST busqueda',
    request: () => ({ method: 'POST', url: 'busqueda', payload: { nombre: 'Otra', tipoVenta: 'alq' } }),
    owner: 200,
    stranger: 200,
  },
  { name: 'GET get-like', request: (w) => ({ method: 'GET', url: `get-like/${w.liked}` }), owner: 200, stranger: 404 },
  {
    name: 'GET get-likes-user',
    // An exact list again, so it must run before `POST dar-like` adds the owner's listing to the
    // likes of both users.
    request: () => ({ method: 'GET', url: 'get-likes-user' }),
    owner: (res, w) => expect(ids(res)).toEqual([w.liked]),
    stranger: (res) => expect(ids(res)).toEqual([]),
  },
  { name: 'POST dar-like', request: (w) => ({ method: 'POST', url: `dar-like/${w.listing}`, payload: w.listing }), owner: 200, stranger: 200 },
  {
    name: 'POST quitar-like',
    // The rows of the case above have given both users a like on this listing, so each takes back
    // their own.
    request: (w) => ({ method: 'POST', url: `quitar-like/${w.listing}`, payload: w.listing }),
    owner: 200,
    stranger: 200,
  },
  {
    name: 'GET usuario-viviendas-venta',
    // The stranger's list is empty only as long as they have no listing; `POST insertar-vivienda`
    // further down gives them one.
    request: () => ({ method: 'GET', url: 'usuario-viviendas-venta' }),
    owner: (res, w) => expect(ids(res)).toContain(w.listing),
    stranger: (res) => expect(ids(res)).toEqual([]),
  },
  {
    name: 'GET usuario-viviendas-alquiler',
    request: () => ({ method: 'GET', url: 'usuario-viviendas-alquiler' }),
    owner: (res, w) => expect(ids(res)).toContain(w.rental),
    stranger: (res) => expect(ids(res)).toEqual([]),
  },
  // Readable by anyone signed in, never anonymously.
  { name: 'GET get-phone', request: (w) => ({ method: 'GET', url: `get-phone/${w.owner.id}` }), owner: 200, stranger: 200 },
  {
    name: 'GET get-user-vivienda',
    request: (w) => ({ method: 'GET', url: `get-user-vivienda/${w.owner.id}` }),
    owner: 200,
    // Exactly these four keys may appear, so a further field of the user record would fail here.
    // Sorting makes the key order irrelevant.
    stranger: (res) => expect(Object.keys(res.json()).sort()).toEqual(['avatar', 'id', 'name', 'role_id']),
  },
  {
    name: 'GET viviendas of a user',
    request: (w) => ({ method: 'GET', url: `viviendas/${w.owner.id}` }),
    owner: (res, w) => expect(ids(res)).toContain(w.listing),
    stranger: (res, w) => expect(ids(res)).toContain(w.listing),
  },
  {
    name: 'POST insertar-vivienda',
    request: () => ({ method: 'POST', url: 'insertar-vivienda', payload: listingBody({ tipoVenta: 'alq-est' }) }),
    owner: 200,
    stranger: 200,
  },
  {
    name: 'POST denuncia',
    request: (w) => ({ method: 'POST', url: 'denuncia', payload: { id_vivienda: String(w.listing) } }),
    owner: 201,
    stranger: 201,
  },
  {
    name: 'POST guardar-token',
    request: () => ({ method: 'POST', url: 'guardar-token', payload: { registerToken: 'reg', platform: 'android' } }),
    owner: 200,
    stranger: 200,
  },
];

let t: TestApp;
let world: World;

beforeAll(async () => {
  t = await makeApp();
  const owner = await createUser(t.app, { name: 'Propietaria' });
  const stranger = await createUser(t.app, { name: 'Ajena' });
  const neighbour = await createUser(t.app, { name: 'Vecino' });
  const listing = (await createListing(t.app, owner)).id;
  const rental = (await createListing(t.app, owner, { tipoVenta: 'alq' })).id;
  const liked = (await createListing(t.app, neighbour)).id;
  // Sends a setup request as the given user. The status is not checked, so a step that fails shows
  // up only in the tests that depend on it.
  const call = (user: TestUser, method: 'GET' | 'POST', url: string, payload?: unknown) =>
    t.app.inject({ method, url: `/api/auth/${url}`, headers: user.auth, payload: payload as object });
  // The owner asks the neighbour about the neighbour's listing, so both are parties.
  const chat = (await call(owner, 'GET', `get-chat/${liked}`)).json().id as number;
  // The first of the owner's two messages in the final count.
  await call(owner, 'POST', `send-message/${chat}`, { mensaje: 'Primera pregunta' });
  // The owner's only search, and therefore position 0, until the table saves another.
  await call(owner, 'POST', 'busqueda', { nombre: 'Pisos en Madrid', tipoVenta: 'venta', localidad: 'Madrid' });
  await call(owner, 'POST', `dar-like/${liked}`, liked);
  world = {
    owner,
    stranger,
    listing,
    rental,
    liked,
    chat,
    avatar: await pictureDataUrl('jpeg'),
    spare: async () => (await createListing(t.app, owner, { tipoVenta: 'alq-est' })).id,
  };
});
afterAll(async () => t.close());

describe('who may reach whose objects', () => {
  // Puts the owner last in each case, so the two refusals of a write such as the delete are tried
  // before the request that succeeds.
  const rows = CASES.flatMap((c) => (['anonymous', 'stranger', 'owner'] as Who[]).map((who) => [c.name, who, c] as const));

  it.each(rows)('%s as %s', async (_name, who, c) => {
    // Built for the anonymous caller as well, so a 401 is given for a target that really exists.
    const { method, url, payload } = await c.request(world);
    const user = who === 'anonymous' ? null : world[who];
    const res = await t.app.inject({
      method,
      url: `/api/auth/${url}`,
      headers: user?.auth ?? {},
      payload: payload as object,
    });
    const expected: Expect = who === 'anonymous' ? 401 : c[who];
    if (typeof expected === 'number') {
      expect(res.statusCode, res.body).toBe(expected);
      // Every refusal must also carry a text that can be shown to the user.
      if (expected >= 400) expect(res.json().message).toEqual(expect.any(String));
    } else {
      // Comes before the callback so that an unexpected refusal fails with its body printed.
      // `user` can't be null here, because the anonymous caller is always given a number.
      expect(res.statusCode, res.body).toBe(200);
      expected(res, world, user!);
    }
  });

  // Depends on the table having run: one message comes from the setup and one from the owner's row
  // of `POST send-message`. Run on its own, this test would find just one.
  it('a refused message is not stored', async () => {
    const interior = await t.app.inject({ url: `/api/auth/get-interior/${world.chat}`, headers: world.owner.auth });
    // Only the owner's two messages, none by the stranger.
    expect(interior.json().mensajes.map((m: { user_id: number }) => m.user_id)).toEqual([world.owner.id, world.owner.id]);
  });
});
