/*
 * Races an account's deletion against other requests of the same account and checks that nothing
 * survives, whichever finishes first. Each case in `IN_FLIGHT` starts its requests together with
 * the delete call; `leftovers` then reduces the database, the tokens and the login to one object
 * that must equal `CLEAN`. Picture files are compared on disk before and after, because a file can
 * outlive the row that named it.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureDataUrl } from './fixtures/pictures.js';
import { signUp, type SignedUpUser } from './fixtures/users.js';
import { listingBody } from './fixtures/viviendas.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
let picture: string;
beforeAll(async () => {
  t = await makeApp();
  picture = await pictureDataUrl('jpeg');
});
afterAll(async () => t.close());

const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: `/api/auth/${url}`, payload: payload as object, headers });

/**
 * A directory that can't be read counts as empty, so the snapshot also works before any picture
 * has been stored. The directory stays in the name, which keeps equal file names in the two
 * folders apart.
 */
const storedFiles = () => {
  const root = path.join(t.dataDir, 'storage');
  return ['viviendas', 'avatars'].flatMap((d) => {
    try {
      return readdirSync(path.join(root, d)).map((f) => `${d}/${f}`);
    } catch {
      return [];
    }
  });
};

/** Everything an account could be left with after its deletion. */
async function leftovers(user: SignedUpUser, tokens: string[]) {
  const db = t.app.db;
  const count = async (table: 'api_tokens' | 'likes' | 'busquedas' | 'email_confirmations' | 'push_tokens') =>
    (await db.selectFrom(table).select('user_id').where('user_id', '=', user.id).execute()).length;
  // Throws if the user row is gone: deletion is expected to blank the row, not to remove it.
  const row = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
  const listings = await db.selectFrom('viviendas').select(['images', 'deleted_at']).where('id_usuario', '=', user.id).execute();
  const working = [];
  // Tokens are tried against the API as well as counted in the table, so one that still signs in
  // shows up by its effect.
  for (const token of tokens)
    if ((await t.app.inject({ url: '/api/auth/user', headers: { authorization: `Bearer ${token}` } })).statusCode === 200) working.push(token);
  return {
    workingTokens: working.length,
    tokens: await count('api_tokens'),
    likes: await count('likes'),
    searches: await count('busquedas'),
    confirmations: await count('email_confirmations'),
    pushTokens: await count('push_tokens'),
    password: row.password_hash !== null,
    avatar: row.avatar,
    liveListings: listings.filter((l) => !l.deleted_at).length,
    listingPictures: listings.filter((l) => l.images !== '[]').length,
    signIn: (await post('login', { email: user.email, password: user.password })).statusCode,
  };
}

/**
 * Listings may remain as rows, provided `deleted_at` is set and `images` is the text `[]`.
 */
const CLEAN = {
  workingTokens: 0,
  tokens: 0,
  likes: 0,
  searches: 0,
  confirmations: 0,
  pushTokens: 0,
  password: false,
  avatar: '',
  liveListings: 0,
  listingPictures: 0,
  signIn: 401,
};

/** Work an account keeps in flight while it deletes itself. */
const IN_FLIGHT: [string, (u: SignedUpUser, listingId: number) => Promise<{ statusCode: number; json(): unknown }>[]][] = [
  ['20 logins', (u) => Array.from({ length: 20 }, () => post('login', { email: u.email, password: u.password }))],
  ['password changes', (u) => Array.from({ length: 4 }, (_, i) => post('update-user', { password: `clave-nueva-${i}`, current_password: u.password }, u.auth))],
  ['listing uploads with pictures', (u) => Array.from({ length: 4 }, () => post('insertar-vivienda', listingBody({ imagenes: [picture, picture] }), u.auth))],
  ['avatar uploads', (u) => Array.from({ length: 4 }, () => post('update-avatar', { image: picture }, u.auth))],
  [
    'likes, searches and push registrations',
    (u, id) => [
      post(`dar-like/${id}`, {}, u.auth),
      post('busqueda', { nombre: 'Mi búsqueda', tipoVenta: 'venta' }, u.auth),
      post('guardar-token', { registerToken: `push-${u.id}`, platform: 'android' }, u.auth),
    ],
  ],
];

describe('deleting an account while its requests are in flight', () => {
  it.each(IN_FLIGHT)('with %s, leaves nothing working or written', async (_, work) => {
    const owner = await signUp(t.app);
    // Belongs to a separate account that is never deleted, so there is a listing to like in each
    // round.
    const listing = (await post('insertar-vivienda', listingBody(), owner.auth)).json() as { id: number };
    const rounds = process.env.TEST_DATABASE_URL ? 4 : 2;
    // A race may come out differently each time, hence several rounds, each with a new user
    // because the previous one is deleted.
    for (let round = 0; round < rounds; round += 1) {
      const user = await signUp(t.app);
      const filesBefore = new Set(storedFiles());
      // All requests are started before any is awaited. Their statuses are not asserted, since a
      // request may win or lose against the deletion; only the final state counts.
      const answers = await Promise.all([...work(user, listing.id), post('delete-account', {}, user.auth)]);
      // Collects tokens handed out during the race. If 5 of the 20 logins succeed, those 5 and the
      // sign-up token must all be dead afterwards.
      const tokens = answers.flatMap((a) => {
        const token = a.statusCode === 200 ? (a.json() as { api_token?: string }).api_token : undefined;
        return token ? [token] : [];
      });
      expect(await leftovers(user, [user.token, ...tokens])).toEqual(CLEAN);
      // No picture stored during the race is left behind.
      expect(storedFiles().filter((f) => !filesBefore.has(f))).toEqual([]);
    }
  });
});
